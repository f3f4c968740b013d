// A cache bounded by bytes: entries are kept under a hash of their key (a long key costs no more
// than a short one), an entry over the per-entry cap is never kept, and when the bytes run out the
// oldest entry not used since the last pass goes first (a used one is given one more round): near
// least-recently-used, for a flag set on a hit instead of a list relinked.
import { hash } from 'node:crypto';

export interface ByteCacheOptions<V> {
  maxBytes: number;
  maxEntryBytes: number;
  /** The bytes an entry holds, key hash included by the cache itself. */
  sizeOf: (value: V) => number;
  /**
   * Keys kept as they are, their length counted in the bytes: for keys short next to their
   * entries (a statement's text), where hashing would cost more than the lookup it serves.
   */
  plainKeys?: boolean;
}

const KEY_BYTES = 64 + 64; // the hex hash and the map's own share

export function hashKey(key: string): string {
  // The one-shot form: a Hash object per key was a share of each cached request's time.
  return hash('sha256', key, 'hex');
}

interface Entry<V> {
  v: V;
  bytes: number;
  used: boolean;
}

export class ByteCache<V extends NonNullable<unknown>> {
  // A Map keeps insertion order: its first entries are the oldest kept or given another round.
  private readonly map = new Map<string, Entry<V>>();
  /** The eviction pass: one iterator walked on across calls, so no call rescans what it passed. */
  private hand: IterableIterator<[string, Entry<V>]> | null = null;
  private total = 0;
  hits = 0;
  misses = 0;

  private readonly plain: boolean;

  constructor(private readonly opts: ByteCacheOptions<V>) {
    this.plain = opts.plainKeys === true;
  }

  /** The entry, unless `holds` says it no longer holds (it is then dropped, and counts as a miss). */
  get(key: string, holds?: (v: V) => boolean): V | undefined {
    return this.getByHash(this.plain ? key : hashKey(key), holds);
  }

  /** The same, under a key already hashed (a caller that may set it after keeps the hash). */
  getByHash(hash: string, holds?: (v: V) => boolean): V | undefined {
    const e = this.map.get(hash);
    if (e === undefined || (holds && !holds(e.v))) {
      if (e !== undefined) this.drop(hash, e);
      this.misses++;
      return undefined;
    }
    e.used = true;
    this.hits++;
    return e.v;
  }

  /** Keeps the entry unless it is over the per-entry cap. */
  set(key: string, value: V): void {
    if (this.plain) this.keep(key, value, this.opts.sizeOf(value) + key.length * 2 + KEY_BYTES);
    else this.setByHash(hashKey(key), value);
  }

  setByHash(hash: string, value: V): void {
    this.keep(hash, value, this.opts.sizeOf(value) + KEY_BYTES);
  }

  delete(key: string): void {
    const k = this.plain ? key : hashKey(key);
    const e = this.map.get(k);
    if (e !== undefined) this.drop(k, e);
  }

  clear(): void {
    this.map.clear();
    this.hand = null;
    this.total = 0;
  }

  get bytes(): number {
    return this.total;
  }

  get size(): number {
    return this.map.size;
  }

  private keep(key: string, v: V, size: number): void {
    if (size > this.opts.maxEntryBytes || size > this.opts.maxBytes) return;
    const bytes = Math.max(1, size);
    const old = this.map.get(key);
    // A new value starts at the young end, as a new key does.
    if (old !== undefined) this.drop(key, old);
    this.map.set(key, { v, bytes, used: false });
    this.total += bytes;
    this.evict(key);
  }

  private drop(key: string, e: Entry<V>): void {
    this.map.delete(key);
    this.total -= e.bytes;
  }

  private evict(kept: string): void {
    while (this.total > this.opts.maxBytes && this.map.size > 1) {
      let step = this.hand?.next();
      if (!step || step.done) {
        this.hand = this.map.entries();
        step = this.hand.next();
      }
      if (step.done) return;
      const [k, e] = step.value;
      // The entry just kept is not the one to make room for it.
      if (k === kept) continue;
      if (e.used) {
        // Another round at the young end; the pass reaches it again after every older entry.
        e.used = false;
        this.map.delete(k);
        this.map.set(k, e);
      } else this.drop(k, e);
    }
  }
}
