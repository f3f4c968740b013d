/*
 * Runs the atlas seed against a real SQLite store and a file directory, both in one temporary
 * folder, then reads back the records and images. The checks cover repeated runs, the removal of
 * stale records, and the links between countries, flags, articles and pictures. The tests share
 * one store and run in order: the first one fills it, and later ones read what the earlier ones
 * left.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteStore, idAt } from '../db/index.js';
import { DirectoryBytes, FileStore } from '../files/index.js';
import { readSettings } from '../settings.js';
import { ARTICLES, ATLAS_MAPS, ATLAS_SITES, BANNERS, USERS } from '../db/names.js';
import { COUNTRY_CATEGORY, WORLD_AUTHOR_ID, atlasContent, atlasSeed, seedAtlas, type AtlasContent } from './atlas.js';
import { runSeed, type SeedContext } from './index.js';
import { readSites } from '../content/sites.js';
import { fileURLToPath } from 'node:url';

/**
 * Two levels up from this folder, then into the app, whose static flags are read from disk below.
 */
const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app');

let dir: string;
let store: SqliteStore;
let ctx: SeedContext;
let content: AtlasContent;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atlas-seed-'));
  store = new SqliteStore(path.join(dir, 'db.sqlite'));
  // A public base is set so that addresses built from it come out absolute and can be told from
  // plain paths.
  const settings = readSettings({ DATA_DIR: dir, PUBLIC_BASE: 'https://atlas.example' });
  ctx = { store, files: new FileStore(store, new DirectoryBytes(dir), settings.publicBase), settings, log: () => {} };
  content = atlasContent(settings.publicBase);
});
afterAll(async () => {
  // The store is closed first because its database file lies in the folder being removed.
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const collections = [ARTICLES, USERS, ATLAS_MAPS, ATLAS_SITES, BANNERS];

/**
 * Captures everything the seed writes in a form that can be compared: records sorted by id, and a
 * hash of each image under its relative path. Only `rendered` is walked, since the database file
 * sits in the same folder and is no part of the comparison.
 */
async function snapshot() {
  const db: Record<string, unknown[]> = {};
  for (const c of collections) db[c] = await store.find(c, { orderBy: [{ field: '_id', dir: 'asc' }] });
  const files: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else files[path.relative(dir, p)] = createHash('sha256').update(fs.readFileSync(p)).digest('hex');
    }
  };
  walk(path.join(dir, 'rendered'));
  return { db, files };
}

describe('the atlas seed', () => {
  it('writes the same records and images when it runs again', async () => {
    await seedAtlas(ctx, content);
    const first = await snapshot();
    // The content is built afresh here, so the check covers building it as well as writing it.
    await seedAtlas(ctx, atlasContent(ctx.settings.publicBase));
    expect(await snapshot()).toEqual(first);
    expect(first.db[ARTICLES]).toHaveLength(197);
    expect(first.db[BANNERS].length).toBeGreaterThanOrEqual(3);
    expect(Object.keys(first.files).length).toBe(content.images.size);
  });

  it('runs once per version through the seed runner', async () => {
    // `runSeed` returns the names of the modules it ran. The direct `seedAtlas` calls above do not
    // count as a run, so the first call still reports the atlas and only the second finds nothing
    // to do.
    expect(await runSeed(ctx, [atlasSeed])).toEqual(['atlas']);
    expect(await runSeed(ctx, [atlasSeed])).toEqual([]);
  });

  it('removes what it wrote before and makes no longer, and nothing else', async () => {
    // Four records are planted: a banner, a country article and a site that the seed no longer
    // makes, and an article without the country category. Only the last must survive.
    await store.put(BANNERS, { _id: 'old-banner', title: 'x' });
    await store.put(ARTICLES, { _id: idAt(Date.parse('2020-01-01'), 9), title: '旧国家', category_id: COUNTRY_CATEGORY, article_status: 1 });
    await store.put(ARTICLES, { _id: idAt(Date.parse('2026-02-01'), 9), title: '知识', article_status: 1 });
    await store.put(ATLAS_SITES, { _id: 'site-99', sort: 99, name: 'gone' });
    await seedAtlas(ctx, content);
    expect(await store.count(BANNERS, { type: 'cmp', field: '_id', op: '==', value: 'old-banner' })).toBe(0);
    expect(await store.count(ATLAS_SITES, null)).toBe(readSites().length);
    const titles = (await store.find(ARTICLES, {})).map((a) => a.title);
    expect(titles).not.toContain('旧国家');
    expect(titles).toContain('知识');
  });

  it('dates every country article before the knowledge articles, by an author who cannot log in', async () => {
    // A boundary rather than a real record: number 0 at the start of 2026. Ids begin with their
    // time in sort order, so a plain string comparison tells earlier from later.
    const firstKnowledge = idAt(Date.parse('2026-01-01T00:00:00+08:00'), 0);
    const articles = await store.find(ARTICLES, { where: { type: 'cmp', field: 'category_id', op: '==', value: COUNTRY_CATEGORY } });
    expect(articles).toHaveLength(197);
    for (const a of articles) {
      expect(a._id < firstKnowledge, String(a.title)).toBe(true);
      expect(a).toMatchObject({ article_status: 1, user_id: WORLD_AUTHOR_ID });
      expect(String(a.avatar)).toMatch(/^https:\/\/atlas\.example\/rendered\/flags\/[a-z]{2}\.svg$/);
    }
    const [author] = await store.find(USERS, { where: { type: 'cmp', field: '_id', op: '==', value: WORLD_AUTHOR_ID } });
    expect(author).toMatchObject({ username: '世界地理', nickname: '世界地理编辑' });
    expect(Object.keys(author)).not.toContain('password');
  });

  it("gives each flag of the World record its country's article, titled with its name", async () => {
    const [world] = await store.find(ATLAS_MAPS, { where: { type: 'cmp', field: 'value', op: '==', value: '世界' } });
    const byId = new Map((await store.find(ARTICLES, {})).map((a) => [a._id, a]));
    // The World record keeps one list per continent key; joined, they must give the same 197
    // countries as the articles.
    const entries = ['Asia', 'Europe', 'Africa', 'NorthAmerica', 'SouthAmerica', 'Oceania', 'Antarctica'].flatMap((k) => world[k] as { articleID: string; name: string; icon_url: string }[]);
    expect(entries).toHaveLength(197);
    for (const e of entries) {
      expect(byId.get(e.articleID)?.title, e.name).toBe(e.name);
      // A raster the app's build carries, a few KB, of the same country as the article's SVG cover.
      expect(e.icon_url).toMatch(/^\/static\/flags\/[a-z]{2}\.png$/);
      // `path.join` keeps the leading slash of `icon_url` inside the app folder, where
      // `path.resolve` would take it as the root of the disk.
      const png = fs.readFileSync(path.join(APP_DIR, e.icon_url));
      // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
      expect(png.subarray(1, 4).toString()).toBe('PNG');
      expect(png.length).toBeLessThan(16 * 1024);
      // Cutting the prefix and the last four characters turns `/static/flags/fr.png` into `fr`, so
      // the article's cover must end in `/rendered/flags/fr.svg`.
      expect(String(byId.get(e.articleID)?.avatar)).toContain(`/rendered/flags/${e.icon_url.slice('/static/flags/'.length, -4)}.svg`);
    }
  });

  it('names only images it wrote, and those are plain pictures', async () => {
    const maps = await store.find(ATLAS_MAPS, {});
    // Map and site addresses are used as paths as they stand, while a banner's is a full URL, so
    // only its path part is taken.
    const named = [
      ...maps.flatMap((m) => (m.mapUrl as { max_url: string }[]).map((e) => e.max_url)),
      ...(await store.find(ATLAS_SITES, {})).map((s) => String(s.icon_url)),
      ...(await store.find(BANNERS, {})).map((b) => new URL((b.bannerfile as { url: string }).url).pathname),
    ];
    for (const p of named) {
      const file = path.join(dir, p);
      expect(fs.existsSync(file), p).toBe(true);
      // Rejects script and foreignObject elements, inline event attributes, and any quoted `href`
      // or `src` that does not start with `#`. A reference within the same picture, such as
      // `href="#a"`, passes.
      expect(fs.readFileSync(file, 'utf8')).not.toMatch(/<script|<foreignObject|\son[a-z]+\s*=|(?:href|src)\s*=\s*["'](?!#)/i);
    }
  });
});
