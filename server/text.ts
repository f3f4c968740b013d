// Text clean-up that more than one part of the server applies the same way.

export const NICKNAME_MAX = 32;

/**
 * A nickname as stored: control and format characters (bidi overrides, zero-width marks) removed,
 * blanks at both ends trimmed, cut to NICKNAME_MAX characters (code points, as a person counts).
 */
export function cleanNickname(raw: string): string {
  const stripped = raw.replace(/[\p{Cc}\p{Cf}\u2028\u2029]/gu, '').trim();
  return [...stripped].slice(0, NICKNAME_MAX).join('').trim();
}
