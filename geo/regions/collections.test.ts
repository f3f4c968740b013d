/*
 * Compares the built collections of eight province-level regions and the country map with tables
 * of expected figures. Small helpers reduce a record to boxes, vertex sets, areas and centroids,
 * and the `collections` table feeds them through one parametrised suite. Rows are matched to
 * records by position, so a table must list the leading records of its set in ascending adcode
 * order. Later suites pin facts of single records, the country map itself, and its drawing under
 * the fixed projection, where labels and taps must land where the page expects them.
 */
import { describe, expect, it } from 'vitest';
import { featureContains, fitProjection, hitTest, labelExtents, mapLabels, project } from '../index';
import { countryMap, countryProjection } from './country';
import { provinceCodes } from './table';
import type { FilledRegionSet, LngLat, RegionRecord, RegionSet } from './types';
import bj from './110000';
import tj from './120000';
import hb from './130000';
import sx from './140000';
import nm from './150000';
import ln from './210000';
import jl from './220000';
import hl from './230000';

// ---- figures of a record -------------------------------------------------

type Box = [number, number, number, number]; // lng min, lng max, lat min, lat max

// decimal rounding of the value as written (39.4195 is stored just below, so 39.419)
const r3 = (v: number) => Number(v.toFixed(3));

/**
 * Bounds are taken over all the rings passed in and rounded only at the end. Passing one ring
 * gives the box of one polygon; an empty list leaves the infinities in place.
 */
function boxOf(rings: readonly (readonly LngLat[])[]): Box {
  const b: Box = [Infinity, -Infinity, Infinity, -Infinity];
  for (const ring of rings) {
    for (const [x, y] of ring) {
      b[0] = Math.min(b[0], x); b[1] = Math.max(b[1], x);
      b[2] = Math.min(b[2], y); b[3] = Math.max(b[3], y);
    }
  }
  return b.map(r3) as Box;
}
/**
 * Taking `p[0]` loses nothing, because the builder leaves exactly one ring in each polygon.
 */
const ringsOf = (r: RegionRecord) => r.geometry.coordinates.map((p) => p[0]);
/**
 * Pairs become text so that sets compare them by value; two arrays with equal numbers would count
 * as different. Equality is exact, so vertices a millionth of a degree apart are not shared.
 */
const keyOf = (p: LngLat) => `${p[0]},${p[1]}`;

/**
 * A set counts the closing point together with the first one, and a vertex repeated across rings
 * once.
 */
function vertices(rings: readonly (readonly LngLat[])[]): Set<string> {
  const s = new Set<string>();
  for (const ring of rings) for (const p of ring) s.add(keyOf(p));
  return s;
}
/**
 * Counts distinct vertices over all polygons of both sides, so the result is the same whichever
 * region comes first.
 */
function sharedCount(a: readonly (readonly LngLat[])[], b: readonly (readonly LngLat[])[]): number {
  const vb = vertices(b);
  let n = 0;
  for (const k of vertices(a)) if (vb.has(k)) n++;
  return n;
}
/**
 * Whether the vertices two rings share form one unbroken run in each ring, walked in
 * opposite directions.
 */
function oneOppositeRun(a: readonly LngLat[], b: readonly LngLat[]): boolean {
  // The closing pair is cut off so that the ring can be read as a cycle without meeting its first
  // vertex twice.
  const ka = a.slice(0, -1).map(keyOf);
  const kb = b.slice(0, -1).map(keyOf);
  const inB = new Set(kb);
  // Starts at a shared vertex whose predecessor is not shared and collects until the sharing
  // stops. For A, B, x, C with A, B and C shared, the start is C and the run C, A, B wraps past
  // the end of the array. There is no start, hence null, when nothing is shared or when every
  // vertex is.
  const run = (keys: string[], other: Set<string>): string[] | null => {
    const m = keys.length;
    const start = keys.findIndex((k, i) => other.has(k) && !other.has(keys[(i - 1 + m) % m]));
    if (start < 0) return null;
    const out: string[] = [];
    for (let i = 0; i < m && other.has(keys[(start + i) % m]); i++) out.push(keys[(start + i) % m]);
    // A run shorter than the total of shared vertices means that the border is broken into several
    // stretches.
    return out.length === keys.filter((k) => other.has(k)).length ? out : null;
  };
  const ra = run(ka, inB);
  const rb = run(kb, new Set(ka));
  if (!ra || !rb || ra.length !== rb.length) return false;
  // Neighbours that both run counter-clockwise pass their common border in opposite directions, so
  // P, Q, R along one ring has to read R, Q, P along the other.
  return ra.join(';') === rb.slice().reverse().join(';');
}
/** Whether the shared vertices come in opposite cyclic order along the two rings. */
function oppositeOrder(a: readonly LngLat[], b: readonly LngLat[]): boolean {
  // Weaker than `oneOppositeRun`: unshared vertices are filtered out first, so gaps in the border
  // do not matter, only the order of what is left.
  const kb = new Set(b.map(keyOf));
  const sa = a.slice(0, -1).map(keyOf).filter((k) => kb.has(k));
  const ka = new Set(sa);
  const sb = b.slice(0, -1).map(keyOf).filter((k) => ka.has(k)).reverse();
  // The two lists may begin at different places on the border, so the second is read from where
  // the first one's opening vertex occurs. With nothing shared `indexOf` gives -1 and the answer
  // is false.
  const start = sb.indexOf(sa[0]);
  return sa.length === sb.length && start >= 0 && sa.every((k, i) => k === sb[(start + i) % sb.length]);
}
/**
 * The shoelace sum, positive for a counter-clockwise ring: the unit square gives 1. It needs a
 * closed ring, since the last edge is the one that leads to the repeated first point. It is
 * computed here rather than with the geometry module that the builder itself uses to orient rings.
 */
function signedArea(ring: readonly LngLat[]): number {
  let s = 0;
  for (let i = 0; i < ring.length - 1; i++) s += ring[i][0] * ring[i + 1][1] - ring[i + 1][0] * ring[i][1];
  return s / 2;
}
/** Area centroid of the largest polygon, longitude as x and latitude as y. */
function largestCentroid(r: RegionRecord): LngLat {
  // The largest polygon is chosen by absolute area, and a tie keeps the earlier one. `best` starts
  // as null so that the first ring is taken whatever its size.
  let best: { a: number; c: LngLat } | null = null;
  for (const ring of ringsOf(r)) {
    let a = 0, cx = 0, cy = 0;
    // Each edge weighs the sum of its end points by its cross product. For the square from (0, 0)
    // to (2, 2) the products are 0, 4, 4, 0, so the area is 4 and cx is 16 + 8 = 24; 24 / (6 * 4)
    // gives 1, the middle.
    for (let i = 0; i < ring.length - 1; i++) {
      const [x0, y0] = ring[i];
      const [x1, y1] = ring[i + 1];
      const k = x0 * y1 - x1 * y0;
      a += k; cx += (x0 + x1) * k; cy += (y0 + y1) * k;
    }
    a /= 2;
    // The signed area is used in the division, so a clockwise ring works too: numerator and
    // denominator both change sign. Only the comparison needs the absolute value.
    if (!best || Math.abs(a) > best.a) best = { a: Math.abs(a), c: [cx / (6 * a), cy / (6 * a)] };
  }
  return best!.c;
}
/** Runs of one pair written several times in a row, and later passes through an earlier pair (ring read as a cycle). */
function repeatsOf(ring: readonly LngLat[]): { runs: number; returns: number } {
  const s = ring.slice(0, -1).map(keyOf);
  const m = s.length;
  // Adding `m` before the remainder keeps the indexes -1 and -2, used below, inside the array.
  const at = (i: number) => s[(i + m) % m];
  let runs = 0;
  // A run is counted at its second member only: A, A, A, B gives one run, because the third A has
  // an equal pair two places back.
  for (let i = 0; i < m; i++) if (at(i) === at(i - 1) && at(i - 1) !== at(i - 2)) runs++;
  // Immediate repeats are removed before counting returns, otherwise each would count twice. For
  // A, A, B, A, C one run is found, and the collapsed A, B, A, C holds one return to A.
  const collapsed = s.filter((k, i) => k !== at(i - 1));
  const seen = new Set<string>();
  let returns = 0;
  for (const k of collapsed) {
    if (seen.has(k)) returns++;
    seen.add(k);
  }
  return { runs, returns };
}
/**
 * Accepts a point in any polygon of the region, whereas `insidePolygon` narrows the record to one
 * polygon so that a detached piece cannot satisfy the check.
 */
const inside = (r: RegionRecord, p: LngLat) => featureContains(r, p[0], p[1]);
const insidePolygon = (r: RegionRecord, i: number, p: LngLat) =>
  featureContains({ ...r, geometry: { type: 'MultiPolygon', coordinates: [r.geometry.coordinates[i]] } }, p[0], p[1]);

// ---- the tables ----------------------------------------------------------

interface Row {
  adcode: number;
  name: string;
  childrenNum: number;
  /**
   * null means that the record must not carry the key at all, not that its size is unset.
   */
  textSize: number | null;
  center: LngLat;
  centroid: LngLat;
  type: 'MultiPolygon' | 'Polygon';
  /**
   * Points per polygon with the closing one included, in polygon order. A negative entry counts as
   * a polygon but leaves its length unchecked.
   */
  points: number[];
  box: Box;
}
/**
 * `center` and `centroid` have the same type and stand side by side, so the compiler will not
 * notice them swapped.
 */
const row = (
  adcode: number, name: string, childrenNum: number, textSize: number | null,
  center: LngLat, centroid: LngLat, type: Row['type'], points: number[], box: Box,
): Row => ({ adcode, name, childrenNum, textSize, center, centroid, type, points, box });

interface Collection {
  name: string;
  code: number;
  set: FilledRegionSet;
  /**
   * Without a count the number of records goes unchecked; the rows then still require at least as
   * many records as they list.
   */
  count?: number;
  level: 'district' | 'city';
  /**
   * Says which form `parent` takes, the exact text or an object holding the adcode.
   */
  parentText: boolean;
  /** key order of a record with and without `textSize` */
  keys: [string[], string[]];
  /**
   * Row i describes record i of the set, so a row cannot be skipped or moved.
   */
  rows: Row[];
  /**
   * Two region names and the number of distinct vertices their outlines have in common.
   */
  shared: [string, string, number][];
  /** label rule: tolerance in degrees per axis around the area centroid, after the listed moves */
  rule?: { tolerance: number; moves: Record<string, LngLat> };
  /**
   * Names whose label point lies beyond the outline, as happens to small regions: 石景山区 begins at
   * longitude 116.112 and its label stands at 116.106229.
   */
  centroidOutside?: string[];
  /**
   * Names whose `center` must fall in the first polygon. Leaving the list out also switches off
   * the check that unmoved label points lie inside.
   */
  centerInside?: string[];
  /** the listed shared borders are each one run, walked in opposite directions */
  oppositeRuns?: boolean;
  /** rings repeat no pair in every record, or only in the records listed */
  cleanRings: 'all' | 'listed';
}

const STD: [string[], string[]] = [['textSize', 'type', 'properties', 'geometry'], ['type', 'properties', 'geometry']];

/**
 * Optional fields decide which checks a collection gets. `moves` repeats the shift of each label
 * away from the area centroid, so changing a label point in a region's layout means changing its
 * row, its move, and possibly its place in `centroidOutside`.
 */
const collections: Collection[] = [
  {
    name: '北京市', cleanRings: 'all', code: 110000, set: bj, count: 16, level: 'district', parentText: false, keys: STD,
    rows: [
      row(110101, '东城区', 0, 8, [116.418757, 39.917544], [116.536718, 39.912934], 'MultiPolygon', [52], [116.381, 116.451, 39.859, 39.974]),
      row(110102, '西城区', 0, 8, [116.366794, 39.915309], [116.32567, 39.952028], 'MultiPolygon', [42], [116.321, 116.399, 39.869, 39.973]),
      row(110105, '朝阳区', 0, 10, [116.486409, 39.921489], [116.533687, 39.991064], 'MultiPolygon', [173, 24], [116.351, 116.645, 39.81, 40.108]),
      row(110106, '丰台区', 0, 10, [116.286968, 39.863642], [116.250342, 39.855716], 'MultiPolygon', [186], [116.055, 116.468, 39.762, 39.897]),
      row(110107, '石景山区', 0, 10, [116.195445, 39.914601], [116.106229, 39.933205], 'MultiPolygon', [67], [116.112, 116.259, 39.874, 39.993]),
      row(110108, '海淀区', 0, 10, [116.310316, 39.956074], [116.26328, 40.026927], 'MultiPolygon', [165], [116.049, 116.395, 39.887, 40.161]),
      row(110109, '门头沟区', 0, null, [116.105381, 39.937183], [115.791698, 39.994115], 'MultiPolygon', [289], [115.423, 116.175, 39.813, 40.179]),
    ],
    shared: [['石景山区', '海淀区', 30], ['东城区', '朝阳区', 28], ['海淀区', '门头沟区', 26]],
    rule: {
      tolerance: 0.0003,
      moves: { 东城区: [0.12, 0], 西城区: [-0.04, 0.04], 朝阳区: [0.02, 0.04], 丰台区: [0, 0.02], 石景山区: [-0.07, 0], 海淀区: [0.03, 0] },
    },
    centroidOutside: ['东城区', '西城区', '石景山区'],
    centerInside: ['东城区', '西城区', '朝阳区', '丰台区', '石景山区', '海淀区', '门头沟区'],
  },
  {
    name: '天津市', cleanRings: 'all', code: 120000, set: tj, count: 16, level: 'district', parentText: true,
    keys: [['type', 'geometry', 'textSize', 'properties'], ['type', 'geometry', 'properties']],
    rows: [
      row(120101, '和平区', 0, 8, [117.195907, 39.118327], [117.196207, 39.118993], 'MultiPolygon', [14], [117.179, 117.223, 39.101, 39.137]),
      row(120102, '河东区', 0, 9, [117.226568, 39.122125], [117.316682, 39.122406], 'MultiPolygon', [41], [117.204, 117.31, 39.08, 39.163]),
      row(120103, '河西区', 0, 9, [117.217536, 39.101897], [117.282522, 39.062613], 'MultiPolygon', [33], [117.179, 117.292, 39.033, 39.117]),
      row(120104, '南开区', 0, 9, [117.164143, 39.120474], [117.065049, 39.108953], 'MultiPolygon', [32], [117.11, 117.194, 39.061, 39.152]),
      row(120105, '河北区', 0, 9, [117.201569, 39.156632], [117.313791, 39.187182], 'MultiPolygon', [37], [117.168, 117.261, 39.13, 39.193]),
      row(120106, '红桥区', 0, 9, [117.163301, 39.175066], [117.155648, 39.214723], 'MultiPolygon', [24, 8], [117.126, 117.194, 39.142, 39.203]),
      row(120110, '东丽区', 0, 10, [117.313967, 39.087764], [117.449531, 39.133692], 'MultiPolygon', [140], [117.233, 117.569, 38.995, 39.249]),
      row(120111, '西青区', 0, null, [117.012247, 39.139446], [117.118438, 39.028602], 'MultiPolygon', [169], [116.881, 117.345, 38.824, 39.177]),
      row(120112, '津南区', 0, null, [117.382549, 38.989577], [117.387949, 38.963139], 'MultiPolygon', [112], [117.245, 117.56, 38.844, 39.077]),
      row(120113, '北辰区', 0, null, [117.13482, 39.225555], [117.173477, 39.273486], 'Polygon', [181], [116.939, 117.407, 39.151, 39.358]),
      row(120114, '武清区', 0, null, [117.057959, 39.376925], [117.0282, 39.451188], 'MultiPolygon', [400], [116.785, 117.34, 39.12, 39.707]),
    ],
    shared: [
      ['北辰区', '武清区', 94], ['北辰区', '西青区', 31], ['北辰区', '东丽区', 21], ['北辰区', '河北区', 10],
      ['北辰区', '红桥区', 7], ['西青区', '津南区', 45], ['东丽区', '津南区', 31],
    ],
    rule: {
      tolerance: 0.0003,
      moves: { 河东区: [0.06, 0], 河西区: [0.05, -0.01], 南开区: [-0.09, 0], 河北区: [0.1, 0.02], 红桥区: [0, 0.05], 东丽区: [0.04, 0], 北辰区: [0, 0.02] },
    },
    centroidOutside: ['河东区', '南开区', '河北区', '红桥区'],
    centerInside: ['和平区', '河东区', '河西区', '南开区', '河北区', '红桥区', '东丽区', '西青区', '津南区', '北辰区', '武清区'],
  },
  {
    name: '河北省', cleanRings: 'all', code: 130000, set: hb, count: 11, level: 'city', parentText: false, keys: STD,
    rows: [
      row(130100, '石家庄市', 22, null, [114.502461, 38.045474], [114.444982, 38.133034], 'MultiPolygon', [248], [113.525, 115.483, 37.435, 38.763]),
      row(130200, '唐山市', 14, null, [118.175393, 39.635113], [118.343325, 39.71703], 'MultiPolygon', [241, 24, 6, 7, 5], [117.507, 119.319, 38.905, 40.465]),
      row(130300, '秦皇岛市', 7, null, [119.586579, 39.942531], [119.193332, 40.088346], 'MultiPolygon', [154], [118.569, 119.872, 39.423, 40.614]),
      row(130400, '邯郸市', 18, null, [114.490686, 36.612273], [114.548854, 36.553496], 'MultiPolygon', [239], [113.465, 115.484, 36.048, 37.015]),
      row(130500, '邢台市', 18, null, [114.508851, 37.0682], [114.822676, 37.213788], 'MultiPolygon', [208], [113.758, 115.854, 36.752, 37.811]),
    ],
    shared: [['石家庄市', '邢台市', 60], ['唐山市', '秦皇岛市', 54], ['邯郸市', '邢台市', 65]],
    oppositeRuns: true,
    rule: { tolerance: 0.01, moves: {} },
  },
  {
    name: '山西省', cleanRings: 'all', code: 140000, set: sx, level: 'city', parentText: false, keys: STD,
    rows: [
      row(140100, '太原市', 10, null, [112.549248, 37.857014], [112.322147, 37.960573], 'MultiPolygon', [188], [111.516, 113.157, 37.459, 38.421]),
      row(140200, '大同市', 10, null, [113.295259, 40.09031], [113.72499, 39.904541], 'MultiPolygon', [257], [112.58, 114.569, 39.049, 40.74]),
      row(140300, '阳泉市', 5, null, [113.583285, 37.861188], [113.505474, 38.064652], 'MultiPolygon', [121], [112.92, 114.044, 37.663, 38.521]),
      row(140400, '长治市', 12, null, [113.113556, 36.191112], [112.921277, 36.478022], 'MultiPolygon', [217], [111.986, 113.736, 35.822, 37.125]),
      row(140500, '晋城市', 6, null, [112.851274, 35.497553], [112.713186, 35.610944], 'MultiPolygon', [163], [111.942, 113.625, 35.187, 36.062]),
      row(140600, '朔州市', 6, null, [112.433387, 39.331261], [112.648197, 39.619375], 'MultiPolygon', [185], [111.896, 113.577, 39.085, 40.3]),
    ],
    shared: [['太原市', '阳泉市', 23], ['大同市', '朔州市', 70], ['长治市', '晋城市', 33]],
    oppositeRuns: true,
    rule: { tolerance: 0.01, moves: {} },
  },
  {
    name: '内蒙古自治区', cleanRings: 'listed', code: 150000, set: nm, level: 'city', parentText: true,
    keys: [['textSize', 'type', 'geometry', 'properties'], ['type', 'geometry', 'properties']],
    rows: [
      row(150100, '呼和浩特市', 9, 10, [111.670801, 40.818311], [113.80328, 39.397159], 'MultiPolygon', [128], [110.519, 112.31, 39.59, 41.386]),
      row(150200, '包头市', 9, 10, [109.840405, 40.658168], [109.266038, 43.459669], 'MultiPolygon', [172], [109.277, 111.443, 40.247, 42.739]),
      row(150300, '乌海市', 3, null, [106.825563, 39.673734], [106.874373, 39.426964], 'MultiPolygon', [46], [106.611, 107.137, 39.037, 39.915]),
      row(150400, '赤峰市', 12, 10, [118.956806, 42.275317], [118.878285, 43.239277], 'MultiPolygon', [340], [116.357, 120.985, 41.283, 45.252]),
      row(150500, '通辽市', 8, null, [122.263119, 43.617429], [123.569548, 41.834485], 'MultiPolygon', [255], [119.248, 123.704, 42.243, 45.656]),
      row(150600, '鄂尔多斯市', 9, null, [109.99029, 39.817179], [109.637375, 37.425314], 'MultiPolygon', [282], [106.482, 111.443, 37.622, 40.874]),
    ],
    shared: [
      ['呼和浩特市', '包头市', 54], ['呼和浩特市', '鄂尔多斯市', 16], ['包头市', '鄂尔多斯市', 39],
      ['乌海市', '鄂尔多斯市', 27], ['赤峰市', '通辽市', 80],
    ],
    rule: { tolerance: 0.02, moves: { 呼和浩特市: [2.3, -1.2], 包头市: [-1.0, 1.9], 通辽市: [2.0, -2.0], 鄂尔多斯市: [1.0, -2.0] } },
    centroidOutside: ['呼和浩特市', '包头市', '通辽市', '鄂尔多斯市'],
    centerInside: ['呼和浩特市', '包头市', '乌海市', '赤峰市', '通辽市', '鄂尔多斯市'],
  },
  {
    name: '辽宁省', cleanRings: 'all', code: 210000, set: ln, level: 'city', parentText: false, keys: STD,
    rows: [
      row(210100, '沈阳市', 13, null, [123.429096, 41.796767], [123.143796, 42.000641], 'MultiPolygon', [628], [122.424, 123.814, 41.2, 43.043]),
      row(210200, '大连市', 10, null, [121.618622, 38.91459], [122.190893, 39.593378], 'MultiPolygon', [611, ...Array<number>(28).fill(-1)], [120.976, 123.519, 38.72, 40.205]),
    ],
    shared: [],
  },
  {
    name: '吉林省', cleanRings: 'all', code: 220000, set: jl, level: 'city', parentText: false, keys: STD,
    rows: [
      row(220100, '长春市', 11, null, [125.3245, 43.886841], [125.593273, 44.290795], 'MultiPolygon', [944, 6, 6], [124.016, 127.094, 43.162, 45.252]),
      row(220200, '吉林市', 9, null, [126.55302, 43.843577], [126.849983, 43.588212], 'MultiPolygon', [791, 7, 5], [125.646, 127.925, 42.561, 44.648]),
    ],
    shared: [],
    rule: { tolerance: 0.01, moves: {} },
  },
  {
    name: '黑龙江省', cleanRings: 'listed', code: 230000, set: hl, level: 'city', parentText: false, keys: STD,
    rows: [
      row(230100, '哈尔滨市', 18, null, [126.642464, 45.756967], [127.966759, 45.648633], 'MultiPolygon', [617], [125.688, 130.24, 44.062, 46.674]),
      row(230200, '齐齐哈尔市', 16, null, [123.95792, 47.342081], [124.557904, 47.710767], 'MultiPolygon', [500], [122.418, 126.667, 46.223, 48.933]),
    ],
    shared: [['哈尔滨市', '齐齐哈尔市', 0]],
    rule: { tolerance: 0.011, moves: {} },
    centerInside: ['哈尔滨市', '齐齐哈尔市'],
  },
];

/**
 * Throws on an unknown name, so a misspelt or renamed region is reported by name instead of
 * failing later on an undefined property.
 */
const byName = (set: FilledRegionSet, name: string): RegionRecord => {
  const r = set.series.find((x) => x.properties.name === name);
  if (!r) throw new Error(`no record ${name}`);
  return r;
};

describe.each(collections)('collection of $name', (c) => {
  const series = c.set.series;

  it('holds its records in subFeatureIndex order, which is ascending adcode order', () => {
    expect(Object.keys(c.set)).toEqual(['series']);
    if (c.count !== undefined) expect(series).toHaveLength(c.count);
    series.forEach((r, i) => {
      expect(r.properties.subFeatureIndex, `${c.name} ${r.properties.name}`).toBe(i);
      if (i > 0) expect(r.properties.adcode).toBeGreaterThan(series[i - 1].properties.adcode);
      // The first two digits of an adcode name the province: 110101 and 110000 both give 11.
      expect(Math.floor(r.properties.adcode / 10000)).toBe(c.code / 10000);
    });
  });

  it('shares type, level, parent and acroutes across every record', () => {
    for (const r of series) {
      const p = r.properties;
      const at = `${c.name} ${p.name}`;
      expect(r.type, at).toBe('Feature');
      expect(p.level, at).toBe(c.level);
      expect(p.acroutes, at).toEqual([100000, c.code]);
      // The text form is compared character for character, blanks included, so reformatting it
      // fails here although the JSON would mean the same.
      if (c.parentText) expect(p.parent, at).toBe(`{ "adcode": ${c.code} }`);
      else expect(p.parent, at).toEqual({ adcode: c.code });
      // Districts have no subdivisions here; for cities the number varies and is left to the rows.
      if (c.level === 'district') expect(p.childrenNum, at).toBe(0);
      // Key order is part of the expected form, and `textSize` appears only in records that have
      // one, hence the two lists.
      expect(Object.keys(r), at).toEqual(r.textSize === undefined ? c.keys[1] : c.keys[0]);
      expect(Object.keys(p), at).toEqual([
        'adcode', 'name', 'center', 'centroid', 'childrenNum', 'level', 'parent', 'subFeatureIndex', 'acroutes',
      ]);
      expect(Object.keys(r.geometry), at).toEqual(['type', 'coordinates']);
    }
  });

  it('writes every polygon as one closed ring, counter-clockwise but for 北辰区, with no other repeated pair', () => {
    series.forEach((r, i) => {
      const at = `${c.name} ${r.properties.name}`;
      expect(r.geometry.type, at).toBe(r.properties.adcode === 120113 ? 'Polygon' : 'MultiPolygon');
      for (const poly of r.geometry.coordinates) {
        expect(poly, at).toHaveLength(1);
        const ring = poly[0];
        expect(ring.length, at).toBeGreaterThanOrEqual(4);
        expect(ring[ring.length - 1], at).toEqual(ring[0]);
        // In a ring without repeats the first pair alone occurs twice, so n points give n - 1
        // distinct keys. Collections marked `listed` are held to this only for their leading
        // records, those with a row.
        if (c.cleanRings === 'all' || i < c.rows.length) expect(new Set(ring.map(keyOf)).size, at).toBe(ring.length - 1);
        const ccw = signedArea(ring) > 0;
        // A ring of zero area counts as not counter-clockwise, so it would fail for every record
        // except 120113.
        expect(ccw, at).toBe(r.properties.adcode !== 120113);
        for (const [x, y] of ring) {
          expect(Number.isFinite(x) && Number.isFinite(y), at).toBe(true);
          // Holds coordinates to at most six decimals: a value with more digits changes when
          // rounded and is no longer equal to itself.
          expect(Math.round(x * 1e6) / 1e6, at).toBe(x);
          expect(Math.round(y * 1e6) / 1e6, at).toBe(y);
        }
      }
    });
  });

  it.each(c.rows)('matches its table row for $name', (want) => {
    // `indexOf` compares by identity, so the position comes from the table itself and not from the
    // adcode being checked.
    const i = c.rows.indexOf(want);
    const r = series[i];
    const p = r.properties;
    expect(p.subFeatureIndex).toBe(i);
    expect(p.adcode).toBe(want.adcode);
    expect(p.name).toBe(want.name);
    expect(p.childrenNum).toBe(want.childrenNum);
    // Looks for the key itself, since reading the property would not tell an absent size from an
    // undefined one.
    if (want.textSize === null) expect('textSize' in r).toBe(false);
    else expect(r.textSize).toBe(want.textSize);
    expect(p.center).toEqual(want.center);
    expect(p.centroid).toEqual(want.centroid);
    expect(r.geometry.type).toBe(want.type);
    const counts = r.geometry.coordinates.map((poly) => poly[0].length);
    expect(counts).toHaveLength(want.points.length);
    // The number of polygons is fixed by the line above even where lengths are skipped: 大连市 lists
    // 611 and 28 negative entries, which still demands 29 polygons.
    want.points.forEach((n, k) => {
      if (n >= 0) expect(counts[k], `polygon ${k}`).toBe(n);
    });
    // The box covers all polygons together, so a small detached piece can set one of the bounds.
    expect(boxOf(ringsOf(r))).toEqual(want.box);
  });

  it.each(c.shared)('traces the border of %s and %s through %i shared vertices', (a, b, n) => {
    const ra = byName(c.set, a);
    const rb = byName(c.set, b);
    // Zero is a valid expectation and states that two regions do not touch at a vertex, as for
    // 哈尔滨市 and 齐齐哈尔市.
    expect(sharedCount(ringsOf(ra), ringsOf(rb))).toBe(n);
    // Looks only at the first polygon of each region, whereas the count above covers all of them.
    if (c.oppositeRuns) expect(oneOppositeRun(ra.geometry.coordinates[0][0], rb.geometry.coordinates[0][0])).toBe(true);
  });

  // Collections without a rule register no label test at all, as with 辽宁省.
  if (c.rule) {
    const rule = c.rule;
    it('places each listed label point at the area centroid of the largest polygon, moved as listed', () => {
      for (const want of c.rows) {
        const r = byName(c.set, want.name);
        // A region not listed under `moves` must have its label right at the centroid, within the
        // tolerance.
        const move = rule.moves[want.name] ?? [0, 0];
        const [ax, ay] = largestCentroid(r);
        const [lx, ly] = r.properties.centroid!;
        // The move is taken back before comparing. For 东城区, 116.536718 - 0.12 = 116.416718 has to
        // lie within 0.0003 of the computed longitude.
        expect(Math.abs(lx - move[0] - ax), want.name).toBeLessThanOrEqual(rule.tolerance);
        expect(Math.abs(ly - move[1] - ay), want.name).toBeLessThanOrEqual(rule.tolerance);
      }
    });
  }

  if (c.centroidOutside || c.centerInside) {
    it('has its label points and centres inside or outside the outline as listed', () => {
      for (const name of c.centroidOutside ?? []) {
        const r = byName(c.set, name);
        expect(inside(r, r.properties.centroid!), name).toBe(false);
      }
      for (const name of c.centerInside ?? []) {
        const r = byName(c.set, name);
        // Only the first polygon counts, so a centre lying in a detached piece would fail.
        expect(insidePolygon(r, 0, r.properties.center), name).toBe(true);
      }
      // What remains are labels neither listed as outside nor moved, and these must lie inside the
      // outline. In 北京市 that leaves 门头沟区 alone. A moved label that is not listed as outside is
      // checked on neither side.
      for (const want of c.rows) {
        if (c.centroidOutside?.includes(want.name) || !c.centerInside) continue;
        const r = byName(c.set, want.name);
        if (!c.rule?.moves[want.name]) expect(inside(r, r.properties.centroid!), want.name).toBe(true);
      }
    });
  }
});

describe('details of single records', () => {
  const polygonBox = (r: RegionRecord, i: number) => boxOf([r.geometry.coordinates[i][0]]);
  // `upTo` limits the comparison to the leading records, 7 for 北京市 and 11 for 天津市, which are the
  // ones that have rows. The record itself is left out by identity.
  const othersRings = (set: FilledRegionSet, except: RegionRecord, upTo: number) =>
    set.series.slice(0, upTo).filter((x) => x !== except).flatMap(ringsOf);

  it('朝阳区 has a main body and a detached piece that sets its northern bound', () => {
    const r = byName(bj, '朝阳区');
    // The main body ends at 40.09 and the piece reaches 40.108, so the northern bound in the table
    // row comes from the piece.
    expect(polygonBox(r, 0)).toEqual([116.351, 116.645, 39.81, 40.09]);
    expect(polygonBox(r, 1)).toEqual([116.574, 116.608, 40.041, 40.108]);
    const piece = [r.geometry.coordinates[1][0]];
    // No common vertex with the main body shows that the piece is detached and not a part cut off
    // along a shared edge.
    expect(sharedCount(piece, [r.geometry.coordinates[0][0]])).toBe(0);
    expect(sharedCount(piece, othersRings(bj, r, 7))).toBe(0);
  });

  it('红桥区 has a main body and a detached piece that sets its northern bound', () => {
    const r = byName(tj, '红桥区');
    expect(polygonBox(r, 0)).toEqual([117.126, 117.194, 39.142, 39.191]);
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
    expect(signedArea(r.geometry.coordinates[0][0])).toBeLessThan(0);
    // This collection stores `parent` as text, so it is parsed before its content is compared.
    expect(JSON.parse(r.properties.parent as string)).toEqual({ adcode: 120000 });
  });

  it('唐山市 has four small pieces apart from every record, the last overlapping its main body by a sliver', () => {
    const r = byName(hb, '唐山市');
    // The main polygon alone fills the whole box, so none of the four pieces widens the region.
    expect(polygonBox(r, 0)).toEqual(boxOf(ringsOf(r)));
    expect([1, 2, 3, 4].map((i) => polygonBox(r, i))).toEqual([
      [117.521, 117.785, 39.315, 39.419],
      [118.621, 118.654, 39.042, 39.076],
      [118.82, 118.872, 39.094, 39.143],
      [118.815, 118.842, 39.123, 39.154],
    ]);
    const main = r.geometry.coordinates[0][0];
    // Uses all records of the province, not only those with a row, because a piece could border
    // any of them.
    const others = hb.series.filter((x) => x !== r).flatMap(ringsOf);
    for (const i of [1, 2, 3, 4]) {
      const piece = [r.geometry.coordinates[i][0]];
      expect(sharedCount(piece, [main]), `piece ${i}`).toBe(0);
      expect(sharedCount(piece, others), `piece ${i}`).toBe(0);
    }
    // Reduced to the main polygon, since the full record would contain the vertices of its own
    // fourth piece.
    const mainOnly = { ...r, geometry: { type: 'MultiPolygon', coordinates: [[main]] } };
    const sliver = r.geometry.coordinates[4][0].slice(0, -1);
    // The closing point is cut off so that a vertex is not counted twice. Exactly one corner of
    // the piece reaches into the main body.
    expect(sliver.filter((p) => featureContains(mainOnly, p[0], p[1]))).toHaveLength(1);
  });

  it('石家庄市 has the centre that the country map gives 河北省', () => {
    expect(byName(hb, '石家庄市').properties.center).toEqual(byName(countryMap, '河北省').properties.center);
  });

  it('大连市 is a mainland part and 28 detached islands', () => {
    const r = byName(ln, '大连市');
    const polys = r.geometry.coordinates.map((p) => p[0]);
    expect(polys).toHaveLength(29);
    // Closing points are included in the sum: 611 for the mainland and 279 for the islands make
    // 890.
    expect(polys.reduce((n, ring) => n + ring.length, 0)).toBe(890);
    expect(polys[0]).toHaveLength(611);
    expect(boxOf([polys[0]])).toEqual([121.087, 123.519, 38.72, 40.205]);
    const islands = polys.slice(1);
    expect(islands.reduce((n, ring) => n + ring.length, 0)).toBe(279);
    for (const ring of islands) {
      expect(ring.length).toBeGreaterThanOrEqual(4);
      expect(ring.length).toBeLessThanOrEqual(32);
    }
    // The islands reach west to 120.976 while the mainland stops at 121.087, so they set the
    // western bound of the region.
    expect(boxOf(islands)).toEqual([120.976, 123.206, 38.864, 39.562]);
    // no island touches or overlaps the mainland or another island
    for (let i = 0; i < polys.length; i++) {
      // Starting at i + 1 visits each pair once, 406 pairs for 29 polygons. The mainland is
      // polygon 0, so all islands are tested against it.
      for (let j = i + 1; j < polys.length; j++) {
        expect(sharedCount([polys[i]], [polys[j]]), `${i}/${j}`).toBe(0);
        const a = { ...r, geometry: { type: 'MultiPolygon', coordinates: [[polys[i]]] } };
        // Looks for vertices of the later polygon inside the earlier one, which catches an overlap
        // that shares no vertex.
        expect(polys[j].some((p) => featureContains(a, p[0], p[1])), `${j} in ${i}`).toBe(false);
      }
    }
    expect(insidePolygon(r, 0, r.properties.center)).toBe(true);
    expect(insidePolygon(r, 0, r.properties.centroid!)).toBe(true);
  });

  it('长春市 and 吉林市 share 255 vertices of their main polygons, with small pieces between them', () => {
    const cc = byName(jl, '长春市');
    const jlc = byName(jl, '吉林市');
    const mains = [cc.geometry.coordinates[0][0], jlc.geometry.coordinates[0][0]];
    expect(sharedCount([mains[0]], [mains[1]])).toBe(255);
    // Only the order of the shared vertices is checked here, not an unbroken run, because small
    // pieces lie between the two outlines.
    expect(oppositeOrder(mains[0], mains[1])).toBe(true);
    // Everything after the first polygon: two pieces from each city.
    const small = [cc, jlc].flatMap((r) => r.geometry.coordinates.slice(1).map((p) => p[0]));
    expect(small).toHaveLength(4);
    for (const ring of small) {
      const xs = ring.map((p) => p[0]);
      const ys = ring.map((p) => p[1]);
      expect(Math.max(...xs) - Math.min(...xs)).toBeLessThan(0.011);
      expect(Math.max(...ys) - Math.min(...ys)).toBeLessThan(0.005);
      // Unlike the islands of 大连市, these pieces touch a main outline, so each must share at least
      // one vertex with it.
      expect(sharedCount([ring], mains)).toBeGreaterThan(0);
    }
    // All four pieces together lie in one narrow patch, 0.018 by 0.008 degrees at most.
    const [x0, x1, y0, y1] = boxOf(small);
    expect(x0).toBeGreaterThanOrEqual(126.703);
    expect(x1).toBeLessThanOrEqual(126.721);
    expect(y0).toBeGreaterThanOrEqual(44.53);
    expect(y1).toBeLessThanOrEqual(44.538);
    const main = cc.geometry.coordinates[0][0];
    // The ring has 944 points, so 943 distinct ones leave the closing pair as its only repeat.
    // `oppositeOrder` relies on this, since it aligns the lists at the first occurrence of a
    // vertex.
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
    // Compares every vertex of one outline with every vertex of the other, 617 times 500 pairs.
    // The distance is in plain degrees and between vertices, not between edges.
    for (const p of a) for (const q of b) min = Math.min(min, Math.hypot(p[0] - q[0], p[1] - q[1]));
    expect(min).toBeGreaterThanOrEqual(0.98);
    for (const r of [byName(hl, '哈尔滨市'), byName(hl, '齐齐哈尔市')]) {
      expect(inside(r, r.properties.centroid!)).toBe(true);
    }
  });
});

describe('country map', () => {
  const s = countryMap.series;
  // The first three records of the country map; as with the province tables, a row's position is
  // the record's position.
  const rows = [
    row(110000, '北京市', 16, 9, [116.405285, 39.904989], [116.41995, 40.18994], 'MultiPolygon', [243], [115.426, 117.515, 39.443, 41.059]),
    row(120000, '天津市', 16, 9, [117.190182, 39.125596], [117.347043, 39.288036], 'MultiPolygon', [248, 6], [116.708, 118.065, 38.556, 40.253]),
    row(130000, '河北省', 11, null, [114.502461, 38.045474], [115.502461, 38.545474], 'MultiPolygon', [1061, 57, 15, 4], [113.465, 119.872, 36.052, 42.618]),
  ];

  it('holds the 34 province-level regions of the table, in its order', () => {
    expect(Object.keys(countryMap)).toEqual(['series']);
    // `provinceCodes` is read in insertion order. The builder sorts by adcode, so the table has to
    // list its regions in ascending code order for both comparisons to hold.
    expect(s.map((r) => r.properties.name)).toEqual([...provinceCodes.keys()]);
    expect(s.map((r) => r.properties.adcode)).toEqual([...provinceCodes.values()]);
    s.forEach((r, i) => {
      const p = r.properties;
      expect(p.subFeatureIndex, p.name).toBe(i);
      expect(p.level, p.name).toBe('province');
      expect(p.parent, p.name).toEqual({ adcode: 100000 });
      expect(p.acroutes, p.name).toEqual([100000]);
      // The type lets a record go without a label point, but each region of the country map must
      // have one.
      expect(Array.isArray(p.centroid), p.name).toBe(true);
      expect(r.geometry.type, p.name).toBe('MultiPolygon');
      for (const poly of r.geometry.coordinates) {
        expect(poly, p.name).toHaveLength(1);
        expect(poly[0][poly[0].length - 1], p.name).toEqual(poly[0][0]);
        expect(signedArea(poly[0]), p.name).toBeGreaterThan(0);
      }
    });
  });

  it.each(rows)('matches its table row for $name', (want) => {
    const i = rows.indexOf(want);
    const r = s[i];
    expect(r.properties.adcode).toBe(want.adcode);
    expect(r.properties.name).toBe(want.name);
    expect(r.properties.childrenNum).toBe(want.childrenNum);
    if (want.textSize === null) expect('textSize' in r).toBe(false);
    else expect(r.textSize).toBe(want.textSize);
    expect(r.properties.center).toEqual(want.center);
    expect(r.properties.centroid).toEqual(want.centroid);
    // Compared as a whole list, so unlike in the province tables every polygon length must be
    // given.
    expect(r.geometry.coordinates.map((p) => p[0].length)).toEqual(want.points);
    expect(boxOf(ringsOf(r))).toEqual(want.box);
  });

  // Key order again: a size comes first when there is one and leaves no empty key behind when
  // there is none.
  it('writes 北京市 and 天津市 with textSize first, 河北省 without it', () => {
    expect(Object.keys(s[0])).toEqual(['textSize', 'type', 'properties', 'geometry']);
    expect(Object.keys(s[1])).toEqual(['textSize', 'type', 'properties', 'geometry']);
    expect(Object.keys(s[2])).toEqual(['type', 'properties', 'geometry']);
  });

  // The pieces are addressed by position, so dropping or reordering polygons of these regions
  // would shift the boxes.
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
      // A straight distance in degrees, not a tolerance per axis as in the province rule.
      expect(Math.hypot(lx - ax, ly - ay), r.properties.name).toBeLessThanOrEqual(0.004);
    }
    const hebei = s[2].properties;
    // 115.502461 - 114.502461 need not come out as exactly 1 in floating point, so the difference
    // is compared to nine decimals.
    expect(hebei.centroid![0] - hebei.center[0]).toBeCloseTo(1, 9);
    expect(hebei.centroid![1] - hebei.center[1]).toBeCloseTo(0.5, 9);
    // The area centroid is pinned as well. It lies about 0.65 degrees east and 1 degree north of
    // the label point, which shows that this label does not follow the centroid.
    const [ax, ay] = largestCentroid(s[2]);
    expect(Math.hypot(ax - 116.149, ay - 39.547)).toBeLessThan(0.01);
  });

  it('traces shared borders vertex for vertex', () => {
    // A drop in these counts would mean that two neighbours no longer use the same points for
    // their common border.
    expect(sharedCount(ringsOf(s[0]), ringsOf(s[2]))).toBe(196);
    expect(sharedCount(ringsOf(s[1]), ringsOf(s[2]))).toBe(169);
    expect(sharedCount(ringsOf(s[0]), ringsOf(s[1]))).toBe(14);
  });

  // These outlines are expected to keep their doubled points, so removing repeats would fail here
  // and also change the point counts in the rows above.
  it('keeps the repeated pairs of its rings', () => {
    expect(repeatsOf(s[0].geometry.coordinates[0][0])).toEqual({ runs: 27, returns: 8 });
    expect(repeatsOf(s[2].geometry.coordinates[0][0])).toEqual({ runs: 87, returns: 17 });
  });

  it.each([
    ['北京市', bj], ['天津市', tj], ['河北省', hb], ['山西省', sx],
    ['内蒙古自治区', nm], ['辽宁省', ln], ['吉林省', jl], ['黑龙江省', hl],
  ] as [string, RegionSet][])('gives %s the childrenNum of its collection', (name, set) => {
    // The number stored for a province must equal the number of records in its own collection, 16
    // for 北京市, so the two data sets cannot drift apart unnoticed.
    expect(byName(countryMap, name).properties.childrenNum).toBe(set.series?.length);
  });
});

describe('country map drawing of the administrative-division page', () => {
  // the page's drawing: 2500 px wide, 10/3 of a 375 px screen high, labels at 12
  const opts = { fontSize: 12, padding: [0, 0, 0, 0] };
  const s = countryMap.series;
  // The index of a label gives the position of its region in the series, which the cases below
  // rely on.
  const labels = mapLabels(s, opts);
  // Uses the stored projection, not a freshly fitted one, so positions are those that the
  // constants really produce.
  const px = (p: LngLat) => project(countryProjection, p[0], p[1]);
  // Both comparisons are strict, so a point on the edge is outside. The Hong Kong and Macau boxes
  // meet at y = 790, and no point belongs to both.
  const inBox = ([x, y]: number[], b: { x0: number; x1: number; y0: number; y1: number }) => b.x0 < x && x < b.x1 && b.y0 < y && y < b.y1;
  const hongKongBox = { x0: 1400, x1: 1600, y0: 750, y1: 790 };
  const macauBox = { x0: 1450, x1: 1560, y0: 790, y1: 830 };

  // The fit depends on the outlines and on the label extents. A change to a coordinate, label
  // point or size can move it away from the stored constants, and this case then fails. The height
  // 1250 is 375 * 10 / 3.
  it('uses the fit of a 375 px wide screen, fixed', () => {
    const fit = fitProjection(s, 2500, 1250, { padding: opts.padding, labels: labelExtents(labels) });
    expect(countryProjection.scale).toBeCloseTo(fit.scale, 9);
    expect(countryProjection.translateX).toBeCloseTo(fit.translateX, 6);
    expect(countryProjection.translateY).toBeCloseTo(fit.translateY, 6);
  });

  it('keeps every label box inside the drawing', () => {
    labels.forEach((l, i) => {
      const [x, y] = px([l.lng, l.lat]);
      // Extents are half sizes in pixels around the label point, so they are applied after
      // projecting and not in degrees.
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
    // The position ties the label to the record, so a tap in this box can be resolved to the right
    // region.
    expect(l.index).toBe(index);
    const [x, y] = px([l.lng, l.lat]);
    const e = labelExtents([l])[0];
    // Two opposite corners are enough, since the label and the box are both upright rectangles.
    for (const corner of [[x - e.halfWidth, y - e.halfHeight], [x + e.halfWidth, y + e.halfHeight]]) {
      expect(inBox(corner, box), `${name} label corner ${corner}`).toBe(true);
    }
    // The name stands off every outline, so the hit test alone returns -1 there and only the box
    // can answer the tap.
    expect(hitTest(s, countryProjection, x, y)).toBe(-1);
  });

  it('draws Hong Kong inside its box and finds both regions by a tap on their centres', () => {
    const hk = s[32];
    // If every vertex is inside a rectangle, the whole outline is too, because its edges are
    // straight in the drawing.
    for (const ring of ringsOf(hk)) for (const p of ring) expect(inBox(px(p), hongKongBox)).toBe(true);
    const [hx, hy] = px(hk.properties.center);
    // Tapping the region itself is answered by the hit test, without help from the box.
    expect(hitTest(s, countryProjection, hx, hy)).toBe(32);
    const [mx, my] = px(s[33].properties.center);
    expect(hitTest(s, countryProjection, mx, my)).toBe(33);
  });

  it('shows 北京市, the region selected at first, in the view scrolled to 1400, 210', () => {
    const [x, y] = px(s[0].properties.centroid!);
    // The view is a window of 375 by 375 pixels: x from 1400 to 1775 and y from 210 to 585.
    expect(inBox([x, y], { x0: 1400, x1: 1400 + 375, y0: 210, y1: 210 + 375 })).toBe(true);
  });
});
