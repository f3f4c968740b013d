/*
 * Tests when the app is rebuilt and whether the list of build inputs is complete. The first suite
 * fills a temporary project with files of fixed times, then moves one file past the build's time
 * and asks needsBuild for its verdict. The second works on the real repository: it follows import
 * specifiers from the Vite configuration and the app's entry, and expects each path reached inside
 * the repository to fall under BUILD_INPUTS.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readSources, specifiersOf } from './check-imports';
import { BUILD_INPUTS, BUILD_STAMP, needsBuild } from './ensure-build.mjs';

const repo = path.resolve(import.meta.dirname, '..');

describe('the start rebuilds the app', () => {
  let root: string;
  // Times are set, never waited for: the build is made at BUILT, its inputs before.
  const BUILT = new Date('2026-01-01T00:00:00Z');
  const BEFORE = new Date('2025-12-31T00:00:00Z');
  const AFTER = new Date('2026-01-02T00:00:00Z');
  const write = (rel: string, at: Date) => {
    const file = path.join(root, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, rel);
    // Must follow the write, which itself sets the modification time to now.
    fs.utimesSync(file, at, at);
  };
  // A file in each input folder (a nested one), or the input file itself.
  const fileOf = (input: string) => (path.extname(input) ? input : `${input}/sub/file.ts`);

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'atlas-build-'));
    for (const input of BUILD_INPUTS) write(fileOf(input), BEFORE);
    for (const other of ['server/main.ts', 'e2e/a.spec.ts', 'README.md', 'scripts/bench/index.ts']) write(other, BEFORE);
    write(BUILD_STAMP, BUILT);
    // A folder's own time changes when a file is added to it: keep them all in the past.
    const settle = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) if (e.isDirectory()) settle(path.join(dir, e.name));
      // Children are settled first; dist is left out because needsBuild reads only the time of
      // index.html in it.
      if (dir !== path.join(root, 'dist')) fs.utimesSync(dir, BEFORE, BEFORE);
    };
    settle(root);
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('not when every input is older than the build', () => {
    expect(needsBuild(root)).toBe(false);
  });

  // The Set drops repeated paths; the three extra ones are files the setup did not create, so
  // additions count too.
  it.each([...new Set([...BUILD_INPUTS.map(fileOf), 'geo/paths.ts', 'shared-types/where.ts', 'app/pages/list/list.vue'])])('when %s changed', (rel) => {
    write(rel, AFTER);
    expect(needsBuild(root)).toBe(true);
  });

  // Scripts are listed as inputs one by one, so a neighbour under scripts/ does not make the build
  // stale.
  it.each(['server/main.ts', 'e2e/a.spec.ts', 'README.md', 'scripts/bench/index.ts'])('not for a change to %s, which the app is not built from', (rel) => {
    write(rel, AFTER);
    expect(needsBuild(root)).toBe(false);
  });

  it('when there is no build yet', () => {
    fs.rmSync(path.join(root, BUILD_STAMP));
    expect(needsBuild(root)).toBe(true);
  });
});

describe('the inputs of the build', () => {
  it('cover every file the build reads, from its configuration and the page down', () => {
    const sources = new Map(readSources(repo).map((f) => [f.path, f.text]));
    sources.set('vite.config.ts', fs.readFileSync(path.join(repo, 'vite.config.ts'), 'utf8'));
    const aliases: Record<string, string> = { '@app': 'app', '@platform': 'platform' };
    const resolve = (from: string, spec: string): string | null => {
      const alias = aliases[spec.split('/')[0]];
      // Packages and Node built-ins are neither relative nor aliased, so the walk skips them.
      if (!spec.startsWith('.') && !alias) return null;
      const base = alias ? alias + spec.slice(spec.indexOf('/') === -1 ? spec.length : spec.indexOf('/')) : path.posix.join(path.posix.dirname(from), spec);
      // A glob reaches the folder before its first wildcard.
      if (base.includes('*')) return base.slice(0, base.indexOf('*')).replace(/\/[^/]*$/, '');
      const stem = base.replace(/\.(m?js)$/, '');
      // An import ending in .js may name a .ts source. With no match the bare path is kept, so the
      // final check still sees it.
      return [base, `${stem}.ts`, `${stem}.vue`, `${stem}.mjs`, `${base}/index.ts`].find((p) => sources.has(p)) ?? base;
    };
    // The added slash keeps "app" from covering a sibling such as "app-old/x.ts".
    const covered = (p: string) => BUILD_INPUTS.some((input) => p === input || p.startsWith(`${input}/`));
    const reached = new Set<string>();
    const queue = ['vite.config.ts', 'app/main.ts'];
    while (queue.length) {
      const at = queue.pop()!;
      // Import cycles end here.
      if (reached.has(at)) continue;
      reached.add(at);
      const text = sources.get(at);
      // Folders from globs and files without loaded text stay in reached but lead no further.
      if (text === undefined) continue;
      for (const spec of specifiersOf({ path: at, text })) {
        const to = resolve(at, spec);
        if (to) queue.push(to);
      }
    }
    // The walk went through the page code, not just the configuration.
    expect([...reached].filter((p) => p.startsWith('geo/')).length).toBeGreaterThan(0);
    expect([...reached].filter((p) => p.startsWith('shared-types/')).length).toBeGreaterThan(0);
    expect([...reached].filter((p) => !covered(p) && !p.startsWith('..'))).toEqual([]);
  });
});
