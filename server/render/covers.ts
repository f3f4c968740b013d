// Article pictures, drawn by the server as flat SVG illustrations. Pure: same spec, same picture.
// The output is served as a standalone image under a strict content policy, so it holds no
// scripts, no external references and no <style> element: presentation attributes only.
import { escapeXml } from './mapSvg.js';

/**
 * One list feeds the CoverMotif type, the run-time check in isCoverMotif and the keys that the
 * motifs table must have. A name added here does not compile until motifs has a drawing for it.
 */
export const coverMotifs = [
  'mountain',
  'river',
  'desert',
  'plateau',
  'coast',
  'globe',
  'map-grid',
  'compass',
  'climate',
  'city',
  'population',
  'forest',
  'lake',
  'island',
  'volcano',
  'time',
] as const;

export type CoverMotif = (typeof coverMotifs)[number];

/**
 * What to draw, as opposed to how large. The label is plain text, since renderCover does the
 * escaping; passing escaped text would show the entities.
 */
export interface CoverSpec {
  motif: CoverMotif;
  /**
   * Base colour angle in degrees. Any number will do: it is rounded and wrapped into 0 to 359, and
   * NaN or an infinity counts as 0.
   */
  hue: number;
  /**
   * Trimmed before use. If nothing remains, the band and its text are left out and aria-label is
   * empty.
   */
  label: string;
}

/**
 * Width and height of the output element, rounded to whole numbers that must be at least 1. They
 * do not alter the drawing's coordinates.
 */
export interface CoverSize {
  w: number;
  h: number;
}

/**
 * The coordinate system of the drawings, used as the viewBox. Many shapes below hold literal
 * coordinates made for 480 by 360, so changing W or H alone would not rescale them.
 */
const W = 480;
const H = 360;
/** Top of the label band; motifs keep their main shapes above it. */
const BAND = 282;
/**
 * The family names are in single quotes because the list is inserted unescaped into a
 * double-quoted attribute.
 */
const FONT = "'Noto Sans CJK SC', 'PingFang SC', sans-serif";

/**
 * The list is widened to strings because includes on the literal tuple would not accept an
 * arbitrary string. Comparing with the list, rather than looking up a key in motifs, also keeps
 * inherited names such as "toString" from matching.
 */
export function isCoverMotif(value: unknown): value is CoverMotif {
  return typeof value === 'string' && (coverMotifs as readonly string[]).includes(value);
}

/** Escapes text for XML character data and double-quoted attribute values. */

function normHue(hue: number): number {
  // NaN would otherwise pass through the arithmetic below and end up in the ids and colours.
  if (!Number.isFinite(hue)) return 0;
  // The remainder keeps the sign of its left operand in JavaScript, hence the added 360: -30 gives
  // 330. Rounding comes first, so 359.6 becomes 360 and then 0, never 360 itself.
  return ((Math.round(hue) % 360) + 360) % 360;
}

/** Characters that XML 1.0 forbids even when escaped. */
function dropControlChars(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, '');
}

/**
 * What a motif receives instead of the raw hue: hsl takes an offset from the article's hue, and id
 * turns a short name into one belonging to this picture.
 */
type Palette = {
  hsl: (dh: number, s: number, l: number, a?: number) => string;
  id: (name: string) => string;
};

/**
 * Expects a hue already passed through normHue, because it goes into the ids as it stands. The
 * prefix keeps gradients apart when pictures of different motif or hue share a document; two with
 * the same motif and hue have the same ids.
 */
function palette(hue: number, motif: CoverMotif): Palette {
  const prefix = `cv-${motif}-${hue}-`;
  return {
    hsl: (dh, s, l, a) => {
      // The sum can leave the range on either side: hue 355 with offset 10 gives 5, and hue 5 with
      // offset -12 gives 353.
      const h = (((hue + dh) % 360) + 360) % 360;
      // Compared with undefined rather than tested for truth, so that an alpha of 0 would still
      // give a transparent colour.
      return a === undefined ? `hsl(${h},${s}%,${l}%)` : `hsla(${h},${s}%,${l}%,${a})`;
    },
    id: (name) => prefix + name,
  };
}

/**
 * Builds a gradient running from top to bottom, or left to right when vertical is false. The
 * direction is in fractions of the painted shape's bounding box, the SVG default, so one gradient
 * fits shapes of different sizes: each city tower gets its full range. Stops are given in
 * ascending order from 0 to 1.
 */
function linear(id: string, stops: [number, string][], vertical = true): string {
  const dir = vertical ? 'x1="0" y1="0" x2="0" y2="1"' : 'x1="0" y1="0" x2="1" y2="0"';
  const s = stops.map(([o, c]) => `<stop offset="${o}" stop-color="${c}"/>`).join('');
  return `<linearGradient id="${id}" ${dir}>${s}</linearGradient>`;
}

/**
 * Centre and radius are fractions of the bounding box, so on a circle the last stop falls exactly
 * on the rim.
 */
function radial(id: string, stops: [number, string][]): string {
  const s = stops.map(([o, c]) => `<stop offset="${o}" stop-color="${c}"/>`).join('');
  return `<radialGradient id="${id}" cx="0.5" cy="0.5" r="0.5">${s}</radialGradient>`;
}

/**
 * Markup in two parts: defs joins the sky gradient inside the defs element, and body is painted
 * between the sky and the label band. A motif without gradients returns an empty defs.
 */
type Drawing = { defs: string; body: string };

/** Colours that stay natural whatever the article's hue (sun, plants, sand, lava). */
function fixed(h: number, s: number, l: number): string {
  return `hsl(${h},${s}%,${l}%)`;
}

/**
 * Draws twelve rays 30 degrees apart, then the disc. Rays run from 8 to 22 beyond the radius, so a
 * sun of radius 36 reaches 58 from its centre; leave that much room when placing one. Rounding to
 * one decimal keeps the markup short.
 */
function sun(p: Palette, cx: number, cy: number, r: number): string {
  const rays: string[] = [];
  for (let i = 0; i < 12; i++) {
    const a = (i * Math.PI) / 6;
    const x1 = cx + Math.cos(a) * (r + 8);
    const y1 = cy + Math.sin(a) * (r + 8);
    const x2 = cx + Math.cos(a) * (r + 22);
    const y2 = cy + Math.sin(a) * (r + 22);
    rays.push(`<line x1="${x1.toFixed(1)}" y1="${y1.toFixed(1)}" x2="${x2.toFixed(1)}" y2="${y2.toFixed(1)}"/>`);
  }
  return (
    `<g stroke="${fixed(45, 95, 58)}" stroke-width="6" stroke-linecap="round">${rays.join('')}</g>` +
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fixed(45, 95, 60)}"/>`
  );
}

/**
 * The point (x, y) is the centre of the left puff, not of the cloud, which spans from x - 22s to x
 * + 78s. The rectangle ends at y + 22s, level with the bottoms of the outer circles, and so gives
 * the cloud a flat base.
 */
function cloud(x: number, y: number, s: number, fill: string): string {
  return (
    `<g fill="${fill}">` +
    `<circle cx="${x}" cy="${y}" r="${22 * s}"/>` +
    `<circle cx="${x + 26 * s}" cy="${y - 12 * s}" r="${28 * s}"/>` +
    `<circle cx="${x + 56 * s}" cy="${y}" r="${22 * s}"/>` +
    `<rect x="${x}" y="${y - 4 * s}" width="${56 * s}" height="${26 * s}" rx="${4 * s}"/>` +
    `</g>`
  );
}

/**
 * The point (x, y) is near the foot of the trunk, and the tree grows upwards from it. The tip is
 * at y - 80s, so scale 1.3 at y = 290 puts it at 186. The lower branches reach 32s to either side.
 */
function tree(x: number, y: number, s: number, fill: string, trunk: string): string {
  return (
    `<rect x="${x - 4 * s}" y="${y - 14 * s}" width="${8 * s}" height="${16 * s}" fill="${trunk}"/>` +
    `<polygon points="${x},${y - 80 * s} ${x - 26 * s},${y - 34 * s} ${x + 26 * s},${y - 34 * s}" fill="${fill}"/>` +
    `<polygon points="${x},${y - 62 * s} ${x - 32 * s},${y - 10 * s} ${x + 32 * s},${y - 10 * s}" fill="${fill}"/>`
  );
}

function waves(y0: number, rows: number, stroke: string): string {
  const out: string[] = [];
  for (let r = 0; r < rows; r++) {
    const y = y0 + r * 18;
    // Odd rows are shifted by 30, half a wave length, so that crests do not line up from row to
    // row.
    const off = (r % 2) * 30;
    let d = `M${-20 + off} ${y}`;
    // Each pass adds one wave of 60 with relative commands, a crest and then a trough. An even row
    // starts at -20 and takes nine passes, ending at 520, beyond the right edge.
    for (let x = -20 + off; x < W + 40; x += 60) d += ` q15 -8 30 0 q15 8 30 0`;
    out.push(`<path d="${d}" fill="none" stroke="${stroke}" stroke-width="3" stroke-linecap="round"/>`);
  }
  return out.join('');
}

/**
 * One drawing function per motif. SVG paints in document order, so the order of the strings in a
 * body is the depth of the scene, from back to front. Ground and water often run down to H because
 * the label band is translucent, and is missing when the label is empty.
 */
const motifs: Record<CoverMotif, (p: Palette) => Drawing> = {
  mountain: (p) => ({
    defs: linear(p.id('rock'), [[0, p.hsl(0, 35, 45)], [1, p.hsl(0, 40, 28)]]),
    body:
      `<polygon points="-20,300 120,120 250,300" fill="${p.hsl(10, 25, 55)}"/>` +
      `<polygon points="130,300 300,60 480,300" fill="url(#${p.id('rock')})"/>` +
      `<polygon points="300,60 262,114 284,106 300,122 318,104 340,116" fill="#ffffff"/>` +
      `<polygon points="120,120 98,148 114,142 126,154 142,146" fill="#f4f7fb"/>` +
      `<polygon points="330,300 420,170 520,300" fill="${p.hsl(-10, 30, 38)}"/>` +
      `<rect x="0" y="270" width="${W}" height="${H - 270}" fill="${fixed(105, 30, 38)}"/>`,
  }),
  // The river is one curve stroked twice, wide with the gradient and then thin, white and dashed
  // as ripples. Both paths must be changed together or the ripples leave the water.
  river: (p) => ({
    defs: linear(p.id('water'), [[0, p.hsl(0, 70, 70)], [1, p.hsl(0, 75, 45)]]),
    body:
      `<path d="M0 150 Q120 100 240 140 T480 130 V${H} H0 Z" fill="${fixed(105, 35, 58)}"/>` +
      `<path d="M0 190 Q140 160 260 190 T480 180 V${H} H0 Z" fill="${fixed(110, 38, 46)}"/>` +
      `<path d="M300 140 C260 180 340 210 250 240 S120 280 150 ${H}" fill="none" stroke="url(#${p.id('water')})" stroke-width="34" stroke-linecap="round"/>` +
      `<path d="M300 140 C260 180 340 210 250 240 S120 280 150 ${H}" fill="none" stroke="#ffffff" stroke-opacity="0.35" stroke-width="6" stroke-dasharray="18 22"/>`,
  }),
  // The sun comes first and the nearer dune after the farther one, so each layer covers the foot
  // of the one behind it. The cactus keeps its green at any hue.
  desert: (p) => ({
    defs: linear(p.id('sand'), [[0, p.hsl(0, 70, 70)], [1, p.hsl(-8, 65, 52)]]),
    body:
      sun(p, 370, 90, 36) +
      `<path d="M0 220 Q120 150 240 215 T480 200 V${H} H0 Z" fill="${p.hsl(5, 60, 72)}"/>` +
      `<path d="M0 260 Q160 190 300 255 T480 240 V${H} H0 Z" fill="url(#${p.id('sand')})"/>` +
      `<path d="M60 250 Q140 220 220 248" fill="none" stroke="${p.hsl(-10, 55, 80)}" stroke-width="3"/>` +
      `<g fill="${fixed(125, 30, 35)}"><rect x="96" y="186" width="12" height="60" rx="6"/><rect x="80" y="204" width="10" height="24" rx="5"/><rect x="80" y="222" width="20" height="8" rx="4"/><rect x="114" y="196" width="10" height="22" rx="5"/><rect x="104" y="212" width="20" height="8" rx="4"/></g>`,
  }),
  // Each mesa is a wall with a lighter cap laid over its upper edge. The two share their top
  // corners, so moving one polygon means moving the other.
  plateau: (p) => ({
    defs: linear(p.id('mesa'), [[0, p.hsl(0, 45, 55)], [1, p.hsl(0, 50, 35)]]),
    body:
      `<polygon points="20,300 70,140 230,140 280,300" fill="url(#${p.id('mesa')})"/>` +
      `<polygon points="70,140 230,140 222,160 78,160" fill="${p.hsl(0, 40, 68)}"/>` +
      `<polygon points="230,300 290,170 420,170 480,300" fill="${p.hsl(-12, 40, 45)}"/>` +
      `<polygon points="290,170 420,170 414,186 296,186" fill="${p.hsl(-12, 35, 66)}"/>` +
      `<g stroke="${p.hsl(0, 40, 30)}" stroke-width="3" stroke-opacity="0.5"><line x1="90" y1="200" x2="210" y2="200"/><line x1="60" y1="240" x2="240" y2="240"/><line x1="310" y1="220" x2="400" y2="220"/></g>` +
      `<rect x="0" y="280" width="${W}" height="${H - 280}" fill="${fixed(70, 22, 45)}"/>`,
  }),
  // Sand is painted over the sea and its waves, and then the green land over the sand with a
  // shoreline further left. The strip left uncovered between the two curves is the beach.
  coast: (p) => ({
    defs: linear(p.id('sea'), [[0, p.hsl(0, 70, 60)], [1, p.hsl(0, 75, 35)]]),
    body:
      `<rect x="0" y="150" width="${W}" height="${H - 150}" fill="url(#${p.id('sea')})"/>` +
      waves(180, 5, 'rgba(255,255,255,0.45)') +
      `<path d="M0 120 C80 140 120 200 180 230 S260 300 230 ${H} H0 Z" fill="${fixed(42, 60, 78)}"/>` +
      `<path d="M0 120 C60 130 90 170 130 200 S170 260 150 ${H} H0 Z" fill="${fixed(110, 35, 42)}"/>` +
      `<path d="M380 130 l30 -18 l0 18 Z" fill="#ffffff"/><path d="M372 132 h50 l-8 10 h-34 Z" fill="${fixed(20, 40, 30)}"/>`,
  }),
  // The ball, grid lines and outline share the centre (240, 150) and radius 112, and must be moved
  // or resized together. The grid is painted after the land so that it shows across it.
  globe: (p) => ({
    defs: radial(p.id('ball'), [[0, p.hsl(0, 70, 68)], [1, p.hsl(0, 70, 42)]]),
    body:
      `<circle cx="240" cy="150" r="112" fill="url(#${p.id('ball')})"/>` +
      `<path d="M180 80 q30 -10 50 10 q10 30 -20 40 q-30 10 -40 40 q-20 -10 -20 -40 q0 -30 30 -50 Z" fill="${fixed(110, 45, 50)}"/>` +
      `<path d="M270 150 q30 -20 60 0 q10 40 -20 70 q-30 10 -40 -20 Z" fill="${fixed(110, 45, 50)}"/>` +
      `<g fill="none" stroke="#ffffff" stroke-opacity="0.6" stroke-width="2">` +
      `<ellipse cx="240" cy="150" rx="112" ry="40"/><line x1="128" y1="150" x2="352" y2="150"/>` +
      `<ellipse cx="240" cy="150" rx="40" ry="112"/><ellipse cx="240" cy="150" rx="80" ry="112"/>` +
      `<line x1="240" y1="38" x2="240" y2="262"/><ellipse cx="240" cy="150" rx="112" ry="84"/></g>` +
      `<circle cx="240" cy="150" r="112" fill="none" stroke="${p.hsl(0, 60, 30)}" stroke-width="4"/>`,
  }),
  'map-grid': (p) => ({
    defs: '',
    body:
      `<polygon points="70,60 180,40 300,60 410,40 410,250 300,270 180,250 70,270" fill="${p.hsl(40, 60, 92)}"/>` +
      `<polygon points="180,40 300,60 300,270 180,250" fill="${p.hsl(40, 45, 84)}"/>` +
      `<g fill="none" stroke="${p.hsl(0, 55, 45)}" stroke-width="2.5" stroke-opacity="0.8">` +
      `<path d="M110 200 q40 -70 100 -40 q60 30 110 -30 q40 -40 60 10"/>` +
      `<path d="M130 210 q40 -50 85 -25 q55 25 100 -20 q30 -30 45 5"/>` +
      `<path d="M150 220 q35 -30 70 -12 q50 20 90 -10"/></g>` +
      `<g stroke="${p.hsl(0, 30, 40)}" stroke-opacity="0.35" stroke-width="1.5">` +
      `<line x1="70" y1="120" x2="410" y2="120"/><line x1="70" y1="190" x2="410" y2="190"/>` +
      `<line x1="125" y1="50" x2="125" y2="260"/><line x1="240" y1="50" x2="240" y2="260"/><line x1="355" y1="50" x2="355" y2="260"/></g>` +
      `<path d="M330 90 c0 -22 34 -22 34 0 c0 16 -17 34 -17 34 c0 0 -17 -18 -17 -34 Z" fill="${p.hsl(180, 75, 50)}"/>` +
      `<circle cx="347" cy="90" r="6" fill="#ffffff"/>`,
  }),
  compass: (p) => ({
    defs: radial(p.id('dial'), [[0, '#ffffff'], [1, p.hsl(0, 40, 85)]]),
    body:
      `<circle cx="240" cy="150" r="110" fill="${p.hsl(0, 45, 35)}"/>` +
      `<circle cx="240" cy="150" r="96" fill="url(#${p.id('dial')})"/>` +
      `<g stroke="${p.hsl(0, 40, 40)}" stroke-width="3">` +
      Array.from({ length: 16 }, (_, i) => {
        // Sixteen ticks, 22.5 degrees apart. With sin for x and minus cos for y, the angle starts
        // at the top and runs clockwise: i = 4 points right.
        const a = (i * Math.PI) / 8;
        // Every fourth tick starts further in, at 70 instead of 82, which marks the four main
        // directions. All of them end at 92.
        const r1 = i % 4 === 0 ? 70 : 82;
        return `<line x1="${(240 + Math.sin(a) * r1).toFixed(1)}" y1="${(150 - Math.cos(a) * r1).toFixed(1)}" x2="${(240 + Math.sin(a) * 92).toFixed(1)}" y2="${(150 - Math.cos(a) * 92).toFixed(1)}"/>`;
      }).join('') +
      `</g>` +
      `<polygon points="240,66 256,150 224,150" fill="${p.hsl(180, 75, 50)}"/>` +
      `<polygon points="240,234 256,150 224,150" fill="${p.hsl(0, 20, 55)}"/>` +
      `<circle cx="240" cy="150" r="9" fill="${p.hsl(0, 45, 30)}"/>`,
  }),
  // The clouds come after the sun so that they cover part of it, and the rain follows under the
  // large cloud.
  climate: (p) => ({
    defs: '',
    body:
      sun(p, 160, 110, 46) +
      cloud(230, 150, 1.6, '#ffffff') +
      cloud(90, 200, 1, p.hsl(0, 25, 90)) +
      `<g stroke="${p.hsl(0, 70, 50)}" stroke-width="5" stroke-linecap="round">` +
      `<line x1="260" y1="210" x2="250" y2="232"/><line x1="300" y1="210" x2="290" y2="232"/><line x1="340" y1="210" x2="330" y2="232"/>` +
      `<line x1="280" y1="244" x2="270" y2="266"/><line x1="320" y1="244" x2="310" y2="266"/></g>`,
  }),
  city: (p) => {
    // Each entry is the left edge, the top and the width of a tower. A smaller top means a taller
    // tower, since y grows downwards.
    const blocks: [number, number, number][] = [
      [30, 150, 60], [96, 90, 54], [156, 170, 44], [206, 60, 62], [274, 130, 50], [330, 100, 58], [394, 160, 56],
    ];
    const win: string[] = [];
    for (const [x, top, w] of blocks) {
      // Window rows start 14 below the roof and stop short of the label band. The first tower,
      // with its top at 150, gets rows at 164, 186, 208, 230 and 252.
      for (let y = top + 14; y < BAND - 20; y += 22) {
        // The condition keeps a margin at the right wall. For x = 30 and width 60 the columns are
        // 38, 54 and 70; the next, 86, would pass the limit of 84.
        for (let wx = x + 8; wx + 10 <= x + w - 6; wx += 16) win.push(`<rect x="${wx}" y="${y}" width="9" height="11"/>`);
      }
    }
    return {
      defs: linear(p.id('tower'), [[0, p.hsl(0, 40, 45)], [1, p.hsl(0, 45, 28)]]),
      body:
        blocks.map(([x, top, w]) => `<rect x="${x}" y="${top}" width="${w}" height="${BAND - top + 10}" fill="url(#${p.id('tower')})"/>`).join('') +
        `<rect x="232" y="30" width="8" height="32" fill="${p.hsl(0, 45, 28)}"/>` +
        `<g fill="${p.hsl(50, 90, 75)}" fill-opacity="0.85">${win.join('')}</g>`,
    };
  },
  population: (p) => {
    const people: string[] = [];
    // Each row is a base line, a scale and a lightness. The smaller, lighter row comes first and
    // so stands behind the larger one.
    const rows: [number, number, number][] = [[200, 0.9, 55], [250, 1.1, 40]];
    let k = 0;
    for (const [baseY, s, light] of rows) {
      // The spacing grows with the scale: steps of 48.6 give eight people in the back row, and
      // steps of 59.4 give seven in front.
      for (let x = 50; x <= 430; x += 54 * s) {
        // The counter runs on from one row to the next, so the cycle of offsets 0, 40 and 80 does
        // not restart: the front row begins with k = 8, an offset of 80.
        const dh = (k++ % 3) * 40;
        // Head and shoulders are both placed from the base line. The arc has half the width of the
        // body as its radius, which makes the shoulders a half circle; their top is at baseY -
        // 30s, just below the head, which ends at baseY - 32s.
        people.push(
          `<circle cx="${x.toFixed(1)}" cy="${(baseY - 46 * s).toFixed(1)}" r="${(14 * s).toFixed(1)}" fill="${p.hsl(dh, 55, light)}"/>` +
            `<path d="M${(x - 20 * s).toFixed(1)} ${(baseY + 10 * s).toFixed(1)} v${(-20 * s).toFixed(1)} a${(20 * s).toFixed(1)} ${(20 * s).toFixed(1)} 0 0 1 ${(40 * s).toFixed(1)} 0 v${(20 * s).toFixed(1)} Z" fill="${p.hsl(dh, 55, light)}"/>`,
        );
      }
    }
    return {
      defs: '',
      body:
        `<g fill="${p.hsl(0, 50, 45)}" fill-opacity="0.25"><rect x="60" y="40" width="40" height="80"/><rect x="120" y="70" width="40" height="50"/><rect x="180" y="20" width="40" height="100"/><rect x="240" y="55" width="40" height="65"/><rect x="300" y="30" width="40" height="90"/><rect x="360" y="80" width="40" height="40"/></g>` +
        people.join(''),
    };
  },
  // Everything in this motif has a fixed colour, so the article's hue shows just in the sky and
  // the label band.
  forest: (p) => {
    const trees: string[] = [];
    const back = fixed(125, 38, 40);
    const front = fixed(135, 42, 27);
    const trunk = fixed(28, 40, 28);
    for (let x = 40; x < W; x += 70) trees.push(tree(x, 230, 1, back, trunk));
    // Front trees are larger and are added after the back row to overlap it. The limit of W + 20
    // allows a last tree at x = 490, whose left branches still reach into the picture.
    for (let x = 10; x < W + 20; x += 80) trees.push(tree(x, 290, 1.3, front, trunk));
    return {
      defs: '',
      body: `<path d="M0 200 Q240 150 480 200 V${H} H0 Z" fill="${fixed(100, 30, 62)}"/>` + trees.join(''),
    };
  },
  // The reflections are the mountains turned upside down, flattened and translucent. They have to
  // follow the water ellipse, or it would hide them.
  lake: (p) => ({
    defs: linear(p.id('water'), [[0, p.hsl(0, 65, 62)], [1, p.hsl(0, 70, 42)]]),
    body:
      `<polygon points="40,200 150,90 260,200" fill="${p.hsl(20, 25, 50)}"/>` +
      `<polygon points="200,200 320,70 440,200" fill="${p.hsl(10, 30, 40)}"/>` +
      `<polygon points="320,70 296,100 310,96 322,108 336,98" fill="#ffffff"/>` +
      `<rect x="0" y="196" width="${W}" height="12" fill="${fixed(110, 35, 42)}"/>` +
      `<ellipse cx="240" cy="262" rx="250" ry="62" fill="url(#${p.id('water')})"/>` +
      `<g fill="${p.hsl(10, 30, 40)}" fill-opacity="0.35"><polygon points="200,208 320,300 440,208"/><polygon points="40,208 150,280 260,208"/></g>` +
      `<g stroke="#ffffff" stroke-opacity="0.5" stroke-width="3" stroke-linecap="round"><line x1="90" y1="240" x2="140" y2="240"/><line x1="300" y1="256" x2="370" y2="256"/><line x1="180" y1="276" x2="230" y2="276"/></g>`,
  }),
  // Painted from the sea up: waves, sand, greenery, then the palm. The trunk ends at (310, 96),
  // where all four leaves begin, so these points move together.
  island: (p) => ({
    defs: linear(p.id('sea'), [[0, p.hsl(0, 70, 62)], [1, p.hsl(0, 75, 38)]]),
    body:
      `<rect x="0" y="180" width="${W}" height="${H - 180}" fill="url(#${p.id('sea')})"/>` +
      waves(230, 3, 'rgba(255,255,255,0.4)') +
      `<ellipse cx="240" cy="196" rx="150" ry="34" fill="${fixed(42, 60, 76)}"/>` +
      `<path d="M140 190 Q200 120 270 150 Q320 170 340 192 Z" fill="${fixed(115, 42, 38)}"/>` +
      `<path d="M300 176 Q292 130 310 96" fill="none" stroke="${fixed(28, 40, 30)}" stroke-width="8" stroke-linecap="round"/>` +
      `<g fill="${fixed(125, 48, 34)}"><path d="M310 96 q-40 -10 -56 16 q30 -14 56 -16 Z"/><path d="M310 96 q40 -14 58 12 q-32 -10 -58 -12 Z"/><path d="M310 96 q-10 -34 -40 -38 q26 14 40 38 Z"/><path d="M310 96 q14 -32 44 -30 q-28 10 -44 30 Z"/></g>` +
      sun(p, 90, 80, 26),
  }),
  // The clouds of smoke are placed before the cone, which hides any part that overlaps it. The
  // crater ellipse comes after the lava and covers its straight upper edge at y = 110.
  volcano: (p) => ({
    defs: linear(p.id('cone'), [[0, p.hsl(0, 30, 40)], [1, p.hsl(0, 35, 22)]]),
    body:
      cloud(200, 60, 0.9, p.hsl(0, 10, 75)) +
      cloud(250, 30, 0.7, p.hsl(0, 10, 85)) +
      `<polygon points="40,300 200,110 280,110 440,300" fill="url(#${p.id('cone')})"/>` +
      `<path d="M200 110 h80 l-14 30 l-12 -12 l-14 40 l-10 -36 l-14 14 Z" fill="${fixed(14, 95, 52)}"/>` +
      `<ellipse cx="240" cy="110" rx="40" ry="8" fill="${fixed(32, 95, 60)}"/>` +
      `<rect x="0" y="280" width="${W}" height="${H - 280}" fill="${p.hsl(60, 20, 35)}"/>`,
  }),
  time: (p) => {
    const stripes: string[] = [];
    for (let i = 0; i < 8; i++) {
      // Eight stripes of 60 fill the width of 480 exactly and the full height, so in this motif
      // they cover the sky. Lightness alternates between 76 and 82 while the hue moves on by 8 per
      // stripe.
      stripes.push(`<rect x="${i * 60}" y="0" width="60" height="${H}" fill="${p.hsl(i * 8, 45, i % 2 ? 82 : 76)}"/>`);
    }
    // Twelve hour marks, 30 degrees apart and clockwise from the top, with every third one longer.
    // They use the clock's centre (240, 145), as do the hands and both discs.
    const ticks = Array.from({ length: 12 }, (_, i) => {
      const a = (i * Math.PI) / 6;
      const r1 = i % 3 === 0 ? 70 : 78;
      return `<line x1="${(240 + Math.sin(a) * r1).toFixed(1)}" y1="${(145 - Math.cos(a) * r1).toFixed(1)}" x2="${(240 + Math.sin(a) * 88).toFixed(1)}" y2="${(145 - Math.cos(a) * 88).toFixed(1)}"/>`;
    }).join('');
    return {
      defs: '',
      body:
        stripes.join('') +
        `<circle cx="240" cy="145" r="104" fill="${p.hsl(0, 50, 35)}"/>` +
        `<circle cx="240" cy="145" r="94" fill="#ffffff"/>` +
        `<g stroke="${p.hsl(0, 40, 35)}" stroke-width="4" stroke-linecap="round">${ticks}</g>` +
        `<line x1="240" y1="145" x2="240" y2="88" stroke="${p.hsl(0, 50, 25)}" stroke-width="8" stroke-linecap="round"/>` +
        `<line x1="240" y1="145" x2="290" y2="165" stroke="${p.hsl(0, 50, 25)}" stroke-width="6" stroke-linecap="round"/>` +
        `<circle cx="240" cy="145" r="8" fill="${p.hsl(180, 70, 50)}"/>`,
    };
  },
};

/** Draws the picture of an article as a self-contained SVG document. */
export function renderCover(spec: CoverSpec, size: CoverSize = { w: 480, h: 360 }): string {
  // The type does not exist at run time, so the value is checked here, before it is used in ids or
  // to pick a drawing function.
  if (!isCoverMotif(spec.motif)) throw new Error(`unknown cover motif: ${String(spec.motif)}`);
  // Rounding comes before the range check, so 0.5 becomes 1 and is accepted while 0.4 becomes 0
  // and is refused. The error message quotes the values as they were given.
  const w = Math.round(size.w);
  const h = Math.round(size.h);
  // The finiteness tests are needed because NaN < 1 and Infinity < 1 are both false.
  if (!Number.isFinite(w) || !Number.isFinite(h) || w < 1 || h < 1) {
    throw new RangeError(`bad cover size: ${size.w}x${size.h}`);
  }
  // Normalised once, before the palette is made, so that ids and colours agree and hues 370 and 10
  // give the same string.
  const hue = normHue(spec.hue);
  const p = palette(hue, spec.motif);
  const drawing = motifs[spec.motif](p);
  const label = dropControlChars(String(spec.label ?? '')).trim();
  // Long labels shrink so that they stay inside the band.
  const fontSize = Math.max(16, Math.min(40, Math.floor(400 / Math.max(1, [...label].length))));

  // The sky gradient belongs to every picture and shares the id prefix with the motif's own, so no
  // motif may use the name "sky".
  const defs =
    linear(p.id('sky'), [[0, p.hsl(0, 55, 86)], [1, p.hsl(0, 45, 96)]]) + drawing.defs;
  // The band takes the lowest 78 units, from 282 to 360, with the text centred at 321. Its alpha
  // of 0.72 lets the drawing show through.
  const labelBand = label
    ? `<rect x="0" y="${BAND}" width="${W}" height="${H - BAND}" fill="${p.hsl(0, 55, 20, 0.72)}"/>` +
      `<text x="${W / 2}" y="${BAND + (H - BAND) / 2}" text-anchor="middle" dominant-baseline="central" ` +
      `font-family="${FONT}" font-size="${fontSize}" font-weight="700" letter-spacing="4" fill="#ffffff">${escapeXml(label)}</text>`
    : '';

  // With "slice" the drawing fills the output and the excess is cropped instead of leaving
  // margins. At 200 by 200 the scale is 200 / 360, so 60 units are lost on the left and on the
  // right, and x from 60 to 420 remains visible.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${W} ${H}" ` +
    `preserveAspectRatio="xMidYMid slice" role="img" aria-label="${escapeXml(label)}">` +
    `<defs>${defs}</defs>` +
    `<rect x="0" y="0" width="${W}" height="${H}" fill="url(#${p.id('sky')})"/>` +
    drawing.body +
    labelBand +
    `</svg>`
  );
}
