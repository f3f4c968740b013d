// Counters and one-holder keys of the account service, kept in the database rather than in
// memory so that several server processes on one database share them. Every step is a single
// insert, a conditional update or a delete, each atomic in the store. Their reads are by key and
// run as the writes do, so a login never waits behind the pages' reads for its own counts.
import { randomUUID } from 'node:crypto';
import { ACCOUNT_CLAIMS as CLAIMS, ACCOUNT_EVENTS as EVENTS, type Cond, type Scalar, type DocumentStore } from '../db/index.js';


// One row per counted event (`{k, at}`) in EVENTS; one row per held key (`_id`) in CLAIMS.

export const eq = (field: string, value: Scalar): Cond => ({ type: 'cmp', field, op: '==', value });
export const cmp = (field: string, op: '<' | '<=' | '>' | '>=', value: number): Cond => ({ type: 'cmp', field, op, value });
export const all = (...items: Cond[]): Cond => ({ type: 'and', items });

export interface Claim {
  _id: string;
  uid?: string;
  /** ms; the key is free again from then on (0: held for good). */
  until: number;
  /** Changes with every new holder, so a takeover is a compare-and-set. */
  rev: string;
}

export class Counters {
  constructor(
    private readonly store: DocumentStore,
    private readonly now: () => number,
  ) {}

  /** Counts one event under `key`. */
  async hit(key: string): Promise<void> {
    await this.store.insert(EVENTS, { k: key, at: this.now() });
  }

  /**
   * Takes this attempt's place under `key` before the attempt is judged, and gives it: the events
   * since `sinceMs`, this one included. The count is taken after the event is in, so of any number
   * of parallel callers at most n see a place of n or less: a burst is over-counted, never under.
   * `giveBack` takes the event out again, for an attempt that ended up not counting.
   */
  async take(key: string, sinceMs: number): Promise<{ place: number; giveBack: () => Promise<void> }> {
    const id = await this.store.insert(EVENTS, { k: key, at: this.now() });
    const place = await this.count(key, sinceMs);
    return { place, giveBack: async () => void (await this.store.remove(EVENTS, eq('_id', id))) };
  }

  /** Events under `key` since `sinceMs` (ms since the epoch). */
  async count(key: string, sinceMs: number): Promise<number> {
    return this.store.count(EVENTS, all(eq('k', key), cmp('at', '>=', sinceMs)), null, { byKey: true });
  }

  async clear(key: string): Promise<void> {
    await this.store.remove(EVENTS, eq('k', key));
  }

  async getClaim(key: string): Promise<Claim | null> {
    const [rec] = await this.store.find(CLAIMS, { where: eq('_id', key), limit: 1, byKey: true });
    if (!rec) return null;
    return { _id: rec._id, uid: typeof rec.uid === 'string' ? rec.uid : undefined, until: Number(rec.until) || 0, rev: String(rec.rev ?? '') };
  }

  /**
   * Takes `key` for `uid` until `until` (0: for good). It succeeds when the key is free: never
   * taken, or its time is over, or `canTakeOver` says its holder is gone. Only one of any number
   * of concurrent callers gets a given key.
   */
  async claim(key: string, uid: string, until: number, canTakeOver?: (held: Claim) => Promise<boolean>): Promise<boolean> {
    try {
      await this.store.insert(CLAIMS, { _id: key, uid, until, rev: randomUUID() });
      return true;
    } catch (e) {
      const held = await this.getClaim(key);
      if (!held) throw e; // not a clash of keys: a real failure
      const free = (held.until !== 0 && held.until <= this.now()) || (canTakeOver ? await canTakeOver(held) : false);
      if (!free) return false;
      // Only the caller that still sees the same revision replaces the holder.
      return (await this.store.update(CLAIMS, all(eq('_id', key), eq('rev', held.rev)), { uid, until, rev: randomUUID() })) > 0;
    }
  }

  /** The row that holds `key` for `uid` for good, for a write that takes several keys at once. */
  static heldRow(key: string, uid: string): Claim {
    return { _id: key, uid, until: 0, rev: randomUUID() };
  }

  /**
   * Clears `key` when its hold ran out and `canTakeOver` agrees; true when the key is free then
   * (whoever writes it first gets it).
   */
  async clearIfFree(key: string, canTakeOver: (held: Claim) => Promise<boolean>): Promise<boolean> {
    const held = await this.getClaim(key);
    if (!held) return true;
    if (held.until === 0 || held.until > this.now() || !(await canTakeOver(held))) return false;
    await this.store.remove(CLAIMS, all(eq('_id', key), eq('rev', held.rev)));
    return true;
  }

  /** Lets go of `key` when `uid` holds it. */
  async release(key: string, uid: string): Promise<void> {
    await this.store.remove(CLAIMS, all(eq('_id', key), eq('uid', uid)));
  }

  /** Sets when `uid`'s hold on `key` ends. */
  async releaseAt(key: string, uid: string, until: number): Promise<void> {
    await this.store.update(CLAIMS, all(eq('_id', key), eq('uid', uid)), { until });
  }

  /** Drops events before `beforeMs` and keys whose time ran out before it. */
  async purge(beforeMs: number): Promise<void> {
    await this.store.remove(EVENTS, cmp('at', '<', beforeMs));
    await this.store.remove(CLAIMS, all(cmp('until', '>', 0), cmp('until', '<', beforeMs)));
  }
}
