/*
 * Checks how outlines and label boxes are fitted into a drawing, and that projecting a point can
 * be undone. Expected values are px positions worked out by hand, read by passing corners through
 * the fitted projection. Degenerate input must still give a finite projection with a positive
 * scale.
 */
import { describe, expect, it } from 'vitest';
import { fitProjection, project, unproject } from './projection';
import type { MapFeature, Pair } from './types';

const box = (x0: number, y0: number, x1: number, y1: number): MapFeature => ({
  properties: { name: 'b' },
  geometry: { type: 'MultiPolygon', coordinates: [[[[x0, y0], [x1, y0], [x1, y1], [x0, y1], [x0, y0]] as Pair[]]] },
});

describe('fitProjection', () => {
  // In the third case 220 × 200 less padding leaves 200 × 160, so the width sets the scale at 100.
  // The 60 px of spare height is split evenly, and the top padding of 10 puts the upper edge at
  // 40.
  it.each([
    // outline 2° × 1° into 200 × 200: the width limits, centred vertically
    { w: 200, h: 200, pad: [0, 0, 0, 0], scale: 100, tl: [0, 50], br: [200, 150] },
    // the same into 400 × 100: the height limits, centred horizontally
    { w: 400, h: 100, pad: [0, 0, 0, 0], scale: 100, tl: [100, 0], br: [300, 100] },
    // padding [top, right, bottom, left] shrinks the box on its own sides
    { w: 220, h: 200, pad: [10, 0, 30, 20], scale: 100, tl: [20, 40], br: [220, 140] },
  ])('fits one scale for both axes into $w × $h (padding $pad)', ({ w, h, pad, scale, tl, br }) => {
    const p = fitProjection([box(100, 30, 102, 31)], w, h, { padding: pad });
    expect(p.scale).toBeCloseTo(scale, 9);
    // The greater latitude belongs to the top left corner, because y grows downwards.
    const a = project(p, 100, 31);
    const b = project(p, 102, 30);
    expect(a[0]).toBeCloseTo(tl[0], 6);
    expect(a[1]).toBeCloseTo(tl[1], 6);
    expect(b[0]).toBeCloseTo(br[0], 6);
    expect(b[1]).toBeCloseTo(br[1], 6);
  });

  it('keeps north up: a greater latitude is drawn higher', () => {
    const p = fitProjection([box(0, 0, 1, 1)], 100, 100);
    expect(project(p, 0.5, 0.9)[1]).toBeLessThan(project(p, 0.5, 0.1)[1]);
  });

  it('shrinks the map so that a label box beyond the outline stays in the drawing', () => {
    const outline = [box(0, 0, 2, 2)];
    const label = { lng: 3, lat: 1, halfWidth: 20, halfHeight: 6 };
    // From longitude 0 to the label at 3 there are 200 - 20 = 180 px to use, so the scale is 60
    // rather than the 100 the outline alone would get.
    const p = fitProjection(outline, 200, 200, { labels: [label] });
    const [x, y] = project(p, label.lng, label.lat);
    expect(x + label.halfWidth).toBeLessThanOrEqual(200 + 1e-9);
    expect(project(p, 0, 0)[0]).toBeGreaterThanOrEqual(-1e-9);
    // the label's far edge and the outline's far edge both touch the box: nothing wasted
    expect(x + label.halfWidth).toBeCloseTo(200, 6);
    expect(project(p, 0, 0)[0]).toBeCloseTo(0, 6);
    expect(y).toBeGreaterThan(0);
    expect(p.scale).toBeLessThan(100);
  });

  it('keeps a label at the edge of the outline inside: a box at the west edge pushes the map east', () => {
    // The label needs 10 px west of longitude 0, which leaves 190 px for 2 degrees, a scale of 95.
    const p = fitProjection([box(0, 0, 2, 2)], 200, 400, { labels: [{ lng: 0, lat: 1, halfWidth: 10, halfHeight: 5 }] });
    expect(project(p, 0, 1)[0]).toBeCloseTo(10, 6);
    expect(project(p, 2, 1)[0]).toBeCloseTo(200, 6);
  });

  it('falls back to the outlines when a label could never fit', () => {
    // A box 160 px wide cannot fit into 100 px at any scale, so the label no longer limits the
    // scale.
    const p = fitProjection([box(0, 0, 1, 1)], 100, 100, { labels: [{ lng: 0.5, lat: 0.5, halfWidth: 80, halfHeight: 5 }] });
    expect(p.scale).toBeCloseTo(100, 9);
  });

  // A single point has no distance to divide by, so the scale falls back to 1.
  it.each([
    ['a single point', [box(5, 5, 5, 5)]],
    ['nothing', []],
  ] as [string, MapFeature[]][])('gives a usable projection for %s', (_, features) => {
    const p = fitProjection(features, 100, 100);
    expect(p.scale).toBeGreaterThan(0);
    expect(Number.isFinite(p.translateX) && Number.isFinite(p.translateY)).toBe(true);
  });
});

describe('project and unproject', () => {
  it.each([[0, 0], [116.4, 39.9], [-10, 80.5]] as Pair[])('round-trip %s, %s', (lng, lat) => {
    const p = { scale: 25.13, translateX: -1371.1, translateY: 1346.1 };
    const [x, y] = project(p, lng, lat);
    const [a, b] = unproject(p, x, y);
    expect(a).toBeCloseTo(lng, 9);
    expect(b).toBeCloseTo(lat, 9);
  });
});
