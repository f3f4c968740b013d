import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStore } from '../db/index.js';
import { DirectoryBytes, FileStore } from '../files/index.js';
import { readSettings } from '../settings.js';
import { runSeed, type SeedContext, type SeedModule } from './index.js';

let dir: string;
let ctx: SeedContext;
let store: SqliteStore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atlas-seed-'));
  store = new SqliteStore(path.join(dir, 'db.sqlite'));
  const settings = readSettings({ DATA_DIR: dir });
  ctx = { store, files: new FileStore(store, new DirectoryBytes(dir), ''), settings, log: () => {} };
});
afterEach(async () => {
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes three records under fixed ids, with the version in each title so that a rewrite is
 * visible. The caller owns the runs counter, which therefore adds up across separately built
 * modules. The module throws before writing record failAt; the default -1 matches no index.
 */
function banners(version: number, runs: { n: number }, failAt = -1): SeedModule {
  return {
    name: 'banners',
    version,
    async run({ store }) {
      runs.n++;
      for (let i = 0; i < 3; i++) {
        if (i === failAt) throw new Error('cut short');
        await store.put('app-banner', { _id: `banner-${i}`, title: `v${version} #${i}` });
      }
    },
  };
}

describe('the seed', () => {
  it('runs each module once, however often the server starts', async () => {
    const runs = { n: 0 };
    expect(await runSeed(ctx, [banners(1, runs)])).toEqual(['banners']);
    // This is a new module object, yet it is skipped: the runner compares name and version with
    // the stored run record.
    expect(await runSeed(ctx, [banners(1, runs)])).toEqual([]);
    expect(runs.n).toBe(1);
    expect(await store.count('app-banner', null)).toBe(3);
  });

  it('runs a module again when its version changes, replacing its records', async () => {
    const runs = { n: 0 };
    await runSeed(ctx, [banners(1, runs)]);
    await runSeed(ctx, [banners(2, runs)]);
    const rows = await store.find('app-banner', { orderBy: [{ field: '_id', dir: 'asc' }] });
    expect(rows.map((r) => r.title)).toEqual(['v2 #0', 'v2 #1', 'v2 #2']);
  });

  it('runs a module cut short again on the next start, without duplicates', async () => {
    const runs = { n: 0 };
    // With failAt 2, records 0 and 1 are stored before the throw and no run is recorded. The next
    // call rewrites those two and adds the third, so the count is 3, not 5.
    await expect(runSeed(ctx, [banners(1, runs, 2)])).rejects.toThrow('cut short');
    expect(await runSeed(ctx, [banners(1, runs)])).toEqual(['banners']);
    expect(await store.count('app-banner', null)).toBe(3);
  });

  it('refuses a module listed twice', async () => {
    const runs = { n: 0 };
    // The first copy runs to its end before the second one's name is found to be taken.
    await expect(runSeed(ctx, [banners(1, runs), banners(1, runs)])).rejects.toThrow('listed twice');
  });
});
