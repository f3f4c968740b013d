/*
 * Runs the SQLite store against real database files to check how its writer thread batches,
 * answers and refuses writes, how it comes back after being killed, and when counts kept in memory
 * may be reused. Each test gets its stores from `open`, which declares the same two collections
 * and registers the store for closing afterwards. Tests that depend on which writes wait at the
 * same moment send them through `together`, which holds the writer until all are queued. The
 * others let the writer run freely, so they assert only what holds however the writes happen to be
 * grouped.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Cond } from './ast.js';
import { parseWhere } from './parser.js';
import { storeFailure } from './replyErrors.js';
import { SqliteStore, type SqliteStoreOptions } from './sqlite.js';
import { WriterStopped, WritesBusy } from './writer.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atlas-writer-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * `status` has to be an index equality as well as in `countBy`, since counts per value are kept
 * only for such fields. The tests pair a pattern on `title` with a guard on `status` to reach
 * those counts.
 */
const DOCS = { name: 'docs', indexes: [{ equal: ['status'], sort: '_id' }], search: ['title'], countBy: ['status'] };
const TALLIES = { name: 'tallies', indexes: [{ equal: ['key'] }] };
const where = (text: string) => parseWhere(text) as Cond;

let opened: SqliteStore[] = [];
/**
 * Never reset between tests, so each default path (`w0.sqlite`, `w1.sqlite`, and so on) names a
 * new, empty database.
 */
let files = 0;
afterEach(async () => {
  await Promise.all(opened.map((s) => s.close()));
  opened = [];
});

/**
 * The default path is worked out on each call that omits `file`; passing the same path twice gives
 * two stores on one database. The store is registered before its collections are declared, so it
 * is closed even when that step fails.
 */
async function open(opts: SqliteStoreOptions = {}, file = path.join(dir, `w${files++}.sqlite`)): Promise<SqliteStore> {
  const store = new SqliteStore(file, opts);
  opened.push(store);
  await store.ensureCollection(DOCS);
  await store.ensureCollection(TALLIES);
  return store;
}

/** Runs `send` while the writer is held, so every write it sends waits for the same batch. */
async function together<T>(store: SqliteStore, send: () => Promise<T>[]): Promise<PromiseSettledResult<T>[]> {
  // The hold must come before `send`, or the writer could take the first writes as a small batch
  // of their own. `send` hands back promises without awaiting them, because they cannot settle
  // until the release.
  const release = store.writerThread!.hold();
  const sent = send();
  release();
  return Promise.allSettled(sent);
}

describe('the writer thread', () => {
  it('keeps every acknowledged write of 200 at once, with exact counts', async () => {
    const store = await open();
    await store.insertMany('docs', [0, 1, 2, 3].map((i) => ({ _id: `u${i}`, status: 1, title: `base ${i}`, n: 0 })));
    // The kind is picked by `i % 4`, so each gets 50 of the 200 writes. Inserts fall on i = 0, 4,
    // 8, ..., where `i >> 2` runs 0 to 49 and its parity alternates the status: 25 inserts end
    // with status 1.
    const kinds = [
      ['insert', (i: number) => store.insert('docs', { status: (i >> 2) % 2, title: `河流 ${i}` })],
      ['increment', (i: number) => store.increment('tallies', `t${i % 3}`, 'n', { key: `t${i % 3}` })],
      ['update', (i: number) => store.update('docs', where(`_id == "u${i % 4}"`), { [`f${i}`]: i })],
      ['put', (i: number) => store.put('docs', { _id: `p${i}`, status: 1, title: `湖泊 ${i}` })],
    ] as const;
    const writes = Array.from({ length: 200 }, (_, i) => kinds[i % kinds.length]);
    const results = await Promise.all(writes.map(([, write], i) => write(i)));

    // `Promise.all` keeps the order of its input, so `results[i]` belongs to `writes[i]` whatever
    // order the writes finished in.
    const inserted = results.filter((_, i) => writes[i][0] === 'insert') as string[];
    expect(new Set(inserted).size).toBe(50);
    const found = await store.find('docs', { where: where(`_id in ${JSON.stringify(inserted)}`), fields: ['_id'], limit: 100 });
    expect(found.map((d) => d._id).sort()).toEqual([...inserted].sort());
    // Each counter's increments answered 1..k, and the row holds k.
    const byKey = new Map<string, number[]>();
    results.forEach((n, i) => writes[i][0] === 'increment' && byKey.set(`t${i % 3}`, [...(byKey.get(`t${i % 3}`) ?? []), n as number]));
    const tallies = await store.find('tallies', { orderBy: [{ field: '_id', dir: 'asc' }] });
    expect(tallies.map((t) => [t._id, t.n])).toEqual([...byKey].sort().map(([k, ns]) => [k, ns.length]));
    // Sorted answers must be exactly 1 to k, so a repeated or skipped number fails. The comparator
    // matters: the default sort would put 10 before 2.
    for (const ns of byKey.values()) expect([...ns].sort((a, b) => a - b)).toEqual(ns.map((_, i) => i + 1));
    // Updates fall on i = 2, 6, 10, ..., where `i % 4` is 2, so all 50 hit `u2`, each setting a
    // different field. One update overwriting another's result would leave fewer than 50 fields.
    const updated = await store.find('docs', { where: where('_id == "u2"') });
    expect(Object.keys(updated[0]).filter((k) => k.startsWith('f'))).toHaveLength(50);
    // The substring index and its counts took every insert and put in.
    expect(await store.count('docs', where('/河流/.test(title)'), where('status == 1'))).toBe(25);
    expect(await store.count('docs', where('/湖泊/.test(title)'))).toBe(50);
  });

  it('commits the writes waiting once, up to a batch, and answers each after its commit', async () => {
    const store = await open({ writeBatch: 64 });
    const before = store.writerThread!.commits;
    const results = await together(store, () => Array.from({ length: 200 }, (_, i) => store.insert('docs', { status: 1, title: `t${i}` })));
    expect(results.every((r) => r.status === 'fulfilled')).toBe(true);
    // 200 writes in batches of at most 64: four commits.
    expect(store.writerThread!.commits - before).toBe(4);
    expect(await store.count('docs')).toBe(200);
  });

  it('fails only the writes that fail in a batch, each with its own error, and commits the others', async () => {
    const store = await open();
    await store.insert('docs', { _id: 'taken', status: 1, title: 'first' });
    const before = store.writerThread!.commits;
    // Order matters here: the last insert takes the `_id` that the update before it tried to give
    // to `a`, so it succeeds only if that failed update left nothing behind.
    const results = await together<unknown>(store, () => [
      store.insert('docs', { _id: 'a', status: 1, title: '山脉' }),
      store.insert('docs', { _id: 'taken', status: 1, title: '山脉 again' }),
      store.increment('docs', 'a', 'n', {}),
      store.update('docs', where('_id == "a"'), { _id: 'b' }),
      store.insert('docs', { _id: 'b', status: 1, title: '山脉 b' }),
    ]);
    expect(store.writerThread!.commits - before).toBe(1);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'rejected', 'fulfilled']);
    const reasons = results.map((r) => (r.status === 'rejected' ? (r.reason as Error & { code?: string }) : null));
    expect(reasons[1]?.code).toMatch(/^SQLITE_CONSTRAINT/);
    expect(reasons[2]?.message).toMatch(/not a plain counter field/);
    expect(reasons[3]?.message).toMatch(/_id cannot change/);
    const all = await store.find('docs', { orderBy: [{ field: '_id', dir: 'asc' }] });
    expect(all.map((d) => [d._id, d.title])).toEqual([['a', '山脉'], ['b', '山脉 b'], ['taken', 'first']]);
    // The failed insert's side entries went with it.
    expect(await store.count('docs', where('/山脉/.test(title)'), where('status == 1'))).toBe(2);
  });

  it('refuses writes past the cap of those waiting as busy, changing nothing', async () => {
    const store = await open({ writesWaiting: 5 });
    const results = await together(store, () => Array.from({ length: 8 }, (_, i) => store.insert('docs', { _id: `d${i}`, status: 1, title: 'x' })));
    // Nothing drains while the writer is held, so the first five, `d0` to `d4`, fill the cap and
    // the last three are refused.
    expect(results.map((r) => r.status)).toEqual([...Array(5).fill('fulfilled'), ...Array(3).fill('rejected')]);
    const refused = (results[7] as PromiseRejectedResult).reason;
    expect(refused).toBeInstanceOf(WritesBusy);
    expect(storeFailure(refused)).toMatchObject({ statusCode: 503, code: 'BUSY' });
    expect((await store.find('docs', { fields: ['_id'] })).map((d) => d._id).sort()).toEqual(['d0', 'd1', 'd2', 'd3', 'd4']);
  });

  it('fails the writes of a writer that stops, starts another with the collections declared, and goes on', async () => {
    const store = await open();
    const writer = store.writerThread!;
    // Sent without a hold, so how many of the 20 commit before the kill varies from run to run.
    const sent = Array.from({ length: 20 }, (_, i) => store.insert('docs', { _id: `k${i}`, status: 1, title: `冰川 ${i}` }));
    await writer.kill();
    const results = await Promise.allSettled(sent);
    // Every write is answered: those not confirmed with the clear error, those confirmed are there.
    for (const r of results) if (r.status === 'rejected') expect(r.reason).toBeInstanceOf(WriterStopped);
    const kept = results.flatMap((r, i) => (r.status === 'fulfilled' ? [`k${i}`] : []));
    const present = (await store.find('docs', { fields: ['_id'] })).map((d) => d._id as string);
    // Checked in one direction only: a write can be committed and still be rejected if the writer
    // stops before answering. That is why the later count builds on `present.length`, not
    // `kept.length`.
    expect(kept.every((id) => present.includes(id))).toBe(true);
    expect(writer.restarts).toBe(1);
    // The new writer knows the searched field: its insert is found by the substring index.
    await store.insert('docs', { _id: 'after', status: 1, title: '冰川 after' });
    expect(await store.count('docs', where('/冰川/.test(title)'), where('status == 1'))).toBe(present.length + 1);
    expect(await store.integrityCheck()).toBe('ok');
  });
});

describe('kept counts with the writer thread', () => {
  it('stay across own writes they do not touch and follow the ones they do, at once', async () => {
    const store = await open({ readers: 2 });
    await store.insertMany('docs', [1, 2, 3].map((i) => ({ status: 1, title: `沙漠 ${i}` })));
    const count = () => store.count('docs', where('/沙漠/.test(title)'), where('status == 1'));
    expect(await count()).toBe(3);
    const outside = store.writerThread!.outside;
    // Own writes elsewhere; the writer is asked to look for others' commits in between.
    await store.increment('tallies', 'x', 'n', { key: 'x' });
    store.writerThread!.askCheck();
    await store.insert('docs', { status: 1, title: '草原' });
    // Read just before the count, so the rise of exactly one shows that this count came from
    // memory, although a row of the same collection and status was added.
    const { hits } = store.cacheStats().counts;
    expect(await count()).toBe(3);
    expect(store.cacheStats().counts.hits).toBe(hits + 1);
    expect(store.writerThread!.outside).toBe(outside);
    // One that adds a row with the term: the next count has it, no wait.
    await store.insert('docs', { status: 1, title: '沙漠 4' });
    expect(await count()).toBe(4);
  });

  it('follow another connection’s writes once the writer has seen them', async () => {
    const file = path.join(dir, 'shared.sqlite');
    const store = await open({ readers: 2 }, file);
    const other = await open({}, file);
    await store.insert('docs', { status: 1, title: '海岸 1' });
    const count = () => store.count('docs', where('/海岸/.test(title)'), where('status == 1'));
    // Asked before the other store writes, so an answer of 1 exists that must be given up later.
    expect(await count()).toBe(1);
    await other.insert('docs', { status: 1, title: '海岸 2' });
    // Polled because another connection's commit is noticed only after a delay, unlike the store's
    // own writes, which the next count reflects at once.
    await expect.poll(count, { timeout: 5000 }).toBe(2);
    // And a count of a collection only the other wrote to.
    const tally = () => store.count('tallies', where('key == "y"'));
    expect(await tally()).toBe(0);
    await other.increment('tallies', 'y', 'n', { key: 'y' });
    await expect.poll(tally, { timeout: 5000 }).toBe(1);
  });
});
