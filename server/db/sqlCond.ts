// The condition tree as parameterised SQL, shared by the stores. The structure (and, or, not, the
// guard standing before the client's condition) is the same in every dialect; only the leaf tests
// (how a JSON field is read, compared and searched) differ, and those come from the dialect.
import type { CompareOp, Cond, OrderTerm, Scalar } from './ast.js';

export type Param = string | number | null;
export type Match = Extract<Cond, { type: 'match' }>;

/** A pattern test on a field without a substring index: it would need a scan, so it is refused. */
export class UnsearchableField extends Error {
  constructor(readonly field: string) {
    super(`field "${field}" cannot be searched by a pattern`);
    this.name = 'UnsearchableField';
  }
}

export interface Dialect {
  /** Adds a value to bind and gives its placeholder; values are bound in the order of their texts. */
  bind(params: Param[], value: Param): string;
  readonly yes: string;
  readonly no: string;
  /** True unless `test` is true; a test on a missing field is NULL, and "not" of it is true. */
  not(test: string): string;
  /** Strict equality of a field with one value, as JavaScript's === judges it. */
  equals(field: string, value: Scalar, params: Param[]): string;
  /** An order test against a number or a text; other types never compare. */
  compare(field: string, op: Exclude<CompareOp, '==' | '!='>, value: number | string, params: Param[]): string;
  /** Strict equality with any of the values (at least one). */
  oneOf(field: string, values: readonly Scalar[], params: Param[]): string;
  /** A substring test on a searched field. */
  match(cond: Match, params: Param[]): string;
  /**
   * The dialect's own form of a lookup beside the guard, for an engine whose planner might answer
   * it through another index: `lead` is the guard's fields in the order of the index that carries
   * the lookup, with their values. Null leaves the lookup as a plain test.
   */
  lookupBeside?(lookup: Cond, lead: readonly (readonly [string, Scalar])[], params: Param[]): string | null;
}

export function compileCond(cond: Cond, d: Dialect, params: Param[], searched: ReadonlySet<string>): string {
  switch (cond.type) {
    case 'and':
    case 'or':
      return `(${cond.items.map((c) => compileCond(c, d, params, searched)).join(cond.type === 'and' ? ' AND ' : ' OR ')})`;
    case 'not':
      return d.not(compileCond(cond.item, d, params, searched));
    case 'cmp': {
      const { field, op, value } = cond;
      if (op === '==') return d.equals(field, value, params);
      if (op === '!=') return field === '_id' && typeof value !== 'string' ? d.yes : d.not(d.equals(field, value, params));
      if (typeof value !== 'number' && typeof value !== 'string') return d.no;
      if (field === '_id' && typeof value !== 'string') return d.no;
      return d.compare(field, op, value, params);
    }
    case 'in': {
      const values = cond.field === '_id' ? cond.values.filter((v): v is string => typeof v === 'string') : cond.values;
      if (!values.length) return d.no;
      return d.oneOf(cond.field, values, params);
    }
    case 'match':
      if (!searched.has(cond.field)) throw new UnsearchableField(cond.field);
      return d.match(cond, params);
  }
}

/** The client's top-level equalities on `_id` or on the first field of an index. */
export function indexLookups(where: Cond, leads: ReadonlySet<string> | undefined): Cond[] {
  const items = where.type === 'and' ? where.items : [where];
  return items.filter((c) => (c.type === 'cmp' && c.op === '==') || c.type === 'in').filter((c) => {
    const field = (c as { field: string }).field;
    return field === '_id' || !!leads?.has(field);
  });
}

/** The fields of an index, its equal ones first (as a collection declares it). */
export interface IndexShape {
  readonly equal?: readonly string[];
  readonly sort?: string;
}

/** A condition no row meets. */
export const NO_ROWS: Cond = { type: 'in', field: '_id', values: [] };

const termsOf = (c: Cond): Cond[] => (c.type === 'and' ? c.items : [c]);

/** The fields the guard holds to one value, each with that value's JSON text. */
export function pinnedBy(guard: Cond | null | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const g of guard ? termsOf(guard) : []) {
    if (g.type !== 'cmp' || g.op !== '==' || (g.field === '_id' && typeof g.value !== 'string')) continue;
    out.set(g.field, JSON.stringify(g.value));
  }
  return out;
}

/**
 * The client's condition with its top-level equalities on fields the guard holds decided here:
 * on every row the guard admits they are all true or all false, so none of them needs a row (nor
 * an index walk of rows the caller may not see). Null when nothing is left, NO_ROWS when one fails.
 */
export function withinGuard(where: Cond | null | undefined, guard: Cond | null | undefined): Cond | null {
  if (!where) return null;
  const pinned = pinnedBy(guard);
  if (!pinned.size) return where;
  const rest: Cond[] = [];
  for (const c of termsOf(where)) {
    const held = (c.type === 'cmp' && c.op === '==') || c.type === 'in' ? pinned.get(c.field) : undefined;
    if (held === undefined) {
      rest.push(c);
      continue;
    }
    const values = c.type === 'in' ? c.values : [(c as { value: Scalar }).value];
    if (!values.some((v) => JSON.stringify(v) === held)) return NO_ROWS;
  }
  if (rest.length === termsOf(where).length) return where;
  return rest.length === 0 ? null : rest.length === 1 ? rest[0] : { type: 'and', items: rest };
}

/**
 * The client's equality (or list) that an index led by the guard's own fields answers together
 * with the guard, as one range of the index holding only rows the caller may see, and that
 * index's place in the list. `_id` is answered by an index of the guard's fields sorted by `_id`.
 */
export function guardedLookup(where: Cond | null | undefined, guard: Cond | null | undefined, indexes: readonly IndexShape[] | undefined): { lookup: Cond; index: number } | null {
  const pinned = pinnedBy(guard);
  if (!where || !pinned.size || !indexes?.length) return null;
  const fits = (ix: IndexShape, field: string): boolean => {
    const equal = ix.equal ?? [];
    const lead = equal.slice(0, pinned.size);
    if (lead.length < pinned.size || !lead.every((f) => pinned.has(f))) return false;
    return equal[pinned.size] === field || (field === '_id' && equal.length === pinned.size && ix.sort === '_id');
  };
  const terms = termsOf(where).filter((c) => ((c.type === 'cmp' && c.op === '==') || c.type === 'in') && !pinned.has(c.field));
  // A record by its id first: it is at most one row per value.
  terms.sort((a, b) => Number((b as { field: string }).field === '_id') - Number((a as { field: string }).field === '_id'));
  for (const lookup of terms) {
    const index = indexes.findIndex((ix) => fits(ix, (lookup as { field: string }).field));
    if (index >= 0) return { lookup, index };
  }
  return null;
}

export interface ScanShape {
  where?: Cond | null;
  guard?: Cond | null;
  orderBy?: readonly OrderTerm[];
  /** The rule limits the read to the caller's own records. */
  ownRows: boolean;
  /** Fields an index leads with. */
  leads: ReadonlySet<string> | undefined;
  indexes: readonly IndexShape[] | undefined;
  /** Fields an index of no equal fields sorts by. */
  sortFields: ReadonlySet<string> | undefined;
}

/**
 * What a read of a larger table is judged by, the same in every store: null when it is cheap by
 * its shape whatever the table holds (no terms; a guard to the caller's own records that an index
 * answers; only lookups, or nothing, in an order an index walks, which stops at the page); else
 * the lookups to count, each under its guard: the read is a scan unless one of them gives at most
 * the scan bound. Under a guard only a lookup that an index led by the guard carries is one, and it
 * is counted with the guard, so the plan is judged by what the caller may see.
 */
export function scanLookups(q: ScanShape): { lookup: Cond; guard: Cond | null }[] | null {
  const { where, guard, orderBy } = q;
  if (!where && !guard && !orderBy?.length) return null;
  const guardLookups = guard ? indexLookups(guard, q.leads) : [];
  if (q.ownRows && guardLookups.length) return null;
  const within = guard ? withinGuard(where, guard) : where;
  const carried = guard ? guardedLookup(within, guard, q.indexes) : null;
  const lookups = guard ? (carried ? [carried.lookup] : []) : within ? indexLookups(within, q.leads) : [];
  const items = within ? (within.type === 'and' ? within.items : [within]) : [];
  const sorted = orderBy?.length === 1 && !!q.sortFields?.has(orderBy[0].field);
  const walked = !orderBy?.some((o) => o.field !== '_id') || sorted;
  if (walked && items.every((c) => lookups.includes(c))) return null;
  return [...lookups.map((lookup) => ({ lookup, guard: guard ?? null })), ...guardLookups.map((lookup) => ({ lookup, guard: null }))];
}

export interface Guarded {
  where?: Cond | null;
  guard?: Cond | null;
  searched: ReadonlySet<string>;
  /** The collection's indexes: a client's lookup stands beside the guard only where one of them carries both. */
  indexes?: readonly IndexShape[];
  /** Wraps the client's part (a test probe). */
  wrapClient?: (sql: string) => string;
}

/**
 * The WHERE text: the guard (the rows the caller may see) first, and the client's condition
 * evaluated only on rows the guard admits. The guard stands alone as well, so an index serves it.
 */
export function guardedCondition(d: Dialect, c: Guarded, params: Param[]): string {
  const parts: string[] = [];
  const where = c.guard ? withinGuard(c.where, c.guard) : c.where;
  if (c.guard) parts.push(compileCond(c.guard, d, params, c.searched));
  if (where) {
    // An equality that an index led by the guard's fields answers stands beside the guard, so
    // that index finds the rows: its range holds only rows the guard admits. Any other term is
    // the client's condition, run on admitted rows only.
    const carried = guardedLookup(where, c.guard, c.indexes);
    if (carried) {
      const pinned = pinnedBy(c.guard);
      const lead = (c.indexes![carried.index].equal ?? []).slice(0, pinned.size).map((f) => [f, JSON.parse(pinned.get(f)!) as Scalar] as const);
      parts.push(d.lookupBeside?.(carried.lookup, lead, params) ?? compileCond(carried.lookup, d, params, c.searched));
    }
    // What the lookup already tests is not tested again; when nothing else is left, no row is
    // evaluated at all beyond the index.
    const rest = carried ? termsOf(where).filter((x) => x !== carried.lookup) : [where];
    if (rest.length) {
      const again = c.guard ? compileCond(c.guard, d, params, c.searched) : null;
      let client = rest.map((x) => compileCond(x, d, params, c.searched)).join(' AND ');
      if (c.wrapClient) client = c.wrapClient(client);
      parts.push(again ? `CASE WHEN ${again} THEN ${client} END` : `(${client})`);
    }
  }
  return parts.length ? parts.join(' AND ') : d.yes;
}

/** The longest pattern test a whole condition needs that a substring index can find candidates for. */
export function leadingMatch(where: Cond | null | undefined, searched: ReadonlySet<string>): Match | null {
  if (!where) return null;
  const items = where.type === 'and' ? where.items : [where];
  let best: Match | null = null;
  for (const c of items) {
    if (c.type === 'match' && searched.has(c.field) && (!best || c.text.length > best.text.length)) best = c;
  }
  return best;
}

function pickPath(value: unknown, rest: string[]): unknown {
  if (rest.length === 0) return value;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const key = rest[0];
  if (!Object.hasOwn(value, key)) return undefined;
  return pickPath((value as Record<string, unknown>)[key], rest.slice(1));
}

/** The value at a dotted path of a record, or undefined. */
export function valueAt(doc: unknown, field: string): unknown {
  return pickPath(doc, field.split('.'));
}

/** Copies the listed paths of `src` into `dst` (nested paths keep their nesting). */
export function project(src: Record<string, unknown>, fields: readonly string[], dst: Record<string, unknown>): void {
  for (const f of fields) {
    const parts = f.split('.');
    const v = pickPath(src, parts);
    if (v === undefined) continue;
    let at = dst;
    for (const p of parts.slice(0, -1)) {
      if (typeof at[p] !== 'object' || at[p] === null) at[p] = {};
      at = at[p] as Record<string, unknown>;
    }
    at[parts[parts.length - 1]] = v;
  }
}
