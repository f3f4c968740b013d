// The mobile binding form's rules.

/** The digit 1 and ten more digits, nothing else. */
export function isPhone(mobile: string): boolean {
  return /^1\d{10}$/.test(mobile);
}

/** Exactly six digits. */
export function isCode(code: string): boolean {
  return /^\d{6}$/.test(code);
}
