// The actions of the account function: each one's name, its `params` and the fields of its reply.
// Names and fields are wire values that stored data and older clients rely on; never rename them.
import type { CloudResult } from './api.js';

export const CAPTCHA_SCENES = ['login', 'register', 'loginBySms', 'bindMobileBySms', 'sendSmsCode'] as const;
export type CaptchaScene = (typeof CAPTCHA_SCENES)[number];
export const SMS_SCENES = ['login-by-sms', 'bind-mobile-by-sms', 'reset-pwd-by-sms'] as const;
export type SmsScene = (typeof SMS_SCENES)[number];

/** Renews the device's push registration after a token change (the name is as older clients send it). */
export const RENEW_ACTION = 'renewDeviceTokenExpiredxpired';

/** The public fields of an account, as replies carry them. */
export interface UserInfo {
  _id: string;
  username?: string;
  nickname?: string;
  mobile?: string;
  avatar_file?: { extname?: string; name?: string; url?: string; [field: string]: unknown };
}

/** A reply that starts a session (a login or a registration). */
export interface LoginReply {
  uid: string;
  userInfo: UserInfo;
  token: string;
  /** ms since the epoch */
  tokenExpired: number;
  type?: 'register';
}

/** A captcha typed by the user; false or "" when none was asked for. */
type CaptchaText = string | false;

/** Per action: what goes in `params`, and what a successful reply holds beside `code` and `msg`. */
export interface AccountActions {
  login: { params: { username: string; password: string; captcha?: CaptchaText }; reply: LoginReply };
  register: { params: { username: string; nickname: string; password: string; pwd2: string; captcha?: CaptchaText }; reply: LoginReply };
  loginBySms: { params: { mobile: string; code: string; captcha?: CaptchaText }; reply: LoginReply };
  resetPwdBySmsCode: { params: { mobile: string; code: string; password: string }; reply: object };
  sendSmsCode: { params: { mobile: string; scene: SmsScene; captcha?: CaptchaText }; reply: object };
  createCaptcha: { params: { scene: CaptchaScene }; reply: { captchaBase64: string } };
  getUserInviteCode: { params: undefined; reply: { myInviteCode: string; userInfo: { my_invite_code: string } } };
  bindMobileBySms: { params: { mobile: string; code: string; captcha?: CaptchaText }; reply: { mobile: string } };
  /** The phone's carrier sign-in result; this server always refuses it. */
  bindMobileByOneTap: { params: Record<string, unknown>; reply: { mobile: string } };
  closeAccount: { params: undefined; reply: object };
  logout: { params: undefined; reply: object };
  [RENEW_ACTION]: { params: { push_clientid?: string }; reply: object };
}

export type AccountAction = keyof AccountActions;
export type AccountParams<A extends AccountAction> = AccountActions[A]['params'];

/** The body's `data` of one call: the action, its params, and what the frame's hooks add to logins. */
export type AccountCall = {
  [A in AccountAction]: { action: A; params?: AccountParams<A>; inviteCode?: string | false; deviceInfo?: Record<string, unknown> };
}[AccountAction];

/** What any reply may hold: a failure has a non-zero `code`, a `msg` (and the same `errMsg`), maybe an `errCode`. */
export interface AccountReplyBase extends CloudResult {
  errCode?: string;
  /** A password login or registration that needs a graphic captcha first. */
  needCaptcha?: boolean;
}

/** The reply to one action, as a client reads it: its own fields are there when `code` is 0. */
export type AccountReply<A extends AccountAction = AccountAction> = AccountReplyBase & Partial<AccountActions[A]['reply']>;

/** The success reply the server gives for an action. */
export type AccountSuccess<A extends AccountAction> = { code: 0; msg?: string } & AccountActions[A]['reply'];
