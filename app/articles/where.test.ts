/*
 * Checks the filter texts for the article list, the detail page and the suggestions. Some cases
 * compare the exact text. Others hand it to the server's own parser and compare the resulting
 * tree, which must hold the typed keyword or id unchanged. Together they show that what a user
 * types stays a value and never becomes part of the condition.
 */
import { describe, expect, it } from 'vitest';
import { parseWhere } from '../../server/db/parser';
import { articleWhere, DEFAULT_WHERE, detailWhere, escapePattern, quoteId, suggestionWhere } from './where';

const fields = new Set(['_id', 'article_status', 'title']);
/**
 * The parsed form of the status condition, shared by the list filter cases.
 */
const status1 = { type: 'cmp', field: 'article_status', op: '==', value: 1 };

describe('the list filter', () => {
  it.each([
    ['', '"article_status" == 1 '],
    ['长江', '"article_status" == 1 && /长江/.test(title)'],
    ['a.b(', '"article_status" == 1 && /a\\.b\\(/.test(title)'],
    ['/', '"article_status" == 1 && /\\//.test(title)'],
    ['a\nb', '"article_status" == 1 && /a\\u000ab/.test(title)'],
    ['x\u0007y\u2028', '"article_status" == 1 && /x\\u0007y\\u2028/.test(title)'],
  ])('keyword %j gives %s', (keyword, where) => {
    expect(articleWhere(keyword)).toBe(where);
  });

  it.each([...'\\^$.|?*+()[]{}/'])('puts one backslash before %s', (c) => {
    expect(escapePattern(`a${c}b`)).toBe(`a\\${c}b`);
  });

  // Comparing the parsed trees leaves out differences in spacing, such as the blank at the end of
  // the empty-keyword filter.
  it('the default filter and the empty-keyword filter select the same articles', () => {
    expect(parseWhere(DEFAULT_WHERE, { fields })).toEqual(status1);
    expect(parseWhere(articleWhere(''), { fields })).toEqual(status1);
  });

  // The server's parser is the judge: every keyword must come back as exactly the text typed.
  it.each(['a+b', 'a.b(', '/', '\\', 'a/b\\c', '(((', '[a-z]*', '$^', 'line\nbreak\r\n', 'tab\tand\u0000nul', '\u2028\u2029', 'C++ {1,2}?', '"quoted"', "it's", '10%_&=?#'])(
    'keyword %j reaches the server as plain text',
    (keyword) => {
      // `ci` is false: the list search respects upper and lower case, unlike the suggestions
      // below.
      expect(parseWhere(articleWhere(keyword), { fields })).toEqual({
        type: 'and',
        items: [status1, { type: 'match', field: 'title', text: keyword, ci: false }],
      });
    },
  );

  it('an escaped keyword matches itself and nothing it would match as a pattern', () => {
    for (const k of ['a.b(', 'a+b', '.*', 'x|y']) {
      const re = new RegExp(escapePattern(k));
      expect(re.test(`before ${k} after`)).toBe(true);
    }
    // Unescaped, each of these three patterns would match its text: the dot takes the x, `x|y`
    // accepts x alone, and `.*` takes anything.
    expect(new RegExp(escapePattern('a.b')).test('axb')).toBe(false);
    expect(new RegExp(escapePattern('x|y')).test('x')).toBe(false);
    expect(new RegExp(escapePattern('.*')).test('anything')).toBe(false);
  });
});

describe('the detail condition', () => {
  it.each([
    ['6b2f7094340fdf1c50000003', '_id =="6b2f7094340fdf1c50000003"'],
    ['a"b', '_id =="a\\"b"'],
    ['a\\b', '_id =="a\\\\b"'],
    ['"\\', '_id =="\\"\\\\"'],
    ['x\ny', '_id =="x\\ny"'],
  ])('id %j gives %s', (id, where) => {
    expect(detailWhere(id)).toBe(where);
  });

  it.each(['plain', 'a"b', 'a\\"b', '" || _id != "', '"\\', '\u0001\n\t', '\ud800'])('id %j stays inside its quoted string', (id) => {
    // A single comparison holding the whole id shows that nothing in it closed the quotes early.
    // The id with `||` would otherwise add a second condition.
    expect(parseWhere(detailWhere(id), { fields })).toEqual({ type: 'cmp', field: '_id', op: '==', value: id });
    expect(quoteId(id).startsWith('"')).toBe(true);
  });
});

describe('the suggestion filter', () => {
  it.each(['长', 'Map', 'a.b(', '/x/'])('term %j is matched as text without regard to case', (term) => {
    // The tree is the title match alone, so this filter carries no status condition of its own.
    expect(parseWhere(suggestionWhere(term), { fields })).toEqual({ type: 'match', field: 'title', text: term, ci: true });
  });
});
