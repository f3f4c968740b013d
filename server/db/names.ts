// The name of every collection the server keeps, in one place: definitions, seeds, functions and
// tests all take them from here.

// The ones clients name too are shared with the app.
export { ARTICLES, BANNERS, FEEDBACK, SCORES, SEARCH_HOT, SEARCH_LOG, USERS } from '../../shared-types/collections.js';
/** Server only: login sessions (token hashes). */
export const SESSIONS = 'account-sessions';
/** Server only: who uploaded which file. */
export const FILES = 'cloud-files';
/** Server only: which seed modules ran at which version. */
export const SEED_RUNS = 'app-seed-runs';
/** Server only: region intros and map images, read by selectContent. */
export const REGION_CONTENT = 'app-region-content';
/** Server only: the China and World records, read by selectMap. */
export const ATLAS_MAPS = 'app-atlas-maps';
/** Server only: the recommended sites, read by selectWeb. */
export const ATLAS_SITES = 'app-atlas-sites';
/** Server only: each searched term with how often and by how many devices it was counted. */
export const SEARCH_TERMS = 'app-search-terms';
/** Server only: hashed (term, device) and (term, address) pairs already counted, per day. */
export const SEARCH_SEEN = 'app-search-seen';
/** Server only: captchas (keyed hashes of their texts), bound to a device and a scene. */
export const CAPTCHAS = 'account-captchas';
/** Server only: SMS codes (keyed hashes) with their number, scene, expiry and tries. */
export const SMS_CODES = 'account-sms-codes';
/** Server only: counted account events (login failures, codes sent, captchas drawn). */
export const ACCOUNT_EVENTS = 'account-events';
/** Server only: requests counted by the rate limits when several server processes share them. */
export const RATE_HITS = 'rate-hits';
/** Server only: keys held by one account or request: user names, mobiles, invitation codes, waits. */
export const ACCOUNT_CLAIMS = 'account-claims';
