// The password reset form's rules, with the texts of the language at the moment they are built.
import { PASSWORD_PATTERN, PHONE_PATTERN, type RuleSet } from '../../../../account/formRules';

/**
 * The rules of a field stand in the order in which they should be reported, so required comes
 * first and an empty field gets its prompt instead of a format error.
 */
export function resetRules(t: (key: string) => string): RuleSet {
  // For pwd2, equality with form.pwd comes last: abc against abcdef is reported as too short,
  // abcdeg as different.
  return {
    phone: { rules: [{ required: true, errorMessage: t('common.phonePlaceholder') }, { pattern: PHONE_PATTERN, errorMessage: t('common.formatErr') }] },
    code: { rules: [{ required: true, errorMessage: t('common.verifyCodePlaceholder') }, { pattern: /^.{6}$/u, errorMessage: t('common.sixDigitCode') }] },
    pwd: { rules: [{ required: true, errorMessage: t('common.newPasswordPlaceholder') }, { pattern: PASSWORD_PATTERN, errorMessage: t('common.passwordDigits') }] },
    pwd2: {
      rules: [
        { required: true, errorMessage: t('common.confirmPassword') },
        { pattern: PASSWORD_PATTERN, errorMessage: t('common.passwordDigits') },
        { validateFunction: (value, form) => value === form.pwd, errorMessage: '两次输入密码不一致' },
      ],
    },
  };
}
