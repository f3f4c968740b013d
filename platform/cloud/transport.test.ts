/*
 * Tests the layer that turns a path and a body into one fetch: the headers it adds, the failure
 * codes it gives, its time-outs, its count of open requests and the requests it sends ahead. Tests
 * install a fake fetch with serve, call send or sendAhead, and read fake.requests for what really
 * went out. A failure code comes as a rejection, while an HTTP error status comes back as an
 * ordinary resolved reply. Time-dependent tests move a fake clock to just before and just after a
 * limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_HEADER, TOKEN_HEADER } from '../../shared-types/api';
import { __setStorageBackend, getStorageSync, removeStorageSync, setStorageSync } from '../storage/index';
import { deferred, installFakeFetch, reply, type FakeHandler } from './fakeFetch';
import { AHEAD_FRESH_MS, cloudRequestsPending, getNetworkTimeout, send, sendAhead, setCloudBase, setNetworkTimeout } from './transport';

let fake: ReturnType<typeof installFakeFetch>;
/**
 * A new fake starts with an empty request list, so counts after a second serve in the same test
 * begin again at zero.
 */
function serve(handler: FakeHandler) {
  fake?.restore();
  fake = installFakeFetch(handler);
}

// Token and device id come from storage, while base and time-out are module state; one test's
// values would otherwise show up in the next.
beforeEach(() => {
  __setStorageBackend(null);
  setCloudBase('');
  setNetworkTimeout(60_000);
});
afterEach(() => {
  fake?.restore();
  vi.useRealTimers();
});

describe('session headers', () => {
  it('reads the token at send time and never puts it in the address', async () => {
    serve(() => reply({}));
    setStorageSync('account_token', 'tok-1');
    await send('/api/db', { json: {} });
    // Changed between two sends, so a token cached at start-up or at the first request would fail
    // the check below.
    setStorageSync('account_token', 'tok-2');
    setStorageSync('device_uid', 'dev-9');
    await send('/api/db', { json: {} });
    expect(fake.requests.map((r) => r.headers[TOKEN_HEADER])).toEqual(['tok-1', 'tok-2']);
    expect(fake.requests[1].headers[DEVICE_HEADER]).toBe('dev-9');
    // Both tokens share the prefix tok-, so one search covers either of them.
    expect(fake.requests.some((r) => r.url.includes('tok-'))).toBe(false);
  });

  it('makes the install\'s device id once when none is kept, and sends it from then on', async () => {
    serve(() => reply({}));
    removeStorageSync('device_uid');
    await send('/api/db', { json: {} });
    await send('/api/db', { json: {} });
    const [first, second] = fake.requests.map((r) => r.headers[DEVICE_HEADER]);
    // At least 16 letters, digits, underscores or hyphens, all of which can stand in a header
    // unescaped.
    expect(first).toMatch(/^[\w-]{16,}$/);
    expect(second).toBe(first);
    // The id must be in storage, not just in memory, or the install would get a new one at the
    // next start.
    expect(getStorageSync('device_uid')).toBe(first);
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['not a text', 42],
  ])('sends no token header when the stored token is %s', async (_label, stored) => {
    serve(() => reply({}));
    // The undefined row leaves storage untouched, so it tests an absent key and not a stored
    // undefined.
    if (stored !== undefined) setStorageSync('account_token', stored);
    await send('/api/db', { json: {} });
    expect(fake.requests[0].headers).not.toHaveProperty(TOKEN_HEADER);
  });

  it('sends no session header to an address outside the API', async () => {
    serve(() => reply({}));
    setStorageSync('account_token', 'secret');
    // With absolute set, the address is used as given, without the API base, and the stored token
    // must stay behind.
    await send('https://elsewhere.example/file', { method: 'GET', absolute: true, kind: 'downloadFile', read: 'blob' });
    expect(fake.requests[0].headers).not.toHaveProperty(TOKEN_HEADER);
  });

  it('puts the API base before the path', async () => {
    serve(() => reply({}));
    // The base ends in a slash and the path begins with one; the result must have just one between
    // them.
    setCloudBase('http://127.0.0.1:9/');
    await send('/api/fn/x', { json: {} });
    expect(fake.requests[0].url).toBe('http://127.0.0.1:9/api/fn/x');
  });
});

describe('failures of the wire', () => {
  it('a request without any answer fails with TIMEOUT at 60000 ms, not before', async () => {
    vi.useFakeTimers();
    serve(() => new Promise<never>(() => {}));
    // Both outcomes become plain values, so the rejection is handled from the start and can be
    // examined later.
    const outcome = send('/api/db', { json: {} }).then(() => 'resolved', (e) => e);
    await vi.advanceTimersByTimeAsync(59_999);
    let settled = false;
    void outcome.then(() => { settled = true; });
    // Gives an already settled outcome one turn to run its callback; without it, settled could be
    // false merely because the callback had not run yet.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual({ errCode: 'TIMEOUT', errMsg: expect.stringContaining('60000') });
    // Rejecting alone would leave the connection open, so the time-out must also abort the fetch.
    expect(fake.requests[0].signal?.aborted).toBe(true);
  });

  it('a reply whose body never finishes also times out', async () => {
    vi.useFakeTimers();
    // Here the headers arrive and fetch resolves, but the body does not end, so the time-out has
    // to cover reading the body too.
    const stalled = new ReadableStream({ start() { /* never enqueues */ } });
    serve(() => new Response(stalled, { status: 200 }));
    const outcome = send('/api/db', { json: {} }).catch((e) => e);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await outcome).toMatchObject({ errCode: 'TIMEOUT' });
  });

  it('each transfer kind keeps its own time-out', async () => {
    vi.useFakeTimers();
    // An object changes just the kinds it names; the other two keep the 60,000 that beforeEach set
    // for all with a plain number.
    setNetworkTimeout({ uploadFile: 5_000 });
    expect(getNetworkTimeout()).toEqual({ request: 60_000, uploadFile: 5_000, downloadFile: 60_000 });
    serve(() => new Promise<never>(() => {}));
    const upload = send('/api/files', { body: 'x', kind: 'uploadFile' }).catch((e) => e.errCode);
    const request = send('/api/db', { json: {} }).catch((e) => e.errCode);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await upload).toBe('TIMEOUT');
    let requestDone = false;
    void request.then(() => { requestDone = true; });
    await Promise.resolve();
    expect(requestDone).toBe(false);
    // 5,000 ms have already passed, so 55,000 more brings the ordinary request exactly to its
    // 60,000.
    await vi.advanceTimersByTimeAsync(55_000);
    expect(await request).toBe('TIMEOUT');
  });

  // NaN needs its own row because every comparison with it is false, so a plain check for ms <= 0
  // would let it through.
  it.each([0, -1, Number.NaN])('refuses the time-out %s', (ms) => {
    expect(() => setNetworkTimeout(ms)).toThrow(RangeError);
  });

  it('a refused connection is a NETWORK_ERROR', async () => {
    serve(() => { throw new TypeError('fetch failed'); });
    // toEqual allows no further fields, so the original TypeError is not passed along in the
    // record.
    await expect(send('/api/db', { json: {} })).rejects.toEqual({ errCode: 'NETWORK_ERROR', errMsg: expect.any(String) });
  });

  it('a 2xx reply that is not JSON is BAD_REPLY; an error page that is not JSON keeps its status', async () => {
    serve(() => new Response('<html>', { status: 200 }));
    await expect(send('/api/db', { json: {} })).rejects.toMatchObject({ errCode: 'BAD_REPLY' });
    serve(() => new Response('<html>bad gateway', { status: 502 }));
    // This resolves: the status says more than the unreadable body, and callers such as
    // callFunction build HTTP_502 from it. The body is null because the page could not be parsed.
    await expect(send('/api/db', { json: {} })).resolves.toEqual({ status: 502, ok: false, body: null });
  });

  it('data that cannot be encoded fails before anything is sent', async () => {
    serve(() => reply({}));
    const loop: Record<string, unknown> = {};
    // An object that contains itself makes JSON.stringify throw, which has to surface as
    // INVALID_PARAM and not as a network failure.
    loop.self = loop;
    await expect(send('/api/db', { json: loop })).rejects.toMatchObject({ errCode: 'INVALID_PARAM' });
    expect(fake.requests).toHaveLength(0);
  });
});

describe('requests on their way', () => {
  it('counts each request until it settles, by a reply or by a failure', async () => {
    const first = deferred<Response>();
    const second = deferred<Response>();
    const answers = [first.promise, second.promise];
    // Hands out one answer per request in order, so a waits on first and b on second, and each can
    // be settled separately.
    serve(() => answers.shift()!);
    expect(cloudRequestsPending()).toBe(false);
    const a = send('/api/fn/a', { json: {} });
    const b = send('/api/fn/b', { json: {} }).catch(() => 'failed');
    expect(cloudRequestsPending()).toBe(true);
    first.resolve(reply({}));
    await a;
    // One of the two has finished, so a simple flag cleared by any reply would wrongly say false
    // here.
    expect(cloudRequestsPending()).toBe(true);
    second.reject(new TypeError('offline'));
    expect(await b).toBe('failed');
    // The failed request must be counted down too, or the pending state would stay true for good.
    expect(cloudRequestsPending()).toBe(false);
  });
});

describe('a request sent ahead', () => {
  it('is taken once by the identical request, which sends nothing itself', async () => {
    serve((req) => reply({ echo: req.body }));
    const arrived = sendAhead('/api/db', { op: 'get', collection: 'a' });
    // The request is on its way as soon as sendAhead is called, before anything is awaited.
    expect(fake.requests).toHaveLength(1);
    await arrived;
    expect((await send('/api/db', { json: { op: 'get', collection: 'a' } })).body).toEqual({ echo: { op: 'get', collection: 'a' } });
    expect(fake.requests).toHaveLength(1);
    // The early reply was used up by the first taker, so the same request now goes to the network
    // and gets fresh data.
    await send('/api/db', { json: { op: 'get', collection: 'a' } });
    expect(fake.requests).toHaveLength(2);
  });

  // Each row differs from the early request in one respect, body, address or token, except the
  // GET, which has another method and no body. A match on less than all of these could hand a
  // reply to the wrong request or the wrong user.
  it.each([
    ['another body', () => send('/api/db', { json: { op: 'get', collection: 'b' } })],
    ['another address', () => send('/api/fn/x', { json: { op: 'get', collection: 'a' } })],
    ['another token', () => send('/api/db', { json: { op: 'get', collection: 'a' }, token: 't2' })],
    ['a GET', () => send('/api/db', { method: 'GET' })],
  ])('is not taken by %s', async (_, other) => {
    serve(() => reply({}));
    void sendAhead('/api/db', { op: 'get', collection: 'a' });
    await other();
    expect(fake.requests).toHaveLength(2);
  });

  it('is dropped once stale, and its failure is the taker\'s', async () => {
    // Only Date is faked, because freshness is judged by the clock; timers stay real.
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
    serve(() => reply({}));
    void sendAhead('/api/db', { n: 1 });
    // One millisecond past the limit, so the early reply is too old and the send below makes a
    // second request.
    vi.setSystemTime(1_000_000 + AHEAD_FRESH_MS + 1);
    await send('/api/db', { json: { n: 1 } });
    expect(fake.requests).toHaveLength(2);

    serve(() => Promise.reject(new TypeError('offline')));
    // The early request does not reject even when offline, so callers may ignore its promise. The
    // failure is kept for the request that takes it, as the next line shows.
    await expect(sendAhead('/api/db', { n: 2 })).resolves.toBeUndefined();
    await expect(send('/api/db', { json: { n: 2 } })).rejects.toMatchObject({ errCode: 'NETWORK_ERROR' });
    // The taker received the stored failure without trying the network again, so one request is
    // all this fake saw.
    expect(fake.requests).toHaveLength(1);
  });
});
