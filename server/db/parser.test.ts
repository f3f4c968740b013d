/*
 * Checks the where, field-list and order parsers against fixed tables and against pseudo-random
 * text. Random inputs come from a seeded generator, so every run sees the same ones, and the
 * expected result comes from somewhere other than the parser: the term that was escaped, the text
 * that JSON quoted, or the number JSON.parse reads. Refusals must surface as QueryError, mostly
 * matched by message or position, since callers are told where the text went wrong. The limit
 * cases pair inputs beyond a cap with inputs exactly on it.
 */
import { describe, expect, it } from 'vitest';
import { acceptedWheres, parserFields, rejectedWheres } from './parser.cases.js';
import { parseFieldList, parseOrderBy, parseWhere, QueryError } from './parser.js';

const opts = { fields: parserFields };

/** How the pages escape a search term for a pattern, plus the line-break and control escapes. */
function escapePattern(term: string): string {
  // The metacharacters go first: the later steps insert backslashes of their own, which this step
  // would otherwise double. A tab is left raw, because the pattern reader takes it as a plain
  // character.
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
    // The product stays below 2^53 (2^32 * 1664525 is about 7.1e15), so plain number arithmetic is
    // exact and ">>> 0" keeps the true low 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so Math.floor(next() *
    // length) is a valid index.
    return s / 2 ** 32;
  };
}
/**
 * Whole tokens such as "$env.uid" and "/.test(" sit beside single characters, because single
 * characters alone would seldom spell a field, an operator and a value in a row.
 */
const alphabet = ['"', "'", '\\', '/', '(', ')', '[', ']', '{', '}', '=', '!', '<', '>', '&', '|', '.', ',', ' ', '$', 'e', 'n', 'v', 'u', 'i', 'd', '_', 't', 'l', '1', '0', '-', '+', '*', '?', '^', '\n', '\u2028', '北', '😀', 'x', 'in', 'test', 'title', '$env.uid', '==', '&&', '||', '/.test('];

describe('where strings the pages build', () => {
  it.each(acceptedWheres)('parses %j', (text, ast) => {
    expect(parseWhere(text, opts)).toEqual(ast);
  });

  it.each(rejectedWheres)('refuses %j with a message naming the position', (text, fragment) => {
    // Stays undefined when the text is wrongly accepted, so the instance check below fails instead
    // of the test passing silently.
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
    // One past the end is legal: a text that stops too early is reported at the place where the
    // next character was expected.
    expect(err.position).toBeLessThanOrEqual(text.length + 1);
  });

  it('points at the offending character', () => {
    // Counting from 1, the quoted field fills 1 to 16, "&&" sits at 23 and the slash at 26, so the
    // unescaped "+" is character 28.
    expect(() => parseWhere('"article_status" == 1 && /a+b/.test(title)', opts)).toThrow(/at position 28$/);
    expect(() => parseWhere('title == "a" && password == "x"', opts)).toThrow(/unknown field "password" at position 17$/);
  });

  it('gives back any text quoted with JSON escapes, exactly', () => {
    const next = rng(7);
    for (let i = 0; i < 2000; i++) {
      // Cubing favours low code points: half the draws fall below 1536, so quotes, backslashes and
      // control characters turn up often. The top, 0x2fff, lies below the surrogates, and a length
      // of 0 covers the empty string.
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
      // At least one character, since an empty pattern is refused.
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

  it('reads a number exactly as JSON does, and refuses what JSON refuses', () => {
    const next = rng(11);
    const parts = ['-', '0', '1', '7', '9', '.', 'e', 'E', '+', '-', '5', '3'];
    // Edge values: negative zero, 2^53 + 1 (which rounds to 9007199254740992), both sides of the
    // 15-digit limit for summing digits, and 1e309, which overflows to Infinity.
    const texts = ['-0', '0', '9007199254740993', '123456789012345', '1234567890123456', '1e308', '1e309', '-1.5E-3', '0.1', '1.', '01', '-', '1e', '1e+'];
    for (let i = 0; i < 5000; i++) texts.push(Array.from({ length: 1 + Math.floor(next() * 20) }, () => parts[Math.floor(next() * parts.length)]).join(''));
    // Long integers, where a sum of digits would round differently from the text's own value.
    for (let i = 0; i < 500; i++) texts.push(`${1 + Math.floor(next() * 9)}${Array.from({ length: 14 + Math.floor(next() * 6) }, () => Math.floor(next() * 10)).join('')}`);
    for (const text of texts) {
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
      // JSON.parse turns 1e309 into Infinity, but the parser refuses numbers out of range, so that
      // counts as a refusal here too.
      const want = typeof json === 'number' && Number.isFinite(json) ? json : undefined;
      let got: unknown;
      try {
        got = (parseWhere(`score == ${text}`, opts) as { value: unknown }).value;
      } catch (e) {
        expect(e, text).toBeInstanceOf(QueryError);
        got = undefined;
      }
      // Object.is tells -0 from 0, which "===" would not.
      expect(Object.is(got, want), `${text}: ${String(got)} for ${String(want)}`).toBe(true);
    }
  });

  // Each input must trip the limit it names before another one. The thousand terms are refused for
  // length, as that is checked before any parsing, while seventeen short terms fit the length and
  // reach the term cap.
  it.each([
    ['a text past the length cap', `title == "${'a'.repeat(5000)}"`, /longer than 4096 characters/],
    ['nesting past the depth cap', `${'('.repeat(9)}title == "a"${')'.repeat(9)}`, /nested deeper than 8 levels/],
    ['negations past the depth cap', `${'!'.repeat(9)}(title == "a")`, /nested deeper than 8 levels/],
    ['a flat chain of a thousand terms', Array.from({ length: 1000 }, (_, i) => `title == "${i}"`).join(' || '), /longer than 4096 characters/],
    ['a chain just over the term cap', Array.from({ length: 17 }, () => 'score == 1').join('&&'), /at most 16 terms/],
    ['five pattern tests', Array.from({ length: 5 }, () => '/x/i.test(title)').join(' && '), /at most 4 pattern tests/],
    ['a pattern longer than its cap', `/${'长'.repeat(201)}/.test(title)`, /at most 200 characters/],
    ['a list longer than its cap', `score in [${Array.from({ length: 101 }, (_, i) => i).join(',')}]`, /at most 100 values/],
  ])('refuses %s, naming the limit', (_what, text, message) => {
    expect(() => parseWhere(text, opts)).toThrow(message);
  });

  it('accepts what sits just inside every limit', () => {
    // The outermost expression is level 1 already, so seven parentheses reach exactly level 8.
    expect(() => parseWhere(`${'('.repeat(7)}title == "a"${')'.repeat(7)}`, opts)).not.toThrow();
    expect(() => parseWhere(Array.from({ length: 16 }, () => 'score == 1').join('&&'), opts)).not.toThrow();
    expect(() => parseWhere(Array.from({ length: 4 }, () => '/x/i.test(title)').join(' && '), opts)).not.toThrow();
    expect(() => parseWhere(`/${'长'.repeat(200)}/.test(title)`, opts)).not.toThrow();
  });

  it('refuses a pattern on a field that is not searched', () => {
    // "content" is a known field but not a searchable one, so the refusal must come from the
    // search rule and not from the unknown-field check.
    const searched = { fields: new Set(['title', 'content']), searchable: new Set(['title']) };
    expect(parseWhere('/x/i.test(title)', searched)).toMatchObject({ type: 'match', field: 'title' });
    expect(() => parseWhere('/x/i.test(content)', searched)).toThrow(/field "content" cannot be searched/);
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

  // "a.b.c.d.e" is well formed but has five segments, one more than a path may hold.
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

  // A lone "," splits into two empty terms and is refused, unlike a wholly blank text, which means
  // no order.
  it.each(['_id down', 'a desc extra', 'a;drop', ','])('refuses order %j', (text) => {
    expect(() => parseOrderBy(text)).toThrow(QueryError);
  });
});
