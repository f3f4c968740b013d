// Ending a login on the server, so a token that leaves the phone's storage stops working too.
// It is the "logout" action of the account function, sent with the token being given up (storage
// no longer holds it) and past the frame's call hooks: a log-out never opens a dialog or a page.
import type { FunctionReply } from '../../shared-types/api.js';
import { log, error as logError } from '../log/index.js';
import { send } from './transport.js';
import { ACCOUNT_FUNCTION } from '../../shared-types/functions.js';

const TAG = 'at platform/cloud/session';

/** Revokes `token` on the server; resolves true when the server confirmed. Never rejects. */
export async function revokeSession(token: string): Promise<boolean> {
  if (!token) return false;
  try {
    const wire = await send<FunctionReply>(`/api/fn/${ACCOUNT_FUNCTION}`, { json: { data: { action: 'logout' } }, token });
    if (wire.ok && wire.body?.result?.code === 0) return true;
    log(TAG, `logout answered HTTP ${wire.status} code ${String(wire.body?.result?.code)}`);
    return false;
  } catch (e) {
    logError(TAG, 'logout request failed', e);
    return false;
  }
}
