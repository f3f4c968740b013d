// The reader pool shares its threads between clients: one client's many or costly reads never keep
// another's waiting, and a read's budget runs from the moment it asks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { asReadClient, BUDGET_CHECK, ClientReadsBusy, ReaderPool, ReadTimeout, type ReadClient, type ReadCost } from './readers.js';
import { SqliteStore } from './sqlite.js';

let dir: string;
let pool: ReaderPool | null = null;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atlas-readers-'));
  const store = new SqliteStore(path.join(dir, 'r.sqlite'));
  await store.ensureCollection({ name: 'docs' });
  await store.insert('docs', { name: 'a' });
  await store.close();
});
afterEach(async () => {
  await pool?.close();
  pool = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A pool whose readers have all started, so the order of reads is the pool's alone. */
async function open(opts: Partial<ConstructorParameters<typeof ReaderPool>[0]>): Promise<ReaderPool> {
  const p = (pool = new ReaderPool({ file: path.join(dir, 'r.sqlite'), size: 2, statementMs: 60_000, ...opts }));
  await vi.waitFor(() => expect(p.readyReaders).toBe(opts.size ?? 2), { timeout: 15_000, interval: 20 });
  return p;
}
/** Ends only at its budget (or when the pool closes). */
const BLOCKING = `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x % 256 <> 0 OR ${BUDGET_CHECK}) SELECT count(*) FROM c`;
/** Finite, but far costlier than a page. */
const SLOW = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c LIMIT 2000000) SELECT count(*) FROM c';
/** Never asks for its budget: only the pool's backstop ends it, and the reader is replaced. */
const ENDLESS = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c';
const CHEAP = 'SELECT count(*) FROM "c_docs"';

function read(p: ReaderPool, client: string | ReadClient, sql: string, cost: ReadCost = 'find') {
  const run = asReadClient(client, () => p.run(sql, [], 'value', undefined, undefined, cost));
  // Reads the pool drops at close are of no interest.
  run.catch(() => undefined);
  return run;
}

describe('statements', () => {
  it('are freed by opening the connection anew once the dropped ones add up, and reads go on', async () => {
    const p = await open({ size: 1, statementBytes: 256 * 1024 });
    // Each of its own text, so none is kept for long; each holds about 8 KiB + 256 bytes a character.
    const shapes = Array.from({ length: 200 }, (_, i) => `SELECT count(*) + ${i} FROM "c_docs" WHERE _id NOT IN (${Array.from({ length: 1 + (i % 20) }, (_, k) => `'${i}-${k}'`).join(',')})`);
    const got = [];
    for (const sql of shapes) got.push(await p.run(sql, [], 'value'));
    expect(got).toEqual(shapes.map((_, i) => 1 + i));
    expect(p.reopened).toBeGreaterThan(0);
    // The statements it keeps are kept: one repeated never makes it open anew.
    const before = p.reopened;
    for (let i = 0; i < 200; i++) expect(await p.run(CHEAP, [], 'value')).toBe(1);
    expect(p.reopened).toBe(before);
  });
});

describe('statements of many shapes', () => {
  it('run what was asked, in any order, and keep modes, shapes and caps apart', async () => {
    const p = await open({ size: 1 });
    // More short statements than a reader keeps prepared, then the first ones again.
    const shapes = Array.from({ length: 300 }, (_, i) => `SELECT ${i} + count(*) FROM "c_docs"`);
    for (const round of [0, 1]) {
      const got = [];
      for (const sql of round ? [...shapes].reverse() : shapes) got.push(await p.run(sql, [], 'value'));
      expect(got).toEqual(shapes.map((_, i) => (round ? 300 - i : i + 1)));
    }
    // One text: its value, its rows and its replies of other shapes or caps are not the same job.
    const sql = `SELECT 'id' || ?, '{"a":1,"b":2}'`;
    const json = (fields: string[], roots: string[] | null, maxBytes = 1e6) => p.run(sql, ['x'], 'json', undefined, undefined, 'find', { shape: { roots, fields }, maxBytes, large: false, bytesFrom: 1e6 });
    expect(await p.run(sql, ['x'], 'rows')).toEqual([['idx', '{"a":1,"b":2}']]);
    expect(await p.run(sql, ['y'], 'value')).toBe('idy');
    expect(JSON.parse((await json([], null)) as string)).toEqual([{ _id: 'idx', a: 1, b: 2 }]);
    await expect(json([], null, 10)).rejects.toMatchObject({ code: 'REPLY_TOO_LARGE' });
    expect(await p.run(sql, ['z'], 'value')).toBe('idz');
  });
});

describe('pages sent behind a running page', () => {
  it('are taken over by a reader that frees up while the page ahead runs on', async () => {
    const p = await open({ size: 2, behindMs: 60_000 });
    // The count holds the other reader, so the last page can only go behind the endless one.
    const endless = read(p, 'a:a', BLOCKING);
    const count = read(p, 'a:b', SLOW, 'count');
    const page = read(p, 'a:c', CHEAP);
    const internals = p as unknown as { readers: { behind: unknown }[] };
    expect(internals.readers.filter((r) => r.behind)).toHaveLength(1);
    expect(await count).toBe(2_000_000);
    expect(await page).toBe(1);
    expect(p.load('a:a').running).toBe(1);
    void endless;
  });

  it('once taken back, run on whichever reader takes them, and on both readers afterwards', async () => {
    const p = await open({ size: 2, statementMs: 500, behindMs: 60_000 });
    const page = `${CHEAP} WHERE seq > ?`;
    const ahead = read(p, 'a:a', BLOCKING);
    const count = read(p, 'a:b', CHEAP, 'count');
    // Behind the first reader's page, new to it, and taken over by the second once its count ends.
    const behind = asReadClient('a:c', () => p.run(page, [0], 'value', undefined, undefined, 'find'));
    expect(await count).toBe(1);
    expect(await behind).toBe(1);
    await expect(ahead).rejects.toBeInstanceOf(ReadTimeout);
    // Both readers free: either takes it.
    expect(await asReadClient('a:c', () => p.run(page, [0], 'value', undefined, undefined, 'find'))).toBe(1);
    expect(await Promise.all([0, 0].map(() => asReadClient('a:d', () => p.run(page, [0], 'value', undefined, undefined, 'find'))))).toEqual([1, 1]);
  });

  it('fail at their budget when the page ahead never ends, and the pool goes on', async () => {
    const p = await open({ size: 1, statementMs: 300, behindMs: 60_000 });
    const reads = [read(p, 'a:a', ENDLESS), read(p, 'a:b', CHEAP)];
    expect((p as unknown as { readers: { behind: unknown }[] }).readers[0]!.behind).toBeTruthy();
    const settled = await Promise.allSettled(reads);
    expect(settled.map((r) => r.status === 'rejected' && r.reason instanceof ReadTimeout)).toEqual([true, true]);
    await vi.waitFor(() => expect(p.readyReaders).toBe(1), { timeout: 15_000, interval: 20 });
    expect(await read(p, 'a:b', CHEAP)).toBe(1);
    expect(p.load('a:b')).toEqual({ waiting: 0, running: 0 });
  });
});

describe('statements prepared ahead', () => {
  // Each reader runs one of the statements at once, so the first of a shape on any reader shows.
  const onEvery = (p: ReaderPool, sql: string, n: number) => Promise.all(Array.from({ length: n }, () => p.run(sql, [], 'value', undefined, undefined, 'find')));

  it('are prepared on every reader once two readers ran them, and on a reader started later', async () => {
    const p = await open({ size: 3, statementMs: 300 });
    // One run leaves it with its reader: a statement sent once is not prepared six times over.
    const once = `${CHEAP} WHERE seq > 0`;
    expect(await p.run(once, [], 'value')).toBe(1);
    expect(await onEvery(p, once, 3)).toEqual([1, 1, 1]);
    expect(p.prepared).toBe(3);
    expect(await onEvery(p, CHEAP, 2)).toEqual([1, 1]);
    expect(p.prepared).toBe(5);
    // The third got it between jobs: the three at once prepare nothing.
    expect(await onEvery(p, CHEAP, 3)).toEqual([1, 1, 1]);
    expect(p.prepared).toBe(5);
    // A reader that replaces one dropped past its budget starts with the statements prepared.
    const endless = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c';
    await expect(p.run(endless, [], 'value')).rejects.toBeInstanceOf(ReadTimeout);
    await vi.waitFor(() => expect(p.readyReaders).toBe(3), { timeout: 15_000, interval: 20 });
    const before = p.prepared;
    expect(await onEvery(p, CHEAP, 3)).toEqual([1, 1, 1]);
    expect(p.prepared).toBe(before);
  });

  it("size every reader's page cache by the store's setting", async () => {
    const store = new SqliteStore(path.join(dir, 'r.sqlite'), { readers: 2, readerCacheKiB: 12_345 });
    try {
      const pool = (store as unknown as { readers(): ReaderPool }).readers();
      await vi.waitFor(() => expect(pool.readyReaders).toBe(2), { timeout: 15_000, interval: 20 });
      expect(await Promise.all([0, 1].map(() => pool.run('PRAGMA cache_size', [], 'value', undefined, undefined, 'find')))).toEqual([-12_345, -12_345]);
    } finally {
      await store.close();
    }
  });

  it('leave long statements to the reader that runs them', async () => {
    const p = await open({ size: 2 });
    const long = `SELECT count(*) FROM "c_docs" WHERE _id NOT IN (${Array.from({ length: 170 }, (_, k) => `'${k}-long'`).join(',')})`;
    // Longer than what is shared, short enough to be kept by the reader that ran it.
    expect(long.length).toBeGreaterThan(1500);
    expect(8192 + long.length * 256).toBeLessThan((2 * 1024 * 1024) / 4);
    expect(await p.run(long, [], 'value')).toBe(1);
    expect(await onEvery(p, long, 2)).toEqual([1, 1]);
    expect(p.prepared).toBe(2);
  });
});

describe('reader shares per client', () => {
  it("serve another client at once while one client's reads fill its share and wait", async () => {
    const p = await open({ size: 3, perClient: 1 });
    const held = Array.from({ length: 5 }, () => read(p, 'a:attacker', BLOCKING));
    expect(p.load('a:attacker')).toEqual({ running: 1, waiting: 4 });
    // Two readers stay free for everyone else, whatever the attacker queued before.
    expect(await read(p, 'a:victim', CHEAP)).toBe(1);
    expect(await read(p, 'u:someone', CHEAP)).toBe(1);
    expect(p.load('a:attacker')).toEqual({ running: 1, waiting: 4 });
    expect(held).toHaveLength(5);
  });

  it('refuse reads past the running and waiting share with 429, and only that client', async () => {
    const p = await open({ size: 2, perClient: 1, perClientQueued: 2 });
    const sent = Array.from({ length: 6 }, () => read(p, 'a:flood', BLOCKING));
    const refused = await Promise.allSettled(sent.slice(3));
    expect(refused.map((r) => (r.status === 'rejected' && r.reason instanceof ClientReadsBusy ? (r.reason as ClientReadsBusy).statusCode : r.status))).toEqual([429, 429, 429]);
    expect(p.load('a:flood')).toEqual({ running: 1, waiting: 2 });
    expect(await read(p, 'a:other', CHEAP)).toBe(1);
  });

  it("run a client's pages before its counts and scans, whatever order they came in", async () => {
    const p = await open({ size: 3, perClient: 1 });
    const order: string[] = [];
    const track = (name: string, run: Promise<unknown>) => run.then(() => order.push(name));
    await Promise.all([
      track('first', read(p, 'a:one', SLOW, 'count')),
      track('count', read(p, 'a:one', SLOW, 'count')),
      track('scan', read(p, 'a:one', SLOW, 'scan')),
      track('page', read(p, 'a:one', CHEAP, 'find')),
      track('page 2', read(p, 'a:one', CHEAP, 'find')),
    ]);
    expect(order).toEqual(['first', 'page', 'page 2', 'count', 'scan']);
  });

  it("take clients in turn, so one client's queue never goes ahead of another's whole", async () => {
    const p = await open({ size: 1 });
    const order: string[] = [];
    const track = (name: string, run: Promise<unknown>) => run.then(() => order.push(name));
    const first = track('a1', read(p, 'a:a', SLOW));
    const rest = [track('a2', read(p, 'a:a', CHEAP)), track('a3', read(p, 'a:a', CHEAP)), track('b1', read(p, 'a:b', CHEAP)), track('b2', read(p, 'a:b', CHEAP)), track('c1', read(p, 'a:c', CHEAP))];
    await Promise.all([first, ...rest]);
    expect(order).toEqual(['a1', 'b1', 'c1', 'a2', 'b2', 'a3']);
  });

  it("serve a client's second read after a bounded number of new clients, however many keep coming", async () => {
    const passLimit = 3;
    const p = await open({ size: 2, perClient: 2, passLimit });
    // One reader is held by the client's first read, so the other is the only one the second read
    // and the stream of new clients contend for, one read after another.
    void read(p, 'a:a', BLOCKING);
    const order: string[] = [];
    let sent = 0;
    // Each new client sends one read; another is queued as each ends, so one always waits.
    const newcomer = (): Promise<unknown> => {
      const name = `n${sent++}`;
      return read(p, `a:${name}`, CHEAP).then(() => {
        order.push(name);
        if (sent < 20) return newcomer();
      });
    };
    const stream = [newcomer()];
    const second = read(p, 'a:a', CHEAP).then(() => order.push('a2'));
    stream.push(newcomer(), newcomer());
    await Promise.all([second, ...stream]);
    expect(order).toHaveLength(21);
    // The first new client had the reader before the second read asked for it.
    const ahead = order.indexOf('a2') - 1;
    expect(ahead).toBeLessThanOrEqual(passLimit);
    // The stream went on long after: the read was not served only once it ran dry.
    expect(order.length - order.indexOf('a2')).toBeGreaterThan(10);
  });

  it('count the wait for a reader in the budget: a read that waited it out fails without running', async () => {
    const p = await open({ size: 1, statementMs: 300 });
    // Held until its backstop, after which the reader must start anew: the waiter's budget is gone
    // before any reader could take it, whatever order the two timers fire in.
    const holder = read(p, 'a:a', ENDLESS);
    // Asked for while the reader is held: its whole budget goes by waiting.
    const waiter = read(p, 'a:b', CHEAP);
    await expect(holder).rejects.toBeInstanceOf(ReadTimeout);
    await expect(waiter).rejects.toBeInstanceOf(ReadTimeout);
    expect(p.timeouts).toBe(2);
    expect(await read(p, 'a:b', CHEAP)).toBe(1);
  });

  it('bound the accounts of one address together, leaving readers to other addresses', async () => {
    const p = await open({ size: 4, perClient: 1, perClientQueued: 1, perAddress: 2, perAddressQueued: 2 });
    const mine = Array.from({ length: 6 }, (_, i) => read(p, { key: `u:${i}`, address: 'a:one' }, BLOCKING));
    const refused = await Promise.allSettled(mine.slice(4));
    expect(refused.map((r) => r.status === 'rejected' && r.reason instanceof ClientReadsBusy)).toEqual([true, true]);
    expect(p.loadAt('a:one')).toEqual({ running: 2, waiting: 2 });
    expect(await read(p, 'a:two', CHEAP)).toBe(1);
    expect(await read(p, { key: 'u:9', address: 'a:two' }, CHEAP)).toBe(1);
    expect(p.loadAt('a:one')).toEqual({ running: 2, waiting: 2 });
  });

  it("leave the server's own reads out of any client's share", async () => {
    const p = await open({ size: 2, perClient: 1, perClientQueued: 0 });
    const own = [p.run(SLOW, [], 'value'), p.run(SLOW, [], 'value')];
    expect(await Promise.all(own)).toEqual([2000000, 2000000]);
  });
});

describe('replies built on the reader', () => {
  const shape = { roots: null, fields: [] };
  const rowsOf = (n: number) => `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c LIMIT ${n}) SELECT 'id' || x, '{"n":' || x || '}' FROM c`;

  it('refuse a reply past its cap, and hold large ones back while replies in flight fill the budget', async () => {
    const p = await open({ size: 2, replyBudget: 1000 });
    const json = (n: number, large: boolean, maxBytes = 1e6) => asReadClient('a:one', () => p.run(rowsOf(n), [], 'json', undefined, undefined, 'find', { shape, maxBytes, large, bytesFrom: 100 }));
    await expect(json(100, false, 500)).rejects.toMatchObject({ statusCode: 400, code: 'REPLY_TOO_LARGE' });
    // Long enough to come as its bytes.
    const first = (await json(60, true)) as Buffer;
    expect(Buffer.isBuffer(first)).toBe(true);
    expect(JSON.parse(first.toString())).toHaveLength(60);
    expect(p.heldChars).toBe(first.length);
    // Over the budget now: the next large page waits, a small one does not.
    const second = json(60, true);
    expect(JSON.parse((await json(2, false)) as string)).toEqual([{ _id: 'id1', n: 1 }, { _id: 'id2', n: 2 }]);
    expect(p.load('a:one').waiting).toBe(1);
    p.releaseReply(first);
    expect(JSON.parse(String(await second))).toHaveLength(60);
  });
});
