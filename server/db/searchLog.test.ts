import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dbCall, startTestServer, type TestServer } from '../testkit.js';
import { countSearch, SEARCH_LOG_RATE } from './searchLog.js';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer({ seeds: [] });
});
afterEach(() => s?.close());

const add = (data: Record<string, unknown>) => dbCall(s.app, { op: 'add', collection: 'app-search-log', data });
const hot = () => dbCall(s.app, { op: 'get', collection: 'app-search-hot', field: 'content,count', orderBy: 'count desc', limit: 10 });

describe('search log', () => {
  it('takes a record from anyone, with the time set by the server', async () => {
    const before = Date.now();
    const r = await add({ device_id: 'dev-1', content: '长江', create_date: 1 });
    expect(r.status).toBe(200);
    expect(typeof r.body.id).toBe('string');
    const [rec] = await s.app.store.find('app-search-log', {});
    expect(rec).toMatchObject({ device_id: 'dev-1', content: '长江' });
    expect(rec.create_date).toBeGreaterThanOrEqual(before);
    expect(rec.create_date).toBeLessThanOrEqual(Date.now());
  });

  it.each([
    ['an unknown field', { device_id: 'd', content: 'x', create_date: 1, user: 'admin' }, 403],
    ['no device id', { content: 'x', create_date: 1 }, 400],
    ['no term', { device_id: 'd', create_date: 1 }, 400],
    ['an empty term', { device_id: 'd', content: ' ', create_date: 1 }, 400],
    ['a term of 101 characters', { device_id: 'd', content: 'x'.repeat(101), create_date: 1 }, 400],
    ['a device id of 129 characters', { device_id: 'd'.repeat(129), content: 'x', create_date: 1 }, 400],
    ['a device id with a line break', { device_id: 'a\nb', content: 'x', create_date: 1 }, 400],
    ['a term that is no text', { device_id: 'd', content: { $gt: '' }, create_date: 1 }, 400],
    ['a time that is no number', { device_id: 'd', content: 'x', create_date: 'now' }, 400],
  ])('refuses %s', async (_n, data, status) => {
    const r = await add(data);
    expect(r.status).toBe(status);
    expect(await s.app.store.count('app-search-log')).toBe(0);
  });

  it('accepts a term of 100 characters, line breaks included', async () => {
    expect((await add({ device_id: 'Linux_k3j2', content: 'a\n'.repeat(50), create_date: 1 })).status).toBe(200);
  });

  it('cannot be read, counted or changed by clients', async () => {
    await add({ device_id: 'd', content: 'x', create_date: 1 });
    expect((await dbCall(s.app, { op: 'get', collection: 'app-search-log' })).status).toBe(403);
    expect((await dbCall(s.app, { op: 'count', collection: 'app-search-log' })).status).toBe(403);
    expect((await dbCall(s.app, { op: 'update', collection: 'app-search-log', where: '_id != ""', data: { content: 'y' } })).status).toBe(403);
  });

  it('refuses adds beyond the rate of one address, and says so', async () => {
    for (let i = 0; i < SEARCH_LOG_RATE.max; i++) expect((await add({ device_id: 'd', content: `t${i}`, create_date: 1 })).status).toBe(200);
    const over = await add({ device_id: 'd', content: 'one more', create_date: 1 });
    expect(over.status).toBe(429);
    expect(over.body.error.code).toBe('RATE_LIMITED');
    expect(await s.app.store.count('app-search-log')).toBe(SEARCH_LOG_RATE.max);
  });
});

describe('hot list', () => {
  it('lists the searched terms, most searched first, with their counts', async () => {
    for (const t of ['黄河', '长江', '长江', '珠峰', '长江', '黄河']) await add({ device_id: 'd', content: t, create_date: 1 });
    const r = await hot();
    expect(r.status).toBe(200);
    expect(r.body.data.map((h: { content: string; count: number }) => [h.content, h.count])).toEqual([
      ['长江', 3],
      ['黄河', 2],
      ['珠峰', 1],
    ]);
  });

  it('counts adds that arrive at the same time without losing one', async () => {
    await Promise.all(Array.from({ length: 12 }, (_, i) => countSearch(s.app.store, { _id: `log${i}`, content: '同时' })));
    await Promise.all(Array.from({ length: 3 }, () => add({ device_id: 'd', content: '同时', create_date: 1 })));
    expect((await hot()).body.data).toEqual([expect.objectContaining({ content: '同时', count: 15 })]);
  });

  it('a refused record is not counted', async () => {
    await add({ device_id: 'd', content: 'x'.repeat(101), create_date: 1 });
    expect((await hot()).body.data).toEqual([]);
  });

  it('is read-only for clients', async () => {
    expect((await dbCall(s.app, { op: 'add', collection: 'app-search-hot', data: { content: 'spam', count: 1e9 } })).status).toBe(403);
    expect((await dbCall(s.app, { op: 'update', collection: 'app-search-hot', where: 'count > 0', data: { count: 1e9 } })).status).toBe(403);
  });
});
