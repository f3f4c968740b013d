// The update check of the check-update row: a toast when there is nothing new, else the update
// flow (silent install, or the upgrade prompt page with the answer in storage).
import { PACKAGE_INFO_KEY } from '@platform/storage';
import { upgradePromptAddress } from '../../common/routes';

export { PACKAGE_INFO_KEY };

export interface UpdateCheckResult {
  code?: unknown;
  message?: unknown;
  is_silently?: unknown;
  url?: unknown;
  platform?: unknown;
  type?: unknown;
  [k: string]: unknown;
}

export interface UpdateDeps {
  versionCheckRequest(): Promise<{ result?: UpdateCheckResult } | undefined>;
  toast(text: string): void;
  getTempFileURL(fileId: string): Promise<{ tempFileURL?: string }[]>;
  downloadFile(url: string): Promise<{ statusCode: number; tempFilePath: string }>;
  installPackage(filePath: string): Promise<void>;
  setStorageSync(key: string, value: unknown): boolean;
  removeStorageSync(key: string): void;
  navigateTo(url: string): Promise<unknown>;
  log(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

const TAG = 'at pages/ucenter/checkUpdate';

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function messageOf(e: unknown): string {
  if (e && typeof e === 'object') {
    const m = (e as { message?: unknown; errMsg?: unknown }).message ?? (e as { errMsg?: unknown }).errMsg;
    if (typeof m === 'string') return m;
  }
  return String(e);
}

/**
 * The tap on the check-update row. Resolves when the first answer has been judged; the update
 * flow it may start runs on by itself and is returned for tests as `flow`.
 */
export async function checkVersion(deps: UpdateDeps): Promise<{ flow?: Promise<void> }> {
  let answer: { result?: UpdateCheckResult } | undefined;
  try {
    answer = await deps.versionCheckRequest();
  } catch (e) {
    deps.error(TAG, 'update check failed', messageOf(e));
    return {};
  }
  deps.log(TAG, 'update check', answer);
  const result = answer?.result;
  if (!result || typeof result !== 'object') return {};
  if (num(result.code) > 0) return { flow: updateFlow(deps) };
  const message = typeof result.message === 'string' ? result.message : '';
  if (message !== '') deps.toast(message);
  return {};
}

/** The second request and what it leads to; it never rejects, failures are only logged. */
export async function updateFlow(deps: UpdateDeps): Promise<void> {
  try {
    const answer = await deps.versionCheckRequest();
    const result = answer?.result;
    if (!result || typeof result !== 'object') return;
    const code = num(result.code);
    if (code < 0) {
      deps.error(TAG, result.message);
      return;
    }
    if (code === 0) return;
    const info: UpdateCheckResult = { ...result };
    const fileId = typeof info.url === 'string' ? info.url : '';
    const list = await deps.getTempFileURL(fileId);
    if (!Array.isArray(list) || list.length === 0) throw new Error('no download address for the package');
    const temp = list[0]?.tempFileURL;
    if (typeof temp === 'string' && temp !== '') info.url = temp;
    if (info.is_silently === true) {
      let res: { statusCode: number; tempFilePath: string };
      try {
        res = await deps.downloadFile(String(info.url ?? ''));
      } catch (e) {
        deps.log(TAG, 'silent download failed', messageOf(e));
        return;
      }
      if (res.statusCode === 200) await deps.installPackage(res.tempFilePath);
      return;
    }
    deps.setStorageSync(PACKAGE_INFO_KEY, info);
    try {
      await deps.navigateTo(upgradePromptAddress({ local_storage_key: PACKAGE_INFO_KEY }));
    } catch (e) {
      deps.error(TAG, '更新弹框跳转失败', e);
      deps.removeStorageSync(PACKAGE_INFO_KEY);
    }
  } catch (e) {
    deps.error(TAG, messageOf(e));
  }
}
