// Who is calling: the token header judged once per request (by the accounts plugin's hook) and
// handed to every route as `req.caller`. The database, files and functions read only this, so none
// of them depends on how sessions are kept.
import { TOKEN_EXPIRED, TOKEN_EXPIRED_CODE, TOKEN_INVALID_ANONYMOUS_USER, TOKEN_INVALID_TOKEN_EXPIRED, TOKEN_INVALID_WRONG_TOKEN, TOKEN_MISSING_CODE, TOKEN_NOT_EXIST } from '../shared-types/errors.js';
import { ApiFailure, FunctionFailure } from './errors.js';

export interface Session {
  /** The stored key of the session (the token's hash), never the token itself. */
  id: string;
  uid: string;
  deviceId: string;
  /** Expiry in ms since the epoch. */
  expires: number;
}

export interface IssuedToken {
  token: string;
  /** ms since the epoch */
  tokenExpired: number;
}

export type TokenCheck =
  | { status: 'none' }
  | { status: 'unknown' }
  | { status: 'expired' }
  | { status: 'valid'; session: Session; renewed?: IssuedToken };

export interface Caller {
  /** How the token header was judged. */
  check: TokenCheck;
  /** The session of a valid token, else null: a bad token on a request anyone may make is anonymous. */
  session: Session | null;
  uid: string | null;
  /** A new token issued because the presented one was close to its expiry. */
  renewed?: IssuedToken;
  /** The device id header, cut to 128 characters ("" when absent). */
  deviceId: string;
  /** The client's address as the server sees it (behind a trusted proxy, the forwarded one). */
  ip: string;
  /** Scheme and host the request came to ("" when not known): stored file addresses may name it. */
  origin: string;
}

/** Where a request came from, besides its token. */
export type ClientOf = Partial<Pick<Caller, 'deviceId' | 'ip' | 'origin'>>;

export function callerOf(check: TokenCheck, client: ClientOf = {}): Caller {
  const session = sessionOf(check);
  return { check, session, uid: session?.uid ?? null, renewed: renewedOf(check), deviceId: client.deviceId ?? '', ip: client.ip ?? '', origin: client.origin ?? '' };
}

/** A caller without a token, from nowhere in particular (server-side work and tests). */
export const NO_CALLER: Caller = Object.freeze(callerOf({ status: 'none' }));

/** The key the per-device limits count under: a client without a device id is told apart by its address. */
export function deviceKeyOf(caller: Pick<Caller, 'deviceId' | 'ip'>): string {
  return caller.deviceId || `ip:${caller.ip}`;
}

export function sessionOf(check: TokenCheck): Session | null {
  return check.status === 'valid' ? check.session : null;
}

export function renewedOf(check: TokenCheck): IssuedToken | undefined {
  return check.status === 'valid' ? check.renewed : undefined;
}

/** The API's answer to a request that needs a login and has none. */
export function dbTokenError(check: TokenCheck): ApiFailure {
  switch (check.status) {
    case 'expired':
      return new ApiFailure(401, TOKEN_INVALID_TOKEN_EXPIRED, 'the login token has expired');
    case 'unknown':
      return new ApiFailure(401, TOKEN_INVALID_WRONG_TOKEN, 'the login token is not valid');
    default:
      return new ApiFailure(401, TOKEN_INVALID_ANONYMOUS_USER, 'a login is needed');
  }
}

/** A cloud function's answer to a login-only call without a valid login (never code 403). */
export function functionTokenError(check: TokenCheck): FunctionFailure {
  if (check.status === 'expired') return new FunctionFailure(TOKEN_EXPIRED_CODE, '登录已过期，请重新登录', TOKEN_EXPIRED);
  return new FunctionFailure(TOKEN_MISSING_CODE, '请先登录', TOKEN_NOT_EXIST);
}

/** The caller's session, or the API's token error. */
export function requireSession(caller: Caller): Session {
  if (!caller.session) throw dbTokenError(caller.check);
  return caller.session;
}

/** The caller's session, or the cloud function's token failure. */
export function requireLogin(caller: Caller): Session {
  if (!caller.session) throw functionTokenError(caller.check);
  return caller.session;
}
