// Test support for the login pages: the real page framework with every page outside the login
// family stubbed, and a fake account server behind the real cloud client.
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, type App } from 'vue';
import { Checkbox, CheckboxGroup, Popup } from 'vant';
import { installFakeFetch, reply, type SeenRequest } from '@platform/cloud/fakeFetch';
import {
  AppShell, createInterceptors, createMemoryHistory, createRouter, getApp, installLifecycleOptions, setActiveRouter, type PagesConfig, type Router,
} from '@platform/router';
import pages from '../pages.js';
import { buildAppConfig } from '../config.js';
import { ACCOUNT_FUNCTION } from '../../shared-types/functions.js';

export interface AccountCall { action: string; params: Record<string, unknown> | undefined; data: Record<string, unknown> }
export type AccountHandler = (params: Record<string, unknown>, call: AccountCall) => Record<string, unknown> | Promise<Record<string, unknown>>;

/** Answers `account-center` by action; an action without a handler answers a failure. */
export function fakeAccountServer(handlers: Record<string, AccountHandler> = {}) {
  const calls: AccountCall[] = [];
  const fake = installFakeFetch(async (req: SeenRequest) => {
    if (!req.url.endsWith(`/api/fn/${ACCOUNT_FUNCTION}`)) return { status: 404, json: { error: { code: 'NOT_FOUND', message: 'no' } } };
    const data = ((req.body as { data?: Record<string, unknown> })?.data ?? {}) as Record<string, unknown>;
    const call: AccountCall = { action: String(data.action), params: data.params as Record<string, unknown> | undefined, data };
    calls.push(call);
    const handler = handlers[call.action];
    const result = handler ? await handler(call.params ?? {}, call) : { code: 1, msg: '暂不支持的操作' };
    return reply({ result });
  });
  return {
    calls,
    actions: () => calls.map((c) => c.action),
    of: (action: string) => calls.filter((c) => c.action === action),
    handlers,
    restore: fake.restore,
  };
}

export const tinyCaptcha = 'data:image/svg+xml;base64,' + btoa('<svg xmlns="http://www.w3.org/2000/svg"/>');

/** The UI library's components these pages use by tag, as the app registers them. */
export const uiPlugin = { install: (app: App) => { app.use(Checkbox).use(CheckboxGroup).use(Popup); } };

const Stub = (route: string) => defineComponent({ name: 'StubPage', render: () => h('div', { class: 'stub-page' }, route) });

/** The page table with every page outside the login family replaced by a stub. */
export const loginPagesConfig: PagesConfig = {
  ...pages,
  pages: pages.pages.map((p) => (p.path.split('/')[2] === 'login-page' ? p : { ...p, page: () => Stub(p.path) })),
};

/** The shipped configuration, with other login kinds when a test gives them. */
export function useConfig(login?: string[]): void {
  const config = buildAppConfig({ makerSite: 'https://maker.example.invalid', company: 'Quelm', mpWeixinId: '', h5Url: '' });
  if (login) config.router.login = login;
  getApp().globalData.config = config;
}

export interface OpenStack {
  router: Router;
  wrapper: VueWrapper;
  routes(): string[];
  /** The component instance of the top page. */
  top<T = Record<string, any>>(): T;
  /** The DOM layer of the top page. */
  layer(): ReturnType<VueWrapper['find']>;
  settle(): Promise<void>;
  close(): void;
}

/** Opens the addresses one above the other, the first as the launch page. */
export async function openStack(addresses: string[]): Promise<OpenStack> {
  const history = createMemoryHistory(addresses[0]);
  const router = createRouter({ pages: loginPagesConfig, history, interceptors: createInterceptors() });
  setActiveRouter(router);
  const wrapper = mount(AppShell, { props: { router }, attachTo: document.body, global: { plugins: [{ install: installLifecycleOptions }, uiPlugin] } });
  await router.start();
  for (const a of addresses.slice(1)) await router.navigateTo({ url: a });
  const settle = async () => {
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setTimeout(r, 0));
      await router.settled();
    }
  };
  await settle();
  const routes = () => router.getCurrentPages().map((p) => p.route);
  return {
    router,
    wrapper,
    routes,
    top: <T,>() => router.getCurrentPages().at(-1)!.$vm as T,
    layer: () => wrapper.find(`.atlas-page[data-route="${routes().at(-1)}"]`),
    settle,
    close: () => {
      wrapper.unmount();
      router.destroy();
      setActiveRouter(null);
    },
  };
}
