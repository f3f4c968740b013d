// The addresses the atlas pages open. Values are percent-encoded whole, so an address with a
// query of its own and a title of any characters reach the opened page unchanged.

export const WEB_VIEW_ROUTE = '/pages/common/webview/webview';
export const ARTICLE_ROUTE = '/pages/list/detail';

/** "/pages/<word>/<word>", the route of an atlas page named by its word. */
export function atlasPageRoute(word: string): string {
  return `/pages/${word}/${word}`;
}

function webView(url: string, title: string): string {
  return `${WEB_VIEW_ROUTE}?url=${encodeURIComponent(url)}&title=${encodeURIComponent(title)}`;
}

/** The web-view address of a tapped banner, or null when the banner leads nowhere. */
export function bannerLink(banner: { open_url?: unknown; title?: unknown } | null | undefined): string | null {
  const url = banner?.open_url;
  if (typeof url !== 'string' || url === '') return null;
  const title = typeof banner?.title === 'string' ? banner.title : '';
  return webView(url, title);
}

/** The web-view address of a recommended site, titled with its name between dashes. */
export function siteLink(url: unknown, name: unknown): string {
  return webView(typeof url === 'string' ? url : '', `-- ${typeof name === 'string' ? name : ''} --`);
}

/** The article page of a country, or null when the entry names no article. */
export function articleLink(id: unknown, name: unknown): string | null {
  if ((typeof id !== 'string' || id === '') && typeof id !== 'number') return null;
  return `${ARTICLE_ROUTE}?id=${encodeURIComponent(String(id))}&title=${encodeURIComponent(typeof name === 'string' ? name : '')}`;
}
