// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as device from './index';
import {
  __clearDeviceCalls, __deviceCalls, __setFakeDevice, DEVICE_QUERY_TIMEOUT, VERSION_CHECK_TIMEOUT,
  chooseImage, getClipboardData, getDeviceIds, getInstalledVersion, getLocation, getNativeStorageItem,
  getNetworkType, getOAID, getProvider, getPushClientId, getRuntimeVersion, getSystemInfoSync, getVendor,
  networkTypeOf, offNetworkStatusChange, onChooseImageFail, onNetworkStatusChange, openAppSettings,
  parseUserAgent, preLogin, setClipboardData, versionCheckRequest, type NetworkStatus,
} from './index';
import { __setStorageBackend, removeStorageSync } from '../storage/index';
// the app configures the module with its manifest at start-up; the tests with a record like it
device.configureInstalledApp({ name: 'Marovin地图册', versionName: '1.0.3', versionCode: 100, appid: '', locale: 'zh-Hans', android: { packageName: '' } });

/** Settles the promise into a readable state without awaiting it. */
function watch<T>(p: Promise<T>) {
  // The record is returned at once and filled in when the promise settles, so a test can move the
  // fake clock and then look. Passing both handlers also marks a rejection as handled, so it does
  // not surface as an unhandled one.
  const s: { state: 'pending' | 'resolved' | 'rejected'; value?: unknown } = { state: 'pending' };
  p.then((v) => { s.state = 'resolved'; s.value = v; }, (e) => { s.state = 'rejected'; s.value = e; });
  return s;
}

// The fake phone is merged, not replaced, and lives as long as its module, as does the call log.
// Without this reset a leftover field or failure mode would change the answers in the next test.
afterEach(() => {
  __setFakeDevice(null);
  __clearDeviceCalls();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('queries that never answer give up', () => {
  // The fake clock must be in place before a query starts: the time-out is armed inside the call,
  // and a timer on the real clock would not move with advanceTimersByTimeAsync.
  beforeEach(() => vi.useFakeTimers());

  it('a hanging clipboard read fails within one second', async () => {
    __setFakeDevice({ fail: { clipboard: 'hang' } });
    const s = watch(getClipboardData());
    await vi.advanceTimersByTimeAsync(999);
    // Pins the limit from both sides: at 999 ms the promise is still open, and one more
    // millisecond makes 1000 and fires the timer.
    expect(s.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(s).toEqual({ state: 'rejected', value: { errMsg: 'getClipboardData:fail timeout' } });
  });

  it('a browser clipboard that never answers counts as unreadable after one second', async () => {
    // No fake phone is set, so the read takes the browser path. With permissions undefined the
    // permission check is skipped, and the time-out is left as the one thing that can end the
    // pending readText.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { readText: () => new Promise(() => {}) }, permissions: undefined });
    const s = watch(getClipboardData());
    await vi.advanceTimersByTimeAsync(1000);
    expect(s).toEqual({ state: 'rejected', value: { errMsg: 'getClipboardData:fail timeout' } });
  });

  it('gives up on other queries after a few seconds', () => {
    // A range instead of a fixed number, so the constant can be tuned without touching this test.
    expect(DEVICE_QUERY_TIMEOUT).toBeGreaterThanOrEqual(1000);
    expect(DEVICE_QUERY_TIMEOUT).toBeLessThanOrEqual(5000);
  });

  // The first column is the name that prefixes errMsg, the last is the key in the fake's fail
  // record. The two can differ: installedVersion fails as "getProperty".
  it.each([
    ['getProvider', () => getProvider({ service: 'oauth' }), 'provider'],
    ['getPushClientId', () => getPushClientId(), 'pushClientId'],
    ['getDeviceInfo', () => getDeviceIds(), 'deviceIds'],
    ['getOAID', () => getOAID(), 'oaid'],
    ['getNetworkType', () => getNetworkType(), 'networkType'],
    ['getProperty', () => getInstalledVersion(), 'installedVersion'],
    ['preLogin', () => preLogin({ provider: 'univerify' }), 'preLogin'],
  ] as const)('%s fails after the query time-out when it hangs', async (api, call, q) => {
    // The fake has an OAID and an installed login service, so no query can be turned down for lack
    // of one and the hang alone is measured.
    __setFakeDevice({ fail: { [q]: 'hang' }, oaid: 'X', providers: [{ id: 'univerify', isAppExist: true }] });
    const s = watch(call() as Promise<unknown>);
    await vi.advanceTimersByTimeAsync(DEVICE_QUERY_TIMEOUT - 1);
    expect(s.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(s).toEqual({ state: 'rejected', value: { errMsg: `${api}:fail timeout` } });
  });

  it('a failing query rejects at once with an errMsg record', async () => {
    // This mode rejects before the work runs and before a timer is armed, which is why the await
    // ends although the fake clock never moves.
    __setFakeDevice({ fail: { provider: 'fail' } });
    await expect(getProvider({ service: 'oauth' })).rejects.toEqual({ errMsg: 'getProvider:fail' });
  });
});

describe('persisted ids', () => {
  // Both ids are kept in storage, which outlives a single test; removing the keys makes every test
  // here begin like a new install.
  beforeEach(() => {
    removeStorageSync('__atlas_device_uuid');
    removeStorageSync('__atlas_push_cid');
  });

  it('keeps one uuid and one push id per install, also across a reload of the module', async () => {
    const a = await getDeviceIds();
    const cid = (await getPushClientId()).cid;
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(a.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(cid).toMatch(/^[0-9a-f]{32}$/);
    // A UUID without its hyphens is also 32 hex digits, so the pattern above would accept one;
    // this rules out a push id that is just the stripped uuid.
    expect(cid).not.toBe(a.uuid.replace(/-/g, ''));
    // Empties the module registry, so the import below evaluates the module again with none of its
    // variables kept. Equal ids can then only come from storage.
    vi.resetModules();
    const fresh = (await import('./index')) as typeof device;
    expect((await fresh.getDeviceIds()).uuid).toBe(a.uuid);
    expect((await fresh.getPushClientId()).cid).toBe(cid);
  });

  it('makes a new id for a new install', async () => {
    const first = (await getPushClientId()).cid;
    removeStorageSync('__atlas_push_cid');
    expect((await getPushClientId()).cid).not.toBe(first);
  });

  it('fails the push id when it cannot be kept, instead of handing out a new one each time', async () => {
    // Reads find nothing and writes throw, as with a full quota. An id could be generated here but
    // never read back, so the call has to reject.
    const broken = {
      getItem: () => null, removeItem: () => {}, key: () => null, length: 0, clear: () => {},
      setItem: () => { throw new Error('QuotaExceededError'); },
    } as unknown as Storage;
    __setStorageBackend(broken);
    try {
      await expect(getPushClientId()).rejects.toHaveProperty('errMsg');
    } finally {
      // Runs even when the expectation fails, so the throwing backend does not stay in place for
      // later tests.
      __setStorageBackend(null);
    }
  });

  it('gives no IMEI, vendor or idfa in a browser, and no OAID', async () => {
    // Absent values take two forms: IMEI, vendor and idfa are empty strings, while getOAID
    // rejects, so its callers need a catch even in a plain browser.
    expect((await getDeviceIds()).imei).toBe('');
    expect(getVendor()).toBe('');
    expect(getNativeStorageItem('idfa')).toBe('');
    await expect(getOAID()).rejects.toHaveProperty('errMsg');
  });
});

describe('network', () => {
  // The rows fix an order of precedence. Offline beats whatever the connection says, then the link
  // type decides, and the measured speed counts only on a cellular link, where "slow-2g" folds
  // into "2g". A type without a name of its own, such as bluetooth, reads as unknown.
  it.each([
    [false, undefined, 'none'],
    [false, { type: 'wifi' }, 'none'],
    [true, undefined, 'unknown'],
    [true, { type: 'wifi' }, 'wifi'],
    [true, { type: 'ethernet', effectiveType: '4g' }, 'ethernet'],
    [true, { type: 'cellular', effectiveType: '4g' }, '4g'],
    [true, { type: 'cellular', effectiveType: '3g' }, '3g'],
    [true, { type: 'cellular', effectiveType: 'slow-2g' }, '2g'],
    [true, { type: 'cellular' }, 'unknown'],
    [true, { type: 'none' }, 'none'],
    [true, { type: 'bluetooth', effectiveType: '4g' }, 'unknown'],
    // Speed alone says nothing of the link: a laptop on Wi-Fi measures "4g" too.
    [true, { effectiveType: '4g' }, 'unknown'],
    [true, { effectiveType: '2g' }, 'unknown'],
    [true, { type: 'wifi', effectiveType: '2g' }, 'wifi'],
    [true, { type: 'unknown', effectiveType: '3g' }, 'unknown'],
    [true, { type: 'cellular', effectiveType: '5g' }, '5g'],
  ] as const)('online %s, connection %j → %s', (onLine, connection, type) => {
    expect(networkTypeOf(onLine, connection)).toBe(type);
  });

  it('reports going offline and coming back, once per change, to listeners in order', async () => {
    let online = true;
    // The getter reads the variable on each access, so flipping it changes the status silently;
    // the dispatched event is what makes the module look again.
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
    const seen: string[] = [];
    const a = (s: NetworkStatus) => seen.push(`a:${s.isConnected}:${s.networkType}`);
    const b = (s: NetworkStatus) => seen.push(`b:${s.isConnected}:${s.networkType}`);
    onNetworkStatusChange(a);
    onNetworkStatusChange(b);
    online = false;
    window.dispatchEvent(new Event('offline'));
    // Repeats the event without a change of status, so it must add nothing to seen.
    window.dispatchEvent(new Event('offline'));
    expect((await getNetworkType()).networkType).toBe('none');
    online = true;
    window.dispatchEvent(new Event('online'));
    // Removed between two changes: a still hears the return online, but the next offline event
    // reaches b alone.
    offNetworkStatusChange(a);
    online = false;
    window.dispatchEvent(new Event('offline'));
    offNetworkStatusChange(b);
    // Two entries for going offline, two for coming back and one for the last drop, with a before
    // b because a was registered first.
    expect(seen).toEqual(['a:false:none', 'b:false:none', 'a:true:unknown', 'b:true:unknown', 'b:false:none']);
    online = true;
    window.dispatchEvent(new Event('online'));
  });

  it.each([
    ['a connection that says nothing of its kind', undefined, [], 'unknown'],
    ['Wi-Fi', 'wifi', [], 'wifi'],
    ['a cellular connection', 'cellular', ['2g'], '2g'],
  ] as const)('a change of measured speed on %s is announced only when it changes the type', async (_name, type, announced, after) => {
    // Must come before the import below, so that a new copy of the network module is evaluated
    // while the stubbed navigator is in place.
    vi.resetModules();
    // A real event target with plain fields: the test can alter effectiveType and then fire
    // "change" by hand, as a browser does when its measurement moves.
    const connection = Object.assign(new EventTarget(), { type: type as string | undefined, effectiveType: '4g' });
    // Inherits the rest of the navigator and shadows just these two properties. They are
    // read-only, but the connection object behind the first can still be changed.
    vi.stubGlobal('navigator', Object.create(navigator, { connection: { value: connection }, onLine: { value: true } }));
    const fresh = await import('./network');
    const seen: string[] = [];
    fresh.onNetworkStatusChange((s) => seen.push(s.networkType));
    // The first event brings the same speed again and must stay silent in each row.
    connection.effectiveType = '4g';
    connection.dispatchEvent(new Event('change'));
    // From 4g to 2g the cellular type itself changes, giving one announcement; Wi-Fi stays "wifi"
    // and an unnamed link stays "unknown", so those rows expect none.
    connection.effectiveType = '2g';
    connection.dispatchEvent(new Event('change'));
    expect(seen).toEqual(announced);
    expect((await fresh.getNetworkType()).networkType).toBe(after);
  });

  it('announces a change of the fake network like a real one, and ignores the browser meanwhile', () => {
    const seen: NetworkStatus[] = [];
    const fn = (s: NetworkStatus) => seen.push(s);
    onNetworkStatusChange(fn);
    __setFakeDevice({ networkType: 'none' });
    // While the fake sets the network, a browser event must not get through; otherwise a third
    // entry would stand between the two expected ones.
    window.dispatchEvent(new Event('online'));
    __setFakeDevice({ networkType: '4g' });
    // Unsubscribes before afterEach drops the fake, so fn is not left registered for the tests
    // that follow.
    offNetworkStatusChange(fn);
    expect(seen).toEqual([{ isConnected: false, networkType: 'none' }, { isConnected: true, networkType: '4g' }]);
  });
});

describe('login services and the fake phone', () => {
  it('lists no login services in a browser', async () => {
    // Having no services is a normal answer with empty lists, not a failure; it is the pre-login
    // that rejects.
    await expect(getProvider({ service: 'oauth' })).resolves.toEqual({ service: 'oauth', provider: [], providers: [] });
    await expect(preLogin({ provider: 'univerify' })).rejects.toHaveProperty('errMsg');
  });

  it('answers like a phone with native clients once switched, and like a browser again after reset', async () => {
    const providers = [{ id: 'weixin', isAppExist: true }, { id: 'apple', isAppExist: false }, { id: 'univerify', isAppExist: true }];
    __setFakeDevice({ platform: 'android', providers, oaid: 'OA-1', vendor: 'Huawei', imei: '8600', nativeStorage: { idfa: 'ID-FA' } });
    // A service whose app is not installed is still listed: "apple" appears among the ids although
    // isAppExist is false, so callers have to look at the records in providers.
    await expect(getProvider({ service: 'oauth' })).resolves.toEqual({ service: 'oauth', provider: ['weixin', 'apple', 'univerify'], providers });
    await expect(preLogin({ provider: 'univerify' })).resolves.toEqual({ errMsg: 'preLogin:ok' });
    // An exact match, so the getProvider query before it must leave no entry in the log.
    expect(__deviceCalls()).toEqual([{ name: 'preLogin', args: [{ provider: 'univerify' }] }]);
    expect(getSystemInfoSync().platform).toBe('android');
    await expect(getOAID()).resolves.toEqual({ oaid: 'OA-1' });
    expect([getVendor(), getNativeStorageItem('idfa'), (await getDeviceIds()).imei]).toEqual(['Huawei', 'ID-FA', '8600']);

    __setFakeDevice(null);
    expect(getSystemInfoSync().platform).toBe('web');
    await expect(getProvider({ service: 'oauth' })).resolves.toMatchObject({ provider: [] });
  });

  it('merges partial switches, failure modes included', async () => {
    __setFakeDevice({ clipboard: 'appInvitationCode:abc', fail: { oaid: 'fail' } });
    // The failure modes are merged one level deeper than the other fields. After this call the
    // fake still has its clipboard text and oaid: 'fail', with pushClientId: 'fail' added; a flat
    // merge would have lost the first mode.
    __setFakeDevice({ fail: { pushClientId: 'fail' } });
    await expect(getClipboardData()).resolves.toEqual({ data: 'appInvitationCode:abc' });
    await expect(getOAID()).rejects.toHaveProperty('errMsg');
    await expect(getPushClientId()).rejects.toHaveProperty('errMsg');
  });

  it('copies to the fake clipboard, so a later read gives the text back', async () => {
    __setFakeDevice({ platform: 'ios' });
    // The text is written into the current fake itself, which started without a clipboard, and the
    // read below then finds a string there. The toast is switched off because it plays no part
    // here.
    await setClipboardData({ data: 'appInvitationCode:XYZ', showToast: false });
    await expect(getClipboardData()).resolves.toEqual({ data: 'appInvitationCode:XYZ' });
  });

  it.each([
    ['ios', { platform: 'ios', url: 'app-settings:' }],
    ['android', { platform: 'android', action: 'ACTION_APPLICATION_DETAILS_SETTINGS' }],
  ] as const)('records opening the app settings on %s', async (platform, args) => {
    __setFakeDevice({ platform });
    await openAppSettings();
    // Extra fields in the recorded argument are tolerated, but the array length still counts, so
    // exactly one call must have been logged.
    expect(__deviceCalls()).toMatchObject([{ name: 'openAppSettings', args: [args] }]);
  });
});

describe('user agent', () => {
  // Rows worth noting: "wv" marks a web view and is not taken for a model, and the text from
  // "Build/" on is cut off "MI 9". The same Macintosh agent appears twice, since an iPad can
  // present itself as a Mac: with 5 touch points it reads as an iPad, with 0 as a desktop Mac.
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', 0, { platform: 'android', model: 'Pixel 7', osVersion: '13' }],
    ['Mozilla/5.0 (Linux; U; Android 10; zh-cn; MI 9 Build/QKQ1.190825.002) AppleWebKit/537.36', 0, { platform: 'android', model: 'MI 9', osVersion: '10' }],
    ['Mozilla/5.0 (Linux; Android 12; wv) AppleWebKit/537.36', 0, { platform: 'android', model: '' }],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_1_2 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 0, { platform: 'ios', model: 'iPhone', osVersion: '17.1.2' }],
    ['Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15', 0, { platform: 'ios', model: 'iPad', osVersion: '16.6' }],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15', 5, { platform: 'ios', model: 'iPad' }],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15', 0, { platform: 'web', osName: 'macos' }],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36', 0, { platform: 'web', model: '' }],
  ] as const)('%s', (ua, touch, expected) => {
    // A partial match, so each row names only the fields it is about.
    expect(parseUserAgent(ua, touch)).toMatchObject(expected);
  });
});

describe('versions and the update check', () => {
  it('gives the manifest version as installed and runtime record, and lets the fake phone differ', async () => {
    // Both records come from the manifest configured at the top of the file, as no fake phone is
    // set yet.
    expect(await getInstalledVersion()).toMatchObject({ version: '1.0.3', versionCode: 100 });
    expect(getRuntimeVersion()).toMatchObject({ version: '1.0.3', versionCode: 100 });
    __setFakeDevice({ runtimeVersion: { version: '1.0.4', versionCode: 101 } });
    expect(getRuntimeVersion()).toMatchObject({ version: '1.0.4', versionCode: 101 });
  });

  it('posts the installed version to the server and hands back its result', async () => {
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ result: { code: 1, message: '发现新版本' } }), { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    await expect(versionCheckRequest()).resolves.toEqual({ result: { code: 1, message: '发现新版本' } });
    // The mock is declared without parameters, so its calls are typed as empty tuples; the cast is
    // needed to read the address and the options.
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('/api/version-check');
    expect(init.method).toBe('POST');
    // The version fields repeat the configured manifest, and the platform is "web" because no fake
    // phone is active.
    expect(JSON.parse(String(init.body))).toEqual({ appid: '', appVersion: '1.0.3', appVersionCode: 100, platform: 'web' });
  });

  // Each reply is built by a function, as a Response body can be read only once. fetch resolves
  // for a status of 500 too, so that row rejects only if the status or the content is checked.
  it.each([
    ['an HTTP error', () => new Response('{}', { status: 500 })],
    ['a reply without a code', () => new Response('{"result":{}}', { status: 200 })],
    ['a reply that is no JSON', () => new Response('<html>', { status: 200 })],
  ])('rejects %s', async (_name, reply) => {
    vi.stubGlobal('fetch', vi.fn(async () => reply()));
    await expect(versionCheckRequest()).rejects.toHaveProperty('errMsg');
  });

  it('gives up on a server that never answers after the check\'s own time-out', async () => {
    // This group has no shared fake clock, so the test installs its own before the request starts;
    // afterEach puts the real one back.
    vi.useFakeTimers();
    vi.stubGlobal('fetch', vi.fn(() => new Promise(() => {})));
    const s = watch(versionCheckRequest());
    await vi.advanceTimersByTimeAsync(VERSION_CHECK_TIMEOUT - 1);
    expect(s.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.state).toBe('rejected');
    // Only the prefix is fixed; the reason after it may change freely.
    expect((s.value as { errMsg: string }).errMsg).toMatch(/^versionCheckRequest:fail/);
  });

  it('answers from the fake phone without asking the server', async () => {
    const fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    __setFakeDevice({ versionCheck: { code: 0, message: '当前已是最新版本' } });
    // The fake holds just the inner record, and the reply wraps it in result, the same shape the
    // server's answer has.
    await expect(versionCheckRequest()).resolves.toEqual({ result: { code: 0, message: '当前已是最新版本' } });
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('image picking', () => {
  it('hands every failure to the failure hooks and rejects with it', async () => {
    const seen: unknown[] = [];
    const off = onChooseImageFail((f) => seen.push(f));
    const failure = { errMsg: 'chooseImage:fail No Permission', code: 11 };
    __setFakeDevice({ platform: 'android', chooseImageFailure: failure });
    await expect(chooseImage({ count: 1 })).rejects.toEqual(failure);
    // Without the hook the second pick still rejects, but seen stays at one entry. The failure
    // record, its code included, reaches both the hook and the caller.
    off();
    await expect(chooseImage({ count: 1 })).rejects.toEqual(failure);
    expect(seen).toEqual([failure]);
  });

  it('reports a cancelled pick as a failure', async () => {
    const seen: unknown[] = [];
    const off = onChooseImageFail((f) => seen.push(f));
    // Not awaited here, because the pick settles only after an event on its input. The next line
    // also requires that input to be in the document as soon as the call returns.
    const p = chooseImage({ count: 1 });
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
    expect(input.accept).toBe('image/*');
    // Stands for the user closing the file dialog without choosing anything.
    input.dispatchEvent(new Event('cancel'));
    await expect(p).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' });
    expect(seen).toEqual([{ errMsg: 'chooseImage:fail cancel' }]);
    // The input must be gone once the pick has settled, or the next test's querySelector would
    // find the old one.
    expect(document.querySelector('input[type=file]')).toBeNull();
    off();
  });

  it('gives the picked files as temporary addresses, at most count of them', async () => {
    // Builds the address from the file name, so the expected paths can be read off directly: a.png
    // gives "blob:a.png".
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: (f: File) => `blob:${f.name}` }));
    const p = chooseImage({ count: 1, sourceType: ['camera'] });
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
    // Asking for the camera alone sets capture to "environment", which requests the rear camera on
    // phones.
    expect(input.getAttribute('capture')).toBe('environment');
    const files = [new File(['a'], 'a.png', { type: 'image/png' }), new File(['bb'], 'b.png', { type: 'image/png' })];
    // An input's files cannot be filled with a plain array, so the property is shadowed on this
    // one element, and that has to happen before the change event.
    Object.defineProperty(input, 'files', { value: files });
    input.dispatchEvent(new Event('change'));
    const r = await p;
    // Two files were picked but count is 1, so b.png is dropped. The size below is 1 because the
    // content "a" is a single byte.
    expect(r.tempFilePaths).toEqual(['blob:a.png']);
    expect(r.tempFiles).toMatchObject([{ path: 'blob:a.png', size: 1, name: 'a.png', type: 'image/png' }]);
  });
});

describe('location', () => {
  it('fails without asking the browser for a position', async () => {
    // A spy without behaviour: had getLocation called it, the call would be counted below.
    const getCurrentPosition = vi.fn();
    vi.stubGlobal('navigator', { ...navigator, geolocation: { getCurrentPosition } });
    await expect(getLocation()).rejects.toEqual({ errMsg: 'getLocation:fail unavailable' });
    expect(getCurrentPosition).not.toHaveBeenCalled();
  });
});
