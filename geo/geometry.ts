// Plane geometry over [longitude, latitude] rings: the one copy the chart, the region
// pipeline, the server's drawings and the data checks all use.
import type { MapCoordinates, MapFeature, Pair } from './types';

export type Ring = readonly Pair[];
/** One polygon: its outline, then any holes. */
export type Polygon = readonly Ring[];

/** Nesting depth of an array, read along the first elements. */
export function depthOf(value: unknown): number {
  let d = 0;
  let v = value;
  while (Array.isArray(v) && v.length > 0) {
    d++;
    v = v[0];
  }
  return d;
}

export function isPair(v: unknown): v is Pair {
  return Array.isArray(v) && v.length >= 2 && Number.isFinite(v[0]) && Number.isFinite(v[1]);
}

const cache = new WeakMap<object, readonly Polygon[]>();

/**
 * A feature's polygons, each a list of rings (the first its outline, the others holes),
 * read by nesting depth rather than by the declared type: our data writes "Polygon"
 * four deep, standard GeoJSON writes it three deep.
 */
export function polygonsOf(feature: MapFeature): readonly Polygon[] {
  const coords: MapCoordinates | undefined = feature.geometry?.coordinates;
  if (!coords || typeof coords !== 'object') return [];
  const hit = cache.get(coords);
  if (hit) return hit;
  const depth = depthOf(coords);
  const polys = depth === 4 ? (coords as readonly Polygon[]) : depth === 3 ? [coords as Polygon] : [];
  const clean = polys.filter((p) => Array.isArray(p) && p.length > 0 && Array.isArray(p[0]) && p[0].length >= 3);
  cache.set(coords, clean);
  return clean;
}

const plainLat = (lat: number) => lat;

/**
 * Shoelace area with longitude as x and `y(latitude)` as y (latitude itself by default);
 * positive for counter-clockwise. A closing pair adds nothing, so open and closed rings agree.
 */
export function signedArea(ring: Ring, y: (lat: number) => number = plainLat): number {
  let s = 0;
  for (let i = 0, n = ring.length; i < n; i++) {
    const a = ring[i];
    const b = ring[(i + 1) % n];
    s += a[0] * y(b[1]) - b[0] * y(a[1]);
  }
  return s / 2;
}

/** Even-odd ray test; ring direction, a repeated closing pair and runs of repeats do not matter. */
export function pointInRing(ring: Ring, x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

const toRad = Math.PI / 180;

/** Spherical Mercator y of a latitude in degrees: ln(tan(45° + φ/2)). */
export function mercatorY(lat: number): number {
  return Math.log(Math.tan(Math.PI / 4 + (lat * toRad) / 2));
}

/** Latitude in degrees of a spherical Mercator y. */
export function mercatorLat(y: number): number {
  return (2 * Math.atan(Math.exp(y))) / toRad - 90;
}

/** Area-weighted centre of a closed ring in the plane given by `y` (x is always the longitude). */
function planarCentre(ring: Ring, y: (lat: number) => number): [number, number] {
  let a = 0;
  let cx = 0;
  let cy = 0;
  for (let i = 0; i + 1 < ring.length; i++) {
    const x0 = ring[i][0];
    const y0 = y(ring[i][1]);
    const x1 = ring[i + 1][0];
    const y1 = y(ring[i + 1][1]);
    const cross = x0 * y1 - x1 * y0;
    a += cross;
    cx += (x0 + x1) * cross;
    cy += (y0 + y1) * cross;
  }
  if (a === 0) return [ring[0][0], y(ring[0][1])];
  return [cx / (3 * a), cy / (3 * a)];
}

/** Area centroid of a closed ring with longitude and latitude taken as plain x and y. */
export function lngLatCentre(ring: Ring): [number, number] {
  return planarCentre(ring, plainLat);
}

/** Area centroid of a closed ring in the spherical Mercator plane, mapped back to degrees. */
export function mercatorCentre(ring: Ring): [number, number] {
  const [x, y] = planarCentre(ring, mercatorY);
  return [x, mercatorLat(y)];
}

/** Index of the polygon whose outline encloses the largest area (in the longitude–latitude plane). */
export function largestPolygon(polygons: readonly Polygon[]): number {
  let best = 0;
  let bestArea = -1;
  polygons.forEach((polygon, i) => {
    const area = Math.abs(signedArea(polygon[0] ?? []));
    if (area > bestArea) {
      bestArea = area;
      best = i;
    }
  });
  return best;
}

export interface Box { minX: number; minY: number; maxX: number; maxY: number }

export function emptyBox(): Box {
  return { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
}

export function extendBox(b: Box, x: number, y: number): void {
  if (x < b.minX) b.minX = x;
  if (x > b.maxX) b.maxX = x;
  if (y < b.minY) b.minY = y;
  if (y > b.maxY) b.maxY = y;
}

/** Bounding box of the given rings, in degrees. */
export function ringsBox(rings: Iterable<Ring>): Box {
  const b = emptyBox();
  for (const ring of rings) for (const p of ring) extendBox(b, p[0], p[1]);
  return b;
}

/** Bounding box of every ring of every feature, in degrees. */
export function boundsOf(features: readonly MapFeature[]): Box {
  const b = emptyBox();
  for (const f of features) {
    for (const poly of polygonsOf(f)) {
      for (const ring of poly) for (const p of ring) extendBox(b, p[0], p[1]);
    }
  }
  return b;
}

/** Whether a ring of at least four pairs ends on its first pair. */
export function isClosed(ring: Ring): boolean {
  if (ring.length < 4) return false;
  const first = ring[0];
  const last = ring[ring.length - 1];
  return first[0] === last[0] && first[1] === last[1];
}

const pairKey = (p: Pair) => `${p[0]},${p[1]}`;

/** Distinct vertices of the polygons, as keys. */
export function vertexSet(polygons: readonly Polygon[]): Set<string> {
  const set = new Set<string>();
  for (const polygon of polygons) for (const ring of polygon) for (const pair of ring) set.add(pairKey(pair));
  return set;
}

/** Number of distinct vertices that two outlines hold in common: the length of a shared border. */
export function sharedVertices(a: readonly Polygon[], b: readonly Polygon[]): number {
  const setA = vertexSet(a);
  let n = 0;
  for (const key of vertexSet(b)) if (setA.has(key)) n++;
  return n;
}
