// The document-database client: chainable queries sent to POST /api/db, with the app-wide
// `error` and `refreshToken` events that the frame listens to.
import type { DbReply, DbRequest, TempQuery } from '../../shared-types/api.js';
import { error as logError } from '../log/index.js';
import { apiError, send, type CloudFailure } from './transport.js';

const TAG = 'at platform/cloud/database';

/**
 * The same object goes to the error listeners and out as the rejection of the query, because raise
 * hands it to both.
 */
export interface DbError {
  code: string;
  message: string;
}

export interface RefreshTokenEvent {
  token: string;
  tokenExpired: number;
}

interface DbEvents {
  error: DbError;
  refreshToken: RefreshTokenEvent;
}
export type DbEventName = keyof DbEvents;
type Listener<E extends DbEventName> = (event: DbEvents[E]) => void;

/**
 * Shared by all queries. The off method puts a new array in place of the old one, so code should
 * read listeners[name] afresh and not hold on to a list.
 */
const listeners: { [E in DbEventName]: Listener<E>[] } = { error: [], refreshToken: [] };

/**
 * Walks a copy, so a listener added while an event goes out first hears the next one. A throwing
 * listener is logged and the rest still run, which also keeps it from failing the query that
 * caused the event.
 */
function emit<E extends DbEventName>(name: E, event: DbEvents[E]): void {
  for (const fn of [...listeners[name]]) {
    try {
      fn(event);
    } catch (e) {
      logError(TAG, `database ${name} listener threw`, e);
    }
  }
}

export type OrderDirection = 'asc' | 'desc';

/** "f desc, g" → ["f desc", "g asc"]; throws on anything that is not a field and a direction. */
export function parseOrder(text: string): string[] {
  // Blank pieces are dropped before they are read, so "f desc,, g" gives two terms and an empty
  // text gives none.
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => {
      // A third word ends up in rest: "f desc x" yields field f, direction desc and one leftover,
      // which orderTerm refuses.
      const [field, dir = 'asc', ...rest] = part.split(/\s+/);
      return orderTerm(field, dir, rest.length > 0);
    });
}

function orderTerm(field: string, dir: string, extra = false): string {
  const d = dir.toLowerCase();
  if (!field || extra || (d !== 'asc' && d !== 'desc')) throw new TypeError(`orderBy: cannot read "${field} ${dir}"`);
  return `${field} ${d}`;
}

interface QueryParts {
  collection: string | TempQuery[];
  where?: string;
  field?: string;
  orderBy: string[];
  skip?: number;
  limit?: number;
}

export interface GetOptions {
  getCount?: boolean;
  getOne?: boolean;
}

export interface GetResult {
  data: unknown[] | Record<string, unknown> | null;
  count?: number;
}

/**
 * Number.isInteger is false for NaN, Infinity and 1.5, so these throw while the query is being
 * built, before anything is sent. Zero passes.
 */
function wholeNumber(n: number, what: string): number {
  if (!Number.isInteger(n) || n < 0) throw new TypeError(`${what} must be a whole number ≥ 0`);
  return n;
}

/** One query; every call returns a new query, so a base query can be reused. */
export class Query {
  constructor(private readonly parts: QueryParts) {}

  /**
   * The change is spread last, so a key in it replaces the old value: a second where takes the
   * place of the first. That is why orderBy joins the old and new terms itself.
   */
  private with(change: Partial<QueryParts>): Query {
    return new Query({ ...this.parts, ...change });
  }

  where(where: string): Query {
    return this.with({ where });
  }

  field(field: string): Query {
    return this.with({ field });
  }

  /** `orderBy("f", "desc")` or `orderBy("f desc, g asc")`; calls add up in order. */
  orderBy(field: string, direction?: OrderDirection): Query {
    const terms = direction === undefined ? parseOrder(field) : [orderTerm(field.trim(), direction)];
    return this.with({ orderBy: [...this.parts.orderBy, ...terms] });
  }

  skip(n: number): Query {
    return this.with({ skip: wholeNumber(n, 'skip') });
  }

  limit(n: number): Query {
    return this.with({ limit: wholeNumber(n, 'limit') });
  }

  /** This query as one side of a join: `db.collection(tempA, tempB)`. */
  getTemp(): TempQuery {
    const { collection, where, field, orderBy } = this.parts;
    if (typeof collection !== 'string' || collection.includes(',')) throw new TypeError('getTemp: needs a query of one collection');
    const temp: TempQuery = { collection };
    if (where) temp.where = where;
    if (field) temp.field = field;
    if (orderBy.length) temp.orderBy = orderBy.join(',');
    return temp;
  }

  /** What `get` sends for this query, without sending it. */
  request(options: GetOptions = {}): DbRequest {
    const { collection, where, field, orderBy, skip, limit } = this.parts;
    const req: DbRequest = { op: 'get', collection };
    if (where) req.where = where;
    if (field) req.field = field;
    if (orderBy.length) req.orderBy = orderBy.join(',');
    if (skip !== undefined) req.skip = skip;
    if (limit !== undefined) req.limit = limit;
    if (options.getCount) req.getCount = true;
    if (options.getOne) req.getOne = true;
    return req;
  }

  /** Runs the query: `res.result.data` (a record or null with `getOne`), `res.result.count` with `getCount`. */
  async get(options: GetOptions = {}): Promise<{ result: GetResult }> {
    const reply = await dbCall(this.request(options));
    const result: GetResult = { data: reply.data ?? (options.getOne ? null : []) };
    if (typeof reply.count === 'number') result.count = reply.count;
    return { result };
  }

  /**
   * Sends the collection and the where alone; order, skip and limit have no effect on the total. A
   * reply without a numeric count gives 0.
   */
  async count(): Promise<{ result: { total: number } }> {
    const reply = await dbCall({ op: 'count', collection: this.single('count'), ...(this.parts.where ? { where: this.parts.where } : {}) });
    return { result: { total: typeof reply.count === 'number' ? reply.count : 0 } };
  }

  async add(record: Record<string, unknown>): Promise<{ result: { id: string } }> {
    const reply = await dbCall({ op: 'add', collection: this.single('add'), data: record });
    return { result: { id: String(reply.id ?? '') } };
  }

  /** Changes the records that `where` selects; an update without a where is refused here. */
  async update(data: Record<string, unknown>): Promise<{ result: { updated: number } }> {
    const collection = this.single('update');
    // Passing through raise lets the error listeners hear this refusal like one from the server.
    // The TypeError from single rejects the promise without reaching them.
    if (!this.parts.where) throw raise({ code: 'INVALID_PARAM', message: 'update needs a where condition' });
    const reply = await dbCall({ op: 'update', collection, where: this.parts.where, data });
    return { result: { updated: typeof reply.updated === 'number' ? reply.updated : 0 } };
  }

  private single(op: string): string {
    const c = this.parts.collection;
    if (typeof c !== 'string' || c.includes(',')) throw new TypeError(`${op}: needs a query of one collection`);
    return c;
  }
}

/** Quotes a value as a string literal of the query language (JSON string escapes). */
export function quoteLiteral(value: string): string {
  return JSON.stringify(value);
}

export interface Database {
  /** One collection, "a,b" for a join, or the temporary queries of a join. */
  collection(...sources: (string | TempQuery)[]): Query & { doc(id: string): Query };
  on<E extends DbEventName>(name: E, fn: Listener<E>): void;
  off<E extends DbEventName>(name: E, fn?: Listener<E>): void;
}

function raise(err: DbError): DbError {
  emit('error', err);
  return err;
}

/**
 * Each operation of Query ends here. A failed send, a status that is not ok and a good reply are
 * told apart in that order, and the first two are announced to the error listeners before the
 * promise rejects.
 */
async function dbCall(req: DbRequest): Promise<DbReply> {
  let wire;
  try {
    wire = await send<DbReply | null>('/api/db', { json: req });
  } catch (e) {
    const f = e as CloudFailure;
    throw raise({ code: f.errCode, message: f.errMsg });
  }
  if (!wire.ok) {
    // The server's own code and message win when the body holds them; otherwise a 502 becomes code
    // HTTP_502.
    throw raise(apiError(wire.body) ?? { code: `HTTP_${wire.status}`, message: `database request failed with HTTP ${wire.status}` });
  }
  const reply = wire.body ?? {};
  // The event goes out before the reply is returned, so listeners have the new token before the
  // caller sees its data. An expiry that does not read as a finite number, such as "soon", drops
  // the event but not the reply.
  if (typeof reply.token === 'string' && reply.token !== '' && reply.tokenExpired !== undefined) {
    const tokenExpired = Number(reply.tokenExpired);
    if (Number.isFinite(tokenExpired)) emit('refreshToken', { token: reply.token, tokenExpired });
  }
  return reply;
}

const db: Database = {
  collection(...sources) {
    if (sources.length === 0) throw new TypeError('collection: name it');
    let collection: string | TempQuery[];
    // Names are joined into one string, so collection("a", "b") and collection("a,b") send the
    // same request.
    if (sources.every((s) => typeof s === 'string')) collection = (sources as string[]).join(',');
    else if (sources.every((s) => typeof s === 'object' && s !== null)) collection = sources as TempQuery[];
    else throw new TypeError('collection: give names or temporary queries, not both');
    const q = new Query({ collection, orderBy: [] }) as Query & { doc(id: string): Query };
    // The doc method sits on this one object; queries made by where or orderBy are plain Query
    // objects without it, so it must directly follow collection. Quoting turns the id a"b into
    // _id=="a\"b", which keeps the inner quote from ending the literal.
    q.doc = (id: string) => q.where(`_id==${quoteLiteral(id)}`);
    return q;
  },
  on(name, fn) {
    (listeners[name] as Listener<typeof name>[]).push(fn);
  },
  off(name, fn) {
    // Without fn the whole list for that event is emptied; with it, each registration of that
    // function goes, even if it was added twice.
    listeners[name] = (fn ? listeners[name].filter((l) => l !== fn) : []) as never;
  },
};

/** The app's database client; one for the run, so every listener hears every query. */
export function database(): Database {
  return db;
}
