/*
 * Checks how a reported tap becomes a region name, and that name a province page address. A valid
 * index decides alone; otherwise the coordinates go through the two boxes, and the current region
 * is the last resort. The box cases also run against the imported map and projection, so moving
 * either can break them.
 */
import { describe, expect, it } from 'vitest';
import { countryMap, countryProjection } from '../../../geo/regions/country';
import { featureContains, project, unproject } from '@platform/chart';
import { HONG_KONG, MACAU, TAP_BOXES, boxAt, provinceUrl, selectedName, tappedIndex } from './regionSelect.js';

const series = countryMap.series!;

describe('the region a tap selects', () => {
  it.each([
    [0, '北京市'],
    [1, '天津市'],
    [2, '河北省'],
    ['2', '河北省'],
  ])('position %j selects %s', (index, name) => {
    expect(selectedName({ index, x: 0, y: 0 }, series, '北京市')).toBe(name);
  });

  // Box edges are excluded: y 790, where the two boxes meet, falls in neither, while (1500, 770)
  // lies inside 1400–1600 by 750–790.
  it.each([
    [1500, 770, HONG_KONG],
    [1500, 800, MACAU],
    [1500, 790, '北京市'],
    [1400, 770, '北京市'],
    [1560, 800, '北京市'],
    [1600, 760, '北京市'],
    [1450, 810, '北京市'],
    [10, 10, '北京市'],
  ])('a miss at (%d, %d) selects %s', (x, y, name) => {
    for (const index of [-1, '-1']) expect(selectedName({ index, x, y }, series, '北京市')).toBe(name);
  });

  // The empty string needs its own case because Number('') is 0, which would select the first
  // region; tappedIndex leaves blank strings unconverted, so they fail its number check.
  it.each([[34], [99], [-2], [1.5], [NaN], [null], [undefined], ['abc'], [''], [{}]])('an invalid position %j counts as a miss', (index) => {
    expect(tappedIndex(index, series.length)).toBe(-1);
    expect(selectedName({ index, x: 1500, y: 770 }, series, '天津市')).toBe(HONG_KONG);
    expect(selectedName({ index, x: 1, y: 1 }, series, '天津市')).toBe('天津市');
  });

  it('takes no box for coordinates that are not numbers', () => {
    expect(boxAt('1500', '770')).toBeNull();
  });
});

describe('the two boxes under the country projection', () => {
  const name = (i: number) => series[i].properties.name;
  const indexOf = (n: string) => series.findIndex((f) => f.properties.name === n);

  it.each([HONG_KONG, MACAU])('%s is drawn where its box or its own outline takes the tap', (region) => {
    const f = series[indexOf(region)];
    // the label point (where the name is written, so where users tap) selects the region
    const at = f.properties.centroid!;
    const [x, y] = project(countryProjection, at[0], at[1]);
    // When no outline contains the point this is -1, which sends selectedName on to the boxes.
    const hit = series.findIndex((g) => featureContains(g, ...unproject(countryProjection, x, y)));
    expect(selectedName({ index: hit, x, y }, series, '北京市')).toBe(region);
    // and so does the region's own administrative centre
    const [cx, cy] = project(countryProjection, f.properties.center[0], f.properties.center[1]);
    const ci = series.findIndex((g) => featureContains(g, ...unproject(countryProjection, cx, cy)));
    expect(selectedName({ index: ci, x: cx, y: cy }, series, '北京市')).toBe(region);
    expect(ci === -1 || name(ci) === region).toBe(true);
  });
});

describe('the province address', () => {
  // Left raw, 'a&b=c' would read back as city "a" plus a second parameter b.
  it.each(['河北省', '香港特别行政区', 'a&b=c', '50% 中国'])('encodes %s as one query value', (n) => {
    const url = provinceUrl(n);
    expect(url.startsWith('/pages/select/province/province?city=')).toBe(true);
    expect(new URLSearchParams(url.split('?')[1]).get('city')).toBe(n);
  });
});
