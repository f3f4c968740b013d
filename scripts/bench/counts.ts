// Cold counts of the search list: the count of every common term (the places and topics of the
// corpus, as the search page asks it, published articles only) the first time it is asked, and a
// few rare ones. Each count runs once on the writer's connection, so the time is the statement's
// own. The server benchmark prints these at its largest size; alone, run it with
// `npx tsx scripts/bench/counts.ts` (BENCH_SIZE, default 1,000,000; BENCH_CORPUS_DIR reuses a
// corpus built there by this script or the server benchmark).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { articleWhere, suggestionWhere } from '../../shared-types/where.js';
import { collections } from '../../server/db/collections.js';
import { parseWhere } from '../../server/db/parser.js';
import { exactWord } from '../../server/db/search.js';
import { SqliteStore } from '../../server/db/sqlite.js';
import type { Cond } from '../../server/db/ast.js';
import { corpusAt, PLACES, titleOf, TOPICS, type Corpus } from './corpus.js';

const ARTICLES = 'app-news-articles';
const published: Cond = { type: 'cmp', field: 'article_status', op: '==', value: 1 };

const ms = (n: number) => `${n.toFixed(2)} ms`;
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];

/** Prints the cold counts on the database of `dataDir` (no server may hold it open meanwhile). */
export async function coldCounts(dataDir: string, corpus: Corpus): Promise<void> {
  const t0 = performance.now();
  const store = new SqliteStore(path.join(dataDir, 'app.db'), { synchronous: 'normal' });
  try {
    for (const c of collections) await store.ensureCollection(c);
    console.log(`cold counts of the search list (store opened in ${ms(performance.now() - t0)}; each term once):`);
    const report = async (label: string, terms: readonly string[], make: (t: string) => string) => {
      const runs: { term: string; ms: number; n: number }[] = [];
      for (const term of terms) {
        const cond = parseWhere(make(term)) as Cond;
        const t = performance.now();
        const n = await store.count(ARTICLES, cond, published);
        runs.push({ term, ms: performance.now() - t, n });
      }
      const worst = runs.reduce((a, b) => (b.ms > a.ms ? b : a));
      console.log(`  ${label} (${runs.length}): median ${ms(quantile(runs.map((r) => r.ms), 0.5))}, worst ${ms(worst.ms)} ("${worst.term}", ${worst.n} rows), all ${ms(runs.reduce((s, r) => s + r.ms, 0))}`);
      return runs;
    };
    const topics = await report('topics', TOPICS, articleWhere);
    // A term of more than three characters is counted as a phrase of its three-character pieces,
    // whose cost grows with the pieces, or, of Latin letters, by its word's kept count: each such
    // topic on its own line.
    for (const r of topics.filter((r) => r.term.length > 3)) console.log(`    ${r.term} (${exactWord(r.term, false) ? 'a word' : `${r.term.length - 2} pieces`}): ${r.n} rows in ${ms(r.ms)}`);
    const commonest = topics.reduce((a, b) => (b.n > a.n ? b : a));
    console.log(`  the commonest term "${commonest.term}": ${commonest.n} rows in ${ms(commonest.ms)}`);
    await report('places', PLACES, articleWhere);
    const serials = Array.from({ length: 20 }, (_, k) => titleOf(Math.floor((k * corpus.articles) / 20) + 3).split('：')[1]);
    await report('unique serials', serials, articleWhere);
    await report('one-character suggestions', ['的', '江', '山', 'a', 'C', '编'], suggestionWhere);
    await searchTerms(store, corpus);
  } finally {
    await store.close();
  }
}

/** Terms from the commonest to absent ones, with a few of hundreds to thousands of titles, and a long common word in its case and in lower case (which no title has). */
const TERM_TABLE = ['的', '与', '中国', '安县', '长江', '气候', '湿地与', '编号000', '编号0004', '编号00004', '火星', '撒哈拉绿洲', 'Landforms', 'landforms', 'Atlantis', 'Mordor'];

/**
 * Each term of the table as the pages ask for it, the first time (nothing kept): the search list's
 * count, its first page (ten rows and one more, newest first) and the suggestion of the term, each
 * on the writer's connection so the time is the statements' own.
 */
async function searchTerms(store: SqliteStore, corpus: Corpus): Promise<void> {
  const fields = ['avatar', 'title', 'last_modify_date', 'user_id', 'ori_name'];
  const runs: { term: string; count: number; page: number; suggestion: number; n: number }[] = [];
  for (const term of TERM_TABLE) {
    const search = parseWhere(articleWhere(term)) as Cond;
    let t = performance.now();
    const n = await store.count(ARTICLES, search, published);
    const count = performance.now() - t;
    t = performance.now();
    await store.findJson(ARTICLES, { where: search, guard: published, orderBy: [{ field: '_id', dir: 'desc' }], skip: 0, limit: 11, fields });
    const page = performance.now() - t;
    t = performance.now();
    await store.findJson(ARTICLES, { where: parseWhere(suggestionWhere(term)) as Cond, guard: published, fields: ['_id', 'title'], limit: 10 });
    runs.push({ term, count, page, suggestion: performance.now() - t, n });
  }
  console.log(`cold searches of the term table at ${corpus.articles.toLocaleString('en')} articles (count, first page, suggestion):`);
  for (const r of runs) console.log(`  ${r.term.padEnd(10)} ${String(r.n).padStart(8)} rows  count ${ms(r.count)}  page ${ms(r.page)}  suggestion ${ms(r.suggestion)}  together ${ms(r.count + r.page)}`);
  const worst = runs.reduce((a, b) => (b.count + b.page > a.count + a.page ? b : a));
  const worstSuggestion = runs.reduce((a, b) => (b.suggestion > a.suggestion ? b : a));
  const goal = corpus.articles >= 1_000_000 ? ` (goal at 1M <= 5 ms: ${worst.count + worst.page <= 5 && worstSuggestion.suggestion <= 5 ? 'met' : 'MISSED'})` : '';
  console.log(`  worst search with its count ${ms(worst.count + worst.page)} ("${worst.term}"), worst suggestion ${ms(worstSuggestion.suggestion)} ("${worstSuggestion.term}")${goal}`);
}

async function main(): Promise<void> {
  const size = Number(process.env.BENCH_SIZE ?? 1_000_000);
  const kept = process.env.BENCH_CORPUS_DIR;
  const root = kept ?? fs.mkdtempSync(path.join(os.tmpdir(), 'atlas-counts-'));
  const dataDir = path.join(root, String(size));
  try {
    const corpus = await corpusAt(dataDir, size);
    console.log(`-- ${size.toLocaleString('en')} articles --`);
    await coldCounts(dataDir, corpus);
  } finally {
    if (!kept) fs.rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
