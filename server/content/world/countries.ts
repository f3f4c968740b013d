// The countries of the World page, in Chinese: names from the Chinese world map, facts from
// world-countries, and the text of each country's article.
import { continentNames, continentOf, isListedState, type ContinentKey, continentKeys } from './continents.js';
import type { GeoFeature, WorldCountry } from './data.js';
import zhTables from './zh.json' with { type: 'json' };

export interface ZhTables {
  /** cca3 → [the capital as world-countries writes it, its Chinese name] */
  capitals: Record<string, [string, string]>;
  languages: Record<string, string>;
  currencies: Record<string, string>;
  subregions: Record<string, string>;
}

export const zh = zhTables as unknown as ZhTables;

export interface CountryInfo {
  cca2: string;
  cca3: string;
  /** Chinese short name: the caption under the flag and the article's title. */
  name: string;
  fullName: string;
  continent: ContinentKey;
  subregion: string;
  capital: string;
  /** km² */
  area: number;
  languages: string[];
  currencies: string[];
  neighbours: string[];
  landlocked: boolean;
}

// Land borders world-countries gives with territories: the state they belong to, or nothing
// (Hong Kong and Macau are China's own; Kosovo and Western Sahara are no states here).
const borderStates: Readonly<Record<string, string | null>> = { GUF: 'FRA', GIB: 'GBR', HKG: null, MAC: null, UNK: null, ESH: null };

// The official figure, which counts Taiwan; the data's own leaves it out.
const areaOverrides: Readonly<Record<string, number>> = { CHN: 9_600_000 };

const collator = new Intl.Collator('zh-Hans-CN-u-co-pinyin');

function geoNames(features: readonly GeoFeature[]): Map<string, GeoFeature['properties']> {
  const out = new Map<string, GeoFeature['properties']>();
  // the first feature of a code is the country itself (later ones are outlying parts)
  for (const f of features) if (!out.has(f.properties.iso_a3)) out.set(f.properties.iso_a3, f.properties);
  return out;
}

function missing(what: string, code: string): never {
  throw new Error(`no Chinese ${what} for ${code}`);
}

/** The listed states with their Chinese facts, by continent in tab order, by pinyin within each. */
export function buildCountries(countries: readonly WorldCountry[], features: readonly GeoFeature[], tables: ZhTables = zh): CountryInfo[] {
  const names = geoNames(features);
  const listed = countries.filter(isListedState);
  const byCode = new Map(listed.map((c) => [c.cca3, c]));
  const shortName = (c: WorldCountry) => names.get(c.cca3)?.name ?? c.translations.zho?.common ?? missing('name', c.cca3);

  const infos = listed.map((c): CountryInfo => {
    const continent = continentOf(c);
    if (!continent) throw new Error(`no continent for ${c.cca3}`);
    const capital = tables.capitals[c.cca3];
    if (!capital || capital[0] !== c.capital.join('/')) missing('capital', c.cca3);
    const neighbours: string[] = [];
    for (const b of c.borders) {
      const code = b in borderStates ? borderStates[b] : b;
      const state = code ? byCode.get(code) : undefined;
      if (code && !state) missing('neighbour', `${c.cca3}/${b}`);
      if (state && !neighbours.includes(shortName(state))) neighbours.push(shortName(state));
    }
    return {
      cca2: c.cca2,
      cca3: c.cca3,
      name: shortName(c),
      fullName: names.get(c.cca3)?.full_name ?? c.translations.zho?.official ?? shortName(c),
      continent,
      subregion: tables.subregions[c.subregion] ?? missing('region', c.subregion),
      capital: capital[1],
      area: areaOverrides[c.cca3] ?? c.area,
      languages: Object.keys(c.languages).map((k) => tables.languages[k] ?? missing('language', k)),
      currencies: Object.entries(c.currencies).map(([k]) => `${tables.currencies[k] ?? missing('currency', k)}（${k}）`),
      neighbours: neighbours.sort(collator.compare),
      landlocked: c.landlocked,
    };
  });
  const order = (k: ContinentKey) => continentKeys.indexOf(k);
  return infos.sort((a, b) => order(a.continent) - order(b.continent) || collator.compare(a.name, b.name) || a.cca3.localeCompare(b.cca3));
}

/** "约960万平方千米", "约316平方千米", "约0.49平方千米". */
export function formatArea(km2: number): string {
  if (km2 >= 10_000) return `约${Number((km2 / 10_000).toFixed(1))}万平方千米`;
  if (km2 >= 10) return `约${Math.round(km2)}平方千米`;
  return `约${Number(km2.toFixed(2))}平方千米`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

export function countryExcerpt(c: CountryInfo): string {
  return `${c.name}位于${continentNames[c.continent]}，属${c.subregion}地区，首都${c.capital.replace(/（.*$/, '')}，面积${formatArea(c.area)}。`;
}

/** The article body: a short introduction and the fact list. */
export function countryArticleHtml(c: CountryInfo): string {
  const continent = continentNames[c.continent];
  const facts: [string, string][] = [
    ['全称', c.fullName],
    ['首都', c.capital],
    ['面积', formatArea(c.area)],
    ['官方语言', c.languages.join('、') || '无'],
    ['货币', c.currencies.join('、') || '无'],
    ['陆上邻国', c.neighbours.length > 0 ? c.neighbours.join('、') : '无'],
    ['所属大洲', continent],
    ['所属地区', c.subregion],
    ['国家代码', `${c.cca3}（${c.cca2}）`],
  ];
  const lead = c.neighbours.length > 0 ? `与${c.neighbours.length}个国家有陆地边界` : '没有陆上邻国';
  return [
    `<p>${escapeHtml(c.name)}位于${continent}，属${escapeHtml(c.subregion)}地区${c.landlocked ? '，是不临海的内陆国' : ''}。首都${escapeHtml(c.capital)}，面积${formatArea(c.area)}，${lead}。</p>`,
    '<ul>',
    ...facts.map(([k, v]) => `<li><strong>${k}</strong>：${escapeHtml(v)}</li>`),
    '</ul>',
    '<p>资料来源：world-countries 开放数据（ODbL）、Natural Earth 地图数据；国旗图片来自 flag-icons。</p>',
  ].join('');
}
