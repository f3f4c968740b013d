// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { sanitizeRichText } from './richText';

// The sanitiser is checked against a DOM library's parser, so the expected strings are what that
// parser writes back, not a plain text edit of the input.
describe('sanitizeRichText', () => {
  it('keeps the markup of an article', () => {
    const html = '<p>长江全长约<strong>6300</strong>千米。</p><h3>流域</h3><ul><li>上游</li><li>中游</li></ul>';
    expect(sanitizeRichText(html)).toBe(html);
  });

  // Text inside a removed form survives, so "登录" stays when its button goes. The nested forms row
  // matters most: unwrapping one form can leave another behind, which is why sanitizeRichText
  // repeats until two passes agree.
  it.each([
    ['<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['<p onclick="alert(1)">a</p>', '<p>a</p>'],
    ['<img src="x" onerror="alert(1)">', '<img src="x">'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="JaVaScRiPt:alert(1)">x</a>', '<a>x</a>'],
    ['<iframe src="https://evil.example"></iframe><p>b</p>', '<p>b</p>'],
    ['<p style="position:fixed">c</p>', '<p>c</p>'],
    ['<svg><script>alert(1)</script></svg>', ''],
    ['<p><a href="https://example.com" target="_blank">e</a></p>', '<p><a href="https://example.com">e</a></p>'],
    ['<form action="https://evil.example"><input name="pwd"><button>登录</button></form><p>f</p>', '登录<p>f</p>'],
    ['<form><form><div><form><input></form></div></form></form><p>f</p>', '<div></div><p>f</p>'],
    ['<math><mi>x</mi></math><p>g</p>', '<p>g</p>'],
    ['<object data="x.swf"></object><embed src="x.swf"><p>h</p>', '<p>h</p>'],
  ])('%s → %s', (dirty, clean) => {
    const out = sanitizeRichText(dirty);
    expect(out).toBe(clean);
    // Checks the whole output again, ignoring case, so a new row must not expect these words even
    // as plain text.
    expect(out).not.toMatch(/script|onerror|onclick|javascript:/i);
  });

  // A number is not turned into text: 3 gives '' and not "3".
  it.each([undefined, null, 3, ''])('gives nothing for %j', (v) => {
    expect(sanitizeRichText(v)).toBe('');
  });
});
