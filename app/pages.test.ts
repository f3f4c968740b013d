import { describe, expect, it } from 'vitest';
import { createPageTable } from '@platform/router';
import pages, { pageTable, tabBar } from './pages.js';

const T = createPageTable(pages);
const style = (route: string) => T.match(route)!.style;

describe('page table', () => {
  // Route, title (undefined: none), title bar kind.
  const rows: [string, string | undefined, string][] = [
    ['pages/list/list', undefined, 'custom'],
    ['pages/grid/grid', undefined, 'custom'],
    ['pages/ucenter/login-page/index/index', '', 'default'],
    ['pages/list/search/search', '搜索', 'default'],
    ['pages/list/detail', '文章详情', 'transparent'],
    ['pages/ucenter/userinfo/bind-mobile/bind-mobile', '绑定手机号码', 'default'],
    ['pages/ucenter/ucenter', undefined, 'custom'],
    ['pages/ucenter/about/about', '关于', 'default'],
    ['*upgrade', undefined, 'none'],
    ['*agreement', undefined, 'custom'],
    ['pages/ucenter/settings/settings', '设置', 'default'],
    ['pages/ucenter/userinfo/userinfo', '个人资料', 'default'],
    ['pages/ucenter/userinfo/cropImage', undefined, 'custom'],
    ['pages/ucenter/login-page/pwd-login/pwd-login', '', 'default'],
    ['pages/ucenter/login-page/pwd-retrieve/pwd-retrieve', '重置密码', 'default'],
    ['pages/ucenter/login-page/phone-code/phone-code', '', 'default'],
    ['pages/common/webview/webview', '', 'default'],
    ['pages/ucenter/login-page/register/register', '注册', 'default'],
    ['pages/ucenter/read-news-log/read-news-log', '阅读记录', 'default'],
    ['pages/ucenter/invite/invite', undefined, 'custom'],
    ['pages/ucenter/settings/deactivate/deactivate', '注销提醒', 'default'],
    ['*feedback', '意见反馈', 'default'],
    ['pages/select/select', '', 'default'],
    ['pages/visual/visual', '--- 酷炫站点 ---', 'default'],
    ['pages/select/province/province', '', 'default'],
    ['pages/china/china', '--- 中国地图册 ---', 'default'],
    ['pages/world/world', '--- 世界地图册 ---', 'default'],
  ];

  it('lists the 27 routes in their order, each with its title and title bar', () => {
    expect(pageTable).toHaveLength(rows.length);
    rows.forEach(([route, title, kind], i) => {
      const own = pageTable[i]!;
      if (!route.startsWith('*')) expect(own.path).toBe(route);
      expect(own.style.navigationBarTitleText).toBe(title);
      expect(style(own.path).navigationStyle).toBe(kind);
    });
  });

  it('places the ready-made modules\' pages at rows 9, 10 and 22, outside the article and login routes', () => {
    for (const i of [8, 9, 21]) {
      const route = pageTable[i]!.path;
      expect(route.startsWith('/')).toBe(false);
      expect(('/' + route).startsWith('/pages/list')).toBe(false);
      expect(route.split('/')[2]).not.toBe('login-page');
    }
  });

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
    expect(style(route)).toMatchObject(expected);
  });

  it('fades the upgrade prompt in over 200 ms, laid over the page beneath, without scrolling', () => {
    expect(style(pageTable[8]!.path)).toMatchObject({
      animationType: 'fade-in', animationDuration: 200, backgroundColor: 'transparent', backgroundColorTop: 'transparent',
      disableScroll: true, scrollIndicator: false, popGesture: 'none',
    });
    expect(style(pageTable[9]!.path)).toMatchObject({ renderNative: true, popGesture: 'none' });
  });

  it('draws the grey shadow under the bar of the sites and World pages alone', () => {
    expect(pageTable.filter((p) => style(p.path).titleShadow === 'grey').map((p) => p.path)).toEqual(['pages/visual/visual', 'pages/world/world']);
  });

  it('turns pull-down refresh on for the article list and the reading log alone', () => {
    const on = pageTable.filter((p) => style(p.path).enablePullDownRefresh).map((p) => p.path);
    expect(on).toEqual(['pages/list/list', 'pages/ucenter/read-news-log/read-news-log']);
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
    expect(pageTable.filter((p) => T.isTab(p.path)).map((p) => p.path)).toEqual(['pages/list/list', 'pages/grid/grid', 'pages/ucenter/ucenter']);
  });

  it('loads a page component for every route', async () => {
    for (const p of pageTable) {
      const comp = await T.match(p.path)!.load();
      expect(comp, p.path).toBeTypeOf('object');
    }
  });
});
