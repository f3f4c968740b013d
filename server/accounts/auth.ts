// The caller of a request, judged once per request from the token header (never from the URL).
import type { FastifyRequest } from 'fastify';
import { DEVICE_HEADER, TOKEN_HEADER } from '../../shared-types/api.js';
import { ApiFailure, FunctionFailure } from '../errors.js';
import type { IssuedToken, Session, SessionService, TokenCheck } from './sessions.js';

const checks = new WeakMap<FastifyRequest, Promise<TokenCheck>>();

function header(req: FastifyRequest, name: string): string | undefined | null {
  const v = req.headers[name];
  if (Array.isArray(v)) return null; // two tokens: trust neither
  return v;
}

/** The token check of this request; a missing header is "none", a malformed one "unknown". */
export function tokenCheck(req: FastifyRequest, sessions: SessionService): Promise<TokenCheck> {
  let p = checks.get(req);
  if (!p) {
    const token = header(req, TOKEN_HEADER);
    p = token === null ? Promise.resolve({ status: 'unknown' } as const) : sessions.check(token);
    checks.set(req, p);
  }
  return p;
}

export function deviceIdOf(req: FastifyRequest): string {
  const v = header(req, DEVICE_HEADER);
  return typeof v === 'string' ? v.slice(0, 128) : '';
}

/** The caller's session, or null: a bad token on a request anyone may make counts as anonymous. */
export function sessionOf(check: TokenCheck): Session | null {
  return check.status === 'valid' ? check.session : null;
}

export function renewedOf(check: TokenCheck): IssuedToken | undefined {
  return check.status === 'valid' ? check.renewed : undefined;
}

/** The database's answer to a request that needs a login and has none. */
export function dbTokenError(check: TokenCheck): ApiFailure {
  switch (check.status) {
    case 'expired':
      return new ApiFailure(401, 'TOKEN_INVALID_TOKEN_EXPIRED', 'the login token has expired');
    case 'unknown':
      return new ApiFailure(401, 'TOKEN_INVALID_WRONG_TOKEN', 'the login token is not valid');
    default:
      return new ApiFailure(401, 'TOKEN_INVALID_ANONYMOUS_USER', 'a login is needed');
  }
}

export const TOKEN_NOT_EXIST = 'account-token-not-exist';
export const TOKEN_EXPIRED_CODE = 30203;
export const TOKEN_MISSING_CODE = 30202;

/** A cloud function's answer to a login-only call without a valid login (never code 403). */
export function functionTokenError(check: TokenCheck): FunctionFailure {
  if (check.status === 'expired') return new FunctionFailure(TOKEN_EXPIRED_CODE, '登录已过期，请重新登录', 'account-token-expired');
  return new FunctionFailure(TOKEN_MISSING_CODE, '请先登录', TOKEN_NOT_EXIST);
}
