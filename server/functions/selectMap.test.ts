/*
 * Checks selectMap through the HTTP endpoint, following the addresses in its replies to the
 * pictures and articles they name, and tests the two helpers that make addresses absolute
 * directly. The server runs on a temporary build folder filled with the app's static files,
 * because the flag addresses lead there. The folder must be filled before the requests for flags
 * and is removed once the server has closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { dbCall, startTestServer, type TestServer } from '../testkit.js';
import { absoluteUrl, mapRecordReply } from './selectMap.js';

let server: TestServer;
// A build that carries the app's static images, the flag rasters among them.
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'atlas-dist-'));

beforeAll(async () => {
  // Two levels up from this folder is the project root, which holds `app/static`.
  const appStatic = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'static');
  fs.cpSync(appStatic, path.join(dist, 'static'), { recursive: true });
  server = await startTestServer({ env: { DIST_DIR: dist } });
}, 60_000);
afterAll(async () => {
  await server?.close();
  // Runs after the server has closed, so no file is deleted while it may still be served.
  fs.rmSync(dist, { recursive: true, force: true });
});

async function call(data: unknown) {
  const res = await server.app.inject({ method: 'POST', url: '/api/fn/selectMap', payload: { data } as object });
  return { status: res.statusCode, result: res.json().result as { code: number; data: Record<string, any>[] } };
}

/**
 * Drops the host of an absolute address, since injected requests go straight to the test server.
 */
async function get(url: string) {
  return server.app.inject({ method: 'GET', url: new URL(url).pathname });
}

/**
 * The order matters: the expected flag counts of the World record are listed in the same order.
 */
const continents = ['Asia', 'Europe', 'Africa', 'NorthAmerica', 'SouthAmerica', 'Oceania', 'Antarctica'];

describe('selectMap', () => {
  it('gives the China record with its three map images, served as pictures', async () => {
    const { status, result } = await call({ value: '中国' });
    expect(status).toBe(200);
    expect(result.code).toBe(0);
    expect(result.data).toHaveLength(1);
    const { mapUrl } = result.data[0];
    // Compares the whole list, so the order of the images counts as well as their titles.
    expect(mapUrl.map((e: { text: string }) => e.text)).toEqual(['省级行政区划图', '省级行政中心图', '七大区域划分图']);
    for (const e of mapUrl) {
      expect(e.max_url).toMatch(/^http:\/\/atlas\.test\/rendered\/atlas\/china-[a-z]+\.svg$/);
      expect(['admin', 'human', 'geo']).toContain(e.value);
      const res = await get(e.max_url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/svg+xml');
      expect(String(res.headers['content-security-policy'])).toContain("default-src 'none'");
    }
  });

  it('gives the World record: eight map images and each continent with its flags', async () => {
    const { result } = await call({ value: '世界' });
    const world = result.data[0];
    expect(world.mapUrl.map((e: { text: string }) => e.text)).toEqual(['世界政区图', '亚洲政区图', '欧洲政区图', '非洲政区图', '北美洲政区图', '南美洲政区图', '大洋洲政区图', '南极洲地图']);
    // Antarctica has no countries but must still be present as an empty list; a missing key would
    // throw on `length`.
    expect(continents.map((k) => world[k].length)).toEqual([47, 45, 54, 23, 12, 16, 0]);
    const china = world.Asia.find((e: { name: string }) => e.name === '中国');
    // The grid's small raster; the article keeps the SVG for its full-size view.
    expect(china.icon_url).toBe('http://atlas.test/static/flags/cn.png');
    const flag = await get(china.icon_url);
    expect(flag.statusCode).toBe(200);
    expect(flag.headers['content-type']).toBe('image/png');
    // `rawPayload` holds the undecoded bytes, so its length is the true size of the PNG; the limit
    // is 16,384 bytes.
    expect(flag.rawPayload.length).toBeLessThan(16 * 1024);
    // the flag opens the country's article, readable by anyone
    const article = await dbCall(server.app, { op: 'get', collection: 'app-news-articles', where: `_id == "${china.articleID}"`, field: '_id,title,article_status' });
    // The article is looked up by the `articleID` of the flag entry, so this fails if the two sets
    // of records drift apart.
    expect(article.body.data).toEqual([{ _id: china.articleID, title: '中国', article_status: 1 }]);
  });

  it('serves every flag it names', async () => {
    const { result } = await call({ value: '世界' });
    for (const k of continents) {
      // The country name is passed as the message, so a failure tells which flag is missing.
      for (const e of result.data[0][k]) expect((await get(e.icon_url)).statusCode, e.name).toBe(200);
    }
  });

  it.each([
    ['another name', { value: '火星' }],
    ['a name of the record form', { value: 'china' }],
    ['"__proto__"', { value: '__proto__' }],
    ['a number', { value: 5 }],
    ['a list', { value: ['中国'] }],
    ['no value', {}],
    ['a long text', { value: '中'.repeat(500) }],
  ])('answers an empty list for %s', async (_, data) => {
    // Compares status and result together: an unusable value counts as nothing found, not as an
    // error, even when it is a number, a list or 500 characters long.
    expect(await call(data)).toEqual({ status: 200, result: { code: 0, data: [] } });
  });

  it('lists the country articles after the knowledge articles, newest first', async () => {
    const res = await dbCall(server.app, { op: 'get', collection: 'app-news-articles', where: 'article_status == 1', orderBy: '_id desc', field: '_id,title,category_id', limit: 100 });
    const rows = res.body.data as { category_id?: string }[];
    const firstCountry = rows.findIndex((r) => r.category_id === 'world-country');
    // Index 0 would mean no knowledge article comes first, and -1 that no country article is among
    // the 100 rows; both fail.
    expect(firstCountry).toBeGreaterThan(0);
    // From the first country article on, no other category may follow, so the two groups cannot be
    // mixed.
    expect(rows.slice(firstCountry).every((r) => r.category_id === 'world-country')).toBe(true);
  });
});

describe('record replies', () => {
  it.each([
    ['/rendered/a.svg', 'http://h/rendered/a.svg'],
    ['https://other/x.svg', 'https://other/x.svg'],
    ['//evil/x.svg', '//evil/x.svg'],
    [5, 5],
  ])('makes %j absolute as %j', (path, expected) => {
    // An address starting with `//` already names a host and must stay as it is, although it
    // begins with a slash like a local path. A value that is not a string comes back unchanged.
    expect(absoluteUrl('http://h', path)).toEqual(expected);
  });

  it('turns image addresses absolute and carries every other field unchanged', () => {
    const doc = { _id: 'w', value: '世界', mapUrl: [{ text: 't', value: 'geo', max_url: '/r/m.svg', extra: 1 }], Asia: [{ articleID: 'a', name: 'n', icon_url: '/r/f.svg' }], note: { x: 1 } };
    // `max_url` and `icon_url` gain the base, while the unknown `extra` inside an entry and the
    // nested `note` must come through untouched.
    expect(mapRecordReply(doc, 'http://h')).toEqual({
      _id: 'w',
      value: '世界',
      mapUrl: [{ text: 't', value: 'geo', max_url: 'http://h/r/m.svg', extra: 1 }],
      Asia: [{ articleID: 'a', name: 'n', icon_url: 'http://h/r/f.svg' }],
      note: { x: 1 },
    });
  });
});
