// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';

/**
 * Records what the page asks to preview and resolves at once, so no viewer opens.
 */
const preview = vi.fn((_o: { urls: string[] }) => Promise.resolve());
/**
 * Two maps with different addresses, so a test can tell which button led to which image.
 */
const record = { mapUrl: [{ text: '省级行政区划图', value: 'admin', max_url: 'http://x/a.svg' }, { text: '七大区域划分图', value: 'geo', max_url: 'http://x/b.svg' }] };
// The wrapper looks up `preview` when it is called and not when the mock is set up. Vitest moves
// `vi.mock` above the constants, where a direct reference could come too early.
vi.mock('@platform/feedback', () => ({ previewImage: (o: { urls: string[] }) => preview(o) }));
// The real exports of `keptReplies` are spread in first, so only `callFunction` is replaced. It
// answers with a list holding the one record.
vi.mock('@platform/cloud', async () => ({ ...(await vi.importActual<object>('../../../platform/cloud/keptReplies')), callFunction: () => Promise.resolve({ result: { code: 0, data: [record] } }) }));
vi.mock('@platform/chart', () => ({
  MixChart: defineComponent({ props: ['opts', 'chartData'], setup: (p) => () => h('div', { class: 'chart-stub', 'data-series': String(p.chartData?.series?.length ?? 0) }) }),
}));

/**
 * Loaded dynamically, after the mocks and the constants they use. A static import would be hoisted
 * and would load the page before those constants had values.
 */
const { default: ChinaPage } = await import('./china.vue');
const { chinaChartData } = await import('./chart');

const { mountPage } = await import('../../testing/mountPage');

const open = (beneath?: string[]) => mountPage(ChinaPage, 'china', { beneath });

beforeEach(() => {
  // Storage and the recorded calls are shared by the tests; clearing both keeps an earlier test
  // from deciding a later one.
  localStorage.clear();
  preview.mockClear();
});
afterEach(() => {
  // Runs even after a failed test, so fake timers cannot leak into the next one.
  vi.useRealTimers();
});

describe('the China page', () => {
  it('opens on 地图大全 with a button per map image, each showing its one image', async () => {
    const { wrapper } = await open();
    await flushPromises();
    expect(wrapper.find('.tab--active').text()).toBe('地图大全');
    const buttons = wrapper.findAll('.map-button');
    expect(buttons.map((b) => b.text())).toEqual(['省级行政区划图', '七大区域划分图']);
    await buttons[1].trigger('click');
    expect(preview).toHaveBeenCalledWith({ urls: ['http://x/b.svg'] });
  });

  it('takes the tapped tab from its data attribute; a tap on the current tab changes nothing', async () => {
    const { wrapper } = await open();
    const tabs = wrapper.findAll('.tab');
    await tabs[1].trigger('click');
    expect(wrapper.find('.tab--active').text()).toBe('地图大全');
    expect(wrapper.find('.maps').exists()).toBe(true);
    await tabs[0].trigger('click');
    expect(wrapper.find('.tab--active').text()).toBe('基本信息');
    expect(wrapper.findAll('.sheet').map((s) => s.find('.van-collapse-item__title').text())).toEqual(['政治', '人文', '地理']);
    expect(wrapper.findAll('.sheet')[0].find('.van-collapse-item__title--expanded').exists()).toBe(true);
    expect(wrapper.findAll('.sheet')[1].find('.van-collapse-item__title--expanded').exists()).toBe(false);
  });

  it('builds the accordion afresh with 政治 open each time its tab returns', async () => {
    const { wrapper } = await open();
    const tabs = () => wrapper.findAll('.tab');
    await tabs()[0].trigger('click');
    await wrapper.findAll('.sheet')[1].find('.van-collapse-item__title').trigger('click');
    expect(wrapper.findAll('.sheet')[1].find('.van-collapse-item__title--expanded').exists()).toBe(true);
    await tabs()[2].trigger('click');
    await tabs()[0].trigger('click');
    expect(wrapper.findAll('.sheet')[0].find('.van-collapse-item__title--expanded').exists()).toBe(true);
    expect(wrapper.findAll('.sheet')[1].find('.van-collapse-item__title--expanded').exists()).toBe(false);
  });

  it('fills the chart 500 ms after the page is ready, with a copy of the fixed data', async () => {
    vi.useFakeTimers();
    // the frame calls onReady once the page is in
    const { wrapper } = await open();
    await wrapper.findAll('.tab')[2].trigger('click');
    vi.advanceTimersByTime(499);
    await wrapper.vm.$nextTick();
    expect(wrapper.find('.chart-stub').attributes('data-series')).toBe('0');
    vi.advanceTimersByTime(1);
    await wrapper.vm.$nextTick();
    expect(wrapper.find('.chart-stub').attributes('data-series')).toBe('6');
    const shown = (wrapper.vm as unknown as { chartData: typeof chinaChartData }).chartData;
    expect(shown).toEqual(chinaChartData);
    expect(shown).not.toBe(chinaChartData);
    expect(shown.series[0]).not.toBe(chinaChartData.series[0]);
  });

  it('clears the chart timer when the page unloads', async () => {
    vi.useFakeTimers();
    const { wrapper, router, routes } = await open(['/pages/grid/grid']);
    await router.navigateBack();
    expect(routes()).toEqual(['pages/grid/grid']);
    vi.advanceTimersByTime(1000);
    expect((wrapper.vm as unknown as { chartData: object }).chartData).toEqual({});
  });
});
