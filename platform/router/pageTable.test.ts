/*
 * Builds page tables from small in-memory configs and checks route lookup, style merging, refused
 * configs and the loading of a page. Loader and prefetch stubs stand in for a page's code and its
 * data, so call counts and arguments show what is cached and what runs on each opening. Code is
 * cached after a successful load, while the prefetch runs again on every `load`. The last group
 * uses fake timers to measure how long an opening is held back by its data.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { DATA_HOLD_MS, createPageTable, type PagesConfig } from './pageTable.js';

/**
 * Compared by identity with `toBe`, which shows that `load` hands over the component itself and
 * not the module object around it.
 */
const Page = defineComponent({ render: () => null });

/**
 * `over` replaces whole top-level keys, so a case that passes its own `pages` must still list
 * pages/home/home: both the entry path and the tab bar name it, and the table throws otherwise.
 */
function config(over: Partial<PagesConfig> = {}): PagesConfig {
  return {
    appName: 'App',
    entryPagePath: 'pages/home/home',
    globalStyle: { navigationBarTitleText: 'Global', navigationBarBackgroundColor: '#FFFFFF', backgroundColor: '#F8F8F8', rpxCalcMaxDeviceWidth: 375, rpxCalcBaseDeviceWidth: 375 },
    pages: [
      { path: 'pages/home/home', style: { navigationStyle: 'custom' }, page: () => ({ default: Page }) },
      { path: 'pages/a/a', style: { navigationBarTitleText: '', navigationBarTextStyle: 'white', titleSize: '36rpx' }, page: () => Page },
    ],
    tabBar: {
      position: 'bottom', color: '#7A7E83', selectedColor: '#007AFF', backgroundColor: '#FFFFFF', borderStyle: 'black', borderColor: 'rgba(0,0,0,0.4)',
      blurEffect: 'none', fontSize: '10px', iconWidth: '24px', spacing: '3px', height: '50px', shown: true, selectedIndex: 0,
      list: [{ pagePath: 'pages/home/home', text: 'Home', iconPath: '/i.png', selectedIconPath: '/i2.png' }],
    },
    splashscreen: { alwaysShowBeforeRender: true, autoclose: true },
    networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
    renderer: 'auto',
    darkmode: false,
    ...over,
  };
}

describe('page table', () => {
  it('resolves each route over the global style and the framework defaults', () => {
    const t = createPageTable(config());
    const home = t.match('pages/home/home')!;
    const a = t.match('pages/a/a')!;
    expect([home.isEntry, home.tabIndex, a.isEntry, a.tabIndex]).toEqual([true, 0, false, -1]);
    // Neither the global style nor the page sets a text style, so the title colour stays at the
    // default black; 132 also comes from the defaults.
    expect(home.style).toMatchObject({ navigationStyle: 'custom', navigationBarTitleText: 'Global', backgroundColor: '#F8F8F8', coverage: 132, titleColor: '#000000' });
    // An empty title is a title; a white text style makes the title white.
    expect(a.style).toMatchObject({ navigationStyle: 'default', navigationBarTitleText: '', titleColor: '#FFFFFF', titleSize: '36rpx' });
    expect(t.match('pages/missing/missing')).toBeUndefined();
    // Leading slashes are stripped while the table is built but not in `match`, so callers must
    // pass the route without one.
    expect(t.match('/pages/a/a')).toBeUndefined();
  });

  it.each([
    ['a route listed twice', { pages: [...config().pages, config().pages[1]!] }, /listed twice/],
    ['an entry page outside the table', { entryPagePath: 'pages/x/x' }, /entry page/],
  ])('refuses %s', (_what, over, message) => {
    expect(() => createPageTable(config(over))).toThrow(message);
  });

  it('loads a page once, and tries again after a failed load', async () => {
    const loader = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ default: Page });
    const t = createPageTable(config({ pages: [{ path: 'pages/home/home', style: {}, page: loader }] }));
    const rec = t.match('pages/home/home')!;
    await expect(rec.load()).rejects.toThrow('offline');
    await expect(rec.load()).resolves.toBe(Page);
    await rec.load();
    // Three loads make two loader calls: the rejection clears the cached promise, and the third
    // load reuses the second's.
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('preloads the code without the data: a failed preload is not remembered, and an opening then uses the loaded page', async () => {
    const loader = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ default: Page });
    const prefetch = vi.fn();
    const t = createPageTable(config({ pages: [{ path: 'pages/home/home', style: {}, page: loader, prefetch }] }));
    const rec = t.match('pages/home/home')!;
    // `preload` turns the rejection into false, so callers need no catch of their own.
    await expect(rec.preload()).resolves.toBe(false);
    await expect(rec.preload()).resolves.toBe(true);
    await expect(rec.load({ city: 'a' })).resolves.toBe(Page);
    expect(loader).toHaveBeenCalledTimes(2);
    // One call from one `load`: neither preload reached the prefetch, which needs an opening's
    // query.
    expect(prefetch.mock.calls).toEqual([[{ city: 'a' }]]);
  });

  it('hands every opening\'s query to the prefetch, and a prefetch that throws does not stop the load', async () => {
    const seen: unknown[] = [];
    // The query is recorded before the throw, so the failing opening still appears in `seen`.
    const t = createPageTable(config({ pages: [{ path: 'pages/home/home', style: {}, page: () => Page, prefetch: (q) => { seen.push(q); if (q.bad) throw new Error('no'); } }] }));
    const rec = t.match('pages/home/home')!;
    await rec.load({ city: 'a' });
    await expect(rec.load({ bad: '1' })).resolves.toBe(Page);
    await rec.load();
    expect(seen).toEqual([{ city: 'a' }, { bad: '1' }, {}]);
  });

  describe('an opening waits for the data its prefetch returns, for a while', () => {
    // Fake timers must be in place before `load` runs, because the hold timer starts inside it.
    // `early` tells whether the page had arrived after `advance` ms.
    const settledAt = async (data: () => Promise<unknown>, advance: number) => {
      vi.useFakeTimers();
      try {
        const t = createPageTable(config({ pages: [{ path: 'pages/home/home', style: {}, page: () => Page, prefetch: data }] }));
        let done = false;
        const loading = t.match('pages/home/home')!.load().then((c) => {
          done = true;
          return c;
        });
        await vi.advanceTimersByTimeAsync(advance);
        const early = done;
        // A further full hold lets the late cases settle; with the clock faked, awaiting `loading`
        // without it would never finish.
        await vi.advanceTimersByTimeAsync(DATA_HOLD_MS);
        return { early, page: await loading };
      } finally {
        vi.useRealTimers();
      }
    };
    // Returns a function so that the delay starts when the prefetch is called, under the fake
    // clock, and not when the case table is built.
    const after = (ms: number, fail = false) => () => new Promise((resolve, reject) => setTimeout(() => (fail ? reject(new Error('offline')) : resolve('data')), ms));

    // With a hold of 200 ms, data due at 50 ms, resolved or rejected, has released the page by 60
    // ms. Data due at 2000 ms leaves it waiting at 190 ms and released at 201 ms.
    it.each([
      ['data that comes soon', after(50), 60, true],
      ['data that fails soon', after(50, true), 60, true],
      ['data that comes late: not before the hold', after(10 * DATA_HOLD_MS), DATA_HOLD_MS - 10, false],
      ['data that comes late: opened at the hold', after(10 * DATA_HOLD_MS), DATA_HOLD_MS + 1, true],
    ])('%s', async (_name, data, advance, early) => {
      const r = await settledAt(data, advance);
      expect(r.early).toBe(early);
      expect(r.page).toBe(Page);
    });
  });
});
