// Rate-limit windows kept in the database, for several server processes behind one address: a
// counter per key and fixed window, raised and read back in one statement, so a check costs the
// database one statement whether the request is let through or refused, and a concurrent burst
// gets one count each (never more than the limit through).
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { RATE_HITS, type Cond, type DocumentStore } from './db/index.js';

/** Counters of windows past are dropped at most this often per process. */
const PURGE_EVERY_MS = 60_000;

interface ScopeOptions {
  routeInfo?: { method?: string | string[]; url?: string };
  /** The scope of a limit made apart from its route (`app.rateLimit`), which the library gives no route. */
  limitScope?: string;
}

/** What a route's windows are counted under in the shared store. */
export function routeScope(method: string | string[], url: string): string {
  return `${[method].flat().join(',')} ${url}`;
}

export function sharedRateLimitStore(store: () => DocumentStore, now: () => number = Date.now): FastifyRateLimitStoreCtor {
  let purged = 0;
  const purge = (t: number) => {
    if (t - purged < PURGE_EVERY_MS) return;
    purged = t;
    // Best effort: a failed purge leaves counters for the next one. Rows of one request each
    // (stamped `at`, as windows were once kept) all lie in the past.
    const over: Cond = {
      type: 'or',
      items: [
        { type: 'cmp', field: 'until', op: '<=', value: t },
        { type: 'cmp', field: 'at', op: '<', value: t },
      ],
    };
    void store()
      .remove(RATE_HITS, over)
      .catch(() => {});
  };

  class SharedRateLimitStore {
    private readonly scope: string;
    constructor(opts: ScopeOptions = {}) {
      const r = opts.routeInfo;
      // Each route counts apart, as the per-route stores of the library do.
      this.scope = opts.limitScope ?? (r?.url ? routeScope(r.method ?? '', r.url) : '');
    }

    incr(key: string, cb: (err: Error | null, res?: { current: number; ttl: number }) => void, timeWindow: number): void {
      const t = now();
      const window = Math.floor(t / timeWindow);
      const until = (window + 1) * timeWindow;
      const k = `${this.scope}|${key}`;
      store()
        .increment(RATE_HITS, `${k}|${timeWindow}|${window}`, 'n', { k, until })
        .then(
          (current) => {
            purge(t);
            cb(null, { current, ttl: Math.max(1, until - t) });
          },
          (e: Error) => cb(e),
        );
    }

    child(routeOptions: ScopeOptions): FastifyRateLimitStore {
      return new SharedRateLimitStore(routeOptions) as unknown as FastifyRateLimitStore;
    }
  }
  return SharedRateLimitStore as unknown as FastifyRateLimitStoreCtor;
}
