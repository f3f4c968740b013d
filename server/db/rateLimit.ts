// A fixed-window counter per key (a client address and a collection): at most `max` hits in
// each window. Kept in memory, so it holds per server process.

export interface RateLimit {
  max: number;
  windowMs: number;
}

interface Window {
  start: number;
  count: number;
}

/** Above this many keys the expired windows are dropped, so the map cannot grow without end. */
const PRUNE_AT = 10_000;

export class RateLimiter {
  private readonly windows = new Map<string, Window>();

  /** Counts a hit; false when the key is over its limit in the current window. */
  hit(key: string, limit: RateLimit, now = Date.now()): boolean {
    let w = this.windows.get(key);
    if (!w || now - w.start >= limit.windowMs) {
      if (this.windows.size >= PRUNE_AT) this.prune(now, limit.windowMs);
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    if (w.count >= limit.max) return false;
    w.count++;
    return true;
  }

  private prune(now: number, windowMs: number): void {
    for (const [k, w] of this.windows) if (now - w.start >= windowMs) this.windows.delete(k);
  }

  get size(): number {
    return this.windows.size;
  }
}
