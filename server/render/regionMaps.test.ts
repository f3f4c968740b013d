/*
 * Checks how region images are coloured, labelled and named, using one small row of squares in
 * place of real boundaries. The neighbour sets are tested first, since the colour choice is built
 * on them, and then the two finished maps are read as SVG text.
 */
import { describe, expect, it } from 'vitest';
import type { MapFeature, Pair } from '../../geo/index.js';
import { colourIndices, neighbours, regionImageName, renderAdminMap, renderLocationMap } from './regionMaps.js';

/**
 * Corners are computed from whole numbers, so squares side by side have identical shared vertices;
 * neighbours are matched on exact coordinates.
 */
const sq = (name: string, x: number, y: number): MapFeature => {
  const ring: Pair[] = [[x, y], [x + 1, y], [x + 1, y + 1], [x, y + 1], [x, y]];
  return { properties: { name, center: [x + 0.5, y + 0.5] }, geometry: { type: 'MultiPolygon', coordinates: [[ring]] } };
};

// a row of three touching squares and one apart
const row = [sq('甲', 0, 0), sq('乙', 1, 0), sq('丙', 2, 0), sq('丁', 10, 10)];

describe('region images', () => {
  it('finds neighbours by their shared vertices', () => {
    expect(neighbours(row).map((s) => [...s].sort())).toEqual([[1], [0, 2], [1], []]);
  });

  it('never gives two neighbours one colour while the palette has room', () => {
    // with two colours the row alternates; the lone square takes its own position's colour
    expect(colourIndices(row, 2)).toEqual([0, 1, 0, 1]);
    // With nine colours each feature keeps its own position, 0 to 3, because no earlier neighbour
    // has taken it.
    const c = colourIndices(row, 9);
    expect(c[0]).not.toBe(c[1]);
    expect(c[1]).not.toBe(c[2]);
  });

  it('names every subdivision on the administrative map, under the region\'s title', () => {
    const svg = renderAdminMap('某省', row);
    for (const n of ['甲', '乙', '丙', '丁']) expect(svg).toContain(`>${n}</text>`);
    expect(svg).toContain('>某省行政区划图</text>');
    expect(svg.match(/<path /g)).toHaveLength(4);
  });

  it('marks only the region itself on the location map, and names it once', () => {
    const svg = renderLocationMap('乙', row);
    const fills = [...svg.matchAll(/<path d="[^"]*" fill="([^"]+)"/g)].map((m) => m[1]);
    expect(fills.filter((f) => f === '#FACC14')).toHaveLength(1);
    // The title and subtitle also start with 乙 but run on, so this pattern counts just the label
    // beside the dot. Feature labels are off, which is why 甲 is absent.
    expect(svg.match(/>乙<\/text>/g)).toHaveLength(1);
    expect(svg).not.toContain('>甲</text>');
  });

  it('names images by region code only', () => {
    expect(regionImageName(110000, 'admin')).toBe('regions/110000/admin.svg');
    // Number('x') is NaN, which fails the integer check, so no path containing NaN is built.
    expect(() => regionImageName(Number('x'), 'location')).toThrow();
  });
});
