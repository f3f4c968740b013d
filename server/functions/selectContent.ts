// selectContent {value: region name} → {data: []} for a name without content, else
// {data: [regionContent]} with its map images (`mapUrl`) and intro articles (`articleCont`).
import { SELECT_CONTENT_FUNCTION } from '../../shared-types/functions.js';
import type { RegionArticle, StoredMapEntry } from '../content/regions/records.js';
import { REGION_CONTENT } from '../db/index.js';
import { defineFunction, type FunctionContext } from './registry.js';

export interface MapEntry {
  text: string;
  value: string;
  max_url: string;
}

export interface RegionContent {
  name: string;
  adcode: number;
  mapUrl: MapEntry[];
  articleCont: RegionArticle[];
}

// region names are short; anything longer cannot be one
const MAX_NAME = 64;

function absolute(base: string, path: string): string {
  return /^https?:\/\//i.test(path) ? path : `${base}${path.startsWith('/') ? '' : '/'}${path}`;
}

export function toRegionContent(doc: Record<string, unknown>, baseUrl: string): RegionContent {
  const entries = Array.isArray(doc.mapUrl) ? (doc.mapUrl as StoredMapEntry[]) : [];
  const articles = Array.isArray(doc.articleCont) ? (doc.articleCont as RegionArticle[]) : [];
  return {
    name: String(doc.name ?? doc._id),
    adcode: Number(doc.adcode),
    mapUrl: entries.map((e) => ({ text: String(e.text), value: String(e.value), max_url: absolute(baseUrl, String(e.path)) })),
    articleCont: articles.map((a) => ({ title: String(a.title), content: String(a.content) })),
  };
}

export async function findRegionContent(ctx: Pick<FunctionContext, 'store' | 'baseUrl'>, value: unknown): Promise<RegionContent[]> {
  if (typeof value !== 'string' || value === '' || value.length > MAX_NAME) return [];
  // the name is a bound value of an exact comparison on the record id, never part of a query text
  const [doc] = await ctx.store.find(REGION_CONTENT, { where: { type: 'cmp', field: '_id', op: '==', value }, limit: 1 });
  return doc ? [toRegionContent(doc, ctx.baseUrl)] : [];
}

export const selectContent = defineFunction<{ value?: unknown }>({
  name: SELECT_CONTENT_FUNCTION,
  dataSchema: { type: 'object', properties: { value: {} } },
  async handler(ctx, data) {
    return { data: await findRegionContent(ctx, data.value) };
  },
});
