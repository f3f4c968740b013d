// The app's own map pages, built and served as users get them, in headless Chromium at phone size:
//  - the country map page opened directly on a slow 4G phone (1.6 Mbit/s, 150 ms round trip,
//    CPU slowed 4×), from navigation to the painted frame that shows the map;
//  - with the CPU slowed 4× on a fast connection, from opening the page in the running app to
//    the painted frame with its map: the country page (median of three fresh runs) and every
//    province page (median of five fresh runs each), then every province page again one after
//    another in one running app;
//  - what the app holds (heap, event listeners, DOM nodes after a garbage collection) before and
//    after opening every province page in one running app;
//  - a tap on the country page's map to the painted frame that marks the region: the first tap
//    of a page just opened beside the taps after it.
// Every timing ends at the same point: the first frame painted with the change in it.
// Run: npx tsx scripts/bench/mapPages.ts (or through npm run bench).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { build } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../chromium.js';
import { buildServer } from '../../server/app.js';
import { seedServer } from '../../server/seed/index.js';
import { readSettings } from '../../server/settings.js';
import { provinceCodes } from '../../geo/regions/table.js';
import { countryProjection } from '../../geo/regions/countryProjection.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const RUNS = 3;
// A province page's figure is the median of this many fresh runs: with three, one slow spell of
// the machine in two of them decides which page comes out slowest.
const PROVINCE_RUNS = 5;
// fresh apps whose country page's first tap is timed
const TAP_RUNS = 5;
const TIMEOUT_MS = 60_000;
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

// In the page before its scripts: resolves with the time of the first frame painted while the
// condition holds. The condition is read in the frame's own callback, so the frame shows it; the
// message posted from there is handled once that frame is rendered.
const helpers = `(() => {
  window.__paintedWhen = (test) => new Promise((resolve) => {
    const ch = new MessageChannel();
    let seen = false;
    const tick = () => requestAnimationFrame(() => { seen = test(); ch.port2.postMessage(0); });
    // the ports are closed once done: an open one stays registered, one more listener a timing
    ch.port1.onmessage = () => {
      if (!seen) return tick();
      ch.port1.close();
      resolve(performance.now());
    };
    tick();
  });
  window.__mapDrawn = () => !!document.querySelector('.atlas-page--active .region-map .region-map__regions path');
})();`;

type BenchWindow = {
  __paintedWhen(test: () => boolean): Promise<number>;
  __mapDrawn(): boolean;
};

const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function phone(browser: Browser): Promise<{ ctx: BrowserContext; page: Page; cdp: CDPSession }> {
  const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' });
  await ctx.addInitScript(helpers);
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Network.enable');
  return { ctx, page, cdp };
}

/** Navigation start to the painted map, the country page opened by its address. */
async function openedDirectly(browser: Browser, base: string): Promise<number> {
  const { ctx, page, cdp } = await phone(browser);
  try {
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(`${base}/#/pages/select/select`, { waitUntil: 'commit', timeout: TIMEOUT_MS });
    return await page.evaluate(() => (window as unknown as BenchWindow).__paintedWhen(() => (window as unknown as BenchWindow).__mapDrawn()));
  } finally {
    await ctx.close();
  }
}

/**
 * Opening a page in the running app to its painted map, CPU slowed 4×: the country page by a tap
 * on its tile of the atlas tab, a province page by its address (as a link opens it).
 */
async function openedInApp(page: Page, to: { tile: string } | { address: string }): Promise<number> {
  // a page that never shows its map must not hang the run
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no map painted within ${TIMEOUT_MS} ms: ${JSON.stringify(to)}`)), TIMEOUT_MS);
  });
  const timed = page.evaluate(async (how) => {
    const w = window as unknown as BenchWindow;
    const route = 'tile' in how ? 'pages/select/select' : how.address.slice(2).split('?')[0];
    const t = performance.now();
    if ('tile' in how) document.querySelector<HTMLElement>(`.atlas-page--active img[alt="${how.tile}"]`)!.click();
    else location.hash = how.address;
    return (await w.__paintedWhen(() => w.__mapDrawn() && !!document.querySelector(`.atlas-page--active[data-route="${route}"]`))) - t;
  }, to);
  return Promise.race([timed, late]).finally(() => clearTimeout(timer));
}

const COUNTRY_TILE = { tile: '各行政区地图' };
const provincePage = (name: string) => ({ address: `#/pages/select/province/province?city=${encodeURIComponent(name)}` });

async function startAtGrid(browser: Browser, base: string) {
  const p = await phone(browser);
  await p.page.goto(`${base}/#/pages/grid/grid`, { timeout: TIMEOUT_MS });
  await p.page.locator('.atlas-page--active .tile').first().waitFor({ timeout: TIMEOUT_MS });
  // past the start-up and whatever the atlas tab fetches when it opens
  await p.page.waitForLoadState('networkidle', { timeout: TIMEOUT_MS });
  await p.cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return p;
}

/** A tap on the country map (inside 河北省, then 河南省 ...) to the painted frame that marks it. */
async function tapTimes(page: Page, n: number): Promise<number[]> {
  const at = ([lng, lat]: [number, number]) => [countryProjection.scale * lng + countryProjection.translateX, countryProjection.translateY - countryProjection.scale * lat];
  const points = [at([115.2, 38.3]), at([113.6, 33.9])];
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const [x, y] = points[i % 2];
    // scroll the point into the view first, outside the timing
    const target = await page.evaluate(([px, py]) => {
      const view = document.querySelector<HTMLElement>('.atlas-page--active [data-testid="map-view"]')!;
      view.scrollLeft = px - view.clientWidth / 2;
      view.scrollTop = py - view.clientHeight / 2;
      const svg = view.querySelector('.region-map')!.getBoundingClientRect();
      return [svg.left + px, svg.top + py];
    }, [x, y]);
    await page.waitForTimeout(100);
    const ms = await page.evaluate(([cx, cy]) => {
      const w = window as unknown as BenchWindow;
      const svg = document.querySelector('.atlas-page--active .region-map')!;
      const before = svg.querySelector('.region-map__active')?.getAttribute('data-index') ?? null;
      const t = performance.now();
      svg.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: cx, clientY: cy }));
      const painted = w.__paintedWhen(() => (svg.querySelector('.region-map__active')?.getAttribute('data-index') ?? null) !== before).then((end) => end - t);
      return Promise.race([painted, new Promise<number>((r) => setTimeout(() => r(NaN), 10_000))]);
    }, target);
    out.push(ms);
  }
  return out;
}

export async function run(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'atlas-bench-maps-'));
  const distDir = path.join(tmp, 'dist');
  let server: Awaited<ReturnType<typeof buildServer>> | undefined;
  let browser: Browser | undefined;
  try {
    await build({ configFile: path.join(root, 'vite.config.ts'), mode: 'production', logLevel: 'error', build: { outDir: distDir, emptyOutDir: true } });
    const settings = readSettings({ DATA_DIR: path.join(tmp, 'data'), DIST_DIR: distDir, PORT: '0', HOST: '127.0.0.1' });
    server = await buildServer(settings);
    await seedServer(server);
    await server.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.server.address() as { port: number };
    const base = `http://127.0.0.1:${port}`;
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });

    const ms = (n: number) => `${n.toFixed(0).padStart(5)} ms`;
    console.log(`map pages of the app at 375 × 812, each timed to the frame painted with its map; load average ${os.loadavg().map((n) => n.toFixed(2)).join(' ')}`);
    const direct: number[] = [];
    for (let i = 0; i < RUNS; i++) direct.push(await openedDirectly(browser, base));
    console.log(`  country page opened directly, slow 4G + CPU 4×   ${ms(median(direct))}   (median of ${RUNS}: ${direct.map((d) => d.toFixed(0)).join(', ')} ms; goal ≤ 2500 ms)`);

    const country: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const { ctx, page } = await startAtGrid(browser, base);
      country.push(await openedInApp(page, COUNTRY_TILE));
      await ctx.close();
    }
    console.log(`  country page opened in the app, CPU 4×           ${ms(median(country))}   (median of ${RUNS}; goal ≤ 500 ms)`);

    // each page opened PROVINCE_RUNS times, a fresh app each time so it fetches and draws its collection
    // cold; a page's figure is its median. The rounds go over every page in turn, so a slow spell
    // of the machine falls on one run of several pages, not on every run of one.
    const runsOf: Map<string, number[]> = new Map([...provinceCodes.keys()].map((name) => [name, []]));
    for (let i = 0; i < PROVINCE_RUNS; i++) {
      for (const [name, runs] of runsOf) {
        const { ctx, page } = await startAtGrid(browser, base);
        runs.push(await openedInApp(page, provincePage(name)));
        await ctx.close();
      }
    }
    const provinces = [...runsOf].map(([name, runs]) => ({ name, ms: median(runs), runs }));
    provinces.sort((a, b) => b.ms - a.ms);
    const all = provinces.flatMap((p) => p.runs);
    const listed = (p: (typeof provinces)[number]) => p.runs.map((r) => r.toFixed(0)).join(', ');
    console.log(`  province pages opened in the app, CPU 4×         slowest ${provinces[0].name} ${ms(provinces[0].ms)}, median ${ms(median(provinces.map((p) => p.ms)))}   (median of ${PROVINCE_RUNS} fresh runs each; goal ≤ 400 ms)`);
    console.log(`    slowest ${provinces[0].name} ran ${listed(provinces[0])} ms; next ${provinces.slice(1, 4).map((p) => `${p.name} ${p.ms.toFixed(0)} ms`).join(', ')}; quickest ${provinces[provinces.length - 1].name} ${provinces[provinces.length - 1].ms.toFixed(0)} ms`);
    console.log(`    all ${all.length} runs: median ${all.length ? median(all).toFixed(0) : '-'} ms, slowest single run ${Math.max(...all).toFixed(0)} ms, ${all.filter((r) => r > 400).length} over 400 ms`);

    // The same pages one after another in one running app, back on the atlas tab before each:
    // every collection is still fetched cold, but after the first the code and the browser's own
    // caches are warm. The first opening of a fresh app above pays for those too.
    {
      const { ctx, page, cdp } = await startAtGrid(browser, base);
      // what the app holds after a collection of garbage: the heap, event listeners, DOM nodes
      const held = async () => {
        await cdp.send('HeapProfiler.collectGarbage');
        await cdp.send('HeapProfiler.collectGarbage');
        const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
        const get = (n: string) => metrics.find((m) => m.name === n)?.value ?? NaN;
        return { heap: get('JSHeapUsedSize') / 1048576, listeners: get('JSEventListeners'), nodes: get('Nodes') };
      };
      await cdp.send('Performance.enable');
      const before = await held();
      const inOne: { name: string; ms: number }[] = [];
      for (const name of provinceCodes.keys()) {
        inOne.push({ name, ms: await openedInApp(page, provincePage(name)) });
        await page.evaluate(() => history.back());
        await page.locator('.atlas-page--active[data-route="pages/grid/grid"]').waitFor({ timeout: TIMEOUT_MS });
        await page.waitForTimeout(300);
      }
      const after = await held();
      await ctx.close();
      const [first, ...rest] = inOne;
      const slowest = rest.reduce((a, b) => (b.ms > a.ms ? b : a));
      console.log(`  province pages one after another in one app, CPU 4×   first ${first.name} ${ms(first.ms)}; the other ${rest.length}: slowest ${slowest.name} ${ms(slowest.ms)}, median ${ms(median(rest.map((p) => p.ms)))}, ${rest.filter((p) => p.ms > 400).length} over 400 ms`);
      console.log(`    held after garbage collection, before → after the ${inOne.length} pages: heap ${before.heap.toFixed(1)} → ${after.heap.toFixed(1)} MB, event listeners ${before.listeners} → ${after.listeners}, DOM nodes ${before.nodes} → ${after.nodes}`);
    }

    // the first tap of a country page just opened (once it is idle, as a user's first tap comes
    // after a look at the map), beside the taps after it, in fresh apps
    const firstTaps: number[] = [];
    const repeatTaps: number[] = [];
    const unthrottled: number[] = [];
    for (let i = 0; i < TAP_RUNS; i++) {
      const { ctx, page, cdp } = await startAtGrid(browser, base);
      await openedInApp(page, COUNTRY_TILE);
      // the page has slid in (a tap's point is taken from where the map is) and is idle
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, { timeout: TIMEOUT_MS });
      await page.evaluate(() => new Promise((r) => requestIdleCallback(() => r(null), { timeout: 3000 })));
      const [firstTap, ...rest] = await tapTimes(page, 9);
      firstTaps.push(firstTap);
      repeatTaps.push(median(rest));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      unthrottled.push(median(await tapTimes(page, 9)));
      await ctx.close();
    }
    const range = (xs: number[]) => `${ms(median(xs))} (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)} ms)`;
    console.log(`  tap on the country page → painted mark, CPU 4×   first tap ${range(firstTaps)}   repeat taps ${range(repeatTaps)}   unthrottled ${range(unthrottled)}   (${TAP_RUNS} fresh apps; repeats a median of 8 each)`);
    console.log(`  load average ${os.loadavg().map((n) => n.toFixed(2)).join(' ')}`);
  } finally {
    await browser?.close();
    await server?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
