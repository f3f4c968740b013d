/*
 * Tables of cases check the clipper's size and file-name rules as plain functions, with no canvas
 * or page.
 */
import { describe, expect, it } from 'vitest';
import { clippedSize, outputType } from './clipper';

describe('the clipped picture', () => {
  // In the second row 300 × 2 gives width 600, then 600 × 250 / 500 gives height 300; a locked
  // ratio ignores the drawn box, so 1234 × 777 changes nothing.
  it.each([
    ['the picker: fixed 600 × 600', [600, 600, 1, true, 1234, 777], { width: 600, height: 600 }],
    ['the crop page: twice the box, height from the drawn box', [300, 200, 2, false, 500, 250], { width: 600, height: 300 }],
    ['free sides without a drawn box keep the box', [300, 200, 2, false, 0, 0], { width: 600, height: 400 }],
    ['a bad scale counts as 1', [300, 200, 0, true, 1, 1], { width: 300, height: 200 }],
  ] as [string, [number, number, number, boolean, number, number], { width: number; height: number }][])('%s', (_n, args, size) => {
    expect(clippedSize(...args)).toEqual(size);
  });

  // The last dot splits the name, so "a.b" stays whole; an unlisted extension is replaced to match
  // the JPEG data.
  it.each([
    ['me.PNG', 'image/png', 'me.png'],
    ['a.b.jpeg', 'image/jpeg', 'a.b.jpeg'],
    ['x.webp', 'image/webp', 'x.webp'],
    ['photo.heic', 'image/jpeg', 'photo.jpg'],
    ['', 'image/jpeg', 'image.jpg'],
  ])('%j is drawn as %s named %s', (name, type, out) => {
    expect(outputType(name)).toEqual({ type, name: out });
  });
});
