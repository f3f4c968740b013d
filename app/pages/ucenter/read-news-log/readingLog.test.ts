import { describe, expect, it } from 'vitest';
import { detailAddress, readingTimeText } from './readingLog';

describe('rows of the reading-log page', () => {
  it('shows an absolute date and time', () => {
    // Built from local parts and printed from local parts, so the expected text holds in whatever
    // time zone the test runs; month 4 is May.
    const d = new Date(2026, 4, 6, 7, 8);
    expect(readingTimeText(d.getTime())).toBe('2026-05-06 07:08');
    expect(readingTimeText(null)).toBe('');
  });

  it.each([['a&b', 'x=1?#y z'], ['中', '标题']])('the detail address carries id %j and title %j whole', (id, title) => {
    const url = detailAddress(id, title);
    const q = new URLSearchParams(url.slice(url.indexOf('?') + 1));
    expect([url.slice(0, url.indexOf('?')), q.get('id'), q.get('title')]).toEqual(['/pages/list/detail', id, title]);
  });
});
