/*
 * Tests how a country record is placed on a continent and how the lists of the World page are
 * built from that. The first two tests feed made-up records to continentOf; the others run over
 * the real world-countries data, so a change in that data which moves, adds or drops a state fails
 * here.
 */
import { describe, expect, it } from 'vitest';
import { continentKeys, continentOf, isListedState, statesByContinent, transcontinental, type ContinentKey } from './continents';
import { loadWorldCountries } from './data';

const countries = loadWorldCountries();
const byCode = new Map(countries.map((c) => [c.cca3, c]));

describe('the continent rule', () => {
  it.each([
    ['Asia', '', 'Asia'],
    ['Europe', 'Northern Europe', 'Europe'],
    ['Africa', 'Eastern Africa', 'Africa'],
    ['Oceania', 'Polynesia', 'Oceania'],
    ['Antarctic', '', 'Antarctica'],
    ['Americas', 'South America', 'SouthAmerica'],
    ['Americas', 'North America', 'NorthAmerica'],
    ['Americas', 'Central America', 'NorthAmerica'],
    ['Americas', 'Caribbean', 'NorthAmerica'],
    ['Atlantis', '', null],
  ])('region %s / %s → %s', (region, subregion, expected) => {
    // XXX is no key of the transcontinental table, so region and subregion alone decide the
    // result.
    expect(continentOf({ cca3: 'XXX', region, subregion })).toBe(expected);
  });

  it('places a state on two continents by the table, whatever its region says', () => {
    expect(continentOf({ cca3: 'RUS', region: 'Asia', subregion: 'Northern Asia' })).toBe('Europe');
    expect(continentOf({ cca3: 'EGY', region: 'Asia', subregion: 'Western Asia' })).toBe('Africa');
  });

  it('lists each state of the table, on the continent of its capital, which the data agrees with', () => {
    for (const [code, continent] of Object.entries(transcontinental)) {
      const c = byCode.get(code);
      expect(c, code).toBeDefined();
      expect(isListedState(c!), code).toBe(true);
      // the data's own region gives the same place, so the table only guards against a change
      expect(continentOf({ ...c!, cca3: 'XXX' }), code).toBe(continent);
    }
  });

  it('gives the counts of the World page tabs, 197 states each listed once', () => {
    const lists = statesByContinent(countries);
    const counts = Object.fromEntries(continentKeys.map((k) => [k, lists[k].length]));
    expect(counts).toEqual({ Asia: 47, Europe: 45, Africa: 54, NorthAmerica: 23, SouthAmerica: 12, Oceania: 16, Antarctica: 0 });
    // The counts above add up to 47 + 45 + 54 + 23 + 12 + 16 + 0 = 197, so finding 197 distinct
    // codes means that no state stands in two lists.
    const all = continentKeys.flatMap((k) => lists[k].map((c) => c.cca3));
    expect(new Set(all).size).toBe(197);
  });

  it.each([
    ['CHN', 'Asia'],
    ['TWN', null],
    ['HKG', null],
    ['UNK', null],
    ['VAT', 'Europe'],
    ['PSE', 'Asia'],
    ['COK', 'Oceania'],
    ['NIU', 'Oceania'],
    ['GRL', null],
    ['PAN', 'NorthAmerica'],
    ['BRA', 'SouthAmerica'],
    ['TTO', 'NorthAmerica'],
  ] as [string, ContinentKey | null][])('%s is listed under %s', (code, continent) => {
    const lists = statesByContinent(countries);
    // Collects each continent that holds the code, so a state listed twice fails just like one
    // that is absent; null stands for an entry that isListedState leaves out.
    const where = continentKeys.filter((k) => lists[k].some((c) => c.cca3 === code));
    expect(where).toEqual(continent ? [continent] : []);
  });
});
