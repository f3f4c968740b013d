// Where strings of the article pages (kept with the shared types: the server's tests send them
// too). User text and ids only ever enter a query string escaped, so a search term matches as
// plain text and an id cannot end its quoted string.

/** The filter of the article list before any search. */
export const DEFAULT_WHERE = '"article_status" == 1';

const PATTERN_META = /[\\^$.|?*+()[\]{}/]/g;
// Line breaks and other control characters may not stand raw in a pattern: written as \uXXXX.
// eslint-disable-next-line no-control-regex
const PATTERN_CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** A text as the body of a pattern literal that matches exactly that text. */
export function escapePattern(text: string): string {
  return text
    .replace(PATTERN_META, (c) => '\\' + c)
    .replace(PATTERN_CONTROL, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

/** The list's filter for a keyword: the published articles whose title holds it (case-sensitive). */
export function articleWhere(keyword: string): string {
  const base = '"article_status" == 1 ';
  if (keyword === '') return base;
  return `${base}&& /${escapePattern(keyword)}/.test(title)`;
}

/** A value as a quoted string of the query language (JSON string escapes). */
export function quoteId(id: string): string {
  return JSON.stringify(id);
}

/** The detail page's condition: the one record of that id. */
export function detailWhere(id: string): string {
  return `_id ==${quoteId(id)}`;
}

/** Suggestions whose field holds the term anywhere, whatever the letter case. */
export function suggestionWhere(term: string, field = 'title'): string {
  return `/${escapePattern(term)}/i.test(${field})`;
}
