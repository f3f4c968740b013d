// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../feedback/index.js', () => ({ showToast: (o: { title: string }) => toasts.push(o.title) }));

const { deferred, installFakeFetch, reply } = await import('../cloud/fakeFetch');
const { default: CaptchaField } = await import('./CaptchaField.vue');
const { default: SmsCodeButton } = await import('./SmsCodeButton.vue');
const { Popup } = await import('vant');
/**
 * Registers the vant popup app-wide for the mounts that pass `global`; the plain captcha field
 * mounts without it.
 */
const global = { plugins: [{ install: (app: import('vue').App) => { app.use(Popup); } }] };

type Call = { action: string; params: Record<string, unknown> };
let calls: Call[] = [];
/**
 * The result is awaited in the fake fetch, so a test may return a promise and hold a reply back.
 */
let answer: (c: Call) => unknown | Promise<unknown>;
let fake: ReturnType<typeof installFakeFetch>;
/**
 * A different n gives a different data URL, so tests can tell which picture is on screen, and each
 * one passes the image pattern of createCaptcha.
 */
const img = (n: number) => 'data:image/svg+xml;base64,' + btoa(`<svg n="${n}"/>`);

beforeEach(() => {
  toasts.length = 0;
  calls = [];
  // The counter restarts for each test, so with the default answer the first picture is img(1)
  // every time.
  let n = 0;
  answer = (c) => (c.action === 'createCaptcha' ? { code: 0, captchaBase64: img(++n) } : { code: 0, msg: '验证码已发送' });
  fake = installFakeFetch(async (req) => {
    const data = (req.body as { data: Call }).data;
    // Recorded before the answer is awaited, so `calls` also lists requests whose reply is still
    // pending.
    calls.push({ action: data.action, params: data.params });
    return reply({ result: await answer(data) });
  });
});
afterEach(() => {
  fake.restore();
  // Restored here rather than in the test that fakes them, so a failed assertion cannot leak fake
  // timers into the next test.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('captcha field', () => {
  it('shows the picture of its scene, a new one per tap, and holds the text as typed', async () => {
    const w = mount(CaptchaField, { props: { scene: 'register', modelValue: '' } });
    await flushPromises();
    // The first picture is fetched by mounting alone, without a tap.
    expect(w.find('img').attributes('src')).toBe(img(1));
    await w.find('.captcha-image').trigger('click');
    await flushPromises();
    expect(w.find('img').attributes('src')).toBe(img(2));
    expect(calls).toEqual([{ action: 'createCaptcha', params: { scene: 'register' } }, { action: 'createCaptcha', params: { scene: 'register' } }]);
    await w.find('input').setValue(' aB3 ');
    // Neither trimmed nor changed in case: the spaces and the capital B come through.
    expect(w.emitted('update:modelValue')).toEqual([[' aB3 ']]);
  });

  it('only the latest picture asked for is shown', async () => {
    // The first request hangs until it is resolved by hand, while the tap's second request is
    // answered at once with img(9). The late img(1) must then be dropped, or the field would show
    // a picture that is no longer the newest one asked for.
    const first = deferred<unknown>();
    let round = 0;
    answer = () => (++round === 1 ? first.promise : { code: 0, captchaBase64: img(9) });
    const w = mount(CaptchaField, { props: { scene: 'login' } });
    await w.find('.captcha-image').trigger('click');
    await flushPromises();
    first.resolve({ code: 0, captchaBase64: img(1) });
    await flushPromises();
    expect(w.find('img').attributes('src')).toBe(img(9));
  });

  // The last two rows carry code 0 and still fail, because their strings do not match the image
  // pattern. Having no msg, they get the fallback text, while the first row shows its own.
  it.each([
    ['a failure', { code: 1, msg: '验证码获取失败，请稍后再试' }, '验证码获取失败，请稍后再试'],
    ['something else than an image', { code: 0, captchaBase64: 'javascript:alert(1)' }, '验证码获取失败'],
    ['an HTML data address', { code: 0, captchaBase64: 'data:text/html;base64,PGI+' }, '验证码获取失败'],
  ])('%s shows no picture but a text to tap', async (_n, a, text) => {
    answer = () => a;
    const w = mount(CaptchaField, { props: { scene: 'login' } });
    await flushPromises();
    expect(w.find('img').exists()).toBe(false);
    expect(w.find('.captcha-hint').text()).toBe(text);
  });
});

describe('SMS-code button', () => {
  it('asks for a code of its kind, counts down, and can be tapped again when the count ends', async () => {
    // Only the interval functions and Date are faked; the other timers stay real, so flushPromises
    // can still settle.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const w = mount(SmsCodeButton, { global, props: { phone: '13800138000', codeType: 'reset-pwd-by-sms', count: 3 } });
    await w.find('button').trigger('click');
    await flushPromises();
    expect(calls).toEqual([{ action: 'sendSmsCode', params: { mobile: '13800138000', scene: 'reset-pwd-by-sms' } }]);
    expect(toasts).toEqual(['验证码已发送']);
    expect(w.find('button').text()).toBe('3秒后重新获取');
    // A tap during the count must send nothing, so the number of calls stays at 1.
    await w.find('button').trigger('click');
    await flushPromises();
    expect(calls).toHaveLength(1);
    // Two of the three seconds pass, leaving 1; one more ends the count and the label becomes the
    // "again" text instead of the initial one.
    vi.advanceTimersByTime(2000);
    await flushPromises();
    expect(w.find('button').text()).toBe('1秒后重新获取');
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(w.find('button').text()).toBe('重新获取');
    expect(w.find('button').attributes('disabled')).toBeUndefined();
    // Calls the component's start() directly, without a tap; once the count is over it sends a
    // second request.
    await (w.vm as unknown as { start(): Promise<void> }).start();
    expect(calls).toHaveLength(2);
  });

  // Nine digits, nothing at all, and eleven digits that begin with 2 instead of 1.
  it.each([['138001380'], [''], ['23800138000']])('a number %j is refused before any call', async (phone) => {
    const w = mount(SmsCodeButton, { global, props: { phone } });
    await w.find('button').trigger('click');
    await flushPromises();
    expect(calls).toEqual([]);
    expect(toasts).toEqual(['手机号码格式不正确']);
  });

  it('a refusal shows its text and starts no count', async () => {
    answer = () => ({ code: 10401, msg: '发送过于频繁，请1分钟后再试' });
    const w = mount(SmsCodeButton, { global, props: { phone: '13800138000' } });
    await w.find('button').trigger('click');
    await flushPromises();
    expect(toasts).toEqual(['发送过于频繁，请1分钟后再试']);
    // The label is still the initial one, so the user can try again at once.
    expect(w.find('button').text()).toBe('获取验证码');
  });

  it('past the daily cap asks for a captcha of the scene "sendSmsCode" and sends again with it once', async () => {
    let n = 0;
    // `n` counts only the SMS requests: the first is refused with CAPTCHA_REQUIRED, the next
    // succeeds. Captcha requests return before the counter is touched.
    answer = (c) => {
      if (c.action === 'createCaptcha') return { code: 0, captchaBase64: img(1) };
      return ++n === 1 ? { code: 1, errCode: 'CAPTCHA_REQUIRED', msg: '请先完成图形验证' } : { code: 0, msg: '验证码已发送' };
    };
    // Attached to the page because the captcha popup is looked up and clicked through
    // document.body, not through the wrapper.
    const w = mount(SmsCodeButton, { global, props: { phone: '13800138000' }, attachTo: document.body });
    await w.find('button').trigger('click');
    await flushPromises();
    expect(toasts).toEqual(['请先完成图形验证']);
    // The captcha is asked for under the scene "sendSmsCode", not under the scene of the SMS
    // itself, which is login-by-sms here.
    expect(calls.at(-1)).toEqual({ action: 'createCaptcha', params: { scene: 'sendSmsCode' } });
    const input = document.body.querySelector('.captcha-popup .captcha-input') as HTMLInputElement;
    input.value = 'q9Zk';
    // Setting `value` from script fires no event, so the input event is sent by hand to make the
    // field pick up the text.
    input.dispatchEvent(new Event('input'));
    await flushPromises();
    (document.body.querySelector('.captcha-popup-confirm') as HTMLButtonElement).click();
    await flushPromises();
    // The second request repeats number and scene and adds the captcha; a third entry would mean
    // it was sent more than once. Without a codeType the scene is login-by-sms.
    expect(calls.filter((c) => c.action === 'sendSmsCode').map((c) => c.params)).toEqual([
      { mobile: '13800138000', scene: 'login-by-sms' },
      { mobile: '13800138000', scene: 'login-by-sms', captcha: 'q9Zk' },
    ]);
    // The count starts once the second request is accepted, from 60 when no `count` is given.
    expect(w.find('.sms-code-button').text()).toBe('60秒后重新获取');
    w.unmount();
  });
});
