// Calls of the account function, typed by its actions: the one way pages and controls reach it.
import { ACCOUNT_FUNCTION } from '../../shared-types/functions.js';
import type { AccountAction, AccountCall, AccountParams, AccountReply, CaptchaScene, SmsScene } from '../../shared-types/account.js';
import { callFunction } from '../cloud/index.js';

/** An action's params, left out for the actions that take none. */
type ParamsArg<A extends AccountAction> = undefined extends AccountParams<A> ? [params?: AccountParams<A>] : [params: AccountParams<A>];

/**
 * Calls the account function with `action` and its params. Resolves with the reply whenever the
 * server answered; a call without a reply is the frame's to report (its hooks show the dialog),
 * so it resolves with null and the caller only has to skip its own handling.
 */
export async function callAccount<A extends AccountAction>(action: A, ...[params]: ParamsArg<A>): Promise<AccountReply<A> | null> {
  const data = (params === undefined ? { action } : { action, params }) as AccountCall;
  try {
    const { result } = await callFunction({ name: ACCOUNT_FUNCTION, data: data as unknown as Record<string, unknown> });
    return (result ?? {}) as AccountReply<A>;
  } catch {
    return null;
  }
}

// Only an image the server drew may fill the captcha picture.
const IMAGE_DATA_URL = /^data:image\/(?:svg\+xml|png);base64,[A-Za-z0-9+/=]+$/;

/** The captcha picture of `scene` as a data URL, or the reply's failure text. */
export async function createCaptcha(scene: CaptchaScene): Promise<{ image: string } | { failure: string }> {
  const reply = await callAccount('createCaptcha', { scene });
  if (!reply) return { failure: '' };
  const image = typeof reply.captchaBase64 === 'string' ? reply.captchaBase64 : '';
  if (reply.code === 0 && IMAGE_DATA_URL.test(image)) return { image };
  return { failure: reply.msg || reply.errMsg || '验证码获取失败' };
}

export type SmsCodeScene = SmsScene;

export function sendSmsCode(mobile: string, scene: SmsScene, captcha?: string): Promise<AccountReply<'sendSmsCode'> | null> {
  return callAccount('sendSmsCode', captcha === undefined ? { mobile, scene } : { mobile, scene, captcha });
}
