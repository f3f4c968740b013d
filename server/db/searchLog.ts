// The search log that the search page writes, and the hot list counted from it. Clients may only
// add log records (short texts, a few a minute per address, the time set here) and read the
// counted terms; the counting happens on the server as each record comes in.
import { createHash } from 'node:crypto';
import { SEARCH_HOT, SEARCH_LOG } from './names.js';
import type { CollectionDef, FieldCheck } from './rules.js';
import type { Doc, DocumentStore } from './store.js';

export const SEARCH_TERM_MAX = 100;
export const DEVICE_ID_MAX = 128;
/** Adds per client address and minute. */
export const SEARCH_LOG_RATE = { max: 30, windowMs: 60_000 };

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

function shortText(name: string, max: number, allowControl: boolean): FieldCheck {
  return (v) =>
    typeof v === 'string' && v.trim() !== '' && v.length <= max && (allowControl || !CONTROL.test(v))
      ? null
      : `${name} must be a text of 1 to ${max} characters`;
}

/** The hot-list record of a term: one per distinct text. */
export function hotId(term: string): string {
  return createHash('sha256').update(term, 'utf8').digest('hex').slice(0, 24);
}

// Counting is read-then-write; one chain per process keeps two adds of a term from losing one.
let chain: Promise<unknown> = Promise.resolve();

/** Adds one search of the record's term to the hot list. */
export function countSearch(store: DocumentStore, log: Doc): Promise<void> {
  const term = log.content;
  if (typeof term !== 'string' || term === '') return Promise.resolve();
  const next = chain.then(async () => {
    const _id = hotId(term);
    const [hot] = await store.find(SEARCH_HOT, { where: { type: 'cmp', field: '_id', op: '==', value: _id }, limit: 1 });
    const count = (typeof hot?.count === 'number' ? hot.count : 0) + 1;
    await store.put(SEARCH_HOT, { _id, content: term, count, update_date: Date.now() });
  });
  chain = next.catch(() => undefined);
  return next;
}

export const searchCollections: CollectionDef[] = [
  {
    name: SEARCH_LOG,
    indexes: [{ sort: 'create_date' }],
    rules: {
      add: {
        fields: {
          device_id: shortText('device_id', DEVICE_ID_MAX, false),
          content: shortText('content', SEARCH_TERM_MAX, true),
          // Sent by the page, replaced by the server's own time.
          create_date: (v) => (typeof v === 'number' && Number.isFinite(v) ? null : 'create_date must be a time in ms'),
        },
        required: ['device_id', 'content'],
        stamp: () => ({ create_date: Date.now() }),
        rateLimit: SEARCH_LOG_RATE,
        after: (doc, ctx) => countSearch(ctx.store, doc),
      },
    },
  },
  {
    name: SEARCH_HOT,
    indexes: [{ sort: 'count' }],
    rules: { read: { fields: ['content', 'count'] } },
  },
];
