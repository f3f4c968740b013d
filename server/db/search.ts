// The substring index of searched fields: every one-, two- and three-character piece of a field's
// folded text becomes one token of a full-text table, so a pattern of any length finds its
// candidate rows from the index; the candidates are then checked exactly. A second table keeps
// the three-character pieces in their places, so a longer term's phrase of pieces is its rows.
// The longer pieces of Latin words are counted too, so a common word's rows are one lookup.

/** Lower case as String.prototype.toLowerCase gives it, with the final sigma taken as sigma so a
 * piece of a text folds the same alone as inside the text. */
export function fold(text: string): string {
  return text.toLowerCase().replace(/ς/g, 'σ');
}

const MAX_GRAM = 3;
/** A long pattern is looked up by this many of its pieces; the exact check does the rest. */
const MAX_QUERY_TOKENS = 16;

/** A text's units in hex, four digits each, so the tokens of its pieces are slices of it. */
function hexOf(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) out += text.charCodeAt(i).toString(16).padStart(4, '0');
  return out;
}

/** A piece of text as one token the "ascii" tokenizer keeps whole: its UTF-16 units in hex. */
function token(piece: string, kind = 'g'): string {
  return kind + hexOf(piece);
}

/** The tokens stored for a folded field text: every distinct piece of one to three units. */
export function gramTokens(folded: string): string {
  const hex = hexOf(folded);
  const seen = new Set<string>();
  for (let n = 1; n <= MAX_GRAM; n++) {
    for (let i = 0; i + n <= folded.length; i++) seen.add('g' + hex.slice(4 * i, 4 * (i + n)));
  }
  return [...seen].join(' ');
}

/** The tokens every text holding the folded term must have (all of them, for a full-text AND). */
export function queryTokens(foldedTerm: string): string[] {
  if (foldedTerm.length <= MAX_GRAM) return [token(foldedTerm)];
  const all: string[] = [];
  for (let i = 0; i + MAX_GRAM <= foldedTerm.length; i++) all.push(token(foldedTerm.slice(i, i + MAX_GRAM)));
  const distinct = [...new Set(all)];
  if (distinct.length <= MAX_QUERY_TOKENS) return distinct;
  // Spread over the term, first and last included.
  const step = (distinct.length - 1) / (MAX_QUERY_TOKENS - 1);
  return [...new Set(Array.from({ length: MAX_QUERY_TOKENS }, (_, k) => distinct[Math.round(k * step)]))];
}

/**
 * Whether finding the term's token in a row is already the whole test, so no row needs checking:
 * a folded term of at most three units is one stored piece; a test that keeps letter case also
 * needs units that no other character folds into (no case, no surrogate halves, not the dot that
 * the capital dotted I leaves).
 */
export function exactPiece(text: string, ci: boolean): boolean {
  const folded = fold(text);
  if (folded.length === 0 || folded.length > MAX_GRAM) return false;
  return ci || caseless(text);
}

/** Whether a text's folded copy holds a term exactly where the text does: no unit of the term is one that folding makes or changes. */
function caseless(text: string): boolean {
  for (const c of text) {
    if (c.length > 1 || /[\ud800-\udfff\u0307]/.test(c) || c.toLowerCase() !== c || c.toUpperCase() !== c) return false;
  }
  return true;
}

/** Longest phrase of pieces asked of the table of pieces in place; a longer term is looked up by some of its pieces and checked on the row. */
const MAX_PHRASE = 64;

/** Each three-unit piece of a text where it starts. */
function placed(text: string, kind: string): string[] {
  const out: string[] = [];
  for (let i = 0; i + MAX_GRAM <= text.length; i++) out.push(token(text.slice(i, i + MAX_GRAM), kind));
  return out;
}

/** The part of the pieces in place of rows without a value of the field they are parted by. */
export const NO_PART = 'n';

/**
 * The pieces of a folded text in their places, those of the raw text where folding changed it
 * (of another kind), then the kept fields' tokens: a term of more than three units is in a text
 * exactly when its own pieces stand one after another, so the table of pieces in place finds its
 * rows with no row checked. Each piece carries the row's part (the token of its value of the
 * field the rules count by), so a rule on it never merges the list of most rows.
 */
export function placedTokens(folded: string, raw: string | null, keys: readonly string[], part: string): string {
  return [...placed(folded, 'g'), ...(raw === null ? [] : placed(raw, 'r'))].map((t) => part + t).concat(keys).join(' ');
}

/** The query of the pieces in place of a phrase (see exactPhrase) in any of the given parts. */
export function phraseQuery(pieces: readonly string[], parts: readonly string[]): string {
  const each = parts.map((part) => `"${pieces.map((t) => part + t).join(' ')}"`);
  return each.length === 1 ? each[0] : `(${each.join(' OR ')})`;
}

/**
 * The pieces in place whose phrase finds exactly the texts holding the term, or null when the
 * term needs another lookup: of at most three units (one piece is exact), too long, or with
 * surrogate halves or letters that fold to themselves beside a test of letter case (only the row
 * can tell "rivers" from "Rivers").
 */
export function exactPhrase(text: string, ci: boolean): string[] | null {
  const folded = fold(text);
  if (ci || caseless(text)) return folded.length <= MAX_GRAM || folded.length - MAX_GRAM + 1 > MAX_PHRASE ? null : placed(folded, 'g');
  // A term that folding changes is only in texts that folding changes, whose raw pieces are kept.
  if (folded === text || /[\ud800-\udfff]/.test(text) || text.length <= MAX_GRAM || text.length - MAX_GRAM + 1 > MAX_PHRASE) return null;
  return placed(text, 'r');
}

/** Shortest and longest piece of a word that is counted (shorter ones are counted as pieces). */
const MIN_WORD_PIECE = MAX_GRAM + 1;
const MAX_WORD_PIECE = 16;
/** Runs of Latin letters: words end at spaces, digits and marks, so their pieces are few and repeat (a run of Han text has no such ends). */
const WORDS = /\p{Script=Latin}{4,}/gu;
const WORD = /^\p{Script=Latin}+$/u;
/** Most words' pieces counted for one text: a text of more (a long run of letters has thirteen a letter) is marked instead. */
const MAX_WORD_PIECES = 1024;
/** The token counted for a text whose words' pieces are not: while a visible row has it, no count of words' pieces is whole. */
export const UNCOUNTED_WORDS = 'wz';

/**
 * The distinct pieces of four to sixteen units of each run of Latin letters in a text, whose rows
 * are counted beside those of the shorter pieces: a term made of such letters only is always
 * inside one run, so the rows holding it are the rows counted for its token. Null past
 * MAX_WORD_PIECES.
 */
function wordTokens(text: string, kind: string): string[] | null {
  const seen = new Set<string>();
  for (const [run] of text.matchAll(WORDS)) {
    const hex = hexOf(run);
    for (let i = 0; i + MIN_WORD_PIECE <= run.length; i++) {
      for (let n = MIN_WORD_PIECE; n <= MAX_WORD_PIECE && i + n <= run.length; n++) seen.add(kind + hex.slice(4 * i, 4 * (i + n)));
      if (seen.size > MAX_WORD_PIECES) return null;
    }
  }
  return [...seen];
}

/**
 * The pieces of a text's words whose rows are counted: those of its folded words (for tests of
 * any case) and of its words as written (for tests of letter case, kept for every row, so a term
 * in lower case is counted too).
 */
export function countedWords(folded: string, raw: string | null): string[] {
  const words = wordTokens(folded, 'w');
  const asWritten = words && (raw === null ? words.map((t) => 'c' + t.slice(1)) : wordTokens(raw, 'c'));
  return words && asWritten ? words.concat(asWritten) : [UNCOUNTED_WORDS];
}

/** The tokens whose rows are counted for a text: its folded pieces (as gramTokens gives them) and its words' pieces. */
export function countedTokens(folded: string, raw: string | null, grams = gramTokens(folded)): string {
  const words = countedWords(folded, raw);
  return words.length ? `${grams} ${words.join(' ')}` : grams;
}

/** The counted token of a term of four to sixteen Latin letters (see wordTokens), or null: its rows are those holding it. */
export function exactWord(text: string, ci: boolean): string | null {
  const term = ci ? fold(text) : text;
  if (term.length < MIN_WORD_PIECE || term.length > MAX_WORD_PIECE || !WORD.test(term)) return null;
  return token(term, ci ? 'w' : 'c');
}

/** Longest JSON text of a value that gets a value token; longer values are tested on the row. */
const MAX_KEY_JSON = 48;

/**
 * The token of a kept field's value (the field by its place in the kept list), or null when the
 * value gets none: only scalars of a short JSON text do, so a test of any other value is done on
 * the row. Written in hex like the pieces, so the tokenizer keeps it whole and a value never
 * reads as a piece.
 */
export function keyToken(place: number, value: unknown): string | null {
  if (value !== null && typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') return null;
  if (typeof value === 'number' && !Number.isFinite(value)) return null;
  const json = JSON.stringify(value);
  if (json.length > MAX_KEY_JSON) return null;
  let out = `k${place}h`;
  for (let i = 0; i < json.length; i++) out += json.charCodeAt(i).toString(16).padStart(4, '0');
  return out;
}
