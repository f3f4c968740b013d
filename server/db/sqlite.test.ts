/*
 * Runs one set of behaviour checks against a `DocumentStore`, on an SQLite file or a PostgreSQL
 * schema as `onPostgres` decides. The outer hooks give each test a new store with `things`
 * declared, and the hooks inside the groups then fill it. Conditions are mostly written as text,
 * parsed by `parseWhere` and handed to the store, so parser and store are checked together. Tests
 * that need SQLite's query plan, its scan bound or a second connection to the file are skipped on
 * PostgreSQL.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Cond } from './ast.js';
import { idAt, newId } from './ids.js';
import { parseWhere } from './parser.js';
import { SqliteStore, UnindexedRead } from './sqlite.js';
import type { DocumentStore } from './store.js';
import { onPostgres, openTestStore, type TestStore } from './testStore.js';

/**
 * Several tests lean on what is indexed here: `rank` comes only second, after `owner`, so a
 * condition on `rank` alone has no index to narrow it. `title` is the one field that pattern tests
 * may search.
 */
const THINGS = { name: 'things', indexes: [{ equal: ['status'], sort: '_id' }, { equal: ['owner'] }, { equal: ['owner'], sort: 'rank' }], search: ['title'] };

// On SQLite the store is a file, so another connection can open it; on PostgreSQL a fresh schema.
let dir: string;
/**
 * Set only on PostgreSQL, as `sqlite` is only on SQLite; teardown picks its branch by it, so both
 * go back to null after each test.
 */
let opened: TestStore | null = null;
let store: DocumentStore;
let sqlite: SqliteStore | null = null;
// Vitest runs this before the hooks of the inner groups, so the collection stands declared when
// they insert.
beforeEach(async () => {
  if (onPostgres) {
    opened = openTestStore();
    store = opened.store;
  } else {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atlas-store-'));
    store = sqlite = new SqliteStore(path.join(dir, 'db.sqlite'));
  }
  await store.ensureCollection(THINGS);
});
afterEach(async () => {
  if (opened) await opened.dispose();
  else {
    // Closed before its directory is deleted, since some platforms refuse to remove a file that is
    // still open.
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  opened = sqlite = null;
});

const where = (text: string) => parseWhere(text) as Cond;
/**
 * No order is asked for and `toEqual` compares lists by position, so the expected names also hold
 * the store to returning records in the order they were inserted.
 */
const ids = async (text: string) => (await store.find('things', { where: where(text) })).map((d) => d.name);

describe('ids', () => {
  it('sort in the order they were made', () => {
    // Ids made in so tight a loop are likely to share milliseconds, where a time part alone could
    // not keep them in order.
    const list = Array.from({ length: 5000 }, () => newId());
    expect([...list].sort()).toEqual(list);
    expect(new Set(list).size).toBe(list.length);
    expect(list.every((id) => /^[0-9a-f]{24}$/.test(id))).toBe(true);
  });

  it('made for a moment sort by that moment, then by sequence', () => {
    expect(idAt(2000_000, 1) < idAt(2000_000, 2)).toBe(true);
    // A high sequence at an earlier moment must still sort before sequence 0 at a later one, so
    // the time has to outrank the sequence in the text.
    expect(idAt(2000_000, 99) < idAt(3000_000, 0)).toBe(true);
  });
});

describe('conditions judged like strict JavaScript', () => {
  beforeEach(async () => {
    // Values that SQL or a loose comparison easily mixes up: SQLite's JSON functions, for one,
    // read true as 1, yet `status == 1` may find only `num1`.
    await store.insertMany('things', [
      { name: 'num1', status: 1 },
      { name: 'str1', status: '1' },
      { name: 'true', status: true },
      { name: 'arr', status: [1] },
      { name: 'null', status: null },
      { name: 'missing' },
      { name: 'float', status: 1.5 },
      { name: 'obj', status: { a: 1 } },
    ]);
  });

  // A test on a missing field is NULL in SQL, but `!=` and `!` must still admit that record, hence
  // `missing` in those lists. Order tests compare like with like: `status > 1` gives 1.5 but
  // neither the text "1" nor true, and `status < "2"` gives only the text.
  it.each([
    ['status == 1', ['num1']],
    ['status == "1"', ['str1']],
    ['status == true', ['true']],
    ['status == null', ['null']],
    ['status == "[1]"', []],
    ['status == 1.5', ['float']],
    ['status != 1', ['str1', 'true', 'arr', 'null', 'missing', 'float', 'obj']],
    ['status > 1', ['float']],
    ['status >= 1', ['num1', 'float']],
    ['status < "2"', ['str1']],
    ['status in [1, "1"]', ['num1', 'str1']],
    ['status in [true, null]', ['true', 'null']],
    ['status in []', []],
    ['!(status == 1)', ['str1', 'true', 'arr', 'null', 'missing', 'float', 'obj']],
    ['status == 1 || status == true', ['num1', 'true']],
    ['status.a == 1', ['obj']],
  ])('%s', async (text, expected) => {
    expect(await ids(text)).toEqual(expected);
  });
});

describe('patterns match plain text', () => {
  beforeEach(async () => {
    // `d` and `e` hold a number and an array, which no pattern may match even though their JSON
    // text contains "4" or "a+b"; a negated pattern therefore includes them.
    await store.insertMany('things', [
      { name: 'a', title: 'a+b (c) 100%' },
      { name: 'b', title: 'aab' },
      { name: 'c', title: 'ÉCOLE 北京' },
      { name: 'd', title: 42 },
      { name: 'e', title: ['a+b'] },
      { name: 'f', title: 'x_y' },
    ]);
  });

  // `%` and `_` are wildcards in SQL's LIKE and must count as plain characters here: as a
  // wildcard, `_` would match every title text instead of `f` alone. The `école` pair checks that
  // case folding reaches beyond ASCII, and only with the `i` flag.
  it.each([
    ['/a\\+b/.test(title)', ['a']],
    ['/\\(c\\)/.test(title)', ['a']],
    ['/%/.test(title)', ['a']],
    ['/_/.test(title)', ['f']],
    ['/école/i.test(title)', ['c']],
    ['/école/.test(title)', []],
    ['/北京/.test(title)', ['c']],
    ['/4/.test(title)', []],
    ['!/a/.test(title)', ['c', 'd', 'e', 'f']],
  ])('%s', async (text, expected) => {
    expect(await ids(text)).toEqual(expected);
  });
});

describe('reading', () => {
  beforeEach(async () => {
    // Gives 10 records with status 0 and 20 with status 1, the numbers the count tests start from.
    // Ranks run from 0 to 3, so each is shared by 7 or 8 records.
    for (let i = 0; i < 30; i++) await store.insert('things', { name: `n${i}`, status: i % 3 === 0 ? 0 : 1, rank: i % 4, nested: { a: i, b: 'x' }, owner: `o${i % 2}` });
  });

  it('pages through an order without gaps or repeats', async () => {
    const all: string[] = [];
    // Pages of 7 cut through records of equal rank: rank 1 has 8, so its last one falls on the
    // fourth page. Ties must break the same way on each read, or a record would repeat or go
    // missing.
    for (let skip = 0; skip < 30; skip += 7) {
      const page = await store.find('things', { orderBy: [{ field: 'rank', dir: 'desc' }], skip, limit: 7, fields: ['name'] });
      all.push(...page.map((d) => d.name as string));
    }
    expect(new Set(all).size).toBe(30);
    // The pages carry just the name, so the rank is worked out again from its number, as the setup
    // did: `n7` has rank 3.
    const ranks = all.map((n) => Number(n.slice(1)) % 4);
    expect(ranks).toEqual([...ranks].sort((a, b) => b - a));
  });

  it('returns only the asked fields, nested paths kept nested, and always the _id', async () => {
    const [doc] = await store.find('things', { fields: ['name', 'nested.b', 'absent'], limit: 1 });
    expect(Object.keys(doc).sort()).toEqual(['_id', 'name', 'nested']);
    expect(doc.nested).toEqual({ b: 'x' });
  });

  it.skipIf(onPostgres)('uses the index for the newest published records', () => {
    const plan = sqlite!.explain('things', { where: where('status == 1'), orderBy: [{ field: '_id', dir: 'desc' }] }).join(' | ');
    expect(plan).toContain('ix_things_status__id');
    // SQLite's plan names a temporary B-tree when it sorts rows separately; its absence shows that
    // the index already yields them in order.
    expect(plan).not.toContain('TEMP B-TREE');
  });

  it.skipIf(onPostgres)("uses the index for an owner's newest records", () => {
    const plan = sqlite!.explain('things', { where: where('owner == "o1"'), orderBy: [{ field: 'rank', dir: 'desc' }] }).join(' | ');
    // Two indexes lead with `owner`, but only the one sorted by `rank` spares the sort.
    expect(plan).toContain('ix_things_owner_rank');
    expect(plan).not.toContain('TEMP B-TREE');
  });

  it('keeps a count until its collection changes', async () => {
    expect(await store.count('things', where('status == 1'))).toBe(20);
    await store.insert('things', { name: 'extra', status: 1 });
    expect(await store.count('things', where('status == 1'))).toBe(21);
    await store.update('things', where('name == "extra"'), { status: 0 });
    expect(await store.count('things', where('status == 1'))).toBe(20);
    // Removes 11 records, the 10 of the setup and `extra`, and so leaves 20. Insert, update and
    // remove must each make a kept count stale.
    await store.remove('things', where('status == 0'));
    expect(await store.count('things', null)).toBe(20);
  });

  it('reads each record by its id, whatever ids were read before', async () => {
    const byId = (id: string, guard: Cond | null = null) => store.find('things', { where: { type: 'cmp', field: '_id', op: '==', value: id }, guard, fields: ['name'], limit: 1 });
    const [a, b] = await store.find('things', { orderBy: [{ field: '_id', dir: 'asc' }], limit: 2, fields: ['name'] });
    // The id the embedded store builds such reads with stands for itself too (PostgreSQL stores no NUL).
    if (!onPostgres) await store.put('things', { _id: '\u0000id', name: 'odd id', status: 1 });
    const cases: [string, Cond | null, string[]][] = [
      [a._id, null, [a.name as string]],
      [b._id, null, [b.name as string]],
      ...(onPostgres ? [] : [['\u0000id', null, ['odd id']] as [string, null, string[]]]),
      ['absent', null, []],
      [a._id, where('status == 7'), []],
      [a._id, { type: 'in', field: '_id', values: [b._id] }, []],
      [b._id, { type: 'in', field: '_id', values: [b._id] }, [b.name as string]],
    ];
    // The second round repeats the reads after other ids and guards have gone through, so anything
    // kept from an earlier read would show as a wrong name. Id and guard stand in the compared
    // value to tell which case failed.
    for (let round = 0; round < 2; round++) {
      for (const [id, guard, names] of cases) expect([id, guard, (await byId(id, guard)).map((d) => d.name)]).toEqual([id, guard, names]);
    }
    // A page that cannot hold the record, read here or among the clients' reads.
    for (const byKey of [false, true]) {
      // One id gives at most one record, so skipping one leaves nothing, and a limit of 0 means no
      // records rather than no limit.
      for (const bounds of [{ limit: 0 }, { skip: 1, limit: 1 }, { skip: 1 }]) expect(await store.find('things', { where: { type: 'cmp', field: '_id', op: '==', value: a._id }, ...bounds, byKey })).toEqual([]);
      expect((await store.find('things', { where: { type: 'cmp', field: '_id', op: '==', value: a._id }, limit: 5, byKey })).map((d) => d.name)).toEqual([a.name]);
    }
  });

  it.skipIf(onPostgres)('plans a read anew once its collection grew or was declared again', async () => {
    // With a bound of 5 rows, the first 4 records may be scanned and the later 14 may not.
    const small = new SqliteStore(path.join(dir, 'plans.sqlite'), { scanRows: 5 });
    try {
      await small.ensureCollection(THINGS);
      for (let i = 0; i < 4; i++) await small.insert('things', { name: `n${i}`, rank: i % 2 });
      const read = () => small.find('things', { where: where('rank == 1'), refuseScan: true, fields: ['name'] });
      // Small enough to walk whole; past scanRows, no index narrows it; an index on rank does.
      expect((await read()).map((d) => d.name)).toEqual(['n1', 'n3']);
      // The new records all have rank 2, so the right answer stays the same and only the way to it
      // changes.
      await small.insertMany('things', Array.from({ length: 10 }, (_, i) => ({ name: `m${i}`, rank: 2 })));
      await expect(read()).rejects.toThrow(UnindexedRead);
      await small.ensureCollection({ ...THINGS, indexes: [...THINGS.indexes, { equal: ['rank'] }] });
      expect((await read()).map((d) => d.name)).toEqual(['n1', 'n3']);
      // Declaring the collection without the extra index must bring the refusal back, so a plan
      // built on that index may not outlive it.
      await small.ensureCollection(THINGS);
      await expect(read()).rejects.toThrow(UnindexedRead);
    } finally {
      await small.close();
    }
  });

  it.skipIf(onPostgres)('sees counts change that another connection wrote', async () => {
    expect(await store.count('things', where('status == 1'))).toBe(20);
    const other = new Database(path.join(dir, 'db.sqlite'));
    // Writes straight to the table behind the collection, past the store's own methods, so the
    // store has to notice the change from the database itself.
    other.prepare('INSERT INTO "c_things" (_id, doc) VALUES (?, ?)').run(newId(), JSON.stringify({ status: 1 }));
    other.close();
    // Looked for once a millisecond at most.
    await expect.poll(() => store.count('things', where('status == 1')), { timeout: 3000, interval: 2 }).toBe(21);
  });
});

describe('writing', () => {
  it('counts only records that really changed', async () => {
    await store.insertMany('things', [{ name: 'a', nick: 'x' }, { name: 'b', nick: 'y' }]);
    // `a` already has nick "x", so only `b` changes; the same update again changes nothing and
    // gives 0.
    expect(await store.update('things', null, { nick: 'x' })).toBe(1);
    expect(await store.update('things', null, { nick: 'x' })).toBe(0);
    expect(await store.update('things', where('name == "zzz"'), { nick: 'q' })).toBe(0);
    expect((await store.find('things', { fields: ['nick'] })).map((d) => d.nick)).toEqual(['x', 'x']);
  });

  it('keeps texts exactly as given', async () => {
    const odd = 'quote" back\\ nul\u0000 line\u2028 emoji😀 é';
    const id = await store.insert('things', { name: odd });
    // Writes the text as a literal of the condition language, so the parser must turn its escapes
    // back into the very characters stored.
    expect(await ids(`name == ${JSON.stringify(odd)}`)).toEqual([odd]);
    expect((await store.find('things', { where: where(`_id == ${JSON.stringify(id)}`) }))[0].name).toBe(odd);
  });

  it('reads a collection never set up as empty, and takes writes to it', async () => {
    expect(await store.find('unset', {})).toEqual([]);
    expect(await store.count('unset', null)).toBe(0);
    // The insert must work without `ensureCollection`, and the next read must see it although the
    // earlier one found the collection empty.
    const id = await store.insert('unset', { n: 1 });
    expect(await store.find('unset', {})).toEqual([{ _id: id, n: 1 }]);
  });

  it('put replaces a record whole under its id', async () => {
    await store.put('things', { _id: 'fixed', name: 'one', extra: 1 });
    await store.put('things', { _id: 'fixed', name: 'two' });
    // `extra` is gone: `put` does not merge with the record it replaces.
    expect(await store.find('things', {})).toEqual([{ _id: 'fixed', name: 'two' }]);
  });

  it('refuses a second record with the same id and a changed _id', async () => {
    await store.insert('things', { _id: 'same' });
    await expect(store.insert('things', { _id: 'same' })).rejects.toThrow();
    // No record has the id "other", so it is the change of `_id` itself that is refused, not a
    // clash.
    await expect(store.update('things', null, { _id: 'other' })).rejects.toThrow();
  });
});
