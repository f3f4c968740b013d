// What a client is told when the store fails: one table of the store's errors and their replies,
// used by every route. The engines' own codes and texts never reach a client; they go to the log.
import type { FastifyBaseLogger } from 'fastify';
import { ApiFailure } from '../errors.js';
import { QueryError } from './parser.js';
import { DbUnavailable, isPgError, UnstorableValue } from './postgres.js';
import { ReadersBusy, ReadTimeout } from './readers.js';
import { UnsearchableField } from './sqlCond.js';
import { isSqliteError } from './sqlite.js';
import { UnindexedRead } from './store.js';

export interface StoreErrorReply {
  /** Which failures the row answers. */
  matches(e: unknown): boolean;
  status: number;
  code: string;
  /** The reply's text; the error's own message when absent. */
  text?: string;
  /** Logged when the reply is made: what the client is not told. */
  log?(log: FastifyBaseLogger, e: unknown): void;
  /** The answer waits this long after the refusal. */
  pauseMs?: number;
}

const is = (type: abstract new (...args: never[]) => Error) => (e: unknown) => e instanceof type;

export const STORE_ERROR_REPLIES: readonly StoreErrorReply[] = [
  { matches: is(QueryError), status: 400, code: 'SYNTAX_ERROR' },
  { matches: is(UnsearchableField), status: 400, code: 'INVALID_PARAM' },
  // Refused at once, answered after a pause: one connection sending such reads back to back would
  // otherwise take a share of the event loop instead of the readers.
  { matches: is(UnindexedRead), status: 400, code: 'UNINDEXED_QUERY', pauseMs: 250 },
  { matches: is(UnstorableValue), status: 400, code: 'INVALID_PARAM', text: 'a value cannot be stored' },
  { matches: is(ReadTimeout), status: 503, code: 'QUERY_TIMEOUT' },
  { matches: is(ReadersBusy), status: 503, code: 'BUSY' },
  {
    matches: is(DbUnavailable),
    status: 503,
    code: 'DB_UNAVAILABLE',
    text: 'the database cannot be reached, try again shortly',
    log: (log, e) => log.warn({ err: (e as Error).cause }, 'database unavailable'),
  },
  { matches: (e) => isSqliteError(e) || isPgError(e), status: 500, code: 'INTERNAL', text: 'internal error', log: (log, e) => log.error(e) },
];

const rowOf = (e: unknown) => STORE_ERROR_REPLIES.find((r) => r.matches(e));

/** The reply for a failure of the store, as an ApiFailure; anything else is given back as it is. */
export function storeFailure(e: unknown, log?: FastifyBaseLogger): unknown {
  const row = rowOf(e);
  if (!row) return e;
  if (log) row.log?.(log, e);
  return new ApiFailure(row.status, row.code, row.text ?? (e as Error).message);
}

/** How long the answer to a failure waits before it is sent (0: at once). */
export function replyPauseMs(e: unknown): number {
  return rowOf(e)?.pauseMs ?? 0;
}
