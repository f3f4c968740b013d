// Reads every import of the repository's source folders and checks the arrows between them:
// the server stands apart from the app and the platform, the platform from the app, the map
// package from everything with a view, and no two folders import each other, directly or round
// a loop. Run as a script it prints the faults and exits non-zero when there is any.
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
  for (const m of code.matchAll(/import\.meta\.glob\s*(?:<[^>]*>)?\s*\(\s*(\[[^\]]*\]|'[^']*'|"[^"]*")/g)) {
    for (const s of m[1].matchAll(/['"]([^'"]+)['"]/g)) out.push(s[1].replace(/^!/, ''));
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

export function arrowsOf(files: readonly SourceFile[]): ImportArrow[] {
  return files.flatMap((f) => specifiersOf(f).map((specifier) => ({ from: f.path, specifier, target: targetOf(f.path, specifier) })));
}

/** The faults: forbidden arrows, then every loop between folders (each as "a → b → a"). */
export function importFaults(files: readonly SourceFile[]): string[] {
  const faults: string[] = [];
  const edges = new Map<Folder, Map<Folder, ImportArrow>>();
  for (const arrow of arrowsOf(files)) {
    const from = folderOfPath(arrow.from);
    if (!from || !arrow.target) continue;
    const banned = FORBIDDEN[from] ?? [];
    const bannedHit = banned.find((b) => arrow.target === b || arrow.target!.startsWith(`@${b}/`));
    if (bannedHit) faults.push(`${arrow.from}: imports ${arrow.specifier} (${from}/ must not import ${bannedHit})`);
    if ((FOLDERS as readonly string[]).includes(arrow.target) && arrow.target !== from) {
      const to = arrow.target as Folder;
      if (!edges.has(from)) edges.set(from, new Map());
      if (!edges.get(from)!.has(to)) edges.get(from)!.set(to, arrow);
    }
  }
  faults.push(...loopsOf(edges));
  return faults;
}

function loopsOf(edges: ReadonlyMap<Folder, ReadonlyMap<Folder, ImportArrow>>): string[] {
  const loops: string[] = [];
  const seen = new Set<string>();
  // each loop is reported once, from its smallest folder name
  const walk = (start: Folder, at: Folder, trail: Folder[]) => {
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
