// Ending a login on the server, so a token that leaves the phone's storage stops working too.
import { log, error as logError } from '../log/index.js';
import { send } from './transport.js';

const TAG = 'at platform/cloud/session';

/** Revokes `token` on the server; resolves true when the server confirmed. Never rejects. */
export async function revokeSession(token: string): Promise<boolean> {
  if (!token) return false;
  try {
    const wire = await send<{ ok?: boolean }>('/api/session/logout', { json: {}, token });
    if (wire.ok) return true;
    log(TAG, `logout answered HTTP ${wire.status}`);
    return false;
  } catch (e) {
    logError(TAG, 'logout request failed', e);
    return false;
  }
}
