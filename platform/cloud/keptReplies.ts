// Replies kept on the phone for use without a network: the last few of a kind, newest last,
// in one storage entry per kind. A reply is served from here only when the network failed.
import { getStorageSync, setStorageSync } from '../storage/index.js';

export interface KeptReplies<T = unknown> {
  /** The kept reply for `key`, or undefined. */
  get(key: string): T | undefined;
  /** Keeps `value` as the newest; the oldest beyond the bound are dropped. */
  put(key: string, value: T): void;
}

type Entry<T> = [key: string, value: T];

function entriesOf<T>(stored: unknown): Entry<T>[] {
  return Array.isArray(stored) ? stored.filter((e): e is Entry<T> => Array.isArray(e) && e.length === 2 && typeof e[0] === 'string') : [];
}

export function keptReplies<T = unknown>(storageKey: string, max: number): KeptReplies<T> {
  if (!(Number.isInteger(max) && max > 0)) throw new RangeError('keptReplies: max must be a whole number above 0');
  return {
    get(key) {
      return entriesOf<T>(getStorageSync(storageKey)).find(([k]) => k === key)?.[1];
    },
    put(key, value) {
      let entries = [...entriesOf<T>(getStorageSync(storageKey)).filter(([k]) => k !== key), [key, value] as Entry<T>].slice(-max);
      // A full storage gives up the oldest replies, never the newest.
      while (!setStorageSync(storageKey, entries) && entries.length > 1) entries = entries.slice(Math.ceil(entries.length / 2));
    },
  };
}

/** Whether a failed call never reached the server (no network, or no reply in time). */
export function isOfflineFailure(e: unknown): boolean {
  const code = typeof e === 'object' && e !== null ? ((e as { code?: unknown; errCode?: unknown }).code ?? (e as { errCode?: unknown }).errCode) : undefined;
  return code === 'NETWORK_ERROR' || code === 'TIMEOUT';
}

/** `load` that keeps each reply under its key and, when the network fails, gives the kept one instead. */
export function withKeptReplies<A, T>(
  kept: KeptReplies<T>,
  keyOf: (arg: A) => string,
  load: (arg: A) => Promise<T>,
  /** Which replies are worth keeping (default: all); a failure reported in the reply is not. */
  worthKeeping: (value: T) => boolean = () => true,
): (arg: A) => Promise<T> {
  return async (arg) => {
    const key = keyOf(arg);
    try {
      const value = await load(arg);
      if (worthKeeping(value)) kept.put(key, value);
      return value;
    } catch (e) {
      const stored = isOfflineFailure(e) ? kept.get(key) : undefined;
      if (stored === undefined) throw e;
      return stored;
    }
  };
}
