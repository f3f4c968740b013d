// The local reading log: one entry per article, in the order the articles were first read.
import { error as logError } from '@platform/log';
import { getStorageSync, READ_NEWS_LOG_KEY, setStorageSync, type ReadingLogEntry } from '@platform/storage';

export { READ_NEWS_LOG_KEY } from '@platform/storage';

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
