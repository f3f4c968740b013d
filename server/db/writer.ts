// The writer thread's handle on the main thread: each write is sent as its method and arguments
// and answered once the batch it ran in is committed (see writerThread.ts). A thread that stops
// fails the writes it was given, and a new one is started with the collections declared so far.
import type * as Esbuild from 'esbuild';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { ApiFailure } from '../errors.js';
import { ReadersBusy } from './fairShare.js';
import type { CollectionSchema } from './store.js';
import { UnsearchableField } from './sqlCond.js';
import { NotWritten, UnindexedRead } from './store.js';

/** Places in the counters the writer shares with the main thread. */
export const DONE = 0;
export const OUTSIDE = 1;
export const HOLD = 2;

/** Writes waiting at most (past it a write is refused as busy), and at most in one commit. */
export const DEFAULT_MAX_WAITING = 4096;
export const DEFAULT_MAX_BATCH = 256;

export type WriteMethod = 'insert' | 'insertMany' | 'insertTogether' | 'put' | 'increment' | 'update' | 'remove' | 'writeTogether' | 'ensureCollection';

/** What a write changed that the main thread's kept state must follow (applied before it is answered). */
export interface WriteEffects {
  /** Collections written, with the top-level fields when an update set only those. */
  touched: [string, string[] | null][];
  /** Side entries added or removed: collection, field, the entry's pieces and kept values. */
  side: [string, string, string, string | null][];
  /** Collections of which more side entries were written than are logged. */
  overflow: string[];
  /** Collections whose ids no longer sort as their rows were written. */
  unordered: string[];
  /** Collections declared, and whether their ids sort so. */
  declared: [CollectionSchema, boolean | null][];
  /** A bulk write: the log is folded into the main file after the commit. */
  checkpoint: boolean;
}

export function noEffects(): WriteEffects {
  return { touched: [], side: [], overflow: [], unordered: [], declared: [], checkpoint: false };
}

/** Too many writes are waiting for the writer. */
export class WritesBusy extends ReadersBusy {
  constructor() {
    super();
    this.message = 'too many writes are waiting';
    this.name = 'WritesBusy';
  }
}

/** The writer thread stopped before it answered: the write may or may not have been made. */
export class WriterStopped extends ApiFailure {
  constructor(why: string) {
    super(503, 'DB_UNAVAILABLE', `the database writer stopped before the write was confirmed (${why}); try again`);
    this.name = 'WriterStopped';
  }
}

/** A failure as the writer thread hands it over. */
export interface SentError {
  name: string;
  message: string;
  code?: string;
  field?: string;
  collection?: string;
  step?: number;
}

export function sendError(e: unknown): SentError {
  const err = e as Error & { code?: unknown; field?: unknown; collection?: unknown; step?: unknown };
  const out: SentError = { name: err?.name ?? 'Error', message: err?.message ?? String(e) };
  if (typeof err?.code === 'string') out.code = err.code;
  if (typeof err?.field === 'string') out.field = err.field;
  if (typeof err?.collection === 'string') out.collection = err.collection;
  if (typeof err?.step === 'number') out.step = err.step;
  return out;
}

/** The error a write failed with, as the classes the replies are chosen by. */
function received(e: SentError): Error {
  if (e.name === 'UnsearchableField' && e.field !== undefined) return new UnsearchableField(e.field);
  if (e.name === 'UnindexedRead' && e.collection !== undefined) return new UnindexedRead(e.collection);
  if (e.name === 'NotWritten' && e.step !== undefined) return new NotWritten(e.step);
  const out = new Error(e.message) as Error & { code?: string };
  out.name = e.name;
  if (e.code !== undefined) out.code = e.code;
  return out;
}

export interface WriteReply {
  id: number;
  result?: unknown;
  effects?: WriteEffects;
  error?: SentError;
}

interface Waiting {
  resolve(v: { result: unknown; effects: WriteEffects }): void;
  reject(e: Error): void;
}

export interface WriterOptions {
  file: string;
  synchronous: 'full' | 'normal';
  maxWaiting?: number;
  maxBatch?: number;
  /** Called when a thread has started (its connection open), and when one stopped. */
  onRestart?: () => void;
}

/**
 * The writer thread's code: the store's own TypeScript, bundled once into plain JavaScript, so one
 * copy of the SQL serves both threads and the thread needs no TypeScript loader. The loader (its
 * hooks thread and the compiler it holds) cost more than the thread itself.
 */
let writerCode: URL | null = null;

function writerModule(): URL {
  if (writerCode) return writerCode;
  const here = fileURLToPath(new URL('.', import.meta.url));
  const require = createRequire(import.meta.url);
  // Required here, not imported: the bundle holds this file too, and the thread never bundles.
  const { buildSync, stop } = require('esbuild') as typeof Esbuild;
  const built = buildSync({
    stdin: { contents: "import { parentPort, workerData } from 'node:worker_threads';\nimport { serveWrites } from './writerThread.ts';\nserveWrites(parentPort, workerData);\n", resolveDir: here, loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    keepNames: true,
    write: false,
    // The native binding is loaded from its package where it lies; the module has no folder of its own.
    external: ['better-sqlite3', 'esbuild'],
    // Only names of files beside this one are formed from it, never loaded.
    define: { 'import.meta.url': JSON.stringify(import.meta.url) },
    logLevel: 'silent',
  });
  // A synchronous build leaves a thread of esbuild's running, idle, as large as the writer's.
  void stop();
  const native = JSON.stringify(pathToFileURL(require.resolve('better-sqlite3')).href);
  let named = 0;
  // Only whole import lines: this file's own text is in the bundle too.
  const text = built.outputFiles[0].text.replace(/^(import \w+) from "better-sqlite3";$/gm, (_, head: string) => (named++, `${head} from ${native};`));
  if (named !== 1) throw new Error('the writer bundle does not import better-sqlite3 as expected');
  writerCode = new URL(`data:text/javascript;base64,${Buffer.from(text).toString('base64')}`);
  return writerCode;
}

export class WriterThread {
  /** Commits made, other connections' commits the writer saw, and the test-only hold. */
  private readonly counters = new Int32Array(new SharedArrayBuffer(3 * 4));
  private worker!: Worker;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private closing = false;
  /** The collections declared, latest first by name: a new thread is given them before any write. */
  private readonly schemas = new Map<string, CollectionSchema>();
  private readonly maxWaiting: number;
  /** Threads started after one stopped. */
  restarts = 0;

  constructor(private readonly opts: WriterOptions) {
    this.maxWaiting = opts.maxWaiting ?? DEFAULT_MAX_WAITING;
    this.start();
  }

  private start(): void {
    // No loader of the main thread is passed on: the code is plain JavaScript already.
    const worker = new Worker(writerModule(), { execArgv: [], workerData: { file: this.opts.file, synchronous: this.opts.synchronous, counters: this.counters.buffer, maxBatch: this.opts.maxBatch ?? DEFAULT_MAX_BATCH } });
    this.worker = worker;
    worker.unref();
    worker.on('message', (m: { ready?: true; replies?: WriteReply[] }) => {
      if (m.ready) return this.opts.onRestart?.();
      for (const r of m.replies ?? []) this.answer(r);
    });
    let why = 'it ended';
    worker.on('error', (e) => (why = e.message));
    worker.on('exit', () => {
      if (this.worker !== worker) return;
      const lost = [...this.waiting.values()];
      this.waiting.clear();
      for (const w of lost) w.reject(new WriterStopped(why));
      if (this.closing) return;
      this.restarts++;
      this.start();
      for (const schema of this.schemas.values()) this.worker.postMessage({ id: 0, m: 'ensureCollection', a: [schema] });
      this.opts.onRestart?.();
    });
  }

  private answer(r: WriteReply): void {
    const w = this.waiting.get(r.id);
    if (!w) return;
    this.waiting.delete(r.id);
    if (this.waiting.size === 0) this.worker.unref();
    if (r.error) w.reject(received(r.error));
    else w.resolve({ result: r.result, effects: r.effects! });
  }

  call(m: WriteMethod, a: unknown[]): Promise<{ result: unknown; effects: WriteEffects }> {
    if (this.closing) return Promise.reject(new WriterStopped('the store is closed'));
    if (this.waiting.size >= this.maxWaiting) return Promise.reject(new WritesBusy());
    const id = this.nextId++;
    const p = new Promise<{ result: unknown; effects: WriteEffects }>((resolve, reject) => {
      // Sent before it waits: a value that cannot be sent is refused here, nothing left waiting.
      this.worker.postMessage({ id, m, a });
      if (this.waiting.size === 0) this.worker.ref();
      this.waiting.set(id, { resolve, reject });
    });
    if (m === 'ensureCollection') {
      const schema = a[0] as CollectionSchema;
      void p.then(() => this.schemas.set(schema.name, schema), () => undefined);
    }
    return p;
  }

  /** Asks the writer to look for commits of other connections now (counted in `outside`). */
  askCheck(): void {
    this.worker.postMessage({ check: true });
  }

  /** Commits made (or failed) so far: one per batch of writes. */
  get commits(): number {
    return Atomics.load(this.counters, DONE);
  }

  get outside(): number {
    return Atomics.load(this.counters, OUTSIDE);
  }

  /** Writes sent and not yet answered. */
  get pending(): number {
    return this.waiting.size;
  }

  /**
   * For tests: the writer stops at its next message until the returned function is called, so
   * writes sent meanwhile all wait for one batch.
   */
  hold(): () => void {
    Atomics.store(this.counters, HOLD, 1);
    this.worker.postMessage({ hold: true });
    return () => {
      Atomics.store(this.counters, HOLD, 0);
      Atomics.notify(this.counters, HOLD);
    };
  }

  /** For tests: stops the thread as a crash would. */
  kill(): Promise<number> {
    return this.worker.terminate();
  }

  async close(): Promise<void> {
    if (this.closing) return;
    // Writes sent are answered first: the thread takes the close after them.
    const left = [...this.waiting.values()].map((w) => new Promise<void>((done) => {
      const { resolve, reject } = w;
      w.resolve = (v) => (resolve(v), done());
      w.reject = (e) => (reject(e), done());
    }));
    this.closing = true;
    await Promise.all(left);
    const worker = this.worker;
    await new Promise<void>((done) => {
      worker.ref();
      worker.once('exit', () => done());
      worker.postMessage({ close: true });
    });
  }
}
