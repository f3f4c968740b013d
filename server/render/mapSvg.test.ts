/*
 * Exercises the SVG map renderer through its text output. Small square features go in, and the
 * assertions read the returned string with regular expressions or hand it to resvg, which throws
 * on malformed XML. Coordinates are small and round, so expected positions, sizes and fills can be
 * worked out by hand. Each test builds its own features, so paths the renderer caches per feature
 * object do not carry over between tests.
 */
import { Resvg } from '@resvg/resvg-js';
import { describe, expect, it } from 'vitest';
import type { MapFeature } from '../../geo/index.js';
import { escapeXml, renderMapSvg, safeColor } from './mapSvg.js';

/**
 * The label point sits at the middle of the square. The extra fields are spread last and replace
 * whole top-level keys, so they suit additions such as textSize.
 */
const square = (name: string, x: number, y: number, size = 1, extra: Partial<MapFeature> = {}): MapFeature => ({
  properties: { name, center: [x + size / 2, y + size / 2] },
  geometry: {
    type: 'MultiPolygon',
    coordinates: [[[[x, y], [x + size, y], [x + size, y + size], [x, y + size], [x, y]]]],
  },
  ...extra,
});

function parse(svg: string): Resvg {
  // resvg refuses text that is not well-formed XML
  return new Resvg(svg);
}

/**
 * Elements without the attribute are skipped, so the length counts matches, not tags. The
 * whitespace before the name keeps a search for d from matching the end of id. Values come back
 * still escaped.
 */
function attrs(svg: string, tag: string, attr: string): string[] {
  return [...svg.matchAll(new RegExp(`<${tag}\\b[^>]*\\s${attr}="([^"]*)"`, 'g'))].map((m) => m[1]);
}

describe('renderMapSvg', () => {
  it('writes a well-formed document of the asked size with one path per feature', () => {
    const svg = renderMapSvg([square('甲', 100, 30), square('乙', 101, 30)], { width: 400, height: 300, title: '示意图' });
    const r = parse(svg);
    expect(r.width).toBe(400);
    expect(r.height).toBe(300);
    expect(attrs(svg, 'path', 'd')).toHaveLength(2);
    expect(svg).toContain('>甲</text>');
    expect(svg).toContain('>示意图</text>');
  });

  it('keeps every outline and label inside the drawing', () => {
    const features = [square('一个相当长的地名', 100, 30, 0.1), square('乙', 110, 40, 5)];
    const svg = renderMapSvg(features, { width: 300, height: 300, padding: 0, fontSize: 20 });
    // The optional minus sign matters: without it a vertex beyond the left or top edge would not
    // match and would escape the bounds check below.
    const xs = attrs(svg, 'path', 'd').flatMap((d) => [...d.matchAll(/[ML](-?[\d.]+) (-?[\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])]));
    for (const [x, y] of xs) {
      expect(x).toBeGreaterThanOrEqual(0);
      expect(x).toBeLessThanOrEqual(300);
      expect(y).toBeGreaterThanOrEqual(0);
      expect(y).toBeLessThanOrEqual(300);
    }
    // the long label at size 20 is 160 px wide: its centre must stand at least 80 px from the left edge
    const labelX = Number(/<text x="([\d.]+)"[^>]*>一个相当长的地名/.exec(svg)?.[1]);
    // The layout reserves half the label width plus 2 px, here 82. If the label is not found,
    // labelX is NaN and this comparison fails too.
    expect(labelX).toBeGreaterThanOrEqual(80);
  });

  it.each([
    ['markup in a name', '<script>alert(1)</script>'],
    ['an attribute break-out', '" onload="alert(1)'],
    ['an entity', '&amp;&lt;'],
  ])('escapes %s', (_what, name) => {
    // One name goes through every text the renderer writes: feature label, title, subtitle, footer
    // and point label.
    const svg = renderMapSvg([square(name, 0, 0)], { title: name, subtitle: name, footer: name, points: [{ lng: 0.5, lat: 0.5, label: name }] });
    parse(svg);
    expect(svg).not.toMatch(/<script/i);
    // Escaping leaves the word onload in the text but turns its quotes into &quot;, so the raw
    // quote in this pattern matches only a real attribute.
    expect(svg).not.toMatch(/\son\w+="/i);
    expect(svg).toContain(escapeXml(name));
  });

  it('lets no colour option inject markup or references', () => {
    const evil = 'red" onclick="x';
    // Feature 1 is highlighted so that highlightFill is really written; feature 0 takes its fill
    // from the palette, where both entries are refused and replaced by default colours.
    const svg = renderMapSvg([square('甲', 0, 0), square('乙', 2, 0)], {
      palette: [evil, 'url(http://example.invalid/x)'],
      borderColor: evil,
      highlight: 1,
      highlightFill: 'javascript:x',
      background: '</svg><script>',
    });
    parse(svg);
    expect(svg).not.toMatch(/onclick|url\(|javascript|<script/i);
    expect(safeColor('#1890FF', '#000')).toBe('#1890FF');
    expect(safeColor('rgba(0,0,0,0.5)', '#000')).toBe('rgba(0,0,0,0.5)');
    expect(safeColor(evil, '#000')).toBe('#000');
  });

  it('draws the highlighted feature on top in the highlight colours, by position or name', () => {
    const features = [square('甲', 0, 0), square('乙', 2, 0), square('丙', 4, 0)];
    // Highlighted features are held back until the others are written, because SVG paints later
    // elements over earlier ones. The middle square therefore comes last, giving the order 甲, 丙, 乙
    // for all three forms of the option.
    for (const highlight of [1, '乙', (f: MapFeature) => f.properties.name === '乙']) {
      const svg = renderMapSvg(features, { highlight, fill: '#EEEEEE', highlightFill: '#FACC14' });
      const fills = attrs(svg, 'path', 'fill');
      expect(fills).toEqual(['#EEEEEE', '#EEEEEE', '#FACC14']);
    }
  });

  it('rings a highlighted feature too small to see', () => {
    const features = [square('大', 0, 0, 50), square('小', 10, 10, 0.01)];
    // With 16 px of padding the 50-unit square gets at most 468 px, about 9.4 px a unit. The
    // 0.01-unit square is then about 0.1 px across, far below the 12 px under which a ring is
    // drawn.
    const svg = renderMapSvg(features, { width: 500, highlight: '小' });
    expect(svg).toMatch(/<circle [^>]*fill="none"/);
    const big = renderMapSvg(features, { width: 500, highlight: '大' });
    expect(big).not.toMatch(/<circle [^>]*fill="none"/);
  });

  it('draws a hole as a second subpath and reads the three-deep Polygon form', () => {
    const holed: MapFeature = {
      properties: { name: '环' },
      geometry: {
        type: 'Polygon',
        coordinates: [
          [[0, 0], [10, 0], [10, 10], [0, 10], [0, 0]],
          [[3, 3], [3, 7], [7, 7], [7, 3], [3, 3]],
        ],
      },
    };
    const [d] = attrs(renderMapSvg([holed]), 'path', 'd');
    // Both rings must share one path: a hole written as its own path would be painted over the
    // outer ring instead of cut out of it.
    expect(d.match(/M/g)).toHaveLength(2);
  });

  it('draws nothing but the frame for an empty list, and does not throw on junk', () => {
    const svg = renderMapSvg([], { title: '空' });
    parse(svg);
    expect(attrs(svg, 'path', 'd')).toHaveLength(0);
    // The null and the number are dropped before layout. The last entry is an object, so it stays
    // in the list and must get through with no rings and no label point.
    const junk = [null, 1, { properties: { name: 'x' }, geometry: { type: 'MultiPolygon', coordinates: [] } }] as unknown as MapFeature[];
    expect(() => parse(renderMapSvg(junk))).not.toThrow();
  });

  it('writes labels at textSize, else fontSize, scaled by labelScale; none when labels is false', () => {
    const features = [square('甲', 0, 0, 1, { textSize: 8 }), square('乙', 2, 0)];
    // None of the calls below sets a title, footer or points, so the text elements found are
    // feature labels alone.
    const sizes = (svg: string) => attrs(svg, 'text', 'font-size');
    expect(sizes(renderMapSvg(features, { fontSize: 12 }))).toEqual(['8', '12']);
    expect(sizes(renderMapSvg(features, { fontSize: 12, labelScale: 2 }))).toEqual(['16', '24']);
    expect(sizes(renderMapSvg(features, { labels: false }))).toEqual([]);
    // A null from the callback skips that feature's label. 乙 has no textSize and no fontSize is
    // passed, so the default of 13 applies.
    expect(sizes(renderMapSvg(features, { labels: (f) => (f.properties.name === '乙' ? '乙' : null) }))).toEqual(['13']);
  });

  it('uses a fixed projection when one is given', () => {
    const svg = renderMapSvg([square('甲', 1, 1)], { width: 100, height: 100, projection: { scale: 10, translateX: 0, translateY: 100 }, labels: false });
    // Corner (1, 1) lands at x = 1 × 10 + 0 = 10 and y = 100 − 1 × 10 = 90, as y grows downwards
    // in SVG. The repeated closing vertex is replaced by Z.
    expect(attrs(svg, 'path', 'd')[0]).toBe('M10 90L20 90L20 80L10 80Z');
  });
});
