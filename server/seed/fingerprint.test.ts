/*
 * Checks that a seed module's version follows its inputs. The first group writes a small source
 * tree into a temporary folder, fingerprints it, alters one file and compares the versions before
 * and after. The second runs the same functions on the real source tree, holding the regular
 * expression that finds imports against TypeScript's own scanner.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { codeInputs, relativeImports, seedVersion, SOURCE_TREE, type SourceTree } from './fingerprint.js';

/**
 * Each import in src/a.ts takes another path through the resolver: './c' has no extension and
 * becomes c.ts, './d' falls through to d/index.ts, and 'pg' is dropped because it is not relative.
 * src/b.ts imports src/a.ts back, so the walk ends only because it skips files already seen.
 */
const FIXTURE: Record<string, string> = {
  'src/a.ts': [
    "import type { T } from './types.js';",
    'import {',
    '  b,',
    "} from './b.js';",
    "export * from './c';",
    "import data from './data.json' with { type: 'json' };",
    "import pg from 'pg';",
    "import { x } from '../outside/x.js';",
    "export const later = () => import('./d');",
    'export const url = import.meta.url;',
  ].join('\n'),
  'src/b.ts': "import { a } from './a.js';\nexport const b = 1;",
  'src/c.ts': 'export const c = 1;',
  'src/d/index.ts': 'export const d = 1;',
  'src/types.ts': 'export type T = number;',
  'src/data.json': '{"n": 1}',
  'src/unused.ts': 'export const u = 1;',
  'outside/x.ts': 'export const x = 1;',
  'data/one.json': '1',
  'data/two.json': '2',
};

/**
 * Roots made by the running test; `tree` adds to the list and `afterEach` deletes them, so a test
 * may build several.
 */
let dirs: string[] = [];
function tree(files = FIXTURE): SourceTree {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'seed-inputs-'));
  dirs.push(root);
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  // The trailing separator matters because folders are matched by string prefix: without it a
  // sibling such as src2 would count as content code.
  return { root, contentCode: [path.join(root, 'src') + path.sep] };
}
/**
 * The file need not exist, which the test of a missing module relies on.
 */
const at = (t: SourceTree, name: string) => pathToFileURL(path.join(t.root, name));
const version = (t: SourceTree, revision = 1) => seedVersion(revision, { code: [at(t, 'src/a.ts')], data: [new URL(at(t, 'data') + '/')], packages: ['pg'] }, t);

beforeEach(() => { dirs = []; });
afterEach(() => { for (const d of dirs) fs.rmSync(d, { recursive: true, force: true }); });

describe('the inputs of a seed module', () => {
  it('are its module and every module it reaches through imports in the content folders', () => {
    const t = tree();
    const names = codeInputs([at(t, 'src/a.ts')], t).map((f) => path.relative(t.root, f).split(path.sep).join('/'));
    // The order is that of the sorted paths: 'src/d/index.ts' precedes 'src/data.json' because '/'
    // sorts before 'a'.
    expect(names).toEqual(['src/a.ts', 'src/b.ts', 'src/c.ts', 'src/d/index.ts', 'src/data.json', 'src/types.ts']);
  });

  it.each([
    ['a module it imports', 'src/b.ts', true],
    ['a module it imports for types only', 'src/types.ts', true],
    ['a data file it imports', 'src/data.json', true],
    ['a file of a data folder', 'data/two.json', true],
    ['a module it does not import', 'src/unused.ts', false],
    ['a module outside the content folders', 'outside/x.ts', false],
  ])('change with %s: %s', (_what, file, changes) => {
    const t = tree();
    const before = version(t);
    // One added newline is enough, since the digest takes the raw bytes of a file and not its
    // meaning.
    fs.appendFileSync(path.join(t.root, file), '\n');
    expect(version(t) !== before).toBe(changes);
  });

  it('change with a file added to a data folder, but not with a test beside it', () => {
    const t = tree();
    const before = version(t);
    fs.writeFileSync(path.join(t.root, 'data/x.test.ts'), 'test');
    expect(version(t)).toBe(before);
    fs.writeFileSync(path.join(t.root, 'data/three.json'), '3');
    expect(version(t)).not.toBe(before);
  });

  it('give the same version wherever the tree is installed, and another for another revision', () => {
    const first = tree();
    const second = tree();
    // Without two different roots the next comparison would not show that paths are hashed
    // relative to the root.
    expect(first.root).not.toBe(second.root);
    expect(version(second)).toBe(version(first));
    expect(version(first, 2)).not.toBe(version(first));
    // The digest part stays below 2 ** 32, so dividing by that and rounding down gives back the
    // revision, here 2.
    expect(Math.floor(version(first, 2) / 2 ** 32)).toBe(2);
  });

  it('refuses a module that does not exist', () => {
    const t = tree();
    expect(() => seedVersion(1, { code: [at(t, 'src/gone.ts')] }, t)).toThrow(/src\/gone\.ts does not exist/);
  });
});

describe('the imports of the content code', () => {
  const sources = SOURCE_TREE.contentCode.flatMap((dir) =>
    (fs.readdirSync(dir, { recursive: true }) as string[])
      .filter((f) => /\.ts$/.test(f) && !/\.test\.ts$|\.d\.ts$/.test(f))
      .map((f) => path.join(dir, f)));

  it('are read as TypeScript reads them, in every module', () => {
    // Keeps the loop from passing on an empty or nearly empty list, for instance after a folder
    // moved.
    expect(sources.length).toBeGreaterThan(30);
    for (const file of sources) {
      const text = fs.readFileSync(file, 'utf8');
      // TypeScript may list a specifier once per import statement, while `relativeImports` gives
      // it once; hence the Set below.
      const theirs = ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName).filter((n) => n.startsWith('.'));
      expect(relativeImports(text).sort(), path.relative(SOURCE_TREE.root, file)).toEqual([...new Set(theirs)].sort());
    }
  });

  it('reach the boundary data and every drawing module the atlas seed uses', () => {
    const names = codeInputs([new URL('./atlas.ts', import.meta.url)]).map((f) => path.relative(SOURCE_TREE.root, f).split(path.sep).join('/'));
    for (const f of ['geo/regions/country.ts', 'server/render/chinaMaps.ts', 'server/render/worldMaps.ts', 'server/render/atlasImages.ts', 'server/content/world/zh.json', 'server/content/sites.ts', 'server/seed/records.ts']) {
      expect(names).toContain(f);
    }
    // atlas.ts does import '../db/index.js', but that folder is not content code, so edits to the
    // store leave the seed's version alone.
    expect(names.filter((f) => f.startsWith('server/db/'))).toEqual([]);
  });
});
