/*
 * Runs the registration rules as plain data through checkField and checkForm, with no page, store
 * or server. Most cases lay a changed field over a form that passes, so the message that comes
 * back belongs to that change. An empty message means the field is accepted.
 */
import { describe, expect, it } from 'vitest';
import { checkField, checkForm } from '../../../../account/formRules';
import rules from './validator';

/**
 * The nickname is empty on purpose, to show that it is optional.
 */
const valid = { username: 'marovin', nickname: '', password: '123456', pwd2: '123456', captcha: 'abcd' };
const messageOf = (field: string, patch: Record<string, string>) => checkField(rules, field, { ...valid, ...patch });

describe('registration rules', () => {
  it('a complete form passes, with an empty nickname', () => {
    expect(checkForm(rules, valid)).toEqual({ ok: true, errors: {} });
  });

  // Names with eleven digits starting with 2, or with ten or twelve digits, are not taken for
  // phone numbers. An accented letter or a one-letter ending keeps a name from counting as an
  // e-mail address.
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
  ])('%s %j → %j', (field, value, message) => {
    // For password rows the repeat follows the value, so the two stay equal and the password is
    // judged by itself.
    expect(messageOf(field, { [field]: value, ...(field === 'password' ? { pwd2: value } : {}) })).toBe(message);
  });

  it('counts characters, not UTF-16 units: 20 emoji are a valid password, 21 are not', () => {
    // Each emoji takes two UTF-16 units, so a check on string length would see 40 and refuse this
    // password.
    expect(messageOf('password', { password: '😀'.repeat(20), pwd2: '😀'.repeat(20) })).toBe('');
    expect(messageOf('password', { password: '😀'.repeat(21) })).toBe('密码长度在 6 到 20 个字符');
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
