// The frame's hooks on every cloud-function call (device record and inviter code for logins,
// reply codes, failure notices, resending after the network returns) and on token writes.
import { TOKEN_KEY } from '@platform/storage';
import { RENEW_ACTION, type AccountCall } from '../../shared-types/account.js';
import { TOKEN_EXPIRED_CODE, TOKEN_NOT_EXIST } from '../../shared-types/errors.js';
import { ACCOUNT_FUNCTION } from '../../shared-types/functions.js';
import { loginEntryAddress } from './routes.js';

export interface CloudRequest {
  name: string;
  data?: Record<string, unknown>;
  /**
   * The open index signature lets a request carry its caller's own handlers beside name and data,
   * and resend is given that same object back.
   */
  [handler: string]: unknown;
}
export interface CloudFailure { errCode?: unknown; errMsg?: unknown; [k: string]: unknown }
export interface CloudReply { result?: { code?: unknown; msg?: unknown; errCode?: unknown; token?: unknown; tokenExpired?: unknown } }

/**
 * Each field is a string, and '' stands for a value that could not be read or does not apply, such
 * as oaid off Android.
 */
export interface DeviceInfoRecord {
  uuid: string;
  vendor: string;
  push_clientid: string;
  imei: string;
  oaid: string;
  idfa: string;
  model: string;
  platform: string;
}

export interface HookDeps {
  debug: boolean;
  systemInfo(): { platform?: string; model?: string };
  getOAID(): Promise<{ oaid?: string } | string>;
  getDeviceIds(): Promise<{ uuid?: string; imei?: string }>;
  nativeStorageItem(key: string): string | null | undefined;
  vendor(): string;
  pushClientId(): Promise<string>;
  clipboardText(): Promise<string>;
  networkType(): Promise<string>;
  onNetworkStatusChange(fn: (ev: { isConnected: boolean; networkType: string }) => void): void;
  offNetworkStatusChange(fn: (ev: { isConnected: boolean; networkType: string }) => void): void;
  /** Makes the call again through all hooks, with its own handlers; gives the new call's outcome. */
  resend(request: CloudRequest): Promise<CloudReply>;
  callFunction(request: CloudRequest): Promise<unknown>;
  commitLogin(record: { token: string; tokenExpired: number }): void;
  readStoredToken(): unknown;
  push(url: string): void;
  toast(title: string, duration?: number): void;
  modal(opts: { title?: string; content: string; showCancel?: boolean; confirmText?: string }): void;
  log(tag: string, ...values: unknown[]): void;
  error(tag: string, ...values: unknown[]): void;
}

export const INVITE_PREFIX = 'appInvitationCode:';
const PUSH_ID_FAILURE = '获取推送标识失败。如果你的应用不需要推送功能，请注释掉本代码块';

/**
 * The action is matched by its first five characters and with case: 'login' and 'loginBySms'
 * qualify, while 'logout' gives 'logou' and does not. A request without data has no action and is
 * left alone.
 */
export function needsDeviceRecord(request: CloudRequest): boolean {
  const action = request.data?.action;
  return request.name === ACCOUNT_FUNCTION && typeof action === 'string' && (action === 'register' || action.slice(0, 5) === 'login');
}

/** The inviter's code from clipboard text: at most 20 characters after the prefix, or false. */
export function inviteCodeFrom(text: unknown): string | false {
  if (typeof text !== 'string' || text.slice(0, INVITE_PREFIX.length) !== INVITE_PREFIX) return false;
  // The prefix is 18 characters long, so this takes positions 18 to 37. Text holding just the
  // prefix gives '', which is distinct from the false of a mismatch.
  return text.slice(INVITE_PREFIX.length, INVITE_PREFIX.length + 20);
}

/**
 * JSON.stringify throws on a cyclic value or a BigInt; the plain string form then stands in, so
 * writing a log line does not replace the error being reported.
 */
function json(v: unknown): string {
  try { return JSON.stringify(v); } catch { return String(v); }
}

function pushIdFailureDialog(deps: HookDeps): void {
  deps.modal({ content: PUSH_ID_FAILURE, showCancel: false, confirmText: '好的' });
}

/**
 * Sources are read one after another. Each awaited one has its own catch, so a failure leaves its
 * fields at '' and the later reads still run.
 */
export async function getDeviceInfo(deps: HookDeps): Promise<DeviceInfoRecord> {
  const rec: DeviceInfoRecord = { uuid: '', vendor: '', push_clientid: '', imei: '', oaid: '', idfa: '', model: '', platform: '' };
  const sys = deps.systemInfo();
  rec.model = sys.model ?? '';
  rec.platform = sys.platform ?? '';
  if (rec.platform === 'android') {
    try {
      const r = await deps.getOAID();
      rec.oaid = typeof r === 'string' ? r : (r.oaid ?? '');
    } catch (e) {
      deps.log('at common/appInit:472', 'getOAID failed: ' + json(e));
    }
  }
  try {
    const ids = await deps.getDeviceIds();
    rec.imei = ids.imei ?? '';
    rec.uuid = ids.uuid ?? '';
  } catch (e) {
    deps.log('at common/appInit:490', json(e));
  }
  rec.idfa = deps.nativeStorageItem('idfa') || '';
  rec.vendor = deps.vendor() || '';
  // A missing push identifier is shown to the user but does not stop the login: push_clientid
  // stays '' and the record is still returned.
  try {
    rec.push_clientid = await deps.pushClientId();
  } catch (e) {
    pushIdFailureDialog(deps);
    deps.log('at common/appInit:504', e);
  }
  return rec;
}

/**
 * A clipboard that cannot be read counts the same as one without the prefix: both give false, and
 * the login goes on.
 */
export async function readInviteCode(deps: HookDeps): Promise<string | false> {
  let text: string;
  try { text = await deps.clipboardText(); } catch { return false; }
  const code = inviteCodeFrom(text);
  if (code !== false) deps.log('at common/appInit:172', '当前用户是其他用户推荐下载的,推荐者的code是：' + code);
  return code;
}

export interface CloudCallInterceptor {
  invoke(request: CloudRequest): Promise<void>;
  /** Gives the resent call's reply when the call waits for the network to come back. */
  fail(failure: CloudFailure, request: CloudRequest): Promise<CloudReply | undefined>;
  success(reply: CloudReply, request?: CloudRequest): void;
}

export function createCloudCallInterceptor(deps: HookDeps): CloudCallInterceptor {
  return {
    async invoke(request) {
      if (!needsDeviceRecord(request)) return;
      // The request is changed in place, creating data if absent, so the call itself carries the
      // added fields. When a resend passes here again, both fields are overwritten with fresh
      // values.
      const data = (request.data ??= {});
      data.deviceInfo = await getDeviceInfo(deps);
      deps.log('at common/appInit:166', '重新登录/注册，获取设备id', data.deviceInfo);
      data.inviteCode = await readInviteCode(deps);
    },

    fail(failure, request) {
      // The failure record is built without the request, so no password reaches a log or dialog.
      const text = json(failure);
      deps.error('at common/appInit:202', '网络请求错误码：' + text);
      if (deps.debug) {
        deps.modal({ content: text, showCancel: false });
        deps.error('at common/appInit:208', failure);
      } else {
        deps.modal({ content: '系统错误请稍后再试！', showCancel: false, confirmText: '知道了' });
      }
      // Offline, the call waits for the network and is sent again; its caller gets that reply.
      return deps.networkType().then((type) => {
        // With a network present, or when its type cannot be read, the result is undefined,
        // meaning no second reply exists and the failure stands.
        if (type !== 'none') return undefined;
        deps.toast('手机网络异常');
        deps.log('at common/appInit:225', '手机网络异常');
        // This promise stays pending until a change event reports a connection, then settles with
        // the outcome of the resent call, rejection included.
        return new Promise<CloudReply>((resolve, reject) => {
          const listener = (ev: { isConnected: boolean; networkType: string }) => {
            deps.log('at common/appInit:227', ev);
            if (!ev.isConnected) return;
            // The listener is removed before resending, so one failure leads to one resend even if
            // more change events follow. Events that are still offline return earlier and keep it
            // registered.
            deps.offNetworkStatusChange(listener);
            deps.toast('恢复联网自动重新执行');
            deps.log('at common/appInit:233', ev.networkType, '恢复联网自动重新执行');
            deps.resend(request).then(resolve, reject);
          };
          deps.onNetworkStatusChange(listener);
        });
      }, () => undefined /* the type is unknown: nothing to wait for */);
    },

    success(reply) {
      const result = reply?.result ?? {};
      // Both values must be truthy: a token without an expiry, or with an expiry of 0, commits
      // nothing. The commit comes before the code checks, so it happens whatever code the reply
      // carries.
      if (result.token && result.tokenExpired) {
        deps.commitLogin({ token: String(result.token), tokenExpired: Number(result.tokenExpired) });
      }
      const code = result.code;
      // The comparison is strict: the number 403 opens the login page, while the string '403'
      // falls through to the log.
      if (code === 403 || code === TOKEN_EXPIRED_CODE) deps.push(loginEntryAddress());
      else if (code === 50101) deps.toast(String(result.msg ?? ''), 2000);
      else deps.log('at common/appInit:277', 'code的值是：' + code, '可以在上面添加case，自动处理响应体');
      // errCode is tested apart from code, so a reply whose code was just logged as ordinary can
      // still lead to the login page.
      if (result.errCode === TOKEN_NOT_EXIST) {
        deps.toast('登录信息失效');
        deps.push(loginEntryAddress());
      }
    },
  };
}

/** On async storage writes: a token replacing a stored one renews the device's push registration. */
export function createTokenWriteHook(deps: HookDeps): (key: string, data: unknown) => void {
  return (key, data) => {
    // Clearing the token also arrives here as a write; an empty or null value has no session to
    // renew.
    if (key !== TOKEN_KEY || data === '' || data == null) return;
    const stored = deps.readStoredToken();
    // Without an earlier token there is nothing being replaced, so no renewal is sent.
    if (typeof stored !== 'string' || stored === '') return;
    deps.log('at common/appInit:123', '监听到token更新，就刷新push_clientid的有效期');
    // The work runs detached, so the hook returns at once and the storage write does not wait for
    // the push service or the cloud.
    void (async () => {
      const params: { push_clientid?: string } = {};
      try {
        params.push_clientid = await deps.pushClientId();
      } catch (e) {
        pushIdFailureDialog(deps);
        deps.log('at common/appInit:134', e);
      }
      const renew: AccountCall = { action: RENEW_ACTION, params };
      // The renewal is sent even when the push identifier failed, with empty params. Handling the
      // rejection here keeps a failed renewal from surfacing as an unhandled one.
      deps.callFunction({ name: ACCOUNT_FUNCTION, data: renew }).then(
        (res) => deps.log('at common/appInit:143', res),
        (err) => deps.log('at common/appInit:143', err),
      );
    })();
  };
}
