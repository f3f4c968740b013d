/*
 * Tests the world map drawings on two levels. The geometry helpers get hand-made squares and
 * points with results that can be worked out on paper, while the finished maps are drawn from the
 * real country data and checked as SVG text. That data is loaded once and shared by the image
 * tests, which compare the drawn names with the separately built list of states.
 */
import { Resvg } from '@resvg/resvg-js';
import { describe, expect, it } from 'vitest';
import type { MapFeature, Pair } from '../../geo/index';
import { continentKeys } from '../content/world/continents';
import { buildCountries } from '../content/world/countries';
import { loadWorldCountries, loadWorldMap } from '../content/world/data';
import { continentPictureSvg, politicalFills, southPolar, touching, viewFeatures, worldFeatures, worldMapSvg, wrapWest, type WorldFeature } from './worldMaps';

const square = (x: number, y: number): MapFeature => ({
  properties: { name: `${x},${y}` },
  geometry: { type: 'Polygon', coordinates: [[[x, y], [x + 1, y], [x + 1, y + 1], [x, y + 1], [x, y]]] },
});

/**
 * The two builders take the same data in opposite order: map first here, countries first in the
 * next line.
 */
const world = worldFeatures(loadWorldMap(), loadWorldCountries());
const states = buildCountries(loadWorldCountries(), loadWorldMap());

describe('map geometry', () => {
  it('finds neighbours by shared border points', () => {
    // a 3 × 1 row and one square apart
    const fs = [square(0, 0), square(1, 0), square(2, 0), square(10, 10)];
    expect(touching(fs).map((s) => [...s].sort())).toEqual([[1], [0, 2], [1], []]);
  });

  it('never gives two touching features the same fill', () => {
    // Squares are listed column by column, so (x, y) stands at position 4x + y. An inner square
    // meets eight others when corners are counted.
    const grid = [0, 1, 2, 3].flatMap((x) => [0, 1, 2, 3].map((y) => square(x, y)));
    const near = touching(grid);
    const fills = politicalFills(grid, () => true, ['a', 'b', 'c', 'd', 'e']);
    grid.forEach((_, i) => near[i].forEach((j) => expect(fills[i]).not.toBe(fills[j])));
    // uncoloured features get nothing
    expect(politicalFills(grid, (i) => i > 0)[0]).toBeUndefined();
  });

  it.each([
    [[0, -90], [0, 0]],
    [[0, -60], [0, 30]],
    [[90, -60], [30, 0]],
    [[180, -80], [0, -10]],
    [[-90, -70], [-20, 0]],
  ] as [Pair, Pair][])('the south polar view puts %j at %j', (at, expected) => {
    // The pole is the origin and the distance from it is latitude + 90. Longitude 0 points along
    // +y and 90 along +x, so [90, -60] has distance 30 and lands at [30, 0].
    const [x, y] = southPolar(at);
    // Compared to nine decimals because sines and cosines of angles such as 180° are not exactly
    // zero in floating point.
    expect(x).toBeCloseTo(expected[0], 9);
    expect(y).toBeCloseTo(expected[1], 9);
  });

  it('moves rings west of the line by 360°, and the label point with them', () => {
    const f: WorldFeature = {
      properties: { name: 'x', iso: 'X', center: [-170, 0] },
      geometry: { type: 'MultiPolygon', coordinates: [[[[179, 0], [180, 0], [180, 1], [179, 0]]], [[[-180, 0], [-179, 0], [-179, 1], [-180, 0]]]] },
      continent: 'Oceania',
      state: true,
      area: 1,
    };
    const w = wrapWest(f, -100);
    // The ring at 179 to 180 stays, and the one at -180 to -179 becomes 180 to 181, so both halves
    // meet at 180. The label point moves from -170 to 190.
    expect(w.geometry!.coordinates).toEqual([[[[179, 0], [180, 0], [180, 1], [179, 0]]], [[[180, 0], [181, 0], [181, 1], [180, 0]]]]);
    expect(w.properties.center).toEqual([190, 0]);
  });
});

describe('world map images', () => {
  it('keeps the island states across the date line in the view of Oceania', () => {
    const names = new Set(viewFeatures(world, 'Oceania').map((f) => f.properties.name));
    // The second argument to expect is the failure message, so a missing state is reported by
    // name.
    for (const n of ['斐济', '萨摩亚', '汤加', '基里巴斯', '库克群岛', '纽埃', '澳大利亚']) expect(names, n).toContain(n);
  });

  it.each(['Oceania', 'SouthAmerica', 'Africa'] as const)('names every state of %s, and draws a well-formed picture', (key) => {
    const svg = worldMapSvg(world, key);
    for (const c of states.filter((s) => s.continent === key)) expect(svg, c.name).toContain(`>${c.name}</text>`);
    expect(svg).not.toMatch(/<script|\son[a-z]+=|href=/i);
    expect(() => new Resvg(svg)).not.toThrow();
  });

  it('titles each map', () => {
    // Matching from > to </text> requires the words to be the whole content of a text element, not
    // part of a longer one.
    expect(worldMapSvg(world, 'World')).toContain('>世界政区图</text>');
    expect(worldMapSvg(world, 'Antarctica')).toContain('>南极点</text>');
  });

  it.each(continentKeys)('draws the picture of %s as tall as its box, with land in it', (key) => {
    const svg = continentPictureSvg(world, key, 120);
    // exec returns the first match, and the pattern would also fit stroke-width, so the check
    // relies on the root element's size coming first in the text.
    const [w, h] = [/width="([\d.]+)"/.exec(svg)![1], /height="([\d.]+)"/.exec(svg)![1]].map(Number);
    expect(w).toBe(120);
    expect(h).toBeGreaterThan(40);
    // match returns null when nothing is found; the empty array turns that into a count of 0 and a
    // clear failure.
    expect((svg.match(/<path /g) ?? []).length).toBeGreaterThan(0);
  });
});
