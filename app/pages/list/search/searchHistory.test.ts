/*
 * Checks the rules of the search history on plain lists, without storage or a page: newest first,
 * no term twice, ten at most, and unreadable stored values treated as no history.
 */
import { describe, expect, it } from 'vitest';
import { dropRepeats, historyAfterSearch, readHistory, removeHistoryAt } from './searchHistory';

const ten = Array.from({ length: 10 }, (_, i) => `t${i}`);

describe('historyAfterSearch', () => {
  // An empty stored list wins over the page's list, so 'stale' is dropped. A new term on ten makes
  // eleven, and the cut removes t9. Searching t9 itself also makes eleven, but the repeat goes
  // first, so the cut has nothing to remove.
  it.each([
    ['nothing stored', undefined, [], 'a', ['a']],
    ['stored empty list', [], ['stale'], 'a', ['a']],
    ['newest first', ['b'], ['b'], 'a', ['a', 'b']],
    ['a repeated term moves to the front, once', ['c', 'b', 'a'], ['c', 'b', 'a'], 'a', ['a', 'c', 'b']],
    ['the same term again changes nothing', ['a', 'b'], ['a', 'b'], 'a', ['a', 'b']],
    ['an eleventh distinct term drops the oldest', ten, ten, 'new', ['new', ...ten.slice(0, 9)]],
    ['a repeat in a full history drops nothing else', ten, ten, 't9', ['t9', ...ten.slice(0, 9)]],
    ['a longer list is cut to ten', ten, [...ten, 'x', 'y'], 'new', ['new', ...ten.slice(0, 9)]],
  ])('%s', (_name, stored, current, term, expected) => {
    expect(historyAfterSearch(stored, current, term)).toEqual(expected);
  });

  it('leaves the page list it was given alone', () => {
    const current = ['a', 'b'];
    historyAfterSearch(current, current, 'b');
    expect(current).toEqual(['a', 'b']);
  });
});

describe('helpers', () => {
  it('dropRepeats keeps the first copy of each term, in place', () => {
    const list = ['a', 'b', 'a', 'c', 'b', 'a'];
    dropRepeats(list);
    expect(list).toEqual(['a', 'b', 'c']);
  });

  it.each([
    [['a', 'b', 'c'], 1, ['a', 'c']],
    [['a'], 0, []],
    [['a', 'a'], 1, ['a']],
  ])('removeHistoryAt(%j, %i)', (list, i, expected) => {
    expect(removeHistoryAt(list, i)).toEqual(expected);
  });

  // Entries that are not text are filtered out one by one; the rest of the list survives.
  it.each([
    [undefined, []],
    ['', []],
    [{ a: 1 }, []],
    [['a', 3, null, 'b'], ['a', 'b']],
  ])('readHistory(%j)', (stored, expected) => {
    expect(readHistory(stored)).toEqual(expected);
  });
});
