/**
 * Standalone SVG maps drawn on the server from GeoJSON-like features, with the same planar
 * projection, paths and label rules as the app's map chart (the geo package).
 *
 *   renderMapSvg(features: readonly MapFeature[], options?: MapSvgOptions): string
 *
 * - `features`: records of the form {textSize?, properties: {name, center?, centroid?},
 *   geometry: {type, coordinates}} (region records, world-map features ...); coordinates four
 *   deep or three deep, rings of either direction, holes drawn as holes.
 * - `options` (all optional):
 *   width (px, default 800); height (px; default from the outlines' aspect);
 *   padding (px around the map: one number or [top, right, bottom, left], default 16);
 *   background ("#ffffff"; "none" for transparent);
 *   title / subtitle (written centred above the map), footer (small text under it);
 *   palette (fill colours by feature position), fill (one colour for all; wins over palette),
 *   fillOf(feature, index) → colour or undefined (wins over both);
 *   fillOpacity (0.85), borderColor ("#666666"), borderWidth (1);
 *   labels (true: every feature's name; false: none; or labelOf(feature, index) → text | null),
 *   fontSize (13: label size of a feature without `textSize`), labelScale (1: every label size
 *   times this, for images larger than the phone's chart), labelColor ("#333333");
 *   highlight: feature positions, names or a predicate; highlighted features are drawn on top in
 *   highlightFill ("#FACC14") with highlightBorder ("#F04864"), and one too small to see is ringed;
 *   points: extra markers {lng, lat, label?, color?, radius?};
 *   projection: a fixed {scale, translateX, translateY} instead of the fit.
 *
 *   mapLayout(features, options?): {width, height, projection}
 *
 * - the size and projection renderMapSvg would use, to draw several images of one map under one
 *   fixed projection (pass them back as width, height and projection).
 * - Result: an SVG document as text (XML declaration, fixed size and viewBox). It holds no script,
 *   no event attribute, no external reference: every text is escaped, and a colour that is not a
 *   plain colour value falls back to the default, so the output is safe to serve as an image.
 */
import {
  DEFAULT_COLORS,
  DEFAULT_FONT_SIZE,
  boundsOf,
  featurePath,
  fitProjection,
  labelWidth,
  projectRounded,
  type MapFeature,
  type Pair,
  type Projection,
} from '../../geo/index.js';

export type { MapFeature, Projection } from '../../geo/index.js';

export interface MapPoint {
  lng: number;
  lat: number;
  label?: string;
  color?: string;
  /** Dot radius, px (default 4). */
  radius?: number;
}

export type FeatureTest = (feature: MapFeature, index: number) => boolean;

export interface MapSvgOptions {
  width?: number;
  height?: number;
  padding?: number | readonly number[];
  background?: string;
  title?: string;
  subtitle?: string;
  footer?: string;
  palette?: readonly string[];
  fill?: string;
  fillOf?: (feature: MapFeature, index: number) => string | undefined;
  fillOpacity?: number;
  borderColor?: string;
  borderWidth?: number;
  labels?: boolean | ((feature: MapFeature, index: number) => string | null | undefined);
  fontSize?: number;
  labelScale?: number;
  labelColor?: string;
  highlight?: number | string | readonly (number | string)[] | FeatureTest;
  highlightFill?: string;
  highlightBorder?: string;
  points?: readonly MapPoint[];
  projection?: Projection;
}

export const MAP_FONT_FAMILY = "'Noto Sans CJK SC','Source Han Sans SC','PingFang SC','Microsoft YaHei','WenQuanYi Micro Hei',sans-serif";

/**
 * Text for XML character data and double-quoted attribute values (every drawing here quotes
 * its attributes so); drops characters XML cannot hold.
 */
export function escapeXml(text: unknown): string {
  return String(text ?? '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

const COLOR = /^(#[0-9a-fA-F]{3,8}|(rgb|rgba|hsl|hsla)\([0-9.,%\s]+\)|[a-zA-Z]{3,20})$/;

/** A plain colour value, else the fallback: nothing from a caller reaches the SVG unchecked. */
export function safeColor(value: unknown, fallback: string): string {
  return typeof value === 'string' && COLOR.test(value.trim()) ? value.trim() : fallback;
}

function num(value: unknown, fallback: number, min = -Infinity, max = Infinity): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(max, Math.max(min, value)) : fallback;
}

function paddingOf(p: MapSvgOptions['padding']): [number, number, number, number] {
  if (typeof p === 'number') {
    const v = num(p, 16, 0);
    return [v, v, v, v];
  }
  if (Array.isArray(p)) {
    const [t = 16, r = t, b = t, l = r] = p.map((v) => num(v, 16, 0));
    return [t, r, b, l];
  }
  return [16, 16, 16, 16];
}

function fmt(n: number): string {
  return String(Math.round(n * 10) / 10);
}

function labelPointOf(f: MapFeature): Pair | null {
  const p = f?.properties;
  const ok = (v: unknown): v is Pair => Array.isArray(v) && Number.isFinite(v[0]) && Number.isFinite(v[1]);
  if (ok(p?.centroid)) return p.centroid;
  if (ok(p?.center)) return p.center;
  return null;
}

function highlightTest(h: MapSvgOptions['highlight']): FeatureTest {
  if (h === undefined || h === null) return () => false;
  if (typeof h === 'function') return h;
  const keys = new Set<number | string>(Array.isArray(h) ? h : [h as number | string]);
  return (f, i) => keys.has(i) || (typeof f?.properties?.name === 'string' && keys.has(f.properties.name));
}

interface Label { text: string; lng: number; lat: number; size: number }

// the same features drawn again under the same projection (one country map, many highlights)
const pathCache = new WeakMap<object, { p: Projection; d: string }>();

function cachedPath(f: MapFeature, p: Projection): string {
  const hit = pathCache.get(f);
  if (hit && hit.p.scale === p.scale && hit.p.translateX === p.translateX && hit.p.translateY === p.translateY) return hit.d;
  const d = featurePath(f, p);
  pathCache.set(f, { p, d });
  return d;
}

interface Layout {
  list: MapFeature[];
  width: number;
  height: number;
  projection: Projection;
  padTop: number;
  padRight: number;
  title: string;
  subtitle: string;
  footer: string;
  titleSize: number;
  subSize: number;
  footSize: number;
  fontSize: number;
  labels: Label[];
  points: MapPoint[];
}

function layout(features: readonly MapFeature[], options: MapSvgOptions): Layout {
  const list = (Array.isArray(features) ? features : []).filter((f) => f && typeof f === 'object');
  const width = num(options.width, 800, 16, 10000);
  const [padTop, padRight, padBottom, padLeft] = paddingOf(options.padding);
  const title = typeof options.title === 'string' ? options.title : '';
  const subtitle = typeof options.subtitle === 'string' ? options.subtitle : '';
  const footer = typeof options.footer === 'string' ? options.footer : '';
  const titleSize = Math.round(Math.max(16, Math.min(40, width / 24)));
  const subSize = Math.round(titleSize * 0.6);
  const footSize = Math.round(Math.max(10, titleSize * 0.5));
  const head = (title ? titleSize * 1.6 : 0) + (subtitle ? subSize * 1.6 : 0) + (title || subtitle ? titleSize * 0.4 : 0);
  const foot = footer ? footSize * 2 : 0;

  const fontSize = num(options.fontSize, DEFAULT_FONT_SIZE, 1, 200);
  const labelScale = num(options.labelScale, 1, 0.1, 20);
  const labelOf =
    options.labels === false
      ? () => null
      : typeof options.labels === 'function'
        ? options.labels
        : (f: MapFeature) => f?.properties?.name;
  const labels: Label[] = [];
  list.forEach((f, i) => {
    const text = labelOf(f, i);
    const at = labelPointOf(f);
    if (typeof text !== 'string' || text === '' || !at) return;
    const own = f.textSize;
    const size = (typeof own === 'number' && own > 0 && Number.isFinite(own) ? own : fontSize) * labelScale;
    labels.push({ text, lng: at[0], lat: at[1], size });
  });
  const points = (options.points ?? []).filter((p) => p && Number.isFinite(p.lng) && Number.isFinite(p.lat));

  // the map's own box: below the title, above the footer
  const b = boundsOf(list);
  const hasShape = Number.isFinite(b.minX) && b.maxX >= b.minX;
  let height = num(options.height, NaN, 16, 10000);
  if (!Number.isFinite(height)) {
    const innerW = width - padLeft - padRight;
    const aspect = hasShape && b.maxX > b.minX ? (b.maxY - b.minY) / (b.maxX - b.minX) : 0.75;
    height = Math.round(head + foot + padTop + padBottom + innerW * Math.min(2, Math.max(0.3, aspect)));
  }
  const mapTop = head + padTop;
  const mapBottom = height - foot - padBottom;
  const extents = [
    ...labels.map((l) => ({ lng: l.lng, lat: l.lat, halfWidth: labelWidth(l.text, l.size) / 2 + 2, halfHeight: l.size * 0.6 + 2 })),
    ...points.map((p) => ({
      lng: p.lng,
      lat: p.lat,
      halfWidth: Math.max(num(p.radius, 4, 0, 100) + 2, p.label ? labelWidth(p.label, fontSize) + 8 : 0),
      halfHeight: num(p.radius, 4, 0, 100) + 2,
    })),
  ];
  const projection =
    options.projection ??
    fitProjection(list, width, height, { padding: [mapTop, padRight, height - mapBottom, padLeft], labels: extents });

  return { list, width, height, projection, padTop, padRight, title, subtitle, footer, titleSize, subSize, footSize, fontSize, labels, points };
}

/**
 * The size and projection `renderMapSvg` would use for these features and options, e.g. to
 * draw many images of one map (each with another highlight) under one fixed projection.
 */
export function mapLayout(features: readonly MapFeature[], options: MapSvgOptions = {}): { width: number; height: number; projection: Projection } {
  const { width, height, projection } = layout(features, options);
  return { width, height, projection };
}

/** Draws `features` as a standalone SVG document (see the comment at the top of this file). */
export function renderMapSvg(features: readonly MapFeature[], options: MapSvgOptions = {}): string {
  const { list, width, height, projection, padTop, padRight, title, subtitle, footer, titleSize, subSize, footSize, fontSize, labels, points } =
    layout(features, options);
  const palette = (options.palette && options.palette.length > 0 ? options.palette : DEFAULT_COLORS).map((c, i) =>
    safeColor(c, DEFAULT_COLORS[i % DEFAULT_COLORS.length]),
  );
  const single = options.fill !== undefined ? safeColor(options.fill, palette[0]) : null;
  const fillOpacity = num(options.fillOpacity, 0.85, 0, 1);
  const borderColor = safeColor(options.borderColor, '#666666');
  const borderWidth = num(options.borderWidth, 1, 0, 20);
  const labelColor = safeColor(options.labelColor, '#333333');
  const highlightFill = safeColor(options.highlightFill, '#FACC14');
  const highlightBorder = safeColor(options.highlightBorder, '#F04864');
  const background = options.background === 'none' ? null : safeColor(options.background, '#ffffff');
  const isHighlighted = highlightTest(options.highlight);

  const out: string[] = [];
  out.push('<?xml version="1.0" encoding="UTF-8"?>');
  out.push(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${fmt(width)}" height="${fmt(height)}" viewBox="0 0 ${fmt(width)} ${fmt(height)}"` +
      ` font-family="${escapeXml(MAP_FONT_FAMILY)}">`,
  );
  if (title) out.push(`<title>${escapeXml(title)}</title>`);
  if (background) out.push(`<rect width="100%" height="100%" fill="${background}"/>`);
  let y = padTop;
  if (title) {
    y += titleSize * 1.2;
    out.push(`<text x="${fmt(width / 2)}" y="${fmt(y)}" text-anchor="middle" font-size="${titleSize}" font-weight="bold" fill="#222222">${escapeXml(title)}</text>`);
    y += titleSize * 0.4;
  }
  if (subtitle) {
    y += subSize * 1.3;
    out.push(`<text x="${fmt(width / 2)}" y="${fmt(y)}" text-anchor="middle" font-size="${subSize}" fill="#666666">${escapeXml(subtitle)}</text>`);
  }

  const highlighted: { i: number; d: string; f: MapFeature }[] = [];
  out.push(
    `<g fill-opacity="${fillOpacity}" stroke="${borderWidth > 0 ? borderColor : 'none'}" stroke-width="${borderWidth}" stroke-linejoin="round">`,
  );
  list.forEach((f, i) => {
    const d = cachedPath(f, projection);
    if (!d) return;
    if (isHighlighted(f, i)) {
      highlighted.push({ i, d, f });
      return;
    }
    const own = options.fillOf?.(f, i);
    const fill = own !== undefined ? safeColor(own, single ?? palette[i % palette.length]) : single ?? palette[i % palette.length];
    out.push(`<path d="${d}" fill="${fill}"/>`);
  });
  out.push('</g>');

  for (const h of highlighted) {
    out.push(`<path d="${h.d}" fill="${highlightFill}" stroke="${highlightBorder}" stroke-width="${Math.max(1.5, borderWidth * 1.5)}" stroke-linejoin="round"/>`);
    // a region a few px across would vanish on the page: ring it
    const hb = boundsOf([h.f]);
    const span = Math.max(hb.maxX - hb.minX, hb.maxY - hb.minY) * projection.scale;
    if (span < 12 && Number.isFinite(span)) {
      const at: Pair = [(hb.minX + hb.maxX) / 2, (hb.minY + hb.maxY) / 2];
      const [cx, cy] = projectRounded(projection, at);
      out.push(`<circle cx="${fmt(cx)}" cy="${fmt(cy)}" r="${fmt(Math.max(8, span))}" fill="none" stroke="${highlightBorder}" stroke-width="2"/>`);
    }
  }

  if (points.length > 0) {
    out.push('<g>');
    for (const p of points) {
      const [cx, cy] = projectRounded(projection, [p.lng, p.lat]);
      const r = num(p.radius, 4, 0, 100);
      out.push(`<circle cx="${fmt(cx)}" cy="${fmt(cy)}" r="${fmt(r)}" fill="${safeColor(p.color, '#F04864')}" stroke="#ffffff" stroke-width="1"/>`);
      if (p.label) {
        out.push(
          `<text x="${fmt(cx + r + 3)}" y="${fmt(cy)}" font-size="${fontSize}" dominant-baseline="central" fill="${labelColor}"` +
            ` stroke="#ffffff" stroke-width="${fmt(Math.max(0.6, fontSize / 5))}" stroke-opacity="0.85" paint-order="stroke">${escapeXml(p.label)}</text>`,
        );
      }
    }
    out.push('</g>');
  }

  if (labels.length > 0) {
    out.push(
      `<g text-anchor="middle" dominant-baseline="central" fill="${labelColor}" stroke="#ffffff" stroke-opacity="0.85" stroke-linejoin="round" paint-order="stroke">`,
    );
    for (const l of labels) {
      const [lx, ly] = projectRounded(projection, [l.lng, l.lat]);
      out.push(`<text x="${fmt(lx)}" y="${fmt(ly)}" font-size="${fmt(l.size)}" stroke-width="${fmt(Math.max(0.6, l.size / 5))}">${escapeXml(l.text)}</text>`);
    }
    out.push('</g>');
  }

  if (footer) {
    out.push(`<text x="${fmt(width - padRight)}" y="${fmt(height - footSize * 0.7)}" text-anchor="end" font-size="${footSize}" fill="#999999">${escapeXml(footer)}</text>`);
  }
  out.push('</svg>');
  return out.join('\n');
}
