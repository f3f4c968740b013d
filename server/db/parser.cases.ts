// Where strings of the kinds the pages build, with what they must parse into, and texts that
// must be refused. The parser's tests and its benchmark both run over these.
import type { ParsedCond } from './ast.js';

/**
 * The field names handed to the parser as `fields`. `avatar_file` also lets `avatar_file.url`
 * through, because a dotted path is accepted by its first part. `password`, `mobile` and `content`
 * are not in the set, and several refused texts below count on the first two being unknown: adding
 * either here would break those cases.
 */
export const parserFields = new Set(['_id', 'article_status', 'title', 'user_id', 'score', 'create_date', 'avatar_file']);

/**
 * The tree expected for `"article_status" == 1`, shared by several cases below. Sharing one object
 * is fine because the tests compare by structure, not by identity. The quotes around the field
 * name leave no trace in the tree, and the value is the number 1, not the text "1".
 */
const status1: ParsedCond = { type: 'cmp', field: 'article_status', op: '==', value: 1 };

/**
 * Each pair is a where text and its tree, with null for a blank text. Backslashes are doubled for
 * TypeScript: `/a\\+b/` here is the where text `/a\+b/`, and its tree holds the plain text `a+b`.
 * A single term stands alone, without an "and" or "or" around it, and brackets leave no node of
 * their own. `===` comes out as `==`, `-1.5e2` as the number -150, and `$env.uid` as a marker
 * object rather than a user id.
 */
export const acceptedWheres: [string, ParsedCond | null][] = [
  ['', null],
  ['   ', null],
  ['"article_status" == 1', status1],
  ['"article_status" == 1 ', status1],
  ['"article_status" == 1 && /a\\+b/.test(title)', { type: 'and', items: [status1, { type: 'match', field: 'title', text: 'a+b', ci: false }] }],
  ['"article_status" == 1 && /\\/\\\\\\^\\$\\.\\|\\?\\*\\+\\(\\)\\[\\]\\{\\}/.test(title)', { type: 'and', items: [status1, { type: 'match', field: 'title', text: '/\\^$.|?*+()[]{}', ci: false }] }],
  ['/北京/i.test(title)', { type: 'match', field: 'title', text: '北京', ci: true }],
  ['/line\\nbreak\\r\\ttab\\u0001\\x02\\u{1F600}/.test(title)', { type: 'match', field: 'title', text: 'line\nbreak\r\ttab\u0001\u0002😀', ci: false }],
  ['/a b-c,d"e\'f/.test(title)', { type: 'match', field: 'title', text: 'a b-c,d"e\'f', ci: false }],
  ['_id =="6b2f7094340fdf1c50000003"', { type: 'cmp', field: '_id', op: '==', value: '6b2f7094340fdf1c50000003' }],
  ['_id =="a\\"b\\\\c"', { type: 'cmp', field: '_id', op: '==', value: 'a"b\\c' }],
  ['"_id" in ["a","b\\"c","\\u0000\\n"]', { type: 'in', field: '_id', values: ['a', 'b"c', '\u0000\n'] }],
  ['"_id" in []', { type: 'in', field: '_id', values: [] }],
  ['"user_id" == $env.uid', { type: 'cmp', field: 'user_id', op: '==', value: { env: 'uid' } }],
  ['_id==$env.uid', { type: 'cmp', field: '_id', op: '==', value: { env: 'uid' } }],
  ["'title' === 'x\\'y'", { type: 'cmp', field: 'title', op: '==', value: "x'y" }],
  ['score >= -1.5e2 || score != null', { type: 'or', items: [{ type: 'cmp', field: 'score', op: '>=', value: -150 }, { type: 'cmp', field: 'score', op: '!=', value: null }] }],
  ['!(article_status == 0) && (title == "a" || title == "b")', {
    type: 'and',
    items: [
      { type: 'not', item: { type: 'cmp', field: 'article_status', op: '==', value: 0 } },
      { type: 'or', items: [{ type: 'cmp', field: 'title', op: '==', value: 'a' }, { type: 'cmp', field: 'title', op: '==', value: 'b' }] },
    ],
  }],
  ['avatar_file.url == "x" && article_status == true', { type: 'and', items: [{ type: 'cmp', field: 'avatar_file.url', op: '==', value: 'x' }, { type: 'cmp', field: 'article_status', op: '==', value: true }] }],
];

/** Refused texts, each with a part of the message it must give. */
export const rejectedWheres: [string, string][] = [
  ['article_status = 1', '"=" is an assignment'],
  ['"article_status" == 1; process.exit()', 'unexpected ";'],
  ['this.constructor.constructor("return process")()', 'unknown field "this.constructor.constructor"'],
  ['(function(){return true})()', 'unknown field "function"'],
  ['() => true', 'expected a field name'],
  ['title == `x`', 'expected a value'],
  ['eval("1")', 'unknown field "eval"'],
  ['/a+b/.test(title)', '"+" in a pattern must be escaped'],
  ['/(a)/.test(title)', '"(" in a pattern must be escaped'],
  ['/a.b/.test(title)', '"." in a pattern must be escaped'],
  ['/a\\d/.test(title)', '"\\d" is not allowed'],
  ['/\\1/.test(title)', '"\\1" is not allowed'],
  ['/a/g.test(title)', 'flag "g" is not supported'],
  ['/a/.test(password)', 'unknown field "password"'],
  ['/a/.exec(title)', 'expected ".test("'],
  ['//.test(title)', 'empty pattern'],
  ['/abc.test(title)', '"." in a pattern must be escaped'],
  ['/abc', 'the pattern never ends'],
  ['/a\nb/.test(title)', 'a line break in a pattern must be escaped'],
  ['password == "x"', 'unknown field "password"'],
  ['"mobile" == "13800000000"', 'unknown field "mobile"'],
  ['"__proto__" == 1', 'unknown field "__proto__"'],
  ['_id == "abc', 'unbalanced quote'],
  ['"_id == "abc"', '"_id == " is not a field name'],
  ["_id == 'abc", 'unbalanced quote'],
  ['_id == "a\\qb"', 'unknown escape'],
  ['_id == "a\nb"', 'raw control character'],
  ['"_id" in ["a", "b"', 'expected "," or "]"'],
  ['"_id" in "a"', 'expected a list "["'],
  ['user_id == $env.token', 'only $env.uid'],
  ['user_id == $env.uidx', 'only $env.uid'],
  ['score == 0x10', 'not a number'],
  ['score == Infinity', 'expected a value'],
  ['score == 1e999', 'number out of range'],
  ['(article_status == 1', 'a closing ")"'],
  ['article_status == 1)', 'unexpected ")"'],
  ['article_status == 1 &&', 'expected a field name'],
  ['article_status == 1 & title == "a"', 'unexpected "&'],
  ['"a-b" == 1', '"a-b" is not a field name'],
  ['"" == 1', '"" is not a field name'],
  ['"in" in []', 'unknown field "in"'],
];
