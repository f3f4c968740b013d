/*
 * Checks the bounded reply store and the wrapper that falls back to it. Both run on storage held
 * in memory, replaced before every test, so the entry name `r` can be reused without replies
 * leaking across. Some checks read the stored entry directly, to see order and survivors rather
 * than just what `get` gives. The fallback checks make a mocked loader fail with chosen errors and
 * look at whether the kept reply or the error comes out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { __setStorageBackend, getStorageSync, setStorageSync } from '../storage/index';
import { isOfflineFailure, keptReplies, withKeptReplies } from './keptReplies';

/** A Storage in memory holding at most `quota` characters in all. */
function memoryStorage(quota = Infinity): Storage {
  const m = new Map<string, string>();
  const used = () => [...m.values()].reduce((n, v) => n + v.length, 0);
  return {
    getItem: (k: string) => (m.has(k) ? m.get(k)! : null),
    setItem: (k: string, v: string) => {
      // The value being replaced is taken off first, so rewriting a key costs the difference
      // alone: with 280 of 300 used, swapping a 280 value for a 290 one fits.
      if (used() - (m.get(k)?.length ?? 0) + v.length > quota) throw new DOMException('full', 'QuotaExceededError');
      m.set(k, v);
    },
    removeItem: (k: string) => { m.delete(k); },
    key: (i: number) => [...m.keys()][i] ?? null,
    clear: () => m.clear(),
    get length() { return m.size; },
  } as Storage;
}

beforeEach(() => __setStorageBackend(memoryStorage()));
afterEach(() => __setStorageBackend(null));

const keys = (name: string) => (getStorageSync<[string, unknown][]>(name) ?? []).map(([k]) => k);

describe('kept replies', () => {
  it('keeps the newest `max`, a reply read again counting as new', () => {
    const kept = keptReplies<string>('r', 3);
    for (const k of ['a', 'b', 'c']) kept.put(k, k.toUpperCase());
    // Putting `a` again moves it to the end: a,b,c becomes b,c,a. Adding `d` makes four, and the
    // cut to the last three drops `b`.
    kept.put('a', 'A2');
    kept.put('d', 'D');
    expect(keys('r')).toEqual(['c', 'a', 'd']);
    expect([kept.get('a'), kept.get('b'), kept.get('d')]).toEqual(['A2', undefined, 'D']);
  });

  it('survives a new instance (a new launch) and ignores a stored value it did not write', () => {
    keptReplies('r', 5).put('x', { body: 1 });
    expect(keptReplies('r', 5).get('x')).toEqual({ body: 1 });
    // One case per check in the reader: not an array, a pair missing its value, a key that is not
    // a string, and a plain object.
    for (const foreign of ['not a list', [['x']], [[1, 'v']], { x: 1 }]) {
      setStorageSync('r', foreign);
      expect(keptReplies('r', 5).get('x')).toBeUndefined();
    }
  });

  it('gives up the oldest replies when storage is full, and keeps the newest', () => {
    // Twenty values of 40 characters need at least 800, so writes must start failing; `put` then
    // drops the older half and tries again.
    __setStorageBackend(memoryStorage(300));
    const kept = keptReplies<string>('r', 50);
    for (let i = 0; i < 20; i++) kept.put(`k${i}`, 'x'.repeat(40));
    expect(kept.get('k19')).toBe('x'.repeat(40));
    expect(kept.get('k0')).toBeUndefined();
  });
});

describe('replies served offline', () => {
  const offline = { code: 'NETWORK_ERROR', message: 'request:fail' };
  it.each([
    ['no network', offline, true],
    ['no reply in time', { code: 'TIMEOUT', message: 't' }, true],
    ['a transport failure record', { errCode: 'NETWORK_ERROR', errMsg: 'x' }, true],
    ['a refused login', { code: 'TOKEN_INVALID', message: 'x' }, false],
    ['a server error', { code: 'HTTP_500', message: 'x' }, false],
    ['a thrown error', new Error('boom'), false],
    ['nothing', undefined, false],
  ])('%s counts as offline: %s', (_n, e, want) => {
    expect(isOfflineFailure(e)).toBe(want);
  });

  it('keeps each good reply and gives it back only when the network fails', async () => {
    const kept = keptReplies<{ n: number }>('r', 5);
    const load = vi.fn(async (id: string) => ({ n: id.length }));
    const call = withKeptReplies(kept, (id: string) => id, load, (v) => v.n > 0);
    expect(await call('abc')).toEqual({ n: 3 });
    load.mockRejectedValueOnce(offline);
    expect(await call('abc')).toEqual({ n: 3 });
    // Never read before: the failure goes through.
    load.mockRejectedValueOnce(offline);
    await expect(call('zz')).rejects.toBe(offline);
    // A server that answers with a refusal is believed, not papered over.
    const refused = { code: 'TOKEN_INVALID', message: 'x' };
    load.mockRejectedValueOnce(refused);
    await expect(call('abc')).rejects.toBe(refused);
    // A reply not worth keeping does not replace the good one.
    expect(await call('')).toEqual({ n: 0 });
    // Neither `zz`, which failed, nor the empty key, whose reply had n 0, left an entry.
    expect(keys('r')).toEqual(['abc']);
  });
});
