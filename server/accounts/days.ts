// Calendar days as China counts them, whatever zone the server runs in.

export const CHINA_OFFSET_MS = 8 * 3600_000;

/** The China-time calendar day of `ms` as "YYYY-MM-DD", whatever zone the server runs in. */
export function chinaDay(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

/** Start of the China-time day that holds `ms`. */
export function chinaDayStart(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET_MS) / 86_400_000) * 86_400_000 - CHINA_OFFSET_MS;
}
