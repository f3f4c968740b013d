// selectWeb (no data) → {data: [site, ...]}: the recommended sites in their order, icons as
// absolute addresses.
import { SELECT_WEB_FUNCTION } from '../../shared-types/functions.js';
import { ATLAS_SITES } from '../db/index.js';
import { absoluteUrl } from './selectMap.js';
import { defineFunction, type FunctionContext } from './registry.js';

/**
 * Every field is a string: listSites turns a missing or null value into '' before it goes out.
 */
export interface SiteEntry {
  icon_url: string;
  name: string;
  descript: string;
  show_url: string;
  url: string;
}

export async function listSites(ctx: Pick<FunctionContext, 'store' | 'baseUrl'>): Promise<SiteEntry[]> {
  const docs = await ctx.store.find(ATLAS_SITES, { orderBy: [{ field: 'sort', dir: 'asc' }] });
  // Picks five named fields, so `_id` and `sort` stay out of the reply. Only `icon_url` is
  // completed: `/a.png` gets the base URL put before it, while `show_url` and `url` keep their
  // stored text.
  return docs.map((d) => ({
    icon_url: String(absoluteUrl(ctx.baseUrl, d.icon_url) ?? ''),
    name: String(d.name ?? ''),
    descript: String(d.descript ?? ''),
    show_url: String(d.show_url ?? ''),
    url: String(d.url ?? ''),
  }));
}

export const selectWeb = defineFunction({
  name: SELECT_WEB_FUNCTION,
  async handler(ctx) {
    return { data: await listSites(ctx) };
  },
});
