// The two account-function calls the controls make themselves: a captcha image and an SMS code.
import { callFunction } from '../cloud/index.js';

const ACCOUNT_FUNCTION = 'account-center';

export interface ControlReply {
  code?: number;
  msg?: string;
  errMsg?: string;
  errCode?: string;
  captchaBase64?: string;
  [field: string]: unknown;
}

async function call(action: string, params: Record<string, unknown>): Promise<ControlReply | null> {
  try {
    const { result } = await callFunction({ name: ACCOUNT_FUNCTION, data: { action, params } });
    return (result ?? {}) as ControlReply;
  } catch {
    // No reply: the frame's hooks tell the user.
    return null;
  }
}

// Only an image the server drew may fill the captcha picture.
const IMAGE_DATA_URL = /^data:image\/(?:svg\+xml|png);base64,[A-Za-z0-9+/=]+$/;

/** The captcha picture of `scene` as a data URL, or the reply's failure text. */
export async function createCaptcha(scene: string): Promise<{ image: string } | { failure: string }> {
  const reply = await call('createCaptcha', { scene });
  if (!reply) return { failure: '' };
  const image = typeof reply.captchaBase64 === 'string' ? reply.captchaBase64 : '';
  if (reply.code === 0 && IMAGE_DATA_URL.test(image)) return { image };
  return { failure: reply.msg || reply.errMsg || '验证码获取失败' };
}

export type SmsCodeScene = 'login-by-sms' | 'bind-mobile-by-sms' | 'reset-pwd-by-sms';

export function sendSmsCode(mobile: string, scene: SmsCodeScene, captcha?: string): Promise<ControlReply | null> {
  return call('sendSmsCode', captcha === undefined ? { mobile, scene } : { mobile, scene, captcha });
}
