// Draws the tab-bar icons (plain and selected) and renders them at 3x into app/static/tabbar/.
// Run: npx tsx scripts/draw-icons.ts
import { Resvg } from '@resvg/resvg-js';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const GREY = '#7A7E83';
const BLUE = '#007AFF';
const SIZE = 24;
const SCALE = 3;

/** Each icon: its outline drawn in the tab colour, and its selected form filled with white details. */
const icons: Record<string, { plain: string; selected: string }> = {
  // An article page with a folded corner.
  list: {
    plain: `<path d="M6 2.8h8.5L19.2 7.5V20a1.2 1.2 0 0 1-1.2 1.2H6A1.2 1.2 0 0 1 4.8 20V4A1.2 1.2 0 0 1 6 2.8z"/>
      <path d="M14.5 2.8v4.7h4.7"/><path d="M8.2 11.5h7.6M8.2 15h7.6M8.2 18.3h4.6"/>`,
    selected: `<path d="M6 2.8h8.5L19.2 7.5V20a1.2 1.2 0 0 1-1.2 1.2H6A1.2 1.2 0 0 1 4.8 20V4A1.2 1.2 0 0 1 6 2.8z" fill="${BLUE}"/>
      <path d="M14.5 2.8v4.7h4.7" stroke="#fff"/><path d="M8.2 11.5h7.6M8.2 15h7.6M8.2 18.3h4.6" stroke="#fff"/>`,
  },
  // A folded map of three panels.
  grid: {
    plain: `<path d="M2.8 6.3l5.7-2.5 7 2.5 5.7-2.5v13.9l-5.7 2.5-7-2.5-5.7 2.5z"/><path d="M8.5 3.8v13.9M15.5 6.3v13.9"/>`,
    selected: `<path d="M2.8 6.3l5.7-2.5 7 2.5 5.7-2.5v13.9l-5.7 2.5-7-2.5-5.7 2.5z" fill="${BLUE}"/>
      <path d="M8.5 4.6v12.3M15.5 7.1v12.3" stroke="#fff"/>`,
  },
  // A person: head and shoulders.
  me: {
    plain: `<circle cx="12" cy="8" r="4.2"/><path d="M4 20.8c0-4.2 3.6-7.1 8-7.1s8 2.9 8 7.1"/>`,
    selected: `<circle cx="12" cy="8" r="4.2" fill="${BLUE}"/><path d="M4 20.8c0-4.2 3.6-7.1 8-7.1s8 2.9 8 7.1z" fill="${BLUE}"/>`,
  },
};

function svg(body: string, colour: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}" fill="none" stroke="${colour}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;
}

function renderIcon(body: string, colour: string): Buffer {
  return new Resvg(svg(body, colour), { fitTo: { mode: 'width', value: SIZE * SCALE } }).render().asPng();
}

function main() {
  const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'static', 'tabbar');
  fs.mkdirSync(out, { recursive: true });
  for (const [name, { plain, selected }] of Object.entries(icons)) {
    fs.writeFileSync(path.join(out, `${name}.png`), renderIcon(plain, GREY));
    fs.writeFileSync(path.join(out, `${name}_active.png`), renderIcon(selected, BLUE));
  }
  console.log(`tab-bar icons written to ${path.relative(process.cwd(), out)}`);
}

main();
