/*
 * Checks the World page's tab table and the helpers that read it: the text lines of a continent,
 * its countries picked from a record by tab position, and picture addresses. Position 0 is the
 * world tab, so continents start at 1.
 */
import { describe, expect, it } from 'vitest';
import { continentCountries, continentLines, staticAddress, worldTabs } from './worldTabs';

describe('the World page tabs', () => {
  it('name one record key per continent tab, each picture after its key', () => {
    expect(worldTabs.map((t) => t.name ?? null)).toEqual([null, 'Asia', 'Europe', 'Africa', 'NorthAmerica', 'SouthAmerica', 'Oceania', 'Antarctica']);
    for (const t of worldTabs.slice(1)) expect(t.mapIcon).toBe(`../../static/mapIcon/${t.name}.png`);
  });

  it.each([
    [1, ['陆地面积：4457.9万 km²', '占总陆地面积：29.4%', '亚洲人口：约41.64亿', '国家数量：47个']],
    [3, ['陆地面积：2964.8万 km²', '占总陆地面积：20.4%', '非洲人口：约12.86 亿', '国家数量：54个']],
    [7, ['陆地面积：1390.0万 km²', '占总陆地面积：9.4%', '南极洲人口：无固定居民', '国家数量：0个']],
  ])('tab %i reads its four lines', (i, lines) => {
    expect(continentLines(worldTabs[i])).toEqual(lines);
  });

  // Covers a stray string inside a list, which is dropped, a value that is no list, and an empty
  // list; Africa is left out on purpose.
  const record = { mapUrl: [{ text: 'w' }], Asia: [{ articleID: 'a', name: '中国' }, 'junk'], Europe: 'not a list', Antarctica: [] };
  it.each([
    ['the world tab', 0, []],
    ['亚洲, records only', 1, [{ articleID: 'a', name: '中国' }]],
    ['欧洲, whose list is no list', 2, []],
    ['非洲, missing from the record', 3, []],
    ['南极洲, an empty list', 7, []],
    ['a position beyond the tabs', 8, []],
  ])('flags on %s', (_, index, expected) => {
    expect(continentCountries(record, index)).toEqual(expected);
  });

  it('gives no flags without a record', () => {
    expect(continentCountries(null, 1)).toEqual([]);
  });

  // The two steps up cancel the page directory pages/world, leaving static/mapIcon/Asia.png under
  // the base, with or without its closing slash.
  it.each([
    ['/', '/static/mapIcon/Asia.png'],
    ['/atlas/', '/atlas/static/mapIcon/Asia.png'],
    ['/atlas', '/atlas/static/mapIcon/Asia.png'],
  ])('resolves a picture path against the page directory under base %s', (base, expected) => {
    expect(staticAddress('../../static/mapIcon/Asia.png', 'pages/world/world', base)).toBe(expected);
  });
});
