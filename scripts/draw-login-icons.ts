// Draws the quick-login bar's icons and the login entry page's WeChat and Apple buttons, rendered
// at 3x into app/static/. Run: npx tsx scripts/draw-login-icons.ts
import { Resvg } from '@resvg/resvg-js';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'static');
const SCALE = 3;

/**
 * The glyph is drawn over the disc in the same 30-unit square, centred on 15,15. The explicit
 * width on the root element is needed, since the render loop reads it back.
 */
const round = (colour: string, glyph: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="30" height="30" viewBox="0 0 30 30"><circle cx="15" cy="15" r="15" fill="${colour}"/>${glyph}</svg>`;

const apple = `<path d="M19.3 15.6c0-2 1.6-2.9 1.7-3-1-1.4-2.4-1.6-2.9-1.6-1.2-.1-2.4.7-3 .7s-1.6-.7-2.6-.7c-1.3 0-2.6.8-3.3 2-1.4 2.4-.4 6 1 8 .7 1 1.5 2 2.5 2s1.4-.6 2.6-.6 1.5.6 2.6.6 1.7-1 2.4-2c.8-1.1 1.1-2.2 1.1-2.3 0 0-2.1-.8-2.1-3.1zM17.4 9.7c.5-.7.9-1.6.8-2.5-.8 0-1.8.5-2.3 1.2-.5.6-.9 1.5-.8 2.4.9.1 1.8-.4 2.3-1.1z" fill="#fff"/>`;
/**
 * The front bubble's outline and the eyes use the background green, which makes them look cut out
 * of the white. The glyph therefore only works on #07C160, the colour of both the disc and the
 * wide button it is placed on.
 */
const wechat = `<ellipse cx="13" cy="13" rx="7" ry="5.8" fill="#fff"/><path d="M9 17.5l-1.2 2.8 3.4-1.7z" fill="#fff"/>
  <ellipse cx="18.5" cy="17.5" rx="5.6" ry="4.6" fill="#fff" stroke="#07C160" stroke-width="1"/>
  <circle cx="10.6" cy="11.8" r=".9" fill="#07C160"/><circle cx="15.2" cy="11.8" r=".9" fill="#07C160"/>`;

/**
 * Each key is a path under `root` without its extension. The wide buttons reuse the same bare
 * glyphs as the discs, shifted into place by a `translate`.
 */
const icons: Record<string, string> = {
  'uni-fab-login/user': round('#5B8FF9', `<circle cx="15" cy="11.5" r="4.2" fill="#fff"/><path d="M7.5 22.5c.8-4 3.8-6 7.5-6s6.7 2 7.5 6z" fill="#fff"/>`),
  'uni-fab-login/sms': round('#F6A623', `<rect x="7.5" y="9" width="15" height="11" rx="2" fill="#fff"/><path d="M8.5 10.5l6.5 5 6.5-5" fill="none" stroke="#F6A623" stroke-width="1.4"/>`),
  'uni-fab-login/oneTap': round('#04498C', `<rect x="11" y="6.5" width="8" height="17" rx="1.8" fill="#fff"/><circle cx="15" cy="21" r=".9" fill="#04498C"/><path d="M13 12.5l1.6 1.6 3-3.2" fill="none" stroke="#04498C" stroke-width="1.4"/>`),
  'uni-fab-login/wechat': round('#07C160', wechat),
  'uni-fab-login/apple': round('#000000', apple),
  'login-index/weixin': `<svg xmlns="http://www.w3.org/2000/svg" width="315" height="44" viewBox="0 0 315 44"><rect width="315" height="44" rx="6" fill="#07C160"/>
    <g transform="translate(104 7)">${wechat}</g><text x="142" y="28" font-family="sans-serif" font-size="15" fill="#fff">WeChat</text></svg>`,
  'login-index/apple': `<svg xmlns="http://www.w3.org/2000/svg" width="315" height="44" viewBox="0 0 315 44"><rect width="315" height="44" rx="6" fill="#000"/>
    <g transform="translate(110 7)">${apple}</g><text x="146" y="28" font-family="sans-serif" font-size="15" fill="#fff">Apple</text></svg>`,
};

for (const [name, svg] of Object.entries(icons)) {
  const file = path.join(root, `${name}.png`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The first match is the root element's width, because that attribute precedes every other one,
  // including any `stroke-width`, which the pattern would match too. It must be a whole number: 30
  // gives a 90-pixel icon, 315 a 945×132 button.
  const width = Number(/width="(\d+)"/.exec(svg)![1]);
  // Fonts matter only for the two wide buttons, whose labels are `<text>` in the generic
  // sans-serif; their lettering thus depends on the fonts installed on the machine that runs this.
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: width * SCALE }, font: { loadSystemFonts: true } }).render().asPng();
  fs.writeFileSync(file, png);
  console.log(name, png.length);
}
