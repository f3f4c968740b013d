/*
 * Checks the records that `articleRecords` builds from the real content files, without a store or
 * any rendering. The sources and authors are read once when the module loads and shared by the
 * tests, so a test that needs a bad input makes its own copy.
 */
import { describe, expect, it } from 'vitest';
import { articleRecords, readArticleSources, readAuthors } from './articles.js';

// How the list and detail pages find these records is tested beside their queries (app/pages/list).
const sources = readArticleSources();
const authors = readAuthors();

describe('record form', () => {
  it('ids sort in the order of publication', () => {
    const { articles } = articleRecords(sources, authors);
    // Ids are compared as strings, and the dates in that order must equal the same dates sorted as
    // numbers.
    const byId = [...articles].sort((a, b) => (String(a._id) < String(b._id) ? -1 : 1)).map((a) => a.publish_date as number);
    expect(byId).toEqual([...byId].sort((a, b) => a - b));
    expect(new Set(articles.map((a) => a._id)).size).toBe(articles.length);
  });

  it('refuses an article whose author is not in the authors file', () => {
    // Both levels are spread, so the shared source keeps its real author.
    const stray = { ...sources[0], article: { ...sources[0].article, author: 'nobody' } };
    expect(() => articleRecords([stray], authors)).toThrow(/unknown author "nobody"/);
  });

  it('names each author as readers see it where the rows show the user name, not by an internal slug', () => {
    const { authors: records } = articleRecords(sources, authors);
    // The whole name must be Han characters; the nickname is only the message shown on failure.
    for (const r of records) expect(r.username, String(r.nickname)).toMatch(/^\p{Script=Han}+$/u);
    expect(new Set(records.map((r) => r.username)).size).toBe(records.length);
  });

  it('addresses covers under the public base when one is set', () => {
    const { articles } = articleRecords(sources.slice(0, 1), authors, 'https://atlas.example');
    expect(articles[0].avatar).toBe(`https://atlas.example/rendered/covers/${sources[0].article.slug}.svg`);
    expect(articleRecords(sources.slice(0, 1), authors).articles[0].avatar).toBe(`/rendered/covers/${sources[0].article.slug}.svg`);
  });
});
