// Query text of a page address. Values are decoded here and nowhere else, so a page's `onLoad`
// sees each value decoded exactly once.

export type PageQuery = Record<string, string | undefined>;

/** Decodes one percent-encoded component; text that is not valid encoding is kept as written. */
export function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Splits "a?b" at its first "?"; the query is "" when there is none. */
export function splitUrl(url: string): { path: string; query: string } {
  const q = url.indexOf('?');
  return q === -1 ? { path: url, query: '' } : { path: url.slice(0, q), query: url.slice(q + 1) };
}

/**
 * Reads "a=1&b=x%26y" into {a: "1", b: "x&y"}. A key without "=" gets "", the last of repeated
 * keys wins, and "+" stays a plus sign: openers encode with encodeURIComponent.
 */
export function parseQuery(query: string): Record<string, string> {
  const out: Record<string, string> = {};
  const text = query.startsWith('?') ? query.slice(1) : query;
  if (!text) return out;
  for (const part of text.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = decodeComponent(eq === -1 ? part : part.slice(0, eq));
    if (!key) continue;
    out[key] = eq === -1 ? '' : decodeComponent(part.slice(eq + 1));
  }
  return out;
}

/** Writes a query record as "a=1&b=x%26y" (keys in their order; undefined values left out). */
export function stringifyQuery(query: Record<string, string | number | boolean | undefined | null>): string {
  return Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}
