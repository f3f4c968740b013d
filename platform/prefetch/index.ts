// Fetching ahead without getting in the way: one task at a time, only while the browser is
// idle, only on a fast connection that the user has not asked to spare, and never while
// something the user is waiting for is loading.

interface ConnectionInfo {
  readonly saveData?: boolean;
  readonly effectiveType?: string;
  /** The browser's estimate of the download speed, in Mbit/s. */
  readonly downlink?: number;
}

/** The slowest download, in Mbit/s, on which fetching ahead is welcome. */
export const PREFETCH_MIN_MBPS = 5;
/** Transfers smaller than this say more about the round trip than about the speed. */
const SAMPLE_MIN_BYTES = 16 * 1024;
const SAMPLES = 8;

interface ResourceSample {
  readonly transferSize?: number;
  readonly responseStart: number;
  readonly responseEnd: number;
}

/**
 * The download speed seen on the app's own latest transfers off the network, in Mbit/s: the
 * fastest of them (transfers that share the link each see less than all of it), or null when
 * none was large enough to tell (answers from a cache have no transfer size).
 */
export function measuredDownlink(): number | null {
  const perf = (globalThis as { performance?: { getEntriesByType?: (type: string) => unknown[] } }).performance;
  const entries = (perf?.getEntriesByType?.('resource') ?? []) as ResourceSample[];
  let best: number | null = null;
  let seen = 0;
  for (let i = entries.length - 1; i >= 0 && seen < SAMPLES; i--) {
    const e = entries[i];
    const bytes = e.transferSize ?? 0;
    const ms = e.responseEnd - e.responseStart;
    if (!(bytes >= SAMPLE_MIN_BYTES) || !(ms >= 0)) continue;
    seen++;
    const mbps = (bytes * 8) / (Math.max(ms, 1) * 1000);
    if (best === null || mbps > best) best = mbps;
  }
  return best;
}

type IdleCallback = (deadline: { timeRemaining(): number; didTimeout: boolean }) => void;
interface IdleHost {
  requestIdleCallback?: (fn: IdleCallback, opts?: { timeout?: number }) => number;
  cancelIdleCallback?: (id: number) => void;
}

export interface IdleOptions {
  /** Run after this many ms at the latest, idle or not; no limit when absent. */
  readonly timeout?: number;
  /** Where the browser gives no idle signal, the pause that stands in for it, in ms. */
  readonly pause?: number;
}

/** Runs `fn` once the browser is idle. Returns a function that cancels it. */
export function whenIdle(fn: () => void, options: IdleOptions = {}): () => void {
  const host = globalThis as IdleHost;
  if (host.requestIdleCallback) {
    const id = host.requestIdleCallback(() => fn(), options.timeout === undefined ? undefined : { timeout: options.timeout });
    return () => host.cancelIdleCallback?.(id);
  }
  const timer = setTimeout(fn, Math.min(options.pause ?? 200, options.timeout ?? Infinity));
  return () => clearTimeout(timer);
}

/** The browser's connection record, or null where it keeps none (then nothing is fetched ahead). */
function connection(): ConnectionInfo | null {
  const nav = (globalThis as { navigator?: { connection?: ConnectionInfo } }).navigator;
  return nav?.connection ?? null;
}

/**
 * Whether fetching ahead is welcome: the user has not turned on data saving, the browser calls
 * the link "4g", and the speed measured on the app's own transfers (else the browser's estimate)
 * is at least PREFETCH_MIN_MBPS: "4g" spans links too slow to fetch what may never be shown. A
 * browser that says nothing about its connection may be on a metered one.
 */
export function connectionAllowsPrefetch(): boolean {
  const c = connection();
  if (c === null || c.saveData === true || c.effectiveType !== '4g') return false;
  const speed = measuredDownlink() ?? c.downlink;
  return typeof speed === 'number' && speed >= PREFETCH_MIN_MBPS;
}

export interface PrefetchOptions {
  /** True while a load the user waits for is running; the next task waits until it is false. */
  readonly busy?: () => boolean;
  /** How long to wait before looking again while busy, in ms. */
  readonly retryMs?: number;
}

/**
 * Runs the tasks one after another, each in its own idle period, while the connection allows.
 * A failing task is skipped. Returns a function that stops the rest (a task already started
 * finishes on its own).
 */
export function prefetchWhenIdle(tasks: readonly (() => Promise<unknown>)[], options: PrefetchOptions = {}): () => void {
  const busy = options.busy ?? (() => false);
  const retryMs = options.retryMs ?? 500;
  const queue = tasks.slice();
  let stopped = false;
  let cancelIdle: (() => void) | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const later = (fn: () => void, ms: number) => {
    timer = setTimeout(fn, ms);
  };
  const idle = (fn: () => void) => {
    cancelIdle = whenIdle(fn, { pause: retryMs });
  };

  const step = () => {
    if (stopped || queue.length === 0) return;
    if (!connectionAllowsPrefetch()) {
      stopped = true;
      return;
    }
    if (busy()) {
      later(() => idle(step), retryMs);
      return;
    }
    const task = queue.shift()!;
    let settled: Promise<unknown>;
    try {
      settled = Promise.resolve(task());
    } catch {
      settled = Promise.resolve();
    }
    settled.then(next, next);
  };
  const next = () => {
    if (!stopped && queue.length > 0) idle(step);
  };

  next();
  return () => {
    stopped = true;
    cancelIdle?.();
    if (timer !== undefined) clearTimeout(timer);
  };
}
