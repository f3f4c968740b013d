// The where-string language: a small grammar read by hand into a condition tree. Nothing here is
// ever evaluated as code, and a pattern is only ever a literal text to look for.
//
//   expr    := and ('||' and)*
//   and     := unary ('&&' unary)*
//   unary   := '!' unary | '(' expr ')' | pattern '.test' '(' field ')' | field op value | field 'in' list
//   field   := identifier ('.' identifier)* | quoted string holding such a path
//   value   := string | number | true | false | null | '$env.uid'
//   list    := '[' (value (',' value)*)? ']'
//   pattern := '/' (plain char | '\' escape)+ '/' ('i')?
import type { CompareOp, Operand, OrderTerm, ParsedCond } from './ast.js';

/**
 * Thrown by all three parsers for text they refuse. `what` names the input at fault ("where",
 * "field" or "orderBy"). Callers pass a 0-based index, and the message and `position` both give it
 * counted from 1.
 */
export class QueryError extends Error {
  /** 1-based position of the offending character in the text. */
  readonly position: number;
  constructor(what: string, message: string, index: number) {
    super(`${what}: ${message} at position ${index + 1}`);
    this.name = 'QueryError';
    this.position = index + 1;
  }
}

export interface ParseOptions {
  /** Field paths the condition may name (a dotted path is allowed when its first part is listed). */
  fields?: ReadonlySet<string>;
  /** Longest accepted text. */
  maxLength?: number;
  /** The fields a pattern may test (all when absent). */
  searchable?: ReadonlySet<string>;
}

// Limits of the language: far past what the pages send (at most two terms, one pattern, no
// nesting), and small enough that no accepted condition is costly to run.
export const MAX_WHERE_LENGTH = 4096;
/**
 * Values in one `in` list. The whole list counts as a single term against MAX_TERMS.
 */
export const MAX_LIST_ITEMS = 100;
/** Comparisons, lists and pattern tests in one condition. */
export const MAX_TERMS = 16;
/**
 * A pattern test also uses up one of the MAX_TERMS.
 */
export const MAX_PATTERNS = 4;
/** Characters a pattern may look for. */
export const MAX_PATTERN_LENGTH = 200;
/**
 * Brackets and `!` share this count, and the outermost expression takes the first level, so seven
 * nested groups fit. It also bounds how deep the reader calls itself.
 */
export const MAX_DEPTH = 8;
export const MAX_FIELD_LIST_LENGTH = 500;
export const MAX_FIELDS = 32;
export const MAX_ORDER_LENGTH = 200;
export const MAX_ORDER_TERMS = 4;
const FIELD_SEGMENT = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * `a.b.c.d` is a path, `a.b.c.d.e` is not.
 */
const MAX_PATH_SEGMENTS = 4;
/** The characters a pattern must escape to stand for themselves. */
const PATTERN_META = new Set('\\^$.|?*+()[]{}/');
const LINE_BREAKS = new Set(['\n', '\r', '\u2028', '\u2029']);

/**
 * Empty parts fail the segment test, so "", "a." and "a..b" are all refused.
 */
export function isFieldPath(path: string): boolean {
  const parts = path.split('.');
  return parts.length <= MAX_PATH_SEGMENTS && parts.every((p) => FIELD_SEGMENT.test(p));
}

const isDigit = (c: number) => c >= 48 && c <= 57;
/** What may not follow a number: it would be part of a name or a longer number. */
const NUMBER_FOLLOWERS = /[A-Za-z0-9_$.]/;

/**
 * Without a list, every well-formed path is allowed. With one, `avatar_file` also admits
 * `avatar_file.url`.
 */
function fieldAllowed(path: string, fields: ReadonlySet<string> | undefined): boolean {
  if (!fields) return true;
  return fields.has(path) || fields.has(path.split('.')[0]);
}

class Reader {
  /**
   * Index of the next unread character.
   */
  pos = 0;
  depth = 0;
  terms = 0;
  patterns = 0;
  constructor(
    readonly text: string,
    readonly opts: ParseOptions,
  ) {}

  /**
   * Returns `never`, so the compiler knows that the code after a failed check does not run. `at`
   * points back to the start of a construct when the fault is found later.
   */
  fail(message: string, at = this.pos): never {
    throw new QueryError('where', message, at);
  }

  skipBlanks(): void {
    while (this.pos < this.text.length && ' \t\n\r'.includes(this.text[this.pos])) this.pos++;
  }

  peek(s: string): boolean {
    return this.text.startsWith(s, this.pos);
  }

  /**
   * Moves past `s` only when it is next; on false the position is unchanged, so callers can try
   * one token after another.
   */
  eat(s: string): boolean {
    if (!this.peek(s)) return false;
    this.pos += s.length;
    return true;
  }

  /**
   * Skips blanks before the token, which `eat` does not do.
   */
  expect(s: string, what = `"${s}"`): void {
    this.skipBlanks();
    if (!this.eat(s)) this.fail(`expected ${what}${this.describeHere()}`);
  }

  describeHere(): string {
    if (this.pos >= this.text.length) return ' but the text ended';
    return ` but found "${this.text.slice(this.pos, this.pos + 8)}"`;
  }

  /**
   * Reads a chain of `||`. As `and()` takes its whole chain first, `a || b && c` becomes an "or"
   * of `a` and the "and" of `b` and `c`. A chain of one returns its item unwrapped.
   */
  expr(): ParsedCond {
    if (++this.depth > MAX_DEPTH) this.fail(`condition nested deeper than ${MAX_DEPTH} levels`);
    const items = [this.and()];
    for (;;) {
      this.skipBlanks();
      if (!this.eat('||')) break;
      items.push(this.and());
    }
    // Gives the level back, so groups side by side do not add up; only nested ones do.
    this.depth--;
    return items.length === 1 ? items[0] : { type: 'or', items };
  }

  and(): ParsedCond {
    const items = [this.unary()];
    for (;;) {
      this.skipBlanks();
      if (!this.eat('&&')) break;
      items.push(this.unary());
    }
    return items.length === 1 ? items[0] : { type: 'and', items };
  }

  unary(): ParsedCond {
    this.skipBlanks();
    const c = this.text[this.pos];
    // `!=` cannot open a condition. It falls through to `comparison()`, which reports the missing
    // field name.
    if (c === '!' && !this.peek('!=')) {
      this.pos++;
      if (++this.depth > MAX_DEPTH) this.fail(`condition nested deeper than ${MAX_DEPTH} levels`);
      // `!` applies to the next unary alone: `!a == 1 && b == 2` negates just the first
      // comparison. Each `!` takes a level, so a long run of them is stopped like deep brackets.
      const item = this.unary();
      this.depth--;
      return { type: 'not', item };
    }
    if (c === '(') {
      this.pos++;
      const inner = this.expr();
      this.expect(')', 'a closing ")"');
      return inner;
    }
    if (c === '/') return this.patternTest();
    return this.comparison();
  }

  /**
   * Reads a bare or quoted path and checks it against the allowed fields. Errors point at the
   * start of the name, not past it.
   */
  field(): string {
    this.skipBlanks();
    const start = this.pos;
    let path: string;
    const c = this.text[this.pos];
    if (c === '"' || c === "'") {
      path = this.string();
      if (!isFieldPath(path)) this.fail(`"${path}" is not a field name`, start);
    } else {
      // The slice bounds the work of the match. The expression takes as many dotted parts as it
      // finds, so the limit on their number is checked afterwards.
      const m = /^[A-Za-z_][A-Za-z0-9_]*(?:\.[A-Za-z_][A-Za-z0-9_]*)*/.exec(this.text.slice(this.pos, this.pos + 200));
      if (!m) this.fail(`expected a field name${this.describeHere()}`);
      path = m[0];
      this.pos += path.length;
      if (!isFieldPath(path)) this.fail(`"${path}" is not a field name`, start);
      // These words are refused only when bare. A quoted `"in"` goes on to the check against the
      // allowed fields.
      if (['true', 'false', 'null', 'in'].includes(path)) this.fail(`expected a field name but found "${path}"`, start);
    }
    if (!fieldAllowed(path, this.opts.fields)) this.fail(`unknown field "${path}"`, start);
    return path;
  }

  /**
   * Counts before the term is read, so the 17th is refused at its first character.
   */
  term(at: number): void {
    if (++this.terms > MAX_TERMS) this.fail(`a condition may hold at most ${MAX_TERMS} terms`, at);
  }

  /**
   * Reads field, operator and value in that order; a value on the left, as in `1 == score`, is
   * refused.
   */
  comparison(): ParsedCond {
    this.term(this.pos);
    const field = this.field();
    this.skipBlanks();
    const at = this.pos;
    const op = this.operator();
    if (op === 'in') return { type: 'in', field, values: this.list() };
    if (op === null) this.fail(`expected a comparison after "${field}"${this.describeHere()}`, at);
    return { type: 'cmp', field, op, value: this.value() };
  }

  operator(): CompareOp | 'in' | null {
    // Longest first; "===" and "!==" mean the same strict test as "==" and "!=".
    for (const [tok, op] of [
      ['===', '=='],
      ['!==', '!='],
      ['==', '=='],
      ['!=', '!='],
      ['<=', '<='],
      ['>=', '>='],
      ['<', '<'],
      ['>', '>'],
    ] as const) {
      // If `<` were tried before `<=`, the `=` would be left over and refused as a value.
      if (this.eat(tok)) return op;
    }
    // The character after `in` must not continue a word, so `in["a"]` is the operator and `inx` is
    // not.
    if (this.peek('in') && !/[A-Za-z0-9_$]/.test(this.text[this.pos + 2] ?? '')) {
      this.pos += 2;
      return 'in';
    }
    // Every operator that starts with `=` has been tried by now, so this is a lone `=`.
    if (this.peek('=')) this.fail('"=" is an assignment; compare with "=="');
    return null;
  }

  /**
   * An empty list is accepted. A trailing comma is not: after `[1,` the next `value()` finds `]`
   * and fails.
   */
  list(): Operand[] {
    this.expect('[', 'a list "["');
    const values: Operand[] = [];
    this.skipBlanks();
    if (this.eat(']')) return values;
    for (;;) {
      values.push(this.value());
      if (values.length > MAX_LIST_ITEMS) this.fail(`a list may hold at most ${MAX_LIST_ITEMS} values`);
      this.skipBlanks();
      if (this.eat(']')) return values;
      if (!this.eat(',')) this.fail(`expected "," or "]"${this.describeHere()}`);
    }
  }

  value(): Operand {
    this.skipBlanks();
    const c = this.text[this.pos];
    if (c === '"' || c === "'") return this.string();
    if (c === '-' || (c >= '0' && c <= '9')) return this.number();
    // Nine characters hold the longest word, `$env.uid`, and the one after it. The lookahead needs
    // that ninth character to refuse `$env.uidx`.
    const rest = this.text.slice(this.pos, this.pos + 9);
    const m = /^(?:true|false|null|\$env\.uid)(?![A-Za-z0-9_$.])/.exec(rest);
    if (m) {
      this.pos += m[0].length;
      if (m[0] === 'true') return true;
      if (m[0] === 'false') return false;
      if (m[0] === 'null') return null;
      // A marker, not a value: the parser knows no user, so whoever runs the condition has to put
      // the id in.
      return { env: 'uid' };
    }
    if (c === '$') this.fail('only $env.uid may be used from the environment');
    this.fail(`expected a value${this.describeHere()}`);
  }

  /**
   * A JSON number, read by its characters: lists of up to a hundred numbers come in every request,
   * and a match object and a text per number were most of a parse's garbage.
   */
  number(): number {
    const s = this.text;
    const start = this.pos;
    // Longer numbers are refused, as no value needs that many digits.
    const end = Math.min(s.length, start + 400);
    let i = start;
    const negative = s.charCodeAt(i) === 45;
    if (negative) i++;
    const first = s.charCodeAt(i);
    if (!isDigit(first)) this.fail('not a number');
    let n = first - 48;
    i++;
    if (first !== 48) while (i < end && isDigit(s.charCodeAt(i))) n = n * 10 + (s.charCodeAt(i++) - 48);
    // Exact as an integer up to 15 digits; a fraction, an exponent or more digits are read by Number.
    let exact = i - start - (negative ? 1 : 0) <= 15;
    if (i + 1 < end && s.charCodeAt(i) === 46 && isDigit(s.charCodeAt(i + 1))) {
      i += 2;
      while (i < end && isDigit(s.charCodeAt(i))) i++;
      exact = false;
    }
    if (i + 1 < end && (s.charCodeAt(i) | 32) === 101) {
      const sign = s.charCodeAt(i + 1) === 43 || s.charCodeAt(i + 1) === 45 ? 1 : 0;
      if (i + 1 + sign < end && isDigit(s.charCodeAt(i + 1 + sign))) {
        i += 1 + sign;
        while (i < end && isDigit(s.charCodeAt(i))) i++;
        exact = false;
      }
    }
    if (i < s.length && NUMBER_FOLLOWERS.test(s[i])) this.fail('not a number', i);
    const v = exact ? (negative ? -n : n) : Number(s.slice(start, i));
    if (!Number.isFinite(v)) this.fail('number out of range');
    this.pos = i;
    return v;
  }

  /** A quoted string with the escapes of JSON strings (plus \' inside single quotes). */
  string(): string {
    const quote = this.text[this.pos];
    const start = this.pos;
    this.pos++;
    let out = '';
    for (;;) {
      // Reported at the opening quote, since the end of the text says little about which string
      // was left open.
      if (this.pos >= this.text.length) this.fail('unbalanced quote: the string never ends', start);
      const c = this.text[this.pos];
      if (c === quote) {
        this.pos++;
        return out;
      }
      if (c.charCodeAt(0) < 0x20) this.fail('a raw control character in a string must be escaped');
      if (c !== '\\') {
        out += c;
        this.pos++;
        continue;
      }
      const e = this.text[this.pos + 1];
      const simple: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };
      if (e !== undefined && e in simple) {
        out += simple[e];
        this.pos += 2;
      } else if (e === "'" && quote === "'") {
        out += "'";
        this.pos += 2;
      } else if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(this.text.slice(this.pos + 2, this.pos + 6))) {
        // Adds one UTF-16 unit. A character outside the basic plane is written as two such
        // escapes, and the halves join up in `out`.
        out += String.fromCharCode(parseInt(this.text.slice(this.pos + 2, this.pos + 6), 16));
        this.pos += 6;
      } else this.fail('unknown escape in a string');
    }
  }

  /**
   * Reads `/text/i.test(field)` into the plain text to look for. No regular expression is built
   * from it: escapes are decoded, and an unescaped metacharacter is refused instead of being given
   * a meaning.
   */
  patternTest(): ParsedCond {
    const start = this.pos;
    this.term(start);
    if (++this.patterns > MAX_PATTERNS) this.fail(`a condition may hold at most ${MAX_PATTERNS} pattern tests`, start);
    this.pos++; // the opening slash
    let text = '';
    for (;;) {
      if (this.pos >= this.text.length) this.fail('the pattern never ends: a "/" inside it must be escaped as "\\/"', start);
      const c = this.text[this.pos];
      if (c === '/') break;
      if (LINE_BREAKS.has(c)) this.fail('a line break in a pattern must be escaped');
      if (c === '\\') {
        text += this.patternEscape();
        continue;
      }
      if (PATTERN_META.has(c)) this.fail(`"${c}" in a pattern must be escaped as "\\${c}"`);
      text += c;
      this.pos++;
    }
    if (text === '') this.fail('empty pattern', start);
    if (text.length > MAX_PATTERN_LENGTH) this.fail(`a pattern may look for at most ${MAX_PATTERN_LENGTH} characters`, start);
    this.pos++; // the closing slash
    let ci = false;
    // Takes a single `i` at most; another letter or a second `i` is refused.
    while (/[A-Za-z]/.test(this.text[this.pos] ?? '')) {
      const flag = this.text[this.pos];
      if (flag !== 'i' || ci) this.fail(`pattern flag "${flag}" is not supported (only "i")`);
      ci = true;
      this.pos++;
    }
    // `.test` must follow the pattern directly, while blanks are allowed before the bracket.
    if (!this.eat('.test')) this.fail(`expected ".test(" after the pattern${this.describeHere()}`);
    this.expect('(', '"("');
    const fieldAt = this.pos;
    const field = this.field();
    // Compares the whole path: unlike `fields`, a listed first part does not admit `a.b`.
    if (this.opts.searchable && !this.opts.searchable.has(field)) this.fail(`field "${field}" cannot be searched by a pattern`, fieldAt);
    this.expect(')', 'a closing ")"');
    return { type: 'match', field, text, ci };
  }

  /** One escape inside a pattern: an escaped metacharacter or punctuation, or a character escape. */
  patternEscape(): string {
    const at = this.pos;
    const e = this.text[this.pos + 1];
    if (e === undefined) this.fail('the pattern ends in a lone "\\"', at);
    // Moves past the escape and returns what it stands for. `n` counts the raw characters with the
    // backslash, so `\x41` takes 4.
    const two = (n: number, ch: string) => {
      this.pos += n;
      return ch;
    };
    // Gives -1 when there are too few hex digits, including at the end of the text. 0 is a valid
    // result, so callers test for `< 0`.
    const hexAt = (from: number, len: number) => {
      const h = this.text.slice(from, from + len);
      return new RegExp(`^[0-9a-fA-F]{${len}}$`).test(h) ? parseInt(h, 16) : -1;
    };
    switch (e) {
      case 'n':
        return two(2, '\n');
      case 'r':
        return two(2, '\r');
      case 't':
        return two(2, '\t');
      case 'v':
        return two(2, '\v');
      case 'f':
        return two(2, '\f');
      case '0':
        // `\0` stands for the NUL character only when no digit follows it.
        if (/[0-9]/.test(this.text[this.pos + 2] ?? '')) this.fail('back-references are not supported in a pattern', at);
        return two(2, '\0');
      case 'x': {
        const n = hexAt(this.pos + 2, 2);
        if (n < 0) this.fail('"\\x" needs two hex digits', at);
        return two(4, String.fromCharCode(n));
      }
      case 'c': {
        const l = this.text[this.pos + 2] ?? '';
        if (!/[A-Za-z]/.test(l)) this.fail('"\\c" needs a letter', at);
        // The letter's code modulo 32: `\cJ` gives 74 % 32 = 10, a line feed, and `\cj` gives the
        // same.
        return two(3, String.fromCharCode(l.charCodeAt(0) % 32));
      }
      case 'u': {
        if (this.text[this.pos + 2] === '{') {
          const close = this.text.indexOf('}', this.pos + 3);
          const h = close < 0 ? '' : this.text.slice(this.pos + 3, close);
          const cp = /^[0-9a-fA-F]{1,6}$/.test(h) ? parseInt(h, 16) : -1;
          // Six hex digits can exceed the last code point, and `String.fromCodePoint` would throw
          // a RangeError instead of a QueryError.
          if (cp < 0 || cp > 0x10ffff) this.fail('"\\u{...}" needs a code point', at);
          return two(close + 1 - this.pos, String.fromCodePoint(cp));
        }
        const n = hexAt(this.pos + 2, 4);
        if (n < 0) this.fail('"\\u" needs four hex digits', at);
        return two(6, String.fromCharCode(n));
      }
    }
    if (LINE_BREAKS.has(e)) this.fail('a line break in a pattern must be written "\\n"', at);
    // Letters and digits after "\" are classes, anchors or back-references: never literal text.
    if (/[A-Za-z0-9]/.test(e)) this.fail(`"\\${e}" is not allowed in a pattern: only escaped characters match`, at);
    // Whatever is left stands for itself: `\+` gives `+`, and `\-` gives `-`.
    return two(2, e);
  }
}

/**
 * Parses a where string into a condition; an empty or blank text means "no condition" (null).
 * Throws QueryError, naming the position, for anything outside the grammar.
 */
export function parseWhere(text: string, opts: ParseOptions = {}): ParsedCond | null {
  // The type already says string, but a caller passing unchecked input still gets a QueryError.
  if (typeof text !== 'string') throw new QueryError('where', 'must be a text', 0);
  const max = opts.maxLength ?? MAX_WHERE_LENGTH;
  // Checked before anything is read, so an overlong text costs no parsing. The position is that of
  // the first character past the cap.
  if (text.length > max) throw new QueryError('where', `longer than ${max} characters`, max);
  const r = new Reader(text, opts);
  r.skipBlanks();
  if (r.pos >= text.length) return null;
  const cond = r.expr();
  r.skipBlanks();
  // `expr()` stops at the first thing it cannot use, such as the bracket in `article_status ==
  // 1)`. Without this check the rest of the text would be silently ignored.
  if (r.pos < text.length) r.fail(`unexpected "${text.slice(r.pos, r.pos + 8)}"`);
  return cond;
}

/** "a,b.c, d" → ["a", "b.c", "d"]; throws QueryError on anything that is not a field path. */
export function parseFieldList(text: string): string[] {
  if (text.length > MAX_FIELD_LIST_LENGTH) throw new QueryError('field', `longer than ${MAX_FIELD_LIST_LENGTH} characters`, MAX_FIELD_LIST_LENGTH);
  const out: string[] = [];
  let offset = 0;
  for (const raw of text.split(',')) {
    const name = raw.trim();
    // Index of the name itself, past its leading blanks: in "a, b" the second part starts at 2 and
    // the name at 3.
    const at = offset + raw.indexOf(name);
    offset += raw.length + 1;
    if (name === '') {
      // A blank text means no fields; an empty part among others, as in "a,,b", is an error.
      if (text.trim() === '') break;
      throw new QueryError('field', 'empty field name', at);
    }
    if (!isFieldPath(name)) throw new QueryError('field', `"${name}" is not a field name`, at);
    // A repeated name keeps its first place and does not count towards MAX_FIELDS.
    if (!out.includes(name)) out.push(name);
    if (out.length > MAX_FIELDS) throw new QueryError('field', `at most ${MAX_FIELDS} fields`, at);
  }
  return out;
}

/** "f desc, g" → [{f, desc}, {g, asc}]. */
export function parseOrderBy(text: string): OrderTerm[] {
  if (text.length > MAX_ORDER_LENGTH) throw new QueryError('orderBy', `longer than ${MAX_ORDER_LENGTH} characters`, MAX_ORDER_LENGTH);
  const out: OrderTerm[] = [];
  let offset = 0;
  for (const raw of text.split(',')) {
    const at = offset + (raw.length - raw.trimStart().length);
    offset += raw.length + 1;
    const part = raw.trim();
    if (part === '') {
      if (text.trim() === '') break;
      throw new QueryError('orderBy', 'empty term', at);
    }
    // A missing direction means ascending, and anything after the direction lands in `rest` and is
    // refused.
    const [field, dir = 'asc', ...rest] = part.split(/\s+/);
    const d = dir.toLowerCase();
    if (!isFieldPath(field)) throw new QueryError('orderBy', `"${field}" is not a field name`, at);
    if (rest.length || (d !== 'asc' && d !== 'desc')) throw new QueryError('orderBy', `"${part}" must be a field and asc or desc`, at);
    out.push({ field, dir: d });
    // Repeated fields are kept and counted, unlike in a field list, so the fifth term is refused
    // even when it names a field again.
    if (out.length > MAX_ORDER_TERMS) throw new QueryError('orderBy', `at most ${MAX_ORDER_TERMS} terms`, at);
  }
  return out;
}
