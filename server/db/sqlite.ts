// The embedded store: one SQLite table of JSON documents per collection.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Cond, OrderTerm, Scalar } from './ast.js';
import { ByteCache, hashKey } from './byteCache.js';
import { WriteMarks } from './marks.js';
import { newId } from './ids.js';
import { isFieldPath } from './parser.js';
import { BUDGET_CHECK, pickSearch, REPLY_TOO_LARGE, ReaderPool, ReplyTooLarge, rowsJson, type ReadCost, type ReadMode, type SearchPick } from './readers.js';
import { countedTokens, countedWords, exactPhrase, exactPiece, exactWord, fold, gramTokens, keyToken, NO_PART, phraseQuery, placedTokens, queryTokens, UNCOUNTED_WORDS } from './search.js';
import { compileCond, guardedCondition, guardedLookup, leadingMatch, project, scanLookups, valueAt, withinGuard, type Dialect, type IndexShape, type Match, type Param } from './sqlCond.js';
import { COLLECTION_NAME, DEFAULT_SCAN_ROWS, NotWritten, UnindexedRead, type CollectionSchema, type CountOptions, type Doc, type DocumentStore, type FindOptions, type KeptJson, type WriteStep } from './store.js';
import { noEffects, WriterThread, type WriteEffects, type WriteMethod } from './writer.js';

export { UnsearchableField } from './sqlCond.js';

export { DEFAULT_SCAN_ROWS, UnindexedRead } from './store.js';

/** An error of SQLite itself, thrown here or on a reader thread (which hands on only its code). */
export function isSqliteError(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_');
}

const STATEMENT_BYTES = 4 * 1024 * 1024;
const COUNT_BYTES = 4 * 1024 * 1024;
/** Reads as built, kept per exact request while their collection is as it was when built. */
const BUILT_BYTES = 2 * 1024 * 1024;
/** What a kept read holds beyond its texts (its records, arrays and the cache's links), roughly. */
const BUILT_ENTRY_BYTES = 512;
/** What a prepared statement holds, as measured: about a quarter kilobyte per character of its text. */
export function statementBytes(text: string): number {
  return 8192 + text.length * 256;
}
/** A page of more records than this may be a large reply: it waits while replies in flight hold the byte budget. */
const LARGE_PAGE = 100;
export const DEFAULT_REPLY_MAX_CHARS = 2 * 1024 * 1024;
/** Reply texts longer than this (too long to be kept) come from a reader as their bytes. */
const BYTES_FROM = 128 * 1024;
/** A read asks whether its budget is spent once in this many rows: a JavaScript call on each would cost more than the test. */
const BUDGET_EVERY = 256;
/** A candidate fetched from the substring index costs about this many steps of an index walk. */
const CANDIDATE_COST = 12;
/** A candidate told and sorted from the side tables alone, no record fetched: about a step of the walk. */
const SIDE_CANDIDATE_COST = 2;
/** Another connection's writes are looked for at most this often, ms. */
const OUTSIDE_CHECK_MS = 1;

function table(collection: string): string {
  if (!COLLECTION_NAME.test(collection)) throw new Error(`not a collection name: ${collection}`);
  return `"c_${collection}"`;
}

/** The SQL literal of a JSON path; the path is checked first, so it cannot leave the quotes. */
function jsonPath(field: string): string {
  if (!isFieldPath(field)) throw new Error(`not a field path: ${field}`);
  return `'$.${field}'`;
}

function extract(field: string): string {
  return field === '_id' ? '_id' : `json_extract(doc, ${jsonPath(field)})`;
}

function typeOf(field: string): string {
  return `json_type(doc, ${jsonPath(field)})`;
}

const NUMBER_TYPES = "('integer','real')";


/** The field's value as canonical JSON text (NULL when missing): equal texts mean strictly equal values. */
function jsonText(field: string): string {
  return `(doc -> ${jsonPath(field)})`;
}

/** The name of one of a collection's indexes. */
function indexName(collection: string, ix: IndexShape): string {
  return `"ix_${collection}_${[...(ix.equal ?? []), ...(ix.sort ? [ix.sort] : [])].join('_').replace(/\./g, '__')}"`;
}

function sideName(collection: string, field: string, kind: 's' | 'x' | 'v' | 'n' | 'p'): string {
  return `"${kind}_${collection}__${field.replace(/\./g, '__')}"`;
}

/** What compiling needs to know of the collection: its searched fields. */
interface Scope {
  collection: string;
  search: ReadonlySet<string>;
  /** The row's seq where the condition is evaluated (the index's rowid when no record is fetched). */
  seq?: string;
}

/** The shape of the side tables of a searched field; another shape is rebuilt at open. */
const SIDE_SHAPE = 6;
const SHAPES = '"side_shapes"';
/** Per searched collection, 1 while every row's id sorts after those of the rows written before it. */
const ORDERED = '"side_ordered"';

/** SQLite's leaf tests. Documents are written with JSON.stringify and SQLite hands a value back as
 * its stored text, so comparing texts tells 1 from "1" and from true, and stays one indexable
 * expression. */
function sqliteDialect(scope: Scope): Dialect {
  const bind = (params: Param[], v: Param) => (params.push(v), '?');
  return {
    bind,
    yes: '1',
    no: '0',
    not: (test) => `NOT coalesce(${test}, 0)`,
    equals(field, v, params) {
      if (field === '_id') return typeof v === 'string' ? `_id = ${bind(params, v)}` : '0';
      return `${jsonText(field)} = ${bind(params, JSON.stringify(v))}`;
    },
    compare(field, op, v, params) {
      if (field === '_id') return `_id ${op} ${bind(params, v)}`;
      const guard = typeof v === 'number' ? `IN ${NUMBER_TYPES}` : `= 'text'`;
      return `(${extract(field)} ${op} ${bind(params, v)} AND ${typeOf(field)} ${guard})`;
    },
    oneOf(field, values, params) {
      // Each value bound once. A client's list holds at most a hundred: a look back costs less
      // than the set and arrays it would take otherwise; the server's own (a join's ids) may be longer.
      const from = params.length;
      const seen = values.length > 100 ? new Set<Param>() : null;
      for (const v of values) {
        const p = field === '_id' ? (v as string) : JSON.stringify(v);
        if (seen ? seen.has(p) : params.includes(p, from)) continue;
        seen?.add(p);
        params.push(p);
      }
      return `${field === '_id' ? '_id' : jsonText(field)} IN (${'?,'.repeat(params.length - from - 1)}?)`;
    },
    match(cond: Match, params) {
      // The folded and the raw copy kept beside the row (the raw one only where folding changed
      // the text): the test stays inside SQLite and never parses the record.
      const side = `(SELECT ${cond.ci ? 'v' : 'coalesce(raw, v)'} FROM ${sideName(scope.collection, cond.field, 's')} s WHERE s.seq = ${scope.seq ?? 't.seq'})`;
      return `coalesce(instr(${side}, ${bind(params, cond.ci ? fold(cond.text) : cond.text)}) > 0, 0)`;
    },
  };
}

function compile(cond: Cond, params: Param[], scope: Scope): string {
  return compileCond(cond, sqliteDialect(scope), params, scope.search);
}

/**
 * What of the client's condition is left to test on each candidate of the substring index, when
 * every candidate already passes the guard: neither a term the guard itself holds, nor the leading
 * pattern when its lookup is the whole test (`exact`).
 */
function leftForRow(where: Cond, guard: Cond | null | undefined, lead: Match, exact: boolean): Cond | null {
  const items = where.type === 'and' ? where.items : [where];
  const held = new Set((guard ? (guard.type === 'and' ? guard.items : [guard]) : []).map((g) => JSON.stringify(g)));
  const rest = items.filter((c) => !(c === lead && exact) && !held.has(JSON.stringify(c)));
  return rest.length === 0 ? null : rest.length === 1 ? rest[0] : { type: 'and', items: rest };
}

/** The guard without one of its terms (null when nothing is left). */
function without(guard: Cond, term: Cond): Cond | null {
  const items = (guard.type === 'and' ? guard.items : [guard]).filter((c) => c !== term);
  return items.length === 0 ? null : items.length === 1 ? items[0] : { type: 'and', items };
}

/** Whether every test of a condition is a pattern test (answered from the side tables alone). */
function onlyMatches(cond: Cond): boolean {
  switch (cond.type) {
    case 'and':
    case 'or':
      return cond.items.every(onlyMatches);
    case 'not':
      return onlyMatches(cond.item);
    default:
      return cond.type === 'match';
  }
}

function orderSql(order: readonly OrderTerm[] | undefined, index: string | null = null): string {
  // Driven from the substring index, its rowid (the row's seq) comes in insertion order already.
  if (!order || order.length === 0) return index ? ` ORDER BY ${index}.rowid` : ' ORDER BY seq';
  const terms = order.map((t) => `${extract(t.field)} ${t.dir === 'desc' ? 'DESC' : 'ASC'}`);
  // Insertion order breaks ties, so pages of equal keys never overlap or skip; it runs the way
  // of the last term, so an index (which ends in seq) serves the whole order.
  if (!order.some((t) => t.field === '_id')) terms.push(order[order.length - 1].dir === 'desc' ? 'seq DESC' : 'seq');
  return ` ORDER BY ${terms.join(', ')}`;
}

export interface SqliteStoreOptions {
  /** "full" (default) makes every acknowledged write survive a power cut too. */
  synchronous?: 'full' | 'normal';
  /** Reader threads with read-only connections; 0 (default) reads on this thread's connection. */
  readers?: number;
  /** Time budget of one read statement on a reader thread, its wait for a reader included, ms. */
  statementMs?: number;
  /** Reads one client may have running at once, and waiting besides (see ReaderPool). */
  readsPerClient?: number;
  queuedPerClient?: number;
  /** Characters of one reply's text at most (a longer one is refused), and of all replies held at once (past it, large pages wait). */
  replyMaxChars?: number;
  replyBudgetChars?: number;
  /** A client's read that no index narrows to at most this many rows is refused (in collections larger than this). */
  scanRows?: number;
  /** Page cache of each reader thread's connection, KiB. */
  readerCacheKiB?: number;
  /**
   * Called with a row's seq each time the client's part of a condition is evaluated on it. Only
   * for checks that hidden rows never reach it; works without reader threads.
   */
  onClientEval?: (seq: number) => void;
  /** Called with a row's seq each time a read (or a plan's count) reaches the row past its index; as onClientEval. */
  onRowVisit?: (seq: number) => void;
  /** Writes run on a thread of their own, concurrent ones committed together (default for a file without probes). */
  writerThread?: boolean;
  /** Writes that may wait for the writer thread (more are refused as busy), and at most in one commit. */
  writesWaiting?: number;
  writeBatch?: number;
}

interface Statement {
  stmt: Database.Statement;
  bytes: number;
}

/** A read as built: the statement text, its values and how to run it. */
interface Read {
  text: string;
  params: Param[];
  /** Led by the substring index: which of its tokens to look up is picked where the read runs. */
  pick?: SearchPick;
  cost?: ReadCost;
  /** Text that follows the page's LIMIT (set when the page is cut inside a subquery). */
  close?: string;
  /** A count read from the side tables alone: it holds until a write touches a side entry with all these pieces. */
  side?: SideKey;
  /** A count that gives null when it cannot tell: this read counts instead. */
  orElse?: () => Read;
}

interface SideKey {
  field: string;
  tokens: string[];
}

/** A row's entry in a searched field's side table. */
interface SideRow {
  v: string | null;
  raw: string | null;
  keys: string | null;
}

/** The place in the kept fields of a value token (`k<place>h...`). */
function keyPlace(token: string): number {
  return Number(token.slice(1, token.indexOf('h')));
}

/** Side entries written that are remembered per collection, for the counts kept across writes. */
const SIDE_LOG = 512;

/** A read's whole text, its page's bounds (if any) put in first. */
function closed(r: Read): Read {
  if (r.close === undefined) return r;
  return { ...r, text: r.text + r.close, close: undefined };
}

/** A read as built for a request, and what its callers derive from it once. */
interface Built {
  r: Read;
  /** The top-level fields a find's rows hold after `_id` (null: the whole record). */
  roots: string[] | null;
  /** The hashed key of a count's kept value. */
  countKey?: string;
  /** Built for every id (see idLookup): the place in the values of the id looked up. */
  slot?: number;
}

/** The id a read built for any id looks up while it is built: never bound as it is. */
const ID_SLOT = '\u0000id';

function mentions(cond: Cond | null | undefined, field: string): boolean {
  if (!cond) return false;
  switch (cond.type) {
    case 'and':
    case 'or':
      return cond.items.some((c) => mentions(c, field));
    case 'not':
      return mentions(cond.item, field);
    default:
      return cond.field === field;
  }
}

/**
 * The id of a read of one record by its id (the detail page's, the accounts' lookups), when the
 * read is built alike for every id: the guard does not test ids, and a lookup of any id gives
 * at most one row. Null for any other read.
 */
function idLookup(where: Cond | null | undefined, guard: Cond | null | undefined): string | null {
  if (where?.type !== 'cmp' || where.field !== '_id' || where.op !== '==' || typeof where.value !== 'string') return null;
  return mentions(guard, '_id') ? null : where.value;
}

function textBytes(r: Read | undefined): number {
  if (!r) return 0;
  let n = r.text.length + (r.close?.length ?? 0);
  for (const p of r.params) n += typeof p === 'string' ? p.length : 4;
  return n;
}

function builtBytes(b: Built): number {
  const { r } = b;
  const pick = r.pick;
  const chars = textBytes(r) + (b.countKey?.length ?? 0) + (pick ? textBytes(pick.alt as Read | undefined) + textBytes(pick.visible as Read | undefined) + (pick.reach?.text.length ?? 0) + pick.tokens.join('').length : 0);
  return chars * 2 + BUILT_ENTRY_BYTES;
}

/** A record given its id where the write is sent from, so one process's ids sort in the order they were made. */
function withId(doc: object): object {
  return (doc as { _id?: unknown })._id === undefined ? { ...doc, _id: newId() } : doc;
}

/** A top-level field name that can stand in a JSON path literal as it is. */
const PLAIN_FIELD = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

export class SqliteStore implements DocumentStore {
  readonly db: Database.Database;
  private readonly file: string;
  // Looked up on every read: keyed by the text itself, which hashing would cost more than the lookup.
  private readonly statements = new ByteCache<Statement>({ maxBytes: STATEMENT_BYTES, maxEntryBytes: STATEMENT_BYTES / 8, sizeOf: (s) => s.bytes, plainKeys: true });
  /**
   * Reads as built, under the collection's generation and the epoch: a plan depends on the
   * collection's rows (its size, its order, the estimates of lookups), so a write makes it stale,
   * and on its declaration, which drops them all.
   */
  private readonly built = new ByteCache<Built>({ maxBytes: BUILT_BYTES, maxEntryBytes: BUILT_BYTES / 64, sizeOf: builtBytes, plainKeys: true });
  private readonly scopes = new Map<string, Scope>();
  private readonly known = new Set<string>();
  private readonly searched = new Map<string, string[]>();
  /** Per collection, the fields whose values the substring index also holds as tokens, so a rule on them is part of the index's query. */
  private readonly keys = new Map<string, string[]>();
  /** Per collection, the places (in `keys`) of the fields whose values the counts of pieces are kept for. */
  private readonly counted = new Map<string, Set<number>>();
  /** Per collection, the place of the field whose values part the pieces in place (none: one part). */
  private readonly partPlace = new Map<string, number>();
  private readonly indexLeads = new Map<string, Set<string>>();
  private readonly indexShapes = new Map<string, readonly IndexShape[]>();
  /** Fields an index of no equal fields sorts by: an order on one of them walks that index. */
  private readonly sortFields = new Map<string, Set<string>>();
  /** Counts are kept until a write to their collection, so paging a list costs no scan. */
  private readonly counts = new ByteCache<{ n: number; at?: number }>({ maxBytes: COUNT_BYTES, maxEntryBytes: 1024, sizeOf: () => 32 });
  private readonly countsRunning = new Map<string, Promise<number>>();
  private readonly generation = new Map<string, number>();
  private readonly writes = new WriteMarks();
  private dataVersion = 0;
  private checkedAt = -Infinity;
  private readonly lastSeqs = new Map<string, { n: number; generation: number; epoch: number }>();
  /** Raised when another connection wrote: every mark handed out before is then stale. */
  private epoch = 0;
  private pool: ReaderPool | null = null;
  private readonly readerCount: number;
  private readonly statementMs: number;
  private readonly shares: { perClient?: number; perClientQueued?: number; replyBudget?: number; cacheKiB?: number };
  private readonly replyMaxChars: number;
  private readonly scanRows: number;
  /** How many rows an index lookup gives (counted up to just past scanRows), kept until a write. */
  private readonly estimates = new ByteCache<{ n: number; generation: number }>({ maxBytes: 1024 * 1024, maxEntryBytes: 4096, sizeOf: () => 128 });
  private readonly probe: ((seq: number) => void) | undefined;
  private readonly visits: boolean;
  /** Changes to the counts of pieces made by the running write, per counts table. */
  private readonly pendingCounts = new Map<string, Map<string, number>>();
  /** The side entries lately written, per collection (see logSide), and the number of the last. */
  private readonly sideLog = new Map<string, { floor: number; entries: { seq: number; field: string; tokens: Set<string> }[] }>();
  private sideSeq = 0;
  /** Per searched collection, whether its ids sort as its rows were written (kept in ORDERED). */
  private readonly ordered = new Map<string, boolean>();
  /** Collections whose log the write being taken in overflowed. */
  private readonly overflowed = new Set<string>();
  /** The thread that runs the writes, when not this one. */
  readonly writerThread: WriterThread | null = null;
  /** What the running write changed, taken in once it is committed (see apply). */
  private effects: WriteEffects | null = null;
  /** Side entries the running write noted, per collection. */
  private readonly sideNoted = new Map<string, number>();
  /** The writer's count of outside commits, at the last check. */
  private outsideSeen = 0;

  constructor(file: string, opts: SqliteStoreOptions = {}) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    this.file = file;
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${opts.synchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('cache_size = -8192');
    // Reads here run to their end (there is no thread to free); the readers' version keeps a budget.
    this.db.function('within_budget', { deterministic: false }, () => 1);
    this.probe = opts.onClientEval;
    if (this.probe) {
      const probe = this.probe;
      this.db.function('client_probe', (seq: unknown) => {
        probe(Number(seq));
        return 1;
      });
    }
    const visit = opts.onRowVisit;
    this.visits = !!visit;
    if (visit) {
      this.db.function('row_probe', (seq: unknown) => {
        visit(Number(seq));
        return 1;
      });
    }
    this.readerCount = file === ':memory:' || this.probe || visit ? 0 : Math.max(0, Math.floor(opts.readers ?? 0));
    this.statementMs = opts.statementMs ?? 2000;
    this.shares = { perClient: opts.readsPerClient, perClientQueued: opts.queuedPerClient, replyBudget: opts.replyBudgetChars, cacheKiB: opts.readerCacheKiB };
    this.replyMaxChars = opts.replyMaxChars ?? DEFAULT_REPLY_MAX_CHARS;
    this.scanRows = opts.scanRows ?? DEFAULT_SCAN_ROWS;
    this.dataVersion = this.db.pragma('data_version', { simple: true }) as number;
    if (file !== ':memory:' && !this.probe && !visit && opts.writerThread !== false) {
      const writer = new WriterThread({ file, synchronous: opts.synchronous ?? 'full', maxWaiting: opts.writesWaiting, maxBatch: opts.writeBatch, onRestart: () => this.staleAll() });
      this.writerThread = writer;
      this.outsideSeen = writer.outside;
    }
  }

  private stmt(text: string): Database.Statement {
    let s = this.statements.get(text);
    if (!s) {
      s = { stmt: this.db.prepare(text), bytes: statementBytes(text) };
      this.statements.set(text, s);
    }
    return s.stmt;
  }

  private readers(): ReaderPool {
    this.pool ??= new ReaderPool({ file: this.file, size: this.readerCount, statementMs: this.statementMs, ...this.shares });
    return this.pool;
  }

  /** Runs a read on a reader thread when there are any, else here. */
  private async read(r: Read, mode: ReadMode, late?: (v: unknown) => void): Promise<unknown> {
    if (this.readerCount > 0) {
      return this.readers().run(r.text, r.params, mode, r.pick, late, r.cost ?? (mode === 'value' ? 'count' : 'find'));
    }
    return this.readHere(r, mode);
  }

  /** Runs a read on this thread's connection (the writing one when there is no writer thread). */
  private readHere(r: Read, mode: ReadMode): unknown {
    const run = pickSearch((sql, params) => this.stmt(sql).pluck().get(...params) as number, r.text, r.params, r.pick);
    const s = this.stmt(run.sql);
    return mode === 'value' ? (s.pluck().get(...run.params) ?? null) : s.raw(true).all(...run.params);
  }

  /** A read made ready to run on this connection. */
  private resolve(r: Read): Read {
    const run = pickSearch((sql, params) => this.stmt(sql).pluck().get(...params) as number, r.text, r.params, r.pick);
    return { text: run.sql, params: run.params as Param[] };
  }

  /** Reads that went past their time budget so far. */
  get readTimeouts(): number {
    return this.pool?.timeouts ?? 0;
  }

  /** Readers dropped past their budget whose thread still runs (a read that stopped itself is none). */
  get stuckReaders(): number {
    return this.pool?.stuckReaders ?? 0;
  }

  private tableOf(collection: string): string {
    const t = table(collection);
    if (!this.known.has(collection)) {
      this.db.exec(`CREATE TABLE IF NOT EXISTS ${t} (seq INTEGER PRIMARY KEY, _id TEXT NOT NULL UNIQUE, doc TEXT NOT NULL)`);
      this.known.add(collection);
    }
    return t;
  }

  private scope(collection: string): Scope {
    let s = this.scopes.get(collection);
    if (!s) this.scopes.set(collection, (s = { collection, search: new Set(this.searched.get(collection) ?? []) }));
    return s;
  }

  /** The key of a request's built read: the request exactly, and the state of the collection its plan was made for. */
  private builtKey(kind: string, collection: string, parts: unknown[]): string {
    return `${kind}\u0000${collection}\u0000${this.generation.get(collection) ?? 0}\u0000${this.epoch}\u0000${JSON.stringify(parts)}`;
  }

  /** Notes, in the running write, that it wrote to the collection (only `fields` of its rows, when given). */
  private touched(collection: string, fields?: readonly string[]): void {
    this.effects!.touched.push([collection, fields ? [...fields] : null]);
  }

  /** Takes in a committed write's changes: the marks and kept counts it makes stale. */
  private apply(effects: WriteEffects): void {
    for (const [schema, ordered] of effects.declared) {
      this.configure(schema);
      if (ordered !== null) this.ordered.set(schema.name, ordered);
    }
    for (const c of effects.unordered) this.ordered.set(c, false);
    this.overflowed.clear();
    for (const c of effects.overflow) this.overflowed.add(c);
    for (const [c, field, grams, keys] of effects.side) this.logSide(c, field, grams, keys);
    for (const c of effects.overflow) this.logSide(c, '', '', null);
    for (const [c, fields] of effects.touched) {
      this.generation.set(c, (this.generation.get(c) ?? 0) + 1);
      this.writes.wrote(c, fields ?? undefined);
    }
  }

  /** Whether another connection committed since this one last looked. */
  private outsideCommitted(): boolean {
    // A prepared pragma: db.pragma() prepares anew each time.
    const v = this.stmt('PRAGMA data_version').pluck().get() as number;
    if (v === this.dataVersion) return false;
    this.dataVersion = v;
    return true;
  }

  /** Another connection (another process) may have written: no kept count or mark handed out holds. */
  private staleAll(): void {
    this.epoch++;
    this.counts.clear();
    this.built.clear();
    for (const c of this.ordered.keys()) {
      if (this.writerThread) this.ordered.set(c, this.storedOrdered(c));
      else this.readOrdered(c);
    }
  }

  /** On the writing connection: looks for other connections' commits, and if any, drops what they made stale. */
  noteOutsideWrites(): boolean {
    if (!this.outsideCommitted()) return false;
    this.staleAll();
    return true;
  }

  private checkOutsideWrites(): void {
    // At most once a millisecond: the pragma on every read was a share of the main thread's
    // time, and another process's write is seen that much later (this process's own at once).
    const now = performance.now();
    if (now - this.checkedAt < OUTSIDE_CHECK_MS) return;
    this.checkedAt = now;
    const w = this.writerThread;
    if (!w) {
      if (this.outsideCommitted()) this.staleAll();
      return;
    }
    // The writer's commits move this connection's version too: the writer alone tells its own
    // from others' (inside each transaction, or when asked) and counts the others' in `outside`.
    if (w.outside !== this.outsideSeen) {
      this.outsideSeen = w.outside;
      this.staleAll();
    } else if (this.outsideCommitted()) w.askCheck();
  }

  changeMark(collections: readonly string[], only?: ReadonlyMap<string, readonly string[]>): string {
    this.checkOutsideWrites();
    return `${this.epoch}:${collections.map((c) => (only?.has(c) ? this.writes.of(c, only.get(c)!) : (this.generation.get(c) ?? 0))).join(',')}`;
  }

  async ensureCollection(schema: CollectionSchema): Promise<void> {
    // Only what the tables are made from: a declaration may carry more (its rules), not for the writer.
    const { name, indexes, search, countBy } = schema;
    await this.write('ensureCollection', [{ name, indexes, search, countBy }]);
  }

  /** What the plans know of a declared collection: its indexes, and its searched and kept fields. */
  private configure(schema: CollectionSchema): { fields: string[]; keys: string[]; counted: string[] } {
    const fields = [...new Set(schema.search ?? [])];
    for (const f of fields) jsonPath(f);
    this.indexShapes.set(schema.name, schema.indexes ?? []);
    this.sortFields.set(schema.name, new Set((schema.indexes ?? []).flatMap((ix) => (!ix.equal?.length && ix.sort ? [ix.sort] : []))));
    this.indexLeads.set(schema.name, new Set((schema.indexes ?? []).flatMap((ix) => (ix.equal?.length ? [ix.equal[0]] : ix.sort ? [] : []))));
    // The fields that rules and lookups test for equality: those of the indexes.
    const keys = [...new Set((schema.indexes ?? []).flatMap((ix) => ix.equal ?? []))].filter((k) => k !== '_id' && isFieldPath(k));
    // Counts per value only of the kept fields the rules test searches by.
    const counted = keys.filter((k) => schema.countBy?.includes(k));
    this.keys.set(schema.name, keys);
    this.counted.set(schema.name, new Set(counted.map((k) => keys.indexOf(k))));
    if (counted.length) this.partPlace.set(schema.name, keys.indexOf(counted[0]));
    else this.partPlace.delete(schema.name);
    this.searched.set(schema.name, fields);
    this.scopes.delete(schema.name);
    this.built.clear();
    return { fields, keys, counted };
  }

  /** Declares a collection on the writing connection: its table, indexes and side tables, made or brought up to date. */
  private ensureNow(schema: CollectionSchema): void {
    const t = this.tableOf(schema.name);
    for (const ix of schema.indexes ?? []) {
      const equal = ix.equal ?? [];
      const keys = [...equal.map(jsonText), ...(ix.sort ? [extract(ix.sort)] : [])];
      if (!keys.length) continue;
      this.db.exec(`CREATE INDEX IF NOT EXISTS ${indexName(schema.name, ix)} ON ${t} (${keys.join(', ')})`);
    }
    // An index no longer declared (an older server's) goes: the plans are made for the declared ones.
    const declared = new Set((schema.indexes ?? []).map((ix) => indexName(schema.name, ix).slice(1, -1)));
    for (const name of this.db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ?`).pluck().all(t.slice(1, -1)) as string[]) {
      if (name.startsWith(`ix_${schema.name}_`) && !declared.has(name)) this.db.exec(`DROP INDEX "${name}"`);
    }
    const { fields, keys, counted } = this.configure(schema);
    const shape = JSON.stringify({ v: SIDE_SHAPE, keys, counted });
    this.db.exec(`CREATE TABLE IF NOT EXISTS ${SHAPES} (name TEXT PRIMARY KEY, shape TEXT NOT NULL)`);
    let rebuilt = false;
    this.db.transaction(() => {
      for (const f of fields) {
        const s = sideName(schema.name, f, 's');
        const x = sideName(schema.name, f, 'x');
        const v = sideName(schema.name, f, 'v');
        const p = sideName(schema.name, f, 'p');
        const had = this.db.prepare(`SELECT shape FROM ${SHAPES} WHERE name = ?`).pluck().get(s.slice(1, -1)) as string | undefined;
        if (had === shape) continue;
        const n = sideName(schema.name, f, 'n');
        if (had && this.upgradeSide(schema.name, f, had, keys, counted)) {
          this.db.prepare(`INSERT OR REPLACE INTO ${SHAPES} (name, shape) VALUES (?, ?)`).run(s.slice(1, -1), shape);
          rebuilt = true;
          continue;
        }
        // Missing, or of another shape (an older server's, or other kept fields): made anew from
        // the records, so an existing data file gives the same answers as a new one.
        for (const name of [v, x, p, s, n]) this.db.exec(`DROP TABLE IF EXISTS ${name}`);
        // Beside the folded text: the record's _id (a page in that order needs no record) and its
        // kept fields' tokens (so a removal knows which counts to lower).
        this.db.exec(`CREATE TABLE ${s} (seq INTEGER PRIMARY KEY, v TEXT, raw TEXT, id TEXT, keys TEXT)`);
        // Rows per piece, of all rows and of the rows of each kept value: a count of one piece is one lookup.
        this.db.exec(`CREATE TABLE ${n} (tok TEXT NOT NULL, k TEXT NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (tok, k)) WITHOUT ROWID`);
        this.db.exec(`CREATE VIRTUAL TABLE ${x} USING fts5(grams, content='', contentless_delete=1, detail=none, tokenize='ascii')`);
        this.db.exec(`CREATE VIRTUAL TABLE ${v} USING fts5vocab(${x}, 'row')`);
        this.createPlaced(p);
        const batch = this.db.prepare(`SELECT seq, _id, doc FROM ${t} WHERE seq > ? ORDER BY seq LIMIT 1000`);
        for (let after = 0; ; ) {
          const rows = batch.all(after) as { seq: number; _id: string; doc: string }[];
          if (!rows.length) break;
          for (const row of rows) this.indexField(schema.name, f, row.seq, row._id, JSON.parse(row.doc) as Record<string, unknown>);
          after = rows[rows.length - 1].seq;
        }
        this.flushCounts();
        this.db.prepare(`INSERT OR REPLACE INTO ${SHAPES} (name, shape) VALUES (?, ?)`).run(s.slice(1, -1), shape);
        rebuilt = true;
      }
    })();
    if (rebuilt) this.effects!.checkpoint = true;
    if (fields.length) this.readOrdered(schema.name);
    this.effects!.declared.push([schema, fields.length ? this.ordered.get(schema.name)! : null]);
  }

  /** Whether the file says the collection's ids sort as its rows were written (read only; unknown counts as not). */
  private storedOrdered(collection: string): boolean {
    try {
      return this.db.prepare(`SELECT ordered FROM ${ORDERED} WHERE name = ?`).pluck().get(collection) === 1;
    } catch {
      return false;
    }
  }

  /** Whether the collection's ids sort as its rows were written, told once from the id index and then kept by every write. */
  private readOrdered(collection: string): void {
    const t = table(collection);
    this.db.exec(`CREATE TABLE IF NOT EXISTS ${ORDERED} (name TEXT PRIMARY KEY, ordered INTEGER NOT NULL)`);
    let v = this.db.prepare(`SELECT ordered FROM ${ORDERED} WHERE name = ?`).pluck().get(collection) as number | undefined;
    if (v === undefined) {
      v = this.db.prepare(`SELECT NOT EXISTS (SELECT 1 FROM (SELECT seq, lag(seq) OVER (ORDER BY _id) AS before FROM ${t}) WHERE before > seq)`).pluck().get() as number;
      this.db.prepare(`INSERT OR REPLACE INTO ${ORDERED} (name, ordered) VALUES (?, ?)`).run(collection, v);
    }
    this.ordered.set(collection, v === 1);
  }

  /** Inside a write that added the row of this id: an id that sorts before an earlier row's ends the order for good. */
  private keepOrder(collection: string, t: string, id: string): void {
    if (!this.ordered.get(collection)) return;
    if (this.stmt(`SELECT 1 FROM ${t} WHERE _id > ? LIMIT 1`).get(id) === undefined) return;
    this.ordered.set(collection, false);
    this.effects!.unordered.push(collection);
    this.stmt(`UPDATE ${ORDERED} SET ordered = 0 WHERE name = ?`).run(collection);
  }

  /** The pieces in place, with their places kept (a phrase of them is a substring). */
  private createPlaced(p: string): void {
    this.db.exec(`CREATE VIRTUAL TABLE ${p} USING fts5(grams, content='', contentless_delete=1, detail=full, tokenize='ascii')`);
  }

  /**
   * Brings the side tables of an older shape of the same kept fields up to the current one in
   * place: the pieces in place are made from the side table's folded texts, and the counts of
   * values no longer counted are dropped. False when only a rebuild from the records will do.
   */
  private upgradeSide(collection: string, field: string, had: string, keys: string[], counted: string[]): boolean {
    let old: { v?: number; keys?: string[]; counted?: string[] };
    try {
      old = JSON.parse(had) as typeof old;
    } catch {
      return false;
    }
    if (JSON.stringify(old.keys) !== JSON.stringify(keys)) return false;
    // Before the pieces in place, every kept field was counted.
    const wasCounted = old.v === SIDE_SHAPE || old.v === SIDE_SHAPE - 1 ? (old.counted ?? []) : old.v === SIDE_SHAPE - 2 ? keys : null;
    if (!wasCounted || counted.some((k) => !wasCounted.includes(k))) return false;
    // The pieces in place are parted by the first counted field.
    if (old.v === SIDE_SHAPE - 2 || wasCounted[0] !== counted[0]) {
      const p = sideName(collection, field, 'p');
      this.db.exec(`DROP TABLE IF EXISTS ${p}`);
      this.createPlaced(p);
      const batch = this.db.prepare(`SELECT seq, v, raw, keys FROM ${sideName(collection, field, 's')} WHERE seq > ? AND v IS NOT NULL ORDER BY seq LIMIT 2000`);
      const add = this.db.prepare(`INSERT INTO ${p} (rowid, grams) VALUES (?, ?)`);
      for (let after = 0; ; ) {
        const rows = batch.all(after) as { seq: number; v: string; raw: string | null; keys: string | null }[];
        if (!rows.length) break;
        for (const r of rows) {
          const tokens = r.keys ? r.keys.split(' ') : [];
          add.run(r.seq, placedTokens(r.v, r.raw, tokens, this.rowPart(collection, tokens)));
        }
        after = rows[rows.length - 1].seq;
      }
    }
    // Before the words' pieces were counted: they are counted from the side table's texts.
    if (old.v !== SIDE_SHAPE) {
      // Counted afresh: a count is never added to one already there.
      this.db.prepare(`DELETE FROM ${sideName(collection, field, 'n')} WHERE tok >= 'c' AND tok < 'd' OR tok >= 'w' AND tok < 'x'`).run();
      const batch = this.db.prepare(`SELECT seq, v, raw, keys FROM ${sideName(collection, field, 's')} WHERE seq > ? AND v IS NOT NULL ORDER BY seq LIMIT 2000`);
      for (let after = 0; ; ) {
        const rows = batch.all(after) as { seq: number; v: string; raw: string | null; keys: string | null }[];
        if (!rows.length) break;
        for (const r of rows) {
          const words = countedWords(r.v, r.raw);
          if (words.length) this.countPieces(collection, field, words.join(' '), r.keys ? r.keys.split(' ') : [], 1);
        }
        after = rows[rows.length - 1].seq;
      }
      this.flushCounts();
    }
    // Key tokens are `k<place>h...`: the place ends at the h.
    const n = sideName(collection, field, 'n');
    for (const k of wasCounted.filter((k) => !counted.includes(k))) this.db.prepare(`DELETE FROM ${n} WHERE k >= ? AND k < ?`).run(`k${keys.indexOf(k)}h`, `k${keys.indexOf(k)}i`);
    return true;
  }

  private indexField(collection: string, field: string, seq: number, id: string, doc: Record<string, unknown>, old?: SideRow): void {
    const v = valueAt(doc, field);
    const text = typeof v === 'string' ? v : null;
    const folded = text === null ? null : fold(text);
    const keys = (this.keys.get(collection) ?? []).map((k, i) => keyToken(i, valueAt(doc, k))).filter((k) => k !== null);
    // Most texts of a Chinese atlas fold to themselves: then the raw copy is not kept twice.
    const raw = folded === text ? null : text;
    this.stmt(`INSERT OR REPLACE INTO ${sideName(collection, field, 's')} (seq, v, raw, id, keys) VALUES (?, ?, ?, ?, ?)`).run(seq, folded, raw, id, keys.join(' '));
    // A row whose side entry is as it was changes no count read from the side tables.
    const same = old && old.v === folded && old.raw === raw && (old.keys ?? '') === keys.join(' ');
    if (old?.v && !same) this.noteSide(collection, field, gramTokens(old.v), old.keys);
    if (!folded) return;
    const grams = gramTokens(folded);
    if (!same) this.noteSide(collection, field, grams, keys.join(' '));
    this.countPieces(collection, field, countedTokens(folded, raw, grams), keys, 1);
    // The kept fields' values ride along, so a rule on them is answered by the index too.
    this.stmt(`INSERT INTO ${sideName(collection, field, 'x')} (rowid, grams) VALUES (?, ?)`).run(seq, keys.length ? `${grams} ${keys.join(' ')}` : grams);
    this.stmt(`INSERT INTO ${sideName(collection, field, 'p')} (rowid, grams) VALUES (?, ?)`).run(seq, placedTokens(folded, raw, keys, this.rowPart(collection, keys)));
  }

  /** Notes, in the running write, a side entry it added or removed (past SIDE_LOG of a collection, only that it overflowed). */
  private noteSide(collection: string, field: string, grams: string, keys: string | null): void {
    const e = this.effects!;
    if (e.overflow.includes(collection)) return;
    const n = this.sideNoted.get(collection) ?? 0;
    this.sideNoted.set(collection, n + 1);
    if (n < SIDE_LOG) e.side.push([collection, field, grams, keys]);
    else {
      e.side = e.side.filter((s) => s[0] !== collection);
      e.overflow.push(collection);
    }
  }

  /** Logs a side entry a committed write added or removed: the kept counts whose pieces it holds all are stale. */
  private logSide(collection: string, field: string, grams: string, keys: string | null): void {
    let log = this.sideLog.get(collection);
    if (!log) this.sideLog.set(collection, (log = { floor: 0, entries: [] }));
    const seq = ++this.sideSeq;
    // Past its length the log starts anew, and every count kept before is stale. The rest of
    // the same write only moves the floor: no count starts inside a write, so none needs them.
    if (log.entries.length >= SIDE_LOG || this.overflowed.has(collection)) {
      log.entries.length = 0;
      log.floor = seq;
      this.overflowed.add(collection);
      return;
    }
    const tokens = new Set(grams.split(' '));
    for (const k of keys ? keys.split(' ') : []) tokens.add(k);
    log.entries.push({ seq, field, tokens });
  }

  /** Whether no write since `at` added or removed a side entry holding all of a count's pieces. */
  private sideUnchanged(collection: string, side: SideKey, at: number): boolean {
    const log = this.sideLog.get(collection);
    if (!log) return true;
    if (at < log.floor) return false;
    for (let i = log.entries.length - 1; i >= 0 && log.entries[i].seq > at; i--) {
      const e = log.entries[i];
      if (e.field === side.field && side.tokens.every((t) => e.tokens.has(t))) return false;
    }
    return true;
  }

  /** Adds a row's pieces to the counts in waiting; they are written once per transaction (see flushCounts). */
  private countPieces(collection: string, field: string, grams: string, keys: readonly string[], by: 1 | -1): void {
    const n = sideName(collection, field, 'n');
    let pending = this.pendingCounts.get(n);
    if (!pending) this.pendingCounts.set(n, (pending = new Map()));
    const counted = this.counted.get(collection);
    const values = ['', ...keys.filter((k) => counted?.has(keyPlace(k)))];
    for (const g of grams.split(' ')) {
      for (const k of values) {
        const key = `${g} ${k}`;
        pending.set(key, (pending.get(key) ?? 0) + by);
      }
    }
  }

  /** Writes the counts in waiting, inside the write's transaction: a bulk load touches each piece once. */
  private flushCounts(): void {
    for (const [n, pending] of this.pendingCounts) {
      const add = this.stmt(`INSERT INTO ${n} (tok, k, n) VALUES (?, ?, ?) ON CONFLICT (tok, k) DO UPDATE SET n = n + excluded.n`);
      for (const [key, by] of pending) {
        if (by === 0) continue;
        const at = key.indexOf(' ');
        add.run(key.slice(0, at), key.slice(at + 1), by);
      }
    }
    this.pendingCounts.clear();
  }

  /** A write's transaction, which leaves the counts of pieces in step. */
  private transaction<T>(fn: () => T): T {
    return this.db.transaction(() => {
      this.pendingCounts.clear();
      const out = fn();
      this.flushCounts();
      return out;
    })();
  }

  /**
   * The guard as a query of the substring index (equalities on kept fields, and "and" and "in" of
   * them), or null when some part of it must be tested on the row.
   */
  private guardQuery(collection: string, guard: Cond): string | null {
    const keys = this.keys.get(collection) ?? [];
    const one = (field: string, values: readonly Scalar[]): string | null => {
      const place = keys.indexOf(field);
      if (place < 0 || !values.length) return null;
      const tokens = values.map((v) => keyToken(place, v));
      if (tokens.some((t) => t === null)) return null;
      const distinct = [...new Set(tokens)];
      return distinct.length === 1 ? distinct[0]! : `(${distinct.join(' OR ')})`;
    };
    switch (guard.type) {
      case 'cmp':
        return guard.op === '==' ? one(guard.field, [guard.value]) : null;
      case 'in':
        return one(guard.field, guard.values);
      case 'and': {
        const parts = guard.items.map((c) => this.guardQuery(collection, c));
        return parts.length && parts.every((p) => p !== null) ? parts.join(' AND ') : null;
      }
      default:
        return null;
    }
  }

  /**
   * The parts of the pieces in place that hold every row the guard admits: those of the values it
   * names for the field they are parted by, or null when it names none. All rows are in one part
   * when no field parts them.
   */
  private partsOf(collection: string, guard: Cond | null | undefined): { parts: string[]; by?: Cond } | null {
    const place = this.partPlace.get(collection);
    if (place === undefined) return { parts: [NO_PART] };
    const field = this.keys.get(collection)![place];
    for (const c of guard ? (guard.type === 'and' ? guard.items : [guard]) : []) {
      const values = c.type === 'cmp' && c.op === '==' && c.field === field ? [c.value] : c.type === 'in' && c.field === field ? c.values : null;
      if (!values?.length) continue;
      const tokens = values.map((v) => keyToken(place, v));
      return tokens.every((t) => t !== null) ? { parts: [...new Set(tokens as string[])], by: c } : null;
    }
    return null;
  }

  /** The part of a row's pieces in place, told by its kept fields' tokens. */
  private rowPart(collection: string, keys: readonly string[]): string {
    const place = this.partPlace.get(collection);
    return (place === undefined ? undefined : keys.find((k) => keyPlace(k) === place)) ?? NO_PART;
  }

  /** Keeps the substring indexes in step with a written row (inside the write's transaction). */
  private reindex(collection: string, seq: number, id: string, doc: Record<string, unknown> | null): void {
    for (const f of this.searched.get(collection) ?? []) {
      const old = (this.stmt(`SELECT v, raw, keys FROM ${sideName(collection, f, 's')} WHERE seq = ?`).get(seq) as SideRow | undefined) ?? { v: null, raw: null, keys: null };
      if (old.v) this.countPieces(collection, f, countedTokens(old.v, old.raw), old.keys ? old.keys.split(' ') : [], -1);
      this.stmt(`DELETE FROM ${sideName(collection, f, 'x')} WHERE rowid = ?`).run(seq);
      this.stmt(`DELETE FROM ${sideName(collection, f, 'p')} WHERE rowid = ?`).run(seq);
      if (doc) this.indexField(collection, f, seq, id, doc, old);
      else {
        if (old.v) this.noteSide(collection, f, gramTokens(old.v), old.keys);
        this.stmt(`DELETE FROM ${sideName(collection, f, 's')} WHERE seq = ?`).run(seq);
      }
    }
  }

  private isSearched(collection: string): boolean {
    return (this.searched.get(collection)?.length ?? 0) > 0;
  }

  /**
   * The WHERE text: the guard (the rows the caller may see) first, and the client's condition
   * evaluated only on rows the guard admits. The guard stands alone as well, so an index serves it.
   */
  private condition(where: Cond | null | undefined, guard: Cond | null | undefined, scope: Scope, params: Param[]): string {
    const probe = this.probe ? (client: string) => `(client_probe(${scope.seq ?? 't.seq'}) AND ${client})` : undefined;
    return guardedCondition(sqliteDialect(scope), { where, guard, searched: scope.search, indexes: this.indexShapes.get(scope.collection), wrapClient: probe }, params);
  }

  /**
   * The table a plain read walks. A lookup beside the guard goes through the index led by the
   * guard's fields, never the lookup's own: that index's range holds only rows the caller may see,
   * so a hidden record costs what an absent one does.
   */
  private rows(collection: string, where: Cond | null | undefined, guard: Cond | null | undefined): string {
    const shapes = this.indexShapes.get(collection);
    const carried = guard ? guardedLookup(withinGuard(where, guard), guard, shapes) : null;
    return `${table(collection)} t${carried ? ` INDEXED BY ${indexName(collection, shapes![carried.index])}` : ''}`;
  }

  /** The test-only term that notes each row a read reaches past its index. */
  private visited(): string {
    return this.visits ? 'row_probe(t.seq) AND ' : '';
  }

  /** `here`: the read runs on this thread's connection, where it runs to its end: no budget is asked for. */
  private build(collection: string, select: string, opts: { where?: Cond | null; guard?: Cond | null; orderBy?: readonly OrderTerm[]; want?: number; count?: boolean; refuseScan?: boolean; ownRows?: boolean; noWords?: boolean; here?: boolean }): Read {
    const t = this.tableOf(collection);
    const scope = this.scope(collection);
    const lead = this.isSearched(collection) ? leadingMatch(opts.where, scope.search) : null;
    // Every read asks every few rows whether its budget is spent (first, so it runs on every row
    // the walk visits); on a reader thread a read past it stops itself and frees the thread.
    const budgetAt = (seq: string) => `(${seq} % ${BUDGET_EVERY} <> 0 OR ${BUDGET_CHECK})`;
    const budget = budgetAt('t.seq');
    const plain = (): Read => {
      const params: Param[] = [];
      const cond = this.condition(opts.where, opts.guard, scope, params);
      return { text: `SELECT ${select} FROM ${this.rows(collection, opts.where, opts.guard)} WHERE ${this.visited()}${opts.here ? '' : `${budget} AND `}${cond}${opts.count ? '' : orderSql(opts.orderBy)}`, params };
    };
    if (!lead) {
      const scan = this.isScan(collection, opts.where, opts.guard, opts.orderBy, !!opts.ownRows);
      if (scan && opts.refuseScan) throw new UnindexedRead(collection);
      return { ...plain(), cost: scan ? 'scan' : opts.count ? 'count' : 'find' };
    }
    // A guard on kept fields becomes part of the index's query: a candidate is then a row the
    // caller may see, and only the client's terms that the index did not answer are left.
    const guardMatch = opts.guard ? this.guardQuery(collection, opts.guard) : null;
    // A longer term is mostly a phrase of its pieces in place: its candidates are its rows, none
    // checked. Those are parted by the counted field's value, so the guard must name the parts.
    // Any other term is looked up by its pieces and checked.
    const phrase = exactPhrase(lead.text, lead.ci);
    const parted = phrase && (!opts.guard || guardMatch !== null) ? this.partsOf(collection, opts.guard) : null;
    const parts = parted?.parts ?? null;
    const placedLead = phrase && parts ? phrase : null;
    // What of the guard the index's query asks besides its parts.
    let also = guardMatch;
    if (placedLead && opts.guard && parted?.by) {
      const rest = without(opts.guard, parted.by);
      also = rest ? this.guardQuery(collection, rest) : null;
    }
    const x = sideName(collection, lead.field, placedLead ? 'p' : 'x');
    const pieces = queryTokens(fold(lead.text));
    const tokens = placedLead ? [phraseQuery(placedLead, parts!)] : pieces;
    const params: Param[] = [tokens.join(' AND ')];
    // Where counts are kept for the guard's value, the side table of counts tells a token's
    // visible rows; a phrase's candidates are its visible rows already.
    const keptCounts = !placedLead && (guardMatch === null ? !opts.guard : /^k\d+h[0-9a-f]+$/.test(guardMatch) && !!this.counted.get(collection)?.has(keyPlace(guardMatch)));
    const counted = keptCounts ? { n: sideName(collection, lead.field, 'n') } : {};
    let cond: string;
    let fetch = true;
    // Whether the candidates are told from the side tables alone (the rule in the index's query).
    let sideOnly = false;
    // A term of a word's letters, whose visible rows are counted (see exactWord): a page that is
    // not a phrase of its pieces in place tells by it that no row can match.
    let word: { n: string; token: string; k: string; mark: string } | null = null;
    if (opts.guard && guardMatch === null) cond = this.condition(opts.where, opts.guard, scope, params);
    else {
      const rest = leftForRow(opts.where!, opts.guard, lead, placedLead !== null || exactPiece(lead.text, lead.ci));
      sideOnly = rest === null || onlyMatches(rest);
      // One piece, and at most one counted value for the rule: its count is kept, never counted.
      const countedGuard = guardMatch === null || (/^k\d+h[0-9a-f]+$/.test(guardMatch) && !!this.counted.get(collection)?.has(keyPlace(guardMatch)));
      if (opts.count && rest === null && !placedLead && tokens.length === 1 && countedGuard) {
        return { text: `SELECT coalesce((SELECT n FROM ${sideName(collection, lead.field, 'n')} WHERE tok = ? AND k = ?), 0)`, params: [tokens[0], guardMatch ?? ''], cost: 'count', side: { field: lead.field, tokens } };
      }
      // A term of a word's letters is counted as one piece too: the words' pieces are counted.
      const wordToken = countedGuard && !opts.noWords ? exactWord(lead.text, lead.ci) : null;
      if (wordToken) word = { n: sideName(collection, lead.field, 'n'), token: wordToken, k: guardMatch ?? '', mark: UNCOUNTED_WORDS };
      if (opts.count && word && leftForRow(opts.where!, opts.guard, lead, true) === null) {
        // Null while a visible row's words were too many to count: the term is then counted as any other.
        const { n, token, k, mark } = word;
        const text = `SELECT CASE WHEN coalesce((SELECT n FROM ${n} WHERE tok = ? AND k = ?), 0) = 0 THEN coalesce((SELECT n FROM ${n} WHERE tok = ? AND k = ?), 0) END`;
        return { text, params: [mark, k, token, k], cost: 'count', side: { field: lead.field, tokens: pieces }, orElse: () => this.build(collection, select, { ...opts, noWords: true }) };
      }
      // A count whose terms all read the side tables never touches the records.
      fetch = !opts.count || !sideOnly;
      cond = this.condition(rest, null, fetch && !sideOnly ? scope : { ...scope, seq: `${x}.rowid` }, params);
    }
    const order = opts.orderBy;
    if (!opts.count && sideOnly && order?.length === 1 && order[0].field === '_id') {
      // In _id order the side table sorts the candidates by the _id it keeps, and only the page's
      // rows are fetched (the page's bounds go inside, before `close`).
      const dir = order[0].dir === 'desc' ? 'DESC' : 'ASC';
      const pick = { x, tokens, ...(also ? { also } : {}), ...counted, ...(word && !placedLead ? { word } : {}) };
      // Ids that sort as the rows were written: the index's own order is the page's, and the
      // walk of its candidates stops at the page.
      if (this.ordered.get(collection)) {
        return { text: `SELECT ${select} FROM ${x} CROSS JOIN ${t} t ON t.seq = ${x}.rowid WHERE ${x} MATCH ? AND ${budgetAt(`${x}.rowid`)} AND ${cond} ORDER BY ${x}.rowid ${dir}`, params, pick, cost: 'find' };
      }
      const s = sideName(collection, lead.field, 's');
      const read: Read = {
        // Materialized, so the records are not joined in before the page is cut.
        text: `WITH c AS MATERIALIZED (SELECT sd.seq AS seq FROM ${x} CROSS JOIN ${s} sd ON sd.seq = ${x}.rowid WHERE ${x} MATCH ? AND ${budgetAt(`${x}.rowid`)} AND ${cond} ORDER BY sd.id ${dir}`,
        close: `) SELECT ${select} FROM c CROSS JOIN ${t} t ON t.seq = c.seq ORDER BY t._id ${dir}`,
        params,
        pick,
        cost: 'find',
      };
      // The page's own test on the side tables, in rowid order: where the walk meets its rows.
      const reach = { text: `SELECT ${x}.rowid FROM ${x} WHERE ${x} MATCH ? AND ${cond} ORDER BY ${x}.rowid ${dir} LIMIT 1 OFFSET ?`, params: params.slice(1) };
      this.walkInstead(read, collection, t, x, scope, opts, plain, { desc: dir === 'DESC', cost: SIDE_CANDIDATE_COST, reach });
      return read;
    }
    // The index leads: only its candidates are fetched (its table has no alias, as MATCH needs).
    const from = fetch ? `${x} CROSS JOIN ${t} t ON t.seq = ${x}.rowid` : x;
    const read: Read = { text: `SELECT ${select} FROM ${from} WHERE ${x} MATCH ? AND ${budgetAt(fetch ? 't.seq' : `${x}.rowid`)} AND ${cond}${opts.count ? '' : orderSql(opts.orderBy, x)}`, params };
    read.pick = { x, tokens, ...(also ? { also } : {}), ...counted, ...(word && !placedLead ? { word } : {}) };
    read.cost = opts.count ? 'count' : 'find';
    // Every row it counts is a candidate of the index: it changes only with a side entry holding the pieces.
    if (opts.count && !fetch) read.side = { field: lead.field, tokens: pieces };
    if (!opts.count && opts.orderBy?.length) this.walkInstead(read, collection, t, x, scope, opts, plain);
    return read;
  }

  /** Sets a read led by the substring index to walk its order's index instead past enough candidates. */
  private walkInstead(read: Read, collection: string, t: string, x: string, scope: Scope, opts: { where?: Cond | null; guard?: Cond | null; want?: number }, plain: () => Read, byId?: { desc: boolean; cost: number; reach: { text: string; params: Param[] } }): void {
    {
      // Walking the order's index finds `want` rows after about want * rows / matches tests; the
      // index gives every candidate, each fetched (several times a step of the walk) and sorted.
      const rows = this.lastSeq(collection);
      const cost = byId?.cost ?? CANDIDATE_COST;
      const breakEven = Math.ceil(Math.sqrt(((opts.want ?? 1) * rows) / cost));
      if (breakEven < rows) {
        // The whole condition, rules first, on a sample of the candidates: a term the caller may
        // not see, or whose letter case differs, matches few of them and is not walked for.
        const visible: Read = { text: '', params: [] };
        const cond = this.condition(opts.where, opts.guard, scope, visible.params);
        visible.text = `SELECT count(*) FROM (SELECT t.seq AS seq, t._id AS _id, t.doc AS doc FROM ${x} CROSS JOIN ${t} t ON t.seq = ${x}.rowid WHERE ${x} MATCH ? LIMIT ?) t WHERE ${cond}`;
        Object.assign(read.pick!, { breakEven, alt: plain(), visible });
        // Ids are given in time order, as the rows' seq: the candidates' rowids tell where the walk meets them.
        if (byId) read.pick!.reach = { ...byId.reach, want: opts.want ?? 1, rows, desc: byId.desc, cost };
      }
    }
  }

  /** Whether a read without the substring index walks more than scanRows rows of a larger table (see scanLookups). */
  private isScan(collection: string, where: Cond | null | undefined, guard: Cond | null | undefined, orderBy: readonly OrderTerm[] | undefined, ownRows: boolean): boolean {
    if (this.lastSeq(collection) <= this.scanRows) return false;
    const counted = scanLookups({ where, guard, orderBy, ownRows, leads: this.indexLeads.get(collection), indexes: this.indexShapes.get(collection), sortFields: this.sortFields.get(collection) });
    return counted !== null && !counted.some((c) => this.lookupRows(collection, c.lookup, c.guard) <= this.scanRows);
  }

  /** The largest seq of a collection (about its rows, for the plans), kept until a write. */
  private lastSeq(collection: string): number {
    const generation = this.generation.get(collection) ?? 0;
    const kept = this.lastSeqs.get(collection);
    if (kept && kept.generation === generation && kept.epoch === this.epoch) return kept.n;
    const n = (this.stmt(`SELECT max(seq) FROM ${table(collection)}`).pluck().get() as number | null) ?? 0;
    this.lastSeqs.set(collection, { n, generation, epoch: this.epoch });
    return n;
  }

  /** The rows an index lookup gives under the guard, counted on the index up to just past scanRows. */
  private lookupRows(collection: string, lookup: Cond, guard: Cond | null | undefined): number {
    const generation = this.generation.get(collection) ?? 0;
    const key = `${collection}\u0000${JSON.stringify([lookup, guard ?? null])}`;
    const kept = this.estimates.get(key);
    if (kept && kept.generation === generation) return kept.n;
    const params: Param[] = [];
    const cond = guard ? guardedCondition(sqliteDialect(this.scope(collection)), { where: lookup, guard, searched: this.scope(collection).search, indexes: this.indexShapes.get(collection) }, params) : compile(lookup, params, this.scope(collection));
    const n = this.stmt(`SELECT count(*) FROM (SELECT 1 FROM ${guard ? this.rows(collection, lookup, guard) : `${table(collection)} t`} WHERE ${this.visited()}${cond} LIMIT ${this.scanRows + 1})`).pluck().get(...params) as number;
    this.estimates.set(key, { n, generation });
    return n;
  }

  /** The read of a find, and the top-level fields its rows hold after `_id` (null: the whole record); `here` as for build. */
  private findRead(collection: string, opts: FindOptions, here = false): Built {
    const id = this.scanRows >= 1 ? idLookup(opts.where, opts.guard) : null;
    if (id !== null) {
      const key = this.builtKey('find-id', collection, [opts.guard ?? null, opts.fields ?? null, opts.orderBy ?? null, opts.skip ?? 0, opts.limit ?? null, !!opts.refuseScan, !!opts.ownRows, here]);
      let b = this.built.get(key);
      if (!b) {
        const made = this.buildFind(collection, { ...opts, where: { type: 'cmp', field: '_id', op: '==', value: ID_SLOT } }, here);
        const slot = made.r.params.indexOf(ID_SLOT);
        // Only a read whose id is one of its values, bound once, serves every id (else -1: built per id).
        const serves = slot >= 0 && made.r.params.lastIndexOf(ID_SLOT) === slot && !made.r.pick && !made.r.text.includes(ID_SLOT);
        this.built.set(key, (b = { ...made, slot: serves ? slot : -1 }));
      }
      if (b.slot! >= 0) {
        const params = b.r.params.slice();
        params[b.slot!] = id;
        return { r: { ...b.r, params }, roots: b.roots };
      }
    }
    const key = this.builtKey('find', collection, [opts.where ?? null, opts.guard ?? null, opts.fields ?? null, opts.orderBy ?? null, opts.skip ?? 0, opts.limit ?? null, !!opts.refuseScan, !!opts.ownRows, here]);
    let b = this.built.get(key);
    if (!b) this.built.set(key, (b = this.buildFind(collection, opts, here)));
    return b;
  }

  private buildFind(collection: string, opts: FindOptions, here: boolean): Built {
    const roots = opts.fields ? [...new Set(opts.fields.map((f) => f.split('.')[0]).filter((f) => f !== '_id'))] : null;
    roots?.forEach((r) => jsonPath(r));
    const cols = roots ? roots.map((r) => `doc -> ${jsonPath(r)}`).join(', ') : 'doc';
    const want = (opts.skip ?? 0) + (opts.limit ?? 1000);
    const r = this.build(collection, `_id${cols ? `, ${cols}` : ''}`, { where: opts.where, guard: opts.guard, orderBy: opts.orderBy, want, refuseScan: opts.refuseScan, ownRows: opts.ownRows, here });
    // A lookup of one id gives at most one row: a page of one or more from the start needs no
    // bounds, which cost SQLite as much again as the lookup.
    const one = idLookup(opts.where, opts.guard) !== null && (opts.limit === undefined || opts.limit >= 1) && !opts.skip;
    if (!one && (opts.limit !== undefined || opts.skip)) {
      for (const q of [r, r.pick?.alt]) {
        if (!q) continue;
        q.text += ' LIMIT ? OFFSET ?';
        q.params.push(opts.limit ?? -1, opts.skip ?? 0);
      }
    }
    return { r: closed(r), roots };
  }

  async findJson(collection: string, opts: FindOptions = {}): Promise<KeptJson> {
    const { r, roots } = this.findRead(collection, opts);
    const shape = { roots, fields: [...(opts.fields ?? [])] };
    const large = (opts.limit ?? 1000) > LARGE_PAGE;
    if (this.readerCount > 0) {
      const pool = this.readers();
      const json = (await pool.run(r.text, r.params, 'json', r.pick, undefined, r.cost ?? 'find', { shape, maxBytes: this.replyMaxChars, large, bytesFrom: BYTES_FROM })) as string | Buffer;
      return { json, release: (sent) => pool.releaseReply(json, sent) };
    }
    const rows = (await this.read(r, 'rows')) as unknown[][];
    try {
      return { json: rowsJson(rows, shape, this.replyMaxChars), release: () => undefined };
    } catch (e) {
      throw (e as { code?: string }).code === REPLY_TOO_LARGE ? new ReplyTooLarge((e as Error).message) : e;
    }
  }

  async find(collection: string, opts: FindOptions = {}): Promise<Doc[]> {
    const { r, roots } = this.findRead(collection, opts, !!opts.byKey);
    const rows = (opts.byKey ? this.readHere(r, 'rows') : await this.read(r, 'rows')) as (string | null)[][];
    return rows.map((row) => {
      const out: Doc = { _id: row[0] as string };
      if (!roots) {
        const doc = JSON.parse(row[1] as string) as Record<string, unknown>;
        Object.assign(out, doc);
        out._id = row[0] as string;
        return out;
      }
      const src: Record<string, unknown> = {};
      roots.forEach((r, i) => {
        const json = row[i + 1];
        if (json !== null) src[r] = JSON.parse(json);
      });
      project(src, opts.fields!.filter((f) => f !== '_id'), out);
      return out;
    });
  }

  async count(collection: string, where?: Cond | null, guard?: Cond | null, opts: CountOptions = {}): Promise<number> {
    if (opts.byKey) {
      const r = this.build(collection, 'count(*)', { where, guard, count: true, refuseScan: opts.refuseScan, ownRows: opts.ownRows });
      return Number(this.readHere(r, 'value') ?? (r.orElse ? this.readHere(r.orElse(), 'value') : 0) ?? 0);
    }
    this.checkOutsideWrites();
    const generation = this.generation.get(collection) ?? 0;
    const builtKey = this.builtKey('count', collection, [where ?? null, guard ?? null, !!opts.refuseScan, !!opts.ownRows]);
    let b = this.built.get(builtKey);
    if (!b) {
      const r = this.build(collection, 'count(*)', { where, guard, count: true, refuseScan: opts.refuseScan, ownRows: opts.ownRows });
      // The guard's part of the index query is the pick's, not the text's: it is part of the key.
      // A count of the side tables outlives writes that touch none of its candidates.
      const countKey = hashKey(`${collection}\u0000${r.side ? 'side' : generation}\u0000${r.text}\u0000${JSON.stringify([r.params, r.pick?.also ?? null])}`);
      this.built.set(builtKey, (b = { r, roots: null, countKey }));
    }
    const { r } = b;
    // Kept, and waited for while running, under the hash of the key.
    const key = b.countKey!;
    const side = r.side;
    const at = this.sideSeq;
    const kept = this.counts.getByHash(key, side ? (k) => this.sideUnchanged(collection, side, k.at ?? -1) : undefined);
    if (kept !== undefined) return kept.n;
    // Callers asking for a count that is being made wait for it, rather than each running it.
    const running = this.countsRunning.get(key);
    if (running) return running;
    // A write while counting makes the count stale: it is then not kept.
    const keep = (v: unknown) => {
      const fresh = side ? this.sideUnchanged(collection, side, at) : (this.generation.get(collection) ?? 0) === generation;
      if (fresh) this.counts.setByHash(key, { n: (v as number | null) ?? 0, at });
    };
    // A count past its budget that still finishes is kept too: the next caller gets it at once.
    const counting = this.read(r, 'value', keep).then(async (v) => {
      const n = ((v === null && r.orElse ? await this.read(r.orElse(), 'value', keep) : v) as number | null) ?? 0;
      keep(n);
      return n;
    });
    this.countsRunning.set(key, counting);
    try {
      return await counting;
    } finally {
      this.countsRunning.delete(key);
    }
  }

  /** How many counts are kept and their hit rate, for the benchmark. */
  cacheStats() {
    return { counts: { hits: this.counts.hits, misses: this.counts.misses, bytes: this.counts.bytes }, statements: { bytes: this.statements.bytes } };
  }

  private encode(doc: object): { id: string; json: string } {
    const { _id, ...rest } = doc as Record<string, unknown>;
    if (_id !== undefined && (typeof _id !== 'string' || _id === '')) throw new Error('_id must be a non-empty text');
    return { id: (_id as string | undefined) ?? newId(), json: JSON.stringify(rest) };
  }

  private insertOne(collection: string, t: string, doc: object): string {
    const { id, json } = this.encode(doc);
    const seq = Number(this.stmt(`INSERT INTO ${t} (_id, doc) VALUES (?, ?)`).run(id, json).lastInsertRowid);
    if (this.isSearched(collection)) this.keepOrder(collection, t, id);
    // A new row has no index entries yet: only added, none removed.
    if (this.isSearched(collection)) for (const f of this.searched.get(collection)!) this.indexField(collection, f, seq, id, doc as Record<string, unknown>);
    return id;
  }

  /** Runs a write where the writes run: on the writer thread, or here when there is none. Answered once committed. */
  private async write(m: WriteMethod, a: unknown[]): Promise<unknown> {
    if (this.writerThread) {
      const { result, effects } = await this.writerThread.call(m, a);
      this.apply(effects);
      return result;
    }
    const { result, effects } = this.runWrite(m, a);
    this.apply(effects);
    // A bulk load is folded into the main file at once, so reads need not search a long log.
    if (effects.checkpoint) this.db.pragma('wal_checkpoint(PASSIVE)');
    return result;
  }

  /**
   * Runs a write on this connection in its own transaction (a savepoint, inside the writer
   * thread's batch), giving its result and what it changed for the store that applies it.
   */
  runWrite(m: WriteMethod, a: unknown[]): { result: unknown; effects: WriteEffects } {
    const effects = noEffects();
    this.effects = effects;
    this.sideNoted.clear();
    try {
      return { result: this.transaction(() => this.writeNow(m, a)), effects };
    } catch (e) {
      // Tables made by a write that was undone are gone with it.
      this.known.clear();
      throw e;
    } finally {
      this.effects = null;
    }
  }

  private writeNow(m: WriteMethod, a: unknown[]): unknown {
    switch (m) {
      case 'insert':
        return this.insertNow(a[0] as string, a[1] as object);
      case 'insertMany':
        return this.insertManyNow(a[0] as string, a[1] as readonly object[]);
      case 'insertTogether':
        return this.insertTogetherNow(a[0] as readonly { collection: string; doc: object }[]);
      case 'put':
        return this.putNow(a[0] as string, a[1] as { _id: string });
      case 'increment':
        return this.incrementNow(a[0] as string, a[1] as string, a[2] as string, a[3] as Record<string, unknown>);
      case 'update':
        return this.updateNow(a[0] as string, a[1] as Cond | null, a[2] as Record<string, unknown>, a[3] as Cond | null | undefined);
      case 'remove':
        return this.removeNow(a[0] as string, a[1] as Cond | null);
      case 'writeTogether':
        return this.writeTogetherNow(a[0] as readonly WriteStep[]);
      case 'ensureCollection':
        return this.ensureNow(a[0] as CollectionSchema);
      default:
        throw new Error(`not a write: ${String(m)}`);
    }
  }

  async insert(collection: string, doc: object): Promise<string> {
    return (await this.write('insert', [collection, withId(doc)])) as string;
  }

  async insertMany(collection: string, docs: readonly object[]): Promise<string[]> {
    return (await this.write('insertMany', [collection, docs.map(withId)])) as string[];
  }

  async insertTogether(rows: readonly { collection: string; doc: object }[]): Promise<string[]> {
    return (await this.write('insertTogether', [rows.map((r) => ({ collection: r.collection, doc: withId(r.doc) }))])) as string[];
  }

  async put<T extends { _id: string }>(collection: string, doc: T): Promise<void> {
    await this.write('put', [collection, doc]);
  }

  async increment(collection: string, id: string, field: string, fields: Record<string, unknown>): Promise<number> {
    return (await this.write('increment', [collection, id, field, fields])) as number;
  }

  async update(collection: string, where: Cond | null, patch: Record<string, unknown>, guard?: Cond | null): Promise<number> {
    return (await this.write('update', [collection, where, patch, guard])) as number;
  }

  async remove(collection: string, where: Cond | null): Promise<number> {
    return (await this.write('remove', [collection, where])) as number;
  }

  async writeTogether(steps: readonly WriteStep[]): Promise<number[]> {
    return (await this.write('writeTogether', [steps.map((s) => (s.op === 'insert' ? { ...s, doc: withId(s.doc) } : s))])) as number[];
  }

  private insertNow(collection: string, doc: object): string {
    const t = this.tableOf(collection);
    const id = this.insertOne(collection, t, doc);
    this.touched(collection);
    return id;
  }

  private insertManyNow(collection: string, docs: readonly object[]): string[] {
    const t = this.tableOf(collection);
    const ids = docs.map((d) => this.insertOne(collection, t, d));
    this.touched(collection);
    if (docs.length >= 1000) this.effects!.checkpoint = true;
    return ids;
  }

  private insertTogetherNow(rows: readonly { collection: string; doc: object }[]): string[] {
    const tables = rows.map((r) => this.tableOf(r.collection));
    const ids = rows.map((r, i) => this.insertOne(r.collection, tables[i], r.doc));
    for (const c of new Set(rows.map((r) => r.collection))) this.touched(c);
    return ids;
  }

  private putNow(collection: string, doc: { _id: string }): void {
    const t = this.tableOf(collection);
    const { id, json } = this.encode(doc);
    const added = this.isSearched(collection) && this.stmt(`SELECT 1 FROM ${t} WHERE _id = ?`).get(id) === undefined;
    const seq = this.stmt(`INSERT INTO ${t} (_id, doc) VALUES (?, ?) ON CONFLICT(_id) DO UPDATE SET doc = excluded.doc RETURNING seq`).pluck().get(id, json) as number;
    if (added) this.keepOrder(collection, t, id);
    if (this.isSearched(collection)) this.reindex(collection, seq, id, JSON.parse(json) as Record<string, unknown>);
    this.touched(collection);
  }

  private incrementNow(collection: string, id: string, field: string, fields: Record<string, unknown>): number {
    const t = this.tableOf(collection);
    if (this.isSearched(collection) || !PLAIN_FIELD.test(field)) throw new Error(`increment: not a plain counter field of ${collection}: ${field}`);
    const { json } = this.encode({ ...fields, _id: id, [field]: 1 });
    const at = `'$.${field}'`;
    const n = this.stmt(`INSERT INTO ${t} (_id, doc) VALUES (?, ?) ON CONFLICT(_id) DO UPDATE SET doc = json_set(doc, ${at}, coalesce(json_extract(doc, ${at}), 0) + 1) RETURNING json_extract(doc, ${at})`).pluck().get(id, json) as number;
    this.touched(collection);
    return n;
  }

  private updateNow(collection: string, where: Cond | null, patch: Record<string, unknown>, guard?: Cond | null): number {
    const t = this.tableOf(collection);
    if ('_id' in patch) throw new Error('update: _id cannot change');
    const r = this.resolve(this.build(collection, 'seq, _id, doc', { where, guard }));
    const select = this.stmt(r.text);
    const write = this.stmt(`UPDATE ${t} SET doc = ? WHERE seq = ?`);
    let n = 0;
    for (const row of select.all(...r.params) as { seq: number; _id: string; doc: string }[]) {
      const next = { ...(JSON.parse(row.doc) as object), ...patch };
      const json = JSON.stringify(next);
      // Only a real change counts, so writing a value that is already there answers 0.
      if (json === row.doc) continue;
      write.run(json, row.seq);
      if (this.isSearched(collection)) this.reindex(collection, row.seq, row._id, next);
      n++;
    }
    if (n) this.touched(collection, Object.keys(patch));
    return n;
  }

  private removeNow(collection: string, where: Cond | null): number {
    const t = this.tableOf(collection);
    const r = this.resolve(this.build(collection, 'seq', { where }));
    const seqs = this.stmt(r.text).pluck().all(...r.params) as number[];
    const del = this.stmt(`DELETE FROM ${t} WHERE seq = ?`);
    for (const seq of seqs) {
      del.run(seq);
      if (this.isSearched(collection)) this.reindex(collection, seq, '', null);
    }
    if (seqs.length) this.touched(collection);
    return seqs.length;
  }

  private writeTogetherNow(steps: readonly WriteStep[]): number[] {
    return steps.map((step, i) => {
      const n = step.op === 'insert' ? (this.insertNow(step.collection, step.doc), 1) : step.op === 'update' ? this.updateNow(step.collection, step.where, step.patch) : this.removeNow(step.collection, step.where);
      // Thrown inside the write's own savepoint: every step before is undone with it.
      if (n === 0 && step.op !== 'insert' && step.must) throw new NotWritten(i);
      return n;
    });
  }

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async integrityCheck(): Promise<string> {
    const rows = this.db.pragma('integrity_check') as { integrity_check: string }[];
    return rows.map((r) => r.integrity_check).join('; ');
  }

  async close(): Promise<void> {
    await this.writerThread?.close();
    await this.pool?.close();
    this.pool = null;
    if (this.db.open) this.db.close();
  }

  /** The plan SQLite picks for a query (tests use it to see an index is taken). */
  explain(collection: string, opts: FindOptions = {}): string[] {
    const r = this.resolve(closed(this.build(collection, '_id', { where: opts.where, guard: opts.guard, orderBy: opts.orderBy, want: 10 })));
    const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${r.text} LIMIT 10`).all(...r.params) as { detail: string }[];
    return rows.map((r) => r.detail);
  }
}
