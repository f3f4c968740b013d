/*
 * Checks the absolute path text of a feature by parsing it back into points. A small parser splits
 * the text at its M, L and Z letters and works out each subpath's signed area, so winding can be
 * compared without fixing which direction is the positive one.
 */
import { describe, expect, it } from 'vitest';
import { featurePath } from './paths';
import type { MapFeature, Pair } from './types';

const identity = { scale: 1, translateX: 0, translateY: 0 };
const sq = (x: number, y: number, s: number): Pair[] => [[x, y], [x + s, y], [x + s, y + s], [x, y + s], [x, y]];
const feature = (coordinates: Pair[][][]): MapFeature => ({ properties: { name: 'x' }, geometry: { type: 'MultiPolygon', coordinates } });

/** Subpaths of a path as point lists, and the signed area of each in drawing px. */
function subpaths(d: string): { pts: Pair[]; area: number }[] {
  // The text ends in Z, so the split leaves an empty last piece that the filter drops.
  return d.split('Z').filter(Boolean).map((s) => {
    const pts = s.split(/[ML]/).filter(Boolean).map((p) => p.trim().split(' ').map(Number) as unknown as Pair);
    let a = 0;
    for (let i = 0; i < pts.length; i++) {
      const [x0, y0] = pts[i];
      // The path omits the closing pair, so the modulo joins the last point back to the first.
      const [x1, y1] = pts[(i + 1) % pts.length];
      a += x0 * y1 - x1 * y0;
    }
    return { pts, area: a / 2 };
  });
}

describe('featurePath', () => {
  it('winds every outline one way and every hole the other, whatever the data does', () => {
    const d = featurePath(feature([[sq(0, 0, 4), sq(1, 1, 1)], [sq(10, 0, 2).reverse()], [sq(20, 0, 2)]]), identity);
    // Subpaths come in data order, each polygon's outline before its holes.
    const [outer, hole, a, b] = subpaths(d);
    expect(Math.sign(outer.area)).toBe(Math.sign(a.area));
    expect(Math.sign(outer.area)).toBe(Math.sign(b.area));
    expect(Math.sign(hole.area)).toBe(-Math.sign(outer.area));
  });

  it('leaves out the closing pair and pairs repeated in a row', () => {
    // Of seven pairs, the closing one and two repeats go, leaving four corners.
    const ring: Pair[] = [[0, 0], [0, 0], [2, 0], [2, 0], [2, 2], [0, 2], [0, 0]];
    const [only] = subpaths(featurePath(feature([[ring]]), identity));
    expect(only.pts).toHaveLength(4);
  });

  it('projects into px rounded to a tenth', () => {
    const d = featurePath(feature([[sq(0, 0, 1)]]), { scale: 10.04, translateX: 0.333, translateY: 50 });
    // 0.333 px rounds to 3 tenths, written as 0.3.
    expect(d.startsWith('M0.3 50L')).toBe(true);
  });

  it('draws nothing for a record without polygons', () => {
    expect(featurePath(feature([]), identity)).toBe('');
  });
});

