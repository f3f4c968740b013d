/*
 * Checks that an inline font of the named family is handed out as bytes and replaced in the sheet
 * by a file address, while a face of another family, or one that already names a file, comes back
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { inlineFontsOf } from './vite-icon-font';

const b64 = (s: string) => Buffer.from(s).toString('base64');
const face = (family: string, rest: string) => `@font-face{font-family:${family};${rest}}`;

describe('moving an inline icon font out of the style sheet', () => {
  it.each([
    [
      'the family\'s inline face, its display made block',
      face('vant-icon', `font-display:auto;src:url(data:font/woff2;charset=utf-8;base64,${b64('W2')}) format("woff2")`),
      [{ format: 'woff2', text: 'W2' }],
      face('vant-icon', 'font-display:block;src:url(/assets/f0) format("woff2")'),
    ],
    [
      'a quoted inline face without a display',
      face('"vant-icon"', `src:url('data:font/woff;base64,${b64('W1')}')`),
      [{ format: 'woff', text: 'W1' }],
      face('"vant-icon"', 'src:url(/assets/f0);font-display:block'),
    ],
    ['another family\'s inline face', face('other', `src:url(data:font/woff2;base64,${b64('X')})`), [], face('other', `src:url(data:font/woff2;base64,${b64('X')})`)],
    ['the family\'s face that already names a file', face('vant-icon', 'src:url(/f.woff2)'), [], face('vant-icon', 'src:url(/f.woff2)')],
  ])('%s', (_, css, fonts, rewritten) => {
    // Rules before and after the face show that the text around it survives the slicing; the last
    // one holds a backslash escape that must come through as written.
    const sheet = `.a{color:red}${css}.b::before{content:"\\e6"}`;
    const found = inlineFontsOf(sheet, 'vant-icon');
    expect(found.fonts.map((f) => ({ format: f.format, text: f.bytes.toString() }))).toEqual(fonts);
    // With no fonts found the address list is empty, and the sheet must come back as it was.
    expect(found.rewrite(found.fonts.map((_f, i) => `/assets/f${i}`))).toBe(`.a{color:red}${rewritten}.b::before{content:"\\e6"}`);
  });
});
