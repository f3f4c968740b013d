// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` to the top of the file, so the array its fakes write to is made in
 * `vi.hoisted` to exist by then. Emits and navigations share it, which keeps their order visible.
 */
const seen = vi.hoisted(() => [] as string[]);
vi.mock('@platform/router', async () => ({
  ...(await import('../../../../platform/router/query')),
  $emit: (name: string, v: unknown) => seen.push(`emit ${name} ${String(v)}`),
  navigateTo: async (o: { url: string }) => { seen.push(`push ${o.url}`); return {}; },
  navigateBack: async () => { seen.push('back'); return {}; },
}));

const { default: AgreementPage } = await import('./agreement.vue');
const { appConfig } = await import('../../../config');

// Emptied in place, because the fakes hold on to this same array.
beforeEach(() => { seen.length = 0; });

describe('the agreement page', () => {
  it('lists the agreements of its own copy of the configuration and opens them in the web view', async () => {
    const wrapper = mount(AgreementPage);
    const links = wrapper.findAll('.agree-link');
    expect(links.map((l) => l.text())).toEqual(appConfig.about.agreements.map((a) => `《${a.title}》`));
    await links[1].trigger('click');
    // The recorded target is a bare path, which `URL` parses only with an origin in front;
    // `searchParams` then gives the decoded values.
    const url = new URL('http://h' + seen[0].slice('push '.length));
    expect([url.pathname, url.searchParams.get('url'), url.searchParams.get('title')]).toEqual(['/pages/common/webview/webview', appConfig.about.agreements[1].url, '隐私政策']);
  });

  it.each([
    ['.agree-yes', 'emit setAgreementsAgree true'],
    ['.agree-no', 'emit setAgreementsAgree false'],
  ])('%s tells every agreements checkbox and goes back', async (button, event) => {
    await mount(AgreementPage).find(button).trigger('click');
    // Comparing the whole log proves that the event goes out before the page closes, and that
    // nothing else happens.
    expect(seen).toEqual([event, 'back']);
  });
});
