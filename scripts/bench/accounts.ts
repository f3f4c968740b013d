// Account benchmark: what a password login costs beside one scrypt hash, logins per second with
// one hashing thread, the article list's p99 while bursts of 50 parallel logins run, and a real
// user's logins while one address floods the login with guesses. The server runs in its own
// process; load goes to loopback addresses only. Run with `npx tsx scripts/bench/accounts.ts`.
import { fork, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import { syncBuiltinESMExports } from 'node:module';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { hashPassword, verifyPassword } from '../../server/accounts/passwords.js';
import { usernameKey } from '../../server/accounts/rules.js';
import { buildServer } from '../../server/app.js';
import { idAt } from '../../server/db/index.js';
import { readSettings } from '../../server/settings.js';

const USERS = 200;
const ARTICLES = 20_000;
const PASSWORD = 'bench secret 1';
const LIST_RATE = 200;
const LIST_SECONDS = 4;
const BURST = 50;
const FLOOD = 1000;
const FLOOD_GAP_MS = 100;
/** The flood comes from the load side's usual address; the real user from another loopback address. */
const USER_ADDRESS = '127.0.0.2';

/**
 * One page of ten published articles joined with their authors' names, plus the total count. Of
 * the 20,000 seeded articles 18,000 match, since every tenth has status 0.
 */
const listQuery = {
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

// ---- the server, in its own process ----

async function serve(dataDir: string): Promise<void> {
  // Every scrypt call of the server is counted, so the bench can tell how many one login costs.
  let scryptCalls = 0;
  const original = crypto.scrypt;
  (crypto as { scrypt: unknown }).scrypt = (...args: unknown[]) => {
    scryptCalls++;
    return (original as (...a: unknown[]) => void)(...args);
  };
  syncBuiltinESMExports();
  // All load but the flood's comes from one address: its limit is lifted there, the default kept for the flood.
  const settings = readSettings({ DATA_DIR: dataDir, DIST_DIR: path.join(dataDir, 'no-dist'), PORT: '0', HOST: '127.0.0.1', ACCOUNT_HASHES_PER_ADDRESS: process.env.ACCOUNT_HASHES_PER_ADDRESS ?? '1000000' });
  const app = await buildServer(settings, { keepReplies: false });
  const hash = await hashPassword(PASSWORD);
  const start = Date.UTC(2020, 0, 1);
  const users = Array.from({ length: USERS }, (_, i) => ({ _id: idAt(start, i), username: `bench_${i}`, nickname: '', password: hash, status: 0 }));
  await app.store.insertMany('account-users', users);
  for (const u of users) await app.accounts.counters.claim(`name:${usernameKey(u.username)}`, u._id, 0);
  const docs = Array.from({ length: ARTICLES }, (_, i) => ({
    _id: idAt(start + i * 60_000, i),
    title: `第${i}篇：山川与城市`,
    excerpt: '一段简短的摘要。',
    avatar: `/rendered/covers/c${i % 16}.svg`,
    user_id: users[i % USERS]._id,
    article_status: i % 10 === 0 ? 0 : 1,
    last_modify_date: start + i * 60_000,
    ori_name: '',
  }));
  await app.store.insertMany('app-news-articles', docs);
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.send!({ type: 'ready', port: (app.server.address() as { port: number }).port });
  process.on('message', (m: { type: string }) => {
    if (m.type === 'scrypt') process.send!({ type: 'scrypt', calls: scryptCalls });
    if (m.type === 'stop') app.close().then(() => process.exit(0));
  });
}

// ---- the load side ----

function exchange(agent: http.Agent, port: number, urlPath: string, body: object, headers: Record<string, string> = {}, localAddress?: string): Promise<{ status: number; body: Record<string, any> }> {
  const data = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: urlPath, method: 'POST', agent, localAddress, headers: { 'content-type': 'application/json', 'content-length': data.length, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        let parsed: Record<string, any> = {};
        try {
          parsed = JSON.parse(text);
        } catch {
          // an error page: the status says enough
        }
        resolve({ status: res.statusCode ?? 0, body: parsed });
      });
    });
    req.on('error', reject);
    req.end(data);
  });
}

async function post(agent: http.Agent, port: number, urlPath: string, body: object, headers: Record<string, string> = {}): Promise<Record<string, any>> {
  const r = await exchange(agent, port, urlPath, body, headers);
  if (r.status !== 200) throw new Error(`HTTP ${r.status}`);
  return r.body;
}

const BUSY_CODE = 10308;
let loginSeq = 0;
let busyRetries = 0;
/** The loopback address of simulated user `i` of a burst: each user logs in from an address of its own. */
const userAddress = (i: number) => `127.0.1.${1 + (i % BURST)}`;

async function login(agent: http.Agent, port: number, username: string, from?: string): Promise<number> {
  const t0 = performance.now();
  for (;;) {
    const res = await exchange(agent, port, '/api/fn/account-center', { data: { action: 'login', params: { username, password: PASSWORD, captcha: '' }, inviteCode: false } }, { 'x-device-id': `bench-${loginSeq++}` }, from);
    if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
    const r = res.body;
    // A full hash queue says "busy, try again": a client does so a moment later.
    if (r.result?.code === BUSY_CODE) {
      busyRetries++;
      await new Promise((res) => setTimeout(res, 25));
      continue;
    }
    if (username.startsWith('bench_') && r.result?.code !== 0) throw new Error(`login failed: ${r.result?.msg}`);
    return performance.now() - t0;
  }
}

type FloodCounts = { judged: number; refused: Record<string, number>; fivexx: number; dropped: number };

/** Sends FLOOD wrong guesses at once, spread over the known names with a new device id each; `sent` once all are under way. */
async function sendFlood(port: number, sent: () => void): Promise<FloodCounts> {
  const agent = new http.Agent({ keepAlive: false, maxSockets: FLOOD });
  const counts: FloodCounts = { judged: 0, refused: {}, fivexx: 0, dropped: 0 };
  const all = Promise.all(
    Array.from({ length: FLOOD }, async (_, i) => {
      const r = await exchange(agent, port, '/api/fn/account-center', { data: { action: 'login', params: { username: `bench_${i % 150}`, password: `guess ${i}`, captcha: '' }, inviteCode: false } }, { 'x-device-id': `flood-${i}` }).catch(() => ({ status: 0, body: {} as Record<string, any> }));
      // Connections the server refused (past the address's connection share) get no answer at all.
      if (r.status === 0) counts.dropped++;
      else if (r.status >= 500) counts.fivexx++;
      else if (r.body.result?.code === 10101) counts.judged++;
      else {
        const code = String(r.body.result?.code ?? `HTTP ${r.status}`);
        counts.refused[code] = (counts.refused[code] ?? 0) + 1;
      }
    }),
  );
  sent();
  await all;
  agent.destroy();
  return counts;
}

/**
 * One address floods the login from a process of its own (an attacker's machine does not share
 * the real user's), while a real user logs in from another address every FLOOD_GAP_MS, starting
 * once the flood's requests are under way, until the flood is answered.
 */
async function loginFlood(port: number): Promise<{ user: number[]; userFailed: number } & FloodCounts> {
  const attacker = fork(fileURLToPath(import.meta.url), ['--flood', String(port)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const exited = new Promise((resolve) => attacker.once('exit', resolve));
  await new Promise((resolve) => attacker.once('message', resolve)); // loaded
  let done = false;
  const flood = new Promise<FloodCounts>((resolve) =>
    attacker.on('message', (m: { type: string; counts: FloodCounts }) => {
      if (m.type === 'answered') resolve(m.counts);
    }),
  ).then((counts) => ((done = true), counts));
  await new Promise<void>((resolve) => {
    attacker.on('message', (m: { type: string }) => m.type === 'sent' && resolve());
    attacker.send({ type: 'go' });
  });
  const userAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const user: number[] = [];
  let userFailed = 0;
  while (!done || user.length + userFailed < 20) {
    const t0 = performance.now();
    const r = await exchange(userAgent, port, '/api/fn/account-center', { data: { action: 'login', params: { username: `bench_${USERS - 1}`, password: PASSWORD, captcha: '' }, inviteCode: false } }, { 'x-device-id': 'real-user' }, USER_ADDRESS);
    if (r.status === 200 && r.body.result?.code === 0) user.push(performance.now() - t0);
    else userFailed++;
    await new Promise((res) => setTimeout(res, Math.max(0, FLOOD_GAP_MS - (performance.now() - t0))));
  }
  const counts = await flood;
  await exited;
  userAgent.destroy();
  return { user, userFailed, ...counts };
}

/**
 * Expects an ascending, non-empty array. For 800 values and q 0.99 it takes index 792; the clamp
 * keeps q = 1 inside the array.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const ms = (n: number) => `${n.toFixed(1)} ms`;

/** The article list at a fixed rate; latency counts from the moment a request was due. */
async function listAtRate(port: number, seconds: number, during?: () => Promise<void>): Promise<{ p50: number; p99: number; errors: number }> {
  // With all 20 sockets busy, further requests queue in the agent, and that wait counts in their
  // latency.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 20 });
  const total = LIST_RATE * seconds;
  const latencies: number[] = [];
  let errors = 0;
  const pending: Promise<void>[] = [];
  let stop = false;
  // Runs the background work back to back. The flag is checked between rounds, so a round already
  // started is finished.
  const background = during ? (async () => { while (!stop) await during(); })() : Promise.resolve();
  const t0 = performance.now();
  let sent = 0;
  while (sent < total) {
    // Catches up after a late timer: at 12 ms, floor(2.4) + 1 = 3 requests are due, those of 0, 5
    // and 10 ms.
    const due = Math.min(total, Math.floor(((performance.now() - t0) / 1000) * LIST_RATE) + 1);
    for (; sent < due; sent++) {
      const dueAt = t0 + (sent / LIST_RATE) * 1000;
      // Measuring from the due time keeps a stalled server from hiding its delay. Failures are
      // counted but add no latency.
      pending.push(post(agent, port, '/api/db', listQuery).then(() => void latencies.push(performance.now() - dueAt), () => void errors++));
    }
    await new Promise((r) => setTimeout(r, 1));
  }
  // The background load stops only after the last reply, so no request finishes in an artificially
  // quiet tail.
  await Promise.all(pending);
  stop = true;
  await background;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return { p50: quantile(latencies, 0.5), p99: quantile(latencies, 0.99), errors };
}

async function startServer(dataDir: string, threadpool?: number, extraEnv: Record<string, string> = {}): Promise<{ child: ChildProcess; port: number }> {
  const env = { ...process.env, ...(threadpool ? { UV_THREADPOOL_SIZE: String(threadpool) } : {}), ...extraEnv };
  const child = fork(fileURLToPath(import.meta.url), ['--serve', dataDir], { execArgv: ['--import', 'tsx'], env, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m: { type: string; port: number }) => (m.type === 'ready' ? resolve(m.port) : reject(new Error('server did not start'))));
    child.once('exit', () => reject(new Error('server exited')));
  });
  return { child, port };
}

function scryptCalls(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    const on = (m: { type: string; calls: number }) => {
      if (m.type !== 'scrypt') return;
      child.off('message', on);
      resolve(m.calls);
    };
    child.on('message', on);
    child.send({ type: 'scrypt' });
  });
}

async function stopServer(child: ChildProcess): Promise<void> {
  child.send({ type: 'stop' });
  // Waiting for the exit ensures the child has let go of its data directory before the caller
  // moves on.
  await new Promise((r) => child.once('exit', r));
}

export async function run(): Promise<void> {
  console.log('== accounts ==');
  // One scrypt verify as the login does it, timed here alone.
  const stored = await hashPassword(PASSWORD);
  const hashTimes: number[] = [];
  for (let i = 0; i < 20; i++) {
    const t0 = performance.now();
    await verifyPassword(PASSWORD, stored);
    hashTimes.push(performance.now() - t0);
  }
  const perHash = mean(hashTimes.slice(5));

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'atlas-bench-acct-'));
  try {
    // One hashing thread: the logins' scrypt work runs on one core.
    let { child, port } = await startServer(path.join(dataDir, 'one'), 1);
    const agent = new http.Agent({ keepAlive: true, maxSockets: BURST });
    for (let i = 0; i < 5; i++) await login(agent, port, `bench_${i}`); // warm-up
    const known: number[] = [];
    const unknown: number[] = [];
    const c0 = await scryptCalls(child);
    for (let i = 0; i < 20; i++) known.push(await login(agent, port, `bench_${i}`));
    const c1 = await scryptCalls(child);
    for (let i = 0; i < 20; i++) unknown.push(await login(agent, port, `nobody_${i}`));
    const c2 = await scryptCalls(child);
    const n = 200;
    const t0 = performance.now();
    let next = 0;
    await Promise.all(Array.from({ length: BURST }, async (_, u) => { while (next < n) await login(agent, port, `bench_${next++ % USERS}`, userAddress(u)); }));
    const perSecond = n / ((performance.now() - t0) / 1000);
    agent.destroy();
    await stopServer(child);
    console.log(`scrypt calls per password login: ${((c1 - c0) / 20).toFixed(2)}; per login of an unknown user name: ${((c2 - c1) / 20).toFixed(2)}`);
    console.log(`one scrypt verify alone: ${ms(perHash)}; a password login, one at a time: ${ms(mean(known))} (ratio ${(mean(known) / perHash).toFixed(2)}); an unknown user name: ${ms(mean(unknown))} (ratio ${(mean(unknown) / perHash).toFixed(2)})`);
    console.log(`logins per second with one hashing thread (${n} logins, ${BURST} at a time, "busy" replies tried again: ${busyRetries}): ${perSecond.toFixed(1)} (scrypt verifies one after another in this process: ${(1000 / perHash).toFixed(1)}/s)`);

    ({ child, port } = await startServer(path.join(dataDir, 'pool')));
    const agent2 = new http.Agent({ keepAlive: true, maxSockets: BURST });
    await listAtRate(port, 1); // warm-up
    const quiet = await listAtRate(port, LIST_SECONDS);
    let bursts = 0;
    const busy = await listAtRate(port, LIST_SECONDS, async () => {
      await Promise.all(Array.from({ length: BURST }, (_, i) => login(agent2, port, `bench_${i}`, userAddress(i))));
      bursts++;
    });
    agent2.destroy();
    await stopServer(child);
    console.log(`article list at ${LIST_RATE}/s for ${LIST_SECONDS} s: alone p50 ${ms(quiet.p50)} p99 ${ms(quiet.p99)}; during ${bursts} bursts of ${BURST} parallel logins p50 ${ms(busy.p50)} p99 ${ms(busy.p99)} (ratio ${(busy.p99 / quiet.p99).toFixed(2)}); errors ${quiet.errors + busy.errors}`);

    // The address limits at their defaults: the flood's address gets no more hashes than any other.
    ({ child, port } = await startServer(path.join(dataDir, 'flood'), undefined, { ACCOUNT_HASHES_PER_ADDRESS: '' }));
    const warm = new http.Agent({ keepAlive: true, maxSockets: 1 });
    for (let i = 0; i < 5; i++) await exchange(warm, port, '/api/fn/account-center', { data: { action: 'login', params: { username: `bench_${USERS - 1}`, password: PASSWORD, captcha: '' }, inviteCode: false } }, { 'x-device-id': 'real-user' }, USER_ADDRESS);
    warm.destroy();
    const f = await loginFlood(port);
    await stopServer(child);
    const sorted = [...f.user].sort((a, b) => a - b);
    const slowest = f.user.indexOf(Math.max(...f.user));
    const refused = Object.entries(f.refused).map(([code, n]) => `${n} (${code})`).join(', ') || '0';
    console.log(
      `login flood: ${FLOOD} parallel wrong guesses from one address; a real user from another every ${FLOOD_GAP_MS} ms: ${f.user.length} logins p50 ${ms(quantile(sorted, 0.5))} p99 ${ms(quantile(sorted, 0.99))} (slowest: login ${slowest + 1}), ${f.userFailed} not logged in; flood judged ${f.judged}, refused ${refused}, connections refused ${f.dropped}, answered 5xx ${f.fivexx} (goal: p99 ≤ 200 ms, 0 answered 5xx)`,
    );
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const self = process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url;
if (self && process.argv[2] === '--serve') await serve(process.argv[3]);
else if (self && process.argv[2] === '--flood') {
  process.send!({ type: 'loaded' });
  process.once('message', async () => {
    const counts = await sendFlood(Number(process.argv[3]), () => process.send!({ type: 'sent' }));
    process.send!({ type: 'answered', counts }, () => process.exit(0));
  });
} else if (self) await run();
