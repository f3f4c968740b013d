// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is lifted above the other statements of the module, so the state its factory uses has to
 * be created through vi.hoisted. The fake showToast pushes the titles here in call order, which
 * lets a test compare the last one or two.
 */
const feedback = vi.hoisted(() => ({ toasts: [] as string[] }));
vi.mock('@platform/feedback', () => ({
  showToast: vi.fn((o: { title: string }) => feedback.toasts.push(o.title)),
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));

/**
 * Loaded dynamically after the mock is in place, so the code these modules pull in gets the fake
 * feedback functions.
 */
const { addLogSink } = await import('@platform/log');
const { store } = await import('@platform/store');
const kit = await import('../../../../account/loginTestKit');

const ENTRY = '/pages/ucenter/login-page/index/index';
const SMS = '/pages/ucenter/login-page/phone-code/phone-code';
let server: ReturnType<typeof kit.fakeAccountServer>;
let stack: Awaited<ReturnType<typeof kit.openStack>> | null = null;

beforeEach(() => {
  localStorage.clear();
  // The store is one module instance shared by the tests in this file. Without this reset, the
  // login made by the success test would carry over into whichever test runs next.
  Object.assign(store.state.user, { info: {}, token: '', tokenExpired: 0 });
  feedback.toasts.length = 0;
  // Two kinds are configured on purpose: the quick-login test needs this page's own kind to be
  // left out and another one to remain.
  kit.useConfig(['smsCode', 'username']);
  // Handlers are keyed by action name. A test that needs a further answer assigns it to
  // server.handlers before it triggers the call.
  server = kit.fakeAccountServer({
    createCaptcha: () => ({ code: 0, captchaBase64: kit.tinyCaptcha }),
    sendSmsCode: () => ({ code: 0, msg: '验证码已发送' }),
  });
});
afterEach(() => {
  // The optional call covers a test that failed before openSms had set the stack.
  stack?.close();
  stack = null;
  server.restore();
});

/**
 * Puts the page on top of a list page and the entry page, so that a success can be seen to close
 * two pages and leave the list. The query is appended as it stands, and an empty one opens the
 * page without a number. The layer and the button are functions, so they are looked up anew at the
 * moment of use.
 */
async function openSms(query: string) {
  stack = await kit.openStack(['/pages/list/list', ENTRY, SMS + query]);
  const layer = () => stack!.layer();
  return { page: stack.top(), layer, button: () => layer().find('.login-button') };
}

describe('SMS-code login page', () => {
  it('with an 11-digit number asks for a code once, at once, of the login kind', async () => {
    const p = await openSms('?phoneNumber=13800138000');
    // Comparing the whole list of calls, not just its first entry, is what proves the code was
    // requested once.
    expect(server.of('sendSmsCode').map((c) => c.params)).toEqual([{ mobile: '13800138000', scene: 'login-by-sms' }]);
    expect(p.layer().find('.phone-code-tip').text()).toBe('验证码已通过短信发送至13800138000。');
    // A boolean attribute that is present reads as an empty string, and one that is absent reads
    // as undefined. Here the resend button is locked right after the automatic request.
    expect(p.layer().find('.sms-code-button').attributes('disabled')).toBe('');
  });

  // Ten digits, twelve digits and no query at all: none is an eleven-digit number, so opening
  // sends nothing. The tip still repeats whatever was passed, which for the last row is nothing
  // between the text and the full stop.
  it.each([['?phoneNumber=1380013800'], ['?phoneNumber=138001380001'], ['']])('opened with %j asks for no code until tapped', async (query) => {
    const p = await openSms(query);
    expect(server.of('sendSmsCode')).toEqual([]);
    expect(p.layer().find('.phone-code-tip').text()).toBe('验证码已通过短信发送至' + query.replace('?phoneNumber=', '') + '。');
  });

  // Length alone decides: five characters leave the button disabled, while six enable it even with
  // a letter among them.
  it.each([['12345', false], ['123456', true], ['12a456', true]])('a code %j enables the button: %s', async (code, enabled) => {
    const p = await openSms('?phoneNumber=13800138000');
    await p.layer().find('.phone-code-input').setValue(code);
    expect(p.button().attributes('disabled')).toBe(enabled ? undefined : '');
    expect(p.layer().find('.phone-code-input').attributes('maxlength')).toBe('6');
  });

  it('a demanded captcha opens the popup; its text goes with the next call only', async () => {
    const answers = [
      { code: 1, errCode: 'CAPTCHA_REQUIRED', msg: '', errMsg: '请输入图形验证码' },
      { code: 10301, msg: '验证码错误' },
      { code: 10301, msg: '验证码错误' },
    ];
    // One answer is taken off per call, so the three entries fit exactly the three logins below.
    server.handlers.loginBySms = () => answers.shift()!;
    const lines: string[] = [];
    const remove = addLogSink((l) => lines.push(JSON.stringify(l.values)));
    const p = await openSms('?phoneNumber=13800138000');
    await p.layer().find('.phone-code-input').setValue('123456');
    await p.page.submit();
    await stack!.settle();
    // The first answer has an empty msg, so the toast has to come from errMsg.
    expect(feedback.toasts.at(-1)).toBe('请输入图形验证码');
    expect(server.of('createCaptcha').map((c) => c.params)).toEqual([{ scene: 'loginBySms' }]);
    // The popup is searched for from document.body instead of through the page layer. Assigning
    // value fires no event by itself, hence the input event dispatched by hand.
    const popupInput = document.body.querySelector('.captcha-popup .captcha-input') as HTMLInputElement;
    popupInput.value = 'xY7k';
    popupInput.dispatchEvent(new Event('input'));
    await stack!.settle();
    (document.body.querySelector('.captcha-popup-confirm') as HTMLButtonElement).click();
    await stack!.settle();
    // Confirming the popup has already sent the second login, so this is the third. It must go out
    // without the captcha text used before.
    await p.page.submit();
    await stack!.settle();
    expect(server.of('loginBySms').map((c) => c.params)).toEqual([
      { mobile: '13800138000', code: '123456', captcha: false },
      { mobile: '13800138000', code: '123456', captcha: 'xY7k' },
      { mobile: '13800138000', code: '123456', captcha: false },
    ]);
    expect(feedback.toasts.at(-1)).toBe('验证码错误');
    // The routes are listed without the leading slash that the page constants have.
    expect(stack!.routes().at(-1)).toBe(SMS.slice(1));
    remove();
    // Guards the next check: with no log lines collected, the negative match would pass without
    // proving anything.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('\n')).not.toMatch(/123456|xY7k/);
  });

  it('a success shows the reply first, then "登录成功", and closes this page and the entry page', async () => {
    server.handlers.loginBySms = () => ({
      code: 0, type: 'register', msg: '注册成功', uid: 'm1', token: 'T', tokenExpired: Date.now() + 3_600_000,
      userInfo: { username: 'user_138', mobile: '13800138000' },
    });
    const p = await openSms('?phoneNumber=13800138000');
    await p.layer().find('.phone-code-input').setValue('654321');
    await p.button().trigger('click');
    await stack!.settle();
    expect(feedback.toasts.slice(-2)).toEqual(['注册成功', '登录成功']);
    expect(stack!.routes()).toEqual(['pages/list/list']);
    expect(store.getters['user/info']).toEqual({ _id: 'm1', username: 'user_138', mobile: '13800138000' });
  });

  it('the quick-login bar offers the configured kinds but this one, and checks no agreement', async () => {
    const p = await openSms('?phoneNumber=13800138000');
    expect(p.layer().findAll('.quick-login-item').map((i) => i.attributes('data-kind'))).toEqual(['username']);
  });
});
