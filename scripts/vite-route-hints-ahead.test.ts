/*
 * Runs the HTML's inline request script in a separate VM context, then calls the app's own send to
 * see whether it takes the reply under way or makes a new request. Both sides share one in-memory
 * storage and one fake fetch, set up afresh before each test. The script has to run before send,
 * and runHtmlScript hands its queue over to the test's global, where the transport looks. The
 * number of requests seen tells the two outcomes apart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import vm from 'node:vm';
import { DEVICE_HEADER, TOKEN_HEADER } from '../shared-types/api';
import { __setStorageBackend, DEVICE_UID_KEY, TOKEN_KEY } from '../platform/storage/index';
import { installFakeFetch, reply, type SeenRequest } from '../platform/cloud/fakeFetch';
import { AHEAD_FRESH_MS, AHEAD_GLOBAL, send } from '../platform/cloud/transport';
import { dataListRequest } from '../platform/cloud/dataListAhead';
import { listQuery } from '../app/pages/list/queries';
import { articleWhere } from '../shared-types/where';
import { aheadScript } from './vite-route-hints';
import { FIRST_LIST_PAGE } from './list-ahead';

/**
 * The exported hint itself is used, so a body that drifts from what listQuery produces makes the
 * app's request miss it.
 */
const HINT = FIRST_LIST_PAGE;

function memoryStorage(): Storage {
  const m = new Map<string, string>();
  return {
    // A missing key gives null as in a browser; the script parses that to null and treats it as no
    // value.
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, String(v)),
    removeItem: (k: string) => void m.delete(k),
    clear: () => m.clear(),
    key: (i: number) => [...m.keys()][i] ?? null,
    get length() { return m.size; },
  };
}

let storage: Storage;
let fake: ReturnType<typeof installFakeFetch>;
/**
 * The counts below rely on this list growing as requests go out.
 */
let sent: SeenRequest[];

/** Runs the HTML's script as the page would, at `hash`, sharing the app's storage and fetch. */
function runHtmlScript(hash: string) {
  // The script tests w.crypto but calls the bare crypto, so the object is given both on the window
  // and as a context global.
  const win: Record<string, unknown> = { localStorage: storage, crypto: globalThis.crypto, fetch: globalThis.fetch };
  win.window = win;
  vm.runInNewContext(aheadScript(HINT, 'pages/list/list'), { window: win, location: { hash }, crypto: globalThis.crypto, fetch: globalThis.fetch, Date, Math, JSON });
  // The queue is shared by reference, so entries taken or changed on one side are seen on the
  // other. It stays undefined when the script returned early.
  (globalThis as Record<string, unknown>)[AHEAD_GLOBAL] = win[AHEAD_GLOBAL];
  return win[AHEAD_GLOBAL] as { at: number }[] | undefined;
}

beforeEach(() => {
  storage = memoryStorage();
  __setStorageBackend(storage);
  fake = installFakeFetch(() => reply({ data: [{ _id: 'a1' }] }));
  sent = fake.requests;
});
afterEach(() => {
  fake.restore();
  // A queue left behind could answer the next test's request.
  delete (globalThis as Record<string, unknown>)[AHEAD_GLOBAL];
  __setStorageBackend(null);
});

describe('the first rows asked for by the HTML', () => {
  it.each([
    ['a fresh install', {} as Record<string, string>],
    ['a signed-in user', { [TOKEN_KEY]: 'tok-1', [DEVICE_UID_KEY]: 'dev-1' }],
  ])('for %s, the list\'s own request takes the reply already under way, with the same headers', async (_, stored) => {
    // Values are stored JSON-encoded because the script parses them and ignores anything that is
    // not a string.
    for (const [k, v] of Object.entries(stored)) storage.setItem(k, JSON.stringify(v));
    runHtmlScript('');
    expect(sent).toHaveLength(1);
    const res = await send('/api/db', { json: dataListRequest(listQuery()) });
    expect(res.body).toEqual({ data: [{ _id: 'a1' }] });
    expect(sent).toHaveLength(1);
    // the device id the HTML made is the one the app keeps sending
    const device = JSON.parse(storage.getItem(DEVICE_UID_KEY)!);
    expect(device).toBeTruthy();
    expect(sent[0].headers[DEVICE_HEADER]).toBe(device);
    // On a fresh install both sides are undefined: with no stored token the script sets no token
    // header.
    expect(sent[0].headers[TOKEN_HEADER]).toBe(stored[TOKEN_KEY]);
    // taken once: the next identical request goes out itself
    await send('/api/db', { json: dataListRequest(listQuery()) });
    expect(sent).toHaveLength(2);
  });

  it('is not taken by another request, by one with another token, or once it is stale', async () => {
    // This is the queued entry itself, so changing its time below ages what the transport sees.
    const [first] = runHtmlScript('')!;
    await send('/api/db', { json: dataListRequest(listQuery(articleWhere('x'))) });
    expect(sent).toHaveLength(2);
    // Same body but another token: a reply fetched for one user must not be given to another.
    await send('/api/db', { json: dataListRequest(listQuery()), token: 'someone-else' });
    expect(sent).toHaveLength(3);
    // Moves the send time back one millisecond beyond the freshness window.
    first.at -= AHEAD_FRESH_MS + 1;
    await send('/api/db', { json: dataListRequest(listQuery()) });
    expect(sent).toHaveLength(4);
  });

  // The last address names the right route but carries a query, which the script also refuses.
  it.each(['#/pages/grid/grid', '#/pages/list/detail?id=1', '#/pages/list/list?x=1'])('sends nothing at %s', (hash) => {
    expect(runHtmlScript(hash)).toBeUndefined();
    expect(sent).toHaveLength(0);
  });

  it('sends it at the entry page\'s own address', () => {
    runHtmlScript('#/pages/list/list');
    expect(sent).toHaveLength(1);
    // The hint holds its body as encoded text, while the fake records it parsed, hence the
    // JSON.parse.
    expect(sent[0]).toMatchObject({ url: '/api/db', method: 'POST', body: JSON.parse(HINT.body) });
  });
});
