// Pictures of the atlas drawn as SVG: the recommended sites' icons, a globe, the hub's banners
// and the tiles of the hub. Every text is escaped and every colour checked, so the pictures hold
// nothing but shapes and text and may be served under the rendered-image policy.
import { geoArea, geoGraticule10, geoOrthographic, geoPath } from 'd3-geo';
import type { MultiPolygon, Polygon } from 'geojson';
import { escapeXml, MAP_FONT_FAMILY, renderMapSvg, safeColor, type MapFeature } from './mapSvg.js';
import { simplify } from './worldMaps.js';
import type { GeoFeature } from '../content/world/data.js';

/** An icon of a site: its initial in white on a rounded square of its colour. */
export function siteIconSvg(initial: string, color: string, size = 120): string {
  const text = [...String(initial)].slice(0, 2).join('');
  const fill = safeColor(color, '#1890FF');
  const r = Math.round(size * 0.22);
  const font = Math.round(size * (text.length > 1 ? 0.4 : 0.52));
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}" font-family="${escapeXml(MAP_FONT_FAMILY)}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FFFFFF" stop-opacity="0.25"/><stop offset="1" stop-color="#000000" stop-opacity="0.12"/></linearGradient></defs>` +
    `<rect width="${size}" height="${size}" rx="${r}" fill="${fill}"/>` +
    `<rect width="${size}" height="${size}" rx="${r}" fill="url(#g)"/>` +
    `<text x="50%" y="50%" dy="0.02em" text-anchor="middle" dominant-baseline="central" font-size="${font}" font-weight="bold" fill="#FFFFFF">${escapeXml(text)}</text>` +
    `</svg>`
  );
}

export interface GlobeOptions {
  size: number;
  /** Longitude and latitude turned to the centre. */
  center: [number, number];
  ocean?: string;
  land?: string;
  /** Land of these codes in the highlight colour. */
  highlight?: readonly string[];
  highlightFill?: string;
  border?: string;
  graticule?: string;
}

/**
 * The outline of a feature as the sphere reads it: the map data winds outer rings the other way
 * round, which on a globe would mean "everything but the country", so such polygons are turned.
 */
export function sphericalOutline(f: GeoFeature): MultiPolygon {
  const g = f.geometry;
  const polys = (g.type === 'Polygon' ? [g.coordinates] : g.coordinates) as number[][][][];
  return {
    type: 'MultiPolygon',
    coordinates: polys.map((rings) => {
      const poly: Polygon = { type: 'Polygon', coordinates: rings };
      return geoArea(poly) > 2 * Math.PI ? rings.map((r) => [...r].reverse()) : rings;
    }),
  };
}

/** A globe (orthographic view) as the inner elements of an SVG `size` px square. */
export function globeBody(features: readonly GeoFeature[], o: GlobeOptions): string {
  const s = o.size;
  const projection = geoOrthographic()
    .translate([s / 2, s / 2])
    .scale(s / 2 - 1)
    .rotate([-o.center[0], -o.center[1]])
    .precision(0.5);
  const path = geoPath(projection);
  const hl = new Set(o.highlight ?? []);
  const land = safeColor(o.land, '#7CC47F');
  const hot = safeColor(o.highlightFill, '#F2994A');
  const border = safeColor(o.border, '#FFFFFF');
  const grid = path(geoGraticule10()) ?? '';
  const shapes = features
    .map((f) => {
      const d = path(sphericalOutline(f));
      return d ? `<path d="${d}" fill="${hl.has(f.properties.iso_a3) ? hot : land}"/>` : '';
    })
    .join('');
  return (
    `<defs><radialGradient id="shine" cx="0.35" cy="0.3" r="0.75"><stop offset="0" stop-color="#FFFFFF" stop-opacity="0.45"/><stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/></radialGradient></defs>` +
    `<circle cx="${s / 2}" cy="${s / 2}" r="${s / 2 - 1}" fill="${safeColor(o.ocean, '#4BA3E3')}"/>` +
    `<path d="${grid}" fill="none" stroke="${safeColor(o.graticule, '#FFFFFF')}" stroke-opacity="0.35" stroke-width="${(s / 400).toFixed(2)}"/>` +
    `<g stroke="${border}" stroke-width="${(s / 600).toFixed(2)}" stroke-linejoin="round">${shapes}</g>` +
    `<circle cx="${s / 2}" cy="${s / 2}" r="${s / 2 - 1}" fill="url(#shine)"/>`
  );
}

/** A whole SVG document placed as a nested picture in another at (x, y), w × h. */
export function nested(svg: string, x: number, y: number, w: number, h: number): string {
  const body = svg.replace(/^<\?xml[^>]*>\s*/, '');
  return body.replace(/^<svg\b([^>]*?)\swidth="[^"]*"\sheight="[^"]*"/, `<svg$1 x="${x}" y="${y}" width="${w}" height="${h}"`);
}

export interface BannerArt {
  title: string;
  subtitle: string;
  /** Gradient of the ground, from left to right. */
  colors: readonly [string, string];
  /** The picture on the right: inner SVG (a nested document). */
  picture: string;
  /** Shows the "go" mark: the banner opens a page. */
  link: boolean;
}

export const BANNER_WIDTH = 750;
export const BANNER_HEIGHT = 350;

/** A banner of the hub: a title and a line on a gradient, a picture on the right. */
export function bannerSvg(a: BannerArt): string {
  const [c0, c1] = [safeColor(a.colors[0], '#1677FF'), safeColor(a.colors[1], '#69B1FF')];
  const W = BANNER_WIDTH;
  const H = BANNER_HEIGHT;
  const go = a.link
    ? `<g transform="translate(48 ${H - 96})"><rect width="150" height="48" rx="24" fill="#FFFFFF" fill-opacity="0.92"/>` +
      `<text x="75" y="24" text-anchor="middle" dominant-baseline="central" font-size="22" fill="${c0}">立即查看 ›</text></g>`
    : '';
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}" font-family="${escapeXml(MAP_FONT_FAMILY)}">` +
    `<title>${escapeXml(a.title)}</title>` +
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${c0}"/><stop offset="1" stop-color="${c1}"/></linearGradient></defs>` +
    `<rect width="${W}" height="${H}" fill="url(#bg)"/>` +
    `<circle cx="${W - 90}" cy="60" r="190" fill="#FFFFFF" fill-opacity="0.08"/>` +
    `<circle cx="${W - 40}" cy="${H - 20}" r="120" fill="#FFFFFF" fill-opacity="0.06"/>` +
    a.picture +
    `<text x="48" y="112" font-size="52" font-weight="bold" fill="#FFFFFF">${escapeXml(a.title)}</text>` +
    `<text x="50" y="166" font-size="26" fill="#FFFFFF" fill-opacity="0.92">${escapeXml(a.subtitle)}</text>` +
    go +
    `</svg>`
  );
}

/** The pictures set into the banners: China's regions, plain and by area, and two globes. */
export function bannerPictures(geo: readonly GeoFeature[], country: readonly MapFeature[]) {
  const china = renderMapSvg(country.map((f) => simplify(f, 0.08)), {
    width: 360,
    height: 330,
    padding: 8,
    background: 'none',
    fill: '#FFFFFF',
    fillOpacity: 0.9,
    borderColor: '#D9363E',
    borderWidth: 0.6,
    labels: false,
  });
  const areas = renderMapSvg(country.map((f) => simplify(f, 0.08)), {
    width: 360,
    height: 330,
    padding: 8,
    background: 'none',
    fillOf: (f) => ['#FFE7BA', '#BAE0FF', '#D9F7BE', '#FFF1B8', '#EFDBFF', '#B5F5EC', '#FFCCC7'][Math.floor(Number((f.properties as { adcode?: number }).adcode) / 100000) - 1] ?? '#FFFFFF',
    fillOpacity: 0.95,
    borderColor: '#FFFFFF',
    borderWidth: 0.6,
    labels: false,
  });
  const globe = (center: [number, number], highlight: string[]) =>
    `<svg x="${BANNER_WIDTH - 300}" y="45" width="260" height="260" viewBox="0 0 320 320">${globeBody(geo, {
      size: 320,
      center,
      ocean: '#3D8FD9',
      land: '#BFE6B0',
      highlight,
      highlightFill: '#FFC069',
      border: '#FFFFFF',
    })}</svg>`;
  return {
    china: nested(china, BANNER_WIDTH - 335, 38, 300, 275),
    areas: nested(areas, BANNER_WIDTH - 335, 38, 300, 275),
    globeAsia: globe([105, 20], ['CHN']),
    globeAtlantic: globe([-20, 10], []),
  };
}
