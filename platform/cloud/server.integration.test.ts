// The client against the real back end: a server on a temporary data directory and a free port,
// reached through Node's own fetch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defineFunction } from '../../server/functions/index';
import { accountCenter } from '../../server/functions/accountCenter';
import { addUser, loginAs, startTestServer, type TestServer } from '../../server/testkit';
import { __setStorageBackend, getStorageSync } from '../storage/index';
import { createStore } from '../store/index';
import { callFunction, database, getTempFileURL, setCloudBase, uploadFile, type DbError } from './index';

/**
 * Filled in beforeAll and shared by the tests below, which run in order against the same data.
 */
let server: TestServer;
let amy: string;
let bob: string;

/**
 * Reports which user the server takes the caller to be, so a test can see whether the client's
 * token was sent and accepted.
 */
const whoAmI = defineFunction({
  name: 'whoAmI',
  async handler(ctx) {
    return { code: 0, uid: ctx.caller.uid };
  },
});

beforeAll(async () => {
  server = await startTestServer({ functions: [whoAmI, accountCenter as never], seeds: [] });
  // Port 0 lets the system pick a free port, so the number is known only after listen and
  // setCloudBase has to come later.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  // Node gives null when not listening and a string for a pipe; the check also narrows the type
  // for address.port.
  if (!address || typeof address === 'string') throw new Error('server has no port');
  setCloudBase(`http://127.0.0.1:${address.port}`);
  __setStorageBackend(null);

  amy = await addUser(server.app, { username: 'amy', nickname: 'A' });
  bob = await addUser(server.app, { username: 'bob', nickname: 'B' });
  const articles = server.app.store;
  // Insertion order matters: the list test sorts by _id descending and expects the third article
  // before the first. The draft in between must be filtered out.
  await articles.insert('app-news-articles', { title: 'first', article_status: 1, user_id: amy });
  await articles.insert('app-news-articles', { title: 'draft', article_status: 0, user_id: amy });
  await articles.insert('app-news-articles', { title: 'second', article_status: 1, user_id: bob });
});

afterAll(async () => {
  setCloudBase('');
  // The optional call covers a start-up that failed before server was assigned.
  await server?.close();
});

describe('client and server together', () => {
  it('the article list join: published articles, newest first, with their authors', async () => {
    const db = database();
    const res = await db
      .collection(
        db.collection('app-news-articles').where('"article_status" == 1 ').field('title,user_id').getTemp(),
        db.collection('account-users').field('_id,username').getTemp(),
      )
      .orderBy('_id desc')
      .limit(10)
      .get({ getCount: true });
    // After the join, user_id is no longer an id but an array of the matching user records, hence
    // the [0] below.
    const rows = res.result.data as { title: string; user_id: { username: string }[] }[];
    expect(rows.map((r) => r.title)).toEqual(['second', 'first']);
    expect(rows.map((r) => r.user_id[0]?.username)).toEqual(['bob', 'amy']);
    // Three articles were inserted, but the count covers just those matching the condition.
    expect(res.result.count).toBe(2);
  });

  it('a login in the store, then the owner updates their own record and no one else’s', async () => {
    const store = createStore();
    // The session is created on the server directly, so the store gets a real token without going
    // through a login form or password.
    const { token, tokenExpired } = await server.app.sessions.create(amy, {});
    store.commit('user/login', { token, tokenExpired });
    expect(getStorageSync('account_token')).toBe(token);
    expect(typeof getStorageSync('account_token_expired')).toBe('number');
    expect(store.getters['user/hasLogin']).toBe(true);

    const users = database().collection('account-users');
    // $env.uid stands for the logged-in user, so this condition matches amy's record without
    // naming her id.
    expect((await users.where('_id==$env.uid').update({ nickname: 'Amy' })).result.updated).toBe(1);
    // JSON.stringify puts the id in quotes as a literal for the condition. A record of someone
    // else is reported as 0 updated, not as an error.
    expect((await users.where(`_id==${JSON.stringify(bob)}`).update({ nickname: 'hacked' })).result.updated).toBe(0);
    // Reads the server's store directly, so the check does not depend on what the client is
    // allowed to see.
    const stored = await server.app.store.find('account-users', {});
    expect(stored.find((u) => u._id === bob)?.nickname).toBe('B');
    expect(stored.find((u) => u._id === amy)?.nickname).toBe('Amy');

    expect((await callFunction({ name: 'whoAmI' })).result).toMatchObject({ code: 0, uid: amy });

    await store.dispatch('user/logout');
    // The token itself must stop working on the server; clearing it from the phone's storage would
    // not be enough.
    expect((await server.app.sessions.check(token)).status).not.toBe('valid');
    // Without a login the function still answers, with a null uid, so this call resolves and does
    // not reject.
    expect((await callFunction({ name: 'whoAmI' })).result.uid).toBe(null);
  });

  it('a read that needs a login rejects with its code and fires the error event', async () => {
    const errors: DbError[] = [];
    const onError = (e: DbError) => errors.push(e);
    database().on('error', onError);
    try {
      // Relies on the log-out at the end of the previous test. The catch turns the rejection into
      // a value, so it can be compared with what the event delivered.
      const err = await database().collection('account-scores').where('"user_id" == $env.uid').get().catch((e) => e);
      expect(err).toMatchObject({ code: expect.stringMatching(/^TOKEN_INVALID/) });
      expect(errors).toEqual([err]);
    } finally {
      // In a finally block, so a failed assertion does not leave the listener registered; off gets
      // the same function that was given to on.
      database().off('error', onError);
    }
  });

  it('an avatar upload gives a file id that has a temporary address', async () => {
    const store = createStore();
    const token = await loginAs(server.app, amy);
    // The expiry is in milliseconds: 3,600,000 is one hour from now.
    store.commit('user/login', { token, tokenExpired: Date.now() + 3_600_000 });
    // The smallest valid PNG: a 1×1 transparent pixel.
    const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
    // The path begins with the logged-in user's id, and the time keeps the name from repeating.
    const { fileID } = await uploadFile({ cloudPath: `${amy}${Date.now()}`, file: new Blob([png], { type: 'image/png' }), fileType: 'image' });
    expect(fileID).not.toBe('');
    const { fileList } = await getTempFileURL({ fileList: [fileID] });
    expect(fileList[0].fileID).toBe(fileID);
    expect(fileList[0].tempFileURL).not.toBe('');

    // The same picture under a path that begins with bob's id is refused with a 4xx status while
    // amy is logged in.
    await expect(uploadFile({ cloudPath: `${bob}${Date.now()}`, file: new Blob([png], { type: 'image/png' }) })).rejects.toMatchObject({ errCode: expect.stringMatching(/^HTTP_4/) });
    await store.dispatch('user/logout');
  });
});
