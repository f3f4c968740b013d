// The account rules the server checks: the pages' own, taken from the module both share, and the
// key a user name is unique under.
export { cleanNickname } from '../text.js';
export { isPhone as isMobile, passwordError, registrationError } from '../../shared-types/rules.js';

/** The key a user name is unique under: "Amy" and "amy" are one name. */
export function usernameKey(name: string): string {
  return name.normalize('NFC').toLowerCase();
}
