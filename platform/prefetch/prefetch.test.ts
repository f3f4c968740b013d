/*
 * Tests when background loading may run: the connection check, the idle scheduler and a task queue
 * that heeds both. Stubbed globals play the browser, with a connection record, a list of resource
 * timings and a queue of idle callbacks released by hand. Fake timers drive pauses and retries, so
 * a scenario alternates runIdle() with advancing the clock. Before each test the connection is
 * fast and no transfers are recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectionAllowsPrefetch, measuredDownlink, prefetchWhenIdle, whenIdle } from './index';

type Conn = { saveData?: boolean; effectiveType?: string; downlink?: number } | undefined;
type Entry = { transferSize?: number; responseStart: number; responseEnd: number };

function setTransfers(entries: Entry[]) {
  vi.stubGlobal('performance', { ...globalThis.performance, getEntriesByType: (t: string) => (t === 'resource' ? entries : []) });
}

function setConnection(c: Conn) {
  vi.stubGlobal('navigator', { connection: c });
}

// idle periods handed out by the test, one at a time
let idle: (() => void)[] = [];
/**
 * Takes the oldest callback off the queue before calling it, so one queued during the call waits
 * for the next period. The result tells whether there was one, which lets loops drain the queue.
 */
function runIdle(): boolean {
  const fn = idle.shift();
  fn?.();
  return !!fn;
}

beforeEach(() => {
  vi.useFakeTimers();
  idle = [];
  // The handle is the new queue length, as push returns it. The cancel stub ignores handles and
  // empties the whole queue, so a test must cancel before scheduling anything it wants kept.
  vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn));
  vi.stubGlobal('cancelIdleCallback', () => { idle = []; });
  setConnection({ saveData: false, effectiveType: '4g', downlink: 10 });
  setTransfers([]);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The name is logged as soon as the queue calls the function, before its promise settles, so a
 * failing task shows up in the log too.
 */
const task = (log: string[], name: string, fail = false) => () => {
  log.push(name);
  return fail ? Promise.reject(new Error(name)) : Promise.resolve();
};

describe('connectionAllowsPrefetch', () => {
  const kb = 1024;
  // a 64 KB transfer in 320 ms of body is 1.6 Mbit/s; in 20 ms, 26 Mbit/s
  const slow: Entry = { transferSize: 64 * kb, responseStart: 1000, responseEnd: 1320 };
  const fast: Entry = { transferSize: 64 * kb, responseStart: 2000, responseEnd: 2020 };
  // Counted, 2 KB in 1 ms would pass for about 16 Mbit/s and turn the measured-slow row below into
  // an allowed one.
  const tiny: Entry = { transferSize: 2 * kb, responseStart: 3000, responseEnd: 3001 };
  const cached: Entry = { transferSize: 0, responseStart: 4000, responseEnd: 4000 };
  // A large transfer's speed overrules the estimate in both directions, but a fast one does not
  // make up for data saving, a "3g" link or a missing record.
  it.each([
    ['a fast link by the browser\'s estimate', { saveData: false, effectiveType: '4g', downlink: 10 }, [], true],
    ['"4g" with no speed known', { effectiveType: '4g' }, [], false],
    ['"4g" estimated slow', { effectiveType: '4g', downlink: 1.6 }, [], false],
    ['"4g" measured slow on the app\'s transfers, whatever the estimate', { effectiveType: '4g', downlink: 10 }, [slow, tiny, cached], false],
    ['"4g" measured fast, whatever the estimate', { effectiveType: '4g', downlink: 1 }, [slow, fast, tiny], true],
    ['only small or cached transfers: the estimate decides', { effectiveType: '4g', downlink: 1.6 }, [tiny, cached], false],
    ['data saving on', { saveData: true, effectiveType: '4g', downlink: 10 }, [fast], false],
    ['"3g"', { saveData: false, effectiveType: '3g', downlink: 10 }, [fast], false],
    ['"slow-2g"', { saveData: false, effectiveType: 'slow-2g' }, [], false],
    ['no kind of link', { saveData: false, downlink: 10 }, [fast], false],
    ['no connection record', undefined, [fast], false],
  ] as [string, Conn, Entry[], boolean][])('%s → %s', (_, c, transfers, allowed) => {
    setConnection(c);
    setTransfers(transfers);
    expect(connectionAllowsPrefetch()).toBe(allowed);
  });

  it('measures the fastest of the latest large transfers off the network', () => {
    setTransfers([fast, { transferSize: 32 * kb, responseStart: 0, responseEnd: 100 }, tiny, cached]);
    // Bits over microseconds give Mbit/s: 524,288 / 20,000 is about 26.2, against about 2.6 for
    // the 32 KB transfer. With no large transfer the result is null, not zero.
    expect(measuredDownlink()).toBeCloseTo((64 * kb * 8) / 20_000, 6);
    setTransfers([tiny, cached]);
    expect(measuredDownlink()).toBeNull();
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
    vi.advanceTimersByTime(50);
    expect(ran).toEqual(['timeout']);
    const cancel = whenIdle(() => ran.push('cancelled'), { pause: 100 });
    cancel();
    // The clock goes from 50 to 350 ms, past the pause due at 300 and past 150, when the cancelled
    // callback would have run.
    vi.advanceTimersByTime(300);
    expect(ran).toEqual(['timeout', 'pause']);
  });
});

describe('prefetchWhenIdle', () => {
  it('runs one task per idle period, in order, each after the one before has settled', async () => {
    const log: string[] = [];
    prefetchWhenIdle([task(log, 'a', true), task(log, 'b'), task(log, 'c')]);
    expect(log).toEqual([]);
    runIdle();
    expect(log).toEqual(['a']);
    expect(runIdle()).toBe(false); // the next waits for the first to settle
    // Advancing by zero lets promise callbacks run, so the queue learns that 'a' has settled, here
    // by failing, and asks for its next idle period.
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
    // This period passes without starting the task. Another is asked for after retryMs, so a retry
    // takes both the 100 ms and a runIdle().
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
    setConnection({ saveData: true, effectiveType: '4g', downlink: 10 });
    prefetchWhenIdle([task(log, 'a')]);
    runIdle();
    expect(log).toEqual([]);

    setConnection({ effectiveType: '4g', downlink: 10 });
    prefetchWhenIdle([task(log, 'b'), task(log, 'c')]);
    runIdle();
    await vi.advanceTimersByTimeAsync(0);
    // slow by the app's own transfers, though still called "4g"
    setTransfers([{ transferSize: 64 * 1024, responseStart: 0, responseEnd: 400 }]);
    // The connection is checked again before 'c': 64 KB in 400 ms is about 1.3 Mbit/s, so it is
    // refused although 'b' ran.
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
    // 'a' has settled and 'b' is next, so stopping must also hold back work already lined up. The
    // 5 seconds below would expose a leftover timer.
    stop();
    while (runIdle()) await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(log).toEqual(['a']);
  });

  it('stands in a pause for the idle signal where the browser has none', async () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    const log: string[] = [];
    prefetchWhenIdle([task(log, 'a')], { retryMs: 300 });
    // With no idle signal, retryMs serves as the pause: nothing at 299 ms, the task at 300.
    await vi.advanceTimersByTimeAsync(299);
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual(['a']);
  });
});
