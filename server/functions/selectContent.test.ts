/*
 * Checks selectContent through the HTTP endpoint on a server with seeded content: the record for
 * each region, the SVG files its addresses lead to, and the empty list for values that match no
 * region. The cases share that server, except the last, which starts its own with other settings
 * and stores a single record by hand.
 */
import { Resvg } from '@resvg/resvg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { provinceCodes } from '../../geo/regions/table.js';
import intros from '../content/regions/intros.json';
import { startTestServer, type TestServer } from '../testkit.js';

let server: TestServer;

beforeAll(async () => {
  // Setup gets a minute, more than the test runner's default for hooks.
  server = await startTestServer();
}, 60_000);
afterAll(() => server?.close());

async function call(data: unknown, headers: Record<string, string> = {}) {
  const res = await server.app.inject({ method: 'POST', url: '/api/fn/selectContent', payload: { data } as object, headers });
  return { status: res.statusCode, result: res.json().result as { code: number; data: any[] } };
}

describe('selectContent', () => {
  it('gives the content of every region of the map, its images as absolute addresses', async () => {
    // Every name in the region table must have content, so adding a region there without its intro
    // or images fails here.
    for (const [name, code] of provinceCodes) {
      const { status, result } = await call({ value: name });
      expect(status).toBe(200);
      expect(result.code).toBe(0);
      expect(result.data).toHaveLength(1);
      const [content] = result.data;
      expect(content.articleCont[0]).toEqual((intros as Record<string, any>)[name].articleCont[0]);
      expect(content.mapUrl.map((e: { value: string }) => e.value)).toEqual(['admin', 'geo']);
      for (const e of content.mapUrl) {
        expect(e.max_url).toBe(`http://atlas.test/rendered/regions/${code}/${e.value === 'admin' ? 'admin' : 'location'}.svg`);
        expect(typeof e.text).toBe('string');
      }
    }
  });

  it('serves the images it names as SVG under the strict policy, drawn with the region named', async () => {
    const { result } = await call({ value: '河北省' });
    for (const e of result.data[0].mapUrl) {
      // Injected requests do not go out to the host in the address, so the path alone is
      // requested.
      const res = await server.app.inject({ method: 'GET', url: new URL(e.max_url).pathname });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/svg+xml');
      expect(String(res.headers['content-security-policy'])).toContain("default-src 'none'");
      expect(res.body).toContain('河北省');
      // Looks for script elements and inline event attributes such as `onload=`, in any letter
      // case.
      expect(res.body).not.toMatch(/<script|\son\w+=/i);
      // Resvg parses the SVG in its constructor and throws on markup it cannot read.
      expect(() => new Resvg(res.body)).not.toThrow();
    }
    const admin = await server.app.inject({ method: 'GET', url: '/rendered/regions/130000/admin.svg' });
    // the admin map names the region's own subdivisions
    expect(admin.body).toContain('>石家庄市</text>');
  });

  it.each([
    ['an unknown name', { value: '河北' }],
    ['a name with a trailing blank', { value: '河北省 ' }],
    ['an object key', { value: '__proto__' }],
    ['another object key', { value: 'constructor' }],
    ['a query-language text', { value: "河北省' || '1'=='1" }],
    ['a number', { value: 130000 }],
    ['a list', { value: ['河北省'] }],
    ['a record', { value: { $ne: '' } }],
    ['no value', {}],
  ])('gives an empty list for %s', async (_what, data) => {
    // The schema accepts any `value`, so wrong types get status 200 and an empty list, not a 400.
    // Strings are compared exactly with the record id, which is why a trailing blank already
    // misses.
    const { status, result } = await call(data);
    expect(status).toBe(200);
    expect(result).toEqual({ code: 0, data: [] });
  });

  it('builds addresses from the request host when no public base is set', async () => {
    const local = await startTestServer({ env: { PUBLIC_BASE: '' }, seeds: [] });
    try {
      // this server runs no seed: one record of our own
      await local.app.store.put('app-region-content', {
        _id: '澳门特别行政区', name: '澳门特别行政区', adcode: 820000,
        mapUrl: [{ text: '地理位置图', value: 'geo', path: '/rendered/regions/820000/location.svg' }], articleCont: [],
      });
      // The base is put together from the protocol and host of the request, so the port 8443 must
      // survive into the image address.
      const res = await local.app.inject({ method: 'POST', url: '/api/fn/selectContent', payload: { data: { value: '澳门特别行政区' } }, headers: { host: 'phone.example:8443' } });
      expect(res.json().result.data[0].mapUrl[0].max_url).toBe('http://phone.example:8443/rendered/regions/820000/location.svg');
    } finally {
      // Closed in `finally` so that a failed expectation does not leave the second server open.
      await local.close();
    }
  });
});
