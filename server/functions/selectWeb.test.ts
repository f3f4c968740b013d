/*
 * Checks the recommended sites and the hub's banners against one test server, started once and
 * reached by injected requests. The sites in a reply are compared with what readSites gives, and
 * the banners are read through the database endpoint. Image addresses found in the replies are
 * then requested from the same server, so a record pointing to an image that is not served fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSites } from '../content/sites.js';
import { dbCall, startTestServer, type TestServer } from '../testkit.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
}, 60_000);
afterAll(() => server?.close());

/**
 * The body is sent as given, so a caller chooses whether it has a `data` part; the function's own
 * answer sits under `result` in the reply.
 */
async function call(body: unknown) {
  const res = await server.app.inject({ method: 'POST', url: '/api/fn/selectWeb', payload: body as object });
  return { status: res.statusCode, result: res.json().result as { code: number; data: Record<string, string>[] } };
}

describe('selectWeb', () => {
  it('gives the recommended sites in their order, each with its icon', async () => {
    const { status, result } = await call({});
    expect(status).toBe(200);
    expect(result.code).toBe(0);
    const sites = readSites();
    // Both sides are cut to the same four fields, and toEqual on arrays compares order too. The
    // icon address is checked apart, below.
    expect(result.data.map(({ name, descript, show_url, url }) => ({ name, descript, show_url, url }))).toEqual(
      sites.map(({ name, descript, show_url, url }) => ({ name, descript, show_url, url })),
    );
    for (const [i, s] of result.data.entries()) {
      expect(s.url).toMatch(/^https:\/\//);
      expect(s.icon_url).toMatch(/^http:\/\/atlas\.test\/rendered\/sites\/site-\d{2}\.svg$/);
      const icon = await server.app.inject({ method: 'GET', url: new URL(s.icon_url).pathname });
      expect(icon.statusCode).toBe(200);
      expect(icon.body).toContain(`>${sites[i].initial}</text>`);
    }
  });

  it('answers the same when the call carries data', async () => {
    const plain = await call({});
    expect(await call({ data: { anything: 1 } })).toEqual(plain);
  });
});

describe('the banners', () => {
  it('are readable by anyone with the four fields the hub asks for, each image served', async () => {
    const res = await dbCall(server.app, { op: 'get', collection: 'app-banner', field: '_id,bannerfile,open_url,title' });
    expect(res.status).toBe(200);
    const banners = res.body.data as { _id: string; bannerfile: { url: string }; open_url: string; title: string }[];
    expect(banners.length).toBeGreaterThanOrEqual(3);
    expect(banners.length).toBeLessThanOrEqual(5);
    for (const b of banners) {
      // An exact list of keys, so one field too many fails as well as one missing.
      expect(Object.keys(b).sort()).toEqual(['_id', 'bannerfile', 'open_url', 'title']);
      expect(b.open_url === '' || /^https:\/\//.test(b.open_url)).toBe(true);
      const img = await server.app.inject({ method: 'GET', url: new URL(b.bannerfile.url).pathname });
      expect(img.statusCode).toBe(200);
      expect(img.headers['content-type']).toBe('image/svg+xml');
    }
    expect(banners.some((b) => b.open_url === '')).toBe(true);
  });
});
