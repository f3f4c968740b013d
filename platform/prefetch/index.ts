// Fetching ahead without getting in the way: one task at a time, only while the browser is
// idle, only on a fast connection that the user has not asked to spare, and never while
// something the user is waiting for is loading.

interface ConnectionInfo {
  readonly saveData?: boolean;
  readonly effectiveType?: string;
}

type IdleCallback = (deadline: { timeRemaining(): number; didTimeout: boolean }) => void;
interface IdleHost {
  requestIdleCallback?: (fn: IdleCallback, opts?: { timeout?: number }) => number;
  cancelIdleCallback?: (id: number) => void;
}

/** The browser's connection record, or null where it keeps none (then nothing is fetched ahead). */
function connection(): ConnectionInfo | null {
  const nav = (globalThis as { navigator?: { connection?: ConnectionInfo } }).navigator;
  return nav?.connection ?? null;
}

/**
 * Whether fetching ahead is welcome: the user has not turned on data saving and the measured
 * speed is "4g". A browser that says nothing about its connection may be on a metered one.
 */
export function connectionAllowsPrefetch(): boolean {
  const c = connection();
  return c !== null && c.saveData !== true && c.effectiveType === '4g';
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
  const host = globalThis as IdleHost;
  const busy = options.busy ?? (() => false);
  const retryMs = options.retryMs ?? 500;
  const queue = tasks.slice();
  let stopped = false;
  let idleId: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const later = (fn: () => void, ms: number) => {
    timer = setTimeout(fn, ms);
  };
  const whenIdle = (fn: () => void) => {
    if (host.requestIdleCallback) idleId = host.requestIdleCallback(() => fn());
    else later(fn, retryMs); // no idle signal: a pause stands in for it
  };

  const step = () => {
    if (stopped || queue.length === 0) return;
    if (!connectionAllowsPrefetch()) {
      stopped = true;
      return;
    }
    if (busy()) {
      later(() => whenIdle(step), retryMs);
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
    if (!stopped && queue.length > 0) whenIdle(step);
  };

  next();
  return () => {
    stopped = true;
    if (idleId !== undefined) host.cancelIdleCallback?.(idleId);
    if (timer !== undefined) clearTimeout(timer);
  };
}
