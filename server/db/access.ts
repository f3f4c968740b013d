// The database operations that clients send, checked against the collections' rules. Every read
// and write of /api/db passes here; nothing reaches the store that a rule did not allow.
import type { DbReply, DbRequest, TempQuery } from '../../shared-types/api.js';
import { dbTokenError, NO_CALLER, type Caller } from '../caller.js';
import { ApiFailure } from '../errors.js';
import { ByteCache, hashKey } from './byteCache.js';
import { asReadClient, readClientKey } from './readers.js';
import { bindEnv, usesEnv, type Cond, type OrderTerm } from './ast.js';
import { parseFieldList, parseOrderBy, parseWhere } from './parser.js';
import { isOwnerFilter, readSameForAll, type CollectionDef, type ForeignKey, type RuleContext } from './rules.js';
import type { Doc, DocumentStore } from './store.js';

export const DEFAULT_LIMIT = 100;
/** Read replies kept until a write to one of their collections, bounded by bytes. */
const KEPT_BYTES = 16 * 1024 * 1024;
const MAX_KEPT_REPLY_BYTES = 256 * 1024;
/** What a kept reply holds beyond its texts (its record, the strings' headers, the cache's links), as measured roughly. */
const KEPT_ENTRY_BYTES = 256;
/** Parsed texts and the decisions made from them, per collection: parsing is pure, and pages send the same texts again and again. */
const PARSED_BYTES = 1024 * 1024;
/** What a parsed text holds per character of its text, and besides, as measured roughly. */
const PARSED_CHAR_BYTES = 24;
const PARSED_ENTRY_BYTES = 512;
/** The joined records of a join's lookups, kept until their collection changes. */
const JOINED_BYTES = 1024 * 1024;
export const MAX_LIMIT = 1000;
/** Far past any page a person turns to; deeper offsets only cost the server. */
export const MAX_SKIP = 100_000;

/**
 * A rule said no: 403. Its sibling below answers malformed requests with 400.
 */
const denied = (message: string) => new ApiFailure(403, 'PERMISSION_ERROR', message);
const invalid = (message: string) => new ApiFailure(400, 'INVALID_PARAM', message);

/**
 * One side of a get, main or joined, in the same shape whether the request came as a string or as
 * temporary queries.
 */
interface Source {
  collection: string;
  where?: string;
  field?: string;
  orderBy?: string;
}

export interface DbAccessOptions {
  store: DocumentStore;
  collections: readonly CollectionDef[];
  foreignKeys: readonly ForeignKey[];
  /** The owner of a stored file named by an address on the configured base or on the request's own `origin`. */
  fileOwner(fileId: string, origin: string): Promise<string | null>;
  /** Keep read replies until their collections change (default true). */
  keepReplies?: boolean;
}

/**
 * A reply's JSON: a text, or a large one as pieces of UTF-8 bytes (the records' bytes as the
 * reader built them, not copied again), and what to call once it is sent: until then it holds its
 * part of the readers' byte budget.
 */
export interface DbJson {
  json: string | Buffer[];
  /** `sent`: every byte has left, so the bytes' memory may be given back at once. */
  release(sent?: boolean): void;
}

const NO_MARKS: ReadMarks = { names: null };

/** The release of a reply that holds nothing: its sending needs no watch. */
export const NOTHING_HELD = () => undefined;

/**
 * `_id` is added even when a rule does not list it, so conditions, ordering and field lists may
 * name it.
 */
function withFields(readable: readonly string[]): Set<string> {
  return new Set(['_id', ...readable]);
}

/** The sets the rules of a collection test names against, made once. */
interface FieldSets {
  readable?: Set<string>;
  joinReadable?: Set<string>;
  updatable?: Set<string>;
  searchable: Set<string>;
}

type WhereKind = 'read' | 'join' | 'update';

/** Which fields of each side of a read come back (see DbAccess.fieldsOf). */
interface FieldPick {
  mainFields: readonly string[];
  joinFields?: readonly string[];
  joinWanted: boolean;
}

/** What the replies kept for a read depend on: its collections, and what a join reads of the joined one. */
interface ReadMarks {
  names: string[] | null;
  only?: Map<string, string[]>;
}

/**
 * Rules list top-level names, so a path is judged by its first part: `avatar_file.url` is checked
 * as `avatar_file`.
 */
function rootOf(path: string): string {
  return path.split('.')[0];
}

export class DbAccess {
  private readonly defs: Map<string, CollectionDef>;
  private hits = 0;
  private misses = 0;
  private readonly kept = new ByteCache<{ mark: string; json: string }>({ maxBytes: KEPT_BYTES, maxEntryBytes: MAX_KEPT_REPLY_BYTES, sizeOf: (e) => (e.json.length + e.mark.length) * 2 + KEPT_ENTRY_BYTES });
  private readonly sets = new Map<string, FieldSets>();
  /** Keyed by the lookup exactly (its where bound for the caller); the records are shared read-only by the replies. */
  private readonly joinedKept = new ByteCache<{ mark: string; joined: Doc[]; bytes: number }>({ maxBytes: JOINED_BYTES, maxEntryBytes: JOINED_BYTES / 64, sizeOf: (e) => e.bytes + e.mark.length * 2 });
  /** Keyed by what the result depends on alone (never the caller); a text that fails to parse is not kept. */
  private readonly parsed = new ByteCache<{ v: unknown; bytes: number }>({ maxBytes: PARSED_BYTES, maxEntryBytes: PARSED_BYTES / 64, sizeOf: (e) => e.bytes, plainKeys: true });

  constructor(private readonly opts: DbAccessOptions) {
    this.defs = new Map(opts.collections.map((c) => [c.name, c]));
    for (const c of opts.collections) {
      const r = c.rules;
      this.sets.set(c.name, {
        readable: r?.read ? withFields(r.read.fields) : undefined,
        joinReadable: r?.join ? withFields(r.join.fields) : undefined,
        updatable: r?.update ? withFields([...(r.read?.fields ?? []), ...Object.keys(r.update.fields)]) : undefined,
        searchable: new Set(c.search ?? []),
      });
    }
  }

  /** The value kept under `key`, else made by `make` (which may throw: then nothing is kept) and kept. */
  private memo<T>(key: string, chars: number, make: () => T): T {
    const hit = this.parsed.get(key);
    if (hit) return hit.v as T;
    const v = make();
    this.parsed.set(key, { v, bytes: chars * PARSED_CHAR_BYTES + PARSED_ENTRY_BYTES });
    return v;
  }

  private fieldList(text: string): readonly string[] {
    return this.memo(`f\u0000${text}`, text.length, () => Object.freeze(parseFieldList(text)));
  }

  private def(name: string): CollectionDef {
    const d = this.defs.get(name);
    // Unknown and server-only collections answer alike, so none of them shows.
    if (!d?.rules) throw denied(`no access to collection "${name}"`);
    // Callers rely on `rules` being present from here on, hence their `def.rules!`. The single
    // rules inside it may still be absent and are checked by each operation.
    return d;
  }

  private context(caller: Caller): RuleContext {
    return { caller, store: this.opts.store, fileOwner: (fileId) => this.opts.fileOwner(fileId, caller.origin) };
  }

  private needLogin(caller: Caller): void {
    if (!caller.session) throw dbTokenError(caller.check);
  }

  /**
   * Parses a where string over the fields of `kind` (those the collection's rules name for it)
   * and binds `$env.uid`, which needs a login.
   */
  private where(text: string | undefined, kind: WhereKind, caller: Caller, ctx: RuleContext, def: CollectionDef): Cond | null {
    const t = text ?? '';
    const sets = this.sets.get(def.name)!;
    const fields = kind === 'read' ? sets.readable! : kind === 'join' ? sets.joinReadable! : sets.updatable!;
    // The parsed condition is shared by every request of the same text: nothing downstream changes it.
    const parsed = this.memo(`w\u0000${def.name}\u0000${kind}\u0000${t}`, t.length, () => {
      const c = parseWhere(t, { fields, searchable: sets.searchable });
      // Bound once when it names no caller's value.
      return usesEnv(c) ? { c, bound: undefined } : { c, bound: bindEnv(c, { uid: null }) };
    });
    if (parsed.bound !== undefined) return parsed.bound;
    this.needLogin(caller);
    return bindEnv(parsed.c, { uid: ctx.caller.uid });
  }

  private order(text: string | undefined, kind: 'read' | 'join', def: CollectionDef): readonly OrderTerm[] {
    const t = text ?? '';
    const sets = this.sets.get(def.name)!;
    const fields = kind === 'read' ? sets.readable! : sets.joinReadable!;
    return this.memo(`o\u0000${def.name}\u0000${kind}\u0000${t}`, t.length, () => {
      const terms = parseOrderBy(t);
      for (const o of terms) if (!fields.has(rootOf(o.field))) throw denied(`cannot order by "${o.field}"`);
      return Object.freeze(terms);
    });
  }

  /**
   * The reply as JSON text. A read is answered from the replies kept for the same request and
   * caller while none of its collections has changed since; rules depend only on the caller, so
   * a kept reply is what the rules would give again. Where neither the rules nor the request
   * name the caller, the reply is every caller's, and kept once for all.
   */
  async handleJson(req: DbRequest, caller: Caller = NO_CALLER): Promise<DbJson> {
    const read = req.op === 'get' || req.op === 'count';
    // A read carries no data; refused before anything walks it.
    if (read && (req as { data?: unknown }).data !== undefined) throw invalid(`${req.op} takes no data`);
    const { names, only } = read && this.opts.keepReplies !== false ? this.readMarks(req) : NO_MARKS;
    const mark = names ? this.opts.store.changeMark(names, only) : null;
    let key = '';
    if (mark !== null) {
      // A reply that no rule or text makes the caller's own is kept once for every caller.
      const text = JSON.stringify(req);
      const who = !text.includes('$env') && this.sameForAll(names!) ? '' : caller.uid;
      key = hashKey(`[${JSON.stringify(who)},${text}]`);
    }
    const hit = mark === null ? undefined : this.kept.getByHash(key);
    let out: DbJson;
    if (hit && hit.mark === mark) {
      out = { json: hit.json, release: NOTHING_HELD };
      this.hits++;
    } else {
      if (mark !== null) this.misses++;
      // The reads are the caller's: they share its part of the readers.
      out = await asReadClient(readClientKey(caller.ip, caller.uid), () => this.run(req, caller));
      // Kept only when nothing changed while it ran, so it is what the mark stands for.
      // (A reply that came as bytes is too large to keep.)
      const { json } = out;
      if (mark !== null && typeof json === 'string' && this.opts.store.changeMark(names!, only) === mark) this.kept.setByHash(key, { mark, json });
    }
    const { renewed } = caller;
    if (!renewed) return out;
    const tail = JSON.stringify(renewed).slice(1);
    const { json } = out;
    if (typeof json !== 'string') {
      // The last piece is the envelope's small end.
      const end = json[json.length - 1].toString('utf8');
      return { json: [...json.slice(0, -1), Buffer.from(`${end.slice(0, -1)},${tail}`)], release: out.release };
    }
    return { json: `${json.slice(0, -1)}${json.length > 2 ? ',' : ''}${tail}`, release: out.release };
  }

  /** Whether reads of the main collection (and, through its join rule, of the joined one) are alike for all callers. */
  private sameForAll(names: readonly string[]): boolean {
    const [main, joined] = names;
    if (!readSameForAll(this.defs.get(main)?.rules?.read)) return false;
    return names.length === 1 || (names.length === 2 && !!this.defs.get(joined)?.rules?.join);
  }

  /** The same for every request of the same collections and fields (kept so), as namesOf and joinReads tell. */
  private readMarks(req: DbRequest): ReadMarks {
    const make = () => {
      const names = this.namesOf(req);
      return names ? { names, only: this.joinReads(req) } : NO_MARKS;
    };
    const field = req.op === 'get' ? (req.field ?? '') : '';
    if (typeof req.collection !== 'string' || typeof field !== 'string') return make();
    return this.memo(`m\u0000${req.op === 'get' ? 'g' : 'c'}\u0000${req.collection}\u0000${field}`, req.collection.length + field.length, make);
  }

  /**
   * Must name each collection the read touches, the joined one included; a missed name would let a
   * kept reply outlive a change there. The names are not validated here, since `run` does that.
   */
  private namesOf(req: DbRequest): string[] | null {
    const c = req.collection;
    if (typeof c === 'string') return c.split(',').map((n) => n.trim());
    if (Array.isArray(c)) return c.map((t) => t.collection);
    return null;
  }

  /**
   * The fields a join reads from its joined collection (which it only looks up by \`_id\`), so
   * that an update setting none of them keeps the reply. None when the join also filters or
   * orders that side, or when the request does not parse: then every change counts.
   */
  private joinReads(req: DbRequest): Map<string, string[]> | undefined {
    if (req.op !== 'get') return undefined;
    try {
      const { main, join, stringForm } = this.sources(req);
      if (!join || join.collection === main.collection || join.where?.trim() || join.orderBy?.trim()) return undefined;
      const fk = this.opts.foreignKeys.find((k) => k.from === main.collection && k.to === join.collection);
      const allowed = this.defs.get(join.collection)?.rules?.join?.fields;
      if (!fk || !allowed) return undefined;
      let fields: string[] = [...allowed];
      if (stringForm) {
        const asked = main.field ? this.fieldList(main.field) : [];
        const sub = asked.filter((f) => f.startsWith(`${fk.field}.`)).map((f) => f.slice(fk.field.length + 1));
        if (sub.length && !asked.includes(fk.field)) fields = sub;
      } else if (join.field) {
        fields = [...this.fieldList(join.field)];
      }
      return new Map([[join.collection, fields]]);
    } catch {
      return undefined;
    }
  }

  /** Hits and misses of the kept replies, for the benchmark. */
  get replyStats() {
    return { hits: this.hits, misses: this.misses, bytes: this.kept.bytes };
  }

  async handle(req: DbRequest, caller: Caller = NO_CALLER): Promise<DbReply> {
    const { json, release } = await this.handleJson(req, caller);
    release();
    return JSON.parse(typeof json === 'string' ? json : Buffer.concat(json).toString('utf8')) as DbReply;
  }

  /** The reply's JSON. */
  private async run(req: DbRequest, caller: Caller): Promise<DbJson> {
    let reply: DbReply;
    switch (req.op) {
      case 'get':
        return this.get(req, caller);
      case 'count':
        reply = await this.count(req.collection, req.where, caller);
        break;
      case 'add':
        reply = await this.add(req.collection, req.data, caller);
        break;
      case 'update':
        reply = await this.update(req.collection, req.where, req.data, caller);
        break;
      default:
        throw invalid('unknown operation');
    }
    return { json: JSON.stringify(reply), release: NOTHING_HELD };
  }

  /**
   * Refuses lists and the joined form `a,b`, which only get understands.
   */
  private single(collection: unknown): string {
    if (typeof collection !== 'string' || collection.includes(',')) throw invalid('this operation takes one collection');
    return collection.trim();
  }

  private sources(req: Extract<DbRequest, { op: 'get' }>): { main: Source; join?: Source; stringForm: boolean } {
    if (typeof req.collection === 'string') {
      const names = req.collection.split(',').map((n) => n.trim());
      if (names.length > 2 || names.some((n) => n === '')) throw invalid('collection: one name, or two joined as "a,b"');
      // In the string form all options belong to the first collection; the joined one carries just
      // its name.
      const main: Source = { collection: names[0], where: req.where, field: req.field, orderBy: req.orderBy };
      return { main, join: names[1] ? { collection: names[1] } : undefined, stringForm: true };
    }
    const temps = req.collection as TempQuery[];
    if (temps.length < 1 || temps.length > 2) throw invalid('collection: one or two temporary queries');
    const [a, b] = temps;
    // Blank conditions are dropped, as joining them would produce empty brackets. With both
    // present, `x == 1 || y == 2` and `z == 3` become `(x == 1 || y == 2) && (z == 3)`; without
    // brackets `&&` would bind to `y == 2` alone.
    const whereParts = [a.where, req.where].filter((w): w is string => typeof w === 'string' && w.trim() !== '');
    const main: Source = {
      collection: a.collection,
      where: whereParts.length > 1 ? whereParts.map((w) => `(${w})`).join(' && ') : whereParts[0],
      field: a.field ?? req.field,
      orderBy: req.orderBy ?? a.orderBy,
    };
    return { main, join: b, stringForm: false };
  }

  private async get(req: Extract<DbRequest, { op: 'get' }>, caller: Caller): Promise<DbJson> {
    const { main, join, stringForm } = this.sources(req);
    const def = this.def(main.collection);
    const rule = def.rules!.read;
    if (!rule) throw denied(`collection "${def.name}" is not readable`);
    const ctx = this.context(caller);
    if (rule.login) this.needLogin(caller);

    let fk: ForeignKey | undefined;
    let joinDef: CollectionDef | undefined;
    if (join) {
      joinDef = this.def(join.collection);
      fk = this.opts.foreignKeys.find((k) => k.from === def.name && k.to === joinDef!.name);
      const via = fk ? `${fk.from}.${fk.field}` : '';
      if (!fk || !joinDef.rules!.join?.via.includes(via)) throw denied(`"${def.name}" cannot be joined with "${joinDef.name}"`);
    }
    // Which fields of each side come back: the same for every request of the same lists.
    const joinField = !stringForm ? join?.field : undefined;
    const fieldKey = `p\u0000${def.name}\u0000${joinDef?.name ?? ''}\u0000${stringForm ? 's' : 't'}\u0000${main.field ?? ''}\u0000${joinField ?? ''}`;
    const { mainFields, joinFields, joinWanted } = this.memo(fieldKey, fieldKey.length, () => this.fieldsOf(def, main.field, fk, stringForm, joinDef, joinField));

    const where = this.where(main.where, 'read', caller, ctx, def);
    const guard = rule.filter?.(ctx) ?? null;
    const orderBy = this.order(main.orderBy, 'read', def);
    const limit = req.getOne ? 1 : (req.limit ?? DEFAULT_LIMIT);
    if (!Number.isInteger(limit) || limit < 0 || limit > MAX_LIMIT) throw invalid(`limit must be a whole number up to ${MAX_LIMIT}`);
    const skip = req.skip ?? 0;
    if (!Number.isInteger(skip) || skip < 0 || skip > MAX_SKIP) throw invalid(`skip must be a whole number up to ${MAX_SKIP}`);

    const ownRows = isOwnerFilter(rule.filter);
    const find = { where, guard, fields: mainFields, orderBy, skip, limit, refuseScan: true, ownRows };
    const counting = req.getCount ? this.opts.store.count(def.name, where, guard, { refuseScan: true, ownRows }) : Promise.resolve(undefined);
    const { store } = this.opts;
    if (!(fk && joinWanted) && store.findJson) {
      // The records' text comes built from where the read ran; only the envelope is added here.
      const [page, count] = await Promise.all([store.findJson(def.name, find), counting.catch((e: unknown) => e as Error)]);
      if (count instanceof Error) {
        page.release();
        throw count;
      }
      const tail = `${count !== undefined ? `,"count":${JSON.stringify(count)}` : ''}}`;
      if (typeof page.json !== 'string') {
        // As bytes only when long, so never empty; one record is the array without its brackets.
        const data = req.getOne ? page.json.subarray(1, -1) : page.json;
        return { json: [Buffer.from('{"data":'), data, Buffer.from(tail)], release: (sent) => page.release(sent) };
      }
      const data = req.getOne ? (page.json.length > 2 ? page.json.slice(1, -1) : 'null') : page.json;
      return { json: `{"data":${data}${tail}`, release: () => page.release() };
    }
    const [rows, count] = await Promise.all([store.find(def.name, find), counting]);

    if (fk && joinWanted) {
      await this.attach(rows, fk, join!, joinFields ?? [...this.sets.get(joinDef!.name)!.joinReadable!], caller, ctx);
    }
    const reply: DbReply = { data: req.getOne ? (rows[0] ?? null) : rows };
    if (count !== undefined) reply.count = count;
    return { json: JSON.stringify(reply), release: NOTHING_HELD };
  }

  /** The fields of each side a read returns, checked against the rules (see get). */
  private fieldsOf(def: CollectionDef, field: string | undefined, fk: ForeignKey | undefined, stringForm: boolean, joinDef: CollectionDef | undefined, joinField: string | undefined): FieldPick {
    const rule = def.rules!.read!;
    const readable = this.sets.get(def.name)!.readable!;
    const asked = field ? this.fieldList(field) : [];
    let mainFields: string[] = asked.length ? [] : [...rule.fields];
    let joinFields: string[] | undefined;
    let joinWanted = !!fk && (!asked.length || asked.some((f) => rootOf(f) === fk.field));
    for (const f of asked) {
      if (fk && stringForm && rootOf(f) === fk.field) {
        if (f !== fk.field) (joinFields ??= []).push(f.slice(fk.field.length + 1));
        continue;
      }
      if (!readable.has(rootOf(f))) throw denied(`field "${f}" is not readable`);
      mainFields.push(f);
    }
    if (fk && !stringForm && joinField) joinFields = [...this.fieldList(joinField)];
    if (joinFields) {
      const joinReadable = this.sets.get(joinDef!.name)!.joinReadable!;
      for (const f of joinFields) if (!joinReadable.has(rootOf(f))) throw denied(`field "${fk!.field}.${f}" is not readable`);
    }
    if (fk && joinWanted) mainFields = mainFields.filter((f) => rootOf(f) !== fk.field).concat(fk.field);
    else joinWanted = false;
    return { mainFields: Object.freeze(mainFields), joinFields: joinFields && Object.freeze(joinFields), joinWanted };
  }

  /** Replaces each row's foreign key by the list of the records it refers to. */
  private async attach(rows: Doc[], fk: ForeignKey, join: Source, fields: readonly string[], caller: Caller, ctx: RuleContext) {
    const refs = (row: Doc): string[] => {
      const v = row[fk.field];
      return (Array.isArray(v) ? v : [v]).filter((x): x is string => typeof x === 'string');
    };
    const ids = [...new Set(rows.flatMap(refs))];
    let joined: Doc[] = [];
    if (ids.length) {
      const joinDef = this.def(fk.to);
      const where = this.where(join.where, 'join', caller, ctx, joinDef);
      const guard: Cond = { type: 'in', field: '_id', values: ids };
      const find = { where, guard, fields, orderBy: this.order(join.orderBy, 'join', joinDef), limit: ids.length };
      const names = [fk.to];
      const mark = this.opts.keepReplies === false ? null : this.opts.store.changeMark(names);
      if (mark === null) joined = await this.opts.store.find(fk.to, find);
      else {
        // The same authors are looked up for reply after reply: kept as the replies are, until a write to them.
        const key = JSON.stringify([fk.to, where, ids, fields, find.orderBy]);
        const hit = this.joinedKept.get(key);
        if (hit && hit.mark === mark) joined = hit.joined;
        else {
          joined = await this.opts.store.find(fk.to, find);
          if (this.opts.store.changeMark(names) === mark) this.joinedKept.set(key, { mark, joined, bytes: JSON.stringify(joined).length * 2 + KEPT_ENTRY_BYTES });
        }
      }
    }
    for (const row of rows) {
      const mine = new Set(refs(row));
      row[fk.field] = joined.filter((j) => mine.has(j._id));
    }
  }

  private async count(collection: string, whereText: string | undefined, caller: Caller): Promise<DbReply> {
    const def = this.def(this.single(collection));
    const rule = def.rules!.read;
    if (!rule) throw denied(`collection "${def.name}" is not readable`);
    const ctx = this.context(caller);
    if (rule.login) this.needLogin(caller);
    const where = this.where(whereText, 'read', caller, ctx, def);
    return { count: await this.opts.store.count(def.name, where, rule.filter?.(ctx) ?? null, { refuseScan: true, ownRows: isOwnerFilter(rule.filter) }) };
  }

  private async checkData(data: unknown, fields: Record<string, import('./rules.js').FieldCheck>, ctx: RuleContext, clean: Record<string, import('./rules.js').FieldClean> = {}): Promise<Record<string, unknown>> {
    if (typeof data !== 'object' || data === null || Array.isArray(data)) throw invalid('data must be a record');
    const rec = data as Record<string, unknown>;
    const keys = Object.keys(rec);
    if (keys.length === 0) throw invalid('data is empty');
    for (const k of keys) {
      // Object.hasOwn keeps inherited names such as `constructor` from being taken for a field
      // check.
      if (!Object.hasOwn(fields, k)) throw denied(`field "${k}" may not be written`);
      // Checks may be asynchronous and run one by one; the first problem ends the write.
      const problem = await fields[k](rec[k], ctx);
      if (problem) throw invalid(problem);
    }
    const out = { ...rec };
    // Cleaning follows the checks, so they see the raw value and the store gets the cleaned one.
    // The copy above leaves the caller's record untouched.
    for (const k of keys) if (Object.hasOwn(clean, k)) out[k] = clean[k](rec[k]);
    return out;
  }

  private async add(collection: string, data: Record<string, unknown>, caller: Caller): Promise<DbReply> {
    const def = this.def(this.single(collection));
    const rule = def.rules!.add;
    if (!rule) throw denied(`collection "${def.name}" is read-only`);
    if (rule.login) this.needLogin(caller);
    const ctx = this.context(caller);
    const doc = await this.checkData(data, rule.fields, ctx, rule.clean);
    for (const k of rule.required ?? []) if (!(k in doc)) throw invalid(`field "${k}" is required`);
    // Admitted last, just before the write: a quota counts only records that are then stored.
    const refusal = await rule.admit?.(ctx);
    if (refusal) throw new ApiFailure(429, 'RATE_LIMITED', refusal);
    Object.assign(doc, rule.stamp?.(ctx));
    const id = await this.opts.store.insert(def.name, doc);
    if (rule.after) {
      await rule.after({ ...doc, _id: id }, ctx).catch((e: unknown) => console.error(`at server/db/access: after-add hook of "${def.name}" failed`, e));
    }
    return { id };
  }

  private async update(collection: string, whereText: string, data: Record<string, unknown>, caller: Caller): Promise<DbReply> {
    const def = this.def(this.single(collection));
    const rule = def.rules!.update;
    if (!rule) throw denied(`collection "${def.name}" cannot be changed`);
    if (rule.login) this.needLogin(caller);
    const ctx = this.context(caller);
    const parsed = this.where(whereText, 'update', caller, ctx, def);
    if (!parsed) throw invalid('update needs a where condition');
    const patch = await this.checkData(data, rule.fields, ctx, rule.clean);
    return { updated: await this.opts.store.update(def.name, parsed, patch, rule.filter?.(ctx) ?? null) };
  }
}
