import { describe, expect, it, vi } from 'vitest';
import { createCloudCallInterceptor, createTokenWriteHook, getDeviceInfo, inviteCodeFrom, needsDeviceRecord, readInviteCode, type HookDeps } from './cloudHooks';
import { ACCOUNT_FUNCTION } from '../../shared-types/functions.js';

type NetListener = (ev: { isConnected: boolean; networkType: string }) => void;

/**
 * Builds new arrays and a new listener list on each call, so no test sees another's records.
 * `over` is spread last and replaces a default whole: a test that passes its own `resend` gets
 * nothing in `calls.resent`.
 */
function fakeDeps(over: Partial<HookDeps> = {}) {
  const calls = { toasts: [] as [string, number | undefined][], modals: [] as unknown[], pushes: [] as string[], logins: [] as unknown[], resent: [] as unknown[], logs: [] as unknown[][], errors: [] as unknown[][], fns: [] as unknown[] };
  // Removing a listener assigns a new array, so the helper returns a function that reads the
  // current list. A test holding the array itself would go on seeing listeners that are already
  // gone.
  let listeners: NetListener[] = [];
  const deps: HookDeps = {
    debug: false,
    systemInfo: () => ({ platform: 'android', model: 'Pixel' }),
    getOAID: async () => ({ oaid: 'OA1' }),
    getDeviceIds: async () => ({ uuid: 'U1', imei: '' }),
    nativeStorageItem: () => null,
    vendor: () => '',
    pushClientId: async () => 'P1',
    clipboardText: async () => '',
    networkType: async () => 'wifi',
    onNetworkStatusChange: (fn) => { listeners.push(fn); },
    offNetworkStatusChange: (fn) => { listeners = listeners.filter((l) => l !== fn); },
    // The copy freezes the request as it was at the moment of resending. The reply carries the
    // data back, which lets a test tell whose reply a caller received.
    resend: async (r) => { calls.resent.push(structuredClone({ name: r.name, data: r.data })); return { result: { code: 0, resent: r.data } }; },
    callFunction: async (r) => { calls.fns.push(r); return { result: { code: 0 } }; },
    commitLogin: (r) => { calls.logins.push(r); },
    readStoredToken: () => undefined,
    push: (u) => { calls.pushes.push(u); },
    toast: (t, d) => { calls.toasts.push([t, d]); },
    modal: (o) => { calls.modals.push(o); },
    log: (...v) => { calls.logs.push(v); },
    error: (...v) => { calls.errors.push(v); },
    ...over,
  };
  // Walks a copy of the list, because the interceptor's listener takes itself off while the event
  // is being delivered.
  return { deps, calls, listeners: () => listeners, emit: (ev: { isConnected: boolean; networkType: string }) => [...listeners].forEach((l) => l(ev)) };
}

describe('which calls get the device record', () => {
  it.each([
    [ACCOUNT_FUNCTION, 'register', true],
    [ACCOUNT_FUNCTION, 'login', true],
    [ACCOUNT_FUNCTION, 'loginBySms', true],
    [ACCOUNT_FUNCTION, 'logout', false],
    [ACCOUNT_FUNCTION, 'closeAccount', false],
    ['selectMap', 'login', false],
  ])('%s %s → %s', (name, action, want) => {
    expect(needsDeviceRecord({ name, data: { action } })).toBe(want);
  });

  it('adds deviceInfo and inviteCode to a login call only', async () => {
    const { deps } = fakeDeps({ clipboardText: async () => 'appInvitationCode:ABC' });
    const hooks = createCloudCallInterceptor(deps);
    const login = { name: ACCOUNT_FUNCTION, data: { action: 'login', params: {} } as Record<string, unknown> };
    await hooks.invoke(login);
    expect(login.data.deviceInfo).toEqual({ uuid: 'U1', vendor: '', push_clientid: 'P1', imei: '', oaid: 'OA1', idfa: '', model: 'Pixel', platform: 'android' });
    expect(login.data.inviteCode).toBe('ABC');
    const map = { name: 'selectMap', data: { value: '中国' } as Record<string, unknown> };
    await hooks.invoke(map);
    expect(map.data).toEqual({ value: '中国' });
  });
});

describe('inviter code from the clipboard', () => {
  // Five characters longer than the limit, so the expected code ends at T and U to Y are cut off.
  const code25 = 'ABCDEFGHIJKLMNOPQRSTUVWXY';
  it.each([
    ['prefix and 25 characters', 'appInvitationCode:' + code25, code25.slice(0, 20)],
    ['prefix alone', 'appInvitationCode:', ''],
    ['other text', 'hello', false],
    ['prefix not at the start', ' appInvitationCode:X', false],
    ['not text', undefined, false],
  ])('%s', (_n, text, want) => {
    // `toBe` keeps '' and false apart. The prefix alone is a match with an empty code, while text
    // without the prefix is no match at all.
    expect(inviteCodeFrom(text)).toBe(want);
  });

  it('an unreadable clipboard gives false', async () => {
    const { deps } = fakeDeps({ clipboardText: () => Promise.reject({ errMsg: 'timeout' }) });
    expect(await readInviteCode(deps)).toBe(false);
  });
});

describe('device record', () => {
  // Two queries reject here, and the record must still be complete. The platform is `ios`, so the
  // OAID query has to be skipped rather than called and ignored.
  it('asks the OAID only on Android and survives failing queries', async () => {
    const getOAID = vi.fn(async () => ({ oaid: 'X' }));
    const { deps, calls } = fakeDeps({
      systemInfo: () => ({ platform: 'ios', model: 'iPhone' }),
      getOAID,
      getDeviceIds: () => Promise.reject({ errMsg: 'no' }),
      pushClientId: () => Promise.reject({ errMsg: 'no push' }),
      nativeStorageItem: (k) => (k === 'idfa' ? 'IDFA1' : null),
    });
    const rec = await getDeviceInfo(deps);
    expect(getOAID).not.toHaveBeenCalled();
    expect(rec).toEqual({ uuid: '', vendor: '', push_clientid: '', imei: '', oaid: '', idfa: 'IDFA1', model: 'iPhone', platform: 'ios' });
    // Exactly one dialog is expected although two queries failed: a failed push id is shown to the
    // user, a failed device id query is only logged.
    expect(calls.modals).toEqual([{ content: '获取推送标识失败。如果你的应用不需要推送功能，请注释掉本代码块', showCancel: false, confirmText: '好的' }]);
  });
});

describe('replies', () => {
  // The last row expects two page openings, since the numeric `code` and the text `errCode` are
  // judged independently. In the first row a token without an expiry must not be stored as a
  // login.
  it.each([
    ['token without expiry', { token: 't', code: 0 }, { logins: [], pushes: [], toasts: [] }],
    ['token with expiry', { token: 't', tokenExpired: 5, code: 0 }, { logins: [{ token: 't', tokenExpired: 5 }], pushes: [], toasts: [] }],
    ['403', { code: 403 }, { logins: [], pushes: ['/pages/ucenter/login-page/index/index'], toasts: [] }],
    ['30203', { code: 30203 }, { logins: [], pushes: ['/pages/ucenter/login-page/index/index'], toasts: [] }],
    ['50101', { code: 50101, msg: '操作太频繁' }, { logins: [], pushes: [], toasts: [['操作太频繁', 2000]] }],
    ['account-token-not-exist', { code: 1, errCode: 'account-token-not-exist' }, { logins: [], pushes: ['/pages/ucenter/login-page/index/index'], toasts: [['登录信息失效', undefined]] }],
    ['403 with account-token-not-exist', { code: 403, errCode: 'account-token-not-exist' }, { logins: [], pushes: ['/pages/ucenter/login-page/index/index', '/pages/ucenter/login-page/index/index'], toasts: [['登录信息失效', undefined]] }],
  ])('%s', (_n, result, want) => {
    const { deps, calls } = fakeDeps();
    // `success` works synchronously, so the records can be compared straight away.
    createCloudCallInterceptor(deps).success({ result });
    expect({ logins: calls.logins, pushes: calls.pushes, toasts: calls.toasts }).toEqual(want);
  });
});

describe('failures', () => {
  it('online: the dialog only', async () => {
    const { deps, calls, listeners } = fakeDeps();
    // The returned promise is not awaited. The two empty awaits below give the network answer and
    // its handler time to run, so that the listener check would notice one registered by mistake.
    createCloudCallInterceptor(deps).fail({ errCode: 'NETWORK_ERROR', errMsg: 'x' }, { name: 'selectWeb' });
    await Promise.resolve();
    await Promise.resolve();
    expect(calls.modals).toEqual([{ content: '系统错误请稍后再试！', showCancel: false, confirmText: '知道了' }]);
    expect(calls.toasts).toEqual([]);
    expect(listeners()).toHaveLength(0);
  });

  it('debug shows the raw failure record', () => {
    const { deps, calls } = fakeDeps({ debug: true });
    // The dialog opens before the network type is asked, which is why this test needs no waiting.
    createCloudCallInterceptor(deps).fail({ errCode: 'TIMEOUT', errMsg: 'late' }, { name: 'selectWeb' });
    expect(calls.modals).toEqual([{ content: '{"errCode":"TIMEOUT","errMsg":"late"}', showCancel: false }]);
  });

  it('offline: two calls are each resent once, in order, with their own data, and their listeners go', async () => {
    const { deps, calls, listeners, emit } = fakeDeps({ networkType: async () => 'none' });
    const hooks = createCloudCallInterceptor(deps);
    hooks.fail({ errCode: 'NETWORK_ERROR' }, { name: 'selectMap', data: { value: '中国' } });
    hooks.fail({ errCode: 'NETWORK_ERROR' }, { name: 'selectMap', data: { value: '世界' } });
    // A zero timer runs after the promise callbacks already queued, so both calls have registered
    // their listeners by the next line.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls.toasts.map((t) => t[0])).toEqual(['手机网络异常', '手机网络异常']);
    expect(listeners()).toHaveLength(2);
    // An event that reports no connection must neither resend nor use up the listeners.
    emit({ isConnected: false, networkType: 'none' });
    expect(calls.resent).toEqual([]);
    emit({ isConnected: true, networkType: 'wifi' });
    expect(calls.resent).toEqual([{ name: 'selectMap', data: { value: '中国' } }, { name: 'selectMap', data: { value: '世界' } }]);
    expect(listeners()).toHaveLength(0);
    // A second reconnection finds no listener, so the count stays at two.
    emit({ isConnected: true, networkType: 'wifi' });
    expect(calls.resent).toHaveLength(2);
  });

  it('offline, the failed call\'s caller gets the resent call\'s reply; online it keeps its failure', async () => {
    const offline = fakeDeps({ networkType: async () => 'none' });
    // The promise is kept without awaiting it: it settles only after the event emitted below, and
    // an await here would never finish.
    const later = createCloudCallInterceptor(offline.deps).fail({ errCode: 'NETWORK_ERROR' }, { name: 'selectMap', data: { value: '中国' } });
    await new Promise((r) => setTimeout(r, 0));
    offline.emit({ isConnected: true, networkType: 'wifi' });
    await expect(later).resolves.toEqual({ result: { code: 0, resent: { value: '中国' } } });

    // The resent call can fail as well. Its own failure, not the first `NETWORK_ERROR`, must reach
    // the caller.
    const failedAgain = fakeDeps({ networkType: async () => 'none', resend: async () => { throw { errCode: 'TIMEOUT', errMsg: 'late' }; } });
    const again = createCloudCallInterceptor(failedAgain.deps).fail({ errCode: 'NETWORK_ERROR' }, { name: 'selectMap' });
    await new Promise((r) => setTimeout(r, 0));
    failedAgain.emit({ isConnected: true, networkType: 'wifi' });
    await expect(again).rejects.toEqual({ errCode: 'TIMEOUT', errMsg: 'late' });

    // A known connection and a network query that rejects end alike: the result is undefined and
    // nobody waits for a reconnection.
    for (const type of [async () => 'wifi', async () => { throw new Error('no answer'); }]) {
      const online = fakeDeps({ networkType: type });
      await expect(createCloudCallInterceptor(online.deps).fail({ errCode: 'HTTP_500' }, { name: 'selectMap' })).resolves.toBeUndefined();
      expect(online.listeners()).toHaveLength(0);
    }
  });
});

describe('token-write hook', () => {
  it.each([
    ['first token: no renew', 'account_token', 'new', undefined, 0],
    ['replacement: one renew', 'account_token', 'new', 'old', 1],
    ['empty value: nothing', 'account_token', '', 'old', 0],
    ['another key: nothing', 'other', 'new', 'old', 0],
  ])('%s', async (_n, key, data, stored, renews) => {
    const { deps, calls } = fakeDeps({ readStoredToken: () => stored });
    createTokenWriteHook(deps)(key, data);
    await new Promise((r) => setTimeout(r, 0));
    expect(calls.fns).toHaveLength(renews);
    if (renews) expect(calls.fns[0]).toEqual({ name: ACCOUNT_FUNCTION, data: { action: 'renewDeviceTokenExpiredxpired', params: { push_clientid: 'P1' } } });
  });
});
