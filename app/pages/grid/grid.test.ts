// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';

const ahead = vi.hoisted(() => ({ fetched: [] as string[] }));
vi.mock('../../data/regions/index.js', async (orig) => ({
  ...(await orig<typeof import('../../data/regions/index.js')>()),
  loadCountryMap: () => (ahead.fetched.push('country map'), Promise.resolve({})),
}));

// The data-list control as the page sees it: its slot with the list and the loading flag, and its load/error reports.
const reply = ref<{ rows?: unknown[]; fail?: boolean } | null>(null);
vi.mock('@platform/cloud', () => ({
  DataList: defineComponent({
    emits: ['load', 'error'],
    setup(_p, { slots, emit }) {
      let reported = false;
      return () => {
        const r = reply.value;
        if (r && !reported) {
          reported = true;
          queueMicrotask(() => (r.fail ? emit('error', new Error('x')) : emit('load', r.rows)));
        }
        return h('div', slots.default?.({ data: r && !r.fail ? r.rows : [], loading: r === null }));
      };
    },
  }),
}));

const { default: GridPage } = await import('./grid.vue');
const { mountPage } = await import('../../testing/mountPage');

beforeEach(() => {
  reply.value = null;
});

// the map pages' code, each load of it noted
const noted = (route: string) => () => (ahead.fetched.push('/' + route), Promise.resolve(defineComponent({ render: () => h('div') })));
const loaders = { select: noted('pages/select/select'), province: noted('pages/select/province/province') };

const banners = [
  { _id: 'a', bannerfile: { url: '/rendered/banners/a.svg' }, open_url: 'https://m.example/p?x=1&y=2', title: '地图 & 世界' },
  { _id: 'b', open_url: '', title: '没有图片' },
  { _id: 'c', bannerfile: { url: '/rendered/banners/c.svg' }, title: '' },
];

async function hub(r: { rows?: unknown[]; fail?: boolean } | null) {
  const page = await mountPage(GridPage, 'grid', { loaders });
  reply.value = r;
  await flushPromises();
  return page;
}

describe('the atlas hub', () => {
  it('shows an empty carousel, not the placeholder, before the first reply', async () => {
    const { wrapper } = await hub(null);
    expect(wrapper.find('.banner-swipe').exists()).toBe(true);
    expect(wrapper.findAll('.banner-item')).toHaveLength(0);
    expect(wrapper.findAll('.banner-dot')).toHaveLength(0);
    expect(wrapper.find('.banner-empty').exists()).toBe(false);
  });

  it.each([
    ['no banners', { rows: [] }],
    ['a failed query', { fail: true }],
  ])('shows the placeholder image after %s, and a tap on it opens nothing', async (_, r) => {
    const { wrapper, asked, settled, routes } = await hub(r);
    const empty = wrapper.find('img.banner-empty');
    expect(empty.attributes('src')).toBe('/static/grid/empty.png');
    await empty.trigger('click');
    await settled();
    expect([asked, routes()]).toEqual([[], ['pages/grid/grid']]);
  });

  it('shows one item and one dot per banner; a banner without a picture shows its title, no broken image', async () => {
    const { wrapper } = await hub({ rows: banners });
    const items = wrapper.findAll('.banner-item');
    expect(items).toHaveLength(3);
    expect(wrapper.findAll('.banner-dot')).toHaveLength(3);
    expect(items[0].find('img').attributes('src')).toBe('/rendered/banners/a.svg');
    expect(items[1].find('img').exists()).toBe(false);
    expect(items[1].text()).toBe('没有图片');
  });

  it('opens the web-view page with the whole address and title of a banner that has one, and nothing for the others', async () => {
    const { wrapper, asked, settled, routes } = await hub({ rows: banners });
    const items = wrapper.findAll('.banner-item');
    await items[1].trigger('click');
    await items[2].trigger('click');
    expect(asked).toEqual([]);
    await items[0].trigger('click');
    await settled();
    expect(asked).toEqual([`navigateTo /pages/common/webview/webview?url=${encodeURIComponent('https://m.example/p?x=1&y=2')}&title=${encodeURIComponent('地图 & 世界')}`]);
    expect(routes()).toEqual(['pages/grid/grid', 'pages/common/webview/webview']);
  });

  it('opens a tile page from its picture only', async () => {
    const { wrapper, asked, settled, routes } = await hub({ rows: [] });
    await wrapper.findAll('.tile-caption')[0].trigger('click');
    expect(asked).toEqual([]);
    for (const img of wrapper.findAll('.tile-image')) await img.trigger('click');
    await settled();
    const pages = ['pages/china/china', 'pages/world/world', 'pages/select/select', 'pages/visual/visual'];
    expect(asked).toEqual(pages.map((r) => `navigateTo /${r}`));
    expect(routes()).toEqual(['pages/grid/grid', ...pages]);
  });

  it('loads the pictures of the banner shown and of those one swipe away (round the ring), and keeps them', async () => {
    const five = Array.from({ length: 5 }, (_, i) => ({ _id: `b${i}`, bannerfile: { url: `/rendered/banners/${i}.svg` }, title: `${i}` }));
    const { wrapper } = await hub({ rows: five });
    // vant's loop adds no copies of the items: one image per banner, in order
    const loaded = () => wrapper.findAll('.banner-image').map((img) => img.attributes('src') !== undefined);
    expect(loaded()).toEqual([true, true, false, false, true]);
    (wrapper.vm as unknown as { changeSwiper(i: number): void }).changeSwiper(2);
    await flushPromises();
    expect(loaded()).toEqual([true, true, true, true, true]);
    const { wrapper: again } = await hub({ rows: five });
    (again.vm as unknown as { changeSwiper(i: number): void }).changeSwiper(1);
    await flushPromises();
    expect(again.findAll('.banner-image').map((img) => img.attributes('src') ?? null)).toEqual(['/rendered/banners/0.svg', '/rendered/banners/1.svg', '/rendered/banners/2.svg', null, '/rendered/banners/4.svg']);
  });

  it.each([
    ['a fast link', { effectiveType: '4g', downlink: 10 }, ['country map', '/pages/select/select', '/pages/select/province/province']],
    ['a "4g" link too slow to spend', { effectiveType: '4g', downlink: 1.6 }, []],
    ['data saving', { effectiveType: '4g', downlink: 10, saveData: true }, []],
  ])('on %s, fetches ahead the country map and the map pages\' code, or nothing', async (_, connection, want) => {
    vi.useFakeTimers();
    try {
      vi.stubGlobal('navigator', { ...navigator, connection });
      ahead.fetched.length = 0;
      // the frame calls onReady once the hub is in
      await hub({ rows: banners });
      await vi.advanceTimersByTimeAsync(3000);
      expect(ahead.fetched.map((u) => u.split('?')[0])).toEqual(want);
    } finally {
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });

  it('marks the dot of each turn, and a dot tap writes the carousel position', async () => {
    const { wrapper } = await hub({ rows: banners });
    const vm = wrapper.vm as unknown as { current: number; swiperDotIndex: number; changeSwiper(i: number): void };
    vm.changeSwiper(2);
    await flushPromises();
    expect(wrapper.findAll('.banner-dot').map((d) => d.attributes('aria-selected'))).toEqual(['false', 'false', 'true']);
    await wrapper.findAll('.banner-dot')[1].trigger('click');
    expect(vm.swiperDotIndex).toBe(1);
  });
});
