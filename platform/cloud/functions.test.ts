/*
 * Drives callFunction and retryCall through a replaced fetch and checks which hooks and handlers
 * run, in what order, and how the returned promise settles. A test first gives serve a handler
 * that plays the server, then installs hooks with intercept, then makes calls and reads
 * fake.requests to see what went out. Hooks, API base and time-out are module-level state in the
 * tested code, so they are set or cleared around each test. Failures are produced at the fetch
 * level, so the real transport turns them into the failure records that the hooks receive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { __setStorageBackend } from '../storage/index';
import { deferred, installFakeFetch, reply, type FakeHandler } from './fakeFetch';
import { addCloudInterceptor, callFunction, retryCall, type CloudInterceptor, type CloudRequest } from './functions';
import { setCloudBase, setNetworkTimeout, type CloudFailure } from './transport';
import { ACCOUNT_FUNCTION } from '../../shared-types/functions.js';

/**
 * Undefined until the first serve, which is why serve and afterEach reach it with an optional
 * call.
 */
let fake: ReturnType<typeof installFakeFetch>;
/**
 * Puts back the previous fake before installing the next, so a test may call it twice without
 * stacking one fake on another.
 */
function serve(handler: FakeHandler) {
  fake?.restore();
  fake = installFakeFetch(handler);
}
/**
 * Installed hooks live in a list shared by the whole module; one left behind would also run in the
 * tests that follow.
 */
let removers: (() => void)[] = [];
function intercept(i: CloudInterceptor) {
  removers.push(addCloudInterceptor(i));
}

// An empty API base makes request addresses start at /api, which the URL assertions below rely on.
beforeEach(() => {
  __setStorageBackend(null);
  setCloudBase('');
  setNetworkTimeout(60_000);
});
// Real timers are restored here and not inside the tests, so a failed assertion under fake timers
// does not stall the next test.
afterEach(() => {
  removers.forEach((r) => r());
  removers = [];
  fake?.restore();
  vi.useRealTimers();
});

describe('callFunction', () => {
  it('posts {data} to the function and resolves with its result', async () => {
    serve(() => reply({ result: { code: 0, data: [1, 2] } }));
    const res = await callFunction({ name: 'selectMap', data: { value: '中国' } });
    expect(res).toEqual({ result: { code: 0, data: [1, 2] } });
    // toMatchObject compares only the listed fields, so headers and other request details may
    // change without breaking this.
    expect(fake.requests[0]).toMatchObject({ url: '/api/fn/selectMap', method: 'POST', body: { data: { value: '中国' } } });
  });

  it('a business failure (HTTP 200, code ≠ 0) is a reply, not a failure', async () => {
    serve(() => reply({ result: { code: 50101, msg: '太频繁' } }));
    const seen: string[] = [];
    // The fail hook needs braces: push returns a number, which its type (void or a promise) does
    // not accept, while a plain void return as in success does.
    intercept({ success: () => seen.push('hook success'), fail: () => { seen.push('hook fail'); } });
    const res = await callFunction({
      name: ACCOUNT_FUNCTION,
      data: { action: 'login' },
      success: () => seen.push('success'),
      fail: () => seen.push('fail'),
      complete: () => seen.push('complete'),
    });
    expect(res.result).toMatchObject({ code: 50101, msg: '太频繁' });
    // Hooks run before the caller's own handlers and complete comes last. Code 50101 arrived with
    // HTTP 200 and a result object, so neither fail entry appears.
    expect(seen).toEqual(['hook success', 'success', 'complete']);
  });

  it('the call waits for an asynchronous hook and goes out with the data as the hook left it', async () => {
    serve(() => reply({ result: { code: 0 } }));
    // Holds the hook open until the test lets it go, so the moment before sending can be observed.
    const gate = deferred<void>();
    intercept({
      async invoke(request) {
        await gate.promise;
        request.data.deviceInfo = { uuid: 'u-1' };
        request.data.inviteCode = false;
      },
    });
    const original = { action: 'register', params: { username: 'amy' } };
    const call = callFunction({ name: ACCOUNT_FUNCTION, data: original });
    // Five real milliseconds are enough for a call that did not wait for its hook to reach fetch;
    // without this pause the zero below would prove little.
    await new Promise((r) => setTimeout(r, 5));
    expect(fake.requests).toHaveLength(0);
    gate.resolve();
    await call;
    // The body is encoded after the hooks have run, so both added fields are in it. They went into
    // the request's own top-level copy of the data, which is why the caller's record below lacks
    // them; nested values such as params are shared with the caller.
    expect(fake.requests[0].body).toEqual({ data: { action: 'register', params: { username: 'amy' }, deviceInfo: { uuid: 'u-1' }, inviteCode: false } });
    // The caller's own record is not changed behind its back.
    expect(original).toEqual({ action: 'register', params: { username: 'amy' } });
  });

  it('a hook that throws is logged and the call still goes out', async () => {
    serve(() => reply({ result: { code: 0 } }));
    // This throws before any promise exists; the await inside the try block handles that the same
    // way as a rejected one.
    intercept({ invoke: () => { throw new Error('broken hook'); } });
    // With no data given, the request still carries an empty object, so a hook can write to
    // request.data without a check.
    await expect(callFunction({ name: 'selectWeb' })).resolves.toEqual({ result: { code: 0 } });
    expect(fake.requests).toHaveLength(1);
  });

  it('encodes the function name into its path', async () => {
    serve(() => reply({ result: { code: 0 } }));
    await callFunction({ name: 'a/../b?c' });
    // Slash and question mark become %2F and %3F while dots stay as they are, so the whole name
    // remains one path segment and cannot climb out of /api/fn or start a query.
    expect(fake.requests[0].url).toBe('/api/fn/a%2F..%2Fb%3Fc');
  });
});

describe('failed calls', () => {
  // Each row fails at a different stage: fetch itself throws, the status is not 2xx (the code is
  // HTTP_ plus the status, so 502 gives HTTP_502), or a 200 arrives whose body has no result
  // object.
  const cases: [string, FakeHandler, string][] = [
    ['no connection', () => { throw new TypeError('fetch failed'); }, 'NETWORK_ERROR'],
    ['a 502 from the gateway', () => new Response('bad gateway', { status: 502 }), 'HTTP_502'],
    ['a 400 error reply', () => reply({ error: { code: 'BAD_REQUEST', message: 'body/data must be object' } }, 400), 'HTTP_400'],
    ['a 200 without result', () => reply({ nothing: true }), 'BAD_REPLY'],
  ];

  it.each(cases)('%s fails the call with a plain failure record', async (_label, handler, errCode) => {
    serve(handler);
    const hookSaw: [CloudFailure, CloudRequest][] = [];
    intercept({ fail: (f, r) => { hookSaw.push([f, r]); } });
    const fail = vi.fn();
    const complete = vi.fn();
    const success = vi.fn();
    // Passing handlers makes callFunction attach its own empty catch, but the promise it returns
    // still rejects, as the next line expects.
    const p = callFunction({ name: ACCOUNT_FUNCTION, data: { action: 'login', params: { password: 'hunter2' } }, success, fail, complete });
    await expect(p).rejects.toMatchObject({ errCode });
    // The entry is already there, because fail hooks run before the call's promise rejects.
    const [f, request] = hookSaw[0];
    // The exact key list matters: a failure may be logged or shown, so it must not carry the
    // request along. The password checked next stays in the request, which the hook gets
    // separately.
    expect(Object.keys(f).sort()).toEqual(['errCode', 'errMsg']);
    expect(JSON.stringify(f)).not.toContain('hunter2');
    // The hook receives the caller's own handlers, which is what lets retryCall deliver a later
    // reply to them.
    expect(request).toMatchObject({ name: ACCOUNT_FUNCTION, data: { action: 'login', params: { password: 'hunter2' } }, success, fail, complete });
    expect(fail).toHaveBeenCalledWith(f);
    expect(complete).toHaveBeenCalledWith(f);
    expect(success).not.toHaveBeenCalled();
  });

  it('a call that has not finished after 60000 ms fails with TIMEOUT', async () => {
    vi.useFakeTimers();
    // A fetch that does not settle leaves the time-out as the one thing that can end the call.
    serve(() => new Promise<never>(() => {}));
    // No handlers are passed, so callFunction adds no catch of its own; this one must be attached
    // before the clock moves, or the rejection would count as unhandled.
    const failure = callFunction({ name: 'selectMap', data: {} }).catch((e: CloudFailure) => e);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await failure).toMatchObject({ errCode: 'TIMEOUT' });
  });

  it('the failed request, sent again, is the same call with its own handlers and passes the hooks anew', async () => {
    let online = false;
    // Sends the received data back as echo, so the success handlers show exactly what each resend
    // carried.
    serve((req) => (online ? reply({ result: { code: 0, echo: (req.body as { data: unknown }).data } }) : Promise.reject(new TypeError('offline'))));
    let invokes = 0;
    const failed: CloudRequest[] = [];
    intercept({
      // Stamps each pass with a running number, which tells a first attempt from a resend.
      invoke: (r) => { invokes++; r.data.stamp = invokes; },
      fail: (_f, r) => { failed.push(r); },
    });
    const a = vi.fn();
    const b = vi.fn();
    void callFunction({ name: ACCOUNT_FUNCTION, data: { action: 'loginBySms', params: { mobile: '1' } }, success: a });
    void callFunction({ name: ACCOUNT_FUNCTION, data: { action: 'resetPwdBySmsCode', params: { mobile: '2' } }, success: b });
    await vi.waitFor(() => expect(failed).toHaveLength(2));

    online = true;
    // Resent one after the other, so the stamps are predictable: the first attempts took 1 and 2,
    // the resends take 3 and 4, making four invokes in all.
    for (const r of failed) await retryCall(r);
    expect(invokes).toBe(4);
    expect(a).toHaveBeenCalledTimes(1);
    // The failed request still held stamp 1; the hook ran again on the new copy and overwrote it
    // with 3.
    expect(a.mock.calls[0][0].result.echo).toEqual({ action: 'loginBySms', params: { mobile: '1' }, stamp: 3 });
    expect(b).toHaveBeenCalledTimes(1);
    expect(b.mock.calls[0][0].result.echo).toEqual({ action: 'resetPwdBySmsCode', params: { mobile: '2' }, stamp: 4 });
  });

  it('offline, a call with a kept reply answers with it and the failure hooks do not run; a server error still reaches them', async () => {
    const kept = { result: { code: 0, data: ['kept'] } };
    let down: 'offline' | 'server' = 'offline';
    serve(() => (down === 'offline' ? Promise.reject(new TypeError('offline')) : reply({ error: 'x' }, 500)));
    const hookSaw: string[] = [];
    // Returns a promise that does not settle, so a call that reached this hook would hang. The
    // kept reply resolving below therefore also shows that the hook was passed over.
    intercept({ fail: (f) => { hookSaw.push(f.errCode); return new Promise(() => undefined); } });
    const success = vi.fn();
    // toBe checks identity: the kept object itself is handed out, not a copy.
    await expect(callFunction({ name: 'selectMap', data: { value: '中国' }, success, offlineReply: () => kept })).resolves.toBe(kept);
    expect(success).toHaveBeenCalledWith(kept);
    expect(hookSaw).toEqual([]);
    // Nothing kept: the hooks have the failure as before (this one takes the call over and waits).
    void callFunction({ name: 'selectMap', data: { value: '世界' }, offlineReply: () => undefined });
    await vi.waitFor(() => expect(hookSaw).toEqual(['NETWORK_ERROR']));
    // A 500 means the server was reached, so it does not count as offline and offlineReply is not
    // consulted, although a kept reply exists.
    down = 'server';
    void callFunction({ name: 'selectMap', data: { value: '中国' }, offlineReply: () => kept });
    await vi.waitFor(() => expect(hookSaw).toHaveLength(2));
  });

  it('a fail hook that takes the call over settles the first call\'s promise with the resent reply', async () => {
    let online = false;
    serve((req) => (online ? reply({ result: { code: 0, echo: (req.body as { data: unknown }).data } }) : Promise.reject(new TypeError('offline'))));
    let back!: () => void;
    const networkBack = new Promise<void>((r) => { back = r; });
    const success = vi.fn();
    const failHandler = vi.fn();
    let taken = 0;
    intercept({
      fail: (_f, r) => {
        // Only the first failure waits; the resent call passes through this hook as well.
        if (taken++ > 0) return undefined;
        // The resend is made inside then, so it goes out only after the network is back, and
        // returning its promise is what takes the call over.
        return networkBack.then(() => retryCall(r));
      },
    });
    // The order of these two calls matters: the first failure to reach the hook is the one that
    // waits, the second finds taken at 1 and is let go.
    const first = callFunction({ name: 'selectMap', data: { value: '中国' } });
    const handled = callFunction({ name: 'selectMap', data: { value: '世界' }, success, fail: failHandler });
    // A promise's state cannot be read directly, so the callbacks below record it.
    const outcome = { first: 'pending', handled: 'pending' };
    first.then(() => { outcome.first = 'resolved'; }, () => { outcome.first = 'rejected'; });
    handled.then(() => { outcome.handled = 'resolved'; }, () => { outcome.handled = 'rejected'; });
    await vi.waitFor(() => expect(failHandler).toHaveBeenCalledTimes(1));
    // The second call was not taken over (only one wait), so it failed as before.
    await vi.waitFor(() => expect(outcome.handled).toBe('rejected'));
    expect(outcome.first).toBe('pending');
    online = true;
    // Must follow online = true; otherwise the resend would fail, the hook would decline it, and
    // the first call would reject.
    back();
    await expect(first).resolves.toEqual({ result: { code: 0, echo: { value: '中国' } } });
  });

  // Only a proper failure record from the hook replaces the original failure. An empty result or
  // an ordinary error leaves the first NETWORK_ERROR standing, so a bug in a hook does not reach
  // the caller.
  it.each([
    ['gives nothing', () => Promise.resolve(undefined), 'NETWORK_ERROR'],
    ['fails with a failure record', () => Promise.reject({ errCode: 'TIMEOUT', errMsg: 'request:fail timeout' }), 'TIMEOUT'],
    ['throws a plain error', () => Promise.reject(new Error('bug')), 'NETWORK_ERROR'],
  ])('a fail hook that takes the call over and %s leaves the call failed', async (_label, later, errCode) => {
    serve(() => Promise.reject(new TypeError('offline')));
    intercept({ fail: later as CloudInterceptor['fail'] });
    await expect(callFunction({ name: 'selectMap' })).rejects.toMatchObject({ errCode });
  });

  it('a removed hook no longer sees calls', async () => {
    serve(() => reply({ result: { code: 0 } }));
    const success = vi.fn();
    // Installed directly and not through intercept, because the test needs the remover in the
    // middle.
    const remove = addCloudInterceptor({ success });
    await callFunction({ name: 'selectWeb' });
    remove();
    await callFunction({ name: 'selectWeb' });
    expect(success).toHaveBeenCalledTimes(1);
  });

  it('a throwing caller handler does not stop the complete handler or the promise', async () => {
    serve(() => reply({ result: { code: 0 } }));
    const complete = vi.fn();
    // Each handler runs in its own guard, so the throw is logged and the steps after it continue.
    const res = await callFunction({ name: 'selectWeb', success: () => { throw new Error('page bug'); }, complete });
    expect(res.result.code).toBe(0);
    expect(complete).toHaveBeenCalledTimes(1);
  });
});
