/*
 * Starts one test server with the article seed and checks what the list and detail queries get
 * back from it. The expected titles, authors and dates are worked out from the same source files
 * the seed reads, so adding an article needs no change here. Most reads go through `dbCall`, as a
 * page's would, and show published articles alone; a few go straight to the store, which also
 * holds the unlisted ones. The tests share that server, and the last one seeds it again, which
 * must leave the record counts as they were.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// The seeded articles as the list and detail pages ask for them, against the real server.
import { dbCall, startTestServer, type TestServer } from '../../../server/testkit.js';
import { articleId, articlesSeed, readArticleSources, readAuthors, seedArticles } from '../../../server/seed/articles.js';
import { articleWhere, detailWhere } from '../../articles/where.js';

let s: TestServer;
const sources = readArticleSources();
const authors = readAuthors();
const listed = sources.filter((x) => x.article.article_status === 1);
const unlisted = sources.filter((x) => x.article.article_status !== 1);
/** Listed titles, newest first. */
const newestFirst = [...listed].sort((a, b) => Date.parse(b.article.published) - Date.parse(a.article.published)).map((x) => x.article.title);

// Starting and seeding happen once for the whole file, with up to a minute allowed. A test that
// changed records would affect those after it.
beforeAll(async () => {
  s = await startTestServer({ seeds: [articlesSeed] });
}, 60_000);
// `s` is still undefined if the start failed; the optional call keeps that first error from being
// followed by a second one.
afterAll(() => s?.close());

/** The article list's query of one page, as the list page sends it. */
function listPage(where: string, page = 1) {
  // Eleven rows are asked for although a page shows ten: the extra row tells whether another page
  // follows. Page 3 skips 20 rows and reads the 21st to the 31st.
  return dbCall(s.app, {
    op: 'get',
    collection: [
      { collection: 'app-news-articles', where, field: 'avatar,title,last_modify_date,user_id,ori_name' },
      { collection: 'account-users', field: '_id,username' },
    ],
    orderBy: '_id desc',
    skip: (page - 1) * 10,
    limit: 11,
  });
}

describe('seeded articles', () => {
  it('the list opens on the ten newest published articles, each with its author', async () => {
    const { status, body } = await listPage(articleWhere(''));
    expect(status).toBe(200);
    expect(body.data).toHaveLength(11);
    // The query sorts by `_id`, the expectation by publication date. They agree only if the seeded
    // ids sort in date order.
    expect(body.data.slice(0, 10).map((r: { title: string }) => r.title)).toEqual(newestFirst.slice(0, 10));
    const first = body.data[0];
    expect(Object.keys(first).sort()).toEqual(['_id', 'avatar', 'last_modify_date', 'ori_name', 'title', 'user_id']);
    // The join replaces the author's id with a list of matching accounts, so even a single author
    // comes as an array of one.
    expect(first.user_id).toHaveLength(1);
    expect(Object.keys(first.user_id[0]).sort()).toEqual(['_id', 'username']);
    expect(authors.map((a) => a.username)).toContain(first.user_id[0].username);
    expect(typeof first.last_modify_date).toBe('number');
  });

  it('pages through every published article once, and never an unlisted one', async () => {
    const titles: string[] = [];
    // With 25 articles the reads return 11, 11 and 5 rows, of which 10, 10 and 5 are kept; the 5
    // ends the loop. The bound of 20 stops it if the pages never run out.
    for (let page = 1; page < 20; page++) {
      const { body } = await listPage(articleWhere(''), page);
      titles.push(...body.data.slice(0, 10).map((r: { title: string }) => r.title));
      if (body.data.length <= 10) break;
    }
    expect(titles).toEqual(newestFirst);
  });

  it('an unlisted article is not found by its id, its title or a count', async () => {
    for (const u of unlisted) {
      const byId = await dbCall(s.app, { op: 'get', collection: 'app-news-articles,account-users', where: detailWhere(articleId(u)), field: 'title,content', getOne: true });
      expect(byId.status).toBe(200);
      // Asking for a hidden article is no error: the status is 200 and the record null, just as
      // for an id that does not exist.
      expect(byId.body.data).toBeNull();
    }
    // This holds as long as no published title contains the bracket.
    const drafts = await listPage(articleWhere('【'));
    expect(drafts.body.data).toEqual([]);
    // The count carries no condition, yet leaves the unlisted articles out, so the server itself
    // must apply that limit.
    const all = await dbCall(s.app, { op: 'count', collection: 'app-news-articles' });
    expect(all.body.count).toBe(listed.length);
  });

  it('the detail read gives the whole article with its author', async () => {
    const src = listed[0];
    const { body } = await dbCall(s.app, {
      op: 'get',
      collection: 'app-news-articles,account-users',
      where: detailWhere(articleId(src)),
      field: 'user_id.username,user_id._id,ori_name,avatar,excerpt,last_modify_date,comment_count,like_count,title,content',
      getOne: true,
    });
    expect(body.data).toMatchObject({ _id: articleId(src), title: src.article.title, excerpt: src.article.excerpt, content: src.article.content, comment_count: 0, like_count: 0 });
    expect(body.data.user_id[0].username).toBe(src.article.author);
    expect(body.data.last_modify_date).toBe(Date.parse(src.article.published));
  });

  it('a title search matches its text literally', async () => {
    const { body } = await listPage(articleWhere('长江'));
    const expected = newestFirst.filter((t) => t.includes('长江'));
    // Without this check, a seed with no matching title would let the comparison below pass on two
    // empty lists.
    expect(expected.length).toBeGreaterThan(0);
    expect(body.data.map((r: { title: string }) => r.title)).toEqual(expected);
    // Each term means something in a pattern. Unescaped, `.*` would match all titles, the bar
    // would find either river, and the open bracket would not even compile.
    for (const term of ['a.b(', '/', '.*', '长江|黄河']) {
      const r = await listPage(articleWhere(term));
      expect(r.status).toBe(200);
      expect(r.body.data).toEqual([]);
    }
  });

  it('serves each cover as a standalone SVG under the strict policy', async () => {
    const { body } = await listPage(articleWhere(''));
    const url = new URL(body.data[0].avatar);
    expect(url.pathname).toMatch(/^\/rendered\/covers\/[a-z0-9-]+\.svg$/);
    const res = await s.app.inject({ method: 'GET', url: url.pathname + '?x-oss-process=image/resize,m_fill,h_100,w_100' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(res.headers['content-security-policy']).toMatch(/default-src 'none'/);
    expect(res.body).toContain('<svg');
  });

  it('the authors are accounts without any password', async () => {
    const users = await s.app.store.find('account-users', {});
    const seeded = users.filter((u) => authors.some((a) => a.username === u.username));
    expect(seeded).toHaveLength(authors.length);
    // The exact key list is compared, so a password field under any name would fail, as would any
    // other added field.
    for (const u of seeded) {
      expect(Object.keys(u).sort()).toEqual(['_id', 'nickname', 'register_date', 'username']);
    }
  });

  it('running again writes the same records, no more', async () => {
    const before = await s.app.store.count('app-news-articles');
    await seedArticles({ store: s.app.store, files: s.app.fileStore, settings: s.settings, log: () => {} });
    expect(await s.app.store.count('app-news-articles')).toBe(before);
    expect(await s.app.store.count('account-users')).toBe(authors.length);
    // The store counts unlisted articles too, so the total is that of all sources, not of the
    // listed ones.
    expect(before).toBe(sources.length);
  });
});

