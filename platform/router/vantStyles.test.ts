/*
 * Compares the import lines in `vantStyles.ts` with the sheet order worked out from the installed
 * library's own style modules, so a library update that adds, drops or reorders a sheet fails
 * here.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const es = path.join(here, '..', '..', 'node_modules', 'vant', 'es');

/** The sheets the library's per-component style modules import, in their order, each once. */
function libraryOrder(): string[] {
  const seen = new Set<string>();
  for (const c of fs.readdirSync(es).sort()) {
    const f = path.join(es, c, 'style', 'index.mjs');
    if (!fs.existsSync(f)) continue;
    for (const m of fs.readFileSync(f, 'utf8').matchAll(/import\s+"([^"]+)"/g)) {
      // Imports are relative to the component's style folder: for `button`, "../../style/base.css"
      // becomes "vant/es/style/base.css". The Set keeps a repeated sheet at its first place.
      seen.add(path.posix.normalize(path.posix.join('vant/es', c, 'style', m[1]!)));
    }
  }
  return [...seen];
}

describe('UI library styles', () => {
  it('loads every sheet of the installed library, each after the sheets it builds on', () => {
    const listed = [...fs.readFileSync(path.join(here, 'vantStyles.ts'), 'utf8').matchAll(/^import '([^']+)';$/gm)].map((m) => m[1]);
    const expected = libraryOrder();
    // On a mismatch the whole expected list is printed as ready import lines.
    if (JSON.stringify(listed) !== JSON.stringify(expected)) console.log(expected.map((s) => `import '${s}';`).join('\n'));
    expect(listed).toEqual(expected);
  });
});
