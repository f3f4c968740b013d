// One reader of the pool: a read-only connection of its own that runs the statements it is sent
// and posts back the rows. Plain JavaScript so it starts the same under any loader.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { LRUCache } from 'lru-cache';
import { pickSearch } from './pickSearch.mjs';

const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma(`cache_size = -${workerData.cacheKiB}`);

// Scans call this every few rows: past the statement's budget it fails the statement, so a costly
// read ends on time instead of holding the thread after its caller was answered.
class BudgetSpent extends Error {}
let deadline = Infinity;
db.function('within_budget', { deterministic: false }, () => {
  if (performance.now() > deadline) throw new BudgetSpent('the statement ran past its budget');
  return 1;
});

// A prepared statement holds about a quarter kilobyte per character of its text (measured); the
// estimate bounds the cache.
const statements = new LRUCache({
  maxSize: workerData.statementBytes,
  maxEntrySize: Math.floor(workerData.statementBytes / 4),
  sizeCalculation: (s) => s.bytes,
});

function prepare(sql, mode) {
  const key = createHash('sha256').update(`${mode}\u0000${sql}`).digest('hex');
  let entry = statements.get(key);
  if (!entry) {
    entry = { stmt: db.prepare(sql), bytes: 8192 + sql.length * 256 };
    statements.set(key, entry);
  }
  return entry.stmt;
}

parentPort.on('message', (job) => {
  deadline = performance.now() + (job.budgetMs ?? Infinity);
  try {
    const run = pickSearch((sql, params) => prepare(sql, 'value').pluck().get(...params), job.sql, job.params, job.pick);
    const stmt = prepare(run.sql, job.mode);
    const result = job.mode === 'value' ? (stmt.pluck().get(...run.params) ?? null) : stmt.raw(true).all(...run.params);
    parentPort.postMessage({ id: job.id, result });
  } catch (e) {
    parentPort.postMessage({ id: job.id, error: { message: String(e?.message ?? e), code: e?.code, budget: e instanceof BudgetSpent } });
  }
});

parentPort.postMessage({ ready: true });
