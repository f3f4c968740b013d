// A suggestion's title cut at the places that match the typed term, so the view can mark them.

export interface TitlePart { text: string; hit: boolean }

/** The title in parts that match the term (ignoring case) and the rest; one plain part without a term. */
export function highlight(title: string, term: string): TitlePart[] {
  if (!term) return title ? [{ text: title, hit: false }] : [];
  const parts: TitlePart[] = [];
  const lower = title.toLowerCase();
  const t = term.toLowerCase();
  // Case folding can change a string's length; cut the title only where it keeps it.
  if (lower.length !== title.length) return [{ text: title, hit: false }];
  let at = 0;
  for (let i = lower.indexOf(t); i >= 0; i = lower.indexOf(t, at)) {
    if (i > at) parts.push({ text: title.slice(at, i), hit: false });
    parts.push({ text: title.slice(i, i + t.length), hit: true });
    at = i + t.length;
  }
  if (at < title.length) parts.push({ text: title.slice(at), hit: false });
  return parts;
}
