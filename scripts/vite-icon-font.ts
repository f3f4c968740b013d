// The UI library ships its icon font inline, as base64 in its style sheet: about 24 KB of the
// render-blocking CSS that no first paint needs. The build moves it out to a file of its own and
// gives the face `font-display: block`, so the page paints without it and an icon waits for its
// glyph (a fallback glyph of a private-use code point would be a box).
import type { OutputAsset, OutputBundle } from 'rollup';
import type { Plugin } from 'vite';

const INLINE_FONT = /url\((['"]?)data:font\/(woff2?|ttf|otf)(?:;charset=[\w-]+)?;base64,([A-Za-z0-9+/=]+)\1\)/;


/**
 * The inline fonts of the `family` faces in `css`: each found one is handed out with a function
 * that puts its file's address in its place; the faces get `font-display: block`.
 */
export function inlineFontsOf(css: string, family: string): { fonts: { format: string; bytes: Buffer }[]; rewrite(hrefs: string[]): string } {
  const faces: { start: number; end: number; text: string }[] = [];
  const faceRe = /@font-face\s*\{[^}]*\}/g;
  for (let m = faceRe.exec(css); m; m = faceRe.exec(css)) {
    const fam = /font-family\s*:\s*(['"]?)([^;'"}]+)\1/.exec(m[0]);
    if (fam && fam[2].trim() === family && INLINE_FONT.test(m[0])) faces.push({ start: m.index, end: m.index + m[0].length, text: m[0] });
  }
  const fonts = faces.map((f) => {
    const m = INLINE_FONT.exec(f.text)!;
    return { format: m[2], bytes: Buffer.from(m[3], 'base64') };
  });
  return {
    fonts,
    rewrite(hrefs) {
      let out = '';
      let at = 0;
      faces.forEach((f, i) => {
        let face = f.text.replace(INLINE_FONT, `url(${hrefs[i]})`);
        face = /font-display\s*:/.test(face) ? face.replace(/font-display\s*:\s*[\w-]+/, 'font-display:block') : face.replace(/\}$/, ';font-display:block}');
        out += css.slice(at, f.start) + face;
        at = f.end;
      });
      return out + css.slice(at);
    },
  };
}

export function iconFontFilePlugin(family: string): Plugin {
  let base = '/';
  return {
    name: 'atlas-icon-font-file',
    apply: 'build',
    configResolved(c) {
      base = c.base;
    },
    generateBundle(_options, bundle: OutputBundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue;
        const css = typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8');
        const found = inlineFontsOf(css, family);
        if (!found.fonts.length) continue;
        const hrefs = found.fonts.map((f) => {
          const ref = this.emitFile({ type: 'asset', name: `${family}.${f.format}`, source: f.bytes });
          return base + this.getFileName(ref);
        });
        (asset as OutputAsset).source = found.rewrite(hrefs);
      }
    },
  };
}
