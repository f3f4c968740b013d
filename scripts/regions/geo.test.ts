/*
 * Checks the plane geometry helpers on small hand-made rings whose areas, centres and shared
 * corners can be worked out on paper. Most rings come from one square builder, so each expected
 * number follows from a corner and a side length. Results of floating-point steps are compared to
 * a set number of digits, the others exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  boundingBox,
  decimals,
  insideRing,
  largestPolygon,
  lngLatCentre,
  mercatorCentre,
  mercatorLat,
  mercatorY,
  roundTo,
  sharedVertices,
  signedArea,
  type Ring,
} from './geo';

/**
 * Counter-clockwise from the lower-left corner, with the first point repeated at the end, because
 * the area and centre sums only walk consecutive pairs.
 */
const square = (x: number, y: number, size: number): Ring => [
  [x, y],
  [x + size, y],
  [x + size, y + size],
  [x, y + size],
  [x, y],
];

describe('plane geometry of rings', () => {
  it('tells counter-clockwise from clockwise rings', () => {
    const ccw = square(0, 0, 2);
    expect(signedArea(ccw)).toBe(4);
    expect(signedArea([...ccw].reverse())).toBe(-4);
  });

  it('finds the area centroid of an L shape, not the mean of its corners', () => {
    // Area 3: a 2×1 bar centred at x = 1 and a unit square at x = 0.5 give (2 + 0.5) / 3 = 5/6,
    // while the six corners average 1.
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
    expect(x).toBeCloseTo(5 / 6, 12);
    expect(y).toBeCloseTo(5 / 6, 12);
  });

  it('puts the Mercator centre of a tall cell north of its plain centre', () => {
    const cell = square(100, 20, 20);
    const [mx, my] = mercatorCentre(cell);
    const [lx, ly] = lngLatCentre(cell);
    expect(mx).toBeCloseTo(lx, 9);
    expect(ly).toBeCloseTo(30, 9);
    expect(my).toBeGreaterThan(30.1);
    expect(my).toBeLessThan(40);
  });

  it('maps latitudes to the Mercator plane and back', () => {
    for (const lat of [0, 18.25, 31.2, 45, 53.5]) expect(mercatorLat(mercatorY(lat))).toBeCloseTo(lat, 10);
    expect(mercatorY(0)).toBeCloseTo(0, 15);
  });

  it('picks the polygon of largest area, wherever it stands', () => {
    // The areas are 1, 9 and 4, so index 1 wins.
    expect(largestPolygon([[square(0, 0, 1)], [square(5, 5, 3)], [square(9, 9, 2)]])).toBe(1);
  });

  it('places points inside and outside a ring', () => {
    const ring = square(0, 0, 1);
    expect(insideRing([0.5, 0.5], ring)).toBe(true);
    expect(insideRing([1.5, 0.5], ring)).toBe(false);
    expect(insideRing([0.5, -0.01], ring)).toBe(false);
  });

  it('counts distinct shared vertices once, the closing pair included only once', () => {
    const a = square(0, 0, 1);
    const b = square(1, 0, 1); // shares the edge x = 1
    expect(sharedVertices([[a]], [[b]])).toBe(2);
    expect(sharedVertices([[a]], [[square(3, 3, 1)]])).toBe(0);
  });

  it('bounds every ring given', () => {
    // Longitudes span 1..2 and -3..-2, latitudes 2..3 and 5..6.
    expect(boundingBox([square(1, 2, 1), square(-3, 5, 1)])).toEqual({ lng: [-3, 2], lat: [2, 6] });
  });

  it('rounds the binary value as written decimals would, not half up', () => {
    expect(roundTo(39.4195, 3)).toBe(39.419);
    expect(roundTo(116.3509, 3)).toBe(116.351);
    expect(roundTo(108.585, 2)).toBe(108.58); // stored just below the half
  });

  it('counts written decimals', () => {
    expect(decimals(121.4222)).toBe(4);
    expect(decimals(117)).toBe(0);
    expect(decimals(84.8275959)).toBe(7);
    // Its string form is "1e-7", which has no written decimals to count.
    expect(decimals(1e-7)).toBe(Infinity);
  });
});
