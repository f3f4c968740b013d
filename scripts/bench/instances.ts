// Several instances benchmark: the pages' article mix at 100,000 articles (BENCH_ARTICLES) plus
// password logins and daily sign-ins of 500 users for a minute, with clients spread over the
// instances: one instance on SQLite, one on PostgreSQL and two on one PostgreSQL, side by side, each
// with its reply-cache hit rate and the CPU its instances and its PostgreSQL server used. Checks
// there were no errors, one sign-in row per user and day, and one account per name when each name is
// registered on two instances at once.
// PostgreSQL comes from DATABASE_URL, or a throw-away cluster when its server programs are
// installed; without either only SQLite runs. Load goes to 127.0.0.1, each caller under an address
// of its own that the instances take from X-Forwarded-For, as behind a proxy on this machine.
// Run with `npx tsx scripts/bench/instances.ts` (BENCH_SECONDS=10 for a shorter run, BENCH_CASES=pg1 for
// some of the cases: sqlite, pg1, pg2; BENCH_EXEC_ARGS passes Node options to the instances, e.g. --cpu-prof).
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { DEVICE_HEADER, TOKEN_HEADER } from '../../shared-types/api.js';
import { Counters } from '../../server/accounts/counters.js';
import { hashPassword } from '../../server/accounts/passwords.js';
import { usernameKey } from '../../server/accounts/rules.js';
import { buildServer } from '../../server/app.js';
import { collections } from '../../server/db/collections.js';
import { idAt } from '../../server/db/ids.js';
import { SCORES, USERS as USERS_COLLECTION } from '../../server/db/names.js';
import { dropSchema, PgStore } from '../../server/db/postgres.js';
import { SqliteStore } from '../../server/db/sqlite.js';
import type { DocumentStore } from '../../server/db/store.js';
import { readSettings } from '../../server/settings.js';
import { buildCorpus } from './corpus.js';
import { workload } from './server.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const ARTICLES = Number(process.env.BENCH_ARTICLES ?? 100_000);
const USERS = 500;
const CONNECTIONS = 50;
const RACED_NAMES = 50;
const PASSWORD = 'bench secret 1';
const here = fileURLToPath(import.meta.url);

// ---- one instance, in its own process ----

async function serve(): Promise<void> {
  const app = await buildServer(readSettings({ ...process.env, PORT: '0', HOST: '127.0.0.1' }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.send!({ type: 'ready', port: (app.server.address() as { port: number }).port });
  process.on('message', (m: { type: string }) => {
    if (m.type === 'stats') process.send!({ type: 'stats', replies: app.dbStats().replies, cpu: process.cpuUsage(), elu: performance.eventLoopUtilization() });
    if (m.type === 'stop') void app.close().then(() => process.exit(0));
  });
}

// ---- the load ----

const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS * 2 });

/**
 * Transport failures resolve with status 0 instead of rejecting, so one broken request is counted
 * and does not end the whole run. The time runs until the complete answer has been read; a resent
 * request starts its clock again.
 */
function post(port: number, url: string, body: unknown, headers: Record<string, string> = {}, retried = false): Promise<{ status: number; json: any; ms: number }> {
  const data = Buffer.from(JSON.stringify(body));
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, path: url, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': data.length, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        let json: any = null;
        try {
          json = JSON.parse(text);
        } catch {
          /* counted as an error below */
        }
        resolve({ status: res.statusCode ?? 0, json, ms: performance.now() - t0 });
      });
    });
    // Destroying the request with an error fires the handler below, so a timeout also ends as
    // status 0.
    req.setTimeout(30_000, () => req.destroy(new Error('timed out')));
    req.on('error', (e: NodeJS.ErrnoException) => {
      // A kept-alive socket the server closed just as it was reused: the request never reached
      // it, so it is sent once more. Any other failure counts as an error of the run.
      if (req.reusedSocket && e.code === 'ECONNRESET' && !retried) resolve(post(port, url, body, headers, true));
      else resolve({ status: 0, json: { transport: e.message }, ms: performance.now() - t0 });
    });
    req.end(data);
  });
}

const fn = (port: number, name: string, data: object, device: string, address: string, token?: string) =>
  post(port, `/api/fn/${name}`, { data }, { [DEVICE_HEADER]: device, 'x-forwarded-for': address, ...(token ? { [TOKEN_HEADER]: token } : {}) });

/** A user's own address, apart from the readers' (11 and above) and the racers' (10.50.x). */
const userAddress = (i: number) => `10.${100 + (i >> 8)}.${i & 255}.7`;

type Call = 'login' | 'sign-in' | 'db';

interface Figures {
  requests: number;
  errors: number;
  /** Replies by kind: refused by a rate limit, any other status outside 2xx, and no reply at all. */
  limited: number;
  /** The rate-limit refusals by what was refused. */
  limitedBy: Record<Call, number>;
  otherStatus: number;
  /** Every reply that was not a success, by call, status and error code. */
  failures: Record<string, number>;
  noReply: number;
  perSecond: number;
  p99: number;
  /** p50 and p99 by request kind, ms. */
  kinds: Record<string, { n: number; p50: number; p99: number }>;
  logins: number;
  signIns: number;
}

async function load(ports: number[], users: { name: string; address: string }[], mix: { body: Buffer; client: string; kind: string }[]): Promise<Figures> {
  const latencies: number[] = [];
  const byKind = new Map<string, number[]>();
  let errors = 0;
  let limited = 0;
  const limitedBy: Record<Call, number> = { login: 0, 'sign-in': 0, db: 0 };
  let otherStatus = 0;
  const failures: Record<string, number> = {};
  let noReply = 0;
  let logins = 0;
  let signIns = 0;
  const t0 = performance.now();
  const end = t0 + SECONDS * 1000;
  let next = 0;
  let at = 0;
  // The mix is replayed many times a run, and one reader repeating a search that often would be
  // refused as a flood: each replay of an entry comes from another reader's address.
  const replays = new Uint16Array(mix.length);
  const record = (r: { status: number; ms: number; json: unknown }, ok: boolean, call: Call, kind: string = call) => {
    latencies.push(r.ms);
    let ms = byKind.get(kind);
    if (!ms) byKind.set(kind, (ms = []));
    ms.push(r.ms);
    if (r.status === 429) {
      limited++;
      limitedBy[call]++;
    } else if (r.status === 0) noReply++;
    else if (r.status < 200 || r.status >= 300) otherStatus++;
    if (r.status !== 200 || !ok) {
      const json = r.json as { error?: { code?: unknown }; result?: { code?: unknown } } | null;
      const code = json?.error?.code ?? json?.result?.code ?? '';
      const kind = `${call} ${r.status}${code === '' ? '' : ` ${String(code)}`}`;
      failures[kind] = (failures[kind] ?? 0) + 1;
      if (errors++ < 3) console.log(`failed request: ${r.status} ${JSON.stringify(r.json).slice(0, 300)}`);
    }
  };
  const client = async (c: number) => {
    // The user last logged in here reads on with their token, from their address.
    let token: string | undefined;
    let address = '';
    while (performance.now() < end) {
      const port = ports[at++ % ports.length];
      // Users come along evenly over the run, among the readers.
      const due = next < users.length && performance.now() >= t0 + (next * SECONDS * 1000) / users.length;
      const u = due ? users[next++] : null;
      if (u) {
        // A user comes along: logs in on one instance, then taps the daily sign-in on every one at once.
        const device = `bench-device-${c}-${u.name}`;
        const r = await fn(port, 'account-center', { action: 'login', inviteCode: false, params: { username: u.name, password: PASSWORD, captcha: '' } }, device, u.address);
        record(r, r.json?.result?.code === 0, 'login');
        logins++;
        token = r.json?.result?.token;
        address = u.address;
        if (!token) continue;
        const taps = await Promise.all(ports.map((p) => fn(p, 'dailySignIn', {}, device, u.address, token)));
        for (const t of taps) record(t, t.json?.result?.code === 0, 'sign-in');
        signIns += taps.length;
        continue;
      }
      const i = Math.floor(Math.random() * mix.length);
      const m = mix[i];
      const reader = `${11 + (replays[i]++ % 240)}.${m.client.split('.').slice(1).join('.')}`;
      const r = await post(port, '/api/db', JSON.parse(m.body.toString()), token ? { [TOKEN_HEADER]: token, 'x-forwarded-for': address } : { 'x-forwarded-for': reader });
      record(r, true, 'db', m.kind);
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, (_, c) => client(c)));
  const seconds = (performance.now() - t0) / 1000;
  latencies.sort((a, b) => a - b);
  const kinds: Figures['kinds'] = {};
  for (const [k, ms] of byKind) {
    ms.sort((a, b) => a - b);
    kinds[k] = { n: ms.length, p50: ms[Math.floor(ms.length * 0.5)], p99: ms[Math.floor(ms.length * 0.99)] };
  }
  return { kinds, requests: latencies.length, errors, limited, limitedBy, otherStatus, failures, noReply, perSecond: latencies.length / seconds, p99: latencies[Math.floor(latencies.length * 0.99)] ?? 0, logins, signIns };
}

/** Each name registered on two instances (or twice on one) at the same moment. */
async function raceRegistrations(ports: number[], sharedDir: string): Promise<Record<string, number>> {
  const outbox = path.join(sharedDir, 'outbox', 'captcha.jsonl');
  const captcha = async (port: number, device: string, address: string) => {
    const r = await fn(port, 'account-center', { action: 'createCaptcha', params: { scene: 'register' } }, device, address);
    if (r.json?.result?.code !== 0) throw new Error(`captcha failed: ${JSON.stringify(r.json)}`);
    const lines = fs.readFileSync(outbox, 'utf8').trim().split('\n');
    return JSON.parse(lines[lines.length - 1]).text as string;
  };
  const attempts: Promise<{ status: number; json: any }>[] = [];
  for (let i = 0; i < RACED_NAMES; i++) {
    const name = `race_${i}`;
    const tries = [];
    for (let k = 0; k < 2; k++) {
      const port = ports[k % ports.length];
      const device = `race-${i}-${k}`;
      const address = `10.50.${i}.${k + 1}`;
      tries.push({ port, device, address, text: await captcha(port, device, address) });
    }
    attempts.push(...tries.map((t) => fn(t.port, 'account-center', { action: 'register', inviteCode: false, params: { username: name, nickname: '', password: PASSWORD, pwd2: PASSWORD, captcha: t.text } }, t.device, t.address)));
  }
  const outcomes: Record<string, number> = {};
  for (const r of await Promise.all(attempts)) {
    const kind = `${r.status} ${String(r.json?.result?.code ?? r.json?.error?.code ?? '')}`;
    outcomes[kind] = (outcomes[kind] ?? 0) + 1;
  }
  return outcomes;
}

// ---- what the instances and the database spent ----

interface InstanceStats {
  hits: number;
  misses: number;
  /** CPU time of the instance processes, µs. */
  cpu: number;
  /** The main threads' event loops, busy and idle ms, summed. */
  active: number;
  idle: number;
}

async function instanceStats(children: ChildProcess[]): Promise<InstanceStats> {
  const each = await Promise.all(
    children.map(
      (ch) =>
        new Promise<{ replies: { hits: number; misses: number }; cpu: { user: number; system: number }; elu: { active: number; idle: number } }>((resolve) => {
          const on = (m: { type: string }) => {
            if (m.type !== 'stats') return;
            ch.off('message', on);
            resolve(m as never);
          };
          ch.on('message', on);
          ch.send({ type: 'stats' });
        }),
    ),
  );
  return each.reduce(
    (a, e) => ({ hits: a.hits + e.replies.hits, misses: a.misses + e.replies.misses, cpu: a.cpu + e.cpu.user + e.cpu.system, active: a.active + e.elu.active, idle: a.idle + e.elu.idle }),
    { hits: 0, misses: 0, cpu: 0, active: 0, idle: 0 },
  );
}

const TICKS_PER_SECOND = 100;

/** CPU time of a PostgreSQL server (its postmaster, the children it has reaped, and the live ones), in clock ticks. */
function pgTicks(postmaster: number): number {
  const stat = (pid: string) => {
    try {
      // The fields after the command name, which is in parentheses and may hold spaces.
      return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ');
    } catch {
      return null;
    }
  };
  const own = stat(String(postmaster));
  if (!own) return 0;
  // utime, stime, cutime, cstime are the 14th to 17th fields; the ppid the 4th.
  let ticks = Number(own[11]) + Number(own[12]) + Number(own[13]) + Number(own[14]);
  for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    const f = stat(pid);
    if (f && Number(f[1]) === postmaster) ticks += Number(f[11]) + Number(f[12]);
  }
  return ticks;
}

/** The postmaster's process id, when the server runs on this machine and can be read. */
async function postmasterOf(store: PgStore): Promise<number | null> {
  try {
    const dir = await store.setting('data_directory');
    return Number(fs.readFileSync(path.join(dir, 'postmaster.pid'), 'utf8').split('\n')[0]) || null;
  } catch {
    return null;
  }
}

// ---- one case: a store, its data, its instances ----

interface Case {
  /**
   * A null `pg` means a SQLite file in the case's own temporary directory. Otherwise the schema
   * belongs to this case alone and is dropped when it ends.
   */
  label: string;
  instances: number;
  pg: { url: string; schema: string } | null;
}

async function runCase(c: Case, passwordHash: string): Promise<Figures & { doubledSignIns: number; signedInUsers: number; accountsPerName: string; raceOutcomes: Record<string, number>; hitRate: number; dbCores: number | null; nodeCores: number; mainBusy: number; loadCores: number; loadBusy: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atlas-bench-instances-'));
  const store: DocumentStore = c.pg ? new PgStore({ url: c.pg.url, schema: c.pg.schema }) : new SqliteStore(path.join(dir, 'app.db'), { synchronous: 'normal' });
  const children: ChildProcess[] = [];
  try {
    for (const col of collections) await store.ensureCollection(col);
    const corpus = await buildCorpus(dir, ARTICLES, store);
    const start = Date.UTC(2021, 0, 1);
    const users = Array.from({ length: USERS }, (_, i) => ({ _id: idAt(start, i), name: `bench_${i}`, address: userAddress(i) }));
    await store.insertMany(USERS_COLLECTION, users.map((u) => ({ _id: u._id, username: u.name, nickname: '', password: passwordHash, status: 0 })));
    const counters = new Counters(store, Date.now);
    for (const u of users) await counters.claim(`name:${usernameKey(u.name)}`, u._id, 0);
    if (store instanceof SqliteStore) store.db.pragma('wal_checkpoint(TRUNCATE)');

    const env: Record<string, string> = { DATA_DIR: dir, SHARED_DIR: dir, DIST_DIR: path.join(dir, 'no-dist'), CAPTCHA_OUTBOX: '1', TRUST_PROXY: '127.0.0.1' };
    if (c.pg) Object.assign(env, { DATABASE_URL: c.pg.url, DATABASE_SCHEMA: c.pg.schema, DB_POOL_SIZE: '20' });
    const ports: number[] = [];
    for (let i = 0; i < c.instances; i++) {
      const inherited = { ...process.env };
      // The SQLite case must not pick up the PostgreSQL cases' database.
      delete inherited.DATABASE_URL;
      delete inherited.DATABASE_SCHEMA;
      const child = fork(here, ['--serve'], { execArgv: ['--import', 'tsx', ...(process.env.BENCH_EXEC_ARGS ?? '').split(' ').filter(Boolean)], env: { ...inherited, ...env }, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
      children.push(child);
      ports.push(await new Promise<number>((resolve, reject) => {
        child.once('message', (m: { port: number }) => resolve(m.port));
        child.once('exit', (code) => reject(new Error(`instance exited with ${code}`)));
      }));
    }
    // Signed-in callers of the mix use the tokens of the logins.
    const mix = workload(corpus, [], 20_000, 7).filter((r) => !r.token && r.path === '/api/db').map((r) => ({ body: r.body, client: r.client!, kind: r.kind ?? 'db' }));
    const postmaster = store instanceof PgStore ? await postmasterOf(store) : null;
    const before = await instanceStats(children);
    const ticks = postmaster ? pgTicks(postmaster) : 0;
    const t0 = performance.now();
    const ownCpu = process.cpuUsage();
    const ownElu = performance.eventLoopUtilization();
    const figures = await load(ports, users, mix);
    // The load's own side: when its one thread is busy throughout, it is the bound, not the instances.
    const loadCpu = process.cpuUsage(ownCpu);
    const loadBusy = performance.eventLoopUtilization(ownElu).utilization;
    const seconds = (performance.now() - t0) / 1000;
    const dbCores = postmaster ? (pgTicks(postmaster) - ticks) / TICKS_PER_SECOND / seconds : null;
    const after = await instanceStats(children);
    const hitRate = (after.hits - before.hits) / Math.max(1, after.hits - before.hits + after.misses - before.misses);
    const nodeCores = (after.cpu - before.cpu) / 1e6 / seconds;
    // Whether the instances' main threads were the bound: their event loops' busy share over the load.
    const mainBusy = (after.active - before.active) / Math.max(1, after.active - before.active + after.idle - before.idle);
    const raceOutcomes = await raceRegistrations(ports, dir);

    const signRows = await store.find(SCORES, { where: { type: 'cmp', field: 'type', op: '==', value: 'signIn' }, fields: ['user_id', 'day'] });
    const perDay = new Map<string, number>();
    for (const r of signRows) perDay.set(`${r.user_id}|${r.day}`, (perDay.get(`${r.user_id}|${r.day}`) ?? 0) + 1);
    const doubledSignIns = [...perDay.values()].filter((n) => n > 1).length;
    const signedInUsers = new Set(signRows.map((r) => r.user_id)).size;
    const counts = await Promise.all(Array.from({ length: RACED_NAMES }, (_, i) => store.count(USERS_COLLECTION, { type: 'cmp', field: 'username', op: '==', value: `race_${i}` })));
    const hist = new Map<number, number>();
    for (const n of counts) hist.set(n, (hist.get(n) ?? 0) + 1);
    const accountsPerName = [...hist].sort((a, b) => a[0] - b[0]).map(([n, k]) => `${k}×${n}`).join(' ');
    return { ...figures, doubledSignIns, signedInUsers, accountsPerName, raceOutcomes, hitRate, dbCores, nodeCores, mainBusy, loadCores: (loadCpu.user + loadCpu.system) / 1e6 / seconds, loadBusy };
  } finally {
    for (const child of children) child.send({ type: 'stop' });
    await Promise.all(children.map((ch) => new Promise((r) => (ch.exitCode !== null ? r(null) : ch.once('exit', r)))));
    await store.close();
    if (c.pg) await dropSchema(c.pg.url, c.pg.schema);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** DATABASE_URL, or a throw-away cluster; null when there is no PostgreSQL to be had. */
function postgres(): { url: string; stop(): void } | null {
  // A database named by the environment is not this run's to shut down, so stop() does nothing.
  if (process.env.DATABASE_URL) return { url: process.env.DATABASE_URL, stop() {} };
  const script = path.resolve(path.dirname(here), '../pg/cluster.sh');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atlas-bench-pg-'));
  // Derives a port between 40000 and 59999 from the process id, so 123456 gives 43456.
  const port = String(40000 + (process.pid % 20000));
  try {
    const url = execFileSync('bash', [script, 'start', dir, port], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
    return {
      url,
      stop() {
        execFileSync('bash', [script, 'stop', dir], { stdio: 'ignore' });
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch {
    // Any failure to start the cluster ends here and is treated as PostgreSQL being unavailable,
    // so the run continues with SQLite.
    fs.rmSync(dir, { recursive: true, force: true });
    return null;
  }
}

export async function run(): Promise<void> {
  const hash = await hashPassword(PASSWORD);
  const pg = postgres();
  // BENCH_CASES picks some of the cases (sqlite, pg1, pg2) for a look at one of them.
  const picked = new Set((process.env.BENCH_CASES ?? 'sqlite,pg1,pg2').split(',').map((s) => s.trim()));
  const cases: Case[] = [];
  if (picked.has('sqlite')) cases.push({ label: 'SQLite, 1 instance', instances: 1, pg: null });
  if (pg) {
    if (picked.has('pg1')) cases.push({ label: 'PostgreSQL, 1 instance', instances: 1, pg: { url: pg.url, schema: `bench_${process.pid}_1` } });
    if (picked.has('pg2')) cases.push({ label: 'PostgreSQL, 2 instances', instances: 2, pg: { url: pg.url, schema: `bench_${process.pid}_2` } });
  } else console.log('PostgreSQL not available (no DATABASE_URL, no server programs): SQLite only');
  console.log(`${ARTICLES} articles, ${USERS} users logging in and signing in, ${CONNECTIONS} connections for ${SECONDS} s per case; loopback, callers under their own forwarded addresses`);
  const rows: string[] = [];
  try {
    for (const c of cases) {
      const f = await runCase(c, hash);
      rows.push(
        `${c.label.padEnd(26)} ${f.perSecond.toFixed(0).padStart(7)} req/s  p99 ${f.p99.toFixed(1).padStart(7)} ms  reply-cache hits ${(f.hitRate * 100).toFixed(0)}%  CPU cores: instances ${f.nodeCores.toFixed(1)} (main threads ${(f.mainBusy * 100).toFixed(0)}% busy), PostgreSQL ${f.dbCores === null ? '-' : f.dbCores.toFixed(1)}, load ${f.loadCores.toFixed(1)} (${(f.loadBusy * 100).toFixed(0)}% busy)  requests ${f.requests}  errors ${f.errors} (429 ${f.limited}: ${Object.entries(f.limitedBy).map(([k, n]) => `${k} ${n}`).join(', ')}; other non-2xx ${f.otherStatus}, no reply ${f.noReply})  logins ${f.logins}  sign-in taps ${f.signIns}  users signed in ${f.signedInUsers}/${USERS}  doubled sign-in days ${f.doubledSignIns}  accounts per raced name ${f.accountsPerName} (registrations answered ${Object.entries(f.raceOutcomes).map(([k, n]) => `${k}: ${n}`).join(', ')})`,
      );
      console.log(rows[rows.length - 1]);
      console.log(`${''.padEnd(26)} by kind, p50 / p99 ms: ${Object.entries(f.kinds).map(([k, v]) => `${k} ${v.p50.toFixed(1)} / ${v.p99.toFixed(1)} (${v.n})`).join(', ')}`);
      console.log(`${''.padEnd(26)} failures by call, status and code: ${Object.entries(f.failures).map(([k, n]) => `${k}: ${n}`).join(', ') || 'none'}`);
    }
  } finally {
    pg?.stop();
  }
  if (rows.length === 3) {
    const rate = (i: number) => Number(/(\d+) req\/s/.exec(rows[i])![1]);
    console.log(`two PostgreSQL instances against one: ${(rate(2) / rate(1)).toFixed(2)}× the throughput; one PostgreSQL instance against SQLite: ${(rate(1) / rate(0)).toFixed(2)}×`);
  }
}

/**
 * Importing the module starts nothing. Run directly it is the benchmark; forked by runCase with
 * --serve, the same file becomes one instance.
 */
const self = process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url;
if (self && process.argv[2] === '--serve') await serve();
else if (self) await run();
