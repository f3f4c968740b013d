// The shape of what we know about each region collection, written down record by record.

export type LngLat = readonly [number, number];

/** Longitude min–max and latitude min–max. */
export interface BoxFixture {
  lng: readonly [number, number];
  lat: readonly [number, number];
}

export interface RowFixture {
  /** `null`: the record carries no `subFeatureIndex`. */
  subFeatureIndex: number | null;
  adcode: number;
  name: string;
  childrenNum: number;
  /** `null`: the record carries no `textSize`. */
  textSize: number | null;
  center: LngLat;
  /** `null`: the record carries no `centroid`. */
  centroid: LngLat | null;
  geometryType: 'MultiPolygon' | 'Polygon';
  /** A number, or the least number where only that much is known. */
  polygons: number | { atLeast: number };
  /** All pairs of all rings, closing pairs included. */
  points?: number;
  /** Points of each polygon, in `coordinates` order. */
  polygonPoints?: readonly number[];
  /** Points of the first polygons, in order, where the others are only described. */
  leadingPolygonPoints?: readonly number[];
  /** Points of the polygons after the first, as a multiset. */
  restPointsAnyOrder?: readonly number[];
  /** Range of points of the polygons from index `from` on, and how many of them are 4-pair triangles. */
  polygonStats?: { from: number; min: number; max: number; triangles?: number };
  /** 0-based index of the polygon of largest area where it is not the first. */
  largestPolygon?: number;
  /** Bounding box of the whole record, to the collection's `boxDecimals`. */
  box?: BoxFixture;
  /** Bounding boxes of single polygons (0-based index). */
  polygonBoxes?: readonly { index: number; box: BoxFixture; points?: number }[];
  /** The first ring, where only a rounded count and the extent of its leading points are known. */
  firstRing?: { aboutPoints: number; leading: { points: number; box: BoxFixture } };
  /** The one ring runs clockwise. */
  clockwise?: true;
}

/** Where a `center` or `centroid` is said to lie. */
export type Where =
  | { in: 'own' }
  | { in: 'ownBox' }
  | { in: 'polygon'; index: number }
  | { in: 'record'; name: string }
  | { in: 'listed' }
  | { in: 'any' };

export interface PointClaim {
  name: string;
  point: 'center' | 'centroid';
  where: Where;
  inside: boolean;
}

/** A label point set off the centre of its outline: degrees east (west negative) and north (south negative). */
export interface LabelMove {
  name: string;
  east: number;
  north: number;
  /** Where the figure is rounded coarser than the rule's tolerance. */
  tolerance?: number;
}

export interface LabelRule {
  /**
   * lngLatArea: area centroid of the largest polygon, longitude and latitude as x and y;
   * mercatorArea: area centroid of the largest polygon in the spherical Mercator plane;
   * stored: the values written in the rows.
   */
  kind: 'lngLatArea' | 'mercatorArea' | 'stored';
  tolerance: number;
  /** Which records the rule holds for: the rows written here, or every record of the collection. */
  scope: 'listed' | 'all';
  moves: readonly LabelMove[];
  /** Per-record tolerance where a record states its own. */
  tolerances?: Readonly<Record<string, number>>;
  /** Records whose `centroid` is their `center`. */
  centroidIsCenter?: readonly string[];
  /** Records whose label point follows no centre at all (their rows and point claims say where it is). */
  unplaced?: readonly string[];
}

export interface SharedFixture {
  a: string;
  b: string;
  vertices: number;
  /** Count over the two main (first) polygons only. */
  mainOnly?: true;
}

/** An extent over several records, to `decimals`. */
export interface ExtentFixture {
  label: string;
  names: readonly string[] | 'all';
  box: BoxFixture;
  decimals: number;
}

/** A figure that the package data cannot match, with the reason; the check reports it as documented. */
export interface ExceptionFixture {
  /** The record name, or `null` for the collection as a whole. */
  record: string | null;
  /** The check's name (see `checkCollection`). */
  check: string;
  reason: string;
}

export interface CollectionFixture {
  adcode: number;
  name: string;
  count?: number;
  level: 'district' | 'city' | 'province';
  /** Every record's `childrenNum`, where one value holds for all. */
  childrenNumAll?: number;
  /** The object form, or the exact text where the collection writes `parent` as text. */
  parent: { adcode: number } | string;
  acroutes: readonly number[];
  /** Record keys in order; `textSize` is skipped where a record has none. */
  recordKeys: readonly string[];
  /** `properties` keys in order; `centroid` and `subFeatureIndex` are skipped where a row says they are absent. */
  propertyKeys: readonly string[];
  /** Decimals of `center` at most. */
  centerDecimals: number;
  /** Decimals of the rows' bounding boxes. */
  boxDecimals: number;
  rows: readonly RowFixture[];
  /** Label sizes by name; every record not named here carries no `textSize`. */
  textSizes: Readonly<Record<string, number>>;
  label: LabelRule;
  shared: readonly SharedFixture[];
  points: readonly PointClaim[];
  /** Every record holds from `min` to `max` points, closing pairs included. */
  pointsPerRecord?: { min: number; max: number };
  /** Every record's first polygon is its largest, but for these. */
  firstPolygonLargest?: { except: readonly string[] };
  /** Every record's `center` lies inside its own outline, but for these. */
  everyCenterInside?: { except: readonly string[] };
  extents?: readonly ExtentFixture[];
  /** No ring passes a pair twice (its closing pair aside): in every record, or in the listed ones. */
  ringsRepeatNoPair?: 'all' | 'listed';
  exceptions: readonly ExceptionFixture[];
}

export const standardRecordKeys = ['textSize', 'type', 'properties', 'geometry'] as const;
export const standardPropertyKeys = [
  'adcode',
  'name',
  'center',
  'centroid',
  'childrenNum',
  'level',
  'parent',
  'subFeatureIndex',
  'acroutes',
] as const;

export function box(lngMin: number, lngMax: number, latMin: number, latMax: number): BoxFixture {
  return { lng: [lngMin, lngMax], lat: [latMin, latMax] };
}

/** One row as the tables write it: index, code, name, children, label size, center, centroid, polygons, points. */
export function row(
  subFeatureIndex: number | null,
  adcode: number,
  name: string,
  childrenNum: number,
  textSize: number | null,
  center: LngLat,
  centroid: LngLat | null,
  polygons: RowFixture['polygons'],
  points: number | undefined,
  more: Partial<RowFixture> = {},
): RowFixture {
  return {
    subFeatureIndex,
    adcode,
    name,
    childrenNum,
    textSize,
    center,
    centroid,
    geometryType: 'MultiPolygon',
    polygons,
    ...(points === undefined ? {} : { points }),
    ...more,
  };
}

/** The same claim for several records. */
export function claims(names: readonly string[], point: PointClaim['point'], where: Where, inside: boolean): PointClaim[] {
  return names.map((name) => ({ name, point, where, inside }));
}
