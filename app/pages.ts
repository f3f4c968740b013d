// The route table: one record per route, in the page table's fixed order, with its page, title,
// tab and whether it opens without a login. The page table, the tab bar, the visitor list and the
// address builders are all read from it; the global style and the frame's settings sit beside it.
import type { GlobalStyle, PageRoute, PageStyle, PagesConfig, TabBarConfig, TabBarItem } from '@platform/router';
import type { RouteEntry } from './common/routeList.js';
import { prefetchProvinceMap } from './data/regions/index.js';
import { loadDataListAhead } from '@platform/cloud';
import { articleQuery } from './pages/list/queries.js';

export interface AppRoute extends Omit<PageRoute, 'style'> {
  /** The title-bar text; absent where the page has no title of its own. */
  title?: string;
  /** Opens without a valid login; a guarded route asks for one first. */
  visitor: boolean;
  /** Its entry in the tab bar, for the tab pages. */
  tab?: Omit<TabBarItem, 'pagePath'>;
  style?: PageStyle;
}

/** Pull-down refresh switched off by the page itself (besides the global style). */
const noRefresh = { enablePullDownRefresh: false } as const;

export const routeTable = {
  list: {
    path: 'pages/list/list',
    visitor: true,
    tab: { text: '知识点', iconPath: '/static/tabbar/list.png', selectedIconPath: '/static/tabbar/list_active.png' },
    style: { navigationStyle: 'custom', quitOnBack: true, renderNative: true, enablePullDownRefresh: true },
    // The import sits inside a function, so the chunk is requested when the route is loaded and
    // not when this table is evaluated. The literal path lets the bundler find the file and split
    // it off.
    page: () => import('./pages/list/list.vue'),
  },
  grid: {
    path: 'pages/grid/grid',
    visitor: true,
    tab: { text: '地图册', iconPath: '/static/tabbar/grid.png', selectedIconPath: '/static/tabbar/grid_active.png' },
    style: { navigationStyle: 'custom', quitOnBack: true },
    // Without `renderNative` in the entry the lookup answers false, which the page test expects;
    // the article list above sets it to true.
    page: () => import('./pages/grid/grid.vue'),
  },
  loginEntry: {
    path: 'pages/ucenter/login-page/index/index',
    title: '',
    visitor: true,
    style: { animationType: 'none', popGesture: 'none' },
    // The third segment, 'login-page', is what the page test goes by when it expects a route to
    // open without a login. Moving the page out of that folder would drop it from that check.
    page: () => import('./pages/ucenter/login-page/index/index.vue'),
  },
  search: {
    path: 'pages/list/search/search',
    title: '搜索',
    visitor: true,
    style: { renderNative: true },
    page: () => import('./pages/list/search/search.vue'),
  },
  article: {
    path: 'pages/list/detail',
    title: '文章详情',
    visitor: true,
    style: {
      navigationStyle: 'transparent',
      coverage: 132,
      buttons: [{ type: 'share', color: '#ffffff', fontSize: '22px', text: '' }],
    },
    page: () => import('./pages/list/detail.vue'),
    // the article is asked for with the page's chunk, not after the page has mounted
    prefetch: (query) => (typeof query.id === 'string' && query.id !== '' ? loadDataListAhead(articleQuery(query.id)) : undefined),
  },
  bindMobile: {
    path: 'pages/ucenter/userinfo/bind-mobile/bind-mobile',
    title: '绑定手机号码',
    visitor: false,
    // The page test expects this route to be refused without a login, so entries added to the
    // visitor list must not come to cover it.
    page: () => import('./pages/ucenter/userinfo/bind-mobile/bind-mobile.vue'),
  },
  ucenter: {
    path: 'pages/ucenter/ucenter',
    visitor: true,
    tab: { text: '我的', iconPath: '/static/tabbar/me.png', selectedIconPath: '/static/tabbar/me_active.png' },
    style: { navigationStyle: 'custom', quitOnBack: true },
    // One of the three tab pages. Nothing in this row says so: the lookup learns it from the list
    // in `tabBar`.
    page: () => import('./pages/ucenter/ucenter.vue'),
  },
  about: {
    path: 'pages/ucenter/about/about',
    title: '关于',
    visitor: true,
    style: {
      buttons: [{ type: 'share', color: '#000000', fontSize: '27px', text: '' }],
    },
    page: () => import('./pages/ucenter/about/about.vue'),
  },
  upgradePrompt: {
    path: 'pages/modules/upgrade-popup/upgrade-popup',
    visitor: true,
    style: {
      navigationStyle: 'none',
      disableScroll: true,
      scrollIndicator: false,
      backgroundColor: 'transparent',
      backgroundColorTop: 'transparent',
      animationType: 'fade-in',
      animationDuration: 200,
      popGesture: 'none',
    },
    // The route comes from the configuration but the component's path is written out, so changing
    // the constant moves the route and leaves the file where it is. The transparent backgrounds
    // let the page beneath show through while this one fades in.
    page: () => import('./pages/modules/upgrade-popup/upgrade-popup.vue'),
  },
  agreement: {
    path: 'pages/modules/agreement/agreement',
    visitor: false,
    style: { navigationStyle: 'custom', renderNative: true, popGesture: 'none' },
    page: () => import('./pages/modules/agreement/agreement.vue'),
  },
  settings: {
    path: 'pages/ucenter/settings/settings',
    title: '设置',
    visitor: true,
    // Sets a title alone. The white bar, black title and grey background that the page test
    // expects are inherited from `globalStyle`.
    page: () => import('./pages/ucenter/settings/settings.vue'),
  },
  userinfo: {
    path: 'pages/ucenter/userinfo/userinfo',
    title: '个人资料',
    visitor: false,
    page: () => import('./pages/ucenter/userinfo/userinfo.vue'),
  },
  cropImage: {
    path: 'pages/ucenter/userinfo/cropImage',
    visitor: false,
    style: { navigationStyle: 'custom' },
    page: () => import('./pages/ucenter/userinfo/cropImage.vue'),
  },
  pwdLogin: {
    path: 'pages/ucenter/login-page/pwd-login/pwd-login',
    title: '',
    visitor: true,
    page: () => import('./pages/ucenter/login-page/pwd-login/pwd-login.vue'),
  },
  pwdRetrieve: {
    path: 'pages/ucenter/login-page/pwd-retrieve/pwd-retrieve',
    title: '重置密码',
    visitor: true,
    page: () => import('./pages/ucenter/login-page/pwd-retrieve/pwd-retrieve.vue'),
  },
  phoneCode: {
    path: 'pages/ucenter/login-page/phone-code/phone-code',
    title: '',
    visitor: true,
    page: () => import('./pages/ucenter/login-page/phone-code/phone-code.vue'),
  },
  webView: {
    path: 'pages/common/webview/webview',
    title: '',
    visitor: true,
    style: { ...noRefresh },
    // `noRefresh` is spread last, so it would win over the same key written before it. It gives
    // what the global style gives today, and keeps refresh off here should that default be turned
    // on.
    page: () => import('./pages/common/webview/webview.vue'),
  },
  register: {
    path: 'pages/ucenter/login-page/register/register',
    title: '注册',
    visitor: true,
    style: { ...noRefresh },
    page: () => import('./pages/ucenter/login-page/register/register.vue'),
  },
  readNewsLog: {
    path: 'pages/ucenter/read-news-log/read-news-log',
    title: '阅读记录',
    visitor: false,
    style: { enablePullDownRefresh: true },
    // The explicit true is needed because the global default is false. This page and the article
    // list are the two that turn refresh on.
    page: () => import('./pages/ucenter/read-news-log/read-news-log.vue'),
  },
  invite: {
    path: 'pages/ucenter/invite/invite',
    // for visitors of the web edition, who arrive by its address: address-bar openings are
    // guarded, so a login-only landing could never be seen
    visitor: true,
    style: { navigationStyle: 'custom', ...noRefresh },
    page: () => import('./pages/ucenter/invite/invite.vue'),
  },
  deactivate: {
    path: 'pages/ucenter/settings/deactivate/deactivate',
    title: '注销提醒',
    visitor: false,
    style: { ...noRefresh },
    // Tested as closed without a login, although its folder also holds the settings page, which
    // that test does not cover.
    page: () => import('./pages/ucenter/settings/deactivate/deactivate.vue'),
  },
  feedback: {
    path: 'pages/modules/feedback/feedback',
    title: '意见反馈',
    visitor: false,
    style: { ...noRefresh },
    // Has to stay the 22nd row, index 21, where the page test looks for it.
    page: () => import('./pages/modules/feedback/feedback.vue'),
  },
  select: {
    path: 'pages/select/select',
    title: '',
    visitor: true,
    style: { ...noRefresh },
    // the country map is fetched alongside the page's own chunk rather than after it has mounted;
    // the page's loader then gets the same module (a failure is the page's to report)
    page: () => {
      // Started but not awaited. This promise is held by nobody else, so without the `catch` a
      // failed download would surface as an unhandled rejection.
      import('../geo/regions/country').catch(() => undefined);
      // Only the page's own import is returned, so opening the page does not wait for the map and
      // cannot fail because of it.
      return import('./pages/select/select.vue');
    },
  },
  visual: {
    path: 'pages/visual/visual',
    title: '--- 酷炫站点 ---',
    visitor: true,
    style: { titleSize: '36rpx', titleShadow: 'grey', ...noRefresh },
    page: () => import('./pages/visual/visual.vue'),
  },
  province: {
    path: 'pages/select/province/province',
    title: '',
    visitor: true,
    style: { ...noRefresh },
    // The select page can start its map inside `page` because that map is the same each time. Here
    // the region depends on the query, which `page` does not use, so the fetch goes through
    // `prefetch`.
    page: () => import('./pages/select/province/province.vue'),
    // the region's collection is fetched alongside the page's chunk, and briefly waited for, so
    // the first frame shows it (the loaders are a few lines in the entry chunk, so the request
    // goes out at once)
    prefetch: (query) => prefetchProvinceMap(query.city),
  },
  china: {
    path: 'pages/china/china',
    title: '--- 中国地图册 ---',
    visitor: true,
    style: { titleSize: '36rpx', ...noRefresh },
    // Has the larger title of the other two atlas pages but no `titleShadow`; the page test
    // expects the shadow on those two alone.
    page: () => import('./pages/china/china.vue'),
  },
  world: {
    path: 'pages/world/world',
    title: '--- 世界地图册 ---',
    visitor: true,
    style: { titleSize: '36rpx', titleShadow: 'grey', ...noRefresh },
    page: () => import('./pages/world/world.vue'),
  },
} satisfies Record<string, AppRoute>;

export type RouteName = keyof typeof routeTable;

const routes: readonly AppRoute[] = Object.values(routeTable);

export const pageTable: PageRoute[] = routes.map(({ path, title, style, page, prefetch }) => ({
  path,
  style: title === undefined ? { ...style } : { navigationBarTitleText: title, ...style },
  page,
  ...(prefetch ? { prefetch } : {}),
}));

/**
 * Address families open to visitors by prefix, whatever follows: the article pages and the login
 * family. Every route under them is a visitor route of the table.
 */
const visitorFamilies: readonly RegExp[] = [/^\/pages\/list.*/, /^\/pages\/ucenter\/login-page.*/];

/** What opens without a login: the bare root, the families, then each other visitor route. */
export function visitorEntries(): RouteEntry[] {
  const exact = routes.filter((r) => r.visitor).map((r) => '/' + r.path).filter((a) => !visitorFamilies.some((f) => f.test(a)));
  return ['/', ...visitorFamilies.map((pattern) => ({ pattern })), ...exact];
}

/**
 * Applies where a page's own style does not name the key. By the usual rule that 750rpx span the
 * width, the base of 375 makes a '36rpx' title 36 × 375 / 750 = 18px.
 */
export const globalStyle: GlobalStyle = {
  navigationStyle: 'default',
  navigationBarBackgroundColor: '#FFFFFF',
  navigationBarTitleText: 'Marovin地图',
  navigationBarTextStyle: 'black',
  titleColor: '#000000',
  backgroundColor: '#F8F8F8',
  enablePullDownRefresh: false,
  rpxCalcMaxDeviceWidth: 375,
  rpxCalcBaseDeviceWidth: 375,
};

export const tabBar: TabBarConfig = {
  position: 'bottom',
  color: '#7A7E83',
  selectedColor: '#007AFF',
  backgroundColor: '#FFFFFF',
  borderStyle: 'black',
  borderColor: 'rgba(0,0,0,0.4)',
  blurEffect: 'none',
  fontSize: '10px',
  iconWidth: '24px',
  spacing: '3px',
  height: '50px',
  shown: true,
  selectedIndex: 0,
  list: routes.flatMap((r) => (r.tab ? [{ pagePath: r.path, ...r.tab }] : [])),
};

/**
 * The four kinds share one value but stay separate keys, so one can change alone. The page test
 * pins all of them.
 */
export const networkTimeout = { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 };

const pagesConfig: PagesConfig = {
  appName: 'Marovin地图册',
  entryPagePath: routeTable.list.path,
  globalStyle,
  pages: pageTable,
  tabBar,
  splashscreen: { alwaysShowBeforeRender: true, autoclose: true },
  networkTimeout,
  renderer: 'auto',
  darkmode: false,
};

export default pagesConfig;
