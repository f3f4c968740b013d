// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { $off, $on } from '@platform/router';

const { default: AgreementPage } = await import('./agreement.vue');
const { appConfig } = await import('../../../config');
const { mountPage } = await import('../../../testing/mountPage');

const told: unknown[] = [];
const listener = (v: unknown) => told.push(v);
beforeEach(() => {
  told.length = 0;
  // The same function is handed to `$on` and `$off`. With a new one each time, old listeners would
  // stay and later tests would record an answer more than once.
  $on('setAgreementsAgree', listener);
});
afterEach(() => $off('setAgreementsAgree', listener));

/**
 * The register page lies beneath so that going back has somewhere to lead.
 */
const open = () => mountPage(AgreementPage, 'agreement', { beneath: ['/pages/ucenter/login-page/register/register'] });

describe('the agreement page', () => {
  it('lists the agreements of its own copy of the configuration and opens them in the web view', async () => {
    const { wrapper, settled, routes, router } = await open();
    const links = wrapper.findAll('.agree-link');
    expect(links.map((l) => l.text())).toEqual(appConfig.about.agreements.map((a) => `《${a.title}》`));
    await links[1].trigger('click');
    await settled();
    expect(routes()).toEqual(['pages/ucenter/login-page/register/register', 'pages/modules/agreement/agreement', 'pages/common/webview/webview']);
    // The options arrive decoded, so they can be compared with the configured address and the
    // plain title.
    expect(router.getCurrentPages()[2]!.options).toEqual({ url: appConfig.about.agreements[1].url, title: '隐私政策' });
  });

  it.each([
    ['.agree-yes', true],
    ['.agree-no', false],
  ])('%s tells every agreements checkbox and goes back', async (button, agreed) => {
    const { wrapper, settled, routes } = await open();
    await wrapper.find(button).trigger('click');
    await settled();
    // Refusing is announced as `false`, not by silence, and either button sends exactly one
    // message.
    expect(told).toEqual([agreed]);
    expect(routes()).toEqual(['pages/ucenter/login-page/register/register']);
  });
});
