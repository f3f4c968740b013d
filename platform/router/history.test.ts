/*
 * Tests that page openings and the browser's session history stay in step both ways: calls on the
 * history object must leave the right entries, and the user's moves must reach the listener as
 * back or open events. An in-memory browser replaces the window. Its go() lands in a later timer
 * while the user's moves land at once, so tests wait on idle() after calling the history object,
 * before they check entries or act as the user. The last block covers the variant that needs no
 * window.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHashHistory, createMemoryHistory, type HashWindow, type HistoryEvent } from './history.js';

/** A browser's session history: entries with state, popstate after go() and after the user's buttons. */
function fakeBrowser(startHash = '') {
  const entries: { url: string; state: unknown }[] = [{ url: 'http://app.test/' + startHash, state: null }];
  let index = 0;
  const listeners = new Set<(e: { state: unknown }) => void>();
  // Called once index has moved, so listeners get the state of the entry arrived at, as with a
  // real popstate.
  const pop = () => listeners.forEach((l) => l({ state: entries[index]!.state }));
  const resolve = (u: string) => (u.startsWith('#') ? entries[index]!.url.replace(/#.*$/, '') + u : u);
  const win: HashWindow = {
    location: {
      get hash() { const m = /#.*$/.exec(entries[index]!.url); return m ? m[0] : ''; },
      get href() { return entries[index]!.url; },
    },
    history: {
      get state() { return entries[index]!.state; },
      // Pushing from the middle first cuts off the forward entries, and like the real call it
      // fires no popstate.
      pushState(state, _t, url) { entries.splice(index + 1); entries.push({ url: resolve(url), state }); index++; },
      replaceState(state, _t, url) { entries[index] = { url: resolve(url), state }; },
      go(n) {
        // The target is fixed when go() is called, not when the timer fires. A step outside the
        // entries is dropped without an event.
        const to = index + n;
        if (to < 0 || to >= entries.length) return;
        setTimeout(() => { index = to; pop(); }, 0);
      },
    },
    addEventListener: (_t, fn) => listeners.add(fn),
    removeEventListener: (_t, fn) => listeners.delete(fn),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  };
  // The user controls below bypass go(): they move index and fire popstate before returning, so
  // events can be checked on the next line. They do not check the range, so tests must stay within
  // the entries.
  return {
    win,
    hashes: () => entries.map((e) => /#.*$/.exec(e.url)?.[0] ?? ''),
    get index() { return index; },
    /** The user's back (negative) or forward button. */
    userGo(n: number) { index += n; pop(); },
    /** The user types an address. */
    userType(hash: string) { entries.splice(index + 1); entries.push({ url: resolve(hash), state: null }); index++; pop(); },
  };
}

const idle = () => new Promise((r) => setTimeout(r, 20));

describe('hash history', () => {
  it('mirrors openings as entries of the browser history', async () => {
    const b = fakeBrowser('#/pages/list/list');
    const h = createHashHistory(b.win);
    expect(h.initial).toBe('/pages/list/list');
    h.push('/pages/a/a?x=1');
    h.push('/pages/b/b');
    h.replace('/pages/c/c');
    await idle();
    expect(b.hashes()).toEqual(['#/pages/list/list', '#/pages/a/a?x=1', '#/pages/c/c']);
    // Back two pages in one step, then the entry becomes the tab switched to.
    h.back(2, '/pages/grid/grid');
    await idle();
    // Two steps back from index 2 lead to 0, where the address given to back() overwrites the list
    // page's.
    expect(b.index).toBe(0);
    expect(h.current()).toBe('/pages/grid/grid');
  });

  it('reports the user going back as a back of that many pages, but not its own going back', async () => {
    const b = fakeBrowser('#/pages/list/list');
    const h = createHashHistory(b.win);
    const events: HistoryEvent[] = [];
    h.listen((e) => events.push(e));
    h.push('/pages/a/a');
    h.push('/pages/b/b');
    h.push('/pages/c/c');
    h.back(1);
    await idle();
    expect(events).toEqual([]);
    // The history's own step went from index 3 to 2 in silence. This one goes from 2 to 0 and is
    // reported as a single back of 2.
    b.userGo(-2);
    expect(events).toEqual([{ type: 'back', delta: 2 }]);
    // Later openings continue from where the user went back to.
    h.push('/pages/d/d');
    await idle();
    expect(b.hashes()).toEqual(['#/pages/list/list', '#/pages/d/d']);
  });

  it('reports a back from an overlay\'s entry as a back; browser forward onto one given back returns to the page', async () => {
    const b = fakeBrowser('#/pages/list/list');
    const h = createHashHistory(b.win);
    const events: HistoryEvent[] = [];
    h.listen((e) => events.push(e));
    h.push('/pages/list/list', true);
    await idle();
    b.userGo(-1);
    expect(events).toEqual([{ type: 'back', delta: 1 }]);
    // The overlay has closed, so its entry has nothing to show. The history steps back to index 0
    // by itself, and the listener hears of neither move.
    b.userGo(1);
    await idle();
    expect(events).toHaveLength(1);
    expect(b.index).toBe(0);
    // A page's entry forward of the top is still opened again.
    h.push('/pages/a/a');
    await idle();
    b.userGo(-1);
    b.userGo(1);
    expect(events.at(-1)).toEqual({ type: 'open', address: '/pages/a/a', onTop: true });
  });

  it('goes forward again when the page keeps itself, and that is not reported', async () => {
    const b = fakeBrowser('#/pages/list/list');
    const h = createHashHistory(b.win);
    const listener = vi.fn();
    h.listen(listener);
    h.push('/pages/a/a');
    await idle();
    b.userGo(-1);
    expect(listener).toHaveBeenCalledTimes(1);
    // The browser is already at index 0 when the listener hears of the back, so keeping the page
    // means moving forward to 1 again.
    h.forward(1);
    await idle();
    expect([b.index, h.current()]).toEqual([1, '/pages/a/a']);
    expect(listener).toHaveBeenCalledTimes(1);
    b.userGo(-1);
    expect(listener).toHaveBeenLastCalledWith({ type: 'back', delta: 1 });
  });

  // Both cases start on the list page with '/pages/a/a' one step ahead. Typing replaces that
  // entry, the button lands on it, and either way index ends at 1.
  it.each([
    ['an address typed in', (b: ReturnType<typeof fakeBrowser>) => b.userType('#/pages/x/x?id=1'), '/pages/x/x?id=1'],
    ['the forward button', (b: ReturnType<typeof fakeBrowser>) => b.userGo(1), '/pages/a/a'],
  ])('reports %s as an address to open on top, and going back from it as a back', async (_what, act, address) => {
    const b = fakeBrowser('#/pages/list/list');
    const h = createHashHistory(b.win);
    const events: HistoryEvent[] = [];
    h.listen((e) => events.push(e));
    h.push('/pages/a/a');
    await idle();
    b.userGo(-1);
    // Empties the array in place, because the listener goes on pushing to this same one.
    events.length = 0;
    act(b);
    expect(events).toEqual([{ type: 'open', address, onTop: true }]);
    // The entry belongs to the run: the next opening goes above it, and back returns step by step.
    h.push('/pages/y/y');
    await idle();
    expect(b.hashes()).toEqual(['#/pages/list/list', '#' + address, '#/pages/y/y']);
    b.userGo(-1);
    expect(events.at(-1)).toEqual({ type: 'back', delta: 1 });
    b.userGo(-1);
    expect(events.at(-1)).toEqual({ type: 'back', delta: 1 });
  });

  it('gives a refused entry back: going back one step is its own, not reported', async () => {
    const b = fakeBrowser('#/pages/list/list');
    const h = createHashHistory(b.win);
    const listener = vi.fn();
    h.listen(listener);
    b.userType('#/pages/x/x');
    h.back(1);
    // Called while the step back is still pending. Taking effect at once, it would put the login
    // entry above the refused one, so it has to wait until the browser is back at index 0.
    h.push('/pages/login/login');
    await idle();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(b.hashes()).toEqual(['#/pages/list/list', '#/pages/login/login']);
    b.userGo(-1);
    expect(listener).toHaveBeenLastCalledWith({ type: 'back', delta: 1 });
  });

  it('treats the entries of an earlier run (before a reload) as addresses to open', async () => {
    const b = fakeBrowser('#/pages/list/list');
    const first = createHashHistory(b.win);
    first.push('/pages/a/a');
    await idle();
    // The browser's entries outlive the history object, as they do across a reload. The second
    // object does not count the entry below as its own, so going there is an open with onTop
    // false, not a back.
    first.destroy();
    const second = createHashHistory(b.win);
    expect(second.initial).toBe('/pages/a/a');
    const events: HistoryEvent[] = [];
    second.listen((e) => events.push(e));
    b.userGo(-1);
    expect(events).toEqual([{ type: 'open', address: '/pages/list/list', onTop: false }]);
  });
});

describe('memory history', () => {
  it('records entries and tells when the user leaves past the first one', () => {
    const h = createMemoryHistory('/pages/list/list');
    const events: HistoryEvent[] = [];
    h.listen((e) => events.push(e));
    h.push('/pages/a/a');
    h.push('/pages/b/b');
    h.userBack();
    expect([h.current(), events]).toEqual(['/pages/a/a', [{ type: 'back', delta: 1 }]]);
    // Goes from index 1 to 0 and puts the grid address in place of the list page's. The check
    // stops at index, since entries ahead of it are not part of the claim.
    h.back(1, '/pages/grid/grid');
    expect(h.entries.slice(0, h.index + 1)).toEqual(['/pages/grid/grid']);
    h.userBack();
    expect(h.left).toBe(true);
  });
});
