import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../accounts/index.js';
import { addUser, loginAs, startTestServer, type TestServer } from '../testkit.js';
import { defineFunction, FunctionFailure } from './index.js';

const testFunctions = [
  defineFunction({ name: 'echo', handler: async (ctx, data) => ({ data: [data], uid: ctx.caller.uid, device: ctx.caller.deviceId }) }),
  defineFunction({
    name: 'fail',
    // The endpoint turns this throw into a normal result: the extra record is spread first, then
    // `code`, `msg` and `errCode` are set over it, so `retryAfter` lands beside them.
    handler: async () => {
      throw new FunctionFailure(50101, '操作太频繁', 'TOO_OFTEN', { retryAfter: 5 });
    },
  }),
  defineFunction({ name: 'bare-failure', handler: async () => ({ code: 7 }) }),
  defineFunction({ name: 'mine', needLogin: true, handler: async (ctx) => ({ uid: ctx.caller.session!.uid }) }),
  defineFunction<{ action?: string }>({
    name: 'center',
    // The endpoint passes `{}` when a request has no data, so a call without an action also needs
    // a login: undefined is not 'open'.
    needLogin: (data) => data.action !== 'open',
    handler: async (_ctx, data) => ({ action: data.action }),
  }),
  defineFunction({
    name: 'typed',
    dataSchema: { type: 'object', required: ['value'], additionalProperties: false, properties: { value: { type: 'string', maxLength: 10 } } },
    handler: async (_ctx, data) => ({ data: [data.value] }),
  }),
  defineFunction({
    name: 'crash',
    // A plain Error is not a FunctionFailure, so the endpoint rethrows it instead of making a
    // result of it.
    handler: async () => {
      throw new Error('secret internals');
    },
  }),
  defineFunction({ name: 'signin', handler: async (ctx) => ({ ...(await ctx.sessions.create('someone')), own: true }) }),
];

let s: TestServer;
let uid: string;
let token: string;

/**
 * `body` is the whole request body, so arguments go under its `data` key. Without `tok` the token
 * header is left out entirely, which makes the call anonymous.
 */
async function call(name: string, body: unknown, tok?: string) {
  const res = await s.app.inject({ method: 'POST', url: `/api/fn/${name}`, payload: body as object, headers: { ...(tok ? { 'x-account-token': tok } : {}), 'x-device-id': 'dev-9' } });
  return { status: res.statusCode, body: res.json() as Record<string, any> };
}

/**
 * Logs in for real, then moves the stored expiry into the past. Session records are found by the
 * token's hash, hence `hashToken` in the filter.
 */
async function expiredToken(): Promise<string> {
  const t = await loginAs(s.app, uid);
  await s.app.store.update('account-sessions', { type: 'cmp', field: '_id', op: '==', value: hashToken(t) }, { expires: Date.now() - 1 });
  return t;
}

beforeAll(async () => {
  s = await startTestServer({ seeds: [], functions: testFunctions });
  uid = await addUser(s.app);
  await addUser(s.app, { _id: 'someone' });
  token = await loginAs(s.app, uid);
});
// `s` is still undefined if the server failed to start; the optional call keeps that first error
// from being followed by a second one here.
afterAll(async () => s?.close());

describe('the function endpoint', () => {
  it('answers {result} with code 0 and the caller known from the token', async () => {
    expect(await call('echo', { data: { value: '中国' } }, token)).toEqual({ status: 200, body: { result: { code: 0, data: [{ value: '中国' }], uid, device: 'dev-9' } } });
    expect((await call('echo', {})).body.result).toEqual({ code: 0, data: [{}], uid: null, device: 'dev-9' });
  });

  it('answers a business failure with HTTP 200, its code and a message', async () => {
    expect(await call('fail', { data: {} })).toEqual({ status: 200, body: { result: { code: 50101, msg: '操作太频繁', errCode: 'TOO_OFTEN', retryAfter: 5 } } });
    // The handler returns only `code: 7`; the endpoint fills in a message because a non-zero code
    // must not go out without one.
    const bare = await call('bare-failure', {});
    expect(bare.status).toBe(200);
    expect(bare.body.result.code).toBe(7);
    expect(bare.body.result.msg).not.toBe('');
  });

  // The tokens are given as functions because this table is built while tests are collected,
  // before `beforeAll` has set `s` and `uid`.
  it.each([
    ['no token', async () => undefined, { code: 30202, errCode: 'account-token-not-exist' }],
    ['an unknown token', async () => 'D'.repeat(43), { code: 30202, errCode: 'account-token-not-exist' }],
    ['an expired token', expiredToken, { code: 30203 }],
  ])('answers a login-only call with %s by the token failure, never 403', async (_what, tok, expected) => {
    const res = await call('mine', {}, await tok());
    expect(res.status).toBe(200);
    expect(res.body.result).toMatchObject(expected);
    expect(res.body.result.code).not.toBe(403);
    if (expected.code === 30203) expect(res.body.result.errCode).not.toBe('account-token-not-exist');
    expect(res.body.result.msg).toBeTruthy();
  });

  it('asks for a login only for the actions that need one', async () => {
    expect((await call('center', { data: { action: 'open' } })).body.result).toEqual({ code: 0, action: 'open' });
    expect((await call('center', { data: { action: 'closeAccount' } })).body.result.errCode).toBe('account-token-not-exist');
    expect((await call('center', { data: { action: 'closeAccount' } }, token)).body.result).toEqual({ code: 0, action: 'closeAccount' });
  });

  it('ignores a stale token on a call anyone may make', async () => {
    const res = await call('echo', { data: {} }, await expiredToken());
    expect(res.body.result).toMatchObject({ code: 0, uid: null });
  });

  it('hands a renewed token at the top of the result, but never over a function\'s own', async () => {
    const near = await loginAs(s.app, uid);
    // With one minute left the session is still valid but close enough to its end for the server
    // to offer a renewed token with the reply.
    await s.app.store.update('account-sessions', { type: 'cmp', field: '_id', op: '==', value: hashToken(near) }, { expires: Date.now() + 60_000 });
    const res = await call('echo', { data: {} }, near);
    expect(typeof res.body.result.token).toBe('string');
    expect(res.body.result.tokenExpired).toBeGreaterThan(Date.now());
    expect((await s.app.sessions.check(res.body.result.token)).status).toBe('valid');

    // A second session near its end gives this call a renewal too. The endpoint adds it only when
    // the result has no token, so the one from `signin` must survive, and its owner 'someone', not
    // `uid`, shows which was sent.
    const near2 = await loginAs(s.app, uid);
    await s.app.store.update('account-sessions', { type: 'cmp', field: '_id', op: '==', value: hashToken(near2) }, { expires: Date.now() + 60_000 });
    const own = await call('signin', {}, near2);
    const check = await s.app.sessions.check(own.body.result.token);
    expect(check.status === 'valid' && check.session.uid).toBe('someone');
  });

  // The body schema rejects the malformed bodies before a handler runs; for example, 11 characters
  // exceed the `maxLength` of 10. The unknown name falls through to the catch-all route.
  it.each([
    ['unknown function', 'nope', { data: {} }, 404, 'FUNCTION_NOT_FOUND'],
    ['data of the wrong shape', 'typed', { data: { value: { text: 'a' } } }, 400, 'INVALID_PARAM'],
    ['data too long', 'typed', { data: { value: 'x'.repeat(11) } }, 400, 'INVALID_PARAM'],
    ['extra data fields', 'typed', { data: { value: 'a', more: 1 } }, 400, 'INVALID_PARAM'],
    ['a body field besides data', 'echo', { data: {}, name: 'x' }, 400, 'INVALID_PARAM'],
    ['data that is not a record', 'echo', { data: 'x' }, 400, 'INVALID_PARAM'],
  ])('refuses %s with a clear error reply', async (_what, name, body, status, code) => {
    const res = await call(name, body);
    expect(res.status).toBe(status);
    expect(res.body.error.code).toBe(code);
    expect(res.body.error.message).toBeTruthy();
  });

  it('caps the size of a request body', async () => {
    // 'echo' sets no limit of its own, so the default of 256 KiB applies and 300 KiB is over it.
    const res = await call('echo', { data: { big: 'x'.repeat(300 * 1024) } });
    expect(res.status).toBe(413);
    expect(res.body.error.code).toBeTruthy();
  });

  it('answers a crash as an internal error without its details, and keeps serving', async () => {
    const res = await call('crash', {});
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ error: { code: 'INTERNAL', message: 'internal error' } });
    expect((await call('echo', {})).status).toBe(200);
  });
});

describe('tokens', () => {
  it('never reads a token from the address', async () => {
    const t = await loginAs(s.app, uid);
    // The token is valid and is given under both a plain name and the header's name, so the login
    // failure can only come from the query string being ignored.
    const res = await s.app.inject({ method: 'POST', url: `/api/fn/mine?token=${t}&x-account-token=${t}`, payload: {} });
    expect(res.json().result.errCode).toBe('account-token-not-exist');
  });
});
