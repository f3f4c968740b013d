// The mobile binding form's rules.
export { isPhone } from '../../../../../shared-types/rules.js';

/** Exactly six digits. */
export function isCode(code: string): boolean {
  return /^\d{6}$/.test(code);
}
