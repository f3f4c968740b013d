/*
 * Drives idle periods and timers by hand, so each step of the prefetch queue can be observed
 * separately. Idle callbacks collect in an array that `runIdle` works off, while `setConnection`
 * supplies the connection record that every step reads afresh. Tasks settle through promises, so a
 * test must await the async timer advance, even by 0 ms, before the next idle callback is queued.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectionAllowsPrefetch, prefetchWhenIdle, whenIdle } from './index';

type Conn = { saveData?: boolean; effectiveType?: string } | undefined;

/**
 * Replaces the whole navigator; passing undefined gives one without a connection record, which
 * counts as not allowed.
 */
function setConnection(c: Conn) {
  vi.stubGlobal('navigator', { connection: c });
}

// idle periods handed out by the test, one at a time
let idle: (() => void)[] = [];
/**
 * Takes the callback off the list before running it, so whatever it queues waits for the next
 * call. The result tells whether there was one to run.
 */
function runIdle(): boolean {
  const fn = idle.shift();
  fn?.();
  return !!fn;
}

beforeEach(() => {
  vi.useFakeTimers();
  idle = [];
  vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn));
  // Drops everything queued, whatever the id, so a test has to cancel before it queues a callback
  // that should survive.
  vi.stubGlobal('cancelIdleCallback', () => { idle = []; });
  setConnection({ saveData: false, effectiveType: '4g' });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The name is logged when the task starts, so a failing task shows up in the log too.
 */
const task = (log: string[], name: string, fail = false) => () => {
  log.push(name);
  return fail ? Promise.reject(new Error(name)) : Promise.resolve();
};

describe('connectionAllowsPrefetch', () => {
  it.each([
    [{ saveData: false, effectiveType: '4g' }, true],
    [{ effectiveType: '4g' }, true],
    [{ saveData: true, effectiveType: '4g' }, false],
    [{ saveData: false, effectiveType: '3g' }, false],
    [{ saveData: false, effectiveType: 'slow-2g' }, false],
    [{ saveData: false }, false],
    [undefined, false],
  ] as [Conn, boolean][])('%j → %s', (c, allowed) => {
    setConnection(c);
    expect(connectionAllowsPrefetch()).toBe(allowed);
  });
});

describe('whenIdle', () => {
  it('runs in an idle period, whatever the connection, and not once cancelled', () => {
    setConnection(undefined);
    const ran: string[] = [];
    const cancel = whenIdle(() => ran.push('b'));
    cancel();
    whenIdle(() => ran.push('a'), { timeout: 2000 });
    expect(ran).toEqual([]);
    while (runIdle());
    expect(ran).toEqual(['a']);
  });

  it('without an idle signal, runs after its pause, or its timeout when that is shorter', () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    const ran: string[] = [];
    whenIdle(() => ran.push('pause'), { pause: 300 });
    whenIdle(() => ran.push('timeout'), { pause: 300, timeout: 50 });
    // The delays are min(300, 50) = 50 and min(300, Infinity) = 300, so only the second callback
    // is due now.
    vi.advanceTimersByTime(50);
    expect(ran).toEqual(['timeout']);
    const cancel = whenIdle(() => ran.push('cancelled'), { pause: 100 });
    cancel();
    vi.advanceTimersByTime(300);
    expect(ran).toEqual(['timeout', 'pause']);
  });
});

describe('prefetchWhenIdle', () => {
  it('runs one task per idle period, in order, each after the one before has settled', async () => {
    const log: string[] = [];
    // The first task rejects on purpose: the queue moves on from a rejection just as from a
    // success.
    prefetchWhenIdle([task(log, 'a', true), task(log, 'b'), task(log, 'c')]);
    expect(log).toEqual([]);
    runIdle();
    expect(log).toEqual(['a']);
    expect(runIdle()).toBe(false); // the next waits for the first to settle
    await vi.advanceTimersByTimeAsync(0);
    runIdle();
    await vi.advanceTimersByTimeAsync(0);
    runIdle();
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['a', 'b', 'c']);
    expect(runIdle()).toBe(false);
  });

  it('waits while the user waits for something, then carries on', async () => {
    const log: string[] = [];
    let busy = true;
    prefetchWhenIdle([task(log, 'a')], { busy: () => busy, retryMs: 100 });
    // Finds the page busy: the step sets a 100 ms timer and then asks for a new idle period, so
    // each retry takes both a timer advance and a `runIdle`.
    runIdle();
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    runIdle();
    expect(log).toEqual([]);
    busy = false;
    await vi.advanceTimersByTimeAsync(100);
    runIdle();
    expect(log).toEqual(['a']);
  });

  it('fetches nothing on a slow or spared connection, and stops when the connection turns so', async () => {
    const log: string[] = [];
    setConnection({ saveData: true, effectiveType: '4g' });
    prefetchWhenIdle([task(log, 'a')]);
    // This step stops its queue for good, so 'a' does not run even after the connection improves
    // below.
    runIdle();
    expect(log).toEqual([]);

    setConnection({ effectiveType: '4g' });
    prefetchWhenIdle([task(log, 'b'), task(log, 'c')]);
    runIdle();
    await vi.advanceTimersByTimeAsync(0);
    // The step for 'c' is already queued here; it checks the connection before taking a task, so
    // 'c' never starts.
    setConnection({ effectiveType: '2g' });
    runIdle();
    await vi.advanceTimersByTimeAsync(1000);
    while (runIdle()) await vi.advanceTimersByTimeAsync(1000);
    expect(log).toEqual(['b']);
  });

  it('stops when told, before the next task', async () => {
    const log: string[] = [];
    const stop = prefetchWhenIdle([task(log, 'a'), task(log, 'b')]);
    runIdle();
    await vi.advanceTimersByTimeAsync(0);
    stop();
    while (runIdle()) await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(log).toEqual(['a']);
  });

  it('stands in a pause for the idle signal where the browser has none', async () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    const log: string[] = [];
    prefetchWhenIdle([task(log, 'a')], { retryMs: 300 });
    // With no idle signal `retryMs` serves as the pause, so the first task starts at 300 ms and
    // not at 299.
    await vi.advanceTimersByTimeAsync(299);
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual(['a']);
  });
});
