// Rate-limit windows kept in the database, for several server processes behind one address: each
// allowed request is one row, and a client's count is the rows of its key in the last window. The
// count is taken after the request's own row is in, so a concurrent burst can only be over-counted,
// never let more than the limit through; a refused request takes its row out again.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Cond } from './db/ast.js';
import { RATE_HITS } from './db/names.js';
import type { DocumentStore } from './db/store.js';

/** Rows of windows past are dropped at most this often per process. */
const PURGE_EVERY_MS = 60_000;

export function sharedRateLimitStore(store: () => DocumentStore, now: () => number = Date.now): FastifyRateLimitStoreCtor {
  let longest = 0;
  let purged = 0;
  const purge = (t: number) => {
    if (t - purged < PURGE_EVERY_MS) return;
    purged = t;
    const before: Cond = { type: 'cmp', field: 'at', op: '<', value: t - longest };
    // Best effort: a failed purge leaves rows for the next one.
    void store().remove(RATE_HITS, before).catch(() => {});
  };

  class SharedRateLimitStore {
    private readonly scope: string;
    constructor(opts: { routeInfo?: { method?: string | string[]; url?: string } } = {}) {
      const r = opts.routeInfo;
      // Each route counts apart, as the per-route stores of the library do.
      this.scope = r?.url ? `${[r.method ?? ''].flat().join(',')} ${r.url}` : '';
    }

    incr(key: string, cb: (err: Error | null, res?: { current: number; ttl: number }) => void, timeWindow: number, max: number): void {
      const t = now();
      const k = `${this.scope}|${key}`;
      longest = Math.max(longest, timeWindow);
      const mine: Cond = {
        type: 'and',
        items: [
          { type: 'cmp', field: 'k', op: '==', value: k },
          { type: 'cmp', field: 'at', op: '>', value: t - timeWindow },
        ],
      };
      void (async () => {
        const s = store();
        const id = await s.insert(RATE_HITS, { k, at: t });
        const current = await s.count(RATE_HITS, mine);
        purge(t);
        if (current <= max) return { current, ttl: timeWindow };
        await s.remove(RATE_HITS, { type: 'cmp', field: '_id', op: '==', value: id });
        // Free again when the oldest counted request leaves the window.
        const [oldest] = await s.find(RATE_HITS, { where: mine, orderBy: [{ field: 'at', dir: 'asc' }], limit: 1, fields: ['at'] });
        return { current, ttl: Math.max(1, Number(oldest?.at ?? t) + timeWindow - t) };
      })().then(
        (res) => cb(null, res),
        (e: Error) => cb(e),
      );
    }

    child(routeOptions: { routeInfo?: { method?: string | string[]; url?: string } }): FastifyRateLimitStore {
      return new SharedRateLimitStore(routeOptions) as unknown as FastifyRateLimitStore;
    }
  }
  return SharedRateLimitStore as unknown as FastifyRateLimitStoreCtor;
}
