// Turns at a fixed number of places (reader threads, pooled connections) shared fairly between
// clients: each client may hold a share of them and have a bounded number of reads waiting
// besides, all the clients of one address together a larger share (one address may hold many
// accounts), and the client served longest ago goes first. So that a stream of new clients never
// starves one already served, a client passed over while it could have run is due after a few
// such passes and goes before everyone not due. A read's time budget starts when it asks, so its
// wait for a turn is spent from it. What a place is, and what else keeps a read from one, is the
// engine's own.
import { AsyncLocalStorage } from 'node:async_hooks';
import { performance } from 'node:perf_hooks';
import { addressKey } from '../clientAddress.js';
import { ApiFailure } from '../errors.js';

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

/** One client (or its address) has as many reads running and waiting as it may: it should send fewer at once. */
export class ClientReadsBusy extends ApiFailure {
  constructor() {
    super(429, 'TOO_MANY_QUERIES', 'too many queries at once from this client, try again shortly');
    this.name = 'ClientReadsBusy';
  }
}

/** Whom a read is charged to: its client, and the address that client's share is part of. */
export interface ReadClient {
  key: string;
  address: string;
}

// Set around the handling of a request: reads of one client share its part, whatever path of the
// store they take.
const readClient = new AsyncLocalStorage<ReadClient>();

/** The client a request's reads are charged to: the account where signed in, else the address. */
export function readClientKey(ip: string, uid: string | null | undefined): ReadClient {
  const address = `a:${addressKey(ip)}`;
  return { key: uid ? `u:${uid}` : address, address };
}

/** The client the reads being made now are charged to, if any. */
export function currentReadClient(): ReadClient | undefined {
  return readClient.getStore();
}

/** Runs `fn` with its reads charged to `client` (a bare key is a client of an address of its own). */
export function asReadClient<T>(client: ReadClient | string, fn: () => T): T {
  return readClient.run(typeof client === 'string' ? { key: client, address: client } : client, fn);
}

/** A read waiting for, or holding, a place. */
export interface Ticket {
  /** '' for the server's own reads, which no share limits. */
  client: string;
  address: string;
  /** When its budget ends: waiting for a place spends it too. */
  deadline: number;
  /** Fails the read should it still wait at its deadline. */
  waitTimer: NodeJS.Timeout | null;
}

export interface FairShareOptions {
  /** Time budget of one read, waiting included, ms. */
  budgetMs: number;
  /** Places one client may hold at once ... */
  perClient: number;
  /** ... and reads waiting besides; more are refused. */
  perClientQueued: number;
  /** Places the clients of one address may hold together (default twice a client's) ... */
  perAddress?: number;
  /** ... and reads waiting besides (default twice a client's). */
  perAddressQueued?: number;
  /** Reads that may wait in all; more are refused (default 1000). */
  maxQueued?: number;
  /** Reads of others given a place while a client could have had it, after which it goes first (default 4). */
  passLimit?: number;
}

/** The shares of a pool of `size` places as an engine's settings give them (0 or absent: the defaults). */
export function sharesOf(size: number, budgetMs: number, o: { perClient?: number; perClientQueued?: number; perAddress?: number; perAddressQueued?: number; maxQueued?: number; passLimit?: number }): FairShareOptions {
  return {
    budgetMs,
    perClient: Math.max(1, o.perClient || Math.floor(size / 3)),
    perClientQueued: Math.max(0, o.perClientQueued ?? 64),
    perAddress: o.perAddress,
    perAddressQueued: o.perAddressQueued,
    maxQueued: o.maxQueued,
    // Two rounds of the places: new clients' pages still go first, but only for a few reads each.
    passLimit: o.passLimit || Math.max(4, 2 * size),
  };
}

export class FairShare<T extends Ticket> {
  private readonly waiting = new Map<string, T[]>();
  /** Reads waiting per address. */
  private readonly waitingAt = new Map<string, number>();
  private readonly running = new Map<string, number>();
  private readonly runningAt = new Map<string, number>();
  /** When each client with reads running or waiting was last served. */
  private readonly turns = new Map<string, number>();
  private turn = 0;
  /** Times each waiting client could have been given a place and another was. */
  private readonly passes = new Map<string, number>();
  /** When each client past the pass limit became due: the due go first, in that order. */
  private readonly due = new Map<string, number>();
  private dueCount = 0;
  private readonly passLimit: number;
  private count = 0;
  private readonly perAddress: number;
  private readonly perAddressQueued: number;

  /** `expired` is told of a read whose whole budget went by before it got a place. */
  constructor(
    private readonly opts: FairShareOptions,
    private readonly expired: (t: T) => void,
  ) {
    this.perAddress = Math.max(opts.perClient, opts.perAddress || 2 * opts.perClient);
    this.perAddressQueued = Math.max(opts.perClientQueued, opts.perAddressQueued ?? 2 * opts.perClientQueued);
    this.passLimit = Math.max(1, opts.passLimit ?? 4);
  }

  /** The client a read made now belongs to. */
  static client(): { client: string; address: string } {
    const c = currentReadClient();
    return c ? { client: c.key, address: c.address } : { client: '', address: '' };
  }

  /** Reads waiting in all. */
  get queued(): number {
    return this.count;
  }

  /**
   * Puts a read in line, or throws when the line or its client's or address's share is full.
   * Without `clock` its budget waits too, until `startClocks` (no place can be had yet).
   */
  admit(t: T, clock = true): void {
    if (this.count >= (this.opts.maxQueued ?? 1000)) throw new ReadersBusy();
    if (t.client) {
      const mine = (this.waiting.get(t.client)?.length ?? 0) + (this.running.get(t.client) ?? 0);
      const ours = (this.waitingAt.get(t.address) ?? 0) + (this.runningAt.get(t.address) ?? 0);
      if (mine >= this.opts.perClient + this.opts.perClientQueued || ours >= this.perAddress + this.perAddressQueued) throw new ClientReadsBusy();
    }
    t.deadline = Infinity;
    t.waitTimer = null;
    if (clock) this.startClock(t);
    const mine = this.waiting.get(t.client);
    if (mine) mine.push(t);
    else this.waiting.set(t.client, [t]);
    bump(this.waitingAt, t.address, 1);
    this.count++;
  }

  private startClock(t: T): void {
    t.deadline = performance.now() + this.opts.budgetMs;
    t.waitTimer = setTimeout(() => {
      if (this.take(t)) this.expired(t);
    }, this.opts.budgetMs);
  }

  startClocks(): void {
    for (const list of this.waiting.values()) for (const t of list) if (t.deadline === Infinity) this.startClock(t);
  }

  /** Takes `t` out of the line; false when it was not in it. */
  private take(t: T): boolean {
    const list = this.waiting.get(t.client);
    const at = list?.indexOf(t) ?? -1;
    if (at < 0) return false;
    list!.splice(at, 1);
    if (!list!.length) this.waiting.delete(t.client);
    bump(this.waitingAt, t.address, -1);
    this.count--;
    if (t.waitTimer) clearTimeout(t.waitTimer);
    t.waitTimer = null;
    this.forget(t.client);
    return true;
  }

  /** Whether a read of `t`'s client and address may take a place now, as far as their shares go. */
  private within(t: T): boolean {
    return !t.client || ((this.running.get(t.client) ?? 0) < this.opts.perClient && (this.runningAt.get(t.address) ?? 0) < this.perAddress);
  }

  /**
   * The next read to give a place to, counted as holding it from here (`done` gives it back): of
   * the clients within their shares, the one due longest, else the one served longest ago (or
   * never), and of its reads the first that `fits` and is `preferred`, else the first that fits.
   * Every other client that had a read it could start is passed once more. A read whose budget
   * went by meanwhile is expired instead.
   */
  next(fits: (t: T) => boolean = () => true, preferred: (t: T) => boolean = () => false): T | undefined {
    // A signed-in client's reads may come from more than one address.
    const may = (t: T) => this.within(t) && fits(t);
    for (;;) {
      let best: { client: string; list: T[]; at: number; due: number; turn: number } | null = null;
      const passed: string[] = [];
      for (const [client, list] of this.waiting) {
        let at = list.findIndex((t) => preferred(t) && may(t));
        if (at < 0) at = list.findIndex(may);
        if (at < 0) continue;
        passed.push(client);
        const due = this.due.get(client) ?? Infinity;
        const turn = this.turns.get(client) ?? 0;
        if (!best || due < best.due || (due === best.due && turn < best.turn)) best = { client, list, at, due, turn };
      }
      if (!best) return undefined;
      const t = best.list[best.at]!;
      this.take(t);
      if (t.deadline <= performance.now()) {
        this.expired(t);
        continue;
      }
      for (const client of passed) {
        if (client === best.client) continue;
        const n = (this.passes.get(client) ?? 0) + 1;
        this.passes.set(client, n);
        if (n === this.passLimit) this.due.set(client, ++this.dueCount);
      }
      this.passes.delete(best.client);
      this.due.delete(best.client);
      if (t.client) {
        this.turns.set(t.client, ++this.turn);
        bump(this.running, t.client, 1);
        bump(this.runningAt, t.address, 1);
      }
      return t;
    }
  }

  /** Gives back the place of a read `next` handed out. */
  done(t: T): void {
    if (!t.client) return;
    bump(this.running, t.client, -1);
    bump(this.runningAt, t.address, -1);
    this.forget(t.client);
  }

  /**
   * Puts a read `next` handed out back at the head of its client's line, its place lost before it
   * started; it keeps what is left of its budget.
   */
  putBack(t: T): void {
    this.done(t);
    const mine = this.waiting.get(t.client);
    if (mine) mine.unshift(t);
    else this.waiting.set(t.client, [t]);
    bump(this.waitingAt, t.address, 1);
    this.count++;
    t.waitTimer = setTimeout(
      () => {
        if (this.take(t)) this.expired(t);
      },
      Math.max(0, t.deadline - performance.now()),
    );
  }

  /** A client with nothing running or waiting is new again when it comes back. */
  private forget(client: string): void {
    if (this.waiting.has(client)) return;
    // Passes are of reads that waited: none is left to owe a turn to.
    this.passes.delete(client);
    this.due.delete(client);
    if (!this.running.has(client)) this.turns.delete(client);
  }

  /** Empties the line, handing back the reads that waited. */
  clear(): T[] {
    const all = [...this.waiting.values()].flat();
    for (const t of all) if (t.waitTimer) clearTimeout(t.waitTimer);
    this.waiting.clear();
    this.waitingAt.clear();
    this.turns.clear();
    this.passes.clear();
    this.due.clear();
    this.count = 0;
    return all;
  }

  /** Reads waiting, and those holding a place, of one client (tests and the benchmark). */
  load(client: string): { waiting: number; running: number } {
    return { waiting: this.waiting.get(client)?.length ?? 0, running: this.running.get(client) ?? 0 };
  }

  /** The same of all the clients of one address together. */
  loadAt(address: string): { waiting: number; running: number } {
    return { waiting: this.waitingAt.get(address) ?? 0, running: this.runningAt.get(address) ?? 0 };
  }
}

function bump(counts: Map<string, number>, key: string, by: number): void {
  const n = (counts.get(key) ?? 0) + by;
  if (n > 0) counts.set(key, n);
  else counts.delete(key);
}
