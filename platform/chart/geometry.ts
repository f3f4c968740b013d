import type { MapCoordinates, MapFeature, Pair } from './types';

type Polygon = readonly (readonly Pair[])[];

function depthOf(value: unknown): number {
  let d = 0;
  let v = value;
  while (Array.isArray(v) && v.length > 0) {
    d++;
    v = v[0];
  }
  return d;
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

/** Shoelace area with longitude as x and latitude as y; positive for counter-clockwise. */
export function signedArea(ring: readonly Pair[]): number {
  let s = 0;
  for (let i = 0, n = ring.length; i < n; i++) {
    const a = ring[i];
    const b = ring[(i + 1) % n];
    s += a[0] * b[1] - b[0] * a[1];
  }
  return s / 2;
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
