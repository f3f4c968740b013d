/*
 * Drives the limiter with explicit timestamps instead of the clock, so window edges are exact and
 * nothing waits.
 */
import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rateLimit';

const limit = { max: 3, windowMs: 1000 };

describe('RateLimiter', () => {
  it('lets max hits through in a window, then refuses until the next window', () => {
    const r = new RateLimiter();
    expect([0, 10, 20, 30, 999].map((t) => r.hit('a', limit, t))).toEqual([true, true, true, false, false]);
    // The window opened at 0, and 1000 - 0 already equals windowMs, so a new one starts.
    expect(r.hit('a', limit, 1000)).toBe(true);
  });

  it('counts each key on its own', () => {
    const r = new RateLimiter();
    for (let i = 0; i < 3; i++) r.hit('a', limit, 0);
    expect(r.hit('a', limit, 1)).toBe(false);
    expect(r.hit('b', limit, 1)).toBe(true);
  });

  it('drops expired windows once it holds many keys', () => {
    const r = new RateLimiter();
    for (let i = 0; i < 10_000; i++) r.hit(`k${i}`, limit, 0);
    expect(r.size).toBe(10_000);
    // A new key arriving at 10,000 held triggers the prune before it is stored, leaving only
    // itself.
    r.hit('late', limit, 5000);
    expect(r.size).toBe(1);
  });
});
