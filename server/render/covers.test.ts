// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { coverMotifs, renderCover, type CoverMotif, type CoverSpec } from './covers';

/**
 * Parsing as XML makes the check strict. Markup that is not well formed does not throw here but
 * yields a document holding a parsererror element, so the tests look for that element before they
 * trust anything else they read.
 */
function parse(svg: string): Document {
  return new DOMParser().parseFromString(svg, 'image/svg+xml');
}

/**
 * querySelectorAll returns descendants and leaves out the element it is called on, so the root is
 * put in front by hand to have its attributes checked too.
 */
function allElements(doc: Document): Element[] {
  return [doc.documentElement, ...Array.from(doc.documentElement.querySelectorAll('*'))];
}

describe('renderCover', () => {
  // The index is turned into a hue so that the motifs are tried over a spread of colours: index 1
  // gives 37, and index 10 gives 370 % 360 = 10.
  test.each(coverMotifs.map((m, i) => [m, (i * 37) % 360] as const))(
    '%s renders a well-formed, self-contained picture',
    (motif, hue) => {
      const svg = renderCover({ motif, hue, label: '地理' });
      const doc = parse(svg);
      expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
      const root = doc.documentElement;
      expect(root.nodeName).toBe('svg');
      expect(root.getAttribute('xmlns')).toBe('http://www.w3.org/2000/svg');
      expect(root.getAttribute('viewBox')).toBe('0 0 480 360');

      expect(svg).not.toMatch(/<script/i);
      // The pattern has no anchor in front of href, so it matches xlink:href as well.
      expect(svg).not.toMatch(/href\s*=/i);
      expect(svg).not.toMatch(/<(style|image|foreignObject|use)\b/i);

      const els = allElements(doc);
      // More than the background and the label: the motif itself draws something.
      expect(els.filter((e) => ['path', 'polygon', 'circle', 'ellipse', 'rect', 'line'].includes(e.nodeName)).length).toBeGreaterThan(3);

      // A repeated id would make a url(#id) reference ambiguous. The list is kept for the loop
      // below, which looks up the target of every paint reference in it.
      const ids = els.map((e) => e.getAttribute('id')).filter((v): v is string => v !== null);
      expect(new Set(ids).size).toBe(ids.length);
      for (const el of els) {
        for (const attr of Array.from(el.attributes)) {
          // Event handler attributes such as onload begin with "on". The second argument names the
          // element and attribute in the failure message.
          expect(attr.name.toLowerCase().startsWith('on'), `${el.nodeName} ${attr.name}`).toBe(false);
          // Paint servers point only at gradients inside this document.
          for (const m of attr.value.matchAll(/url\(([^)]*)\)/g)) {
            // For river at hue 37 this is "#cv-river-37-water"; slice(1) drops the # to get the
            // bare id.
            const ref = m[1]!;
            expect(ref.startsWith('#'), ref).toBe(true);
            expect(ids).toContain(ref.slice(1));
          }
        }
      }
      expect(doc.querySelector('text')?.textContent).toBe('地理');
    },
  );

  // The second column is the text after XML parsing, not the raw markup. The "&amp;" row shows
  // that a label is taken as plain text: it must come back as the same five characters, not as a
  // single ampersand.
  test.each([
    ['a&b', 'a&b'],
    ['<b>x</b>', '<b>x</b>'],
    ['"引号"', '"引号"'],
    ["it's", "it's"],
    ['</text><script>alert(1)</script>', '</text><script>alert(1)</script>'],
    ['&amp;', '&amp;'],
    ['  黄河 ', '黄河'],
  ])('label %j is escaped and shows as %j', (label, shown) => {
    const svg = renderCover({ motif: 'river', hue: 200, label });
    expect(svg).not.toMatch(/<script/i);
    const doc = parse(svg);
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    const texts = doc.querySelectorAll('text');
    expect(texts).toHaveLength(1);
    expect(texts[0]!.textContent).toBe(shown);
    // The label is written twice, as text content and as an attribute value, and the quote rows
    // matter for the attribute.
    expect(doc.documentElement.getAttribute('aria-label')).toBe(shown);
    expect(doc.querySelectorAll('script')).toHaveLength(0);
  });

  test('control characters that XML forbids are dropped from the label', () => {
    const doc = parse(renderCover({ motif: 'lake', hue: 190, label: '湖\u0001泊\u000b' }));
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    expect(doc.querySelector('text')?.textContent).toBe('湖泊');
  });

  test('an empty label draws no label band', () => {
    const doc = parse(renderCover({ motif: 'globe', hue: 210, label: '' }));
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    expect(doc.querySelectorAll('text')).toHaveLength(0);
  });

  test('the label uses the CJK font list and shrinks to stay inside the picture', () => {
    const short = parse(renderCover({ motif: 'city', hue: 220, label: '城市' })).querySelector('text')!;
    expect(short.getAttribute('font-family')).toBe("'Noto Sans CJK SC', 'PingFang SC', sans-serif");
    // Fifteen characters give floor(400 / 15) = 26, and 26 * 15 = 390 stays within 480. The
    // two-character label stops at the upper limit of 40.
    const long = '中华人民共和国地图册知识点大全';
    const t = parse(renderCover({ motif: 'city', hue: 220, label: long })).querySelector('text')!;
    const size = Number(t.getAttribute('font-size'));
    expect(size).toBeLessThan(Number(short.getAttribute('font-size')));
    expect(size * [...long].length).toBeLessThanOrEqual(480);
  });

  test('size sets the output dimensions; the drawing keeps its own coordinates', () => {
    const root = parse(renderCover({ motif: 'compass', hue: 15, label: '方向' }, { w: 200, h: 200 })).documentElement;
    expect(root.getAttribute('width')).toBe('200');
    expect(root.getAttribute('height')).toBe('200');
    expect(root.getAttribute('viewBox')).toBe('0 0 480 360');
    const def = parse(renderCover({ motif: 'compass', hue: 15, label: '方向' })).documentElement;
    expect([def.getAttribute('width'), def.getAttribute('height')]).toEqual(['480', '360']);
  });

  // Covers both parts of the size check: finite values below 1, and values that are not finite.
  test.each([
    [{ w: 0, h: 100 }],
    [{ w: 100, h: -5 }],
    [{ w: Number.NaN, h: 100 }],
    [{ w: 100, h: Number.POSITIVE_INFINITY }],
  ])('rejects the size %j', (size) => {
    expect(() => renderCover({ motif: 'time', hue: 0, label: '时区' }, size)).toThrow(RangeError);
  });

  // Whole strings are compared, so the ids, which contain the hue, must be normalised as well as
  // the colours.
  test('hue is taken modulo 360 and a non-number hue falls back to 0', () => {
    const base: Omit<CoverSpec, 'hue'> = { motif: 'mountain', label: '山' };
    expect(renderCover({ ...base, hue: 370 })).toBe(renderCover({ ...base, hue: 10 }));
    expect(renderCover({ ...base, hue: -30 })).toBe(renderCover({ ...base, hue: 330 }));
    expect(renderCover({ ...base, hue: Number.NaN })).toBe(renderCover({ ...base, hue: 0 }));
    expect(renderCover({ ...base, hue: 10 })).not.toBe(renderCover({ ...base, hue: 200 }));
    // Matches a first colour component from 360 to 999 or with a minus sign, so offsets added to
    // the hue must be wrapped too.
    expect(renderCover({ ...base, hue: 370 })).not.toMatch(/hsla?\((3[6-9]\d|[4-9]\d\d|-)/);
  });

  test('motifs draw different pictures', () => {
    // The ids contain the motif name, which alone would make every string differ. Removing
    // prefixes such as "cv-map-grid-100-" leaves just the drawing to be compared.
    const bodies = coverMotifs.map((motif) => renderCover({ motif, hue: 100, label: '' }).replace(/cv-[a-z-]+-\d+-/g, ''));
    expect(new Set(bodies).size).toBe(coverMotifs.length);
  });

  // The cast gets a bad value past the compiler, so that the check at run time is what gets
  // tested.
  test('an unknown motif is refused', () => {
    expect(() => renderCover({ motif: 'ocean' as CoverMotif, hue: 0, label: '海' })).toThrow(/motif/);
  });
});
