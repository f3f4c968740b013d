// The search log that the search page writes, and the hot list counted from it. Clients may only
// add log records (short plain texts, a few a minute per address, the time set here) and read the
// hot list. A term is counted at most once a day per device and per address; addresses new to a
// term within minutes of one another count as one; and it shows on the hot list only once several
// devices, and a number of distinct addresses that grows with the day's traffic, searched it. So
// neither one client nor a burst of many addresses can put a text in front of every user.
import { createHash } from 'node:crypto';
import { addressKey } from '../clientAddress.js';
import type { Cond } from './ast.js';
import { SEARCH_HOT, SEARCH_LOG, SEARCH_SEEN, SEARCH_TERMS } from './names.js';
import type { Caller } from '../caller.js';
import type { CollectionDef, FieldCheck } from './rules.js';
import type { DocumentStore } from './store.js';

export const SEARCH_TERM_MAX = 100;
export const DEVICE_ID_MAX = 128;
/** Adds per client address and minute. */
export const SEARCH_LOG_RATE = { max: 30, windowMs: 60_000 };
/** Distinct devices that must have searched a term before it is shown to everyone. */
export const HOT_MIN_DEVICES = 3;
/** Terms kept on the hot list when it is rebuilt. */
export const HOT_LIST_SIZE = 200;

export interface HotListOptions {
  /** Distinct addresses a term needs at least before it shows ... */
  minAddresses: number;
  /** ... and this share of the addresses that searched anything today (or yesterday, if more). */
  addressShare: number;
  /** Addresses new to a term within this long of the last one counted are one, ms. */
  burstMs: number;
  now: () => number;
}

export const HOT_DEFAULTS: Readonly<HotListOptions> = { minAddresses: 3, addressShare: 0.01, burstMs: 10 * 60_000, now: () => Date.now() };
let hotOptions: HotListOptions = { ...HOT_DEFAULTS };

/** Sets how the hot list counts (from the settings; tests set the clock). */
export function configureHotList(opts: Partial<HotListOptions>): void {
  hotOptions = { ...HOT_DEFAULTS, ...opts };
}

/** The distinct addresses a term needs to show, given the day's traffic. */
export function addressesNeeded(traffic: number, opts: Pick<HotListOptions, 'minAddresses' | 'addressShare'> = hotOptions): number {
  return Math.max(opts.minAddresses, Math.ceil(opts.addressShare * traffic));
}

// Control characters and the bidirectional overrides that make a text read other than it is.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\p{Cc}\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;
const MARKUP = /[<>]/;

/** A field check for a short plain text: no control characters, no markup, 1 to `max` characters. */
export function plainText(name: string, max: number): FieldCheck {
  return (v) => {
    if (typeof v !== 'string' || v.trim() === '' || v.length > max) return `${name} must be a text of 1 to ${max} characters`;
    if (CONTROL.test(v)) return `${name} must not hold control characters`;
    if (MARKUP.test(v)) return `${name} must be plain text, without "<" or ">"`;
    return null;
  };
}

/** The form a term is counted under: trimmed, inner white space as one blank. */
export function normalTerm(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

/** The hot-list record of a term: one per distinct text. */
export function hotId(term: string): string {
  return sha(term).slice(0, 24);
}

function sha(...parts: string[]): string {
  const h = createHash('sha256');
  for (const p of parts) h.update(p, 'utf8').update('\u0000');
  return h.digest('hex');
}

const DAY_MS = 86_400_000;
/** The day number in China time, when the app's users live their days. */
export function chinaDay(now: number): number {
  return Math.floor((now + 8 * 3600_000) / DAY_MS);
}

const byIds = (ids: string[]): Cond => ({ type: 'in', field: '_id', values: ids });

// Counting is read-then-write; one chain per process keeps two adds of a term from losing one.
let chain: Promise<unknown> = Promise.resolve();
let purgedDay = 0;

export interface SearchEvent {
  term: string;
  deviceId: string;
  client: Pick<Caller, 'ip'>;
  now?: number;
}

/**
 * Counts one search of a term for the hot list, unless this device or this address already
 * searched it today; gives whether it counted.
 */
export function countSearch(store: DocumentStore, ev: SearchEvent): Promise<boolean> {
  const term = normalTerm(ev.term);
  if (term === '') return Promise.resolve(false);
  // Which of the counts one search changes, each change handed to `put`.
  const decide = async (put: (collection: string, doc: { _id: string } & Record<string, unknown>) => void): Promise<boolean> => {
    const now = ev.now ?? hotOptions.now();
    const day = chinaDay(now);
    if (purgedDay !== day) {
      // Yesterday's pairs stay until tomorrow, so a search just before midnight is not counted twice.
      await store.remove(SEARCH_SEEN, { type: 'and', items: [{ type: 'cmp', field: 'day', op: '<', value: day - 1 }, { type: 'cmp', field: 'day', op: '>', value: 0 }] });
      purgedDay = day;
    }
    const byDevice = sha('device', String(day), term, ev.deviceId);
    const address = addressKey(ev.client.ip);
    const byAddress = sha('address', String(day), term, address);
    const deviceEver = sha('device-ever', term, ev.deviceId);
    const addressEver = sha('address-ever', term, address);
    const addressToday = sha('address-today', String(day), address);
    const traffic = [sha('traffic', String(day)), sha('traffic', String(day - 1))];
    // Lookups by id, made as the writes are: the chain's turn must not wait among the clients' reads.
    const seen = await store.find(SEARCH_SEEN, { where: byIds([byDevice, byAddress, deviceEver, addressEver, addressToday, ...traffic]), byKey: true });
    const has = new Map(seen.map((d) => [d._id, d]));
    const number = (v: unknown) => (typeof v === 'number' ? v : 0);
    // The day's traffic: the distinct addresses that searched anything.
    let today = number(has.get(traffic[0])?.n);
    if (!has.has(addressToday)) {
      put(SEARCH_SEEN, { _id: addressToday, day });
      put(SEARCH_SEEN, { _id: traffic[0], day, n: ++today });
    }
    if (has.has(byDevice) || has.has(byAddress)) return false;
    put(SEARCH_SEEN, { _id: byDevice, day });
    put(SEARCH_SEEN, { _id: byAddress, day });
    // Day 0: a pair kept for good, it tells the devices of a term apart.
    if (!has.has(deviceEver)) put(SEARCH_SEEN, { _id: deviceEver, day: 0 });

    const _id = hotId(term);
    const [rec] = await store.find(SEARCH_TERMS, { where: byIds([_id]), limit: 1, byKey: true });
    let addresses = number(rec?.addresses);
    let burstAt = number(rec?.burst_at);
    if (!has.has(addressEver)) {
      // New to the term: counted only as the first of a burst. One that is not stays new, so it
      // can count on another day.
      if (rec && now - burstAt < hotOptions.burstMs) return false;
      put(SEARCH_SEEN, { _id: addressEver, day: 0 });
      addresses++;
      burstAt = now;
    }
    const count = number(rec?.count) + 1;
    const devices = number(rec?.devices) + (has.has(deviceEver) ? 0 : 1);
    put(SEARCH_TERMS, { _id, content: term, count, devices, addresses, burst_at: burstAt, update_date: now });
    const need = addressesNeeded(Math.max(today, number(has.get(traffic[1])?.n)));
    if (devices >= HOT_MIN_DEVICES && addresses >= need) put(SEARCH_HOT, { _id, content: term, count, update_date: now });
    return true;
  };
  const next = chain.then(async () => {
    // The count's writes are sent without waiting for each other (none reads what another wrote),
    // so they share a commit; the step ends once all are acknowledged, the first failure its own.
    const writes: Promise<void>[] = [];
    let failure: unknown = null;
    const put = (collection: string, doc: { _id: string } & Record<string, unknown>) => {
      writes.push(store.put(collection, doc).then(() => undefined, (e: unknown) => void (failure ??= e)));
    };
    let counted: boolean;
    try {
      counted = await decide(put);
    } finally {
      await Promise.all(writes);
    }
    if (failure !== null) throw failure;
    return counted;
  });
  chain = next.catch(() => undefined);
  return next;
}

/** Rebuilds the hot list from the counted terms alone (whatever was on it before is dropped). */
export async function rebuildHotList(store: DocumentStore): Promise<number> {
  const top = await store.find(SEARCH_TERMS, {
    where: {
      type: 'and',
      items: [
        { type: 'cmp', field: 'devices', op: '>=', value: HOT_MIN_DEVICES },
        { type: 'cmp', field: 'addresses', op: '>=', value: hotOptions.minAddresses },
      ],
    },
    orderBy: [{ field: 'count', dir: 'desc' }],
    limit: HOT_LIST_SIZE,
  });
  await store.remove(SEARCH_HOT, null);
  for (const t of top) await store.put(SEARCH_HOT, { _id: t._id, content: String(t.content), count: Number(t.count), update_date: Number(t.update_date) || 0 });
  return top.length;
}

export const searchCollections: CollectionDef[] = [
  {
    name: SEARCH_LOG,
    indexes: [{ sort: 'create_date' }],
    rules: {
      add: {
        fields: {
          device_id: plainText('device_id', DEVICE_ID_MAX),
          content: plainText('content', SEARCH_TERM_MAX),
          // Sent by the page, replaced by the server's own time.
          create_date: (v) => (typeof v === 'number' && Number.isFinite(v) ? null : 'create_date must be a time in ms'),
        },
        required: ['device_id', 'content'],
        stamp: () => ({ create_date: Date.now() }),
        rateLimit: SEARCH_LOG_RATE,
        after: async (doc, ctx) => {
          await countSearch(ctx.store, { term: String(doc.content), deviceId: String(doc.device_id), client: ctx.caller });
        },
      },
    },
  },
  {
    name: SEARCH_HOT,
    indexes: [{ sort: 'count' }],
    rules: { read: { fields: ['content', 'count'] } },
  },
  { name: SEARCH_TERMS, indexes: [{ sort: 'count' }] },
  { name: SEARCH_SEEN, indexes: [{ sort: 'day' }] },
];
