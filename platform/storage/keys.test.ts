/*
 * Checks two rules between the storage keys: no two records share a key or fall under the native
 * prefix, and the per-run list spares what must outlast a launch.
 */
import { describe, expect, it } from 'vitest';
import * as keys from './keys.js';

describe('storage keys', () => {
  it('gives every stored record its own key, outside the native items\' prefix', () => {
    // The string filter drops the `PER_RUN_CACHE_KEYS` array, whose entries are exported singly
    // too and would otherwise count twice.
    const names = (Object.values(keys) as unknown[]).filter((v): v is string => typeof v === 'string' && v !== keys.NATIVE_STORAGE_PREFIX);
    expect(new Set(names).size).toBe(names.length);
    for (const n of names) expect(n.startsWith(keys.NATIVE_STORAGE_PREFIX), n).toBe(false);
  });

  it('clears only the atlas pages\' records at launch, not the login or the user\'s logs', () => {
    const cleared: readonly string[] = keys.PER_RUN_CACHE_KEYS;
    const kept: string[] = [keys.TOKEN_KEY, keys.TOKEN_EXPIRED_KEY, keys.USER_INFO_KEY, keys.READ_NEWS_LOG_KEY, keys.SEARCH_HISTORY_KEY, keys.DEVICE_UID_KEY];
    for (const k of kept) expect(cleared).not.toContain(k);
  });
});
