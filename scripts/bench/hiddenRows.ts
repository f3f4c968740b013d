// Timing of rows a caller may not see: four reads an anonymous caller may send, each aimed once at
// hidden rows (drafts) and once at rows that do not exist, whose replies are the same. One author
// holds 5,000 drafts sharing one title, and one draft holds a text no other record has:
// - that author's count of articles, against an author with none;
// - a search for the drafts' shared title, against a title nobody has;
// - `_id in` a list of 100 drafts' ids (of the corpus, spread over it), against 100 ids nobody has;
// - a search for the one draft's text, against a text nobody has.
// Rounds alternate hidden, absent, absent again (each in every place in turn), so all three see
// the same load; each line prints the medians' difference beside the difference between the two
// runs of the absent probe, and the rounds' differences with their 95% intervals.
// Requests go through the server's routes in this process (no network); each differs by a term
// that holds, so no kept reply or count answers it.
// Run alone with `npm run bench -- hiddenRows` (BENCH_HIDDEN_ARTICLES, default 20,000).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildServer } from '../../server/app.js';
import { SqliteStore } from '../../server/db/sqlite.js';
import { idAt } from '../../server/db/ids.js';
import { readSettings } from '../../server/settings.js';
import { articleWhere } from '../../shared-types/where.js';
import { articleIdAt, buildCorpus, publishedAt } from './corpus.js';

const ARTICLES = Number(process.env.BENCH_HIDDEN_ARTICLES ?? 20_000);
const DRAFTS = 5_000;
const IDS = 100;
const ROUNDS = Number(process.env.BENCH_HIDDEN_ROUNDS ?? 1000);
const SHARED_TITLE = '黄河下游草稿汇编';
const ABSENT_TITLE = '珠江上游手稿汇编';
const ONE_TEXT = '全长约7300公里';
const ABSENT_TEXT = '全长约7400公里';

const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
const load = () => `(load ${os.loadavg().map((l) => l.toFixed(1)).join(' ')})`;
const median = (t: number[]) => [...t].sort((a, b) => a - b)[Math.floor(t.length / 2)];

/** The median of the rounds' differences and its 95% interval, by resampling the rounds. */
function differences(a: number[], b: number[]): { mid: number; low: number; high: number } {
  const d = a.map((x, i) => x - b[i]);
  let seed = 7;
  const next = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const mids = Array.from({ length: 1000 }, () => median(d.map(() => d[Math.floor(next() * d.length)]))).sort((x, y) => x - y);
  return { mid: median(d), low: mids[25], high: mids[974] };
}
const interval = (r: { mid: number; low: number; high: number }) => `${us(r.mid)} [${us(r.low)}, ${us(r.high)}]`;

type Probe = (i: number) => Record<string, unknown>;

export async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'atlas-hidden-'));
  try {
    const dataDir = path.join(root, 'data');
    fs.mkdirSync(dataDir, { recursive: true });
    const store = new SqliteStore(path.join(dataDir, 'app.db'), { synchronous: 'normal' });
    await buildCorpus(dataDir, ARTICLES, store);
    const author = idAt(Date.UTC(2020, 0, 1), 1);
    const nobody = idAt(Date.UTC(2020, 0, 1), 2);
    await store.insertMany(
      'app-news-articles',
      Array.from({ length: DRAFTS }, (_, i) => ({ title: `${SHARED_TITLE}${i % 7 === 0 ? '' : '（续）'}`, content: '<p>草稿</p>', user_id: author, article_status: 0, last_modify_date: i })),
    );
    await store.insert('app-news-articles', { title: `长江${ONE_TEXT}`, content: '<p>草稿</p>', user_id: author, article_status: 0, last_modify_date: 0 });
    store.db.pragma('wal_checkpoint(TRUNCATE)');
    await store.close();

    const app = await buildServer(readSettings({ DATA_DIR: dataDir, DIST_DIR: path.join(dataDir, 'no-dist'), PORT: '0', HOST: '127.0.0.1' }));
    try {
      const send = async (body: Record<string, unknown>): Promise<number> => {
        const t0 = performance.now();
        const res = await app.inject({ method: 'POST', url: '/api/db', payload: body });
        const ms = performance.now() - t0;
        if (res.statusCode !== 200) throw new Error(`probe answered ${res.statusCode}: ${res.body}`);
        return ms;
      };
      const other = (i: number) => `_id != "n${i}-${Math.random()}"`;
      const count = (user: string): Probe => (i) => ({ op: 'count', collection: 'app-news-articles', where: `user_id == "${user}" && ${other(i)}` });
      const search = (text: string): Probe => (i) => ({ op: 'get', collection: 'app-news-articles', where: `${articleWhere(text)} && ${other(i)}`, field: 'title', orderBy: '_id desc', limit: 11 });
      const byIds = (list: string[]): Probe => (i) => ({ op: 'get', collection: 'app-news-articles', where: `_id in ${JSON.stringify(list)} && ${other(i)}`, field: 'title' });
      // Drafts of the corpus (whole articles), spread over the table.
      const step = Math.floor(ARTICLES / IDS);
      const corpusDrafts = Array.from({ length: IDS }, (_, k) => k * step - ((k * step) % 10)).filter((i) => !publishedAt(i)).map(articleIdAt);
      if (corpusDrafts.length !== IDS) throw new Error('the corpus has fewer drafts than the probe asks for');
      // Ids nobody has, each next to a draft's in the index's order, so the lookups land as near.
      const absentIds = corpusDrafts.map((id) => `${id.slice(0, -1)}${id.endsWith('f') ? 'e' : 'f'}`);
      const probes: [string, Probe, Probe][] = [
        [`an author's count, ${DRAFTS.toLocaleString('en')} drafts`, count(author), count(nobody)],
        [`a title shared by ${DRAFTS.toLocaleString('en')} drafts`, search(SHARED_TITLE), search(ABSENT_TITLE)],
        [`_id in ${IDS} draft ids`, byIds(corpusDrafts), byIds(absentIds)],
        ["one draft's text", search(ONE_TEXT), search(ABSENT_TEXT)],
      ];
      console.log(`${ARTICLES.toLocaleString('en')} articles (10% drafts) and the targets; ${ROUNDS} alternating rounds per probe, anonymous ${load()}`);
      for (const [name, hidden, absent] of probes) {
        const times: number[][] = [[], [], []];
        // A few rounds first, so statements are prepared and pages cached for all three alike.
        for (let i = -20; i < ROUNDS; i++) {
          // Each takes each place of the round in turn, so none gains by going first.
          for (let j = 0; j < 3; j++) {
            const k = (i + 30 + j) % 3;
            const ms = await send([hidden, absent, absent][k](i));
            if (i >= 0) times[k].push(ms);
          }
        }
        const [h, a, b] = times.map(median);
        const spread = Math.abs(a - b);
        const diff = h - a;
        console.log(`  ${name}: hidden ${us(h)}, absent ${us(a)}; difference of medians ${us(diff)} against ${us(spread)} between two runs of the absent probe (${Math.abs(diff) <= spread ? 'within' : 'OUTSIDE'})`);
        console.log(`    per round (median, 95% interval): hidden - absent ${interval(differences(times[0], times[1]))}; absent again - absent ${interval(differences(times[2], times[1]))} ${load()}`);
      }
    } finally {
      await app.close();
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

const self = process.argv[1] && path.resolve(process.argv[1]) === new URL(import.meta.url).pathname;
if (self) await run();
