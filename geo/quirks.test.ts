/*
 * Runs irregular map records through hit testing, labelling and path drawing together, so that the
 * three agree on what a region is. Each record lists its own expected points in degrees. All of
 * them share one projection fitted to the whole series, and a record's position in the list is the
 * index that hits and labels must report. Sets of one record and of none are checked at the end.
 */
import { describe, expect, it } from 'vitest';
import { featureContains, hitTest } from './hitTest';
import { labelExtents, labelPoint, labelSize, mapLabels } from './labels';
import { featurePath } from './paths';
import { fitProjection, project } from './projection';
import type { MapFeature, Pair } from './types';

// squares in degrees, counter-clockwise and clockwise (longitude as x, latitude as y)
const sq = (x: number, y: number, s: number): Pair[] => [[x, y], [x + s, y], [x + s, y + s], [x, y + s], [x, y]];
const cw = (x: number, y: number, s: number): Pair[] => sq(x, y, s).slice().reverse();

/**
 * One irregular record with the results expected of it. The label is the point labelPoint must
 * return, which may lie outside the outline.
 */
interface Quirk {
  what: string;
  feature: MapFeature;
  /** points (degrees) inside and outside the drawn region */
  hits: Pair[];
  misses: Pair[];
  label: Pair | null;
}

/**
 * The default center of [0, 0] is far from most expected labels, so a label that ignored the
 * centroid would show up. The textSize key is left out entirely when no size is given.
 */
const f = (name: string, geometry: MapFeature['geometry'], props: Partial<MapFeature['properties']> = {}, textSize?: number): MapFeature =>
  ({ ...(textSize === undefined ? {} : { textSize }), properties: { name, center: [0, 0], ...props }, geometry });

/**
 * The records do not overlap one another, so a tap can belong to one index at most. In the covered
 * hole, (42, 2) is hit through the second polygon, while (41.2, 1.2) lies in the hole but beyond
 * that polygon and is missed.
 */
const quirks: Quirk[] = [
  {
    what: '"Polygon" nested four deep',
    feature: f('四层', { type: 'Polygon', coordinates: [[sq(0, 0, 2)]] }, { centroid: [1, 1] }),
    hits: [[1, 1], [0.1, 1.9]], misses: [[2.5, 1], [-0.1, 1]], label: [1, 1],
  },
  {
    what: 'standard three-deep "Polygon"',
    feature: f('三层', { type: 'Polygon', coordinates: [sq(10, 0, 2)] }, { centroid: [11, 1] }),
    hits: [[11, 1]], misses: [[12.5, 1]], label: [11, 1],
  },
  {
    what: 'clockwise ring',
    feature: f('顺时针', { type: 'MultiPolygon', coordinates: [[cw(20, 0, 2)]] }, { centroid: [21, 1] }),
    hits: [[21, 1], [20.2, 0.2]], misses: [[19.9, 1]], label: [21, 1],
  },
  {
    what: 'hole',
    feature: f('有洞', { type: 'MultiPolygon', coordinates: [[sq(30, 0, 4), cw(31, 1, 2)]] }, { centroid: [30.5, 0.5] }),
    hits: [[30.5, 0.5], [33.5, 3.5]], misses: [[32, 2], [31.5, 2.5]], label: [30.5, 0.5],
  },
  {
    what: 'hole of one polygon covered by another of the same region',
    feature: f('补洞', { type: 'MultiPolygon', coordinates: [[sq(40, 0, 4), cw(41, 1, 2)], [sq(41.5, 1.5, 1)]] }, { centroid: [40.5, 0.5] }),
    hits: [[42, 2], [40.5, 0.5]], misses: [[41.2, 1.2]], label: [40.5, 0.5],
  },
  {
    what: 'missing centroid',
    feature: f('无中心', { type: 'MultiPolygon', coordinates: [[sq(0, 10, 2)]] }, { center: [0.5, 10.5] }),
    hits: [[1, 11]], misses: [[3, 11]], label: [0.5, 10.5],
  },
  {
    what: 'label point outside the outline',
    feature: f('飞地', { type: 'MultiPolygon', coordinates: [[sq(10, 10, 2)]] }, { centroid: [16, 12.5] }),
    hits: [[11, 11]], misses: [[16, 12.5]], label: [16, 12.5],
  },
  {
    what: 'overlapping polygons of opposite direction',
    feature: f('重叠', { type: 'MultiPolygon', coordinates: [[sq(20, 10, 2)], [cw(21, 11, 2)]] }, { centroid: [21.5, 11.5] }),
    hits: [[21.5, 11.5], [20.5, 10.5], [22.5, 12.5]], misses: [[22.5, 10.5]], label: [21.5, 11.5],
  },
  {
    what: 'repeated pairs in a row and a return through an earlier pair',
    feature: f('重复', {
      type: 'MultiPolygon',
      coordinates: [[[[30, 10], [32, 10], [32, 10], [32, 10], [32, 12], [31, 11], [32, 12], [30, 12], [30, 10], [30, 10]]]],
    }, { centroid: [30.5, 11] }),
    hits: [[30.5, 11]], misses: [[33, 11]], label: [30.5, 11],
  },
];

const series = quirks.map((q) => q.feature);
const W = 600;
const H = 400;
const opts = { fontSize: 12 };
/**
 * Label extents pair a position in degrees with half sizes in px, so they can be computed before
 * any projection exists.
 */
const proj = fitProjection(series, W, H, { labels: labelExtents(mapLabels(series, opts)) });

describe.each(quirks)('$what', (q) => {
  const index = quirks.indexOf(q);

  it('is hit inside its drawn region and missed elsewhere, at its own position', () => {
    for (const p of q.hits) {
      expect(featureContains(q.feature, p[0], p[1]), `in ${p}`).toBe(true);
      const [x, y] = project(proj, p[0], p[1]);
      expect(hitTest(series, proj, x, y), `tap at ${p}`).toBe(index);
    }
    for (const p of q.misses) {
      expect(featureContains(q.feature, p[0], p[1]), `out ${p}`).toBe(false);
      const [x, y] = project(proj, p[0], p[1]);
      // Only this record's own index is ruled out, since the test does not ask what else may lie
      // there.
      expect(hitTest(series, proj, x, y), `tap at ${p}`).not.toBe(index);
    }
  });

  it('is labelled once with its name at its label point, inside the drawing', () => {
    expect(labelPoint(q.feature)).toEqual(q.label);
    // Labels are made for the whole series and then filtered, so a duplicate or a wrong index
    // would be caught.
    const mine = mapLabels(series, opts).filter((l) => l.index === index);
    expect(mine).toHaveLength(1);
    expect(mine[0].text).toBe(q.feature.properties.name);
    const [x, y] = project(proj, mine[0].lng, mine[0].lat);
    const [ext] = labelExtents(mine);
    // The 1e-9 allows for floating-point error when a label box exactly touches the edge.
    expect(x - ext.halfWidth).toBeGreaterThanOrEqual(-1e-9);
    expect(x + ext.halfWidth).toBeLessThanOrEqual(W + 1e-9);
    expect(y - ext.halfHeight).toBeGreaterThanOrEqual(-1e-9);
    expect(y + ext.halfHeight).toBeLessThanOrEqual(H + 1e-9);
  });

  it('draws every polygon as a subpath', () => {
    const d = featurePath(q.feature, proj);
    // Nesting depth is read from the data, not from the type, because one "Polygon" here is four
    // deep. In a three-deep record this element is a number, not a pair.
    const polys = Array.isArray(q.feature.geometry!.coordinates[0]?.[0]?.[0])
      ? (q.feature.geometry!.coordinates as Pair[][][])
      : [q.feature.geometry!.coordinates as Pair[][]];
    // Holes count too: the covered hole record has three rings and so needs three subpaths.
    const rings = polys.reduce((n, p) => n + p.length, 0);
    expect(d.match(/M/g)).toHaveLength(rings);
    expect(d.match(/Z/g)).toHaveLength(rings);
  });
});

describe('sets without regions', () => {
  it('a set of one record fits and hits like any other', () => {
    const one = [quirks[0].feature];
    const p = fitProjection(one, 100, 100);
    expect(hitTest(one, p, 50, 50)).toBe(0);
    // The 2 degree square fills the drawing at scale 50, so this tap is (0.01, 0.01), just inside
    // the south-west corner.
    expect(hitTest(one, p, 0.5, 99.5)).toBe(0);
    expect(mapLabels(one, {})).toHaveLength(1);
    expect(labelSize(one[0], {})).toBe(13);
  });

  it('an empty series fits, labels and hits nothing, without throwing', () => {
    const p = fitProjection([], 100, 100);
    expect(Number.isFinite(p.scale) && p.scale > 0).toBe(true);
    expect(hitTest([], p, 50, 50)).toBe(-1);
    expect(mapLabels([], {})).toEqual([]);
  });
});
