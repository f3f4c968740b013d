// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// This factory replaces the whole feedback module, so `previewImage` is the only export a page
// under test can use from it.
vi.mock('@platform/feedback', () => ({ previewImage: () => Promise.resolve() }));
/**
 * Each entry serves a case: one country has no `articleID`, one name holds an `&`, `Antarctica` is
 * present but empty, and the other five continents, such as `Africa`, are missing altogether.
 */
const world = {
  mapUrl: [{ text: '世界政区图', max_url: 'http://x/w.svg' }],
  Asia: [
    { articleID: 'id-cn', name: '中国', icon_url: 'http://x/cn.svg' },
    { name: '无文章', icon_url: 'http://x/xx.svg' },
    { articleID: 'id-tt', name: '特立尼达&多巴哥', icon_url: 'http://x/tt.svg' },
  ],
  Antarctica: [],
};
// The record comes wrapped in a one-element array, the shape of the reply's `data`.
vi.mock('@platform/cloud', async () => ({ ...(await vi.importActual<object>('../../../platform/cloud/keptReplies')), callFunction: () => Promise.resolve({ result: { code: 0, data: [world] } }) }));

const { mountPage } = await import('../../testing/mountPage');
const { default: WorldPage } = await import('./world.vue');

async function open() {
  const page = await mountPage(WorldPage, 'world');
  await flushPromises();
  return page;
}

beforeEach(() => {
  localStorage.clear();
});

describe('the World page', () => {
  it('opens on the world tab with its map buttons and no flags', async () => {
    const { wrapper } = await open();
    expect(wrapper.find('.tab--active').text()).toBe('全世界');
    expect(wrapper.findAll('.map-button').map((b) => b.text())).toEqual(['世界政区图']);
    expect(wrapper.findAll('.flag')).toHaveLength(0);
    expect(wrapper.find('.info-picture').attributes('src')).toBe('/static/mapIcon/worldIcon.png');
  });

  it('shows a continent with its picture and flags; a flag opens its article, one without an article nothing', async () => {
    const { wrapper, asked, settled, routes } = await open();
    // Tab positions follow `worldTabs`: 0 is the whole world, 1 is Asia.
    await wrapper.findAll('.tab')[1].trigger('click');
    expect(wrapper.findAll('.map-button')).toHaveLength(0);
    // `worldTabs` holds `../../static/mapIcon/Asia.png`; taken from the directory of
    // `pages/world/world`, it climbs two levels to the root and gives this address.
    expect(wrapper.find('.info-picture').attributes('src')).toBe('/static/mapIcon/Asia.png');
    expect(wrapper.findAll('.flag-name').map((n) => n.text())).toEqual(['中国', '无文章', '特立尼达&多巴哥']);
    const flags = wrapper.findAll('.flag');
    await flags[1].trigger('click');
    // The name belongs to a country that has an article, so this shows that only the flag image
    // reacts to a tap.
    await wrapper.findAll('.flag-name')[0].trigger('click');
    expect(asked).toEqual([]);
    await flags[0].trigger('click');
    await flags[2].trigger('click');
    await settled();
    expect(routes()).toEqual(['pages/world/world', 'pages/list/detail', 'pages/list/detail']);
    // `asked` was emptied once the start had settled, so it holds just these two openings. The `&`
    // in the second name must be encoded to stay inside `title`.
    expect(asked).toEqual(['/pages/list/detail?id=id-cn&title=%E4%B8%AD%E5%9B%BD', `/pages/list/detail?id=id-tt&title=${encodeURIComponent('特立尼达&多巴哥')}`].map((u) => `navigateTo ${u}`));
  });

  it('builds a continent grid once and keeps it: a switch back shows the same flags, the others hidden', async () => {
    const { wrapper } = await open();
    const tabs = wrapper.findAll('.tab');
    await tabs[1].trigger('click');
    // `data-continent` carries the tab's index, so "1" is Asia's grid.
    const asia = wrapper.find('[data-continent="1"]').element as HTMLElement;
    const firstFlag = asia.querySelector('img.flag');
    await tabs[2].trigger('click');
    // `toBe` compares the node itself: a grid built anew with equal content would fail here.
    expect(wrapper.find('[data-continent="1"]').element).toBe(asia);
    expect(asia.style.display).toBe('none');
    await tabs[1].trigger('click');
    expect(wrapper.find('[data-continent="1"]').element).toBe(asia);
    expect(asia.querySelector('img.flag')).toBe(firstFlag);
    // An empty inline `display` means the grid is shown.
    expect(asia.style.display).toBe('');
    expect((wrapper.find('[data-continent="2"]').element as HTMLElement).style.display).toBe('none');
    // The world tab hides every continent's grid.
    await tabs[0].trigger('click');
    // Two entries, for the grids of tabs 1 and 2, the ones opened so far.
    expect(wrapper.findAll('.flags').map((g) => (g.element as HTMLElement).style.display)).toEqual(['none', 'none']);
  });

  it('builds the other continents\' grids hidden, one per idle period, and a first switch shows the built one', async () => {
    // The clock is faked before the page opens, so that the idle work it schedules waits for the
    // advances below.
    vi.useFakeTimers();
    try {
      const { wrapper } = await open();
      const grids = () => wrapper.findAll('.flags').map((g) => [g.attributes('data-continent'), (g.element as HTMLElement).style.display]);
      expect(grids()).toEqual([]);
      await vi.advanceTimersByTimeAsync(2000);
      expect(grids().length).toBeGreaterThan(0);
      await vi.advanceTimersByTimeAsync(20_000);
      // The world tab has no grid: eight tabs give seven grids, numbered "1" to "7". Continents
      // whose list is missing or empty get one too.
      const continents = wrapper.findAll('.tab').length - 1;
      expect(continents).toBeGreaterThan(1);
      expect(grids()).toEqual(Array.from({ length: continents }, (_, i) => [String(i + 1), 'none']));
      // hidden flags fetch nothing until shown
      expect(wrapper.findAll('.flag').every((f) => f.attributes('loading') === 'lazy')).toBe(true);
      // Taken before the first switch, to prove that the switch reveals this node and does not
      // build another.
      const asia = wrapper.find('[data-continent="1"]').element;
      await wrapper.findAll('.tab')[1].trigger('click');
      expect(wrapper.find('[data-continent="1"]').element).toBe(asia);
      expect((asia as HTMLElement).style.display).toBe('');
    } finally {
      // Runs even when an expectation throws, so that later tests get the real clock back.
      vi.useRealTimers();
    }
  });

  it('gives a continent missing from the record no flags, and shows its figures with their blanks', async () => {
    const { wrapper } = await open();
    // Tab 3 is Africa, which the fixture lacks, so `continentCountries` returns an empty list.
    // `findAll` also counts flags in hidden grids, so Asia's must not be built yet at this point.
    await wrapper.findAll('.tab')[3].trigger('click');
    expect(wrapper.findAll('.flag')).toHaveLength(0);
    // The figures come from `worldTabs`, not from the record, so they show even without a country
    // list.
    expect(wrapper.findAll('.info-line').map((l) => l.text())).toEqual(['陆地面积：2964.8万 km²', '占总陆地面积：20.4%', '非洲人口：约12.86 亿', '国家数量：54个']);
  });
});
