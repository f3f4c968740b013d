// Which states the World page lists, and on which continent each stands.
//
// The states: the 193 member states of the United Nations, its two observer states (the Holy See
// and Palestine) and the two states in free association with New Zealand that China has
// diplomatic relations with (the Cook Islands and Niue): 197 in all, the "国家数量：197个" of the
// world tab. Territories, disputed areas and Taiwan (a province of China) are not states here.
//
// The continent: every state once, on the continent of its `region` in world-countries, with the
// Americas split by `subregion` (South America → 南美洲; North America, Central America and the
// Caribbean → 北美洲). A state whose land lies on two continents is listed where its capital
// stands; those states are named in `transcontinental`, and the tests hold the data to it.
// Antarctica has no states. The rule gives 47 / 45 / 54 / 23 / 12 / 16 / 0.
import type { WorldCountry } from './data.js';

export type ContinentKey = 'Asia' | 'Europe' | 'Africa' | 'NorthAmerica' | 'SouthAmerica' | 'Oceania' | 'Antarctica';

export const continentKeys: readonly ContinentKey[] = ['Asia', 'Europe', 'Africa', 'NorthAmerica', 'SouthAmerica', 'Oceania', 'Antarctica'];

export const continentNames: Readonly<Record<ContinentKey, string>> = {
  Asia: '亚洲',
  Europe: '欧洲',
  Africa: '非洲',
  NorthAmerica: '北美洲',
  SouthAmerica: '南美洲',
  Oceania: '大洋洲',
  Antarctica: '南极洲',
};

/** States listed although they are not members of the United Nations. */
export const nonMemberStates: readonly string[] = ['VAT', 'PSE', 'COK', 'NIU'];

/** States on two continents, each listed once: where its capital stands. */
export const transcontinental: Readonly<Record<string, ContinentKey>> = {
  RUS: 'Europe', // Moscow; Siberia is in Asia
  TUR: 'Asia', // Ankara; East Thrace is in Europe
  KAZ: 'Asia', // Astana; the land west of the Ural River is in Europe
  AZE: 'Asia', // Baku; its north reaches over the Caucasus
  GEO: 'Asia', // Tbilisi; its north reaches over the Caucasus
  EGY: 'Africa', // Cairo; Sinai is in Asia
  IDN: 'Asia', // Jakarta; Western New Guinea is in Oceania
  PAN: 'NorthAmerica', // Panama City; east of the canal the isthmus counts as South America
  YEM: 'Asia', // Sana'a; Socotra lies off Africa
};

export function isListedState(c: Pick<WorldCountry, 'cca3' | 'unMember'>): boolean {
  return c.unMember === true || nonMemberStates.includes(c.cca3);
}

/** The continent of any world-countries entry (states, territories, Antarctic lands), or null. */
export function continentOf(c: Pick<WorldCountry, 'cca3' | 'region' | 'subregion'>): ContinentKey | null {
  const fixed = transcontinental[c.cca3];
  if (fixed) return fixed;
  switch (c.region) {
    case 'Asia':
      return 'Asia';
    case 'Europe':
      return 'Europe';
    case 'Africa':
      return 'Africa';
    case 'Oceania':
      return 'Oceania';
    case 'Antarctic':
      return 'Antarctica';
    case 'Americas':
      return c.subregion === 'South America' ? 'SouthAmerica' : 'NorthAmerica';
    default:
      return null;
  }
}

/** The listed states by continent, each in the order given. */
export function statesByContinent<T extends Pick<WorldCountry, 'cca3' | 'unMember' | 'region' | 'subregion'>>(list: readonly T[]): Record<ContinentKey, T[]> {
  const out = Object.fromEntries(continentKeys.map((k) => [k, [] as T[]])) as Record<ContinentKey, T[]>;
  for (const c of list) {
    if (!isListedState(c)) continue;
    const k = continentOf(c);
    if (k) out[k].push(c);
  }
  return out;
}
