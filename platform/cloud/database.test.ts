/*
 * Runs the database client against a fake fetch and checks both sides of it: the request bodies
 * its query builder sends, and the results, rejections and events it makes from the replies. One
 * client serves the whole run, so its listeners outlive a test unless they are removed. The hooks
 * therefore attach two recording listeners before each test and detach them afterwards. Tests that
 * need a particular reply call serve again before they make a request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOKEN_HEADER } from '../../shared-types/api';
import { __setStorageBackend, setStorageSync } from '../storage/index';
import { database, parseOrder, type DbError, type RefreshTokenEvent } from './database';
import { installFakeFetch, reply, type FakeHandler } from './fakeFetch';
import { setCloudBase, setNetworkTimeout } from './transport';

let fake: ReturnType<typeof installFakeFetch>;
/**
 * Replaces the empty-list handler that beforeEach installed. The new fake has its own request
 * list, so body(0) means the first request after the latest serve.
 */
function serve(handler: FakeHandler) {
  fake?.restore();
  fake = installFakeFetch(handler);
}
const db = database();
const errors: DbError[] = [];
const refreshes: RefreshTokenEvent[] = [];
/**
 * Kept under a name because off needs the same function that was given to on.
 */
const onError = (e: DbError) => errors.push(e);
const onRefresh = (e: RefreshTokenEvent) => refreshes.push(e);

beforeEach(() => {
  __setStorageBackend(null);
  setCloudBase('');
  setNetworkTimeout(60_000);
  // Emptied in place, since the recording listeners push into these same arrays.
  errors.length = 0;
  refreshes.length = 0;
  db.on('error', onError);
  db.on('refreshToken', onRefresh);
  serve(() => reply({ data: [] }));
});
afterEach(() => {
  db.off('error', onError);
  db.off('refreshToken', onRefresh);
  // No optional chaining is needed here, as beforeEach has installed a fake by the time this runs.
  fake.restore();
  // Undoes the fake clock of the timeout test even when that test fails halfway.
  vi.useRealTimers();
});

const body = (i = 0) => fake.requests[i].body;

describe('queries on the wire', () => {
  it('the article list: two temporary queries joined, ordered and paged, with a count', async () => {
    const where = '"article_status" == 1';
    const articles = db.collection('app-news-articles').where(where).field('avatar,title,last_modify_date,user_id,ori_name').getTemp();
    const users = db.collection('account-users').field('_id,username').getTemp();
    await db.collection(articles, users).orderBy('_id desc').skip(10).limit(10).get({ getCount: true });
    expect(fake.requests[0].url).toBe('/api/db');
    // toEqual compares the whole body, so an option that was not set, such as getOne here, must
    // not turn up with a value. Each temporary query carries only its own parts, while order and
    // paging belong to the join.
    expect(body()).toEqual({
      op: 'get',
      collection: [
        { collection: 'app-news-articles', where, field: 'avatar,title,last_modify_date,user_id,ori_name' },
        { collection: 'account-users', field: '_id,username' },
      ],
      orderBy: '_id desc',
      skip: 10,
      limit: 10,
      getCount: true,
    });
  });

  it('the scores read: where with $env.uid, field list, order by two arguments, limit 1', async () => {
    await db.collection('account-scores').where('"user_id" == $env.uid').field('score,balance').orderBy('create_date', 'desc').limit(1).get();
    expect(body()).toEqual({ op: 'get', collection: 'account-scores', where: '"user_id" == $env.uid', field: 'score,balance', orderBy: 'create_date desc', limit: 1 });
  });

  it('a single record of a string join', async () => {
    serve(() => reply({ data: { _id: 'a1', title: 'T' } }));
    const res = await db.collection('app-news-articles,account-users').where('_id =="a1"').field('title,user_id.username').get({ getOne: true });
    expect(res.result.data).toEqual({ _id: 'a1', title: 'T' });
    expect(body()).toMatchObject({ collection: 'app-news-articles,account-users', getOne: true });
  });

  it('queries are values: refining one leaves the base query as it was', async () => {
    const base = db.collection('app-banner').field('_id,title');
    await base.where('"x" == 1').orderBy('title asc').get();
    await base.get();
    // The second request must show neither the where nor the order of the first. If the builder
    // changed itself in place, both would appear here.
    expect(body(1)).toEqual({ op: 'get', collection: 'app-banner', field: '_id,title' });
  });

  it('doc(id) quotes the id so it cannot leave its string', async () => {
    await db.collection('app-news-articles').doc('a"b\\c').get();
    // The id is the five characters a"b\c. Its quote and backslash each gain a backslash, so the
    // where text still holds one string literal that runs to the final quote.
    expect((body() as { where: string }).where).toBe('_id=="a\\"b\\\\c"');
  });

  it('sends the stored token in its header', async () => {
    setStorageSync('account_token', 'tk');
    await db.collection('account-scores').get();
    expect(fake.requests[0].headers[TOKEN_HEADER]).toBe('tk');
  });

  // Terms are split at commas and trimmed, the direction is put in lower case, and a missing
  // direction becomes asc: " create_date  DESC , title " gives "create_date desc" and "title asc".
  it.each([
    ['_id desc', ['_id desc']],
    [' create_date  DESC , title ', ['create_date desc', 'title asc']],
    ['a asc,b desc', ['a asc', 'b desc']],
  ])('order text %j', (text, terms) => {
    expect(parseOrder(text)).toEqual(terms);
  });

  it.each(['title sideways', 'a desc extra', 'desc desc desc'])('refuses the order text %j', (text) => {
    // The error is thrown while the query is being built, not as a rejection from get, so the
    // check wraps a plain function call.
    expect(() => db.collection('x').orderBy(text)).toThrow(TypeError);
  });

  it.each([-1, 1.5, Number.NaN])('refuses skip/limit %s', (n) => {
    expect(() => db.collection('x').skip(n)).toThrow(TypeError);
    expect(() => db.collection('x').limit(n)).toThrow(TypeError);
  });
});

describe('results', () => {
  it('get gives data and count in result', async () => {
    serve(() => reply({ data: [{ _id: '1' }], count: 7 }));
    expect(await db.collection('app-banner').get({ getCount: true })).toEqual({ result: { data: [{ _id: '1' }], count: 7 } });
  });

  it('add, update and count', async () => {
    serve((req) => {
      const op = (req.body as { op: string }).op;
      // Each operation has its own reply shape. The count reply is also renamed on the way: count:
      // 3 on the wire reaches the caller as total: 3.
      return reply(op === 'add' ? { id: 'n1' } : op === 'update' ? { updated: 1 } : { count: 3 });
    });
    expect(await db.collection('search-log').add({ content: 'x' })).toEqual({ result: { id: 'n1' } });
    expect(await db.collection('account-users').where('_id==$env.uid').update({ nickname: 'n' })).toEqual({ result: { updated: 1 } });
    expect(await db.collection('app-banner').where('"a" == 1').count()).toEqual({ result: { total: 3 } });
    expect(fake.requests.map((r) => r.body)).toEqual([
      { op: 'add', collection: 'search-log', data: { content: 'x' } },
      { op: 'update', collection: 'account-users', where: '_id==$env.uid', data: { nickname: 'n' } },
      { op: 'count', collection: 'app-banner', where: '"a" == 1' },
    ]);
  });

  it('an update without a where is refused before anything is sent', async () => {
    // Unlike a bad order text, this comes back as a rejected promise, so callers handle it where
    // they handle server errors.
    await expect(db.collection('account-users').update({ nickname: 'x' })).rejects.toMatchObject({ code: 'INVALID_PARAM' });
    expect(fake.requests).toHaveLength(0);
  });
});

describe('events', () => {
  it('an error reply rejects with {code, message} and fires the error event', async () => {
    serve(() => reply({ error: { code: 'TOKEN_INVALID_TOKEN_EXPIRED', message: 'token expired' } }, 401));
    // The catch turns the rejection into a value, so the same error can be compared with what the
    // listener recorded.
    const err = await db.collection('account-scores').get().catch((e) => e);
    expect(err).toEqual({ code: 'TOKEN_INVALID_TOKEN_EXPIRED', message: 'token expired' });
    expect(errors).toEqual([err]);
  });

  // Neither case brings an error body from the server, so the client supplies the code itself:
  // NETWORK_ERROR when fetch throws, and HTTP_ plus the status, here 500, for a reply it cannot
  // read an error from.
  it.each<[string, FakeHandler, string]>([
    ['no connection', () => { throw new TypeError('fetch failed'); }, 'NETWORK_ERROR'],
    ['a 500 without error body', () => new Response('oops', { status: 500 }), 'HTTP_500'],
  ])('%s also reaches the error event', async (_label, handler, code) => {
    serve(handler);
    await expect(db.collection('app-banner').get()).rejects.toMatchObject({ code });
    expect(errors).toEqual([expect.objectContaining({ code })]);
  });

  it('a renewed token in a reply fires refreshToken before the caller sees the data', async () => {
    serve(() => reply({ data: [{ _id: '1' }], token: 'new-token', tokenExpired: 1_900_000_000_000 }));
    let seenBeforeReply = 0;
    // The number of events is noted inside then, at the moment the caller gets the result.
    // Checking it only after the await could not prove the order.
    const res = await db.collection('account-scores').get().then((r) => { seenBeforeReply = refreshes.length; return r; });
    expect(seenBeforeReply).toBe(1);
    expect(refreshes).toEqual([{ token: 'new-token', tokenExpired: 1_900_000_000_000 }]);
    // The token and its expiry go to the event alone and are left out of the result.
    expect(res.result).toEqual({ data: [{ _id: '1' }] });
  });

  it('a token without its expiry fires nothing', async () => {
    serve(() => reply({ data: [], token: 'half' }));
    await db.collection('account-scores').get();
    expect(refreshes).toEqual([]);
  });

  it('off removes a listener; a throwing listener does not break the others', async () => {
    serve(() => reply({ error: { code: 'X', message: 'm' } }, 400));
    const other = vi.fn();
    // Registered between onError and other, so other is reached only if the client carries on
    // after this listener throws.
    db.on('error', () => { throw new Error('listener bug'); });
    db.on('error', other);
    await db.collection('a').get().catch(() => {});
    db.off('error', other);
    await db.collection('a').get().catch(() => {});
    expect(other).toHaveBeenCalledTimes(1);
    expect(errors).toHaveLength(2);
    // The throwing listener has no name to remove it by, so all error listeners are dropped at
    // once. Otherwise it would stay on the shared client for the tests that follow.
    db.off('error');
    db.on('error', onError);
  });

  it('a database call that has not finished after 60000 ms fails with TIMEOUT', async () => {
    // The fake clock has to be in place before the call, so that the timer the call starts is the
    // one moved forward below.
    vi.useFakeTimers();
    serve(() => new Promise<never>(() => {}));
    // The catch is attached before time moves on, so the rejection already has a handler when the
    // timeout fires.
    const err = db.collection('app-banner').get().catch((e) => e);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await err).toMatchObject({ code: 'TIMEOUT' });
    expect(errors).toEqual([expect.objectContaining({ code: 'TIMEOUT' })]);
  });
});
