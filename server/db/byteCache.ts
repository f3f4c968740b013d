// A cache bounded by bytes: entries are kept under a hash of their key (a long key costs no more
// than a short one), the least recently used go first, and an entry over the per-entry cap (or
// over the whole) is never kept.
import { hash } from 'node:crypto';
import { LRUCache } from 'lru-cache';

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

export class ByteCache<V extends NonNullable<unknown>> {
  private readonly lru: LRUCache<string, V>;
  hits = 0;
  misses = 0;

  private readonly plain: boolean;
  private readonly cap: number;

  constructor(private readonly opts: ByteCacheOptions<V>) {
    this.plain = opts.plainKeys === true;
    this.cap = Math.min(opts.maxEntryBytes, opts.maxBytes);
    this.lru = new LRUCache<string, V>({
      maxSize: opts.maxBytes,
      maxEntrySize: this.cap,
      sizeCalculation: (v, k) => this.sizeOf(v, k),
    });
  }

  private sizeOf(value: V, key: string): number {
    return Math.max(1, this.opts.sizeOf(value) + (this.plain ? key.length * 2 + KEY_BYTES : KEY_BYTES));
  }

  /** The entry, unless `holds` says it no longer holds (it is then dropped, and counts as a miss). */
  get(key: string, holds?: (v: V) => boolean): V | undefined {
    return this.getByHash(this.plain ? key : hashKey(key), holds);
  }

  /** The same, under a key already hashed (a caller that may set it after keeps the hash). */
  getByHash(hash: string, holds?: (v: V) => boolean): V | undefined {
    let v = this.lru.get(hash);
    if (v !== undefined && holds && !holds(v)) {
      this.lru.delete(hash);
      v = undefined;
    }
    if (v === undefined) this.misses++;
    else this.hits++;
    return v;
  }

  /** Keeps the entry unless it is over the per-entry cap (a value kept before under the key stays then). */
  set(key: string, value: V): void {
    if (this.plain) this.keep(key, value);
    else this.setByHash(hashKey(key), value);
  }

  setByHash(hash: string, value: V): void {
    this.keep(hash, value);
  }

  private keep(key: string, value: V): void {
    if (this.sizeOf(value, key) > this.cap) return;
    this.lru.set(key, value);
  }

  delete(key: string): void {
    this.lru.delete(this.plain ? key : hashKey(key));
  }

  clear(): void {
    this.lru.clear();
  }

  get bytes(): number {
    return this.lru.calculatedSize;
  }

  get size(): number {
    return this.lru.size;
  }
}
