// Outlines ready to draw: every feature's path under one fixed projection, in whole tenths of
// a px written as relative moves ("M…l…z"). The build makes them once, so a phone neither
// parses coordinate arrays nor builds path text; a drawing under another projection maps
// them with a transform, and a tap is tested against the same outlines.
import { boundsOf, emptyBox, extendBox, polygonsOf, signedArea, type Box } from './geometry';
import type { MapFeature, Outlines, Pair, Projection } from './types';

export type { Outlines } from './types';

/** A ring as flat whole tenths of a px: x0, y0, x1, y1, … (closing pair implied). */
export type TenthsRing = number[];

function ringTenths(ring: readonly Pair[], p: Projection, reverse: boolean): TenthsRing {
  const n = ring.length;
  // the closing pair is implied by Z
  const last = n > 1 && ring[0][0] === ring[n - 1][0] && ring[0][1] === ring[n - 1][1] ? n - 1 : n;
  const { scale, translateX, translateY } = p;
  const out: TenthsRing = [];
  let px = NaN;
  let py = NaN;
  for (let k = 0; k < last; k++) {
    const pt = ring[reverse ? last - 1 - k : k];
    const x = Math.round((scale * pt[0] + translateX) * 10);
    const y = Math.round((translateY - scale * pt[1]) * 10);
    if (x === px && y === py) continue; // repeats draw nothing
    out.push(x, y);
    px = x;
    py = y;
  }
  return out;
}

/**
 * The feature's rings as drawn: each polygon's outline wound one way and its holes the other,
 * so the nonzero rule fills the union of the polygons whatever direction the data's rings run in.
 */
export function featureRings(feature: MapFeature, projection: Projection): TenthsRing[] {
  const out: TenthsRing[] = [];
  for (const poly of polygonsOf(feature)) {
    poly.forEach((ring, r) => {
      if (!Array.isArray(ring) || ring.length < 3) return;
      const ccw = signedArea(ring) > 0;
      const t = ringTenths(ring, projection, r === 0 ? !ccw : ccw);
      if (t.length > 0) out.push(t);
    });
  }
  return out;
}

/** Absolute path text in px ("M1.5 2L…Z"), as the chart draws rings without a transform. */
export function ringsPath(rings: readonly TenthsRing[]): string {
  let d = '';
  for (const ring of rings) {
    for (let i = 0; i < ring.length; i += 2) d += (i === 0 ? 'M' : 'L') + ring[i] / 10 + ' ' + ring[i + 1] / 10;
    d += 'Z';
  }
  return d;
}

// a minus sign separates numbers by itself
const num = (n: number) => (n < 0 ? String(n) : ' ' + n);

/** Compact path text in tenths: the first ring from "M", later ones by "m" from the previous start, points by "l". */
export function encodeRings(rings: readonly TenthsRing[]): string {
  let d = '';
  let sx = 0;
  let sy = 0;
  rings.forEach((ring, r) => {
    d += r === 0 ? 'M' + ring[0] + num(ring[1]) : 'm' + (ring[0] - sx) + num(ring[1] - sy);
    sx = ring[0];
    sy = ring[1];
    for (let i = 2; i < ring.length; i += 2) {
      d += (i === 2 ? 'l' + (ring[i] - ring[i - 2]) : num(ring[i] - ring[i - 2])) + num(ring[i + 1] - ring[i - 1]);
    }
    d += 'z';
  });
  return d;
}

/** The rings of a path written by `encodeRings`. Throws on anything else. */
export function decodeRings(d: string): TenthsRing[] {
  const rings: TenthsRing[] = [];
  const tokens = d.match(/[Mmlz]|-?\d+/g) ?? [];
  let ring: TenthsRing | null = null;
  let cmd = '';
  let sx = 0;
  let sy = 0;
  let x = 0;
  let y = 0;
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i];
    if (t === 'M' || t === 'm' || t === 'l' || t === 'z') {
      cmd = t;
      if (t === 'z') {
        if (!ring) throw new Error('outline: z without a ring');
        rings.push(ring);
        ring = null;
        x = sx;
        y = sy;
      }
      continue;
    }
    const a = Number(t);
    const b = Number(tokens[++i]);
    if (!Number.isInteger(a) || !Number.isInteger(b)) throw new Error('outline: odd number of coordinates');
    if (cmd === 'M' || cmd === 'm') {
      if (ring) throw new Error('outline: ring not closed');
      x = cmd === 'M' ? a : sx + a;
      y = cmd === 'M' ? b : sy + b;
      sx = x;
      sy = y;
      ring = [x, y];
    } else if (cmd === 'l' && ring) {
      x += a;
      y += b;
      ring.push(x, y);
    } else {
      throw new Error(`outline: unexpected coordinates after "${cmd}"`);
    }
  }
  if (ring) throw new Error('outline: ring not closed');
  return rings;
}

/** Outlines of every feature under `projection`, as the build ships them. */
export function encodeOutlines(features: readonly MapFeature[], projection: Projection): Outlines {
  const b = boundsOf(features);
  return {
    projection: { scale: projection.scale, translateX: projection.translateX, translateY: projection.translateY },
    paths: features.map((f) => encodeRings(featureRings(f, projection))),
    bounds: [b.minX, b.minY, b.maxX, b.maxY],
  };
}

/** x' = k·x + dx, y' = k·y + dy: from the outlines' tenths into px of a drawing under `to`. */
export interface OutlineTransform {
  readonly k: number;
  readonly dx: number;
  readonly dy: number;
}

export function outlineTransform(from: Projection, to: Projection): OutlineTransform {
  const s = to.scale / from.scale;
  return { k: s / 10, dx: to.translateX - s * from.translateX, dy: to.translateY - s * from.translateY };
}

/** Whether the point (in tenths) is inside the rings by the nonzero rule, as the path is filled. */
export function ringsContain(rings: readonly TenthsRing[], x: number, y: number): boolean {
  let winding = 0;
  for (const ring of rings) {
    const n = ring.length;
    for (let i = 0; i < n; i += 2) {
      const x0 = ring[i];
      const y0 = ring[i + 1];
      const j = i + 2 < n ? i + 2 : 0;
      const x1 = ring[j];
      const y1 = ring[j + 1];
      if (y0 <= y) {
        if (y1 > y && (x1 - x0) * (y - y0) - (x - x0) * (y1 - y0) > 0) winding++;
      } else if (y1 <= y && (x1 - x0) * (y - y0) - (x - x0) * (y1 - y0) < 0) {
        winding--;
      }
    }
  }
  return winding !== 0;
}

interface Decoded { rings: TenthsRing[]; box: Box }
/**
 * The decoded sets, the last used last. A set's paths live as long as its module, which is for
 * the whole run: kept by them, every province ever tapped would stay decoded. A few are kept,
 * the map page's and the provinces just looked at.
 */
const decoded = new Map<readonly string[], Decoded[]>();
export const DECODED_SETS_KEPT = 3;

// decoded for hit tests only, never for drawing
function decodedOf(outlines: Outlines): Decoded[] {
  let all = decoded.get(outlines.paths);
  if (all) {
    decoded.delete(outlines.paths);
    decoded.set(outlines.paths, all);
  } else {
    all = outlines.paths.map((d) => {
      const rings = decodeRings(d);
      const box = emptyBox();
      for (const r of rings) for (let i = 0; i < r.length; i += 2) extendBox(box, r[i], r[i + 1]);
      return { rings, box };
    });
    decoded.set(outlines.paths, all);
    for (const key of decoded.keys()) {
      if (decoded.size <= DECODED_SETS_KEPT) break;
      decoded.delete(key);
    }
  }
  return all;
}

/**
 * Decodes what a hit test of these outlines needs, once per set: done in idle time after the
 * first paint, the first tap costs what any later one does.
 */
export function prepareOutlineHitTest(outlines: Outlines): void {
  decodedOf(outlines);
}

/** Whether a hit test of these outlines has what it needs decoded. */
export function outlineHitTestReady(outlines: Outlines): boolean {
  return decoded.has(outlines.paths);
}

/**
 * Position of the feature under the drawing point (x, y) in px of a drawing under `projection`,
 * or −1. Later features are drawn on top, so they are tried first.
 */
export function outlineHitTest(outlines: Outlines, projection: Projection, x: number, y: number): number {
  if (!Number.isFinite(x) || !Number.isFinite(y)) return -1;
  const t = outlineTransform(outlines.projection, projection);
  const tx = (x - t.dx) / t.k;
  const ty = (y - t.dy) / t.k;
  const all = decodedOf(outlines);
  for (let i = all.length - 1; i >= 0; i--) {
    const { rings, box } = all[i];
    if (tx < box.minX || tx > box.maxX || ty < box.minY || ty > box.maxY) continue;
    if (ringsContain(rings, tx, ty)) return i;
  }
  return -1;
}
