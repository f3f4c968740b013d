import { describe, expect, it } from 'vitest';
import { acceptedWheres, parserFields, rejectedWheres } from './parser.cases.js';
import { parseFieldList, parseOrderBy, parseWhere, QueryError } from './parser.js';

const opts = { fields: parserFields };

/** How the pages escape a search term for a pattern, plus the line-break and control escapes. */
function escapePattern(term: string): string {
  return term
    .replace(/[\\^$.|?*+()[\]{}/]/g, (c) => `\\${c}`)
    .replace(/\n/g, '\\n')
    .replace(/\r/g, '\\r')
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

// A small deterministic generator, so a failing input can be reproduced.
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}
const alphabet = ['"', "'", '\\', '/', '(', ')', '[', ']', '{', '}', '=', '!', '<', '>', '&', '|', '.', ',', ' ', '$', 'e', 'n', 'v', 'u', 'i', 'd', '_', 't', 'l', '1', '0', '-', '+', '*', '?', '^', '\n', '\u2028', '北', '😀', 'x', 'in', 'test', 'title', '$env.uid', '==', '&&', '||', '/.test('];

describe('where strings the pages build', () => {
  it.each(acceptedWheres)('parses %j', (text, ast) => {
    expect(parseWhere(text, opts)).toEqual(ast);
  });

  it.each(rejectedWheres)('refuses %j with a message naming the position', (text, fragment) => {
    let caught: unknown;
    try {
      parseWhere(text, opts);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(QueryError);
    const err = caught as QueryError;
    expect(err.message).toContain(fragment);
    expect(err.message).toMatch(/at position \d+$/);
    expect(err.position).toBeGreaterThanOrEqual(1);
    expect(err.position).toBeLessThanOrEqual(text.length + 1);
  });

  it('points at the offending character', () => {
    expect(() => parseWhere('"article_status" == 1 && /a+b/.test(title)', opts)).toThrow(/at position 28$/);
    expect(() => parseWhere('title == "a" && password == "x"', opts)).toThrow(/unknown field "password" at position 17$/);
  });

  it('gives back any text quoted with JSON escapes, exactly', () => {
    const next = rng(7);
    for (let i = 0; i < 2000; i++) {
      const chars = Array.from({ length: Math.floor(next() * 12) }, () => String.fromCodePoint(Math.floor(next() ** 3 * 0x2fff)));
      const id = chars.join('');
      expect(parseWhere(`_id ==${JSON.stringify(id)}`, opts)).toEqual({ type: 'cmp', field: '_id', op: '==', value: id });
      expect(parseWhere(`"_id" in ${JSON.stringify([id, 'b'])}`, opts)).toEqual({ type: 'in', field: '_id', values: [id, 'b'] });
    }
  });

  it('reads every escaped search term back as the plain term', () => {
    const next = rng(11);
    const pool = [...'\\^$.|?*+()[]{}/', '\n', '\r', '\t', '\u0000', '\u001f', '\u2028', 'a', 'Z', '北', ' ', '"', "'", '-', '😀'];
    for (let i = 0; i < 2000; i++) {
      const term = Array.from({ length: 1 + Math.floor(next() * 10) }, () => pool[Math.floor(next() * pool.length)]).join('');
      const where = `"article_status" == 1 && /${escapePattern(term)}/.test(title)`;
      expect(parseWhere(where, opts)).toEqual({ type: 'and', items: [{ type: 'cmp', field: 'article_status', op: '==', value: 1 }, { type: 'match', field: 'title', text: term, ci: false }] });
      // The escaped form is also a JavaScript pattern that matches the term as it stands.
      expect(new RegExp(escapePattern(term)).test(`x${term}y`)).toBe(true);
    }
  });

  it('answers any random text with a condition or a QueryError, never a crash', () => {
    const next = rng(3);
    let accepted = 0;
    for (let i = 0; i < 20000; i++) {
      const text = Array.from({ length: Math.floor(next() * 24) }, () => alphabet[Math.floor(next() * alphabet.length)]).join('');
      try {
        const cond = parseWhere(text, opts);
        expect(cond === null || typeof cond === 'object').toBe(true);
        accepted++;
      } catch (e) {
        if (!(e instanceof QueryError)) throw new Error(`crashed on ${JSON.stringify(text)}: ${String(e)}`);
      }
    }
    // The run must reach past the first tokens, not stop at the same refusal every time.
    expect(accepted).toBeGreaterThan(0);
  });

  it('refuses texts past the length cap and nesting past the depth cap', () => {
    expect(() => parseWhere(`title == "${'a'.repeat(70_000)}"`, opts)).toThrow(QueryError);
    expect(() => parseWhere(`${'('.repeat(40)}title == "a"${')'.repeat(40)}`, opts)).toThrow(/nested too deeply/);
    expect(() => parseWhere(`${'!'.repeat(40)}(title == "a")`, opts)).toThrow(/nested too deeply/);
  });
});

describe('field lists and orders', () => {
  it.each([
    ['avatar,title,last_modify_date,user_id,ori_name', ['avatar', 'title', 'last_modify_date', 'user_id', 'ori_name']],
    ['user_id.username, user_id._id ,title', ['user_id.username', 'user_id._id', 'title']],
    ['title,title', ['title']],
    ['', []],
  ])('field list %j', (text, fields) => {
    expect(parseFieldList(text)).toEqual(fields);
  });

  it.each(['a,,b', 'a b', 'password()', 'a.b.c.d.e', '$x'])('refuses field list %j', (text) => {
    expect(() => parseFieldList(text)).toThrow(QueryError);
  });

  it.each([
    ['_id desc', [{ field: '_id', dir: 'desc' }]],
    ['create_date desc,score', [{ field: 'create_date', dir: 'desc' }, { field: 'score', dir: 'asc' }]],
    [' title ASC , _id desc ', [{ field: 'title', dir: 'asc' }, { field: '_id', dir: 'desc' }]],
  ])('order %j', (text, terms) => {
    expect(parseOrderBy(text)).toEqual(terms);
  });

  it.each(['_id down', 'a desc extra', 'a;drop', ','])('refuses order %j', (text) => {
    expect(() => parseOrderBy(text)).toThrow(QueryError);
  });
});
