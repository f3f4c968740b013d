// The per-run caches of the atlas pages: a record is read from storage first and asked of the
// cloud only while its key holds nothing; a reply that brings one is stored (also when the page
// has closed meanwhile) and serves every later opening until the next launch.
import { callFunction, keptReplies, withKeptReplies, type CloudReply } from '@platform/cloud';
import { SELECT_MAP_FUNCTION, SELECT_WEB_FUNCTION } from '../../shared-types/functions.js';
import { CHINA_PAGE_DATA, getStorageSync, setStorageSync, WEB_PAGE_DATA, WORLD_PAGE_DATA } from '@platform/storage';

export { CHINA_PAGE_DATA, WEB_PAGE_DATA, WORLD_PAGE_DATA } from '@platform/storage';

export type AtlasRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is AtlasRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `data` of a reply that reports success (code 0); undefined for anything else. */
function replyData(reply: unknown): unknown {
  if (!isRecord(reply) || !isRecord(reply.result)) return undefined;
  const { code, data } = reply.result;
  return code === 0 ? data : undefined;
}

/** The record a `selectMap` reply brings: the first element of its `data` list, when that is a record. */
export function mapRecordOf(reply: unknown): AtlasRecord | undefined {
  const data = replyData(reply);
  return Array.isArray(data) && isRecord(data[0]) ? data[0] : undefined;
}

/** The site list a `selectWeb` reply brings: its whole `data` list (an empty one included). */
export function siteListOf(reply: unknown): unknown[] | undefined {
  const data = replyData(reply);
  return Array.isArray(data) ? data : undefined;
}

export interface CachedCall<T> {
  /** The storage key of the cache. */
  key: string;
  /** The cloud function asked when the key holds nothing. */
  name: string;
  data?: Record<string, unknown>;
  /** What a reply brings worth storing, or undefined. */
  pick(reply: CloudReply): T | undefined;
  /** The stored value when it is one this cache writes, or undefined (counts as missing). */
  accept(stored: unknown): T | undefined;
}

export const chinaRecordCall: CachedCall<AtlasRecord> = {
  key: CHINA_PAGE_DATA,
  name: SELECT_MAP_FUNCTION,
  data: { value: '中国' },
  pick: mapRecordOf,
  accept: (v) => (isRecord(v) ? v : undefined),
};

export const worldRecordCall: CachedCall<AtlasRecord> = {
  key: WORLD_PAGE_DATA,
  name: SELECT_MAP_FUNCTION,
  data: { value: '世界' },
  pick: mapRecordOf,
  accept: (v) => (isRecord(v) ? v : undefined),
};

export const siteListCall: CachedCall<unknown[]> = {
  key: WEB_PAGE_DATA,
  name: SELECT_WEB_FUNCTION,
  pick: siteListOf,
  // A stored empty list is a value: it is shown, and nothing is asked again this run.
  accept: (v) => (Array.isArray(v) ? v : undefined),
};

// Beyond the per-run caches: the last good reply of each, kept across launches for use offline.
const lastReplies = keptReplies<CloudReply>('AtlasLastReplies', 10);
// Offline, the kept reply answers before the call's failure hooks, which would show an error and
// wait for the network instead.
const lastReply = <T>(cache: CachedCall<T>) =>
  withKeptReplies(
    lastReplies,
    () => cache.key,
    () => callFunction({ name: cache.name, data: cache.data, offlineReply: () => lastReplies.get(cache.key) }),
    (reply) => cache.pick(reply) !== undefined,
  )(undefined);

/**
 * Gives `show` the cached value at once, or calls the cloud and, when the reply brings a value,
 * stores it and then shows it. Resolves when done; never rejects.
 */
export function loadCached<T>(cache: CachedCall<T>, show: (value: T) => void): Promise<void> {
  const stored = cache.accept(getStorageSync(cache.key));
  if (stored !== undefined) {
    show(stored);
    return Promise.resolve();
  }
  return lastReply(cache).then(
    (reply) => {
      const value = cache.pick(reply);
      if (value === undefined) return;
      setStorageSync(cache.key, value);
      show(value);
    },
    // The cloud-call hooks have told the user; nothing is stored, so the next opening asks again.
    () => undefined,
  );
}

export interface MapEntry {
  text?: string;
  value?: string;
  max_url?: string;
  [key: string]: unknown;
}

/** The map images a China or World record lists, in button order; none without a record or `mapUrl`. */
export function mapEntriesOf(record: AtlasRecord | null | undefined): MapEntry[] {
  const list = isRecord(record) ? record.mapUrl : undefined;
  return Array.isArray(list) ? (list.filter(isRecord) as MapEntry[]) : [];
}
