// The app's configuration record. One shared object: start-up replaces `router.login` in place and
// hands this very object to the global data, so every reader sees the shortened login list.
import type { RouteEntry } from './common/routeList.js';
import { appManifest } from './manifest.js';
import { visitorEntries } from './pages.js';

export interface AgreementLink { title: string; url: string }

export interface AppConfig {
  debug: boolean;
  /** Web edition; its `url` is the base address of shared links. Empty unless configured. */
  h5: { url?: string };
  mp: { weixin: { id: string } };
  router: { visitor?: RouteEntry[]; needLogin?: RouteEntry[]; login: string[] };
  about: {
    appName: string;
    logo: string;
    company: string;
    slogan: string;
    agreements: AgreementLink[];
    download: string;
    version: string;
  };
  download: { ios: string; android: string };
  marketId: { ios: string; android: string };
  i18n: { enable: boolean };
}

/** Build-time settings of the record. */
export interface ConfigSettings {
  /** Scheme and host of the maker's web site (agreements, download page), without a trailing "/". */
  makerSite: string;
  company: string;
  mpWeixinId: string;
  /** Base address of the web edition, or "" for none. */
  h5Url: string;
  /** The app's ids in the App Store and the Android app market. */
  marketId?: { ios?: string; android?: string };
}

const SHIPPED_MARKET_ID = 'Marovin地图册';

function env(name: string): string {
  const all = (import.meta.env ?? {}) as Record<string, unknown>;
  const v = all[name];
  return typeof v === 'string' ? v.trim() : '';
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * Settings from the build environment:
 * - VITE_MAKER_SITE: maker's web site; default the app's own origin (the server serves those pages);
 * - VITE_COMPANY: company line; default "Quelm";
 * - VITE_MP_WEIXIN_ID: companion mini-program account; default "";
 * - VITE_H5_URL: base address of shared links; default none;
 * - VITE_MARKET_ID_IOS, VITE_MARKET_ID_ANDROID: the app's ids in the app markets; default the
 *   shipped placeholder "Marovin地图册", which no market knows: set both for a release.
 */
export function readConfigSettings(): ConfigSettings {
  const origin = typeof location !== 'undefined' && /^https?:/.test(location.origin) ? location.origin : 'http://localhost';
  return {
    makerSite: stripSlash(env('VITE_MAKER_SITE') || origin),
    company: env('VITE_COMPANY') || 'Quelm',
    mpWeixinId: env('VITE_MP_WEIXIN_ID'),
    h5Url: stripSlash(env('VITE_H5_URL')),
    marketId: { ios: env('VITE_MARKET_ID_IOS'), android: env('VITE_MARKET_ID_ANDROID') },
  };
}

export function buildAppConfig(s: ConfigSettings): AppConfig {
  const downloadPage = s.makerSite + '/Quelm/protocol/QuelmdownLoad.html';
  return {
    debug: false,
    h5: s.h5Url ? { url: s.h5Url } : {},
    mp: { weixin: { id: s.mpWeixinId } },
    router: {
      visitor: visitorEntries(),
      login: ['username'],
    },
    about: {
      appName: appManifest.name,
      logo: '/static/logo.png',
      company: s.company,
      slogan: '掌上地图册',
      agreements: [
        { title: '用户服务协议', url: s.makerSite + '/Quelm/protocol/QuelmUserAgreement.html' },
        { title: '隐私政策', url: s.makerSite + '/Quelm/protocol/QuelmPrivacyPolicy.html' },
      ],
      download: downloadPage,
      version: appManifest.versionName,
    },
    download: { ios: '', android: downloadPage },
    marketId: { ios: s.marketId?.ios || SHIPPED_MARKET_ID, android: s.marketId?.android || SHIPPED_MARKET_ID },
    i18n: { enable: false },
  };
}

export const appConfig: AppConfig = buildAppConfig(readConfigSettings());
