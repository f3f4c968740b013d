// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { getApp, startApp, type StartedApp } from './app.js';
import { createMemoryHistory } from './history.js';
import type { PagesConfig } from './pageTable.js';

/**
 * App and page hooks write to this one list, so their order relative to each other can be
 * compared.
 */
const calls: string[] = [];
const Home = defineComponent({
  onLoad(q) { calls.push(`page.load ${JSON.stringify(q)}`); },
  onShow() { calls.push('page.show'); },
  onHide() { calls.push('page.hide'); },
  render: () => h('div', { class: 'home' }, 'home'),
});
const pages: PagesConfig = {
  appName: 'Atlas',
  entryPagePath: 'pages/home/home',
  globalStyle: { navigationBarTitleText: 'Global', rpxCalcMaxDeviceWidth: 375, rpxCalcBaseDeviceWidth: 375 },
  pages: [
    { path: 'pages/home/home', style: { navigationStyle: 'custom' }, page: () => Home },
    { path: 'pages/a/a', style: { navigationBarTitleText: 'A' }, page: () => Home },
  ],
  tabBar: {
    position: 'bottom', color: '#7A7E83', selectedColor: '#007AFF', backgroundColor: '#FFFFFF', borderStyle: 'black', borderColor: 'rgba(0,0,0,0.4)',
    blurEffect: 'none', fontSize: '10px', iconWidth: '24px', spacing: '3px', height: '50px', shown: true, selectedIndex: 0,
    list: [{ pagePath: 'pages/home/home', text: 'Home', iconPath: '/h.png', selectedIconPath: '/h2.png' }],
  },
  splashscreen: { alwaysShowBeforeRender: true, autoclose: true },
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
  renderer: 'auto',
  darkmode: false,
};

let started: StartedApp | null = null;
// Stops the app even when an assertion has failed, releasing its visibility listener and the
// active router.
afterEach(() => started?.stop());

describe('starting the app', () => {
  it('launches the app before the first page opens, and shares one global data record', async () => {
    calls.length = 0;
    // `searchText` is also set by the App below: the merged record must keep the App's value and
    // still take `fromMixin` from here.
    const shared = { onLaunch() { calls.push('mixin.launch'); }, globalData: { fromMixin: 1, searchText: 'mixin' } };
    const App = defineComponent({
      mixins: [shared],
      globalData: { searchText: '', config: {} },
      onLaunch(o) { calls.push(`app.launch ${JSON.stringify(o)}`); },
      onShow() { calls.push('app.show'); },
      onHide() { calls.push('app.hide'); },
    });
    // Both elements must exist before the start: the root is mounted by selector, and the splash
    // is looked up by id once the first page is ready.
    document.body.innerHTML = '<div id="root"></div><div id="atlas-splash"></div>';
    // Opens a page other than the entry page, with an encoded query, so the launch options must
    // come from the address: '%E4%B8%AD' arrives as '中'.
    started = startApp(App, pages, '#root', { history: createMemoryHistory('/pages/a/a?x=%E4%B8%AD') });
    await started.ready;
    await started.router.settled();
    // The router is started before the root is mounted, yet the page loads last: the launch hooks
    // run while the root is being created.
    expect(calls).toEqual(['mixin.launch', 'app.launch {"path":"pages/a/a","query":{"x":"中"}}', 'app.show', 'page.load {"x":"中"}', 'page.show']);
    const app = getApp();
    // The application record is the App options object itself, not a copy.
    expect(app).toBe(App);
    expect(app.globalData).toEqual({ fromMixin: 1, searchText: '', config: {} });
    expect(app.$vm).toBeDefined();
    expect(document.querySelector('#root .home')).not.toBeNull();
    // The splash is removed 300 ms after it gets this class, so the element can still be found
    // here.
    expect(document.getElementById('atlas-splash')!.classList).toContain('atlas-splash--closing');
    // Browser handles exist in end-to-end builds only.
    expect(window.__atlasTest).toBeUndefined();

    calls.length = 0;
    // An own property hides the document's built-in value; `configurable` lets the second
    // definition below replace it. The event is dispatched by hand because changing the value
    // fires none.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    // The handler calls the app's hook before it tells the page stack, so the app comes first both
    // ways, and `onLaunch` does not run again.
    expect(calls).toEqual(['app.hide', 'page.hide', 'app.show', 'page.show']);
  });
});
