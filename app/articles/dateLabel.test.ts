/*
 * Checks when a date is shown in words and when in a given format. A fixed `now` is passed to each
 * `dateLabel` call, so the results do not depend on the clock. The rows sit close to the limits of
 * the thresholds, and the input forms are tried apart from them.
 */
import { describe, expect, it } from 'vitest';
import { ARTICLE_DATE_THRESHOLD, dateLabel, formatDate } from './dateLabel';

/**
 * Months count from 0, so this is 26 December 2026, 15:30 local time.
 */
const now = new Date(2026, 11, 26, 15, 30, 0).getTime();
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe('dateLabel with one minute and thirty days', () => {
  // Ages round down: 5 min 10 s gives 5 minutes, and 29 days 23 h gives 29 days. Exactly 30 days
  // is no longer below the second threshold and becomes a date.
  it.each([
    ['30 s ago', now - 30 * S, 'yyyy-MM-dd hh:mm', '刚刚'],
    ['just now', now, 'yyyy-MM-dd', '刚刚'],
    ['5 min ago', now - 5 * M - 10 * S, 'yyyy-MM-dd', '5分钟前'],
    ['3 h ago', now - 3 * H - M, 'yyyy-MM-dd', '3小时前'],
    ['25 days ago', now - 25 * D, 'yyyy-MM-dd', '25天前'],
    ['29 days 23 h ago', now - 29 * D - 23 * H, 'yyyy-MM-dd', '29天前'],
    ['exactly 30 days ago', now - 30 * D, 'yyyy-MM-dd', '2026-11-26'],
    ['31 days ago, with the time', now - 31 * D, 'yyyy-MM-dd hh:mm', '2026-11-25 15:30'],
    ['an afternoon hour is written 0-23', new Date(2026, 0, 5, 14, 7).getTime(), 'yyyy-MM-dd hh:mm', '2026-01-05 14:07'],
    ['in the future', now + 2 * H, 'yyyy-MM-dd hh:mm', '2026-12-26 17:30'],
  ])('%s', (_n, value, format, text) => {
    expect(dateLabel(value, format, ARTICLE_DATE_THRESHOLD, now)).toBe(text);
  });

  it.each([
    ['ms as a text', String(now - 40 * D), '2026-11-16'],
    ['an ISO text with zone', new Date(now - 40 * D).toISOString(), '2026-11-16'],
    ['a Date', new Date(now - 40 * D), '2026-11-16'],
  ])('takes %s', (_n, value, text) => {
    expect(dateLabel(value, 'yyyy-MM-dd', ARTICLE_DATE_THRESHOLD, now)).toBe(text);
  });

  it.each([undefined, null, '', 'not a date', NaN, {}])('gives nothing for %j', (value) => {
    expect(dateLabel(value, 'yyyy-MM-dd', ARTICLE_DATE_THRESHOLD, now)).toBe('');
  });

  // No age from 0 up is below 0, so even ten seconds ago is formatted.
  it('without thresholds always formats', () => {
    expect(dateLabel(now - 10 * S, 'hh:mm:ss', [0, 0], now)).toBe('15:29:50');
  });
});

describe('formatDate', () => {
  it('pads and leaves other characters alone', () => {
    expect(formatDate(new Date(2026, 2, 4, 5, 6, 7, 8).getTime(), 'yyyy年M月d日 h:mm:ss.SSS (yy/MM/dd)')).toBe('2026年3月4日 5:06:07.008 (26/03/04)');
  });
});
