import { isPair } from './geometry';
import type { MapFeature, MapOpts, Pair } from './types';

/** Label size of a feature that has no `textSize` and a page that sets no `fontSize`. */
export const DEFAULT_FONT_SIZE = 13;

/** Where a feature's name is written: its `centroid`, else its `center`; null when it has neither. */
export function labelPoint(feature: MapFeature): Pair | null {
  const p = feature.properties;
  if (isPair(p?.centroid)) return p.centroid;
  if (isPair(p?.center)) return p.center;
  return null;
}

/** The feature's `textSize`, else the page's `fontSize`, else the chart's default. */
export function labelSize(feature: MapFeature, opts?: MapOpts): number {
  const own = feature.textSize;
  if (typeof own === 'number' && own > 0 && Number.isFinite(own)) return own;
  const page = opts?.fontSize;
  if (typeof page === 'number' && page > 0 && Number.isFinite(page)) return page;
  return DEFAULT_FONT_SIZE;
}

/** Width of a one-line label in px: CJK glyphs are one em wide, Latin ones about 0.6 em. */
export function labelWidth(text: string, size: number): number {
  let em = 0;
  for (const ch of text) em += ch.charCodeAt(0) < 0x2e80 ? 0.6 : 1;
  return em * size;
}

/** A label to fit into the drawing: its point in degrees and its half extents in px. */
export interface LabelExtent {
  readonly lng: number;
  readonly lat: number;
  readonly halfWidth: number;
  readonly halfHeight: number;
}

export interface MapLabel {
  /** Position of the feature in `series`. */
  readonly index: number;
  readonly text: string;
  readonly lng: number;
  readonly lat: number;
  readonly size: number;
}

/** One label per feature that has a name and a label point (none when `dataLabel` is false). */
export function mapLabels(features: readonly MapFeature[], opts?: MapOpts): MapLabel[] {
  if (opts?.dataLabel === false) return [];
  const out: MapLabel[] = [];
  features.forEach((f, index) => {
    const text = f?.properties?.name;
    const at = f ? labelPoint(f) : null;
    if (typeof text !== 'string' || text === '' || !at) return;
    out.push({ index, text, lng: at[0], lat: at[1], size: labelSize(f, opts) });
  });
  return out;
}

/** Half extents of each label's text box, so the fit keeps every label inside the drawing. */
export function labelExtents(labels: readonly MapLabel[]): LabelExtent[] {
  // a little more than the glyphs themselves: the halo around the text
  return labels.map((l) => ({
    lng: l.lng,
    lat: l.lat,
    halfWidth: labelWidth(l.text, l.size) / 2 + 1,
    halfHeight: (l.size * 1.2) / 2 + 1,
  }));
}
