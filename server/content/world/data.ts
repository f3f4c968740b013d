// The world data the atlas is made from, read from the data packages' own files: country facts
// (world-countries), the Chinese world map (@surbowl/world-geo-json-zh) and flags (flag-icons).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);

function packageDir(name: string): string {
  return path.dirname(require.resolve(`${name}/package.json`));
}

export interface WorldCountry {
  cca2: string;
  cca3: string;
  name: { common: string; official: string };
  translations: Record<string, { common: string; official: string } | undefined>;
  capital: string[];
  region: string;
  subregion: string;
  languages: Record<string, string>;
  currencies: Record<string, { name: string; symbol?: string }>;
  borders: string[];
  /** km² */
  area: number;
  landlocked: boolean;
  unMember: boolean;
  /** [latitude, longitude] */
  latlng: [number, number];
}

export interface GeoProperties {
  name: string;
  full_name: string;
  iso_a2: string;
  iso_a3: string;
  iso_n3: string;
}

export interface GeoFeature {
  type: 'Feature';
  properties: GeoProperties;
  geometry: { type: 'Polygon' | 'MultiPolygon'; coordinates: number[][][] | number[][][][] };
}

let countries: WorldCountry[] | undefined;
let features: GeoFeature[] | undefined;

export function loadWorldCountries(): WorldCountry[] {
  countries ??= JSON.parse(fs.readFileSync(path.join(packageDir('world-countries'), 'countries.json'), 'utf8')) as WorldCountry[];
  return countries;
}

export function loadWorldMap(): GeoFeature[] {
  features ??= (JSON.parse(fs.readFileSync(path.join(packageDir('@surbowl/world-geo-json-zh'), 'world.zh.json'), 'utf8')) as { features: GeoFeature[] }).features;
  return features;
}

/** The 4:3 flag of a two-letter country code, as SVG text. */
export function readFlag(cca2: string): string {
  if (!/^[A-Za-z]{2}$/.test(cca2)) throw new Error(`not a country code: ${cca2}`);
  return fs.readFileSync(path.join(packageDir('flag-icons'), 'flags', '4x3', `${cca2.toLowerCase()}.svg`), 'utf8');
}
