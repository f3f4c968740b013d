/*
 * Runs the start-up routine against a fake phone and checks what it decides, what it installs and
 * in which order. A fake environment records calls in one shared record and keeps the listeners
 * that the routine registers. Most tests replace a member or two, await the routine, then fire a
 * kept listener as the phone would and read the record. The pure decisions on login kinds,
 * versions and picker failures are checked directly through tables. Timers are faked throughout,
 * so a delay passes only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appInit, checkAppVersion, chooseVersion, PAGE_LOAD_FAILED, pickerDialogFor, usableLoginKinds, type FrameEnv } from './appInit';

/**
 * Builds a complete environment in which every call succeeds quietly. The configuration and both
 * records are returned as well, because the routine writes its results into them.
 */
function fakeEnv(over: Partial<FrameEnv> = {}, login: string[] = ['username']) {
  // The order list takes one entry per installation, while the last four fields hold the
  // registered listeners until a test fires them. They stay undefined until the routine has got
  // that far.
  const seen = {
    order: [] as string[],
    pushes: [] as string[],
    toasts: [] as [string, number | undefined][],
    logins: [] as unknown[],
    preLogins: [] as string[],
    confirms: [] as unknown[],
    settings: 0,
    errors: [] as unknown[][],
    logs: [] as unknown[][],
    dbError: undefined as undefined | ((e: { code: string; message: string }) => void),
    dbRefresh: undefined as undefined | ((e: { token: string; tokenExpired: number }) => void),
    picker: undefined as undefined | ((f: Record<string, unknown>) => void),
    net: undefined as undefined | ((e: { isConnected: boolean; networkType: string }) => void),
  };
  const globalData: Record<string, unknown> = { config: {} };
  const appRecord: Record<string, unknown> = {};
  const config = { debug: false, router: { login: [...login], visitor: ['/'] } };
  const env: FrameEnv = {
    debug: false,
    globalData,
    appRecord,
    config,
    // The global is looked up when the arrow runs, so the call lands on the fake timer that
    // beforeEach has put in place.
    setTimeout: (fn, ms) => { setTimeout(fn, ms); },
    systemInfo: () => ({ platform: 'android', model: 'X' }),
    getOAID: async () => ({ oaid: '' }),
    getDeviceIds: async () => ({ uuid: 'u', imei: '' }),
    nativeStorageItem: () => '',
    vendor: () => '',
    pushClientId: async () => 'p',
    clipboardText: async () => '',
    networkType: async () => 'wifi',
    onNetworkStatusChange: (fn) => { seen.order.push('network'); seen.net = fn; },
    offNetworkStatusChange: () => undefined,
    resend: async () => ({ result: {} }),
    callFunction: async () => ({}),
    commitLogin: (r) => { seen.logins.push(r); },
    readStoredToken: () => undefined,
    push: (u) => { seen.pushes.push(u); },
    toast: (t, d) => { seen.toasts.push([t, d]); },
    modal: () => undefined,
    log: (...v) => { seen.logs.push(v); },
    error: (...v) => { seen.errors.push(v); },
    // With no providers reported, oneTap, weixin and apple are all filtered out; the default
    // username kind needs none and survives.
    loginProviders: async () => [],
    preLogin: async (p) => { seen.preLogins.push(p); return { ok: true }; },
    appId: () => 'APP1',
    installedVersion: async () => ({ version: '1.0.3', versionCode: 100 }),
    runtimeVersion: () => ({ version: '1.0.3', versionCode: 100 }),
    versionCheck: async () => ({ result: { code: 0 } }),
    onImagePickerFail: (h) => { seen.order.push('picker'); seen.picker = h; },
    confirm: async (o) => { seen.confirms.push(o); return true; },
    openAppSettings: () => { seen.settings++; },
    onDbError: (fn) => { seen.order.push('dbError'); seen.dbError = fn; },
    onDbRefreshToken: (fn) => { seen.order.push('dbRefresh'); seen.dbRefresh = fn; },
    onStorageWrite: () => { seen.order.push('storage'); },
    addCloudInterceptor: () => { seen.order.push('cloud'); },
    // Overriding this member also stops the guard entries from reaching the order list, so tests
    // that collect hooks themselves do not check the order.
    addOpeningHook: (m) => { seen.order.push('guard:' + m); },
    openRoutes: () => ['pages/list/list'],
    readToken: () => undefined,
    readTokenExpired: () => undefined,
    now: () => 0,
    ...over,
  };
  return { env, seen, globalData, appRecord, config };
}

// The routine hands over the configuration through a 1 ms timer, which under fake timers waits
// until a test moves the clock.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('login kinds adapted to the phone', () => {
  // Only oneTap, weixin and apple need a provider entry, and its isAppExist must be true: being
  // listed is not enough, as the second row shows. The other kinds pass whatever the phone
  // reports, and the configured order is kept.
  it.each([
    ['username only, whatever the phone has', ['username'], [{ id: 'weixin', isAppExist: true }], ['username']],
    ['weixin without a native client', ['weixin', 'username'], [{ id: 'weixin', isAppExist: false }], ['username']],
    ['weixin with a native client', ['weixin', 'username'], [{ id: 'weixin', isAppExist: true }], ['weixin', 'username']],
    ['apple and oneTap missing', ['oneTap', 'apple', 'smsCode'], [], ['smsCode']],
  ])('%s', (_n, configured, providers, want) => {
    expect(usableLoginKinds(configured, providers)).toEqual(want);
  });

  it('an unreadable list drops the service-bound kinds and still installs every hook', async () => {
    // Rejects with a plain object because the routine logs the reason through JSON.stringify,
    // which would turn an Error into {} and lose the message.
    const { env, seen, config } = fakeEnv({ loginProviders: () => Promise.reject({ errMsg: 'getProvider:fail timeout' }) }, ['weixin', 'username']);
    await appInit(env);
    expect(config.router.login).toEqual(['username']);
    expect(seen.errors[0]).toEqual(['at common/appInit:39', '获取服务供应商失败：{"errMsg":"getProvider:fail timeout"}']);
    // The four guards come first because they are installed before the provider list is awaited.
    // The network listener is registered last, so finding it in the list means that the routine
    // ran to its end.
    expect(seen.order).toEqual(['guard:navigateTo', 'guard:redirectTo', 'guard:reLaunch', 'guard:switchTab', 'picker', 'dbError', 'dbRefresh', 'storage', 'cloud', 'network']);
  });

  it('a hanging list installs nothing but the navigation guard until it answers', async () => {
    // Assigned as soon as the routine asks for the providers, which it does before its first
    // await, so the function is ready when appInit returns its promise.
    let answer!: (v: never[]) => void;
    const { env, seen } = fakeEnv({ loginProviders: () => new Promise((r) => { answer = r; }) });
    const done = appInit(env);
    // Ten seconds pass without an answer and nothing more is installed: the routine sets no time
    // limit of its own on the list.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen.order).toEqual(['guard:navigateTo', 'guard:redirectTo', 'guard:reLaunch', 'guard:switchTab']);
    answer([]);
    await done;
    expect(seen.order).toContain('network');
  });

  it('the guard, in place before the list answers, sends the login entry to the kind the phone can serve', async () => {
    // All four openings receive the same guard, so the tests use the first hook for them all.
    const hooks: { invoke(args: { url: string }): boolean }[] = [];
    let answer!: (v: { id: string; isAppExist: boolean }[]) => void;
    const { env } = fakeEnv({ loginProviders: () => new Promise((r) => { answer = r; }), addOpeningHook: (_m, h) => { hooks.push(h); } }, ['weixin', 'username']);
    const done = appInit(env);
    const args = { url: '/pages/ucenter/login-page/index/index' };
    // Returning true lets the opening go on; the redirection is done by rewriting url in the
    // argument object itself. The list is not narrowed yet, so the first configured kind, weixin,
    // is chosen.
    expect(hooks[0]!.invoke(args)).toBe(true);
    expect(args.url).toBe('/pages/ucenter/login-page/index/index?type=weixin');
    answer([{ id: 'weixin', isAppExist: false }]);
    await done;
    // A fresh object is needed because the first one was rewritten. The same hook now gives the
    // password page, since the guard reads the login list at each use; a copy taken at creation
    // would still answer weixin.
    const later = { url: '/pages/ucenter/login-page/index/index' };
    hooks[0]!.invoke(later);
    expect(later.url).toBe('/pages/ucenter/login-page/pwd-login/pwd-login');
  });

  it('a kept oneTap starts exactly one pre-login', async () => {
    const { env, seen } = fakeEnv({ loginProviders: async () => [{ id: 'oneTap', isAppExist: true }] }, ['oneTap', 'username']);
    await appInit(env);
    expect(seen.preLogins).toEqual(['oneTap']);
  });
});

describe('hand-off of the configuration', () => {
  it('config is the empty record until 1 ms after the hooks, then appConfig itself', async () => {
    const { env, globalData, config } = fakeEnv();
    await appInit(env);
    // Awaiting the routine does not include the hand-off timer, so the configuration is still the
    // empty record here.
    expect(globalData.config).toEqual({});
    vi.advanceTimersByTime(1);
    // Identity matters, not equal content: the pages must see the very object whose login list was
    // narrowed.
    expect(globalData.config).toBe(config);
  });
});

describe('installed version', () => {
  // The runtime record wins only when its code is strictly greater, so a tie goes to the property
  // record. In the last row '99' sorts after '100' as text, but as numbers 99 is below 100 and the
  // property record is taken.
  it.each([
    ['runtime code greater', { versionCode: 101, version: 'r' }, { versionCode: 100, version: 'p' }, 'r'],
    ['equal codes take the property record', { versionCode: 100, version: 'r' }, { versionCode: 100, version: 'p' }, 'p'],
    ['codes as text', { versionCode: '101', version: 'r' }, { versionCode: '99', version: 'p' }, 'r'],
    ['text compared as numbers, not as text', { versionCode: '99', version: 'r' }, { versionCode: '100', version: 'p' }, 'p'],
  ])('%s', (_n, runtime, property, want) => {
    expect(chooseVersion(runtime, property).version).toBe(want);
  });

  // Only a code above zero announces a new version; -1 counts as none, just like 0.
  it.each([
    [{ result: { code: 0 } }, false],
    [{ result: { code: -1 } }, false],
    [{ result: { code: 1 } }, true],
  ])('update check %j → hasNew %s', async (reply, hasNew) => {
    const { env, appRecord } = fakeEnv({ versionCheck: async () => reply });
    await checkAppVersion(env);
    expect(appRecord.appVersion).toEqual({ version: '1.0.3', versionCode: 100, appid: 'APP1', hasNew });
  });

  it('a failed check leaves hasNew false and says nothing', async () => {
    const { env, appRecord, seen } = fakeEnv({ versionCheck: () => Promise.reject(new Error('offline')) });
    await checkAppVersion(env);
    // The record is stored before the check is awaited, so a rejection leaves it in place with its
    // initial false.
    expect((appRecord.appVersion as { hasNew: boolean }).hasNew).toBe(false);
    expect(seen.toasts).toEqual([]);
  });
});

describe('image-picker failures', () => {
  // On Android the message must speak of a missing permission; then code 11 means the camera and
  // any other code the album. Elsewhere errCode 2 is not enough by itself: the last row has it but
  // lacks the words about filming permission, so no dialog follows.
  it.each([
    ['android camera permission', { errMsg: 'chooseImage:fail No Permission', code: 11 }, 'android', 'camera'],
    ['android album permission', { errMsg: 'chooseImage:fail No Permission', code: 12 }, 'android', 'album'],
    ['iPhone camera refusal', { errMsg: 'chooseImage:fail No filming permission', errCode: 2 }, 'ios', 'camera'],
    ['cancelled', { errMsg: 'chooseImage:fail cancel' }, 'android', null],
    ['iPhone other failure', { errMsg: 'chooseImage:fail', errCode: 2 }, 'ios', null],
  ])('%s', (_n, failure, platform, want) => {
    expect(pickerDialogFor(failure, platform)).toBe(want);
  });

  it('confirming the dialog opens the app settings', async () => {
    const { env, seen } = fakeEnv();
    await appInit(env);
    seen.picker!({ errMsg: 'chooseImage:fail No Permission', code: 11 });
    // Advancing by zero runs the pending promise steps, so the answer to the dialog reaches the
    // call that opens the settings.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.confirms).toEqual([{ title: '无法访问摄像头', content: '当前无摄像头访问权限，建议前往设置', confirmText: '前往设置' }]);
    expect(seen.settings).toBe(1);
  });
});

describe('failure hook of the openings', () => {
  it.each([
    [false, 0],
    [true, 1],
  ])('debug %s: logs with its tag, dialogs %i', async (debug, dialogs) => {
    const hooks: { fail(err: unknown): void }[] = [];
    const modals: unknown[] = [];
    const { env, seen, config } = fakeEnv({ addOpeningHook: (_m, h) => { hooks.push(h); }, modal: (o) => { modals.push(o); } });
    // Must be set before the routine runs, because it reads the flag once at its start.
    config.debug = debug;
    await appInit(env);
    hooks[0].fail({ errMsg: 'navigateTo:fail page "pages/x" is not found' });
    expect(seen.logs).toContainEqual(['at common/appInit:377', { errMsg: 'navigateTo:fail page "pages/x" is not found' }]);
    expect(modals).toHaveLength(dialogs);
    // The dialog shows the error as JSON text, which is why the quotes around the page name are
    // escaped a second time.
    if (debug) expect(modals[0]).toEqual({ content: '{"errMsg":"navigateTo:fail page \\"pages/x\\" is not found"}', showCancel: false });
  });

  // The kind field decides, not the message: all three rows report a failed navigateTo, but only
  // 'load' brings up the notice.
  it.each([
    ['a page whose code did not load', { errMsg: 'navigateTo:fail page "pages/china/china" failed to load', kind: 'load' }, [[PAGE_LOAD_FAILED, 3000]]],
    ['a page not in the table', { errMsg: 'navigateTo:fail page "pages/x" is not found', kind: 'not-found' }, []],
    ['a refused opening', { errMsg: 'navigateTo:fail refused', kind: 'hook' }, []],
  ])('%s: notice %j', async (_n, err, toasts) => {
    const hooks: { fail(err: unknown): void }[] = [];
    const { env, seen } = fakeEnv({ addOpeningHook: (_m, h) => { hooks.push(h); } });
    await appInit(env);
    hooks[0].fail(err);
    expect(seen.toasts).toEqual(toasts);
  });
});

describe('database listeners and network notices', () => {
  it.each([
    ['TOKEN_INVALID_INVALID_CLIENTID', 1],
    ['TOKEN_INVALID', 1],
    ['TOKEN_INVALID_TOKEN_EXPIRED', 1],
    ['TOKEN_INVALID_WRONG_TOKEN', 1],
    ['TOKEN_INVALID_ANONYMOUS_USER', 1],
    ['SYSTEM_ERROR', 0],
  ])('%s pushes the login route %i time(s)', async (code, n) => {
    const { env, seen } = fakeEnv();
    await appInit(env);
    seen.dbError!({ code, message: 'm' });
    // With a count of 0 the expected list is empty, so the SYSTEM_ERROR row also proves that
    // nothing is pushed.
    expect(seen.pushes).toEqual(Array(n).fill('/pages/ucenter/login-page/index/index'));
  });

  it('a refreshed token goes to the user store and is never logged', async () => {
    const { env, seen } = fakeEnv();
    await appInit(env);
    seen.dbRefresh!({ token: 'SECRET-TOKEN', tokenExpired: 1_900_000_000_000 });
    expect(seen.logins).toEqual([{ token: 'SECRET-TOKEN', tokenExpired: 1_900_000_000_000 }]);
    // Searches everything logged during the whole run, because the listener does write a line
    // about the refresh, but with the expiry time alone.
    expect(JSON.stringify(seen.logs)).not.toContain('SECRET-TOKEN');
  });

  // The wording depends on networkType being 'none' or not; isConnected is logged but does not
  // affect the text.
  it.each([
    [{ isConnected: false, networkType: 'none' }, '网络类型：none'],
    [{ isConnected: true, networkType: 'wifi' }, '当前网络类型：wifi'],
  ])('%j → %s for 3000 ms', async (ev, text) => {
    const { env, seen } = fakeEnv();
    await appInit(env);
    seen.net!(ev);
    expect(seen.toasts).toEqual([[text, 3000]]);
  });
});
