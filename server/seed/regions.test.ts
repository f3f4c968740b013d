/*
 * Runs the region content seed against a SQLite store and file store in a temporary directory,
 * then checks the records and SVG files it leaves. One directory and store serve the whole suite:
 * the first test fills them and the Beijing map test reads a file written there, so it depends on
 * that test having run. The last test calls the record builder directly and needs no seeding.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteStore } from '../db/index.js';
import { DirectoryBytes, FileStore } from '../files/index.js';
import { REGION_CONTENT } from '../db/names.js';
import { readSettings } from '../settings.js';
import type { SeedContext } from './index.js';
import { regionContentRecord, seedRegionContent } from './regions.js';

let dir: string;
let store: SqliteStore;
let ctx: SeedContext;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atlas-regions-'));
  store = new SqliteStore(path.join(dir, 'db.sqlite'));
  ctx = { store, files: new FileStore(store, new DirectoryBytes(dir), ''), settings: readSettings({ DATA_DIR: dir }), log: () => {} };
});
// The store is closed before the directory holding its database file is deleted.
afterAll(async () => {
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The recursive listing also names the per-region directories, hence the .svg filter where images
 * are counted. Sorting lets two listings be compared whatever order the file system gives.
 */
const listing = () => fs.readdirSync(path.join(dir, 'rendered', 'regions'), { recursive: true }).map(String).sort();

describe('the region content seed', () => {
  it('writes one record and two images per region, and the same again when run twice', async () => {
    expect(await seedRegionContent(ctx)).toBe(34);
    const files = listing();
    const first = await store.find(REGION_CONTENT, {});
    expect(first).toHaveLength(34);
    // 34 regions times two images, admin and location, gives 68. A region whose module has no
    // series writes just its location map and would lower this count.
    expect(files.filter((f) => f.endsWith('.svg'))).toHaveLength(68);
    const beijing = fs.readFileSync(path.join(dir, 'rendered', 'regions', '110000', 'admin.svg'), 'utf8');

    await seedRegionContent(ctx);
    expect(listing()).toEqual(files);
    expect(await store.find(REGION_CONTENT, {})).toEqual(first);
    expect(fs.readFileSync(path.join(dir, 'rendered', 'regions', '110000', 'admin.svg'), 'utf8')).toBe(beijing);
  }, 60_000);

  it('draws the districts of 北京市 with their names on its administrative map', () => {
    const svg = fs.readFileSync(path.join(dir, 'rendered', 'regions', '110000', 'admin.svg'), 'utf8');
    expect(svg.match(/<path /g)).toHaveLength(16);
    for (const n of ['东城区', '西城区', '朝阳区', '海淀区', '门头沟区']) expect(svg).toContain(`>${n}</text>`);
  });

  it('stores the record under the exact name, with its article and image paths', () => {
    const rec = regionContentRecord('台湾省', 710000);
    expect(rec._id).toBe('台湾省');
    expect(rec.articleCont[0].title).toContain('台湾');
    expect(rec.mapUrl.map((e) => e.path)).toEqual(['/rendered/regions/710000/admin.svg', '/rendered/regions/710000/location.svg']);
    // Intro texts are looked up by exact name, so the short form gives an empty list, not an
    // error.
    expect(regionContentRecord('台湾', 710000).articleCont).toEqual([]);
  });
});
