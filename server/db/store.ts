// The document store interface. The endpoint, the sessions, the files and the seeds use only
// this, so another engine (PostgreSQL) can stand behind it without touching them.
import type { Cond, OrderTerm } from './ast.js';

export type Doc = Record<string, unknown> & { _id: string };

export interface FindOptions {
  where?: Cond | null;
  /** The rows the caller may see: `where` is only ever evaluated on rows this admits. */
  guard?: Cond | null;
  /** Top-level or dotted field paths to return; `_id` always comes back. All fields when absent. */
  fields?: readonly string[];
  orderBy?: readonly OrderTerm[];
  skip?: number;
  limit?: number;
  /** Refuse a read that walks a large collection beyond what an index narrows (a client's read; no page sends one). */
  refuseScan?: boolean;
  /** The guard admits only the caller's own records: a read its index narrows is never refused. */
  ownRows?: boolean;
  /**
   * A read an index answers in a few rows (the account service's lookups by key): it runs as the
   * writes run, without waiting for a turn among the clients' reads. Never for a client's query.
   */
  byKey?: boolean;
}

export interface CountOptions {
  refuseScan?: boolean;
  ownRows?: boolean;
  /**
   * A read an index answers in a few rows (the account service's lookups by key): it runs as the
   * writes run, without waiting for a turn among the clients' reads. Never for a client's query.
   */
  byKey?: boolean;
}

/** An index: fields tested for equality (in this order), then at most one field to sort or range over. */
export interface IndexDef {
  equal?: readonly string[];
  sort?: string;
}

export interface CollectionSchema {
  name: string;
  /** `_id` is always indexed. */
  indexes?: readonly IndexDef[];
  /** Text fields that pattern tests may search, answered from a substring index. */
  search?: readonly string[];
  /**
   * Fields of the indexes' equalities that the rules test searches by: the substring index keeps
   * its pieces' counts per value of these, so such a count is one lookup. Other values are kept
   * as tokens only (a guard on them is still part of the index's query).
   */
  countBy?: readonly string[];
}

/** A reply's JSON text, and what to call once it is sent on (it holds part of a byte budget until then). */
export interface KeptJson {
  /** A large one as its UTF-8 bytes. */
  json: string | Buffer;
  /** `sent`: every byte has left, so the bytes' memory may be given back at once. */
  release(sent?: boolean): void;
}

/** Use of what a store keeps in memory. */
export interface KeptStats {
  hits: number;
  misses: number;
  bytes: number;
}

export interface DocumentStore {
  /** Creates the collection's table and indexes when missing. */
  ensureCollection(schema: CollectionSchema): Promise<void>;
  find(collection: string, opts?: FindOptions): Promise<Doc[]>;
  /** What `find` gives, as the JSON text of the array of records, built where the read runs. */
  findJson?(collection: string, opts?: FindOptions): Promise<KeptJson>;
  /** How many records match `where` among those `guard` admits. */
  count(collection: string, where?: Cond | null, guard?: Cond | null, opts?: CountOptions): Promise<number>;
  /** Adds one record and gives its `_id` (a new one unless the record brings its own). */
  insert(collection: string, doc: object): Promise<string>;
  /** Adds many records in one transaction; gives their ids. */
  insertMany(collection: string, docs: readonly object[]): Promise<string[]>;
  /** Adds records to several collections in one transaction: all of them or, on any failure, none. */
  insertTogether(rows: readonly { collection: string; doc: object }[]): Promise<string[]>;
  /**
   * Makes the writes in one transaction, in order: all of them or, on any failure, none. A step
   * marked `must` that changes no record undoes them all and throws `NotWritten`. Gives each
   * step's count of changed records (1 for an insert).
   */
  writeTogether(steps: readonly WriteStep[]): Promise<number[]>;
  /** Writes a record whole under its `_id`, replacing any record of that id. */
  put<T extends { _id: string }>(collection: string, doc: T): Promise<void>;
  /** Sets the patch's top-level fields on every selected record; gives how many really changed. */
  update(collection: string, where: Cond | null, patch: Record<string, unknown>, guard?: Cond | null): Promise<number>;
  remove(collection: string, where: Cond | null): Promise<number>;
  /**
   * Adds one to the number `field` of the record `id`, which is made from `fields` (with `field`
   * at 1) when missing; gives the new number. One statement, so concurrent callers each get their
   * own count. Not for collections with searched fields.
   */
  increment(collection: string, id: string, field: string, fields: Record<string, unknown>): Promise<number>;
  /**
   * A mark that changes whenever any of the collections changes (by this process or another), so
   * callers can keep answers until then; null when the engine cannot tell. For a collection named
   * in `only`, just its rows and the listed fields count: an update setting other fields keeps the mark.
   */
  changeMark(collections: readonly string[], only?: ReadonlyMap<string, readonly string[]>): string | null;
  /** Resolves when the engine can answer now (a cheap statement); throws when it cannot. */
  ping(): Promise<void>;
  /** What the engine keeps in memory and how well it serves, for the benchmark and the operator; absent when it keeps nothing. */
  cacheStats?(): { counts: KeptStats; statements?: { bytes: number } };
  /** "ok" when the engine finds its files sound. */
  integrityCheck(): Promise<string>;
  close(): Promise<void>;
}

/** One write of `writeTogether`; an update or removal marked `must` has to change a record. */
export type WriteStep =
  | { op: 'insert'; collection: string; doc: object }
  | { op: 'update'; collection: string; where: Cond; patch: Record<string, unknown>; must?: boolean }
  | { op: 'remove'; collection: string; where: Cond; must?: boolean };

/** `writeTogether` wrote nothing: step `step`, marked `must`, changed no record. */
export class NotWritten extends Error {
  constructor(readonly step: number) {
    super(`write step ${step} changed no record`);
    this.name = 'NotWritten';
  }
}

export const COLLECTION_NAME = /^[a-z][a-z0-9-]{0,62}$/;

/** A client's read that would walk a large collection beyond anything an index narrows. */
export class UnindexedRead extends Error {
  constructor(readonly collection: string) {
    super(`a query on "${collection}" needs a condition that an index answers: an equality on _id or on an indexed field, or a pattern test on a searched field`);
    this.name = 'UnindexedRead';
  }
}

/** Past this many rows a read that no index narrows to fewer counts as a scan (see ReadCost). */
export const DEFAULT_SCAN_ROWS = 10_000;
