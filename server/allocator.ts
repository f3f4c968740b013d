// Large replies are built on the reader threads and freed on the main one; with glibc's defaults
// the block size from which blocks are mapped on their own grows to the largest block freed, so
// replies end up in the threads' arenas, which keep what they once held. A fixed threshold maps
// every large reply on its own and gives it back when freed. Fewer arenas would keep less still
// but cost throughput (the threads then share their locks), so their count is left to glibc
// unless an operator sets it. glibc reads the threshold only when a process starts, so a server
// started without it starts itself again with it.
import { spawn } from 'node:child_process';

export const ALLOCATOR_DEFAULTS: Readonly<Record<string, string>> = {
  MALLOC_MMAP_THRESHOLD_: '131072',
};

/**
 * The environment with the allocator's defaults added where it names none; an operator's value is
 * kept. An empty one counts as none: glibc would read it as 0, and a threshold of 0 maps every block.
 */
export function withAllocatorDefaults(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out = { ...env };
  for (const [name, value] of Object.entries(ALLOCATOR_DEFAULTS)) if (!out[name]) out[name] = value;
  return out;
}

/** Whether this process runs on glibc, the only allocator that reads this setting. */
export function onGlibc(): boolean {
  if (process.platform !== 'linux') return false;
  const header = (process.report?.getReport() as { header?: { glibcVersionRuntime?: string } } | undefined)?.header;
  return Boolean(header?.glibcVersionRuntime);
}

const RELAUNCHED = 'ATLAS_RELAUNCHED';

/**
 * Starts this same process again with the allocator's defaults when it lacks any of them, and
 * stands in for it: signals go through, its exit is this process's exit, and it ends when this
 * process is gone even by SIGKILL. Returns false when this process is already the one to run.
 */
export function relaunchWithAllocatorDefaults(): boolean {
  if (process.env[RELAUNCHED] !== undefined) {
    // The process in front of this one talks to it over a channel: leave when that closes.
    delete process.env[RELAUNCHED];
    if (process.channel) {
      process.on('disconnect', () => process.kill(process.pid, 'SIGTERM'));
      process.channel.unref();
    }
    return false;
  }
  if (Object.keys(ALLOCATOR_DEFAULTS).every((n) => process.env[n]) || !onGlibc()) return false;
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    env: { ...withAllocatorDefaults(process.env), [RELAUNCHED]: '1' },
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  });
  for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(sig, () => child.kill(sig));
  child.on('exit', (code, signal) => {
    if (signal) {
      process.removeAllListeners(signal);
      process.kill(process.pid, signal);
    } else process.exit(code ?? 1);
  });
  return true;
}
