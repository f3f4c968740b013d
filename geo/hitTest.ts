import { emptyBox, extendBox, pointInRing, polygonsOf, type Box } from './geometry';
import { unproject } from './projection';
import type { MapFeature, Pair, Projection } from './types';

const boxes = new WeakMap<object, Box>();

function ringBox(ring: readonly Pair[]): Box {
  let b = boxes.get(ring);
  if (!b) {
    b = emptyBox();
    for (const p of ring) extendBox(b, p[0], p[1]);
    boxes.set(ring, b);
  }
  return b;
}

/** Whether the point (degrees) lies in any polygon of the feature: inside its outline and in none of its holes. */
export function featureContains(feature: MapFeature, lng: number, lat: number): boolean {
  for (const poly of polygonsOf(feature)) {
    const outer = poly[0];
    const b = ringBox(outer);
    if (lng < b.minX || lng > b.maxX || lat < b.minY || lat > b.maxY) continue;
    if (!pointInRing(outer, lng, lat)) continue;
    let inHole = false;
    for (let h = 1; h < poly.length && !inHole; h++) inHole = pointInRing(poly[h], lng, lat);
    if (!inHole) return true;
  }
  return false;
}

/**
 * Position in `features` of the feature under the drawing point (x, y) in px, or −1.
 * Later features are drawn on top, so they are tried first.
 */
export function hitTest(features: readonly MapFeature[], projection: Projection, x: number, y: number): number {
  if (!Number.isFinite(x) || !Number.isFinite(y)) return -1;
  const [lng, lat] = unproject(projection, x, y);
  for (let i = features.length - 1; i >= 0; i--) {
    if (features[i] && featureContains(features[i], lng, lat)) return i;
  }
  return -1;
}
