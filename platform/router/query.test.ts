/*
 * Pins down how query text is split from an address, parsed into a record and written back. The
 * cases centre on single decoding, malformed percent signs, and empty or repeated keys.
 */
import { describe, expect, it } from 'vitest';
import { decodeComponent, parseQuery, splitUrl, stringifyQuery } from './query.js';

describe('query text of an address', () => {
  it.each([
    ['', {}],
    ['a=1', { a: '1' }],
    ['?a=1&b=2', { a: '1', b: '2' }],
    // An encoded address keeps its own "&" and "=" and arrives whole.
    ['url=https%3A%2F%2Fx.cn%2Fp%3Fa%3D1%26b%3D2&title=x', { url: 'https://x.cn/p?a=1&b=2', title: 'x' }],
    // Decoded once: an encoded "%26" stays "%26", it is not turned into "&".
    ['v=a%2526b', { v: 'a%26b' }],
    ['title=%E4%B8%AD%E5%9B%BD', { title: '中国' }],
    ['title=中国', { title: '中国' }],
    ['a=x+y', { a: 'x+y' }],
    ['flag&b=', { flag: '', b: '' }],
    ['a=1&a=2', { a: '2' }],
    ['x=100%&y=%zz', { x: '100%', y: '%zz' }],
    ['=1&&b=2', { b: '2' }],
    ['k=a=b', { k: 'a=b' }],
  ])('%j reads as %j', (text, expected) => {
    expect(parseQuery(text)).toEqual(expected);
  });

  it.each([
    ['/pages/a/a?x=1&y=2', '/pages/a/a', 'x=1&y=2'],
    ['/pages/a/a', '/pages/a/a', ''],
    ['../b/b?u=a%3Fb', '../b/b', 'u=a%3Fb'],
    ['/p?u=a?b', '/p', 'u=a?b'],
  ])('splits %j at its first "?"', (url, path, query) => {
    // Only the first "?" separates, so a later one stays in the query, as in "u=a?b".
    expect(splitUrl(url)).toEqual({ path, query });
  });

  it('writes what it reads back unchanged', () => {
    const record = { url: 'https://x.cn/p?a=1&b=2#h', title: '-- 中国 --', empty: '' };
    expect(parseQuery(stringifyQuery(record))).toEqual(record);
    // Null and undefined are dropped before `String` runs, which would otherwise write them out as
    // words.
    expect(stringifyQuery({ a: 1, b: undefined, c: null, d: true })).toBe('a=1&d=true');
  });

  it('keeps text that is not valid percent-encoding as written', () => {
    // Two bytes of a three-byte character make `decodeURIComponent` throw, and the input comes
    // back whole.
    expect(decodeComponent('%E4%B8')).toBe('%E4%B8');
    expect(decodeComponent('%41')).toBe('A');
  });
});
