// The search history on the phone: terms, newest first, at most ten, each once.

export { SEARCH_HISTORY_KEY } from '@platform/storage';
export const HISTORY_MAX = 10;

/** Later copies of the newest term go, in place, so a term searched again only moves to the front. */
export function dropRepeats(list: string[]): void {
  const seen = new Set<string>();
  for (let i = 0; i < list.length; ) {
    if (seen.has(list[i])) list.splice(i, 1);
    else {
      seen.add(list[i]);
      i++;
    }
  }
}

/**
 * The history after searching `term`: `stored` is what storage holds, `current` the page's list.
 * With nothing stored the history starts afresh with the one term.
 */
export function historyAfterSearch(stored: unknown, current: readonly string[], term: string): string[] {
  if (!Array.isArray(stored) || stored.length === 0) return [term];
  const list = [term, ...current.filter((t) => typeof t === 'string')];
  dropRepeats(list);
  if (list.length > HISTORY_MAX) list.length = HISTORY_MAX;
  return list;
}

/** The history without the term at `index`. */
export function removeHistoryAt(list: readonly string[], index: number): string[] {
  return list.filter((_, i) => i !== index);
}

/** What storage holds, as a list of terms (anything unreadable as none). */
export function readHistory(stored: unknown): string[] {
  return Array.isArray(stored) ? stored.filter((t): t is string => typeof t === 'string') : [];
}
