// The shared store: one PostgreSQL table of jsonb documents per collection, for several server
// processes on one database. Conditions go through the same translation as the embedded store;
// only the leaf tests below are PostgreSQL's own. Every write announces its collection with
// NOTIFY, so each process drops the replies it keeps for it.
import pg from 'pg';
import type { Cond, OrderTerm, Scalar } from './ast.js';
import { ByteCache } from './byteCache.js';
import { WriteMarks } from './marks.js';
import { newId } from './ids.js';
import { isFieldPath } from './parser.js';
import { FairGate } from './fairGate.js';
import { ReadersBusy, ReadTimeout } from './readers.js';
import { fold } from './search.js';
import { guardedCondition, leadingMatch, pinnedBy, project, scanLookups, valueAt, type Dialect, type IndexShape, type Match, type Param } from './sqlCond.js';
import { COLLECTION_NAME, DEFAULT_SCAN_ROWS, NotWritten, UnindexedRead, type CollectionSchema, type CountOptions, type Doc, type DocumentStore, type FindOptions, type WriteStep } from './store.js';

export const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;
const CHANNEL = 'atlas_change';
/** Below the server's limit on a signal's text (8000 bytes); a longer list of fields is sent as a change of the whole collection. */
const NOTIFY_BYTES = 7000;

/** A change signal: `schema/collection`, and after another `/` the JSON list of the fields an update set. */
function changeOf(payload: string): { schema: string; collection: string; fields?: string[] } {
  const a = payload.indexOf('/');
  if (a < 0) return { schema: payload, collection: '' };
  const b = payload.indexOf('/', a + 1);
  const schema = payload.slice(0, a);
  if (b < 0) return { schema, collection: payload.slice(a + 1) };
  const collection = payload.slice(a + 1, b);
  try {
    const fields: unknown = JSON.parse(payload.slice(b + 1));
    if (Array.isArray(fields) && fields.every((f) => typeof f === 'string')) return { schema, collection, fields };
  } catch {
    /* an unreadable list counts as a change of everything */
  }
  return { schema, collection };
}
const JSONB_OID = 3802;

export interface PgStoreOptions {
  url: string;
  /** Connections this process keeps open at most. */
  poolSize?: number;
  /** Time budget of one statement, ms (the server's statement_timeout). */
  statementMs?: number;
  /** The schema the collections' tables live in. */
  schema?: string;
  /** How long a query may wait for a free connection before it is refused, ms. */
  waitMs?: number;
  /** Time budget of each statement of a write transaction, ms (lock waits included). */
  writeMs?: number;
  /** How long a statement keeps trying to reach a database that refuses connections, ms. */
  retryMs?: number;
  onError?: (e: Error) => void;
  /** Connections one client's reads may hold at once (0 or absent: a third of the pool) ... */
  readsPerClient?: number;
  /** ... and its reads waiting besides; more are refused (default 64). */
  queuedPerClient?: number;
  /** A client's read that no index narrows to this many rows of a larger table is refused (default 10000). */
  scanRows?: number;
}

/** A value PostgreSQL cannot hold as given. */
export class UnstorableValue extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnstorableValue';
  }
}

/** The database cannot be reached, or dropped the connection a statement ran on. */
export class DbUnavailable extends Error {
  constructor(cause: unknown) {
    super('the database cannot be reached', { cause });
    this.name = 'DbUnavailable';
  }
}

// Socket failures, and the server's codes for a connection it ended or will not take now.
const LOST_SOCKET = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOENT']);
const LOST_SERVER = new Set(['57P01', '57P02', '57P03', '53300']);
function connectionLost(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string' && (LOST_SOCKET.has(code) || LOST_SERVER.has(code) || code.startsWith('08'))) return true;
  return /Connection terminated|connection error|not queryable|Client was closed|Connection ended/i.test(e.message);
}

// A lone surrogate has no UTF-8 form: jsonb refuses it, and a text parameter would arrive changed.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
function checkText(s: string): string {
  if (LONE_SURROGATE.test(s)) throw new UnstorableValue('a text holds a lone surrogate');
  return s;
}

// jsonb holds no U+0000, which the embedded store keeps. Texts with it are stored escaped: U+FDD0
// (a noncharacter) introduces "0" for U+0000 and a second U+FDD0 for itself. Only records that
// hold either character pay for it.
const ESC = '\uFDD0';
const encodeText = (s: string) => (checkText(s).includes('\u0000') || s.includes(ESC) ? s.replace(/[\u0000\uFDD0]/g, (c) => (c === ESC ? ESC + ESC : ESC + '0')) : s);
const decodeText = (s: string) => (s.includes(ESC) ? s.replace(/\uFDD0([0\uFDD0])/g, (_, c: string) => (c === '0' ? '\u0000' : ESC)) : s);
function mapTexts(v: unknown, f: (s: string) => string): unknown {
  if (typeof v === 'string') return f(v);
  if (Array.isArray(v)) return v.map((x) => mapTexts(x, f));
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [f(k), mapTexts(x, f)]));
  return v;
}
/** A record's JSON as jsonb takes it. */
function jsonOf(v: unknown): string {
  const json = JSON.stringify(v);
  // JSON.stringify writes a lone surrogate as an escape; only a text that looks like one is looked at closely.
  if (/\\u[dD][89a-fA-F]/.test(json)) mapTexts(v, checkText);
  return json.includes('\\u0000') || json.includes(ESC) ? JSON.stringify(mapTexts(v, encodeText)) : json;
}
function parseJson(text: string): unknown {
  const v = JSON.parse(text) as unknown;
  return text.includes(ESC) ? mapTexts(v, decodeText) : v;
}

function table(collection: string): string {
  if (!COLLECTION_NAME.test(collection)) throw new Error(`not a collection name: ${collection}`);
  return `"c_${collection}"`;
}

/** A JSON path as a literal; the path is checked first, so it cannot leave the quotes. */
function path(field: string): string {
  if (!isFieldPath(field)) throw new Error(`not a field path: ${field}`);
  return field
    .split('.')
    .map((p) => `'${p}'`)
    .join(' -> ');
}
/** The field as jsonb (SQL NULL when missing); indexes are built on this same expression. */
const j = (field: string) => (field === '_id' ? '_id' : `(doc -> ${path(field)})`);
/** The field as text (a string's own characters). */
const txt = (field: string) => {
  const parts = path(field).split(' -> ');
  const last = parts.pop()!;
  return `(doc${parts.map((p) => ` -> ${p}`).join('')} ->> ${last})`;
};
const searchColumn = (field: string) => `"s_${field.replace(/\./g, '__')}"`;
/** The field's pieces: every distinct run of one to three characters of its folded copy. */
const gramColumn = (field: string) => `"g_${field.replace(/\./g, '__')}"`;
const MAX_GRAM = 3;
/**
 * A searched field's pieces one row each, beside the row's value of the collection's first
 * `countBy` field (its tag), in insertion order per piece and tag: a read in insertion order
 * walks one piece's rows the guard admits and stops at its page, where the pieces' own index
 * only gives all candidates unordered. Kept by triggers, in the write's own transaction.
 */
const pieceTable = (collection: string, field: string) => `"p_${collection}_${field.replace(/\./g, '__')}"`;
/** Per collection with a piece table, whether its ids have always ascended with insertion order (then a walk in insertion order is one in id order). */
const ORDER_FLAGS = '"atlas_id_order"';
/** A long term is looked up by this many of its pieces; the exact test does the rest. */
const MAX_TERM_GRAMS = 16;
/** ... and of those, by the rarest few once the pieces' frequencies are known. */
const MAX_LOOKUP_GRAMS = 3;
const GRAM_STATS_MS = 10 * 60_000;
/** A piece in fewer than this share of the rows is rare: its rows are fetched through its index. */
const RARE_GRAM = 0.05;

/** The pieces kept for a folded (and encoded) text, by code points so no piece splits a pair. */
function gramsOf(folded: string): string[] {
  const cps = Array.from(folded);
  const seen = new Set<string>();
  for (let n = 1; n <= MAX_GRAM; n++) for (let i = 0; i + n <= cps.length; i++) seen.add(cps.slice(i, i + n).join(''));
  return [...seen];
}
/** The pieces every text holding the folded term has: the term itself when short, else its runs of three. */
function termGrams(folded: string): string[] {
  const cps = Array.from(folded);
  if (cps.length <= MAX_GRAM) return cps.length ? [folded] : [];
  const all = [...new Set(Array.from({ length: cps.length - MAX_GRAM + 1 }, (_, i) => cps.slice(i, i + MAX_GRAM).join('')))];
  if (all.length <= MAX_TERM_GRAMS) return all;
  const step = (all.length - 1) / (MAX_TERM_GRAMS - 1);
  return [...new Set(Array.from({ length: MAX_TERM_GRAMS }, (_, k) => all[Math.round(k * step)]))];
}
/** A text[] literal. */
const textArray = (xs: readonly string[]) => `{${xs.map((x) => `"${x.replace(/["\\]/g, (c) => '\\' + c)}"`).join(',')}}`;
const likeAny = (s: string) => `%${s.replace(/[\\%_]/g, (c) => '\\' + c)}%`;

/** PostgreSQL's leaf tests: jsonb equality is strict (1 is not "1" nor true), order tests check the type. */
const dialect: Dialect = {
  bind: (params, v) => (params.push(v), `$${params.length}`),
  yes: 'true',
  no: 'false',
  not: (test) => `NOT coalesce(${test}, false)`,
  equals(field, v, params) {
    if (field === '_id') return typeof v === 'string' ? `_id = ${this.bind(params, v)}` : 'false';
    return `${j(field)} = ${this.bind(params, jsonOf(v))}::jsonb`;
  },
  compare(field, op, v, params) {
    if (field === '_id') return `_id ${op} ${this.bind(params, v)}`;
    if (typeof v === 'number') return `(${j(field)} ${op} ${this.bind(params, JSON.stringify(v))}::jsonb AND jsonb_typeof(${j(field)}) = 'number')`;
    // Texts compare by code point, as the embedded store compares them.
    return `(${txt(field)} COLLATE "C" ${op} ${this.bind(params, encodeText(v))} AND jsonb_typeof(${j(field)}) = 'string')`;
  },
  oneOf(field, values, params) {
    if (field === '_id') return `_id IN (${[...new Set(values as string[])].map((v) => this.bind(params, v)).join(',')})`;
    return `${j(field)} IN (${[...new Set(values.map((v) => jsonOf(v)))].map((v) => `${this.bind(params, v)}::jsonb`).join(',')})`;
  },
  match(cond: Match, params) {
    // The folded copy, whose pieces are indexed, answers a case-blind test and narrows a case-sensitive one.
    const folded = `${searchColumn(cond.field)} LIKE ${this.bind(params, likeAny(encodeText(fold(cond.text))))}`;
    if (cond.ci) return folded;
    return `(${folded} AND ${txt(cond.field)} LIKE ${this.bind(params, likeAny(encodeText(cond.text)))} AND jsonb_typeof(${j(cond.field)}) = 'string')`;
  },
};

/**
 * Records by id beside the guard, found in the index of the guard's fields and `_id`: each id starts
 * a walk of that index at (the guard's values, id) that takes one entry, kept only when it is that
 * record and the guard admits it. When the id is not among the admitted rows the entry taken is the
 * next one, the same whether the id is hidden or absent. A plain `_id` test would let the planner
 * take the unique index of `_id` and fetch a hidden row before the guard is tested; only a row
 * comparison over the leading columns keeps it to this index.
 */
function idsBeside(t: string, lookup: Cond, lead: readonly (readonly [string, Scalar])[], params: Param[]): string | null {
  const byId = lookup.type === 'in' ? lookup.field === '_id' : lookup.type === 'cmp' && lookup.op === '==' && lookup.field === '_id';
  if (!byId || !lead.length) return null;
  const ids = [...new Set((lookup.type === 'in' ? lookup.values : [(lookup as { value: Scalar }).value]).filter((v): v is string => typeof v === 'string'))];
  if (!ids.length) return 'false';
  const key = (f: string) => (f === '_id' ? 'x._id' : `(x.doc -> ${path(f)})`);
  const held = lead.map(([f, v]) => (f === '_id' ? dialect.bind(params, typeof v === 'string' ? v : null) : `${dialect.bind(params, jsonOf(v))}::jsonb`));
  const keys = lead.map(([f]) => key(f));
  const list = dialect.bind(params, textArray(ids));
  return (
    `seq = ANY(ARRAY(SELECT y.seq FROM unnest(${list}::text[]) v(id), LATERAL (SELECT x.seq, x._id${keys.map((k, i) => `, ${k} AS k${i}`).join('')} FROM ${t} x` +
    ` WHERE ROW(${keys.join(', ')}, x._id) >= ROW(${held.join(', ')}, v.id COLLATE "C") ORDER BY ${keys.join(', ')}, x._id LIMIT 1) y` +
    ` WHERE y._id = v.id${held.map((h, i) => ` AND y.k${i} = ${h}`).join('')}))`
  );
}

/** The id of a lookup by key of one record by its id alone, else null. */
function idLookup(opts: FindOptions): string | null {
  const w = opts.where;
  if (!opts.byKey || opts.guard || opts.orderBy?.length || opts.skip || opts.refuseScan || (opts.limit !== undefined && opts.limit < 1)) return null;
  if (!w || w.type !== 'cmp' || w.field !== '_id' || w.op !== '==' || typeof w.value !== 'string') return null;
  // An id the database cannot take fails its own statement only, not the lookups sent with it.
  if (w.value.includes('\u0000') || LONE_SURROGATE.test(w.value)) return null;
  return w.value;
}

function orderSql(order: readonly OrderTerm[] | undefined): string {
  if (!order || order.length === 0) return ' ORDER BY seq';
  // Missing values first going up, as the embedded store has them.
  const terms = order.map((t) => (t.field === '_id' ? `_id ${t.dir === 'desc' ? 'DESC' : 'ASC'}` : `${j(t.field)} ${t.dir === 'desc' ? 'DESC NULLS LAST' : 'ASC NULLS FIRST'}`));
  // Insertion order breaks ties, so pages of equal keys never overlap or skip.
  if (!order.some((t) => t.field === '_id')) terms.push(order[order.length - 1].dir === 'desc' ? 'seq DESC' : 'seq');
  return ` ORDER BY ${terms.join(', ')}`;
}

const RETRY_PAUSE_MS = 25;
const COUNT_BYTES = 1024 * 1024;
/** Rows of one bulk insert after which the table's statistics are taken again. */
const ANALYZE_AFTER = 1000;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function pgCode(e: unknown): string | undefined {
  return e instanceof pg.DatabaseError ? e.code : undefined;
}

/** An error of the database itself (its texts stay in the log). */
export function isPgError(e: unknown): boolean {
  return e instanceof pg.DatabaseError;
}

/** Drops a schema with everything in it (throw-away test schemas). */
export async function dropSchema(url: string, schema: string): Promise<void> {
  if (!SCHEMA_NAME.test(schema)) throw new Error(`not a schema name: ${schema}`);
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
  } finally {
    await c.end();
  }
}

export class PgStore implements DocumentStore {
  private readonly pool: pg.Pool;
  private readonly schema: string;
  private readonly statementMs: number;
  private readonly writeMs: number;
  private readonly retryMs: number;
  private readonly searched = new Map<string, string[]>();
  /** Per collection with a piece table, the field its rows are tagged by (null: untagged). */
  private readonly pieceTags = new Map<string, string | null>();
  /** Collections whose table is known to exist. */
  private readonly known = new Set<string>();
  private readonly indexLeads = new Map<string, Set<string>>();
  private readonly indexShapes = new Map<string, readonly IndexShape[]>();
  /** Fields an index of their own keeps in order. */
  private readonly sortFields = new Map<string, Set<string>>();
  private readonly scanRows: number;
  /** How many rows a lookup gives (counted up to just past scanRows), kept until the collection changes. */
  private readonly estimates = new ByteCache<{ mark: string; n: number }>({ maxBytes: 1024 * 1024, maxEntryBytes: 4096, sizeOf: (e) => 128 + e.mark.length * 2 });
  private readonly generation = new Map<string, number>();
  private readonly writes = new WriteMarks();
  private readonly counts = new ByteCache<{ mark: string; n: number }>({ maxBytes: COUNT_BYTES, maxEntryBytes: 4096, sizeOf: (e) => 32 + e.mark.length * 2 });
  /** Per searched field, how often its pieces occur (from the table's statistics) and when that was read. */
  private readonly gramFreqs = new Map<string, { at: number; freq: Map<string, number>; floor: number }>();
  private readonly gramStatsRunning = new Set<string>();
  /** Lookups by key of one id each waiting for the end of this turn, by collection and fields. */
  private readonly idBatches = new Map<string, { ids: Map<string, ((rows: Doc[]) => void)[]>; fail: ((e: unknown) => void)[] }>();
  private countHits = 0;
  private countMisses = 0;
  private readonly countsRunning = new Map<string, { mark: string; n: Promise<number> }>();
  /** Raised whenever the change signal may have been missed: every mark handed out before is stale. */
  private epoch = 0;
  private listener: pg.Client | null = null;
  private listening = false;
  private reconnect: NodeJS.Timeout | null = null;
  private closed = false;
  private started: Promise<void> | null = null;
  /** The last attempt to connect was refused. */
  private unreachable = false;
  /** Clients' reads take turns at the pool's connections, each within its share. */
  private readonly gate: FairGate;

  constructor(private readonly opts: PgStoreOptions) {
    const schema = opts.schema ?? 'public';
    if (!SCHEMA_NAME.test(schema)) throw new Error(`not a schema name: ${schema}`);
    this.schema = schema;
    this.statementMs = opts.statementMs ?? 2000;
    this.writeMs = Math.floor(opts.writeMs ?? Math.max(this.statementMs, 5000));
    this.retryMs = opts.retryMs ?? 2000;
    this.scanRows = opts.scanRows ?? DEFAULT_SCAN_ROWS;
    const types = {
      getTypeParser: ((oid: number, format?: string) => (oid === JSONB_OID ? parseJson : pg.types.getTypeParser(oid, format as 'text'))) as typeof pg.types.getTypeParser,
    };
    this.pool = new pg.Pool({
      connectionString: opts.url,
      max: opts.poolSize ?? 10,
      connectionTimeoutMillis: opts.waitMs ?? Math.max(this.statementMs, 1000),
      idleTimeoutMillis: 30_000,
      options: `-c search_path=${schema},public -c statement_timeout=${Math.floor(this.statementMs)}`,
      types,
    });
    // The clients' reads may hold all connections but a few, which the writes and the reads by key
    // always find: a pool full of slow reads does not hold up a login or a write.
    const size = opts.poolSize ?? 10;
    this.gate = new FairGate({ size: Math.max(1, size - Math.min(2, Math.floor(size / 4))), budgetMs: this.statementMs, perClient: opts.readsPerClient, perClientQueued: opts.queuedPerClient });
    // An idle connection the server dropped is replaced on the next query; it must not end the process.
    this.pool.on('error', (e) => opts.onError?.(e));
  }

  /** The schema, once per process; serialised with other processes. */
  private start(): Promise<void> {
    this.started ??= (async () => {
      await this.migrate(async (c) => {
        await c.query(`CREATE SCHEMA IF NOT EXISTS "${this.schema}"`);
      });
      await this.listen();
    })();
    this.started.catch(() => (this.started = null));
    return this.started;
  }

  private async listen(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.opts.url });
    const lost = (e?: Error) => {
      if (this.listener !== client) return;
      if (e) this.opts.onError?.(e);
      this.listener = null;
      this.listening = false;
      this.epoch++;
      void client.end().catch(() => {});
      if (!this.closed && !this.reconnect) {
        this.reconnect = setTimeout(() => {
          this.reconnect = null;
          void this.listen().catch((err: Error) => lost(err));
        }, 1000);
        this.reconnect.unref();
      }
    };
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (n) => {
      const { schema, collection, fields } = changeOf(n.payload ?? '');
      if (schema === this.schema && collection) this.touched(collection, fields);
    });
    this.listener = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (e) {
      lost(e as Error);
      return;
    }
    // Writes made while no signal was heard are unknown: marks start afresh.
    this.epoch++;
    this.listening = true;
  }

  /** Runs `body` in a transaction holding the migration lock, so processes starting together take turns. */
  private async migrate(body: (c: pg.PoolClient) => Promise<void>): Promise<void> {
    await this.held(async (c) => {
      await c.query('BEGIN');
      try {
        await c.query('SET LOCAL statement_timeout = 0');
        await c.query("SELECT pg_advisory_xact_lock(hashtext('atlas-migrations'))");
        await body(c);
        await c.query('COMMIT');
      } catch (e) {
        await c.query('ROLLBACK').catch(() => {});
        throw e;
      }
    }, true);
  }

  /**
   * Runs `run` on a connection of the pool. While a connection is held the pool does not listen
   * for its errors, so this does: a connection the server drops fails its statement, never the
   * process, and is thrown away instead of going back to the pool. A refused connection is tried
   * again for up to `retryMs` (nothing was sent yet), so a restart of the database is waited out;
   * a connection dropped under a statement is tried again only when `safe` (the work may be done
   * twice).
   */
  private async held<T>(run: (c: pg.PoolClient, work: { sent: boolean }) => Promise<T>, safe: boolean): Promise<T> {
    const until = Date.now() + this.retryMs;
    for (let attempt = 0; ; attempt++) {
      const again = () => !this.closed && Date.now() < until;
      let c: pg.PoolClient;
      try {
        c = await this.pool.connect();
        this.unreachable = false;
      } catch (e) {
        const m = this.mapError(e);
        if (m instanceof DbUnavailable) this.unreachable = true;
        if (!(m instanceof DbUnavailable) || !again()) throw m;
        await pause(Math.min(RETRY_PAUSE_MS << Math.min(attempt, 5), until - Date.now(), 500));
        continue;
      }
      let broken: Error | undefined;
      const onError = (e: Error) => {
        broken = e;
        this.opts.onError?.(e);
      };
      c.on('error', onError);
      // Work whose commit was never sent was rolled back with the lost connection, so it may be
      // tried again too; once the commit (or an autocommitted write) is sent, its fate is unknown.
      const work = { sent: false };
      try {
        return await run(c, work);
      } catch (e) {
        const m = this.mapError(broken ?? e);
        if (m instanceof DbUnavailable) broken ??= e as Error;
        if (!(m instanceof DbUnavailable) || (!safe && work.sent) || !again()) throw m;
      } finally {
        // A broken connection is thrown away, and may still report its end after that: it keeps
        // its listener, which the pool would no longer give it.
        if (!broken) c.off('error', onError);
        c.release(broken);
      }
      await pause(Math.min(RETRY_PAUSE_MS << Math.min(attempt, 5), Math.max(0, until - Date.now()), 500));
    }
  }

  private async query<R extends pg.QueryResultRow = Record<string, unknown>>(text: string, params: unknown[] = [], rowMode?: 'array', safe = true): Promise<pg.QueryResult<R>> {
    await this.start();
    const config = (rowMode ? { text, values: params, rowMode } : { text, values: params }) as pg.QueryConfig;
    return this.held(async (c, work) => {
      work.sent = true;
      return (await c.query(config)) as unknown as pg.QueryResult<R>;
    }, safe);
  }

  /** A client's read: it waits for its client's turn, and the wait is spent from its budget. */
  private read<R extends pg.QueryResultRow = Record<string, unknown>>(text: string, params: unknown[] = [], rowMode?: 'array'): Promise<pg.QueryResult<R>> {
    // A read out of time while the database refuses connections says so, not that it was slow.
    return this.gate.run(
      () => this.query<R>(text, params, rowMode),
      () => (this.unreachable ? new DbUnavailable(new Error('no connection within the time budget')) : new ReadTimeout(this.statementMs)),
    );
  }

  /** Reads answered with a timeout so far, their wait for a turn included. */
  get readTimeouts(): number {
    return this.gate.timeouts;
  }

  /** Reads of one client waiting for a connection, and those holding one (tests). */
  readLoad(client: string): { waiting: number; running: number } {
    return this.gate.load(client);
  }

  private mapError(e: unknown): unknown {
    if (e instanceof DbUnavailable || e instanceof UnstorableValue) return e;
    const code = pgCode(e);
    if (code === '57014') return new ReadTimeout(this.statementMs);
    // 22P02 on a jsonb cast, 22021 on a text: bytes the database will not take as text.
    if (code === '22P05' || code === '54000' || code === '22021' || code === '22P02') return new UnstorableValue((e as Error).message);
    // A lock wait or a statement of a write that ran past its budget.
    if (code === '55P03') return new ReadTimeout(this.writeMs);
    if (e instanceof Error && /timeout exceeded when trying to connect/.test(e.message)) return new ReadersBusy();
    if (connectionLost(e)) return new DbUnavailable(e);
    return e;
  }

  private async transaction<T>(body: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    await this.start();
    return this.held(async (c, work) => {
      await c.query('BEGIN');
      try {
        // Each statement of a write, lock waits included, gets a budget of seconds: a write
        // blocked on a lock must not hold a connection that reads are waiting for.
        await c.query(`SET LOCAL statement_timeout = ${this.writeMs}; SET LOCAL lock_timeout = ${this.writeMs}`);
        const out = await body(c);
        work.sent = true;
        await c.query('COMMIT');
        return out;
      } catch (e) {
        await c.query('ROLLBACK').catch(() => {});
        throw e;
      }
    }, false);
  }

  private touched(collection: string, fields?: readonly string[]): void {
    this.generation.set(collection, (this.generation.get(collection) ?? 0) + 1);
    this.writes.wrote(collection, fields);
  }

  private notice(collection: string): string {
    return `pg_notify('${CHANNEL}', '${this.schema}/${collection}')`;
  }

  changeMark(collections: readonly string[], only?: ReadonlyMap<string, readonly string[]>): string | null {
    // Without the change signal another process's writes would go unseen: nothing is kept then.
    if (!this.listening) return null;
    return `${this.epoch}:${collections.map((c) => (only?.has(c) ? this.writes.of(c, only.get(c)!) : (this.generation.get(c) ?? 0))).join(',')}`;
  }

  async ensureCollection(schema: CollectionSchema): Promise<void> {
    const t = table(schema.name);
    const fields = [...new Set(schema.search ?? [])];
    for (const f of fields) path(f);
    await this.start();
    await this.migrate(async (c) => {
      await c.query(`CREATE TABLE IF NOT EXISTS ${t} (seq bigserial PRIMARY KEY, _id text COLLATE "C" NOT NULL UNIQUE, doc jsonb NOT NULL)`);
      for (const ix of schema.indexes ?? []) {
        const equal = ix.equal ?? [];
        const keys = [...equal.map(j), ...(ix.sort ? [ix.sort === '_id' ? '_id' : `${j(ix.sort)} NULLS FIRST`] : [])];
        if (!keys.length) continue;
        const name = `"ix_${schema.name}_${[...equal, ...(ix.sort ? [ix.sort] : [])].join('_').replace(/\./g, '__')}"`;
        await c.query(`CREATE INDEX IF NOT EXISTS ${name} ON ${t} (${keys.join(', ')}, seq)`);
      }
      // An index no longer declared (an older server's) goes: the plans are made for the declared
      // ones. A name at the length PostgreSQL cuts names to may be a declared one cut, and stays.
      const declared = new Set((schema.indexes ?? []).map((ix) => `ix_${schema.name}_${[...(ix.equal ?? []), ...(ix.sort ? [ix.sort] : [])].join('_').replace(/\./g, '__')}`));
      const had = await c.query<{ indexname: string }>('SELECT indexname FROM pg_indexes WHERE schemaname = $1 AND tablename = $2', [this.schema, `c_${schema.name}`]);
      for (const { indexname } of had.rows) {
        if (indexname.startsWith(`ix_${schema.name}_`) && !declared.has(indexname) && Buffer.byteLength(indexname) < 63) await c.query(`DROP INDEX IF EXISTS "${this.schema}"."${indexname.replace(/"/g, '""')}"`);
      }
      for (const f of fields) {
        const col = searchColumn(f);
        const grams = gramColumn(f);
        const had = await c.query('SELECT 1 FROM information_schema.columns WHERE table_schema = $1 AND table_name = $2 AND column_name = $3', [this.schema, `c_${schema.name}`, grams.slice(1, -1)]);
        if (had.rowCount) continue;
        await c.query(`ALTER TABLE ${t} ADD COLUMN IF NOT EXISTS ${col} text, ADD COLUMN ${grams} text[]`);
        // Rows written before the field was searched get their folded copy and pieces once, now.
        for (let after = 0; ; ) {
          const rows = await c.query<{ seq: string; doc: Record<string, unknown> }>(`SELECT seq, doc FROM ${t} WHERE seq > $1 ORDER BY seq LIMIT 1000`, [after]);
          if (!rows.rows.length) break;
          for (const row of rows.rows) {
            const folded = this.folded(row.doc, f);
            await c.query(`UPDATE ${t} SET ${col} = $1, ${grams} = $2 WHERE seq = $3`, [folded, folded === null ? null : textArray(gramsOf(folded)), row.seq]);
          }
          after = Number(rows.rows[rows.rows.length - 1].seq);
        }
        // The pieces' index answers every pattern length; an older trigram index is not needed.
        // Written through at once: a pending list of new entries would be read by every search.
        await c.query(`CREATE INDEX IF NOT EXISTS "gx_${schema.name}_${f.replace(/\./g, '__')}" ON ${t} USING gin (${grams}) WITH (fastupdate = off)`);
        await c.query(`DROP INDEX IF EXISTS "tg_${schema.name}_${f.replace(/\./g, '__')}"`);
      }
      for (const f of fields) await this.ensurePieces(c, schema.name, f, schema.countBy?.[0] ?? null);
    });
    this.indexShapes.set(schema.name, schema.indexes ?? []);
    this.indexLeads.set(schema.name, new Set((schema.indexes ?? []).flatMap((ix) => (ix.equal?.length ? [ix.equal[0]] : []))));
    this.sortFields.set(schema.name, new Set((schema.indexes ?? []).flatMap((ix) => (!ix.equal?.length && ix.sort ? [ix.sort] : []))));
    this.searched.set(schema.name, fields);
    this.pieceTags.set(schema.name, schema.countBy?.[0] ?? null);
    this.known.add(schema.name);
  }

  /**
   * The piece table of a searched field and the triggers that keep it: filled once from the rows
   * there, and made again when the collection is tagged by another field.
   */
  private async ensurePieces(c: pg.PoolClient, collection: string, field: string, tag: string | null): Promise<void> {
    const t = `"${this.schema}".${table(collection)}`;
    const p = `"${this.schema}".${pieceTable(collection, field)}`;
    const fn = `"${this.schema}"."pf_${collection}_${field.replace(/\./g, '__')}"`;
    const g = gramColumn(field);
    const mark = `tag:${tag ?? ''}`;
    const flags = `"${this.schema}".${ORDER_FLAGS}`;
    await c.query(`CREATE TABLE IF NOT EXISTS ${flags} (collection text COLLATE "C" PRIMARY KEY, ordered boolean NOT NULL)`);
    const had = await c.query<{ d: string | null }>(`SELECT obj_description(to_regclass($1), 'pg_class') AS d`, [p]);
    if (had.rows[0]?.d === mark) return;
    await c.query(`DROP FUNCTION IF EXISTS ${fn}() CASCADE`);
    await c.query(`DROP TABLE IF EXISTS ${p}`);
    await c.query(`CREATE TABLE ${p} (gram text COLLATE "C" NOT NULL, tag text COLLATE "C" NOT NULL, seq bigint NOT NULL, PRIMARY KEY (gram, tag, seq))`);
    const tagOf = (r: string) => (tag ? `coalesce((${r}.doc -> ${path(tag)})::text, '')` : `''`);
    // Only rows whose pieces or tag changed are written again on an update.
    const changed = `o.${g} IS DISTINCT FROM n.${g} OR ${tagOf('o')} <> ${tagOf('n')}`;
    const lit = `'${collection.replace(/'/g, "''")}'`;
    await c.query(`CREATE FUNCTION ${fn}() RETURNS trigger LANGUAGE plpgsql AS $body$
DECLARE
  lo bigint;
  hi bigint;
BEGIN
  IF TG_OP = 'DELETE' THEN
    DELETE FROM ${p} p USING (SELECT unnest(o.${g}) AS gram, ${tagOf('o')} AS tag, o.seq FROM old_rows o) x WHERE p.gram = x.gram AND p.tag = x.tag AND p.seq = x.seq;
  ELSIF TG_OP = 'UPDATE' THEN
    DELETE FROM ${p} p USING (SELECT unnest(o.${g}) AS gram, ${tagOf('o')} AS tag, o.seq FROM old_rows o JOIN new_rows n ON n.seq = o.seq WHERE ${changed}) x WHERE p.gram = x.gram AND p.tag = x.tag AND p.seq = x.seq;
    INSERT INTO ${p} (gram, tag, seq) SELECT unnest(n.${g}), ${tagOf('n')}, n.seq FROM new_rows n JOIN old_rows o ON o.seq = n.seq WHERE ${changed};
  ELSE
    INSERT INTO ${p} (gram, tag, seq) SELECT unnest(n.${g}), ${tagOf('n')}, n.seq FROM new_rows n;
    -- The ids stay in insertion order while the new rows and their neighbours are in id order.
    -- The flag's lock makes writers check in turn, each seeing the rows of those before it.
    IF (SELECT ordered FROM ${flags} WHERE collection = ${lit} FOR UPDATE) THEN
      SELECT min(seq), max(seq) INTO lo, hi FROM new_rows;
      lo := coalesce((SELECT seq FROM ${t} WHERE seq < lo ORDER BY seq DESC LIMIT 1), lo);
      hi := coalesce((SELECT seq FROM ${t} WHERE seq > hi ORDER BY seq LIMIT 1), hi);
      IF EXISTS (SELECT 1 FROM (SELECT _id, lag(_id) OVER (ORDER BY seq) AS before FROM ${t} WHERE seq BETWEEN lo AND hi) x WHERE x._id <= x.before) THEN
        UPDATE ${flags} SET ordered = false WHERE collection = ${lit};
      END IF;
    END IF;
  END IF;
  RETURN NULL;
END $body$`);
    await c.query(`CREATE TRIGGER "pi_${field.replace(/\./g, '__')}" AFTER INSERT ON ${t} REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION ${fn}()`);
    await c.query(`CREATE TRIGGER "pu_${field.replace(/\./g, '__')}" AFTER UPDATE ON ${t} REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION ${fn}()`);
    await c.query(`CREATE TRIGGER "pd_${field.replace(/\./g, '__')}" AFTER DELETE ON ${t} REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION ${fn}()`);
    await c.query(`INSERT INTO ${p} (gram, tag, seq) SELECT unnest(n.${g}), ${tagOf('n')}, n.seq FROM ${t} n`);
    await c.query(
      `INSERT INTO ${flags} (collection, ordered) SELECT $1, NOT EXISTS (SELECT 1 FROM (SELECT _id, lag(_id) OVER (ORDER BY seq) AS before FROM ${t}) x WHERE x._id <= x.before) ON CONFLICT (collection) DO UPDATE SET ordered = excluded.ordered`,
      [collection],
    );
    await c.query(`COMMENT ON TABLE ${p} IS '${mark.replace(/'/g, "''")}'`);
  }

  /** The collection's table; a collection never set up gets a plain one, as the embedded store does. */
  private async tableOf(collection: string): Promise<string> {
    const t = table(collection);
    if (!this.known.has(collection)) await this.ensureCollection({ name: collection });
    return t;
  }

  private folded(doc: Record<string, unknown>, field: string): string | null {
    const v = valueAt(doc, field);
    return typeof v === 'string' ? encodeText(fold(v)) : null;
  }

  /** A searched field's folded copy and its pieces, written in the same statement as the record. */
  private searchValues(doc: Record<string, unknown>, field: string): [string | null, string | null] {
    const folded = this.folded(doc, field);
    return [folded, folded === null ? null : textArray(gramsOf(folded))];
  }

  private where(collection: string, where: Cond | null | undefined, guard: Cond | null | undefined, params: Param[]): string {
    return this.condition(collection, where, guard, params).sql;
  }

  /**
   * The WHERE text, and whether a pattern test in it is known to be rare enough that its index
   * should find the rows (see `source`).
   */
  private condition(collection: string, where: Cond | null | undefined, guard: Cond | null | undefined, params: Param[], lookups = true): { sql: string; rare: boolean } {
    const searched = new Set(this.searched.get(collection) ?? []);
    const t = table(collection);
    const d: Dialect = { ...dialect, lookupBeside: (lookup, lead, ps) => idsBeside(t, lookup, lead, ps) };
    const cond = guardedCondition(d, { where, guard, searched, indexes: this.indexShapes.get(collection) }, params);
    // Each pattern test the whole condition needs also stands outside, as a lookup of its pieces
    // that the index answers (the planner sees no test inside the guard's CASE); the exact test
    // stays where it was.
    let rare = false;
    if (!lookups) return { sql: cond, rare };
    const tests = (where ? (where.type === 'and' ? where.items : [where]) : []).flatMap((c) => {
      if (c.type !== 'match' || !searched.has(c.field)) return [];
      const pick = this.rarest(collection, c.field, termGrams(encodeText(fold(c.text))));
      if (pick.grams.length && pick.freq < RARE_GRAM) rare = true;
      return pick.grams.length ? [`${gramColumn(c.field)} @> ${dialect.bind(params, textArray(pick.grams))}::text[]`] : [];
    });
    return { sql: tests.length ? `${tests.join(' AND ')} AND ${cond}` : cond, rare };
  }

  /**
   * The rows a read takes its page from. When a pattern is rare, its rows are fetched through
   * its index first (a subquery the planner plans on its own) and only then ordered: walking an
   * order's index instead, in the hope of meeting matches soon, reads the whole table when the
   * few matches are rows the guard does not admit (the planner cannot know they go together).
   */
  private source(t: string, cond: { sql: string; rare: boolean }): string {
    return cond.rare ? `(SELECT seq, _id, doc FROM ${t} WHERE ${cond.sql} OFFSET 0) t` : `${t} t WHERE ${cond.sql}`;
  }

  /**
   * The pieces of a long term worth looking up: every text holding the term holds them all, so
   * any of them finds its candidates, and a piece most texts hold costs the index much and
   * narrows little. The pieces' frequencies come from the table's statistics, read again now and
   * then; without them every piece is looked up.
   */
  private rarest(collection: string, field: string, grams: string[]): { grams: string[]; freq: number } {
    const key = `${collection}\u0000${field}`;
    const known = this.gramFreqs.get(key);
    if (!known || Date.now() - known.at > GRAM_STATS_MS) void this.readGramStats(collection, field, key);
    // Without statistics nothing is known to be rare.
    if (!known) return { grams, freq: 1 };
    // A piece outside the statistics' most common ones is rarer than any of them.
    const ranked = grams.map((g, i) => ({ g, f: known.freq.get(g) ?? Math.min(known.floor, RARE_GRAM / 2), i })).sort((a, b) => a.f - b.f || a.i - b.i);
    return { grams: ranked.slice(0, MAX_LOOKUP_GRAMS).map((x) => x.g), freq: ranked.length ? ranked[0].f : 1 };
  }

  private async readGramStats(collection: string, field: string, key: string): Promise<void> {
    if (this.gramStatsRunning.has(key)) return;
    this.gramStatsRunning.add(key);
    try {
      const res = await this.query<{ e: string[] | null; f: number[] | null }>(
        'SELECT most_common_elems::text::text[] AS e, most_common_elem_freqs AS f FROM pg_stats WHERE schemaname = $1 AND tablename = $2 AND attname = $3',
        [this.schema, `c_${collection}`, gramColumn(field).slice(1, -1)],
      );
      const row = res.rows[0];
      const freq = new Map<string, number>();
      const elems = row?.e ?? [];
      elems.forEach((g, i) => freq.set(g, row!.f![i]));
      // The least frequency the statistics list (PostgreSQL puts the minimum after the elements).
      const floor = row?.f && row.f.length > elems.length ? row.f[elems.length] : 0;
      this.gramFreqs.set(key, { at: Date.now(), freq, floor });
    } catch {
      // Statistics are a help only: the lookup goes on with every piece.
    } finally {
      this.gramStatsRunning.delete(key);
    }
  }

  /** Whether a read walks more than scanRows rows of a larger table, judged as the embedded store judges it (see scanLookups); a pattern test the pieces' index answers is cheap too. */
  private async isScan(collection: string, where: Cond | null | undefined, guard: Cond | null | undefined, orderBy: readonly OrderTerm[] | undefined, ownRows: boolean): Promise<boolean> {
    const counted = scanLookups({ where, guard, orderBy, ownRows, leads: this.indexLeads.get(collection), indexes: this.indexShapes.get(collection), sortFields: this.sortFields.get(collection) });
    if (!counted || leadingMatch(where, new Set(this.searched.get(collection) ?? []))) return false;
    if ((await this.rowsUpTo(collection, null)) <= this.scanRows) return false;
    for (const c of counted) if ((await this.rowsUpTo(collection, c.lookup, c.guard)) <= this.scanRows) return false;
    return true;
  }

  /** The rows `lookup` gives under the guard (all rows when null), counted up to just past scanRows. */
  private async rowsUpTo(collection: string, lookup: Cond | null, guard: Cond | null = null): Promise<number> {
    const mark = this.changeMark([collection]);
    const key = `${collection}\u0000${JSON.stringify([lookup, guard])}`;
    const kept = mark === null ? undefined : this.estimates.get(key);
    if (kept && kept.mark === mark) return kept.n;
    const params: Param[] = [];
    const cond = this.where(collection, lookup, guard, params);
    const res = await this.read<{ n: number }>(`SELECT count(*)::int AS n FROM (SELECT 1 FROM ${table(collection)} t WHERE ${cond} LIMIT ${this.scanRows + 1}) s`, params);
    const n = res.rows[0].n;
    if (mark !== null && this.changeMark([collection]) === mark) this.estimates.set(key, { mark, n });
    return n;
  }

  async find(collection: string, opts: FindOptions = {}): Promise<Doc[]> {
    const t = await this.tableOf(collection);
    const id = idLookup(opts);
    if (id !== null) return this.byIdLater(collection, t, id, opts.fields);
    if (opts.refuseScan && (await this.isScan(collection, opts.where, opts.guard, opts.orderBy, !!opts.ownRows))) throw new UnindexedRead(collection);
    const roots = opts.fields ? [...new Set(opts.fields.map((f) => f.split('.')[0]).filter((f) => f !== '_id'))] : null;
    // A root's jsonb as text: SQL NULL (missing) stays apart from JSON null.
    const cols = roots ? roots.map((r) => `(doc -> ${path(r)})::text`) : ['doc'];
    const params: Param[] = [];
    const text = this.selectSql(collection, t, opts, cols, params);
    // A read by key takes a connection as a write does, without a turn among the clients' reads.
    const res = opts.byKey ? await this.query(text, params, 'array') : await this.read(text, params, 'array');
    return (res.rows as unknown as unknown[][]).map((row) => this.rowDoc(row, roots, opts.fields));
  }

  /**
   * A lookup by key of one id, sent with the others asked for in the same turn of the event loop
   * (the same collection and fields) as one statement: the sessions and accounts each signed-in
   * request looks up would otherwise cost a round trip each.
   */
  private byIdLater(collection: string, t: string, id: string, fields: readonly string[] | undefined): Promise<Doc[]> {
    const key = `${collection}\u0000${fields ? JSON.stringify(fields) : ''}`;
    let batch = this.idBatches.get(key);
    if (!batch) {
      const b = { ids: new Map<string, ((rows: Doc[]) => void)[]>(), fail: [] as ((e: unknown) => void)[] };
      this.idBatches.set(key, (batch = b));
      setImmediate(() => {
        this.idBatches.delete(key);
        void this.runIdBatch(t, fields, b.ids).catch((e: unknown) => b.fail.forEach((f) => f(e)));
      });
    }
    const waiting = batch.ids.get(id) ?? [];
    batch.ids.set(id, waiting);
    const b = batch;
    return new Promise<Doc[]>((resolve, reject) => {
      waiting.push(resolve);
      b.fail.push(reject);
    });
  }

  private async runIdBatch(t: string, fields: readonly string[] | undefined, ids: Map<string, ((rows: Doc[]) => void)[]>): Promise<void> {
    const roots = fields ? [...new Set(fields.map((f) => f.split('.')[0]).filter((f) => f !== '_id'))] : null;
    const cols = roots ? roots.map((r) => `(doc -> ${path(r)})::text`) : ['doc'];
    const text = `SELECT _id${cols.length ? ', ' + cols.join(', ') : ''} FROM ${t} t WHERE _id = ANY($1::text[])`;
    const res = await this.query(text, [textArray([...ids.keys()])], 'array');
    const found = new Map<string, Doc>();
    for (const row of res.rows as unknown as unknown[][]) found.set(row[0] as string, this.rowDoc(row, roots, fields));
    for (const [id, waiting] of ids) {
      const doc = found.get(id);
      // Each caller gets a record of its own, as from a statement of its own.
      for (const w of waiting) w(doc ? [waiting.length > 1 ? structuredClone(doc) : doc] : []);
    }
  }

  /** A row of `_id` and the roots' JSON texts (or the whole document) as a record with the asked fields. */
  private rowDoc(row: unknown[], roots: string[] | null, fields: readonly string[] | undefined): Doc {
    const out: Doc = { _id: row[0] as string };
    if (!roots) {
      Object.assign(out, row[1] as object);
      out._id = row[0] as string;
      return out;
    }
    const src: Record<string, unknown> = {};
    roots.forEach((r, i) => {
      const json = row[i + 1] as string | null;
      if (json !== null) src[r] = parseJson(json);
    });
    project(src, fields!.filter((f) => f !== '_id'), out);
    return out;
  }

  /** The statement of a find: the `_id` and `cols` of the page. */
  private selectSql(collection: string, t: string, opts: FindOptions, cols: readonly string[], params: Param[]): string {
    const list = `_id${cols.length ? ', ' + cols.join(', ') : ''}`;
    const page = () => `${opts.limit !== undefined ? ` LIMIT ${dialect.bind(params, opts.limit)}` : ''}${opts.skip ? ` OFFSET ${dialect.bind(params, opts.skip)}` : ''}`;
    const byId = opts.orderBy?.length === 1 && opts.orderBy[0].field === '_id' ? opts.orderBy[0].dir : null;
    const walk = this.pieceWalk(collection, { ...opts, orderBy: byId ? undefined : opts.orderBy }, params);
    if (walk) {
      const cond = this.condition(collection, opts.where, opts.guard, params, false);
      // Each row of the walk is checked on its own (the fence keeps the planner from joining the
      // table whole), in the walk's order, until the page is full.
      const walked = `SELECT x.* FROM (${walk}) w, LATERAL (SELECT ${list} FROM ${t} t WHERE t.seq = w.seq AND ${cond.sql} OFFSET 0) x ORDER BY w.seq${byId === 'desc' ? ' DESC' : ''}${page()}`;
      if (!byId) return walked;
      // Insertion order is id order only while every id was written after the ones before it,
      // which the collection's flag says, read in the same statement: else the plain read runs.
      // Either way the page comes in id order (ids are unique).
      const plain = this.condition(collection, opts.where, opts.guard, params);
      const flag = `"${this.schema}".${ORDER_FLAGS}`;
      const name = dialect.bind(params, collection);
      return `(SELECT w.* FROM ${flag} f, LATERAL (${walked}) w WHERE f.collection = ${name} AND f.ordered) UNION ALL (SELECT p.* FROM (SELECT ${list} FROM ${this.source(t, plain)}${orderSql(opts.orderBy)}${page()}) p WHERE NOT EXISTS (SELECT 1 FROM ${flag} f WHERE f.collection = ${name} AND f.ordered)) ORDER BY 1${byId === 'desc' ? ' DESC' : ''}`;
    }
    const cond = this.condition(collection, opts.where, opts.guard, params);
    return `SELECT ${list} FROM ${this.source(t, cond)}${orderSql(opts.orderBy)}${page()}`;
  }

  /**
   * For a page in insertion order of a pattern test on a searched field, the rows of the piece
   * table that hold the term's rarest piece under the guard's tag, in order (each also holding
   * the term's next rarest pieces). Null for any other read, and for a long term whose pieces
   * together are rare: the pieces' own index finds its few rows faster.
   */
  private pieceWalk(collection: string, opts: FindOptions, params: Param[]): string | null {
    if (opts.orderBy?.length || opts.limit === undefined || !this.pieceTags.has(collection)) return null;
    const m = leadingMatch(opts.where, new Set(this.searched.get(collection) ?? []));
    if (!m) return null;
    const tagField = this.pieceTags.get(collection)!;
    const pinned = tagField === null ? undefined : pinnedBy(opts.guard).get(tagField);
    if (tagField !== null && pinned === undefined) return null;
    const grams = termGrams(encodeText(fold(m.text)));
    if (!grams.length) return null;
    const pick = this.rarest(collection, m.field, grams);
    if (pick.grams.length > 1 && pick.freq < RARE_GRAM) return null;
    const p = pieceTable(collection, m.field);
    const tag = pinned === undefined ? "''" : `(${dialect.bind(params, jsonOf(JSON.parse(pinned)))}::jsonb)::text`;
    // A probe per row (a scalar subquery is never merged into a join that reads a piece whole).
    const probes = pick.grams.slice(1, MAX_LOOKUP_GRAMS).map((g) => ` AND (SELECT 1 FROM ${p} q WHERE q.gram = ${dialect.bind(params, g)} AND q.tag = w0.tag AND q.seq = w0.seq) IS NOT NULL`);
    return `SELECT w0.seq FROM ${p} w0 WHERE w0.gram = ${dialect.bind(params, pick.grams[0])} AND w0.tag = ${tag}${probes.join('')}`;
  }

  async count(collection: string, where?: Cond | null, guard?: Cond | null, opts: CountOptions = {}): Promise<number> {
    const params: Param[] = [];
    const cond = this.where(collection, where, guard, params);
    const t = await this.tableOf(collection);
    if (opts.refuseScan && (await this.isScan(collection, where, guard, undefined, !!opts.ownRows))) throw new UnindexedRead(collection);
    if (opts.byKey) return (await this.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${t} t WHERE ${cond}`, params)).rows[0].n;
    // Counts are kept until the collection changes (here or in another process, as the change
    // signal tells), so paging a list never counts its rows again.
    const mark = this.changeMark([collection]);
    if (mark === null) return this.countNow(t, cond, params);
    const key = `${collection}\u0000${cond}\u0000${JSON.stringify(params)}`;
    const kept = this.counts.get(key);
    if (kept && kept.mark === mark) return this.countHits++, kept.n;
    const running = this.countsRunning.get(key);
    if (running && running.mark === mark) return this.countHits++, running.n;
    this.countMisses++;
    const n = this.countNow(t, cond, params);
    this.countsRunning.set(key, { mark, n });
    try {
      const v = await n;
      // A write while counting makes the count stale: it is then not kept.
      if (this.changeMark([collection]) === mark) this.counts.set(key, { mark, n: v });
      return v;
    } finally {
      if (this.countsRunning.get(key)?.n === n) this.countsRunning.delete(key);
    }
  }

  private async countNow(t: string, cond: string, params: Param[]): Promise<number> {
    const res = await this.read<{ n: number }>(`SELECT count(*)::int AS n FROM ${t} t WHERE ${cond}`, params);
    return res.rows[0].n;
  }

  /** How many counts are kept and their hit rate, for the benchmark. */
  cacheStats() {
    return { counts: { hits: this.countHits, misses: this.countMisses, bytes: this.counts.bytes } };
  }

  private encode(doc: object): { id: string; rest: Record<string, unknown>; json: string } {
    const { _id, ...rest } = doc as Record<string, unknown>;
    if (_id !== undefined && (typeof _id !== 'string' || _id === '')) throw new Error('_id must be a non-empty text');
    return { id: (_id as string | undefined) ?? newId(), rest, json: jsonOf(rest) };
  }

  /** The columns of a row: its id, its document and the folded copies of its searched fields. */
  private row(collection: string, doc: object): { id: string; values: Param[] } {
    const { id, rest, json } = this.encode(doc);
    return { id, values: [id, json, ...(this.searched.get(collection) ?? []).flatMap((f) => this.searchValues(rest, f))] };
  }

  private columns(collection: string): string[] {
    return ['_id', 'doc', ...(this.searched.get(collection) ?? []).flatMap((f) => [searchColumn(f), gramColumn(f)])];
  }

  async insert(collection: string, doc: object): Promise<string> {
    await this.tableOf(collection);
    const { id, values } = this.row(collection, doc);
    const cols = this.columns(collection);
    await this.query(`WITH w AS (INSERT INTO ${table(collection)} (${cols.join(', ')}) VALUES (${cols.map((_, i) => `$${i + 1}`).join(', ')}) RETURNING 1) SELECT ${this.notice(collection)} FROM w`, values, undefined, false);
    this.touched(collection);
    return id;
  }

  async insertMany(collection: string, docs: readonly object[]): Promise<string[]> {
    if (!docs.length) return [];
    await this.tableOf(collection);
    const cols = this.columns(collection);
    const rows = docs.map((d) => this.row(collection, d));
    // Rows go in batches within one transaction, each batch one statement under the parameter limit.
    const per = Math.max(1, Math.floor(30_000 / cols.length));
    await this.transaction(async (c) => {
      for (let at = 0; at < rows.length; at += per) {
        const batch = rows.slice(at, at + per);
        const values: Param[] = [];
        const tuples = batch.map((r) => `(${r.values.map((v) => dialect.bind(values, v)).join(', ')})`);
        await c.query(`INSERT INTO ${table(collection)} (${cols.join(', ')}) VALUES ${tuples.join(', ')}`, values);
      }
      await c.query(`SELECT ${this.notice(collection)}`);
    });
    this.touched(collection);
    // A bulk load changes what the planner should expect of the table at once, not after autovacuum.
    if (rows.length >= ANALYZE_AFTER) {
      await this.query(`ANALYZE ${table(collection)}`);
      for (const f of this.searched.get(collection) ?? []) await this.query(`ANALYZE ${pieceTable(collection, f)}`);
    }
    return rows.map((r) => r.id);
  }

  async insertTogether(rows: readonly { collection: string; doc: object }[]): Promise<string[]> {
    for (const r of rows) await this.tableOf(r.collection);
    const written = rows.map((r) => ({ collection: r.collection, cols: this.columns(r.collection), ...this.row(r.collection, r.doc) }));
    const collections = [...new Set(rows.map((r) => r.collection))];
    await this.transaction(async (c) => {
      for (const w of written) await c.query(`INSERT INTO ${table(w.collection)} (${w.cols.join(', ')}) VALUES (${w.cols.map((_, i) => `$${i + 1}`).join(', ')})`, w.values);
      for (const name of collections) await c.query(`SELECT ${this.notice(name)}`);
    });
    for (const name of collections) this.touched(name);
    return written.map((w) => w.id);
  }

  async put<T extends { _id: string }>(collection: string, doc: T): Promise<void> {
    await this.tableOf(collection);
    const { values } = this.row(collection, doc);
    const cols = this.columns(collection);
    const set = cols.slice(1).map((c) => `${c} = excluded.${c}`);
    await this.query(
      `WITH w AS (INSERT INTO ${table(collection)} (${cols.join(', ')}) VALUES (${cols.map((_, i) => `$${i + 1}`).join(', ')}) ON CONFLICT (_id) DO UPDATE SET ${set.join(', ')} RETURNING 1) SELECT ${this.notice(collection)} FROM w`,
      values,
    );
    this.touched(collection);
  }

  async update(collection: string, where: Cond | null, patch: Record<string, unknown>, guard?: Cond | null): Promise<number> {
    if ('_id' in patch) throw new Error('update: _id cannot change');
    await this.tableOf(collection);
    const changed = await this.transaction((c) => this.updateRows(c, collection, where, patch, guard));
    if (changed) this.touched(collection, Object.keys(patch));
    return changed;
  }

  /** The rows an update really changes, changed, on a connection within a transaction. */
  private async updateRows(c: pg.PoolClient, collection: string, where: Cond | null, patch: Record<string, unknown>, guard?: Cond | null): Promise<number> {
    if ('_id' in patch) throw new Error('update: _id cannot change');
    const t = table(collection);
    const params: Param[] = [];
    const cond = this.where(collection, where, guard, params);
    const searched = this.searched.get(collection) ?? [];
    // Locked in seq order, so concurrent updates never deadlock; a row another writer changed
    // meanwhile is tested again as it is now (a compare-and-set stays one).
    const rows = await c.query<{ seq: string; doc: Record<string, unknown> }>(`SELECT seq, doc FROM ${t} t WHERE ${cond} ORDER BY seq FOR UPDATE`, params);
    let n = 0;
    for (const row of rows.rows) {
      const next = { ...row.doc, ...patch };
      const json = jsonOf(next);
      const folded = searched.flatMap((f) => this.searchValues(next, f));
      // Only a real change counts, so writing a value that is already there answers 0.
      const set = searched.map((f, i) => `, ${searchColumn(f)} = $${2 * i + 3}, ${gramColumn(f)} = $${2 * i + 4}`).join('');
      const res = await c.query(`UPDATE ${t} SET doc = $1::jsonb${set} WHERE seq = $2 AND doc IS DISTINCT FROM $1::jsonb`, [json, row.seq, ...folded]);
      n += res.rowCount ?? 0;
    }
    // The fields set go with the signal, so other processes keep what reads none of them.
    const fields = Object.keys(patch);
    const payload = `${this.schema}/${collection}/${JSON.stringify(fields)}`;
    if (n) await c.query(`SELECT pg_notify('${CHANNEL}', $1)`, [Buffer.byteLength(payload) < NOTIFY_BYTES ? payload : `${this.schema}/${collection}`]);
    return n;
  }

  async remove(collection: string, where: Cond | null): Promise<number> {
    await this.tableOf(collection);
    const { text, params } = this.removal(collection, where);
    const n = (await this.query<{ n: number }>(text, params)).rows[0].n;
    if (n) this.touched(collection);
    return n;
  }

  /** One statement that removes the selected rows and answers how many (signalling when any). */
  private removal(collection: string, where: Cond | null): { text: string; params: Param[] } {
    const params: Param[] = [];
    const cond = this.where(collection, where, null, params);
    return { text: `WITH d AS (DELETE FROM ${table(collection)} t WHERE ${cond} RETURNING 1), c AS (SELECT count(*)::int AS n FROM d) SELECT n, CASE WHEN n > 0 THEN ${this.notice(collection)} END FROM c`, params };
  }

  async writeTogether(steps: readonly WriteStep[]): Promise<number[]> {
    for (const step of steps) await this.tableOf(step.collection);
    const counts = await this.transaction(async (c) => {
      const out: number[] = [];
      for (const [i, step] of steps.entries()) {
        let n = 1;
        if (step.op === 'insert') {
          const cols = this.columns(step.collection);
          await c.query(`WITH w AS (INSERT INTO ${table(step.collection)} (${cols.join(', ')}) VALUES (${cols.map((_, j) => `$${j + 1}`).join(', ')}) RETURNING 1) SELECT ${this.notice(step.collection)} FROM w`, this.row(step.collection, step.doc).values);
        } else if (step.op === 'update') n = await this.updateRows(c, step.collection, step.where, step.patch);
        else {
          const { text, params } = this.removal(step.collection, step.where);
          n = (await c.query<{ n: number }>(text, params)).rows[0].n;
        }
        if (n === 0 && step.op !== 'insert' && step.must) throw new NotWritten(i);
        out.push(n);
      }
      return out;
    });
    steps.forEach((step, i) => counts[i] && this.touched(step.collection, step.op === 'update' ? Object.keys(step.patch) : undefined));
    return counts;
  }

  async increment(collection: string, id: string, field: string, fields: Record<string, unknown>): Promise<number> {
    const t = await this.tableOf(collection);
    if (this.searched.get(collection)?.length || !/^[A-Za-z_][A-Za-z0-9_]{0,63}$/.test(field)) throw new Error(`increment: not a plain counter field of ${collection}: ${field}`);
    const { json } = this.encode({ ...fields, _id: id, [field]: 1 });
    // A second try after a dropped connection could count one request twice: not retried.
    const res = await this.query<{ n: number }>(
      `WITH w AS (INSERT INTO ${t} AS t (_id, doc) VALUES ($1, $2::jsonb) ON CONFLICT (_id) DO UPDATE SET doc = jsonb_set(t.doc, '{${field}}', to_jsonb(coalesce((t.doc ->> '${field}')::numeric, 0) + 1)) RETURNING (doc ->> '${field}')::int AS n) SELECT n, ${this.notice(collection)} FROM w`,
      [id, json],
      undefined,
      false,
    );
    this.touched(collection);
    return res.rows[0].n;
  }

  /** A setting of the server (the benchmark reads where its files are). */
  async setting(name: string): Promise<string> {
    return (await this.query<{ v: string }>('SELECT current_setting($1) AS v', [name])).rows[0].v;
  }

  async ping(): Promise<void> {
    await this.query('SELECT 1');
  }

  async integrityCheck(): Promise<string> {
    await this.query('SELECT 1');
    return 'ok';
  }

  /** The plan PostgreSQL picks for a page of ten (tests use it to see an index is taken); `analyze` runs it, with the rows each step met. */
  async explain(collection: string, opts: FindOptions = {}, analyze = false): Promise<string[]> {
    const params: Param[] = [];
    const text = this.selectSql(collection, table(collection), { ...opts, limit: opts.limit ?? 10 }, [], params);
    const res = await this.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${analyze ? '(ANALYZE, COSTS OFF, TIMING OFF) ' : ''}${text}`, params);
    return res.rows.map((r) => r['QUERY PLAN']);
  }

  /** Drops the store's schema with everything in it (for throw-away test schemas). */
  async dropSchema(): Promise<void> {
    await this.query(`DROP SCHEMA IF EXISTS "${this.schema}" CASCADE`);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.reconnect) clearTimeout(this.reconnect);
    const l = this.listener;
    this.listener = null;
    this.listening = false;
    await l?.end().catch(() => {});
    await this.pool.end();
  }
}
