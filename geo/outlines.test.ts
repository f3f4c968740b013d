/*
 * Checks that outlines survive being written as relative path text in tenths of a px and read
 * back, and that taps tested on that text land on the right feature. The early cases work on bare
 * rings and strings. The later ones encode small square features, project a degree point into px
 * and expect the feature's index, or −1 for a miss. The decoded sets are module state shared by
 * these cases, so the last one first fills the cache with its own sets.
 */
import { describe, expect, it } from 'vitest';
import { DECODED_SETS_KEPT, decodeRings, encodeOutlines, encodeRings, outlineHitTest, outlineHitTestReady, outlineTransform, prepareOutlineHitTest, ringsContain, type TenthsRing } from './outlines';
import { project } from './projection';
import type { MapFeature, Pair } from './types';

describe('encoded outlines', () => {
  it.each<[string, TenthsRing[]]>([
    ['one ring', [[0, 0, 10, 0, 10, 10]]],
    ['negative and mixed moves', [[-5, 7, -20, -3, 15, -40, 0, 0]]],
    ['later rings placed from the previous start', [[100, 100, 110, 100, 110, 110], [-50, 300, -40, 300, -40, 290], [7, -7]]],
    ['a ring of one point', [[3, 4]]],
  ])('read back exactly: %s', (_what, rings) => {
    const d = encodeRings(rings);
    // Relative moves keep the text short: the first case becomes "M0 0l10 0 0 10z", with no
    // closing point before the z.
    expect(d).toMatch(/^M[-\d][\d Mmlz-]*z$/);
    expect(decodeRings(d)).toEqual(rings);
  });

  // In order: never closed, an x paired with "z" (twice), points before a ring is started, a
  // second ring while one is open, and a close with no ring.
  it.each(['M1 2', 'M1 2l3z4', 'M1z', 'l1 2z', 'M1 2M3 4z', 'z'])('refuses the malformed %j', (d) => {
    expect(() => decodeRings(d)).toThrow();
  });

  it('maps the shipped tenths onto the px of another projection', () => {
    const from = { scale: 16, translateX: -1700, translateY: 900 };
    const to = { scale: 5.5, translateX: 3, translateY: 410 };
    // Here k is 5.5 / 16 / 10 = 0.034375 and dx is 3 + 0.34375 · 1700 = 587.375, so longitude 110
    // (600 tenths) lands on 608 px.
    const t = outlineTransform(from, to);
    for (const [lng, lat] of [[110, 30], [122.5, 41.25], [73.5, 53.5]]) {
      const [x, y] = project(from, lng, lat);
      const [u, v] = project(to, lng, lat);
      expect(t.k * x * 10 + t.dx).toBeCloseTo(u, 9);
      expect(t.k * y * 10 + t.dy).toBeCloseTo(v, 9);
    }
  });

  it('fills by the nonzero rule: a hole wound the other way is outside, an overlap stays inside', () => {
    const outer: TenthsRing = [0, 0, 100, 0, 100, 100, 0, 100];
    const hole: TenthsRing = [30, 30, 30, 70, 70, 70, 70, 30];
    const sameWay: TenthsRing = [30, 30, 70, 30, 70, 70, 30, 70];
    expect([[50, 50], [10, 10], [150, 50]].map(([x, y]) => ringsContain([outer, hole], x, y))).toEqual([false, true, false]);
    // Both rings add one turn, giving a winding of 2; the opposite hole above cancels to 0.
    expect(ringsContain([outer, sameWay], 50, 50)).toBe(true);
  });

  it('hit-tests in the drawing, later features first, holes of the data left out', () => {
    const sq = (x: number, y: number, s: number): Pair[] => [[x, y], [x + s, y], [x + s, y + s], [x, y + s], [x, y]];
    const f = (coordinates: Pair[][][]): MapFeature => ({ properties: { name: 'x' }, geometry: { type: 'MultiPolygon', coordinates } });
    // the data's rings run either way; the drawing winds them its own way
    const features = [f([[sq(0, 0, 4), sq(1, 1, 2).reverse()]]), f([[sq(3, 3, 2)]])];
    const o = encodeOutlines(features, { scale: 10, translateX: 0, translateY: 100 });
    const drawing = { scale: 20, translateX: 5, translateY: 200 };
    const at = (lng: number, lat: number) => outlineHitTest(o, drawing, ...project(drawing, lng, lat));
    // The point (3.5, 3.5) lies in both squares and goes to the later one, while (2, 2) falls in
    // the hole of the first.
    expect([at(0.5, 0.5), at(2, 2), at(3.5, 3.5), at(4.5, 4.5), at(6, 6)]).toEqual([0, -1, 1, 1, -1]);
    expect(outlineHitTest(o, drawing, NaN, 0)).toBe(-1);
  });

  it('keeps the last few sets decoded, the least lately used let go, and hits the same either way', () => {
    const sq = (x: number, y: number, s: number): Pair[] => [[x, y], [x + s, y], [x + s, y + s], [x, y + s], [x, y]];
    const proj = { scale: 10, translateX: 0, translateY: 100 };
    const sets = Array.from({ length: DECODED_SETS_KEPT + 2 }, (_, i) =>
      encodeOutlines([{ properties: { name: `s${i}` }, geometry: { type: 'MultiPolygon', coordinates: [[sq(i, 0, 1)]] } }], proj));
    const hit = (i: number) => outlineHitTest(sets[i], proj, ...project(proj, i + 0.5, 0.5));
    prepareOutlineHitTest(sets[0]);
    for (let i = 1; i < DECODED_SETS_KEPT; i++) expect(hit(i)).toBe(0);
    // the first is used again: it is now the latest, and the next one in is the one let go
    expect(hit(0)).toBe(0);
    expect(hit(DECODED_SETS_KEPT)).toBe(0);
    // Use order is now 2, 0, 3, so only 1 and 4 are not ready. Asking for readiness does not count
    // as a use and leaves that order alone.
    expect(sets.map(outlineHitTestReady)).toEqual(sets.map((_s, i) => i === 0 || (i >= 2 && i <= DECODED_SETS_KEPT)));
    expect(hit(DECODED_SETS_KEPT + 1)).toBe(0);
    expect(outlineHitTestReady(sets[2])).toBe(false);
    expect(outlineHitTestReady(sets[0])).toBe(true);
    // one let go is decoded again when needed
    expect(hit(1)).toBe(0);
    expect(outlineHitTestReady(sets[1])).toBe(true);
  });
});
