// Plane geometry over [longitude, latitude] rings, as the region checks need it.

export type Pair = readonly [number, number];
export type Ring = readonly Pair[];
/** Polygons, each a list of rings: the four-deep `coordinates` of a region record. */
export type Polygons = readonly (readonly Ring[])[];

export interface Box {
  lng: [number, number];
  lat: [number, number];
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

/** Signed shoelace area; positive when the ring runs counter-clockwise with x east and y north. */
export function signedArea(ring: Ring, y: (lat: number) => number = (lat) => lat): number {
  let sum = 0;
  for (let i = 0; i + 1 < ring.length; i++) {
    const [x0, lat0] = ring[i];
    const [x1, lat1] = ring[i + 1];
    sum += x0 * y(lat1) - x1 * y(lat0);
  }
  return sum / 2;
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

/** Area centroid of a ring with longitude and latitude taken as plain x and y. */
export function lngLatCentre(ring: Ring): [number, number] {
  return planarCentre(ring, (lat) => lat);
}

/** Area centroid of a ring in the spherical Mercator plane, mapped back to degrees. */
export function mercatorCentre(ring: Ring): [number, number] {
  const [x, y] = planarCentre(ring, mercatorY);
  return [x, mercatorLat(y)];
}

/** Index of the polygon whose outer ring encloses the largest area (in the longitude–latitude plane). */
export function largestPolygon(polygons: Polygons): number {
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

/** Even-odd ray test; a point on an edge counts as whichever side the arithmetic puts it. */
export function insideRing(point: Pair, ring: Ring): boolean {
  const [px, py] = point;
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

export function insidePolygons(point: Pair, polygons: Polygons): boolean {
  return polygons.some((polygon) => polygon.length > 0 && insideRing(point, polygon[0]));
}

export function boundingBox(rings: readonly Ring[]): Box {
  const box: Box = { lng: [Infinity, -Infinity], lat: [Infinity, -Infinity] };
  for (const ring of rings) {
    for (const [lng, lat] of ring) {
      if (lng < box.lng[0]) box.lng[0] = lng;
      if (lng > box.lng[1]) box.lng[1] = lng;
      if (lat < box.lat[0]) box.lat[0] = lat;
      if (lat > box.lat[1]) box.lat[1] = lat;
    }
  }
  return box;
}

export function roundTo(value: number, decimals: number): number {
  // toFixed rounds the exact binary value: 39.4195 is stored just below the half and gives 39.419.
  return Number(value.toFixed(decimals));
}

export function roundBox(box: Box, decimals: number): Box {
  return {
    lng: [roundTo(box.lng[0], decimals), roundTo(box.lng[1], decimals)],
    lat: [roundTo(box.lat[0], decimals), roundTo(box.lat[1], decimals)],
  };
}

function pairKey([lng, lat]: Pair): string {
  return `${lng},${lat}`;
}

/** Distinct vertices of `a`, as keys. */
export function vertexSet(polygons: Polygons): Set<string> {
  const set = new Set<string>();
  for (const polygon of polygons) for (const ring of polygon) for (const pair of ring) set.add(pairKey(pair));
  return set;
}

/** Number of distinct vertices that two outlines hold in common. */
export function sharedVertices(a: Polygons, b: Polygons): number {
  const setA = vertexSet(a);
  let n = 0;
  for (const key of vertexSet(b)) if (setA.has(key)) n++;
  return n;
}

export function isClosed(ring: Ring): boolean {
  if (ring.length < 4) return false;
  const first = ring[0];
  const last = ring[ring.length - 1];
  return first[0] === last[0] && first[1] === last[1];
}

/** Decimals as written: 121.4222 has 4. */
export function decimals(value: number): number {
  const text = String(value);
  if (/e/i.test(text)) return Infinity;
  const dot = text.indexOf('.');
  return dot < 0 ? 0 : text.length - dot - 1;
}
