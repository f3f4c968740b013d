/*
 * Checks the real page table against the parts that depend on it: route lookup, the login guard
 * with the shipped configuration, the styles pages end up with, and the tab bar. One lookup table
 * is built from the default export and shared by the tests, which only read it, so their order
 * does not matter. Styles are mostly read through that lookup and therefore include defaults,
 * while checks on position index the raw array. The last test loads every page component, which
 * catches an import path that leads nowhere.
 */
import { describe, expect, it } from 'vitest';
import { createPageTable } from '@platform/router';
import pages, { pageTable, tabBar } from './pages.js';
import { appConfig } from './config.js';
import { decideOpening } from './common/navigationGuard.js';
import { matchesRouteList } from './common/routeList.js';

const T = createPageTable(pages);
/**
 * Returns the style after defaults are filled in, not the entry as written. The non-null assertion
 * means an unknown route throws here instead of being compared as undefined.
 */
const style = (route: string) => T.match(route)!.style;

describe('page table', () => {
  it('lists each route once, with the entry page and every tab among them', () => {
    // A Set drops repeats, so a route listed twice makes its size smaller than the table: 27 rows
    // with one repeated would give 26.
    expect(new Set(T.routes).size).toBe(pageTable.length);
    expect(T.match(T.entryRoute)).toBeDefined();
    for (const t of tabBar.list) expect(T.match(t.pagePath), t.pagePath).toBeDefined();
  });

  it('names only routes of the table, or patterns that match one, in the list of pages open without a login', () => {
    const visitor = appConfig.router.visitor!;
    for (const e of visitor) {
      if (typeof e === 'string') {
        // The list writes routes with a leading slash and the table without, so `slice(1)` strips
        // it. '/' alone would leave an empty path that is no row of the table, hence the
        // exception.
        if (e !== '/') expect(T.match(e.slice(1)), e).toBeDefined();
      } else {
        // An entry that is not a string carries a pattern. It is tried on its own against each
        // route with the slash put back, so a pattern left behind by a removed page fails here.
        expect(T.routes.some((r) => matchesRouteList('/' + r, [e])), String(e.pattern)).toBe(true);
      }
    }
  });

  describe('without a login', () => {
    // Taken from the real configuration rather than made up, so an edit to the login rules there
    // is tested here.
    const rules = { needLogin: appConfig.router.needLogin, visitor: appConfig.router.visitor, login: appConfig.router.login };
    // The page on top is fixed to the article list, which leaves the route and the login state as
    // the two things that vary.
    const opens = (route: string, loggedIn: boolean) => decideOpening('/' + route, rules, { top: 'pages/list/list', loggedIn }).go;

    it('opens the tabs, the articles, the atlas pages and every login page', () => {
      // The third path segment marks a login page: 'pages/ucenter/login-page/register/register'
      // splits so that index 2 is 'login-page'.
      const open = T.routes.filter((r) => T.isTab(r) || r.startsWith('pages/list/') || r.split('/')[2] === 'login-page' ||
        ['pages/select/', 'pages/china/', 'pages/world/', 'pages/visual/'].some((p) => r.startsWith(p)));
      // The filter finds 15 routes with the present table. This floor keeps the loop below from
      // passing because a renamed folder left it little or nothing to check.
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
      // Comes first so that the refusal below is about a page that exists and not about a misspelt
      // route.
      expect(T.match(route)).toBeDefined();
      expect(opens(route, false)).toBe(false);
      expect(opens(route, true)).toBe(true);
    });
  });

  it('places the ready-made modules\' pages at rows 9, 10 and 22, outside the article and login routes', () => {
    // Indexes start at 0 and rows at 1, so 8, 9 and 21 are rows 9, 10 and 22: the routes pages.ts
    // takes from the configuration. Inserting a row above any of them breaks this test.
    for (const i of [8, 9, 21]) {
      const route = pageTable[i]!.path;
      expect(route.startsWith('/')).toBe(false);
      expect(('/' + route).startsWith('/pages/list')).toBe(false);
      expect(route.split('/')[2]).not.toBe('login-page');
    }
  });

  // Several expected values are absent from the page's own entry. The `renderNative: false` of the
  // grid page and the '16px' title of the settings page appear neither there nor in the global
  // style, so the lookup itself must supply them.
  it.each([
    ['pages/list/list', { quitOnBack: true, renderNative: true }],
    ['pages/grid/grid', { quitOnBack: true, renderNative: false }],
    ['pages/ucenter/ucenter', { quitOnBack: true }],
    ['pages/ucenter/login-page/index/index', { animationType: 'none', popGesture: 'none' }],
    ['pages/list/search/search', { renderNative: true }],
    ['pages/list/detail', { coverage: 132, buttons: [{ type: 'share', color: '#ffffff', fontSize: '22px', text: '' }] }],
    ['pages/ucenter/about/about', { buttons: [{ type: 'share', color: '#000000', fontSize: '27px', text: '' }] }],
    ['pages/visual/visual', { titleSize: '36rpx', titleShadow: 'grey' }],
    ['pages/china/china', { titleSize: '36rpx' }],
    ['pages/world/world', { titleSize: '36rpx', titleShadow: 'grey' }],
    ['pages/ucenter/settings/settings', { titleSize: '16px', navigationBarBackgroundColor: '#FFFFFF', titleColor: '#000000', backgroundColor: '#F8F8F8' }],
  ])('%s has its settings', (route, expected) => {
    // `toMatchObject` compares just the keys named in the row, so a page may gain other settings
    // without failing.
    expect(style(route)).toMatchObject(expected);
  });

  it('fades the upgrade prompt in over 200 ms, laid over the page beneath, without scrolling', () => {
    expect(style(pageTable[8]!.path)).toMatchObject({
      animationType: 'fade-in', animationDuration: 200, backgroundColor: 'transparent', backgroundColorTop: 'transparent',
      disableScroll: true, scrollIndicator: false, popGesture: 'none',
    });
    // Index 9 is the next row, the agreement page, which shares the blocked back gesture but has
    // none of the fade.
    expect(style(pageTable[9]!.path)).toMatchObject({ renderNative: true, popGesture: 'none' });
  });

  it('draws the grey shadow under the bar of the sites and World pages alone', () => {
    // The filter keeps table order and `toEqual` compares order too, so swapping the two rows in
    // the table would fail here.
    expect(pageTable.filter((p) => style(p.path).titleShadow === 'grey').map((p) => p.path)).toEqual(['pages/visual/visual', 'pages/world/world']);
  });

  it('turns pull-down refresh on for the article list and the reading log alone', () => {
    const on = pageTable.filter((p) => style(p.path).enablePullDownRefresh).map((p) => p.path);
    expect(on).toEqual(['pages/list/list', 'pages/ucenter/read-news-log/read-news-log']);
    // With the global value false, a page refreshes only if its own entry says so. Turning it on
    // globally would affect each page that does not switch it off.
    expect(pages.globalStyle.enablePullDownRefresh).toBe(false);
  });

  it('has the global settings and the tab bar with its three tabs', () => {
    expect(pages).toMatchObject({
      appName: 'Marovin地图册',
      entryPagePath: 'pages/list/list',
      globalStyle: { navigationBarBackgroundColor: '#FFFFFF', navigationBarTitleText: 'Marovin地图', titleColor: '#000000', backgroundColor: '#F8F8F8', rpxCalcMaxDeviceWidth: 375, rpxCalcBaseDeviceWidth: 375 },
      networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
    });
    expect(tabBar).toMatchObject({ color: '#7A7E83', selectedColor: '#007AFF', backgroundColor: '#FFFFFF', borderStyle: 'black', fontSize: '10px', iconWidth: '24px', spacing: '3px', height: '50px', shown: true, selectedIndex: 0 });
    expect(tabBar.list.map((t) => [t.text, t.pagePath, t.iconPath, t.selectedIconPath])).toEqual([
      ['知识点', 'pages/list/list', '/static/tabbar/list.png', '/static/tabbar/list_active.png'],
      ['地图册', 'pages/grid/grid', '/static/tabbar/grid.png', '/static/tabbar/grid_active.png'],
      ['我的', 'pages/ucenter/ucenter', '/static/tabbar/me.png', '/static/tabbar/me_active.png'],
    ]);
    // Asks the lookup which routes are tabs, then lists them in table order. It agrees with the
    // tab bar above because both put list, grid and ucenter in that sequence.
    expect(pageTable.filter((p) => T.isTab(p.path)).map((p) => p.path)).toEqual(['pages/list/list', 'pages/grid/grid', 'pages/ucenter/ucenter']);
  });

  it('loads a page component for every route', async () => {
    // Without this check an empty table would let the loop pass with nothing loaded.
    expect(pageTable.length).toBeGreaterThan(0);
    for (const p of pageTable) {
      // Loads one page at a time; a rejected import fails the test at that page.
      const comp = await T.match(p.path)!.load();
      expect(comp, p.path).toBeTypeOf('object');
    }
    // Transforming every page takes a few seconds alone and far longer beside the whole suite.
  }, 90_000);
});
