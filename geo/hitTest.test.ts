/*
 * Checks the path from a tapped drawing point to a record's index, and the ring test beneath it.
 * Under the identity projection, squares and taps can both be written in plain degrees, with only
 * the latitude's sign flipped on the way in.
 */
import { describe, expect, it } from 'vitest';
import { pointInRing } from './geometry';
import { hitTest } from './hitTest';
import type { MapFeature, Pair } from './types';

const sq = (x: number, y: number, s: number): Pair[] => [[x, y], [x + s, y], [x + s, y + s], [x, y + s], [x, y]];
const feature = (...polys: Pair[][][]): MapFeature => ({ properties: { name: 'x' }, geometry: { type: 'MultiPolygon', coordinates: polys } });
const identity = { scale: 1, translateX: 0, translateY: 0 };
// with the identity projection, a drawing point (x, y) is the degree point (x, −y)
const tap = (features: MapFeature[], lng: number, lat: number) => hitTest(features, identity, lng, -lat);

describe('pointInRing', () => {
  // At y = 2 the top vertices do not count as above the ray, so no edge is crossed and the point
  // stays outside.
  it.each([
    ['inside', 1, 1, true],
    ['outside', 3, 1, false],
    ['left of the ring at a vertex height', -1, 2, false],
  ] as [string, number, number, boolean][])('%s', (_, x, y, want) => {
    expect(pointInRing(sq(0, 0, 2), x, y)).toBe(want);
    expect(pointInRing(sq(0, 0, 2).reverse(), x, y)).toBe(want);
  });

  it('is not fooled by a ring without its closing pair', () => {
    // The edge walk starts by pairing the first vertex with the last, which closes an open ring.
    expect(pointInRing(sq(0, 0, 2).slice(0, -1), 1, 1)).toBe(true);
  });
});

describe('hitTest', () => {
  it('gives the position in the series, later records first where records overlap', () => {
    const a = feature([sq(0, 0, 4)]);
    const b = feature([sq(2, 2, 4)]);
    expect(tap([a, b], 1, 1)).toBe(0);
    // (3, 3) lies in both squares; the search runs from the end, so index 1 wins.
    expect(tap([a, b], 3, 3)).toBe(1);
    expect(tap([a, b], 5, 5)).toBe(1);
    expect(tap([a, b], 9, 9)).toBe(-1);
  });

  it.each([NaN, Infinity])('counts a tap at %s as a miss', (v) => {
    expect(hitTest([feature([sq(0, 0, 4)])], identity, v, -1)).toBe(-1);
  });

  it('skips records without usable coordinates', () => {
    // Empty coordinates yield no polygons. Placed last, this record is tried first, so the search
    // must pass over it to reach index 0.
    const broken = { properties: { name: 'b' }, geometry: { type: 'Point', coordinates: [] } } as unknown as MapFeature;
    expect(tap([feature([sq(0, 0, 2)]), broken], 1, 1)).toBe(0);
  });
});
