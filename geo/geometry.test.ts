/*
 * Pins the ring helpers to results small enough to work out by hand. A shared builder makes closed
 * axis-aligned squares, and the cases feed them in as they are, reversed or with the closing pair
 * cut off. The helpers tested here keep no state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  depthOf,
  isClosed,
  largestPolygon,
  lngLatCentre,
  mercatorCentre,
  mercatorLat,
  mercatorY,
  pointInRing,
  ringsBox,
  sharedVertices,
  signedArea,
  type Ring,
} from './geometry';

/**
 * Runs counter-clockwise from the lower-left corner and repeats it at the end. The centre
 * functions rely on that repeat, since they do not wrap round to the first pair.
 */
const square = (x: number, y: number, size: number): Ring => [
  [x, y],
  [x + size, y],
  [x + size, y + size],
  [x, y + size],
  [x, y],
];

describe('plane geometry of rings', () => {
  it('tells counter-clockwise from clockwise rings, closed or open, in any plane', () => {
    const ccw = square(0, 0, 2);
    expect(signedArea(ccw)).toBe(4);
    expect(signedArea([...ccw].reverse())).toBe(-4);
    expect(signedArea(ccw.slice(0, -1))).toBe(4);
    // Tripling y stretches the 2 × 2 square to 2 × 6, hence 12.
    expect(signedArea(ccw, (lat) => 3 * lat)).toBe(12);
  });

  it('reads nesting depth along the first elements and tells closed rings', () => {
    // An empty array counts 0, because the walk stops before counting a level with no first
    // element.
    expect([depthOf(1), depthOf([]), depthOf([[1, 2]]), depthOf([[[[0, 0]]]])]).toEqual([0, 0, 2, 4]);
    expect(isClosed(square(0, 0, 1))).toBe(true);
    expect(isClosed(square(0, 0, 1).slice(0, -1))).toBe(false);
    // Returns to its start but has only three pairs, below the minimum of four.
    expect(isClosed([[0, 0], [1, 1], [0, 0]])).toBe(false);
  });

  it('finds the area centroid of an L shape, not the mean of its corners', () => {
    const l: Ring = [
      [0, 0],
      [2, 0],
      [2, 1],
      [1, 1],
      [1, 2],
      [0, 2],
      [0, 0],
    ];
    const [x, y] = lngLatCentre(l);
    // The lower 2 × 1 slab centres on x = 1, the upper unit square on 0.5: (2 · 1 + 1 · 0.5) / 3 =
    // 5/6. The six corners would average 1.
    expect(x).toBeCloseTo(5 / 6, 12);
    expect(y).toBeCloseTo(5 / 6, 12);
  });

  it('puts the Mercator centre of a tall cell north of its plain centre', () => {
    const cell = square(100, 20, 20);
    const [mx, my] = mercatorCentre(cell);
    const [lx, ly] = lngLatCentre(cell);
    expect(mx).toBeCloseTo(lx, 9);
    expect(ly).toBeCloseTo(30, 9);
    // Mercator stretches higher latitudes more, so halfway between 20° and 40° in that plane is
    // about 30.5°.
    expect(my).toBeGreaterThan(30.1);
    expect(my).toBeLessThan(40);
  });

  it('maps latitudes to the Mercator plane and back', () => {
    for (const lat of [0, 18.25, 31.2, 45, 53.5]) expect(mercatorLat(mercatorY(lat))).toBeCloseTo(lat, 10);
    expect(mercatorY(0)).toBeCloseTo(0, 15);
  });

  it('picks the polygon of largest area, wherever it stands', () => {
    expect(largestPolygon([[square(0, 0, 1)], [square(5, 5, 3)], [square(9, 9, 2)]])).toBe(1);
  });

  it('places points inside and outside a ring', () => {
    const ring = square(0, 0, 1);
    expect(pointInRing(ring, 0.5, 0.5)).toBe(true);
    expect(pointInRing(ring, 1.5, 0.5)).toBe(false);
    expect(pointInRing(ring, 0.5, -0.01)).toBe(false);
  });

  it('counts distinct shared vertices once, the closing pair included only once', () => {
    const a = square(0, 0, 1);
    const b = square(1, 0, 1); // shares the edge x = 1
    // The common corners are (1, 0) and (1, 1). The second square starts and ends on (1, 0), so
    // counting pairs without a set would give 3.
    expect(sharedVertices([[a]], [[b]])).toBe(2);
    expect(sharedVertices([[a]], [[square(3, 3, 1)]])).toBe(0);
  });

  it('bounds every ring given', () => {
    expect(ringsBox([square(1, 2, 1), square(-3, 5, 1)])).toEqual({ minX: -3, maxX: 2, minY: 2, maxY: 6 });
  });
});
