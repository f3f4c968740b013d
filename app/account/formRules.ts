// Field rules of the account forms: tried in order per field, the first failing rule gives the
// field's message. Lengths count characters (code points), the same unit the server checks.
import { charCount, isPhone, PASSWORD_MAX, PASSWORD_MIN, PHONE_PATTERN } from '../../shared-types/rules.js';

export interface FieldRule {
  required?: boolean;
  minLength?: number;
  maxLength?: number;
  pattern?: RegExp;
  /** Passes when it returns true; gets the whole form for rules across fields. */
  validateFunction?: (value: string, form: Record<string, string>) => boolean;
  /** "{minLength}" and "{maxLength}" take the rule's own bounds. */
  errorMessage: string;
}

export interface FieldRules {
  label?: string;
  rules: FieldRule[];
}

export type RuleSet = Record<string, FieldRules>;

export { charCount };

function fill(message: string, rule: FieldRule): string {
  return message
    .replace(/\{minLength\}/g, String(rule.minLength ?? ''))
    .replace(/\{maxLength\}/g, String(rule.maxLength ?? ''));
}

function passes(rule: FieldRule, value: string, form: Record<string, string>): boolean {
  if (rule.required && value === '') return false;
  // Only `required` judges an empty value.
  if (value === '' && !rule.required) return true;
  const n = charCount(value);
  if (rule.minLength !== undefined && n < rule.minLength) return false;
  if (rule.maxLength !== undefined && n > rule.maxLength) return false;
  if (rule.pattern) {
    rule.pattern.lastIndex = 0;
    if (!rule.pattern.test(value)) return false;
  }
  if (rule.validateFunction && !rule.validateFunction(value, form)) return false;
  return true;
}

/** The message of the first failing rule of `field`, or "" when all hold. */
export function checkField(rules: RuleSet, field: string, form: Record<string, string>): string {
  const value = String(form[field] ?? '');
  for (const rule of rules[field]?.rules ?? []) {
    if (!passes(rule, value, form)) return fill(rule.errorMessage, rule);
  }
  return '';
}

export interface FormCheck {
  ok: boolean;
  /** Field → message, for the failing fields only. */
  errors: Record<string, string>;
}

export function checkForm(rules: RuleSet, form: Record<string, string>): FormCheck {
  const errors: Record<string, string> = {};
  for (const field of Object.keys(rules)) {
    const message = checkField(rules, field, form);
    if (message !== '') errors[field] = message;
  }
  return { ok: Object.keys(errors).length === 0, errors };
}

export { isPhone, PHONE_PATTERN };
/** A password's length of characters of any kind but line breaks. */
export const PASSWORD_PATTERN = new RegExp(`^.{${PASSWORD_MIN},${PASSWORD_MAX}}$`, 'u');
export const isPassword = (s: unknown): boolean => typeof s === 'string' && PASSWORD_PATTERN.test(s);
