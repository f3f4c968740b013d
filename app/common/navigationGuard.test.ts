/*
 * Checks which page openings the navigation guard lets through, which it refuses, and how it
 * rewrites the login entry's address. Most tables go through `run`, which calls the guard with
 * fixed answers for open pages, token and clock, and returns its verdict with the recorded toasts,
 * pushes and logs. Where only the decision matters, `decideOpening` is called directly with the
 * top page and the login state.
 */
import { describe, expect, it } from 'vitest';
import { createNavigationGuard, decideOpening, type GuardRules } from './navigationGuard';
import { appConfig } from '../config';

/**
 * A fixed clock, so expiry rows can sit exactly one millisecond before it or right on it.
 */
const NOW = 1_800_000_000_000;
/**
 * Takes the route lists from the real configuration, so changing a list there can change the
 * outcome of these tests. Only the login kinds are fixed here, and single tests replace them.
 */
const shipped = (): GuardRules => ({ needLogin: appConfig.router.needLogin, visitor: appConfig.router.visitor, login: ['username'] });

function run(opts: { rules?: GuardRules; routes?: string[]; token?: unknown; expired?: unknown; url: string }) {
  const toasts: string[] = [];
  const pushes: string[] = [];
  const logs: unknown[][] = [];
  const guard = createNavigationGuard(opts.rules ?? shipped(), {
    // Unless a row says otherwise, one ordinary page is open. An empty list stands for an opening
    // at launch.
    openRoutes: () => opts.routes ?? ['pages/ucenter/ucenter'],
    readToken: () => opts.token,
    readTokenExpired: () => opts.expired,
    now: () => NOW,
    toast: (t) => toasts.push(t),
    push: (u) => pushes.push(u),
    log: (...v) => logs.push(v),
  });
  // The guard rewrites `url` on this object, so the object is kept and its address read back after
  // the call.
  const args = { url: opts.url };
  const ok = guard(args);
  return { ok, url: args.url, toasts, pushes, logs };
}

/**
 * A refusal has three parts: the verdict, one toast and the opening of the login entry. Comparing
 * all of them catches a guard that blocks silently.
 */
const refused = { ok: false, toasts: ['请先登录'], pushes: ['/pages/ucenter/login-page/index/index'] };
const passed = { ok: true, toasts: [], pushes: [] };

describe('navigation guard', () => {
  // A token counts when it is not empty and its expiry is not earlier than now: NOW - 1 is
  // refused, NOW itself passes, and a missing expiry is refused. The route is judged without its
  // query, so a visitor path placed in the query does not help a login-only page.
  it.each([
    // A reload or a typed address opens with no page open: it is judged all the same.
    ['no page open yet, no token', { routes: [], url: '/pages/ucenter/userinfo/userinfo' }, refused],
    ['no page open yet, visitor route', { routes: [], url: '/pages/list/detail?id=1' }, passed],
    ['no token', { url: '/pages/ucenter/userinfo/userinfo' }, refused],
    ['token without expiry', { token: 't', url: '/pages/ucenter/userinfo/userinfo' }, refused],
    ['empty token, future expiry', { token: '', expired: NOW + 1000, url: '/pages/ucenter/userinfo/userinfo' }, refused],
    ['expired token', { token: 't', expired: NOW - 1, url: '/pages/ucenter/userinfo/userinfo' }, refused],
    ['expiry equal to now', { token: 't', expired: NOW, url: '/pages/ucenter/userinfo/userinfo' }, passed],
    ['valid token', { token: 't', expired: NOW + 1000, url: '/pages/ucenter/read-news-log/read-news-log' }, passed],
    ['visitor route without token', { url: '/pages/ucenter/settings/settings' }, passed],
    ['query ignored by the test', { url: '/pages/list/detail?id=1&title=x' }, passed],
    ['query does not open a login-only route', { url: '/pages/ucenter/userinfo/userinfo?x=/pages/list' }, refused],
    ['upgrade page with its query', { url: '/pages/modules/upgrade-popup/upgrade-popup?local_storage_key=k' }, passed],
  ])('%s', (_name, input, want) => {
    const r = run(input as Parameters<typeof run>[0]);
    expect({ ok: r.ok, toasts: r.toasts, pushes: r.pushes }).toEqual(want);
  });

  it('logs the launch opening', () => {
    expect(run({ routes: [], url: '/pages/list/list' }).logs).toEqual([['at common/appInit:339', '首页启动调用了']]);
  });

  // The first login kind decides the rewriting. `username` leads to the password page and loses
  // the query, while `weixin` keeps the address and gains a `type`, joined with `?` or, after an
  // existing query, with `&`. When the top page already belongs to the login pages, the address
  // stays as it was.
  it.each([
    ['username from an ordinary page drops the query', ['username'], 'pages/ucenter/ucenter', '/pages/ucenter/login-page/index/index?x=1', '/pages/ucenter/login-page/pwd-login/pwd-login'],
    ['weixin without a query', ['weixin', 'username'], 'pages/ucenter/ucenter', '/pages/ucenter/login-page/index/index', '/pages/ucenter/login-page/index/index?type=weixin'],
    ['weixin with a query', ['weixin'], 'pages/grid/grid', '/pages/ucenter/login-page/index/index?a=1', '/pages/ucenter/login-page/index/index?a=1&type=weixin'],
    ['from the login family unchanged', ['username'], 'pages/ucenter/login-page/pwd-login/pwd-login', '/pages/ucenter/login-page/index/index', '/pages/ucenter/login-page/index/index'],
  ])('login entry: %s', (_n, login, top, url, want) => {
    const r = run({ rules: { ...shipped(), login }, routes: [top], url });
    expect(r.ok).toBe(true);
    expect(r.url).toBe(want);
    expect(r.toasts).toEqual([]);
  });

  // Relative addresses are judged where the router opens them, against the top page's folder.
  it.each([
    ['../pwd-retrieve/pwd-retrieve', 'pages/ucenter/login-page/pwd-login/pwd-login', true],
    ['./detail?id=1', 'pages/list/list', true],
    ['userinfo/userinfo', 'pages/ucenter/ucenter', false],
    ['../userinfo/userinfo?x=1', 'pages/ucenter/settings/settings', false],
    ['../../ucenter/read-news-log/read-news-log', 'pages/list/search/search', false],
    ['../../ucenter/about/about', 'pages/list/search/search', true],
  ])('without a login, %s from %s opens: %s', (url, top, open) => {
    // The address is resolved before the lists are consulted. From
    // `pages/ucenter/settings/settings` the folder is `pages/ucenter/settings`, so
    // `../userinfo/userinfo` becomes `pages/ucenter/userinfo/userinfo`, which needs a login.
    expect(decideOpening(url, shipped(), { top, loggedIn: false }).go).toBe(open);
    // With a login every row opens, which shows that the refusals above come from the login rule
    // and not from an address that could not be resolved.
    expect(decideOpening(url, shipped(), { top, loggedIn: true }).go).toBe(true);
  });

  it('sends the login entry to the first kind\'s page with no page open, as from an ordinary page', () => {
    expect(decideOpening('/pages/ucenter/login-page/index/index', shipped(), { top: undefined, loggedIn: false }))
      .toEqual({ go: true, url: '/pages/ucenter/login-page/pwd-login/pwd-login' });
  });

  it('relative forgot-password link opens without login', () => {
    // Takes a relative address with a query through the whole guard. It resolves to
    // `pages/ucenter/login-page/pwd-retrieve/pwd-retrieve`, which must be reachable by a user who
    // cannot log in.
    const r = run({ routes: ['pages/ucenter/login-page/pwd-login/pwd-login'], url: '../pwd-retrieve/pwd-retrieve?phoneNumber=1&phoneArea=86' });
    expect(r.ok).toBe(true);
  });

  // In the last row the page is absent from both lists and still refused: once `visitor` exists, a
  // page must be named there to open without a login.
  it.each([
    ['neither list: everything open', { login: ['username'] }, true],
    ['needLogin only', { needLogin: ['/pages/ucenter/userinfo/userinfo'], login: ['username'] }, false],
    ['both: visitor decides', { needLogin: [], visitor: ['/pages/grid/grid'], login: ['username'] }, false],
  ])('%s', (_n, rules, open) => {
    const r = run({ rules: rules as GuardRules, url: '/pages/ucenter/userinfo/userinfo' });
    expect(r.ok).toBe(open);
  });
});
