// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock factories run before ordinary top-level code; the mocks below and the
 * tests share this one list, which keeps toasts, modals and the loading indicator in call order.
 */
const feedback = vi.hoisted(() => ({ events: [] as unknown[] }));
vi.mock('@platform/feedback', () => ({
  showToast: vi.fn((o: { title: string }) => feedback.events.push({ toast: o.title })),
  showModal: vi.fn(async (o: { content: string }) => { feedback.events.push({ modal: o.content }); return { confirm: true, cancel: false }; }),
  showLoading: vi.fn(() => feedback.events.push('loading')),
  hideLoading: vi.fn(() => feedback.events.push('hideLoading')),
}));

const { $emit } = await import('@platform/router');
const kit = await import('../../../../account/loginTestKit');

const ENTRY = '/pages/ucenter/login-page/index/index';
const UNAVAILABLE = '当前环境不支持该登录方式，请选择其他方式登录';
let server: ReturnType<typeof kit.fakeAccountServer>;
let stack: Awaited<ReturnType<typeof kit.openStack>> | null = null;
/**
 * The timer tests run on real time, so their waits must outlast the page's own delays of 100 ms
 * and 1500 ms.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeEach(() => {
  feedback.events.length = 0;
  // The order matters: the quick-login bar is expected to list the kinds in this sequence.
  kit.useConfig(['smsCode', 'username', 'weixin', 'apple', 'oneTap']);
  server = kit.fakeAccountServer({ sendSmsCode: () => ({ code: 0, msg: '验证码已发送' }) });
});
afterEach(() => {
  stack?.close();
  stack = null;
  server.restore();
});

async function openEntry(query = '') {
  stack = await kit.openStack(['/pages/list/list', ENTRY + query]);
  // Looked up again on each call, so assertions read the layer as it is after a switch or
  // navigation and not an earlier one.
  const layer = () => stack!.layer();
  return { page: stack.top(), layer, button: () => layer().find('.login-button') };
}
const tick = async (p: { layer(): ReturnType<NonNullable<typeof stack>["layer"]> }) => p.layer().find('.van-checkbox').trigger('click');

describe('phone form', () => {
  // The number must have eleven digits and start with 1: ten digits, a leading 2 or a trailing
  // letter each keep the button disabled, as does a valid number without the agreement.
  it.each([
    ['13800138000', true, true],
    ['13800138000', false, false],
    ['1380013800', true, false],
    ['23800138000', true, false],
    ['1380013800a', true, false],
  ])('%j with agreement %s: button enabled = %s', async (phone, agree, enabled) => {
    const p = await openEntry();
    expect(p.layer().find('.login-title').text()).toBe('登录后即可展示自己');
    await p.layer().find('.login-entry-phone').setValue(phone);
    if (agree) await tick(p);
    // A disabled button carries the attribute with an empty value; an enabled one has no such
    // attribute and reads as undefined.
    expect(p.button().attributes('disabled')).toBe(enabled ? undefined : '');
  });

  it('the button opens the SMS-code page with the typed number and hides the indicator once it opened', async () => {
    const p = await openEntry();
    await p.layer().find('.login-entry-phone').setValue('13800138000');
    await tick(p);
    await p.button().trigger('click');
    await stack!.settle();
    const top = stack!.router.getCurrentPages().at(-1)!;
    expect([top.route, top.options]).toEqual(['pages/ucenter/login-page/phone-code/phone-code', { phoneNumber: '13800138000' }]);
    // Only the first two events are compared, since the page that opened may add its own
    // afterwards.
    expect(feedback.events.slice(0, 2)).toEqual(['loading', 'hideLoading']);
  });

  it('without the agreement, the form only says so', async () => {
    const p = await openEntry();
    // Called directly because the button is disabled without the agreement and a click would never
    // reach the method's own check.
    await p.page.sendShortMsg();
    expect(feedback.events).toEqual([{ toast: '请先阅读并同意用户服务协议和隐私政策' }]);
    expect(stack!.routes()).toHaveLength(2);
  });
});

describe('login kinds', () => {
  it('weixin shows its image and the agreement; a tap starts the login through the bar after the agreement check', async () => {
    const p = await openEntry('?type=weixin');
    expect(p.layer().find('.login-entry-image').attributes('src')).toBe('/static/login-index/weixin.png');
    expect(p.layer().find('.login-entry-phone').exists()).toBe(false);
    await p.layer().find('.login-entry-image').trigger('click');
    await stack!.settle();
    // The first tap stops at the agreement modal; only after the box is ticked does the same tap
    // get as far as the login service, which reports itself unavailable here.
    expect(feedback.events).toEqual([{ modal: '你未同意隐私政策协议' }]);
    await tick(p);
    await p.layer().find('.login-entry-image').trigger('click');
    await stack!.settle();
    expect(feedback.events.at(-1)).toEqual({ toast: UNAVAILABLE });
  });

  it('setLoginType switches the form at once and back, keeping the typed number; a closed page hears nothing', async () => {
    const p = await openEntry();
    await p.layer().find('.login-entry-phone').setValue('138');
    $emit('setLoginType', 'apple');
    await stack!.settle();
    expect(p.layer().find('.login-entry-image').attributes('src')).toBe('/static/login-index/apple.png');
    $emit('setLoginType', '');
    await stack!.settle();
    expect(p.page.phone).toBe('138');
    expect(p.layer().find('.login-entry-phone').exists()).toBe(true);
    await stack!.router.navigateBack();
    await stack!.settle();
    // The page has been left by now, so its type must stay at the '' set before; a listener that
    // outlived the page would change it to weixin.
    $emit('setLoginType', 'weixin');
    expect(p.page.type).toBe('');
  });

  it('oneTap: off-screen at first, the login starts 100 ms after ready, the page returns after 1500 ms', async () => {
    const p = await openEntry('?type=oneTap');
    const root = () => p.layer().find('.login-entry').attributes('style') ?? '';
    expect(root()).toContain('translateY(2000px)');
    // 150 ms is past the start at 100 ms but well short of the return at 1500 ms, so the login has
    // been tried while the page is still off-screen.
    await wait(150);
    // The agreement is not ticked yet: the bar refuses before any service is asked.
    expect(feedback.events).toEqual([{ modal: '你未同意隐私政策协议' }]);
    expect(root()).toContain('translateY(2000px)');
    // Together with the earlier 150 ms this makes 1600 ms, just past the return.
    await wait(1450);
    expect(root()).not.toContain('translateY');
  });

  it('oneTap timers die with the page', async () => {
    const p = await openEntry('?type=oneTap');
    await stack!.router.navigateBack();
    await stack!.settle();
    // On a loaded machine the 100 ms start may fire before the page is gone; nothing may follow it.
    const seen = feedback.events.length;
    // Long enough for both timers to have fired had they survived. The unchanged event count
    // covers the login start, and the offset still at 2000px covers the return.
    await wait(1600);
    expect(feedback.events).toHaveLength(seen);
    expect(p.page.offset).toBe('2000px');
  });

  it('the bar lists the configured kinds but the page\'s own, in order', async () => {
    const p = await openEntry();
    // smsCode is missing because the phone form is that kind itself; on the weixin page below,
    // weixin drops out and smsCode takes its place at the front.
    expect(p.layer().findAll('.quick-login-item').map((i) => i.attributes('data-kind'))).toEqual(['username', 'weixin', 'apple', 'oneTap']);
    // Closed by hand because openEntry overwrites the stack variable, and afterEach closes only
    // the one held last.
    stack!.close();
    const w = await openEntry('?type=weixin');
    expect(w.layer().findAll('.quick-login-item').map((i) => i.attributes('data-kind'))).toEqual(['smsCode', 'username', 'apple', 'oneTap']);
  });
});
