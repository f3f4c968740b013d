import { polygonsOf, signedArea } from './geometry';
import type { MapFeature, Pair, Projection } from './types';

function ringPath(ring: readonly Pair[], p: Projection, reverse: boolean): string {
  const n = ring.length;
  // the closing pair is implied by Z
  const last = n > 1 && ring[0][0] === ring[n - 1][0] && ring[0][1] === ring[n - 1][1] ? n - 1 : n;
  const { scale, translateX, translateY } = p;
  // tenths of a px as whole numbers: cheap to compare and to write
  let d = '';
  let px = NaN;
  let py = NaN;
  for (let k = 0; k < last; k++) {
    const pt = ring[reverse ? last - 1 - k : k];
    const x = Math.round((scale * pt[0] + translateX) * 10);
    const y = Math.round((translateY - scale * pt[1]) * 10);
    if (x === px && y === py) continue; // repeats draw nothing
    d += (d === '' ? 'M' : 'L') + x / 10 + ' ' + y / 10;
    px = x;
    py = y;
  }
  return d === '' ? '' : d + 'Z';
}

/**
 * One SVG path for the whole feature: each polygon its own subpath, outlines all wound
 * one way and holes the other, so the nonzero rule fills the union of the polygons
 * whatever direction the data's rings run in.
 */
export function featurePath(feature: MapFeature, projection: Projection): string {
  let d = '';
  for (const poly of polygonsOf(feature)) {
    poly.forEach((ring, r) => {
      if (!Array.isArray(ring) || ring.length < 3) return;
      const ccw = signedArea(ring) > 0;
      d += ringPath(ring, projection, r === 0 ? !ccw : ccw);
    });
  }
  return d;
}
