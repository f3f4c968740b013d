// One call of the account function, its reply as the pages read it, and the reply as it may be logged.
import { callFunction } from '@platform/cloud';

export const ACCOUNT_FUNCTION = 'account-center';

export interface AccountUserInfo {
  _id?: string;
  username?: string;
  nickname?: string;
  mobile?: string;
  avatar_file?: { extname?: string; name?: string; url?: string };
  token?: unknown;
  [field: string]: unknown;
}

export interface AccountReply {
  code?: number;
  msg?: string;
  errMsg?: string;
  errCode?: string;
  needCaptcha?: boolean;
  userInfo?: AccountUserInfo;
  uid?: string;
  type?: string;
  token?: string;
  tokenExpired?: number;
  mobile?: string;
  [field: string]: unknown;
}

/**
 * Calls `account-center` with `action` and `params`. Resolves with the reply whenever the server
 * answered; a call without a reply is the frame's to report (its hooks show the dialog), so it
 * resolves with null here and the page only has to skip its own handling.
 */
export async function callAccount(action: string, params?: Record<string, unknown>): Promise<AccountReply | null> {
  try {
    const { result } = await callFunction({ name: ACCOUNT_FUNCTION, data: params === undefined ? { action } : { action, params } });
    return (result ?? {}) as AccountReply;
  } catch {
    return null;
  }
}

/** Success is the number 0 and nothing else. */
export const isSuccess = (reply: AccountReply | null | undefined): boolean => reply?.code === 0;

const TOKEN_FIELDS = ['token', 'tokenExpired'];

/** A copy of a reply without its login tokens (the one in `userInfo` included), for the log. */
export function withoutTokens(reply: AccountReply | null | undefined): Record<string, unknown> {
  if (!reply || typeof reply !== 'object') return {};
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(reply)) {
    if (TOKEN_FIELDS.includes(k)) continue;
    if (k === 'userInfo' && v && typeof v === 'object') {
      const { token: _t, tokenExpired: _e, ...info } = v as Record<string, unknown>;
      out.userInfo = info;
    } else out[k] = v;
  }
  return out;
}

/** The text a reply shows: its `msg`, else the fallback (`errMsg` or a fixed text of the caller). */
export function replyText(reply: AccountReply, fallback: string | undefined): string {
  const msg = typeof reply.msg === 'string' ? reply.msg : '';
  return msg !== '' ? msg : (fallback ?? '');
}
