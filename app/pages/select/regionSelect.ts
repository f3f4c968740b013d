// What the country map page computes: the region a tap selects, and the page's fixed options.
import type { MapOpts } from '@platform/chart';
import { provinceAddress } from '../../common/routes';

export const HONG_KONG = '香港特别行政区';
export const MACAU = '澳门特别行政区';

/**
 * Boxes in px of the 2500 px wide drawing, under the country map's fixed projection, that stand
 * for the two regions too small to tap. Every comparison is strict.
 */
export const TAP_BOXES: readonly { name: string; x: [number, number]; y: [number, number] }[] = [
  { name: HONG_KONG, x: [1400, 1600], y: [750, 790] },
  { name: MACAU, x: [1450, 1560], y: [790, 830] },
];

export const SCROLL_TOP = 210;
export const SCROLL_LEFT = 1400;
/** The drawing: 2500 px wide, 2500 units of 1/750 of the screen width high. */
export const DRAWING_WIDTH = 2500;
/** Its height on a screen 375 px wide or wider, until the page has measured it. */
export const DRAWING_HEIGHT_PX = 1250;

export const selectMapOpts: MapOpts = Object.freeze({
  type: 'map',
  color: ['#EE6666', '#73C0DE', '#1890FF', '#91CB74', '#3CA272', '#FC8452', '#FAC865', '#9A60B4', '#ea7ccc'],
  padding: [0, 0, 0, 0],
  fontSize: 12,
  dataLabel: true,
  extra: {
    map: {
      linearType: 'custom',
      linearOpacity: 0.9,
      border: true,
      borderWidth: 1,
      borderColor: '#666666',
      fillOpacity: 0.6,
      activeBorderColor: '#F04864',
      activeFillColor: '#FACC14',
      activeFillOpacity: 1,
    },
  },
});

/** The province page's options: the same but for the palette, and no label size of its own. */
export const provinceMapOpts: MapOpts = Object.freeze({
  type: 'map',
  color: ['#1890FF', '#91CB74', '#FAC858', '#EE6666', '#73C0DE', '#3CA272', '#FC8452', '#9A60B4', '#ea7ccc'],
  padding: [0, 0, 0, 0],
  dataLabel: true,
  extra: selectMapOpts.extra,
});

/** A reported position as an index of `series`, or −1 ("-1", junk and out-of-range all count as −1). */
export function tappedIndex(reported: unknown, length: number): number {
  const n = typeof reported === 'string' && reported.trim() !== '' ? Number(reported) : reported;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n < length ? n : -1;
}

/** The name a tap on nothing selects through the two boxes, or null. */
export function boxAt(x: unknown, y: unknown): string | null {
  if (typeof x !== 'number' || typeof y !== 'number') return null;
  for (const b of TAP_BOXES) {
    if (b.x[0] < x && x < b.x[1] && b.y[0] < y && y < b.y[1]) return b.name;
  }
  return null;
}

interface Named {
  readonly properties: { readonly name: string };
}

/** The region name a tap selects: the region hit, else a box's region, else the current one. */
export function selectedName(
  report: { index?: unknown; x?: unknown; y?: unknown },
  series: readonly Named[],
  current: string,
): string {
  const i = tappedIndex(report?.index, series.length);
  if (i >= 0) return series[i].properties.name;
  return boxAt(report?.x, report?.y) ?? current;
}

/** The province page's address for a region name, the name encoded as a query value. */
export function provinceUrl(name: string): string {
  return provinceAddress({ city: name });
}
