/*
 * Covers how a record's label gets its point, size and estimated width, and how these combine into
 * the list of labels. The tables walk each fallback chain from the preferred source to the last
 * resort, including values that are present but unusable.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_FONT_SIZE, labelPoint, labelSize, labelWidth, mapLabels } from './labels';
import type { MapFeature, MapOpts } from './types';

/**
 * Geometry stays empty because the label functions read only the properties and `textSize`. A
 * `centroid` or `center` left out becomes undefined, which fails the pair check just as null does.
 */
const rec = (extra: Partial<MapFeature> & { centroid?: [number, number] | null; center?: [number, number] }): MapFeature => ({
  ...(extra.textSize === undefined ? {} : { textSize: extra.textSize }),
  properties: { name: '东城区', center: extra.center, centroid: extra.centroid },
  geometry: { type: 'MultiPolygon', coordinates: [] },
});

describe('labelSize', () => {
  // A size must be a finite number above zero to count, so 0 and NaN fall through to the next
  // source instead of reaching the label.
  it.each([
    ['its own textSize first', 8, { fontSize: 12 }, 8],
    ['the page size without textSize', undefined, { fontSize: 12 }, 12],
    ['the chart default without either', undefined, {}, 13],
    ['no options at all', undefined, undefined, 13],
    ['a textSize of 3', 3, {}, 3],
    ['not a zero textSize', 0, { fontSize: 12 }, 12],
    ['not a NaN page size', undefined, { fontSize: NaN }, 13],
  ] as [string, number | undefined, MapOpts | undefined, number][])('%s', (_, textSize, opts, want) => {
    expect(labelSize(rec({ textSize, center: [1, 1] }), opts)).toBe(want);
  });

  it('defaults to 13', () => {
    expect(DEFAULT_FONT_SIZE).toBe(13);
  });
});

describe('labelPoint', () => {
  it.each([
    ['centroid over center', { centroid: [2, 2], center: [1, 1] }, [2, 2]],
    ['center without centroid', { center: [1, 1] }, [1, 1]],
    ['center when centroid is null', { centroid: null, center: [1, 1] }, [1, 1]],
    ['nothing without either', {}, null],
  ] as [string, { centroid?: [number, number] | null; center?: [number, number] }, unknown][])('%s', (_, props, want) => {
    expect(labelPoint(rec(props))).toEqual(want);
  });
});

describe('mapLabels', () => {
  // The middle record has no point, which leaves a gap in the results.
  const series = [rec({ centroid: [2, 2], textSize: 8 }), rec({}), rec({ center: [5, 5] })];

  it('labels every record that has a point, once, keeping its position', () => {
    // Indices are 0 and 2, not 0 and 1: they refer to the series, so a label still leads back to
    // its record. The first keeps its own 8, the last takes the page's 12.
    expect(mapLabels(series, { fontSize: 12 })).toEqual([
      { index: 0, text: '东城区', lng: 2, lat: 2, size: 8 },
      { index: 2, text: '东城区', lng: 5, lat: 5, size: 12 },
    ]);
  });

  it('labels nothing when dataLabel is false', () => {
    expect(mapLabels(series, { dataLabel: false })).toEqual([]);
  });
});

describe('labelWidth', () => {
  it('counts a CJK glyph as one em and a Latin one as less', () => {
    // Three glyphs at 10 px make 30; two Latin letters make 2 × 0.6 × 10 = 12, compared with a
    // tolerance because 0.6 is not exact in binary.
    expect(labelWidth('北京市', 10)).toBe(30);
    expect(labelWidth('ab', 10)).toBeCloseTo(12, 9);
  });
});
