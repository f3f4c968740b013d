// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type { AgreementLink } from '../config';

/**
 * Calls of `vi.mock` are moved above the rest of the module, so the list its factory writes to has
 * to come from `vi.hoisted`.
 */
const feedback = vi.hoisted(() => ({ events: [] as unknown[] }));
// Toasts and modals go into one list, so a test sees what was shown, in which order, and that
// nothing else was. The modal answers as confirmed.
vi.mock('@platform/feedback', () => ({
  showToast: vi.fn((o: { title: string }) => feedback.events.push({ toast: o.title })),
  showModal: vi.fn(async (o: unknown) => { feedback.events.push({ modal: o }); return { confirm: true, cancel: false }; }),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));

const { $emit } = await import('@platform/router');
const { appConfig } = await import('../common/appConfig');
const kit = await import('./loginTestKit');
const { default: AgreementsCheckbox } = await import('./AgreementsCheckbox.vue');
const { default: QuickLoginBar } = await import('./QuickLoginBar.vue');

const ui = { global: { plugins: [kit.uiPlugin] } };
let stack: Awaited<ReturnType<typeof kit.openStack>> | null = null;
// The configuration is built anew for each test, because tests put in their own agreements and
// login kinds.
beforeEach(() => {
  feedback.events.length = 0;
  kit.useConfig();
});
// Closing unmounts the shell and clears the active router. The null keeps a later test that opens
// no stack from closing this one again.
afterEach(() => {
  stack?.close();
  stack = null;
});

/**
 * The cast lets the table below pass null, which the type does not allow.
 */
const setAgreements = (list: unknown) => {
  appConfig().about!.agreements = list as AgreementLink[];
};
const rowText = (w: ReturnType<typeof mount>) =>
  w.findAll('.agreements-text, .agreements-link, .agreements-and').map((e) => e.text());

describe('agreements checkbox', () => {
  it.each([
    ['the shipped list', undefined, ['同意', '用户服务协议', '&', '隐私政策']],
    ['one agreement', [{ title: 'A', url: 'https://a.example' }], ['同意', 'A']],
    ['an empty list', [], ['同意']],
    ['no list', null, ['同意']],
  ])('%s reads %j', (_n, list, text) => {
    // Undefined leaves the shipped list in place, while null is a case of its own and must be set.
    if (list !== undefined) setAgreements(list);
    const w = mount(AgreementsCheckbox, ui);
    expect(rowText(w)).toEqual(text);
    w.unmount();
  });

  it('starts unticked; two taps send true then false; the app-wide event sets it whatever it was', async () => {
    const w = mount(AgreementsCheckbox, ui);
    expect(w.find('.van-checkbox__icon--checked').exists()).toBe(false);
    await w.find('.van-checkbox').trigger('click');
    await w.find('.van-checkbox').trigger('click');
    // The second event repeats the value and must still be passed on, which makes four entries:
    // true, false, true, true.
    $emit('setAgreementsAgree', true);
    $emit('setAgreementsAgree', true);
    await w.vm.$nextTick();
    expect(w.emitted('setAgree')).toEqual([[true], [false], [true], [true]]);
    expect(w.find('.van-checkbox__icon--checked').exists()).toBe(true);
    // The list is taken before the unmount. The event sent afterwards must add no fifth entry and
    // leave `isAgree` true, which shows that the listener ended with the component.
    const sent = w.emitted('setAgree')!;
    w.unmount();
    $emit('setAgreementsAgree', false);
    expect(sent).toHaveLength(4);
    expect((w.vm as unknown as { isAgree: boolean }).isAgree).toBe(true);
  });

  it('a title opens the web-view page with its address and title whole', async () => {
    // Both values hold characters that have a meaning in a query string. Without encoding, `&b=2`
    // would arrive as a page option of its own and `#x` would be cut off.
    setAgreements([{ title: '协议 & 条款?=', url: 'https://maker.example/p?a=1&b=2#x' }]);
    stack = await kit.openStack(['/pages/ucenter/login-page/pwd-login/pwd-login']);
    await stack.layer().find('.agreements-link').trigger('click');
    await stack.settle();
    const top = stack.router.getCurrentPages().at(-1)!;
    expect([top.route, top.options]).toEqual(['pages/common/webview/webview', { url: 'https://maker.example/p?a=1&b=2#x', title: '协议 & 条款?=' }]);
  });
});

describe('quick-login bar', () => {
  it('shows nothing with the shipped configuration', () => {
    const w = mount(QuickLoginBar, { ...ui, props: { agree: false, current: 'username' } });
    expect(w.findAll('.quick-login-item')).toHaveLength(0);
    expect(w.find('.quick-login').exists()).toBe(true);
  });

  it('an item with a path opens that page in place and starts no login', async () => {
    // The open page serves `username`, so the bar leaves that kind out and shows the other two in
    // configured order.
    kit.useConfig(['username', 'smsCode', 'weixin']);
    stack = await kit.openStack(['/pages/list/list', '/pages/ucenter/login-page/pwd-login/pwd-login']);
    const items = stack.layer().findAll('.quick-login-item');
    expect(items.map((i) => [i.attributes('data-kind'), i.text()])).toEqual([['smsCode', '短信验证码'], ['weixin', '微信登录']]);
    await stack.layer().find('.van-checkbox').trigger('click');
    await items[0].trigger('click');
    await stack.settle();
    const top = stack.router.getCurrentPages().at(-1)!;
    // There are still two pages: the login page was replaced. Opening the new page on top would
    // have left three.
    expect(stack.routes()).toEqual(['pages/list/list', 'pages/ucenter/login-page/index/index']);
    expect(top.options).toEqual({ type: 'smsCode' });
    expect(feedback.events).toEqual([]);
  });

  // Of these three values only false brings the modal; an empty `agree` goes on like a ticked box.
  // The modal is answered with confirm, yet no toast follows, so the attempt ends there.
  it.each([
    ['not agreed', false, [{ modal: { content: '你未同意隐私政策协议', showCancel: false, confirmText: '知道了' } }]],
    ['agreed', true, [{ toast: '当前环境不支持该登录方式，请选择其他方式登录' }]],
    ['a page without the box', '', [{ toast: '当前环境不支持该登录方式，请选择其他方式登录' }]],
  ])('a service kind, %s: %j', async (_n, agree, events) => {
    // Neither kind has a path, and the empty `current` excludes none, so index 1 is `apple`.
    kit.useConfig(['weixin', 'apple']);
    const w = mount(QuickLoginBar, { ...ui, props: { agree, current: '' } });
    const spy = vi.spyOn(w.vm, 'login_before');
    await w.findAll('.quick-login-item')[1].trigger('click');
    // The click does not wait for the login attempt it starts, so one timer turn lets pending
    // promises finish before the events are compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(spy).toHaveBeenCalledWith('apple', false);
    expect(feedback.events).toEqual(events);
    w.unmount();
  });
});
