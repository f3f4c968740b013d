// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { cropOptions } from './cropOptions';

// The clipper itself needs a real browser; the page only wires it.
vi.mock('@platform/controls', async (orig) => ({
  ...(await orig<typeof import('@platform/controls')>()),
  ImageClipper: defineComponent({ name: 'ImageClipper', props: ['src', 'width', 'height', 'scaleRatio', 'lockRatio'], emits: ['success', 'cancel', 'fail'], template: '<div class="clipper" />' }),
}));

const { navigateToWithEvents } = await import('@platform/router');
const { default: CropPage } = await import('./cropImage.vue');
const { mountPage, startPages } = await import('../../../testing/mountPage');

describe('the crop box size', () => {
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
  const PROFILE = 'pages/ucenter/userinfo/userinfo';
  const CROP = 'pages/ucenter/userinfo/cropImage';

  it('gives the clipper the box, the scale ratio 2 and free sides', async () => {
    const { wrapper } = await mountPage(CropPage, 'cropImage', { query: { path: 'blob:a', options: '{"width":300,"height":200}' }, beneath: ['/' + PROFILE] });
    const clipper = wrapper.findComponent({ name: 'ImageClipper' });
    expect(clipper.props()).toMatchObject({ src: 'blob:a', width: 300, height: 200, scaleRatio: 2, lockRatio: false });
  });

  it('delivers "success" with the clipped address once, then closes; cancelling delivers nothing', async () => {
    const app = await startPages({ pages: { cropImage: CropPage }, open: ['/' + PROFILE] });
    const got: unknown[] = [];
    const clipper = () => app.shell.findComponent({ name: 'ImageClipper' });

    // the profile page opens it with a channel for the clipped address
    await navigateToWithEvents(`/${CROP}?path=blob%3Aa`, { success: (u) => got.push(u) });
    await app.settled();
    expect(app.routes()).toEqual([PROFILE, CROP]);
    expect(clipper().props('src')).toBe('blob:a');
    clipper().vm.$emit('success', { url: 'blob:clipped' });
    clipper().vm.$emit('success', { url: 'blob:again' });
    await app.settled();
    expect(got).toEqual(['blob:clipped']);
    expect(app.routes()).toEqual([PROFILE]);

    await navigateToWithEvents(`/${CROP}?path=blob%3Ab`, { success: (u) => got.push(u) });
    await app.settled();
    clipper().vm.$emit('cancel');
    await app.settled();
    expect(got).toEqual(['blob:clipped']);
    expect(app.routes()).toEqual([PROFILE]);
  });
});
