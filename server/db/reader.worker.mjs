// One reader of the pool: a read-only connection of its own that runs the statements it is sent
// and posts back the rows. Plain JavaScript so it starts the same under any loader.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { LRUCache } from 'lru-cache';
import { pickSearch } from './pickSearch.mjs';
import { rowsJsonOrBytes } from './replyJson.mjs';

// Scans call this every few rows: past the statement's budget it fails the statement, so a costly
// read ends on time instead of holding the thread after its caller was answered.
class BudgetSpent extends Error {}
let deadline = Infinity;

function connect() {
  const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  db.pragma(`cache_size = -${workerData.cacheKiB}`);
  db.function('within_budget', { deterministic: false }, () => {
    if (performance.now() > deadline) throw new BudgetSpent('the statement ran past its budget');
    return 1;
  });
  return db;
}

let db = connect();

// A prepared statement holds about a quarter kilobyte per character of its text (measured); the
// estimate bounds the cache.
const statements = new LRUCache({
  maxSize: workerData.statementBytes,
  maxEntrySize: Math.floor(workerData.statementBytes / 4),
  sizeCalculation: (s) => s.bytes,
  dispose: (s) => (dropped += s.bytes),
});
// A statement no longer kept is freed only when its handle is collected, which the heap, seeing
// a small object, puts off while the statement's own memory grows outside it. So once the dropped
// ones hold as much as the kept ones, the connection is closed (which frees them all at once) and
// opened anew.
let dropped = 0;
let reopened = 0;
/** Statements this job prepared anew: the pool has the other readers prepare them too. */
let fresh = [];
/** Statements this job prepared, of any length. */
let made = 0;

function prepare(sql, mode) {
  const key = createHash('sha256').update(`${mode}\u0000${sql}`).digest('hex');
  let entry = statements.get(key);
  if (!entry) {
    entry = { stmt: db.prepare(sql), bytes: 8192 + sql.length * 256 };
    made++;
    // One too large to keep is dropped as soon as it has run.
    if (entry.bytes > workerData.statementBytes / 4) dropped += entry.bytes;
    else {
      statements.set(key, entry);
      if (sql.length <= workerData.warmChars) fresh.push({ sql, mode });
    }
  }
  return entry.stmt;
}

const claim = workerData.claim;

/** Prepares statements another reader ran, so the first request of a shape here is not slow. */
function warm(list) {
  for (const { sql, mode } of list) {
    try {
      prepare(sql, mode);
    } catch {
      // A statement of a table since dropped: it is prepared again if it is ever sent.
    }
  }
  fresh = [];
  made = 0;
}

/** Bytes of a reply sent and given back, for the next large reply to be written in. */
let spare = null;
/** Larger ones are not kept: an idle reader would hold them. */
const SPARE_MAX = 4 * 1024 * 1024;

function takeSpare() {
  const s = spare;
  spare = null;
  return s;
}

function freeDropped() {
  if (dropped < workerData.statementBytes) return;
  statements.clear();
  db.close();
  db = connect();
  dropped = 0;
  reopened++;
}

// A job is [id, params, end of its budget (ms since the epoch), search pick, its statement ([mode, sql, reply shape,
// reply cap, bytes from]), its tag when sent behind another]. A result goes back as [id, result], with [made, fresh,
// reopened] after it when the job prepared statements or the connection was opened anew, and an error last when it failed.
let told = 0;

function reply(id, result, error) {
  if (made === 0 && told === reopened && !error) {
    if (result instanceof Uint8Array) parentPort.postMessage([id, result], [result.buffer]);
    else parentPort.postMessage([id, result]);
    return;
  }
  told = reopened;
  const m = [id, result, made, fresh, reopened];
  if (error) m.push(error);
  if (result instanceof Uint8Array) parentPort.postMessage(m, [result.buffer]);
  else parentPort.postMessage(m);
}

function handle(job) {
  if (!Array.isArray(job)) {
    if (job.warm) return warm(job.warm);
    if (job.spare) {
      // The larger is kept; the other is freed with this heap's next (frequent) collection.
      if (job.spare.byteLength <= SPARE_MAX && (!spare || job.spare.byteLength > spare.byteLength)) spare = job.spare;
    }
    return;
  }
  const id = job[0];
  const [mode, sql, shape, maxBytes, bytesFrom] = job[4];
  // One sent behind another runs unless the pool took it back (for a free reader) meanwhile.
  if (job[5] && Atomics.compareExchange(claim, 0, job[5], 0) !== job[5]) return;
  fresh = [];
  made = 0;
  // The end of its budget, in the time both threads read alike: it may have spent it waiting.
  deadline = job[2] - performance.timeOrigin;
  try {
    if (performance.now() > deadline) throw new BudgetSpent('the statement waited past its budget');
    const run = pickSearch((text, ps) => prepare(text, 'value').pluck().get(...ps), sql, job[1], job[3]);
    const stmt = prepare(run.sql, mode);
    // A large reply goes as its UTF-8 bytes, moved rather than copied: the main thread never
    // holds it as a string, only hands the bytes to the socket.
    const result =
      mode === 'value'
        ? (stmt.pluck().get(...run.params) ?? null)
        : mode === 'json'
          ? rowsJsonOrBytes(stmt.raw(true).iterate(...run.params), shape, maxBytes, bytesFrom, takeSpare)
          : stmt.raw(true).all(...run.params);
    reply(id, result);
  } catch (e) {
    reply(id, null, { message: String(e?.message ?? e), code: e?.code, budget: e instanceof BudgetSpent });
  }
  freeDropped();
}

parentPort.on('message', handle);

warm(workerData.warm ?? []);
parentPort.postMessage({ ready: true });
