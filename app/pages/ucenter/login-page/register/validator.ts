// The registration form's rules, per field for the page: the bounds and texts the server checks
// the form against, from the module both share.
import { isReservedUsername, PASSWORD_MAX, PASSWORD_MIN, REGISTRATION_TEXTS as T, USERNAME_MAX, USERNAME_MIN } from '../../../../../shared-types/rules.js';
import type { RuleSet } from '../../../../account/formRules';

const passwordLength = { minLength: PASSWORD_MIN, maxLength: PASSWORD_MAX, errorMessage: T.passwordLength };

export const rules: RuleSet = {
  username: {
    label: '用户名',
    rules: [
      { required: true, errorMessage: T.usernameEmpty },
      { minLength: USERNAME_MIN, maxLength: USERNAME_MAX, errorMessage: T.usernameLength },
      { validateFunction: (value) => !isReservedUsername(value), errorMessage: T.usernameReserved },
    ],
  },
  password: {
    label: '密码',
    rules: [{ required: true, errorMessage: T.passwordEmpty }, passwordLength],
  },
  pwd2: {
    label: '确认密码',
    rules: [
      { required: true, errorMessage: T.pwd2Empty },
      passwordLength,
      { validateFunction: (value, form) => value === form.password, errorMessage: T.pwd2Differs },
    ],
  },
};

export default rules;
