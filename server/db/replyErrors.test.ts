/*
 * Checks two things: how `storeFailure` turns errors of the store into replies, and how the
 * database endpoint reports its statistics. The first part needs no server: each row hands an
 * error straight to `storeFailure` with a recording log, then compares the reply and what was
 * logged. The second part runs two servers side by side, one on the default test store and one on
 * a store whose statistics are hidden, and sends both the same count.
 */
import pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiFailure } from '../errors.js';
import { startTestServer, type TestServer } from '../testkit.js';
import { ARTICLES } from './names.js';
import { QueryError } from './parser.js';
import { DbUnavailable, UnstorableValue } from './postgres.js';
import { ClientReadsBusy, ReadersBusy, ReadTimeout, ReplyTooLarge } from './readers.js';
import { replyPauseMs, storeFailure } from './replyErrors.js';
import { UnsearchableField } from './sqlCond.js';
import { SqliteStore } from './sqlite.js';
import { UnindexedRead, type DocumentStore } from './store.js';

/**
 * Keeps each call as a `[level, object, message]` tuple. The message slot is there even when none
 * was given, so expected entries spell out `undefined`. Only `warn` and `error` exist: logging at
 * another level would throw.
 */
function recordingLog() {
  const lines: [string, unknown, unknown?][] = [];
  const log = { warn: (o: unknown, m?: unknown) => lines.push(['warn', o, m]), error: (o: unknown, m?: unknown) => lines.push(['error', o, m]) };
  return { log: log as unknown as FastifyBaseLogger, lines };
}

/**
 * A plain `Error` with a `code`, so it can be told from an ordinary bug only by that property, not
 * by its class.
 */
const sqliteFault = Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' });
const pgFault = new pg.DatabaseError('relation "t_x" does not exist', 0, 'error');
const lost = new Error('connect ECONNREFUSED');

describe('the reply to a failure of the store', () => {
  // The last column is the one log entry expected, or null for none. Offsets count from 0 and
  // messages from 1: the `QueryError` at 4 reads "position 5".
  it.each([
    ['a where that does not parse', new QueryError('where', 'unexpected ")"', 4), 400, 'SYNTAX_ERROR', 'where: unexpected ")" at position 5', null],
    ['a pattern on a field without a substring index', new UnsearchableField('content'), 400, 'INVALID_PARAM', 'field "content" cannot be searched by a pattern', null],
    ['a read no index narrows', new UnindexedRead('docs'), 400, 'UNINDEXED_QUERY', new UnindexedRead('docs').message, null],
    ['a value the engine cannot hold', new UnstorableValue('\\u0000 in a text'), 400, 'INVALID_PARAM', 'a value cannot be stored', null],
    ['a read past its budget', new ReadTimeout(2000), 503, 'QUERY_TIMEOUT', 'the query took longer than 2000 ms', null],
    ['a full queue of readers', new ReadersBusy(), 503, 'BUSY', 'too many queries are waiting', null],
    ['a database that cannot be reached', new DbUnavailable(lost), 503, 'DB_UNAVAILABLE', 'the database cannot be reached, try again shortly', ['warn', { err: lost }, 'database unavailable']],
    ["SQLite's own error", sqliteFault, 500, 'INTERNAL', 'internal error', ['error', sqliteFault, undefined]],
    ["PostgreSQL's own error", pgFault, 500, 'INTERNAL', 'internal error', ['error', pgFault, undefined]],
  ])('%s: %i %s', (_what, error, status, code, message, logged) => {
    const { log, lines } = recordingLog();
    const reply = storeFailure(error, log);
    expect(reply).toBeInstanceOf(ApiFailure);
    expect([(reply as ApiFailure).statusCode, (reply as ApiFailure).code, (reply as ApiFailure).message]).toEqual([status, code, message]);
    expect(lines).toEqual(logged ? [logged] : []);
    // Of these errors only an unindexed read is given a pause before its reply.
    expect(replyPauseMs(error)).toBe(error instanceof UnindexedRead ? 250 : 0);
  });

  it.each([
    ['a reply too large', new ReplyTooLarge('too large')],
    ['a client with too many reads', new ClientReadsBusy()],
    ['a failure of a route', new ApiFailure(403, 'PERMISSION_DENIED', 'no')],
    ['any other error', new Error('a bug')],
    ['a thrown text', 'SQLITE_BUSY'],
  ])('leaves %s as it is', (_what, error) => {
    const { log, lines } = recordingLog();
    // `toBe` asks for the very same value, neither wrapped nor copied, which also holds for a
    // thrown string that merely reads like an error code.
    expect(storeFailure(error, log)).toBe(error);
    expect(lines).toEqual([]);
  });
});

describe('the database endpoint', () => {
  let s: TestServer;
  let plain: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ seeds: [] });
    // A store that keeps nothing in memory of its own: every method but the statistics.
    const inner = new SqliteStore(':memory:');
    // The target is passed as receiver too, so getters run on the real store instead of the proxy.
    const bare = new Proxy(inner, { get: (t, k) => (k === 'cacheStats' ? undefined : Reflect.get(t, k, t)) }) as DocumentStore;
    plain = await startTestServer({ seeds: [], store: bare });
  });
  afterAll(async () => {
    // Either may be unset if `beforeAll` failed partway.
    await s?.close();
    await plain?.close();
  });

  it("tells what the store keeps only when the store keeps something, and serves either way", async () => {
    for (const server of [s, plain]) {
      const res = await server.app.inject({ method: 'POST', url: '/api/db', payload: { op: 'count', collection: ARTICLES, where: 'article_status == 1' } });
      expect(res.json()).toEqual({ count: 0 });
    }
    // Comparing the keys proves `counts` is absent, not merely undefined.
    expect(Object.keys(plain.app.dbStats())).toEqual(['replies']);
    expect(s.app.dbStats().counts).toEqual({ hits: expect.any(Number), misses: expect.any(Number), bytes: expect.any(Number) });
  });
});
