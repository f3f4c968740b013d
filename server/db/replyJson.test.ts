// The reply text built from the store's rows is what serialising the records `find` gives would be.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPLY_TOO_LARGE, rowsJson, rowsJsonOrBytes } from './replyJson.mjs';
import { SqliteStore } from './sqlite.js';

let dir: string;
const stores: SqliteStore[] = [];
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atlas-reply-'));
  for (const readers of [0, 1]) {
    const store = new SqliteStore(path.join(dir, `r${readers}.sqlite`), { readers, replyMaxChars: 4000 });
    await store.ensureCollection({ name: 'docs', indexes: [{ equal: ['k'] }] });
    await store.insertMany('docs', [
      { _id: 'a', k: 1, title: '长江 "quoted" \\ \u2028', nested: { x: 1, y: { z: [1, 2] } }, nul: null, big: 1e300 },
      { _id: 'b', k: 1, title: 'no nested', arr: [{ x: 1 }] },
      { _id: 'c', k: 1 },
      { _id: 'd', k: 2, title: 'x'.repeat(5000) },
    ]);
    stores.push(store);
  }
});
afterAll(async () => {
  for (const s of stores) await s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const k1 = { type: 'cmp', field: 'k', op: '==', value: 1 } as const;

describe('reply text from the rows', () => {
  it.each<[string, string[] | undefined]>([
    ['whole records', undefined],
    ['top-level fields, one missing on some records and one null', ['title', 'nul', 'big']],
    ['the same field twice, and _id asked for', ['_id', 'title', 'title']],
    ['nested paths beside a whole field', ['nested.y.z', 'nested.x', 'title', 'arr.x']],
    ['a field and a path inside it', ['nested', 'nested.x']],
    ['nothing but _id', ['_id']],
  ])('%s', async (_name, fields) => {
    for (const store of stores) {
      const opts = { where: k1, fields, orderBy: [{ field: '_id', dir: 'asc' as const }] };
      const page = await store.findJson('docs', opts);
      page.release();
      expect(String(page.json)).toBe(JSON.stringify(await store.find('docs', opts)));
    }
  });

  it('refuse a reply longer than the cap, on a reader or not', async () => {
    for (const store of stores) {
      await expect(store.findJson('docs', { where: { type: 'cmp', field: 'k', op: '==', value: 2 } })).rejects.toMatchObject({ statusCode: 400, code: 'REPLY_TOO_LARGE' });
      const page = await store.findJson('docs', { where: { type: 'cmp', field: 'k', op: '==', value: 2 }, fields: ['k'] });
      expect(JSON.parse(String(page.json))).toEqual([{ _id: 'd', k: 2 }]);
      page.release();
    }
  });
});

describe('a large reply', () => {
  it('comes from a reader as its bytes, the same text, and reaches the client whole through the endpoint', async () => {
    const { startTestServer, dbCall } = await import('../testkit.js');
    const s = await startTestServer({ seeds: [] });
    try {
      const body = '长江'.repeat(600);
      const ids = await s.app.store.insertMany('app-news-articles', Array.from({ length: 150 }, (_, i) => ({ title: `t${i}`, content: body, article_status: 1, user_id: 'u' })));
      const opts = { where: { type: 'cmp', field: 'article_status', op: '==', value: 1 } as const, fields: ['title', 'content'], orderBy: [{ field: '_id', dir: 'desc' as const }], limit: 150 };
      // (The other store has no reader threads.)
      if (s.app.store instanceof SqliteStore) {
        const page = await s.app.store.findJson('app-news-articles', opts);
        page.release();
        expect(Buffer.isBuffer(page.json)).toBe(true);
        expect(String(page.json)).toBe(JSON.stringify(await s.app.store.find('app-news-articles', opts)));
      }
      const res = await dbCall(s.app, { op: 'get', collection: 'app-news-articles', where: 'article_status == 1', field: 'title,content', orderBy: '_id desc', limit: 150, getCount: true });
      expect(res.status).toBe(200);
      expect(res.body.count).toBe(150);
      expect(res.body.data.map((d: { _id: string }) => d._id)).toEqual([...ids].reverse());
      expect(res.body.data[0].content).toBe(body);
    } finally {
      await s.close();
    }
  });
});

describe('a reply written as bytes while the rows come', () => {
  const shape = { roots: null, fields: [] };
  // Records of one, two, three and four bytes a character, enough of them to grow the buffer.
  const rows = Array.from({ length: 400 }, (_, i) => [`id${i}`, JSON.stringify({ t: ['a', 'é', '长', '😀'][i % 4]!.repeat(50 + i) })]);
  it.each([
    ['under the threshold, as text', 1e9],
    ['just over it', 500],
    ['from the first record', 1],
  ])('is the text the rows make, %s', (_what, bytesFrom) => {
    const got = rowsJsonOrBytes(rows, shape, Infinity, bytesFrom);
    expect(typeof got === 'string' ? got : got.toString('utf8')).toBe(rowsJson(rows, shape));
    expect(typeof got === 'string').toBe(bytesFrom === 1e9);
  });

  it('is refused past the cap where the text is', () => {
    const length = rowsJson(rows, shape).length;
    for (const cap of [length / 2, length - 1, length + 1]) {
      const text = () => rowsJson(rows, shape, cap);
      const bytes = () => rowsJsonOrBytes(rows, shape, cap, 100);
      if (cap < length) {
        expect(text).toThrow(expect.objectContaining({ code: REPLY_TOO_LARGE }));
        expect(bytes).toThrow(expect.objectContaining({ code: REPLY_TOO_LARGE }));
      } else expect(bytes().toString()).toBe(text());
    }
  });
});
