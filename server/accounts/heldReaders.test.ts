// Logins while every reader the clients may use is held by reads that only their time budget ends:
// the account's lookups by key run beside the writes, so the right password still logs in.
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUDGET_CHECK, asReadClient, type ReaderPool } from '../db/readers.js';
import { PgStore } from '../db/postgres.js';
import { SqliteStore } from '../db/sqlite.js';
import { startAccountServer, type AccountTestServer } from './testing.js';

// Long enough that the held reads outlast the logins however slow the machine; they end at close.
const BUDGET_MS = 60_000;
// Right and wrong passwords together stay within the hash queue, which refuses more as "busy".
const LOGINS = 8;
const HOLD_PG = 'SELECT pg_sleep(3600)';

let s: AccountTestServer;
beforeEach(async () => {
  s = await startAccountServer({ DB_STATEMENT_MS: String(BUDGET_MS), DB_READERS: '2', DB_POOL_SIZE: '4' });
});
let held: Promise<unknown>[] = [];
afterEach(async () => {
  // PostgreSQL's held reads are cancelled (those waiting start and are cancelled in turn), so the
  // pool can close without waiting out their budget.
  if (s.app.store instanceof PgStore) {
    const c = new pg.Client({ connectionString: s.settings.databaseUrl ?? undefined });
    await c.connect();
    let left = true;
    void Promise.allSettled(held).then(() => (left = false));
    while (left) {
      await c.query('SELECT pg_cancel_backend(pid) FROM pg_stat_activity WHERE query = $1 AND pid <> pg_backend_pid()', [HOLD_PG]);
      await new Promise((r) => setTimeout(r, 20));
    }
    await c.end();
  }
  held = [];
  await s.close();
});

/** One read that only its budget ends, charged to a client of its own. */
function holdOne(client: string): Promise<unknown> {
  const store = s.app.store;
  return asReadClient(client, () => {
    if (store instanceof SqliteStore) {
      const pool = (store as unknown as { readers(): ReaderPool }).readers();
      return pool.run(`WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x % 256 <> 0 OR ${BUDGET_CHECK}) SELECT count(*) FROM c`, [], 'rows', undefined, undefined, 'find');
    }
    if (store instanceof PgStore) return (store as unknown as { read(sql: string): Promise<unknown> }).read(HOLD_PG);
    throw new Error('an unknown store');
  });
}

describe('a held reader pool', () => {
  it('leaves logins by key their reads: every right password logs in, every wrong one is judged', async () => {
    const names = Array.from({ length: LOGINS }, (_, i) => `held_${i}`);
    for (const n of names) expect((await s.register(n, 'right-pass', `dev-${n}`)).code).toBe(0);

    // More held reads than the clients' readers, from as many clients: some run, the rest wait.
    let settled = 0;
    held = Array.from({ length: 8 }, (_, i) => holdOne(`a:198.51.100.${i + 1}`).finally(() => settled++));
    held.forEach((h) => h.catch(() => {}));
    // A page read of another client now waits behind them.
    let pageDone = false;
    void asReadClient('a:198.51.100.99', () => s.app.store.find('app-news-articles', { limit: 1 })).then(() => (pageDone = true), () => (pageDone = true));

    const replies = await Promise.all(
      names.flatMap((n, i) => [
        s.call('login', { username: n, password: 'right-pass', captcha: '' }, { device: `dev-ok-${i}`, ip: `10.9.0.${i + 1}`, extra: { inviteCode: false } }),
        s.call('login', { username: n, password: 'wrong-pass', captcha: '' }, { device: `dev-bad-${i}`, ip: `10.9.1.${i + 1}`, extra: { inviteCode: false } }),
      ]),
    );
    const codes = replies.map((r) => r.code);
    expect(codes.filter((c) => c === 0)).toHaveLength(LOGINS);
    expect(replies.filter((r) => r.code === 0).every((r) => typeof r.token === 'string')).toBe(true);
    expect(codes.filter((c) => c !== 0)).toEqual(Array(LOGINS).fill(replies.find((r) => r.code !== 0)!.code));
    expect(replies.find((r) => r.code !== 0)!.msg).toBe('用户名或密码错误');
    // The pool was held all along: no held read and no page read got a reader back meanwhile.
    expect(settled).toBe(0);
    expect(pageDone).toBe(false);
  }, 30_000);
});
