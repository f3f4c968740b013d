// What the browser tells about the device and its screen.
import { getAppId, installedApp } from './appInfo.js';
import { currentFake } from './fake.js';
import type { DevicePlatform } from './types.js';

export interface SafeAreaInsets { top: number; right: number; bottom: number; left: number }
export interface SystemInfo {
  platform: DevicePlatform;
  model: string;
  brand: string;
  /** "Android 13", "iOS 17.0", or the desktop system's name. */
  system: string;
  osName: string;
  osVersion: string;
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  statusBarHeight: number;
  pixelRatio: number;
  language: string;
  safeAreaInsets: SafeAreaInsets;
  appId: string;
  appName: string;
  appVersion: string;
  appVersionCode: number;
}

export interface ParsedAgent { platform: DevicePlatform; model: string; brand: string; osName: string; osVersion: string }

/** What the user agent says about the device. */
export function parseUserAgent(ua: string, maxTouchPoints = 0): ParsedAgent {
  const android = /Android\s*([\d.]*)/i.exec(ua);
  if (android) {
    // "(Linux; Android 13; Pixel 7 Build/TQ3A)" → "Pixel 7"
    const inParens = /\(([^)]*)\)/.exec(ua)?.[1] ?? '';
    const parts = inParens.split(';').map((s) => s.trim());
    const i = parts.findIndex((p) => /^Android/i.test(p));
    let model = i >= 0 ? parts.slice(i + 1).find((p) => p !== '' && p !== 'wv' && !/^[a-z]{2}[-_][a-z]{2}$/i.test(p)) ?? '' : '';
    model = model.replace(/\s*Build\/.*$/i, '');
    return { platform: 'android', model, brand: '', osName: 'android', osVersion: android[1] ?? '' };
  }
  const ios = /(iPhone|iPad|iPod)(?:;.*?OS ([\d_]+))?/.exec(ua);
  if (ios) return { platform: 'ios', model: ios[1], brand: 'Apple', osName: 'ios', osVersion: (ios[2] ?? '').replace(/_/g, '.') };
  // iPadOS asks for desktop pages with a Mac agent; only the touch screen tells it apart.
  if (/Macintosh/.test(ua) && maxTouchPoints > 1) {
    const v = /Version\/([\d.]+)/.exec(ua)?.[1] ?? '';
    return { platform: 'ios', model: 'iPad', brand: 'Apple', osName: 'ios', osVersion: v };
  }
  const osName = /Windows/.test(ua) ? 'windows' : /Mac OS X|Macintosh/.test(ua) ? 'macos' : /Linux|X11/.test(ua) ? 'linux' : 'unknown';
  return { platform: 'web', model: '', brand: '', osName, osVersion: '' };
}

let insetsCache: SafeAreaInsets | null = null;

function safeAreaInsets(): SafeAreaInsets {
  if (insetsCache) return insetsCache;
  const zero = { top: 0, right: 0, bottom: 0, left: 0 };
  if (typeof document === 'undefined' || !document.body || typeof getComputedStyle !== 'function') return zero;
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  document.body.appendChild(probe);
  const cs = getComputedStyle(probe);
  const px = (v: string) => (Number.isFinite(parseFloat(v)) ? parseFloat(v) : 0);
  insetsCache = { top: px(cs.paddingTop), right: px(cs.paddingRight), bottom: px(cs.paddingBottom), left: px(cs.paddingLeft) };
  probe.remove();
  return insetsCache;
}

// The window's width as last read: read again only after a resize, so a page can size a drawing
// in its first render without making the browser lay the page out first.
let widthCache: number | null = null;

/** The window's width in CSS px (what `100vw` is), without forcing a layout each time. */
export function windowWidthNow(): number {
  if (widthCache === null) widthCache = typeof window !== 'undefined' ? window.innerWidth : 0;
  return widthCache;
}

if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  const drop = () => {
    insetsCache = null;
    widthCache = null;
  };
  window.addEventListener('resize', drop);
  window.addEventListener('orientationchange', drop);
}

/** Wider than this, the app shows in a centred column of `APP_COLUMN_WIDTH` (see the global style). */
export const WIDE_WINDOW = 600;
export const APP_COLUMN_WIDTH = 480;

/** The width pages lay out in: the window's, or the column's on a wide window. */
export function appColumnWidth(innerWidth: number): number {
  return innerWidth > WIDE_WINDOW ? APP_COLUMN_WIDTH : innerWidth;
}

export function getSystemInfoSync(): SystemInfo {
  const fake = currentFake();
  const appManifest = installedApp();
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  const agent = parseUserAgent(nav?.userAgent ?? '', nav?.maxTouchPoints ?? 0);
  const platform = fake?.platform ?? agent.platform;
  const model = fake?.model ?? agent.model;
  const win = typeof window !== 'undefined' ? window : undefined;
  const insets = safeAreaInsets();
  const osName = fake?.platform ? (fake.platform === 'web' ? agent.osName : fake.platform) : agent.osName;
  const osVersion = fake?.platform && fake.platform !== agent.platform ? '' : agent.osVersion;
  const system = osName === 'android' ? `Android ${osVersion}`.trim() : osName === 'ios' ? `iOS ${osVersion}`.trim() : osName;
  return {
    platform,
    model,
    brand: platform === 'ios' ? 'Apple' : agent.brand,
    system,
    osName,
    osVersion,
    windowWidth: appColumnWidth(win?.innerWidth ?? 0),
    windowHeight: win?.innerHeight ?? 0,
    screenWidth: win?.screen?.width ?? 0,
    screenHeight: win?.screen?.height ?? 0,
    statusBarHeight: insets.top,
    pixelRatio: win?.devicePixelRatio ?? 1,
    language: nav?.language ?? 'zh-CN',
    safeAreaInsets: insets,
    appId: getAppId(),
    appName: appManifest.name,
    appVersion: appManifest.versionName,
    appVersionCode: appManifest.versionCode,
  };
}

export function getSystemInfo(): Promise<SystemInfo> {
  return Promise.resolve().then(getSystemInfoSync);
}
