// The registration form's rules, checked again on the server with the same bounds and texts as
// the page shows. Lengths count characters as a person does (code points), never UTF-16 units.
export { cleanNickname, NICKNAME_MAX } from '../text.js';

export const USERNAME_MIN = 3;
export const USERNAME_MAX = 32;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 20;

const PHONE = /^1\d{10}$/;
const EMAIL = /^(\w-*\.*)+@(\w-?)+(\.\w{2,})+$/;

export function charCount(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

function fill(msg: string, min: number, max: number): string {
  return msg.replace('{minLength}', String(min)).replace('{maxLength}', String(max));
}

/** Whether `s` is a mainland mobile number as the pages test it. */
export function isMobile(s: unknown): s is string {
  return typeof s === 'string' && PHONE.test(s);
}

/** The first broken rule of a user name, or null. */
export function usernameError(name: string): string | null {
  if (name === '') return '请输入用户名';
  const n = charCount(name);
  if (n < USERNAME_MIN || n > USERNAME_MAX) return fill('用户名长度在 {minLength} 到 {maxLength} 个字符', USERNAME_MIN, USERNAME_MAX);
  if (PHONE.test(name) || EMAIL.test(name)) return '用户名不能是：手机号或邮箱';
  return null;
}

/** The first broken rule of a password (taken exactly as typed: blanks count), or null. */
export function passwordError(pwd: string, emptyText = '请输入密码'): string | null {
  if (pwd === '') return emptyText;
  const n = charCount(pwd);
  if (n < PASSWORD_MIN || n > PASSWORD_MAX) return fill('密码长度在 {minLength} 到 {maxLength} 个字符', PASSWORD_MIN, PASSWORD_MAX);
  return null;
}

export interface RegistrationForm {
  username: string;
  password: string;
  pwd2: string;
}

/** The first broken rule of the whole form, in the order the page shows them, or null. */
export function registrationError(form: RegistrationForm): string | null {
  return usernameError(form.username) ?? passwordError(form.password) ?? passwordError(form.pwd2, '再次输入密码') ?? (form.pwd2 !== form.password ? '两次输入密码不一致' : null);
}

/** The key a user name is unique under: "Amy" and "amy" are one name. */
export function usernameKey(name: string): string {
  return name.normalize('NFC').toLowerCase();
}
