import { withAllocatorDefaults } from '../../server/allocator.js';

const NAMES = ['MALLOC_ARENA_MAX', 'MALLOC_MMAP_THRESHOLD_'];

/**
 * The environment a benchmark starts its server process with: the allocator settings the server
 * starts with by default (and any MALLOC_ARENA_MAX given), or glibc's own with
 * BENCH_ALLOCATOR=glibc, to compare the two.
 */
export function serverEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env = { ...process.env, ...extra };
  if (process.env.BENCH_ALLOCATOR !== 'glibc') return withAllocatorDefaults(env);
  for (const name of NAMES) delete env[name];
  return env;
}

/** The allocator settings a server process was started with, for the benchmark's report. */
export const allocatorNote = (env: NodeJS.ProcessEnv) => `allocator: ${NAMES.map((n) => `${n}=${env[n] ?? '(glibc default)'}`).join(' ')}`;
