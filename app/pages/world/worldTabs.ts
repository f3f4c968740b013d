// The World page's eight tabs: the whole world and the seven continents with their figures, and
// which list of the World record gives each continent's flags.
import { isRecord, type AtlasRecord } from '../../atlas/atlasCache';

export type ContinentKey = 'Asia' | 'Europe' | 'Africa' | 'NorthAmerica' | 'SouthAmerica' | 'Oceania' | 'Antarctica';

export interface WorldTab {
  text: string;
  icon: string;
  /** The record key of the continent's country list; absent on the world tab. */
  name?: ContinentKey;
  area?: string;
  ratio?: string;
  country?: string;
  population?: string;
  /** The continent's picture, relative to the page's directory. */
  mapIcon?: string;
}

export const worldTabs: readonly WorldTab[] = [
  { text: '全世界', icon: '' },
  { text: '亚洲', icon: '', name: 'Asia', area: '4457.9万 km²', ratio: '29.4%', country: '47个', population: '约41.64亿', mapIcon: '../../static/mapIcon/Asia.png' },
  { text: '欧洲', icon: '', name: 'Europe', area: '1016.0万 km²', ratio: '6.8%', country: '45个', population: '约7.4亿', mapIcon: '../../static/mapIcon/Europe.png' },
  { text: '非洲', icon: '', name: 'Africa', area: '2964.8万 km²', ratio: '20.4%', country: '54个', population: '约12.86 亿', mapIcon: '../../static/mapIcon/Africa.png' },
  { text: '北美洲', icon: '', name: 'NorthAmerica', area: '2422.8万 km²', ratio: '16.2%', country: '23个', population: '约5.48 亿', mapIcon: '../../static/mapIcon/NorthAmerica.png' },
  { text: '南美洲', icon: '', name: 'SouthAmerica', area: '1784.0万 km²', ratio: '12%', country: '12个', population: '约4.43 亿', mapIcon: '../../static/mapIcon/SouthAmerica.png' },
  { text: '大洋洲', icon: '', name: 'Oceania', area: '897.00万 km²', ratio: '6%', country: '16个', population: '约2900 万', mapIcon: '../../static/mapIcon/Oceania.png' },
  { text: '南极洲', icon: '', name: 'Antarctica', area: '1390.0万 km²', ratio: '9.4%', country: '0个', population: '无固定居民', mapIcon: '../../static/mapIcon/Antarctica.png' },
];

export const worldLines = ['地球面积：5.1007亿 km²', '海陆比例：71:29', '世界人口：超过79亿', '国家数量：197个'];

/** The four lines of a continent tab. */
export function continentLines(tab: WorldTab): string[] {
  return [`陆地面积：${tab.area ?? ''}`, `占总陆地面积：${tab.ratio ?? ''}`, `${tab.text}人口：${tab.population ?? ''}`, `国家数量：${tab.country ?? ''}`];
}

export interface CountryEntry {
  articleID?: string;
  name?: string;
  icon_url?: string;
  [key: string]: unknown;
}

/** `selcetName`: the country list of the continent at `index`; none on the world tab or without the key. */
export function continentCountries(record: AtlasRecord | null | undefined, index: number): CountryEntry[] {
  const key = worldTabs[index]?.name;
  if (!key || !isRecord(record)) return [];
  const list = record[key];
  return Array.isArray(list) ? (list.filter(isRecord) as CountryEntry[]) : [];
}

/**
 * A picture path written relative to a page's directory, as an address from the app's root, so it
 * works whatever address the page is shown at.
 */
export function staticAddress(relative: string, route: string, base: string = import.meta.env.BASE_URL ?? '/'): string {
  const path = new URL(relative, `http://app.invalid/${route}`).pathname;
  return base.replace(/\/+$/, '') + path;
}
