// The start-up routine: adapts the login kinds to the phone, hands the configuration to the global
// data, builds the installed-version record and installs every hook and listener of the frame once.
import { TOKEN_ERROR_CODES } from '../../shared-types/errors.js';
import { appConfig, type AppConfig } from '../config.js';
import { createNavigationGuard, type OpeningArgs } from './navigationGuard.js';
import { loginEntryAddress } from './routes.js';
import { createCloudCallInterceptor, createTokenWriteHook, type CloudRequest, type HookDeps } from './cloudHooks.js';

export const SERVICE_BOUND_KINDS = ['oneTap', 'weixin', 'apple'] as const;
/** Shown when a page cannot be opened because its code did not load. */
export const PAGE_LOAD_FAILED = '页面加载失败，请连接网络后重试';

const OPENINGS = ['navigateTo', 'redirectTo', 'reLaunch', 'switchTab'] as const;

export interface ProviderEntry { id: string; isAppExist?: boolean }
export interface VersionRecordLike { version?: unknown; versionCode?: unknown; [k: string]: unknown }
export interface PickerFailure { errMsg?: unknown; code?: unknown; errCode?: unknown; [k: string]: unknown }
export interface NetworkEvent { isConnected: boolean; networkType: string }

/** Everything the routine touches, so tests can hand in a fake phone. */
export interface FrameEnv extends HookDeps {
  globalData: Record<string, unknown>;
  appRecord: Record<string, unknown>;
  /** The configuration record: its login kinds are shortened in place, then it is handed to `globalData`. */
  config: Pick<AppConfig, 'debug' | 'router'>;
  setTimeout(fn: () => void, ms: number): void;
  loginProviders(): Promise<ProviderEntry[]>;
  preLogin(provider: string): Promise<unknown>;
  appId(): string;
  installedVersion(appid: string): Promise<VersionRecordLike>;
  runtimeVersion(): VersionRecordLike;
  versionCheck(): Promise<{ result?: { code?: unknown } }>;
  onImagePickerFail(hook: (f: PickerFailure) => void): void;
  confirm(opts: { title: string; content: string; confirmText: string }): Promise<boolean>;
  openAppSettings(): void;
  onDbError(fn: (e: { code: string; message: string }) => void): void;
  onDbRefreshToken(fn: (e: { token: string; tokenExpired: number }) => void): void;
  onStorageWrite(fn: (key: string, data: unknown) => void): void;
  addCloudInterceptor(i: ReturnType<typeof createCloudCallInterceptor>): void;
  addOpeningHook(method: (typeof OPENINGS)[number], hook: { invoke(args: OpeningArgs): boolean; fail(err: unknown): void }): void;
  openRoutes(): string[];
  readToken(): unknown;
  readTokenExpired(): unknown;
  now(): number;
}

/** The configured kinds less each service-bound kind the phone cannot serve with a native client. */
export function usableLoginKinds(configured: readonly string[], providers: readonly ProviderEntry[]): string[] {
  return configured.filter((kind) =>
    !(SERVICE_BOUND_KINDS as readonly string[]).includes(kind) || providers.some((p) => p.id === kind && p.isAppExist === true));
}

function code(v: unknown): number {
  const n = typeof v === 'number' ? v : parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) ? n : -Infinity;
}

/** The runtime's record when its code is greater, else the property record. */
export function chooseVersion(runtime: VersionRecordLike, property: VersionRecordLike): VersionRecordLike {
  return code(runtime.versionCode) > code(property.versionCode) ? runtime : property;
}

export type PickerDialog = 'camera' | 'album' | null;

/** Which permission dialog an image-picker failure leads to, if any. */
export function pickerDialogFor(f: PickerFailure, platform: string): PickerDialog {
  const msg = String(f.errMsg ?? '');
  if (platform === 'android' && /permission/i.test(msg) && /(no|denied|missing|lack)/i.test(msg)) {
    return code(f.code) === 11 ? 'camera' : 'album';
  }
  if (code(f.errCode) === 2 && /filming permission/i.test(msg)) return 'camera';
  return null;
}

const DIALOGS = {
  camera: { title: '无法访问摄像头', content: '当前无摄像头访问权限，建议前往设置' },
  album: { title: '无法访问相册', content: '当前无系统相册访问权限，建议前往设置' },
};

export async function checkAppVersion(env: FrameEnv): Promise<void> {
  const appid = env.appId();
  let property: VersionRecordLike;
  try { property = await env.installedVersion(appid); } catch { return; }
  const record = { ...chooseVersion(env.runtimeVersion(), property), appid, hasNew: false };
  env.appRecord.appVersion = record;
  try {
    const res = await env.versionCheck();
    if (code(res?.result?.code) > 0) record.hasNew = true;
  } catch { /* a failed check tells the user nothing */ }
}

export function createImagePickerFailureHook(env: FrameEnv): (f: PickerFailure) => void {
  return (f) => {
    env.log('at common/appInit:434', f);
    const platform = env.systemInfo().platform ?? '';
    const dialog = pickerDialogFor(f, platform);
    if (dialog === 'camera' && platform !== 'android') env.log('at common/appInit:447', '用户拒绝使用摄像头');
    if (!dialog) return;
    env.confirm({ ...DIALOGS[dialog], confirmText: '前往设置' }).then((ok) => { if (ok) env.openAppSettings(); }, () => undefined);
  };
}

export async function appInit(env: FrameEnv): Promise<void> {
  const configured = env.config.router.login;
  const debug = Boolean(env.config.debug);

  // The guard goes in before anything is awaited: the first page's opening, a reload on a
  // login-only address, is judged too. The login kinds are read when used, once narrowed below.
  const guard = createNavigationGuard(
    { needLogin: env.config.router.needLogin, visitor: env.config.router.visitor, get login() { return env.config.router.login; } },
    env,
  );
  const fail = (err: unknown) => {
    env.log('at common/appInit:377', err);
    // A page whose code could not be fetched (offline, never opened before) says so.
    if ((err as { kind?: unknown } | null)?.kind === 'load') env.toast(PAGE_LOAD_FAILED, 3000);
    if (debug) {
      env.log('at common/appInit:379', err);
      env.modal({ content: JSON.stringify(err), showCancel: false });
    }
  };
  for (const m of OPENINGS) env.addOpeningHook(m, { invoke: guard, fail });

  let providers: ProviderEntry[] = [];
  try {
    providers = await env.loginProviders();
  } catch (e) {
    env.error('at common/appInit:39', '获取服务供应商失败：' + JSON.stringify(e));
  }
  const login = usableLoginKinds(configured, providers);
  if (login.includes('oneTap')) {
    env.preLogin('oneTap').then((r) => env.log('at common/appInit:33', r), (e) => env.log('at common/appInit:33', e));
  }

  // From here on nothing waits: every hook is in place before the hand-off below takes effect.
  env.config.router.login = login;
  env.setTimeout(() => { env.globalData.config = env.config; }, 1);
  void checkAppVersion(env);
  env.onImagePickerFail(createImagePickerFailureHook(env));
  env.onDbError(({ code: c, message }) => {
    env.log('at common/appInit:81', 'onDBError', { code: c, message });
    env.error('at common/appInit:86', c, message);
    if (TOKEN_ERROR_CODES.includes(c)) env.push(loginEntryAddress());
  });
  env.onDbRefreshToken(({ token, tokenExpired }) => {
    env.log('at common/appInit:108', '监听到token更新，新的过期时间：' + new Date(tokenExpired).toISOString());
    env.commitLogin({ token, tokenExpired });
  });
  env.onStorageWrite(createTokenWriteHook(env));
  env.addCloudInterceptor(createCloudCallInterceptor({ ...env, debug }));

  env.onNetworkStatusChange((ev: NetworkEvent) => {
    env.log('at common/appInit:392', ev.isConnected);
    env.log('at common/appInit:393', ev.networkType);
    env.toast(ev.networkType !== 'none' ? '当前网络类型：' + ev.networkType : '网络类型：' + ev.networkType, 3000);
  });
}

export type { CloudRequest };
export { appConfig };
