// Every page address the app builds: one builder per route, each over the router's own query
// writer, so values are encoded once and the opened page reads them back unchanged.
import { stringifyQuery } from '@platform/router';

/**
 * The values a page address may carry; an undefined one is left out of the query, so callers can
 * pass optional fields as they are.
 */
type QueryValue = string | number | boolean | undefined | null;
export type AddressQuery = Record<string, QueryValue>;

/** "/route" with its query, when it has any. */
export function pageAddress(route: string, query: AddressQuery = {}): string {
  const q = stringifyQuery(query);
  // Leading slashes are stripped before one is added, so "pages/list/list" and
  // "/pages/list/detail" both come out with a single slash. With { id: '1' } the latter gives
  // "/pages/list/detail?id=1"; with an empty query the "?" is dropped too.
  return '/' + route.replace(/^\/+/, '') + (q ? '?' + q : '');
}

/**
 * Fixes the route now and takes the query at each call; a call without one falls back to
 * pageAddress's empty default. Q is checked by the compiler alone, and since the query is
 * optional, even a builder with required fields can be called bare for its plain route.
 */
const builder = <Q extends AddressQuery = AddressQuery>(route: string) => (query?: Q): string => pageAddress(route, query);

/**
 * Keep the leading "/": the navigation guard compares this constant with a resolved address by
 * strict equality, so the form without it would not match.
 */
export const LOGIN_ENTRY_ROUTE = '/pages/ucenter/login-page/index/index';
export const PWD_LOGIN_ROUTE = '/pages/ucenter/login-page/pwd-login/pwd-login';
export const WEB_VIEW_ROUTE = '/pages/common/webview/webview';
export const ARTICLE_ROUTE = '/pages/list/detail';

/**
 * Names of builders end in "Address" because routes.test.ts finds them by that ending and calls
 * each without arguments; a route missing from the page table fails there.
 */
export const listAddress = builder('pages/list/list');
export const gridAddress = builder('pages/grid/grid');
export const searchAddress = builder('pages/list/search/search');
/**
 * Once a query is given, both id and title must be in it.
 */
export const articleAddress = builder<{ id: string; title: string }>(ARTICLE_ROUTE);
export const webViewAddress = builder<{ url: string; title: string }>(WEB_VIEW_ROUTE);
export const ucenterAddress = builder('pages/ucenter/ucenter');
export const aboutAddress = builder('pages/ucenter/about/about');
export const settingsAddress = builder('pages/ucenter/settings/settings');
export const deactivateAddress = builder('pages/ucenter/settings/deactivate/deactivate');
export const userinfoAddress = builder('pages/ucenter/userinfo/userinfo');
export const bindMobileAddress = builder('pages/ucenter/userinfo/bind-mobile/bind-mobile');
export const cropImageAddress = builder('pages/ucenter/userinfo/cropImage');
export const readNewsLogAddress = builder('pages/ucenter/read-news-log/read-news-log');
export const inviteAddress = builder('pages/ucenter/invite/invite');
/**
 * The open index signature lets the guard pass on every parameter of the original opening and set
 * `type` beside them.
 */
export const loginEntryAddress = builder<{ type?: string; [k: string]: QueryValue }>(LOGIN_ENTRY_ROUTE);
export const pwdLoginAddress = builder(PWD_LOGIN_ROUTE);
export const pwdRetrieveAddress = builder<{ phoneNumber?: string; phoneArea?: string; [k: string]: QueryValue }>('pages/ucenter/login-page/pwd-retrieve/pwd-retrieve');
export const phoneCodeAddress = builder('pages/ucenter/login-page/phone-code/phone-code');
export const registerAddress = builder('pages/ucenter/login-page/register/register');
export const selectAddress = builder('pages/select/select');
export const provinceAddress = builder<{ city: string }>('pages/select/province/province');
export const visualAddress = builder('pages/visual/visual');
export const chinaAddress = builder('pages/china/china');
export const worldAddress = builder('pages/world/world');

/** "/pages/<word>/<word>", the route of an atlas page named by its word. */
export function atlasPageAddress(word: string): string {
  // The word goes into the path twice and unencoded, so it has to be the page's folder name:
  // "china" gives "/pages/china/china", the same as chinaAddress().
  return pageAddress(`pages/${word}/${word}`);
}
