/*
 * Checks that built page addresses lead to pages in the real route table and that their queries
 * survive the trip. Addresses go through the router's own splitting and parsing, so builder and
 * reader are tested together. Atlas tile words are covered apart, both those that name a page and
 * those that must not.
 */
import { describe, expect, it } from 'vitest';
import { createPageTable, parseQuery, splitUrl } from '@platform/router';
import pages from '../pages.js';
import * as routes from './routes';

const T = createPageTable(pages);
/**
 * Holds the characters that would split or alter a query if left unencoded, plus non-ASCII text.
 */
const tricky = 'a&b=c?d#e% f+中国/';

describe('page addresses', () => {
  it.each([
    ['article', routes.articleAddress({ id: tricky, title: tricky }), 'pages/list/detail', { id: tricky, title: tricky }],
    ['web view', routes.webViewAddress({ url: 'https://s.example/?q=a&b=%20', title: tricky }), 'pages/common/webview/webview', { url: 'https://s.example/?q=a&b=%20', title: tricky }],
    ['province', routes.provinceAddress({ city: '内蒙古自治区' }), 'pages/select/province/province', { city: '内蒙古自治区' }],
    ['password reset', routes.pwdRetrieveAddress({ phoneNumber: '13800000000', phoneArea: '+86' }), 'pages/ucenter/login-page/pwd-retrieve/pwd-retrieve', { phoneNumber: '13800000000', phoneArea: '+86' }],
    ['login entry, undefined left out', routes.loginEntryAddress({ type: 'weixin', uniIdRedirectUrl: undefined }), 'pages/ucenter/login-page/index/index', { type: 'weixin' }],
    ['search, no query', routes.searchAddress(), 'pages/list/search/search', {}],
  ])('%s: names a route of the table, and the page reads each value back unchanged', (_what, address, route, query) => {
    const { path, query: q } = splitUrl(address);
    expect(path).toBe('/' + route);
    expect(T.match(route)).toBeDefined();
    expect(parseQuery(q)).toEqual(query);
    if (Object.keys(query).length === 0) expect(address).not.toContain('?');
  });

  it('every builder names a route of the table', () => {
    // Builders are found by name suffix, so a new one is covered without being listed.
    // atlasPageAddress is left out because it needs a word and may return null.
    const builders = Object.entries(routes).filter(([k, v]) => k.endsWith('Address') && k !== 'atlasPageAddress' && typeof v === 'function');
    // Guards against a filter that matches too little and passes emptily; 21 builders qualify now.
    expect(builders.length).toBeGreaterThan(20);
    for (const [name, build] of builders) {
      const path = splitUrl((build as (q?: object) => string)()).path;
      expect(T.match(path.slice(1)), name).toBeDefined();
    }
    for (const word of ['china', 'world', 'visual', 'select']) expect(T.match(routes.atlasPageAddress(word)!.slice(1)), word).toBeDefined();
  });

  it.each(['grid', 'list', '', 'constructor', '../list'])('the hub tile word %j names no atlas page', (word) => {
    expect(routes.atlasPageAddress(word)).toBeNull();
  });
});
