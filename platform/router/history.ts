// Where the top page's address lives: the browser's hash and history, or memory in tests.
// The router tells the back-end what it did; the back-end reports only what the user did.
import { error as logError } from '../log/index.js';

export type HistoryEvent =
  /** The user went back `delta` entries within the app (browser back button). */
  | { type: 'back'; delta: number }
  /**
   * The user reached an address the app did not put there. `onTop`: a new address typed or a link
   * followed, or browser forward, one entry past the top page; otherwise an entry of an earlier run
   * (before a reload) or a jump of several entries, which the app cannot place on its stack.
   */
  | { type: 'open'; address: string; onTop: boolean };

export type HistoryListener = (event: HistoryEvent) => void;

export interface HistoryBackend {
  /** The address the app was opened at ("/pages/x?y"), "" when none. */
  readonly initial: string;
  /** The address of the current entry. */
  current(): string;
  /** `overlay`: an entry held by an overlay over the page; browser forward never lands on one. */
  push(address: string, overlay?: boolean): void;
  replace(address: string): void;
  /** Goes back `n` entries; then, when `address` is given, replaces that entry's address. */
  back(n: number, address?: string): void;
  /** Goes forward `n` entries again: a user's back that the page kept. */
  forward(n: number): void;
  listen(listener: HistoryListener): () => void;
  destroy(): void;
}

export interface MemoryHistory extends HistoryBackend {
  readonly entries: readonly string[];
  readonly index: number;
  /** True once a user's back went past the first entry: the app was left. */
  readonly left: boolean;
  /** The browser's back button. */
  userBack(delta?: number): void;
  /** An address typed into the browser. */
  userOpen(address: string): void;
  /** The browser's forward button. */
  userForward(): void;
}

export function createMemoryHistory(initial = ''): MemoryHistory {
  const entries = [initial];
  const overlays = new Set<number>();
  let index = 0;
  let left = false;
  const listeners = new Set<HistoryListener>();
  const emit = (e: HistoryEvent) => listeners.forEach((l) => l(e));
  return {
    initial,
    get entries() { return entries.slice(); },
    get index() { return index; },
    get left() { return left; },
    current: () => entries[index] ?? '',
    push(address, overlay) {
      entries.splice(index + 1, entries.length, address);
      for (const i of overlays) if (i > index) overlays.delete(i);
      index++;
      if (overlay) overlays.add(index);
    },
    replace(address) { entries[index] = address; },
    back(n, address) {
      index = Math.max(0, index - n);
      if (address !== undefined) entries[index] = address;
    },
    forward(n) { index = Math.min(entries.length - 1, index + n); },
    listen(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    destroy() { listeners.clear(); },
    userBack(delta = 1) {
      if (index - delta < 0) {
        left = true;
        return;
      }
      index -= delta;
      emit({ type: 'back', delta });
    },
    userOpen(address) {
      entries.splice(index + 1, entries.length, address);
      for (const i of overlays) if (i > index) overlays.delete(i);
      index++;
      emit({ type: 'open', address, onTop: true });
    },
    userForward() {
      if (index + 1 >= entries.length || overlays.has(index + 1)) return;
      index++;
      emit({ type: 'open', address: entries[index]!, onTop: true });
    },
  };
}

/** The part of `window` the hash back-end uses. */
export interface HashWindow {
  location: { hash: string; href: string };
  history: { state: unknown; pushState(s: unknown, t: string, u: string): void; replaceState(s: unknown, t: string, u: string): void; go(n: number): void };
  addEventListener(type: 'popstate', fn: (e: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', fn: (e: { state: unknown }) => void): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

interface EntryState { atlasRun: string; atlasDepth: number; atlasOverlay?: true }

const isEntryState = (s: unknown): s is EntryState =>
  !!s && typeof s === 'object' && typeof (s as EntryState).atlasRun === 'string' && typeof (s as EntryState).atlasDepth === 'number';

/** How long to wait for the browser to report a history.go of our own. */
const GO_TIMEOUT_MS = 1000;

/**
 * "#/pages/...?..." addresses. Every entry of this run is stamped with the run's id and its depth,
 * so a popstate tells how many pages the user went back. Our own `history.go` calls are
 * asynchronous, so the operations run one after another.
 */
export function createHashHistory(win: HashWindow = window as unknown as HashWindow): HistoryBackend {
  let run = newRun();
  let depth = 0;
  let waiting: (() => void) | null = null;
  const ops: (() => void | Promise<void>)[] = [];
  let busy = false;
  const listeners = new Set<HistoryListener>();

  const readHash = () => {
    const h = win.location.hash;
    return h.startsWith('#') ? h.slice(1) : h;
  };
  const initial = readHash();
  const stamp = (d: number): EntryState => ({ atlasRun: run, atlasDepth: d });
  win.history.replaceState(stamp(0), '', win.location.href);

  function schedule(op: () => void | Promise<void>) {
    ops.push(op);
    if (!busy) void pump();
  }
  async function pump() {
    busy = true;
    while (ops.length) {
      try {
        await ops.shift()!();
      } catch (e) {
        logError('at platform/router/history', 'history update failed', e);
      }
    }
    busy = false;
  }
  function go(n: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        win.clearTimeout(timer);
        if (waiting === done) waiting = null;
        resolve();
      };
      const timer = win.setTimeout(done, GO_TIMEOUT_MS);
      waiting = done;
      win.history.go(n);
    });
  }

  const onPopState = (e: { state: unknown }) => {
    if (waiting) {
      waiting();
      return;
    }
    const st = e.state;
    if (isEntryState(st) && st.atlasRun === run && st.atlasDepth < depth) {
      const delta = depth - st.atlasDepth;
      depth = st.atlasDepth;
      listeners.forEach((l) => l({ type: 'back', delta }));
      return;
    }
    // An overlay's entry that was given back: nothing to open there, the browser goes back to the page.
    if (isEntryState(st) && st.atlasRun === run && st.atlasDepth === depth + 1 && st.atlasOverlay) {
      schedule(() => go(-1));
      return;
    }
    const address = readHash();
    // A new address (no state of ours yet) or forward by one within this run: the entry after the
    // top page. It joins this run, so going back from it is a back within the run.
    if (st == null || (isEntryState(st) && st.atlasRun === run && st.atlasDepth === depth + 1)) {
      depth++;
      win.history.replaceState(stamp(depth), '', win.location.href);
      listeners.forEach((l) => l({ type: 'open', address, onTop: true }));
      return;
    }
    // An entry of an earlier run or a jump: start a new run at this entry and let the app open it.
    run = newRun();
    depth = 0;
    win.history.replaceState(stamp(0), '', win.location.href);
    listeners.forEach((l) => l({ type: 'open', address, onTop: false }));
  };
  win.addEventListener('popstate', onPopState);

  return {
    initial,
    current: readHash,
    push(address, overlay) {
      schedule(() => {
        depth++;
        win.history.pushState(overlay ? { ...stamp(depth), atlasOverlay: true } : stamp(depth), '', '#' + address);
      });
    },
    replace(address) {
      schedule(() => win.history.replaceState(stamp(depth), '', '#' + address));
    },
    back(n, address) {
      schedule(async () => {
        const k = Math.min(n, depth);
        if (k > 0) {
          await go(-k);
          depth -= k;
        }
        if (address !== undefined) win.history.replaceState(stamp(depth), '', '#' + address);
      });
    },
    forward(n) {
      schedule(async () => {
        await go(n);
        depth += n;
      });
    },
    listen(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    destroy() {
      listeners.clear();
      win.removeEventListener('popstate', onPopState);
    },
  };
}

function newRun(): string {
  return Math.random().toString(36).slice(2, 10) + Date.now().toString(36);
}
