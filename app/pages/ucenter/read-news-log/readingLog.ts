// The reading-log page's view of the local reading log: the entries, the where string of its
// query, the pairing of rows with their reading times, and the detail address of a row.

import { READ_NEWS_LOG_KEY, type ReadingLogEntry } from '@platform/storage';
import { articleAddress } from '../../../common/routes';

export { READ_NEWS_LOG_KEY, type ReadingLogEntry };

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

export function detailAddress(id: string, title: string): string {
  return articleAddress({ id, title });
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd hh:mm" in the phone's time zone, always as an absolute time. */
export function readingTimeText(ms: number | null): string {
  if (ms === null || !Number.isFinite(ms)) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
