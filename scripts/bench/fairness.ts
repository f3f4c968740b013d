// Fairness benchmark, on 100k articles (10% drafts) with the server in its own process:
// - other users' uncached reads while 24 and 96 connections of one address send the costliest
//   accepted read (victims from addresses of their own), against the same reads alone;
// - 2,000 kept-alive connections of one address, and whether another address is still served;
// - resident memory after 40k and 160k distinct statement shapes, and after a flood of
//   1,000-record replies at 50 connections, with /api/health meanwhile.
// Load goes to loopback addresses only (127.0.0.x stand for distinct clients), bounded in count.
// Run alone with `npm run bench -- fairness` (BENCH_ARTICLES, BENCH_CORPUS_DIR to keep the corpus).
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { buildServer } from '../../server/app.js';
import { readSettings } from '../../server/settings.js';
import { allocatorNote, serverEnv } from './allocatorEnv.js';
import { corpusAt, type Corpus } from './corpus.js';

const ARTICLES = Number(process.env.BENCH_ARTICLES ?? 100_000);
const VICTIMS = 4;
const VICTIM_SECONDS = 10;
const KEPT_ALIVE = 2_000;
const SHAPES = [40_000, 160_000];
const FLOOD_CONNECTIONS = 50;
const FLOOD_REQUESTS = 2_000;
/** The resident memory goal, in the unit the lines print. */
const MEMORY_GOAL_MIB = 300;

// ---- the server side ----

async function serve(dataDir: string): Promise<void> {
  const settings = readSettings({ DATA_DIR: dataDir, DIST_DIR: path.join(dataDir, 'no-dist'), PORT: '0', HOST: '127.0.0.1', ...pick(process.env, ['DB_READERS', 'DB_STATEMENT_MS', 'DB_SCAN_ROWS', 'DB_REPLY_BUDGET_CHARS']) });
  const app = await buildServer(settings);
  await app.listen({ port: 0, host: '0.0.0.0' });
  process.send!({ type: 'ready', port: (app.server.address() as { port: number }).port });
  process.on('message', (m: { type: string }) => {
    if (m.type === 'stats' || m.type === 'collected') {
      // `collected` first runs a full collection, to tell what is live from what is only not yet collected.
      if (m.type === 'collected') (globalThis as { gc?: () => void }).gc?.();
      const u = process.memoryUsage();
      process.send!({ type: m.type, rss: u.rss, heap: u.heapTotal, used: u.heapUsed, external: u.external + u.arrayBuffers });
    }
    if (m.type === 'stop') app.close().then(() => process.exit(0));
  });
}

function pick(env: NodeJS.ProcessEnv, names: string[]): Record<string, string> {
  return Object.fromEntries(names.flatMap((n) => (env[n] ? [[n, env[n]!]] : [])));
}

// ---- the load side ----

interface Answer {
  status: number;
  ms: number;
  bytes: number;
}

function post(agent: http.Agent, port: number, body: object, from: string, pathName = '/api/db'): Promise<Answer> {
  const data = Buffer.from(JSON.stringify(body));
  const t0 = performance.now();
  return new Promise((resolve) => {
    const r = http.request({ host: '127.0.0.1', port, path: pathName, method: pathName === '/api/health' ? 'GET' : 'POST', agent, localAddress: from, headers: pathName === '/api/health' ? {} : { 'content-type': 'application/json', 'content-length': data.length } }, (res) => {
      let bytes = 0;
      res.on('data', (d: Buffer) => (bytes += d.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0, bytes }));
    });
    r.on('error', () => resolve({ status: 0, ms: performance.now() - t0, bytes: 0 }));
    if (pathName === '/api/health') r.end();
    else r.end(data);
  });
}

/** The read the attackers send: accepted, 1,000 records deep in a sort no index serves. */
function costlyRead(i: number): object {
  const terms = Array.from({ length: 14 }, (_, k) => `content != "${k}"`).join(' && ');
  return { op: 'get', collection: 'app-news-articles', where: `article_status == 1 && _id != '${i}-${Math.random()}' && (${terms})`, field: 'content', orderBy: 'content desc, excerpt desc, avatar desc, title desc', skip: 89_000, limit: 1000 };
}

/** A page's read no kept reply answers: a list page or a detail, made distinct by a term that holds. */
function victimRead(corpus: Corpus, i: number): object {
  const nonce = `${i}-${Math.random()}`;
  if (i % 2) return { op: 'get', collection: 'app-news-articles', where: `_id == "${corpus.sampleIds[i % corpus.sampleIds.length]}" && title != "${nonce}"`, field: 'title,content', getOne: true };
  return { op: 'get', collection: 'app-news-articles', where: `article_status == 1 && _id != "${nonce}"`, field: 'avatar,title,last_modify_date', orderBy: '_id desc', skip: (i % 5) * 10, limit: 10 };
}

const quantile = (sorted: number[], q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN);
const ms = (n: number) => `${n.toFixed(1)} ms`;
const mib = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MiB`;
const statuses = (xs: Answer[]) => Object.entries(xs.reduce<Record<number, number>>((m, a) => ((m[a.status] = (m[a.status] ?? 0) + 1), m), {})).map(([k, v]) => `${k}:${v}`).join(' ');

/** Victims, each from its own address, sending one read after another for a while. */
async function victims(port: number, corpus: Corpus, seconds: number): Promise<Answer[]> {
  const end = performance.now() + seconds * 1000;
  const out: Answer[] = [];
  let i = 0;
  await Promise.all(
    Array.from({ length: VICTIMS }, async (_, v) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      while (performance.now() < end) out.push(await post(agent, port, victimRead(corpus, i++), `127.0.0.${10 + v}`));
      agent.destroy();
    }),
  );
  return out.sort((a, b) => a.ms - b.ms);
}

async function fairness(port: number, corpus: Corpus): Promise<void> {
  console.log('(DB_SCAN_ROWS lifted so that the attackers\' read is accepted)');
  const alone = await victims(port, corpus, VICTIM_SECONDS / 2);
  const times = (xs: Answer[]) => xs.map((a) => a.ms);
  console.log(`victims alone (${VICTIMS} addresses, uncached reads): ${alone.length} in ${VICTIM_SECONDS / 2} s, p50 ${ms(quantile(times(alone), 0.5))} p99 ${ms(quantile(times(alone), 0.99))}, ${statuses(alone)}`);
  for (const n of [24, 96]) {
    const agent = new http.Agent({ keepAlive: true, maxSockets: n });
    let stop = false;
    const attacks: Answer[] = [];
    const attackers = Promise.all(
      Array.from({ length: n }, async (_, k) => {
        let i = k;
        while (!stop) {
          attacks.push(await post(agent, port, costlyRead(i), '127.0.0.2'));
          i += n;
        }
      }),
    );
    const hit = await victims(port, corpus, VICTIM_SECONDS);
    stop = true;
    await attackers;
    agent.destroy();
    const ok = attacks.filter((a) => a.status === 200).map((a) => a.ms).sort((a, b) => a - b);
    const p99 = quantile(times(hit), 0.99);
    console.log(`  ${n} attacker connections from one address: victims ${hit.length} in ${VICTIM_SECONDS} s, p50 ${ms(quantile(times(hit), 0.5))} p99 ${ms(p99)}, ${statuses(hit)} (goal p99 <= 50 ms: ${p99 <= 50 ? 'met' : 'MISSED'}); attackers ${statuses(attacks)}, accepted ones median ${ms(quantile(ok, 0.5))}`);
  }
}

/** Opens `n` connections from one address, each answered once and then kept alive idle. */
async function keptAlive(port: number, n: number, from: string): Promise<{ open: () => number; close: () => void }> {
  const sockets: net.Socket[] = [];
  let open = 0;
  const BATCH = 100;
  for (let b = 0; b < n; b += BATCH) {
    await Promise.all(
      Array.from({ length: Math.min(BATCH, n - b) }, () => new Promise<void>((resolve) => {
        const s = net.connect({ port, host: '127.0.0.1', localAddress: from });
        sockets.push(s);
        s.on('error', () => resolve());
        s.on('close', () => {
          open--;
          resolve();
        });
        s.on('connect', () => {
          open++;
          s.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
        });
        s.once('data', () => resolve());
      })),
    );
  }
  return { open: () => open, close: () => sockets.forEach((s) => s.destroy()) };
}

async function connections(port: number): Promise<void> {
  const held = await keptAlive(port, KEPT_ALIVE, '127.0.0.2');
  const tries: Answer[] = [];
  for (let i = 0; i < 27; i++) {
    const agent = new http.Agent({ keepAlive: false });
    tries.push(await post(agent, port, {}, '127.0.0.3', '/api/health'));
    agent.destroy();
  }
  const served = tries.filter((t) => t.status === 200).length;
  console.log(`${KEPT_ALIVE} kept-alive connections asked from one address, ${held.open()} left open: another address served ${served} of ${tries.length} times (goal all: ${served === tries.length ? 'met' : 'MISSED'})`);
  held.close();
}

/** A read of its own statement shape: an `_id` equality, then 1–15 `in` lists of 1–100 values. */
function shapeRead(i: number): object {
  let x = i + 1;
  const next = () => ((x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const lists = 1 + Math.floor(next() * 15);
  const fields = ['title', 'excerpt', 'content', 'avatar', 'ori_name', 'user_id', 'last_modify_date'];
  const terms = Array.from({ length: lists }, (_, k) => `${fields[k % fields.length]} in [${Array.from({ length: 1 + Math.floor(next() * 100) }, (_, v) => v).join(',')}]`);
  return { op: 'get', collection: 'app-news-articles', where: [`_id == "s${i}"`, ...terms].join(' && '), field: 'title' };
}

const rssOf = async (child: ChildProcess) => (await ask<{ rss: number }>(child, 'stats')).rss;
const heapOf = async (child: ChildProcess) => {
  const s = await ask<{ heap: number; used: number; external: number }>(child, 'stats');
  return `main heap ${mib(s.heap)}, ${mib(s.used)} used, external ${mib(s.external)}`;
};
/** Resident memory and the main heap's use after a full collection: what stays once garbage is gone. */
const collectedOf = async (child: ChildProcess) => {
  const s = await ask<{ rss: number; used: number }>(child, 'collected');
  return `after a full collection ${mib(s.rss)}, main heap ${mib(s.used)} used`;
};

async function memory(child: ChildProcess, port: number, parts: { shapes: boolean; flood: boolean }): Promise<void> {
  const agent = new http.Agent({ keepAlive: false });
  const refused = await post(agent, port, costlyRead(0), '127.0.0.8');
  console.log(`with the default settings the attackers' read answers ${refused.status} in ${ms(refused.ms)}`);
  if (parts.shapes) await shapes(child, port);
  if (parts.flood) await replyFlood(child, port);
}

async function shapes(child: ChildProcess, port: number): Promise<void> {
  const rss = () => rssOf(child);
  const heap = () => heapOf(child);
  const start = await rss();
  const line: string[] = [];
  let done = 0;
  const answers: Answer[] = [];
  const t0 = performance.now();
  for (const upTo of SHAPES) {
    // 16 clients of their own address, one read at a time each.
    await Promise.all(
      Array.from({ length: 16 }, async (_, c) => {
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        for (let i = done + c; i < upTo; i += 16) {
          const a = await post(agent, port, shapeRead(i), `127.0.0.${40 + c}`);
          if (a.status !== 200) answers.push(a);
        }
        agent.destroy();
      }),
    );
    done = upTo;
    line.push(`${upTo / 1000}k shapes ${mib(await rss())} (${await heap()}; ${(upTo / ((performance.now() - t0) / 1000)).toFixed(0)} reads a second)`);
  }
  const shapesEnd = await rss();
  console.log(`resident memory: fresh ${mib(start)}; ${line.join(', ')} (goal <= ${MEMORY_GOAL_MIB} MiB: ${shapesEnd <= MEMORY_GOAL_MIB * 2 ** 20 ? 'met' : 'MISSED'}); answers other than 200: ${answers.length ? statuses(answers) : 'none'}`);
  // Asked last: the collection frees what the line above counts.
  console.log(`  the same server ${await collectedOf(child)}`);

}

async function replyFlood(child: ChildProcess, port: number): Promise<void> {
  const rss = () => rssOf(child);
  const heap = () => heapOf(child);
  const before = await rss();
  // 50 connections of 1,000-record replies, each client its own address; /api/health beside.
  const flood: Answer[] = [];
  const health: number[] = [];
  let stop = false;
  const healthAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const beside = (async () => {
    while (!stop) health.push((await post(healthAgent, port, {}, '127.0.0.9', '/api/health')).ms);
  })();
  let sent = 0;
  let peak = 0;
  const sampler = setInterval(() => void rss().then((r) => (peak = Math.max(peak, r))), 250);
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: FLOOD_CONNECTIONS }, async (_, c) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      while (sent < FLOOD_REQUESTS) {
        const i = sent++;
        flood.push(await post(agent, port, { op: 'get', collection: 'app-news-articles', where: 'article_status == 1', field: 'title,content,excerpt', orderBy: '_id desc', skip: (i % 80) * 1000 + (i % 7), limit: 1000 }, `127.0.1.${c}`));
      }
      agent.destroy();
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  clearInterval(sampler);
  stop = true;
  await beside;
  healthAgent.destroy();
  health.sort((a, b) => a - b);
  const after = await rss();
  const afterHeap = await heap();
  const bytes = flood.filter((a) => a.status === 200).map((a) => a.bytes);
  console.log(`  after ${FLOOD_REQUESTS} 1,000-record replies at ${FLOOD_CONNECTIONS} connections (${statuses(flood)}, ${(bytes.reduce((a, b) => a + b, 0) / Math.max(1, bytes.length) / 1024).toFixed(0)} KiB each, ${(FLOOD_REQUESTS / seconds).toFixed(0)} a second): ${mib(before)} before, ${mib(after)} after, peak sampled ${mib(peak)}, ${afterHeap} (goal <= ${MEMORY_GOAL_MIB} MiB: ${Math.max(after, peak) <= MEMORY_GOAL_MIB * 2 ** 20 ? 'met' : 'MISSED'}); /api/health meanwhile p99 ${ms(quantile(health, 0.99))}, max ${ms(health[health.length - 1] ?? NaN)} (goal <= 50 ms)`);
}

function ask<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: { type: string } & T) => {
      if (m.type !== type) return;
      child.off('message', on);
      resolve(m);
    };
    child.on('message', on);
    if (type !== 'ready') child.send({ type });
  });
}

export async function run(): Promise<void> {
  const kept = process.env.BENCH_CORPUS_DIR;
  const root = kept ?? fs.mkdtempSync(path.join(os.tmpdir(), 'atlas-fairness-'));
  const dataDir = path.join(root, String(ARTICLES));
  const corpus = await corpusAt(dataDir, ARTICLES);
  console.log(`${ARTICLES.toLocaleString('en')} articles; load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  try {
    // BENCH_PHASES=memory (or fairness) runs one part alone; `shapes` or `flood` one half of memory.
    const phases = (process.env.BENCH_PHASES ?? 'fairness,memory').split(',');
    if (phases.includes('fairness')) {
      // The read is refused by default (its index narrows nothing): the bound is lifted here so
      // that the readers' shares alone are measured.
      await withServer(
        dataDir,
        async (_child, port) => {
          await fairness(port, corpus);
          await connections(port);
        },
        { DB_SCAN_ROWS: '100000000' },
      );
    }
    // Memory from a fresh server, so what the lines above left does not count.
    const parts = { shapes: phases.includes('memory') || phases.includes('shapes'), flood: phases.includes('memory') || phases.includes('flood') };
    if (parts.shapes || parts.flood) await withServer(dataDir, (child, port) => memory(child, port, parts));
  } finally {
    if (!kept) fs.rmSync(root, { recursive: true, force: true });
  }
}

async function withServer(dataDir: string, use: (child: ChildProcess, port: number) => Promise<void>, env: Record<string, string> = {}): Promise<void> {
  const childEnv = serverEnv(env);
  console.log(allocatorNote(childEnv));
  const flags = (process.env.BENCH_NODE_FLAGS ?? '').split(/[ ,]+/).filter(Boolean);
  if (flags.length) console.log(`node flags: ${flags.join(' ')}`);
  const child = fork(fileURLToPath(import.meta.url), ['--serve', dataDir], { execArgv: ['--import', 'tsx', '--expose-gc', ...flags], stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env: childEnv });
  try {
    const { port } = await ask<{ port: number }>(child, 'ready');
    await use(child, port);
    child.send({ type: 'stop' });
    await new Promise((r) => child.once('exit', r));
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
  }
}

const self = process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url;
if (self && process.argv[2] === '--serve') await serve(process.argv[3]);
else if (self) await run();
