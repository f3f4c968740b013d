// The date label: recent times in words, older ones in a given format. `threshold` is the pair
// [below this many ms: "刚刚", below this many ms: "N分钟前" / "N小时前" / "N天前"].

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function toTime(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    if (Number.isFinite(n)) return n;
    const t = Date.parse(value);
    // "2026-01-05 14:00" is not read by every engine; "2026/01/05 14:00" is.
    return Number.isFinite(t) ? t : Date.parse(value.replace(/-/g, '/'));
  }
  return NaN;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "yyyy-MM-dd hh:mm" and the like, in local time; hh is the hour of the day (00 to 23). */
export function formatDate(time: number, format: string): string {
  const d = new Date(time);
  const parts: Record<string, string> = {
    yyyy: String(d.getFullYear()),
    yy: pad(d.getFullYear() % 100),
    MM: pad(d.getMonth() + 1),
    M: String(d.getMonth() + 1),
    dd: pad(d.getDate()),
    d: String(d.getDate()),
    hh: pad(d.getHours()),
    h: String(d.getHours()),
    mm: pad(d.getMinutes()),
    m: String(d.getMinutes()),
    ss: pad(d.getSeconds()),
    s: String(d.getSeconds()),
    SSS: pad(d.getMilliseconds(), 3),
  };
  return format.replace(/yyyy|yy|MM|M|dd|d|hh|h|mm|m|ss|s|SSS/g, (t) => parts[t]);
}

export function dateLabel(value: unknown, format = 'yyyy/MM/dd hh:mm:ss', threshold: readonly [number, number] = [0, 0], now = Date.now()): string {
  const t = toTime(value);
  if (!Number.isFinite(t)) return '';
  const ago = now - t;
  // A time in the future (a clock set wrong) is shown as a date.
  if (ago >= 0 && ago < threshold[0]) return '刚刚';
  if (ago >= 0 && ago < threshold[1]) {
    if (ago < MINUTE) return '刚刚';
    if (ago < HOUR) return `${Math.floor(ago / MINUTE)}分钟前`;
    if (ago < DAY) return `${Math.floor(ago / HOUR)}小时前`;
    return `${Math.floor(ago / DAY)}天前`;
  }
  return formatDate(t, format);
}

/** The pair the article pages use: one minute and thirty days. */
export const ARTICLE_DATE_THRESHOLD = [60_000, 2_592_000_000] as const;
