import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const kebab = (name: string) => name.replace(/([a-z])([A-Z])/g, '$1-$2').toLowerCase();

/** What a source registers of the UI library: named imports, style sheets, local registrations. */
function vantUse(source: string) {
  const imported = new Set(
    [...source.matchAll(/^import \{([^}]*)\} from 'vant';$/gm)].flatMap((m) => m[1]!.split(',').map((s) => s.trim().split(/\s+as\s+/)[0]!).filter(Boolean)),
  );
  const styled = new Set([...source.matchAll(/^import 'vant\/es\/([a-z-]+)\/style\/index';$/gm)].map((m) => m[1]!));
  const registered = new Set<string>();
  for (const block of source.matchAll(/components: \{([^}]*)\}/g)) {
    for (const m of block[1]!.matchAll(/Van([A-Z][A-Za-z]*):\s*([A-Za-z]+)\s*(?=,|$)/g)) if (imported.has(m[2]!)) registered.add(kebab(m[1]!));
  }
  const tags = new Set([...source.matchAll(/<van-([a-z-]+)/g)].map((m) => m[1]!));
  return { imported, styled, registered, tags };
}

function vueFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? vueFiles(p) : e.name.endsWith('.vue') ? [p] : [];
  });
}

// No component of the UI library is registered for the whole app: each page or control registers,
// with its style sheets, what it uses, so each rides in its user's chunk.
describe('UI library components', () => {
  it('every tag a page or control uses is registered where it is used, with its style sheets', () => {
    const files = [...vueFiles(path.join(here, '..', '..', 'app')), ...vueFiles(path.join(here, '..'))];
    const faults: string[] = [];
    for (const file of files) {
      const use = vantUse(fs.readFileSync(file, 'utf8'));
      const rel = path.relative(path.join(here, '..', '..'), file);
      for (const tag of use.tags) {
        if (!use.registered.has(tag)) faults.push(`${rel}: <van-${tag}> is not registered`);
        else if (!use.styled.has(tag)) faults.push(`${rel}: <van-${tag}> has no style sheet`);
      }
    }
    expect(faults).toEqual([]);
  });

  it('reads registrations the way the pages write them', () => {
    const use = vantUse(`<van-field /><van-cell-group><van-dialog>
import { Dialog, Field, CellGroup } from 'vant';
import 'vant/es/field/style/index';
import 'vant/es/dialog/style/index';
  components: { VanDialog: Dialog.Component, VanField: Field, Other },`);
    expect([...use.tags].sort()).toEqual(['cell-group', 'dialog', 'field']);
    // imported but not registered, or registered as something else than the component: the
    // page would show a bare unknown element
    expect([...use.registered].sort()).toEqual(['field']);
    expect([...use.styled].sort()).toEqual(['dialog', 'field']);
  });
});
