// Bundle size of the entry route (what a first visit of the article list downloads: the entry
// chunk, its static imports, the list page's chunk and their styles), gzipped, beside the floor:
// Vue and the UI library's components that route holds, with their styles (the icon font moved out
// of both style sheets alike, its file printed apart). Budget: 180 KB gzipped.
// Run: npx tsx scripts/bench/bundle.ts (or through npm run bench).
import { build, type Manifest } from 'vite';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { iconFontFilePlugin } from '../vite-icon-font.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const BUDGET_KB = 180;
const ENTRY_PAGE = 'pages/list/list.vue';

interface Sizes { js: number; css: number }
const gz = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
const kb = (n: number) => (n / 1024).toFixed(1).padStart(7) + ' KB';

/** Files a manifest entry needs at once: itself, its static imports (deep) and their styles. */
function closure(manifest: Manifest, keys: string[]): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`no "${key}" in the build manifest`);
    files.add(chunk.file);
    for (const c of chunk.css ?? []) files.add(c);
    for (const i of chunk.imports ?? []) visit(i);
  };
  keys.forEach(visit);
  return files;
}

function measure(dir: string, files: Iterable<string>): Sizes {
  const s: Sizes = { js: 0, css: 0 };
  for (const f of files) {
    if (f.endsWith('.js')) s.js += gz(path.join(dir, f));
    else if (f.endsWith('.css')) s.css += gz(path.join(dir, f));
  }
  return s;
}

const VANT = path.join(root, 'node_modules', 'vant', 'es');

/** The entry route's sizes, and the UI library's components (folder names) its chunks hold. */
async function appSizes(outDir: string): Promise<Sizes & { vant: string[]; font: number }> {
  const modulesByFile = new Map<string, string[]>();
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, manifest: true },
    // only modules that left code in the chunk: one the barrel pulls in but tree-shaking empties is not carried
    plugins: [{ name: 'chunk-modules', generateBundle(_o, bundle) { for (const c of Object.values(bundle)) if (c.type === 'chunk') modulesByFile.set(c.fileName, Object.entries(c.modules).filter(([, m]) => m.renderedLength > 0).map(([id]) => id)); } }],
  });
  const manifest = JSON.parse(fs.readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const files = closure(manifest, ['index.html', ENTRY_PAGE]);
  const vant = new Set<string>();
  for (const f of files) {
    for (const id of modulesByFile.get(f) ?? []) {
      const dir = /[\\/]vant[\\/]es[\\/]([a-z-]+)[\\/]/.exec(id)?.[1];
      if (dir && fs.existsSync(path.join(VANT, dir, 'style', 'index.mjs'))) vant.add(dir);
    }
  }
  const fonts = fs.readdirSync(path.join(outDir, 'assets')).filter((f) => /\.(woff2?|ttf|otf)$/.test(f));
  const font = fonts.reduce((n, f) => n + fs.statSync(path.join(outDir, 'assets', f)).size, 0);
  return { ...measure(outDir, files), vant: [...vant].sort(), font };
}

async function floorSizes(outDir: string, vant: string[]): Promise<Sizes> {
  // Vue and those components with their styles, nothing of our own.
  const lines = vant.flatMap((dir, i) => [
    `import c${i} from ${JSON.stringify(path.join(VANT, dir, 'index.mjs'))};`,
    `import ${JSON.stringify(path.join(VANT, dir, 'style', 'index.mjs'))};`,
  ]);
  const entry = `import { createApp } from 'vue'; ${lines.join(' ')} const app = createApp({}); ${vant.map((_, i) => `app.use(c${i});`).join(' ')} app.mount('#app');`;
  await build({
    configFile: false,
    root,
    logLevel: 'error',
    // the icon font leaves the floor's style sheet as it leaves the app's
    plugins: [iconFontFilePlugin('vant-icon'), { name: 'floor-entry', resolveId: (id) => (id === 'virtual:floor' ? '\0floor.js' : null), load: (id) => (id === '\0floor.js' ? entry : null) }],
    build: { outDir, emptyOutDir: true, write: true, target: 'es2020', rollupOptions: { input: 'virtual:floor' } },
  });
  const files = fs.readdirSync(path.join(outDir, 'assets')).map((f) => path.join('assets', f));
  return measure(outDir, files);
}

export async function run(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'atlas-bench-bundle-'));
  try {
    const app = await appSizes(path.join(tmp, 'app'));
    const floor = await floorSizes(path.join(tmp, 'floor'), app.vant);
    const total = app.js + app.css;
    const floorTotal = floor.js + floor.css;
    console.log('bundle: entry route, gzipped');
    console.log(`  entry route   JS ${kb(app.js)}   CSS ${kb(app.css)}   total ${kb(total)}`);
    console.log(`  Vue + Vant    JS ${kb(floor.js)}   CSS ${kb(floor.css)}   total ${kb(floorTotal)}   (floor: ${app.vant.length} components)`);
    console.log(`  components    ${app.vant.join(', ')}`);
    console.log(`  icon font     ${kb(app.font)}   a file of its own in both, out of the style sheets, fetched once idle (not counted above)`);
    console.log(`  above floor   ${kb(total - floorTotal)}   entry / floor ${(total / floorTotal).toFixed(2)}`);
    console.log(`  budget ${BUDGET_KB} KB: ${total <= BUDGET_KB * 1024 ? 'within' : 'OVER'} (${((total / (BUDGET_KB * 1024)) * 100).toFixed(0)}% used)`);
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
