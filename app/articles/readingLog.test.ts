// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addLogSink, type LogLine } from '@platform/log';
import { __setStorageBackend, getStorageSync, setStorageSync } from '@platform/storage';
import { parseWhere } from '../../server/db/parser';
import { READ_NEWS_LOG_KEY, readingLogEntries, readingLogWhere, readingTimeOf, readReadingLog, recordReading, setReadNewsLog } from './readingLog';

/**
 * Builds one log entry.
 */
const e = (article_id: string, last_time: number) => ({ article_id, last_time });
const fields = new Set(['_id', 'title']);

describe('recordReading', () => {
  // The columns are the stored value, the article id, the time of reading and the expected log.
  // Anything stored that is not a list counts as an empty log.
  it.each([
    ['missing key', undefined, 'A', 5, [e('A', 5)]],
    ['stored empty text', '', 'A', 5, [e('A', 5)]],
    ['empty list', [], 'A', 5, [e('A', 5)]],
    ['new article appends', [e('A', 1)], 'B', 5, [e('A', 1), e('B', 5)]],
    ['read again keeps its place', [e('A', 1), e('B', 2), e('C', 3)], 'B', 9, [e('A', 1), e('B', 9), e('C', 3)]],
    ['first entry read again', [e('A', 1), e('B', 2)], 'A', 9, [e('A', 9), e('B', 2)]],
    ['ids compare exactly', [e('a', 1)], 'A', 9, [e('a', 1), e('A', 9)]],
    ['an unreadable value starts afresh', { not: 'a list' }, 'A', 5, [e('A', 5)]],
  ])('%s', (_name, stored, id, now, expected) => {
    expect(recordReading(stored, id, now)).toEqual(expected);
  });

  // The copy is shallow and shares its entries with the given list, so a second reading has to
  // replace the entry, not change its time in place. The two calls take both ways, replacing and
  // appending.
  it('does not change the list it was given', () => {
    const stored = [e('A', 1)];
    recordReading(stored, 'A', 2);
    recordReading(stored, 'B', 2);
    expect(stored).toEqual([e('A', 1)]);
  });

  it('has no upper bound', () => {
    let log: unknown = undefined;
    for (let i = 0; i < 250; i++) log = recordReading(log, `id${i}`, i);
    expect((log as unknown[]).length).toBe(250);
    expect((log as { article_id: string }[])[249].article_id).toBe('id249');
  });

  // `toEqual` ignores the order of keys, so the order is checked here by itself.
  it('writes its entries with article_id first, then last_time', () => {
    expect(Object.keys(recordReading([], 'A', 1)[0])).toEqual(['article_id', 'last_time']);
  });
});

describe('setReadNewsLog', () => {
  let lines: LogLine[] = [];
  let stop: () => void;
  // The full-storage test leaves its own backend set. This reset puts the default back, and
  // clearing `localStorage` removes what an earlier test wrote.
  beforeEach(() => {
    __setStorageBackend(null);
    localStorage.clear();
    lines = [];
    stop = addLogSink((l) => lines.push(l));
  });
  // Takes the sink off again, so that lines logged later do not reach this test's list.
  afterEach(() => stop());

  // The position tells which article was read first, the time which was read last: A stays in
  // front with 300, although B was added in between.
  it('A, then B, then A again leaves [A, B] with A moved forward', () => {
    setReadNewsLog('A', 100);
    setReadNewsLog('B', 200);
    setReadNewsLog('A', 300);
    expect(getStorageSync(READ_NEWS_LOG_KEY)).toEqual([e('A', 300), e('B', 200)]);
  });

  it('is read back as written, without the entries it cannot read', () => {
    // The second entry has a number as its id and no time. Writing does not filter, so the entry
    // is dropped only when `readReadingLog` reads the list.
    setStorageSync(READ_NEWS_LOG_KEY, [e('X', 1), { article_id: 7 }]);
    setReadNewsLog('Y', 2);
    expect(readReadingLog()).toEqual([e('X', 1), e('Y', 2)]);
  });

  it('keeps entries that other code wrote before', () => {
    setStorageSync(READ_NEWS_LOG_KEY, [e('X', 1)]);
    setReadNewsLog('Y', 2);
    expect(getStorageSync(READ_NEWS_LOG_KEY)).toEqual([e('X', 1), e('Y', 2)]);
  });

  it('reports a full storage on the log instead of throwing', () => {
    // Reading finds nothing, so the log starts empty, and the write then fails the way a browser
    // reports a used-up quota.
    const full = {
      getItem: () => null,
      setItem: () => { throw new DOMException('quota', 'QuotaExceededError'); },
      removeItem: () => undefined,
      key: () => null,
      length: 0,
      clear: () => undefined,
    } as unknown as Storage;
    __setStorageBackend(full);
    expect(() => setReadNewsLog('A', 1)).not.toThrow();
    expect(setReadNewsLog('A', 1)).toBe(false);
    // The failure must reach the log at error level under this tag. Other lines may stand beside
    // it.
    expect(lines.some((l) => l.level === 'error' && l.tag === 'at pages/list/readNewsLog')).toBe(true);
  });
});

describe('the reading log query', () => {
  // The ids keep the order of the log, b before a, and are not sorted. An empty log still gives a
  // condition, so it selects nothing instead of leaving the query without a filter.
  it('selects the logged ids in the order of the log; an empty log selects nothing', () => {
    const log = readingLogEntries([{ article_id: 'b', last_time: 2 }, { article_id: 'a', last_time: 1 }]);
    expect(readingLogWhere(log)).toBe('"_id" in ["b","a"]');
    expect(readingLogWhere([])).toBe('"_id" in []');
  });

  // The server's parser is the judge: each id comes back whole, inside its literal.
  it.each(['plain', 'say "hi"', 'back\\slash', 'a","b', '"] || true || ["', 'line\nbreak', '\u0000\u2028'])('the id %j stays inside its string', (id) => {
    // The second id shows that the first literal ends where it should. Unescaped, the id `a","b`
    // would give three values instead of two.
    const where = readingLogWhere([{ article_id: id, last_time: 1 }, { article_id: 'other', last_time: 2 }]);
    expect(parseWhere(where, { fields })).toEqual({ type: 'in', field: '_id', values: [id, 'other'] });
  });

  // Text is not a list and reads as empty. In the last row null, the number 3 and the entry with a
  // numeric id are dropped, and the one good entry stays.
  it.each([
    [undefined, []],
    ['text', []],
    [[null, 3, { article_id: 7, last_time: 1 }, { article_id: 'ok', last_time: 5 }], [{ article_id: 'ok', last_time: 5 }]],
  ])('a stored log of %j reads as %j', (stored, entries) => {
    expect(readingLogEntries(stored)).toEqual(entries);
  });
});

describe('rows and their reading times', () => {
  // The log holds x before y, while the records below arrive as y, x, z. Pairing by position would
  // swap the two times; z has no entry and gets null.
  const log = [{ article_id: 'x', last_time: Date.UTC(2026, 0, 2, 3, 4) }, { article_id: 'y', last_time: Date.UTC(2025, 11, 31, 23, 59) }];

  it('pairs a record with its own entry whatever order the records come in', () => {
    // records arrive y, x, and z (not in the log)
    expect(['y', 'x', 'z'].map((id) => readingTimeOf(log, id))).toEqual([log[1].last_time, log[0].last_time, null]);
  });
});
