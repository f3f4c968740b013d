/*
 * Runs `debounce` on fake timers, so waits cost no time and run times are exact. Table rows pair
 * calls with expected runs as time and value, and a last test covers `cancel`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { debounce } from './debounce';

describe('debounce', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Calls at the given times (ms), then what ran and when.
  it.each([
    ['one call runs once after the pause', [[0, 'a']], [[100, 'a']]],
    ['quick calls run once, with the last value', [[0, 'a'], [50, 'ab'], [99, 'abc']], [[199, 'abc']]],
    ['calls farther apart than the pause each run', [[0, 'a'], [150, 'b']], [[100, 'a'], [250, 'b']]],
    ['a call exactly at the end of the pause has already missed it', [[0, 'a'], [100, 'b']], [[100, 'a'], [200, 'b']]],
  ] as const)('%s', (_label, calls, runs) => {
    const seen: [number, string][] = [];
    const start = Date.now();
    const d = debounce((v: string) => seen.push([Date.now() - start, v]), 100);
    let now = 0;
    for (const [at, v] of calls) {
      // Advances by the gap since the previous call, so a timer due at this very moment fires
      // first. In the last row the run of `a` at 100 precedes the call of `b`, which then waits
      // until 200.
      vi.advanceTimersByTime(at - now);
      now = at;
      d.call(v);
    }
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual(runs);
  });

  it('cancel drops the waiting value, and later calls still run', () => {
    const fn = vi.fn();
    const d = debounce(fn, 100);
    d.call('a');
    d.cancel();
    vi.advanceTimersByTime(500);
    expect(fn).not.toHaveBeenCalled();
    d.call('b');
    vi.advanceTimersByTime(100);
    expect(fn).toHaveBeenCalledWith('b');
  });
});
