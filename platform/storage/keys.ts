// Every key the app keeps in device storage, in one place, so two modules never spell one apart
// and a new key can be checked against the ones in use.

/** The login token and its expiry (ms since the epoch); the navigation guard reads them too. */
export const TOKEN_KEY = 'account_token';
export const TOKEN_EXPIRED_KEY = 'account_token_expired';
/** The signed-in user's record, without the token. */
export const USER_INFO_KEY = 'user_info';
/** The chosen language ("zh-Hans", "en"). */
export const LANG_STORAGE_KEY = 'CURRENT_LANG';
/** Articles read, newest first. */
export const READ_NEWS_LOG_KEY = 'readNewsLog';
/** One article of the reading log. */
export interface ReadingLogEntry {
  article_id: string;
  /** Time of the latest reading, ms since the epoch. */
  last_time: number;
}
/** The device id sent with each call of our own API. */
export const DEVICE_UID_KEY = 'device_uid';
/** Terms searched, newest first. */
export const SEARCH_HISTORY_KEY = 'articleSearchHistory';

/** The atlas pages' records: read from storage first, cleared at every launch. */
export const CHINA_PAGE_DATA = 'ChinaPageData';
export const WORLD_PAGE_DATA = 'WorldPageData';
export const WEB_PAGE_DATA = 'WebPageData';
export const PER_RUN_CACHE_KEYS = [WORLD_PAGE_DATA, CHINA_PAGE_DATA, WEB_PAGE_DATA] as const;

/** The device's own ids and its native key-value items, kept by the device module. */
export const DEVICE_UUID_KEY = '__atlas_device_uuid';
export const PUSH_CID_KEY = '__atlas_push_cid';
export const NATIVE_STORAGE_PREFIX = '__atlas_native:';

/** The update check's answer, handed to the upgrade prompt page. */
export const PACKAGE_INFO_KEY = '__package_info__';
/** The app's own push switch of the web build (on only together with the notification permission). */
export const PUSH_FLAG_KEY = 'app_push_on';
/** The files the app saved on this install. */
export const SAVED_FILES_KEY = '__atlas_saved_files';
