// Unit tests of pages: the page opens on the real page framework, over the app's own route table
// with every other route a blank page, on an in-memory address history. The openings a page makes
// then land on the real page stack, where a test reads them, and the framework calls its hooks.
import { flushPromises, mount, type ComponentMountingOptions, type VueWrapper } from '@vue/test-utils';
import Vant from 'vant';
import { afterEach } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import {
  AppShell, createInterceptors, createMemoryHistory, createRouter, getApp, installLifecycleOptions, setActiveRouter,
  stringifyQuery, type MemoryHistory, type OpeningMethod, type Router,
} from '@platform/router';
import pagesConfig, { routeTable, type RouteName } from '../pages.js';

export type PageHook = 'onLoad' | 'onShow' | 'onReady' | 'onHide' | 'onUnload' | 'onPullDownRefresh' | 'onReachBottom' | 'onBackPress';

export interface AppOptions {
  /** The components of the routes under test; every other route is a blank page. */
  pages?: Partial<Record<RouteName, Component>>;
  /** Loaders of their own for some routes (a chunk that arrives when the test lets it). */
  loaders?: Partial<Record<RouteName, () => Promise<Component>>>;
  /** The addresses open at the start, bottom first; the first is the launch address. */
  open: string[];
  /** The global data pages read through `getApp()`; a fresh record by default. */
  globalData?: Record<string, unknown>;
  global?: ComponentMountingOptions<Component>['global'];
}

const blank = (path: string) => defineComponent({ name: `Blank-${path}`, render: () => h('div', { class: 'blank-page', 'data-route': path }) });
const openings: OpeningMethod[] = ['navigateTo', 'redirectTo', 'reLaunch', 'switchTab'];
let running: { shell: VueWrapper; router: Router } | null = null;

function stop(): void {
  if (!running) return;
  running.shell.unmount();
  running.router.destroy();
  setActiveRouter(null);
  running = null;
}

afterEach(stop);

/** Starts the app's frame at the given addresses; one app runs at a time, stopped after each test. */
export async function startPages(options: AppOptions) {
  stop();
  const byPath = <T>(named: Partial<Record<RouteName, T>> = {}) => new Map(Object.entries(named).map(([name, v]) => [routeTable[name as RouteName].path, v as T]));
  const own = byPath(options.pages);
  const loaders = byPath(options.loaders);
  const pages = {
    ...pagesConfig,
    pages: pagesConfig.pages.map(({ path, style }) => ({ path, style, page: loaders.get(path) ?? (() => own.get(path) ?? blank(path)) })),
  };
  getApp().globalData = options.globalData ?? {};
  const [launch = '', ...rest] = options.open;
  const history: MemoryHistory = createMemoryHistory(launch);
  const interceptors = createInterceptors();
  /** Every opening asked for after the start, as "method address", with its animation if any. */
  const asked: string[] = [];
  for (const m of openings) {
    interceptors.add(m, { invoke: (args) => void asked.push(`${m} ${args.url}${typeof args.animationType === 'string' ? ` (${args.animationType})` : ''}`) });
  }
  const router = createRouter({ pages, history, interceptors });
  setActiveRouter(router);
  const shell = mount(AppShell, {
    props: { router },
    attachTo: document.body,
    global: { ...options.global, plugins: [Vant, { install: installLifecycleOptions }, ...(options.global?.plugins ?? [])] },
  });
  running = { shell, router };
  await router.start();
  for (const url of rest) {
    const record = router.table.match(url.replace(/^\/+/, '').split('?')[0]);
    await (record && record.tabIndex >= 0 ? router.switchTab({ url }) : router.navigateTo({ url }));
  }
  await settled();
  asked.length = 0;

  async function settled(): Promise<void> {
    await flushPromises();
    await router.settled();
    await flushPromises();
  }
  return {
    shell,
    router,
    history,
    asked,
    settled,
    /** Routes of the open pages, bottom to top. */
    routes: () => router.getCurrentPages().map((p) => p.route),
    /** The top page's address ("/route?query"). */
    address: () => history.current(),
  };
}

/**
 * Opens `page` at its route (with `query`), above the pages named by `beneath`: the framework loads
 * it and calls its hooks as it does for any page. `call` runs one of its hooks once more.
 */
export async function mountPage<C extends Component>(
  page: C,
  route: RouteName,
  options: { query?: Record<string, string>; beneath?: string[] } & Omit<AppOptions, 'open' | 'pages'> = {},
) {
  const q = stringifyQuery(options.query ?? {});
  const at = '/' + routeTable[route].path + (q ? '?' + q : '');
  const { query: _q, beneath = [], ...rest } = options;
  const app = await startPages({ ...rest, pages: { [route]: page }, open: [...beneath, at] });
  // a page that closes itself at once leaves a wrapper that does not exist
  const wrapper = app.shell.findComponent(page as Component) as VueWrapper;
  const vm = (wrapper.exists() ? wrapper.vm : {}) as unknown as Record<string, any>;
  /** Calls the page's hook with the given arguments; a page without that hook is a test fault. */
  const call = (hook: PageHook, ...args: unknown[]): void => {
    const found = (wrapper.vm.$options as Record<string, unknown>)[hook] as ((...a: unknown[]) => void) | ((...a: unknown[]) => void)[] | undefined;
    if (!found) throw new Error(`the page has no ${hook} hook`);
    for (const fn of Array.isArray(found) ? found : [found]) fn.call(wrapper.vm, ...args);
  };
  return { ...app, wrapper, vm, call };
}
