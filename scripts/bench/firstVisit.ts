// A new user on a slow 4G phone (CDP: 1.6 Mbit/s down, 150 ms round trip, CPU 4× slower), each
// run in a fresh profile against a production build served by a seeded server of its own:
//  - bytes on the wire (compressed, headers included, service-worker traffic included) until the
//    first article row, beside the same for a static page of the same server;
//  - cold start → first row → tap → article body, the tap made as soon as the first row is on
//    the screen, beside a repeat tap on another row of the same running app;
//  - all bytes of a first visit that reads the list and one article, until the network is quiet;
//  - all bytes and requests of a visit of every tab (and the atlas tab's World and country map
//    pages), each until the network is quiet;
//  - tap to the article's body at 5 s and at 15 s after launch;
//  - the first switch to each World continent (touch to the painted grid, CPU 4×, fast link),
//    beside the repeat switch to it.
// Bytes until the first row are those the page has received by then (CDP, compressed, headers
// included); the bytes of a whole visit are counted at the server's sockets once the network is
// quiet, so the service worker's own requests are in them too. Each figure is the median of the
// runs with their range; the load average of the machine is printed with them.
// Run: npx tsx scripts/bench/firstVisit.ts (or through npm run bench).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Socket } from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../chromium.js';
import { buildServer } from '../../server/app.js';
import { seedServer } from '../../server/seed/index.js';
import { readSettings } from '../../server/settings.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const RUNS = 5;
const STATIC_PAGE = '/Quelm/protocol/QuelmUserAgreement.html';
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8), uploadThroughput: (750e3 / 8) };
const CPU_SLOWDOWN = 4;
const QUIET_MS = 4000;
const TIMEOUT_MS = 60_000;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const kb = (n: number) => `${(n / 1024).toFixed(0).padStart(6)} KB`;
const ms = (n: number) => `${n.toFixed(0).padStart(6)} ms`;
/** Median with the range of the runs. */
const spread = (xs: number[], unit: (n: number) => string) => `${unit(median(xs))} (${unit(Math.min(...xs)).trim()}–${unit(Math.max(...xs)).trim()})`;
const load = () => os.loadavg().map((n) => n.toFixed(2)).join(' ');

/** Bytes the server has written to its sockets, open and closed. */
function wireCounter(server: import('node:http').Server) {
  const open = new Set<Socket>();
  let closed = 0;
  let requests = 0;
  server.on('request', () => void requests++);
  server.on('connection', (s: Socket) => {
    open.add(s);
    s.on('close', () => {
      open.delete(s);
      closed += s.bytesWritten;
    });
  });
  return {
    total: () => closed + [...open].reduce((n, s) => n + s.bytesWritten, 0),
    requests: () => requests,
    /** Resolves once nothing has been written for `quietMs`. */
    async quiet(quietMs: number, limitMs = TIMEOUT_MS): Promise<void> {
      const start = Date.now();
      let last = this.total();
      let since = Date.now();
      while (Date.now() - since < quietMs && Date.now() - start < limitMs) {
        await new Promise((r) => setTimeout(r, 250));
        const now = this.total();
        if (now !== last) {
          last = now;
          since = Date.now();
        }
      }
    },
  };
}

interface Phone {
  ctx: BrowserContext;
  page: Page;
  /** Bytes the page has received so far, compressed, headers included. */
  received(): number;
  /** The part of those that went to region data (collections and the country map). */
  regionData(): number;
}

/** Build files that hold region data, from the build manifest. */
let regionFiles = new Set<string>();

async function phone(browser: Browser, opts: { network?: boolean; cpu?: boolean } = {}): Promise<Phone> {
  const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Network.enable');
  let bytes = 0;
  let region = 0;
  const isRegion = new Set<string>();
  const add = (id: string, n: number) => {
    bytes += n;
    if (isRegion.has(id)) region += n;
  };
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => {
    if (regionFiles.has(new URL(e.request.url).pathname.slice(1))) isRegion.add(e.requestId);
  });
  // Headers arrive with the response, the body in data chunks.
  cdp.on('Network.responseReceived', (e: { requestId: string; response: { encodedDataLength?: number } }) => add(e.requestId, e.response.encodedDataLength ?? 0));
  cdp.on('Network.dataReceived', (e: { requestId: string; encodedDataLength: number }) => add(e.requestId, e.encodedDataLength));
  if (opts.network !== false) await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  if (opts.cpu !== false) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { ctx, page, received: () => bytes, regionData: () => region };
}

const firstRow = (page: Page) => page.waitForSelector('.atlas-page--active .article-row', { timeout: TIMEOUT_MS });

// Set up before the page loads: the moment the first row is on the screen (a frame after it is
// in the document) it is tapped; then the moment the article's body is on the screen. Times are
// from the start of the navigation.
const TAP_FIRST_ROW = `window.__coldTap = new Promise((resolve, reject) => {
  const painted = (then) => requestAnimationFrame(() => setTimeout(then, 0));
  let row = null;
  let rowAt = 0;
  const obs = new MutationObserver(() => {
    if (!row) {
      row = document.querySelector('.atlas-page--active .article-row');
      if (row) painted(() => { rowAt = performance.now(); window.__rowShown(); row.click(); });
      return;
    }
    const body = rowAt && document.querySelector('.atlas-page--active .detail-content');
    if (body && (body.textContent || '').trim()) {
      obs.disconnect();
      painted(() => resolve({ row: rowAt, body: performance.now() }));
    }
  });
  document.addEventListener('DOMContentLoaded', () => obs.observe(document.body, { childList: true, subtree: true, characterData: true }));
  setTimeout(() => reject(new Error('no article body')), ${TIMEOUT_MS});
});`;

/** Milliseconds from the tap on article row `index` to its body on the screen. */
async function tapToBody(page: Page, index = 0): Promise<number> {
  // Source text, not a function: the runner's transform would add helpers the page does not have.
  return page.evaluate(`new Promise((resolve, reject) => {
    const row = document.querySelectorAll('.atlas-page--active .article-row')[${index}];
    if (!row) return reject(new Error('no article row'));
    const t0 = performance.now();
    const obs = new MutationObserver(() => {
      const body = document.querySelector('.atlas-page--active .detail-content');
      if (body && (body.textContent || '').trim()) {
        obs.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - t0));
      }
    });
    obs.observe(document.body, { childList: true, subtree: true, characterData: true });
    setTimeout(() => reject(new Error('no article body')), ${TIMEOUT_MS});
    row.click();
  })`);
}

/**
 * Milliseconds from a tap on continent tab `index` to the frame that shows its flag grid: each
 * frame looks whether the grid is shown with its cells, and the time is taken in the task after
 * that frame, once it is painted.
 */
function switchTab(page: Page, index: number): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const tab = document.querySelector('.atlas-page--active .tab[data-index="${index}"]');
    if (!tab) return resolve(NaN);
    const t0 = performance.now();
    const shown = () => {
      const grid = document.querySelector('.atlas-page--active .flags[data-continent="${index}"]');
      return !!grid && grid.offsetParent !== null && grid.querySelector('.flag-cell') !== null;
    };
    const look = () => requestAnimationFrame(() => (shown() ? setTimeout(() => resolve(performance.now() - t0), 0) : look()));
    tab.click();
    look();
    setTimeout(() => resolve(NaN), ${TIMEOUT_MS});
  })`);
}

export async function run(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'atlas-bench-first-'));
  const distDir = path.join(tmp, 'dist');
  let server: Awaited<ReturnType<typeof buildServer>> | undefined;
  let browser: Browser | undefined;
  try {
    await build({ configFile: path.join(root, 'vite.config.ts'), mode: 'production', logLevel: 'error', build: { outDir: distDir, emptyOutDir: true, manifest: true } });
    const manifest = JSON.parse(fs.readFileSync(path.join(distDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string; src?: string }>;
    // the collections' chunks and the provinces' files they fetch
    regionFiles = new Set(Object.values(manifest).filter((c) => /(^|\/)geo\/regions\/(\d+|country)\.ts$/.test(c.src ?? '')).map((c) => c.file));
    for (const f of fs.readdirSync(path.join(distDir, 'assets'))) if (/^\d{6}-[\w-]+\.json$/.test(f)) regionFiles.add(`assets/${f}`);
    const settings = readSettings({ DATA_DIR: path.join(tmp, 'data'), DIST_DIR: distDir, PORT: '0', HOST: '127.0.0.1' });
    server = await buildServer(settings);
    await server.ready();
    await seedServer(server);
    const wire = wireCounter(server.server);
    await server.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(server.server.address() as { port: number }).port}`;
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });

    const toRow: number[] = [];
    const regionToRow: number[] = [];
    const staticPage: number[] = [];
    const visit: number[] = [];
    const cold = { row: [] as number[], tap: [] as number[], total: [] as number[], repeat: [] as number[] };
    const tabs = { bytes: [] as number[], requests: [] as number[], parts: [] as Record<string, number>[] };
    const tapAt: Record<number, number[]> = { 5000: [], 15000: [] };
    for (let i = 0; i < RUNS; i++) {
      // Static page: its bytes until it has loaded.
      {
        const { ctx, page, received } = await phone(browser);
        await page.goto(`${base}${STATIC_PAGE}`, { waitUntil: 'load' });
        await page.waitForTimeout(500);
        staticPage.push(received());
        await ctx.close();
      }
      // Cold start → first row → tap at once → body; the bytes to the first row; the bytes of the
      // visit until quiet; then a repeat tap on another row of the same app.
      {
        const { ctx, page, received, regionData } = await phone(browser);
        await page.addInitScript(TAP_FIRST_ROW);
        // the row is tapped at once, so the page reports it rather than being polled for it
        let rowBytes = [NaN, NaN];
        await page.exposeFunction('__rowShown', () => void (rowBytes = [received(), regionData()]));
        const before = wire.total();
        await page.goto(`${base}/`, { waitUntil: 'commit' });
        const t = (await page.waitForFunction('window.__coldTap', undefined, { timeout: TIMEOUT_MS }).then(() => page.evaluate('window.__coldTap'))) as { row: number; body: number };
        toRow.push(rowBytes[0]);
        regionToRow.push(rowBytes[1]);
        cold.row.push(t.row);
        cold.tap.push(t.body - t.row);
        cold.total.push(t.body);
        await wire.quiet(QUIET_MS);
        visit.push(wire.total() - before);
        await page.goBack();
        await page.waitForSelector('.atlas-page--active .article-row:nth-child(2)', { timeout: TIMEOUT_MS });
        await page.waitForTimeout(500);
        cold.repeat.push(await tapToBody(page, 1));
        await ctx.close();
      }
      // Every tab, and the atlas tab's World and country map pages, each until quiet.
      {
        const { ctx, page } = await phone(browser, { cpu: false });
        const before = wire.total();
        const beforeRequests = wire.requests();
        const parts: Record<string, number> = {};
        let mark = before;
        const part = async (name: string) => {
          await wire.quiet(QUIET_MS);
          parts[name] = wire.total() - mark;
          mark = wire.total();
        };
        await page.goto(`${base}/`, { waitUntil: 'commit' });
        await firstRow(page);
        await part('list');
        await page.getByRole('tab', { name: '地图册' }).click({ timeout: TIMEOUT_MS });
        const tile = (name: string) => page.locator('.atlas-page--active .tile', { hasText: name }).locator('.tile-image');
        await tile('世界地图').waitFor({ timeout: TIMEOUT_MS });
        await part('atlas');
        await tile('世界地图').click({ timeout: TIMEOUT_MS });
        await page.waitForSelector('.atlas-page--active .world-page', { timeout: TIMEOUT_MS });
        await part('world');
        await page.goBack();
        await tile('各行政区地图').click({ timeout: TIMEOUT_MS });
        await page.waitForSelector('.atlas-page--active [data-testid="map-view"][data-state="ready"]', { timeout: TIMEOUT_MS });
        await part('country map');
        await page.goBack();
        await page.getByRole('tab', { name: '我的' }).click({ timeout: TIMEOUT_MS });
        await part('me');
        tabs.bytes.push(wire.total() - before);
        tabs.requests.push(wire.requests() - beforeRequests);
        tabs.parts.push(parts);
        await ctx.close();
      }
      // Tap at a fixed time after launch.
      for (const at of [5000, 15000]) {
        const { ctx, page } = await phone(browser);
        await page.goto(`${base}/`, { waitUntil: 'commit' });
        const launched = Date.now();
        await firstRow(page);
        await page.waitForTimeout(Math.max(0, at - (Date.now() - launched)));
        tapAt[at].push(await tapToBody(page));
        await ctx.close();
      }
    }

    // World continents, CPU 4× on a fast connection: in a fresh page each run, the first switch
    // to each continent (a second after the page has shown, as a reader looks first), then a
    // second round of the same switches.
    const firstSwitch: number[] = [];
    const repeatSwitch: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const { ctx, page } = await phone(browser, { network: false });
      await page.goto(`${base}/#/pages/world/world`, { waitUntil: 'commit' });
      await page.waitForSelector('.atlas-page--active .tab[data-index="1"]', { timeout: TIMEOUT_MS });
      await page.waitForTimeout(1000);
      for (let round = 0; round < 2; round++) {
        for (let t = 1; t <= 5; t++) {
          const took = await switchTab(page, t);
          // Let its flags arrive before the next switch, as a reader would.
          await page.waitForTimeout(1000);
          (round === 0 ? firstSwitch : repeatSwitch).push(took);
        }
      }
      await ctx.close();
    }

    console.log(`first visit on a slow 4G phone (1.6 Mbit/s, 150 ms, CPU ${CPU_SLOWDOWN}×), fresh profile each run, median (range) of ${RUNS}; load average ${load()}`);
    console.log(`  bytes to the first article row  ${spread(toRow, kb)}   static page ${kb(median(staticPage))}   ratio ${(median(toRow) / median(staticPage)).toFixed(1)}   goal ≤ 250 KB: ${median(toRow) <= 250 * 1024 ? 'met' : 'NOT met'}`);
    console.log(`    of which region data (collections, country map)  ${kb(median(regionToRow))}   the rest ${kb(median(toRow.map((n, i) => n - regionToRow[i])))}`);
    console.log(`  cold start → first row  ${spread(cold.row, ms)}   tap at once → body  ${spread(cold.tap, ms)}`);
    console.log(`  cold start → first row → article body  ${spread(cold.total, ms)}   goal ≤ 1500 ms: ${median(cold.total) <= 1500 ? 'met' : 'NOT met'}   repeat tap → body (same app)  ${spread(cold.repeat, ms)}`);
    console.log(`  bytes of a visit: list + one article, until quiet  ${spread(visit, kb)}   goal ≤ 1024 KB: ${median(visit) <= 1024 * 1024 ? 'met' : 'NOT met'}`);
    console.log(`  bytes of a visit of every tab (list, atlas, World, country map, me)  ${spread(tabs.bytes, kb)} in ${median(tabs.requests)} requests   goal ≤ 1024 KB: ${median(tabs.bytes) <= 1024 * 1024 ? 'met' : 'NOT met'}`);
    console.log(`    by step: ${Object.keys(tabs.parts[0]).map((k) => `${k} ${kb(median(tabs.parts.map((p) => p[k]))).trim()}`).join(', ')}`);
    for (const at of [5000, 15000]) {
      console.log(`  tap to article body at ${at / 1000}s after launch  ${spread(tapAt[at], ms)}   goal ≤ 1500 ms: ${median(tapAt[at]) <= 1500 ? 'met' : 'NOT met'}`);
    }
    console.log(`  World continent, first switch to each (CPU ${CPU_SLOWDOWN}×, ${firstSwitch.length} switches)  ${spread(firstSwitch, ms)}   goal ≤ 150 ms: ${median(firstSwitch) <= 150 ? 'met' : 'NOT met'}   repeat switch  ${spread(repeatSwitch, ms)}`);
    console.log(`  load average at the end ${load()}`);
  } finally {
    await browser?.close();
    await server?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
