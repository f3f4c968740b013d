// The version of a seed module: its revision and a digest of everything its records and images
// are made from, so the module runs again whenever one of them changes. Code is found by following
// the module's own imports, so a drawing or content module it comes to use counts without being
// listed anywhere.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface SeedInputs {
  /** Source modules: each counts with what it imports from the content folders (see `SOURCE_TREE`). */
  code: readonly URL[];
  /** Files read while seeding, not imported; a folder stands for the files in it. */
  data?: readonly URL[];
  /** Packages whose files go in: their installed versions count. */
  packages?: readonly string[];
}

/** Where the inputs lie: files are named relative to `root`; imports are followed into `contentCode` only. */
export interface SourceTree {
  root: string;
  contentCode: readonly string[];
}

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const SOURCE_TREE: SourceTree = {
  root: ROOT,
  // The folders whose code shapes seeded content; the store and the file store only write it.
  contentCode: ['server/seed/', 'server/content/', 'server/render/', 'geo/'].map((d) => path.join(ROOT, d)),
};
const require = createRequire(import.meta.url);

const IMPORT = /\b(?:import|export)\s*(?:[\w$*{}\s,]*?\bfrom\s*)?['"]([^'"\n]+)['"]|\bimport\s*\(\s*['"]([^'"\n]+)['"]\s*\)/g;

/** The relative specifiers a module's source imports or re-exports, type-only ones included. */
export function relativeImports(source: string): string[] {
  const out = new Set<string>();
  for (const m of source.matchAll(IMPORT)) {
    const spec = m[1] ?? m[2];
    if (spec.startsWith('./') || spec.startsWith('../')) out.add(spec);
  }
  return [...out];
}

/** The file a relative specifier names: "./x.js" is "./x.ts" in this source tree, "./x" is "./x.ts" or "./x/index.ts". */
function resolveImport(spec: string, from: string): string | null {
  const base = path.resolve(path.dirname(from), spec);
  const ext = path.extname(base);
  const candidates = ext === '.js' ? [base.slice(0, -3) + '.ts', base] : ext === '' ? [base + '.ts', path.join(base, 'index.ts')] : [base];
  return candidates.find((f) => fs.existsSync(f) && fs.statSync(f).isFile()) ?? null;
}

/** The entry modules and every module they reach through imports within the content folders. */
export function codeInputs(entries: readonly URL[], tree: SourceTree = SOURCE_TREE): string[] {
  const seen = new Set<string>();
  const todo = entries.map((u) => fileURLToPath(u));
  for (let file = todo.pop(); file !== undefined; file = todo.pop()) {
    if (seen.has(file)) continue;
    if (!fs.existsSync(file)) throw new Error(`seed input ${path.relative(tree.root, file)} does not exist`);
    seen.add(file);
    if (!/\.[mc]?[jt]s$/.test(file)) continue;
    for (const spec of relativeImports(fs.readFileSync(file, 'utf8'))) {
      const target = resolveImport(spec, file);
      if (target && tree.contentCode.some((dir) => target.startsWith(dir))) todo.push(target);
    }
  }
  return [...seen].sort();
}

function dataFiles(inputs: readonly URL[]): string[] {
  return inputs.flatMap((u) => {
    const p = fileURLToPath(u);
    if (!fs.statSync(p).isDirectory()) return [p];
    return fs.readdirSync(p, { withFileTypes: true })
      .filter((e) => e.isFile() && !/\.test\.[mc]?[jt]s$/.test(e.name))
      .map((e) => path.join(p, e.name))
      .sort();
  });
}

/**
 * The version for the seed runner. Files are named by their place in the source tree, so every
 * instance of one release computes the same version wherever it is installed.
 */
export function seedVersion(revision: number, inputs: SeedInputs, tree: SourceTree = SOURCE_TREE): number {
  const h = createHash('sha256');
  for (const file of [...codeInputs(inputs.code, tree), ...dataFiles(inputs.data ?? [])]) {
    h.update(path.relative(tree.root, file).split(path.sep).join('/')).update('\0').update(fs.readFileSync(file)).update('\0');
  }
  for (const pkg of inputs.packages ?? []) {
    h.update(pkg).update('@').update(String((require(`${pkg}/package.json`) as { version?: unknown }).version)).update('\0');
  }
  return revision * 2 ** 32 + h.digest().readUInt32BE(0);
}
