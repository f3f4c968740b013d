// The account function's replies as the pages read them, and a reply as it may be logged. Pages
// call the function through `callAccount`, typed by its actions.
import type { AccountReply, AccountReplyBase, UserInfo } from '../../shared-types/account.js';

export { callAccount } from '@platform/controls';
export type { AccountReply };

/** A user record as the store keeps it; a token that came inside it is never kept. */
export type AccountUserInfo = Partial<UserInfo> & { token?: unknown };

/** The reply of a call that signs a user in, read as loosely as older servers answer it. */
export type LoginReply = AccountReplyBase & { uid?: string; type?: string; userInfo?: AccountUserInfo };

/** Success is the number 0 and nothing else. */
export const isSuccess = (reply: AccountReplyBase | null | undefined): boolean => reply?.code === 0;

const TOKEN_FIELDS = ['token', 'tokenExpired'];

/** A copy of a reply without its login tokens (the one in `userInfo` included), for the log. */
export function withoutTokens(reply: AccountReplyBase | null | undefined): Record<string, unknown> {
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
export function replyText(reply: AccountReplyBase, fallback: string | undefined): string {
  const msg = typeof reply.msg === 'string' ? reply.msg : '';
  return msg !== '' ? msg : (fallback ?? '');
}
