// Reads every import of the repository's source folders and checks the arrows between them:
// the server stands apart from the app and the platform, the platform from the app, the map
// package from everything with a view, and no two folders import each other, directly or round
// a loop. Inside the product code a page does not import another page's folder, a module is
// reached through its index only, and no two platform modules import each other round a loop.
// Run as a script it prints the faults and exits non-zero when there is any.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** The folders whose arrows are checked. Root files (build configuration) may import anything. */
export const FOLDERS = ['app', 'platform', 'geo', 'server', 'shared-types', 'scripts', 'e2e'] as const;
export type Folder = (typeof FOLDERS)[number];

/** Folders and packages a folder must not import. */
export const FORBIDDEN: Readonly<Partial<Record<Folder, readonly string[]>>> = {
  server: ['app', 'platform', 'vue', 'vant'],
  platform: ['app'],
  geo: ['app', 'platform', 'server', 'scripts', 'e2e', 'vue', 'vant'],
  'shared-types': ['app', 'platform', 'geo', 'server', 'scripts', 'e2e'],
};

const ALIASES: Readonly<Record<string, Folder>> = { '@app': 'app', '@platform': 'platform' };

/**
 * Modules with a public face: from outside, only their `index` is imported. A platform module
 * is each folder of `platform/`.
 */
export const MODULES: readonly string[] = ['geo', 'server/db'];

/**
 * Files of a module that are imported by path: the boundary collections, each a chunk of its
 * own that a page fetches when it opens, and their loader under Node, so no index pulls them in.
 */
const OPEN_FILES = /^geo\/regions\/(\d+|\[0-9\]\*|country|node)$/;

/**
 * Tests, their kits and the build tools (scripts, end-to-end flows) may reach past a face to
 * drive or fake what they check; product code may not.
 */
function isProduct(p: string): boolean {
  return !/(\.test|testkit)\.ts$/i.test(p) && !p.startsWith('scripts/') && !p.startsWith('e2e/');
}

export interface SourceFile {
  /** Path from the repository root, with forward slashes. */
  readonly path: string;
  readonly text: string;
}

export interface ImportArrow {
  readonly from: string;
  readonly specifier: string;
  /** The folder it reaches, or the package name of a bare specifier; null for a root file. */
  readonly target: string | null;
}

function scriptOf(file: SourceFile): string {
  if (!file.path.endsWith('.vue')) return file.text;
  // every <script> block of a single-file component
  return [...file.text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
}

/** Every module a file names: static and dynamic imports, re-exports, and bundler globs. */
export function specifiersOf(file: SourceFile): string[] {
  const code = scriptOf(file);
  const info = ts.preProcessFile(code, true, true);
  const out = info.importedFiles.map((f) => f.fileName);
  // a pattern may hold brackets ("[0-9]*.ts"), so the list is read string by string
  const quoted = `'[^']*'|"[^"]*"`;
  const list = new RegExp(`import\\.meta\\.glob\\s*(?:<[^>]*>)?\\s*\\(\\s*(\\[\\s*(?:(?:${quoted})\\s*,?\\s*)*\\]|${quoted})`, 'g');
  for (const m of code.matchAll(list)) {
    // a negated pattern only leaves files out: it imports nothing
    for (const s of m[1].matchAll(/['"]([^'"]+)['"]/g)) if (!s[1].startsWith('!')) out.push(s[1]);
  }
  return out;
}

function folderOfPath(p: string): Folder | null {
  const top = p.split('/')[0];
  return (FOLDERS as readonly string[]).includes(top) && p.includes('/') ? (top as Folder) : null;
}

function packageName(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** What the specifier reaches from the file: a folder of the repository, or a package. */
export function targetOf(fromPath: string, specifier: string): string | null {
  if (specifier.startsWith('.')) {
    const resolved = path.posix.normalize(path.posix.join(path.posix.dirname(fromPath), specifier));
    if (resolved.startsWith('..')) return null;
    return folderOfPath(resolved);
  }
  const alias = ALIASES[specifier.split('/')[0]];
  if (alias) return alias;
  return packageName(specifier);
}

/** The repository path a relative or aliased specifier names (without extension), or null for a package. */
export function resolvedPath(fromPath: string, specifier: string): string | null {
  let p: string;
  if (specifier.startsWith('.')) p = path.posix.normalize(path.posix.join(path.posix.dirname(fromPath), specifier));
  else if (ALIASES[specifier.split('/')[0]]) p = `${ALIASES[specifier.split('/')[0]]}${specifier.slice(specifier.indexOf('/'))}`;
  else return null;
  return p.startsWith('..') ? null : p.replace(/\.(ts|js|mjs|vue)$/, '');
}

/** The module with a face that holds `p`, if any: `geo`, `server/db`, or `platform/<name>`. */
function moduleOf(p: string): string | null {
  const platform = /^platform\/([^/]+)\//.exec(p);
  if (platform) return `platform/${platform[1]}`;
  return MODULES.find((m) => p.startsWith(`${m}/`)) ?? null;
}

/** The page folder of a file under `app/pages/` (the folder right below it), else null. */
function pageFolderOf(p: string): string | null {
  const m = /^app\/pages\/([^/]+)\//.exec(p);
  return m ? m[1] : null;
}

export function arrowsOf(files: readonly SourceFile[]): ImportArrow[] {
  return files.flatMap((f) => specifiersOf(f).map((specifier) => ({ from: f.path, specifier, target: targetOf(f.path, specifier) })));
}

/** The faults: forbidden arrows, then every loop between folders and between platform modules (each as "a → b → a"). */
export function importFaults(files: readonly SourceFile[]): string[] {
  const faults: string[] = [];
  const edges = new Map<string, Map<string, ImportArrow>>();
  const moduleEdges = new Map<string, Map<string, ImportArrow>>();
  const addEdge = (graph: Map<string, Map<string, ImportArrow>>, from: string, to: string, arrow: ImportArrow) => {
    if (!graph.has(from)) graph.set(from, new Map());
    if (!graph.get(from)!.has(to)) graph.get(from)!.set(to, arrow);
  };
  for (const arrow of arrowsOf(files)) {
    const reached = resolvedPath(arrow.from, arrow.specifier);
    if (reached && isProduct(arrow.from)) {
      const fromPage = pageFolderOf(arrow.from);
      const toPage = pageFolderOf(`${reached}/`);
      if (fromPage && toPage && fromPage !== toPage) {
        faults.push(`${arrow.from}: imports ${arrow.specifier} (a page does not import another page's folder: move what they share out of pages/${toPage}/)`);
      }
      const fromModule = moduleOf(arrow.from);
      const toModule = moduleOf(reached);
      const pastFace = toModule && toModule !== fromModule && reached !== `${toModule}/index` && !OPEN_FILES.test(reached);
      if (pastFace) {
        faults.push(`${arrow.from}: imports ${arrow.specifier} (past ${toModule}/index.ts)`);
      }
      if (fromModule?.startsWith('platform/') && toModule?.startsWith('platform/') && fromModule !== toModule) {
        addEdge(moduleEdges, fromModule, toModule, arrow);
      }
    }
    const from = folderOfPath(arrow.from);
    if (!from || !arrow.target) continue;
    const banned = FORBIDDEN[from] ?? [];
    const bannedHit = banned.find((b) => arrow.target === b || arrow.target!.startsWith(`@${b}/`));
    if (bannedHit) faults.push(`${arrow.from}: imports ${arrow.specifier} (${from}/ must not import ${bannedHit})`);
    if ((FOLDERS as readonly string[]).includes(arrow.target) && arrow.target !== from) addEdge(edges, from, arrow.target, arrow);
  }
  faults.push(...loopsOf(edges), ...loopsOf(moduleEdges));
  return faults;
}

function loopsOf(edges: ReadonlyMap<string, ReadonlyMap<string, ImportArrow>>): string[] {
  const loops: string[] = [];
  const seen = new Set<string>();
  // each loop is reported once, from its smallest name
  const walk = (start: string, at: string, trail: string[]) => {
    for (const [to, arrow] of edges.get(at) ?? []) {
      if (to === start) {
        const ring = [...trail, start];
        const key = [...trail].sort().join(',');
        if (!seen.has(key)) {
          seen.add(key);
          loops.push(`import loop ${ring.join(' → ')} (for one: ${arrow.from} imports ${arrow.specifier})`);
        }
      } else if (!trail.includes(to) && to > start) {
        walk(start, to, [...trail, to]);
      }
    }
  };
  for (const start of [...edges.keys()].sort()) walk(start, start, [start]);
  return loops;
}

const SOURCE = /\.(ts|vue|mjs|js)$/;

/** The source files of the checked folders under `root`. */
export function readSources(root: string): SourceFile[] {
  const out: SourceFile[] = [];
  const visit = (dir: string) => {
    for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const rel = `${dir}/${entry.name}`;
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules' && !entry.name.startsWith('.')) visit(rel);
      } else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) {
        out.push({ path: rel, text: fs.readFileSync(path.join(root, rel), 'utf8') });
      }
    }
  };
  for (const folder of FOLDERS) if (fs.existsSync(path.join(root, folder))) visit(folder);
  return out;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const files = readSources(root);
  const faults = importFaults(files);
  for (const f of faults) console.error(f);
  console.log(`${files.length} files read: ${faults.length === 0 ? 'the import arrows hold' : `${faults.length} faults`}`);
  process.exitCode = faults.length === 0 ? 0 : 1;
}
