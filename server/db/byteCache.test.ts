/*
 * Exercises ByteCache's eviction order, byte accounting and refusal of oversized entries through
 * its public methods. Each test builds its own cache, so no state passes between them. Reads
 * matter as much as writes here: a `get` renews an entry's place and moves the hit and miss
 * counters, so the order of assertions is part of each scenario.
 */
import { describe, expect, it } from 'vitest';
import { ByteCache } from './byteCache.js';

// Plain keys of one character: each entry costs its value's length + 2 + 128 bytes.
const cache = (maxBytes: number, maxEntryBytes = maxBytes) => new ByteCache<string>({ maxBytes, maxEntryBytes, sizeOf: (v) => v.length, plainKeys: true });
const cost = (v: string) => v.length + 2 + 128;

describe('byte cache', () => {
  it('gives way to a new entry from the oldest unused one, sparing what was read since', () => {
    const c = cache(cost('x') * 3);
    // Three entries of 131 bytes fill the 393 exactly, so the next set must evict.
    for (const k of ['a', 'b', 'c']) c.set(k, 'x');
    expect(c.get('a')).toBe('x');
    c.set('d', 'x');
    expect([c.get('a'), c.get('b'), c.get('c'), c.get('d')]).toEqual(['x', undefined, 'x', 'x']);
    // Every entry was read since: the one read longest ago goes next.
    c.set('e', 'x');
    expect(['a', 'c', 'd', 'e'].filter((k) => c.get(k) !== undefined)).toHaveLength(3);
    expect(c.size).toBe(3);
  });

  it('keeps within its bytes through any run of sets, replacements, reads and drops', () => {
    const max = 5_000;
    const c = cache(max, 1_000);
    const kept = new Map<string, string>();
    let seed = 7;
    // The fixed seed makes each run repeat the same operations.
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    for (let i = 0; i < 20_000; i++) {
      const k = String.fromCharCode(97 + rand(26));
      const op = rand(4);
      if (op === 0) c.delete(k);
      else if (op === 1) c.get(k, (v) => v.length % 3 !== 0);
      else {
        const v = 'v'.repeat(rand(1_200));
        c.set(k, v);
        // A refused value leaves the earlier one in place, so `kept` must not change either:
        // length 870 costs exactly 1,000 and is kept, 871 is not.
        if (cost(v) <= 1_000) kept.set(k, v);
      }
      expect(c.bytes).toBeLessThanOrEqual(max);
    }
    // The bytes counted are those of the entries still there, each the last value kept under its key.
    let sum = 0;
    for (const k of 'abcdefghijklmnopqrstuvwxyz') {
      const v = c.get(k);
      // `kept` ignores deletes and evictions, so a missing key is no failure.
      if (v === undefined) continue;
      expect(v).toBe(kept.get(k));
      sum += cost(v);
    }
    expect(c.bytes).toBe(sum);
  });

  it('never keeps an entry over its cap or over the whole, and drops one that no longer holds', () => {
    // 'xx' costs 132, which fits the whole but exceeds the 131 cap.
    const c = cache(cost('xx'), cost('x'));
    c.set('a', 'xx');
    expect([c.get('a'), c.bytes]).toEqual([undefined, 0]);
    const whole = cache(cost('x'), cost('xxx'));
    whole.set('a', 'xxx');
    expect([whole.get('a'), whole.bytes]).toEqual([undefined, 0]);
    c.set('b', 'x');
    expect(c.get('b', () => false)).toBeUndefined();
    // Both misses count: the refused 'a' and the rejected 'b'.
    expect([c.size, c.bytes, c.hits, c.misses]).toEqual([0, 0, 0, 2]);
  });

  it('keeps hashed keys apart and counts their hash, not their length', () => {
    const c = new ByteCache<string>({ maxBytes: 10_000, maxEntryBytes: 10_000, sizeOf: (v) => v.length });
    // Counted by length, this key alone would cost 10,129 bytes and be refused.
    const long = 'k'.repeat(5_000);
    c.set(long, 'x');
    c.set(`${long}!`, 'y');
    expect([c.get(long), c.get(`${long}!`), c.bytes]).toEqual(['x', 'y', 2 * (1 + 128)]);
  });
});
