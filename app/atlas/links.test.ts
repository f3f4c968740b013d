import { describe, expect, it } from 'vitest';
import { parseQuery } from '@platform/router';
import { atlasPageRoute, bannerLink, countryArticle, siteLink } from './links';

/** The route and the query as the opened page reads them. */
function opened(url: string | null) {
  if (url === null) return null;
  const q = url.indexOf('?');
  return { path: url.slice(0, q), query: parseQuery(url.slice(q + 1)) };
}

describe('atlas links', () => {
  it.each(['china', 'world', 'select', 'visual'])('the page word %s names its route', (word) => {
    expect(atlasPageRoute(word)).toBe(`/pages/${word}/${word}`);
  });

  it.each([
    ['an address with a query of its own', { open_url: 'https://a.example/p?x=1&y=2#top', title: '地图 & 世界' }, { url: 'https://a.example/p?x=1&y=2#top', title: '地图 & 世界' }],
    ['no title', { open_url: 'https://a.example/' }, { url: 'https://a.example/', title: '' }],
    ['a title that is no text', { open_url: 'https://a.example/', title: 5 }, { url: 'https://a.example/', title: '' }],
    ['an address that is not a web address (the web-view page refuses it)', { open_url: 'ftp://x', title: 't' }, { url: 'ftp://x', title: 't' }],
  ])('a banner with %s opens the web-view page with it whole', (_, banner, query) => {
    expect(opened(bannerLink(banner))).toEqual({ path: '/pages/common/webview/webview', query });
  });

  it.each([
    ['no open_url', { title: 't' }],
    ['an empty open_url', { open_url: '', title: 't' }],
    ['an open_url that is no text', { open_url: 42 }],
    ['no banner', undefined],
  ])('a banner with %s opens nothing', (_, banner) => {
    expect(bannerLink(banner as never)).toBeNull();
  });

  it('a site opens titled with its whole name between dashes', () => {
    expect(opened(siteLink('https://s.example/?q=a&b=%20', 'A & B = C'))).toEqual({
      path: '/pages/common/webview/webview',
      query: { url: 'https://s.example/?q=a&b=%20', title: '-- A & B = C --' },
    });
  });

  it.each([
    ['an id and a name with "&"', 'abc123', '特立尼达&多巴哥', { id: 'abc123', title: '特立尼达&多巴哥' }],
    ['an id that needs encoding', 'a&b=c', '中国', { id: 'a&b=c', title: '中国' }],
  ])('a country with %s opens its article', (_, id, name, query) => {
    expect(opened(countryArticle(id, name))).toEqual({ path: '/pages/list/detail', query });
  });

  it.each([[undefined], [''], [null], [{}]])('a country whose article id is %j opens nothing', (id) => {
    expect(countryArticle(id, '中国')).toBeNull();
  });
});
