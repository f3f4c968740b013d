// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerServiceWorker } from './index';
import { addLogSink, type LogLine } from '../log/index';

afterEach(() => vi.unstubAllGlobals());

/**
 * Stands in for the browser's worker container and returns the `register` spy, extended with
 * `takeOver`. The code under test holds the same `serviceWorker` object, so a controller set later
 * is visible to it.
 */
function stubWorkers(register: (url: string, opts: unknown) => Promise<unknown>, controller: { postMessage(m: unknown): void } | null = null) {
  const spy = vi.fn(register);
  const listeners = new Map<string, () => void>();
  const serviceWorker = { register: spy, controller, addEventListener: (t: string, f: () => void) => listeners.set(t, f) };
  vi.stubGlobal('navigator', { ...navigator, serviceWorker });
  return Object.assign(spy, {
    // The controller is set before the listener runs because the handler reads it at that moment;
    // the other way round it would find null and post nothing.
    takeOver(next: { postMessage(m: unknown): void }) {
      serviceWorker.controller = next;
      listeners.get('controllerchange')?.();
    },
  });
}

describe('registerServiceWorker', () => {
  it('registers nothing outside a production build', async () => {
    const spy = stubWorkers(async () => ({}));
    // With no `enabled` option the build environment decides, and a test run is not a production
    // build.
    await expect(registerServiceWorker()).resolves.toBeNull();
    expect(spy).not.toHaveBeenCalled();
  });

  it('registers the worker of the build at the app base once enabled', async () => {
    const reg = { scope: '/' };
    const spy = stubWorkers(async () => reg);
    await expect(registerServiceWorker({ enabled: true })).resolves.toBe(reg);
    expect(spy).toHaveBeenCalledWith('/sw.js', { scope: '/' });
  });

  it('logs a failed registration and goes on without a worker', async () => {
    // Being async, this throw arrives as a rejected promise, which the registration's `catch` logs
    // and turns into null.
    stubWorkers(async () => { throw new Error('SecurityError'); });
    const lines: LogLine[] = [];
    const off = addLogSink((l) => lines.push(l));
    await expect(registerServiceWorker({ enabled: true })).resolves.toBeNull();
    off();
    expect(lines.some((l) => l.level === 'error' && l.tag === 'at platform/pwa')).toBe(true);
  });

  it('tells the worker that takes the page over which files the page fetched before, its own only', async () => {
    const spy = stubWorkers(async () => ({}));
    // Of the four entries two remain: `/api/db` is dropped by its path and the last one by its
    // origin.
    vi.spyOn(performance, 'getEntriesByType').mockReturnValue([
      { name: `${location.origin}/assets/detail-1.js` },
      { name: `${location.origin}/static/grid/china.png` },
      { name: `${location.origin}/api/db` },
      { name: 'https://elsewhere.example/x.js' },
    ] as PerformanceEntry[]);
    // No worker controls the page yet, so registering only leaves a listener for
    // `controllerchange`; the file list is gathered when that fires.
    await registerServiceWorker({ enabled: true });
    const worker = { postMessage: vi.fn() };
    expect(worker.postMessage).not.toHaveBeenCalled();
    spy.takeOver(worker);
    expect(worker.postMessage).toHaveBeenCalledWith({ type: 'keep', urls: [`${location.origin}/assets/detail-1.js`, `${location.origin}/static/grid/china.png`] });
  });

  it('does nothing where the browser has no service workers', async () => {
    // This navigator has no `serviceWorker` key at all, so even `enabled: true` ends in null.
    vi.stubGlobal('navigator', { userAgent: 'x' });
    await expect(registerServiceWorker({ enabled: true })).resolves.toBeNull();
  });
});
