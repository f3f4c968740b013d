// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const nav = vi.hoisted(() => ({ routes: [] as string[], back: [] as number[], tabs: [] as string[], order: [] as string[] }));
vi.mock('@platform/router', async (importOriginal) => ({
  stringifyQuery: (await importOriginal<typeof import('@platform/router')>()).stringifyQuery,
  getCurrentPages: () => nav.routes.map((route) => ({ route })),
  navigateBack: vi.fn(({ delta }: { delta: number }) => { nav.back.push(delta); nav.order.push('back'); return Promise.resolve({ errMsg: 'navigateBack:ok' }); }),
  switchTab: vi.fn(async ({ url }: { url: string }) => { nav.tabs.push(url); return { errMsg: 'switchTab:ok' }; }),
}));
const toasts = vi.hoisted(() => [] as unknown[]);
vi.mock('@platform/feedback', () => ({ showToast: (o: unknown) => toasts.push(o) }));

const { addLogSink } = await import('@platform/log');
const { store } = await import('@platform/store');
const { countLoginPages, loginSuccess, loginSuccessMixin, userRecordOf } = await import('./loginSuccess');

const LIST = 'pages/list/list';
const UCENTER = 'pages/ucenter/ucenter';
const SETTINGS = 'pages/ucenter/settings/settings';
const ENTRY = 'pages/ucenter/login-page/index/index';
const PWD = 'pages/ucenter/login-page/pwd-login/pwd-login';
const SMS = 'pages/ucenter/login-page/phone-code/phone-code';
const REG = 'pages/ucenter/login-page/register/register';

beforeEach(() => {
  nav.routes = [];
  nav.back.length = 0;
  nav.tabs.length = 0;
  nav.order.length = 0;
  toasts.length = 0;
  localStorage.clear();
  Object.assign(store.state.user, { info: {}, token: '', tokenExpired: 0 });
});

describe('counting the login pages', () => {
  it.each([
    [[UCENTER, PWD, REG], 2],
    [[LIST, ENTRY, SMS], 2],
    [[SETTINGS, PWD], 1],
    [[PWD, SETTINGS, REG], 2],
    [[LIST], 0],
    [[], 0],
    // The third segment decides, not a substring anywhere.
    [['pages/login-page/x/y', 'login-page/a/b', 'pages/ucenter/login-pages/x'], 0],
    [['pages/other/login-page/x'], 1],
  ])('%j → %i', (routes, n) => {
    expect(countLoginPages(routes)).toBe(n);
  });
});

describe('after a login', () => {
  it.each([
    ['registration over password login over the user center', [UCENTER, PWD, REG], [2]],
    ['SMS login over the entry page over the list', [LIST, ENTRY, SMS], [2]],
    ['one page opened by the guard', [SETTINGS, PWD], [1]],
  ])('%s: one back navigation over the login pages', (_n, routes, back) => {
    nav.routes = routes;
    loginSuccess({ code: 0 });
    expect(nav.back).toEqual(back);
    expect(nav.tabs).toEqual([]);
    expect(toasts).toEqual([{ title: '登录成功', icon: 'none' }]);
  });

  it('when the login pages are the whole stack, restarts at the user-center tab', () => {
    nav.routes = [PWD, REG];
    loginSuccess({ code: 0 });
    expect(nav.back).toEqual([]);
    expect(nav.tabs).toEqual(['/pages/ucenter/ucenter']);
  });

  it('logs "登录成功" with the reply but never its tokens', () => {
    const lines: unknown[][] = [];
    const remove = addLogSink((l) => lines.push(l.values));
    nav.routes = [SETTINGS, PWD];
    loginSuccess({ code: 0, uid: 'u1', token: 'T-ONE', tokenExpired: 99, userInfo: { _id: 'u1', token: ['T-TWO'] } });
    remove();
    expect(lines).toHaveLength(1);
    expect(lines[0][0]).toBe('登录成功');
    expect(JSON.stringify(lines)).not.toMatch(/T-ONE|T-TWO|tokenExpired/);
    expect(JSON.stringify(lines)).toContain('u1');
  });
});

describe('the stored record', () => {
  it.each([
    ['a registration takes its _id from uid', { code: 0, type: 'register', uid: 'new-1', userInfo: { username: 'tom', token: 'x' } }, { _id: 'new-1', username: 'tom' }],
    ['a login keeps the _id it has', { code: 0, uid: 'other', userInfo: { _id: 'u7', username: 'ann', token: ['x'] } }, { _id: 'u7', username: 'ann' }],
    ['no userInfo: nothing to store', { code: 0, uid: 'u1' }, null],
  ])('%s', (_n, reply, record) => {
    expect(userRecordOf(reply)).toEqual(record);
  });

  it('the mixin closes the pages first and commits the record without a token', () => {
    nav.routes = [UCENTER, PWD, REG];
    const page = {
      setUserInfo: (r: unknown) => { nav.order.push('commit'); loginSuccessMixin.methods!.setUserInfo.call(page as never, r as never); },
    };
    loginSuccessMixin.methods!.loginSuccess.call(page as never, { code: 0, type: 'register', uid: 'n1', userInfo: { username: 'tom', token: 'secret' } } as never);
    expect(nav.order).toEqual(['back', 'commit']);
    expect(nav.back).toEqual([2]);
    expect(store.getters['user/info']).toEqual({ _id: 'n1', username: 'tom' });
    expect(JSON.stringify(localStorage)).not.toContain('secret');
  });

  it('a success without userInfo still closes the pages and stores nothing', () => {
    nav.routes = [SETTINGS, PWD];
    const setUserInfo = vi.fn();
    loginSuccessMixin.methods!.loginSuccess.call({ setUserInfo } as never, { code: 0 } as never);
    expect(nav.back).toEqual([1]);
    expect(setUserInfo).not.toHaveBeenCalled();
  });
});

afterEach(() => vi.clearAllMocks());
