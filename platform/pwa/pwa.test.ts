// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerServiceWorker } from './index';
import { addLogSink, type LogLine } from '../log/index';

afterEach(() => vi.unstubAllGlobals());

function stubWorkers(register: (url: string, opts: unknown) => Promise<unknown>) {
  const spy = vi.fn(register);
  vi.stubGlobal('navigator', { ...navigator, serviceWorker: { register: spy } });
  return spy;
}

describe('registerServiceWorker', () => {
  it('registers nothing outside a production build', async () => {
    const spy = stubWorkers(async () => ({}));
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
    stubWorkers(async () => { throw new Error('SecurityError'); });
    const lines: LogLine[] = [];
    const off = addLogSink((l) => lines.push(l));
    await expect(registerServiceWorker({ enabled: true })).resolves.toBeNull();
    off();
    expect(lines.some((l) => l.level === 'error' && l.tag === 'at platform/pwa')).toBe(true);
  });

  it('does nothing where the browser has no service workers', async () => {
    vi.stubGlobal('navigator', { userAgent: 'x' });
    await expect(registerServiceWorker({ enabled: true })).resolves.toBeNull();
  });
});
