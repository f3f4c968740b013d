// The benchmark's database: articles with varied titles (place names, topics and a serial code, so
// search terms range from common to unique), their authors, users with scores, and a hot list.
// Built once per size into a directory and reused by every run on it.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { collections } from '../../server/db/collections.js';
import { idAt } from '../../server/db/ids.js';
import { SqliteStore } from '../../server/db/sqlite.js';
import type { DocumentStore } from '../../server/db/store.js';

export const PLACES = ['长江', '黄河', '珠江', '泰山', '华山', '黄山', '西湖', '太湖', '洞庭湖', '鄱阳湖', '青藏高原', '云贵高原', '黄土高原', '内蒙古高原', '四川盆地', '塔里木盆地', '准噶尔盆地', '东北平原', '华北平原', '长江中下游平原', '天山', '昆仑山', '秦岭', '大兴安岭', '太行山', '武夷山', '南岭', '台湾岛', '海南岛', '渤海', '黄海', '东海', '南海', '北京', '上海', '广州', '成都', '拉萨', '乌鲁木齐', '哈尔滨', 'Alps', 'Andes', 'Sahara', 'Amazon', 'Nile', 'Danube', 'Rhine', 'Mekong', 'Himalaya', 'Pacific'];
export const TOPICS = ['的气候', '的地形', '的水文', '的物产', '的交通', '的人口', '的城市', '的历史', '的生态', '的资源', 'Climate', 'Rivers', 'Landforms', 'Cities'];
export const AUTHORS = 200;
export const USERS = 400;
export const DRAFT_EVERY = 10;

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
  const start = Date.UTC(2020, 0, 1);
  const authors = Array.from({ length: AUTHORS }, (_, i) => ({ _id: idAt(start, i), username: `author_${i}`, nickname: `作者${i}`, password: 'scrypt$bench', mobile: `138${String(i).padStart(8, '0')}` }));
  const users = Array.from({ length: USERS }, (_, i) => ({ _id: idAt(start + 1000, i), username: `reader_${i}`, nickname: `读者${i}`, password: 'scrypt$bench', mobile: `139${String(i).padStart(8, '0')}` }));
  await store.insertMany('account-users', [...authors, ...users]);
  await store.insertMany(
    'account-scores',
    users.flatMap((u, i) => Array.from({ length: 5 }, (_, k) => ({ user_id: u._id, score: 1, balance: i === 1 ? 500 + k : k + 1, type: 1, create_date: start + k }))),
  );
  await store.insertMany('app-search-hot', PLACES.map((p, i) => ({ content: p, count: 1000 - i, update_date: start })));
  const body = '<p>' + '地图册知识点内容。'.repeat(12) + '</p>';
  const sampleIds: string[] = [];
  const BATCH = 20_000;
  for (let batch = 0; batch < articles; batch += BATCH) {
    const docs = Array.from({ length: Math.min(BATCH, articles - batch) }, (_, j) => {
      const i = batch + j;
      const at = start + i * 60_000;
      const _id = idAt(at, i);
      const draft = i % DRAFT_EVERY === 0;
      if (!draft && i % Math.max(1, Math.floor(articles / 500)) === 1) sampleIds.push(_id);
      return { _id, title: titleOf(i), excerpt: '一段简短的摘要，讲述地理知识。', content: body, avatar: `/rendered/covers/c${i % 16}.svg`, user_id: authors[i % AUTHORS]._id, article_status: draft ? 0 : 1, last_modify_date: at, ori_name: '', comment_count: 0, like_count: 0 };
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
  return { articles, sampleIds, hiddenText, visibleText, users: users.map((u) => u._id), buildMs: performance.now() - t0, bytes };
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
