// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createPageTable } from '@platform/router';
import pages, { pageTable, routeTable, tabBar, type RouteName } from './pages.js';
import { startPages } from './testing/mountPage.js';
import { startPullDownRefresh } from '@platform/router';
import { appConfig } from './config.js';
import { decideOpening } from './common/navigationGuard.js';
import { matchesRouteList } from './common/routeList.js';

/**
 * Built once from the real page definitions and shared by the tests below. Routes are looked up in
 * it without a leading slash.
 */
const T = createPageTable(pages);
/**
 * The order of these names is the order in which the frame tests collect their results, so the
 * expected lists further down must follow the route table.
 */
const names = Object.keys(routeTable) as RouteName[];

describe('page table', () => {
  it('lists each route once, with the entry page and every tab among them', () => {
    // Two entries with the same path would collapse in the set and leave it smaller than the page
    // table.
    expect(new Set(T.routes).size).toBe(pageTable.length);
    expect(T.match(T.entryRoute)).toBeDefined();
    for (const t of tabBar.list) expect(T.match(t.pagePath), t.pagePath).toBeDefined();
  });

  it('names only routes of the table, or patterns that match one, in the list of pages open without a login', () => {
    const visitor = appConfig.router.visitor!;
    for (const e of visitor) {
      if (typeof e === 'string') {
        // The root address '/' is an opening address and not a page path, so it is left out. Other
        // entries lose their leading slash before the lookup.
        if (e !== '/') expect(T.match(e.slice(1)), e).toBeDefined();
      } else {
        // Each pattern is tried alone, so one that no longer matches any route fails here even if
        // other entries cover the same pages.
        expect(T.routes.some((r) => matchesRouteList('/' + r, [e])), String(e.pattern)).toBe(true);
      }
    }
  });

  describe('without a login', () => {
    // needLogin is undefined in the shipped record, so the decisions below rest on the visitor and
    // login lists.
    const rules = { needLogin: appConfig.router.needLogin, visitor: appConfig.router.visitor, login: appConfig.router.login };
    // Asks the navigation guard for its decision instead of testing the visitor list alone. The
    // target address takes a leading slash, while the page on top is given as a plain route.
    const opens = (route: string, loggedIn: boolean) => decideOpening('/' + route, rules, { top: 'pages/list/list', loggedIn }).go;

    it('opens the tabs, the articles, the atlas pages and every login page', () => {
      // Login pages are recognised by their third path segment:
      // 'pages/ucenter/login-page/index/index' splits so that index 2 holds 'login-page'.
      const open = T.routes.filter((r) => T.isTab(r) || r.startsWith('pages/list/') || r.split('/')[2] === 'login-page' ||
        ['pages/select/', 'pages/china/', 'pages/world/', 'pages/visual/'].some((p) => r.startsWith(p)));
      // Keeps the loop from passing on an empty or nearly empty selection, for example after the
      // folders are renamed.
      expect(open.length).toBeGreaterThan(10);
      for (const r of open) expect(opens(r, false), r).toBe(true);
    });

    it.each([
      'pages/ucenter/userinfo/userinfo',
      'pages/ucenter/userinfo/bind-mobile/bind-mobile',
      'pages/ucenter/userinfo/cropImage',
      'pages/ucenter/read-news-log/read-news-log',
      'pages/ucenter/settings/deactivate/deactivate',
    ])('refuses the account page %s, which opens with a login', (route) => {
      // Checked first, so that a misspelt or removed route cannot pass merely because the guard
      // refuses it.
      expect(T.match(route)).toBeDefined();
      expect(opens(route, false)).toBe(false);
      // The same route opening with a login shows that the missing login was the reason for the
      // refusal.
      expect(opens(route, true)).toBe(true);
    });

    it('opens the upgrade prompt of the update module, and keeps its agreement and feedback pages for the signed-in', () => {
      expect([routeTable.upgradePrompt, routeTable.agreement, routeTable.feedback].map((r) => opens(r.path, false))).toEqual([true, false, false]);
    });
  });

  describe('in the frame', () => {
    /** The route open over the list tab (a tab page alone), its page blank. */
    const openAt = async (name: RouteName) => {
      const path = routeTable[name].path;
      const app = await startPages({ open: T.isTab(path) ? ['/' + path] : ['/' + routeTable.list.path, '/' + path] });
      // Found by its route, because the page beneath can be in the shell at the same time.
      return { ...app, layer: app.shell.find(`.atlas-page[data-route="${path}"]`) };
    };
    /** What the frame shows around each page. */
    const frames = async () => {
      // One list of route names for each feature. A page can appear in several of them or in none.
      const out: Record<string, string[]> = { noBar: [], transparent: [], columns: [], shadow: [], share: [], bigTitle: [], refresh: [] };
      for (const name of names) {
        const { layer } = await openAt(name);
        const bar = layer.find('.atlas-titlebar');
        if (!bar.exists()) out.noBar.push(name);
        // The bar has to be known to exist first, since asking a missing element for its classes
        // throws in the test library.
        if (bar.exists() && bar.classes('atlas-titlebar--transparent')) out.transparent.push(name);
        if (bar.exists() && bar.classes('atlas-titlebar--shadow')) out.shadow.push(name);
        if (layer.find('.atlas-titlebar-button[aria-label="分享"]').exists()) out.share.push(name);
        // Any title size other than 16px counts as big here, so a smaller one would be listed too.
        if (bar.exists() && !(layer.find('.atlas-titlebar-title').element as HTMLElement).style.fontSize.startsWith('16px')) out.bigTitle.push(name);
        if (layer.find('.atlas-page-content--columns').exists()) out.columns.push(name);
        // A page without pull-down refresh makes the call reject. Both outcomes become a boolean,
        // so a refusal does not end the loop, and the await keeps the next page from opening
        // before the answer is in.
        if (await startPullDownRefresh().then(() => true, () => false)) out.refresh.push(name);
      }
      return out;
    };

    // Starts the app anew for each route, hence the limit of 60 seconds. The result is compared as
    // one record, so a page that gains a feature fails just as one that loses it.
    it('shows each page with its bar, its layout and its pull-down refresh', async () => {
      expect(await frames()).toEqual({
        // the tabs, the invitation landing and the module pages draw their own, or none
        noBar: ['list', 'grid', 'ucenter', 'upgradePrompt', 'agreement', 'cropImage', 'invite'],
        transparent: ['article'],
        columns: ['list', 'search', 'agreement'],
        shadow: ['visual', 'world'],
        share: ['article', 'about'],
        bigTitle: ['visual', 'china', 'world'],
        // the article list and the reading log alone refresh on a pull
        refresh: ['list', 'readNewsLog'],
      });
    }, 60_000);

    it.each<[RouteName, string]>([
      ['search', '搜索'],
      ['article', '文章详情'],
      ['settings', '设置'],
      ['visual', '--- 酷炫站点 ---'],
      ['world', '--- 世界地图册 ---'],
      ['pwdLogin', ''],
      ['readNewsLog', '阅读记录'],
      ['feedback', '意见反馈'],
    ])('titles %s %j', async (name, title) => {
      const { layer } = await openAt(name);
      // The password login page has a bar whose title is empty, which differs from having no bar
      // at all.
      expect(layer.find('.atlas-titlebar-title').text()).toBe(title);
    });

    it.each<[RouteName, string]>([
      ['article', '#ffffff'],
      ['about', '#000000'],
    ])('gives %s a share button in %s', async (name, color) => {
      const { layer } = await openAt(name);
      // The colour is compared as the hex text the test DOM gives back; a browser would report it
      // in rgb form.
      expect((layer.find('.atlas-titlebar-button[aria-label="分享"]').element as HTMLElement).style.color).toBe(color);
    });

    it('opens the login entry page without an animation, and an ordinary page with one', async () => {
      const app = await startPages({ open: ['/' + routeTable.ucenter.path] });
      // Picks out the entrance classes of a page's layer; an empty list means that it appears
      // without an animation.
      const entering = (name: RouteName) => app.shell.find(`.atlas-page[data-route="${routeTable[name].path}"]`).classes().filter((c) => c.startsWith('atlas-enter-'));
      await app.router.navigateTo({ url: '/' + routeTable.loginEntry.path });
      expect(entering('loginEntry')).toEqual([]);
      await app.router.navigateTo({ url: '/' + routeTable.pwdLogin.path });
      expect(entering('pwdLogin')).not.toEqual([]);
    });

    it('keeps for a native frame the swipe back off on the login entry and the two module pages over others, and the back key leaving on the tabs', () => {
      // the web has no swipe of its own, and its back button leaves from any tab page
      const where = (test: (st: ReturnType<typeof T.match> & object) => boolean) => names.filter((n) => test(T.match(routeTable[n].path)!));
      // These settings are read from the page table and not from the rendered frame.
      expect(where((r) => r.style.popGesture === 'none')).toEqual(['loginEntry', 'upgradePrompt', 'agreement']);
      expect(where((r) => r.style.quitOnBack)).toEqual(['list', 'grid', 'ucenter']);
    });

    it('turns the article page\'s bar opaque over its first 132px of scrolling', async () => {
      const { layer } = await openAt('article');
      const body = layer.find('.atlas-page-body');
      // Reads the element afresh at each call, so every check sees the opacity after the latest
      // scroll.
      const opacity = () => (layer.find('.atlas-titlebar-bg').element as HTMLElement).style.opacity;
      expect(opacity()).toBe('0');
      // The opacity grows in proportion to the scroll distance: 66 of 132 gives 0.5, and 132 gives
      // 1.
      for (const [top, expected] of [[66, '0.5'], [132, '1']] as const) {
        // The position is set by hand and the event sent separately, so the handler finds the new
        // value when it runs.
        (body.element as HTMLElement).scrollTop = top;
        await body.trigger('scroll');
        expect(opacity()).toBe(expected);
      }
    });

    it('leaves the app on the back key of a tab page, and goes back one page from any other', async () => {
      // Each tab gets its own start of the app, because the back key ends the previous one.
      for (const name of ['list', 'grid', 'ucenter'] as const) {
        const tab = await openAt(name);
        tab.history.userBack();
        await tab.settled();
        // The name is part of the compared value, so a failure tells which tab it was.
        expect([name, tab.history.left]).toEqual([name, true]);
      }
      const pushed = await openAt('search');
      pushed.history.userBack();
      await pushed.settled();
      // One step back from the search page stays in the app and leaves just the list tab open.
      expect([pushed.history.left, pushed.routes()]).toEqual([false, [routeTable.list.path]]);
    });

    it('fades the upgrade prompt in over 200 ms, laid over the page beneath, without scrolling', async () => {
      const app = await startPages({ open: ['/' + routeTable.ucenter.path] });
      await app.router.navigateTo({ url: '/' + routeTable.upgradePrompt.path });
      const layer = app.shell.find(`.atlas-page[data-route="${routeTable.upgradePrompt.path}"]`);
      expect(layer.classes()).toEqual(expect.arrayContaining(['atlas-enter-fade-in', 'atlas-page--overlay']));
      // The duration reaches the style sheet through this custom property, so it is looked for in
      // the style attribute and not among the classes.
      expect(layer.attributes('style')).toContain('--atlas-enter-ms: 200ms');
      expect(layer.find('.atlas-page-body').classes()).toEqual(expect.arrayContaining(['atlas-page-body--fixed', 'atlas-page-body--bare']));
      await app.settled();
      // Checked once the entrance is over: the page beneath an overlay stays visible, so it must
      // not be hidden from assistive technology.
      expect(app.shell.find(`.atlas-page[data-route="${routeTable.ucenter.path}"]`).attributes('aria-hidden')).toBeUndefined();
    });
  });

  it('has the global settings and the tab bar with its three tabs', () => {
    // Only the keys named here are compared, so further settings can be added without touching
    // this test.
    expect(pages).toMatchObject({
      appName: 'Marovin地图册',
      entryPagePath: 'pages/list/list',
      globalStyle: { navigationBarBackgroundColor: '#FFFFFF', navigationBarTitleText: 'Marovin地图', titleColor: '#000000', backgroundColor: '#F8F8F8', rpxCalcMaxDeviceWidth: 375, rpxCalcBaseDeviceWidth: 375 },
      networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
    });
    // Includes shown and selectedIndex, which sit in the same object as the styling and are
    // expected at their starting values.
    expect(tabBar).toMatchObject({ color: '#7A7E83', selectedColor: '#007AFF', backgroundColor: '#FFFFFF', borderStyle: 'black', fontSize: '10px', iconWidth: '24px', spacing: '3px', height: '50px', shown: true, selectedIndex: 0 });
    expect(tabBar.list.map((t) => [t.text, t.pagePath, t.iconPath, t.selectedIconPath])).toEqual([
      ['知识点', 'pages/list/list', '/static/tabbar/list.png', '/static/tabbar/list_active.png'],
      ['地图册', 'pages/grid/grid', '/static/tabbar/grid.png', '/static/tabbar/grid_active.png'],
      ['我的', 'pages/ucenter/ucenter', '/static/tabbar/me.png', '/static/tabbar/me_active.png'],
    ]);
    // The filter runs over the page table, so the tabs must stand there in the same order as in
    // the tab bar.
    expect(pageTable.filter((p) => T.isTab(p.path)).map((p) => p.path)).toEqual(['pages/list/list', 'pages/grid/grid', 'pages/ucenter/ucenter']);
  });

  it('loads a page component for every route', async () => {
    // An empty table would let the loop below pass without loading anything.
    expect(pageTable.length).toBeGreaterThan(0);
    for (const p of pageTable) {
      // Runs each route's own loader, so a wrong import path fails here and not first when
      // somebody opens the page.
      const comp = await T.match(p.path)!.load();
      expect(comp, p.path).toBeTypeOf('object');
    }
    // Transforming every page takes a few seconds alone and far longer beside the whole suite.
  }, 90_000);
});
