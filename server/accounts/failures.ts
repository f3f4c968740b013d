// The business failures of the account service: a number, and a Chinese text a user understands.
import { FunctionFailure } from '../errors.js';

export const CODES = {
  BAD_PARAM: 40001,
  UNSUPPORTED: 40400,
  LOGIN_FAILED: 10101,
  CAPTCHA: 10102,
  CLOSED: 10103,
  USERNAME_TAKEN: 10201,
  RULE: 10202,
  SMS_TOO_OFTEN: 10301,
  SMS_CODE: 10302,
  SMS_TRIES: 10303,
  CAPTCHA_REQUIRED: 10304,
  SMS_SEND_FAILED: 10305,
  SMS_DAILY_LIMIT: 10306,
  TOO_OFTEN: 10307,
  BUSY: 10308,
  NO_ACCOUNT: 10401,
  MOBILE_TAKEN: 10402,
} as const;

/** A business failure whose text is both `msg` and `errMsg` (some callers read the one, some the other). */
export function accountFailure(code: number, msg: string, errCode?: string, extra: Record<string, unknown> = {}): FunctionFailure {
  return new FunctionFailure(code, msg, errCode, { errMsg: msg, ...extra });
}
