import { boundsOf, type Box } from './geometry';
import type { LabelExtent } from './labels';
import type { MapFeature, Pair, Projection } from './types';

export const IDENTITY: Projection = Object.freeze({ scale: 1, translateX: 0, translateY: 0 });

export function project(p: Projection, lng: number, lat: number): [number, number] {
  return [p.scale * lng + p.translateX, p.translateY - p.scale * lat];
}

export function unproject(p: Projection, x: number, y: number): [number, number] {
  return [(x - p.translateX) / p.scale, (p.translateY - y) / p.scale];
}

interface Item { v: number; h: number }

/** Largest scale at which every item, with its half extent h, fits into `avail` px. */
function axisScale(items: readonly Item[], avail: number): number {
  let s = Infinity;
  for (const a of items) {
    if (2 * a.h > avail) return 0;
    for (const b of items) {
      const d = b.v - a.v;
      if (d > 0) s = Math.min(s, (avail - a.h - b.h) / d);
    }
  }
  return s;
}

/** Offset that centres the items in [lo, hi] at scale s (middle of the feasible range). */
function axisOffset(items: readonly Item[], s: number, lo: number, hi: number): number {
  let min = -Infinity;
  let max = Infinity;
  for (const it of items) {
    min = Math.max(min, lo + it.h - s * it.v);
    max = Math.min(max, hi - it.h - s * it.v);
  }
  return (min + max) / 2;
}

export interface FitOptions {
  /** [top, right, bottom, left] in px. */
  readonly padding?: readonly number[];
  /** Label boxes that must stay inside the drawing along with the outlines. */
  readonly labels?: readonly LabelExtent[];
  /** Box of the outlines in degrees when the features carry no geometry of their own. */
  readonly bounds?: Box;
}

/**
 * The planar projection (longitude and latitude linear, one scale for both) that fits
 * every outline and every label box into width × height, centred.
 */
export function fitProjection(
  features: readonly MapFeature[],
  width: number,
  height: number,
  options: FitOptions = {},
): Projection {
  const [top = 0, right = 0, bottom = 0, left = 0] = options.padding ?? [];
  const b = options.bounds ?? boundsOf(features);
  const labels = options.labels ?? [];
  if (!Number.isFinite(b.minX) && labels.length === 0) return IDENTITY;

  const xs: Item[] = labels.map((l) => ({ v: l.lng, h: l.halfWidth }));
  const ys: Item[] = labels.map((l) => ({ v: -l.lat, h: l.halfHeight }));
  if (Number.isFinite(b.minX)) {
    xs.push({ v: b.minX, h: 0 }, { v: b.maxX, h: 0 });
    ys.push({ v: -b.maxY, h: 0 }, { v: -b.minY, h: 0 });
  }
  const availX = width - left - right;
  const availY = height - top - bottom;
  let s = Math.min(axisScale(xs, availX), axisScale(ys, availY));
  if (!(s > 0) || !Number.isFinite(s)) {
    // labels too big for the box, or a single point: fall back to the outlines alone
    const gx: Item[] = xs.filter((i) => i.h === 0);
    const gy: Item[] = ys.filter((i) => i.h === 0);
    s = Math.min(axisScale(gx, availX), axisScale(gy, availY));
    if (!(s > 0) || !Number.isFinite(s)) s = 1;
  }
  return {
    scale: s,
    translateX: axisOffset(xs, s, left, width - right),
    translateY: axisOffset(ys, s, top, height - bottom),
  };
}

/** The projected point, rounded to 0.1 px as the drawing writes it. */
export function projectRounded(p: Projection, at: Pair): [number, number] {
  const [x, y] = project(p, at[0], at[1]);
  return [Math.round(x * 10) / 10, Math.round(y * 10) / 10];
}
