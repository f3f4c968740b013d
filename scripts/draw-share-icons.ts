// Draws the share-menu icons and the load-state footer's offline picture, renders them at 3x
// into app/static/. Run: npx tsx scripts/draw-share-icons.ts
import { Resvg } from '@resvg/resvg-js';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'static');
const SIZE = 50;
const SCALE = 3;

/** A rounded tile in the target's colour with a white glyph on it. */
function tile(colour: string, glyph: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 50 50">
    <rect width="50" height="50" rx="12" fill="${colour}"/>${glyph}</svg>`;
}

const icons: Record<string, string> = {
  // Two chat bubbles.
  wechatfriend: tile(
    '#07C160',
    `<ellipse cx="21" cy="21" rx="12" ry="10" fill="#fff"/><path d="M14 28l-2 5 6-3z" fill="#fff"/>
     <ellipse cx="31" cy="29" rx="10" ry="8.3" fill="#fff" stroke="#07C160" stroke-width="1.6"/><path d="M36 35l3 4-6-2z" fill="#fff"/>
     <circle cx="17" cy="19" r="1.6" fill="#07C160"/><circle cx="25" cy="19" r="1.6" fill="#07C160"/>
     <circle cx="28" cy="28" r="1.3" fill="#07C160"/><circle cx="34.5" cy="28" r="1.3" fill="#07C160"/>`,
  ),
  // A shutter of six blades.
  wechatmoments: tile(
    '#ffffff',
    Array.from({ length: 6 }, (_, i) => {
      const colours = ['#F5A623', '#7ED321', '#4A90E2', '#9013FE', '#D0021B', '#F8E71C'];
      return `<path d="M25 25 L25 9 A16 16 0 0 1 38.9 17 Z" fill="${colours[i]}" transform="rotate(${i * 60} 25 25)"/>`;
    }).join('') + '<circle cx="25" cy="25" r="6" fill="#fff"/>',
  ),
  // Two linked rings.
  mp_weixin: tile(
    '#6467F0',
    `<g fill="none" stroke="#fff" stroke-width="3.2" stroke-linecap="round">
       <path d="M20 30a6 6 0 1 1 0-10"/><path d="M30 20a6 6 0 1 1 0 10"/><path d="M20 20c5 0 5 10 10 10"/></g>`,
  ),
  // An eye with a spark.
  weibo: tile(
    '#E6162D',
    `<ellipse cx="23" cy="29" rx="13" ry="9" fill="#fff"/><ellipse cx="22" cy="30" rx="6" ry="4.5" fill="#E6162D"/>
     <circle cx="21" cy="30.5" r="2" fill="#fff"/><path d="M32 11a9 9 0 0 1 8 9" fill="none" stroke="#FFB000" stroke-width="2.6" stroke-linecap="round"/>
     <path d="M32 16a4 4 0 0 1 3.5 4" fill="none" stroke="#FFB000" stroke-width="2.4" stroke-linecap="round"/>`,
  ),
  // A penguin.
  qq: tile(
    '#12B7F5',
    `<ellipse cx="25" cy="22" rx="9" ry="11" fill="#fff"/><ellipse cx="25" cy="33" rx="11" ry="7" fill="#fff"/>
     <circle cx="21.5" cy="19" r="1.7" fill="#12B7F5"/><circle cx="28.5" cy="19" r="1.7" fill="#12B7F5"/>
     <path d="M19 26h12" stroke="#FFB000" stroke-width="3" stroke-linecap="round"/>
     <ellipse cx="18" cy="40" rx="4" ry="1.8" fill="#FFB000"/><ellipse cx="32" cy="40" rx="4" ry="1.8" fill="#FFB000"/>`,
  ),
  // A chain link.
  copyurl: tile(
    '#5B8FF9',
    `<g fill="none" stroke="#fff" stroke-width="3.2" stroke-linecap="round">
       <path d="M22 28l6-6"/><path d="M20 23l-3 3a5 5 0 0 0 7 7l3-3"/><path d="M30 27l3-3a5 5 0 0 0-7-7l-3 3"/></g>`,
  ),
  // Three dots.
  more: tile('#9AA0A6', `<circle cx="15" cy="25" r="3.2" fill="#fff"/><circle cx="25" cy="25" r="3.2" fill="#fff"/><circle cx="35" cy="25" r="3.2" fill="#fff"/>`),
};

// A cloud with a broken connection: the footer's offline state.
const offline = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="200" viewBox="0 0 300 200">
  <ellipse cx="150" cy="182" rx="110" ry="10" fill="#EEF0F3"/>
  <path d="M92 150h118a38 38 0 0 0 4-75.8A52 52 0 0 0 114 66a40 40 0 0 0-22 84z" fill="#E3E7ED"/>
  <g fill="none" stroke="#A9B1BC" stroke-width="7" stroke-linecap="round">
    <path d="M118 106a46 46 0 0 1 64 0"/><path d="M131 120a26 26 0 0 1 38 0"/>
  </g>
  <circle cx="150" cy="135" r="6" fill="#A9B1BC"/>
  <path d="M112 84l76 68" stroke="#F08A80" stroke-width="7" stroke-linecap="round"/>
</svg>`;

function png(svg: string, width: number): Buffer {
  return new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render().asPng();
}

function main() {
  const shareDir = path.join(root, 'app-plus', 'sharemenu');
  fs.mkdirSync(shareDir, { recursive: true });
  for (const [name, svg] of Object.entries(icons)) fs.writeFileSync(path.join(shareDir, `${name}.png`), png(svg, SIZE * SCALE));
  // Kept as a small SVG: the build inlines it into the footer, so it shows with no network at all.
  const footerDir = path.join(root, 'load-more');
  fs.mkdirSync(footerDir, { recursive: true });
  fs.writeFileSync(path.join(footerDir, 'offline.svg'), offline.replace(/\n\s*/g, '') + '\n');
  console.log(`share icons and the offline picture written under ${path.relative(process.cwd(), root)}`);
}

main();
