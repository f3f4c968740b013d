// The registration form's rules on the page, and each case again against the real server's
// registration, which must give the same verdict with the same text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODES } from '../../../../../server/accounts/failures.js';
import { startAccountServer, type AccountTestServer } from '../../../../../server/accounts/testing.js';
import { checkField, checkForm } from '../../../../account/formRules';
import rules from './validator';

/**
 * The nickname is empty on purpose, to show that it is optional.
 */
const valid = { username: 'marovin', nickname: '', password: '123456', pwd2: '123456', captcha: 'abcd' };
const messageOf = (field: string, patch: Record<string, string>) => checkField(rules, field, { ...valid, ...patch });

let s: AccountTestServer;
beforeAll(async () => {
  s = await startAccountServer();
});
afterAll(() => s?.close());

let sent = 0;
/**
 * The server's text for the form's first broken rule, or "" when its rules let the form on (to the
 * captcha). A text longer than the action takes at all is refused before the rules, as a bad parameter.
 */
async function serverMessage(form: Record<string, string>): Promise<string> {
  const r = await s.call('register', { ...form, captcha: '' }, { device: `rules-${sent}`, ip: `10.70.0.${++sent}`, extra: { inviteCode: false } });
  if (r.code === CODES.RULE || r.code === CODES.BAD_PARAM) return r.msg;
  expect(r.code).toBe(CODES.CAPTCHA);
  return '';
}

describe('registration rules', () => {
  it('a complete form passes, with an empty nickname', () => {
    expect(checkForm(rules, valid)).toEqual({ ok: true, errors: {} });
  });

  it.each([
    // user name: required, 3..32, neither phone nor e-mail
    ['username', '', '请输入用户名'],
    ['username', 'ab', '用户名长度在 3 到 32 个字符'],
    ['username', 'x'.repeat(33), '用户名长度在 3 到 32 个字符'],
    ['username', 'abc', ''],
    ['username', 'x'.repeat(32), ''],
    ['username', '地图册', ''],
    ['username', '13800138000', '用户名不能是：手机号或邮箱'],
    ['username', '23800138000', ''],
    ['username', '1380013800', ''],
    ['username', '138001380001', ''],
    ['username', 'a.b-c@mail-x.com', '用户名不能是：手机号或邮箱'],
    ['username', 'tom@example.co.uk', '用户名不能是：手机号或邮箱'],
    ['username', 'tom@example.c', ''],
    ['username', 'tom@', ''],
    ['username', 'tóm@example.com', ''],
    // password: required, 6..20
    ['password', '', '请输入密码'],
    ['password', '12345', '密码长度在 6 到 20 个字符'],
    ['password', 'x'.repeat(21), '密码长度在 6 到 20 个字符'],
    ['password', ' 1234 ', ''],
    ['password', '密码密码密码', ''],
    // repeated password: required, 6..20, equal
    ['pwd2', '', '再次输入密码'],
    ['pwd2', '12345', '密码长度在 6 到 20 个字符'],
    ['pwd2', '654321', '两次输入密码不一致'],
    ['pwd2', '123456 ', '两次输入密码不一致'],
    // characters, not UTF-16 units
    ['password', '😀'.repeat(20), ''],
    ['password', '😀'.repeat(21), '密码长度在 6 到 20 个字符'],
    ['username', '😀'.repeat(32), ''],
    ['username', '😀'.repeat(33), '用户名长度在 3 到 32 个字符', '请求参数不正确：username'],
  ])('%s %j → %j on the page and on the server', async (field, value, message, onServer = message) => {
    const patch = { [field]: value, ...(field === 'password' ? { pwd2: value } : {}) };
    expect(messageOf(field, patch)).toBe(message);
    expect(await serverMessage({ ...valid, ...patch })).toBe(onServer);
  });

  it('reports every failing field at once, each with its first failing rule', () => {
    // The repeat has seven characters and passes the length rule, so it fails by differing from
    // the empty password.
    expect(checkForm(rules, { ...valid, username: '1', password: '', pwd2: 'abcdefg' }).errors).toEqual({
      username: '用户名长度在 3 到 32 个字符',
      password: '请输入密码',
      pwd2: '两次输入密码不一致',
    });
  });

  it('an overlong name is refused by its length before the e-mail pattern runs', () => {
    // The name has 40 + 9 = 49 characters and would also match as an e-mail address, so the
    // message shows which rule ran first.
    expect(messageOf('username', { username: 'a'.repeat(40) + '@mail.com' })).toBe('用户名长度在 3 到 32 个字符');
  });
});
