// The actions of the account function: one entry per action, its arguments in `params`.
// Arguments are checked here (type and size); a malformed call answers a business failure, never
// an HTTP error. The function module looks the action up and runs it.
import { RENEW_ACTION, type AccountAction, type AccountActions } from '../../shared-types/account.js';
import { functionTokenError, requireLogin, type Caller } from '../caller.js';
import { FunctionFailure } from '../errors.js';
import { isCaptchaScene } from './captcha.js';
import { isMobile } from './rules.js';
import { accountFailure, CODES } from './failures.js';
import type { AccountService } from './service.js';
import { isSmsScene } from './sms.js';

type Params = Record<string, unknown>;

/** One call as it came: its action's params, and the whole `data` (logins also read `inviteCode` from it). */
export interface ActionCall {
  params: Params;
  data: Record<string, unknown>;
}

type Action<A extends AccountAction> = (accounts: AccountService, call: ActionCall, caller: Caller) => Promise<{ code: 0; msg?: string } & AccountActions[A]['reply']>;

const badParam = (what: string) => accountFailure(CODES.BAD_PARAM, `请求参数不正确：${what}`);

function paramsOf(data: Record<string, unknown>): Params {
  const p = data.params;
  if (p === undefined || p === null) return {};
  if (typeof p !== 'object' || Array.isArray(p)) throw badParam('params');
  return p as Params;
}

/** A text argument of at most `max` characters; missing counts as "". */
function text(p: Params, name: string, max: number): string {
  const v = p[name];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string' || v.length > max) throw badParam(name);
  return v;
}

/** A captcha argument: its text, or false / "" for none. */
function captchaText(p: Params): string {
  const v = p.captcha;
  if (v === undefined || v === null || v === false) return '';
  if (typeof v !== 'string' || v.length > 16) throw badParam('captcha');
  return v;
}

function mobile(p: Params): string {
  const m = text(p, 'mobile', 32);
  if (!isMobile(m)) throw accountFailure(CODES.BAD_PARAM, '请输入正确的11位手机号码');
  return m;
}

/** Every action of the union has its entry, and each answers its own reply type. */
export const ACCOUNT_ACTIONS: { readonly [A in AccountAction]: Action<A> } = {
  async [RENEW_ACTION](accounts, { params: p }, caller) {
    const session = requireLogin(caller);
    const cid = p.push_clientid;
    if (cid !== undefined && (typeof cid !== 'string' || cid.length > 128)) {
      throw new FunctionFailure(40001, 'push_clientid 必须是不超过128个字符的文本');
    }
    if (typeof cid === 'string' && cid !== '') await accounts.sessions.setPushClientId(session.id, cid);
    return { code: 0, msg: '' };
  },
  login: (accounts, { params: p }, caller) => accounts.login({ username: text(p, 'username', 64), password: text(p, 'password', 128), captcha: captchaText(p) }, caller),
  register: (accounts, { params: p, data }, caller) =>
    accounts.register(
      { username: text(p, 'username', 64), nickname: text(p, 'nickname', 200), password: text(p, 'password', 128), pwd2: text(p, 'pwd2', 128), captcha: captchaText(p), inviteCode: data.inviteCode },
      caller,
    ),
  loginBySms: (accounts, { params: p, data }, caller) => accounts.loginBySms({ mobile: mobile(p), code: text(p, 'code', 16), captcha: captchaText(p), inviteCode: data.inviteCode }, caller),
  resetPwdBySmsCode: (accounts, { params: p }, caller) => accounts.resetPasswordBySms({ mobile: mobile(p), code: text(p, 'code', 16), password: text(p, 'password', 128) }, caller),
  async sendSmsCode(accounts, { params: p }, caller) {
    const scene = p.scene;
    if (!isSmsScene(scene)) throw badParam('scene');
    return accounts.sendSmsCode({ mobile: mobile(p), scene, captcha: captchaText(p) }, caller);
  },
  async createCaptcha(accounts, { params: p }, caller) {
    const scene = p.scene;
    if (!isCaptchaScene(scene)) throw badParam('scene');
    return accounts.createCaptcha(scene, caller);
  },
  getUserInviteCode: (accounts, _call, caller) => accounts.getUserInviteCode(requireLogin(caller).uid),
  bindMobileBySms: (accounts, { params: p }, caller) => accounts.bindMobileBySms(requireLogin(caller).uid, { mobile: mobile(p), code: text(p, 'code', 16), captcha: captchaText(p) }, caller),
  async bindMobileByOneTap(_accounts, _call, caller) {
    // No carrier can be asked for the phone's own number here.
    requireLogin(caller);
    throw accountFailure(CODES.UNSUPPORTED, '当前环境不支持本机号码一键绑定，请使用短信验证码绑定', 'account-one-tap-unsupported');
  },
  async closeAccount(accounts, _call, caller) {
    // Checked here, not by the registry, so that every refusal carries the `errMsg` the page shows.
    if (!caller.session) {
      if (caller.check.status === 'unknown') throw accountFailure(CODES.NO_ACCOUNT, '账号已注销或登录已失效，请重新登录');
      const f = functionTokenError(caller.check);
      throw accountFailure(f.code, f.message, f.errCode);
    }
    return accounts.closeAccount(caller.session.uid);
  },
  async logout(accounts, _call, caller) {
    // Logging out of a token the server no longer knows is still a log-out.
    if (caller.session) await accounts.sessions.revokeId(caller.session.id);
    // A renewal this very request caused must not outlive the log-out.
    if (caller.renewed) await accounts.sessions.revoke(caller.renewed.token);
    return { code: 0, msg: '已退出登录' };
  },
};

/** The entry of a call's action and what it runs on; an unknown or malformed call fails here. */
export function accountActionOf(data: unknown): { run: Action<AccountAction>; call: ActionCall } {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw badParam('data');
  const body = data as Record<string, unknown>;
  const action = body.action;
  if (typeof action !== 'string' || action === '') throw badParam('action');
  const params = paramsOf(body);
  if (!Object.hasOwn(ACCOUNT_ACTIONS, action)) throw accountFailure(CODES.UNSUPPORTED, `暂不支持的操作：${action.slice(0, 64)}`, 'account-action-unsupported');
  return { run: ACCOUNT_ACTIONS[action as AccountAction] as Action<AccountAction>, call: { params, data: body } };
}
