// The embedded store: one SQLite table of JSON documents per collection.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type { Cond, OrderTerm, Scalar } from './ast.js';
import { newId } from './ids.js';
import { isFieldPath } from './parser.js';
import { COLLECTION_NAME, type CollectionSchema, type Doc, type DocumentStore, type FindOptions } from './store.js';

type Param = string | number | null;
interface Sql {
  text: string;
  params: Param[];
}

const MAX_STATEMENTS = 500;
const MAX_COUNTS = 2000;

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

/**
 * Strict equality of a field with one value, as JavaScript's === judges it. Documents are written
 * with JSON.stringify and SQLite hands a value back as its stored text, so comparing texts tells
 * 1 from "1" and from true, and stays one indexable expression.
 */
function equals(field: string, v: Scalar, params: Param[]): string {
  if (field === '_id') {
    if (typeof v !== 'string') return '0';
    params.push(v);
    return '_id = ?';
  }
  params.push(JSON.stringify(v));
  return `${jsonText(field)} = ?`;
}

function compile(cond: Cond, params: Param[]): string {
  switch (cond.type) {
    case 'and':
    case 'or':
      return `(${cond.items.map((c) => compile(c, params)).join(cond.type === 'and' ? ' AND ' : ' OR ')})`;
    case 'not':
      // A missing field makes a test NULL; "not" of it must be true, as in JavaScript.
      return `NOT coalesce(${compile(cond.item, params)}, 0)`;
    case 'cmp': {
      const { field, op, value } = cond;
      if (op === '==') return equals(field, value, params);
      if (op === '!=') return field === '_id' && typeof value !== 'string' ? '1' : `NOT coalesce(${equals(field, value, params)}, 0)`;
      if (typeof value !== 'number' && typeof value !== 'string') return '0';
      params.push(value);
      if (field === '_id') return typeof value === 'string' ? `_id ${op} ?` : (params.pop(), '0');
      const guard = typeof value === 'number' ? `IN ${NUMBER_TYPES}` : `= 'text'`;
      return `(${extract(field)} ${op} ? AND ${typeOf(field)} ${guard})`;
    }
    case 'in': {
      if (cond.field === '_id') {
        const strings = [...new Set(cond.values.filter((v): v is string => typeof v === 'string'))];
        if (!strings.length) return '0';
        params.push(...strings);
        return `_id IN (${strings.map(() => '?').join(',')})`;
      }
      const texts = [...new Set(cond.values.map((v) => JSON.stringify(v)))];
      if (!texts.length) return '0';
      params.push(...texts);
      return `${jsonText(cond.field)} IN (${texts.map(() => '?').join(',')})`;
    }
    case 'match': {
      if (cond.ci) {
        params.push(cond.text.toLowerCase());
        const hay = cond.field === '_id' ? '_id' : `CASE WHEN ${typeOf(cond.field)} = 'text' THEN ${extract(cond.field)} END`;
        return `doc_icontains(${hay}, ?)`;
      }
      params.push(cond.text);
      if (cond.field === '_id') return 'instr(_id, ?) > 0';
      return `(instr(${extract(cond.field)}, ?) > 0 AND ${typeOf(cond.field)} = 'text')`;
    }
  }
}

function whereSql(where: Cond | null | undefined): Sql {
  const params: Param[] = [];
  return { text: where ? ` WHERE ${compile(where, params)}` : '', params };
}

function orderSql(order: readonly OrderTerm[] | undefined): string {
  if (!order || order.length === 0) return ' ORDER BY seq';
  const terms = order.map((t) => `${extract(t.field)} ${t.dir === 'desc' ? 'DESC' : 'ASC'}`);
  // Insertion order breaks ties, so pages of equal keys never overlap or skip; it runs the way
  // of the last term, so an index (which ends in seq) serves the whole order.
  if (!order.some((t) => t.field === '_id')) terms.push(order[order.length - 1].dir === 'desc' ? 'seq DESC' : 'seq');
  return ` ORDER BY ${terms.join(', ')}`;
}

function pick(value: unknown, rest: string[]): unknown {
  if (rest.length === 0) return value;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const key = rest[0];
  if (!Object.hasOwn(value, key)) return undefined;
  return pick((value as Record<string, unknown>)[key], rest.slice(1));
}

/** Copies the listed paths of `src` into `dst` (nested paths keep their nesting). */
function project(src: Record<string, unknown>, fields: readonly string[], dst: Record<string, unknown>): void {
  for (const f of fields) {
    const parts = f.split('.');
    const v = pick(src, parts);
    if (v === undefined) continue;
    let at = dst;
    for (const p of parts.slice(0, -1)) {
      if (typeof at[p] !== 'object' || at[p] === null) at[p] = {};
      at = at[p] as Record<string, unknown>;
    }
    at[parts[parts.length - 1]] = v;
  }
}

export interface SqliteStoreOptions {
  /** "full" (default) makes every acknowledged write survive a power cut too. */
  synchronous?: 'full' | 'normal';
}

export class SqliteStore implements DocumentStore {
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly known = new Set<string>();
  /** Counts are kept until a write to their collection, so paging a list costs no scan. */
  private readonly counts = new Map<string, number>();
  private readonly generation = new Map<string, number>();
  private dataVersion = 0;
  /** Raised when another connection wrote: every mark handed out before is then stale. */
  private epoch = 0;

  constructor(file: string, opts: SqliteStoreOptions = {}) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${opts.synchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
    this.db.pragma('busy_timeout = 5000');
    // Reads come from the mapped file and a larger page cache instead of a system call per page.
    this.db.pragma('cache_size = -65536');
    this.db.pragma('mmap_size = 268435456');
    this.db.function('doc_icontains', { deterministic: true }, (hay: unknown, needle: unknown) =>
      typeof hay === 'string' && typeof needle === 'string' && hay.toLowerCase().includes(needle) ? 1 : 0,
    );
    this.dataVersion = this.db.pragma('data_version', { simple: true }) as number;
  }

  private stmt(text: string): Database.Statement {
    let s = this.statements.get(text);
    if (!s) {
      if (this.statements.size >= MAX_STATEMENTS) this.statements.clear();
      s = this.db.prepare(text);
      this.statements.set(text, s);
    }
    return s;
  }

  private tableOf(collection: string): string {
    const t = table(collection);
    if (!this.known.has(collection)) {
      this.db.exec(`CREATE TABLE IF NOT EXISTS ${t} (seq INTEGER PRIMARY KEY, _id TEXT NOT NULL UNIQUE, doc TEXT NOT NULL)`);
      this.known.add(collection);
    }
    return t;
  }

  private touched(collection: string): void {
    this.generation.set(collection, (this.generation.get(collection) ?? 0) + 1);
  }

  /** Another connection (another process) may have written: then no kept count holds. */
  private checkOutsideWrites(): void {
    const v = this.db.pragma('data_version', { simple: true }) as number;
    if (v !== this.dataVersion) {
      this.dataVersion = v;
      this.epoch++;
      this.counts.clear();
    }
  }

  changeMark(collections: readonly string[]): string {
    this.checkOutsideWrites();
    return `${this.epoch}:${collections.map((c) => this.generation.get(c) ?? 0).join(',')}`;
  }

  async ensureCollection(schema: CollectionSchema): Promise<void> {
    const t = this.tableOf(schema.name);
    for (const ix of schema.indexes ?? []) {
      const equal = ix.equal ?? [];
      const keys = [...equal.map(jsonText), ...(ix.sort ? [extract(ix.sort)] : [])];
      if (!keys.length) continue;
      const name = `"ix_${schema.name}_${[...equal, ...(ix.sort ? [ix.sort] : [])].join('_').replace(/\./g, '__')}"`;
      this.db.exec(`CREATE INDEX IF NOT EXISTS ${name} ON ${t} (${keys.join(', ')})`);
    }
  }

  async find(collection: string, opts: FindOptions = {}): Promise<Doc[]> {
    const t = this.tableOf(collection);
    const w = whereSql(opts.where);
    const roots = opts.fields ? [...new Set(opts.fields.map((f) => f.split('.')[0]).filter((f) => f !== '_id'))] : null;
    roots?.forEach((r) => jsonPath(r));
    const cols = roots ? roots.map((r) => `doc -> ${jsonPath(r)}`).join(', ') : 'doc';
    let text = `SELECT _id${cols ? `, ${cols}` : ''} FROM ${t}${w.text}${orderSql(opts.orderBy)}`;
    const params = [...w.params];
    if (opts.limit !== undefined || opts.skip) {
      text += ' LIMIT ? OFFSET ?';
      params.push(opts.limit ?? -1, opts.skip ?? 0);
    }
    const rows = this.stmt(text).raw(true).all(...params) as (string | null)[][];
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

  async count(collection: string, where?: Cond | null): Promise<number> {
    const t = this.tableOf(collection);
    const w = whereSql(where);
    this.checkOutsideWrites();
    const key = `${collection}\u0000${this.generation.get(collection) ?? 0}\u0000${w.text}\u0000${JSON.stringify(w.params)}`;
    const kept = this.counts.get(key);
    if (kept !== undefined) return kept;
    const n = (this.stmt(`SELECT count(*) FROM ${t}${w.text}`).pluck().get(...w.params) as number) ?? 0;
    if (this.counts.size >= MAX_COUNTS) this.counts.clear();
    this.counts.set(key, n);
    return n;
  }

  private encode(doc: object): { id: string; json: string } {
    const { _id, ...rest } = doc as Record<string, unknown>;
    if (_id !== undefined && (typeof _id !== 'string' || _id === '')) throw new Error('_id must be a non-empty text');
    return { id: (_id as string | undefined) ?? newId(), json: JSON.stringify(rest) };
  }

  async insert(collection: string, doc: object): Promise<string> {
    const t = this.tableOf(collection);
    const { id, json } = this.encode(doc);
    this.stmt(`INSERT INTO ${t} (_id, doc) VALUES (?, ?)`).run(id, json);
    this.touched(collection);
    return id;
  }

  async insertMany(collection: string, docs: readonly object[]): Promise<string[]> {
    const t = this.tableOf(collection);
    const s = this.stmt(`INSERT INTO ${t} (_id, doc) VALUES (?, ?)`);
    const ids = this.db.transaction(() =>
      docs.map((d) => {
        const { id, json } = this.encode(d);
        s.run(id, json);
        return id;
      }),
    )();
    this.touched(collection);
    // A bulk load is folded into the main file at once, so reads need not search a long log.
    if (docs.length >= 1000) this.db.pragma('wal_checkpoint(PASSIVE)');
    return ids;
  }

  async put<T extends { _id: string }>(collection: string, doc: T): Promise<void> {
    const t = this.tableOf(collection);
    const { id, json } = this.encode(doc);
    this.stmt(`INSERT INTO ${t} (_id, doc) VALUES (?, ?) ON CONFLICT(_id) DO UPDATE SET doc = excluded.doc`).run(id, json);
    this.touched(collection);
  }

  async update(collection: string, where: Cond | null, patch: Record<string, unknown>): Promise<number> {
    const t = this.tableOf(collection);
    if ('_id' in patch) throw new Error('update: _id cannot change');
    const w = whereSql(where);
    const select = this.stmt(`SELECT _id, doc FROM ${t}${w.text}`);
    const write = this.stmt(`UPDATE ${t} SET doc = ? WHERE _id = ?`);
    const changed = this.db.transaction(() => {
      let n = 0;
      for (const row of select.all(...w.params) as { _id: string; doc: string }[]) {
        const next = JSON.stringify({ ...(JSON.parse(row.doc) as object), ...patch });
        // Only a real change counts, so writing a value that is already there answers 0.
        if (next === row.doc) continue;
        write.run(next, row._id);
        n++;
      }
      return n;
    })();
    if (changed) this.touched(collection);
    return changed;
  }

  async remove(collection: string, where: Cond | null): Promise<number> {
    const t = this.tableOf(collection);
    const w = whereSql(where);
    const n = this.stmt(`DELETE FROM ${t}${w.text}`).run(...w.params).changes;
    if (n) this.touched(collection);
    return n;
  }

  async integrityCheck(): Promise<string> {
    const rows = this.db.pragma('integrity_check') as { integrity_check: string }[];
    return rows.map((r) => r.integrity_check).join('; ');
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }

  /** The plan SQLite picks for a query (tests use it to see an index is taken). */
  explain(collection: string, opts: FindOptions = {}): string[] {
    const t = this.tableOf(collection);
    const w = whereSql(opts.where);
    const rows = this.db.prepare(`EXPLAIN QUERY PLAN SELECT _id FROM ${t}${w.text}${orderSql(opts.orderBy)} LIMIT 10`).all(...w.params) as { detail: string }[];
    return rows.map((r) => r.detail);
  }
}
