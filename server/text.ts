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

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether a parsed JSON value holds a text (or key) with half a surrogate pair, which no database text can hold. */
export function holdsLoneSurrogate(value: unknown): boolean {
  // A loop, not recursion: a body may nest deeper than the stack goes.
  const todo: unknown[] = [value];
  while (todo.length) {
    const v = todo.pop();
    if (typeof v === 'string') {
      if (LONE_SURROGATE.test(v)) return true;
    } else if (Array.isArray(v)) {
      for (const x of v) todo.push(x);
    } else if (v && typeof v === 'object') {
      for (const [k, x] of Object.entries(v)) {
        if (LONE_SURROGATE.test(k)) return true;
        todo.push(x);
      }
    }
  }
  return false;
}
