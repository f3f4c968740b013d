// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, type ComponentOptions } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { setActiveRouter } from './active.js';
import { startPullDownRefresh, stopPullDownRefresh, setNavigationBarTitle } from './controls.js';
import { createMemoryHistory } from './history.js';
import { createInterceptors } from './hooks.js';
import { installLifecycleOptions } from './lifecycle.js';
import { createRouter, type Router } from './navigator.js';
import type { PageStyle, PagesConfig } from './pageTable.js';
import type { NavigationFailure } from './types.js';
import AppShell from './view/AppShell.vue';

/**
 * The log that the pages' hooks and the overlays write to, in call order. It is shared by all
 * tests; setup empties it before the router is created and again after start-up, so a test sees
 * only what happens after its own first page has opened.
 */
const events: string[] = [];

/**
 * Builds a page that logs each lifecycle hook as "name.hook". `extra` is spread last, so an option
 * given there replaces the one of the same name here instead of being merged with it.
 */
function page(name: string, extra: ComponentOptions = {}) {
  return defineComponent({
    name: `Page-${name}`,
    data: () => ({ count: 0 }),
    onLoad(q) { events.push(`${name}.load ${JSON.stringify(q)}`); },
    onShow() { events.push(`${name}.show`); },
    onReady() { events.push(`${name}.ready`); },
    onHide() { events.push(`${name}.hide`); },
    onUnload() { events.push(`${name}.unload`); },
    render() { return h('div', { class: `content-${name}` }, `${name}:${this.count}`); },
    ...extra,
  });
}

const LOGIN = 'pages/ucenter/login-page/pwd-login/pwd-login';
const RETRIEVE = 'pages/ucenter/login-page/pwd-retrieve/pwd-retrieve';
/**
 * How many of the next page loads are to fail. It must be set after setup, which puts it back to
 * 0.
 */
let failLoads = 0;
/**
 * The queries handed to the prefetch of page c, oldest first. Setup does not empty it, so a test
 * that compares it has to do so itself.
 */
const prefetched: Record<string, string | undefined>[] = [];

/**
 * Makes a page-table entry. The last path segment names the page in the log, so the login page
 * logs as "pwd-login". The component is built once per route, so every successful load gives the
 * same one.
 */
function route(path: string, style: PageStyle = {}, extra?: ComponentOptions) {
  const name = path.split('/').pop()!;
  const comp = page(name, extra);
  return {
    path,
    style,
    // The test for `> 0` keeps the counter from going negative, and the decrement yields the old
    // value. With failLoads at 1, the first load is rejected and leaves 0, and the next one
    // succeeds.
    page: () => (failLoads > 0 && failLoads-- ? Promise.reject(new Error('chunk failed')) : Promise.resolve({ default: comp })),
  };
}

/**
 * One page table for every test, each page chosen for a trait: home, grid and me are the tabs, b
 * keeps itself on a back press, c has a prefetch, popup is transparent, log can be pulled to
 * refresh, and detail has a title bar button.
 */
const pagesConfig: PagesConfig = {
  appName: 'Atlas',
  entryPagePath: 'pages/home/home',
  globalStyle: { navigationBarTitleText: 'Global', navigationBarBackgroundColor: '#FFFFFF', backgroundColor: '#F8F8F8', rpxCalcMaxDeviceWidth: 375, rpxCalcBaseDeviceWidth: 375 },
  pages: [
    route('pages/home/home', { navigationStyle: 'custom' }),
    route('pages/grid/grid', { navigationStyle: 'custom' }),
    route('pages/me/me', { navigationStyle: 'custom' }),
    route('pages/a/a', { navigationBarTitleText: 'A' }, {
      // These hooks are given only to page a, so its scroll events are logged while scrolling on
      // other pages adds nothing to the log.
      onPageScroll: (e: { scrollTop: number }) => { events.push(`a.scroll ${e.scrollTop}`); },
      onReachBottom: () => { events.push('a.bottom'); },
    }),
    route('pages/b/b', { navigationBarTitleText: 'B' }, { onBackPress: () => { events.push('b.backPress'); return true; } }),
    { ...route('pages/c/c'), prefetch: (q: Record<string, string | undefined>) => { prefetched.push(q); events.push(`c.prefetch ${JSON.stringify(q)}`); } },
    route(LOGIN, { navigationBarTitleText: '' }),
    route('pages/popup/popup', { navigationStyle: 'none', backgroundColor: 'transparent', animationType: 'fade-in', animationDuration: 200 }),
    route(RETRIEVE, { navigationBarTitleText: '重置密码' }),
    route('pages/log/log', { navigationBarTitleText: 'Log', enablePullDownRefresh: true }, { onPullDownRefresh: () => { events.push('log.pullDownRefresh'); } }),
    route(
      'pages/detail/detail',
      { navigationBarTitleText: 'Detail', navigationStyle: 'transparent', buttons: [{ type: 'share', color: '#ffffff', fontSize: '22px', text: '' }] },
      { onNavigationBarButtonTap: (e: unknown) => { events.push(`detail.button ${JSON.stringify(e)}`); } },
    ),
  ],
  tabBar: {
    position: 'bottom', color: '#7A7E83', selectedColor: '#007AFF', backgroundColor: '#FFFFFF', borderStyle: 'black', borderColor: 'rgba(0,0,0,0.4)',
    blurEffect: 'none', fontSize: '10px', iconWidth: '24px', spacing: '3px', height: '50px', shown: true, selectedIndex: 0,
    list: [
      { pagePath: 'pages/home/home', text: 'Home', iconPath: '/home.png', selectedIconPath: '/home_on.png' },
      { pagePath: 'pages/grid/grid', text: 'Grid', iconPath: '/grid.png', selectedIconPath: '/grid_on.png' },
      { pagePath: 'pages/me/me', text: 'Me', iconPath: '/me.png', selectedIconPath: '/me_on.png' },
    ],
  },
  splashscreen: { alwaysShowBeforeRender: true, autoclose: true },
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
  renderer: 'auto',
  darkmode: false,
};

/**
 * What the latest setup mounted and created, kept here so that afterEach can take it down even
 * when the test failed halfway.
 */
let mounted: VueWrapper | null = null;
let current: Router | null = null;

/**
 * Starts a fresh app on a memory history opened at `initial`. `beforeStart` runs before
 * router.start, the only moment to add hooks that should see the launch address. The router is
 * also made the active one, because controls such as startPullDownRefresh take no router argument.
 */
async function setup(initial = '', beforeStart?: (interceptors: ReturnType<typeof createInterceptors>, router: Router) => void) {
  events.length = 0;
  failLoads = 0;
  const history = createMemoryHistory(initial);
  const interceptors = createInterceptors();
  const router = createRouter({ pages: pagesConfig, history, interceptors });
  beforeStart?.(interceptors, router);
  current = router;
  setActiveRouter(router);
  // The plugin installs the merge strategies for page hooks in the test's Vue app. The shell is
  // mounted before the router starts, so the first page is opened into a shell that already
  // exists.
  mounted = mount(AppShell, { props: { router }, attachTo: document.body, global: { plugins: [{ install: installLifecycleOptions }] } });
  await router.start();
  await router.settled();
  events.length = 0;
  const routes = () => router.getCurrentPages().map((p) => p.route);
  // Only the entries up to the current one. Going back in the memory history just moves the index,
  // so entries ahead of it remain in `entries` until the next push cuts them off. After one back
  // from two pages this gives one address, not two.
  const addresses = () => history.entries.slice(0, history.index + 1);
  // The shell's element for an open page, found by its route. Kept tab pages have one too, even
  // while hidden.
  const layer = (r: string) => mounted!.find(`.atlas-page[data-route="${r}"]`);
  return { router, history, interceptors, routes, addresses, layer, wrapper: mounted };
}

// Unmounts the shell before its router is destroyed, then clears the active router so that the
// next test cannot reach this one through the controls.
afterEach(() => {
  mounted?.unmount();
  current?.destroy();
  setActiveRouter(null);
  mounted = null;
});

/**
 * One navigation of a scenario: an opening with its url, or navigateBack with the number of pages
 * to go back in the same position.
 */
type Step = [method: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab', url: string] | ['navigateBack', number];

describe('page framework', () => {
  it('hands each opening\'s query to the route\'s prefetch before the page loads, its chunk cached or not', async () => {
    prefetched.length = 0;
    // The launch address counts as an opening too, so it supplies the first prefetch query,
    // decoded to 北京. Its log entries were dropped at the end of setup, which is why the event list
    // further down covers only the two later openings while `prefetched` holds three.
    const t = await setup('/pages/c/c?city=%E5%8C%97%E4%BA%AC');
    expect(t.routes()).toEqual(['pages/c/c']);
    await t.router.navigateTo({ url: '/pages/a/a' });
    await t.router.navigateTo({ url: '/pages/c/c?city=x&n=2' });
    await t.router.reLaunch({ url: '/pages/c/c' });
    expect(prefetched).toEqual([{ city: '北京' }, { city: 'x', n: '2' }, {}]);
    // each prefetch ran before its page's onLoad
    expect(events.filter((e) => e.startsWith('c.load') || e.startsWith('c.prefetch'))).toEqual([
      'c.prefetch {"city":"x","n":"2"}', 'c.load {"city":"x","n":"2"}', 'c.prefetch {}', 'c.load {}',
    ]);
  });

  // The columns are the launch address, the expected routes, the options of the first page and the
  // address shown afterwards. An unknown page falls back to the entry page and its address is
  // replaced as well, so the unknown route does not stay in the browser.
  it.each([
    ['nothing', '', ['pages/home/home'], {}, '/pages/home/home'],
    ['a shared link', '/pages/a/a?title=%E4%B8%AD%E5%9B%BD&u=a%26b', ['pages/a/a'], { title: '中国', u: 'a&b' }, '/pages/a/a?title=%E4%B8%AD%E5%9B%BD&u=a%26b'],
    ['an unknown page', '/pages/gone/gone?x=1', ['pages/home/home'], {}, '/pages/home/home'],
  ])('opens with %s in the address: the entry page, or the linked page alone', async (_what, initial, routes, options, address) => {
    const t = await setup(initial);
    expect(t.routes()).toEqual(routes);
    // The options are decoded while the address keeps its encoding: `u=a%26b` arrives as "a&b",
    // yet the entry still reads `u=a%26b`.
    expect(t.router.getCurrentPages()[0]!.options).toEqual(options);
    expect(t.history.current()).toBe(address);
  });

  // Each row gives the steps, the routes left open and the addresses up to the current entry.
  // Going back by 5 with two pages open stops at the first page, and a tab switch drops the query
  // from the address. The relative push starts from the folder of the top page: `..` leaves
  // pwd-login, and the rest leads into pwd-retrieve.
  it.each<[string, Step[], string[], string[]]>([
    ['push', [['navigateTo', '/pages/a/a'], ['navigateTo', '/pages/log/log?k=v']], ['pages/home/home', 'pages/a/a', 'pages/log/log'], ['/pages/home/home', '/pages/a/a', '/pages/log/log?k=v']],
    ['replace', [['navigateTo', '/pages/a/a'], ['redirectTo', '/pages/log/log']], ['pages/home/home', 'pages/log/log'], ['/pages/home/home', '/pages/log/log']],
    ['back by two in one step', [['navigateTo', '/pages/a/a'], ['navigateTo', '/pages/log/log'], ['navigateBack', 2]], ['pages/home/home'], ['/pages/home/home']],
    ['back by more than is open', [['navigateTo', '/pages/a/a'], ['navigateBack', 5]], ['pages/home/home'], ['/pages/home/home']],
    ['restart', [['navigateTo', '/pages/a/a'], ['navigateTo', '/pages/log/log'], ['reLaunch', '/pages/a/a?z=1']], ['pages/a/a'], ['/pages/a/a?z=1']],
    ['switch to a tab', [['navigateTo', '/pages/a/a'], ['navigateTo', '/pages/log/log'], ['switchTab', '/pages/grid/grid']], ['pages/grid/grid'], ['/pages/grid/grid']],
    ['switch to a tab with a query', [['switchTab', '/pages/me/me?x=1']], ['pages/me/me'], ['/pages/me/me']],
    ['relative push', [['navigateTo', '/pages/ucenter/login-page/pwd-login/pwd-login'], ['navigateTo', '../pwd-retrieve/pwd-retrieve?phoneNumber=1']], ['pages/home/home', LOGIN, RETRIEVE], ['/pages/home/home', '/' + LOGIN, `/${RETRIEVE}?phoneNumber=1`]],
  ])('%s: the page stack and the mirrored addresses follow', async (_what, steps, routes, addresses) => {
    const t = await setup();
    // Each step is awaited before the next, so a relative url is resolved against the page the
    // previous step opened.
    for (const [method, arg] of steps) {
      if (method === 'navigateBack') await t.router.navigateBack({ delta: arg as number });
      else await t.router[method]({ url: arg as string });
    }
    expect(t.routes()).toEqual(routes);
    expect(t.addresses()).toEqual(addresses);
  });

  // Nothing is awaited between the calls. Page a opens, the back closes it, then log opens, which
  // leaves home and log. Were the back to run first, it would be rejected on the only page and
  // Promise.all would fail with it.
  it('carries out navigations in the order they were asked for, without waiting in between', async () => {
    const t = await setup();
    const a = t.router.navigateTo({ url: '/pages/a/a' });
    const back = t.router.navigateBack();
    const log = t.router.navigateTo({ url: '/pages/log/log' });
    await Promise.all([a, back, log]);
    expect(t.routes()).toEqual(['pages/home/home', 'pages/log/log']);
  });

  // The relative "nope" is resolved against the open home page, hence "pages/home/nope" in its
  // message. Tab pages can be reached by switchTab but not by navigateTo or redirectTo, and
  // switchTab accepts nothing else.
  it.each<[string, Step, string]>([
    ['an unknown route', ['navigateTo', '/pages/x/x?id=1'], 'navigateTo:fail page "pages/x/x" is not found'],
    ['an unknown relative route', ['redirectTo', 'nope'], 'redirectTo:fail page "pages/home/nope" is not found'],
    ['an unknown route to restart at', ['reLaunch', '/pages/x/x'], 'reLaunch:fail page "pages/x/x" is not found'],
    ['a tab switch to a page outside the tab bar', ['switchTab', '/pages/a/a'], 'switchTab:fail can not switch to no-tabBar page "pages/a/a"'],
    ['a push of a tab page', ['navigateTo', '/pages/grid/grid'], 'navigateTo:fail can not navigateTo a tabbar page "pages/grid/grid"'],
    ['a replace by a tab page', ['redirectTo', '/pages/me/me'], 'redirectTo:fail can not redirectTo a tabbar page "pages/me/me"'],
    ['no address', ['navigateTo', ''], 'navigateTo:fail url is missing'],
  ])('%s fails to the caller and to the failure hook, and opens nothing', async (_what, [method, url], errMsg) => {
    const t = await setup();
    const hookFail = vi.fn();
    // The cast only satisfies the type checker. At run time the hook is added to the method the
    // row names, which must be the one called below, since failure hooks are kept per method.
    t.interceptors.add(method as 'navigateTo', { fail: hookFail });
    const fail = vi.fn();
    const success = vi.fn();
    const complete = vi.fn();
    // The catch turns the rejection into a value, so the record the promise rejects with can be
    // compared with what `fail`, `complete` and the failure hook received.
    const err = await t.router[method as 'navigateTo']({ url: url as string, fail, success, complete }).catch((e: NavigationFailure) => e);
    expect(err).toMatchObject({ errMsg });
    expect(fail).toHaveBeenCalledWith(err);
    expect(complete).toHaveBeenCalledWith(err);
    expect(hookFail).toHaveBeenCalledWith(err);
    expect(success).not.toHaveBeenCalled();
    expect(t.routes()).toEqual(['pages/home/home']);
    expect(t.addresses()).toEqual(['/pages/home/home']);
  });

  // Going back too far is cut short only while there is a page to close. With a single page open
  // there is none, so the call is rejected with its own kind.
  it('fails to go back from the only page', async () => {
    const t = await setup();
    await expect(t.router.navigateBack()).rejects.toMatchObject({ errMsg: 'navigateBack:fail cannot navigate back at first page', kind: 'first-page' });
    expect(t.routes()).toEqual(['pages/home/home']);
  });

  it('fails when the page cannot be loaded, and opens it on the next try', async () => {
    const t = await setup();
    // Exactly one load is to fail. The second call for the same page then succeeds, which shows
    // that a failed load is not remembered as the page's result.
    failLoads = 1;
    await expect(t.router.navigateTo({ url: '/pages/a/a' })).rejects.toMatchObject({ kind: 'load' });
    expect(t.routes()).toEqual(['pages/home/home']);
    await t.router.navigateTo({ url: '/pages/a/a' });
    expect(t.routes()).toEqual(['pages/home/home', 'pages/a/a']);
  });

  // A refusal is not a failure: the promise resolves, with `cancelled` set, so callers that only
  // catch rejections are not disturbed. The empty log shows that the page on top was not even
  // hidden.
  it('a hook that refuses opens no page; the caller hears only "complete", the failure hooks nothing', async () => {
    const t = await setup();
    const hookFail = vi.fn();
    t.interceptors.add('navigateTo', { invoke: () => false, fail: hookFail });
    const cb = { success: vi.fn(), fail: vi.fn(), complete: vi.fn() };
    const res = await t.router.navigateTo({ url: '/pages/a/a', ...cb });
    expect(res).toEqual({ errMsg: 'navigateTo:cancel', cancelled: true });
    expect(cb.complete).toHaveBeenCalledWith(res);
    expect([cb.success.mock.calls.length, cb.fail.mock.calls.length, hookFail.mock.calls.length]).toEqual([0, 0, 0]);
    expect(t.routes()).toEqual(['pages/home/home']);
    expect(events).toEqual([]);
  });

  it('a hook may rewrite the address', async () => {
    const t = await setup();
    // The braces make the hook return undefined, which lets the opening go on; only the value
    // false refuses it. The route, the options and the full path must all come from the rewritten
    // url.
    t.interceptors.add('navigateTo', { invoke: (args) => { args.url = '/pages/log/log?via=hook'; } });
    await t.router.navigateTo({ url: '/pages/a/a' });
    expect(t.router.getCurrentPages().at(-1)).toMatchObject({ route: 'pages/log/log', options: { via: 'hook' }, fullPath: '/pages/log/log?via=hook' });
  });

  // Hooks run synchronously inside the opening call, so the login page is asked for while the call
  // for page a is still in progress. Refusing a must not take the nested opening down with it.
  it('an opening made by a refusing hook opens, on the same page stack', async () => {
    const t = await setup();
    const seen: string[][] = [];
    t.interceptors.add('navigateTo', {
      invoke(args) {
        // Logged once for page a and once for the nested login opening, since that passes through
        // the same hook.
        seen.push(t.routes());
        if (args.url.startsWith('/pages/a/a')) {
          void t.router.navigateTo({ url: '/pages/ucenter/login-page/pwd-login/pwd-login?from=a' });
          return false;
        }
      },
    });
    const res = await t.router.navigateTo({ url: '/pages/a/a' });
    // The nested promise is not awaited by the hook, so the result of the outer call says nothing
    // about the login page. Only settled tells when it has opened.
    await t.router.settled();
    expect(res.cancelled).toBe(true);
    expect(t.routes()).toEqual(['pages/home/home', LOGIN]);
    expect(t.router.getCurrentPages()[1]!.options).toEqual({ from: 'a' });
    // The nested opening's hook saw the page that made the refused call still on top.
    expect(seen).toEqual([['pages/home/home'], ['pages/home/home']]);
  });

  it('an opening made by a hook that lets its own opening go on is not dropped', async () => {
    const t = await setup();
    // The nested opening is asked for before the outer one leaves its hooks, so page a ends up
    // beneath log. The comparison with the log url keeps the hook from nesting again when it runs
    // for a.
    t.interceptors.add('navigateTo', { invoke(args) { if (args.url === '/pages/log/log') void t.router.navigateTo({ url: '/pages/a/a' }); } });
    await t.router.navigateTo({ url: '/pages/log/log' });
    await t.router.settled();
    expect(t.routes()).toEqual(['pages/home/home', 'pages/a/a', 'pages/log/log']);
  });

  // The hook opens a page each time it runs, and that opening runs the hook again. As hooks are
  // synchronous, this would recurse until the call stack overflowed if the router did not fail an
  // opening nested too deeply.
  it('a hook that keeps opening pages from its own hooks ends in a failure instead of running forever', async () => {
    const t = await setup();
    const failures: string[] = [];
    t.interceptors.add('navigateTo', { invoke() { void t.router.navigateTo({ url: '/pages/a/a', fail: (e) => failures.push(e.errMsg) }); return false; } });
    await t.router.navigateTo({ url: '/pages/a/a' });
    await t.router.settled();
    expect(failures).toContain('navigateTo:fail too many openings inside hooks');
    expect(t.routes()).toEqual(['pages/home/home']);
  });

  it('hands onLoad the query decoded exactly once', async () => {
    const t = await setup();
    // The value of `t` is "50%25", which encodes to "50%2525". Decoding once gives it back, while
    // decoding twice would yield "50%". The nested address checks that its own "&" and "=" do not
    // split the query.
    const url = '/pages/a/a?url=' + encodeURIComponent('https://x.cn/p?a=1&b=2') + '&t=' + encodeURIComponent('50%25') + '&title=' + encodeURIComponent('-- 中国 --');
    await t.router.navigateTo({ url });
    const expected = { url: 'https://x.cn/p?a=1&b=2', t: '50%25', title: '-- 中国 --' };
    expect(t.router.getCurrentPages()[1]!.options).toEqual(expected);
    expect(events).toContain(`a.load ${JSON.stringify(expected)}`);
  });

  // The expected order is the contract for pages. The old page hides before the new one loads, a
  // redirect unloads the replaced page before loading the next without hiding it first, and going
  // back shows the page beneath without loading it again.
  it('calls the lifecycle hooks in order as pages open and close', async () => {
    const t = await setup();
    await t.router.navigateTo({ url: '/pages/a/a?x=1' });
    await t.router.redirectTo({ url: '/pages/log/log' });
    await t.router.navigateBack();
    expect(events).toEqual([
      'home.hide', 'a.load {"x":"1"}', 'a.show', 'a.ready',
      'a.unload', 'log.load {}', 'log.show', 'log.ready',
      'log.unload', 'home.show',
    ]);
    expect(t.router.getCurrentPages()[0]!.$vm).toBeDefined();
  });

  it('keeps tab pages alive across tab switches, and a restart closes them all', async () => {
    const t = await setup();
    const home = t.router.getCurrentPages()[0]!.$vm as unknown as { count: number };
    // Changes state inside the live home page. If the page were rebuilt during the tab switches,
    // the count would be back at 0 instead of showing "home:5".
    home.count = 5;
    await t.router.navigateTo({ url: '/pages/a/a' });
    await t.router.switchTab({ url: '/pages/grid/grid' });
    await t.router.switchTab({ url: '/pages/home/home' });
    expect(t.router.getCurrentPages()[0]!.$vm).toBe(home);
    expect(t.layer('pages/home/home').text()).toBe('home:5');
    expect(t.layer('pages/grid/grid').attributes('aria-hidden')).toBe('true');
    // Home loads only once, at start-up, so returning to it adds just a show. Page a is closed by
    // the first switch and unloaded, whereas grid, a tab, is merely hidden by the second.
    expect(events).toEqual([
      'home.hide', 'a.load {}', 'a.show', 'a.ready',
      'a.unload', 'grid.load {}', 'grid.show', 'grid.ready',
      'grid.hide', 'home.show',
    ]);
    events.length = 0;
    await t.router.reLaunch({ url: '/pages/a/a' });
    // Sorted because the order in which a restart closes the kept tabs is not part of what is
    // checked.
    expect(events.filter((e) => e.endsWith('unload')).sort()).toEqual(['grid.unload', 'home.unload']);
    expect(t.wrapper.findAll('.atlas-page').map((w) => w.attributes('data-route'))).toEqual(['pages/a/a']);
  });

  it('takes the browser back button as a back press: one page back, unless the page keeps itself', async () => {
    const t = await setup();
    await t.router.navigateTo({ url: '/pages/a/a' });
    // The memory history moves its index before it reports the back, as a browser does. The router
    // therefore only follows, and the page is gone once it has settled.
    t.history.userBack();
    await t.router.settled();
    expect(t.routes()).toEqual(['pages/home/home']);
    expect(events.slice(-2)).toEqual(['a.unload', 'home.show']);

    // Page b returns true from onBackPress. The history has already stepped back by then, so
    // keeping the page also means undoing that step.
    await t.router.navigateTo({ url: '/pages/b/b' });
    t.history.userBack();
    await t.router.settled();
    expect(t.routes()).toEqual(['pages/home/home', 'pages/b/b']);
    expect(events).toContain('b.backPress');
    // The browser is put forward again, so the address still shows the kept page.
    expect(t.history.current()).toBe('/pages/b/b');
  });

  // At the first entry, a back in the memory history sets `left` and sends no event. The test thus
  // shows that the router adds no spare entry under a lone tab page to trap the user.
  it('does not catch the back button on a tab page: the browser leaves the app', async () => {
    const t = await setup();
    t.history.userBack();
    await t.router.settled();
    expect(t.history.left).toBe(true);
    expect(t.routes()).toEqual(['pages/home/home']);
  });

  // Both rows must end in the same state. The first types the address after a back by code; the
  // second goes back and then forward with the browser's buttons.
  it.each([
    ['typed into the browser', (t: Awaited<ReturnType<typeof setup>>) => t.history.userOpen('/pages/log/log?k=1')],
    ['reached by browser forward', (t: Awaited<ReturnType<typeof setup>>) => {
      t.history.userBack();
      return t.router.settled().then(() => t.history.userForward());
    }],
  ])('opens an address %s on top of the stack, so back returns to the page beneath', async (_what, act) => {
    const t = await setup();
    await t.router.navigateTo({ url: '/pages/a/a' });
    await t.router.navigateTo({ url: '/pages/log/log?k=1' });
    // The label of the row picks the branch, so rewording the labels changes what is tested. The
    // forward row makes its own browser back in `act`; the typed row needs log closed first, or it
    // would be on the stack twice.
    if (_what.startsWith('reached')) await t.router.settled();
    else await t.router.navigateBack();
    await act(t);
    await t.router.settled();
    expect(t.routes()).toEqual(['pages/home/home', 'pages/a/a', 'pages/log/log']);
    expect(t.router.getCurrentPages()[2]!.options).toEqual({ k: '1' });
    expect(t.addresses()).toEqual(['/pages/home/home', '/pages/a/a', '/pages/log/log?k=1']);
    t.history.userBack();
    await t.router.settled();
    expect(t.routes()).toEqual(['pages/home/home', 'pages/a/a']);
  });

  // A typed address is already an entry of its own when the router hears of it. Refused, that
  // entry must go before the login page is pushed; otherwise there would be four addresses, and a
  // back from login would land on the detail address.
  it('passes an address typed in through the hooks of navigateTo; a refused one gives its entry back', async () => {
    const t = await setup();
    t.interceptors.add('navigateTo', {
      invoke(args) {
        if (args.url.startsWith('/pages/detail/detail')) {
          void t.router.navigateTo({ url: '/' + LOGIN });
          return false;
        }
      },
    });
    await t.router.navigateTo({ url: '/pages/a/a' });
    t.history.userOpen('/pages/detail/detail?id=1');
    await t.router.settled();
    expect(t.routes()).toEqual(['pages/home/home', 'pages/a/a', LOGIN]);
    expect(t.addresses()).toEqual(['/pages/home/home', '/pages/a/a', '/' + LOGIN]);
    expect(events).not.toContain('detail.load {"id":"1"}');
  });

  // Neither address may join the stack as a pushed page. Although the typed entry is the third
  // one, the history must end at its first entry, so only one address is left.
  it.each([
    ['a tab page', '/pages/grid/grid?x=1', ['pages/grid/grid'], '/pages/grid/grid'],
    ['an unknown page', '/pages/gone/gone', ['pages/home/home'], '/pages/home/home'],
  ])('switches to the tab or restarts at the entry page for %s typed in', async (_what, address, routes, shown) => {
    const t = await setup();
    await t.router.navigateTo({ url: '/pages/a/a' });
    t.history.userOpen(address);
    await t.router.settled();
    expect(t.routes()).toEqual(routes);
    expect(t.addresses()).toEqual([shown]);
  });

  // The hook is added before start-up, since the launch address passes through it during
  // router.start. It sees a single url, so the entry page opened in place of the refused one does
  // not go through the hook again. Having that page beneath gives the user somewhere to go back to
  // from login.
  it('passes the launch address through the hooks of reLaunch; refused, it opens the entry page beneath the hook\'s page', async () => {
    const seen: string[] = [];
    const t = await setup('/pages/detail/detail?id=1', (interceptors, router) => {
      interceptors.add('reLaunch', {
        invoke(args) {
          seen.push(args.url);
          if (args.url.startsWith('/pages/detail/')) {
            void router.navigateTo({ url: '/' + LOGIN });
            return false;
          }
        },
      });
    });
    expect(seen).toEqual(['/pages/detail/detail?id=1']);
    expect(t.routes()).toEqual(['pages/home/home', LOGIN]);
    expect(t.addresses()).toEqual(['/pages/home/home', '/' + LOGIN]);
    t.history.userBack();
    await t.router.settled();
    expect(t.routes()).toEqual(['pages/home/home']);
  });

  // The address shown must be the rewritten one; otherwise a reload would start from the detail
  // address again.
  it('opens the launch address a hook rewrites to', async () => {
    const t = await setup('/pages/detail/detail?id=1', (interceptors) => {
      interceptors.add('reLaunch', { invoke: (args) => { args.url = '/pages/log/log?via=hook'; } });
    });
    expect(t.routes()).toEqual(['pages/log/log']);
    expect(t.history.current()).toBe('/pages/log/log?via=hook');
  });

  it('gives pushed pages a back button that closes them; a lone page restarts at the entry page', async () => {
    const t = await setup();
    // The page table gives home a custom navigation style, so the shell draws no title bar for it
    // and there is no back button to find.
    expect(t.layer('pages/home/home').find('.atlas-titlebar').exists()).toBe(false);
    await t.router.navigateTo({ url: '/pages/a/a' });
    await t.layer('pages/a/a').find('.atlas-titlebar-back').trigger('click');
    await t.router.settled();
    expect(t.routes()).toEqual(['pages/home/home']);

    // Opened from a link, page a has nothing beneath it, so its back button cannot close it and
    // leads to the entry page instead. The history must follow, so that the address is not left at
    // a.
    const lone = await setup('/pages/a/a');
    await lone.layer('pages/a/a').find('.atlas-titlebar-back').trigger('click');
    await lone.router.settled();
    expect(lone.routes()).toEqual(['pages/home/home']);
    expect(lone.history.current()).toBe('/pages/home/home');
  });

  // The bar stays in the document and is hidden by its display style. The last opening uses
  // animation "none", so the new page covers the tab at once and the bar can be checked without
  // waiting.
  it('switches tabs from the tab bar, which shows only over tab pages', async () => {
    const t = await setup();
    const tabs = () => t.wrapper.findAll('.atlas-tabbar-item');
    expect(tabs().map((b) => b.attributes('aria-selected'))).toEqual(['true', 'false', 'false']);
    expect(tabs()[0]!.find('img').attributes('src')).toBe('/home_on.png');
    await tabs()[2]!.trigger('click');
    await t.router.settled();
    expect(t.routes()).toEqual(['pages/me/me']);
    expect(tabs().map((b) => b.attributes('aria-selected'))).toEqual(['false', 'false', 'true']);
    await t.router.navigateTo({ url: '/pages/a/a', animationType: 'none' });
    expect((t.wrapper.find('.atlas-tabbar').element as HTMLElement).style.display).toBe('none');
  });

  // The waits are tied to the animation lengths. Popup takes 200 ms from its page-table style and
  // is checked after 250; page a takes 30 ms from the call's option and is checked after 60. Home
  // and the tab bar stay in view under the popup even when it has come in, but disappear once page
  // a covers them.
  it('leaves the page beneath in view while a page comes in, and under a page laid over it', async () => {
    const t = await setup();
    const hidden = (r: string) => t.layer(r).attributes('aria-hidden') === 'true';
    const tabBarShown = () => (t.wrapper.find('.atlas-tabbar').element as HTMLElement).style.display !== 'none';
    await t.router.navigateTo({ url: '/pages/popup/popup' });
    expect(t.layer('pages/popup/popup').classes()).toContain('atlas-enter-fade-in');
    expect(t.layer('pages/popup/popup').attributes('style')).toContain('--atlas-enter-ms: 200ms');
    await new Promise((r) => setTimeout(r, 250));
    expect([hidden('pages/home/home'), tabBarShown()]).toEqual([false, true]);
    expect(t.layer('pages/popup/popup').classes()).not.toContain('atlas-enter-fade-in');

    await t.router.navigateTo({ url: '/pages/a/a', animationDuration: 30 });
    expect([hidden('pages/home/home'), hidden('pages/popup/popup'), t.layer('pages/a/a').classes()]).toEqual([false, false, expect.arrayContaining(['atlas-enter-pop-in'])]);
    await new Promise((r) => setTimeout(r, 60));
    expect([hidden('pages/home/home'), hidden('pages/popup/popup'), hidden('pages/a/a'), tabBarShown()]).toEqual([true, true, false, false]);
  });

  // Home does not turn on pull-to-refresh, so the call is rejected there. On log the refresh mark
  // stays after the page's hook has run, until the page calls stopPullDownRefresh.
  it('refreshes on pull-down only where the page table turns it on', async () => {
    const t = await setup();
    await expect(startPullDownRefresh()).rejects.toMatchObject({ errMsg: expect.stringContaining('off on this page') });
    await t.router.navigateTo({ url: '/pages/log/log' });
    await startPullDownRefresh();
    await t.router.settled();
    expect(events).toContain('log.pullDownRefresh');
    expect(t.layer('pages/log/log').attributes('data-refreshing')).toBe('true');
    await stopPullDownRefresh();
    await t.router.settled();
    expect(t.layer('pages/log/log').attributes('data-refreshing')).toBeUndefined();
  });

  // A finger moving down inside a scrolled list should scroll that list, so the gesture counts as
  // a pull only when the list's scrollTop is 0.
  it('a pull on a list that scrolls inside the page refreshes only while that list is at its top', async () => {
    const t = await setup();
    await t.router.navigateTo({ url: '/pages/log/log' });
    await t.router.settled();
    const list = t.layer('pages/log/log').find('.content-log').element as HTMLElement;
    // Plays a finger going from y0 to y0 + dy in five moves: with 100 and 300 they are at 160,
    // 220, 280, 340 and 400. The events start at the list and bubble, so handlers further up the
    // page receive them.
    const pull = (y0: number, dy: number) => {
      const at = (y: number) => ({ touches: [{ clientY: y }] });
      list.dispatchEvent(Object.assign(new Event('touchstart', { bubbles: true }), at(y0)));
      for (let i = 1; i <= 5; i++) list.dispatchEvent(Object.assign(new Event('touchmove', { bubbles: true, cancelable: true }), at(y0 + (dy * i) / 5)));
      list.dispatchEvent(Object.assign(new Event('touchend', { bubbles: true }), { touches: [] }));
    };
    list.scrollTop = 120;
    // Makes sure the DOM kept the offset. Were it ignored, the list would count as being at its
    // top and the first pull would test the wrong case.
    expect(list.scrollTop).toBe(120);
    pull(100, 300);
    await t.router.settled();
    expect(events).not.toContain('log.pullDownRefresh');
    expect(t.layer('pages/log/log').attributes('data-refreshing')).toBeUndefined();

    list.scrollTop = 0;
    pull(100, 300);
    await t.router.settled();
    expect(events.filter((e) => e === 'log.pullDownRefresh')).toHaveLength(1);
    expect(t.layer('pages/log/log').attributes('data-refreshing')).toBe('true');
    await stopPullDownRefresh();
  });

  // The title has to reach both the page's own bar and document.title. The logged button event is
  // compared as JSON text, so the order of its fields matters too.
  it('sets the title of the top page, and the share button calls the page', async () => {
    const t = await setup();
    await t.router.navigateTo({ url: '/pages/detail/detail' });
    await setNavigationBarTitle({ title: 'x' });
    await t.router.settled();
    const bar = t.layer('pages/detail/detail').find('.atlas-titlebar');
    expect(bar.find('.atlas-titlebar-title').text()).toBe('x');
    expect(document.title).toBe('x');
    await bar.find('[aria-label="分享"]').trigger('click');
    expect(events).toContain('detail.button {"index":0,"type":"share","text":""}');
  });

  it('changes the colours of the top page\'s title bar', async () => {
    const t = await setup();
    await t.router.navigateTo({ url: '/pages/a/a' });
    const { setNavigationBarColor } = await import('./controls.js');
    await setNavigationBarColor({ frontColor: '#ffffff', backgroundColor: '#007AFF' });
    await t.router.settled();
    const bar = t.layer('pages/a/a').find('.atlas-titlebar');
    // Either notation is accepted, because a DOM may hand back a colour as it was written or
    // converted to rgb.
    expect((bar.element as HTMLElement).style.color).toMatch(/#ffffff|rgb\(255, 255, 255\)/i);
    expect((bar.find('.atlas-titlebar-bg').element as HTMLElement).style.backgroundColor).toMatch(/#007AFF|rgb\(0, 122, 255\)/i);
  });

  it('tells the page each scroll, and once each time it comes within 50px of the bottom', async () => {
    const t = await setup();
    await t.router.navigateTo({ url: '/pages/a/a' });
    const body = t.layer('pages/a/a').find('.atlas-page-body');
    const el = body.element as HTMLElement;
    // The test DOM does no layout, so the sizes are set by hand. With 1000 of content in a window
    // of 500, the distance left to the bottom is 500 minus scrollTop.
    Object.defineProperty(el, 'scrollHeight', { value: 1000, configurable: true });
    Object.defineProperty(el, 'clientHeight', { value: 500, configurable: true });
    events.length = 0;
    // The distances are 100, 40, 20, 400 and 30. The bottom is reported at 40, not again at 20
    // because the page never left the zone, and once more at 30 after the scroll back up to 100.
    for (const top of [400, 460, 480, 100, 470]) {
      el.scrollTop = top;
      await body.trigger('scroll');
    }
    expect(events).toEqual(['a.scroll 400', 'a.scroll 460', 'a.bottom', 'a.scroll 480', 'a.scroll 100', 'a.scroll 470', 'a.bottom']);
  });

  it('turns the transparent title bar opaque over the first 132px of scrolling', async () => {
    const t = await setup();
    await t.router.navigateTo({ url: '/pages/detail/detail' });
    const layer = t.layer('pages/detail/detail');
    const body = layer.find('.atlas-page-body');
    const opacity = () => (layer.find('.atlas-titlebar-bg').element as HTMLElement).style.opacity;
    expect(opacity()).toBe('0');
    // Opacity is scrollTop divided by 132: 66 gives 0.5, 400 is held at 1, and scrolling back to 0
    // makes the bar transparent again.
    for (const [top, expected] of [[66, '0.5'], [132, '1'], [400, '1'], [0, '0']] as const) {
      (body.element as HTMLElement).scrollTop = top;
      await body.trigger('scroll');
      expect(opacity()).toBe(expected);
    }
  });
});

describe('overlays over the pages', () => {
  /** An overlay that records its closing; `closeSelf` is its own close button. */
  function overlay(router: Router, name: string, lasting = false) {
    // `closeSelf` starts as a stand-by that does nothing, since the real one needs `release`,
    // which exists only after the entry has been taken.
    const o = { name, open: true, closeSelf: () => undefined as void };
    // The callback runs when the router closes the overlay, and only that is logged. Closing
    // through `closeSelf` just releases the entry, so the ".closed" events tell the two ways
    // apart.
    const release = router.holdBackEntry(() => {
      o.open = false;
      events.push(`${name}.closed`);
    }, { lasting });
    o.closeSelf = () => {
      o.open = false;
      release();
    };
    return o;
  }

  it('a back press closes the topmost overlay, one per press, on a lone tab page and on a pushed page', async () => {
    const t = await setup();
    // Taking the entry puts a second one above the lone tab page. The first back uses it up and
    // closes the menu; the next finds no entry below and leaves the app.
    const menu = overlay(t.router, 'menu');
    t.history.userBack();
    await t.router.settled();
    expect(menu.open).toBe(false);
    expect(t.history.left).toBe(false);
    expect(t.routes()).toEqual(['pages/home/home']);
    t.history.userBack();
    expect(t.history.left).toBe(true);

    const p = await setup();
    await p.router.navigateTo({ url: '/pages/a/a' });
    // Two overlays on one page close in reverse order of opening. The page itself goes back only
    // on the third press, when neither holds an entry any more.
    const drawer = overlay(p.router, 'drawer');
    const preview = overlay(p.router, 'preview');
    p.history.userBack();
    await p.router.settled();
    expect([drawer.open, preview.open]).toEqual([true, false]);
    // The title bar's arrow goes the same way.
    await p.layer('pages/a/a').find('.atlas-titlebar-back').trigger('click');
    await p.router.settled();
    expect(drawer.open).toBe(false);
    expect(p.routes()).toEqual(['pages/home/home', 'pages/a/a']);
    expect(p.addresses()).toEqual(['/pages/home/home', '/pages/a/a']);
    p.history.userBack();
    await p.router.settled();
    expect(p.routes()).toEqual(['pages/home/home']);
    expect(events.filter((e) => e.endsWith('.closed'))).toEqual(['preview.closed', 'drawer.closed']);
  });

  it('an overlay closed by itself gives its entry back, also from under another, and forward does not return to it', async () => {
    const t = await setup();
    await t.router.navigateTo({ url: '/pages/a/a' });
    const lower = overlay(t.router, 'lower');
    const upper = overlay(t.router, 'upper');
    // An overlay's entry repeats the address of the page it covers, so the visible address does
    // not change when one opens.
    expect(t.addresses()).toEqual(['/pages/home/home', '/pages/a/a', '/pages/a/a', '/pages/a/a']);
    lower.closeSelf();
    // Its entry stays until nothing open is above it: a back press still closes the upper one only.
    expect(t.addresses()).toHaveLength(4);
    // One press goes back a single entry and closes the upper overlay. The entry of the lower one,
    // already closed, is then given back too, which takes the history from four addresses to two.
    t.history.userBack();
    await t.router.settled();
    expect(upper.open).toBe(false);
    expect(t.addresses()).toEqual(['/pages/home/home', '/pages/a/a']);
    // The entry ahead belongs to an overlay, and the memory history refuses to go forward to such
    // an entry. The stack therefore stays as it is, and the next back closes page a.
    t.history.userForward();
    await t.router.settled();
    expect(t.routes()).toEqual(['pages/home/home', 'pages/a/a']);
    t.history.userBack();
    await t.router.settled();
    expect(t.routes()).toEqual(['pages/home/home']);
    expect(events.filter((e) => e.endsWith('.closed'))).toEqual(['upper.closed']);
  });

  // Page b would keep itself on a back press, but in the first row the dialog above it takes that
  // press, so the page stays open without being asked to close.
  it.each<[string, (r: Router) => Promise<unknown>, string[], string]>([
    ['a page pushed', (r) => r.navigateTo({ url: '/pages/b/b' }), ['pages/home/home', 'pages/a/a', 'pages/b/b'], '/pages/b/b'],
    ['going back by code', (r) => r.navigateBack(), ['pages/home/home'], '/pages/home/home'],
    ['a tab switch', (r) => r.switchTab({ url: '/pages/me/me' }), ['pages/me/me'], '/pages/me/me'],
  ])('with %s, a menu closes and a dialog stays open, holding an entry over the new top page', async (_what, act, routes, top) => {
    const t = await setup();
    await t.router.navigateTo({ url: '/pages/a/a' });
    // Only the dialog is marked as lasting. It is opened beneath the menu, so its entry must
    // outlive both the menu's entry and the change of page.
    const dialog = overlay(t.router, 'dialog', true);
    const menu = overlay(t.router, 'menu');
    await act(t.router);
    await t.router.settled();
    expect(t.routes()).toEqual(routes);
    expect([dialog.open, menu.open]).toEqual([true, false]);
    // One address per open page plus a repeat of the top one for the dialog. After the push that
    // is home, a, b and b again; after the tab switch it is me twice.
    expect(t.addresses()).toEqual([...t.routes().map((r) => `/${r}`), top]);
    t.history.userBack();
    await t.router.settled();
    expect(dialog.open).toBe(false);
    expect(t.routes()).toEqual(routes);
    expect(t.addresses()).toEqual(t.routes().map((r) => `/${r}`));
  });
});
