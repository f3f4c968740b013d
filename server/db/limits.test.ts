/*
 * Starts a test server holding 300 articles and sends it reads that break one limit each, then the
 * heaviest read that keeps within them. Refusals must be a 400 whose message names the limit, and
 * a health request sent alongside has to succeed too. The last group checks that the where strings
 * built by the shared helpers stay well below the limits and still find the right articles.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { articleWhere, DEFAULT_WHERE, detailWhere, suggestionWhere } from '../../shared-types/where.js';
import { addUser, dbCall, loginAs, startTestServer, type TestServer } from '../testkit.js';
import { MAX_SKIP } from './access.js';
import { MAX_DEPTH, MAX_PATTERNS, MAX_TERMS, MAX_WHERE_LENGTH, parseWhere } from './parser.js';

let s: TestServer;
let token: string;

beforeAll(async () => {
  s = await startTestServer({ seeds: [] });
  const uid = await addUser(s.app);
  token = await loginAs(s.app, uid);
  // Every tenth article gets status 0, so 30 of the 300 have status 0 and 270 have status 1. The
  // counts expected further down rest on this split.
  await s.app.store.insertMany(
    'app-news-articles',
    Array.from({ length: 300 }, (_, i) => ({ title: `第${i}篇 山川`, content: 'x'.repeat(200), article_status: i % 10 ? 1 : 0 })),
  );
});
// The `?.` covers a failed start: `s` is then still unset, and closing it would hide the first
// error behind a second one.
afterAll(async () => s?.close());

const list = (where: string) => ({ op: 'get', collection: 'app-news-articles', where, field: 'title' });
/** A read whose data is nested n deep, as text: the test's own tools cannot serialise it. */
const deepRead = (n: number) => `{"op":"get","collection":"app-news-articles","data":${'{"v":'.repeat(n)}1${'}'.repeat(n)}}`;

/**
 * A ready-made text is posted as it stands, because turning a body nested 5,000 deep into JSON is
 * what the usual helper cannot do. Objects go through `dbCall`. Both paths give back the same
 * `status` and `body` shape.
 */
async function call(body: Record<string, unknown> | string) {
  if (typeof body !== 'string') return dbCall(s.app, body);
  const res = await s.app.inject({ method: 'POST', url: '/api/db', payload: body, headers: { 'content-type': 'application/json' } });
  return { status: res.statusCode, body: res.json() as Record<string, any> };
}

describe('every client mistake is a 4xx naming what is wrong', () => {
  // Each row must trip the limit it is named for and no earlier one. The 17 terms past the cap
  // take about 200 characters, so the term count refuses them and not the length, while the chain
  // of 1,000 terms is stopped by its length before any term is read.
  it.each([
    ['a flat chain of a thousand terms', list(Array.from({ length: 1000 }, (_, i) => `title == "${i}"`).join(' || ')), 400, /4096 characters/],
    ['2,600 pattern tests of the content', { op: 'count', collection: 'app-news-articles', where: Array.from({ length: 2600 }, () => '(/x/i.test(content))').join('||') }, 400, /4096 characters/],
    ['terms past the cap', list(Array.from({ length: MAX_TERMS + 1 }, () => '_id != "a"').join('&&')), 400, /at most 16 terms/],
    ['pattern tests past the cap', list(Array.from({ length: MAX_PATTERNS + 1 }, () => '/a/i.test(title)').join('||')), 400, /at most 4 pattern tests/],
    ['a pattern on an unsearched field', { op: 'count', collection: 'app-news-articles', where: '/x/i.test(content)' }, 400, /"content" cannot be searched/],
    ['a pattern on the hot list', { op: 'count', collection: 'app-search-hot', where: '/x/i.test(content)' }, 400, /"content" cannot be searched/],
    ['nesting past the cap', list(`${'('.repeat(MAX_DEPTH + 1)}_id == "a"${')'.repeat(MAX_DEPTH + 1)}`), 400, /nested deeper/],
    ['skip of 2^63', { ...list(DEFAULT_WHERE), skip: 2 ** 63 }, 400, /skip/],
    ['skip of 1e300', { ...list(DEFAULT_WHERE), skip: 1e300 }, 400, /skip/],
    ['skip past the cap', { ...list(DEFAULT_WHERE), skip: MAX_SKIP + 1 }, 400, /skip/],
    ['a fractional skip', { ...list(DEFAULT_WHERE), skip: 1.5 }, 400, /skip/],
    ['limit of 1e300', { ...list(DEFAULT_WHERE), limit: 1e300 }, 400, /limit/],
    ['a negative limit', { ...list(DEFAULT_WHERE), limit: -1 }, 400, /limit/],
    ['a read carrying data nested 5,000 deep', deepRead(5000), 400, /takes no data/],
    ['a count carrying data', { op: 'count', collection: 'app-news-articles', data: { a: 1 } }, 400, /takes no data/],
    ['a field list past its cap', { op: 'get', collection: 'app-news-articles', field: 'title,'.repeat(100) }, 400, /field/],
    ['an order past its cap', { op: 'get', collection: 'app-news-articles', orderBy: 'title desc,'.repeat(30) }, 400, /orderBy/],
    ['too many order terms', { op: 'get', collection: 'app-news-articles', orderBy: 'title,_id,title desc,_id desc,title' }, 400, /at most 4 terms/],
  ])('%s', async (_what, body, status, message) => {
    // Both requests are started together, so a refusal that brought the server down or left it
    // unable to answer would also show in the health check.
    const [res, health] = await Promise.all([call(body), s.app.inject({ method: 'GET', url: '/api/health' })]);
    expect(res.status).toBe(status);
    // The client should see the limit in plain words, with no text from the database engine and no
    // stack.
    expect(JSON.stringify(res.body)).not.toMatch(/SQLITE|Expression tree|stack/i);
    expect(res.body.error.message).toMatch(message);
    expect(health.statusCode).toBe(200);
  });

  it('answers the worst accepted query, and the health check beside it', async () => {
    // Four patterns, the most terms, the deepest nesting and the largest page the limits allow.
    const patterns = ['/山/i.test(title)', '/第1/i.test(title)', '/篇 山/.test(title)', '/川/i.test(title)'];
    // With 16 terms allowed and 4 taken by the patterns, 12 fillers bring the condition exactly to
    // the cap.
    const filler = Array.from({ length: MAX_TERMS - patterns.length }, (_, i) => `_id != "${i}"`);
    let where = [...patterns, ...filler].join(' || ');
    // Starts at 1 because the outermost expression already takes one level: 7 pairs of brackets
    // reach a depth of 8.
    for (let i = 1; i < MAX_DEPTH; i++) where = `(${where})`;
    expect(where.length).toBeLessThanOrEqual(MAX_WHERE_LENGTH);
    const body = { op: 'get', collection: 'app-news-articles', where, field: 'title', orderBy: 'title desc', skip: 5, limit: 1000, getCount: true };
    const [res, health] = await Promise.all([dbCall(s.app, body), s.app.inject({ method: 'GET', url: '/api/health' })]);
    expect(res.status).toBe(200);
    // `/山/` matches every title, so the condition holds for all 300 articles. The 30 with status 0
    // are still left out, though the where string does not mention `article_status`.
    expect(res.body.count).toBe(270);
    // 270 matches less the 5 skipped, which is below the page limit of 1000.
    expect(res.body.data).toHaveLength(265);
    expect(health.statusCode).toBe(200);
  });
});

describe("the pages' own queries", () => {
  // Seven pattern characters repeated 15 times make 105, cut to 100. Each needs a backslash inside
  // a pattern, so this is the term that grows most when escaped.
  const longTerm = '\\()[]{}'.repeat(15).slice(0, 100);
  it.each([
    ['the list', DEFAULT_WHERE],
    ['a list search for a long term of pattern characters', articleWhere(longTerm)],
    ['a suggestion for a long term', suggestionWhere(longTerm)],
    ['the detail', detailWhere('695b53600000000000000001')],
    ['the account pages\' scores', '"user_id" == $env.uid'],
  ])('%s sits far inside every limit', (_what, where) => {
    // A quarter of the cap is 1024 characters, which leaves room for the helpers to add terms.
    expect(where.length).toBeLessThan(MAX_WHERE_LENGTH / 4);
    expect(() => parseWhere(where)).not.toThrow();
  });

  it('the list search and suggestions answer, signed in or not', async () => {
    for (const t of [undefined, token]) {
      // Eleven titles contain "第12": number 12 and numbers 120 to 129. Number 120 has status 0,
      // which leaves 10.
      const found = await dbCall(s.app, { ...list(articleWhere('第12')), getCount: true, orderBy: '_id desc', limit: 10 }, t);
      expect(found.status).toBe(200);
      expect(found.body.count).toBe(10);
      const suggested = await dbCall(s.app, { op: 'get', collection: 'app-news-articles', where: suggestionWhere('山'), field: '_id,title', limit: 10 }, t);
      // Every title contains "山", so the page is full at its limit of 10.
      expect(suggested.body.data).toHaveLength(10);
    }
  });
});
