// Two server processes on a PostgreSQL cluster of their own, which is made to fail under them: its
// sessions ended, the whole cluster restarted, stopped. The processes keep running and answer
// clearly meanwhile; once the database is back they serve as before.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOKEN_HEADER } from '../shared-types/api.js';
import { ARTICLES, USERS } from './db/names.js';
import { onPostgres } from './db/testStore.js';
import { addUser, loginAs, startTestServer, type TestServer } from './testkit.js';
import { ACCOUNT_FUNCTION } from '../shared-types/functions.js';

const CLUSTER = path.resolve('scripts/pg/cluster.sh');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

// Run without blocking, so the processes keep working while the cluster changes under them.
const cluster = async (...args: string[]) => (await promisify(execFile)('bash', [CLUSTER, ...args], { encoding: 'utf8' })).stdout.trim();

interface Tally {
  ok: number;
  failed: Map<string, number>;
}
const note = (t: Tally, outcome: string) => (outcome === 'ok' ? t.ok++ : t.failed.set(outcome, (t.failed.get(outcome) ?? 0) + 1));

describe.skipIf(!onPostgres)('server processes on a failing PostgreSQL', () => {
  let dir: string;
  let url: string;
  let a: TestServer;
  let b: TestServer;
  let tokens: Map<TestServer, { uid: string; token: string }>;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atlas-pg-'));
    url = await cluster('start', dir, String(await freePort()));
    a = await startTestServer({ seeds: [], env: { DATABASE_URL: url, DATABASE_SCHEMA: 'faults', DB_POOL_SIZE: '4' } });
    b = await startTestServer({ seeds: [], env: { DATABASE_URL: url, DATABASE_SCHEMA: 'faults', DB_POOL_SIZE: '4', SHARED_DIR: a.settings.sharedDir } });
    await a.app.store.insertMany(
      ARTICLES,
      Array.from({ length: 40 }, (_, i) => ({ _id: `a${i}`, title: `湖泊 ${i}`, article_status: 1, view_count: 0 })),
    );
    tokens = new Map();
    for (const s of [a, b]) {
      const uid = await addUser(s.app);
      tokens.set(s, { uid, token: await loginAs(s.app, uid) });
    }
  }, 60_000);

  afterAll(async () => {
    await b?.close().catch(() => {});
    await a?.close().catch(() => {});
    if (dir) {
      await cluster('stop', dir);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  /** One request of the load: a read, a client's own update, or a store write in a transaction. */
  async function step(s: TestServer, i: number): Promise<string> {
    const kind = i % 3;
    if (kind === 2) {
      try {
        await s.app.store.update(ARTICLES, { type: 'cmp', field: '_id', op: '==', value: `a${i % 40}` }, { view_count: i });
        return 'ok';
      } catch (e) {
        return `store ${(e as Error).name}`;
      }
    }
    const body =
      kind === 0
        ? { op: 'get', collection: ARTICLES, where: `/湖/.test(title)`, field: '_id,title', limit: 5 }
        : { op: 'update', collection: USERS, where: `_id == "${tokens.get(s)!.uid}"`, data: { nickname: `n${i}` } };
    const res = await s.app.inject({ method: 'POST', url: '/api/db', payload: body, headers: { [TOKEN_HEADER]: tokens.get(s)!.token } });
    return res.statusCode === 200 ? 'ok' : `${res.statusCode} ${res.json().error?.code}`;
  }

  /** Runs the load on both processes until `stop` resolves; gives what each request came to. */
  async function load(stop: Promise<void>): Promise<Tally> {
    const tally: Tally = { ok: 0, failed: new Map() };
    let done = false;
    void stop.then(() => (done = true));
    let n = 0;
    const worker = async (s: TestServer) => {
      while (!done) note(tally, await step(s, n++));
    };
    await Promise.all([a, b, a, b, a, b].map(worker));
    return tally;
  }

  /** Resolves once both processes answer a read and a write again. */
  async function bothServe(): Promise<void> {
    await expect
      .poll(async () => (await Promise.all([a, b].flatMap((s) => [step(s, 0), step(s, 1), step(s, 2)]))).every((o) => o === 'ok'), { timeout: 30_000, interval: 100 })
      .toBe(true);
  }

  it('keep serving when the sessions are ended and the cluster restarts during writes, failing only with 503', async () => {
    let finish!: () => void;
    const stop = new Promise<void>((resolve) => (finish = resolve));
    const running = load(stop);
    try {
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      try {
        await expect.poll(() => admin.query(`SELECT count(*)::int AS n FROM faults."c_${ARTICLES}" WHERE (doc->>'view_count')::int > 0`).then((r) => r.rows[0].n), { timeout: 10_000 }).toBeGreaterThan(0);
        // Every session of the processes, in the middle of whatever it runs.
        const ended = await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = $1', ['client backend']);
        expect(ended.rowCount).toBeGreaterThan(0);
      } finally {
        await admin.end();
      }
      await bothServe();
      await cluster('restart', dir);
      await bothServe();
    } finally {
      finish();
    }
    const tally = await running;
    expect(tally.ok).toBeGreaterThan(0);
    // Whatever failed said so clearly: the database was gone or busy, never a server fault.
    for (const outcome of tally.failed.keys()) expect(outcome).toMatch(/^(503 (DB_UNAVAILABLE|BUSY|QUERY_TIMEOUT)|store (DbUnavailable|ReadersBusy|ReadTimeout))$/);
  }, 90_000);

  it('answer 503 to reads and to the readiness check while the database is stopped, and serve again once it is back', async () => {
    await cluster('stop', dir);
    try {
      // Each waits out the database for a while before it answers, so the two are asked at once.
      await Promise.all(
        [a, b].map(async (s) => {
          expect((await s.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
          const [ready, read, fn] = await Promise.all([
            s.app.inject({ method: 'GET', url: '/api/ready' }),
            s.app.inject({ method: 'POST', url: '/api/db', payload: { op: 'get', collection: ARTICLES, where: '_id == "a1"' } }),
            s.app.inject({ method: 'POST', url: `/api/fn/${ACCOUNT_FUNCTION}`, payload: { data: { action: 'login', inviteCode: false, params: { username: 'someone', password: 'x', captcha: '' } } } }),
          ]);
          for (const r of [ready, read, fn]) expect([r.statusCode, r.json().error?.code]).toEqual([503, 'DB_UNAVAILABLE']);
        }),
      );
    } finally {
      await cluster('start', dir, new URL(url).port);
    }
    await bothServe();
    expect((await a.app.inject({ method: 'GET', url: '/api/ready' })).json()).toEqual({ ok: true });
  }, 60_000);

  it('start a process while its database is down, and have it ready once the database comes up', async () => {
    await cluster('stop', dir);
    // Before, a process whose first connection was refused ended its start with that error.
    const starting = startTestServer({ seeds: [], env: { DATABASE_URL: url, DATABASE_SCHEMA: 'faults', DB_POOL_SIZE: '2' } });
    await cluster('start', dir, new URL(url).port);
    const c = await starting;
    try {
      expect((await c.app.inject({ method: 'GET', url: '/api/ready' })).statusCode).toBe(200);
      expect(await c.app.store.count(ARTICLES, null)).toBe(40);
    } finally {
      await c.close();
    }
  }, 60_000);
});
