// World map images drawn from the Chinese world map: the political world map, one map per
// continent, and the small pictures of the World page. Pure: same data, same pictures.
import { boundsOf, labelWidth, polygonsOf, type MapFeature, type Pair, type Projection } from '../../geo/index.js';
import { escapeXml, renderMapSvg } from './mapSvg.js';
import { continentNames, continentOf, isListedState, type ContinentKey } from '../content/world/continents.js';
import type { GeoFeature, WorldCountry } from '../content/world/data.js';

/** Soft fills for neighbouring states; no two neighbours share one. */
export const STATE_PALETTE: readonly string[] = ['#F7C59F', '#F9E08B', '#B9E0A5', '#A9D4F2', '#D6BDE8', '#F4B6B6', '#9FDCCB'];
export const OCEAN = '#DCEEF9';
export const OTHER_LAND = '#E7E7E4';
export const BORDER = '#FFFFFF';

// Areas of the map that world-countries does not list: where they stand.
const unlistedAreas: Readonly<Record<string, ContinentKey>> = { 索马里兰: 'Africa', 北塞浦路斯: 'Europe', 锡亚琴冰川: 'Asia' };

export interface WorldFeature extends MapFeature {
  readonly properties: { readonly name: string; readonly center?: Pair; readonly iso: string };
  readonly continent: ContinentKey | null;
  /** A state of the World page's lists (not a territory or disputed area). */
  readonly state: boolean;
  /** km² of the state, 0 for other areas: larger names are placed first. */
  readonly area: number;
}

/** The map's features with their continent, label point (the data's own) and state flag. */
export function worldFeatures(features: readonly GeoFeature[], countries: readonly WorldCountry[]): WorldFeature[] {
  const byCode = new Map(countries.map((c) => [c.cca3, c]));
  const firstOfCode = new Set<string>();
  return features.map((f) => {
    const iso = f.properties.iso_a3;
    const c = byCode.get(iso);
    // outlying parts that share a state's code (阿什莫尔和卡捷群岛) are not the state itself
    const main = c !== undefined && !firstOfCode.has(iso);
    if (c) firstOfCode.add(iso);
    const continent = c ? continentOf(c) : (unlistedAreas[f.properties.name] ?? null);
    return {
      properties: { name: f.properties.name, iso, ...(c && main ? { center: [c.latlng[1], c.latlng[0]] as Pair } : {}) },
      geometry: f.geometry as unknown as MapFeature['geometry'],
      continent,
      state: !!c && main && isListedState(c),
      area: c && main ? c.area : 0,
    };
  });
}

/** Positions of the features that share a border point with each feature. */
export function touching(features: readonly MapFeature[]): Set<number>[] {
  const owners = new Map<string, Set<number>>();
  features.forEach((f, i) => {
    for (const poly of polygonsOf(f)) {
      for (const ring of poly) {
        for (const [x, y] of ring) {
          const key = `${x.toFixed(3)},${y.toFixed(3)}`;
          let set = owners.get(key);
          if (!set) owners.set(key, (set = new Set()));
          set.add(i);
        }
      }
    }
  });
  const out = features.map(() => new Set<number>());
  for (const set of owners.values()) {
    if (set.size < 2) continue;
    for (const a of set) for (const b of set) if (a !== b) out[a].add(b);
  }
  return out;
}

/** A fill per feature for the `colored` ones, different from every coloured neighbour's where the palette allows. */
export function politicalFills(features: readonly MapFeature[], colored: (i: number) => boolean, palette: readonly string[] = STATE_PALETTE): (string | undefined)[] {
  const near = touching(features);
  const fills: (string | undefined)[] = features.map(() => undefined);
  const order = features.map((_, i) => i).filter(colored).sort((a, b) => near[b].size - near[a].size || a - b);
  for (const i of order) {
    const used = new Set([...near[i]].map((j) => fills[j]));
    // start from a spread offset so that a feature without neighbours is not always the first colour
    const start = i % palette.length;
    let pick = palette[start];
    for (let k = 0; k < palette.length; k++) {
      const c = palette[(start + k) % palette.length];
      if (!used.has(c)) {
        pick = c;
        break;
      }
    }
    fills[i] = pick;
  }
  return fills;
}

type Ring = readonly Pair[];

function mapRings<T extends MapFeature>(f: T, fn: (ring: Ring) => Ring | null): T {
  const polys = polygonsOf(f)
    .map((poly) => poly.map(fn).filter((r): r is Ring => r !== null && r.length >= 4))
    .filter((poly) => poly.length > 0);
  return { ...f, geometry: { type: 'MultiPolygon', coordinates: polys } };
}

/** Moves rings that lie wholly west of `below` by 360°, so a map across the date line stays whole. */
export function wrapWest(f: WorldFeature, below: number): WorldFeature {
  const moved = mapRings(f, (ring) => (ring.every(([x]) => x < below) ? ring.map(([x, y]) => [x + 360, y] as Pair) : ring));
  const c = f.properties.center;
  return c && c[0] < below ? { ...moved, properties: { ...moved.properties, center: [c[0] + 360, c[1]] } } : moved;
}

/**
 * The south polar view (azimuthal equidistant: distance from the pole true, 0° up, 90°E right)
 * written as planar coordinates in degrees, so the planar map drawing can show Antarctica.
 */
export function southPolar([lng, lat]: Pair): Pair {
  const r = 90 + lat;
  const a = (lng * Math.PI) / 180;
  return [r * Math.sin(a), r * Math.cos(a)];
}

function polar(f: WorldFeature): WorldFeature {
  // the data closes Antarctica along the pole; without those points no seam runs to the pole
  const moved = mapRings(f, (ring) => ring.filter(([lng, lat]) => lat > -89.5 && !(Math.abs(lng) > 179.9 && lat < -70)).map(southPolar));
  const c = f.properties.center;
  return c ? { ...moved, properties: { ...moved.properties, center: southPolar(c) } } : moved;
}

/** Drops points closer than `tolerance` (map units) to the last kept one: small pictures need few. */
export function simplify<T extends MapFeature>(f: T, tolerance: number): T {
  return mapRings(f, (ring) => {
    const out: Pair[] = [];
    for (const p of ring) {
      const last = out[out.length - 1];
      if (!last || Math.abs(p[0] - last[0]) + Math.abs(p[1] - last[1]) >= tolerance) out.push(p);
    }
    const first = ring[0];
    const end = out[out.length - 1];
    if (end[0] !== first[0] || end[1] !== first[1]) out.push(first);
    return out.length >= 4 ? out : null;
  });
}

export interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** Where each map looks: a box in (possibly wrapped or polar) map units. */
export const viewBoxes: Readonly<Record<ContinentKey | 'World', Box>> = {
  World: { minX: -180, maxX: 180, minY: -58, maxY: 84 },
  Asia: { minX: 25, maxX: 192, minY: -12, maxY: 78 },
  Europe: { minX: -25, maxX: 62, minY: 33, maxY: 72 },
  Africa: { minX: -26, maxX: 58, minY: -36, maxY: 38 },
  NorthAmerica: { minX: -170, maxX: -50, minY: 6, maxY: 84 },
  SouthAmerica: { minX: -93, maxX: -32, minY: -56, maxY: 14 },
  Oceania: { minX: 110, maxX: 232, minY: -48, maxY: 21 },
  Antarctica: { minX: -28, maxX: 26, minY: -22, maxY: 23 },
};

/** The features of a view in its own coordinates (wrapped across the date line, or polar). */
export function viewFeatures(all: readonly WorldFeature[], view: ContinentKey | 'World'): WorldFeature[] {
  const box = viewBoxes[view];
  let list: WorldFeature[];
  if (view === 'Antarctica') list = all.filter((f) => boundsOf([f]).minY < -40).map(polar);
  else if (view === 'Oceania') list = all.map((f) => wrapWest(f, -100));
  else if (view === 'Asia') list = all.map((f) => wrapWest(f, -160));
  else list = [...all];
  return list.filter((f) => {
    const b = boundsOf([f]);
    return Number.isFinite(b.minX) && b.maxX >= box.minX && b.minX <= box.maxX && b.maxY >= box.minY && b.minY <= box.maxY;
  });
}

/** The projection that shows `box` in width × height below a band of `top` px. */
export function boxProjection(box: Box, width: number, height: number, top: number, pad: number): Projection {
  const w = width - 2 * pad;
  const h = height - top - 2 * pad;
  const scale = Math.min(w / (box.maxX - box.minX), h / (box.maxY - box.minY));
  const spareX = w - scale * (box.maxX - box.minX);
  const spareY = h - scale * (box.maxY - box.minY);
  return { scale, translateX: pad + spareX / 2 - scale * box.minX, translateY: top + pad + spareY / 2 + scale * box.maxY };
}

interface Placed { x0: number; y0: number; x1: number; y1: number }

/** A state too small for its name inside: a dot, and its name beside it (px). */
export interface Mark { x: number; y: number; r: number; lx: number; ly: number; text: string }

function markSvg(marks: readonly Mark[], size: number): string {
  if (marks.length === 0) return '';
  const dots = marks.map((m) => `<circle cx="${m.x.toFixed(1)}" cy="${m.y.toFixed(1)}" r="${m.r}" fill="#E8684A" stroke="#FFFFFF" stroke-width="1"/>`);
  const names = marks.map((m) => `<text x="${m.lx.toFixed(1)}" y="${m.ly.toFixed(1)}">${escapeXml(m.text)}</text>`);
  return (
    `<g>${dots.join('')}</g>` +
    `<g font-size="${size}" dominant-baseline="central" fill="#3A3A3A" stroke="#FFFFFF" stroke-width="${(size / 5).toFixed(1)}" stroke-opacity="0.85" paint-order="stroke">${names.join('')}</g>`
  );
}

function overlaps(a: Placed, list: readonly Placed[]): boolean {
  return list.some((b) => a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1);
}

/**
 * Which states get their names, largest first: inside the state where the name fits, else (when
 * `dots`) beside a dot; never over another name, never outside the picture.
 */
export function placeLabels(
  features: readonly WorldFeature[],
  wanted: (f: WorldFeature) => boolean,
  projection: Projection,
  size: number,
  frame: Placed,
  dots: boolean,
): { inside: Map<number, string>; marks: Mark[] } {
  const inside = new Map<number, string>();
  const marks: Mark[] = [];
  const placed: Placed[] = [];
  const order = features.map((f, i) => i).filter((i) => wanted(features[i]) && features[i].properties.center).sort((a, b) => features[b].area - features[a].area);
  const within = (p: Placed) => p.x0 >= frame.x0 && p.x1 <= frame.x1 && p.y0 >= frame.y0 && p.y1 <= frame.y1;
  for (const i of order) {
    const f = features[i];
    const text = f.properties.name;
    const w = labelWidth(text, size);
    const b = boundsOf([f]);
    let [x, y] = [projection.scale * f.properties.center![0] + projection.translateX, projection.translateY - projection.scale * f.properties.center![1]];
    // a state reaching into the picture from outside (Russia on the map of Europe) is named
    // in the middle of the part that shows
    if (x < frame.x0 || x > frame.x1 || y < frame.y0 || y > frame.y1) {
      const [x0, y1] = [Math.max(frame.x0, projection.scale * b.minX + projection.translateX), Math.min(frame.y1, projection.translateY - projection.scale * b.minY)];
      const [x1, y0] = [Math.min(frame.x1, projection.scale * b.maxX + projection.translateX), Math.max(frame.y0, projection.translateY - projection.scale * b.maxY)];
      [x, y] = [(x0 + x1) / 2, (y0 + y1) / 2];
    }
    const span = (b.maxX - b.minX) * projection.scale;
    const tall = (b.maxY - b.minY) * projection.scale;
    const box: Placed = { x0: x - w / 2 - 2, x1: x + w / 2 + 2, y0: y - size * 0.65, y1: y + size * 0.65 };
    if (span >= w * 0.7 && tall >= size * 0.9 && within(box) && !overlaps(box, placed)) {
      inside.set(i, text);
      placed.push(box);
      continue;
    }
    if (!dots) continue;
    const r = 3;
    // the name beside its dot: to the right, else to the left, else a little above or below
    const dot: Placed = { x0: x - r - 1, x1: x + r + 1, y0: y - r - 1, y1: y + r + 1 };
    if (overlaps(dot, placed)) continue;
    const tries: [number, number][] = [[1, 0], [-1, 0], [1, -0.9], [1, 0.9], [-1, -0.9], [-1, 0.9]];
    for (const [side, lift] of tries) {
      const dy = lift * size;
      const lx = side > 0 ? x + r + 4 : x - r - 4 - w;
      const spot: Placed = { x0: lx - 2, x1: lx + w + 2, y0: y + dy - size * 0.65, y1: y + dy + size * 0.65 };
      if (within(spot) && !overlaps(spot, placed)) {
        marks.push({ x, y, r, lx, ly: y + dy, text });
        placed.push(spot, dot);
        break;
      }
    }
  }
  return { inside, marks };
}

export interface TitledMapOptions {
  width: number;
  height?: number;
  title: string;
  subtitle?: string;
  fontSize: number;
  /** Names of states too small for them beside a dot. */
  dots?: boolean;
  /** Only these states get names (default: every coloured state). */
  labelled?: (f: WorldFeature) => boolean;
  /** Names of places and seas, in the view's coordinates; a dot marks a point place. */
  notes?: readonly { at: Pair; text: string; dot?: boolean; sea?: boolean }[];
  /** Circles about the view's origin (polar latitude lines), in map units. */
  circles?: readonly number[];
}

const BAND = 0.075;

/** A view drawn whole into a picture with a title band, political colours and names. */
export function titledMap(features: readonly WorldFeature[], box: Box, colored: (f: WorldFeature) => boolean, o: TitledMapOptions): string {
  const band = Math.round(o.width * BAND);
  const pad = Math.round(o.width * 0.012);
  const aspect = (box.maxY - box.minY) / (box.maxX - box.minX);
  const height = o.height ?? Math.round(band + 2 * pad + (o.width - 2 * pad) * aspect);
  const projection = boxProjection(box, o.width, height, band, pad);
  const fills = politicalFills(features, (i) => colored(features[i]));
  const frame = { x0: 0, y0: band, x1: o.width, y1: height };
  const { inside, marks } = placeLabels(features, (f) => f.state && colored(f) && (o.labelled ?? (() => true))(f), projection, o.fontSize, frame, !!o.dots);
  const svg = renderMapSvg(features, {
    width: o.width,
    height,
    background: OCEAN,
    projection,
    fillOf: (_f, i) => fills[i] ?? OTHER_LAND,
    fillOpacity: 1,
    borderColor: BORDER,
    borderWidth: Math.max(0.6, o.width / 1600),
    labels: (_f, i) => inside.get(i) ?? null,
    fontSize: o.fontSize,
    labelColor: '#3A3A3A',
  });
  const px = ([lng, lat]: Pair): [number, number] => [projection.scale * lng + projection.translateX, projection.translateY - projection.scale * lat];
  const [ox, oy] = px([0, 0]);
  const rings = (o.circles ?? [])
    .map((r) => `<circle cx="${ox.toFixed(1)}" cy="${oy.toFixed(1)}" r="${(r * projection.scale).toFixed(1)}" fill="none" stroke="#8FB8D6" stroke-width="1" stroke-dasharray="6 5"/>`)
    .join('');
  const notes = (o.notes ?? [])
    .map((n) => {
      const [x, y] = px(n.at);
      const dot = n.dot ? `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="4" fill="#E8684A" stroke="#FFFFFF" stroke-width="1"/>` : '';
      const tx = n.dot ? x + 8 : x;
      const anchor = n.dot ? 'start' : 'middle';
      const style = n.sea ? ` fill="#3C7FB1" font-style="italic"` : ` fill="#3A3A3A"`;
      return `${dot}<text x="${tx.toFixed(1)}" y="${y.toFixed(1)}" text-anchor="${anchor}" dominant-baseline="central" font-size="${o.fontSize}"${style} stroke="#FFFFFF" stroke-width="${(o.fontSize / 6).toFixed(1)}" stroke-opacity="0.8" paint-order="stroke">${escapeXml(n.text)}</text>`;
    })
    .join('');
  const titleSize = Math.round(band * 0.42);
  const sub = o.subtitle
    ? `<text x="${o.width - pad * 2}" y="${Math.round(band * 0.62)}" text-anchor="end" font-size="${Math.round(titleSize * 0.5)}" fill="#7A7A7A">${escapeXml(o.subtitle)}</text>`
    : '';
  const head =
    `<rect width="${o.width}" height="${band}" fill="#FFFFFF"/>` +
    `<rect y="${band - 2}" width="${o.width}" height="2" fill="#1890FF"/>` +
    `<text x="${pad * 2}" y="${Math.round(band * 0.66)}" font-size="${titleSize}" font-weight="bold" fill="#222222">${escapeXml(o.title)}</text>` +
    sub;
  return svg.replace(/<\/svg>\s*$/, `${rings}${markSvg(marks, o.fontSize)}${notes}\n${head}\n</svg>`);
}

export type WorldMapKey = ContinentKey | 'World';

/** The title of each world map image. */
export const worldMapTitles: Readonly<Record<WorldMapKey, string>> = {
  World: '世界政区图',
  Asia: '亚洲政区图',
  Europe: '欧洲政区图',
  Africa: '非洲政区图',
  NorthAmerica: '北美洲政区图',
  SouthAmerica: '南美洲政区图',
  Oceania: '大洋洲政区图',
  Antarctica: '南极洲地图',
};

const SOURCE = '数据来源：Natural Earth，world-geo-json-zh';

/** The full-size map image of the world or of one continent. */
export function worldMapSvg(all: readonly WorldFeature[], key: WorldMapKey): string {
  const features = viewFeatures(all, key);
  if (key === 'World') {
    return titledMap(features, viewBoxes.World, (f) => f.continent !== null && f.continent !== 'Antarctica', {
      width: 1800,
      title: worldMapTitles.World,
      subtitle: SOURCE,
      fontSize: 12,
      labelled: (f) => f.area > 150_000,
    });
  }
  if (key === 'Antarctica') {
    return titledMap(features, viewBoxes.Antarctica, (f) => f.continent === 'Antarctica', {
      width: 1200,
      title: worldMapTitles.Antarctica,
      subtitle: `南极点方位投影，虚线为南纬60°、70°、80°　${SOURCE}`,
      fontSize: 18,
      circles: [10, 20, 30],
      notes: [
        { at: southPolar([0, -90]), text: '南极点', dot: true },
        { at: southPolar([-64, -69]), text: '南极半岛' },
        { at: southPolar([-45, -73.5]), text: '威德尔海', sea: true },
        { at: southPolar([-178, -74.5]), text: '罗斯海', sea: true },
        { at: southPolar([-105, -71]), text: '阿蒙森海', sea: true },
        { at: southPolar([80, -80]), text: '东南极洲' },
        { at: southPolar([-110, -80]), text: '西南极洲' },
      ],
    });
  }
  return titledMap(features, viewBoxes[key], (f) => f.continent === key, {
    width: 1400,
    title: worldMapTitles[key],
    subtitle: SOURCE,
    fontSize: key === 'Europe' ? 13 : 15,
    dots: true,
  });
}

/** The boxes of the continent pictures: the continent alone, tight. */
export const pictureBoxes: Readonly<Record<ContinentKey, Box>> = {
  Asia: { minX: 26, maxX: 182, minY: -11, maxY: 78 },
  Europe: { minX: -25, maxX: 46, minY: 34, maxY: 71.5 },
  Africa: { minX: -18, maxX: 52, minY: -35.5, maxY: 38 },
  NorthAmerica: { minX: -169, maxX: -12, minY: 7, maxY: 84 },
  SouthAmerica: { minX: -82, maxX: -34, minY: -56, maxY: 13 },
  Oceania: { minX: 112, maxX: 181, minY: -48, maxY: 1 },
  Antarctica: viewBoxes.Antarctica,
};

/**
 * A small picture of a continent for the World page: its land alone (Russia's Asian part with
 * Asia), its states coloured, no names, on a clear ground; `width` px wide, as tall as its box.
 */
export function continentPictureSvg(all: readonly WorldFeature[], key: ContinentKey, width: number): string {
  const box = pictureBoxes[key];
  const own = viewFeatures(all, key).filter((f) => f.continent === key || (key === 'Asia' && f.properties.iso === 'RUS'));
  const features = own.map((f) => simplify(f, key === 'Antarctica' ? 0.12 : 0.2));
  const pad = Math.round(width * 0.03);
  const height = Math.round(2 * pad + (width - 2 * pad) * ((box.maxY - box.minY) / (box.maxX - box.minX)));
  const projection = boxProjection(box, width, height, 0, pad);
  const fills = politicalFills(features, () => true);
  return renderMapSvg(features, {
    width,
    height,
    background: 'none',
    projection,
    fillOf: (_f, i) => fills[i],
    fillOpacity: 1,
    borderColor: BORDER,
    borderWidth: Math.max(0.3, width / 500),
    labels: false,
  });
}

export { continentNames };
