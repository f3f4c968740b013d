// The caller of a request, judged once per request from the token header (never from the URL).
import type { FastifyRequest } from 'fastify';
import { DEVICE_HEADER, TOKEN_HEADER } from '../../shared-types/api.js';
import { callerOf, type Caller } from '../caller.js';
import type { SessionService } from './sessions.js';

function header(req: FastifyRequest, name: string): string | undefined | null {
  const v = req.headers[name];
  if (Array.isArray(v)) return null; // two values: trust neither
  return v;
}

export function deviceIdOf(req: FastifyRequest): string {
  const v = header(req, DEVICE_HEADER);
  return typeof v === 'string' ? v.slice(0, 128) : '';
}

/** The presented token text, or undefined (missing or sent twice). */
export function tokenOf(req: FastifyRequest): string | undefined {
  return header(req, TOKEN_HEADER) ?? undefined;
}

/** Judges the request's token header; a missing header is "none", a malformed or doubled one "unknown". */
export async function judgeCaller(req: FastifyRequest, sessions: SessionService): Promise<Caller> {
  const token = header(req, TOKEN_HEADER);
  const check = token === null ? ({ status: 'unknown' } as const) : await sessions.check(token);
  return callerOf(check, { deviceId: deviceIdOf(req), ip: req.ip, origin: `${req.protocol}://${req.host}` });
}
