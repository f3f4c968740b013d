// Two server processes on one database and one shared directory: whatever a user does on one is
// there on the other.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEVICE_HEADER, TOKEN_HEADER } from '../shared-types/api.js';
import { CaptchaService } from './accounts/captcha.js';
import { KeptSms } from './accounts/testing.js';
import { SCORES, SEARCH_LOG, USERS } from './db/names.js';
import { SEARCH_LOG_RATE } from './db/searchLog.js';
import { startTestServer, type TestServer } from './testkit.js';
import { ACCOUNT_FUNCTION } from '../shared-types/functions.js';

/**
 * Date.UTC counts months from 0, so this is 1 June 2026, 02:00 UTC. No test moves it, so time
 * stands still for the accounts between calls.
 */
const clock = { now: Date.UTC(2026, 5, 1, 2, 0, 0) };
/**
 * Both servers get this same object, so they share one clock and one SMS provider in memory.
 */
const accounts = { now: () => clock.now, smsProvider: new KeptSms(), passwordCost: { N: 1024 } };

let a: TestServer;
let b: TestServer;
// The order matters: the environment of `b` is built from the settings of `a`, which exist only
// once `a` has started.
beforeEach(async () => {
  a = await startTestServer({ seeds: [], env: { CAPTCHA_OUTBOX: '1' }, accounts });
  // On PostgreSQL the second keeps its own data directory and shares only the database and the
  // shared directory; on SQLite the database is a file of the data directory, so that is shared.
  const shared: Record<string, string> = { CAPTCHA_OUTBOX: '1', SHARED_DIR: a.settings.sharedDir };
  // The schema goes along with the URL, since two processes on one database but in different
  // schemas would not see each other's tables.
  if (a.settings.databaseUrl) Object.assign(shared, { DATABASE_URL: a.settings.databaseUrl, DATABASE_SCHEMA: a.settings.databaseSchema });
  else shared.DATA_DIR = a.settings.dataDir;
  // Started without seeds like `a`, so the news collection is empty when the last test first reads
  // it.
  b = await startTestServer({ seeds: [], env: shared, accounts });
});
// `b` closes first because it runs on the database and directories taken from `a`.
afterEach(async () => {
  await b.close();
  await a.close();
});

/**
 * Posts to one server in process and unwraps `result`. The status must be 200 even when the
 * function refuses, so callers read a refusal from `code`.
 */
async function call(s: TestServer, fn: string, data: Record<string, unknown>, opts: { device?: string; token?: string } = {}) {
  const headers: Record<string, string> = { [DEVICE_HEADER]: opts.device ?? 'device-a' };
  if (opts.token) headers[TOKEN_HEADER] = opts.token;
  const res = await s.app.inject({ method: 'POST', url: `/api/fn/${fn}`, headers, payload: { data } });
  expect(res.statusCode).toBe(200);
  return res.json().result as Record<string, any>;
}

/** Draws a captcha on `s` and reads its text from the outbox the processes share. */
async function captcha(s: TestServer, scene: string, device = 'device-a'): Promise<string> {
  // Checked before the file is read: had the draw failed, the last line would belong to an earlier
  // captcha.
  expect((await call(s, ACCOUNT_FUNCTION, { action: 'createCaptcha', params: { scene } }, { device })).code).toBe(0);
  // The path comes from `a` whichever server drew, as `b` was given the same SHARED_DIR. Without
  // the trim, a closing newline would leave an empty last element, on which JSON.parse throws.
  const lines = fs.readFileSync(CaptchaService.outboxFileIn(a.settings.sharedDir), 'utf8').trim().split('\n');
  return JSON.parse(lines[lines.length - 1]).text;
}

async function register(s: TestServer, username: string, password: string, device = 'device-a') {
  // The captcha is drawn on the other process: its record is in the database too.
  const text = await captcha(s === a ? b : a, 'register', device);
  // Sent with the device that drew the captcha. The reply goes back unchecked, because one test
  // expects a registration to fail.
  return call(s, ACCOUNT_FUNCTION, { action: 'register', inviteCode: false, params: { username, nickname: '', password, pwd2: password, captcha: text } }, { device });
}

describe('two server processes on one database', () => {
  it('an account registered on one logs in on the other, and a sign-in on either is the same one', async () => {
    const made = await register(a, 'amy_01', 'secret 1');
    expect(made.code).toBe(0);

    // Logs in with an empty captcha and from another device than the one that registered; no login
    // has failed yet.
    const login = await call(b, ACCOUNT_FUNCTION, { action: 'login', inviteCode: false, params: { username: 'amy_01', password: 'secret 1', captcha: '' } }, { device: 'device-b' });
    expect(login).toMatchObject({ code: 0, uid: made.uid });

    const first = await call(b, 'dailySignIn', {}, { token: login.token });
    expect(first).toMatchObject({ code: 0, alreadySigned: false, signedDays: 1 });
    // The token made on the first process is good on the second and sees the sign-in made there.
    const again = await call(a, 'dailySignIn', {}, { token: made.token });
    // The equal score shows that the repeated sign-in earned nothing more.
    expect(again).toMatchObject({ code: 0, alreadySigned: true, signedDays: 1, score: first.score });
    expect(await a.app.store.count(SCORES, { type: 'cmp', field: 'user_id', op: '==', value: made.uid })).toBe(1);
  });

  it('failed logins on one count on the other', async () => {
    expect((await register(a, 'bob_01', 'secret 2')).code).toBe(0);
    // The device differs from attempt to attempt, so the failures can't be added up by device id.
    const wrong = (s: TestServer, device: string) => call(s, ACCOUNT_FUNCTION, { action: 'login', inviteCode: false, params: { username: 'bob_01', password: 'wrong', captcha: '' } }, { device });
    // Turns 0 and 2 go to `b` and turn 1 to `a`, so `a` has seen a single failure itself when it
    // is asked next.
    for (let i = 0; i < 3; i++) await wrong(i % 2 ? a : b, `d${i}`);
    // The password is right this time: the refusal comes from the missing captcha, which the
    // earlier failures made necessary.
    const next = await call(a, ACCOUNT_FUNCTION, { action: 'login', inviteCode: false, params: { username: 'bob_01', password: 'secret 2', captcha: '' } }, { device: 'd9' });
    expect(next.code).not.toBe(0);
    expect(next.needCaptcha).toBe(true);
  });

  it('one name registered on both at once makes one account', async () => {
    const [x, y] = await Promise.all([register(a, 'cat_01', 'secret 3', 'dev-x'), register(b, 'cat_01', 'secret 4', 'dev-y')]);
    // Either process may win, so the test counts successes instead of naming the winner.
    expect([x.code, y.code].filter((c) => c === 0)).toHaveLength(1);
    expect(await a.app.store.count(USERS, { type: 'cmp', field: 'username', op: '==', value: 'cat_01' })).toBe(1);
  });

  // One process alone counts in memory; processes sharing PostgreSQL count there.
  it.skipIf(!process.env.DATABASE_URL)('rate limits count the requests of one address on both together', async () => {
    // The address is fixed while device and content change with `i`, so the address is what ties
    // these requests together.
    const add = async (s: TestServer, i: number) =>
      (await s.app.inject({ method: 'POST', url: '/api/db', payload: { op: 'add', collection: SEARCH_LOG, data: { device_id: `d${i}`, content: `t${i}`, create_date: 1 } }, remoteAddress: '10.1.1.1' })).statusCode;
    // Even turns go to `b` and odd ones to `a`. Each process handles about half the limit, so
    // counts kept apart would still let the next requests through.
    const statuses = await Promise.all(Array.from({ length: SEARCH_LOG_RATE.max }, (_, i) => add(i % 2 ? a : b, i)));
    expect(statuses.every((st) => st === 200)).toBe(true);
    expect([await add(a, 100), await add(b, 101)]).toEqual([429, 429]);
    // Exactly the allowed number of rows: the two refused requests wrote nothing.
    expect(await a.app.store.count(SEARCH_LOG, null)).toBe(SEARCH_LOG_RATE.max);
    // Another address has its own count.
    expect((await a.app.inject({ method: 'POST', url: '/api/db', payload: { op: 'add', collection: SEARCH_LOG, data: { device_id: 'x', content: 'x', create_date: 1 } }, remoteAddress: '10.2.2.2' })).statusCode).toBe(200);
  });

  it("serves the files uploaded on one from the other, to the uploader alone", async () => {
    const uid = 'u1uploader';
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
    // `receive` is handed an async iterable, here with a single chunk.
    async function* body() {
      yield png;
    }
    // The inner await runs first: the bytes are received, then committed under the uploader's id.
    // `stored.name` is what `b` is asked for below.
    const stored = await a.app.fileStore.commit(uid, `${uid}/x.png`, await a.app.fileStore.receive(body(), 1024));
    const got = await b.app.inject({ method: 'GET', url: `/files/${stored.name}` });
    expect(got.statusCode).toBe(200);
    expect(got.rawPayload.equals(png)).toBe(true);
    // The owner was given only to `a`, so `b` has to learn it from what the two share.
    expect(await b.app.fileStore.ownerOf(b.app.fileStore.fileId(stored.name, 'http://atlas.test'))).toBe(uid);
  });

  it('a reply kept on one is dropped when the other writes', async () => {
    const list = { op: 'get', collection: 'app-news-articles', field: 'title', orderBy: '_id desc', limit: 1 };
    const read = async (s: TestServer) => (await s.app.inject({ method: 'POST', url: '/api/db', payload: list })).json().data;
    expect(await read(a)).toEqual([]);
    // Reading twice before the write gives `a` an empty reply to keep; otherwise there would be
    // nothing outdated to drop.
    expect(await read(a)).toEqual([]);
    const id = await b.app.store.insert('app-news-articles', { title: 'Fresh', article_status: 1 });
    // Polls for up to three seconds, as the write on `b` need not show on `a` at once.
    // `article_status` is absent because the query asks for `title` alone, and `_id` comes with
    // it.
    await expect.poll(() => read(a), { timeout: 3000 }).toEqual([{ _id: id, title: 'Fresh' }]);
  });
});
