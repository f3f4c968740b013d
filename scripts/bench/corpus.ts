// The benchmark's database: articles with varied titles (place names, topics and a serial code, so
// search terms range from common to unique) and bodies as long as the app's own articles, made of
// their sentences; their authors, users with scores, a hot list and the regions' intros.
// Built once per size into a directory and reused by every run on it.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { provinceCodes } from '../../geo/regions/table.js';
import { collections } from '../../server/db/collections.js';
import { idAt } from '../../server/db/ids.js';
import { REGION_CONTENT } from '../../server/db/names.js';
import { SqliteStore } from '../../server/db/sqlite.js';
import type { DocumentStore } from '../../server/db/store.js';
import { regionContentRecord } from '../../server/seed/regions.js';

export const PLACES = ['长江', '黄河', '珠江', '泰山', '华山', '黄山', '西湖', '太湖', '洞庭湖', '鄱阳湖', '青藏高原', '云贵高原', '黄土高原', '内蒙古高原', '四川盆地', '塔里木盆地', '准噶尔盆地', '东北平原', '华北平原', '长江中下游平原', '天山', '昆仑山', '秦岭', '大兴安岭', '太行山', '武夷山', '南岭', '台湾岛', '海南岛', '渤海', '黄海', '东海', '南海', '北京', '上海', '广州', '成都', '拉萨', '乌鲁木齐', '哈尔滨', 'Alps', 'Andes', 'Sahara', 'Amazon', 'Nile', 'Danube', 'Rhine', 'Mekong', 'Himalaya', 'Pacific'];
export const TOPICS = ['的气候', '的地形', '的水文', '的物产', '的交通', '的人口', '的城市', '的历史', '的生态', '的资源', 'Climate', 'Rivers', 'Landforms', 'Cities'];
export const AUTHORS = 200;
export const USERS = 400;
export const DRAFT_EVERY = 10;
/** The average body of a benchmark article, in bytes of UTF-8: about that of a real one. */
export const BODY_BYTES = 1024;
const START = Date.UTC(2020, 0, 1);

/** The id of article `i` of the corpus (any size): details may ask for any of them. */
export function articleIdAt(i: number): string {
  return idAt(START + i * 60_000, i);
}

/** Whether article `i` is published (the rest are drafts, which only their authors see). */
export const publishedAt = (i: number) => i % DRAFT_EVERY !== 0;

/** The sentences of the app's own articles, the stuff of the bodies. */
function sentences(): string[] {
  const dir = fileURLToPath(new URL('../../server/content/articles/', import.meta.url));
  const out: string[] = [];
  for (const f of fs.readdirSync(dir).filter((n) => n.endsWith('.json')).sort()) {
    const text = String((JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')) as { content?: string }).content ?? '').replace(/<[^>]+>/g, '\n');
    for (const m of text.matchAll(/[^。！？\n]+[。！？]/g)) if (m[0].trim().length >= 8) out.push(m[0].trim());
  }
  return out;
}

/** Article `i`'s body: paragraphs of real sentences, from half to one and a half times the average size. */
export function bodyMaker(): (i: number) => string {
  const pool = sentences();
  return (i: number) => {
    // mulberry32, seeded by the article: exact 32-bit steps.
    let x = Math.imul(i + 1, 0x9e3779b1) >>> 0;
    const next = () => {
      x = (x + 0x6d2b79f5) >>> 0;
      let t = Math.imul(x ^ (x >>> 15), 1 | x);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
    };
    const want = BODY_BYTES * (0.5 + next());
    let html = '';
    let para = '';
    while (Buffer.byteLength(html) + Buffer.byteLength(para) < want) {
      para += pool[Math.floor(next() * pool.length)];
      if (next() < 0.3) (html += `<p>${para}</p>`), (para = '');
    }
    return para ? `${html}<p>${para}</p>` : html;
  };
}

export interface Corpus {
  articles: number;
  /** Ids of published articles, for detail reads. */
  sampleIds: string[];
  /** A unique text in one draft and in one published article: the timing probes' targets. */
  hiddenText: string;
  visibleText: string;
  users: string[];
  buildMs: number;
  bytes: number;
  /** Average article body, bytes of UTF-8. */
  bodyBytes?: number;
}

const serial = (i: number) => `编号${String(i).padStart(7, '0')}`;

export function titleOf(i: number): string {
  return `${PLACES[(i * 7) % PLACES.length]}${TOPICS[(i * 13) % TOPICS.length]}：${serial(i)}`;
}

/** Builds into the SQLite file of `dataDir`, or into `into` (left open) when given. */
export async function buildCorpus(dataDir: string, articles: number, into?: DocumentStore): Promise<Corpus> {
  const t0 = performance.now();
  const store = into ?? new SqliteStore(path.join(dataDir, 'app.db'), { synchronous: 'normal' });
  for (const c of collections) await store.ensureCollection(c);
  const start = START;
  const authors = Array.from({ length: AUTHORS }, (_, i) => ({ _id: idAt(start, i), username: `author_${i}`, nickname: `作者${i}`, password: 'scrypt$bench', mobile: `138${String(i).padStart(8, '0')}` }));
  const users = Array.from({ length: USERS }, (_, i) => ({ _id: idAt(start + 1000, i), username: `reader_${i}`, nickname: `读者${i}`, password: 'scrypt$bench', mobile: `139${String(i).padStart(8, '0')}` }));
  await store.insertMany('account-users', [...authors, ...users]);
  await store.insertMany(
    'account-scores',
    users.flatMap((u, i) => Array.from({ length: 5 }, (_, k) => ({ user_id: u._id, score: 1, balance: i === 1 ? 500 + k : k + 1, type: 1, create_date: start + k }))),
  );
  await store.insertMany('app-search-hot', PLACES.map((p, i) => ({ content: p, count: 1000 - i, update_date: start })));
  for (const [name, code] of provinceCodes) await store.put(REGION_CONTENT, regionContentRecord(name, code));
  const bodyOf = bodyMaker();
  const body = bodyOf(0);
  let bodyBytes = 0;
  const sampleIds: string[] = [];
  const BATCH = 20_000;
  for (let batch = 0; batch < articles; batch += BATCH) {
    const docs = Array.from({ length: Math.min(BATCH, articles - batch) }, (_, j) => {
      const i = batch + j;
      const at = start + i * 60_000;
      const _id = articleIdAt(i);
      const draft = !publishedAt(i);
      if (!draft && i % Math.max(1, Math.floor(articles / 500)) === 1) sampleIds.push(_id);
      const content = bodyOf(i);
      bodyBytes += Buffer.byteLength(content);
      return { _id, title: titleOf(i), excerpt: '一段简短的摘要，讲述地理知识。', content, avatar: `/rendered/covers/c${i % 16}.svg`, user_id: authors[i % AUTHORS]._id, article_status: draft ? 0 : 1, last_modify_date: at, ori_name: '', comment_count: 0, like_count: 0 };
    });
    await store.insertMany('app-news-articles', docs);
  }
  // The probes' targets: the same kind of text, once hidden (a draft) and once published.
  const hiddenText = '全长约1800';
  const visibleText = '全长约1900';
  await store.insert('app-news-articles', { title: `长江${hiddenText}千米`, content: body, user_id: authors[0]._id, article_status: 0, last_modify_date: start });
  await store.insert('app-news-articles', { title: `长江${visibleText}千米`, content: body, user_id: authors[0]._id, article_status: 1, last_modify_date: start });
  let bytes = 0;
  if (store instanceof SqliteStore) {
    store.db.pragma('wal_checkpoint(TRUNCATE)');
    bytes = (store.db.pragma('page_count', { simple: true }) as number) * (store.db.pragma('page_size', { simple: true }) as number);
  }
  if (!into) await store.close();
  return { articles, sampleIds, hiddenText, visibleText, users: users.map((u) => u._id), buildMs: performance.now() - t0, bytes, bodyBytes: articles ? bodyBytes / articles : 0 };
}

/** The corpus kept in `dataDir` by an earlier run, or a new one built there. */
export async function corpusAt(dataDir: string, articles: number): Promise<Corpus> {
  const file = path.join(dataDir, 'corpus.json');
  if (fs.existsSync(file)) return JSON.parse(fs.readFileSync(file, 'utf8')) as Corpus;
  fs.mkdirSync(dataDir, { recursive: true });
  const corpus = await buildCorpus(dataDir, articles);
  fs.writeFileSync(file, JSON.stringify(corpus));
  return corpus;
}
