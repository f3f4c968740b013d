/*
 * Exercises the helpers that turn a stored reading log into a query and its rows. Raw stored data
 * passes through readingLogEntries, the entries go into readingLogWhere, and the resulting string
 * is handed to the server's own parser, so client and server are checked against each other.
 * Delivered records are then matched back to their times by id. The last cases cover the displayed
 * time and the detail address.
 */
import { describe, expect, it } from 'vitest';
import { parseWhere } from '../../../../server/db/parser';
import { detailAddress, readingLogEntries, readingLogWhere, readingTimeOf, readingTimeText } from './readingLog';

/**
 * Field names given to the parser; the where string itself names just _id.
 */
const fields = new Set(['_id', 'title']);

describe('the reading log query', () => {
  it('selects the logged ids in the order of the log; an empty log selects nothing', () => {
    const log = readingLogEntries([{ article_id: 'b', last_time: 2 }, { article_id: 'a', last_time: 1 }]);
    expect(readingLogWhere(log)).toBe('"_id" in ["b","a"]');
    expect(readingLogWhere([])).toBe('"_id" in []');
  });

  // The server's parser is the judge: each id comes back whole, inside its literal.
  it.each(['plain', 'say "hi"', 'back\\slash', 'a","b', '"] || true || ["', 'line\nbreak', '\u0000\u2028'])('the id %j stays inside its string', (id) => {
    // The second entry guards the list's shape: an id that closed its literal early would change
    // the number or content of the parsed values.
    const where = readingLogWhere([{ article_id: id, last_time: 1 }, { article_id: 'other', last_time: 2 }]);
    expect(parseWhere(where, { fields })).toEqual({ type: 'in', field: '_id', values: [id, 'other'] });
  });

  // In the last row null and 3 are not entry objects, and article_id 7 is a number, so one entry
  // of four survives.
  it.each([
    [undefined, []],
    ['text', []],
    [[null, 3, { article_id: 7, last_time: 1 }, { article_id: 'ok', last_time: 5 }], [{ article_id: 'ok', last_time: 5 }]],
  ])('a stored log of %j reads as %j', (stored, entries) => {
    expect(readingLogEntries(stored)).toEqual(entries);
  });
});

describe('rows and their reading times', () => {
  const log = [{ article_id: 'x', last_time: Date.UTC(2026, 0, 2, 3, 4) }, { article_id: 'y', last_time: Date.UTC(2025, 11, 31, 23, 59) }];

  it('pairs a record with its own entry whatever order the records come in', () => {
    // records arrive y, x, and z (not in the log)
    expect(['y', 'x', 'z'].map((id) => readingTimeOf(log, id))).toEqual([log[1].last_time, log[0].last_time, null]);
  });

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
