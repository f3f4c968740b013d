// The phone's settings (recorded: a browser cannot open them), its app markets, and no location.
import { installedApp } from './appInfo.js';
import { record } from './fake.js';
import { getSystemInfoSync } from './system.js';
import type { DeviceFailure } from './types.js';

/** Opens this app's page in the phone's settings; a browser cannot, so the call is recorded. */
export function openAppSettings(): Promise<void> {
  const platform = getSystemInfoSync().platform;
  if (platform === 'ios') record('openAppSettings', { platform, url: 'app-settings:' });
  else record('openAppSettings', { platform, action: 'ACTION_APPLICATION_DETAILS_SETTINGS', data: 'package:' + installedApp().android.packageName });
  return Promise.resolve();
}

/** The market's web page of the same app: where a browser goes when it cannot open the market itself. */
export function marketWebPage(url: string): string | null {
  const android = /^market:\/\/details\?(.*)$/i.exec(url);
  if (android) {
    const id = new URLSearchParams(android[1]).get('id');
    return id ? `https://play.google.com/store/apps/details?id=${encodeURIComponent(id)}` : null;
  }
  const ios = /^itms-apps:\/\/(.+)$/i.exec(url);
  return ios ? `https://${ios[1]}` : null;
}

/** How the market is opened; a browser's own in the app, a stand-in in tests. */
export interface MarketOpener {
  go(url: string): void;
  /** Calls `fn` once the phone has taken over (the page hidden or left); returns the remover. */
  onLeave(fn: () => void): () => void;
  later(fn: () => void, ms: number): void;
}

/** A phone that hands the address to its market app hides the page well within this. */
const MARKET_FALLBACK_MS = 2000;

function browserOpener(): MarketOpener | null {
  if (typeof window === 'undefined' || typeof document === 'undefined') return null;
  return {
    go: (url) => {
      window.location.href = url;
    },
    onLeave(fn) {
      const onVisibility = () => {
        if (document.visibilityState === 'hidden') fn();
      };
      document.addEventListener('visibilitychange', onVisibility);
      window.addEventListener('pagehide', fn);
      window.addEventListener('blur', fn);
      return () => {
        document.removeEventListener('visibilitychange', onVisibility);
        window.removeEventListener('pagehide', fn);
        window.removeEventListener('blur', fn);
      };
    },
    later: (fn, ms) => void window.setTimeout(fn, ms),
  };
}

/**
 * Opens an app market address ("market://details?id=...", "itms-apps://..."): a phone's browser
 * hands it to the market app. When nothing takes over, the market's web page of the same id opens.
 */
export function openAppMarket(url: string, opener: MarketOpener | null = browserOpener()): Promise<void> {
  record('openAppMarket', { url });
  if (!opener) return Promise.resolve();
  const web = marketWebPage(url);
  let left = false;
  const stop = opener.onLeave(() => {
    left = true;
  });
  opener.go(url);
  opener.later(() => {
    stop();
    if (!left && web) opener.go(web);
  }, MARKET_FALLBACK_MS);
  return Promise.resolve();
}

/** Location is not offered: the user is never asked and nothing is looked up. */
export function getLocation(_options?: unknown): Promise<never> {
  return Promise.reject({ errMsg: 'getLocation:fail unavailable' } satisfies DeviceFailure);
}
