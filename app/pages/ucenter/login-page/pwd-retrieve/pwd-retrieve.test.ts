// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Only the titles are kept, as the tests here compare texts and not icons.
 */
const feedback = vi.hoisted(() => ({ toasts: [] as string[] }));
vi.mock('@platform/feedback', () => ({
  showToast: vi.fn((o: { title: string }) => feedback.toasts.push(o.title)),
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));

const { addLogSink } = await import('@platform/log');
const { store } = await import('@platform/store');
const kit = await import('../../../../account/loginTestKit');

const RESET = '/pages/ucenter/login-page/pwd-retrieve/pwd-retrieve';
let server: ReturnType<typeof kit.fakeAccountServer>;
let stack: Awaited<ReturnType<typeof kit.openStack>> | null = null;

beforeEach(() => {
  localStorage.clear();
  Object.assign(store.state.user, { info: {}, token: '', tokenExpired: 0 });
  feedback.toasts.length = 0;
  kit.useConfig();
  // Opening the page with a full number sends a code request at once, so this answer is needed in
  // nearly every test here.
  server = kit.fakeAccountServer({ sendSmsCode: () => ({ code: 0, msg: '验证码已发送' }) });
});
afterEach(() => {
  stack?.close();
  stack = null;
  server.restore();
});

/**
 * Opens the reset page over the settings page, which is where a success must lead back to. The
 * keys given to fill are the endings of the field classes: pwd2, for example, reaches
 * .retrieve-pwd2. The fields are set one after another in the order of the object's keys.
 */
async function openReset(query: string) {
  stack = await kit.openStack(['/pages/ucenter/settings/settings', RESET + query]);
  const layer = () => stack!.layer();
  const fill = async (f: Record<string, string>) => {
    for (const [k, v] of Object.entries(f)) await layer().find(`.retrieve-${k}`).setValue(v);
  };
  return { page: stack.top(), layer, fill, button: () => layer().find('.login-button') };
}

describe('password reset page', () => {
  it('with a number from the opener: locked, a reset code asked for once, the code field focused', async () => {
    const p = await openReset('?phoneNumber=13800138000');
    // An empty string means the attribute is present, so the number from the opener cannot be
    // edited.
    expect(p.layer().find('.retrieve-phone').attributes('disabled')).toBe('');
    expect(server.of('sendSmsCode').map((c) => c.params)).toEqual([{ mobile: '13800138000', scene: 'reset-pwd-by-sms' }]);
    expect(document.activeElement?.classList.contains('retrieve-code')).toBe(true);
  });

  // An empty phoneNumber in the query counts as no number. The field stays open for typing, and
  // focus moves to the code field once the eleventh digit is in.
  it('with an empty number: editable, no code asked for, the phone field focused; the eleventh digit moves on', async () => {
    const p = await openReset('?phoneNumber=&phoneArea=86');
    expect(p.layer().find('.retrieve-phone').attributes('disabled')).toBeUndefined();
    expect(server.of('sendSmsCode')).toEqual([]);
    expect(document.activeElement?.classList.contains('retrieve-phone')).toBe(true);
    await p.fill({ phone: '13800138000' });
    await stack!.settle();
    expect(document.activeElement?.classList.contains('retrieve-code')).toBe(true);
  });

  // The button looks at the code and the new password but not at the repeat, which the first row
  // leaves empty. It wants six digits, so 12345a keeps it disabled although that text satisfies
  // the six-character rule in resetRules.
  it.each([
    ['all valid, repeat still empty', { code: '123456', pwd: 'abcdef' }, true],
    ['a code of six but not all digits', { code: '12345a', pwd: 'abcdef' }, false],
    ['a new password of 21', { code: '123456', pwd: 'x'.repeat(21) }, false],
    ['a new password of 5', { code: '123456', pwd: 'x'.repeat(5) }, false],
  ])('%s: button enabled = %s', async (_n, f, enabled) => {
    const p = await openReset('?phoneNumber=13800138000');
    await p.fill(f);
    expect(p.button().attributes('disabled')).toBe(enabled ? undefined : '');
  });

  // The first failing rule gives the message. An empty repeat fails as required, and abcdeg has a
  // valid length but differs from abcdef. The value abc breaks both the length and the equality
  // rule and is reported for its length, which is checked earlier.
  it.each([
    ['', '请确认密码'],
    ['abcdeg', '两次输入密码不一致'],
    ['abc', '密码为6-20位'],
  ])('a repeated password %j fails with %j and sends nothing', async (pwd2, message) => {
    const p = await openReset('?phoneNumber=13800138000');
    await p.fill({ code: '123456', pwd: 'abcdef', pwd2 });
    // The submit event is fired on the form itself, so validation runs whatever state the button
    // is in.
    await p.layer().find('form').trigger('submit');
    expect(p.layer().find('.retrieve-error-pwd2').text()).toBe(message);
    expect(server.of('resetPwdBySmsCode')).toEqual([]);
  });

  it('a success sends mobile, code and password (not the repeat), toasts and goes back one page', async () => {
    server.handlers.resetPwdBySmsCode = () => ({ code: 0, msg: '' });
    const lines: string[] = [];
    const remove = addLogSink((l) => lines.push(JSON.stringify(l.values)));
    const p = await openReset('?phoneNumber=13800138000');
    // The password has eight characters including its outer blanks and must reach the server with
    // them.
    await p.fill({ code: '246810', pwd: ' new pw ', pwd2: ' new pw ' });
    await p.layer().find('form').trigger('submit');
    await stack!.settle();
    // Removed before the assertions, so that a failing one does not leave the sink registered for
    // later tests.
    remove();
    // The whole request body is compared, which shows that the repeated password is not sent
    // along.
    expect(server.of('resetPwdBySmsCode').map((c) => c.data)).toEqual([{ action: 'resetPwdBySmsCode', params: { mobile: '13800138000', code: '246810', password: ' new pw ' } }]);
    // The answer's msg is empty, so this is the page's own success text. The test with a message
    // in the answer, further down, expects that message instead.
    expect(feedback.toasts.at(-1)).toBe('更新成功');
    expect(stack!.routes()).toEqual(['pages/ucenter/settings/settings']);
    expect(lines.join('\n')).not.toMatch(/246810|new pw/);
  });

  // The second row has an empty msg, where a success text as fallback would mislead the user; a
  // failure text is expected.
  it.each([
    [{ code: 10302, msg: '验证码错误或已失效' }, '验证码错误或已失效'],
    [{ code: 10302, msg: '' }, '重置密码失败'],
  ])('a refusal %j shows %j, never "更新成功", and keeps the page', async (answer, text) => {
    server.handlers.resetPwdBySmsCode = () => answer;
    const p = await openReset('?phoneNumber=13800138000');
    await p.fill({ code: '246810', pwd: 'abcdef', pwd2: 'abcdef' });
    await p.layer().find('form').trigger('submit');
    await stack!.settle();
    expect(feedback.toasts.at(-1)).toBe(text);
    expect(stack!.routes().at(-1)).toBe(RESET.slice(1));
    // The typed values survive a refusal, so the user can correct one field and submit again.
    expect(p.page.formData).toEqual({ phone: '13800138000', code: '246810', pwd: 'abcdef', pwd2: 'abcdef' });
  });

  // What decides is whether the number being reset equals the mobile of the signed-in record. If
  // they match, the local login must go; for another number the session stays untouched.
  it.each([
    ['the signed-in user\'s own number: the dead login is dropped here too', '13800138000', false],
    ['another number: the login stays', '13900139000', true],
  ])('a success for %s', async (_n, mobile, stillIn) => {
    server.handlers.resetPwdBySmsCode = () => ({ code: 0, msg: '密码已重置，请使用新密码登录' });
    server.handlers.logout = () => ({ code: 0 });
    // The expiry lies a minute ahead, so a login that is gone at the end was dropped by the reset
    // and did not simply run out.
    store.commit('user/login', { _id: 'u1', username: 'tom', mobile: '13800138000', token: 'T', tokenExpired: Date.now() + 60_000 });
    const p = await openReset('?phoneNumber=' + mobile);
    await p.fill({ code: '246810', pwd: 'abcdef', pwd2: 'abcdef' });
    await p.layer().find('form').trigger('submit');
    await stack!.settle();
    expect(feedback.toasts.at(-1)).toBe('密码已重置，请使用新密码登录');
    expect(store.getters['user/hasLogin']).toBe(stillIn);
    expect(stack!.routes()).toEqual(['pages/ucenter/settings/settings']);
  });
});
