// The shared rate-limit windows on the test store (SQLite, or PostgreSQL with DATABASE_URL).
import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { collectionDef } from './db/collections.js';
import { RATE_HITS } from './db/names.js';
import type { DocumentStore } from './db/store.js';
import { openTestStore, type TestStore } from './db/testStore.js';
import { routeScope, sharedRateLimitStore } from './rateLimits.js';

describe('shared rate-limit windows', () => {
  let t: TestStore;
  let calls: string[];
  let counted: DocumentStore;
  const clock = { now: Date.UTC(2026, 0, 1, 0, 0, 0) };
  beforeEach(async () => {
    t = openTestStore();
    await t.store.ensureCollection(collectionDef(RATE_HITS)!);
    calls = [];
    // Every store call the limit makes, by name.
    counted = new Proxy(t.store, {
      get(target, prop, receiver) {
        const v = Reflect.get(target, prop, receiver);
        return typeof v === 'function' ? (...args: unknown[]) => (calls.push(String(prop)), v.apply(target, args)) : v;
      },
    });
  });
  afterEach(async () => t.dispose());

  const limiter = () => {
    const Store = sharedRateLimitStore(() => counted, () => clock.now);
    return new (Store as unknown as new (o: object) => FastifyRateLimitStore)({ routeInfo: { method: 'POST', url: '/api/x' } });
  };
    // The library calls it with the route's window and limit after the callback.
  type Incr = (key: string, cb: (e: Error | null, r?: { current: number; ttl: number }) => void, windowMs: number, max: number) => void;
  const incr = (s: FastifyRateLimitStore, key: string, windowMs = 60_000, max = 10) =>
    new Promise<{ current: number; ttl: number }>((resolve, reject) => (s.incr as Incr)(key, (e, r) => (e ? reject(e) : resolve(r!)), windowMs, max));

  it('count a parallel burst one by one, with one statement a check, and start again in the next window', async () => {
    // A row of one request, as windows were once kept, goes with the first purge.
    await t.store.insert(RATE_HITS, { k: 'POST /api/x|10.0.0.9', at: clock.now - 1 });
    const s = limiter();
    const burst = await Promise.all(Array.from({ length: 40 }, () => incr(s, '10.0.0.1')));
    expect(burst.map((r) => r.current).sort((a, b) => a - b)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    expect(burst.filter((r) => r.current <= 10)).toHaveLength(10);
    // The counters of windows past are dropped once a minute at most: one more call, once.
    expect(calls.filter((c) => c === 'increment')).toHaveLength(40);
    await expect.poll(() => t.store.count(RATE_HITS, { type: 'cmp', field: 'at', op: '<', value: clock.now })).toBe(0);
    expect(calls.filter((c) => c !== 'increment')).toEqual(['remove']);
    // Another client, and the same client on another route, count apart.
    expect((await incr(s, '10.0.0.2')).current).toBe(1);
    expect((await incr(s.child({ routeInfo: { method: 'POST', url: '/api/y' } } as never), '10.0.0.1')).current).toBe(1);
    // A limit made apart from its route, under that route's scope, counts with it.
    expect((await incr(s.child({ limitScope: routeScope('POST', '/api/x') } as never), '10.0.0.2')).current).toBe(2);

    clock.now += 15_000;
    const later = await incr(s, '10.0.0.1');
    expect(later).toEqual({ current: 41, ttl: 45_000 });
    clock.now += 45_000;
    expect(await incr(s, '10.0.0.1')).toEqual({ current: 1, ttl: 60_000 });
    // The purge a minute on took the windows that had ended.
    await expect.poll(() => t.store.count(RATE_HITS, null)).toBe(1);
  });
});
