/*
 * Runs the region builder on a handful of unit squares and compares the whole result: order, key
 * order, ring direction, freezing and refusals. Most cases build from the one `raw` collection,
 * each with its own layout, so a difference between two results comes from the layout alone.
 * Building sorts by adcode, which is why the cases read their records by position in `series`.
 * Rings already running the right way are passed through and frozen with the result, so `raw`
 * becomes partly frozen after the first build; later builds still work because the builder copies
 * before it reverses or sorts.
 */
import { describe, expect, it } from 'vitest';
import { signedArea as ringSignedArea } from '../geometry';
import { defineCountryMap, defineProvinceMap, parentText, withoutRepeats } from './build';
import type { LngLat, RawCollection, RawFeature } from './types';

// unit squares, counter-clockwise and clockwise, closed
const ccw = (x: number, y: number): LngLat[] => [[x, y], [x + 1, y], [x + 1, y + 1], [x, y + 1], [x, y]];
/**
 * Reversing a closed ring keeps it closed and keeps its first point: `cw(2, 0)` runs [2,0], [2,1],
 * [3,1], [3,0], [2,0].
 */
const cw = (x: number, y: number): LngLat[] => ccw(x, y).slice().reverse();

/**
 * Points follow from the code's last two digits: 990101 gets center [1, 1] and centroid [1.5,
 * 1.5]. The index 99, `__gid` and `parentKey` must not reach the output. `extra` is spread last,
 * so it can replace any default, for instance with a null centroid.
 */
function feature(adcode: number, geometry: RawFeature['geometry'], extra: Record<string, unknown> = {}): RawFeature {
  return {
    type: 'Feature',
    properties: {
      adcode,
      name: `r${adcode}`,
      center: [adcode % 100, 1],
      centroid: [adcode % 100 + 0.5, 1.5],
      childrenNum: 0,
      level: 'district',
      parent: { adcode: 990000 },
      subFeatureIndex: 99,
      acroutes: [100000, 990000],
      __gid: 'g',
      parentKey: 'k',
      ...extra,
    },
    geometry,
  };
}
/**
 * Each argument is one polygon given as a list of rings, so the coordinates come out four deep.
 */
const multi = (...polys: LngLat[][][]) => ({ type: 'MultiPolygon', coordinates: polys });

const raw: RawCollection = {
  type: 'FeatureCollection',
  features: [
    // out of order on purpose, the set is in ascending adcode order
    feature(990102, { type: 'Polygon', coordinates: [ccw(2, 0), [[2.2, 0.2], [2.2, 0.8], [2.8, 0.8], [2.8, 0.2], [2.2, 0.2]]] }),
    feature(990101, multi([ccw(0, 0)], [cw(5, 5)])),
    feature(990103, multi([ccw(4, 0)]), { centroid: null }),
  ],
};

describe('defineProvinceMap', () => {
  // Built while the suite is being collected, so a throw here fails before any case runs. The sort
  // makes `a`, `b`, `c` the records 990101, 990102, 990103, not their order in `raw`.
  const set = defineProvinceMap(raw, {});
  const [a, b, c] = set.series;

  it('orders the records by adcode and numbers them by position', () => {
    expect(set.series.map((r) => r.properties.adcode)).toEqual([990101, 990102, 990103]);
    expect(set.series.map((r) => r.properties.subFeatureIndex)).toEqual([0, 1, 2]);
  });

  // `toEqual` ignores key order, so the key lists are compared as arrays. The text search then
  // covers the stripped keys at every depth.
  it('writes the default form: key orders, parent object, no package-only keys', () => {
    expect(Object.keys(a)).toEqual(['type', 'properties', 'geometry']);
    expect(Object.keys(a.properties)).toEqual([
      'adcode', 'name', 'center', 'centroid', 'childrenNum', 'level', 'parent', 'subFeatureIndex', 'acroutes',
    ]);
    expect(Object.keys(a.geometry)).toEqual(['type', 'coordinates']);
    expect(a.properties.parent).toEqual({ adcode: 990000 });
    expect(JSON.stringify(set)).not.toMatch(/__gid|parentKey/);
  });

  // The second polygon of `a` is supplied clockwise, so a positive area for both shows that it was
  // reversed.
  it('nests every geometry four deep, one counter-clockwise ring per polygon, holes dropped', () => {
    expect(a.geometry.type).toBe('MultiPolygon');
    expect(a.geometry.coordinates).toHaveLength(2);
    for (const poly of a.geometry.coordinates) {
      expect(poly).toHaveLength(1);
      expect(ringSignedArea(poly[0])).toBeGreaterThan(0);
    }
    // the three-deep "Polygon" with a hole: one polygon, its outline only
    expect(b.geometry.type).toBe('MultiPolygon');
    expect(b.geometry.coordinates).toEqual([[ccw(2, 0)]]);
  });

  // The `in` test tells a key that was never written from one written as undefined.
  it('treats a null label point as none', () => {
    expect('centroid' in c.properties).toBe(false);
  });

  // The last check goes down to a single coordinate pair, the deepest array that the recursive
  // freeze reaches.
  it('is frozen through and through', () => {
    expect(Object.isFrozen(set)).toBe(true);
    expect(Object.isFrozen(set.series)).toBe(true);
    expect(Object.isFrozen(a.properties.center)).toBe(true);
    expect(Object.isFrozen(a.geometry.coordinates[0][0][0])).toBe(true);
  });
});

describe('layout record', () => {
  // 990103 has a null centroid in `raw`, so its point can only come from the layout, while 990101
  // is not listed and keeps [1.5, 1.5].
  it('sets label sizes and label points by adcode, and supplies a missing one', () => {
    const set = defineProvinceMap(raw, {
      textSize: { 990101: 8 },
      centroid: { 990102: [9, 9], 990103: [4.5, 0.5] },
    });
    const [a, b, c] = set.series;
    expect(Object.keys(a)).toEqual(['textSize', 'type', 'properties', 'geometry']);
    expect(a.textSize).toBe(8);
    expect('textSize' in b).toBe(false);
    expect(b.properties.centroid).toEqual([9, 9]);
    expect(c.properties.centroid).toEqual([4.5, 0.5]);
    expect(a.properties.centroid).toEqual([1.5, 1.5]);
  });

  // Record 0 has no size, so `textSize` drops out of its keys while the others keep the requested
  // order.
  it('writes parent as text with its exact blanks, and the record keys in the given order', () => {
    const set = defineProvinceMap(raw, {
      parentAsText: true,
      recordKeyOrder: ['type', 'geometry', 'textSize', 'properties'],
      textSize: { 990102: 9 },
    });
    expect(set.series[0].properties.parent).toBe('{ "adcode": 990000 }');
    expect(Object.keys(set.series[0])).toEqual(['type', 'geometry', 'properties']);
    expect(Object.keys(set.series[1])).toEqual(['type', 'geometry', 'textSize', 'properties']);
    expect(parentText(120000)).toBe('{ "adcode": 120000 }');
  });

  it('reads a parent given as text in the package', () => {
    const set = defineProvinceMap({ features: [feature(990101, multi([ccw(0, 0)]), { parent: '{ "adcode": 990000 }' })] }, {});
    expect(set.series[0].properties.parent).toEqual({ adcode: 990000 });
  });

  // The type name, the nesting and the direction are independent settings: only the first and last
  // change here.
  it('types a record "Polygon" and runs its ring clockwise, still four deep', () => {
    const set = defineProvinceMap(raw, { polygonType: [990102], clockwise: [990102] });
    const b = set.series[1];
    expect(b.geometry.type).toBe('Polygon');
    expect(b.geometry.coordinates).toHaveLength(1);
    expect(b.geometry.coordinates[0]).toHaveLength(1);
    expect(ringSignedArea(b.geometry.coordinates[0][0])).toBeLessThan(0);
    expect(b.geometry.coordinates[0][0]).toEqual(cw(2, 0));
  });

  // Dropping position 1 of 990101 removes the square at (5, 5). `subFeatureIndex` is missing from
  // the given order, so it is not written at all.
  it('keeps only the named records, drops named polygons, and leaves out properties not in the order', () => {
    const set = defineCountryMap(raw, {
      only: [990101],
      dropPolygons: { 990101: [1] },
      propertyKeyOrder: ['adcode', 'name', 'center', 'centroid', 'childrenNum', 'level', 'acroutes', 'parent'],
      properties: { 990101: { level: 'province', parent: 100000, acroutes: [100000] } },
    });
    expect(set.series).toHaveLength(1);
    const p = set.series[0].properties;
    expect(Object.keys(p)).toEqual(['adcode', 'name', 'center', 'centroid', 'childrenNum', 'level', 'acroutes', 'parent']);
    expect(p.level).toBe('province');
    expect(p.parent).toEqual({ adcode: 100000 });
    expect(set.series[0].geometry.coordinates).toEqual([[ccw(0, 0)]]);
  });

  // The second [1, 0] equals the last point kept and is skipped. At the second [2, 1] the point
  // before last is also [2, 1], so [3, 1] is taken off again.
  it('removes repeated pairs and zero-width spikes when asked, and only then', () => {
    const ring: LngLat[] = [[0, 0], [1, 0], [1, 0], [2, 0], [2, 1], [3, 1], [2, 1], [0, 1], [0, 0]];
    const set = (dropRepeats: boolean) =>
      defineProvinceMap({ features: [feature(990101, multi([ring]))] }, { dropRepeats }).series[0].geometry.coordinates[0][0];
    expect(set(false)).toEqual(ring);
    expect(set(true)).toEqual([[0, 0], [1, 0], [2, 0], [2, 1], [0, 1], [0, 0]]);
  });

  // These repeats straddle the closing point, where the forward pass cannot see them. In the
  // second ring [0, 0] stands on both sides of [5, 5], so the first and last points are removed
  // and the ring is closed again at [0, 0].
  it.each([
    ['a repeat across the start', [[0, 0], [1, 0], [1, 1], [0, 1], [0, 0], [0, 0]], [[0, 0], [1, 0], [1, 1], [0, 1], [0, 0]]],
    ['a spike at the start', [[5, 5], [0, 0], [1, 0], [1, 1], [0, 1], [0, 0], [5, 5]], [[0, 0], [1, 0], [1, 1], [0, 1], [0, 0]]],
    ['a clean ring', ccw(0, 0), ccw(0, 0)],
  ] as [string, LngLat[], LngLat[]][])('cleans %s', (_, ring, want) => {
    const got = withoutRepeats(ring);
    // Points are compared as sets because cleaning may change where the ring starts; length and
    // closure are checked separately.
    expect(new Set(got.slice(0, -1).map(String))).toEqual(new Set(want.slice(0, -1).map(String)));
    expect(got).toHaveLength(want.length);
    expect(got[got.length - 1]).toEqual(got[0]);
  });

  // `only` is checked against all the data, the other entries against the records that remain
  // after it.
  it.each([
    ['textSize', { textSize: { 123456: 8 } }],
    ['centroid', { centroid: { 123456: [1, 1] as LngLat } }],
    ['polygonType', { polygonType: [123456] }],
    ['only', { only: [123456] }],
  ])('refuses a layout whose %s names a record the data lacks', (_, layout) => {
    expect(() => defineProvinceMap(raw, layout)).toThrow(/123456/);
  });

  // The first input is not nested deep enough to hold polygons. The second has the right depth,
  // but three pairs are one short of a closed triangle.
  it('refuses coordinates that are not rings of pairs', () => {
    expect(() => defineProvinceMap({ features: [feature(990101, { type: 'Point', coordinates: [1, 2] })] })).toThrow(/990101/);
    expect(() => defineProvinceMap({ features: [feature(990101, multi([[[0, 0], [1, 1], [0, 0]]]))] })).toThrow(/990101/);
  });
});
