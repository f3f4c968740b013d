/*
 * Checks that a read under a guard, a condition added to the caller's own, answers and costs the
 * same for a record the caller may not see as for one that does not exist. The tests go from the
 * inside out: how the guard simplifies a condition, which rows and indexes the SQLite and
 * PostgreSQL stores reach, how the substring search picks its plan, and what the server replies to
 * different callers. The cost checks run a read against hidden rows and again without them, and
 * compare row visits, plan nodes or the counts asked.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Cond } from './ast.js';
import { parseWhere } from './parser.js';
import { pickSearch } from './pickSearch.mjs';
import { SqliteStore, UnindexedRead } from './sqlite.js';
import { NO_ROWS, withinGuard } from './sqlCond.js';
import { PgStore } from './postgres.js';
import { onPostgres, testDatabaseUrl, testSchema } from './testStore.js';
import { addUser, dbCall, loginAs, startTestServer, type TestServer } from '../testkit.js';

const where = (text: string) => parseWhere(text) as Cond;

describe('terms on the fields the guard holds', () => {
  const published: Cond = { type: 'cmp', field: 'status', op: '==', value: 1 };
  // Title, condition, and what is left of it under `status == 1`. Null means nothing is left to
  // check beyond the guard, while NO_ROWS means the two can't both hold. Types count: the string
  // "1" isn't the number 1, so the list [0, "1", true] holds no admitted value.
  const cases: [string, string, Cond | null][] = [
    ['the same value is dropped', 'status == 1 && n > 2', where('n > 2')],
    ['another value leaves no rows', 'status == 0 && n > 2', NO_ROWS],
    ['a value of another type leaves no rows', 'status == "1"', NO_ROWS],
    ['a list holding the value is dropped', 'status in [0, 1]', null],
    ['a list without it leaves no rows', 'status in [0, "1", true]', NO_ROWS],
    ['a term inside an "or" is left to the rows', 'status == 0 || n > 2', where('status == 0 || n > 2')],
    ['other fields are left as they are', 'owner == "a" && n != 1', where('owner == "a" && n != 1')],
  ];
  it.each(cases)('%s', (_, text, expected) => {
    expect(withinGuard(where(text), published)).toEqual(expected);
  });
});

describe('reads under a guard reach only rows the caller may see', () => {
  // Far more drafts than the 2 visits allowed below, so a read that touched them would show.
  const HIDDEN = 40;
  const SCAN_ROWS = 10;
  const THINGS = { name: 'things', indexes: [{ equal: ['status'], sort: '_id' }, { equal: ['status', 'owner'] }] };
  const guard: Cond = { type: 'cmp', field: 'status', op: '==', value: 1 };
  let store: SqliteStore;
  let visits = 0;
  const drafts = Array.from({ length: HIDDEN }, (_, i) => `d${String(i).padStart(3, '0')}`);
  // No record has these ids: xd000 and its like match neither the drafts nor the published rows.
  const absent = drafts.map((id) => `x${id}`);

  beforeAll(async () => {
    store = new SqliteStore(':memory:', { scanRows: SCAN_ROWS, onRowVisit: () => visits++ });
    await store.ensureCollection(THINGS);
    // "h" holds many drafts and one published record; "a" only the published one. Enough other
    // published rows that no lookup of the guard alone is small.
    await store.insertMany('things', [
      ...drafts.map((_id) => ({ _id, status: 0, owner: 'h' })),
      { _id: 'p-h', status: 1, owner: 'h' },
      { _id: 'p-a', status: 1, owner: 'a' },
      ...Array.from({ length: 3 * SCAN_ROWS }, (_, i) => ({ _id: `o${i}`, status: 1, owner: `o${i}` })),
    ]);
  });
  afterAll(() => store.close());

  // The counter is shared and set back to 0 here, so two of these must not overlap; the test
  // awaits the first before it starts the second.
  const reached = async (read: () => Promise<unknown>) => {
    visits = 0;
    const reply = await read();
    return { visits, reply };
  };
  const find = (text: string) => () => store.find('things', { where: where(text), guard, refuseScan: true, orderBy: [{ field: '_id', dir: 'desc' }] }).then((rows) => rows.map((r) => r._id));
  const count = (text: string) => () => store.count('things', where(text), guard, { refuseScan: true });

  // Each entry has a read aimed at hidden rows, the same read aimed at absent ones, and the reply
  // both must give. Null is for the owners' records, where the replies differ by design: h has p-h
  // and 40 drafts, a has only p-a, so each read shows one row.
  const pairs: [string, () => Promise<unknown>, () => Promise<unknown>, unknown][] = [
    ['a record by its id', find(`_id == "${drafts[0]}"`), find(`_id == "${absent[0]}"`), []],
    ['records by a list of ids', find(`_id in ${JSON.stringify(drafts)}`), find(`_id in ${JSON.stringify(absent)}`), []],
    ['a list of ids beside a visible one', find(`_id in ${JSON.stringify([...drafts, 'p-h'])}`), find(`_id in ${JSON.stringify([...absent, 'p-h'])}`), ['p-h']],
    ["an owner's records", find('owner == "h"'), find('owner == "a"'), null],
    ["an owner's count", count('owner == "h"'), count('owner == "a"'), 1],
    ['a count by the hidden status', count('status == 0'), count('status == 2'), 0],
    ['an id and an owner together', find(`owner == "h" && _id == "${drafts[1]}"`), find(`owner == "h" && _id == "${absent[1]}"`), []],
  ];
  it.each(pairs)('%s: a hidden target is reached as often as an absent one, and answers alike', async (_, hidden, missing, expected) => {
    const a = await reached(hidden);
    const b = await reached(missing);
    // Equal counts alone would also hold if both reads walked the whole collection, hence the
    // bound that follows.
    expect(a.visits).toBe(b.visits);
    // At most the visible rows of the answer (and the plan's count of them) are reached.
    expect(a.visits).toBeLessThanOrEqual(2);
    if (expected !== null) expect([a.reply, b.reply]).toEqual([expected, expected]);
    else expect([a.reply, b.reply]).toEqual([['p-h'], ['p-a']]);
  });

  it('takes the index of the guard and the looked-up field, whose range holds only admitted rows', () => {
    // Both terms must stand inside the index range. A draft's entry lies under status 0, outside
    // the range for status 1, so it isn't met at all; with one term left out of the range, rows
    // would have to be checked one by one. The double underscore comes from the field name `_id`.
    expect(store.explain('things', { where: where(`_id == "${drafts[0]}"`), guard }).join('\n')).toMatch(/ix_things_status__id \(<expr>=\? AND _id=\?\)/);
    expect(store.explain('things', { where: where(`_id in ["${drafts[0]}", "p-h"]`), guard }).join('\n')).toMatch(/ix_things_status__id \(<expr>=\? AND _id=\?\)/);
    expect(store.explain('things', { where: where('owner == "h" && n > 1'), guard }).join('\n')).toMatch(/ix_things_status_owner \(<expr>=\? AND <expr>=\?\)/);
  });

  it('drops an index the collection no longer declares, and keeps the declared ones', async () => {
    const other = new SqliteStore(':memory:');
    try {
      const names = () => other.db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'ix_%' ORDER BY name`).pluck().all();
      await other.ensureCollection({ name: 'things', indexes: [{ equal: ['status'], sort: '_id' }, { equal: ['owner'] }] });
      // A collection whose name begins with the other's, with an index on the same field: dropping
      // the `owner` index of things must leave this one alone.
      await other.ensureCollection({ name: 'things-too', indexes: [{ equal: ['owner'] }] });
      await other.ensureCollection(THINGS);
      // The index on status and _id is in both declarations and stays, the one on owner goes, and
      // the one on status and owner is new. The hyphen sorts before the underscore, which puts
      // things-too first.
      expect(names()).toEqual(['ix_things-too_owner', 'ix_things_status__id', 'ix_things_status_owner']);
    } finally {
      await other.close();
    }
  });

  it('still refuses a read that only a walk of the visible rows answers', async () => {
    // No index covers `n`, so the guard's index would still leave all 32 published rows to be
    // checked one by one.
    await expect(store.find('things', { where: where('n > 1'), guard, refuseScan: true })).rejects.toBeInstanceOf(UnindexedRead);
    // The guard's value asked for again narrows nothing.
    await expect(store.count('things', where('status == 1 && n > 1'), guard, { refuseScan: true })).rejects.toBeInstanceOf(UnindexedRead);
  });
});

// PostgreSQL takes no index hints: what its planner runs is read back from the plan itself.
describe.skipIf(!onPostgres)('records by id under a guard on PostgreSQL', () => {
  const schema = testSchema();
  const guard: Cond = { type: 'cmp', field: 'status', op: '==', value: 1 };
  let store: PgStore;
  let client: pg.Client;
  const drafts = Array.from({ length: 300 }, (_, i) => `d${String(i).padStart(3, '0')}`);
  // Absent ids sort among the drafts, so the walk that misses meets the same neighbours.
  const absent = drafts.map((id) => `${id}x`);

  beforeAll(async () => {
    store = new PgStore({ url: testDatabaseUrl!, schema, poolSize: 2 });
    await store.ensureCollection({ name: 'things', indexes: [{ equal: ['status'], sort: '_id' }, { equal: ['status', 'owner'] }] });
    // Enough rows that the planner weighs its indexes (a bulk load takes the statistics too).
    await store.insertMany('things', [
      ...drafts.map((_id) => ({ _id, status: 0, owner: 'h' })),
      ...Array.from({ length: 2000 }, (_, i) => ({ _id: `p${String(i).padStart(5, '0')}`, status: 1, owner: `o${i % 40}` })),
      { _id: 'z-odd', status: '1', owner: 'h' },
    ]);
    // A connection of the test's own, outside the store's pool, to explain the captured
    // statements. The search path makes unqualified table names in them resolve to the same
    // schema.
    client = new pg.Client({ connectionString: testDatabaseUrl!, options: `-c search_path=${schema}` });
    await client.connect();
  });
  // The schema is dropped through the store, so the store closes last. The optional calls cover a
  // setup that failed before either variable was assigned.
  afterAll(async () => {
    await client?.end();
    await store?.dropSchema();
    await store?.close();
  });

  // Kept before the spy is set, because the spy's implementation calls it: going through the
  // prototype there would call the spy again without end.
  const original = pg.Client.prototype.query;
  type Node = { 'Node Type': string; 'Relation Name'?: string; 'Index Name'?: string; 'Actual Rows': number; 'Actual Loops': number; 'Rows Removed by Filter'?: number; Plans?: Node[] };
  const nodes = (n: Node): Node[] => [n, ...(n.Plans ?? []).flatMap(nodes)];

  /** The reply of `read`, and the executed plan of the last statement it ran on the collection's table. */
  const planOf = async <T>(read: () => Promise<T>) => {
    const sent: { text: string; values: unknown[] }[] = [];
    // Patching the prototype catches a statement on whichever pooled connection it runs. Only
    // queries given as objects that name the table are kept, and they still run as usual, so the
    // reply is the real one.
    const spy = vi.spyOn(pg.Client.prototype, 'query').mockImplementation(function (this: pg.Client, ...args: unknown[]) {
      const q = args[0] as string | { text: string; values?: unknown[] };
      if (typeof q === 'object' && q.text.includes('c_things')) sent.push({ text: q.text, values: q.values ?? [] });
      return original.apply(this, args as never);
    } as never);
    let reply: T;
    try {
      reply = await read();
    } finally {
      spy.mockRestore();
    }
    const last = sent.at(-1)!;
    // ANALYZE executes the statement again to get real row counts, so only reads belong here: a
    // write would be applied twice.
    const res = await client.query(`EXPLAIN (ANALYZE, FORMAT JSON) ${last.text}`, last.values);
    const scans = nodes((res.rows[0]['QUERY PLAN'] as { Plan: Node }[])[0].Plan).filter((n) => n['Relation Name'] === 'c_things');
    return { reply, scans };
  };

  const ids = (text: string) => where(text);
  // Each builder returns a function rather than a promise, so that the read starts only after
  // `planOf` has put its spy in place.
  const reads: [string, (w: Cond) => () => Promise<unknown>][] = [
    ['a page', (w) => () => store.find('things', { where: w, guard, orderBy: [{ field: '_id', dir: 'desc' }], limit: 10 }).then((rows) => rows.map((r) => r._id))],
    ['a count', (w) => () => store.count('things', w, guard)],
  ];
  // Condition text built from a list of ids, then the page and the count expected. In the third,
  // p00007 is named twice but comes back once, and z-odd is left out because its status is the
  // string "1". In the fourth, p00041 belongs to o1, as 41 % 40 = 1.
  const lookups: [string, (list: string[]) => string, unknown[], number][] = [
    ['one id', (list) => `_id == "${list[3]}"`, [], 0],
    ['a list of ids', (list) => `_id in ${JSON.stringify(list.slice(0, 60))}`, [], 0],
    ['a list with visible ones', (list) => `_id in ${JSON.stringify([...list.slice(100, 160), 'p00007', 'p00007', 'z-odd'])}`, ['p00007'], 1],
    ['an id and an owner', (list) => `_id in ${JSON.stringify([...list.slice(0, 5), 'p00041'])} && owner == "o1"`, ['p00041'], 1],
  ];
  it.each(lookups.flatMap(([name, text, rows, n]) => reads.map(([kind, read]) => [name, kind, text, read, rows, n] as const)))('%s, %s: through the guard\'s index only, a hidden id costs what an absent one does', async (_, kind, text, read, rows, n) => {
    const hidden = await planOf(read(ids(text(drafts))));
    const missing = await planOf(read(ids(text(absent))));
    expect([hidden.reply, missing.reply]).toEqual(kind === 'a count' ? [n, n] : [rows, rows]);
    for (const { scans } of [hidden, missing]) {
      // The guard's index must be used at least once. A sequential or bitmap heap scan has no
      // index name, so it appears here by its node type and fails the next check.
      expect(scans.map((s) => s['Index Name'] ?? s['Node Type'])).toEqual(expect.arrayContaining(['ix_things_status__id']));
      // Only the guard's index and the rows it names by their place are read: no other index, no walk of the table.
      expect(scans.filter((s) => s['Index Name'] !== 'ix_things_status__id' && s['Index Name'] !== 'c_things_pkey')).toEqual([]);
      // A row fetched by its place is one the guard admits.
      expect(scans.filter((s) => s['Index Name'] === 'c_things_pkey' && (s['Rows Removed by Filter'] ?? 0) > 0)).toEqual([]);
    }
    // PostgreSQL reports rows per loop, so they are multiplied by the loops, and rows the filter
    // threw away are added because they were read too: 1 kept and 2 removed over 3 loops count as
    // 9.
    const reached = (scans: Node[]) => scans.map((s) => [s['Index Name'], (s['Actual Rows'] + (s['Rows Removed by Filter'] ?? 0)) * s['Actual Loops']]);
    expect(reached(hidden.scans)).toEqual(reached(missing.scans));
  });

  it('changes no hidden record named by its id', async () => {
    expect(await store.update('things', ids(`_id in ${JSON.stringify([drafts[0], 'p00001', 'z-odd'])}`), { owner: 'new' }, guard)).toBe(1);
    // Read back without a guard, so the hidden records show too. Of the three named only p00001
    // has the number 1 as its status; the update counts it alone, and the others keep their owner.
    const owners = await store.find('things', { where: ids(`_id in ${JSON.stringify([drafts[0], 'p00001', 'z-odd'])}`), orderBy: [{ field: '_id', dir: 'asc' }] });
    expect(owners.map((r) => [r._id, r.owner])).toEqual([['d000', 'h'], ['p00001', 'new'], ['z-odd', 'h']]);
  });
});

describe("the substring index's plan choice", () => {
  const alt = { text: 'SELECT alt', params: [] };
  const visible = { text: 'SELECT visible', params: [] };
  const reach = { text: 'SELECT reach', params: [], want: 10, rows: 100_000, desc: true, cost: 2 };
  const tokens = ['g1', 'g2', 'g3'];

  /** Rows of the index: their tokens, and whether the caller may see them (their kept value k0h1). */
  type Row = { tokens: string[]; visible: boolean };
  const rowsOf = (n: number, tokens: string[], visible: boolean): Row[] => Array.from({ length: n }, () => ({ tokens, visible }));

  /** The plan picked over a model of the index and its side counts, with every count it asked and its answer. */
  const choose = (rows: Row[], extra: Record<string, unknown> = {}) => {
    const asked: string[] = [];
    // Counts the rows that hold all the terms of a query, with k0h1 met by the visible ones. A
    // query without k0h1 would count hidden rows too, and so differ between the models compared
    // below.
    const holding = (query: string) => {
      const want = query.split(' AND ');
      return rows.filter((r) => want.every((t) => (t === 'k0h1' ? r.visible : r.tokens.includes(t)))).length;
    };
    // Statements are told apart by their text. A side count given a second parameter is of the
    // rows holding both terms; the last branch caps its answer at the second parameter, so 5000
    // matches under a cap of 100 give 100.
    const count = (sql: string, params: unknown[]) => {
      let n: number;
      if (sql.includes('SELECT n FROM')) n = holding(params[1] ? `${params[0]} AND ${params[1]}` : String(params[0]));
      // The walk meets its page's rows soon; every sampled candidate matches.
      else if (sql.startsWith('SELECT reach')) n = 99_990;
      else n = Math.min(holding(String(params[0])), Number(params[1]));
      asked.push(`${sql} ${JSON.stringify(params)} = ${n}`);
      return n;
    };
    const picked = pickSearch(count, 'SELECT page', ['q', 5], { x: 'x', n: 'n', tokens, also: 'k0h1', breakEven: 10, alt, visible, reach, ...extra });
    return { picked, asked };
  };

  it('does the same work for a term only hidden rows hold as for a term no row holds', () => {
    // Visible rows hold g1 40 times, g2 7 times and g3 not at all. The hidden rows hold all three,
    // so a count of g3 without the guard's part would give 5000 in one model and 0 in the other.
    const seen = [...rowsOf(40, ['g1'], true), ...rowsOf(7, ['g2'], true)];
    const hidden = choose([...seen, ...rowsOf(5000, tokens, false)]);
    const absent = choose(seen);
    // Compares the log of counts as well as the plan, so an extra question or a different answer
    // fails too.
    expect(hidden).toEqual(absent);
    expect(hidden.picked).toEqual({ sql: 'SELECT page', params: ['nohit', 5] });
  });

  it("chooses by the visible rows: a walk for a common term, the index for a rare one, both with the guard's part", () => {
    const common = choose([...rowsOf(5000, tokens, true), ...rowsOf(5000, tokens, false)]);
    expect(common.picked.sql).toBe('SELECT alt');
    // Visible rows hold g3 9003 times but g1 and g2 only 3 times each, and the expected query does
    // without g3.
    const rare = choose([...rowsOf(3, tokens, true), ...rowsOf(9000, ['g3'], true), ...rowsOf(5000, tokens, false)]);
    expect(rare.picked).toEqual({ sql: 'SELECT page', params: ['g1 AND g2 AND k0h1', 5] });
    // What the hidden rows add changes no count that the choice asked.
    expect(rare.asked).toEqual(choose([...rowsOf(3, tokens, true), ...rowsOf(9000, ['g3'], true)]).asked);
  });

  it('counts candidates with the guard in every query when no side count answers', () => {
    // The extras are spread last in `choose`, so this undefined `n` replaces the one set there.
    const { asked } = choose([...rowsOf(5000, tokens, true), ...rowsOf(50, tokens, false)], { n: undefined });
    const matches = asked.filter((q) => q.includes('MATCH') || q.startsWith('SELECT visible'));
    // Keeps the next check from passing on an empty list.
    expect(matches.length).toBeGreaterThan(4);
    // The log holds parameters as JSON, so the closing quote right after k0h1 means the guard's
    // part ends the query text.
    expect(matches.filter((q) => !q.includes(' AND k0h1"'))).toEqual([]);
  });
});

// Both engines, through the server: the same replies for each kind of caller.
describe('replies under the rules', () => {
  let s: TestServer;
  const ids: Record<string, string> = {};
  let tokens: Record<'owner' | 'stranger', string>;
  beforeAll(async () => {
    s = await startTestServer({ seeds: [] });
    const owner = await addUser(s.app, { username: 'owner', nickname: 'Owner' });
    const stranger = await addUser(s.app, { username: 'stranger', nickname: 'Stranger' });
    tokens = { owner: await loginAs(s.app, owner), stranger: await loginAs(s.app, stranger) };
    ids.owner = owner;
    ids.stranger = stranger;
    const articles = [
      { title: 'p1', user_id: owner, article_status: 1 },
      { title: 'p2', user_id: owner, article_status: 1 },
      { title: 'd1', user_id: owner, article_status: 0 },
      { title: 'd2', user_id: owner, article_status: 0 },
      { title: 'q1', user_id: stranger, article_status: 1 },
      { title: 'e1', user_id: stranger, article_status: '1' },
    ];
    for (const a of articles) ids[a.title] = await s.app.store.insert('app-news-articles', a);
    for (const [name, user_id, score] of [['s1', owner, 5], ['s2', owner, 7], ['t1', stranger, 9]] as const) ids[name] = await s.app.store.insert('account-scores', { user_id, score, balance: score, create_date: score });
  });
  afterAll(async () => s?.close());

  type Who = 'anonymous' | 'owner' | 'stranger';
  const who: Who[] = ['anonymous', 'owner', 'stranger'];
  // The case tables are built before `beforeAll` has inserted anything, so they hold names in
  // braces, which become ids only when a test runs.
  const fill = (text: string) => text.replace(/\{(\w+)\}/g, (_, k: string) => ids[k]);
  // Articles: every caller sees the published ones only, whatever the terms on their id, author or status.
  const articleCases: [string, string[]][] = [
    ['user_id == "{owner}"', ['p1', 'p2']],
    ['user_id in ["{owner}", "{stranger}"]', ['p1', 'p2', 'q1']],
    ['_id == "{d1}"', []],
    ['_id in ["{d1}", "{d2}", "{p1}"]', ['p1']],
    ['_id in ["{p2}", "{p2}", 5, "{e1}", "{q1}"]', ['p2', 'q1']],
    ['_id == "{e1}"', []],
    ['_id == "{d1}" || _id == "{p2}"', ['p2']],
    ['article_status == 0', []],
    ['article_status == "1"', []],
    ['article_status == 1 && user_id == "{stranger}"', ['q1']],
    ['article_status in [0, 1] && _id == "{p2}"', ['p2']],
    ['user_id == "{owner}" && _id == "{d2}"', []],
    ['user_id == "{owner}" && article_status != 0 && title != "p1"', ['p2']],
  ];
  // Each condition is tried for all three callers, with titles expected in the sorted order asked
  // for. e1 has the string "1" as its status and so doesn't count as published; p2 named twice
  // comes back once, and the number 5 matches no id.
  it.each(articleCases.flatMap(([text, titles]) => who.map((w) => [w, text, titles] as const)))('articles for %s where %s', async (caller, text, titles) => {
    const token = caller === 'anonymous' ? undefined : tokens[caller];
    const reply = await dbCall(s.app, { op: 'get', collection: 'app-news-articles', where: fill(text), field: 'title', orderBy: 'title asc', getCount: true }, token);
    expect(reply.status).toBe(200);
    expect(reply.body.data.map((r: { title: string }) => r.title)).toEqual(titles);
    // Hidden matches must be missing from the count too, both beside the page and in a call of its
    // own: for d1, d2 and p1 it is 1, not 3.
    expect(reply.body.count).toBe(titles.length);
    const counted = await dbCall(s.app, { op: 'count', collection: 'app-news-articles', where: fill(text) }, token);
    expect(counted.body.count).toBe(titles.length);
  });

  // Scores: each signed-in caller sees its own records only, also when it names another's.
  const scoreCases: [string, Record<'owner' | 'stranger', number[]>][] = [
    ['_id == "{s1}"', { owner: [5], stranger: [] }],
    ['_id in ["{s1}", "{t1}"]', { owner: [5], stranger: [9] }],
    ['user_id == "{owner}"', { owner: [5, 7], stranger: [] }],
    ['user_id == "{stranger}" && _id == "{t1}"', { owner: [], stranger: [9] }],
    ['user_id in ["{owner}", "{stranger}"] && score >= 6', { owner: [7], stranger: [9] }],
  ];
  it.each(scoreCases.flatMap(([text, by]) => (['owner', 'stranger'] as const).map((w) => [w, text, by[w]] as const)))('scores for the %s where %s', async (caller, text, scores) => {
    const reply = await dbCall(s.app, { op: 'get', collection: 'account-scores', where: fill(text), field: 'score', orderBy: 'score asc' }, tokens[caller]);
    // Naming another's record is answered with success and without that record, not with a
    // refusal.
    expect(reply.status).toBe(200);
    expect(reply.body.data.map((r: { score: number }) => r.score)).toEqual(scores);
  });

  it.skipIf(onPostgres)("find an owner's score by its id through the owner's index, not a walk of the owner's rows", async () => {
    // The guard is written out here instead of coming from the server's rules. With only user_id
    // in the index range, each of the owner's rows would have to be checked for the id.
    const plan = (s.app.store as SqliteStore).explain('account-scores', { where: where(`_id == "${ids.s1}"`), guard: { type: 'cmp', field: 'user_id', op: '==', value: ids.owner } });
    expect(plan.join('\n')).toMatch(/ix_account-scores_user_id__id \(<expr>=\? AND _id=\?\)/);
  });

  it.skipIf(onPostgres)('keep the published-status index first for lookups by author', async () => {
    // An index on user_id alone would also meet the author's drafts; with the status in the range
    // as well, only the published ones are in it.
    const plan = (s.app.store as SqliteStore).explain('app-news-articles', { where: where(`user_id == "${ids.owner}"`), guard: { type: 'cmp', field: 'article_status', op: '==', value: 1 } });
    expect(plan.join('\n')).toMatch(/ix_app-news-articles_article_status_user_id \(<expr>=\? AND <expr>=\?\)/);
  });
});
