// The reading-log page's own texts: the detail address of a row and its reading time.

import { articleAddress } from '../../../common/routes';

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
