// Draws the app logo and the web-app icons (a folded map with a location pin) and renders them to
// PNG. Run: npx tsx scripts/draw-logo.ts — the PNGs under app/static/ are committed.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function logoSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#2F95FF"/>
      <stop offset="1" stop-color="#0060D6"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" rx="112" fill="url(#bg)"/>
  <g transform="translate(96 158)">
    <path d="M0 30 L106 0 L106 232 L0 262 Z" fill="#FFFFFF"/>
    <path d="M106 0 L214 30 L214 262 L106 232 Z" fill="#CFE5FF"/>
    <path d="M214 30 L320 0 L320 232 L214 262 Z" fill="#FFFFFF"/>
    <path d="M28 214 C 70 168, 118 222, 160 176 S 236 112, 262 96" fill="none" stroke="#34C759" stroke-width="14"
      stroke-linecap="round" stroke-dasharray="1 26"/>
    <path d="M18 70 C 40 60, 70 84, 92 70" fill="none" stroke="#9CC8FF" stroke-width="10" stroke-linecap="round"/>
    <path d="M124 150 C 150 138, 176 160, 198 146" fill="none" stroke="#7FB6FF" stroke-width="10" stroke-linecap="round"/>
  </g>
  <g transform="translate(330 150)">
    <path d="M0 122 C-18 94 -56 62 -56 0 A56 56 0 1 1 56 0 C56 62 18 94 0 122 Z" fill="#FF3B30"/>
    <circle cx="0" cy="0" r="21" fill="#FFFFFF"/>
  </g>
</svg>
`;
}

export function renderPng(svg: string, size: number): Buffer {
  return new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
}

const outputs: [string, number][] = [
  ['app/static/logo.png', 256],
  // the page's icon: the browser decodes it again on each change of address, so it stays small
  ['app/static/icons/favicon-32.png', 32],
  ['app/static/icons/icon-192.png', 192],
  ['app/static/icons/icon-512.png', 512],
];

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const svg = logoSvg();
  for (const [rel, size] of outputs) {
    const file = path.join(root, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, renderPng(svg, size));
    console.log(`${rel} (${size}×${size})`);
  }
}
