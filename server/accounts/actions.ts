// The actions of the `account-center` function: one action per call, its arguments in `params`.
// Arguments are checked here (type and size); a malformed call answers a business failure, never
// an HTTP error. The function module only hands its calls over.
import { functionTokenError, type IssuedToken, type Session, type TokenCheck } from '../caller.js';
import { FunctionFailure } from '../errors.js';
import { isCaptchaScene } from './captcha.js';
import { isMobile } from './rules.js';
import { accountFailure, CODES } from './failures.js';
import type { AccountService, Caller } from './service.js';
import { isSmsScene } from './sms.js';

/** What an action knows of its request. */
export interface ActionRequest {
  session: Session | null;
  token: TokenCheck['status'];
  /** A token the request's check issued because the presented one was close to expiry. */
  renewed?: IssuedToken;
  deviceId: string;
  clientIp: string;
  /** The caller's session; a call without a valid login ends in the token failure reply. */
  requireLogin(): Session;
}

export const RENEW_ACTION = 'renewDeviceTokenExpiredxpired';

type Params = Record<string, unknown>;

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

function callerOf(req: ActionRequest): Caller {
  // A client without a device id is told apart by its address.
  return { device: req.deviceId || `ip:${req.clientIp}`, ip: req.clientIp };
}

/** Runs one call of the account function; the result record, or a thrown FunctionFailure. */
export async function accountAction(accounts: AccountService, data: unknown, ctx: ActionRequest): Promise<Record<string, unknown>> {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw badParam('data');
  const call = data as Record<string, unknown>;
  const action = call.action;
  if (typeof action !== 'string' || action === '') throw badParam('action');
  const p = paramsOf(call);
  const caller = callerOf(ctx);
  switch (action) {
    case RENEW_ACTION: {
      const session = ctx.requireLogin();
      const cid = p.push_clientid;
      if (cid !== undefined && (typeof cid !== 'string' || cid.length > 128)) {
        throw new FunctionFailure(40001, 'push_clientid 必须是不超过128个字符的文本');
      }
      if (typeof cid === 'string' && cid !== '') await accounts.sessions.setPushClientId(session.id, cid);
      return { code: 0, msg: '' };
    }
    case 'login':
      return { ...(await accounts.login({ username: text(p, 'username', 64), password: text(p, 'password', 128), captcha: captchaText(p) }, caller)) };
    case 'register':
      return {
        ...(await accounts.register(
          { username: text(p, 'username', 64), nickname: text(p, 'nickname', 200), password: text(p, 'password', 128), pwd2: text(p, 'pwd2', 128), captcha: captchaText(p), inviteCode: call.inviteCode },
          caller,
        )),
      };
    case 'loginBySms':
      return { ...(await accounts.loginBySms({ mobile: mobile(p), code: text(p, 'code', 16), captcha: captchaText(p), inviteCode: call.inviteCode }, caller)) };
    case 'resetPwdBySmsCode':
      return { ...(await accounts.resetPasswordBySms({ mobile: mobile(p), code: text(p, 'code', 16), password: text(p, 'password', 128) }, caller)) };
    case 'sendSmsCode': {
      const scene = p.scene;
      if (!isSmsScene(scene)) throw badParam('scene');
      return { ...(await accounts.sendSmsCode({ mobile: mobile(p), scene, captcha: captchaText(p) }, caller)) };
    }
    case 'createCaptcha': {
      const scene = p.scene;
      if (!isCaptchaScene(scene)) throw badParam('scene');
      return { ...(await accounts.createCaptcha(scene, caller)) };
    }
    case 'getUserInviteCode':
      return { ...(await accounts.getUserInviteCode(ctx.requireLogin().uid)) };
    case 'bindMobileBySms':
      return { ...(await accounts.bindMobileBySms(ctx.requireLogin().uid, { mobile: mobile(p), code: text(p, 'code', 16), captcha: captchaText(p) }, caller)) };
    case 'bindMobileByOneTap':
      // No carrier can be asked for the phone's own number here.
      ctx.requireLogin();
      throw accountFailure(CODES.UNSUPPORTED, '当前环境不支持本机号码一键绑定，请使用短信验证码绑定', 'account-one-tap-unsupported');
    case 'closeAccount': {
      // Checked here, not by the registry, so that every refusal carries the `errMsg` the page shows.
      if (!ctx.session) {
        if (ctx.token === 'unknown') throw accountFailure(CODES.NO_ACCOUNT, '账号已注销或登录已失效，请重新登录');
        const f = functionTokenError(ctx.token === 'expired' ? { status: 'expired' } : { status: 'none' });
        throw accountFailure(f.code, f.message, f.errCode);
      }
      return { ...(await accounts.closeAccount(ctx.session.uid)) };
    }
    case 'logout':
      // Logging out of a token the server no longer knows is still a log-out.
      if (ctx.session) await accounts.sessions.revokeId(ctx.session.id);
      // A renewal this very request caused must not outlive the log-out.
      if (ctx.renewed) await accounts.sessions.revoke(ctx.renewed.token);
      return { code: 0, msg: '已退出登录' };
    default:
      throw accountFailure(CODES.UNSUPPORTED, `暂不支持的操作：${action.slice(0, 64)}`, 'account-action-unsupported');
  }
}
