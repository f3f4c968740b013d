// Registers the service worker of the built app (precache of the shell and the map data).
import { error as logError } from '../log/index.js';

const TAG = 'at platform/pwa';

export interface RegisterOptions {
  /** Default: production builds only (not dev, not the e2e build, whose runs start from clean profiles). */
  enabled?: boolean;
  url?: string;
}

export function registerServiceWorker(options: RegisterOptions = {}): Promise<ServiceWorkerRegistration | null> {
  const env = import.meta.env ?? {};
  const enabled = options.enabled ?? (env.PROD === true && env.MODE !== 'e2e');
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
