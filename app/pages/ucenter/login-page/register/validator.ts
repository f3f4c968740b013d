// The registration form's rules. The server checks the same rules in the same units.
import type { RuleSet } from '../../../../account/formRules';

/** A user name may be neither of these, so that it never collides with a phone or e-mail login. */
export const USERNAME_PHONE = /^1\d{10}$/;
// ASCII word characters only (no "u" flag), as the server's copy of the rule.
export const USERNAME_EMAIL = /^(\w-*\.*)+@(\w-?)+(\.\w{2,})+$/;

const passwordLength = { minLength: 6, maxLength: 20, errorMessage: '密码长度在 {minLength} 到 {maxLength} 个字符' };

export const rules: RuleSet = {
  username: {
    label: '用户名',
    rules: [
      { required: true, errorMessage: '请输入用户名' },
      { minLength: 3, maxLength: 32, errorMessage: '用户名长度在 {minLength} 到 {maxLength} 个字符' },
      {
        validateFunction: (value) => !USERNAME_PHONE.test(value) && !USERNAME_EMAIL.test(value),
        errorMessage: '用户名不能是：手机号或邮箱',
      },
    ],
  },
  password: {
    label: '密码',
    rules: [{ required: true, errorMessage: '请输入密码' }, passwordLength],
  },
  pwd2: {
    label: '确认密码',
    rules: [
      { required: true, errorMessage: '再次输入密码' },
      passwordLength,
      { validateFunction: (value, form) => value === form.password, errorMessage: '两次输入密码不一致' },
    ],
  },
};

export default rules;
