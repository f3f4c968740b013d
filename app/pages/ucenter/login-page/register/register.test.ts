// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Toasts, modals and loading calls share one list, so a test can check their order and also that
 * nothing else was shown.
 */
const feedback = vi.hoisted(() => ({ events: [] as unknown[] }));
vi.mock('@platform/feedback', () => ({
  showToast: vi.fn((o: unknown) => feedback.events.push({ toast: o })),
  showModal: vi.fn(async (o: unknown) => { feedback.events.push({ modal: o }); return { confirm: true, cancel: false }; }),
  showLoading: vi.fn((o: unknown) => feedback.events.push({ loading: o })),
  hideLoading: vi.fn(() => feedback.events.push('hideLoading')),
}));

const { addLogSink } = await import('@platform/log');
const { store } = await import('@platform/store');
const kit = await import('../../../../account/loginTestKit');

const REG = '/pages/ucenter/login-page/register/register';
let server: ReturnType<typeof kit.fakeAccountServer>;
let stack: Awaited<ReturnType<typeof kit.openStack>> | null = null;

beforeEach(() => {
  localStorage.clear();
  Object.assign(store.state.user, { info: {}, token: '', tokenExpired: 0 });
  feedback.events.length = 0;
  kit.useConfig();
  server = kit.fakeAccountServer({ createCaptcha: () => ({ code: 0, captchaBase64: kit.tinyCaptcha }) });
});
afterEach(() => {
  stack?.close();
  stack = null;
  server.restore();
});

/**
 * Builds a stack of user center, password login and registration. A success has to close the upper
 * two, which a shorter stack could not show.
 */
async function openRegister() {
  stack = await kit.openStack(['/pages/ucenter/ucenter', '/pages/ucenter/login-page/pwd-login/pwd-login', REG]);
  const layer = () => stack!.layer();
  const page = stack.top();
  const type = async (cls: string, value: string) => layer().find(cls).setValue(value);
  const fill = async (f: Partial<Record<'username' | 'nickname' | 'password' | 'pwd2' | 'captcha', string>>, agree = true) => {
    // The captcha input has a class of its own without the register prefix, so it is addressed
    // separately.
    for (const [k, v] of Object.entries(f)) await type(k === 'captcha' ? '.captcha-input' : `.register-${k}`, v!);
    // A click toggles the box, so it is skipped when the page already counts as agreed.
    if (agree && !page.agree) await layer().find('.van-checkbox').trigger('click');
  };
  return { page, layer, fill, button: () => layer().find('.login-button') };
}

/**
 * A form that passes the rules and enables the button. The tests spread their changes over it, so
 * a different outcome comes from the changed field.
 */
const good = { username: 'marovin', nickname: '小马', password: '123456', pwd2: '123456', captcha: 'Ab3d' };

describe('registration form', () => {
  it('asks for the captcha of the scene "register" and shows its picture', async () => {
    const p = await openRegister();
    // The picture is requested on opening, before anything is typed.
    expect(server.of('createCaptcha').map((c) => c.params)).toEqual([{ scene: 'register' }]);
    expect(p.layer().find('.captcha-image img').attributes('src')).toBe(kit.tinyCaptcha);
  });

  // The button needs the agreement, a captcha of exactly four characters, a name that is not just
  // blanks and a password. An empty nickname or repeat does not hold it back; a repeat that
  // differs is caught on submit.
  it.each([
    ['everything filled', {}, true, true],
    ['a captcha of 3', { captcha: 'abc' }, true, false],
    ['a captcha of 5', { captcha: 'abcde' }, true, false],
    ['no agreement', {}, false, false],
    ['a name of blanks only', { username: '   ' }, true, false],
    ['no password', { password: '' }, true, false],
    ['an empty nickname and repeat do not matter', { nickname: '', pwd2: '' }, true, true],
  ])('%s: button enabled = %s', async (_n, patch, agree, enabled) => {
    const p = await openRegister();
    await p.fill({ ...good, ...patch }, agree);
    expect(p.button().attributes('disabled')).toBe(enabled ? undefined : '');
  });

  it('a blank typed inside a name survives the typing; the form holds the name trimmed', async () => {
    const p = await openRegister();
    const input = p.layer().find('.register-username');
    await input.setValue('tom ');
    // Waits for the re-render, which is the moment a trimmed value could be written back into the
    // input. If that happened, the blank after tom would vanish and "tom lee" could not be typed,
    // as the next letters would join on directly.
    await p.page.$nextTick();
    expect((input.element as HTMLInputElement).value).toBe('tom ');
    expect(p.page.formData.username).toBe('tom');
    await input.setValue('tom lee ');
    expect(p.page.formData.username).toBe('tom lee');
  });

  it('failing rules show their messages under the fields and send nothing', async () => {
    const p = await openRegister();
    // The name is one character short of the minimum of three. The repeat has a valid length but
    // differs from the password, so two fields fail for different reasons.
    await p.fill({ ...good, username: 'ab', pwd2: '654321' });
    await p.layer().find('form').trigger('submit');
    expect(p.layer().find('.register-error-username').text()).toBe('用户名长度在 3 到 32 个字符');
    expect(p.layer().find('.register-error-pwd2').text()).toBe('两次输入密码不一致');
    expect(server.of('register')).toEqual([]);
    // The loading mask is opened before validation and must be closed again when validation fails.
    // The exact list also shows that no toast or dialog appears, as the messages stand under the
    // fields.
    expect(feedback.events).toEqual([{ loading: { mask: true } }, 'hideLoading']);
  });
});

describe('registering', () => {
  it('sends the trimmed names and the passwords as typed, signs in and closes both login pages', async () => {
    // The reply has its uid outside userInfo and repeats the token inside it. The stored info must
    // gain an _id from the first and lose the second.
    server.handlers.register = () => ({
      code: 0, type: 'register', uid: 'u-new', token: 'TOKEN-1', tokenExpired: Date.now() + 7200_000,
      userInfo: { username: 'marovin', nickname: '小马', token: ['TOKEN-1'] },
    });
    const lines: string[] = [];
    const remove = addLogSink((l) => lines.push(JSON.stringify(l.values)));
    const p = await openRegister();
    // The password has seven characters with its blanks and five without, so trimming it would
    // both change what is sent and break the minimum of six.
    await p.fill({ ...good, username: '  marovin ', nickname: ' 小马 ', password: ' 12345 ', pwd2: ' 12345 ' });
    await p.layer().find('form').trigger('submit');
    await stack!.settle();
    remove();
    // The names arrive trimmed and the passwords unchanged. Unlike the password reset,
    // registration sends the repeat as well.
    expect(server.of('register').map((c) => c.params)).toEqual([{ username: 'marovin', nickname: '小马', password: ' 12345 ', pwd2: ' 12345 ', captcha: 'Ab3d' }]);
    expect(stack!.routes()).toEqual(['pages/ucenter/ucenter']);
    expect(store.getters['user/info']).toEqual({ _id: 'u-new', username: 'marovin', nickname: '小马' });
    expect(feedback.events).toContainEqual({ toast: { title: '登录成功', icon: 'none' } });
    // The password is searched for together with its blanks, in the form in which it was typed and
    // sent.
    expect(lines.join('\n')).not.toMatch(/TOKEN-1| 12345 |Ab3d/);
  });

  it('a refusal shows its message, keeps the form and renews the spent captcha', async () => {
    server.handlers.register = () => ({ code: 10201, msg: '此用户名已被注册' });
    const p = await openRegister();
    await p.fill(good);
    await p.layer().find('form').trigger('submit');
    await stack!.settle();
    // Looked for among the events instead of compared with the whole list, because the loading
    // calls are recorded there too.
    expect(feedback.events).toContainEqual({ modal: { content: '此用户名已被注册', showCancel: false } });
    expect(stack!.routes().at(-1)).toBe(REG.slice(1));
    // Everything but the captcha is kept. The captcha was used up by the refused attempt, so it is
    // emptied and has to be typed from the new picture.
    expect(p.page.formData).toMatchObject({ username: 'marovin', nickname: '小马', password: '123456', pwd2: '123456', captcha: '' });
    // One request came from opening the page, the other from the refusal.
    expect(server.of('createCaptcha')).toHaveLength(2);
    expect(store.getters['user/hasLogin']).toBe(false);
  });

  it('without the agreement says so and sends nothing', async () => {
    const p = await openRegister();
    await p.fill(good, false);
    // Called directly to get past the disabled button. The single toast as the whole event list
    // shows that the agreement is checked before the loading mask opens.
    p.page.submit();
    expect(feedback.events).toEqual([{ toast: { title: '请先阅读并同意用户服务协议和隐私政策', icon: 'none' } }]);
    expect(server.of('register')).toEqual([]);
  });
});
