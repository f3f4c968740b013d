/*
 * Tests the building of the Chinese country list and the text of a country's article. Small
 * made-up countries, map features and word tables go through buildCountries to show naming,
 * borders, order and the errors for absent words; one test then runs the real data with the real
 * tables. The article tests call formatArea and countryArticleHtml on their own.
 */
import { describe, expect, it } from 'vitest';
import { buildCountries, countryArticleHtml, formatArea, zh, type ZhTables } from './countries';
import { loadWorldCountries, loadWorldMap, type GeoFeature, type WorldCountry } from './data';

/**
 * The defaults fit the `tables` below, so a test states only what matters to it. The overrides are
 * spread last and therefore win.
 */
function country(c: Partial<WorldCountry> & { cca3: string }): WorldCountry {
  return {
    cca2: c.cca3.slice(0, 2),
    name: { common: c.cca3, official: c.cca3 },
    translations: {},
    capital: ['Cap'],
    region: 'Europe',
    subregion: 'Western Europe',
    languages: { fra: 'French' },
    currencies: { EUR: { name: 'Euro' } },
    borders: [],
    area: 1000,
    landlocked: false,
    unMember: true,
    latlng: [0, 0],
    ...c,
  };
}

/**
 * The geometry stays empty because buildCountries reads only the properties of a feature.
 */
function feature(iso: string, name: string, full = name): GeoFeature {
  return { type: 'Feature', properties: { name, full_name: full, iso_a2: iso.slice(0, 2), iso_a3: iso, iso_n3: '' }, geometry: { type: 'Polygon', coordinates: [] } };
}

/**
 * The first item of a capital pair must equal the country's own capital, here `Cap`, or
 * buildCountries throws; the second is the Chinese name it shows.
 */
const tables: ZhTables = {
  capitals: { AAA: ['Cap', '甲城'], BBB: ['Cap', '乙城'], FRA: ['Cap', '巴黎'] },
  languages: { fra: '法语' },
  currencies: { EUR: '欧元' },
  subregions: { 'Western Europe': '西欧' },
};

describe('the country list', () => {
  it('names states from the Chinese map (its first feature of a code), lists territory borders by their state, and drops the rest', () => {
    const list = buildCountries(
      [
        country({ cca3: 'AAA', borders: ['BBB', 'GUF', 'UNK', 'HKG'] }),
        country({ cca3: 'BBB', borders: ['AAA'] }),
        country({ cca3: 'FRA', borders: ['AAA'] }),
        country({ cca3: 'GUF', unMember: false, region: 'Americas', subregion: 'South America' }),
      ],
      [feature('AAA', '甲国', '甲共和国'), feature('AAA', '甲国外岛'), feature('BBB', '乙国'), feature('FRA', '法国')],
      tables,
    );
    expect(list.map((c) => c.cca3).sort()).toEqual(['AAA', 'BBB', 'FRA']);
    const a = list.find((c) => c.cca3 === 'AAA')!;
    expect(a).toMatchObject({ name: '甲国', fullName: '甲共和国', capital: '甲城', languages: ['法语'], currencies: ['欧元（EUR）'], subregion: '西欧', continent: 'Europe' });
    // Of the four borders of AAA, BBB stands for itself, GUF becomes FRA, and UNK and HKG map to
    // null and are skipped, which leaves two names.
    expect(a.neighbours.sort()).toEqual(['乙国', '法国'].sort());
  });

  it('orders by tab, then by pinyin', () => {
    const list = buildCountries(
      [country({ cca3: 'BBB', region: 'Asia' }), country({ cca3: 'AAA' }), country({ cca3: 'FRA', region: 'Asia' })],
      [feature('AAA', '甲国'), feature('BBB', '中国'), feature('FRA', '法国')],
      { ...tables, subregions: { 'Western Europe': '西欧' } },
    );
    // Asia's tab comes before Europe's, so 甲国 (jia) is last although pinyin alone would put it
    // between 法国 (fa) and 中国 (zhong).
    expect(list.map((c) => c.name)).toEqual(['法国', '中国', '甲国']);
  });

  it.each([
    ['capital', { capital: ['Other'] }],
    ['language', { languages: { xyz: 'Xyz' } }],
    ['currency', { currencies: { XYZ: { name: 'x' } } }],
    ['region', { subregion: 'Nowhere' }],
    ['neighbour', { borders: ['ZZZ'] }],
  ])('refuses a state without a Chinese %s', (what, part) => {
    // Matches the word in the message, such as "no Chinese capital for AAA", so failing over some
    // other fact does not pass.
    expect(() => buildCountries([country({ cca3: 'AAA', ...part })], [feature('AAA', '甲国')], tables)).toThrow(what);
  });

  it('has every Chinese fact for the 197 states of the data', () => {
    const list = buildCountries(loadWorldCountries(), loadWorldMap(), zh);
    expect(list).toHaveLength(197);
    const china = list.find((c) => c.cca3 === 'CHN')!;
    expect(china).toMatchObject({ name: '中国', fullName: '中华人民共和国', capital: '北京', area: 9_600_000, continent: 'Asia', subregion: '东亚' });
    expect(china.neighbours).toHaveLength(14);
    expect(china.neighbours).not.toContain('香港');
    // names come from the Chinese map: short simplified forms
    expect(list.find((c) => c.cca3 === 'MKD')!.name).toBe('北马其顿');
    expect(list.find((c) => c.cca3 === 'DMA')!.name).toBe('多米尼克');
    // Brazil borders French Guiana, which borderStates turns into France.
    expect(list.find((c) => c.cca3 === 'BRA')!.neighbours).toContain('法国');
  });
});

describe('country articles', () => {
  it.each([
    [9_600_000, '约960万平方千米'],
    [17_098_242, '约1709.8万平方千米'],
    [316, '约316平方千米'],
    [0.44, '约0.44平方千米'],
  ])('area %d reads %s', (km2, text) => {
    // For 17,098,242 the division by 10,000 gives 1709.8242, cut to one decimal; below 10 two
    // decimals are kept, so 0.44 does not round to 0.
    expect(formatArea(km2)).toBe(text);
  });

  it('escapes what it takes from the data and lists the facts', () => {
    const html = countryArticleHtml({
      cca2: 'AA', cca3: 'AAA', name: '甲<b>国', fullName: '甲&国', continent: 'Europe', subregion: '西欧', capital: '甲城',
      area: 1000, languages: ['法语'], currencies: ['欧元（EUR）'], neighbours: [], landlocked: true,
    });
    expect(html).toContain('甲&lt;b&gt;国');
    expect(html).toContain('<li><strong>全称</strong>：甲&amp;国</li>');
    expect(html).toContain('<li><strong>陆上邻国</strong>：无</li>');
    expect(html).toContain('内陆国');
    // The `<strong>` tags of the article itself do not match this pattern; only an unescaped name
    // would.
    expect(html).not.toMatch(/<b>/);
  });
});
