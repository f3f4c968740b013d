// A small pool of reader threads, each with its own read-only connection to the database file
// (the write-ahead log lets them read while the one writer writes), so a long read never holds
// the event loop. Every statement has a time budget: past it the caller gets an error at once
// and the reader is replaced (the old thread ends when its statement does).
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { ApiFailure } from '../errors.js';
import { FairShare, ReadTimeout, sharesOf, type Ticket } from './fairShare.js';
import type { SearchPick } from './pickSearch.mjs';
import { REPLY_TOO_LARGE, type ReplyShape } from './replyJson.mjs';

export { pickSearch, type SearchPick } from './pickSearch.mjs';

/** `json`: the rows as the JSON text of the records (see rowsJson), built on the reader. */
export type ReadMode = 'rows' | 'value' | 'json';

export { REPLY_TOO_LARGE, rowsJson, type ReplyShape } from './replyJson.mjs';

/** A reply over the byte cap of one request. */
export class ReplyTooLarge extends ApiFailure {
  constructor(message: string) {
    super(400, REPLY_TOO_LARGE, message);
    this.name = 'ReplyTooLarge';
  }
}

/** How a `json` read's text is built, and whether it may be large (it waits while replies in flight hold the byte budget). */
export interface JsonRead {
  shape: ReplyShape;
  maxBytes: number;
  large: boolean;
  /** A text longer than this many characters comes back as its UTF-8 bytes. */
  bytesFrom: number;
}

/** A reply's JSON, as text or (a large one) as its UTF-8 bytes. */
export type JsonText = string | Buffer;

/**
 * What a read costs, as estimated when it is built: a `scan` walks a large table beyond what an
 * index narrows (no page sends one), a `count` may walk many index entries, a `find` is a page.
 * Scans (a quarter of the pool), and scans and counts together (half of it), may fill only part
 * of the pool, so pages always find readers free.
 */
export type ReadCost = 'find' | 'count' | 'scan';

/** The SQL function a read calls every few rows: it fails the statement once its budget is spent. */
export const BUDGET_CHECK = 'within_budget()';

export { asReadClient, ClientReadsBusy, currentReadClient, ReadersBusy, ReadTimeout, readClientKey, type ReadClient } from './fairShare.js';

export interface ReaderPoolOptions {
  file: string;
  size: number;
  /** Time budget of one statement, ms. */
  statementMs: number;
  /** Reads that may wait for a reader; more are refused. */
  maxQueued?: number;
  /** Page cache of each reader's connection. */
  cacheKiB?: number;
  statementBytes?: number;
  /** Reads one client may have running at once (0 or absent: a third of the pool) ... */
  perClient?: number;
  /** ... and waiting besides; more are refused (default 64). */
  perClientQueued?: number;
  /** Reads the clients of one address may have running together (default twice a client's) ... */
  perAddress?: number;
  /** ... and waiting besides (default twice a client's). */
  perAddressQueued?: number;
  /** Reads of other clients that may be given a reader ahead of a client that could have had one, after which it goes first (0 or absent: twice the pool). */
  passLimit?: number;
  /** Characters of reply text held at once, past which large replies wait (default 32 Mi). */
  replyBudget?: number;
  /** A page running this long (as the main thread knows) gets none sent behind it, and a busy reader takes over the one it has (default 2 ms). */
  behindMs?: number;
}

interface Job extends Ticket {
  id: number;
  sql: string;
  params: unknown[];
  mode: ReadMode;
  cost: ReadCost;
  /** Time past the budget before the timer drops the reader: for a statement that stops itself. */
  grace: number;
  pick?: SearchPick;
  json?: JsonRead;
  /** Takes the result of a read that ran past its budget, should it still finish. */
  late?: (v: unknown) => void;
  resolve(v: unknown): void;
  reject(e: Error): void;
}

interface Reader {
  worker: Worker;
  /** Started and connected: the budget of a statement does not include a reader's start. */
  ready: boolean;
  /** The job it runs, and one sent to wait behind it so the reader takes it up at once. */
  job: Job | null;
  behind: Job | null;
  /** When its job started, as far as this thread knows. */
  since: number;
  /** Holds the tag of the job behind until the reader takes it up, or this thread takes it back (whichever clears it). */
  claim: Int32Array;
  timer: NodeJS.Timeout | null;
  /** Past its budget and out of the pool: left to finish only to hand its result to `late`. */
  detached: boolean;
  /** Times its connection was opened anew to free the statements it no longer keeps. */
  reopened: number;
}

const isFind = (j: Job) => j.cost === 'find';

const workerFile = new URL('./reader.worker.mjs', import.meta.url);

/** A statement as a reader prepares it. */
interface Shape {
  sql: string;
  mode: string;
}
/** Statements of at most this many characters are prepared on every reader (the pages' are short). */
const WARM_CHARS = 1500;
/** ... and this many of them at most: what six readers' statement caches hold of pages. */
const WARM_SHAPES = 64;
/** Statements prepared by one reader remembered at most, waiting for a second. */
const SIGHTINGS = 1024;
/** Least time past its budget before the backstop drops a reader whose job waited behind another. */
const BEHIND_GRACE_MS = 100;
/** A job's tag in a reader's claim: never 0, which means none. */
const tagOf = (job: Job) => (job.id % 0x3fffffff) + 1;
/** Replies' bytes worth handing back to a reader once sent (smaller ones are the heap's). */
const SPARE_FROM = 64 * 1024;
/** Each reader's page cache by default. */
export const DEFAULT_READER_CACHE_KIB = 4096;

export class ReaderPool {
  private readonly readers: Reader[] = [];
  /** Reads waiting for a reader, and the shares of those running. */
  private readonly line: FairShare<Job>;
  /** Characters of `json` replies handed out and not yet released. */
  private held = 0;
  private readonly replyBudget: number;
  private readonly behindMs: number;
  /** Readers that scans, and scans and counts together, may hold at once. */
  private readonly scanLimit: number;
  private readonly costlyLimit: number;
  private nextId = 1;
  private closed = false;
  /** Readers dropped for running past their budget whose thread has not ended yet. */
  private stuck = 0;
  private readonly late = new Set<Reader>();
  /** Statements run by some reader, prepared on every other reader too (oldest first). */
  private readonly shapes = new Map<string, Shape>();
  /** Statements one reader prepared so far (oldest first). */
  private readonly sightings = new Set<string>();
  /** Statements the readers prepared to run a job (not those prepared ahead): a shape's first runs. */
  prepared = 0;
  timeouts = 0;

  constructor(private readonly opts: ReaderPoolOptions) {
    this.scanLimit = Math.max(1, Math.floor(opts.size / 4));
    // Half the pool at most: a burst of cold counts slows its own requests, not every page.
    this.costlyLimit = Math.max(1, Math.floor(opts.size / 2));
    this.line = new FairShare<Job>(
      sharesOf(opts.size, opts.statementMs, opts),
      (job) => {
        this.timeouts++;
        job.reject(new ReadTimeout(opts.statementMs));
      },
    );
    this.replyBudget = opts.replyBudget ?? 32 * 1024 * 1024;
    this.behindMs = opts.behindMs ?? 2;
    for (let i = 0; i < opts.size; i++) this.readers.push(this.spawn());
  }

  private spawn(): Reader {
    const claim = new Int32Array(new SharedArrayBuffer(4));
    const worker = new Worker(workerFile, {
      // Its code is plain JavaScript: a TypeScript loader the main thread was started with would
      // cost each reader about 10 MiB for nothing.
      execArgv: [],
      // A reader holds rows only until they are posted (and a reply's text, within its cap): a
      // small heap of its own is plenty, and a larger one only grows before it is collected.
      resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 32 },
      // Small caches each: the file's pages stay in the system's cache, and six readers of 8 MiB
      // pages and 4 MiB of statements each took the process past its memory bound.
      workerData: { file: this.opts.file, cacheKiB: this.opts.cacheKiB ?? DEFAULT_READER_CACHE_KIB, statementBytes: this.opts.statementBytes ?? 2 * 1024 * 1024, warmChars: WARM_CHARS, warm: [...this.shapes.values()], claim },
    });
    const reader: Reader = { worker, ready: false, job: null, behind: null, since: 0, claim, timer: null, detached: false, reopened: 0 };
    // See the reader's file for the messages' layout: arrays, with the rare parts last.
    worker.on('message', (m: [number, unknown, number?, Shape[]?, number?, { message: string; code?: string; budget?: boolean }?] | { ready: true }) => {
      if (!Array.isArray(m)) {
        reader.ready = true;
        this.line.startClocks();
        this.pump();
        return;
      }
      const error = m.length > 2 ? this.news(reader, m) : undefined;
      const job = reader.job;
      if (!job || job.id !== m[0]) return;
      const result = m[1];
      if (reader.detached) {
        reader.job = null;
        if (!error) job.late?.(result);
        void reader.worker.terminate();
        return;
      }
      this.finish(reader);
      if (error?.budget) {
        // The statement stopped itself at its budget: the reader is sound and stays.
        this.timeouts++;
        job.reject(new ReadTimeout(this.opts.statementMs));
      } else if (error?.code === REPLY_TOO_LARGE) job.reject(new ReplyTooLarge(error.message));
      else if (error) job.reject(Object.assign(new Error(error.message), { code: error.code }));
      else if (result instanceof Uint8Array) {
        const bytes = Buffer.from(result.buffer, result.byteOffset, result.byteLength);
        this.held += bytes.length;
        job.resolve(bytes);
      } else {
        if (job.json) this.held += (result as string).length;
        job.resolve(result);
      }
      this.pump();
    });
    worker.on('error', (e) => this.replace(reader, e));
    worker.on('exit', () => {
      if (this.readers.includes(reader)) this.replace(reader, new Error('a database reader stopped'));
    });
    worker.unref();
    return reader;
  }

  /** Takes in what a reader tells besides a result (statements prepared, its connection reopened); gives the error, if any. */
  private news(reader: Reader, m: unknown[]): { message: string; code?: string; budget?: boolean } | undefined {
    this.prepared += (m[2] as number) ?? 0;
    const fresh = m[3] as Shape[] | undefined;
    if (fresh?.length) this.share(reader, fresh);
    reader.reopened = (m[4] as number) ?? reader.reopened;
    return m[5] as { message: string; code?: string; budget?: boolean } | undefined;
  }

  /**
   * Has every other reader prepare the statements that a second reader prepared anew (a shape that
   * comes back, as the pages' do; one sent once stays with its reader); a reader started later gets
   * them at its start.
   */
  private share(from: Reader, fresh: Shape[]): void {
    const news: Shape[] = [];
    for (const shape of fresh) {
      const key = `${shape.mode}\u0000${shape.sql}`;
      if (this.shapes.has(key)) continue;
      if (!this.sightings.delete(key)) {
        this.sightings.add(key);
        if (this.sightings.size > SIGHTINGS) this.sightings.delete(this.sightings.values().next().value!);
        continue;
      }
      this.shapes.set(key, shape);
      news.push(shape);
      // The oldest go first: the pages' own shapes come back all the time, and are added again.
      if (this.shapes.size > WARM_SHAPES) this.shapes.delete(this.shapes.keys().next().value!);
    }
    if (!news.length) return;
    for (const r of this.readers) if (r !== from && !r.detached) r.worker.postMessage({ warm: news });
  }

  /** Ends the reader's job; the one behind it, if any, is its job now. */
  private finish(reader: Reader): void {
    if (reader.timer) clearTimeout(reader.timer);
    reader.timer = null;
    if (reader.job) this.line.done(reader.job);
    reader.job = reader.behind;
    reader.behind = null;
    if (reader.job) this.watch(reader, reader.job);
  }

  /** The backstop of a job the reader runs now: past its budget the reader is dropped. */
  private watch(reader: Reader, job: Job): void {
    reader.since = performance.now();
    // Whole milliseconds: the timers of one duration share a list, and nearly every job's is the full budget.
    reader.timer = setTimeout(
      () => {
        this.timeouts++;
        this.replace(reader, new ReadTimeout(this.opts.statementMs));
      },
      Math.ceil(Math.max(1, job.deadline - performance.now()) + job.grace),
    );
  }

  /** Drops a reader (its job fails with `error`) and starts another in its place. */
  private replace(reader: Reader, error: Error): void {
    const at = this.readers.indexOf(reader);
    if (at < 0) return;
    const job = reader.job;
    // The one behind goes back to the head of its client's line. Should the reader have taken it
    // up just now, it may run twice: a read, whose first result nobody takes.
    const behind = reader.behind;
    if (behind) {
      this.takeBack(reader);
      reader.behind = null;
      this.line.putBack(behind);
    }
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

  /**
   * Gives back what a `json` reply held of the byte budget, once its text is sent on. Bytes that
   * have all been written (`sent`) go back to a reader, which builds its next large reply in
   * them: here they would be freed only when this heap is next collected, which large
   * replies, small objects on this heap, do not hasten.
   */
  releaseReply(text: JsonText, sent = false): void {
    this.held = Math.max(0, this.held - text.length);
    if (sent && typeof text !== 'string' && text.buffer.byteLength >= SPARE_FROM) {
      const to = this.readers.find((r) => r.ready && !r.detached);
      to?.worker.postMessage({ spare: text.buffer }, [text.buffer as ArrayBuffer]);
    }
    this.pump();
  }

  /** Characters of reply text held now. */
  get heldChars(): number {
    return this.held;
  }

  run(sql: string, params: unknown[], mode: ReadMode, pick?: SearchPick, late?: (v: unknown) => void, cost: ReadCost = mode === 'value' ? 'count' : 'find', json?: JsonRead): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    return new Promise((resolve, reject) => {
      const grace = sql.includes(BUDGET_CHECK) ? Math.max(100, this.opts.statementMs / 4) : 0;
      const job: Job = { id: this.nextId++, ...FairShare.client(), deadline: Infinity, waitTimer: null, sql, params, mode, cost, grace, pick, json, late, resolve, reject };
      // While no reader is up (the pool starting, or its one reader replaced) the clock waits too.
      this.line.admit(job, this.readers.some((r) => r.ready));
      this.pump();
    });
  }

  /**
   * The next job the pool may start now: clients in turn, each within its share of readers, and
   * of a client's reads its pages (finds) before its counts and scans, within their kinds' shares.
   */
  private next(behind = false): Job | undefined {
    let scans = 0;
    let costly = 0;
    for (const r of this.readers) {
      if (!r.job) continue;
      if (r.job.cost === 'scan') scans++;
      if (r.job.cost !== 'find') costly++;
    }
    this.scansNow = scans;
    this.costlyNow = costly;
    this.fullNow = this.held >= this.replyBudget;
    this.findsOnly = behind;
    return this.line.next(this.fits, isFind);
  }

  // What `fits` judges by, counted in `next` just before: one function for the pool's life rather than one per job.
  private scansNow = 0;
  private costlyNow = 0;
  private fullNow = false;
  private findsOnly = false;
  private readonly fits = (j: Job): boolean =>
    (!this.fullNow || !j.json?.large) && (j.cost === 'find' || (!this.findsOnly && this.costlyNow < this.costlyLimit && (j.cost === 'count' || this.scansNow < this.scanLimit)));

  private idle(): Reader | undefined {
    for (const r of this.readers) if (!r.job && r.ready) return r;
    return undefined;
  }

  /**
   * A reader running a page with none behind it, the one that started last and not long ago (a
   * page that has run long may well run longer), or none. Only pages wait behind pages: a count
   * or a scan could keep the one behind it for long.
   */
  private taker(now: number): Reader | undefined {
    let reader: Reader | undefined;
    // Its claim is clear once it took up the job it was sent behind another: one tag at a time.
    for (const r of this.readers) if (r.job?.cost === 'find' && !r.behind && now - r.since < this.behindMs && (!reader || r.since > reader.since) && Atomics.load(r.claim, 0) === 0) reader = r;
    return reader;
  }

  /** The job behind a reader's, unless the reader took it up already. */
  private takeBack(reader: Reader): Job | null {
    const job = reader.behind;
    if (!job || Atomics.compareExchange(reader.claim, 0, tagOf(job), 0) !== tagOf(job)) return null;
    reader.behind = null;
    return job;
  }

  /**
   * Gives readers jobs: a free reader first, else one behind a page that runs. A reader sent a
   * job while it runs one takes it up as it ends, without waiting for this thread to hear of the
   * end, which a busy event loop may do only milliseconds later: meanwhile the reader would sit idle.
   */
  private pump(): void {
    for (;;) {
      const now = performance.now();
      const free = this.idle();
      const reader = free ?? this.taker(now);
      if (!reader) return;
      // A job left behind another goes first to a free reader, and to a busy one once the page
      // ahead of it runs long: it was sent before any in the line.
      const stuck = this.readers.find((r) => r.behind && r !== reader && (free || now - r.since >= this.behindMs));
      let job = stuck ? this.takeBack(stuck) : null;
      if (!job) {
        if (!this.line.queued) return;
        // One whose budget the wait spent fails there rather than start with none.
        job = this.next(!free) ?? null;
        if (!job) return;
        if (job.deadline === Infinity) job.deadline = now + this.opts.statementMs;
      }
      if (free) {
        reader.job = job;
        this.watch(reader, job);
      } else {
        reader.behind = job;
        // Its backstop starts when it does, maybe past its budget (the reader then fails it at
        // once): time for that answer to come back.
        job.grace = Math.max(job.grace, BEHIND_GRACE_MS);
        Atomics.store(reader.claim, 0, tagOf(job));
      }
      this.post(reader, job);
    }
  }

  /** Sends a job with its statement (numbering the statements a reader has seen kept more memory than it saved time). */
  private post(reader: Reader, job: Job): void {
    const tag = reader.behind === job ? tagOf(job) : 0;
    // The end of its budget as a time both threads read alike: a job behind another spends it waiting too.
    const ends = performance.timeOrigin + Math.max(job.deadline, performance.now() + 1);
    const json = job.json;
    const def = json ? [job.mode, job.sql, json.shape, json.maxBytes, json.bytesFrom] : [job.mode, job.sql];
    reader.worker.postMessage(tag ? [job.id, job.params, ends, job.pick, def, tag] : [job.id, job.params, ends, job.pick, def]);
  }

  /** Reads waiting for a reader, and those running, of one client (tests and the benchmark). */
  load(client: string): { waiting: number; running: number } {
    return this.line.load(client);
  }

  /** The same of all the clients of one address together. */
  loadAt(address: string): { waiting: number; running: number } {
    return this.line.loadAt(address);
  }

  /** Times the pool's current readers opened their connections anew to free dropped statements. */
  get reopened(): number {
    return this.readers.reduce((n, r) => n + r.reopened, 0);
  }

  /** Readers started and connected. */
  get readyReaders(): number {
    return this.readers.filter((r) => r.ready).length;
  }

  /** Readers still running a statement that went past its budget. */
  get stuckReaders(): number {
    return this.stuck;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.line.clear()) job.reject(new Error('the store is closed'));
    const all = this.readers.splice(0);
    await Promise.all([...all, ...this.late].map((r) => r.worker.terminate()));
  }
}
