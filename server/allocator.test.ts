// The allocator's threshold and the main heap's bound reach the server's process by default, and an
// operator's own values are kept.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { HEAP_FLAGS, withAllocatorDefaults } from './allocator.js';

/**
 * The tests sit in `server/`, so one step up is the folder that holds package.json.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Read from package.json rather than copied here, so the tests run the very command an operator
 * starts.
 */
const startScript: string = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).scripts.start;

const cases: [string, Record<string, string>, string][] = [
  ['none set', {}, '131072'],
  ['an empty value (glibc would read 0)', { MALLOC_MMAP_THRESHOLD_: '' }, '131072'],
  ["the operator's own", { MALLOC_MMAP_THRESHOLD_: '65536' }, '65536'],
];

describe('the allocator threshold', () => {
  // Checks the shell's way of setting the default; the next test puts the same rows through
  // `withAllocatorDefaults`, so the two ways cannot drift apart.
  it.each(cases)('npm start, %s', (_what, env, want) => {
    // The start command as the shell runs it, with the server swapped for a look at its environment.
    const serve = startScript.slice(startScript.lastIndexOf('&&') + 2).replace('tsx server/main.ts', `${JSON.stringify(process.execPath)} -e "process.stdout.write(process.env.MALLOC_MMAP_THRESHOLD_)"`);
    expect(serve).not.toBe(startScript);
    // The runner's own MALLOC_ variables are dropped first, or a developer's setting would reach
    // the child and "none set" would not hold.
    const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('MALLOC_')));
    // If the variable were missing, the child would write `undefined`, which throws in Node.js,
    // and `execFileSync` would throw in turn on the failed exit.
    expect(execFileSync('sh', ['-c', serve], { env: { ...clean, ...env }, encoding: 'utf8' })).toBe(want);
  });

  it.each(cases)('the benchmarks, %s', (_what, env, want) => {
    expect(withAllocatorDefaults({ ...env }).MALLOC_MMAP_THRESHOLD_).toBe(want);
  });

  it('leaves the arena count to glibc unless it is set', () => {
    expect(withAllocatorDefaults({}).MALLOC_ARENA_MAX).toBeUndefined();
    expect(withAllocatorDefaults({ MALLOC_ARENA_MAX: '4' }).MALLOC_ARENA_MAX).toBe('4');
  });
});

describe("the main thread's heap bound", () => {
  const heapLimit = `${JSON.stringify(process.execPath)} -e "process.stdout.write(String(require('v8').getHeapStatistics().heap_size_limit))"`;
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => k !== 'NODE_OPTIONS'));
  const mib = (text: string) => Number(text) / 2 ** 20;
  // Taken from the flag itself, now 512, so a new bound needs no edit here.
  const bound = Number(/--max-old-space-size=(\d+)/.exec(HEAP_FLAGS)![1]);

  // V8's limit counts more than the old space, so it may lie somewhat above the flag: from 512 up
  // to, but not including, 768 MiB passes.
  it.each([
    ['none set', {}, (limit: number) => limit >= bound && limit < bound + 256],
    ["an operator's own, which wins", { NODE_OPTIONS: '--max-old-space-size=2048' }, (limit: number) => limit >= 2048],
  ])('npm start and the benchmarks, %s', (_what, env, holds) => {
    const serve = startScript.slice(startScript.lastIndexOf('&&') + 2).replace('tsx server/main.ts', heapLimit);
    const started = mib(execFileSync('sh', ['-c', serve], { env: { ...clean, ...env }, encoding: 'utf8' }));
    // Here the flags arrive through NODE_OPTIONS. With an operator's 2048 it reads
    // `--max-old-space-size=512 --max-old-space-size=2048`, and the later flag wins.
    const benched = mib(execFileSync('sh', ['-c', heapLimit], { env: withAllocatorDefaults({ ...clean, ...env }), encoding: 'utf8' }));
    expect([started, benched].map(holds)).toEqual([true, true]);
  });
});
