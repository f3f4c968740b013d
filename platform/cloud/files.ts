// The cloud file store: uploads, temporary download addresses, and downloads, each under its
// network time-out.
import type { TempUrlReply, UploadReply } from '../../shared-types/api.js';
import { failure, httpFailure, isFailure, send, type CloudFailure } from './transport.js';

export interface UploadProgress {
  loaded: number;
  total: number;
}

export interface UploadFileOptions {
  /** Name in the file store; the server requires it to begin with the signed-in user's `_id`. */
  cloudPath: string;
  /** A local address of the file (what the image picker gives: blob: or data:). */
  filePath?: string;
  file?: Blob;
  fileType?: 'image' | 'video' | 'other';
  /** Called when the whole file has been sent (fetch reports no finer progress). */
  onUploadProgress?: (p: UploadProgress) => void;
}

async function localFile(opts: UploadFileOptions): Promise<Blob> {
  if (opts.file) return opts.file;
  if (!opts.filePath) throw failure('INVALID_PARAM', 'uploadFile:fail give filePath or file');
  try {
    const res = await fetch(opts.filePath);
    return await res.blob();
  } catch {
    throw failure('INVALID_PARAM', 'uploadFile:fail the local file cannot be read');
  }
}

/** Uploads one file; resolves with its `fileID`, rejects with `{errCode, errMsg}`. */
export async function uploadFile(opts: UploadFileOptions): Promise<UploadReply> {
  if (typeof opts.cloudPath !== 'string' || opts.cloudPath === '') throw failure('INVALID_PARAM', 'uploadFile:fail cloudPath is missing');
  const blob = await localFile(opts);
  const form = new FormData();
  // The server reads the cloud path before the file, so it must come first.
  form.append('cloudPath', opts.cloudPath);
  if (opts.fileType) form.append('fileType', opts.fileType);
  form.append('file', blob, opts.cloudPath.split('/').pop() || 'file');
  const wire = await send<UploadReply>('/api/files', { body: form, kind: 'uploadFile' });
  if (!wire.ok) throw httpFailure('uploadFile', wire);
  const fileID = wire.body?.fileID;
  if (typeof fileID !== 'string' || fileID === '') throw failure('BAD_REPLY', 'uploadFile:fail reply has no fileID');
  opts.onUploadProgress?.({ loaded: blob.size, total: blob.size });
  return { fileID };
}

/** Temporary download addresses of file ids; an entry's `tempFileURL` may be "". */
export async function getTempFileURL({ fileList }: { fileList: string[] }): Promise<TempUrlReply> {
  if (!Array.isArray(fileList) || fileList.some((f) => typeof f !== 'string')) {
    throw failure('INVALID_PARAM', 'getTempFileURL:fail fileList must be a list of file ids');
  }
  const wire = await send<TempUrlReply>('/api/files/temp-url', { json: { fileList } });
  if (!wire.ok) throw httpFailure('request', wire);
  const list = wire.body?.fileList;
  if (!Array.isArray(list)) throw failure('BAD_REPLY', 'getTempFileURL:fail reply has no fileList');
  return {
    fileList: list.map((e) => ({ fileID: String(e?.fileID ?? ''), tempFileURL: typeof e?.tempFileURL === 'string' ? e.tempFileURL : '' })),
  };
}

export interface DownloadFileResult {
  statusCode: number;
  /** A local address of the downloaded content (empty when the status is not 2xx). */
  tempFilePath: string;
}

/**
 * Downloads an address. Any HTTP status is a result (the caller checks `statusCode`); only no
 * reply or the time-out rejects. No session header goes with it: the address may be anyone's.
 */
export async function downloadFile({ url }: { url: string }): Promise<DownloadFileResult> {
  let wire;
  try {
    wire = await send<Blob>(url, { method: 'GET', absolute: true, kind: 'downloadFile', read: 'blob' });
  } catch (e) {
    throw isFailure(e) ? e : (failure('NETWORK_ERROR', 'downloadFile:fail') satisfies CloudFailure);
  }
  const blob = wire.body;
  const tempFilePath = wire.ok && blob && typeof URL.createObjectURL === 'function' ? URL.createObjectURL(blob) : '';
  return { statusCode: wire.status, tempFilePath };
}
