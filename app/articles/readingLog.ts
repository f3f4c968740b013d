// The local reading log, the only reader and writer of it: one entry per article, in the order
// the articles were first read.
import { error as logError } from '@platform/log';
import { getStorageSync, READ_NEWS_LOG_KEY, setStorageSync, type ReadingLogEntry } from '@platform/storage';

export { READ_NEWS_LOG_KEY, type ReadingLogEntry } from '@platform/storage';

/** The log with a reading of `articleId` at `now`: a first reading appends, a later one only moves its time. */
export function recordReading(stored: unknown, articleId: string, now: number): ReadingLogEntry[] {
  const list: ReadingLogEntry[] = Array.isArray(stored) ? stored.slice() : [];
  const entry: ReadingLogEntry = { article_id: articleId, last_time: now };
  const at = list.findIndex((e) => e !== null && typeof e === 'object' && e.article_id === articleId);
  if (at >= 0) list[at] = entry;
  else list.push(entry);
  return list;
}

/** Reads, updates and writes the log in one step; a full storage is logged, never thrown. */
export function setReadNewsLog(articleId: string, now = Date.now()): boolean {
  const list = recordReading(getStorageSync(READ_NEWS_LOG_KEY), articleId, now);
  const ok = setStorageSync(READ_NEWS_LOG_KEY, list);
  if (!ok) logError('at pages/list/readNewsLog', `the reading log could not be written (${list.length} entries)`);
  return ok;
}

/** The stored log, keeping only well-formed entries; anything else is an empty log. */
export function readingLogEntries(stored: unknown): ReadingLogEntry[] {
  if (!Array.isArray(stored)) return [];
  return stored.filter(
    (e): e is ReadingLogEntry => !!e && typeof e === 'object' && typeof (e as ReadingLogEntry).article_id === 'string' && Number.isFinite(Number((e as ReadingLogEntry).last_time)),
  );
}

/** `"_id" in [...]` with each id a JSON string literal, so an id never leaves its string. */
export function readingLogWhere(entries: ReadingLogEntry[]): string {
  return `"_id" in ${JSON.stringify(entries.map((e) => e.article_id))}`;
}

/** The reading time of a delivered record, matched by id (never by position). */
export function readingTimeOf(entries: ReadingLogEntry[], id: unknown): number | null {
  const hit = entries.find((e) => e.article_id === id);
  return hit ? Number(hit.last_time) : null;
}

/** The log as stored on this phone. */
export function readReadingLog(): ReadingLogEntry[] {
  return readingLogEntries(getStorageSync<unknown>(READ_NEWS_LOG_KEY));
}
