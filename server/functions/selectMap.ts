// selectMap {value: "中国" | "世界"} → {data: [record]}: the China or World record of the atlas,
// its image addresses made absolute; {data: []} for any other value.
import { SELECT_MAP_FUNCTION } from '../../shared-types/functions.js';
import { ATLAS_MAPS } from '../db/index.js';
import { defineFunction, type FunctionContext } from './registry.js';

const MAX_VALUE = 32;

/** `path` as an address under `base`; addresses that are absolute already stay as they are. */
export function absoluteUrl(base: string, path: unknown): unknown {
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//')) return path;
  return `${base}${path}`;
}

function withAbsolute(list: unknown, field: string, base: string): unknown {
  if (!Array.isArray(list)) return list;
  return list.map((e) => (e && typeof e === 'object' ? { ...e, [field]: absoluteUrl(base, (e as Record<string, unknown>)[field]) } : e));
}

/** The stored record as the app receives it: map images and flags as absolute addresses. */
export function mapRecordReply(doc: Record<string, unknown>, base: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(doc)) {
    if (k === 'mapUrl') out[k] = withAbsolute(v, 'max_url', base);
    else if (Array.isArray(v)) out[k] = withAbsolute(v, 'icon_url', base);
    else out[k] = v;
  }
  return out;
}

export async function findMapRecord(ctx: Pick<FunctionContext, 'store' | 'baseUrl'>, value: unknown): Promise<Record<string, unknown>[]> {
  if (typeof value !== 'string' || value === '' || value.length > MAX_VALUE) return [];
  // a bound value of an exact comparison, never part of a query text
  const [doc] = await ctx.store.find(ATLAS_MAPS, { where: { type: 'cmp', field: 'value', op: '==', value }, limit: 1 });
  return doc ? [mapRecordReply(doc, ctx.baseUrl)] : [];
}

export const selectMap = defineFunction<{ value?: unknown }>({
  name: SELECT_MAP_FUNCTION,
  dataSchema: { type: 'object', properties: { value: {} } },
  async handler(ctx, data) {
    return { data: await findMapRecord(ctx, data.value) };
  },
});
