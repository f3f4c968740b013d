// Draws the atlas pictures the app ships and renders them at 2x into app/static/: the hub's
// four tiles and its empty-banner image (grid/), the world picture and the seven continent
// pictures of the World page (mapIcon/), all from the app's boundary data and the world map.
// Run: npx tsx scripts/draw-atlas-images.ts
import { Resvg } from '@resvg/resvg-js';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { countryMap } from '../geo/regions/country.js';
import type { MapFeature } from '../geo/index.js';
import { continentKeys } from '../server/content/world/continents.js';
import { loadWorldCountries, loadWorldMap } from '../server/content/world/data.js';
import { continentPictureSvg, politicalFills, simplify, worldFeatures } from '../server/render/worldMaps.js';
import { globeBody, nested } from '../server/render/atlasImages.js';
import { MAP_FONT_FAMILY, renderMapSvg } from '../server/render/mapSvg.js';

// pixels per CSS px: the pictures are shown at their CSS size on screens of up to 2 device px a CSS px
const SCALE = 2;
/**
 * Resolved from the script's own location, so the pictures land in the same folder whatever
 * directory the command is started from.
 */
const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'static');

/**
 * `width` is the picture's width in its own SVG units, and the raster is that times SCALE, with
 * the height following the aspect ratio: a 100-unit tile becomes 300×300 pixels, the 375×200
 * banner 1125×600. System fonts are loaded because the banner's lettering is live `<text>`, not
 * outlines.
 */
function png(svg: string, width: number): Buffer {
  return new Resvg(svg, { fitTo: { mode: 'width', value: width * SCALE }, font: { loadSystemFonts: true } }).render().asPng();
}

/**
 * The viewBox equals the stated size, so coordinates in `body` are plain units from the top left
 * corner. The font family set on the root is inherited by text that names none of its own.
 */
function doc(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" font-family="${MAP_FONT_FAMILY}">${body}</svg>`;
}

function gradient(id: string, from: string, to: string): string {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;
}

const TILE = 100;

/**
 * Paint order matters here: gradient, then the two faint circles, then `art` on top, placed in the
 * tile's 100-unit square. The id `bg` can recur from picture to picture because each is rendered
 * as a separate document.
 */
function tile(from: string, to: string, art: string): string {
  return doc(
    TILE,
    TILE,
    `<defs>${gradient('bg', from, to)}</defs><rect width="${TILE}" height="${TILE}" fill="url(#bg)"/>` +
      `<circle cx="82" cy="14" r="30" fill="#FFFFFF" fill-opacity="0.1"/><circle cx="10" cy="92" r="22" fill="#FFFFFF" fill-opacity="0.08"/>${art}`,
  );
}

function main() {
  const country = (countryMap.series ?? []) as readonly MapFeature[];
  // One simplified list serves both the white silhouette and the coloured regions, so the two
  // tiles share the same outlines.
  const lite = country.map((f) => simplify(f, 0.12));
  const geo = loadWorldMap();
  const world = worldFeatures(geo, loadWorldCountries());
  // Keys are file paths below `root`. Every SVG is built before the first file is written, so an
  // error while drawing leaves the existing pictures untouched.
  const out: Record<string, { svg: string; width: number }> = {};

  // 中国地图: the country in white
  const silhouette = renderMapSvg(lite, { width: 80, height: 72, padding: 2, background: 'none', fill: '#FFFFFF', fillOpacity: 0.95, borderColor: '#F3A07F', borderWidth: 0.25, labels: false });
  out['grid/china.png'] = { svg: tile('#D7382E', '#F47B4E', nested(silhouette, 10, 15, 80, 72)), width: TILE };

  // 世界地图: a globe
  out['grid/world.png'] = {
    svg: tile('#1864C8', '#45A6EE', `<svg x="14" y="14" width="72" height="72" viewBox="0 0 320 320">${globeBody(geo, { size: 320, center: [105, 25], ocean: '#2F86DA', land: '#C6EBB5', highlight: ['CHN'], highlightFill: '#FFC069' })}</svg>`),
    width: TILE,
  };

  // 各行政区地图: every region in its own colour
  const fills = politicalFills(lite, () => true, ['#FFF1B8', '#D9F7BE', '#BAE0FF', '#FFD6E7', '#EFDBFF', '#FFE7BA', '#B5F5EC']);
  // `fillOf` picks a colour by position, so `fills` must come from this same `lite` array in the
  // same order; filtering or sorting just one of them would shift the colours onto other regions.
  const regions = renderMapSvg(lite, { width: 80, height: 72, padding: 2, background: 'none', fillOf: (_f, i) => fills[i], fillOpacity: 1, borderColor: '#2E8B6E', borderWidth: 0.25, labels: false });
  out['grid/city.png'] = { svg: tile('#1E9E78', '#5CCB8F', nested(regions, 10, 15, 80, 72)), width: TILE };

  // 酷炫站点: a browser window with a globe of meridians in it
  const browser =
    `<g transform="translate(18 24)"><rect width="64" height="52" rx="7" fill="#FFFFFF"/>` +
    `<path d="M0 7a7 7 0 0 1 7-7h50a7 7 0 0 1 7 7v6H0z" fill="#EDE4FF"/>` +
    `<circle cx="8" cy="6.5" r="2" fill="#FF7A7A"/><circle cx="14" cy="6.5" r="2" fill="#FFC53D"/><circle cx="20" cy="6.5" r="2" fill="#73D13D"/>` +
    `<g transform="translate(32 32.5)" fill="none" stroke="#7B52E8" stroke-width="2.2"><circle r="13"/><ellipse rx="5.5" ry="13"/><path d="M-13 0h26M-11 -6.5h22M-11 6.5h22"/></g></g>`;
  out['grid/visual.png'] = { svg: tile('#6941D9', '#B37FEB', browser), width: TILE };

  // the banner area before any banner: a quiet world map with the app's name
  const W = 375;
  const H = 200;
  // Antarctica is filtered out before rendering, and the outlines are simplified with a larger
  // value than the country's (0.6 against 0.12). Border and fill share one colour, so neighbouring
  // countries merge into plain land behind the lettering.
  const land = renderMapSvg(world.filter((f) => f.continent !== 'Antarctica').map((f) => simplify(f, 0.6)), {
    width: W,
    height: H,
    padding: [6, 6, 6, 6],
    background: 'none',
    fill: '#D4E3F2',
    fillOpacity: 1,
    borderColor: '#D4E3F2',
    borderWidth: 0.2,
    labels: false,
  });
  // The text comes after the land so that it is painted over it; x is 375 / 2 = 187.5 with a
  // middle anchor, which centres both lines.
  out['grid/empty.png'] = {
    svg: doc(
      W,
      H,
      `<defs>${gradient('bg', '#EEF5FC', '#F8FBFE')}</defs><rect width="${W}" height="${H}" fill="url(#bg)"/>${nested(land, 0, 0, W, H)}` +
        `<text x="${W / 2}" y="96" text-anchor="middle" font-size="26" font-weight="bold" fill="#4A6C8F">Marovin地图册</text>` +
        `<text x="${W / 2}" y="126" text-anchor="middle" font-size="14" fill="#7B93AD" letter-spacing="4">掌上地图册</text>`,
    ),
    width: W,
  };

  // the World page: the whole world as a globe, and each continent alone
  out['mapIcon/worldIcon.png'] = {
    svg: doc(120, 120, `<svg x="2" y="2" width="116" height="116" viewBox="0 0 320 320">${globeBody(geo, { size: 320, center: [100, 20], ocean: '#4BA3E3', land: '#9FD79A', highlight: ['CHN'], highlightFill: '#F6A35B' })}</svg>`),
    width: 120,
  };
  // The continent key doubles as the file name, so renaming a key renames its picture. The 120
  // appears twice, as the drawing size and as the width to scale, and the two should change
  // together.
  for (const key of continentKeys) out[`mapIcon/${key}.png`] = { svg: continentPictureSvg(world, key, 120), width: 120 };

  for (const [name, { svg, width }] of Object.entries(out)) {
    const file = path.join(root, name);
    // The names carry a subfolder, hence a directory per file; `recursive` also makes an existing
    // one no error.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, png(svg, width));
  }
  console.log(`atlas pictures written: ${Object.keys(out).join(', ')}`);
}

main();
