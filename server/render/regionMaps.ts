// The two map images of each province-level region, drawn from the app's own boundary data:
// its administrative map (its subdivisions with their names) and its location map (the region
// marked on the country map).
import { polygonsOf, type MapFeature, type Projection } from '../../geo/index.js';
import { mapLayout, renderMapSvg } from './mapSvg.js';

/** The chart's palette, so an image looks like the map the user just tapped. */
export const ADMIN_PALETTE: readonly string[] = Object.freeze([
  '#1890FF', '#91CB74', '#FAC858', '#EE6666', '#73C0DE', '#3CA272', '#FC8452', '#9A60B4', '#ea7ccc',
]);

export type RegionImageKind = 'admin' | 'location';

/** Name of a region's image in the rendered-image store (served under /rendered/). */
export function regionImageName(code: number, kind: RegionImageKind): string {
  if (!Number.isInteger(code) || code <= 0) throw new Error(`not a region code: ${code}`);
  return `regions/${code}/${kind}.svg`;
}

/** Positions of the features that share at least one vertex with each feature. */
export function neighbours(features: readonly MapFeature[]): Set<number>[] {
  const owners = new Map<string, number[]>();
  features.forEach((f, i) => {
    const seen = new Set<string>();
    for (const poly of polygonsOf(f)) {
      for (const ring of poly) {
        for (const p of ring) {
          const key = `${p[0]},${p[1]}`;
          if (seen.has(key)) continue;
          seen.add(key);
          const list = owners.get(key);
          if (list) list.push(i);
          else owners.set(key, [i]);
        }
      }
    }
  });
  const out = features.map(() => new Set<number>());
  for (const list of owners.values()) {
    if (list.length < 2) continue;
    for (const a of list) for (const b of list) if (a !== b) out[a].add(b);
  }
  return out;
}

/**
 * One palette position per feature, never that of a neighbour when the palette allows it
 * (greedy, in series order, so the result is the same on every run).
 */
export function colourIndices(features: readonly MapFeature[], paletteSize: number): number[] {
  const adj = neighbours(features);
  const colour: number[] = [];
  features.forEach((_f, i) => {
    const taken = new Set<number>();
    for (const j of adj[i]) if (j < i) taken.add(colour[j]);
    let c = i % paletteSize;
    for (let k = 0; k < paletteSize && taken.has(c); k++) c = (c + 1) % paletteSize;
    colour.push(c);
  });
  return colour;
}

const NOTE = '示意图 · 不作为划界依据';
const IMAGE_WIDTH = 1000;
// the phone draws these maps about 340 px wide with labels at 13; keep that proportion
const LABEL_SCALE = 2.2;

/** The region's subdivisions, each filled and named. */
export function renderAdminMap(regionName: string, subdivisions: readonly MapFeature[]): string {
  const colours = colourIndices(subdivisions, ADMIN_PALETTE.length);
  return renderMapSvg(subdivisions, {
    width: IMAGE_WIDTH,
    padding: 24,
    title: `${regionName}行政区划图`,
    footer: NOTE,
    fillOf: (_f, i) => ADMIN_PALETTE[colours[i]],
    fillOpacity: 0.75,
    borderColor: '#666666',
    borderWidth: 1,
    fontSize: 13,
    labelScale: LABEL_SCALE,
  });
}

const LOCATION_FRAME = { width: IMAGE_WIDTH, padding: 24, footer: NOTE, fontSize: 18 } as const;
const plainCountry = new WeakMap<readonly MapFeature[], { features: MapFeature[]; projection: Projection; height: number }>();

/**
 * The country drawn once for all its regions' location maps: features without the chart's
 * label sizes, and one projection that leaves room for any one region's label.
 */
function locationBase(country: readonly MapFeature[]) {
  let base = plainCountry.get(country);
  if (base) return base;
  const features = country.map((f): MapFeature => ({ properties: f.properties, geometry: f.geometry }));
  const { projection, height } = mapLayout(features, { ...LOCATION_FRAME, title: '位置图', subtitle: '在中国的位置' });
  base = { features, projection, height };
  plainCountry.set(country, base);
  return base;
}

function seatOf(regionName: string, features: readonly MapFeature[]) {
  const f = features.find((g) => g.properties?.name === regionName);
  const at = f?.properties.center ?? f?.properties.centroid;
  return at ? [{ lng: at[0], lat: at[1], label: regionName, radius: 3.5, color: '#F04864' }] : [];
}

/** The country map with the one region marked and named. */
export function renderLocationMap(regionName: string, country: readonly MapFeature[]): string {
  const { features, projection, height } = locationBase(country);
  return renderMapSvg(features, {
    ...LOCATION_FRAME,
    height,
    projection,
    title: `${regionName}位置图`,
    subtitle: `${regionName}在中国的位置`,
    footer: NOTE,
    fill: '#E3ECF5',
    fillOpacity: 1,
    borderColor: '#8A9BAE',
    borderWidth: 0.8,
    highlight: regionName,
    highlightFill: '#FACC14',
    highlightBorder: '#F04864',
    // the name beside a dot on the seat of government, so the marked outline stays in sight
    labels: false,
    points: seatOf(regionName, features),
  });
}
