// The page table: every route in its fixed order with its title bar and flags, the global style
// and the tab bar, in the form the page framework runs on (its defaults written out).
import type { GlobalStyle, PageRoute, PagesConfig, TabBarConfig } from '@platform/router';
import { AGREEMENT_ROUTE, FEEDBACK_ROUTE, UPGRADE_PROMPT_ROUTE } from './config.js';
import { prefetchProvinceMap } from './data/regions/index.js';
import { loadDataListAhead } from '@platform/cloud';
import { articleQuery } from './pages/list/queries.js';

/** Pull-down refresh switched off by the page itself (besides the global style). */
const noRefresh = { enablePullDownRefresh: false } as const;

export const pageTable: PageRoute[] = [
  {
    path: 'pages/list/list',
    style: { navigationStyle: 'custom', quitOnBack: true, renderNative: true, enablePullDownRefresh: true },
    page: () => import('./pages/list/list.vue'),
  },
  {
    path: 'pages/grid/grid',
    style: { navigationStyle: 'custom', quitOnBack: true },
    page: () => import('./pages/grid/grid.vue'),
  },
  {
    path: 'pages/ucenter/login-page/index/index',
    style: { navigationBarTitleText: '', animationType: 'none', popGesture: 'none' },
    page: () => import('./pages/ucenter/login-page/index/index.vue'),
  },
  {
    path: 'pages/list/search/search',
    style: { navigationBarTitleText: '搜索', renderNative: true },
    page: () => import('./pages/list/search/search.vue'),
  },
  {
    path: 'pages/list/detail',
    style: {
      navigationBarTitleText: '文章详情',
      navigationStyle: 'transparent',
      coverage: 132,
      buttons: [{ type: 'share', color: '#ffffff', fontSize: '22px', text: '' }],
    },
    page: () => import('./pages/list/detail.vue'),
    // the article is asked for with the page's chunk, not after the page has mounted
    prefetch: (query) => (typeof query.id === 'string' && query.id !== '' ? loadDataListAhead(articleQuery(query.id)) : undefined),
  },
  {
    path: 'pages/ucenter/userinfo/bind-mobile/bind-mobile',
    style: { navigationBarTitleText: '绑定手机号码' },
    page: () => import('./pages/ucenter/userinfo/bind-mobile/bind-mobile.vue'),
  },
  {
    path: 'pages/ucenter/ucenter',
    style: { navigationStyle: 'custom', quitOnBack: true },
    page: () => import('./pages/ucenter/ucenter.vue'),
  },
  {
    path: 'pages/ucenter/about/about',
    style: {
      navigationBarTitleText: '关于',
      buttons: [{ type: 'share', color: '#000000', fontSize: '27px', text: '' }],
    },
    page: () => import('./pages/ucenter/about/about.vue'),
  },
  {
    path: UPGRADE_PROMPT_ROUTE,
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
    page: () => import('./pages/modules/upgrade-popup/upgrade-popup.vue'),
  },
  {
    path: AGREEMENT_ROUTE,
    style: { navigationStyle: 'custom', renderNative: true, popGesture: 'none' },
    page: () => import('./pages/modules/agreement/agreement.vue'),
  },
  {
    path: 'pages/ucenter/settings/settings',
    style: { navigationBarTitleText: '设置' },
    page: () => import('./pages/ucenter/settings/settings.vue'),
  },
  {
    path: 'pages/ucenter/userinfo/userinfo',
    style: { navigationBarTitleText: '个人资料' },
    page: () => import('./pages/ucenter/userinfo/userinfo.vue'),
  },
  {
    path: 'pages/ucenter/userinfo/cropImage',
    style: { navigationStyle: 'custom' },
    page: () => import('./pages/ucenter/userinfo/cropImage.vue'),
  },
  {
    path: 'pages/ucenter/login-page/pwd-login/pwd-login',
    style: { navigationBarTitleText: '' },
    page: () => import('./pages/ucenter/login-page/pwd-login/pwd-login.vue'),
  },
  {
    path: 'pages/ucenter/login-page/pwd-retrieve/pwd-retrieve',
    style: { navigationBarTitleText: '重置密码' },
    page: () => import('./pages/ucenter/login-page/pwd-retrieve/pwd-retrieve.vue'),
  },
  {
    path: 'pages/ucenter/login-page/phone-code/phone-code',
    style: { navigationBarTitleText: '' },
    page: () => import('./pages/ucenter/login-page/phone-code/phone-code.vue'),
  },
  {
    path: 'pages/common/webview/webview',
    style: { navigationBarTitleText: '', ...noRefresh },
    page: () => import('./pages/common/webview/webview.vue'),
  },
  {
    path: 'pages/ucenter/login-page/register/register',
    style: { navigationBarTitleText: '注册', ...noRefresh },
    page: () => import('./pages/ucenter/login-page/register/register.vue'),
  },
  {
    path: 'pages/ucenter/read-news-log/read-news-log',
    style: { navigationBarTitleText: '阅读记录', enablePullDownRefresh: true },
    page: () => import('./pages/ucenter/read-news-log/read-news-log.vue'),
  },
  {
    path: 'pages/ucenter/invite/invite',
    style: { navigationStyle: 'custom', ...noRefresh },
    page: () => import('./pages/ucenter/invite/invite.vue'),
  },
  {
    path: 'pages/ucenter/settings/deactivate/deactivate',
    style: { navigationBarTitleText: '注销提醒', ...noRefresh },
    page: () => import('./pages/ucenter/settings/deactivate/deactivate.vue'),
  },
  {
    path: FEEDBACK_ROUTE,
    style: { navigationBarTitleText: '意见反馈', ...noRefresh },
    page: () => import('./pages/modules/feedback/feedback.vue'),
  },
  {
    path: 'pages/select/select',
    style: { navigationBarTitleText: '', ...noRefresh },
    // the country map is fetched alongside the page's own chunk rather than after it has mounted;
    // the page's loader then gets the same module (a failure is the page's to report)
    page: () => {
      import('../geo/regions/country').catch(() => undefined);
      return import('./pages/select/select.vue');
    },
  },
  {
    path: 'pages/visual/visual',
    style: { navigationBarTitleText: '--- 酷炫站点 ---', titleSize: '36rpx', titleShadow: 'grey', ...noRefresh },
    page: () => import('./pages/visual/visual.vue'),
  },
  {
    path: 'pages/select/province/province',
    style: { navigationBarTitleText: '', ...noRefresh },
    page: () => import('./pages/select/province/province.vue'),
    // the region's collection is fetched alongside the page's chunk, and briefly waited for, so
    // the first frame shows it (the loaders are a few lines in the entry chunk, so the request
    // goes out at once)
    prefetch: (query) => prefetchProvinceMap(query.city),
  },
  {
    path: 'pages/china/china',
    style: { navigationBarTitleText: '--- 中国地图册 ---', titleSize: '36rpx', ...noRefresh },
    page: () => import('./pages/china/china.vue'),
  },
  {
    path: 'pages/world/world',
    style: { navigationBarTitleText: '--- 世界地图册 ---', titleSize: '36rpx', titleShadow: 'grey', ...noRefresh },
    page: () => import('./pages/world/world.vue'),
  },
];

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
  list: [
    { pagePath: 'pages/list/list', text: '知识点', iconPath: '/static/tabbar/list.png', selectedIconPath: '/static/tabbar/list_active.png' },
    { pagePath: 'pages/grid/grid', text: '地图册', iconPath: '/static/tabbar/grid.png', selectedIconPath: '/static/tabbar/grid_active.png' },
    { pagePath: 'pages/ucenter/ucenter', text: '我的', iconPath: '/static/tabbar/me.png', selectedIconPath: '/static/tabbar/me_active.png' },
  ],
};

export const networkTimeout = { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 };

const pagesConfig: PagesConfig = {
  appName: 'Marovin地图册',
  entryPagePath: 'pages/list/list',
  globalStyle,
  pages: pageTable,
  tabBar,
  splashscreen: { alwaysShowBeforeRender: true, autoclose: true },
  networkTimeout,
  renderer: 'auto',
  darkmode: false,
};

export default pagesConfig;
