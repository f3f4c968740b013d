// Server benchmark: the requests the pages really send, shaped as they send them (list pages 1–50
// without a count, details anywhere in the corpus, searches with their log write, suggestions on
// each keystroke of common, rare and absent terms, the hot list, region intros, a few profile
// writes, 40% of callers signed in) through the server's routes, beside a route that sends a
// precomputed reply, on corpora whose bodies are as long as real articles: p99 at a fixed rate and
// throughput at 50 connections (alternating pairs of runs beside the precomputed route, their median
// ratio), with the reply and count caches' hit rates and the load average.
// At the largest size also: the two timing probes (a hidden against a visible target), the
// workload with one attacker connection sending the costliest query the server accepts, the
// resident memory after 10,000 distinct maximal queries, and the first count of each search term
// once the server has stopped. Load goes to 127.0.0.1 only, bounded in count and time.
// Run with `npx tsx scripts/bench/server.ts`: 10k and 100k articles by default, a few minutes;
// BENCH_SIZES=10000,100000,1000000 adds the million (its corpus takes minutes to build).
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { articleWhere, DEFAULT_WHERE, detailWhere, suggestionWhere } from '../../shared-types/where.js';
import { TOKEN_HEADER } from '../../shared-types/api.js';
import { buildServer } from '../../server/app.js';
import { acceptedWheres, parserFields, rejectedWheres } from '../../server/db/parser.cases.js';
import { MAX_TERMS, MAX_WHERE_LENGTH, parseWhere } from '../../server/db/parser.js';
import { readSettings } from '../../server/settings.js';
import { allocatorNote, serverEnv } from './allocatorEnv.js';
import { coldCounts } from './counts.js';
import { provinceCodes } from '../../geo/regions/table.js';
import { articleIdAt, corpusAt, PLACES, publishedAt, titleOf, TOPICS, type Corpus } from './corpus.js';

const SIZES = (process.env.BENCH_SIZES ?? '10000,100000').split(',').map(Number);
const RATE = 1000;
const RATE_SECONDS = 4;
const CONNECTIONS = 50;
const SATURATION_SECONDS = 4;
/** Pairs of saturation runs, the server's and the precomputed route's, in alternating order (one run each moves with the load). */
const PAIRS = Number(process.env.BENCH_PAIRS ?? 5);
const MAX_REQUESTS = 200_000;
/** Requests of one phase's mix: more than a phase sends, so none is sent twice by running out (a repeat is the mix's own). */
const MIX_SIZE = 120_000;
const SIGNED_IN = 0.4;
const TOKENS = 200;
const DISTINCT_MAXIMAL = 10_000;

/** A page of the article list (or of a search's results) as the list page asks for it: ten rows and one more to see whether there are others, no count. */
export const listQuery = (where: string, skip: number) => ({
  op: 'get',
  collection: [
    { collection: 'app-news-articles', where, field: 'avatar,title,last_modify_date,user_id,ori_name' },
    { collection: 'account-users', field: '_id,username' },
  ],
  orderBy: '_id desc',
  skip,
  limit: 11,
});
const DETAIL_FIELDS = 'user_id.username,user_id._id,ori_name,avatar,excerpt,last_modify_date,comment_count,like_count,title,content';

// ---- the server side, in its own process so the load does not share its thread ----

async function serve(dataDir: string): Promise<void> {
  // The reader count may be set for a comparison; by default the server's own default holds.
  const readers = process.env.DB_READERS ? { DB_READERS: process.env.DB_READERS } : {};
  // The callers come through a proxy on the loopback that names their own addresses, as behind a
  // real one: limits per address (the search log's) hold per caller, not for all at once.
  const settings = readSettings({ DATA_DIR: dataDir, DIST_DIR: path.join(dataDir, 'no-dist'), PORT: '0', HOST: '127.0.0.1', TRUST_PROXY: '127.0.0.1', ...readers });
  const app = await buildServer(settings);
  const corpus = JSON.parse(fs.readFileSync(path.join(dataDir, 'corpus.json'), 'utf8')) as Corpus;
  const tokens: string[] = [];
  for (const uid of corpus.users.slice(0, TOKENS)) tokens.push((await app.sessions.create(uid, { deviceId: 'bench' })).token);
  let precomputed = Buffer.alloc(0);
  app.post('/bench/precomputed', (_req, reply) => reply.type('application/json; charset=utf-8').send(precomputed));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const real = await app.inject({ method: 'POST', url: '/api/db', payload: listQuery(DEFAULT_WHERE, 0) });
  if (real.statusCode !== 200) throw new Error(`list query failed: ${real.body}`);
  precomputed = Buffer.from(real.body);
  const port = (app.server.address() as { port: number }).port;
  process.send!({ type: 'ready', port, tokens, replyBytes: precomputed.length, count: JSON.parse(real.body).count });
  process.on('message', (m: { type: string }) => {
    if (m.type === 'stats') {
      // The main thread's busy time (its event loop's) and the whole process's CPU time, readers included.
      const elu = performance.eventLoopUtilization();
      const cpu = process.cpuUsage();
      const commits = (app.store as { writerThread?: { commits: number } | null }).writerThread?.commits;
      process.send!({ type: 'stats', rss: process.memoryUsage().rss, ...app.dbStats(), mainMs: elu.active, cpuMs: (cpu.user + cpu.system) / 1000, at: performance.now(), commits });
    }
    if (m.type === 'stop') app.close().then(() => process.exit(0));
  });
}

// ---- the requests ----

interface Req {
  path: string;
  body: Buffer;
  token?: string;
  kind?: string;
  /** The caller's address, as the proxy in front of the server passes it on. */
  client?: string;
}

/** A generator of numbers in [0, 1) for a seed (mulberry32: exact 32-bit steps, a period of 2^32). */
export function rng(seed: number) {
  let x = seed >>> 0;
  return () => {
    x = (x + 0x6d2b79f5) >>> 0;
    let t = Math.imul(x ^ (x >>> 15), 1 | x);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** Terms that no title holds: a search or suggestion that finds nothing. */
const ABSENT = ['火星', '冥王星', '撒哈拉绿洲', 'Atlantis', '月球背面', 'Mordor'];

/**
 * The pages' requests in their proportions, each shaped as its page sends it, deterministic for a
 * seed: list pages 1–50 (mostly the first), details of articles anywhere in the corpus, searches
 * (the search log's write, then result pages) and suggestions on each keystroke of common, rare
 * and absent terms, the hot list, region intros, and a few profile writes.
 */
export function workload(corpus: Corpus, tokens: string[], n: number, seed = 1): Req[] {
  const r = rng(seed);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)];
  const term = () => {
    const k = r();
    if (k < 0.35) return pick(PLACES);
    if (k < 0.6) return pick(TOPICS).replace(/^的/, '');
    if (k < 0.85) return titleOf(Math.floor(r() * corpus.articles)).split('：')[1];
    return pick(ABSENT);
  };
  const regions = [...provinceCodes.keys()];
  const out: Req[] = [];
  let client = '';
  const db = (kind: string, body: object, token?: string) => out.push({ path: '/api/db', kind, body: Buffer.from(JSON.stringify(body)), token, client });
  while (out.length < n) {
    const k = r();
    const token = r() < SIGNED_IN ? pick(tokens) : undefined;
    client = `10.${Math.floor(r() * 20)}.${Math.floor(r() * 250)}.${1 + Math.floor(r() * 250)}`;
    if (k < 0.3) db('list', listQuery(DEFAULT_WHERE, Math.floor(50 * r() ** 3) * 10), token);
    else if (k < 0.335) {
      // A search: the page logs the term, then shows its results, and some scroll on.
      const t = term();
      db('write', { op: 'add', collection: 'app-search-log', data: { device_id: `bench-${Math.floor(r() * 1e6)}`, content: t, create_date: Date.UTC(2026, 0, 1) + out.length } }, token);
      for (let page = 0, pages = 1 + Math.floor(3 * r() ** 2); page < pages && out.length < n; page++) db('search', listQuery(articleWhere(t), page * 10), token);
    } else if (k < 0.455) {
      // One request per keystroke of a term.
      const t = term();
      for (let len = 1; len <= t.length && out.length < n; len++) db('suggestion', { op: 'get', collection: 'app-news-articles', where: suggestionWhere(t.slice(0, len)), field: '_id,title', limit: 10 }, token);
    } else if (k < 0.735) {
      let i = Math.floor(r() * corpus.articles);
      while (!publishedAt(i)) i = (i + 1) % corpus.articles;
      db('detail', { op: 'get', collection: 'app-news-articles,account-users', where: detailWhere(articleIdAt(i)), field: DETAIL_FIELDS, skip: 0, limit: 1, getOne: true }, token);
    } else if (k < 0.835) db('hot', { op: 'get', collection: 'app-search-hot', field: 'content,count', orderBy: 'count desc', skip: 0, limit: 11 }, token);
    else if (k < 0.995 || !token) out.push({ path: '/api/fn/selectContent', kind: 'intro', body: Buffer.from(JSON.stringify({ data: { value: pick(regions) } })), token, client });
    else db('write', { op: 'update', collection: 'account-users', where: '_id == $env.uid', data: { nickname: `读者${Math.floor(r() * 1e6)}` } }, token);
  }
  return out.slice(0, n);
}

/** Writes only, as the pages send them: profile nickname updates of signed-in callers, or search-log adds. */
export function writeMix(kind: 'nickname' | 'search-log', tokens: string[], n: number, seed = 5): Req[] {
  const r = rng(seed);
  return Array.from({ length: n }, (_, i) => {
    const client = `10.${Math.floor(r() * 20)}.${Math.floor(r() * 250)}.${1 + Math.floor(r() * 250)}`;
    const body =
      kind === 'nickname'
        ? { op: 'update', collection: 'account-users', where: '_id == $env.uid', data: { nickname: `读者${Math.floor(r() * 1e9)}` } }
        : { op: 'add', collection: 'app-search-log', data: { device_id: `bench-${Math.floor(r() * 1e6)}`, content: PLACES[Math.floor(r() * PLACES.length)], create_date: Date.UTC(2026, 0, 2) + i } };
    return { path: '/api/db', kind: 'write', body: Buffer.from(JSON.stringify(body)), token: kind === 'nickname' ? tokens[Math.floor(r() * tokens.length)] : undefined, client };
  });
}

/** Shares of the request kinds in a workload, for the report. */
function kindShares(reqs: readonly Req[]): string {
  const counts = new Map<string, number>();
  for (const q of reqs) counts.set(q.kind ?? '?', (counts.get(q.kind ?? '?') ?? 0) + 1);
  return [...counts].map(([k, c]) => `${k} ${((100 * c) / reqs.length).toFixed(1)}%`).join(', ');
}

/**
 * The costliest request the server accepts: a term in most titles leads (so the substring index
 * lets it through), a test no index answers makes every candidate row be read, and the largest
 * page sorted on a field no index orders, with its count. Each differs, so nothing kept answers it.
 */
export function worstQuery(i: number): object {
  const where = `"article_status" == 1 && /的/i.test(title) && excerpt != ${JSON.stringify(`不同于${i}`)}`;
  return { op: 'get', collection: 'app-news-articles', where, field: 'title,content', orderBy: 'title desc', skip: 0, limit: 1000, getCount: true };
}

/** A query as long and varied as the limits allow, on a small collection; distinct for each i. */
function maximalQuery(i: number): object {
  const ops = ['==', '!=', '<', '>=', 'in'];
  const terms = Array.from({ length: MAX_TERMS }, (_, k) => {
    const op = ops[(i >> k) % ops.length];
    const v = JSON.stringify(`${i}-${k}-${'x'.repeat(180)}`);
    return op === 'in' ? `content in [${v}, ${k}]` : `content ${op} ${v}`;
  });
  let where = terms.join((i & 1) ? ' || ' : ' && ');
  while (where.length > MAX_WHERE_LENGTH) where = where.replace(/x{10}/, '');
  return { op: 'get', collection: 'app-search-hot', where, field: 'content,count', orderBy: 'count desc', limit: 1000, getCount: true };
}

// ---- the load side ----

function send(agent: http.Agent, port: number, req: Req, pathOverride?: string): Promise<number> {
  return new Promise((resolve) => {
    const headers: Record<string, string | number> = { 'content-type': 'application/json', 'content-length': req.body.length };
    if (req.token) headers[TOKEN_HEADER] = req.token;
    if (req.client) headers['x-forwarded-for'] = req.client;
    const r = http.request({ host: '127.0.0.1', port, path: pathOverride ?? req.path, method: 'POST', agent, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    r.on('error', () => resolve(0));
    r.end(req.body);
  });
}

/** As `send`, with the error code of a reply that is not a success. */
function sendReading(agent: http.Agent, port: number, req: Req): Promise<{ status: number; code?: string }> {
  return new Promise((resolve) => {
    const r = http.request({ host: '127.0.0.1', port, path: req.path, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': req.body.length } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        let code: string | undefined;
        if (status !== 200) {
          try {
            code = (JSON.parse(Buffer.concat(chunks).toString()) as { error?: { code?: string } }).error?.code;
          } catch {
            /* not JSON */
          }
        }
        resolve({ status, code });
      });
    });
    r.on('error', () => resolve({ status: 0 }));
    r.end(req.body);
  });
}

function quantile(sorted: number[], q: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

interface Run {
  requests: number;
  errors: number;
  statuses: Record<number, number>;
  median: number;
  p99: number;
  rps: number;
  kinds: string;
  /** Sorted, for pooling several runs. */
  latencies: number[];
  seconds: number;
}

function summary(latencies: number[], statuses: Record<number, number>, seconds: number, byKind: Map<string, number[]> = new Map()): Run {
  const kinds = [...byKind].map(([k, t]) => `${k} ${ms(quantile(t.sort((a, b) => a - b), 0.99))}`).join(', ');
  latencies.sort((a, b) => a - b);
  const errors = Object.entries(statuses).reduce((n, [s, c]) => (Number(s) === 200 ? n : n + c), 0);
  return { requests: latencies.length, errors, statuses, median: quantile(latencies, 0.5), p99: quantile(latencies, 0.99), rps: latencies.length / seconds, kinds, latencies, seconds };
}

/** Sends at a fixed rate; each latency counts from the moment its request was due. */
async function fixedRate(port: number, reqs: Req[], pathOverride?: string): Promise<Run> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const total = Math.min(RATE * RATE_SECONDS, MAX_REQUESTS);
  const latencies: number[] = [];
  const statuses: Record<number, number> = {};
  const pending: Promise<void>[] = [];
  const byKind = new Map<string, number[]>();
  const t0 = performance.now();
  let sent = 0;
  while (sent < total) {
    const due = Math.min(total, Math.floor(((performance.now() - t0) / 1000) * RATE) + 1);
    for (; sent < due; sent++) {
      const dueAt = t0 + (sent / RATE) * 1000;
      const req = reqs[sent % reqs.length];
      pending.push(
        send(agent, port, req, pathOverride).then((status) => {
          latencies.push(performance.now() - dueAt);
          if (req.kind) (byKind.get(req.kind) ?? byKind.set(req.kind, []).get(req.kind)!).push(performance.now() - dueAt);
          statuses[status] = (statuses[status] ?? 0) + 1;
        }),
      );
    }
    await new Promise((r) => setTimeout(r, 1));
  }
  await Promise.all(pending);
  agent.destroy();
  return summary(latencies, statuses, (performance.now() - t0) / 1000, byKind);
}

/** As many requests as the connections carry in the time given; an optional extra loop beside them. */
async function saturation(port: number, reqs: Req[], opts: { pathOverride?: string; seconds?: number; start?: number; beside?: (end: number) => Promise<void> } = {}): Promise<Run & { next: number }> {
  const seconds = opts.seconds ?? SATURATION_SECONDS;
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const t0 = performance.now();
  const end = t0 + seconds * 1000;
  const latencies: number[] = [];
  const statuses: Record<number, number> = {};
  let next = opts.start ?? Math.floor(Math.random() * reqs.length);
  // The rate is over the time the connections ran: the loop beside may finish later.
  let elapsed = 0;
  const connections = Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (performance.now() < end && latencies.length < MAX_REQUESTS) {
        const at = performance.now();
        const status = await send(agent, port, reqs[next++ % reqs.length], opts.pathOverride);
        latencies.push(performance.now() - at);
        statuses[status] = (statuses[status] ?? 0) + 1;
      }
    }),
  ).then(() => (elapsed = performance.now() - t0));
  await Promise.all([connections, opts.beside?.(end)]);
  agent.destroy();
  return { ...summary(latencies, statuses, elapsed / 1000), next };
}

function ask<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: { type: string } & T) => {
      if (m.type === type) {
        child.off('message', on);
        resolve(m);
      }
    };
    child.on('message', on);
    if (type !== 'ready') child.send({ type });
  });
}

interface Stats {
  rss: number;
  replies: { hits: number; misses: number; bytes: number };
  counts?: { hits: number; misses: number; bytes: number };
  mainMs: number;
  cpuMs: number;
  at: number;
  /** Commits of the writer thread so far (none when writes run on the main thread). */
  commits?: number;
}

/** What the main thread spent between two snapshots: of the wall time, and of the process's CPU time. */
function mainShare(a: Stats, b: Stats): string {
  const main = b.mainMs - a.mainMs;
  const cpu = b.cpuMs - a.cpuMs;
  return `main thread busy ${((100 * main) / (b.at - a.at)).toFixed(0)}% of the time, ${((100 * main) / cpu).toFixed(0)}% of the process's CPU (${(cpu / (b.at - a.at)).toFixed(1)} cores)`;
}

const ms = (n: number) => `${n.toFixed(2)} ms`;
/** The machine's load average over the last minute, printed beside each figure: other work on it moves the figures. */
const load = () => `[load ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores]`;
const us = (n: number) => `${(n * 1000).toFixed(1)} µs`;
const mib = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MiB`;
const rate = (a: { hits: number; misses: number }, b: { hits: number; misses: number }) => {
  const h = b.hits - a.hits;
  const m = b.misses - a.misses;
  return h + m ? `${((100 * h) / (h + m)).toFixed(1)}%` : 'n/a';
};
const countRate = (a: Stats, b: Stats) => {
  if (!a.counts || !b.counts) return 'n/a (this store keeps no counts)';
  const asked = b.counts.hits + b.counts.misses - a.counts.hits - a.counts.misses;
  return asked ? `hit rate ${rate(a.counts, b.counts)} of ${asked} counts` : 'unused (no request of the mix asks for a count)';
};
const statusText = (s: Record<number, number>) => Object.entries(s).map(([k, v]) => `${k}:${v}`).join(' ');

function parserTimes() {
  const inputs = [...acceptedWheres.map(([w]) => w), ...rejectedWheres.map(([w]) => w)];
  const rounds = 2000;
  const perInput = inputs.map((text) => {
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now();
      try {
        parseWhere(text, { fields: parserFields });
      } catch {
        /* refusals are timed too */
      }
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    return { text, median: quantile(times, 0.5) };
  });
  const medians = perInput.map((p) => p.median).sort((a, b) => a - b);
  const worst = perInput.reduce((a, b) => (b.median > a.median ? b : a));
  return { inputs: inputs.length, median: quantile(medians, 0.5), worst: worst.median, worstText: worst.text };
}

export async function run(): Promise<void> {
  console.log('== server ==');
  const p = parserTimes();
  console.log(`where parser over ${p.inputs} test inputs: median ${us(p.median)}, worst ${us(p.worst)} (${JSON.stringify(p.worstText).slice(0, 60)})`);
  // BENCH_CORPUS_DIR keeps the built databases there and reuses them on the next run (for quick
  // iteration; writes of earlier runs stay in them). By default every run builds its own.
  const kept = process.env.BENCH_CORPUS_DIR;
  const root = kept ?? fs.mkdtempSync(path.join(os.tmpdir(), 'atlas-bench-'));
  try {
    for (const [i, size] of SIZES.entries()) await sizeRun(root, size, i === SIZES.length - 1);
  } finally {
    if (!kept) fs.rmSync(root, { recursive: true, force: true });
  }
}

async function sizeRun(root: string, size: number, largest: boolean): Promise<void> {
  const dataDir = path.join(root, String(size));
  const corpus = await corpusAt(dataDir, size);
  console.log(`\n-- ${size.toLocaleString('en')} articles (database built in ${(corpus.buildMs / 1000).toFixed(1)} s, ${mib(corpus.bytes)}; bodies ${corpus.bodyBytes ? `${corpus.bodyBytes.toFixed(0)} bytes` : 'of unknown size (a corpus kept from before)'} on average) --`);
  const env = serverEnv();
  console.log(allocatorNote(env));
  const child = fork(fileURLToPath(import.meta.url), ['--serve', dataDir], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env });
  try {
    const ready = await ask<{ port: number; tokens: string[]; replyBytes: number }>(child, 'ready');
    const port = ready.port;
    // Each phase gets a mix of its own, so what one phase kept does not answer the next one's requests.
    const mixOf = (seed: number) => workload(corpus, ready.tokens, MIX_SIZE, seed);
    let mix = mixOf(1);
    console.log(`the pages' mix: ${kindShares(mix)}; signed in ${((100 * mix.filter((q) => q.token).length) / mix.length).toFixed(0)}%`);
    await saturation(port, mix, { seconds: 1, start: 0 }); // warm-up: statements, page cache, JIT
    await saturation(port, mix, { seconds: 1, pathOverride: '/bench/precomputed' });

    mix = mixOf(2);
    const fDb = await fixedRate(port, mix);
    const fPre = await fixedRate(port, mix, '/bench/precomputed');
    console.log(`fixed ${RATE} req/s for ${RATE_SECONDS} s, the pages' mix:`);
    console.log(`  the server    median ${ms(fDb.median)}  p99 ${ms(fDb.p99)}  statuses ${statusText(fDb.statuses)}  (goal at 1M p99 <= 10 ms: ${fDb.p99 <= 10 ? 'met' : 'MISSED'}) ${load()}`);
    console.log(`  precomputed   median ${ms(fPre.median)}  p99 ${ms(fPre.p99)} ${load()}`);
    console.log(`  p99 by kind: ${fDb.kinds}`);

    console.log(`  server resident memory ${mib((await ask<Stats>(child, 'stats')).rss)}`);
    mix = mixOf(3);
    // Each server run goes on where the last one stopped, so no run replays what an earlier one kept.
    let at = 0;
    const pairs: { db: Run; pre: Run }[] = [];
    const first = await ask<Stats>(child, 'stats');
    let before = first;
    const spent = { mainMs: 0, cpuMs: 0, ms: 0, hits: 0, misses: 0 };
    for (let i = 0; i < PAIRS; i++) {
      const pre = i % 2 ? await saturation(port, mix, { pathOverride: '/bench/precomputed' }) : null;
      before = await ask<Stats>(child, 'stats');
      const db = await saturation(port, mix, { start: at });
      const after = await ask<Stats>(child, 'stats');
      at = db.next;
      spent.mainMs += after.mainMs - before.mainMs;
      spent.cpuMs += after.cpuMs - before.cpuMs;
      spent.ms += after.at - before.at;
      spent.hits += after.replies.hits - before.replies.hits;
      spent.misses += after.replies.misses - before.replies.misses;
      pairs.push({ db, pre: pre ?? (await saturation(port, mix, { pathOverride: '/bench/precomputed' })) });
    }
    const last = await ask<Stats>(child, 'stats');
    const ratios = pairs.map((p) => p.db.rps / p.pre.rps).sort((a, b) => a - b);
    const ratio = quantile(ratios, 0.5);
    const pooledRatio = pairs.reduce((n, p) => n + p.db.requests, 0) / pairs.reduce((n, p) => n + p.pre.requests, 0);
    const pooledDb = pooled(pairs.map((p) => p.db));
    const pooledPre = pooled(pairs.map((p) => p.pre));
    const dbStatuses: Record<number, number> = {};
    for (const p of pairs) for (const [k, v] of Object.entries(p.db.statuses)) dbStatuses[Number(k)] = (dbStatuses[Number(k)] ?? 0) + v;
    console.log(`${CONNECTIONS} connections, the pages' mix, ${PAIRS} alternating pairs of ${SATURATION_SECONDS} s runs (the server's and the precomputed route's, the order turned each pair):`);
    console.log(`  the server    ${pairs.map((p) => p.db.rps.toFixed(0)).join(', ')} req/s; pooled ${pooledDb.rps.toFixed(0)} req/s  p99 ${ms(pooledDb.p99)}  statuses ${statusText(dbStatuses)} ${load()}`);
    console.log(`  precomputed   ${pairs.map((p) => p.pre.rps.toFixed(0)).join(', ')} req/s; pooled ${pooledPre.rps.toFixed(0)} req/s  p99 ${ms(pooledPre.p99)} ${load()}`);
    console.log(`  ratio per pair ${pairs.map((p) => (p.db.rps / p.pre.rps).toFixed(2)).join(', ')}; median ${ratio.toFixed(2)} (goal at 1M >= 0.33: ${ratio >= 0.33 ? 'met' : 'MISSED'}), pooled ${pooledRatio.toFixed(2)} ${load()}`);
    const asked = spent.hits + spent.misses;
    console.log(`  reply cache hit rate ${asked ? `${((100 * spent.hits) / asked).toFixed(1)}%` : 'n/a'} over the server's runs; count cache ${countRate(first, last)}`);
    console.log(`  main thread busy ${((100 * spent.mainMs) / spent.ms).toFixed(0)}% of the server's runs, ${((100 * spent.mainMs) / spent.cpuMs).toFixed(0)}% of the process's CPU (${(spent.cpuMs / spent.ms).toFixed(1)} cores)`);

    const cached = [{ path: '/api/db', body: Buffer.from(JSON.stringify(listQuery(DEFAULT_WHERE, 0))) }];
    const sCached = await saturation(port, cached, { seconds: 2 });
    console.log(`  a single cached request (the list's first page repeated, not what users do): ${sCached.rps.toFixed(0)} req/s, ratio ${(sCached.rps / pooledPre.rps).toFixed(2)} to the precomputed route's pooled rate ${load()}`);

    // Writes only: the writer thread's commits against the writes acknowledged tell how they were grouped.
    for (const kind of ['nickname', 'search-log'] as const) {
      const w0 = await ask<Stats>(child, 'stats');
      const sWrites = await saturation(port, writeMix(kind, ready.tokens, 60_000), { seconds: 2, start: 0 });
      const w1 = await ask<Stats>(child, 'stats');
      const acked = sWrites.statuses[200] ?? 0;
      const commits = w0.commits !== undefined && w1.commits !== undefined ? w1.commits - w0.commits : null;
      const what = kind === 'nickname' ? 'nickname updates' : 'search-log adds (each counted for the hot list, one after another)';
      console.log(`writes only, ${what}, ${CONNECTIONS} connections for 2 s:`);
      console.log(`  ${sWrites.rps.toFixed(0)} req/s  p99 ${ms(sWrites.p99)}  statuses ${statusText(sWrites.statuses)}; ${commits === null ? 'no writer thread' : `${commits} commits of the writer thread, ${(acked / Math.max(1, commits)).toFixed(2)} requests acknowledged per commit`} ${load()}`);
      console.log(`  ${mainShare(w0, w1)}`);
    }

    if (largest) {
      await probes(port, corpus, ready.tokens);
      // The line without the attacker is measured again just before, so both see the same load.
      await adversarial(port, mixOf(4));
      await memory(child, port);
    }
    child.send({ type: 'stop' });
    await new Promise((r) => child.once('exit', r));
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
  }
  // Once the server is gone: how long a count takes the first time, without any kept.
  if (largest) await coldCounts(dataDir, corpus);
}

/** Median time of a series of requests sent one after another, in alternation with the others. */
async function alternate(port: number, series: ((i: number) => Req)[], rounds: number): Promise<number[][]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times = series.map(() => [] as number[]);
  for (let i = 0; i < rounds; i++) {
    for (const [k, make] of series.entries()) {
      const t0 = performance.now();
      const status = await send(agent, port, make(i));
      if (status !== 200) throw new Error(`probe answered ${status}`);
      times[k].push(performance.now() - t0);
    }
  }
  agent.destroy();
  return times.map((t) => t.sort((a, b) => a - b));
}

async function probes(port: number, corpus: Corpus, tokens: string[]): Promise<void> {
  const ROUNDS = 300;
  const med = (t: number[]) => quantile(t, 0.5);
  // Each request differs in its page size, so no kept reply or count answers it.
  const article = (text: string) => (i: number) => ({ path: '/api/db', body: Buffer.from(JSON.stringify({ ...listQuery(articleWhere(text.slice(0, -1)), 0), limit: 1 + (i % 50), getCount: false })) });
  const [hidden, visibleA, visibleB] = await alternate(port, [article(corpus.hiddenText), article(corpus.visibleText), article(corpus.visibleText)], ROUNDS);
  console.log(`timing probe, an unpublished article's text (${ROUNDS} rounds, medians): hidden target ${ms(med(hidden))}, visible ${ms(med(visibleA))}; difference ${us(med(hidden) - med(visibleA))} against ${us(Math.abs(med(visibleA) - med(visibleB)))} between two runs of the same visible probe`);
  // Signed in as one user: another user's balance is at least 500, the caller's own at least 1.
  const balance = (min: number) => (i: number) => ({ path: '/api/db', token: tokens[0], body: Buffer.from(JSON.stringify({ op: 'count', collection: 'account-scores', where: `"balance" >= ${min} && score != ${1000 + i}` })) });
  const [other, own, ownB] = await alternate(port, [balance(500), balance(1), balance(1)], ROUNDS);
  console.log(`timing probe, another user's balance: hidden target ${ms(med(other))}, visible ${ms(med(own))}; difference ${us(med(other) - med(own))} against ${us(Math.abs(med(own) - med(ownB)))} between two runs of the same visible probe`);
}

const ADVERSARIAL_ROUNDS = 3;

/** Two runs pooled: requests over their summed time, p99 over all their latencies. */
function pooled(runs: readonly Run[]): { rps: number; p99: number } {
  const all = runs.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return { rps: all.length / runs.reduce((s, r) => s + r.seconds, 0), p99: quantile(all, 0.99) };
}

/**
 * The mix with and without one attacker connection, in alternating rounds that start at the same
 * point of the mix (the first of each pair warms what the second finds), so neither side is
 * measured on an easier slice of the requests.
 */
async function adversarial(port: number, mix: Req[]): Promise<void> {
  const attacker = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const outcomes: Record<string, number> = {};
  const attackTimes: number[] = [];
  const health: number[] = [];
  let i = 0;
  const beside = async (end: number) => {
    const healthAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    await Promise.all([
      (async () => {
        while (performance.now() < end) {
          const t0 = performance.now();
          const { status, code } = await sendReading(attacker, port, { path: '/api/db', body: Buffer.from(JSON.stringify(worstQuery(i++))) });
          attackTimes.push(performance.now() - t0);
          const outcome = code ? `${status} ${code}` : String(status);
          outcomes[outcome] = (outcomes[outcome] ?? 0) + 1;
        }
      })(),
      (async () => {
        while (performance.now() < end) {
          const t0 = performance.now();
          await new Promise<void>((resolve) => http.get({ host: '127.0.0.1', port, path: '/api/health', agent: healthAgent }, (res) => res.resume().on('end', () => resolve())).on('error', () => resolve()));
          health.push(performance.now() - t0);
          await new Promise((r) => setTimeout(r, 20));
        }
      })(),
    ]);
    healthAgent.destroy();
  };
  const withRuns: Run[] = [];
  const withoutRuns: Run[] = [];
  for (let round = 0; round < ADVERSARIAL_ROUNDS * 2; round++) {
    const start = Math.floor(Math.random() * mix.length);
    const attacked = round % 2 === 0;
    // Within a pair the two sides swap places each round.
    for (const side of attacked ? [true, false] : [false, true]) {
      const run = await saturation(port, mix, { start, seconds: SATURATION_SECONDS / 2, beside: side ? beside : undefined });
      (side ? withRuns : withoutRuns).push(run);
    }
  }
  attacker.destroy();
  health.sort((a, b) => a - b);
  attackTimes.sort((a, b) => a - b);
  const w = pooled(withRuns);
  const wo = pooled(withoutRuns);
  const share = w.rps / wo.rps;
  const shares = withRuns.map((r, k) => `${((100 * r.rps) / withoutRuns[k].rps).toFixed(0)}%`).join(', ');
  // Accepted: answered, or run until the statement budget stopped it; anything else was refused.
  const tries = attackTimes.length;
  const answered = outcomes['200'] ?? 0;
  const stopped = outcomes['503 QUERY_TIMEOUT'] ?? 0;
  console.log(`adversarial: ${CONNECTIONS} connections of the mix with one attacker connection sending the costliest query the server accepts (${withRuns.length} alternating pairs of ${SATURATION_SECONDS / 2} s, pooled)`);
  console.log(`  without attacker ${wo.rps.toFixed(0)} req/s p99 ${ms(wo.p99)}; with ${w.rps.toFixed(0)} req/s p99 ${ms(w.p99)} (${(100 * share).toFixed(0)}% of the throughput, pairs ${shares}; goal >= 80% and p99 < 50 ms: ${share >= 0.8 && w.p99 < 50 ? 'met' : 'MISSED'}) ${load()}`);
  console.log(`  attacker: accepted ${answered + stopped} of ${tries} tries (${answered} answered, ${stopped} stopped at the statement budget), answers ${Object.entries(outcomes).map(([k, v]) => `${k}: ${v}`).join(', ')}; median ${ms(quantile(attackTimes, 0.5))}; /api/health meanwhile p99 ${ms(quantile(health, 0.99))}, max ${ms(health[health.length - 1] ?? NaN)} (goal within 50 ms) ${load()}`);
}

async function memory(child: ChildProcess, port: number): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const statuses: Record<number, number> = {};
  let next = 0;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (next < DISTINCT_MAXIMAL) {
        const status = await send(agent, port, { path: '/api/db', body: Buffer.from(JSON.stringify(maximalQuery(next++))) });
        statuses[status] = (statuses[status] ?? 0) + 1;
      }
    }),
  );
  agent.destroy();
  const s = await ask<Stats>(child, 'stats');
  console.log(`resident memory after ${DISTINCT_MAXIMAL.toLocaleString('en')} distinct maximal queries (answers ${statusText(statuses)}): ${mib(s.rss)} (goal < 300 MiB); kept replies ${mib(s.replies.bytes)}, counts ${mib(s.counts?.bytes ?? 0)}`);
}

const self = process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url;
if (self && process.argv[2] === '--serve') await serve(process.argv[3]);
else if (self) await run();
