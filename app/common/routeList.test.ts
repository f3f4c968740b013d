/*
 * Runs matchesRouteList over a mixed list of entries, then over the lists that could trip it up:
 * an empty one, one with a stateful expression and one with a broken pattern.
 */
import { describe, expect, it } from 'vitest';
import { matchesRouteList, type RouteEntry } from './routeList';

describe('matchesRouteList', () => {
  // One entry of each form; the pattern given as text doubles its backslashes because the string
  // literal consumes one of each pair.
  const entries: RouteEntry[] = ['/exact', { pattern: /^\/pre.*/ }, { pattern: '^\\/text\\/[0-9]+$' }];

  it.each([
    ['/exact', true],
    ['/exact/more', false],
    ['/exac', false],
    ['/prefix/anything', true],
    ['/pre', true],
    ['/text/42', true],
    ['/text/4x', false],
    ['', false],
  ])('%j → %s', (address, hit) => {
    expect(matchesRouteList(address, entries)).toBe(hit);
  });

  it('matches nothing against an empty list', () => {
    expect(matchesRouteList('/', [])).toBe(false);
  });

  // After a hit on "/g" the expression's lastIndex is 2, so without the reset to 0 the second test
  // would start at the end and fail.
  it('gives the same answer on repeated tests with a global pattern', () => {
    const list: RouteEntry[] = [{ pattern: /^\/g/g }];
    expect([1, 2, 3].map(() => matchesRouteList('/g', list))).toEqual([true, true, true]);
  });

  it('skips a pattern that is not a valid expression', () => {
    expect(matchesRouteList('/a', [{ pattern: '(' }, '/a'])).toBe(true);
    expect(matchesRouteList('/b', [{ pattern: '(' }])).toBe(false);
  });
});
