// The knowledge articles and their authors, from server/content/: each article with its cover
// picture drawn here and written to the rendered-image store. Ids are fixed and sort by the time
// of publication, so the newest article has the highest id, and a second run writes the same records.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { renderCover, type CoverSpec } from '../render/covers.js';
import { idAt, ARTICLES, USERS } from '../db/index.js';
import { seedVersion } from './fingerprint.js';
import { articleRecord, authorRecord, type ArticleRecord, type AuthorRecord } from './records.js';
import type { SeedContext, SeedModule } from './types.js';


// raise to run the module again for a reason its inputs do not show; edits of its content files and code re-run it by themselves
const REVISION = 1;

const contentDir = new URL('../content/', import.meta.url);
/** The authors' accounts are dated before the first article. */
const AUTHORS_SINCE = Date.parse('2026-01-01T09:00:00+08:00');

export interface ArticleFile {
  slug: string;
  title: string;
  excerpt: string;
  content: string;
  author: string;
  article_status: number;
  /** ISO time with zone. */
  published: string;
  cover: CoverSpec;
}

export interface AuthorFile {
  username: string;
  nickname: string;
}

export interface ArticleSource {
  /** The file's number ("07-map-scale.json" → 7). */
  number: number;
  file: string;
  article: ArticleFile;
}

export function readArticleSources(dir: URL = new URL('articles/', contentDir)): ArticleSource[] {
  const path = fileURLToPath(dir);
  return fs
    .readdirSync(path)
    .filter((f) => /^\d{2}-[a-z0-9-]+\.json$/.test(f))
    .sort()
    .map((file) => ({ number: Number(file.slice(0, 2)), file, article: JSON.parse(fs.readFileSync(path + file, 'utf8')) as ArticleFile }));
}

export function readAuthors(file: URL = new URL('authors.json', contentDir)): AuthorFile[] {
  return JSON.parse(fs.readFileSync(fileURLToPath(file), 'utf8')) as AuthorFile[];
}

/** The fixed id of an author: by place in the authors file. */
export function authorId(index: number): string {
  return idAt(AUTHORS_SINCE, index + 1);
}

/** The fixed id of an article: its publication time, then its file number. */
export function articleId(source: ArticleSource): string {
  const t = Date.parse(source.article.published);
  if (!Number.isFinite(t)) throw new Error(`${source.file}: "published" is not a time`);
  return idAt(t, source.number);
}

export function coverName(slug: string): string {
  return `covers/${slug}.svg`;
}

export interface SeedRecords {
  authors: AuthorRecord[];
  articles: ArticleRecord[];
}

/** The records the seed writes, with `avatar` as the cover's address under `publicBase`. */
export function articleRecords(sources: readonly ArticleSource[], authors: readonly AuthorFile[], publicBase = ''): SeedRecords {
  const byName = new Map(authors.map((a, i) => [a.username, { id: authorId(i), author: a }]));
  const authorRecords = authors.map((a, i) => authorRecord(authorId(i), a.username, a.nickname, AUTHORS_SINCE));
  const articles = sources.map((s) => {
    const a = s.article;
    const who = byName.get(a.author);
    if (!who) throw new Error(`${s.file}: unknown author "${a.author}"`);
    return articleRecord({
      id: articleId(s),
      title: a.title,
      excerpt: a.excerpt,
      content: a.content,
      avatar: `${publicBase}/rendered/${coverName(a.slug)}`,
      author: { id: who.id, nickname: who.author.nickname },
      status: a.article_status,
      published: Date.parse(a.published),
    });
  });
  return { authors: authorRecords, articles };
}

export async function seedArticles(ctx: SeedContext, sources = readArticleSources(), authors = readAuthors()): Promise<number> {
  const { authors: authorRecords, articles } = articleRecords(sources, authors, ctx.settings.publicBase);
  for (const a of authorRecords) await ctx.store.put(USERS, a);
  for (const s of sources) await ctx.files.writeRendered(coverName(s.article.slug), renderCover(s.article.cover));
  for (const a of articles) await ctx.store.put(ARTICLES, a);
  return articles.length;
}

export const articlesSeed: SeedModule = {
  name: 'articles',
  version: seedVersion(REVISION, {
    code: [new URL(import.meta.url)],
    data: [new URL('articles/', contentDir), new URL('authors.json', contentDir)],
  }),
  async run(ctx) {
    const n = await seedArticles(ctx);
    ctx.log(`articles: ${n} with their covers`);
  },
};
