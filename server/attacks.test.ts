// Requests an attacker sends: each gets a clear 4xx (or the harmless answer), changes nothing, and
// the server keeps answering its health check at once.
import fs from 'node:fs';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOKEN_HEADER } from '../shared-types/api.js';
import { articleWhere, DEFAULT_WHERE, suggestionWhere } from '../shared-types/where.js';
import { ARTICLES, FEEDBACK, FILES, SEARCH_HOT, SEARCH_LOG, SEARCH_TERMS, USERS } from './db/names.js';
import { onPostgres } from './db/testStore.js';
import { addUser, loginAs, startTestServer, type TestServer } from './testkit.js';
import { ACCOUNT_FUNCTION } from '../shared-types/functions.js';

/**
 * The contents of the uploads that must pass as an image; alone it is accepted, as the caching
 * test shows.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
const boundary = 'b0undary';
/**
 * Writes the multipart body by hand, so that it can also be wrong: without `close` the final
 * boundary is absent. A part with a file name is declared as image/png whatever its bytes are,
 * which is how the HTML page is passed off as an image.
 */
const form = (parts: { name: string; value: string | Buffer; filename?: string }[], close = true) =>
  Buffer.concat([
    ...parts.map((p) =>
      Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"\r\nContent-Type: image/png` : ''}\r\n\r\n`),
        Buffer.from(p.value),
        Buffer.from('\r\n'),
      ]),
    ),
    Buffer.from(close ? `--${boundary}--\r\n` : ''),
  ]);

let s: TestServer;
let uid: string;
let token: string;

beforeAll(async () => {
  // The small upload limit keeps the bodies short: the file with 10,000 bytes of padding is over
  // 4096, while the one with 3000 stays under it and so fails for being cut off, not for its size.
  s = await startTestServer({ seeds: [], env: { UPLOAD_MAX_BYTES: '4096' } });
  uid = await addUser(s.app);
  token = await loginAs(s.app, uid);
});
afterAll(async () => s?.close());

/**
 * The default token is read at each call, after `beforeAll` has set it. Passing null sends no
 * token header at all; undefined would bring the default back.
 */
const upload = (body: Buffer, tok: string | null = token): InjectOptions => ({
  method: 'POST',
  url: '/api/files',
  payload: body,
  headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(tok ? { [TOKEN_HEADER]: tok } : {}) },
});
/**
 * Sent without a login, so what gets refused is the content and not the caller.
 */
const logAdd = (content: unknown): InjectOptions => ({ method: 'POST', url: '/api/db', payload: { op: 'add', collection: SEARCH_LOG, data: { device_id: 'd', content, create_date: 1 } } });

describe('attacks', () => {
  // Requests are functions because `uid` and `token` are not set yet when the table is built. The
  // cut upload ends at byte 2000, inside its 3000 bytes of padding. The large JSON body holds
  // about 200,000 bytes, well under the server's general limit of 1,048,576, so its 413 depends on
  // a tighter limit for `/api/db`; raising that limit breaks the row.
  it.each<[string, () => InjectOptions, number, string]>([
    ['an upload cut off in the middle of the file', () => upload(form([{ name: 'cloudPath', value: `${uid}1` }, { name: 'file', value: Buffer.concat([PNG, Buffer.alloc(3000)]), filename: 'a.png' }], false).subarray(0, 2000)), 400, 'INVALID_MULTIPART'],
    ['a second file in one upload', () => upload(form([{ name: 'cloudPath', value: `${uid}1` }, { name: 'a', value: PNG, filename: 'a.png' }, { name: 'b', value: PNG, filename: 'b.png' }])), 400, 'INVALID_PARAM'],
    ['an upload without a login', () => upload(form([{ name: 'cloudPath', value: `${uid}1` }, { name: 'file', value: PNG, filename: 'a.png' }]), null), 401, 'TOKEN_INVALID_ANONYMOUS_USER'],
    ['an upload with two token headers', () => ({ ...upload(form([{ name: 'cloudPath', value: `${uid}1` }, { name: 'file', value: PNG, filename: 'a.png' }])), headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, [TOKEN_HEADER]: [token, token] } }), 401, 'TOKEN_INVALID_WRONG_TOKEN'],
    ['an upload larger than allowed', () => upload(form([{ name: 'cloudPath', value: `${uid}1` }, { name: 'file', value: Buffer.concat([PNG, Buffer.alloc(10_000)]), filename: 'a.png' }])), 413, 'FILE_TOO_LARGE'],
    ['an HTML page sent as an image', () => upload(form([{ name: 'cloudPath', value: `${uid}1` }, { name: 'file', value: '<html><script>alert(1)</script></html>', filename: 'a.png' }])), 415, 'UNSUPPORTED_FILE_TYPE'],
    ['markup in a search term', () => logAdd('<img src=x onerror=alert(1)>'), 400, 'INVALID_PARAM'],
    ['control characters in a search term', () => logAdd('长江\u0000\u001b[2J'), 400, 'INVALID_PARAM'],
    ['a search term that is an object', () => logAdd({ $gt: '' }), 400, 'INVALID_PARAM'],
    ['a JSON body that does not parse', () => ({ method: 'POST', url: '/api/db', payload: '{"op":', headers: { 'content-type': 'application/json' } }), 400, 'FST_ERR_CTP_INVALID_JSON_BODY'],
    ['a JSON body over the size limit', () => ({ method: 'POST', url: '/api/db', payload: JSON.stringify({ op: 'get', collection: 'x', where: 'a'.repeat(200_000) }), headers: { 'content-type': 'application/json' } }), 413, 'FST_ERR_CTP_BODY_TOO_LARGE'],
    ['a file name that climbs out', () => ({ method: 'GET', url: '/files/..%2F..%2Fapp.db' }), 404, 'NOT_FOUND'],
    ['a rendered name that climbs out', () => ({ method: 'GET', url: '/rendered/..%2Fapp.db' }), 404, 'NOT_FOUND'],
  ])('%s', async (_what, request, status, code) => {
    // File names as well as row counts are taken before the request: a refused upload could leave
    // a file on the disk without a row, or a row without a file.
    const files = fs.readdirSync(s.app.fileStore.uploadDir);
    // An added search term could touch the log and the collections drawn from it, so all three are
    // counted beside the files.
    const counts = async () => Promise.all([FILES, SEARCH_LOG, SEARCH_TERMS, SEARCH_HOT].map((c) => s.app.store.count(c, null)));
    const before = await counts();
    const res = await s.app.inject(request());
    expect(res.statusCode).toBe(status);
    expect(res.json().error.code).toBe(code);
    // The message goes to the client, so it must not carry the database's error names or a stack
    // trace.
    expect(res.json().error.message).not.toMatch(/SQLITE|stack|at .*\.ts/);
    expect(fs.readdirSync(s.app.fileStore.uploadDir)).toEqual(files);
    expect(await counts()).toEqual(before);

    // Asked after every row, so a request that breaks the server fails under its own name and not
    // in some later test.
    const health = await s.app.inject({ method: 'GET', url: '/api/health' });
    expect(health.json()).toEqual({ ok: true });
  });

  // Half a surrogate pair has no UTF-8 form: no store can hold it as sent, so every route refuses it.
  it.each<[string, (lone: string) => InjectOptions]>([
    ['a nickname', (lone) => ({ method: 'POST', url: '/api/db', headers: { [TOKEN_HEADER]: token }, payload: { op: 'update', collection: USERS, where: `_id == "${uid}"`, data: { nickname: `a${lone}b` } } })],
    ['a feedback message', (lone) => ({ method: 'POST', url: '/api/db', headers: { [TOKEN_HEADER]: token }, payload: { op: 'add', collection: FEEDBACK, data: { content: `bad ${lone}` } } })],
    ['a search text', (lone) => ({ method: 'POST', url: '/api/db', payload: { op: 'get', collection: ARTICLES, where: `/湖${lone}/.test(title)` } })],
    ['a search term', (lone) => logAdd(`长${lone}`)],
    ['a login name', (lone) => ({ method: 'POST', url: `/api/fn/${ACCOUNT_FUNCTION}`, payload: { data: { action: 'login', inviteCode: false, params: { username: `x${lone}`, password: 'p', captcha: '' } } } })],
    ['a field name', (lone) => ({ method: 'POST', url: '/api/db', headers: { [TOKEN_HEADER]: token }, payload: { op: 'update', collection: USERS, where: `_id == "${uid}"`, data: { [`n${lone}`]: 1 } } })],
  ])('a lone surrogate in %s is refused with 400 and stores nothing', async (_what, request) => {
    // An update changes no count, so for the nickname and field name rows the user's whole record
    // is kept and compared afterwards.
    const [before] = await s.app.store.find(USERS, { where: { type: 'cmp', field: '_id', op: '==', value: uid } });
    const counts = () => Promise.all([FEEDBACK, SEARCH_LOG].map((c) => s.app.store.count(c, null)));
    const had = await counts();
    for (const lone of ['\uD800', '\uDFFF']) {
      const res = await s.app.inject(request(lone));
      // Compared as a pair, with the code read optionally: if a request were accepted, the failure
      // would show its status instead of an error about an absent field.
      expect([res.statusCode, res.json().error?.code]).toEqual([400, 'INVALID_PARAM']);
    }
    expect((await s.app.store.find(USERS, { where: { type: 'cmp', field: '_id', op: '==', value: uid } }))[0]).toEqual(before);
    expect(await counts()).toEqual(had);
  });

  // Names that plain objects inherit from `Object.prototype`. A bare lookup by platform in an
  // object would find an inherited member where no entry exists, and the check would then work on
  // that.
  it.each(['__proto__', 'constructor', 'toString', 'valueOf'])('the version check for platform %s answers "no newer version" to the shipped build', async (platform) => {
    const res = await s.app.inject({ method: 'POST', url: '/api/version-check', payload: { platform, appVersionCode: 100 } });
    expect(res.statusCode).toBe(200);
    expect(res.json().result.code).toBe(0);
  });

  it('guessing file names through temporary addresses finds nothing and is cut off', async () => {
    // One true file is among the guesses; without it, empty answers would prove nothing.
    const mine = await s.app.inject(upload(form([{ name: 'cloudPath', value: `${uid}g` }, { name: 'file', value: PNG, filename: 'a.png' }])));
    const real = mine.json().fileID as string;
    // Fifty addresses in all: the real one and 49 made-up names of 32 hex digits, so that `i` = 10
    // gives 31 zeros and an `a`.
    const guesses = [real, ...Array.from({ length: 49 }, (_, i) => `http://atlas.test/files/${i.toString(16).padStart(32, '0')}.png`)];
    // No token is sent, and the address is one no other test here uses. Limits count by address,
    // so the other tests' requests neither add to this count nor suffer from it.
    const ask = () => s.app.inject({ method: 'POST', url: '/api/files/temp-url', payload: { fileList: guesses }, remoteAddress: '10.99.0.1' });
    const first = await ask();
    // The real file gets the same empty answer as the guesses, so the reply does not tell which of
    // the names exists.
    expect(first.json().fileList.every((f: { tempFileURL: string }) => f.tempFileURL === '')).toBe(true);
    let status = 200;
    // Stops at the first answer that is not 200. The bound of 100 ends the loop if no limit ever
    // applies, and the check below then fails with 200 in place of 429.
    for (let i = 0; i < 100 && status === 200; i++) status = (await ask()).statusCode;
    expect(status).toBe(429);
  });
});

describe('caching of replies', () => {
  it.each<[string, () => InjectOptions]>([
    ["a caller's own record", () => ({ method: 'POST', url: '/api/db', payload: { op: 'get', collection: 'account-users', where: '_id==$env.uid' }, headers: { [TOKEN_HEADER]: token } })],
    ['a function reply', () => ({ method: 'POST', url: '/api/fn/nothing-here', payload: {} })],
    ['a public list', () => ({ method: 'POST', url: '/api/db', payload: { op: 'get', collection: SEARCH_HOT } })],
    ['an error', () => ({ method: 'POST', url: '/api/db', payload: { op: 'get', collection: 'account-users' } })],
  ])('%s is never stored by a cache', async (_what, request) => {
    const res = await s.app.inject(request());
    // Holds for failures as well: the last row asks for account records without a login and must
    // not have its refusal kept either.
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('uploaded images, addressed by unguessable names, may be cached', async () => {
    const up = await s.app.inject(upload(form([{ name: 'cloudPath', value: `${uid}c` }, { name: 'file', value: PNG, filename: 'a.png' }])));
    // The file's id is a full address, while `inject` needs only the path on this server.
    const got = await s.app.inject({ method: 'GET', url: new URL(up.json().fileID).pathname });
    expect(got.headers['cache-control']).toMatch(/max-age=\d+/);
  });
});

/**
 * The shape of the pages' list request: articles joined with their users' names, newest id first,
 * ten rows and a total. The total matters here, because counting has to cope with all the matches
 * and not just the ten rows returned.
 */
const listQuery = (where: string) => ({
  op: 'get',
  collection: [{ collection: ARTICLES, where, field: 'avatar,title,last_modify_date,user_id,ori_name' }, { collection: 'account-users', field: '_id,username' }],
  orderBy: '_id desc',
  limit: 10,
  getCount: true,
});

describe('a large collection', () => {
  // A server of its own, so that its lower scan bound and its thousands of articles do not reach
  // the tests above.
  let big: TestServer;
  const db = (payload: object) => big.app.inject({ method: 'POST', url: '/api/db', payload });
  beforeAll(async () => {
    // Reads are judged by the rows an index gives them: the published ones are past the bound here.
    big = await startTestServer({ seeds: [], env: { DB_SCAN_ROWS: '5000' } });
    // Every tenth article has status 0: of 10,050 rows, 1005 get 0 and 9045 get 1. That leaves the
    // status index alone with more rows than the bound of 5000. Fewer articles could bring the
    // refused reads under the bound, and they would then be answered.
    await big.app.store.insertMany(ARTICLES, Array.from({ length: 10_050 }, (_, i) => ({ title: `长江${i}`, article_status: i % 10 ? 1 : 0, last_modify_date: i })));
  });
  afterAll(async () => big?.close());

  // Only the SQLite store judges how a read is answered; PostgreSQL bounds such reads by its statement budget.
  it.skipIf(onPostgres).each([
    ['ored patterns', { op: 'get', collection: ARTICLES, where: '/长/i.test(title) || /江/i.test(title) || title == "x"', orderBy: 'title desc', limit: 1000, getCount: true }],
    ['a count on a field without an index', { op: 'count', collection: ARTICLES, where: 'last_modify_date > 5' }],
  ])('refuses a read that no index narrows, holding no reader: %s', async (_what, payload) => {
    const res = await db(payload);
    // A 400 and not a 500: the refusal is a judgement on the query, given with a code of its own.
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe('UNINDEXED_QUERY');
    // Refused before it reached a reader: the next page is answered.
    expect((await db({ op: 'get', collection: ARTICLES, where: 'article_status == 1', limit: 1 })).statusCode).toBe(200);
  });

  // Each read matches far more rows than it returns, so the ten come from the limit. For the
  // suggestion, 111 titles contain `江99`: number 99, 990 to 999 and 9900 to 9999. The filters come
  // from the shared helpers rather than being written out here, so a change to a helper that makes
  // its read too wide for the bound shows up as a refusal in this test.
  it.each([
    ['the list', listQuery(DEFAULT_WHERE), 10],
    ['a search', listQuery(articleWhere('长江1')), 10],
    ['a suggestion', { op: 'get', collection: ARTICLES, where: suggestionWhere('江99'), field: '_id,title', limit: 10 }, 10],
  ])("answers the pages' own reads on it: %s", async (_what, payload, rows) => {
    const res = await db(payload);
    expect(res.statusCode).toBe(200);
    // The row count is checked beside the status, since an empty list would also come with 200.
    expect(res.json().data).toHaveLength(rows);
  });
});
