// The China page's map images, drawn from the app's own boundary data of the province-level
// regions: the regions with their names, their seats of government, and the areas named by the
// first digit of the region codes.
import type { MapFeature } from '../../geo/index.js';
import { countryMap } from '../../geo/regions/country.js';
import { politicalFills } from './worldMaps.js';
import { escapeXml, renderMapSvg } from './mapSvg.js';

/** Seat of government of each region (the `center` of its record is that seat). */
export const regionSeats: Readonly<Record<string, string>> = {
  北京市: '北京', 天津市: '天津', 河北省: '石家庄', 山西省: '太原', 内蒙古自治区: '呼和浩特',
  辽宁省: '沈阳', 吉林省: '长春', 黑龙江省: '哈尔滨', 上海市: '上海', 江苏省: '南京',
  浙江省: '杭州', 安徽省: '合肥', 福建省: '福州', 江西省: '南昌', 山东省: '济南',
  河南省: '郑州', 湖北省: '武汉', 湖南省: '长沙', 广东省: '广州', 广西壮族自治区: '南宁',
  海南省: '海口', 重庆市: '重庆', 四川省: '成都', 贵州省: '贵阳', 云南省: '昆明',
  西藏自治区: '拉萨', 陕西省: '西安', 甘肃省: '兰州', 青海省: '西宁', 宁夏回族自治区: '银川',
  新疆维吾尔自治区: '乌鲁木齐', 台湾省: '台北', 香港特别行政区: '香港', 澳门特别行政区: '澳门',
};

/**
 * The areas of the first code digit (GB/T 2260): the six greater areas of the early 1950s, by
 * which the codes are still grouped, and Taiwan (7), Hong Kong and Macau (8) as the seventh.
 */
export const codeAreas: readonly { digits: readonly number[]; name: string; color: string }[] = [
  { digits: [1], name: '华北地区', color: '#F4A86B' },
  { digits: [2], name: '东北地区', color: '#9DC3E6' },
  { digits: [3], name: '华东地区', color: '#A9D18E' },
  { digits: [4], name: '中南地区', color: '#FFD966' },
  { digits: [5], name: '西南地区', color: '#C9A0DC' },
  { digits: [6], name: '西北地区', color: '#86CFC6' },
  { digits: [7, 8], name: '港澳台地区', color: '#EE8E8E' },
];

export function codeAreaOf(adcode: number): (typeof codeAreas)[number] | undefined {
  const digit = Math.floor(adcode / 100000);
  return codeAreas.find((a) => a.digits.includes(digit));
}

type Region = MapFeature & { readonly properties: { readonly adcode: number; readonly name: string; readonly center: readonly [number, number] } };

const regions = (): readonly Region[] => countryMap.series as unknown as readonly Region[];

const WIDTH = 1500;
const FOOTER = '示意图：据省级行政区划边界数据绘制，不作为权威划界依据';

function legend(items: readonly { name: string; color: string }[], x: number, y: number, size: number): string {
  const row = Math.round(size * 1.7);
  const w = Math.round(size * 7.5);
  const h = row * items.length + size;
  const rows = items.map(
    (it, i) =>
      `<rect x="${x + size * 0.6}" y="${y + size * 0.5 + i * row + (row - size) / 2}" width="${size * 1.6}" height="${size}" rx="2" fill="${it.color}"/>` +
      `<text x="${x + size * 2.8}" y="${y + size * 0.5 + i * row + row / 2}" dominant-baseline="central" font-size="${size}" fill="#333333">${escapeXml(it.name)}</text>`,
  );
  return `<g><rect x="${x}" y="${y}" width="${w}" height="${h}" rx="6" fill="#FFFFFF" fill-opacity="0.92" stroke="#CCCCCC"/>${rows.join('')}</g>`;
}

/** The province-level regions in political colours, each with its name. */
export function chinaAdminSvg(): string {
  const list = regions();
  const fills = politicalFills(list, () => true);
  return renderMapSvg(list, {
    width: WIDTH,
    title: '中国省级行政区划示意图',
    subtitle: '34个省级行政区：23个省、5个自治区、4个直辖市、2个特别行政区',
    footer: FOOTER,
    background: '#EAF4FB',
    fillOf: (_f, i) => fills[i],
    fillOpacity: 1,
    borderColor: '#FFFFFF',
    borderWidth: 1.2,
    labelScale: 1.35,
    labelColor: '#333333',
  });
}

/** Where the names of the seats too close to others go, relative to their dots (degrees). */
const nameAside: Readonly<Record<number, readonly [number, number]>> = {
  810000: [0.2, -0.45], // 香港: right, below
  820000: [-2.1, -0.35], // 澳门: left, below
};

/** The regions in one light colour, and a dot with the name of each seat of government. */
export function chinaSeatsSvg(): string {
  const list = regions();
  const points = list.flatMap((r) => {
    const seat = regionSeats[r.properties.name] ?? r.properties.name;
    const capital = r.properties.adcode === 110000;
    const [lng, lat] = r.properties.center;
    const dot = { lng, lat, color: capital ? '#D9001B' : '#E8684A', radius: capital ? 7 : 4.5 };
    // 广州, 香港 and 澳门 lie within a degree of each other: the two names are set apart, on
    // points of their own that draw no dot
    const aside = nameAside[r.properties.adcode];
    if (aside) return [dot, { lng: lng + aside[0], lat: lat + aside[1], radius: 0, label: seat }];
    return [{ ...dot, label: capital ? `${seat}（首都）` : seat }];
  });
  return renderMapSvg(list, {
    width: WIDTH,
    title: '中国省级行政中心分布示意图',
    subtitle: '各省、自治区、直辖市、特别行政区的行政中心',
    footer: FOOTER,
    background: '#EAF4FB',
    fill: '#F6F1DC',
    fillOpacity: 1,
    borderColor: '#B8AE8C',
    borderWidth: 1,
    labels: false,
    fontSize: 17,
    labelColor: '#222222',
    points,
  });
}

/** The regions coloured by the first digit of their codes, with a legend. */
export function chinaAreasSvg(): string {
  const list = regions();
  const svg = renderMapSvg(list, {
    width: WIDTH,
    title: '中国七大区域划分示意图',
    subtitle: '按省级行政区划代码的首位数字划分（1 华北、2 东北、3 华东、4 中南、5 西南、6 西北、7和8 港澳台）',
    footer: FOOTER,
    background: '#EAF4FB',
    fillOf: (f) => codeAreaOf((f as Region).properties.adcode)?.color,
    fillOpacity: 1,
    borderColor: '#FFFFFF',
    borderWidth: 1.2,
    labelScale: 1.35,
    labelColor: '#333333',
  });
  const height = Number(/height="([\d.]+)"/.exec(svg)?.[1] ?? 1200);
  const size = 22;
  const box = legend(codeAreas, 40, Math.round(height - (size * 1.7 * codeAreas.length + size) - 90), size);
  return svg.replace(/<\/svg>\s*$/, `${box}\n</svg>`);
}
