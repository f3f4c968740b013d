// Registers the service worker of the built app (the shell precached, the rest kept once used).
import { error as logError } from '../log/index.js';

const TAG = 'at platform/pwa';

export interface RegisterOptions {
  /** Default: production builds only (not dev; in the e2e build only for the tests that ask for it). */
  enabled?: boolean;
  url?: string;
}

export function registerServiceWorker(options: RegisterOptions = {}): Promise<ServiceWorkerRegistration | null> {
  const env = import.meta.env ?? {};
  // Browser tests of offline use ask for it before the app starts.
  const asked = env.MODE === 'e2e' && (globalThis as { __atlasServiceWorker?: boolean }).__atlasServiceWorker === true;
  const enabled = options.enabled ?? ((env.PROD === true && env.MODE !== 'e2e') || asked);
  // Only secure origins have service workers; elsewhere the app simply runs without one.
  if (!enabled || typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !navigator.serviceWorker) return Promise.resolve(null);
  const base = env.BASE_URL ?? '/';
  const url = options.url ?? base + 'sw.js';
  const register = () => {
    const sw = navigator.serviceWorker;
    // Once a worker controls this page, it is told what the page fetched before, to keep it.
    const handOver = () => sw.controller?.postMessage({ type: 'keep', urls: loadedFiles() });
    if (sw.controller) handOver();
    else sw.addEventListener('controllerchange', handOver, { once: true });
    return sw.register(url, { scope: base }).catch((e: unknown) => {
      logError(TAG, 'service worker registration failed', e);
      return null;
    });
  };
  // After the page has loaded, so precaching does not compete with the first paint.
  if (typeof document === 'undefined' || document.readyState === 'complete') return register();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(register()), { once: true }));
}

/** Same-origin files this page has fetched so far (scripts, styles, images). */
export function loadedFiles(): string[] {
  const perf = typeof performance !== 'undefined' ? performance : undefined;
  const origin = typeof location !== 'undefined' ? location.origin : '';
  const entries = (perf?.getEntriesByType?.('resource') ?? []) as PerformanceResourceTiming[];
  return [...new Set(entries.map((e) => e.name).filter((n) => n.startsWith(origin + '/') && !n.startsWith(origin + '/api/')))];
}

/**
 * Takes a newer web build: asks the service worker to look for one, then reloads, so the page
 * comes from the new build (the web build's way of installing an update).
 */
export async function reloadForUpdate(): Promise<void> {
  try {
    const reg = typeof navigator !== 'undefined' && navigator.serviceWorker ? await navigator.serviceWorker.getRegistration() : undefined;
    await reg?.update();
  } catch (e) {
    logError(TAG, 'service worker update failed', e);
  }
  if (typeof location !== 'undefined') location.reload();
}
