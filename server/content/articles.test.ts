/*
 * Reads the author list and the article JSON files once while the tests are collected, so a file
 * that does not parse stops the whole suite before a test runs. The parsed records, kept in file
 * name order, feed both the tests that look at one article and those that compare the set:
 * numbering, dates, uniqueness and authorship. The user names from the author list are the values
 * an article's author field may hold. The markup checker is first tried on small samples and then
 * applied to the content of each article.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { isCoverMotif, renderCover } from '../render/covers';

// The seed articles are data files; these checks keep them loadable and safe to show as rich text.

const dir = fileURLToPath(new URL('./articles/', import.meta.url));
/**
 * Directory order is not guaranteed, and the numbering and date tests compare neighbours.
 * Two-digit prefixes sort correctly as text: 02 comes before 10.
 */
const fileNames = readdirSync(dir).filter((f) => f.endsWith('.json')).sort();

interface AuthorFile { username: unknown; nickname: unknown }
const authors = JSON.parse(readFileSync(fileURLToPath(new URL('./authors.json', import.meta.url)), 'utf8')) as AuthorFile[];

const articles = fileNames.map((file) => ({
  file,
  record: JSON.parse(readFileSync(dir + file, 'utf8')) as Record<string, unknown>,
}));

const FIRST_DAY = Date.parse('2026-01-05T00:00:00+08:00');
/**
 * This end is exclusive: the last full second allowed is 2026-12-20T23:59:59+08:00.
 */
const AFTER_LAST_DAY = Date.parse('2026-12-21T00:00:00+08:00');
const ALLOWED_TAGS = new Set(['p', 'h3', 'ul', 'li', 'strong']);

/**
 * Counts Chinese characters only: "长江2。" gives 2. match returns null when nothing is found, hence
 * the empty list.
 */
const han = (text: string) => (text.match(/\p{Script=Han}/gu) ?? []).length;
const plain = (html: string) => html.replace(/<[^>]*>/g, '');

/** Returns the first problem of the markup, or null: unknown tags, attributes, stray brackets, bad nesting. */
function markupProblem(html: string): string | null {
  const stack: string[] = [];
  // Created per call because a global regex remembers its position. A name must follow the opening
  // bracket at once, so in the sample "a < b" the bracket starts no tag and stays in the text
  // between tags, where the bracket test finds it.
  const tagRe = /<(\/?)([a-zA-Z0-9]+)([^>]*)>/g;
  let last = 0;
  for (let m = tagRe.exec(html); m; m = tagRe.exec(html)) {
    const between = html.slice(last, m.index);
    if (/[<>]/.test(between)) return `stray bracket near "${between.slice(0, 20)}"`;
    // Only amp, lt, gt, quot and decimal codes ending in a semicolon pass; nbsp and hexadecimal
    // codes are refused.
    if (/&(?!(amp|lt|gt|quot|#\d+);)/.test(between)) return `bare ampersand near "${between.slice(0, 20)}"`;
    last = tagRe.lastIndex;
    const [, closing, name, attrs] = m;
    const tag = name!.toLowerCase();
    if (!ALLOWED_TAGS.has(tag)) return `tag <${tag}>`;
    if (attrs!.trim() !== '') return `attributes on <${tag}>`;
    if (closing) {
      // pop gives undefined on an empty stack, so a closing tag that was never opened is reported
      // as well. When p and strong close in the wrong order, the closing p takes strong off the
      // stack and fails.
      if (stack.pop() !== tag) return `misnested </${tag}>`;
    } else {
      if (tag === 'li' && stack[stack.length - 1] !== 'ul') return '<li> outside <ul>';
      // p, h3 and ul may stand at the top level only, so lists cannot nest and an li holds no
      // paragraph; strong is allowed anywhere.
      if ((tag === 'p' || tag === 'h3' || tag === 'ul') && stack.length > 0) return `<${tag}> inside <${stack[stack.length - 1]}>`;
      stack.push(tag);
    }
  }
  if (/[<>]/.test(html.slice(last))) return 'stray bracket at the end';
  return stack.length ? `unclosed <${stack[stack.length - 1]}>` : null;
}

describe('markup check', () => {
  // The checker stops at the first problem: the img sample also has an attribute, but its tag name
  // is refused before that is looked at.
  test.each([
    ['<p>好</p><h3>小标题</h3><ul><li><strong>甲</strong>：乙</li></ul>', null],
    ['<p>未闭合', 'unclosed <p>'],
    ['<p><strong>错</p></strong>', 'misnested </p>'],
    ['<p onclick="x()">点</p>', 'attributes on <p>'],
    ['<p>图</p><img src="a.png">', 'tag <img>'],
    ['<li>单独</li>', '<li> outside <ul>'],
    ['<p>a < b</p>', 'stray bracket near "a < b"'],
    ['<p>A&B</p>', 'bare ampersand near "A&B"'],
  ])('%s → %s', (html, problem) => {
    expect(markupProblem(html)).toBe(problem);
  });
});

describe('authors', () => {
  test('3 to 4 authors with unique, registrable user names and pen names', () => {
    expect(authors.length).toBeGreaterThanOrEqual(3);
    expect(authors.length).toBeLessThanOrEqual(4);
    for (const a of authors) {
      expect(Object.keys(a).sort()).toEqual(['nickname', 'username']);
      expect(typeof a.username).toBe('string');
      expect(typeof a.nickname).toBe('string');
      const name = a.username as string;
      // The same rules as registration: 3 to 32 characters, neither a phone number nor an e-mail address.
      expect(name.length).toBeGreaterThanOrEqual(3);
      expect(name.length).toBeLessThanOrEqual(32);
      expect(name).not.toMatch(/^1\d{10}$/);
      expect(name).not.toMatch(/@/);
      expect((a.nickname as string).trim()).not.toBe('');
    }
    expect(new Set(authors.map((a) => a.username)).size).toBe(authors.length);
    expect(new Set(authors.map((a) => a.nickname)).size).toBe(authors.length);
  });
});

describe('articles', () => {
  const usernames = new Set(authors.map((a) => a.username));

  test('file names are NN-slug.json and every file parses to an object', () => {
    // With an empty folder the per-file tests below would have no cases to fail, so emptiness is
    // caught here.
    expect(articles.length).toBeGreaterThan(0);
    for (const { file, record } of articles) {
      expect(file).toMatch(/^\d{2}-[a-z0-9]+(-[a-z0-9]+)*\.json$/);
      expect(record).toBeTypeOf('object');
      expect(record).not.toBeNull();
      expect(Array.isArray(record)).toBe(false);
    }
  });

  test.each(articles)('$file has the fields with the right types', ({ file, record }) => {
    // Comparing the whole sorted key list refuses extra or misspelt fields as well as absent ones.
    expect(Object.keys(record).sort()).toEqual(
      ['article_status', 'author', 'content', 'cover', 'excerpt', 'published', 'slug', 'title'],
    );
    // A file named 07-some-name.json must carry the slug some-name.
    expect(record.slug).toBe(file.replace(/^\d{2}-/, '').replace(/\.json$/, ''));
    expect(typeof record.title).toBe('string');
    expect((record.title as string).trim()).toBe(record.title);
    expect((record.title as string).length).toBeGreaterThan(0);
    expect(typeof record.excerpt).toBe('string');
    expect(typeof record.content).toBe('string');
    expect([0, 1, 2]).toContain(record.article_status);
    expect(usernames).toContain(record.author);

    // Spreading counts code points, so a rare character stored as two UTF-16 units counts once.
    const excerptLength = [...(record.excerpt as string)].length;
    expect(excerptLength).toBeGreaterThanOrEqual(40);
    expect(excerptLength).toBeLessThanOrEqual(80);
    // The caption is one line of plain text.
    expect(record.excerpt).not.toMatch(/[<>\n]/);

    expect(typeof record.published).toBe('string');
    // The fixed +08:00 keeps the instant the same on every machine. An impossible month passes
    // this pattern, but Date.parse then gives NaN, which fails the range checks.
    expect(record.published).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+08:00$/);
    const t = Date.parse(record.published as string);
    expect(t).toBeGreaterThanOrEqual(FIRST_DAY);
    expect(t).toBeLessThan(AFTER_LAST_DAY);

    const cover = record.cover as Record<string, unknown>;
    expect(Object.keys(cover).sort()).toEqual(['hue', 'label', 'motif']);
    expect(isCoverMotif(cover.motif)).toBe(true);
    expect(Number.isInteger(cover.hue)).toBe(true);
    expect(cover.hue).toBeGreaterThanOrEqual(0);
    expect(cover.hue).toBeLessThanOrEqual(359);
    expect(cover.label).toMatch(/^\p{Script=Han}{2,6}$/u);
    // The cast skips the type check, as the fields were verified one by one above; the call shows
    // that the record can really be drawn.
    expect(renderCover(cover as never)).toContain('<svg');
  });

  test.each(articles)('$file has safe, well-formed rich text', ({ record }) => {
    const content = record.content as string;
    // These patterns search the plain text as well, where markupProblem would accept a word like
    // "javascript:".
    expect(content).not.toMatch(/<script/i);
    expect(content).not.toMatch(/\son[a-z]+\s*=/i);
    expect(content).not.toMatch(/javascript:/i);
    expect(content).not.toMatch(/<(img|a|iframe|style|link)\b/i);
    expect(markupProblem(content)).toBeNull();
    expect(content.startsWith('<p>')).toBe(true);
  });

  test.each(articles.filter((a) => a.record.article_status === 1))(
    '$file (listed) is a full article: 3 to 6 paragraphs, 400 to 900 Chinese characters',
    ({ record }) => {
      const content = record.content as string;
      const paragraphs = (content.match(/<p>/g) ?? []).length;
      expect(paragraphs).toBeGreaterThanOrEqual(3);
      expect(paragraphs).toBeLessThanOrEqual(6);
      const count = han(plain(content));
      expect(count).toBeGreaterThanOrEqual(400);
      expect(count).toBeLessThanOrEqual(900);
      expect(record.title).not.toMatch(/^【/);
    },
  );

  test('at least 40 listed articles, and the unlisted ones are marked as such in their title', () => {
    const listed = articles.filter((a) => a.record.article_status === 1);
    const unlisted = articles.filter((a) => a.record.article_status !== 1);
    expect(listed.length).toBeGreaterThanOrEqual(40);
    expect(unlisted.map((a) => a.record.article_status).sort()).toEqual(expect.arrayContaining([0, 2]));
    for (const { record } of unlisted) expect(record.title).toMatch(/^【(草稿|已撤回)】/);
    // Unlisted files come after all listed ones in publication order.
    const lastListed = Math.max(...listed.map((a) => articles.indexOf(a)));
    const firstUnlisted = Math.min(...unlisted.map((a) => articles.indexOf(a)));
    expect(firstUnlisted).toBeGreaterThan(lastListed);
  });

  test('slugs, titles and numbers are unique; the listed ones are numbered 01 upwards without gaps', () => {
    for (const key of ['slug', 'title'] as const) {
      const values = articles.map((a) => a.record[key]);
      expect(new Set(values).size, key).toBe(values.length);
    }
    const numbers = articles.map((a) => Number(a.file.slice(0, 2)));
    expect(new Set(numbers).size).toBe(numbers.length);
    const listedNumbers = articles.filter((a) => a.record.article_status === 1).map((a) => Number(a.file.slice(0, 2)));
    // Relies on the sorted file list: 1, 2, 4 is compared with 1, 2, 3 and fails on the gap.
    expect(listedNumbers).toEqual(listedNumbers.map((_, i) => i + 1));
  });

  test('publication dates increase with the file number', () => {
    const times = articles.map((a) => Date.parse(a.record.published as string));
    for (let i = 1; i < times.length; i++) {
      // Equal times fail too, so sorting by date gives one definite order.
      expect(times[i], articles[i]!.file).toBeGreaterThan(times[i - 1]!);
    }
  });

  test('every author has written at least one listed article', () => {
    const used = new Set(articles.filter((a) => a.record.article_status === 1).map((a) => a.record.author));
    for (const a of authors) expect(used).toContain(a.username);
  });
});
