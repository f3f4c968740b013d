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
  const asked = env.MODE === 'e2e' && (globalThis as { __atlasTest?: { serviceWorker?: boolean } }).__atlasTest?.serviceWorker === true;
  const enabled = options.enabled ?? ((env.PROD === true && env.MODE !== 'e2e') || asked);
  // Only secure origins have service workers; elsewhere the app simply runs without one.
  if (!enabled || typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !navigator.serviceWorker) return Promise.resolve(null);
  const base = env.BASE_URL ?? '/';
  const url = options.url ?? base + 'sw.js';
  const register = () =>
    navigator.serviceWorker.register(url, { scope: base }).catch((e: unknown) => {
      logError(TAG, 'service worker registration failed', e);
      return null;
    });
  // After the page has loaded, so precaching does not compete with the first paint.
  if (typeof document === 'undefined' || document.readyState === 'complete') return register();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(register()), { once: true }));
}
