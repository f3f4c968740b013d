// Server benchmark: the article list query through POST /api/db beside a route that sends a
// precomputed reply of the same size, at a fixed rate and at saturation; the where-string
// parser over its test inputs; the server's resident memory. Load goes to 127.0.0.1 only, bounded
// in count and time. Run with `npx tsx scripts/bench/server.ts` or through `run()`.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { buildServer } from '../../server/app.js';
import { idAt } from '../../server/db/index.js';
import { acceptedWheres, parserFields, rejectedWheres } from '../../server/db/parser.cases.js';
import { parseWhere } from '../../server/db/parser.js';
import { readSettings } from '../../server/settings.js';

const ARTICLES = 100_000;
const AUTHORS = 200;
const RATE = 1000;
const RATE_SECONDS = 5;
const CONNECTIONS = 50;
const SATURATION_SECONDS = 5;
const MAX_REQUESTS = 200_000;

export const listQuery = {
  op: 'get',
  collection: [
    { collection: 'app-news-articles', where: '"article_status" == 1', field: 'avatar,title,last_modify_date,user_id,ori_name' },
    { collection: 'account-users', field: '_id,username' },
  ],
  orderBy: '_id desc',
  skip: 0,
  limit: 10,
  getCount: true,
};

// ---- the server side, in its own process so the load does not share its thread ----

async function serve(dataDir: string, keepReplies: boolean): Promise<void> {
  const settings = readSettings({ DATA_DIR: dataDir, DIST_DIR: path.join(dataDir, 'no-dist'), PORT: '0', HOST: '127.0.0.1' });
  const app = await buildServer(settings, { keepReplies });
  let precomputed = Buffer.alloc(0);
  app.post('/bench/precomputed', (_req, reply) => reply.type('application/json; charset=utf-8').send(precomputed));

  const t0 = performance.now();
  const start = Date.UTC(2020, 0, 1);
  const authors = Array.from({ length: AUTHORS }, (_, i) => ({ _id: idAt(start, i), username: `author_${i}`, nickname: `作者${i}`, password: 'scrypt$bench', mobile: `138${String(i).padStart(8, '0')}` }));
  await app.store.insertMany('account-users', authors);
  const body = '<p>' + '地图册知识点内容。'.repeat(60) + '</p>';
  for (let batch = 0; batch < ARTICLES; batch += 10_000) {
    const docs = Array.from({ length: 10_000 }, (_, j) => {
      const i = batch + j;
      const at = start + i * 60_000;
      return {
        _id: idAt(at, i),
        title: `第${i}篇：山川与城市`,
        excerpt: '一段简短的摘要，讲述地理知识。',
        content: body,
        avatar: `/rendered/covers/c${i % 16}.svg`,
        user_id: authors[i % AUTHORS]._id,
        article_status: i % 10 === 0 ? 0 : 1,
        last_modify_date: at,
        ori_name: '',
      };
    });
    await app.store.insertMany('app-news-articles', docs);
  }
  const seedMs = performance.now() - t0;
  await app.listen({ port: 0, host: '127.0.0.1' });
  const real = await app.inject({ method: 'POST', url: '/api/db', payload: listQuery });
  if (real.statusCode !== 200) throw new Error(`list query failed: ${real.body}`);
  precomputed = Buffer.from(real.body);
  const port = (app.server.address() as { port: number }).port;
  process.send!({ type: 'ready', port, seedMs, replyBytes: precomputed.length, count: JSON.parse(real.body).count });
  process.on('message', (m: { type: string }) => {
    if (m.type === 'memory') process.send!({ type: 'memory', rss: process.memoryUsage().rss });
    if (m.type === 'stop') app.close().then(() => process.exit(0));
  });
}

// ---- the load side ----

interface Target {
  port: number;
  path: string;
  body: Buffer;
}

function post(agent: http.Agent, t: Target): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: t.port, path: t.path, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': t.body.length } },
      (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => (res.statusCode === 200 ? resolve(bytes) : reject(new Error(`HTTP ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end(t.body);
  });
}

function quantile(sorted: number[], q: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** Sends at a fixed rate; each latency counts from the moment its request was due. */
async function fixedRate(t: Target, rate: number, seconds: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const total = Math.min(rate * seconds, MAX_REQUESTS);
  const latencies: number[] = [];
  let errors = 0;
  const pending: Promise<void>[] = [];
  const t0 = performance.now();
  let sent = 0;
  while (sent < total) {
    const now = performance.now();
    const due = Math.min(total, Math.floor(((now - t0) / 1000) * rate) + 1);
    for (; sent < due; sent++) {
      const dueAt = t0 + (sent / rate) * 1000;
      pending.push(post(agent, t).then(() => void latencies.push(performance.now() - dueAt), () => void errors++));
    }
    await new Promise((r) => setTimeout(r, 1));
  }
  await Promise.all(pending);
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return { requests: total, errors, median: quantile(latencies, 0.5), p99: quantile(latencies, 0.99), max: latencies[latencies.length - 1] };
}

/** As many requests as 50 connections carry in the time given. */
async function saturation(t: Target, seconds: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const end = performance.now() + seconds * 1000;
  let done = 0;
  let errors = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (performance.now() < end && done + errors < MAX_REQUESTS) {
        try {
          await post(agent, t);
          done++;
        } catch {
          errors++;
        }
      }
    }),
  );
  agent.destroy();
  return { requests: done, errors, rps: done / ((performance.now() - t0) / 1000) };
}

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

const ms = (n: number) => `${n.toFixed(2)} ms`;
const us = (n: number) => `${(n * 1000).toFixed(1)} µs`;

export async function run(): Promise<void> {
  console.log('== server ==');
  const p = parserTimes();
  console.log(`where parser over ${p.inputs} test inputs: median ${us(p.median)}, worst ${us(p.worst)} (${JSON.stringify(p.worstText).slice(0, 60)})`);
  console.log('-- as served (read replies kept until a write) --');
  await loadRun(true);
  console.log('-- every request answered from the database (kept replies off) --');
  await loadRun(false);
}

async function loadRun(keepReplies: boolean): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'atlas-bench-'));
  const child = fork(fileURLToPath(import.meta.url), ['--serve', dataDir, keepReplies ? 'keep' : 'no-keep'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  try {
    const ready = await ask<{ port: number; seedMs: number; replyBytes: number; count: number }>(child, 'ready');
    console.log(`seeded ${ARTICLES} articles and ${AUTHORS} authors in ${(ready.seedMs / 1000).toFixed(1)} s; list reply ${ready.replyBytes} bytes, count ${ready.count}`);
    const db: Target = { port: ready.port, path: '/api/db', body: Buffer.from(JSON.stringify(listQuery)) };
    const pre: Target = { port: ready.port, path: '/bench/precomputed', body: db.body };

    await saturation(db, 1); // warm-up: statement cache, count cache, JIT
    await saturation(pre, 1);

    const rDb = await fixedRate(db, RATE, RATE_SECONDS);
    const rPre = await fixedRate(pre, RATE, RATE_SECONDS);
    console.log(`fixed rate ${RATE}/s for ${RATE_SECONDS} s:`);
    console.log(`  /api/db list query   median ${ms(rDb.median)}  p99 ${ms(rDb.p99)}  max ${ms(rDb.max)}  errors ${rDb.errors}  (goal p99 <= 10 ms: ${rDb.p99 <= 10 ? 'met' : 'MISSED'})`);
    console.log(`  precomputed reply    median ${ms(rPre.median)}  p99 ${ms(rPre.p99)}  max ${ms(rPre.max)}  errors ${rPre.errors}`);

    const sDb = await saturation(db, SATURATION_SECONDS);
    const sPre = await saturation(pre, SATURATION_SECONDS);
    const ratio = sDb.rps / sPre.rps;
    console.log(`saturation, ${CONNECTIONS} connections, ${SATURATION_SECONDS} s each:`);
    console.log(`  /api/db list query   ${sDb.rps.toFixed(0)} req/s  errors ${sDb.errors}`);
    console.log(`  precomputed reply    ${sPre.rps.toFixed(0)} req/s  errors ${sPre.errors}`);
    console.log(`  ratio ${ratio.toFixed(2)} (goal >= 0.33: ${ratio >= 1 / 3 ? 'met' : 'MISSED'})`);

    const mem = await ask<{ rss: number }>(child, 'memory');
    console.log(`server resident memory after the run: ${(mem.rss / 1024 / 1024).toFixed(0)} MiB`);
    child.send({ type: 'stop' });
    await new Promise((r) => child.once('exit', r));
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const self = process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url;
if (self && process.argv[2] === '--serve') await serve(process.argv[3], process.argv[4] === 'keep');
else if (self) await run();
