// The shape of access rules. Deny by default: an operation a collection names no rule for is refused.
import type { Caller } from '../caller.js';
import type { Cond } from './ast.js';
import type { CollectionSchema, DocumentStore } from './store.js';

/** What a rule may know about the caller and the server. */
export interface RuleContext {
  /** Who is asking, and from where (for counts that must not be inflated by one client). */
  caller: Caller;
  store: DocumentStore;
  /** The owner's id of a file of the server's file store named by its id (address); null when it is none. */
  fileOwner(fileId: string): Promise<string | null>;
}

export interface ReadRule {
  /** The fields a client may read, filter and order by (`_id` is always readable). */
  fields: readonly string[];
  /** A login is needed; without one the request gets a token error. */
  login?: boolean;
  /** A condition added to every read, whatever the client asked (e.g. only published records). */
  filter?: (ctx: RuleContext) => Cond;
}

export interface JoinRule {
  /** The joins this collection may be read through, as "collection.field" of the referring side. */
  via: readonly string[];
  fields: readonly string[];
}

/** Checks one written value: gives an error text, or null when the value is fine. */
export type FieldCheck = (value: unknown, ctx: RuleContext) => string | null | Promise<string | null>;

/** Rewrites a value that passed its check into the form that is stored (trimmed, capped). */
export type FieldClean = (value: unknown) => unknown;

export interface AddRule {
  login?: boolean;
  /** The fields a client may write, each with its check. */
  fields: Record<string, FieldCheck>;
  /** Fields stored in a cleaned form. */
  clean?: Record<string, FieldClean>;
  /** A refusal text when this caller may not add now (a quota kept in the database), else null. */
  admit?: (ctx: RuleContext) => Promise<string | null>;
  /** Fields a new record must carry. */
  required?: readonly string[];
  /** Fields the server sets itself (times, the caller's id); they win over the client's. */
  stamp?: (ctx: RuleContext) => Record<string, unknown>;
  /** At most `max` adds per client address in `windowMs` milliseconds (counted by the endpoint's rate limit). */
  rateLimit?: { max: number; windowMs: number };
  /** Runs once the record is stored (derived data); its failure is logged and does not undo the add. */
  after?: (doc: import('./store.js').Doc, ctx: RuleContext) => Promise<void>;
}

export interface UpdateRule {
  login?: boolean;
  filter?: (ctx: RuleContext) => Cond;
  fields: Record<string, FieldCheck>;
  /** Fields stored in a cleaned form. */
  clean?: Record<string, FieldClean>;
}

export interface CollectionRules {
  read?: ReadRule;
  join?: JoinRule;
  add?: AddRule;
  update?: UpdateRule;
}

export interface CollectionDef extends CollectionSchema {
  /** No rules: only the server itself reaches the collection. */
  rules?: CollectionRules;
}

/** A join the database may make: records of `from` refer by `field` to `to`'s `_id`. */
export interface ForeignKey {
  from: string;
  field: string;
  to: string;
}

/** `_id == ctx.uid`, the usual owner filter; an anonymous caller never gets here (login rules). */
export function ownedBy(field: string) {
  // Marked, so a read under it is known to see the caller's own records only.
  return Object.assign((ctx: RuleContext): Cond => ({ type: 'cmp', field, op: '==', value: ctx.caller.uid ?? '' }), { owner: field });
}

/** A read filter that is the same for every caller, so a reply under it is the same for every caller. */
export function sameForAll(cond: Cond) {
  const fixed = Object.freeze(cond);
  return Object.assign((): Cond => fixed, { sameForAll: true as const });
}

/** Whether a collection's reads give every caller the same reply: no login, and a filter (if any) that names no caller. */
export function readSameForAll(rule: ReadRule | undefined): boolean {
  return !!rule && !rule.login && (!rule.filter || (rule.filter as { sameForAll?: unknown }).sameForAll === true);
}

/** Whether a rule's filter admits only the caller's own records (an `ownedBy` filter). */
export function isOwnerFilter(filter: unknown): boolean {
  return typeof filter === 'function' && typeof (filter as { owner?: unknown }).owner === 'string';
}
