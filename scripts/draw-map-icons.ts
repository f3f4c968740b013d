// Draws the map-menu icons (one per kind of map image, and the placeholder) and renders them at
// 3x into app/static/mapIcon/. Run: npx tsx scripts/draw-map-icons.ts
import { Resvg } from '@resvg/resvg-js';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SIZE = 32;
const SCALE = 3;

/** Each icon: a round tile in its own colour with a white drawing on a 32-unit grid. */
export const mapIcons: Record<string, { tile: string; body: string }> = {
  // administrative divisions: an outline cut into three parts
  admin: {
    tile: '#1890FF',
    body: `<path d="M8 11l6-3.5 5 2 5.5-1.5L24 20l-4.5 4.5-6-1L8 24.5z"/><path d="M14 7.5l-.8 8.5L8 18M13.2 16l5.3 2.5 5.5-2M18.5 18.5l1 6"/>`,
  },
  // economy: rising columns and a trend arrow
  economy: {
    tile: '#FC8452',
    body: `<path d="M9 24v-5M14 24v-8M19 24v-6M24 24V12"/><path d="M8.5 15.5l5-5 4 3 6.5-6"/><path d="M20.5 7.5H24V11"/>`,
  },
  // flag on its pole
  flag: {
    tile: '#EE6666',
    body: `<path d="M10 25.5V6.5"/><path d="M10 7.5c3-1.6 5.6-1.6 8 0s5 1.6 6 .8v9c-1 .8-3.6.8-6-.8s-5-1.6-8 0z" fill="#fff"/>`,
  },
  // location: a pin over a dot on the ground
  geo: {
    tile: '#3CA272',
    body: `<path d="M16 25s-6.5-6.3-6.5-11.2a6.5 6.5 0 0 1 13 0C22.5 18.7 16 25 16 25z"/><circle cx="16" cy="13.8" r="2.4" fill="#fff"/>`,
  },
  // history: a clock whose hand turns back
  history: {
    tile: '#9A60B4',
    body: `<path d="M8.3 13.2A8 8 0 1 1 8 17.5"/><path d="M6.5 9.5l1.8 3.7 3.8-1.6"/><path d="M16 11v5.2l3.4 2.2"/>`,
  },
  // population: two people
  human: {
    tile: '#FAC858',
    body: `<circle cx="12.5" cy="11.5" r="3.2"/><path d="M6.5 24c0-3.8 2.7-6.3 6-6.3s6 2.5 6 6.3"/><circle cx="20.5" cy="12.5" r="2.6"/><path d="M19.5 17.9c3.2-.4 6 1.8 6 5.6"/>`,
  },
  // nature: a leaf with its vein
  nature: {
    tile: '#91CB74',
    body: `<path d="M9 23c0-9 5.5-14.5 15-15 .3 9.5-5.5 15-15 15z"/><path d="M9 23l8.5-8.5"/>`,
  },
  // rivers: three waves
  river: {
    tile: '#73C0DE',
    body: `<path d="M7 11.5c2.2-1.6 4.3-1.6 6.5 0s4.3 1.6 6.5 0 4.3-1.6 5 0"/><path d="M7 16.5c2.2-1.6 4.3-1.6 6.5 0s4.3 1.6 6.5 0 4.3-1.6 5 0"/><path d="M7 21.5c2.2-1.6 4.3-1.6 6.5 0s4.3 1.6 6.5 0 4.3-1.6 5 0"/>`,
  },
  // scenic spots: mountains under the sun
  scenic: {
    tile: '#ea7ccc',
    body: `<path d="M6.5 23.5l7-10 4.5 6 2.5-3 5 7z"/><circle cx="21.5" cy="10.5" r="2.6"/>`,
  },
  // traffic: the front of a train on its rails
  traffic: {
    tile: '#5470C6',
    body: `<rect x="10" y="7" width="12" height="14" rx="3"/><path d="M10 14h12"/><circle cx="13.3" cy="17.6" r=".9" fill="#fff"/><circle cx="18.7" cy="17.6" r=".9" fill="#fff"/><path d="M12 21l-2.5 4M20 21l2.5 4"/>`,
  },
  // placeholder: a folded map still blank
  default: {
    tile: '#B5B9C0',
    body: `<path d="M7 10l5.5-2.5 7 2.5L25 7.5v14.5L19.5 24.5l-7-2.5L7 24.5z"/><path d="M12.5 7.5V22M19.5 10v14.5"/>`,
  },
};

export function iconSvg(key: string): string {
  const icon = mapIcons[key];
  if (!icon) throw new Error(`no map icon "${key}"`);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">` +
    `<circle cx="16" cy="16" r="15.5" fill="${icon.tile}"/>` +
    `<g fill="none" stroke="#fff" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${icon.body}</g></svg>`
  );
}

export function renderIcon(key: string): Buffer {
  return new Resvg(iconSvg(key), { fitTo: { mode: 'width', value: SIZE * SCALE } }).render().asPng();
}

function main() {
  const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'static', 'mapIcon');
  fs.mkdirSync(out, { recursive: true });
  for (const key of Object.keys(mapIcons)) fs.writeFileSync(path.join(out, `${key}.png`), renderIcon(key));
  console.log(`map-menu icons written to ${path.relative(process.cwd(), out)}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) main();
