/*
 * Tests the region collections and the country map against written figures: bounding boxes, point
 * counts, shared borders, repeated vertices and label places. The helpers first reduce a record to
 * its outer rings and a vertex to a text key, so that outlines are compared by exact coordinates,
 * without tolerance. Tests fetch records by name, pass their rings to these helpers or to the
 * geometry functions, and compare the outcome with numbers in the test. No test writes to the
 * imported records, so the tests need no order among themselves. The last block works in pixels:
 * it projects the country map and checks labels and taps against one shared list of labels.
 */
import { describe, expect, it } from 'vitest';
import { collectionFixtures } from './fixtures';
import {
  featureContains, fitProjection, hitTest, labelExtents, largestPolygon, lngLatCentre, mapLabels, project, sharedVertices, signedArea,
} from '../../geo/index';
import { countryMap, countryProjection } from '../../geo/regions/country';
import { provinceCodes } from '../../geo/regions/table';
import type { FilledRegionSet, LngLat, RegionRecord, RegionSet } from '../../geo/regions/types';
import bj from '../../geo/regions/110000';
import tj from '../../geo/regions/120000';
import hb from '../../geo/regions/130000';
import sx from '../../geo/regions/140000';
import nm from '../../geo/regions/150000';
import ln from '../../geo/regions/210000';
import jl from '../../geo/regions/220000';
import hl from '../../geo/regions/230000';

// ---- figures of a record -------------------------------------------------

type Box = [number, number, number, number]; // lng min, lng max, lat min, lat max

// decimal rounding of the value as written (39.4195 is stored just below, so 39.419)
const r3 = (v: number) => Number(v.toFixed(3));

/**
 * Grows one box over all points of all rings given, so passing a single ring gives that polygon's
 * bounds and passing every ring gives the record's. With no points the result stays at the
 * infinite start values and equals no written box.
 */
function boxOf(rings: readonly (readonly LngLat[])[]): Box {
  const b: Box = [Infinity, -Infinity, Infinity, -Infinity];
  for (const ring of rings) {
    for (const [x, y] of ring) {
      b[0] = Math.min(b[0], x); b[1] = Math.max(b[1], x);
      b[2] = Math.min(b[2], y); b[3] = Math.max(b[3], y);
    }
  }
  // Rounding comes last, on the extremes alone; rounding changes how close two points look, so it
  // must not be used before vertices are compared.
  return b.map(r3) as Box;
}
/**
 * Takes ring 0 of each polygon, which is the outline; further rings of a polygon would be left
 * out.
 */
const ringsOf = (r: RegionRecord) => r.geometry.coordinates.map((p) => p[0]);
/**
 * Two coordinate arrays with equal numbers are still different objects to a Set or to ===, so
 * vertices are compared as text. Pairs that differ in the last decimal count as different.
 */
const keyOf = (p: LngLat) => `${p[0]},${p[1]}`;

/**
 * Wraps each bare ring as a polygon of one ring, the nesting that sharedVertices takes.
 */
const sharedCount = (a: readonly (readonly LngLat[])[], b: readonly (readonly LngLat[])[]) =>
  sharedVertices(a.map((ring) => [ring]), b.map((ring) => [ring]));
/**
 * Whether the vertices two rings share form one unbroken run in each ring, walked in
 * opposite directions.
 */
function oneOppositeRun(a: readonly LngLat[], b: readonly LngLat[]): boolean {
  // The last pair repeats the first to close the ring. It is dropped so that the keys can be read
  // as a cycle without counting that vertex twice.
  const ka = a.slice(0, -1).map(keyOf);
  const kb = b.slice(0, -1).map(keyOf);
  const inB = new Set(kb);
  // Returns the shared keys in ring order if they form one unbroken run, else null. With keys A B
  // C D and shared B and C, the start is 1 and the run is B C, two of two. With A and C shared,
  // the run from A stops at B, one of two, so the result is null.
  const run = (keys: string[], other: Set<string>): string[] | null => {
    const m = keys.length;
    // A run starts at a shared key whose predecessor is not shared. Adding m before the modulo
    // lets index 0 look back to the last key, so a run that crosses the ring's starting point is
    // not cut in two.
    const start = keys.findIndex((k, i) => other.has(k) && !other.has(keys[(i - 1 + m) % m]));
    // No start exists when no key is shared, and also when every key is shared; both count as no
    // run.
    if (start < 0) return null;
    const out: string[] = [];
    // The bound on i limits the walk to one lap, and the modulo carries it past the end of the
    // list.
    for (let i = 0; i < m && other.has(keys[(start + i) % m]); i++) out.push(keys[(start + i) % m]);
    return out.length === keys.filter((k) => other.has(k)).length ? out : null;
  };
  const ra = run(ka, inB);
  const rb = run(kb, new Set(ka));
  if (!ra || !rb || ra.length !== rb.length) return false;
  // Neighbours whose rings turn the same way pass their common border in opposite directions: B C
  // in one ring is C B in the other, which reads B C once reversed.
  return ra.join(';') === rb.slice().reverse().join(';');
}
/** Whether the shared vertices come in opposite cyclic order along the two rings. */
function oppositeOrder(a: readonly LngLat[], b: readonly LngLat[]): boolean {
  const kb = new Set(b.map(keyOf));
  const sa = a.slice(0, -1).map(keyOf).filter((k) => kb.has(k));
  const ka = new Set(sa);
  const sb = b.slice(0, -1).map(keyOf).filter((k) => ka.has(k)).reverse();
  // The two rings may start at different places on the border, so the reversed list is compared as
  // a rotation. With sa as P Q R and sb as R P Q, start is 1 and the third step reads index (1 +
  // 2) % 3 = 0, which is R. Without shared vertices indexOf gives -1 and the answer is false.
  const start = sb.indexOf(sa[0]);
  return sa.length === sb.length && start >= 0 && sa.every((k, i) => k === sb[(start + i) % sb.length]);
}
/** Area centroid of the largest polygon, longitude as x and latitude as y. */
function largestCentroid(r: RegionRecord): LngLat {
  const polygons = r.geometry.coordinates;
  // A record's detached pieces have no influence on the result, since one polygon is picked first.
  return lngLatCentre(polygons[largestPolygon(polygons)][0]);
}
/** Runs of one pair written several times in a row, and later passes through an earlier pair (ring read as a cycle). */
function repeatsOf(ring: readonly LngLat[]): { runs: number; returns: number } {
  const s = ring.slice(0, -1).map(keyOf);
  const m = s.length;
  // Reads the ring as a cycle for indexes down to -m, which the looks back by one and two below
  // need.
  const at = (i: number) => s[(i + m) % m];
  let runs = 0;
  // Counts a run at its second member only, so A A A B gives 1 and not 2: at the third A the two
  // keys before it are already equal.
  for (let i = 0; i < m; i++) if (at(i) === at(i - 1) && at(i - 1) !== at(i - 2)) runs++;
  // Each run shrinks to one key before returns are counted; otherwise A A would also count as a
  // return to A.
  const collapsed = s.filter((k, i) => k !== at(i - 1));
  const seen = new Set<string>();
  let returns = 0;
  for (const k of collapsed) {
    // Every later pass counts, so A B A C A gives 2 before the cyclic collapse joins its last A to
    // its first, and 1 after it.
    if (seen.has(k)) returns++;
    seen.add(k);
  }
  return { runs, returns };
}
const inside = (r: RegionRecord, p: LngLat) => featureContains(r, p[0], p[1]);
/**
 * Tests one polygon alone by passing a copy of the record with just that polygon, so a point lying
 * in another piece does not count. The copy is always typed MultiPolygon, which fits the four-deep
 * coordinates even of a record typed "Polygon".
 */
const insidePolygon = (r: RegionRecord, i: number, p: LngLat) =>
  featureContains({ ...r, geometry: { type: 'MultiPolygon', coordinates: [r.geometry.coordinates[i]] } }, p[0], p[1]);

/**
 * Throws on an unknown name, so a renamed record fails with its name in the message instead of an
 * undefined property later on.
 */
const byName = (set: FilledRegionSet, name: string): RegionRecord => {
  const r = set.series.find((x) => x.properties.name === name);
  if (!r) throw new Error(`no record ${name}`);
  return r;
};

// The collections' own figures are checked record by record against the shared fixtures
// (scripts/regions); what follows is what those fixtures do not state.

describe.each([
  ['河北省', hb],
  ['山西省', sx],
] as const)('shared borders of %s', (name, set) => {
  // This runs while the tests are being collected, because it.each needs the list of pairs at that
  // time.
  const fixture = collectionFixtures.find((f) => f.name === name)!;
  it.each(fixture.shared.map((x) => [x.a, x.b] as const))('runs the border of %s and %s once, walked in opposite directions', (a, b) => {
    // Compares the first polygon of each record only; detached pieces play no part in this check.
    expect(oneOppositeRun(byName(set, a).geometry.coordinates[0][0], byName(set, b).geometry.coordinates[0][0])).toBe(true);
  });
});

describe('details of single records', () => {
  const polygonBox = (r: RegionRecord, i: number) => boxOf([r.geometry.coordinates[i][0]]);
  // The cut to the first upTo records comes before the record itself is taken out, so upTo counts
  // positions in the series and not the number of records compared.
  const othersRings = (set: FilledRegionSet, except: RegionRecord, upTo: number) =>
    set.series.slice(0, upTo).filter((x) => x !== except).flatMap(ringsOf);

  it('朝阳区 has a main body and a detached piece that sets its northern bound', () => {
    const r = byName(bj, '朝阳区');
    expect(polygonBox(r, 0)).toEqual([116.351, 116.645, 39.81, 40.09]);
    // The piece reaches 40.108 while the main body ends at 40.09, so dropping the piece would
    // lower the record's northern bound.
    expect(polygonBox(r, 1)).toEqual([116.574, 116.608, 40.041, 40.108]);
    const piece = [r.geometry.coordinates[1][0]];
    expect(sharedCount(piece, [r.geometry.coordinates[0][0]])).toBe(0);
    expect(sharedCount(piece, othersRings(bj, r, 7))).toBe(0);
  });

  it('红桥区 has a main body and a detached piece that sets its northern bound', () => {
    const r = byName(tj, '红桥区');
    expect(polygonBox(r, 0)).toEqual([117.126, 117.194, 39.142, 39.191]);
    // Only latitude grows here: 39.203 against 39.191, while both longitudes stay within the main
    // body's range.
    expect(polygonBox(r, 1)).toEqual([117.126, 117.141, 39.19, 39.203]);
    const piece = [r.geometry.coordinates[1][0]];
    expect(sharedCount(piece, [r.geometry.coordinates[0][0]])).toBe(0);
    expect(sharedCount(piece, othersRings(tj, r, 11))).toBe(0);
  });

  it('北辰区 is typed "Polygon", four deep, one clockwise ring of 181 points', () => {
    const r = byName(tj, '北辰区');
    expect(r.geometry.type).toBe('Polygon');
    expect(r.geometry.coordinates).toHaveLength(1);
    expect(r.geometry.coordinates[0]).toHaveLength(1);
    expect(r.geometry.coordinates[0][0]).toHaveLength(181);
    // Negative signed area means clockwise with north up; the country map's rings are required to
    // be positive.
    expect(signedArea(r.geometry.coordinates[0][0])).toBeLessThan(0);
    // This record holds parent as JSON text, where the country map holds an object, so it is
    // parsed before comparing.
    expect(JSON.parse(r.properties.parent as string)).toEqual({ adcode: 120000 });
  });

  it('唐山市 has four small pieces apart from every record, the last overlapping its main body by a sliver', () => {
    const r = byName(hb, '唐山市');
    // The main body alone spans the record's full extent, so none of the four pieces widens it.
    expect(polygonBox(r, 0)).toEqual(boxOf(ringsOf(r)));
    expect([1, 2, 3, 4].map((i) => polygonBox(r, i))).toEqual([
      [117.521, 117.785, 39.315, 39.419],
      [118.621, 118.654, 39.042, 39.076],
      [118.82, 118.872, 39.094, 39.143],
      [118.815, 118.842, 39.123, 39.154],
    ]);
    const main = r.geometry.coordinates[0][0];
    const others = hb.series.filter((x) => x !== r).flatMap(ringsOf);
    for (const i of [1, 2, 3, 4]) {
      const piece = [r.geometry.coordinates[i][0]];
      expect(sharedCount(piece, [main]), `piece ${i}`).toBe(0);
      expect(sharedCount(piece, others), `piece ${i}`).toBe(0);
    }
    // The whole record also contains the small piece itself, so the overlap has to be tested
    // against the main ring alone.
    const mainOnly = { ...r, geometry: { type: 'MultiPolygon', coordinates: [[main]] } };
    // Without the cut, a first vertex lying inside would be counted twice through the closing
    // pair.
    const sliver = r.geometry.coordinates[4][0].slice(0, -1);
    expect(sliver.filter((p) => featureContains(mainOnly, p[0], p[1]))).toHaveLength(1);
  });

  it('石家庄市 has the centre that the country map gives 河北省', () => {
    expect(byName(hb, '石家庄市').properties.center).toEqual(byName(countryMap, '河北省').properties.center);
  });

  it('大连市 is a mainland part and 28 detached islands', () => {
    const r = byName(ln, '大连市');
    const polys = r.geometry.coordinates.map((p) => p[0]);
    expect(polys).toHaveLength(29);
    // Closing pairs are included: 611 on the mainland and 279 on the islands make 890.
    expect(polys.reduce((n, ring) => n + ring.length, 0)).toBe(890);
    expect(polys[0]).toHaveLength(611);
    expect(boxOf([polys[0]])).toEqual([121.087, 123.519, 38.72, 40.205]);
    const islands = polys.slice(1);
    expect(islands.reduce((n, ring) => n + ring.length, 0)).toBe(279);
    for (const ring of islands) {
      // Four pairs are the least a closed ring can have: a triangle and its closing pair.
      expect(ring.length).toBeGreaterThanOrEqual(4);
      expect(ring.length).toBeLessThanOrEqual(32);
    }
    expect(boxOf(islands)).toEqual([120.976, 123.206, 38.864, 39.562]);
    // no island touches or overlaps the mainland or another island
    for (let i = 0; i < polys.length; i++) {
      // Starting at i + 1 visits each pair once; index 0 is the mainland, so it is compared with
      // every island as well.
      for (let j = i + 1; j < polys.length; j++) {
        expect(sharedCount([polys[i]], [polys[j]]), `${i}/${j}`).toBe(0);
        const a = { ...r, geometry: { type: 'MultiPolygon', coordinates: [[polys[i]]] } };
        expect(polys[j].some((p) => featureContains(a, p[0], p[1])), `${j} in ${i}`).toBe(false);
      }
    }
    // Index 0 demands the mainland part; a point on one of the islands would fail.
    expect(insidePolygon(r, 0, r.properties.center)).toBe(true);
    expect(insidePolygon(r, 0, r.properties.centroid!)).toBe(true);
  });

  it('长春市 and 吉林市 share 255 vertices of their main polygons, with small pieces between them', () => {
    const cc = byName(jl, '长春市');
    const jlc = byName(jl, '吉林市');
    const mains = [cc.geometry.coordinates[0][0], jlc.geometry.coordinates[0][0]];
    expect(sharedCount([mains[0]], [mains[1]])).toBe(255);
    // The looser order check is used, as it accepts unshared vertices between the 255 shared ones.
    expect(oppositeOrder(mains[0], mains[1])).toBe(true);
    const small = [cc, jlc].flatMap((r) => r.geometry.coordinates.slice(1).map((p) => p[0]));
    expect(small).toHaveLength(4);
    for (const ring of small) {
      const xs = ring.map((p) => p[0]);
      const ys = ring.map((p) => p[1]);
      expect(Math.max(...xs) - Math.min(...xs)).toBeLessThan(0.011);
      expect(Math.max(...ys) - Math.min(...ys)).toBeLessThan(0.005);
      // Each small piece must touch at least one of the two main outlines in a common vertex.
      expect(sharedCount([ring], mains)).toBeGreaterThan(0);
    }
    const [x0, x1, y0, y1] = boxOf(small);
    expect(x0).toBeGreaterThanOrEqual(126.703);
    expect(x1).toBeLessThanOrEqual(126.721);
    expect(y0).toBeGreaterThanOrEqual(44.53);
    expect(y1).toBeLessThanOrEqual(44.538);
    const main = cc.geometry.coordinates[0][0];
    // The set removes the closing pair and any repeats, so this is the number of different
    // vertices, not the ring's length.
    expect(new Set(main.map(keyOf)).size).toBe(943);
    for (const r of [cc, jlc]) {
      expect(insidePolygon(r, 0, r.properties.center)).toBe(true);
      expect(insidePolygon(r, 0, r.properties.centroid!)).toBe(true);
    }
  });

  it('哈尔滨市 and 齐齐哈尔市 stay at least 0.98 degree apart', () => {
    const a = byName(hl, '哈尔滨市').geometry.coordinates[0][0];
    const b = byName(hl, '齐齐哈尔市').geometry.coordinates[0][0];
    let min = Infinity;
    // Distance is measured between vertices in plain degrees, with a degree of longitude counted
    // like a degree of latitude.
    for (const p of a) for (const q of b) min = Math.min(min, Math.hypot(p[0] - q[0], p[1] - q[1]));
    expect(min).toBeGreaterThanOrEqual(0.98);
    for (const r of [byName(hl, '哈尔滨市'), byName(hl, '齐齐哈尔市')]) {
      expect(inside(r, r.properties.centroid!)).toBe(true);
    }
  });
});

describe('country map', () => {
  const s = countryMap.series;
  const row = (
    adcode: number, name: string, childrenNum: number, textSize: number | null,
    center: LngLat, centroid: LngLat, type: 'MultiPolygon', points: number[], box: Box,
  ) => ({ adcode, name, childrenNum, textSize, center, centroid, type, points, box });
  // The rows must stand in the order of the series, because the test below uses a row's position
  // as the record's index.
  const rows = [
    row(110000, '北京市', 16, 9, [116.405285, 39.904989], [116.41995, 40.18994], 'MultiPolygon', [243], [115.426, 117.515, 39.443, 41.059]),
    row(120000, '天津市', 16, 9, [117.190182, 39.125596], [117.347043, 39.288036], 'MultiPolygon', [248, 6], [116.708, 118.065, 38.556, 40.253]),
    row(130000, '河北省', 11, null, [114.502461, 38.045474], [115.502461, 38.545474], 'MultiPolygon', [1061, 57, 15, 4], [113.465, 119.872, 36.052, 42.618]),
  ];

  it('holds the 34 province-level regions of the table, in its order', () => {
    expect(Object.keys(countryMap)).toEqual(['series']);
    expect(s.map((r) => r.properties.name)).toEqual([...provinceCodes.keys()]);
    expect(s.map((r) => r.properties.adcode)).toEqual([...provinceCodes.values()]);
    s.forEach((r, i) => {
      const p = r.properties;
      // The stored index must equal the position in the series; labels and taps further down
      // identify regions by that position.
      expect(p.subFeatureIndex, p.name).toBe(i);
      expect(p.level, p.name).toBe('province');
      expect(p.parent, p.name).toEqual({ adcode: 100000 });
      expect(p.acroutes, p.name).toEqual([100000]);
      expect(Array.isArray(p.centroid), p.name).toBe(true);
      expect(r.geometry.type, p.name).toBe('MultiPolygon');
      for (const poly of r.geometry.coordinates) {
        // Each polygon has one ring and no holes, so ringsOf leaves nothing out for this map.
        expect(poly, p.name).toHaveLength(1);
        expect(poly[0][poly[0].length - 1], p.name).toEqual(poly[0][0]);
        expect(signedArea(poly[0]), p.name).toBeGreaterThan(0);
      }
    });
  });

  it.each(rows)('matches its table row for $name', (want) => {
    // Finds the row by object identity, which works because it.each hands over the same object.
    const i = rows.indexOf(want);
    const r = s[i];
    expect(r.properties.adcode).toBe(want.adcode);
    expect(r.properties.name).toBe(want.name);
    expect(r.properties.childrenNum).toBe(want.childrenNum);
    // Testing with "in" demands that the key is absent; a key holding undefined would fail.
    if (want.textSize === null) expect('textSize' in r).toBe(false);
    else expect(r.textSize).toBe(want.textSize);
    expect(r.properties.center).toEqual(want.center);
    expect(r.properties.centroid).toEqual(want.centroid);
    expect(r.geometry.coordinates.map((p) => p[0].length)).toEqual(want.points);
    expect(boxOf(ringsOf(r))).toEqual(want.box);
  });

  it('writes 北京市 and 天津市 with textSize first, 河北省 without it', () => {
    // Object.keys follows the order in which keys were written, so this pins the order as well as
    // the set of keys.
    expect(Object.keys(s[0])).toEqual(['textSize', 'type', 'properties', 'geometry']);
    expect(Object.keys(s[1])).toEqual(['textSize', 'type', 'properties', 'geometry']);
    expect(Object.keys(s[2])).toEqual(['type', 'properties', 'geometry']);
  });

  it('gives the small pieces of 天津市 and 河北省 their own polygons', () => {
    const box = (r: RegionRecord, i: number) => boxOf([r.geometry.coordinates[i][0]]);
    expect(box(s[1], 1)).toEqual([117.766, 117.852, 39.373, 39.408]);
    expect([1, 2, 3].map((i) => box(s[2], i))).toEqual([
      [116.758, 117.252, 39.624, 40.082],
      [117.521, 117.785, 39.323, 39.419],
      [118.82, 118.869, 39.099, 39.143],
    ]);
  });

  it('keeps the label points: 北京市 and 天津市 at their outline centroid, 河北省 at its centre moved 1 east and 0.5 north', () => {
    for (const r of [s[0], s[1]]) {
      const [ax, ay] = largestCentroid(r);
      const [lx, ly] = r.properties.centroid!;
      expect(Math.hypot(lx - ax, ly - ay), r.properties.name).toBeLessThanOrEqual(0.004);
    }
    const hebei = s[2].properties;
    // Compared to nine decimals, because subtracting values such as 115.502461 and 114.502461 may
    // leave a tiny binary remainder.
    expect(hebei.centroid![0] - hebei.center[0]).toBeCloseTo(1, 9);
    expect(hebei.centroid![1] - hebei.center[1]).toBeCloseTo(0.5, 9);
    const [ax, ay] = largestCentroid(s[2]);
    // The outline's own centroid lies about 1.2 degrees from the stored label point, which shows
    // that the label follows the moved centre instead.
    expect(Math.hypot(ax - 116.149, ay - 39.547)).toBeLessThan(0.01);
  });

  it('traces shared borders vertex for vertex', () => {
    // Counts run over all rings of both records, small pieces included.
    expect(sharedCount(ringsOf(s[0]), ringsOf(s[2]))).toBe(196);
    expect(sharedCount(ringsOf(s[1]), ringsOf(s[2]))).toBe(169);
    expect(sharedCount(ringsOf(s[0]), ringsOf(s[1]))).toBe(14);
  });

  it('keeps the repeated pairs of its rings', () => {
    expect(repeatsOf(s[0].geometry.coordinates[0][0])).toEqual({ runs: 27, returns: 8 });
    expect(repeatsOf(s[2].geometry.coordinates[0][0])).toEqual({ runs: 87, returns: 17 });
  });

  it.each([
    ['北京市', bj], ['天津市', tj], ['河北省', hb], ['山西省', sx],
    ['内蒙古自治区', nm], ['辽宁省', ln], ['吉林省', jl], ['黑龙江省', hl],
  ] as [string, RegionSet][])('gives %s the childrenNum of its collection', (name, set) => {
    // A collection without a series gives undefined here, so the comparison fails rather than
    // throwing.
    expect(byName(countryMap, name).properties.childrenNum).toBe(set.series?.length);
  });
});

describe('country map drawing of the administrative-division page', () => {
  // the page's drawing: 2500 px wide, 10/3 of a 375 px screen high, labels at 12
  const opts = { fontSize: 12, padding: [0, 0, 0, 0] };
  const s = countryMap.series;
  const labels = mapLabels(s, opts);
  const px = (p: LngLat) => project(countryProjection, p[0], p[1]);
  // The comparisons are strict, so a point on the edge is outside; the two boxes below meet at y
  // 790 without sharing a point.
  const inBox = ([x, y]: number[], b: { x0: number; x1: number; y0: number; y1: number }) => b.x0 < x && x < b.x1 && b.y0 < y && y < b.y1;
  const hongKongBox = { x0: 1400, x1: 1600, y0: 750, y1: 790 };
  const macauBox = { x0: 1450, x1: 1560, y0: 790, y1: 830 };

  it('uses the fit of a 375 px wide screen, fixed', () => {
    // Recomputes the fit from the current outlines and label sizes. A change to either can move
    // the fit, and the fixed projection must then be updated with it. The height is 375 × 10 / 3 =
    // 1250.
    const fit = fitProjection(s, 2500, 1250, { padding: opts.padding, labels: labelExtents(labels) });
    expect(countryProjection.scale).toBeCloseTo(fit.scale, 9);
    expect(countryProjection.translateX).toBeCloseTo(fit.translateX, 6);
    expect(countryProjection.translateY).toBeCloseTo(fit.translateY, 6);
  });

  it('keeps every label box inside the drawing', () => {
    labels.forEach((l, i) => {
      // A label is centred on its projected point, so half its size is taken off and added on each
      // axis.
      const [x, y] = px([l.lng, l.lat]);
      const e = labelExtents([l])[0];
      expect(x - e.halfWidth, labels[i].text).toBeGreaterThanOrEqual(0);
      expect(x + e.halfWidth, labels[i].text).toBeLessThanOrEqual(2500);
      expect(y - e.halfHeight, labels[i].text).toBeGreaterThanOrEqual(0);
      expect(y + e.halfHeight, labels[i].text).toBeLessThanOrEqual(1250);
    });
  });

  it.each([
    ['香港特别行政区', 32, hongKongBox],
    ['澳门特别行政区', 33, macauBox],
  ] as const)('writes the name of %s inside its tap box, where a tap hits no region', (name, index, box) => {
    const l = labels.find((x) => x.text === name)!;
    // A label carries the index of its region in the series, the same number that hitTest gives
    // for a hit.
    expect(l.index).toBe(index);
    const [x, y] = px([l.lng, l.lat]);
    const e = labelExtents([l])[0];
    // Two opposite corners are enough, since the label and the tap box are both upright
    // rectangles.
    for (const corner of [[x - e.halfWidth, y - e.halfHeight], [x + e.halfWidth, y + e.halfHeight]]) {
      expect(inBox(corner, box), `${name} label corner ${corner}`).toBe(true);
    }
    // -1 stands for no region, so a tap on the written name has to be caught by the tap box.
    expect(hitTest(s, countryProjection, x, y)).toBe(-1);
  });

  it('draws Hong Kong inside its box and finds both regions by a tap on their centres', () => {
    const hk = s[32];
    // Checking the vertices covers the straight edges between them too, because a rectangle is
    // convex.
    for (const ring of ringsOf(hk)) for (const p of ring) expect(inBox(px(p), hongKongBox)).toBe(true);
    const [hx, hy] = px(hk.properties.center);
    expect(hitTest(s, countryProjection, hx, hy)).toBe(32);
    const [mx, my] = px(s[33].properties.center);
    expect(hitTest(s, countryProjection, mx, my)).toBe(33);
  });

  it('shows 北京市, the region selected at first, in the view scrolled to 1400, 210', () => {
    const [x, y] = px(s[0].properties.centroid!);
    // The visible square runs from 1400 to 1775 across and from 210 to 585 down.
    expect(inBox([x, y], { x0: 1400, x1: 1400 + 375, y0: 210, y1: 210 + 375 })).toBe(true);
  });
});
