// Large replies are built on the reader threads and freed on the main one; with glibc's defaults
// the block size from which blocks are mapped on their own grows to the largest block freed, so
// replies end up in the threads' arenas, which keep what they once held. A fixed threshold maps
// every large reply on its own and gives it back when freed. Fewer arenas would keep less still
// but cost throughput (the threads then share their locks), so their count is left to glibc
// unless an operator sets it. glibc reads the threshold only when a process starts: `npm start`
// and the benchmarks put it in the server's environment.
//
// The main thread's heap gets a bound of its own for the same reason: on a machine of much memory
// V8 lets a heap grow to up to four times what was live before it collects, and the requests'
// garbage (a hundred kilobytes or more each) then fills it; the smaller the bound, the less V8
// lets it grow. The server keeps under a tenth of it live, so the bound itself is never near.

export const ALLOCATOR_DEFAULTS: Readonly<Record<string, string>> = {
  MALLOC_MMAP_THRESHOLD_: '131072',
};

/** Node.js flags the server starts with (`npm start` too); an operator's own in NODE_OPTIONS come after, and win. */
export const HEAP_FLAGS = '--max-old-space-size=512';

/**
 * The environment with the allocator's defaults added where it names none; an operator's value is
 * kept. An empty one counts as none: glibc would read it as 0, and a threshold of 0 maps every block.
 */
export function withAllocatorDefaults(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out = { ...env };
  for (const [name, value] of Object.entries(ALLOCATOR_DEFAULTS)) if (!out[name]) out[name] = value;
  out.NODE_OPTIONS = `${HEAP_FLAGS} ${out.NODE_OPTIONS ?? ''}`.trim();
  return out;
}
