// The addresses the atlas pages open, from what a banner, site or country entry carries.
import { articleAddress, webViewAddress } from '../common/routes';

export { atlasPageAddress as atlasPageRoute } from '../common/routes';

/** The web-view address of a tapped banner, or null when the banner leads nowhere. */
export function bannerLink(banner: { open_url?: unknown; title?: unknown } | null | undefined): string | null {
  const url = banner?.open_url;
  if (typeof url !== 'string' || url === '') return null;
  const title = typeof banner?.title === 'string' ? banner.title : '';
  return webViewAddress({ url, title });
}

/** The web-view address of a recommended site, titled with its name between dashes. */
export function siteLink(url: unknown, name: unknown): string {
  return webViewAddress({ url: typeof url === 'string' ? url : '', title: `-- ${typeof name === 'string' ? name : ''} --` });
}

/** The article page of a country, or null when the entry names no article. */
export function countryArticle(id: unknown, name: unknown): string | null {
  if ((typeof id !== 'string' || id === '') && typeof id !== 'number') return null;
  return articleAddress({ id: String(id), title: typeof name === 'string' ? name : '' });
}
