// The app's saved files and package installation. A browser keeps no files of the app's own on
// the phone: the list holds what the app saved during this install (downloads it kept), and
// installing a package is a stand-in that records the request (a newer web build arrives through
// the service worker instead).
import { getStorageSync, SAVED_FILES_KEY as SAVED_KEY, setStorageSync } from '../storage/index.js';

export interface SavedFile { filePath: string; createTime: number; size: number }
export interface DeviceFailure { errMsg: string }

function readList(): SavedFile[] {
  const v = getStorageSync<unknown>(SAVED_KEY);
  if (!Array.isArray(v)) return [];
  return v.filter((f): f is SavedFile => !!f && typeof f === 'object' && typeof (f as SavedFile).filePath === 'string');
}

/** Keeps a downloaded file; resolves with its saved path. */
export function saveFile(options: { tempFilePath: string; size?: number }): Promise<{ savedFilePath: string }> {
  const path = String(options?.tempFilePath ?? '');
  if (path === '') return Promise.reject({ errMsg: 'saveFile:fail tempFilePath is empty' } satisfies DeviceFailure);
  const list = readList().filter((f) => f.filePath !== path);
  list.push({ filePath: path, createTime: Date.now(), size: Math.max(0, Number(options.size) || 0) });
  if (!setStorageSync(SAVED_KEY, list)) return Promise.reject({ errMsg: 'saveFile:fail storage is full' } satisfies DeviceFailure);
  return Promise.resolve({ savedFilePath: path });
}

/** The saved files, oldest first. */
export function getSavedFileList(): Promise<{ fileList: SavedFile[] }> {
  try {
    return Promise.resolve({ fileList: readList() });
  } catch {
    return Promise.reject({ errMsg: 'getSavedFileList:fail' } satisfies DeviceFailure);
  }
}

export function removeSavedFile(options: { filePath: string }): Promise<void> {
  const list = readList();
  const rest = list.filter((f) => f.filePath !== options?.filePath);
  if (rest.length === list.length) return Promise.reject({ errMsg: 'removeSavedFile:fail file not found' } satisfies DeviceFailure);
  if (!setStorageSync(SAVED_KEY, rest)) return Promise.reject({ errMsg: 'removeSavedFile:fail' } satisfies DeviceFailure);
  if (options.filePath.startsWith('blob:') && typeof URL.revokeObjectURL === 'function') URL.revokeObjectURL(options.filePath);
  return Promise.resolve();
}

export interface InstallRequest { filePath: string; force: boolean }
let installs: InstallRequest[] = [];

/** Installing a package: the web build cannot, so the request is recorded and answered. */
export function installPackage(options: { filePath: string; force?: boolean }): Promise<void> {
  installs.push({ filePath: String(options?.filePath ?? ''), force: options?.force === true });
  return Promise.resolve();
}

export function __installRequests(): InstallRequest[] {
  return installs.slice();
}

export function __clearInstallRequests(): void {
  installs = [];
}
