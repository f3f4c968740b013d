// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { callHook } from '../../../../platform/router/lifecycle';
import { cropOptions } from './cropOptions';

const navigateBack = vi.hoisted(() => vi.fn(async () => ({ errMsg: 'navigateBack:ok' })));
/**
 * Filled by the router mock's factory with the real channel module, so the test registers its
 * listener in the same module instance the page looks it up in.
 */
const channels = vi.hoisted(() => ({}) as typeof import('../../../../platform/router/eventChannel'));
vi.mock('@platform/router', async () => {
  const real = await import('../../../../platform/router/eventChannel');
  Object.assign(channels, real);
  return { ...real, navigateBack };
});
// The clipper itself needs a real browser; the page only wires it.
vi.mock('@platform/controls', () => ({
  ImageClipper: defineComponent({ name: 'ImageClipper', props: ['src', 'width', 'height', 'scaleRatio', 'lockRatio'], emits: ['success', 'cancel', 'fail'], template: '<div class="clipper" />' }),
}));

/**
 * Loading the page runs the mock factories, which also fills channels before the tests read it.
 */
const { default: CropPage } = await import('./cropImage.vue');

describe('the crop box size', () => {
  // The box is replaced whole or not at all: a width of 300 without a height gives 600 × 600, not
  // 300 × 600. Numeric strings are refused rather than converted.
  it.each([
    [undefined, 600, 600],
    ['', 600, 600],
    ['{"width":300,"height":200}', 300, 200],
    ['not json', 600, 600],
    ['{"width":300}', 600, 600],
    ['{"width":-5,"height":200}', 600, 600],
    ['[300,200]', 600, 600],
    ['{"width":"300","height":"200"}', 600, 600],
    ['null', 600, 600],
  ])('options %j gives %d × %d', (raw, width, height) => {
    expect(cropOptions(raw)).toEqual({ width, height });
  });
});

describe('the crop page', () => {
  // Clears the recorded calls but keeps the implementation, so each test counts its own closings.
  beforeEach(() => navigateBack.mockClear());

  function open(query: Record<string, unknown>) {
    const wrapper = mount(CropPage);
    // Mounting alone does not pass a query, so the load hook is fired by hand; the tick awaited
    // afterwards lets the clipper's props update.
    callHook(wrapper.vm, 'onLoad', query);
    return wrapper;
  }

  it('gives the clipper the box, the scale ratio 2 and free sides', async () => {
    const wrapper = open({ path: 'blob:a', options: '{"width":300,"height":200}' });
    await wrapper.vm.$nextTick();
    const clipper = wrapper.findComponent({ name: 'ImageClipper' });
    expect(clipper.props()).toMatchObject({ src: 'blob:a', width: 300, height: 200, scaleRatio: 2, lockRatio: false });
  });

  it('delivers "success" with the clipped address once, then closes; cancelling delivers nothing', async () => {
    const got: unknown[] = [];
    // An opener's channel, as navigateToWithEvents makes it.
    const { navigateToWithEvents, CHANNEL_QUERY_KEY } = channels;
    let url = '';
    // The last argument replaces real navigation: it captures the address, which by then carries
    // the channel id, and reports success.
    await navigateToWithEvents('/pages/ucenter/userinfo/cropImage?path=x', { success: (u) => got.push(u) }, async (o) => { url = o.url; return { errMsg: 'navigateTo:ok' }; });
    // URL cannot parse a bare path, so a dummy host is put in front.
    const channel = new URL('http://h' + url).searchParams.get(CHANNEL_QUERY_KEY)!;
    expect(channel).toMatch(/^\d+$/);

    const wrapper = open({ path: 'blob:a', [CHANNEL_QUERY_KEY]: channel });
    await wrapper.vm.$nextTick();
    const clipper = wrapper.findComponent({ name: 'ImageClipper' });
    clipper.vm.$emit('success', { url: 'blob:clipped' });
    // A repeated success must neither reach the opener nor close the page a second time.
    clipper.vm.$emit('success', { url: 'blob:again' });
    expect(got).toEqual(['blob:clipped']);
    expect(navigateBack).toHaveBeenCalledTimes(1);

    const other = open({ path: 'blob:b', [CHANNEL_QUERY_KEY]: channel });
    await other.vm.$nextTick();
    other.findComponent({ name: 'ImageClipper' }).vm.$emit('cancel');
    expect(got).toEqual(['blob:clipped']);
    // The count is cumulative within this test: one closing from the success, one from the cancel.
    expect(navigateBack).toHaveBeenCalledTimes(2);
  });
});
