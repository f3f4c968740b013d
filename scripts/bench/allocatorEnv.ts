import { ALLOCATOR_DEFAULTS, withAllocatorDefaults } from '../../server/allocator.js';

/**
 * The environment a benchmark starts its server process with: the allocator settings the server
 * starts with by default, or none with BENCH_ALLOCATOR=glibc (glibc's own), to compare the two.
 */
export function serverEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env = { ...process.env, ...extra };
  if (process.env.BENCH_ALLOCATOR !== 'glibc') return withAllocatorDefaults(env);
  for (const name of Object.keys(ALLOCATOR_DEFAULTS)) delete env[name];
  return env;
}

/** The allocator settings a server process was started with, for the benchmark's report. */
export const allocatorNote = (env: NodeJS.ProcessEnv) =>
  `allocator: ${Object.keys(ALLOCATOR_DEFAULTS).map((n) => `${n}=${env[n] ?? '(glibc default)'}`).join(' ')}`;
