// Build-time compression: a Brotli (.br) and a gzip (.gz) copy beside every text file of the build,
// so the server sends the best one the browser accepts without compressing on each request.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Files worth a compressed copy: scripts, styles, HTML, SVG images, JSON and the web manifest. */
export const TEXT_FILE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;

function walk(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? walk(p) : e.isFile() ? [p] : [];
  });
}

/** Writes the copies for the text files under `dir`; a copy that would not be smaller is left out. */
export async function compressDir(dir: string): Promise<{ files: number; bytes: number; br: number; gz: number }> {
  const totals = { files: 0, bytes: 0, br: 0, gz: 0 };
  const files = walk(dir).filter((f) => TEXT_FILE.test(f) && !f.includes(`${path.sep}.vite${path.sep}`));
  await Promise.all(
    files.map(async (file) => {
      const source = await fs.promises.readFile(file);
      const [br, gz] = await Promise.all([
        brotli(source, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: source.length } }),
        gzip(source, { level: 9 }),
      ]);
      totals.files++;
      totals.bytes += source.length;
      if (br.length < source.length) {
        await fs.promises.writeFile(`${file}.br`, br);
        totals.br += br.length;
      }
      if (gz.length < source.length) {
        await fs.promises.writeFile(`${file}.gz`, gz);
        totals.gz += gz.length;
      }
    }),
  );
  return totals;
}

export function compressPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'atlas-compress',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      config = c;
    },
    // After every other plugin has written its files (the service worker comes last).
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        const outDir = path.resolve(config.root, config.build.outDir);
        if (!fs.existsSync(outDir)) return;
        await compressDir(outDir);
      },
    },
  };
}
