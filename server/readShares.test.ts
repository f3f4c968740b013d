// However many accounts one address signs in with, its reads together hold only the address's
// share of the database's connections: a client of another address is served while they wait.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOKEN_HEADER } from '../shared-types/api.js';
import { ARTICLES, BANNERS } from './db/names.js';
import { onPostgres } from './db/testStore.js';
import { addUser, loginAs, startTestServer, type TestServer } from './testkit.js';

// Readers of an SQLite file are never held by a lock, so only PostgreSQL can keep reads running
// for certain while the test counts them.
describe.skipIf(!onPostgres)('reads of many accounts from one address', () => {
  let s: TestServer;
  let tokens: string[];
  let victim: string;
  beforeAll(async () => {
    // Two turns per client in all (one running, one waiting), so each address may have four.
    s = await startTestServer({ seeds: [], env: { DB_POOL_SIZE: '5', DB_READS_PER_CLIENT: '1', DB_QUEUED_PER_CLIENT: '1', DB_STATEMENT_MS: '60000' } });
    [victim, ...tokens] = await Promise.all(Array.from({ length: 11 }, async () => loginAs(s.app, await addUser(s.app))));
  });
  afterAll(async () => s?.close());

  const read = (collection: string, token: string, remoteAddress: string, nonce: string) =>
    s.app.inject({ method: 'POST', url: '/api/db', remoteAddress, headers: { [TOKEN_HEADER]: token }, payload: { op: 'get', collection, where: `_id != "${nonce}"` } });

  it.each([
    ['one IPv4 address', () => '198.51.100.7', '198.51.100.8'],
    ['one IPv6 /64', (i: number) => `2001:db8:7:7::${i + 1}`, '2001:db8:7:8::1'],
    ['one IPv4 address, also written as IPv6', (i: number) => (i % 2 ? '198.51.100.9' : '::ffff:198.51.100.9'), '::ffff:198.51.100.10'],
  ])('hold the share of %s together', async (what, addressOf, other) => {
    const holder = new pg.Client({ connectionString: s.settings.databaseUrl! });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      // Reads of the articles wait on this lock: those let in hold their turns until it goes.
      await holder.query(`LOCK TABLE "${s.settings.databaseSchema}"."c_${ARTICLES}" IN ACCESS EXCLUSIVE MODE`);
      let settled = 0;
      const flood = tokens.map((t, i) =>
        read(ARTICLES, t, addressOf(i), `${what}-${i}`).then((r) => {
          settled++;
          return r;
        }),
      );
      // Ten accounts, each within its own share: all past the address's four are refused at once.
      await expect.poll(() => settled, { timeout: 15_000 }).toBe(6);
      // Another address finds connections free.
      const theirs = await read(BANNERS, victim, other, what);
      expect(theirs.statusCode).toBe(200);
      expect(settled).toBe(6);
      await holder.query('ROLLBACK');
      const codes = (await Promise.all(flood)).map((r) => (r.statusCode === 429 ? r.json().error.code : r.statusCode));
      expect(codes.filter((c) => c === 200)).toHaveLength(4);
      expect(codes.filter((c) => c === 'TOO_MANY_QUERIES')).toHaveLength(6);
    } finally {
      await holder.end();
    }
  });
});
