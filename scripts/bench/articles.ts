// Entry-page benchmark: the time from navigation to the first article row of the list in
// headless Chromium, cold (a fresh browser profile) and warm (the same profile loading again, with
// its HTTP cache and service worker), beside the first paint of a static page from the same
// server (the floor). Builds the app into a temp directory and serves it with a seeded server of
// its own on a free loopback port with a temp data directory; everything is removed after.
// Run: npx tsx scripts/bench/articles.ts (or through npm run bench).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../chromium.js';
import { build } from 'vite';
import { buildServer } from '../../server/app.js';
import { seedServer } from '../../server/seed/index.js';
import { readSettings } from '../../server/settings.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const RUNS = 7;
const STATIC_PAGE = '/Quelm/protocol/QuelmUserAgreement.html';
const TIMEOUT_MS = 30_000;


// Runs in the page before its own scripts: notes when the first article row appears.
const watchFirstRow = `(() => {
  const mark = () => {
    if (window.__firstRow === undefined && document.querySelector('.article-row')) window.__firstRow = performance.now();
  };
  new MutationObserver(mark).observe(document, { childList: true, subtree: true });
})();`;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function newContext(browser: Browser): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  await ctx.addInitScript(watchFirstRow);
  return ctx;
}

/** Milliseconds from navigation start to the first article row. */
async function firstRow(ctx: BrowserContext, url: string): Promise<number> {
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __firstRow?: number }).__firstRow !== undefined, undefined, { timeout: TIMEOUT_MS, polling: 'raf' });
  return page.evaluate(() => (window as unknown as { __firstRow: number }).__firstRow);
}

/** Milliseconds from navigation start to the first contentful paint of a page. */
async function firstPaint(ctx: BrowserContext, url: string): Promise<number> {
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, { timeout: TIMEOUT_MS });
  return page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]!.startTime);
}

/** Cold: each run in a fresh profile. Warm: the same profile, loaded once before the runs. */
async function measure(browser: Browser, probe: (ctx: BrowserContext) => Promise<number>): Promise<{ cold: number; warm: number }> {
  const cold: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const ctx = await newContext(browser);
    cold.push(await probe(ctx));
    await ctx.close();
  }
  const ctx = await newContext(browser);
  await probe(ctx);
  // The service worker takes over after the first visit; let it settle before the warm runs.
  await new Promise((r) => setTimeout(r, 1500));
  const warm: number[] = [];
  for (let i = 0; i < RUNS; i++) warm.push(await probe(ctx));
  await ctx.close();
  return { cold: median(cold), warm: median(warm) };
}

export async function run(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'atlas-bench-articles-'));
  const distDir = path.join(tmp, 'dist');
  const dataDir = path.join(tmp, 'data');
  let server: Awaited<ReturnType<typeof buildServer>> | undefined;
  let browser: Browser | undefined;
  try {
    await build({ configFile: path.join(root, 'vite.config.ts'), mode: 'production', logLevel: 'error', build: { outDir: distDir, emptyOutDir: true } });
    const settings = readSettings({ DATA_DIR: dataDir, DIST_DIR: distDir, PORT: '0', HOST: '127.0.0.1' });
    server = await buildServer(settings);
    await server.ready();
    await seedServer(server);
    await server.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.server.address() as { port: number };
    const base = `http://127.0.0.1:${port}`;

    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
    const entry = await measure(browser, (ctx) => firstRow(ctx, `${base}/`));
    const floor = await measure(browser, (ctx) => firstPaint(ctx, `${base}${STATIC_PAGE}`));

    const ms = (n: number) => `${n.toFixed(0).padStart(6)} ms`;
    console.log(`articles: entry page to its first article row, headless Chromium at 375×812, median of ${RUNS}`);
    console.log(`  first article row   cold ${ms(entry.cold)}   warm ${ms(entry.warm)}`);
    console.log(`  static page paint   cold ${ms(floor.cold)}   warm ${ms(floor.warm)}   (floor)`);
    console.log(`  entry / floor       cold ${(entry.cold / floor.cold).toFixed(2).padStart(6)}      warm ${(entry.warm / floor.warm).toFixed(2).padStart(6)}`);
  } finally {
    await browser?.close();
    await server?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
