// Turns at a fixed number of connections, shared fairly between clients: each client may hold a
// share of them and have a bounded number waiting besides, and the client served longest ago goes
// first. A read's time budget starts when it asks, so its wait for a turn is spent from it.
import { performance } from 'node:perf_hooks';
import { ClientReadsBusy, ReadersBusy, ReadTimeout, currentReadClient } from './readers.js';

export interface FairGateOptions {
  size: number;
  /** Time budget of one read, waiting included, ms. */
  budgetMs: number;
  /** Turns one client may hold at once (0 or absent: a third of them) ... */
  perClient?: number;
  /** ... and reads waiting besides; more are refused (default 64). */
  perClientQueued?: number;
  /** Reads that may wait in all; more are refused (default 1000). */
  maxQueued?: number;
}

interface Waiter {
  client: string;
  timer: NodeJS.Timeout;
  start(): void;
}

export class FairGate {
  private readonly waiting = new Map<string, Waiter[]>();
  private readonly running = new Map<string, number>();
  private readonly turns = new Map<string, number>();
  private turn = 0;
  private queued = 0;
  private inUse = 0;
  private readonly perClient: number;
  private readonly perClientQueued: number;
  timeouts = 0;

  constructor(private readonly opts: FairGateOptions) {
    this.perClient = Math.max(1, opts.perClient || Math.floor(opts.size / 3));
    this.perClientQueued = Math.max(0, opts.perClientQueued ?? 64);
  }

  /**
   * Runs `fn` in a turn of the request's client (the server's own reads, of no client, share no
   * client's limit). The caller is answered with a timeout once the budget is spent, waiting
   * included (`late` says why, when the caller knows better); the turn is held until `fn` really
   * ends, so the connection it uses is never lent twice.
   */
  run<T>(fn: (budgetMs: number) => Promise<T>, late: () => Error = () => new ReadTimeout(this.opts.budgetMs)): Promise<T> {
    const client = currentReadClient() ?? '';
    const deadline = performance.now() + this.opts.budgetMs;
    return this.enter(client).then(
      () =>
        new Promise<T>((resolve, reject) => {
          const left = Math.max(1, deadline - performance.now());
          const timer = setTimeout(() => {
            this.timeouts++;
            reject(late());
          }, left);
          fn(left)
            .then(resolve, reject)
            .finally(() => {
              clearTimeout(timer);
              this.leave(client);
            });
        }),
    );
  }

  private enter(client: string): Promise<void> {
    const mine = this.waiting.get(client);
    if (this.inUse < this.opts.size && !this.queued && this.fits(client)) {
      this.begin(client);
      return Promise.resolve();
    }
    if (this.queued >= (this.opts.maxQueued ?? 1000)) return Promise.reject(new ReadersBusy());
    if (client && (mine?.length ?? 0) + (this.running.get(client) ?? 0) >= this.perClient + this.perClientQueued) return Promise.reject(new ClientReadsBusy());
    return new Promise((resolve, reject) => {
      const w: Waiter = {
        client,
        start: resolve,
        timer: setTimeout(() => {
          this.drop(w);
          this.timeouts++;
          reject(new ReadTimeout(this.opts.budgetMs));
        }, this.opts.budgetMs),
      };
      if (mine) mine.push(w);
      else this.waiting.set(client, [w]);
      this.queued++;
      // Those waiting may be held only by their own shares: this one may go at once.
      this.pump();
    });
  }

  private fits(client: string): boolean {
    return !client || (this.running.get(client) ?? 0) < this.perClient;
  }

  private begin(client: string): void {
    this.inUse++;
    if (!client) return;
    this.turns.set(client, ++this.turn);
    this.running.set(client, (this.running.get(client) ?? 0) + 1);
  }

  private leave(client: string): void {
    this.inUse--;
    if (client) {
      const n = (this.running.get(client) ?? 1) - 1;
      if (n > 0) this.running.set(client, n);
      else this.running.delete(client);
      this.forget(client);
    }
    this.pump();
  }

  private drop(w: Waiter): void {
    const list = this.waiting.get(w.client);
    const at = list?.indexOf(w) ?? -1;
    if (at < 0) return;
    list!.splice(at, 1);
    this.queued--;
    if (!list!.length) this.waiting.delete(w.client);
    this.forget(w.client);
  }

  /** A client with nothing running or waiting is new again when it comes back. */
  private forget(client: string): void {
    if (!this.running.has(client) && !this.waiting.has(client)) this.turns.delete(client);
  }

  private pump(): void {
    while (this.inUse < this.opts.size && this.queued) {
      let best: { client: string; turn: number } | null = null;
      for (const client of this.waiting.keys()) {
        if (!this.fits(client)) continue;
        const turn = this.turns.get(client) ?? 0;
        if (!best || turn < best.turn) best = { client, turn };
      }
      if (!best) return;
      const w = this.waiting.get(best.client)![0];
      clearTimeout(w.timer);
      this.drop(w);
      this.begin(w.client);
      w.start();
    }
  }

  /** Reads waiting for a turn, and those holding one, of one client (tests). */
  load(client: string): { waiting: number; running: number } {
    return { waiting: this.waiting.get(client)?.length ?? 0, running: this.running.get(client) ?? 0 };
  }
}
