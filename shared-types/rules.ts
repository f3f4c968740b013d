// Account and feedback rules with the texts the pages show for them. The pages check them as the
// user types and the server checks them again, so both import them from here. Lengths count
// characters as a person does (code points), never UTF-16 units.

/** Eleven digits of which the first is 1: a mainland mobile number. */
export const PHONE_PATTERN = /^1\d{10}$/;
// ASCII word characters only (no "u" flag).
const EMAIL_PATTERN = /^(\w-*\.*)+@(\w-?)+(\.\w{2,})+$/;

export function isPhone(s: unknown): s is string {
  return typeof s === 'string' && PHONE_PATTERN.test(s);
}

export function charCount(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

// ---- registration ----

export const USERNAME_MIN = 3;
export const USERNAME_MAX = 32;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 20;

/** "{minLength}" and "{maxLength}" take the rule's bounds. */
export const REGISTRATION_TEXTS = {
  usernameEmpty: '请输入用户名',
  usernameLength: '用户名长度在 {minLength} 到 {maxLength} 个字符',
  usernameReserved: '用户名不能是：手机号或邮箱',
  passwordEmpty: '请输入密码',
  passwordLength: '密码长度在 {minLength} 到 {maxLength} 个字符',
  pwd2Empty: '再次输入密码',
  pwd2Differs: '两次输入密码不一致',
} as const;
const T = REGISTRATION_TEXTS;

function fillBounds(text: string, min: number, max: number): string {
  return text.replace('{minLength}', String(min)).replace('{maxLength}', String(max));
}

/** A user name may not look like a phone number or an e-mail address, so it never collides with those logins. */
export function isReservedUsername(name: string): boolean {
  return PHONE_PATTERN.test(name) || EMAIL_PATTERN.test(name);
}

/** The first broken rule of a user name, or null. */
export function usernameError(name: string): string | null {
  if (name === '') return T.usernameEmpty;
  const n = charCount(name);
  if (n < USERNAME_MIN || n > USERNAME_MAX) return fillBounds(T.usernameLength, USERNAME_MIN, USERNAME_MAX);
  if (isReservedUsername(name)) return T.usernameReserved;
  return null;
}

/** The first broken rule of a password (taken exactly as typed: blanks count), or null. */
export function passwordError(pwd: string, emptyText: string = T.passwordEmpty): string | null {
  if (pwd === '') return emptyText;
  const n = charCount(pwd);
  if (n < PASSWORD_MIN || n > PASSWORD_MAX) return fillBounds(T.passwordLength, PASSWORD_MIN, PASSWORD_MAX);
  return null;
}

export interface RegistrationForm {
  username: string;
  password: string;
  pwd2: string;
}

/** The first broken rule of the whole form, in the order the page shows them, or null. */
export function registrationError(form: RegistrationForm): string | null {
  return usernameError(form.username) ?? passwordError(form.password) ?? passwordError(form.pwd2, T.pwd2Empty) ?? (form.pwd2 !== form.password ? T.pwd2Differs : null);
}

// ---- feedback ----

export const FEEDBACK_CONTENT_MAX = 500;
export const FEEDBACK_CONTACT_MAX = 100;
export const FEEDBACK_IMAGES_MAX = 3;

const FEEDBACK_TEXTS = {
  contentEmpty: '请填写反馈内容',
  contentLong: `反馈内容不能超过${FEEDBACK_CONTENT_MAX}个字`,
  contactLong: `联系方式不能超过${FEEDBACK_CONTACT_MAX}个字`,
  imagesMany: `最多上传${FEEDBACK_IMAGES_MAX}张图片`,
} as const;

/** A feedback text as it is stored: control and format characters out (line breaks stay), blanks at both ends trimmed. */
export function storedText(v: unknown): string {
  return String(v).replace(/[\p{Cc}\p{Cf}]/gu, (c) => (c === '\n' ? c : '')).trim();
}

/** How a text fits `min` to `max` characters once stored; a text four times too long in UTF-16 units is not even cleaned. */
export function textFit(v: unknown, min: number, max: number): 'fits' | 'short' | 'long' | 'not text' {
  if (typeof v !== 'string') return 'not text';
  if (v.length > max * 4) return 'long';
  const n = charCount(storedText(v));
  return n < min ? 'short' : n > max ? 'long' : 'fits';
}

/** The first problem of the feedback form as a message for the user, or null when it can be sent. */
export function feedbackProblem(content: string, contact: string, images: number): string | null {
  const c = textFit(content, 1, FEEDBACK_CONTENT_MAX);
  if (c === 'short') return FEEDBACK_TEXTS.contentEmpty;
  if (c === 'long') return FEEDBACK_TEXTS.contentLong;
  if (textFit(contact, 0, FEEDBACK_CONTACT_MAX) === 'long') return FEEDBACK_TEXTS.contactLong;
  if (images > FEEDBACK_IMAGES_MAX) return FEEDBACK_TEXTS.imagesMany;
  return null;
}
