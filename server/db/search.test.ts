import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Cond } from './ast.js';
import { parseWhere } from './parser.js';
import { BUDGET_CHECK, ReaderPool, ReadTimeout } from './readers.js';
import { fold, gramTokens, queryTokens } from './search.js';
import { SqliteStore, UnindexedRead } from './sqlite.js';
import { collectionDef } from './collections.js';
import { isOwnerFilter } from './rules.js';

let dir: string;
/**
 * Stores left here are closed after the test that opened them. A test that closes a store itself,
 * as the reopening ones do, keeps it out of this list.
 */
const open: SqliteStore[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atlas-search-'));
});
afterEach(async () => {
  // splice(0) hands over the stores and empties the list in one step, so the next test starts with
  // none. Closing comes before the directory is deleted, while the database files still exist.
  for (const s of open.splice(0)) await s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The plan tests depend on this exact declaration: the equality on status sorted by _id is what
 * they expect as ix_docs_status__id, and the searched title as x_docs__title. The name becomes the
 * file name, so two stores in one test need different names.
 */
async function newStore(name: string, opts: ConstructorParameters<typeof SqliteStore>[1] = {}): Promise<SqliteStore> {
  const store = new SqliteStore(path.join(dir, `${name}.sqlite`), opts);
  open.push(store);
  await store.ensureCollection({ name: 'docs', indexes: [{ equal: ['status'], sort: '_id' }], search: ['title'] });
  return store;
}

const where = (text: string) => parseWhere(text) as Cond;
const pattern = (term: string, ci: boolean) => `/${term.replace(/[\\^$.|?*+()[\]{}/]/g, (c) => '\\' + c)}/${ci ? 'i' : ''}.test(title)`;

/**
 * A linear congruential generator with values from 0 up to but not including 1. The product can
 * exceed 2 ** 53 and be rounded, but it rounds the same way on each run, so a seed fixes the whole
 * sequence. Seed 7 first gives about 0.597.
 */
function rng(seed: number) {
  let x = seed;
  return () => ((x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
}

// Letters that differ by case, Chinese, the Greek sigmas and characters that are special in SQL or FTS queries.
const ALPHABET = [...'aAbBéÉ山川长江ΣσςİiI "%_*-:(^'];

/**
 * Documents and terms draw from one generator in turn, so changing the number of documents or the
 * draws per title changes the terms too. With seed 7 the first title has 1 + floor(0.597 * 8) = 5
 * letters. Every third row is a draft with status 0, and rows 5, 22, 39 and so on have the number
 * 42 as title, which no pattern may match. Terms of one to four letters fall on both sides of the
 * three-unit piece length.
 */
function fixture(n: number, seed: number) {
  const next = rng(seed);
  const pick = (len: number) => Array.from({ length: len }, () => ALPHABET[Math.floor(next() * ALPHABET.length)]).join('');
  return {
    docs: Array.from({ length: n }, (_, i) => ({ name: `d${i}`, status: i % 3 === 0 ? 0 : 1, title: i % 17 === 5 ? 42 : pick(1 + Math.floor(next() * 8)) })),
    terms: Array.from({ length: 120 }, () => pick(1 + Math.floor(next() * 4))),
  };
}

function expected(docs: ReturnType<typeof fixture>['docs'], term: string, ci: boolean, visibleOnly: boolean) {
  return docs
    .filter((d) => (!visibleOnly || d.status === 1) && typeof d.title === 'string' && (ci ? fold(d.title).includes(fold(term)) : d.title.includes(term)))
    .map((d) => d.name);
}

/** A first row whose id sorts after every later one's, so no page in _id order follows the order the rows were written in. */
const unordered = (store: SqliteStore) => store.insert('docs', { _id: 'zz-written-first', status: 0, title: 'first' });

/** Visible rows holding a term, case kept or not. */
const want = (docs: { status: number; title: string }[], term: string, ci: boolean) => docs.filter((d) => d.status === 1 && (ci ? fold(d.title).includes(fold(term)) : d.title.includes(term))).length;

describe('pattern tests answered from the substring index', () => {
  it.each([
    ['on the writer', 0],
    ['on reader threads', 2],
  ])('find exactly the rows a plain substring test finds, %s', async (_where, readers) => {
    const store = await newStore(`oracle${readers}`, { readers });
    const { docs, terms } = fixture(400, 7);
    await store.insertMany('docs', docs);
    const guard = where('status == 1');
    for (const term of terms) {
      for (const ci of [true, false]) {
        const want = expected(docs, term, ci, true);
        // No order is asked for, yet the names are compared in sequence, so a find without orderBy
        // has to return rows in insertion order even when the index found them.
        const got = (await store.find('docs', { where: where(pattern(term, ci)), guard, fields: ['name'] })).map((d) => d.name);
        expect(got, `${ci ? 'ci' : 'cs'} ${JSON.stringify(term)}`).toEqual(want);
        // Comparing with the reversed list relies on generated ids rising in insertion order. The
        // limit of 5 also lets the store choose another plan than the unlimited find above, and
        // both must agree.
        const newest = (await store.find('docs', { where: where(pattern(term, ci)), guard, orderBy: [{ field: '_id', dir: 'desc' }], limit: 5, fields: ['name'] })).map((d) => d.name);
        expect(newest).toEqual([...want].reverse().slice(0, 5));
        expect(await store.count('docs', where(pattern(term, ci)), guard)).toBe(want.length);
      }
    }
  });

  // Lower-casing ΟΔΟΣ ends it in a final ς, while a lone Σ becomes σ; fold maps both to σ, so /σ/i
  // finds the row. İ folds to two units, i and a combining dot, which is why a term typed with
  // that dot finds İstanbul. The patterns without the i flag must still compare the original
  // letters.
  it('matches a term inside a text the same as on its own (final sigma, dotted capital I)', async () => {
    const store = await newStore('fold');
    await store.insertMany('docs', [{ name: 'sigma', title: 'ΟΔΟΣ' }, { name: 'dotted', title: 'İstanbul' }]);
    for (const [text, names] of [
      ['/σ/i.test(title)', ['sigma']],
      ['/ος/i.test(title)', ['sigma']],
      ['/Σ/.test(title)', ['sigma']],
      ['/i̇st/i.test(title)', ['dotted']],
      ['/İ/.test(title)', ['dotted']],
    ] as const) {
      expect((await store.find('docs', { where: where(text) })).map((d) => d.name), text).toEqual(names);
    }
  });

  it('keeps the index in step with every kind of write', async () => {
    const store = await newStore('writes');
    const hits = async (term: string) => (await store.find('docs', { where: where(pattern(term, true)), fields: ['name'] })).map((d) => d.name);
    await store.insert('docs', { name: 'a', title: 'Old Harbour' });
    await store.put('docs', { _id: 'p', name: 'p', title: '长江' });
    expect(await hits('harb')).toEqual(['a']);
    await store.update('docs', where('name == "a"'), { title: 'New Bridge' });
    expect(await hits('harb')).toEqual([]);
    expect(await hits('BRID')).toEqual(['a']);
    await store.put('docs', { _id: 'p', name: 'p', title: '黄河' });
    // 长 is a single stored piece, and a caseless search for it needs no check of the row. A token
    // left over from the replaced title would therefore show up here as a false hit instead of
    // being filtered out.
    expect(await hits('长')).toEqual([]);
    expect(await hits('黄')).toEqual(['p']);
    // Changing a title from text to a number has to take its tokens out of the index, since a
    // value that is not a string never matches a pattern.
    await store.update('docs', where('name == "p"'), { title: 7 });
    expect(await hits('黄')).toEqual([]);
    await store.remove('docs', where('name == "a"'));
    expect(await hits('b')).toEqual([]);
    expect(await store.count('docs', where(pattern('e', true)))).toBe(0);
  });

  it('indexes the rows that were there before the field was searched', async () => {
    const file = path.join(dir, 'late.sqlite');
    const before = new SqliteStore(file);
    // This store never declares the collection, so the rows are written with no substring index to
    // maintain. The later ensureCollection call has to index them itself, or the search for LAKE
    // would find nothing.
    await before.insertMany('docs', [{ name: 'x', title: 'Alpine lake' }, { name: 'y', title: 'Desert' }]);
    await before.close();
    const store = new SqliteStore(file);
    open.push(store);
    await store.ensureCollection({ name: 'docs', search: ['title'] });
    expect((await store.find('docs', { where: where('/LAKE/i.test(title)') })).map((d) => d.name)).toEqual(['x']);
  });

  it.each([
    ['a one-character suggestion', '/山/i.test(title)', undefined],
    ['a two-character term', '/长江/.test(title)', [{ field: '_id', dir: 'desc' } as const]],
    ['a long term', '/mountain road/i.test(title)', [{ field: '_id', dir: 'desc' } as const]],
  ])('finds %s from the index, never by a scan of the records', async (_what, text, orderBy) => {
    const store = await newStore('plan');
    await store.insertMany('docs', Array.from({ length: 2000 }, (_, i) => ({ name: `n${i}`, status: 1, title: i === 1999 ? '山 长江 mountain road' : `plain ${i}` })));
    const plan = store.explain('docs', { where: where(text), guard: where('status == 1'), orderBy }).join(' | ');
    expect(plan).toMatch(/^(MATERIALIZE c \| )?SCAN "?[xp]_docs__title"? VIRTUAL TABLE/);
    expect(plan).toContain('SEARCH t USING INTEGER PRIMARY KEY');
    expect(plan).not.toMatch(/SCAN t\b/);
  });

  it('walks the order instead when the term is in most rows and a page is wanted', async () => {
    const store = await newStore('common');
    await unordered(store);
    await store.insertMany('docs', Array.from({ length: 3000 }, (_, i) => ({ name: `n${i}`, status: 1, title: `common ${i}` })));
    const plan = store.explain('docs', { where: where('/common/.test(title)'), guard: where('status == 1'), orderBy: [{ field: '_id', dir: 'desc' }] }).join(' | ');
    expect(plan).toContain('ix_docs_status__id');
    expect(plan).not.toContain('TEMP B-TREE');
    const page = await store.find('docs', { where: where('/common/.test(title)'), guard: where('status == 1'), orderBy: [{ field: '_id', dir: 'desc' }], limit: 3, fields: ['name'] });
    expect(page.map((d) => d.name)).toEqual(['n2999', 'n2998', 'n2997']);
  });

  it('lets the index lead when the term is common but its rows are hidden from the caller', async () => {
    const store = await newStore('hidden');
    await unordered(store);
    // Every title holds the term; only the last two rows are published, so a walk of the order
    // would pass every draft before it found a page.
    await store.insertMany('docs', Array.from({ length: 3000 }, (_, i) => ({ name: `n${i}`, status: i < 2998 ? 0 : 1, title: `common ${i}` })));
    const opts = { where: where('/common/.test(title)'), guard: where('status == 1'), orderBy: [{ field: '_id', dir: 'desc' } as const] };
    expect(store.explain('docs', opts).join(' | ')).toMatch(/^(MATERIALIZE c \| )?SCAN "?x_docs__title"? VIRTUAL TABLE/);
    expect((await store.find('docs', { ...opts, limit: 3, fields: ['name'] })).map((d) => d.name)).toEqual(['n2999', 'n2998']);
    // Published rows in most of the candidates: the order's walk is cheap again, unless the
    // letter case the search asks for is not theirs.
    await store.update('docs', where('status == 0'), { status: 1 });
    expect(store.explain('docs', opts).join(' | ')).toContain('ix_docs_status__id');
    const otherCase = { ...opts, where: where('/COMMON 1/.test(title)') };
    expect(store.explain('docs', otherCase).join(' | ')).toMatch(/^(MATERIALIZE c \| )?SCAN "?[xp]_docs__title"? VIRTUAL TABLE/);
    expect(await store.find('docs', { ...otherCase, limit: 3 })).toEqual([]);
  });

  it.each([
    ['the oldest rows', 'desc', (i: number) => i < 300],
    ['the newest rows', 'asc', (i: number) => i >= 2700],
  ] as const)('lets the index lead when a common term lies only in %s, far from where the walk starts', async (_where, dir, holds) => {
    const store = await newStore(`far-${dir}`);
    await unordered(store);
    await store.insertMany('docs', Array.from({ length: 3000 }, (_, i) => ({ _id: `id${String(i).padStart(5, '0')}`, status: 1, title: holds(i) ? `common ${i}` : `plain ${i}` })));
    const opts = { where: where('/common/.test(title)'), guard: where('status == 1'), orderBy: [{ field: '_id', dir } as const] };
    expect(store.explain('docs', opts)[0]).toBe('MATERIALIZE c');
    const page = await store.find('docs', { ...opts, limit: 3, fields: ['_id'] });
    expect(page.map((d) => d._id)).toEqual(dir === 'desc' ? ['id00299', 'id00298', 'id00297'] : ['id02700', 'id02701', 'id02702']);
  });

  it('cuts a page in _id order from the side tables and fetches the records of that page only', async () => {
    const store = await newStore('byid');
    // Ids run against insertion order, so an order by the rows' seq would give other pages.
    const docs = Array.from({ length: 3000 }, (_, i) => ({ _id: `id${String((i * 7919) % 3000).padStart(5, '0')}`, name: `n${i}`, status: i % 3 ? 1 : 0, title: i % 200 ? `plain ${i}` : `长江 ${i}` }));
    await store.insertMany('docs', docs);
    const opts = { where: where('/长江/.test(title)'), guard: where('status == 1') };
    const plan = store.explain('docs', { ...opts, orderBy: [{ field: '_id', dir: 'desc' }] });
    // The candidates are sorted and cut before any record is read.
    expect(plan.indexOf('MATERIALIZE c')).toBe(0);
    expect(plan.findIndex((p) => /SEARCH t\b/.test(p))).toBeGreaterThan(plan.indexOf('SCAN c'));
    const visible = docs.filter((d) => d.status === 1 && d.title.includes('长江')).map((d) => d._id).sort();
    for (const [dir, skip, limit] of [['desc', 0, 11], ['desc', 3, 4], ['asc', 0, 5], ['asc', 6, 100], ['desc', 20, 5]] as const) {
      const want = (dir === 'desc' ? [...visible].reverse() : visible).slice(skip, skip + limit);
      const page = await store.find('docs', { ...opts, orderBy: [{ field: '_id', dir }], skip, limit, fields: ['_id', 'title'] });
      expect(page.map((d) => d._id), `${dir} ${skip} ${limit}`).toEqual(want);
    }
  });

  it('pages in _id order down the index itself while ids sort as the rows were written, and sorts the candidates once one does not', async () => {
    const file = path.join(dir, 'ordered.sqlite');
    const schema = { name: 'docs', indexes: [{ equal: ['status'], sort: '_id' }], search: ['title'] };
    let store = new SqliteStore(file);
    await store.ensureCollection(schema);
    // The term only in the oldest rows, and in drafts between them.
    const docs: { _id: string; status: number; title: string }[] = Array.from({ length: 2000 }, (_, i) => ({ _id: `id${String(i).padStart(5, '0')}`, status: i % 3 ? 1 : 0, title: i < 150 || i % 500 === 7 ? `编号000${i}` : `长江 ${i}` }));
    await store.insertMany('docs', docs);
    // Rewritten whole, an old row keeps its place: the order holds.
    await store.put('docs', { ...docs[4], title: '编号000 again' });
    docs[4].title = '编号000 again';
    const pages = async (s: SqliteStore) => {
      for (const term of ['编号000', '长江', '编号', 'again']) {
        const cond = where(pattern(term, false));
        const visible = docs.filter((d) => d.status === 1 && d.title.includes(term)).map((d) => d._id).sort();
        for (const [dir, skip] of [['desc', 0], ['desc', 12], ['asc', 0], ['asc', 40]] as const) {
          const got = await s.find('docs', { where: cond, guard: where('status == 1'), orderBy: [{ field: '_id', dir }], skip, limit: 11, fields: ['_id'] });
          expect(got.map((d) => d._id), `${term} ${dir} ${skip}`).toEqual((dir === 'desc' ? [...visible].reverse() : visible).slice(skip, skip + 11));
        }
      }
    };
    const plan = (s: SqliteStore) => s.explain('docs', { where: where('/编号000/.test(title)'), guard: where('status == 1'), orderBy: [{ field: '_id', dir: 'desc' }] }).join(' | ');
    expect(plan(store)).toMatch(/^SCAN "?p_docs__title"? VIRTUAL TABLE/);
    expect(plan(store)).not.toMatch(/TEMP B-TREE|MATERIALIZE|ix_docs/);
    await pages(store);
    // One id that sorts before those written earlier: the index's order is no longer the page's.
    const late = { _id: 'id00003x', status: 1, title: '编号000 late' };
    await store.insert('docs', late);
    docs.push(late);
    expect(plan(store)).toMatch(/^MATERIALIZE c/);
    await pages(store);
    await store.close();
    // Kept in the file, and told anew from the records when that is missing.
    for (const drop of [false, true]) {
      store = new SqliteStore(file);
      if (drop) store.db.exec('DROP TABLE side_ordered');
      await store.ensureCollection(schema);
      expect(plan(store)).toMatch(/^MATERIALIZE c/);
      await store.close();
    }
    store = new SqliteStore(file);
    await store.ensureCollection(schema);
    await store.remove('docs', where('_id == "id00003x"'));
    docs.pop();
    await store.close();
    store = new SqliteStore(file);
    open.push(store);
    store.db.exec('DROP TABLE side_ordered');
    await store.ensureCollection(schema);
    expect(plan(store)).toMatch(/^SCAN "?p_docs__title"? VIRTUAL TABLE/);
    await pages(store);
  });

  it.each([
    ['a row without the term added', (s: SqliteStore) => s.insert('docs', { name: 'p9', status: 1, title: 'plain road' }), 3],
    ['a field outside the side tables changed', (s: SqliteStore) => s.update('docs', where('name == "m1"'), { likes: 5 }), 3],
    ['a row with the term added', (s: SqliteStore) => s.insert('docs', { name: 'm9', status: 1, title: 'a Mountain Road' }), 4],
    ['the rule field of a row with the term changed', (s: SqliteStore) => s.update('docs', where('name == "m1"'), { status: 0 }), 2],
    ['a row with the term removed', (s: SqliteStore) => s.remove('docs', where('name == "m2"')), 2],
    ['a row given the term', (s: SqliteStore) => s.update('docs', where('name == "p1"'), { title: 'Mountain Road' }), 4],
    ['a row with the term replaced whole', (s: SqliteStore) => s.put('docs', { _id: 'm0', name: 'm0', status: 1, title: 'valley' }), 2],
  ] as const)('keeps a count of the side tables across writes that touch none of its rows: %s', async (_what, write, after) => {
    // A phrase of folded pieces, one of raw pieces, and a term checked on each row.
    for (const term of ['/mountain road/i', '/Mountain Road/', '/ountain/']) {
      const store = await newStore(`kept${term.length}`);
      await store.insertMany('docs', [
        ...[0, 1, 2].map((i) => ({ _id: `m${i}`, name: `m${i}`, status: 1, title: `Mountain Road ${i}` })),
        { _id: 'h', name: 'h', status: 0, title: 'Mountain Road hidden' },
        ...[0, 1, 2].map((i) => ({ _id: `p${i}`, name: `p${i}`, status: 1, title: `plain ${i}` })),
      ]);
      const count = () => store.count('docs', where(`${term}.test(title)`), where('status == 1'));
      expect(await count(), term).toBe(3);
      await write(store);
      const { hits, misses } = store.cacheStats().counts;
      expect(await count(), term).toBe(after);
      // Kept exactly when the write could not change it.
      expect(store.cacheStats().counts.hits - hits, term).toBe(after === 3 ? 1 : 0);
      expect(store.cacheStats().counts.misses - misses, term).toBe(after === 3 ? 0 : 1);
    }
  });

  it('drops the kept counts after a write longer than the log of side entries, whichever of its rows holds the term', async () => {
    const store = await newStore('bulk');
    await store.insert('docs', { name: 'm0', status: 1, title: 'mountain road' });
    const count = () => store.count('docs', where('/mountain road/.test(title)'), where('status == 1'));
    expect(await count()).toBe(1);
    // The one row with the term comes last, past the log's length.
    await store.insertMany('docs', Array.from({ length: 1200 }, (_, i) => ({ name: `p${i}`, status: 1, title: i === 1199 ? 'mountain road again' : `plain ${i}` })));
    expect(await count()).toBe(2);
    await store.insertMany('docs', Array.from({ length: 1200 }, (_, i) => ({ name: `q${i}`, status: 1, title: `plain ${i}` })));
    expect(await count()).toBe(2);
  });

  it('finds a long term whose pieces stand apart in other titles from its pieces in place, none checked on the row', async () => {
    let evaluated = 0;
    const store = await newStore('placed', { onClientEval: () => evaluated++ });
    // Every serial holds the pieces of 编号000 (编号0, 号00, 000); only some hold them in a row.
    const docs = Array.from({ length: 600 }, (_, i) => ({ _id: `id${String(i).padStart(4, '0')}`, status: i % 4 ? 1 : 0, title: i % 3 ? `编号00${String(i * 37).padStart(5, '0')}` : `Rivers 编号${String(i).padStart(7, '0')} 000000` }));
    await store.insertMany('docs', docs);
    const guard = where('status == 1');
    for (const [term, ci] of [['编号000', false], ['编号000', true], ['号0000', false], ['000000', false], ['00000000', false], ['RIVERS 编号', true], [' 编号00', false], ['Rivers', false], ['RIVERS', false], ['Rivers 编号0000', false]] as const) {
      const want = docs.filter((d) => d.status === 1 && (ci ? fold(d.title).includes(fold(term)) : d.title.includes(term))).map((d) => d._id);
      const cond = where(pattern(term, ci));
      evaluated = 0;
      expect(await store.count('docs', cond, guard), term).toBe(want.length);
      expect((await store.find('docs', { where: cond, guard, fields: ['_id'] })).map((d) => d._id), term).toEqual(want);
      // The phrase of pieces is the whole test: no candidate is checked on its row.
      expect(evaluated, term).toBe(0);
      for (const [dir, skip] of [['desc', 0], ['asc', 3]] as const) {
        const page = await store.find('docs', { where: cond, guard, orderBy: [{ field: '_id', dir }], skip, limit: 11, fields: ['_id'] });
        expect(page.map((d) => d._id), `${term} ${dir}`).toEqual((dir === 'desc' ? [...want].reverse() : want).slice(skip, skip + 11));
      }
    }
    // Letters that fold to themselves but have case: only the row tells "ivers" from "IVERS".
    evaluated = 0;
    expect(want(docs, 'ivers 编', false)).toBeGreaterThan(0);
    expect(await store.count('docs', where(pattern('ivers 编', false)), guard)).toBe(want(docs, 'ivers 编', false));
    expect(evaluated).toBeGreaterThan(0);
  });

  it('counts and pages a term of every length from every place of a text by its phrase alone, as the plain test does', async () => {
    let evaluated = 0;
    const store = await newStore('places', { onClientEval: () => evaluated++ });
    // Pieces of one text that stand apart in it ("abcde" has only pieces of "abcd bcde") and repeats.
    const texts = ['abcdefgh', 'xabcdefghx', 'abcd bcde', 'Landforms of Cities', 'Rivers 的气候与河流', 'ABCdefGH', 'abcabcabc'];
    const docs = Array.from({ length: 120 }, (_, i) => ({ _id: `d${String(i).padStart(3, '0')}`, status: i % 3 ? 1 : 0, title: `${texts[i % texts.length]}${i % 5 ? '' : ' ' + i}` }));
    await store.insertMany('docs', docs);
    const terms = ['abcde', 'defbcd', 'defabc', 'fghbcd', 'gh x', 'cabcab', 'bcabcabc', 'rivers', 'CDEF', 'abcdefghi'];
    for (const t of texts) for (let i = 0; i < t.length; i++) for (let n = 4; i + n <= t.length && n <= 10; n++) terms.push(t.slice(i, i + n));
    const guard = where('status == 1');
    for (const term of [...new Set(terms)]) {
      for (const ci of [false, true]) {
        const cond = where(pattern(term, ci));
        const rows = docs.filter((d) => d.status === 1 && (ci ? fold(d.title).includes(fold(term)) : d.title.includes(term))).map((d) => d._id);
        expect(await store.count('docs', cond, guard), `${term} ${ci}`).toBe(rows.length);
        const page = await store.find('docs', { where: cond, guard, orderBy: [{ field: '_id', dir: 'desc' }], limit: 5, fields: ['_id'] });
        expect(page.map((d) => d._id), `${term} ${ci}`).toEqual(rows.reverse().slice(0, 5));
      }
    }
    // Caseless tests and terms without letters of case are the phrase alone.
    evaluated = 0;
    for (const term of [...new Set(terms)]) await store.count('docs', where(pattern(term, true)), where('status == 0'));
    for (const term of [' 的气候与', '的气候与河流', '气候与河']) await store.count('docs', where(pattern(term, false)), where('status == 0'));
    expect(evaluated).toBe(0);
  });

  it('counts a term of a word\'s letters from the kept counts of words\' pieces, in either case, through writes and an older file', async () => {
    let evaluated = 0;
    const file = path.join(dir, 'words.sqlite');
    const schema = { name: 'docs', indexes: [{ equal: ['status'], sort: '_id' }], search: ['title'], countBy: ['status'] };
    const store = new SqliteStore(file, { onClientEval: () => evaluated++ });
    await store.ensureCollection(schema);
    // Words in two cases, beside Han text, digits and marks; a word longer than the longest
    // counted piece; letters that folding lengthens (İ) or that have no case (ª).
    const texts = ['Rivers of Europe', 'RIVERS的气候', 'rivers2Cities', 'Landforms：编号0004', 'xİstanbulx', 'ªªªªa', 'Supercalifragilisticexpialidocious', 'riVers-Rivers'];
    let docs = Array.from({ length: 90 }, (_, i) => ({ _id: `d${String(i).padStart(3, '0')}`, status: i % 3 ? 1 : 0, title: texts[i % texts.length] }));
    await store.insertMany('docs', docs);
    const words = (t: string) => t.match(/\p{Script=Latin}+/gu) ?? [];
    const terms = new Set(['rivers', 'Rivers', 'RIVERS', 'ers o', 'rs的气', 'cities', 'superCALIFRAGILISTIC', 'istanbul', 'İstanbul']);
    for (const w of texts.flatMap(words)) for (let i = 0; i < w.length; i++) for (let n = 4; i + n <= w.length && n <= 18; n++) terms.add(w.slice(i, i + n));
    const guards: [Cond | null, (d: (typeof docs)[0]) => boolean][] = [[null, () => true], [where('status == 1'), (d) => d.status === 1], [where('status in [0, 2]'), (d) => d.status !== 1]];
    const agree = async (s: SqliteStore) => {
      for (const term of terms) {
        for (const ci of [false, true]) {
          for (const [guard, admits] of guards) {
            const want = docs.filter((d) => admits(d) && (ci ? fold(d.title).includes(fold(term)) : d.title.includes(term))).length;
            expect(await s.count('docs', where(pattern(term, ci)), guard), `${term} ${ci} ${JSON.stringify(guard)}`).toBe(want);
          }
        }
      }
    };
    await agree(store);
    // A term of letters only, of at most sixteen, under no rule or the counted one: no row is read.
    evaluated = 0;
    for (const term of ['rivers', 'RIVERS', 'Europe', 'ªªªª', 'alifragilisticex']) {
      for (const guard of [null, where('status == 1')]) await store.count('docs', where(pattern(term, false)), guard);
    }
    expect(evaluated).toBe(0);
    // A page of such a term that no visible row holds (held in another case, or by hidden rows
    // only) is empty at once, without checking the rows that hold it so.
    await store.insertMany('docs', [{ _id: 'd095', status: 0, title: 'hiddenword' }]);
    docs.push({ _id: 'd095', status: 0, title: 'hiddenword' });
    evaluated = 0;
    for (const [term, guard] of [['landforms', null], ['LANDFORMS', where('status == 1')], ['hiddenword', where('status == 1')]] as const) {
      expect(await store.find('docs', { where: where(pattern(term, false)), guard, orderBy: [{ field: '_id', dir: 'desc' }], limit: 11, fields: ['_id'] }), term).toEqual([]);
    }
    expect(evaluated).toBe(0);
    expect((await store.find('docs', { where: where(pattern('hiddenword', false)), guard: where('status == 0'), fields: ['_id'] })).map((d) => d._id)).toEqual(['d095']);

    // Titles change case and words, rows go and come: the kept counts follow.
    await store.update('docs', where('_id == "d001" || _id == "d009"'), { title: 'rivers of europe' });
    await store.update('docs', where('_id == "d003"'), { status: 0 });
    await store.remove('docs', where('_id == "d008" || _id == "d016"'));
    await store.insertMany('docs', [{ _id: 'd100', status: 1, title: 'Cities and Rivers' }]);
    docs = (await store.find('docs', { fields: ['_id', 'status', 'title'] })) as typeof docs;
    expect(docs).toHaveLength(90);
    await agree(store);
    // A visible text of more words' pieces than are counted for one: the counts of its value are
    // not whole while it is there, and a term is counted as any other (a hidden value's are).
    const next = rng(3);
    const letters = () => Array.from({ length: 300 }, () => 'qwertyuiopasdfghjklzxcvbnm'[Math.floor(next() * 26)]).join('');
    const long = { _id: 'd200', status: 1, title: `${letters()}rivers${letters()}` };
    await store.insertMany('docs', [long]);
    docs.push(long);
    // (Each asked first after the write: a count kept since would read nothing.)
    const visits = async (guard: string) => {
      evaluated = 0;
      expect(await store.count('docs', where(pattern('rivers', false)), where(guard))).toBe(docs.filter((d) => (d.status === 1) === (guard === 'status == 1') && d.title.includes('rivers')).length);
      return evaluated;
    };
    expect(await visits('status == 1')).toBeGreaterThan(0);
    expect(await visits('status == 0')).toBe(0);
    await agree(store);
    await store.remove('docs', where('_id == "d200"'));
    docs.pop();
    expect(await visits('status == 1')).toBe(0);
    await agree(store);
    await store.close();

    // A file of the shape before words were counted: their counts are made at open.
    const old = new Database(file);
    old.exec(`DELETE FROM "n_docs__title" WHERE substr(tok, 1, 1) IN ('c', 'w')`);
    old.exec(`UPDATE side_shapes SET shape = json_set(shape, '$.v', 5)`);
    old.close();
    const reopened = new SqliteStore(file);
    open.push(reopened);
    await reopened.ensureCollection(schema);
    await agree(reopened);
  });

  it('refuses a pattern on a field without a substring index', async () => {
    const store = await newStore('unsearched');
    // The store is still empty, so the refusal comes from the declaration, which lists only title
    // as searched, and not from the cost of reading any rows.
    await expect(store.find('docs', { where: where('/x/i.test(body)') })).rejects.toThrow(/"body" cannot be searched/);
  });

  it('looks a long term up by a bounded number of its pieces', () => {
    expect(queryTokens('ab')).toHaveLength(1);
    expect(queryTokens('abcd')).toHaveLength(2);
    // This term has 32 units and 30 distinct three-unit pieces. With 16 picks the step is 29 / 15,
    // about 1.93, which selects pieces 0, 2, 4 and so on up to 29. Rounding keeps the first and
    // last piece in, as the two checks below require.
    const long = queryTokens('a long search term of many words');
    expect(long.length).toBeLessThanOrEqual(16);
    expect(long[0]).toBe(queryTokens('a l')[0]);
    expect(long[long.length - 1]).toBe(queryTokens('rds')[0]);
  });
});

describe('the substring index beside the records', () => {
  type Row = { _id: string; name: string; status?: unknown; kind?: string; title?: unknown };
  // Letters with case, caseless ones, a letter outside the first plane (two units), the dot that
  // the capital dotted I folds into, and the sigmas.
  const LETTERS = [...'aAbB山川长江1 '].concat(['İ', 'i', '\u0307', '𐐀', '𐐨', 'Σ', 'ς']);
  const matchOf = (text: string, ci: boolean): Cond => ({ type: 'match', field: 'title', text, ci });
  const holds = (d: Row, text: string, ci: boolean) => typeof d.title === 'string' && (ci ? fold(d.title).includes(fold(text)) : d.title.includes(text));
  const guards: [string, Cond | null, (d: Row) => boolean][] = [
    ['no guard', null, () => true],
    ['an equality on a kept field', where('status == 1'), (d) => d.status === 1],
    ['one of kept values', where('status in [0, 2]'), (d) => d.status === 0 || d.status === 2],
    ['a kept field and one tested on the row', where('status == 1 && kind == "b"'), (d) => d.status === 1 && d.kind === 'b'],
    ['a value of another type', where('status == "1"'), (d) => d.status === '1'],
    ['two terms on one kept field', where('status in [1, 2] && status == 2'), (d) => d.status === 2],
  ];
  // The client's condition around the pattern: alone, with the guard's own term, against it, and
  // in an "or" that no index leads.
  const shapes: [string, (m: Cond) => Cond, (d: Row, m: boolean) => boolean][] = [
    ['alone', (m) => m, (_d, m) => m],
    ['with the guard term', (m) => ({ type: 'and', items: [where('status == 1'), m] }), (d, m) => d.status === 1 && m],
    ['with a term against it', (m) => ({ type: 'and', items: [m, where('status == 0')] }), (d, m) => d.status === 0 && m],
    ['in an or', (m) => ({ type: 'or', items: [m, where('name == "r3"')] }), (d, m) => m || d.name === 'r3'],
    ['negated', (m) => ({ type: 'not', item: m }), (_d, m) => !m],
  ];

  // Ids are padded to four digits so that sorting them as strings keeps the row order. The from
  // offset keeps a later batch clear of ids already in use, and statuses cycle through 0, 1, 1, 2
  // and the string "1".
  function rows(n: number, next: () => number, from = 0): Row[] {
    const text = () => Array.from({ length: 1 + Math.floor(next() * 7) }, () => LETTERS[Math.floor(next() * LETTERS.length)]).join('');
    return Array.from({ length: n }, (_, k) => {
      const i = from + k;
      const row: Row = { _id: `r${String(i).padStart(4, '0')}`, name: `r${i}`, status: [0, 1, 1, 2, '1'][i % 5], kind: i % 2 ? 'a' : 'b', title: text() };
      // Row 7 gets the number 11 and row 30 the array ['1a']. Both would contain a 1 if they were
      // turned into strings, so they catch a search that converts values instead of requiring
      // text.
      if (i % 23 === 7) row.title = i % 2 ? 11 : ['1a'];
      if (i % 29 === 3) delete row.title;
      return row;
    });
  }

  // Runs 5 guards, 5 shapes and 2 case modes for each term, with a count and a find for each, so
  // one more term costs 100 reads. Both id lists are sorted because only membership is compared.
  // In the negated shape a row with a missing or non-string title counts as a match.
  async function agrees(store: SqliteStore, docs: Row[], terms: string[]) {
    for (const [label, guard, admits] of guards) {
      for (const [shape, around, test] of shapes) {
        for (const term of terms) {
          for (const ci of [false, true]) {
            const want = docs.filter((d) => admits(d) && test(d, holds(d, term, ci))).map((d) => d._id).sort();
            const cond = around(matchOf(term, ci));
            const what = `${label}, ${shape}, ${ci ? 'ci' : 'cs'} ${JSON.stringify(term)}`;
            expect(await store.count('docs', cond, guard), what).toBe(want.length);
            const got = await store.find('docs', { where: cond, guard, fields: ['_id'] });
            expect(got.map((d) => d._id).sort(), what).toEqual(want);
          }
        }
      }
    }
  }

  it('gives the answers of a plain test for every guard and condition, through every kind of write', async () => {
    const store = await newStore('agree');
    const next = rng(11);
    let docs = rows(300, next);
    await store.insertMany('docs', docs);
    // Besides single letters, the list takes the first three characters of some stored titles, so
    // that longer terms really occur. Spreading the title splits it by code point and never cuts a
    // surrogate pair in half. Duplicates and the empty term are dropped.
    const terms = [...new Set([...LETTERS, '山川', 'aA', 'İ', 'i̇', '江1 ', ...docs.slice(0, 12).flatMap((d) => (typeof d.title === 'string' ? [[...d.title].slice(0, 3).join('')] : [])), 'ab山川长']).values()].filter((t) => t !== '');
    await agrees(store, docs, terms);

    // A kept field changes without its text, texts change without the kept field, rows go and come.
    await store.update('docs', where('kind == "a"'), { status: 1 });
    docs = docs.map((d) => (d.kind === 'a' ? { ...d, status: 1 } : d));
    for (const d of docs.filter((_, i) => i % 7 === 0)) {
      // Some of these rows had no text before: row 7 goes from the number 11 to 11AΣ山, and row 119
      // from no title to AΣ山. The update therefore also covers a row entering the index for the
      // first time.
      const title = `${String(d.title ?? '')}AΣ山`;
      await store.update('docs', where(`_id == "${d._id}"`), { title });
      d.title = title;
    }
    await store.remove('docs', where('name == "r4" || name == "r10" || name == "r11"'));
    docs = docs.filter((d) => !['r4', 'r10', 'r11'].includes(d.name));
    const replaced: Row = { _id: 'r0005', name: 'r5', status: 0, kind: 'a', title: '川长江İ' };
    // The earlier update set this row's status to 1 because its kind is a; the put sets it back to
    // 0 with a new title. Both the kept value and the pieces in the index have to follow.
    await store.put('docs', replaced);
    docs = docs.map((d) => (d._id === replaced._id ? replaced : d));
    const more = rows(40, next, 300);
    await store.insertMany('docs', more);
    docs.push(...more);
    await agrees(store, docs, terms);
  });

  it('rebuilds the side tables of an older shape once at open, with the same answers', async () => {
    const file = path.join(dir, 'old.sqlite');
    const first = new SqliteStore(file);
    await first.ensureCollection({ name: 'docs', indexes: [{ equal: ['status'], sort: '_id' }], search: ['title'] });
    const docs = rows(120, rng(5));
    await first.insertMany('docs', docs);
    // The shape an older server left: the folded text alone, the pieces without the kept values,
    // and no record of the shape.
    const x = '"x_docs__title"';
    // Inserting delete-all into the column named after the table is FTS5's command for emptying
    // the index. The loop below then refills it with text pieces only, under each record's seq as
    // rowid, so that the entries still lead to their records.
    first.db.exec(`ALTER TABLE "s_docs__title" DROP COLUMN raw; DROP TABLE side_shapes; INSERT INTO ${x}(${x}) VALUES ('delete-all')`);
    const add = first.db.prepare(`INSERT INTO ${x} (rowid, grams) VALUES (?, ?)`);
    for (const r of first.db.prepare('SELECT seq, doc FROM "c_docs"').all() as { seq: number; doc: string }[]) {
      const title = (JSON.parse(r.doc) as Row).title;
      if (typeof title === 'string' && title !== '') add.run(r.seq, gramTokens(fold(title)));
    }
    // The file has to be closed in its old shape first, so that the next store meets it as it
    // would at a server start.
    await first.close();

    const store = new SqliteStore(file);
    open.push(store);
    await store.ensureCollection({ name: 'docs', indexes: [{ equal: ['status'], sort: '_id' }], search: ['title'] });
    await agrees(store, docs, ['山', 'a', 'A', '江1', 'ab', 'İ']);
    const shape = store.db.prepare('SELECT shape FROM side_shapes').pluck().get();
    // Opened again, the shape is current: nothing is rebuilt (the rows stay where they are).
    const before = store.db.prepare('SELECT count(*) FROM "s_docs__title"').pluck().get();
    await store.ensureCollection({ name: 'docs', indexes: [{ equal: ['status'], sort: '_id' }], search: ['title'] });
    expect(store.db.prepare('SELECT shape FROM side_shapes').pluck().get()).toBe(shape);
    expect(store.db.prepare('SELECT count(*) FROM "s_docs__title"').pluck().get()).toBe(before);
  });

  it('keeps counts of pieces per value only for the fields searches are counted by, and brings an older shape up to date in place', async () => {
    const file = path.join(dir, 'counted.sqlite');
    const schema = { name: 'docs', indexes: [{ equal: ['status'], sort: '_id' }, { equal: ['owner'] }], search: ['title'], countBy: ['status'] };
    const first = new SqliteStore(file);
    await first.ensureCollection(schema);
    const docs = rows(150, rng(9)).map((d, i) => ({ ...d, owner: `u${i % 7}` }));
    await first.insertMany('docs', docs);
    const n = '"n_docs__title"';
    const valuesCounted = (s: SqliteStore) => s.db.prepare(`SELECT DISTINCT substr(k, 1, 3) FROM ${n} WHERE k <> '' ORDER BY 1`).pluck().all();
    expect(valuesCounted(first)).toEqual(['k0h']);
    // The shape an older server left: no pieces in place, and counts for every kept field's values.
    first.db.exec(`DROP TABLE "p_docs__title"; UPDATE side_shapes SET shape = '${JSON.stringify({ v: 4, keys: ['status', 'owner'] })}'`);
    first.db.exec(`INSERT INTO ${n} (tok, k, n) SELECT tok, 'k1h0022', n FROM ${n} WHERE k = ''`);
    const sides = first.db.prepare('SELECT * FROM "s_docs__title" ORDER BY seq').all();
    // A rebuild from the records would see this change; the side table stands for them.
    first.db.exec(`UPDATE "c_docs" SET doc = json_set(doc, '$.title', 'rebuilt') WHERE seq = 1`);
    await first.close();

    const store = new SqliteStore(file);
    open.push(store);
    await store.ensureCollection(schema);
    expect(valuesCounted(store)).toEqual(['k0h']);
    // Made from the side table, not rebuilt from the records.
    expect(store.db.prepare('SELECT * FROM "s_docs__title" ORDER BY seq').all()).toEqual(sides);
    // Longer terms taken from the titles, so the pieces in place have rows to find.
    const long = docs.flatMap((d) => (typeof d.title === 'string' && [...d.title].length >= 5 ? [[...d.title].slice(0, 4).join(''), [...d.title].slice(1, 6).join('')] : [])).slice(0, 16);
    await agrees(store, docs, [...new Set([...long, '山川长', '江1', 'a'])]);
    expect(await store.count('docs', matchOf('山川长江', true), where('owner == "u3"'))).toBe(docs.filter((d) => d.owner === 'u3' && holds(d, '山川长江', true)).length);
  });

  it('counts a short caseless term and a guard on a kept field from the index alone', async () => {
    const store = await newStore('indexonly');
    await store.insertMany('docs', Array.from({ length: 50 }, (_, i) => ({ status: i % 2, title: i % 3 ? '长江' : 'Rhine' })));
    // The records are gone from under the index: a count that still answers never read them.
    store.db.exec('DELETE FROM "c_docs"');
    // The 25 odd rows have status 1, and 8 of them, 3, 9 and so on up to 45, are Rhine, which
    // leaves 17. The last count takes the multiples of 6 below 50, which are 9. Its term rhin has
    // four units, more than one stored piece, so it has to be verified without the emptied records
    // table.
    expect(await store.count('docs', where('/长江/.test(title)'), where('status == 1'))).toBe(17);
    expect(await store.count('docs', where('status == 1 && /江/i.test(title)'), where('status == 1'))).toBe(17);
    expect(await store.count('docs', where('/rhin/i.test(title)'), where('status == 0'))).toBe(9);
  });

  it('counts a long term under a rule on the counted field from its part of the pieces in place alone', async () => {
    const store = new SqliteStore(path.join(dir, 'parted.sqlite'));
    open.push(store);
    await store.ensureCollection({ name: 'docs', indexes: [{ equal: ['status'], sort: '_id' }, { equal: ['owner'] }], search: ['title'], countBy: ['status'] });
    await store.insertMany('docs', Array.from({ length: 60 }, (_, i) => ({ status: i % 3, owner: i % 2 ? 'a' : 'b', title: i % 4 ? '长江中下游平原' : 'The Rhine Valley' })));
    // The records are gone from under the index: a count that still answers never read them.
    store.db.exec('DELETE FROM "c_docs"');
    expect(await store.count('docs', where('/长江中下游/.test(title)'), where('status == 1'))).toBe(15);
    expect(await store.count('docs', where('/Rhine Val/.test(title)'), where('status in [0, 2]'))).toBe(10);
    expect(await store.count('docs', where('/RHINE VAL/i.test(title)'), where('status == 2 && owner == "b"'))).toBe(5);
  });
});

describe('counts', () => {
  it('asked for again while being made, run once; another guard is another count', async () => {
    let evaluated = 0;
    const store = await newStore('once', { onClientEval: () => evaluated++ });
    // A term of letters with case, so each candidate is checked on its row.
    await store.insertMany('docs', Array.from({ length: 40 }, (_, i) => ({ status: i % 2, title: `length ${1800 + i}` })));
    const asked = () => store.count('docs', where('/length 18/.test(title)'), where('status == 1'));
    expect(await Promise.all([asked(), asked(), asked()])).toEqual([20, 20, 20]);
    expect(evaluated).toBe(20);
    expect(await store.count('docs', where('/length 18/.test(title)'), where('status == 0'))).toBe(20);
    expect(await store.count('docs', where('/length 18/.test(title)'))).toBe(40);
  });
});

describe('reads that no index narrows', () => {
  it.each([
    ['ored patterns', '/a/i.test(title) || /b/i.test(title)', undefined, true],
    ['a field without an index', 'name == "n1"', undefined, true],
    ['an order no index serves', '', 'name', true],
    ['an indexed equality that most rows match', 'status == 1 && name == "n1"', undefined, true],
    ['an indexed equality that few rows match', 'status == 2 && name == "n1"', undefined, false],
    ['indexed equalities alone, in an order an index walks', 'status == 1', '_id', false],
    ['an id', '_id == "x"', 'name', false],
    ['a pattern the substring index leads', '/title 1/.test(title) && name != "n1"', undefined, false],
    ['no condition in insertion order', '', undefined, false],
  ])('on a large collection: %s', async (_what, text, order, refused) => {
    const store = await newStore('broad');
    await store.insertMany('docs', Array.from({ length: 10_050 }, (_, i) => ({ name: `n${i}`, status: 1, title: `title ${i}` })));
    const opts = { where: text ? where(text) : null, guard: where('status == 1'), orderBy: order ? [{ field: order, dir: 'asc' as const }] : undefined, limit: 1 };
    const find = store.find('docs', { ...opts, refuseScan: true });
    if (refused) await expect(find).rejects.toBeInstanceOf(UnindexedRead);
    else await find;
    // A count has no order: only its condition can make it a scan.
    const count = store.count('docs', opts.where, opts.guard, { refuseScan: true });
    if (refused && text) await expect(count).rejects.toBeInstanceOf(UnindexedRead);
    else await count;
    // The server's own reads are never refused.
    await store.find('docs', opts);
    // A small collection is walked whatever the read.
    const small = await newStore('narrow');
    await small.insertMany('docs', [{ name: 'n1', status: 1, title: 'title 1' }]);
    await small.find('docs', { ...opts, refuseScan: true });
  });
});

describe("reads of the caller's own records", () => {
  it('are accepted whatever else they test when an index answers the guard, and only those', async () => {
    const store = await newStore('own');
    // One owner with more records than the bound: the guard narrows nothing, yet they are the caller's.
    await store.insertMany('docs', Array.from({ length: 10_050 }, (_, i) => ({ name: `n${i}`, status: 7, title: `t${i}` })));
    const read = { where: where('name != "n1"'), guard: where('status == 7'), orderBy: [{ field: 'name', dir: 'desc' as const }], limit: 2, refuseScan: true };
    expect((await store.find('docs', { ...read, ownRows: true })).map((d) => d.name)).toEqual(['n9999', 'n9998']);
    expect(await store.count('docs', read.where, read.guard, { refuseScan: true, ownRows: true })).toBe(10_049);
    await expect(store.find('docs', read)).rejects.toBeInstanceOf(UnindexedRead);
    // A guard no index answers gives nothing to own rows.
    await expect(store.find('docs', { ...read, guard: where('name != "x"'), ownRows: true })).rejects.toBeInstanceOf(UnindexedRead);
  });

  it.each([
    ['account-scores', true],
    ['account-users', true],
    ['app-news-articles', false],
  ])('are what the read rule of %s admits: %s', (name, own) => {
    expect(isOwnerFilter(collectionDef(name)?.rules?.read?.filter)).toBe(own);
  });
});

describe('the rules first', () => {
  it("evaluates the client's condition only on rows the guard admits", async () => {
    const seen: number[] = [];
    const store = await newStore('guard', { onClientEval: (seq) => seen.push(seq) });
    // Drafts hold the searched text too, and sit between the published rows.
    const docs = Array.from({ length: 60 }, (_, i) => ({ name: `n${i}`, status: i % 3 === 0 ? 0 : 1, owner: i % 2 ? 'me' : 'other', title: `全长约${1800 + i}` }));
    await store.insertMany('docs', docs);
    const rows = store.db.prepare('SELECT seq, doc FROM "c_docs"').all() as { seq: number; doc: string }[];
    const hidden = new Set(rows.filter((r) => JSON.parse(r.doc).status !== 1).map((r) => r.seq));
    const foreign = new Set(rows.filter((r) => JSON.parse(r.doc).owner !== 'me').map((r) => r.seq));
    expect(hidden.size).toBe(20);

    const published = where('status == 1');
    for (const text of ['/全长约18/.test(title) && name != "x"', '/1/i.test(title) || name == "n0"', '!(name == "n3") && /约/.test(title)', 'name != "x"']) {
      seen.length = 0;
      await store.find('docs', { where: where(text), guard: published });
      // A short page in an order also samples the candidates to choose its plan.
      await store.find('docs', { where: where(text), guard: published, orderBy: [{ field: '_id', dir: 'desc' }], limit: 1 });
      await store.count('docs', where(text), published);
      expect(seen.length, text).toBeGreaterThan(0);
      expect(seen.filter((s) => hidden.has(s)), text).toEqual([]);
    }
    seen.length = 0;
    await store.update('docs', where('/全长/.test(title)'), { touched: true }, where('owner == "me"'));
    expect(seen.length).toBe(30);
    expect(seen.filter((s) => foreign.has(s))).toEqual([]);
  });
});

/**
 * A database file whose lock the test takes: a read of its table then waits, however fast the
 * machine, until the test lets go (a rollback journal, unlike the store's write-ahead log, keeps
 * readers out). Readers start before the lock is taken, as their start reads the file.
 */
function lockable(name: string) {
  const file = path.join(dir, `${name}.sqlite`);
  const db = new Database(file);
  db.pragma('journal_mode = DELETE');
  db.exec('CREATE TABLE t (x INTEGER); INSERT INTO t VALUES (1), (2), (3)');
  return {
    file,
    async lockWhenUp(pool: ReaderPool) {
      const readers = (pool as unknown as { readers: { ready: boolean }[] }).readers;
      await vi.waitFor(() => expect(readers.every((r) => r.ready)).toBe(true), { timeout: 10_000, interval: 5 });
      db.exec('BEGIN EXCLUSIVE');
    },
    release() {
      db.exec('COMMIT');
      db.close();
    },
  };
}

describe('reader threads', () => {
  it('answer a statement past its budget with a timeout and keep serving', async () => {
    const store = await newStore('budget');
    await store.insert('docs', { name: 'a' });
    const pool = new ReaderPool({ file: path.join(dir, 'budget.sqlite'), size: 1, statementMs: 100 });
    try {
      // Only the budget ends it.
      const slow = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c';
      // The event loop stays free meanwhile: a timer set now, shorter than the budget, fires first.
      const events: string[] = [];
      setTimeout(() => events.push('timer'), 10);
      await expect(pool.run(slow, [], 'value').finally(() => events.push('answer'))).rejects.toBeInstanceOf(ReadTimeout);
      expect(events).toEqual(['timer', 'answer']);
      expect(pool.timeouts).toBe(1);
      expect(await pool.run('SELECT count(*) FROM "c_docs"', [], 'value')).toBe(1);
    } finally {
      await pool.close();
    }
  });

  it('stop a scan at its budget themselves, so no thread runs on and the reader stays', async () => {
    const store = await newStore('self');
    await store.insert('docs', { name: 'a' });
    const pool = new ReaderPool({ file: path.join(dir, 'self.sqlite'), size: 1, statementMs: 500 });
    try {
      const scan = (limit: string) => `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x % 256 <> 0 OR ${BUDGET_CHECK}${limit}) SELECT count(*) FROM c`;
      // Only the budget ends it.
      await expect(pool.run(scan(''), [], 'value', undefined, undefined, 'scan')).rejects.toBeInstanceOf(ReadTimeout);
      expect(pool.timeouts).toBe(1);
      expect(pool.stuckReaders).toBe(0);
      expect(await pool.run('SELECT count(*) FROM "c_docs"', [], 'value')).toBe(1);
      // The budget is each statement's own: the next one starts with all of it, and checks it once.
      expect(await pool.run(scan(' LIMIT 300'), [], 'value', undefined, undefined, 'scan')).toBe(300);
    } finally {
      await pool.close();
    }
  });

  it("stop the store's costly reads at the budget and answer the next read at once", async () => {
    // The budget also covers the wait for a reader, so a budget of nothing would refuse the reads
    // before they run; these run, and stop themselves, because no machine tests two million
    // patterns within 20 ms.
    const store = await newStore('costly', { readers: 1, statementMs: 20 });
    await store.insertMany('docs', Array.from({ length: 30_000 }, (_, i) => ({ name: `n${i}`, status: 1, title: `title ${i}` })));
    // Ored patterns: no index leads, each row is tested 64 times, and nothing matches.
    const letters = 'qwzkjxvbnmyupfgh';
    const costly: Cond = { type: 'or', items: Array.from({ length: 64 }, (_, i) => where(`/${letters[i % 16]}${'0123'[i >> 4]}/i.test(title)`)) };
    await expect(store.count('docs', costly)).rejects.toBeInstanceOf(ReadTimeout);
    expect(store.stuckReaders).toBe(0);
    await expect(store.find('docs', { where: costly, orderBy: [{ field: 'title', dir: 'desc' }], limit: 1000 })).rejects.toBeInstanceOf(ReadTimeout);
    expect(store.stuckReaders).toBe(0);
    expect(store.readTimeouts).toBe(2);
    expect((await store.find('docs', { where: where('_id == "x"') })).length).toBe(0);
  });

  it('keep a reader for pages while scans and counts wait for theirs', async () => {
    const locked = lockable('lanes');
    const pool = new ReaderPool({ file: locked.file, size: 2, statementMs: 20_000 });
    try {
      await locked.lockWhenUp(pool);
      // The reads of the table wait for the lock; the page reads no table and needs none.
      const slow = 'SELECT count(*) FROM t';
      const order: string[] = [];
      const track = (name: string, p: Promise<unknown>) => p.then(() => order.push(name));
      // Both readers are free: without shares the two scans would take them both.
      const done = [track('scan 1', pool.run(slow, [], 'value', undefined, undefined, 'scan')), track('scan 2', pool.run(slow, [], 'value', undefined, undefined, 'scan')), track('count', pool.run(slow, [], 'value'))];
      await track('page', pool.run('SELECT 1', [], 'rows'));
      expect(order).toEqual(['page']);
      locked.release();
      await Promise.all(done);
      // A scan and a count never ran beside each other on two readers (one is kept for pages), so
      // they finished in the order they came.
      expect(order).toEqual(['page', 'scan 1', 'scan 2', 'count']);
    } finally {
      await pool.close();
    }
  });

  it('hand a count that finishes past its budget to the caller that keeps it', async () => {
    const locked = lockable('late');
    const pool = new ReaderPool({ file: locked.file, size: 1, statementMs: 50 });
    try {
      await locked.lockWhenUp(pool);
      // The count waits for the lock past its budget, and finishes once the test lets go.
      let answer: unknown;
      const late = new Promise<unknown>((resolve) => {
        void pool.run('SELECT count(*) FROM t', [], 'value', undefined, resolve).catch((e: unknown) => (answer = e));
      });
      await vi.waitFor(() => expect(answer).toBeInstanceOf(ReadTimeout), { timeout: 10_000, interval: 5 });
      expect(pool.timeouts).toBe(1);
      locked.release();
      expect(await late).toBe(3);
      // The replacement reader answers too.
      expect(await pool.run('SELECT count(*) FROM t', [], 'value')).toBe(3);
    } finally {
      await pool.close();
    }
  });
});
