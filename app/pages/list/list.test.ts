// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';

const globalData: Record<string, unknown> = { searchText: '' };
const navigateTo = vi.fn(async (_o: { url: string; animationType?: string }) => ({ errMsg: 'navigateTo:ok' }));
const stopPullDownRefresh = vi.hoisted(() => vi.fn(async () => ({})));
const preload = vi.hoisted(() => ({ urls: [] as string[], next: Promise.resolve(true) }));
vi.mock('@platform/router', async (orig) => ({
  ...(await orig<typeof import('@platform/router')>()),
  getApp: () => ({ globalData }),
  navigateTo,
  stopPullDownRefresh,
  preloadPage: (url: string) => (preload.urls.push(url), preload.next),
}));

const location = vi.hoisted(() => ({ answer: (): Promise<unknown> => Promise.reject({ errMsg: 'getLocation:fail unavailable' }) }));
vi.mock('@platform/device', async (orig) => ({
  ...(await orig<typeof import('@platform/device')>()),
  getLocation: () => location.answer(),
}));

// The data-list control: records the query it is given and shows two rows.
const queries: unknown[] = [];
const ONE_ROW = [{ _id: 'a&b', title: '50% 中国?#', avatar: '/x.svg', last_modify_date: 0 }];
const shownRows = vi.hoisted(() => ({ rows: [] as unknown[] }));
const shapes: unknown[] = [];
vi.mock('@platform/cloud', async (orig) => ({
  ...(await orig<typeof import('@platform/cloud')>()),
  DataList: defineComponent({
    name: 'DataList',
    props: { collection: { type: null }, orderby: String, pageSize: Number },
    setup(props, { slots }) {
      return () => {
        queries.push(props.collection);
        shapes.push({ collection: props.collection, orderby: props.orderby, pageSize: props.pageSize });
        return h('div', slots.default?.({ data: shownRows.rows, loading: false, hasMore: false, error: null, pagination: {} }));
      };
    },
    methods: { loadData: vi.fn(async () => undefined), loadMore: vi.fn(async () => undefined) },
  }),
}));

const { addLogSink } = await import('@platform/log');
const { __setStorageBackend, setStorageSync } = await import('@platform/storage');
const { default: ListPage } = await import('./list.vue');
const { listQuery } = await import('./queries');

const { mountPage } = await import('../../testing/mountPage');
const opened = () => mountPage(ListPage, { global: { stubs: { VanSearch: true, LoadMore: true } } });
const open = () => opened().wrapper;

beforeEach(() => {
  __setStorageBackend(null);
  localStorage.clear();
  globalData.searchText = '';
  queries.length = 0;
  shapes.length = 0;
  shownRows.rows = ONE_ROW;
  navigateTo.mockClear();
});
afterEach(() => vi.restoreAllMocks());

describe('the article list', () => {
  it.each([
    [undefined, '请输入搜索内容'],
    ['zh-Hans', '请输入搜索内容'],
    ['EN', '请输入搜索内容'],
    ['en', 'Please enter the search content'],
  ])('CURRENT_LANG %j gives the placeholder %s', (lang, text) => {
    if (lang !== undefined) setStorageSync('CURRENT_LANG', lang);
    expect(opened().vm.inputPlaceholder).toBe(text);
  });

  it('queries the published articles joined with their authors, newest first', () => {
    open();
    // the query the HTML sends ahead must be the one the page runs
    expect(shapes[0]).toEqual(listQuery());
    expect(queries[0]).toEqual([
      { collection: 'app-news-articles', where: '"article_status" == 1', field: 'avatar,title,last_modify_date,user_id,ori_name' },
      { collection: 'account-users', field: '_id,username' },
    ]);
  });

  it('takes the handed-over term when shown, empties the field, and filters by it', async () => {
    const { vm, call } = opened();
    globalData.searchText = 'a.b';
    call('onShow');
    await flushPromises();
    expect(vm.keyword).toBe('a.b');
    expect(globalData.searchText).toBe('');
    expect(vm.where).toBe('"article_status" == 1 && /a\\.b/.test(title)');
    expect((queries.at(-1) as { where: string }[])[0].where).toBe(vm.where);
    // Shown again with nothing handed over: every article again.
    call('onShow');
    await flushPromises();
    expect(vm.where).toBe('"article_status" == 1 ');
  });

  it('loads no cover before the article page\'s code, then three at a time, each one done letting the next', async () => {
    shownRows.rows = Array.from({ length: 5 }, (_, i) => ({ _id: `r${i}`, title: `t${i}`, avatar: `/c${i}.svg`, last_modify_date: 0 }));
    let release!: (ok: boolean) => void;
    preload.next = new Promise((r) => (release = r));
    preload.urls.length = 0;
    const w = open();
    const covers = () => w.findAll('.article-thumb').map((img) => img.attributes('src') ?? null);
    await flushPromises();
    expect(covers()).toEqual([null, null, null, null, null]);
    w.findComponent({ name: 'DataList' }).vm.$emit('load', shownRows.rows);
    w.findComponent({ name: 'DataList' }).vm.$emit('load', shownRows.rows);
    await flushPromises();
    expect(preload.urls).toHaveLength(1);
    expect(preload.urls[0]).toMatch(/^\/pages\/list\/detail\b/);
    expect(covers()).toEqual([null, null, null, null, null]);
    release(true);
    await flushPromises();
    expect(covers()).toEqual(['/c0.svg', '/c1.svg', '/c2.svg', null, null]);
    await w.findAll('.article-thumb')[1].trigger('error');
    expect(covers()).toEqual(['/c0.svg', '/c1.svg', '/c2.svg', '/c3.svg', null]);
    await w.findAll('.article-thumb')[0].trigger('load');
    expect(covers()).toEqual(['/c0.svg', '/c1.svg', '/c2.svg', '/c3.svg', '/c4.svg']);
  });

  it('a row opens the article with its id and title encoded', async () => {
    const w = open();
    await w.find('.article-row').trigger('click');
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/list/detail?id=a%26b&title=50%25%20%E4%B8%AD%E5%9B%BD%3F%23' });
  });

  it('the search box opens the search page with a fade', async () => {
    const w = open();
    await w.find('.search-cover').trigger('click');
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/list/search/search', animationType: 'fade-in' });
  });

  it('a pull-down loads the list again from its first page and ends the refresh once loaded', async () => {
    const { wrapper: w, call } = opened();
    const pullDown = () => call('onPullDownRefresh');
    stopPullDownRefresh.mockClear();
    // Before the page is ready there is nothing to load: the refresh ends at once.
    pullDown();
    expect(stopPullDownRefresh).toHaveBeenCalledTimes(1);

    call('onReady');
    const list = (w.findComponent({ name: 'DataList' }).vm.$options as { methods: { loadData: ReturnType<typeof vi.fn> } }).methods;
    list.loadData.mockClear();
    pullDown();
    expect(list.loadData).toHaveBeenCalledTimes(1);
    const [args, done] = list.loadData.mock.calls[0] as [{ clear?: boolean }, () => void];
    expect(args).toEqual({ clear: true });
    expect(stopPullDownRefresh).toHaveBeenCalledTimes(1);
    done();
    expect(stopPullDownRefresh).toHaveBeenCalledTimes(2);
  });

  it('never writes a position to the log', async () => {
    const lines: string[] = [];
    const stop = addLogSink((l) => lines.push(JSON.stringify(l.values)));
    location.answer = async () => ({ latitude: 39.9042, longitude: 116.4074, address: { city: '北京市' } });
    opened().call('onShow');
    await flushPromises();
    stop();
    expect(lines.some((l) => l.includes('location'))).toBe(true);
    expect(lines.join()).not.toMatch(/39\.9|116\.4|北京市/);
  });
});
