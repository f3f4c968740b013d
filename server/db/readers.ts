// A small pool of reader threads, each with its own read-only connection to the database file
// (the write-ahead log lets them read while the one writer writes), so a long read never holds
// the event loop. Every statement has a time budget: past it the caller gets an error at once
// and the reader is replaced (the old thread ends when its statement does).
import { Worker } from 'node:worker_threads';
import type { SearchPick } from './pickSearch.mjs';

export { pickSearch, type SearchPick } from './pickSearch.mjs';

export type ReadMode = 'rows' | 'value';

/**
 * What a read costs, as estimated when it is built: a `scan` walks a large table beyond what an
 * index narrows (no page sends one), a `count` may walk many index entries, a `find` is a page.
 * Scans (a quarter of the pool), and scans and counts together (half of it), may fill only part
 * of the pool, so pages always find readers free.
 */
export type ReadCost = 'find' | 'count' | 'scan';

/** The SQL function a read calls every few rows: it fails the statement once its budget is spent. */
export const BUDGET_CHECK = 'within_budget()';

/** A read that ran past its time budget. */
export class ReadTimeout extends Error {
  constructor(ms: number) {
    super(`the query took longer than ${ms} ms`);
    this.name = 'ReadTimeout';
  }
}

/** Too many reads are waiting: the caller should come back shortly. */
export class ReadersBusy extends Error {
  constructor() {
    super('too many queries are waiting');
    this.name = 'ReadersBusy';
  }
}

export interface ReaderPoolOptions {
  file: string;
  size: number;
  /** Time budget of one statement, ms. */
  statementMs: number;
  /** Reads that may wait for a reader; more are refused. */
  maxQueued?: number;
  cacheKiB?: number;
  statementBytes?: number;
}

interface Job {
  id: number;
  sql: string;
  params: unknown[];
  mode: ReadMode;
  cost: ReadCost;
  pick?: SearchPick;
  /** Takes the result of a read that ran past its budget, should it still finish. */
  late?: (v: unknown) => void;
  resolve(v: unknown): void;
  reject(e: Error): void;
}

interface Reader {
  worker: Worker;
  /** Started and connected: the budget of a statement does not include a reader's start. */
  ready: boolean;
  job: Job | null;
  timer: NodeJS.Timeout | null;
  /** Past its budget and out of the pool: left to finish only to hand its result to `late`. */
  detached: boolean;
}

const workerFile = new URL('./reader.worker.mjs', import.meta.url);

export class ReaderPool {
  private readonly readers: Reader[] = [];
  private readonly queue: Job[] = [];
  /** Readers that scans, and scans and counts together, may hold at once. */
  private readonly scanLimit: number;
  private readonly costlyLimit: number;
  private nextId = 1;
  private closed = false;
  /** Readers dropped for running past their budget whose thread has not ended yet. */
  private stuck = 0;
  private readonly late = new Set<Reader>();
  timeouts = 0;

  constructor(private readonly opts: ReaderPoolOptions) {
    this.scanLimit = Math.max(1, Math.floor(opts.size / 4));
    // Half the pool at most: a burst of cold counts slows its own requests, not every page.
    this.costlyLimit = Math.max(1, Math.floor(opts.size / 2));
    for (let i = 0; i < opts.size; i++) this.readers.push(this.spawn());
  }

  private spawn(): Reader {
    const worker = new Worker(workerFile, {
      // A reader holds rows only until they are posted: a small heap of its own is plenty.
      resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 64 },
      // Small caches each: the file's pages stay in the system's cache, and six readers of 8 MiB
      // pages and 4 MiB of statements each took the process past its memory bound.
      workerData: { file: this.opts.file, cacheKiB: this.opts.cacheKiB ?? 4096, statementBytes: this.opts.statementBytes ?? 2 * 1024 * 1024 },
    });
    const reader: Reader = { worker, ready: false, job: null, timer: null, detached: false };
    worker.on('message', (m: { id: number; ready?: boolean; result?: unknown; error?: { message: string; code?: string; budget?: boolean } }) => {
      if (m.ready) {
        reader.ready = true;
        this.pump();
        return;
      }
      const job = reader.job;
      if (!job || job.id !== m.id) return;
      if (reader.detached) {
        reader.job = null;
        if (!m.error) job.late?.(m.result);
        void reader.worker.terminate();
        return;
      }
      this.finish(reader);
      if (m.error?.budget) {
        // The statement stopped itself at its budget: the reader is sound and stays.
        this.timeouts++;
        job.reject(new ReadTimeout(this.opts.statementMs));
      } else if (m.error) job.reject(Object.assign(new Error(m.error.message), { code: m.error.code }));
      else job.resolve(m.result);
      this.pump();
    });
    worker.on('error', (e) => this.replace(reader, e));
    worker.on('exit', () => {
      if (this.readers.includes(reader)) this.replace(reader, new Error('a database reader stopped'));
    });
    worker.unref();
    return reader;
  }

  private finish(reader: Reader): void {
    if (reader.timer) clearTimeout(reader.timer);
    reader.timer = null;
    reader.job = null;
  }

  /** Drops a reader (its job fails with `error`) and starts another in its place. */
  private replace(reader: Reader, error: Error): void {
    const at = this.readers.indexOf(reader);
    if (at < 0) return;
    const job = reader.job;
    this.finish(reader);
    this.readers.splice(at, 1);
    if (error instanceof ReadTimeout) {
      this.stuck++;
      reader.worker.once('exit', () => this.stuck--);
      // A few late readers may finish, so a costly count is kept once done instead of run again.
      if (job?.late && this.stuck <= this.opts.size) {
        reader.detached = true;
        reader.job = job;
        this.late.add(reader);
        reader.worker.once('exit', () => this.late.delete(reader));
      } else void reader.worker.terminate();
    } else void reader.worker.terminate();
    if (!this.closed) this.readers.push(this.spawn());
    job?.reject(error);
    this.pump();
  }

  run(sql: string, params: unknown[], mode: ReadMode, pick?: SearchPick, late?: (v: unknown) => void, cost: ReadCost = mode === 'value' ? 'count' : 'find'): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    if (this.queue.length >= (this.opts.maxQueued ?? 1000)) return Promise.reject(new ReadersBusy());
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, sql, params, mode, cost, pick, late, resolve, reject });
      this.pump();
    });
  }

  /** The first waiting job the pool may start now: oldest first, within its kind's share of readers. */
  private next(): Job | undefined {
    let scans = 0;
    let costly = 0;
    for (const r of this.readers) {
      if (!r.job) continue;
      if (r.job.cost === 'scan') scans++;
      if (r.job.cost !== 'find') costly++;
    }
    const at = this.queue.findIndex((j) => j.cost === 'find' || (costly < this.costlyLimit && (j.cost === 'count' || scans < this.scanLimit)));
    return at < 0 ? undefined : this.queue.splice(at, 1)[0];
  }

  private pump(): void {
    for (const reader of this.readers) {
      if (!this.queue.length) return;
      if (reader.job || !reader.ready) continue;
      const job = this.next();
      if (!job) return;
      reader.job = job;
      // A statement that asks for its budget stops itself; the timer is the backstop for any other.
      const grace = job.sql.includes(BUDGET_CHECK) ? Math.max(100, this.opts.statementMs / 4) : 0;
      reader.timer = setTimeout(() => {
        this.timeouts++;
        this.replace(reader, new ReadTimeout(this.opts.statementMs));
      }, this.opts.statementMs + grace);
      reader.worker.postMessage({ id: job.id, sql: job.sql, params: job.params, mode: job.mode, pick: job.pick, budgetMs: this.opts.statementMs });
    }
  }

  /** Readers still running a statement that went past its budget. */
  get stuckReaders(): number {
    return this.stuck;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('the store is closed'));
    const all = this.readers.splice(0);
    await Promise.all([...all, ...this.late].map((r) => r.worker.terminate()));
  }
}
