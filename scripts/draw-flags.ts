// Renders every flag of the flag package as a small PNG into app/static/flags/<code>.png, for
// the World page's flag grid: 2× of the largest cell it is shown in, a few KB each, where the
// SVG of a detailed flag runs to tens of KB and costs a parse and a paint on every switch.
// The SVG stays the full-size view. Run: npx tsx scripts/draw-flags.ts
import { Resvg } from '@resvg/resvg-js';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

/** Width of the raster; the 4:3 flags come out 144×108. */
export const FLAG_WIDTH = 144;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const flagsDir = path.join(path.dirname(require.resolve('flag-icons/package.json')), 'flags', '4x3');
const outDir = path.join(root, 'app', 'static', 'flags');

export function renderFlag(svg: string): Buffer {
  return new Resvg(svg, { fitTo: { mode: 'width', value: FLAG_WIDTH } }).render().asPng();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  fs.mkdirSync(outDir, { recursive: true });
  let bytes = 0;
  const files = fs.readdirSync(flagsDir).filter((f) => /^[a-z]{2}\.svg$/.test(f));
  for (const f of files) {
    const png = renderFlag(fs.readFileSync(path.join(flagsDir, f), 'utf8'));
    fs.writeFileSync(path.join(outDir, f.replace(/\.svg$/, '.png')), png);
    bytes += png.length;
  }
  console.log(`${files.length} flags, ${(bytes / 1024).toFixed(0)} KB in all, ${(bytes / files.length / 1024).toFixed(1)} KB each on average`);
}
