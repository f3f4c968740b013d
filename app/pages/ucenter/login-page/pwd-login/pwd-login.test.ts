// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Whole toast and modal options are kept, not just titles, because the tests below also compare
 * the icon and the dialog's buttons.
 */
const feedback = vi.hoisted(() => ({ toasts: [] as { title: string; icon?: string }[], modals: [] as Record<string, unknown>[] }));
vi.mock('@platform/feedback', () => ({
  showToast: vi.fn((o: { title: string; icon?: string }) => feedback.toasts.push(o)),
  showModal: vi.fn(async (o: Record<string, unknown>) => { feedback.modals.push(o); return { confirm: true, cancel: false }; }),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));

const { addLogSink } = await import('@platform/log');
const { store } = await import('@platform/store');
const kit = await import('../../../../account/loginTestKit');

const PWD = '/pages/ucenter/login-page/pwd-login/pwd-login';
let server: ReturnType<typeof kit.fakeAccountServer>;
let stack: Awaited<ReturnType<typeof kit.openStack>> | null = null;
let lines: string[] = [];
/**
 * Starts as a function that does nothing, so afterEach can call it even if beforeEach stopped
 * before the sink was added.
 */
let removeSink = () => {};

beforeEach(() => {
  localStorage.clear();
  Object.assign(store.state.user, { info: {}, token: '', tokenExpired: 0 });
  feedback.toasts.length = 0;
  feedback.modals.length = 0;
  kit.useConfig();
  server = kit.fakeAccountServer({ createCaptcha: () => ({ code: 0, captchaBase64: kit.tinyCaptcha }) });
  lines = [];
  // Collects the logged values of the whole test as JSON text. The sink is added anew for each
  // test, so afterEach has to remove it or the sinks would pile up.
  removeSink = addLogSink((l) => lines.push(JSON.stringify(l.values)));
});
afterEach(() => {
  removeSink();
  stack?.close();
  stack = null;
  server.restore();
});

/**
 * The pages in below lie under the login page and are what a success returns to. An empty array
 * makes the login page the whole stack.
 */
async function openLogin(below = ['/pages/ucenter/settings/settings']) {
  stack = await kit.openStack([...below, PWD]);
  const page = stack.top();
  return { page, layer: () => stack!.layer(), button: () => stack!.layer().find('.login-button') };
}

/**
 * Types both fields, then ticks the agreement. The checkbox toggles, so it is clicked only while
 * page.agree is still false. With agree set to false the box is left as the page opened it.
 */
async function fill(p: Awaited<ReturnType<typeof openLogin>>, username: string, password: string, agree = true) {
  await p.layer().find('.login-username').setValue(username);
  await p.layer().find('.login-password').setValue(password);
  if (agree && !p.page.agree) await p.layer().find('.van-checkbox').trigger('click');
}

describe('password login form', () => {
  // Each row gives a name, the user name, the password, the agreement and the expected button
  // state. The lengths 5, 6, 20 and 21 sit on both sides of the two limits. The last password has
  // 2 + 3 + 1 = 6 characters, so it passes only if its blanks are counted.
  it.each([
    ['a user name, 6 characters, agreed', 'tom', '123456', true, true],
    ['20 characters', 'tom', 'x'.repeat(20), true, true],
    ['5 characters', 'tom', '12345', true, false],
    ['21 characters', 'tom', 'x'.repeat(21), true, false],
    ['no user name', '', '123456', true, false],
    ['not agreed', 'tom', '123456', false, false],
    ['blanks count as typed', 'tom', '  abc ', true, true],
  ])('%s: button enabled = %s', async (_name, username, password, agree, enabled) => {
    const p = await openLogin();
    await fill(p, username, password, agree);
    expect(p.button().attributes('disabled')).toBe(enabled ? undefined : '');
    expect(p.button().classes()).toContain(enabled ? 'login-button--primary' : 'login-button--default');
  });

  it('without the agreement a login sends nothing and says why', async () => {
    const p = await openLogin();
    // The method is called directly because the button is disabled in this state and would not
    // pass a click on. The check for the agreement therefore has to sit in pwdLogin as well as in
    // the button.
    await p.page.pwdLogin();
    expect(server.of('login')).toEqual([]);
    expect(feedback.toasts).toEqual([{ title: '请先阅读并同意用户服务协议和隐私政策', icon: 'none' }]);
  });
});

describe('logging in', () => {
  it('a success closes the login pages, stores the record without its token, and logs no secret', async () => {
    // The token arrives twice, at the top level and as an array inside userInfo. The stored info
    // must not contain the inner one.
    server.handlers.login = () => ({
      code: 0, uid: 'u1', token: 'tok-secret', tokenExpired: Date.now() + 3600_000,
      userInfo: { _id: 'u1', username: 'tom', nickname: 'Tom', token: ['tok-secret'] },
    });
    const p = await openLogin();
    // Blanks at both ends and in the middle show that the password is sent as typed, without
    // trimming.
    await fill(p, 'tom', ' pass word ');
    await p.button().trigger('click');
    await stack!.settle();
    // With no captcha demanded, the parameter is still sent, as an empty string.
    expect(server.of('login')[0].params).toEqual({ username: 'tom', password: ' pass word ', captcha: '' });
    expect(stack!.routes()).toEqual(['pages/ucenter/settings/settings']);
    expect(store.getters['user/info']).toEqual({ _id: 'u1', username: 'tom', nickname: 'Tom' });
    expect(feedback.toasts.at(-1)).toEqual({ title: '登录成功', icon: 'none' });
    // The pattern leaves out the outer blanks, so a trimmed copy of the password in the log would
    // be caught too.
    expect(lines.join('\n')).not.toMatch(/tok-secret|pass word/);
  });

  it('a refusal with needCaptcha shows the field for the scene "login" and the next call carries its text', async () => {
    let round = 0;
    // The first refusal has an empty message and the later ones have a text, so one test covers
    // both the fallback toast and the server's own words.
    server.handlers.login = () => (++round === 1 ? { code: 10103, msg: '', needCaptcha: true } : { code: 10103, msg: '密码错误', needCaptcha: true });
    const p = await openLogin();
    await fill(p, 'tom', 'wrong-pass');
    // The field stays away until the server asks for it. A user who is not challenged sees just
    // the name and the password.
    expect(p.layer().find('.captcha-field').exists()).toBe(false);
    await p.page.pwdLogin();
    await stack!.settle();
    // An empty message still never reads as success.
    expect(feedback.toasts.at(-1)!.title).not.toBe('完成');
    expect(p.layer().find('.captcha-field').exists()).toBe(true);
    expect(server.of('createCaptcha').map((c) => c.params)).toEqual([{ scene: 'login' }]);
    await p.layer().find('.captcha-input').setValue('AbC1');
    await p.page.pwdLogin();
    await stack!.settle();
    // The first login went out before the field existed and has an empty captcha; the second has
    // the typed text.
    expect(server.of('login').map((c) => c.params!.captcha)).toEqual(['', 'AbC1']);
    expect(feedback.toasts.at(-1)).toEqual({ title: '密码错误', icon: 'none' });
    // The spent captcha is replaced, the typed name and password stay.
    expect(p.page.captcha).toBe('');
    // One picture was fetched when the field appeared and one after the second refusal, since a
    // captcha that has been sent is not used again.
    expect(server.of('createCaptcha')).toHaveLength(2);
    expect([p.page.username, p.page.password]).toEqual(['tom', 'wrong-pass']);
  });

  // Without needCaptcha a refusal goes to a dialog, not a toast. When the answer has no msg, the
  // dialog falls back to a general text.
  it.each([
    ['with a message', { code: 10102, msg: '用户名或密码错误' }, '用户名或密码错误'],
    ['without a message', { code: 10102 }, '登录失败'],
  ])('a refusal %s opens the error dialog and keeps the page', async (_n, answer, content) => {
    server.handlers.login = () => answer;
    const p = await openLogin();
    await fill(p, 'tom', '123456');
    await p.page.pwdLogin();
    expect(feedback.modals).toEqual([{ title: '错误', content, showCancel: false, confirmText: '知道了' }]);
    expect(stack!.routes().at(-1)).toBe(PWD.slice(1));
    expect(store.getters['user/hasLogin']).toBe(false);
  });

  it('a login that is the whole stack ends at the user-center tab', async () => {
    server.handlers.login = () => ({ code: 0, uid: 'u1', userInfo: { _id: 'u1', username: 'tom' }, token: 't', tokenExpired: Date.now() + 3_600_000 });
    const p = await openLogin([]);
    await fill(p, 'tom', '123456');
    await p.page.pwdLogin();
    await stack!.settle();
    expect(stack!.routes()).toEqual(['pages/ucenter/ucenter']);
  });
});

describe('links', () => {
  // The typed name is handed over only if it looks like a mobile number. The second row has eleven
  // digits but starts with 2, so it is dropped just like a plain name.
  it.each([
    ['13800138000', '13800138000'],
    ['23800138000', ''],
    ['tom', ''],
    ['', ''],
  ])('forgot password with the name %j opens the reset page with phoneNumber %j', async (username, phone) => {
    // The reset page asks for a code as soon as it opens with a full number, as in the first row,
    // so that call needs an answer.
    server.handlers.sendSmsCode = () => ({ code: 0, msg: '验证码已发送' });
    const p = await openLogin();
    await p.layer().find('.login-username').setValue(username);
    await p.layer().find('.login-forget').trigger('click');
    await stack!.settle();
    const top = stack!.router.getCurrentPages().at(-1)!;
    expect(top.route).toBe('pages/ucenter/login-page/pwd-retrieve/pwd-retrieve');
    // Both parameters are expected in the address even when they are empty, so the reset page must
    // treat an empty number as no number.
    expect(top.options).toEqual({ phoneNumber: phone, phoneArea: '' });
  });

  it('the registration link opens the registration page', async () => {
    const p = await openLogin();
    await p.layer().find('.login-register').trigger('click');
    await stack!.settle();
    expect(stack!.routes().at(-1)).toBe('pages/ucenter/login-page/register/register');
  });
});
