// The process that serves has the allocator's settings in its environment however the server was
// started, an operator's own values are kept, and the process standing in front of it neither
// loses its signals nor is outlived by it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { onGlibc } from './allocator.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'atlas-allocator-'));
const started: ChildProcess[] = [];
const servings: number[] = [];
const WAIT = { timeout: 20_000, interval: 50 };

interface Started {
  front: ChildProcess;
  port: number;
  /** The process that answers: the front one's child when it started itself again. */
  serving: number;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

async function start(env: Record<string, string>): Promise<Started> {
  // On the embedded store whatever the run's database: this is about the process, not the data.
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('MALLOC_') && !k.startsWith('DATABASE_')));
  const dir = fs.mkdtempSync(path.join(tmp, 'run-'));
  const front = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...clean, DATA_DIR: path.join(dir, 'data'), DIST_DIR: path.join(dir, 'no-dist'), PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(front);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => front.once('exit', (code, signal) => resolve({ code, signal })));
  let out = '';
  front.stdout!.on('data', (d) => (out += d));
  front.stderr!.on('data', (d) => (out += d));
  const port = await vi.waitFor(() => {
    const m = /listening on port (\d+)/.exec(out);
    if (!m) throw new Error(`not listening yet: ${out}`);
    return Number(m[1]);
  }, WAIT);
  // The loader in front may have a compiler's process of its own: the server is the one running main.
  const children = childrenOf(front.pid!).filter((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('server/main.ts'));
  expect(children.length).toBeLessThanOrEqual(1);
  const serving = children[0] ?? front.pid!;
  servings.push(serving);
  const health = await fetch(`http://127.0.0.1:${port}/api/health`);
  expect(health.status).toBe(200);
  return { front, port, serving, exited };
}

/** Live processes whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  return fs.readdirSync('/proc').filter((e) => /^\d+$/.test(e)).flatMap((e) => {
    const st = stat(Number(e));
    return st && st.ppid === pid && st.state !== 'Z' ? [Number(e)] : [];
  });
}

function stat(pid: number): { state: string; ppid: number } | undefined {
  try {
    // The command name may hold spaces and parentheses: the fields start after the last ')'.
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const [state, ppid] = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state, ppid: Number(ppid) };
  } catch {
    return undefined;
  }
}

const alive = (pid: number) => {
  const st = stat(pid);
  return st !== undefined && st.state !== 'Z';
};

function environ(pid: number): Record<string, string> {
  return Object.fromEntries(
    fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean).map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)]),
  );
}

const allocatorOf = (pid: number) => {
  const env = environ(pid);
  return { MALLOC_ARENA_MAX: env.MALLOC_ARENA_MAX, MALLOC_MMAP_THRESHOLD_: env.MALLOC_MMAP_THRESHOLD_ };
};

afterAll(() => {
  for (const p of started) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  for (const pid of servings) if (alive(pid)) process.kill(pid, 'SIGKILL');
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe.skipIf(!onGlibc())('the allocator settings of a started server', () => {
  // [case, the operator's environment, what the serving process starts with, whether it is a second process]
  it.each([
    ['none set', {}, { MALLOC_ARENA_MAX: undefined, MALLOC_MMAP_THRESHOLD_: '131072' }, true],
    ["the operator's arena count only", { MALLOC_ARENA_MAX: '2' }, { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '131072' }, true],
    ['an empty threshold, which glibc would read as 0', { MALLOC_MMAP_THRESHOLD_: '' }, { MALLOC_ARENA_MAX: undefined, MALLOC_MMAP_THRESHOLD_: '131072' }, true],
    ["the operator's threshold", { MALLOC_MMAP_THRESHOLD_: '262144' }, { MALLOC_ARENA_MAX: undefined, MALLOC_MMAP_THRESHOLD_: '262144' }, false],
  ])('%s', async (_name, env, expected, second) => {
    const s = await start(env);
    expect(allocatorOf(s.serving)).toEqual(expected);
    if (second) {
      expect(s.serving).not.toBe(s.front.pid);
      // The one in front was started without a threshold: only its child had one from the start.
      expect(allocatorOf(s.front.pid!)).toEqual({ MALLOC_ARENA_MAX: undefined, MALLOC_MMAP_THRESHOLD_: undefined, ...env });
    } else expect(s.serving).toBe(s.front.pid);
    // A stop reaches the server through the one in front, and both leave cleanly.
    s.front.kill('SIGTERM');
    expect(await s.exited).toEqual({ code: 0, signal: null });
    expect(alive(s.serving)).toBe(false);
  }, 60_000);

  it('the serving process ends when the one in front is killed outright', async () => {
    const s = await start({});
    s.front.kill('SIGKILL');
    await s.exited;
    await vi.waitFor(() => expect(alive(s.serving)).toBe(false), WAIT);
  }, 60_000);
});
