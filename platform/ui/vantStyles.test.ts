import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * CellGroup becomes cell-group, the form that both tags and style paths use.
 */
const kebab = (name: string) => name.replace(/([a-z])([A-Z])/g, '$1-$2').toLowerCase();

describe('UI library components', () => {
  const source = fs.readFileSync(path.join(here, 'vant.ts'), 'utf8');
  const registered = [...source.matchAll(/export const vantComponents[^=]*= \{([^}]*)\}/g)][0]![1]!.split(',').map((s) => s.trim()).filter(Boolean);
  const styled = [...source.matchAll(/^import 'vant\/es\/([a-z-]+)\/style\/index';$/gm)].map((m) => m[1]);

  it('loads the style sheets of every registered component, and of no other', () => {
    expect(styled.sort()).toEqual(registered.map(kebab).sort());
  });

  it('every tag a page or control uses is registered', () => {
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name);
        if (e.isDirectory()) walk(p);
        else if (e.name.endsWith('.vue')) files.push(p);
      }
    };
    walk(path.join(here, '..', '..', 'app'));
    walk(path.join(here, '..'));
    const tags = new Set<string>();
    for (const f of files) for (const m of fs.readFileSync(f, 'utf8').matchAll(/<van-([a-z-]+)/g)) tags.add(m[1]!);
    const known = new Set(registered.map(kebab));
    expect([...tags].filter((t) => !known.has(t))).toEqual([]);
  });
});
