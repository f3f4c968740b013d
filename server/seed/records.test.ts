/*
 * Holds the articles of two seeds, built in memory without a store, to one common record form. The
 * records are made once at load time, because `it.each` needs its table while the tests are being
 * collected.
 */
import { describe, expect, it } from 'vitest';
import { ARTICLES, collectionDef, idTime } from '../db/index.js';
import { articleRecords, readArticleSources, readAuthors } from './articles.js';
import { atlasContent, COUNTRY_CATEGORY } from './atlas.js';
import type { ArticleRecord, AuthorRecord } from './records.js';

const knowledge = articleRecords(readArticleSources(), readAuthors());
const atlas = atlasContent();
const seeds: [string, ArticleRecord[], AuthorRecord[]][] = [
  ['knowledge articles', knowledge.articles, knowledge.authors],
  ['country articles', atlas.articles, [atlas.author]],
];
/**
 * The fields named by the collection's read rule; a seeded field outside them fails the test
 * below.
 */
const readable = new Set(collectionDef(ARTICLES)!.rules!.read!.fields);

describe('the articles of both seeds', () => {
  it('have one form: the same fields in the same order, the country articles marked by their category', () => {
    // The first knowledge article sets the form; comparing key arrays also checks their order.
    const form = Object.keys(knowledge.articles[0]);
    for (const [name, articles] of seeds) {
      for (const a of articles) expect(Object.keys(a).filter((k) => k !== 'category_id'), `${name}: ${a.title}`).toEqual(form);
    }
    // `in` also catches a key present with the value undefined.
    expect(knowledge.articles.filter((a) => 'category_id' in a)).toEqual([]);
    expect(new Set(atlas.articles.map((a) => a.category_id))).toEqual(new Set([COUNTRY_CATEGORY]));
  });

  it.each(seeds)('%s: every field is one clients may read; dated by their id, by an author of the seed, unread', (_name, articles, authors) => {
    const byId = new Map(authors.map((u) => [u._id, u]));
    for (const a of articles) {
      for (const k of Object.keys(a)) expect(readable.has(k), k).toBe(true);
      // Ids are compared in whole seconds: 1999 ms counts as 1000.
      expect(idTime(a._id)).toBe(Math.floor(a.publish_date / 1000) * 1000);
      expect(a.last_modify_date).toBe(a.publish_date);
      // An unknown author gives undefined here, which fails against the stored nickname.
      expect(a.ori_name).toBe(byId.get(a.user_id)?.nickname);
      expect([a.comment_count, a.like_count, a.view_count]).toEqual([0, 0, 0]);
    }
    for (const u of authors) expect(Object.keys(u)).toEqual(['_id', 'username', 'nickname', 'register_date']);
  });
});
