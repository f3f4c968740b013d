import { describe, expect, it } from 'vitest';
import { nextTabIndex, tappedTabIndex } from './tabs';

const tap = (index: string | undefined) => ({ currentTarget: { dataset: index === undefined ? {} : { index } } });

describe('tab taps', () => {
  it.each([
    ['"0" of three', tap('0'), 3, 0],
    ['"2" of three', tap('2'), 3, 2],
    ['"7" of eight', tap('7'), 8, 7],
    ['"3" of three', tap('3'), 3, null],
    ['"-1"', tap('-1'), 3, null],
    ['"1.5"', tap('1.5'), 3, null],
    ['""', tap(''), 3, null],
    ['"abc"', tap('abc'), 3, null],
    ['no data-index', tap(undefined), 3, null],
    ['no target', {}, 3, null],
    ['no event', null, 3, null],
  ])('data-index %s', (_, event, count, expected) => {
    expect(tappedTabIndex(event, count)).toBe(expected);
  });

  it('compares the tapped position as a number: "1" on tab 1 changes nothing, "2" moves', () => {
    expect(nextTabIndex(1, tap('1'), 3)).toBe(1);
    expect(nextTabIndex(1, tap('2'), 3)).toBe(2);
    expect(nextTabIndex(1, tap('x'), 3)).toBe(1);
  });
});
