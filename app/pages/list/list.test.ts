// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';

const globalData: Record<string, unknown> = { searchText: '' };
// the article page's code, which arrives when a test lets it
const articleChunk = { loads: 0, next: Promise.resolve() };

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

const { startPullDownRefresh } = await import('@platform/router');
const { mountPage } = await import('../../testing/mountPage');
const opened = () => mountPage(ListPage, 'list', {
  globalData,
  global: { stubs: { VanSearch: true, LoadMore: true } },
  loaders: { article: () => (articleChunk.loads++, articleChunk.next.then(() => ({}))) },
});
const open = async () => (await opened()).wrapper;

beforeEach(() => {
  __setStorageBackend(null);
  localStorage.clear();
  globalData.searchText = '';
  queries.length = 0;
  shapes.length = 0;
  shownRows.rows = ONE_ROW;
  articleChunk.loads = 0;
  articleChunk.next = Promise.resolve();
});
afterEach(() => vi.restoreAllMocks());

describe('the article list', () => {
  it.each([
    [undefined, '请输入搜索内容'],
    ['zh-Hans', '请输入搜索内容'],
    ['EN', '请输入搜索内容'],
    ['en', 'Please enter the search content'],
  ])('CURRENT_LANG %j gives the placeholder %s', async (lang, text) => {
    if (lang !== undefined) setStorageSync('CURRENT_LANG', lang);
    expect((await opened()).vm.inputPlaceholder).toBe(text);
  });

  it('queries the published articles joined with their authors, newest first', async () => {
    await open();
    // the query the HTML sends ahead must be the one the page runs
    expect(shapes[0]).toEqual(listQuery());
    expect(queries[0]).toEqual([
      { collection: 'app-news-articles', where: '"article_status" == 1', field: 'avatar,title,last_modify_date,user_id,ori_name' },
      { collection: 'account-users', field: '_id,username' },
    ]);
  });

  it('takes the handed-over term when shown, empties the field, and filters by it', async () => {
    const { vm, router, settled } = await opened();
    // the search page hands the term over and goes back to the tab
    await router.navigateTo({ url: '/pages/list/search/search' });
    globalData.searchText = 'a.b';
    await router.switchTab({ url: '/pages/list/list' });
    await settled();
    expect(vm.keyword).toBe('a.b');
    expect(globalData.searchText).toBe('');
    expect(vm.where).toBe('"article_status" == 1 && /a\\.b/.test(title)');
    expect((queries.at(-1) as { where: string }[])[0].where).toBe(vm.where);
    // Shown again with nothing handed over: every article again.
    await router.switchTab({ url: '/pages/grid/grid' });
    await router.switchTab({ url: '/pages/list/list' });
    await settled();
    expect(vm.where).toBe('"article_status" == 1 ');
  });

  it('loads no cover before the article page\'s code, then three at a time, each one done letting the next', async () => {
    shownRows.rows = Array.from({ length: 5 }, (_, i) => ({ _id: `r${i}`, title: `t${i}`, avatar: `/c${i}.svg`, last_modify_date: 0 }));
    let release!: () => void;
    articleChunk.next = new Promise((r) => (release = r));
    const w = await open();
    const covers = () => w.findAll('.article-thumb').map((img) => img.attributes('src') ?? null);
    await flushPromises();
    expect(covers()).toEqual([null, null, null, null, null]);
    w.findComponent({ name: 'DataList' }).vm.$emit('load', shownRows.rows);
    w.findComponent({ name: 'DataList' }).vm.$emit('load', shownRows.rows);
    await flushPromises();
    expect(articleChunk.loads).toBe(1);
    expect(covers()).toEqual([null, null, null, null, null]);
    release();
    await flushPromises();
    expect(covers()).toEqual(['/c0.svg', '/c1.svg', '/c2.svg', null, null]);
    await w.findAll('.article-thumb')[1].trigger('error');
    expect(covers()).toEqual(['/c0.svg', '/c1.svg', '/c2.svg', '/c3.svg', null]);
    await w.findAll('.article-thumb')[0].trigger('load');
    expect(covers()).toEqual(['/c0.svg', '/c1.svg', '/c2.svg', '/c3.svg', '/c4.svg']);
  });

  it('a row opens the article with its id and title encoded', async () => {
    const { wrapper: w, asked, settled, routes, router } = await opened();
    await w.find('.article-row').trigger('click');
    await settled();
    expect(asked).toEqual(['navigateTo /pages/list/detail?id=a%26b&title=50%25%20%E4%B8%AD%E5%9B%BD%3F%23']);
    expect(routes()).toEqual(['pages/list/list', 'pages/list/detail']);
    expect(router.getCurrentPages()[1]!.options).toEqual({ id: 'a&b', title: '50% 中国?#' });
  });

  it('the search box opens the search page with a fade', async () => {
    const { wrapper: w, asked, settled, routes } = await opened();
    await w.find('.search-cover').trigger('click');
    await settled();
    expect(asked).toEqual(['navigateTo /pages/list/search/search (fade-in)']);
    expect(routes()).toEqual(['pages/list/list', 'pages/list/search/search']);
  });

  it('a pull-down loads the list again from its first page and ends the refresh once loaded', async () => {
    const { vm, shell, settled } = await opened();
    const refreshing = () => shell.find('.atlas-page[data-route="pages/list/list"]').attributes('data-refreshing') === 'true';
    const pullDown = async () => {
      await startPullDownRefresh();
      await settled();
    };
    const list = (shell.findComponent({ name: 'DataList' }).vm.$options as { methods: { loadData: ReturnType<typeof vi.fn> } }).methods;
    list.loadData.mockClear();
    await pullDown();
    expect(list.loadData).toHaveBeenCalledTimes(1);
    const [args, done] = list.loadData.mock.calls[0] as [{ clear?: boolean }, () => void];
    expect(args).toEqual({ clear: true });
    expect(refreshing()).toBe(true);
    done();
    await settled();
    expect(refreshing()).toBe(false);

    // A list not yet in place (the page not ready) has nothing to load: the refresh ends at once.
    const held = vm.udb;
    vm.udb = null;
    list.loadData.mockClear();
    await pullDown();
    expect(list.loadData).not.toHaveBeenCalled();
    expect(refreshing()).toBe(false);
    vm.udb = held;
  });

  it('never writes a position to the log', async () => {
    const lines: string[] = [];
    const stop = addLogSink((l) => lines.push(JSON.stringify(l.values)));
    location.answer = async () => ({ latitude: 39.9042, longitude: 116.4074, address: { city: '北京市' } });
    await opened();
    await flushPromises();
    stop();
    expect(lines.some((l) => l.includes('location'))).toBe(true);
    expect(lines.join()).not.toMatch(/39\.9|116\.4|北京市/);
  });
});
