// Map chart benchmark: the country map at full detail in our SVG chart and in ECharts'
// map series (SVG renderer) on the same data, same size, one run in headless Chromium.
// Prints first-render times, the first tap and the repeat taps to the painted frame (at full CPU
// speed and 4× slower), each the median and range of fresh pages, gzipped JavaScript of each, and the
// gzipped size of every region chunk and of the country map (from a built dist/ when there
// is one, else of the data itself). Run: tsx scripts/bench/map.ts
import fs from 'node:fs';
import os from 'node:os';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../chromium.js';
import { build, type Manifest } from 'vite';
import { countryMap, countryProjection } from '../../geo/regions/country';
import { drawnRegionSet } from '../../geo/regions/drawn';

const root = fileURLToPath(new URL('../..', import.meta.url));
// taps per chart and CPU speed; the median is reported
const TAPS = 9;
// fresh pages per chart and CPU speed, for the median and range of each figure
const RUNS = 5;

const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const W = 2500;
const H = 1250;


const OPTS = {
  type: 'map',
  color: ['#EE6666', '#73C0DE', '#1890FF', '#91CB74', '#3CA272', '#FC8452', '#FAC865', '#9A60B4', '#ea7ccc'],
  padding: [0, 0, 0, 0],
  fontSize: 12,
  dataLabel: true,
  extra: { map: { linearType: 'custom', linearOpacity: 0.9, border: true, borderWidth: 1, borderColor: '#666666', fillOpacity: 0.6, activeBorderColor: '#F04864', activeFillColor: '#FACC14', activeFillOpacity: 1 } },
};

// Each page fetches its data file before its timing starts, so the parse is outside both timings:
// ECharts the GeoJSON it needs, ours the same regions as the app ships them (outlines projected
// and encoded at build time, see geo/outlines).
const page = (entry: string) =>
  `<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0"><div id="app" style="width:${W}px;height:${H}px"></div><script type="module" src="./${entry}"></script></body></html>`;

// Both charts are timed to the same end point: the first frame painted with the change in it.
// A message posted from an animation-frame callback is handled once that frame is rendered; a
// change made before or during the frame's callbacks (ECharts draws in its own) is in it.
const measure = `
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  export async function settle() { await frame(); await frame(); }
  export function report(key, value) { (window.__bench ??= {})[key] = value; }
  export function paintedWith(changed) {
    return new Promise((resolve) => {
      const ch = new MessageChannel();
      const tick = () => requestAnimationFrame(() => ch.port2.postMessage(0));
      ch.port1.onmessage = () => {
        if (!changed()) return tick();
        ch.port1.close();
        resolve(performance.now());
      };
      tick();
    });
  }
  export async function timeTap(root, x, y, fire) {
    let changed = false;
    const mo = new MutationObserver(() => { changed = true; });
    mo.observe(root, { subtree: true, attributes: true, childList: true });
    // every tap, first or not, comes at the same point of a frame: just after one was produced
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const t = performance.now();
    fire(x, y);
    const end = await Promise.race([paintedWith(() => changed), new Promise((r) => setTimeout(() => r(NaN), 5000))]);
    mo.disconnect();
    return { ms: end - t, changed };
  }
`;

const ours = `
  import { createApp, h, ref } from 'vue';
  import { RegionMap } from '${root}platform/chart/index.ts';
  import { settle, report, timeTap } from './measure.js';
  const data = await (await fetch('./shipped.json')).json();
  const t0 = performance.now();
  const app = createApp({ render: () => h(RegionMap, { data, opts: ${JSON.stringify(OPTS)}, width: ${W}, height: ${H}, projection: ${JSON.stringify(countryProjection)} }) });
  app.mount('#app');
  report('script', performance.now() - t0);
  await settle();
  report('render', performance.now() - t0);
  window.__tap = async (x, y) => {
    // the chart's root: its layers and the overlay a tap changes
    const svg = document.querySelector('.region-map');
    const r = await timeTap(svg, x, y, (cx, cy) => svg.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: cx, clientY: cy })));
    return { ms: r.ms, marked: r.changed && !!document.querySelector('.region-map__active') };
  };
  report('ready', true);
`;

const echarts = `
  import * as echarts from 'echarts/core';
  import { MapChart } from 'echarts/charts';
  import { SVGRenderer } from 'echarts/renderers';
  import { settle, report, timeTap } from './measure.js';
  echarts.use([MapChart, SVGRenderer]);
  const data = await (await fetch('./data.json')).json();
  const t0 = performance.now();
  echarts.registerMap('china', { type: 'FeatureCollection', features: data.series });
  const chart = echarts.init(document.getElementById('app'), null, { renderer: 'svg', width: ${W}, height: ${H} });
  chart.setOption({
    animation: false,
    series: [{
      type: 'map', map: 'china', selectedMode: 'single', left: 0, top: 0, right: 0, bottom: 0,
      label: { show: true, fontSize: 12 },
      itemStyle: { borderColor: '#666666', borderWidth: 1, areaColor: '#73C0DE', opacity: 0.6 },
      select: { itemStyle: { areaColor: '#FACC14', borderColor: '#F04864', opacity: 1 } },
      data: data.series.map((f) => ({ name: f.properties.name })),
    }],
  });
  report('script', performance.now() - t0);
  await settle();
  report('render', performance.now() - t0);
  window.__tap = async (x, y) => {
    const el = document.querySelector('#app svg');
    const r = await timeTap(el, x, y, (cx, cy) => {
      const target = document.elementFromPoint(cx, cy) || el;
      for (const type of ['mousedown', 'mouseup', 'click']) target.dispatchEvent(new MouseEvent(type, { bubbles: true, clientX: cx, clientY: cy }));
    });
    return { ms: r.ms, marked: r.changed };
  };
  report('ready', true);
`;

function serve(dir: string): Promise<{ url: string; close: () => void }> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.json': 'application/json' };
  const server = http.createServer((req, res) => {
    const file = path.join(dir, decodeURIComponent((req.url ?? '/').split('?')[0]));
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({ url: `http://127.0.0.1:${port}`, close: () => server.close() });
    });
  });
}

/** Gzipped bytes of an entry's JavaScript: its chunk and every chunk it imports (but those named). */
function entryJs(outDir: string, manifest: Manifest, key: string, without: readonly string[] = []): number {
  const seen = new Set<string>();
  const walk = (k: string): number => {
    if (seen.has(k) || without.some((w) => manifest[k]?.name === w)) return 0;
    seen.add(k);
    const e = manifest[k];
    let n = e.file.endsWith('.js') ? gzipSync(fs.readFileSync(path.join(outDir, e.file))).length : 0;
    for (const i of e.imports ?? []) n += walk(i);
    return n;
  };
  return walk(key);
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;

interface Chunk { file: string; gz: number; entry?: boolean }

/** Gzipped sizes of the region chunks of a built app (dist/assets/<code>-<hash>.js), and of the chunk that holds the country map. */
function builtChunks(dist: string): { regions: Map<number, Chunk>; country: Chunk | null } {
  const regions = new Map<number, Chunk>();
  let country: Chunk | null = null;
  const dir = path.join(dist, 'assets');
  if (!fs.existsSync(dir)) return { regions, country };
  const html = fs.existsSync(path.join(dist, 'index.html')) ? fs.readFileSync(path.join(dist, 'index.html'), 'utf8') : '';
  for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.js'))) {
    const text = fs.readFileSync(path.join(dir, file));
    const m = /^(\d{6})-[\w-]+\.js$/.exec(file);
    const gz = gzipSync(text).length;
    if (m) regions.set(Number(m[1]), { file, gz });
    // 北京市's record of the country map: its centre as the package writes it
    else if (!country && text.includes('116.405285') && text.includes('北京市')) country = { file, gz, entry: html.includes(file) };
  }
  return { regions, country };
}

export async function runMapBench(): Promise<void> {
  // inside the project so the pages resolve its packages
  const cache = path.join(root, 'node_modules', '.cache');
  fs.mkdirSync(cache, { recursive: true });
  const work = fs.mkdtempSync(path.join(cache, 'map-bench-'));
  try {
    fs.writeFileSync(path.join(work, 'ours.html'), page('ours.js'));
    fs.writeFileSync(path.join(work, 'echarts.html'), page('echarts.js'));
    fs.writeFileSync(path.join(work, 'ours.js'), ours);
    fs.writeFileSync(path.join(work, 'echarts.js'), echarts);
    fs.writeFileSync(path.join(work, 'measure.js'), measure);
    const outDir = path.join(work, 'dist');
    await build({
      root: work,
      configFile: false,
      logLevel: 'warn',
      plugins: [vue()],
      resolve: { alias: { '@app': `${root}app`, '@platform': `${root}platform` } },
      build: {
        outDir,
        manifest: true,
        target: 'es2022',
        rollupOptions: {
          input: { ours: path.join(work, 'ours.html'), echarts: path.join(work, 'echarts.html') },
          // Vue in a chunk of its own, so the chart's own share can be told apart
          output: { manualChunks: (id) => (/node_modules\/(@vue|vue)\//.test(id) ? 'vue' : undefined) },
        },
      },
    });
    fs.writeFileSync(path.join(outDir, 'data.json'), JSON.stringify(countryMap));
    fs.writeFileSync(path.join(outDir, 'shipped.json'), JSON.stringify(drawnRegionSet(countryMap, countryProjection)));
    const manifest = JSON.parse(fs.readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8')) as Manifest;
    const js = {
      ours: entryJs(outDir, manifest, 'ours.html'),
      oursChart: entryJs(outDir, manifest, 'ours.html', ['vue']),
      echarts: entryJs(outDir, manifest, 'echarts.html'),
    };

    const server = await serve(outDir);
    const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
    type Tap = { ms: number; marked: boolean };
    type Run = { render: number; script: number; first: number; tap: number; firstSlow: number; tapSlow: number; marked: boolean };
    const results: Record<'ours' | 'echarts', Run[]> = { ours: [], echarts: [] };
    try {
      // points inside 河南省 and 河北省 in both drawings (our fixed projection is close to ECharts'
      // own fit); the taps alternate, so each one changes the selection
      const at = ([lng, lat]: [number, number]) => [countryProjection.scale * lng + countryProjection.translateX, countryProjection.translateY - countryProjection.scale * lat];
      const points = [at([113.6, 33.9]), at([115.2, 38.3])];
      const tap = (p: import('@playwright/test').Page, i: number) =>
        p.evaluate(([tx, ty]) => (window as unknown as { __tap: (a: number, b: number) => Promise<Tap> }).__tap(tx, ty), points[i % 2]);
      const taps = async (p: import('@playwright/test').Page, n: number, from: number): Promise<Tap> => {
        const all: Tap[] = [];
        for (let i = 0; i < n; i++) all.push(await tap(p, from + i));
        return { ms: median(all.map((t) => t.ms)), marked: all.every((t) => t.marked) };
      };
      // A fresh page at the CPU speed given, drawn; a user's first tap comes after the first
      // paint, once the page is idle, so the first tap waits for an idle period (both charts alike).
      const open = async (name: 'ours' | 'echarts', rate: number) => {
        const p = await browser.newPage({ viewport: { width: W, height: H } });
        const cdp = await p.context().newCDPSession(p);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        await p.goto(`${server.url}/${name}.html`);
        await p.waitForFunction(() => (window as unknown as { __bench?: { ready?: boolean } }).__bench?.ready === true, null, { timeout: 60_000 });
        await p.evaluate(() => new Promise((r) => requestIdleCallback(() => r(null), { timeout: 3000 })));
        return p;
      };
      for (let run = 0; run < RUNS; run++) {
        for (const name of ['ours', 'echarts'] as const) {
          const p = await open(name, 1);
          const { render, script } = await p.evaluate(() => (window as unknown as { __bench: { render: number; script: number } }).__bench);
          const first = await tap(p, 0);
          const rest = await taps(p, TAPS, 1);
          await p.close();
          // the same with the CPU slowed 4× from the start, as on a slow phone
          const q = await open(name, 4);
          const firstSlow = await tap(q, 0);
          const restSlow = await taps(q, TAPS, 1);
          await q.close();
          results[name].push({ render, script, first: first.ms, tap: rest.ms, firstSlow: firstSlow.ms, tapSlow: restSlow.ms, marked: first.marked && rest.marked && firstSlow.marked && restSlow.marked });
        }
      }
    } finally {
      await browser.close();
      server.close();
    }

    const of = (name: 'ours' | 'echarts', k: keyof Omit<Run, 'marked'>) => results[name].map((r) => r[k]);
    const fig = (xs: number[]) => `${median(xs).toFixed(1)} ms (${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)})`;
    // the ratio of each run's pair, so a slow spell of the machine weighs on both sides alike
    const ratio = (k: keyof Omit<Run, 'marked'>) => {
      const rs = results.ours.map((o, i) => o[k] / results.echarts[i][k]);
      return `${median(rs).toFixed(2)} (${Math.min(...rs).toFixed(2)}–${Math.max(...rs).toFixed(2)})`;
    };
    const line = (label: string, k: keyof Omit<Run, 'marked'>, goal = ' (goal ≤ 0.5)') =>
      console.log(`  ${label.padEnd(30)} ours ${fig(of('ours', k))}   ECharts ${fig(of('echarts', k))}   ratio ${ratio(k)}${goal}`);
    console.log(`map chart, country map at full detail, 2500 × 1250; median (range) of ${RUNS} fresh pages per chart; load average ${os.loadavg().map((n) => n.toFixed(2)).join(' ')}`);
    line('first render', 'render');
    line('  of it script', 'script', '');
    console.log(`  taps, each to the frame that shows the change${results.ours.every((r) => r.marked) ? '' : ' (ours: a tap not marked!)'}${results.echarts.every((r) => r.marked) ? '' : ' (ECharts: no change seen)'}`);
    line('first tap → painted', 'first');
    line(`repeat taps (median of ${TAPS})`, 'tap');
    line('first tap → painted, CPU 4×', 'firstSlow');
    line(`repeat taps, CPU 4×`, 'tapSlow');
    console.log(`  gzipped JS     ours ${kb(js.ours)} with Vue, ${kb(js.oursChart)} without (the app loads Vue anyway)   ECharts ${kb(js.echarts)}`);
    console.log(`                 ratio ${(js.ours / js.echarts).toFixed(2)} with Vue, ${(js.oursChart / js.echarts).toFixed(2)} without (goal ≤ 0.1)`);
    console.log(`  load average at the end ${os.loadavg().map((n) => n.toFixed(2)).join(' ')}`);

  // the region chunks as the app ships them: one per collection module
    console.log('region data, gzipped:');
    console.log(`  country map    ${kb(gzipSync(JSON.stringify(countryMap)).length)} (as data)`);
    const built = builtChunks(path.resolve(root, process.env.DIST_DIR ?? 'dist'));
    if (built.country) console.log(`  country map    ${kb(built.country.gz)} in the built chunk ${built.country.file}${built.country.entry ? ' (the entry chunk)' : ''}`);
    const regions = await import('../../geo/regions/node');
    let total = 0;
    for (const [name, { code, set }] of await regions.loadAllRegionSets()) {
      const chunk = built.regions.get(code);
      if (chunk) total += chunk.gz;
      const data = set ? kb(gzipSync(JSON.stringify(set)).length) : 'not built';
      console.log(`  ${code} ${name.padEnd(8, '　')} ${chunk ? `${kb(chunk.gz)} chunk ${chunk.file}` : `${data} (as data; no built dist/)`}`);
    }
    if (built.regions.size) console.log(`  all ${built.regions.size} region chunks ${kb(total)}`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** The benchmark runner's entry. */
export const run = runMapBench;

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  runMapBench().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
