// Every page address the app builds: one builder per route it opens, each over the route table and
// the router's own query writer, so values are encoded once and the opened page reads them back unchanged.
import { stringifyQuery } from '@platform/router';
import { routeTable, type RouteName } from '../pages.js';

/**
 * The values a page address may carry; an undefined one is left out of the query, so callers can
 * pass optional fields as they are.
 */
type QueryValue = string | number | boolean | undefined | null;
export type AddressQuery = Record<string, QueryValue>;

/** "/route" with its query, when it has any. */
function pageAddress(route: string, query: AddressQuery = {}): string {
  const q = stringifyQuery(query);
  return '/' + route.replace(/^\/+/, '') + (q ? '?' + q : '');
}

const builder = <Q extends AddressQuery = AddressQuery>(name: RouteName) => (query?: Q): string => pageAddress(routeTable[name].path, query);

export const listAddress = builder('list');
export const searchAddress = builder('search');
export const articleAddress = builder<{ id: string; title: string }>('article');
export const webViewAddress = builder<{ url: string; title: string }>('webView');
export const ucenterAddress = builder('ucenter');
export const aboutAddress = builder('about');
export const settingsAddress = builder('settings');
export const deactivateAddress = builder('deactivate');
export const userinfoAddress = builder('userinfo');
export const bindMobileAddress = builder('bindMobile');
export const readNewsLogAddress = builder('readNewsLog');
export const inviteAddress = builder('invite');
export const feedbackAddress = builder('feedback');
export const upgradePromptAddress = builder<{ local_storage_key: string }>('upgradePrompt');
export const loginEntryAddress = builder<{ type?: string; [k: string]: QueryValue }>('loginEntry');
export const pwdLoginAddress = builder('pwdLogin');
export const pwdRetrieveAddress = builder<{ phoneNumber?: string; phoneArea?: string; [k: string]: QueryValue }>('pwdRetrieve');
export const phoneCodeAddress = builder('phoneCode');
export const registerAddress = builder('register');
export const selectAddress = builder('select');
export const provinceAddress = builder<{ city: string }>('province');

const atlasWords: readonly RouteName[] = ['china', 'world', 'select', 'visual'];

/** The atlas page a tile of the hub names by its word, or null for a word that names none. */
export function atlasPageAddress(word: string): string | null {
  const name = atlasWords.find((w) => w === word);
  return name ? pageAddress(routeTable[name].path) : null;
}
