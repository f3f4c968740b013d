// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const toasts = vi.hoisted(() => [] as unknown[]);
vi.mock('@platform/feedback', () => ({ showToast: (o: unknown) => toasts.push(o) }));

const { addLogSink } = await import('@platform/log');
const { store } = await import('@platform/store');
const { countLoginPages, loginSuccess, loginSuccessMixin, userRecordOf } = await import('./loginSuccess');
const { startPages } = await import('../../../../testing/mountPage');

const LIST = 'pages/list/list';
const UCENTER = 'pages/ucenter/ucenter';
const SETTINGS = 'pages/ucenter/settings/settings';
const ENTRY = 'pages/ucenter/login-page/index/index';
const PWD = 'pages/ucenter/login-page/pwd-login/pwd-login';
const SMS = 'pages/ucenter/login-page/phone-code/phone-code';
const REG = 'pages/ucenter/login-page/register/register';

/** The frame with these pages open, bottom first; `backs` are the back navigations asked for since. */
async function openPages(routes: string[]) {
  const app = await startPages({ open: routes.map((r) => '/' + r) });
  const back = vi.spyOn(app.router, 'navigateBack');
  return { ...app, backs: () => back.mock.calls.map(([o]) => o?.delta) };
}

beforeEach(() => {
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
  ])('%s: one back navigation over the login pages', async (_n, routes, back) => {
    const app = await openPages(routes);
    loginSuccess({ code: 0 });
    await app.settled();
    expect(app.backs()).toEqual(back);
    expect(app.asked).toEqual([]);
    expect(app.routes()).toEqual(routes.slice(0, 1));
    expect(toasts).toEqual([{ title: '登录成功', icon: 'none' }]);
  });

  it('when the login pages are the whole stack, restarts at the user-center tab', async () => {
    const app = await openPages([PWD, REG]);
    loginSuccess({ code: 0 });
    await app.settled();
    expect(app.backs()).toEqual([]);
    expect(app.asked).toEqual(['switchTab /pages/ucenter/ucenter']);
    expect(app.routes()).toEqual([UCENTER]);
  });

  it('logs "登录成功" with the reply but never its tokens', async () => {
    await openPages([SETTINGS, PWD]);
    const lines: unknown[][] = [];
    const remove = addLogSink((l) => lines.push(l.values));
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

  it('the mixin closes the pages first and commits the record without a token', async () => {
    const app = await openPages([UCENTER, PWD, REG]);
    const backsAtCommit: number[] = [];
    const page = {
      setUserInfo: (r: unknown) => { backsAtCommit.push(app.backs().length); loginSuccessMixin.methods!.setUserInfo.call(page as never, r as never); },
    };
    loginSuccessMixin.methods!.loginSuccess.call(page as never, { code: 0, type: 'register', uid: 'n1', userInfo: { username: 'tom', token: 'secret' } } as never);
    expect(backsAtCommit).toEqual([1]);
    expect(app.backs()).toEqual([2]);
    await app.settled();
    expect(app.routes()).toEqual([UCENTER]);
    expect(store.getters['user/info']).toEqual({ _id: 'n1', username: 'tom' });
    expect(JSON.stringify(localStorage)).not.toContain('secret');
  });

  it('a success without userInfo still closes the pages and stores nothing', async () => {
    const app = await openPages([SETTINGS, PWD]);
    const setUserInfo = vi.fn();
    loginSuccessMixin.methods!.loginSuccess.call({ setUserInfo } as never, { code: 0 } as never);
    expect(app.backs()).toEqual([1]);
    expect(setUserInfo).not.toHaveBeenCalled();
  });
});

afterEach(() => vi.clearAllMocks());
