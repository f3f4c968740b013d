// A new user on a slow 4G phone (CDP: 1.6 Mbit/s down, 150 ms round trip, CPU 4× slower), each
// run in a fresh profile against a production build served by a seeded server of its own:
//  - bytes on the wire (compressed, headers included, service-worker traffic included) until the
//    first article row, beside the same for a static page of the same server;
//  - all bytes of a first visit that reads the list and one article, until the network is quiet;
//  - tap to the article's body at 5 s and at 15 s after launch;
//  - a World continent tab switch to its painted frame.
// Bytes until the first row are those the page has received by then (CDP, compressed, headers
// included); the bytes of a whole visit are counted at the server's sockets once the network is
// quiet, so the service worker's own requests are in them too.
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
const RUNS = 3;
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

/** Bytes the server has written to its sockets, open and closed. */
function wireCounter(server: import('node:http').Server) {
  const open = new Set<Socket>();
  let closed = 0;
  server.on('connection', (s: Socket) => {
    open.add(s);
    s.on('close', () => {
      open.delete(s);
      closed += s.bytesWritten;
    });
  });
  return {
    total: () => closed + [...open].reduce((n, s) => n + s.bytesWritten, 0),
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

/** Milliseconds from the tap on the first article row to its body on the screen. */
async function tapToBody(page: Page): Promise<number> {
  // Source text, not a function: the runner's transform would add helpers the page does not have.
  return page.evaluate(`new Promise((resolve, reject) => {
    const row = document.querySelector('.atlas-page--active .article-row');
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

/** Milliseconds from a tap on continent tab `index` to the frame that shows it. */
function switchTab(page: Page, index: number): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const tab = document.querySelector('.atlas-page--active .tab[data-index="${index}"]');
    if (!tab) return resolve(NaN);
    const t0 = performance.now();
    tab.click();
    // The frame that shows the change: two frames after the click's task.
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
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
    regionFiles = new Set(Object.values(manifest).filter((c) => /(^|\/)data\/regions\//.test(c.src ?? '')).map((c) => c.file));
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
      // First visit: to the first row, then one article read, then everything until quiet.
      {
        const { ctx, page, received, regionData } = await phone(browser);
        const before = wire.total();
        await page.goto(`${base}/`, { waitUntil: 'commit' });
        await firstRow(page);
        toRow.push(received());
        regionToRow.push(regionData());
        await page.waitForTimeout(1000);
        await tapToBody(page);
        await wire.quiet(QUIET_MS);
        visit.push(wire.total() - before);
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

    // World continent tab switch, CPU 4× on a fast connection, once the page has drawn its flags.
    const switches: number[] = [];
    {
      const { ctx, page } = await phone(browser, { network: false });
      await page.goto(`${base}/#/pages/world/world`, { waitUntil: 'commit' });
      await page.waitForSelector('.atlas-page--active .tab[data-index="1"]', { timeout: TIMEOUT_MS });
      for (let round = 0; round < 2; round++) {
        for (let t = 1; t <= 5; t++) {
          const took = await switchTab(page, t);
          // Let its flags arrive before the next switch, as a reader would.
          await page.waitForTimeout(1500);
          if (round === 1) switches.push(took);
        }
      }
      await ctx.close();
    }

    console.log(`first visit on a slow 4G phone (1.6 Mbit/s, 150 ms, CPU ${CPU_SLOWDOWN}×), fresh profile each run, median of ${RUNS}`);
    console.log(`  bytes to the first article row  ${kb(median(toRow))}   static page ${kb(median(staticPage))}   ratio ${(median(toRow) / median(staticPage)).toFixed(1)}   goal ≤ 250 KB: ${median(toRow) <= 250 * 1024 ? 'met' : 'NOT met'}`);
    console.log(`    of which region data (collections, country map)  ${kb(median(regionToRow))}   the rest ${kb(median(toRow.map((n, i) => n - regionToRow[i])))}`);
    console.log(`  bytes of a visit: list + one article, until quiet  ${kb(median(visit))}   goal ≤ 1024 KB: ${median(visit) <= 1024 * 1024 ? 'met' : 'NOT met'}`);
    for (const at of [5000, 15000]) {
      console.log(`  tap to article body at ${at / 1000}s after launch  ${ms(median(tapAt[at]))}   goal ≤ 1500 ms: ${median(tapAt[at]) <= 1500 ? 'met' : 'NOT met'}`);
    }
    console.log(`  World continent tab switch (CPU ${CPU_SLOWDOWN}×)  median ${ms(median(switches))}   worst ${ms(Math.max(...switches))}   goal ≤ 150 ms: ${median(switches) <= 150 ? 'met' : 'NOT met'}`);
  } finally {
    await browser?.close();
    await server?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
