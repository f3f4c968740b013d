// The allocator's threshold reaches the server's process by default, and an operator's own value is kept.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { withAllocatorDefaults } from './allocator.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const startScript: string = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).scripts.start;

const cases: [string, Record<string, string>, string][] = [
  ['none set', {}, '131072'],
  ['an empty value (glibc would read 0)', { MALLOC_MMAP_THRESHOLD_: '' }, '131072'],
  ["the operator's own", { MALLOC_MMAP_THRESHOLD_: '65536' }, '65536'],
];

describe('the allocator threshold', () => {
  it.each(cases)('npm start, %s', (_what, env, want) => {
    // The start command as the shell runs it, with the server swapped for a look at its environment.
    const serve = startScript.slice(startScript.lastIndexOf('&&') + 2).replace('tsx server/main.ts', `${JSON.stringify(process.execPath)} -e "process.stdout.write(process.env.MALLOC_MMAP_THRESHOLD_)"`);
    expect(serve).not.toBe(startScript);
    const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('MALLOC_')));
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
