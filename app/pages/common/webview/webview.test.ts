// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"disableIframePageLoading": true}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { addLogSink, type LogLine } from '@platform/log';
import { AppShell, createInterceptors, createMemoryHistory, createRouter, installLifecycleOptions, setActiveRouter, type PagesConfig, type Router } from '@platform/router';
import pages from '../../../pages.js';

/**
 * `vi.mock` is hoisted above the ordinary statements, so the state its factory uses is hoisted
 * with it. `showModal` reads `modal.answer` at each call, so a test chooses the dialog's outcome
 * by replacing the promise before it opens the page.
 */
const modal = vi.hoisted(() => ({ answer: Promise.resolve({ confirm: true, cancel: false }) }));
vi.mock('@platform/feedback', () => ({ showModal: vi.fn(() => modal.answer) }));
const { showModal } = await import('@platform/feedback');

const List = defineComponent({ name: 'ListStub', render: () => h('div', 'list') });
/**
 * The app's own page table, with only the list page swapped for a stub, so the web-view page runs
 * under its real route settings.
 */
const config: PagesConfig = {
  ...pages,
  pages: pages.pages.map((p) => (p.path === 'pages/list/list' ? { ...p, page: () => List } : p)),
};

let wrapper: VueWrapper | null = null;
let router: Router | null = null;
let lines: LogLine[] = [];
let removeSink = () => {};

beforeEach(() => {
  // Drops the recorded calls but keeps the fake implementation; otherwise a dialog from an earlier
  // test would break `not.toHaveBeenCalled`.
  vi.mocked(showModal).mockClear();
  lines = [];
  removeSink = addLogSink((l) => lines.push(l));
});
afterEach(() => {
  removeSink();
  wrapper?.unmount();
  router?.destroy();
  setActiveRouter(null);
});

/**
 * Opens the page through a real router on in-memory history. By default the router starts at the
 * entry page and then navigates, which leaves the list page underneath; with `alone` the history
 * begins at the page's own address and nothing lies below it. `query` must already be encoded, as
 * `q` does.
 */
async function open(query: string, { alone = false } = {}) {
  const address = '/pages/common/webview/webview' + (query ? '?' + query : '');
  const history = createMemoryHistory(alone ? address : '');
  router = createRouter({ pages: config, history, interceptors: createInterceptors() });
  setActiveRouter(router);
  wrapper = mount(AppShell, { props: { router }, global: { plugins: [{ install: installLifecycleOptions }] } });
  await router.start();
  if (!alone) await router.navigateTo({ url: address });
  await router.settled();
  // A function rather than a found element, so each read queries the DOM as it is at that moment.
  const layer = () => wrapper!.find('.atlas-page[data-route="pages/common/webview/webview"]');
  return {
    router,
    layer,
    title: () => layer().find('.atlas-titlebar-title').text(),
    frame: () => layer().find('iframe'),
    routes: () => router!.getCurrentPages().map((p) => p.route),
  };
}

const q = (url: string | undefined, title?: string) =>
  [url === undefined ? '' : 'url=' + encodeURIComponent(url), title === undefined ? '' : 'title=' + encodeURIComponent(title)].filter(Boolean).join('&');

describe('web-view page', () => {
  it('shows the address in the web view under the given title, and logs both', async () => {
    const url = 'https://sites.example.invalid/page?a=1&b=2';
    const p = await open(q(url, '-- 站点 --'));
    // The address's own `&b=2` has to survive the page's query; unencoded, it would be read as a
    // separate parameter.
    expect(p.frame().attributes('src')).toBe(url);
    expect(p.title()).toBe('-- 站点 --');
    expect(showModal).not.toHaveBeenCalled();
    expect(lines).toContainEqual({ level: 'log', tag: 'at pages/common/webview/webview:22', values: [url, '-- 站点 --'] });
  });

  it('keeps the title empty when none is given', async () => {
    const p = await open(q('http://sites.example.invalid/'));
    expect(p.frame().exists()).toBe(true);
    expect(p.title()).toBe('');
  });

  it('frames a page of the app\'s own origin without that origin, sends no referrer and never lets it navigate the app', async () => {
    const own = window.location.origin + '/Quelm/protocol/QuelmUserAgreement.html';
    const p = await open(q(own, '用户服务协议'));
    const sandbox = p.frame().attributes('sandbox')!.split(' ');
    // Without this token the framed document gets an opaque origin, so even a page served from the
    // app's own origin cannot reach the app's storage or DOM.
    expect(sandbox).not.toContain('allow-same-origin');
    // The prefix also covers longer variants such as `allow-top-navigation-by-user-activation`.
    expect(sandbox.some((t) => t.startsWith('allow-top-navigation'))).toBe(false);
    expect(p.frame().attributes('referrerpolicy')).toBe('no-referrer');
  });

  it.each([
    ['ftp://x', 'x'],
    ['HTTP://EXAMPLE.COM', undefined],
    ['/Quelm/protocol/QuelmUserAgreement.html', 'a'],
    ['httpx://example.com', 'b'],
    [undefined, 'c'],
  ])('refuses %j with the dialog, titles the page "页面路径错误" and closes it when dismissed', async (url, title) => {
    // Keeps the dialog pending so the refused page can be examined while it is still open. The
    // promise executor runs at once, so `dismiss` is set before `open` is called.
    let dismiss!: (r: { confirm: boolean; cancel: boolean }) => void;
    modal.answer = new Promise((r) => { dismiss = r; });
    const p = await open(q(url, title));
    expect(showModal).toHaveBeenCalledWith({ title: '错误', content: `不是一个有效的网站链接,"${url ?? ''}"`, showCancel: false, confirmText: '知道了' });
    expect(p.frame().exists()).toBe(false);
    expect(p.title()).toBe('页面路径错误');
    expect(p.routes()).toEqual(['pages/list/list', 'pages/common/webview/webview']);
    dismiss({ confirm: true, cancel: false });
    // The timer lets the promise callbacks waiting on the dialog run and start the closing; only
    // then is there a navigation for `settled` to wait for.
    await new Promise((r) => setTimeout(r, 0));
    await p.router.settled();
    expect(p.routes()).toEqual(['pages/list/list']);
  });

  it('opened alone by a link, restarts at the entry page when the dialog is dismissed', async () => {
    // The refusal tests leave their own promise in `modal.answer`, so this one sets its own,
    // resolved beforehand: the dialog counts as dismissed as soon as it is shown.
    modal.answer = Promise.resolve({ confirm: true, cancel: false });
    const p = await open(q('ftp://x'), { alone: true });
    await new Promise((r) => setTimeout(r, 0));
    await p.router.settled();
    expect(p.routes()).toEqual(['pages/list/list']);
  });
});
