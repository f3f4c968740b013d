/*
 * Exercises the storage functions against a replaceable in-memory backend: round trips, missing
 * keys, write hooks, and failures that must end in a return value or a rejection instead of a
 * throw. The backend is module state shared by the cases, so each case sets its own and it is
 * reset afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  __setStorageBackend, getStorage, getStorageSync, hasStorageSync, onStorageWrite, removeStorage, removeStorageSync,
  setStorage, setStorageSync,
} from './index';
import { addLogSink, type LogLine } from '../log/index';

/** A Storage in memory that can be made to refuse writes. */
function memoryStorage(opts: { full?: boolean } = {}): Storage {
  const m = new Map<string, string>();
  return {
    getItem: (k: string) => (m.has(k) ? m.get(k)! : null),
    // Throws as a browser does when its quota is used up, which `write` turns into an error
    // message.
    setItem: (k: string, v: string) => { if (opts.full) throw new DOMException('full', 'QuotaExceededError'); m.set(k, v); },
    removeItem: (k: string) => { m.delete(k); },
    key: (i: number) => [...m.keys()][i] ?? null,
    clear: () => m.clear(),
    get length() { return m.size; },
  } as Storage;
}

// Also drops the fallback map, so the next case starts without leftovers.
afterEach(() => __setStorageBackend(null));

describe('device storage', () => {
  it.each([
    ['text', 'abc'],
    ['empty text', ''],
    ['number', 0],
    ['flag', false],
    ['list', [{ article_id: 'a', last_time: 1 }]],
    ['record', { token: 't', tokenExpired: 2 }],
  ])('gives back a stored %s as it was', (_name, value) => {
    __setStorageBackend(memoryStorage());
    setStorageSync('k', value);
    expect(getStorageSync('k')).toEqual(value);
  });

  it('tells a missing key from a stored empty value', async () => {
    __setStorageBackend(memoryStorage());
    // Both values are needed: `undefined` alone would not tell a missing key from an unreadable
    // value, for which `hasStorageSync` is true.
    expect([getStorageSync('k'), hasStorageSync('k')]).toEqual([undefined, false]);
    await expect(getStorage({ key: 'k' })).rejects.toHaveProperty('errMsg');
    setStorageSync('k', '');
    expect([getStorageSync('k'), hasStorageSync('k')]).toEqual(['', true]);
    await expect(getStorage({ key: 'k' })).resolves.toEqual({ data: '' });
    removeStorageSync('k');
    expect(hasStorageSync('k')).toBe(false);
  });

  it('runs the write hooks before an asynchronous write, while the old value can be read', async () => {
    __setStorageBackend(memoryStorage());
    setStorageSync('account_token', 'old');
    const seen: unknown[] = [];
    // Reading the key inside the hook proves the order: it still yields "old" while `data` is
    // already "new".
    const off = onStorageWrite((key, data) => seen.push([key, data, getStorageSync(key)]));
    await setStorage({ key: 'account_token', data: 'new' });
    // The synchronous write bypasses the hooks, and the later "after" write comes once the hook is
    // removed, so `seen` holds one entry.
    setStorageSync('account_token', 'sync');
    off();
    await setStorage({ key: 'account_token', data: 'after' });
    expect(seen).toEqual([['account_token', 'new', 'old']]);
    expect(getStorageSync('account_token')).toBe('after');
  });

  it('keeps writing when a hook throws', async () => {
    __setStorageBackend(memoryStorage());
    const off = onStorageWrite(() => { throw new Error('hook'); });
    await setStorage({ key: 'a', data: 1 });
    off();
    expect(getStorageSync('a')).toBe(1);
  });

  it('reports a full storage without throwing into the page', async () => {
    __setStorageBackend(memoryStorage({ full: true }));
    const lines: LogLine[] = [];
    const off = addLogSink((l) => lines.push(l));
    expect(setStorageSync('big', 'x')).toBe(false);
    await expect(setStorage({ key: 'big', data: 'x' })).rejects.toEqual({ errMsg: 'setStorage:fail exceed storage max size' });
    off();
    // One error line for each of the two refused writes; both go through the same `write`.
    expect(lines.filter((l) => l.level === 'error')).toHaveLength(2);
  });

  it('treats a value that is not readable as missing', async () => {
    const s = memoryStorage();
    // Put straight into the backend, because `setStorageSync` would encode the text into valid
    // JSON.
    s.setItem('bad', '{not json');
    __setStorageBackend(s);
    expect(getStorageSync('bad')).toBeUndefined();
    await expect(getStorage({ key: 'bad' })).rejects.toHaveProperty('errMsg');
  });

  it('removes asynchronously too', async () => {
    __setStorageBackend(memoryStorage());
    setStorageSync('WorldPageData', { a: 1 });
    await removeStorage({ key: 'WorldPageData' });
    expect(hasStorageSync('WorldPageData')).toBe(false);
  });
});
