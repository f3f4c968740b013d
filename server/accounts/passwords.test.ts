// The hash queue: two at once, and waiting hashes start one client address at a time in turn.
import { describe, expect, it } from 'vitest';
import { hashing } from './passwords.js';

describe('the hash queue', () => {
  it("start another address's waiting hash before the rest of a flood's", async () => {
    const started: string[] = [];
    const gates = new Map<string, () => void>();
    const task = (name: string, key: string) =>
      hashing(
        () =>
          new Promise<void>((resolve) => {
            started.push(name);
            gates.set(name, resolve);
          }),
        key,
      );
    // A task's function runs a microtask after its place is given, so its start is looked for over
    // at most 50 turns of the event loop.
    const until = async (n: number) => {
      for (let i = 0; i < 50 && started.length < n; i++) await new Promise((r) => setImmediate(r));
      expect(started).toHaveLength(n);
    };
    const all = [task('a1', 'a'), task('a2', 'a'), task('a3', 'a'), task('a4', 'a'), task('a5', 'a'), task('b1', 'b'), task('c1', 'c'), task('b2', 'b')];
    await until(2);
    // a1 and a2 found free places; a3, a4, a5, b1, b2 and c1 wait.
    expect([hashing.activeCount, hashing.pendingCount]).toEqual([2, 6]);
    // Each finished task frees one place. The line of keys reads a, b, c: a3 starts and a goes to
    // the back, then b1, then c1, whose key leaves, then a4, b2 and a5.
    for (const [i, name] of ['a1', 'a2', 'a3', 'b1', 'c1', 'a4'].entries()) {
      gates.get(name)!();
      await until(3 + i);
    }
    expect(started).toEqual(['a1', 'a2', 'a3', 'b1', 'c1', 'a4', 'b2', 'a5']);
    gates.get('b2')!();
    gates.get('a5')!();
    await Promise.all(all);
    expect([hashing.activeCount, hashing.pendingCount]).toEqual([0, 0]);
  });

  it('pass on a failed task and keep serving', async () => {
    await expect(hashing(() => Promise.reject(new Error('no memory')), 'x')).rejects.toThrow('no memory');
    // The function is called inside a promise chain, so a plain throw becomes a rejection and its
    // place is still freed.
    await expect(hashing(() => { throw new Error('at once'); }, 'x')).rejects.toThrow('at once');
    expect(await hashing(async () => 7, 'x')).toBe(7);
    expect([hashing.activeCount, hashing.pendingCount]).toEqual([0, 0]);
  });
});
