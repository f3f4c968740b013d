// Overlays over the pages (menus, previews, drawers, popups, dialogs) each hold one history entry
// above the top page's, so a back press, whichever way it comes, closes the topmost one first.
import { error as logError } from '../log/index.js';
import type { HistoryBackend } from './history.js';

const TAG = 'at platform/router/overlays';

export interface BackEntryOptions {
  /**
   * Stays open when the pages change under it (a dialog waiting for its answer): it gets a new
   * entry over the new top page. Without it, a page change closes the overlay.
   */
  lasting?: boolean;
}

interface Hold {
  close: () => void;
  lasting: boolean;
  /** Closed by itself while an overlay above it was still open: its entry waits to be given back. */
  dead: boolean;
}

export interface OverlayHolds {
  /** An overlay opened: it gets an entry. The returned call tells that it closed by itself. */
  hold(close: () => void, options?: BackEntryOptions): () => void;
  readonly open: number;
  /** The user went back `delta` entries: the overlays on them close. Returns the entries left for the pages. */
  consume(delta: number): number;
  /** A back press the app itself carries out (title bar): closes the topmost overlay, false when none. */
  closeTop(): boolean;
  /**
   * Runs a change of the page history: the overlays' entries are given back first, those that do
   * not last are closed, and the lasting ones hold new entries over the new top page.
   */
  around(write: () => void, topAddress: () => string | undefined): void;
  /** The browser moved somewhere the entries no longer describe: close all, give nothing back. */
  forget(): void;
}

function safeClose(h: Hold) {
  try {
    h.close();
  } catch (e) {
    logError(TAG, 'an overlay failed to close', e);
  }
}

export function createOverlayHolds(history: HistoryBackend, topAddress: () => string | undefined): OverlayHolds {
  let holds: Hold[] = [];

  /** Entries of overlays that closed under others go once nothing open is above them. */
  function trim() {
    let n = 0;
    while (holds.length && holds[holds.length - 1]!.dead) {
      holds.pop();
      n++;
    }
    if (n) history.back(n);
  }

  function closeAll(list: Hold[]) {
    for (const h of list.reverse()) {
      if (h.dead) continue;
      h.dead = true;
      safeClose(h);
    }
  }

  return {
    hold(close, options = {}) {
      const address = topAddress();
      if (address === undefined) return () => undefined;
      const h: Hold = { close, lasting: options.lasting === true, dead: false };
      holds.push(h);
      history.push(address, true);
      return () => {
        if (h.dead || !holds.includes(h)) return;
        h.dead = true;
        trim();
      };
    },
    get open() {
      return holds.filter((h) => !h.dead).length;
    },
    consume(delta) {
      let left = delta;
      while (left > 0 && holds.length) {
        const h = holds.pop()!;
        left--;
        if (!h.dead) {
          h.dead = true;
          safeClose(h);
        }
      }
      trim();
      return left;
    },
    closeTop() {
      const h = holds.pop();
      if (!h) return false;
      h.dead = true;
      history.back(1);
      safeClose(h);
      trim();
      return true;
    },
    around(write, address) {
      if (holds.length === 0) {
        write();
        return;
      }
      const all = holds;
      holds = [];
      history.back(all.length);
      const kept = all.filter((h) => h.lasting && !h.dead);
      closeAll(all.filter((h) => !kept.includes(h)));
      write();
      const top = address();
      if (top === undefined) {
        closeAll(kept);
        return;
      }
      for (const h of kept) {
        holds.push(h);
        history.push(top, true);
      }
    },
    forget() {
      const all = holds;
      holds = [];
      closeAll(all.filter((h) => !h.lasting));
    },
  };
}
