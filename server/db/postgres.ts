// The shared store: one PostgreSQL table of jsonb documents per collection, for several server
// processes on one database. Conditions go through the same translation as the embedded store;
// only the leaf tests below are PostgreSQL's own. Every write announces its collection with
// NOTIFY, so each process drops the replies it keeps for it.
import pg from 'pg';
import type { Cond, OrderTerm } from './ast.js';
import { newId } from './ids.js';
import { isFieldPath } from './parser.js';
import { ReadersBusy, ReadTimeout } from './readers.js';
import { fold } from './search.js';
import { guardedCondition, project, valueAt, type Dialect, type Match, type Param } from './sqlCond.js';
import { COLLECTION_NAME, type CollectionSchema, type Doc, type DocumentStore, type FindOptions } from './store.js';

export const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;
const CHANNEL = 'atlas_change';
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
  onError?: (e: Error) => void;
}

/** A value PostgreSQL cannot hold as given. */
export class UnstorableValue extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnstorableValue';
  }
}

// jsonb holds no U+0000, which the embedded store keeps. Texts with it are stored escaped: U+FDD0
// (a noncharacter) introduces "0" for U+0000 and a second U+FDD0 for itself. Only records that
// hold either character pay for it.
const ESC = '\uFDD0';
const encodeText = (s: string) => (s.includes('\u0000') || s.includes(ESC) ? s.replace(/[\u0000\uFDD0]/g, (c) => (c === ESC ? ESC + ESC : ESC + '0')) : s);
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
    // The folded copy beside the document has a trigram index; it narrows case-sensitive tests too.
    const folded = `${searchColumn(cond.field)} LIKE ${this.bind(params, likeAny(encodeText(fold(cond.text))))}`;
    if (cond.ci) return folded;
    return `(${folded} AND ${txt(cond.field)} LIKE ${this.bind(params, likeAny(encodeText(cond.text)))} AND jsonb_typeof(${j(cond.field)}) = 'string')`;
  },
};

function orderSql(order: readonly OrderTerm[] | undefined): string {
  if (!order || order.length === 0) return ' ORDER BY seq';
  // Missing values first going up, as the embedded store has them.
  const terms = order.map((t) => (t.field === '_id' ? `_id ${t.dir === 'desc' ? 'DESC' : 'ASC'}` : `${j(t.field)} ${t.dir === 'desc' ? 'DESC NULLS LAST' : 'ASC NULLS FIRST'}`));
  // Insertion order breaks ties, so pages of equal keys never overlap or skip.
  if (!order.some((t) => t.field === '_id')) terms.push(order[order.length - 1].dir === 'desc' ? 'seq DESC' : 'seq');
  return ` ORDER BY ${terms.join(', ')}`;
}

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
  private readonly searched = new Map<string, string[]>();
  /** Collections whose table is known to exist. */
  private readonly known = new Set<string>();
  private readonly indexLeads = new Map<string, Set<string>>();
  private readonly generation = new Map<string, number>();
  /** Raised whenever the change signal may have been missed: every mark handed out before is stale. */
  private epoch = 0;
  private listener: pg.Client | null = null;
  private listening = false;
  private reconnect: NodeJS.Timeout | null = null;
  private closed = false;
  private started: Promise<void> | null = null;
  private trgmOps = 'gin_trgm_ops';

  constructor(private readonly opts: PgStoreOptions) {
    const schema = opts.schema ?? 'public';
    if (!SCHEMA_NAME.test(schema)) throw new Error(`not a schema name: ${schema}`);
    this.schema = schema;
    this.statementMs = opts.statementMs ?? 2000;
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
    // An idle connection the server dropped is replaced on the next query; it must not end the process.
    this.pool.on('error', (e) => opts.onError?.(e));
  }

  /** The schema and the trigram extension, once per process; serialised with other processes. */
  private start(): Promise<void> {
    this.started ??= (async () => {
      await this.migrate(async (c) => {
        await c.query(`CREATE SCHEMA IF NOT EXISTS "${this.schema}"`);
        await c.query('CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public');
        const r = await c.query<{ nspname: string }>("SELECT n.nspname FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'pg_trgm'");
        this.trgmOps = `"${r.rows[0].nspname.replace(/"/g, '""')}".gin_trgm_ops`;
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
      const [schema, collection] = (n.payload ?? '').split('/');
      if (schema === this.schema && collection) this.touched(collection);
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
    const c = await this.pool.connect();
    try {
      await c.query('BEGIN');
      await c.query('SET LOCAL statement_timeout = 0');
      await c.query("SELECT pg_advisory_xact_lock(hashtext('atlas-migrations'))");
      await body(c);
      await c.query('COMMIT');
    } catch (e) {
      await c.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      c.release();
    }
  }

  private async query<R extends pg.QueryResultRow = Record<string, unknown>>(text: string, params: unknown[] = [], rowMode?: 'array'): Promise<pg.QueryResult<R>> {
    await this.start();
    try {
      return (await this.pool.query((rowMode ? { text, values: params, rowMode } : { text, values: params }) as pg.QueryConfig)) as unknown as pg.QueryResult<R>;
    } catch (e) {
      throw this.mapError(e);
    }
  }

  private mapError(e: unknown): unknown {
    const code = pgCode(e);
    if (code === '57014') return new ReadTimeout(this.statementMs);
    if (code === '22P05' || code === '54000') return new UnstorableValue((e as Error).message);
    if (e instanceof Error && /timeout exceeded when trying to connect/.test(e.message)) return new ReadersBusy();
    return e;
  }

  private async transaction<T>(body: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    await this.start();
    let c: pg.PoolClient;
    try {
      c = await this.pool.connect();
    } catch (e) {
      throw this.mapError(e);
    }
    try {
      await c.query('BEGIN');
      // A bulk write (a seed, an update of many rows) gets more time than a read, but not for ever.
      await c.query(`SET LOCAL statement_timeout = ${Math.floor(Math.max(this.statementMs * 10, 30_000))}`);
      const out = await body(c);
      await c.query('COMMIT');
      return out;
    } catch (e) {
      await c.query('ROLLBACK').catch(() => {});
      throw this.mapError(e);
    } finally {
      c.release();
    }
  }

  private touched(collection: string): void {
    this.generation.set(collection, (this.generation.get(collection) ?? 0) + 1);
  }

  private notice(collection: string): string {
    return `pg_notify('${CHANNEL}', '${this.schema}/${collection}')`;
  }

  changeMark(collections: readonly string[]): string | null {
    // Without the change signal another process's writes would go unseen: nothing is kept then.
    if (!this.listening) return null;
    return `${this.epoch}:${collections.map((c) => this.generation.get(c) ?? 0).join(',')}`;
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
      for (const f of fields) {
        const col = searchColumn(f);
        const had = await c.query('SELECT 1 FROM information_schema.columns WHERE table_schema = $1 AND table_name = $2 AND column_name = $3', [this.schema, `c_${schema.name}`, col.slice(1, -1)]);
        if (had.rowCount) continue;
        await c.query(`ALTER TABLE ${t} ADD COLUMN ${col} text`);
        // Rows written before the field was searched get their folded copy once, now.
        for (let after = 0; ; ) {
          const rows = await c.query<{ seq: string; doc: Record<string, unknown> }>(`SELECT seq, doc FROM ${t} WHERE seq > $1 ORDER BY seq LIMIT 1000`, [after]);
          if (!rows.rows.length) break;
          for (const row of rows.rows) await c.query(`UPDATE ${t} SET ${col} = $1 WHERE seq = $2`, [this.folded(row.doc, f), row.seq]);
          after = Number(rows.rows[rows.rows.length - 1].seq);
        }
        await c.query(`CREATE INDEX IF NOT EXISTS "tg_${schema.name}_${f.replace(/\./g, '__')}" ON ${t} USING gin (${col} ${this.trgmOps})`);
      }
    });
    this.indexLeads.set(schema.name, new Set((schema.indexes ?? []).flatMap((ix) => (ix.equal?.length ? [ix.equal[0]] : []))));
    this.searched.set(schema.name, fields);
    this.known.add(schema.name);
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

  private where(collection: string, where: Cond | null | undefined, guard: Cond | null | undefined, params: Param[]): string {
    const searched = new Set(this.searched.get(collection) ?? []);
    return guardedCondition(dialect, { where, guard, searched, leads: this.indexLeads.get(collection) }, params);
  }

  async find(collection: string, opts: FindOptions = {}): Promise<Doc[]> {
    const t = await this.tableOf(collection);
    const roots = opts.fields ? [...new Set(opts.fields.map((f) => f.split('.')[0]).filter((f) => f !== '_id'))] : null;
    // A root's jsonb as text: SQL NULL (missing) stays apart from JSON null.
    const cols = roots ? roots.map((r) => `(doc -> ${path(r)})::text`) : ['doc'];
    const params: Param[] = [];
    const cond = this.where(collection, opts.where, opts.guard, params);
    let text = `SELECT _id${cols.length ? ', ' + cols.join(', ') : ''} FROM ${t} t WHERE ${cond}${orderSql(opts.orderBy)}`;
    if (opts.limit !== undefined) text += ` LIMIT ${dialect.bind(params, opts.limit)}`;
    if (opts.skip) text += ` OFFSET ${dialect.bind(params, opts.skip)}`;
    const res = await this.query(text, params, 'array');
    return (res.rows as unknown as unknown[][]).map((row) => {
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
      project(src, opts.fields!.filter((f) => f !== '_id'), out);
      return out;
    });
  }

  async count(collection: string, where?: Cond | null, guard?: Cond | null): Promise<number> {
    const params: Param[] = [];
    const cond = this.where(collection, where, guard, params);
    const res = await this.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${await this.tableOf(collection)} t WHERE ${cond}`, params);
    return res.rows[0].n;
  }

  private encode(doc: object): { id: string; rest: Record<string, unknown>; json: string } {
    const { _id, ...rest } = doc as Record<string, unknown>;
    if (_id !== undefined && (typeof _id !== 'string' || _id === '')) throw new Error('_id must be a non-empty text');
    return { id: (_id as string | undefined) ?? newId(), rest, json: jsonOf(rest) };
  }

  /** The columns of a row: its id, its document and the folded copies of its searched fields. */
  private row(collection: string, doc: object): { id: string; values: Param[] } {
    const { id, rest, json } = this.encode(doc);
    return { id, values: [id, json, ...(this.searched.get(collection) ?? []).map((f) => this.folded(rest, f))] };
  }

  private columns(collection: string): string[] {
    return ['_id', 'doc', ...(this.searched.get(collection) ?? []).map(searchColumn)];
  }

  async insert(collection: string, doc: object): Promise<string> {
    await this.tableOf(collection);
    const { id, values } = this.row(collection, doc);
    const cols = this.columns(collection);
    await this.query(`WITH w AS (INSERT INTO ${table(collection)} (${cols.join(', ')}) VALUES (${cols.map((_, i) => `$${i + 1}`).join(', ')}) RETURNING 1) SELECT ${this.notice(collection)} FROM w`, values);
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
    const t = await this.tableOf(collection);
    const params: Param[] = [];
    const cond = this.where(collection, where, guard, params);
    const searched = this.searched.get(collection) ?? [];
    const changed = await this.transaction(async (c) => {
      // Locked in seq order, so concurrent updates never deadlock; a row another writer changed
      // meanwhile is tested again as it is now (a compare-and-set stays one).
      const rows = await c.query<{ seq: string; doc: Record<string, unknown> }>(`SELECT seq, doc FROM ${t} t WHERE ${cond} ORDER BY seq FOR UPDATE`, params);
      let n = 0;
      for (const row of rows.rows) {
        const next = { ...row.doc, ...patch };
        const json = jsonOf(next);
        const folded = searched.map((f) => this.folded(next, f));
        // Only a real change counts, so writing a value that is already there answers 0.
        const res = await c.query(`UPDATE ${t} SET doc = $1::jsonb${searched.map((f, i) => `, ${searchColumn(f)} = $${i + 3}`).join('')} WHERE seq = $2 AND doc IS DISTINCT FROM $1::jsonb`, [json, row.seq, ...folded]);
        n += res.rowCount ?? 0;
      }
      if (n) await c.query(`SELECT ${this.notice(collection)}`);
      return n;
    });
    if (changed) this.touched(collection);
    return changed;
  }

  async remove(collection: string, where: Cond | null): Promise<number> {
    await this.tableOf(collection);
    const params: Param[] = [];
    const cond = this.where(collection, where, null, params);
    const res = await this.query<{ n: number }>(
      `WITH d AS (DELETE FROM ${table(collection)} t WHERE ${cond} RETURNING 1), c AS (SELECT count(*)::int AS n FROM d) SELECT n, CASE WHEN n > 0 THEN ${this.notice(collection)} END FROM c`,
      params,
    );
    const n = res.rows[0].n;
    if (n) this.touched(collection);
    return n;
  }

  async integrityCheck(): Promise<string> {
    await this.query('SELECT 1');
    return 'ok';
  }

  /** The plan PostgreSQL picks for a query (tests use it to see an index is taken). */
  async explain(collection: string, opts: FindOptions = {}): Promise<string[]> {
    const params: Param[] = [];
    const cond = this.where(collection, opts.where, opts.guard, params);
    const res = await this.query<{ 'QUERY PLAN': string }>(`EXPLAIN SELECT _id FROM ${table(collection)} t WHERE ${cond}${orderSql(opts.orderBy)} LIMIT 10`, params);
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
