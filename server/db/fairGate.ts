// Turns at a fixed number of connections, shared between clients as the reader threads are (see
// fairShare): the gate only counts the connections in use and holds a turn until its read ends.
import { performance } from 'node:perf_hooks';
import { FairShare, ReadTimeout, sharesOf, type Ticket } from './fairShare.js';

export interface FairGateOptions {
  size: number;
  /** Time budget of one read, waiting included, ms. */
  budgetMs: number;
  /** Turns one client may hold at once (0 or absent: a third of them) ... */
  perClient?: number;
  /** ... and reads waiting besides; more are refused (default 64). */
  perClientQueued?: number;
  /** Turns the clients of one address may hold together (default twice a client's) ... */
  perAddress?: number;
  /** ... and reads waiting besides (default twice a client's). */
  perAddressQueued?: number;
  /** Reads that may wait in all; more are refused (default 1000). */
  maxQueued?: number;
  /** Reads of other clients that may be given a turn ahead of a client that could have had one, after which it goes first (0 or absent: twice the turns). */
  passLimit?: number;
}

interface Waiter extends Ticket {
  start(): void;
  fail(e: Error): void;
}

export class FairGate {
  private readonly share: FairShare<Waiter>;
  private inUse = 0;
  timeouts = 0;

  constructor(private readonly opts: FairGateOptions) {
    this.share = new FairShare<Waiter>(
      sharesOf(opts.size, opts.budgetMs, opts),
      (w) => {
        this.timeouts++;
        w.fail(new ReadTimeout(opts.budgetMs));
      },
    );
  }

  /**
   * Runs `fn` in a turn of the request's client (the server's own reads, of no client, share no
   * client's limit). The caller is answered with a timeout once the budget is spent, waiting
   * included (`late` says why, when the caller knows better); the turn is held until `fn` really
   * ends, so the connection it uses is never lent twice.
   */
  run<T>(fn: (budgetMs: number) => Promise<T>, late: () => Error = () => new ReadTimeout(this.opts.budgetMs)): Promise<T> {
    const w: Waiter = { ...FairShare.client(), deadline: Infinity, waitTimer: null, start: () => {}, fail: () => {} };
    const turn = new Promise<void>((start, fail) => {
      w.start = start;
      w.fail = fail;
      this.share.admit(w);
      this.pump();
    });
    return turn.then(
      () =>
        new Promise<T>((resolve, reject) => {
          const left = Math.max(1, w.deadline - performance.now());
          const timer = setTimeout(() => {
            this.timeouts++;
            reject(late());
          }, left);
          fn(left)
            .then(resolve, reject)
            .finally(() => {
              clearTimeout(timer);
              this.inUse--;
              this.share.done(w);
              this.pump();
            });
        }),
    );
  }

  private pump(): void {
    while (this.inUse < this.opts.size && this.share.queued) {
      const w = this.share.next();
      if (!w) return;
      this.inUse++;
      w.start();
    }
  }

  /** Reads waiting for a turn, and those holding one, of one client (tests). */
  load(client: string): { waiting: number; running: number } {
    return this.share.load(client);
  }

  /** The same of all the clients of one address together (tests). */
  loadAt(address: string): { waiting: number; running: number } {
    return this.share.loadAt(address);
  }
}
