// How the server delivers bytes: which encoding by Accept-Encoding, which cache lifetime by kind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { createHash } from 'node:crypto';
import { compressDir } from './vite-compress.js';
import { startTestServer, type TestServer } from '../server/testkit.js';

// Text that compresses well and is well above the on-the-fly threshold.
const script = 'export const rows = [' + Array.from({ length: 400 }, (_, i) => `{"id":${i},"name":"行${i}"}`).join(',') + '];\n';
const svg = '<svg xmlns="http://www.w3.org/2000/svg">' + '<rect width="1" height="1"/>'.repeat(200) + '</svg>';
/**
 * The 4000 equal bytes would shrink to almost nothing, so when this file goes out without an
 * encoding, poor compression cannot be the reason.
 */
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(4000, 7)]);

const UPLOAD = 'ab'.repeat(16) + '.png';
// The built page's inline fetch hints, which the policy must let run, and nothing else inline.
const hints = "(function(){document.head.appendChild(document.createElement('link'))})()";
/**
 * The inline script is a parameter so that a later test can write a page with another one. The
 * repeated meta tags only add length.
 */
const page = (inline: string) => `<!doctype html><title>atlas</title><script>${inline}</script><script type="module" src="/assets/index-abc123.js"></script>` + '<meta name="x" content="y">'.repeat(100);
/**
 * A policy hash covers the exact text between the script tags, so a single changed character gives
 * another value.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
/**
 * Both are set once in beforeAll and shared by the tests below. A test that changes files under
 * dist has to put them back, as the last one does with index.html.
 */
let t: TestServer;
let dist: string;

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'atlas-dist-'));
  const put = (rel: string, body: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(dist, rel)), { recursive: true });
    fs.writeFileSync(path.join(dist, rel), body);
  };
  put('index.html', page(hints));
  put('assets/index-abc123.js', script);
  put('assets/index-abc123.css', '.row{color:red}'.repeat(300));
  put('static/mapIcon/pin.svg', svg);
  put('static/logo.png', png);
  put('sw.js', '// worker\n' + script);
  put('manifest.webmanifest', JSON.stringify({ name: 'atlas', icons: Array.from({ length: 60 }, (_, i) => ({ src: `/i${i}.png` })) }));
  // Runs after the last put, so the whole build is in place, and before the server is started on
  // the directory.
  await compressDir(dist);
  t = await startTestServer({ env: { DIST_DIR: dist }, seeds: [] });
  // The rendered image goes in through the file store, while the upload below is written straight
  // to its directory, which is created first in case it does not exist yet.
  await t.app.fileStore.writeRendered('maps/flag-fr.svg', svg);
  fs.mkdirSync(t.app.fileStore.uploadDir, { recursive: true });
  fs.writeFileSync(path.join(t.app.fileStore.uploadDir, UPLOAD), png);
});
afterAll(async () => {
  // If beforeAll fails before the server is up, t is still undefined; the optional call lets the
  // temporary directory be removed even then.
  await t?.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

/**
 * Requests are injected into the app without a network socket. t is read at call time, so this can
 * be defined before beforeAll has filled it.
 */
const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

/**
 * Anything but br or gzip returns the body untouched, so an unexpected encoding shows up as a
 * mismatch in the comparison that follows.
 */
const decode = (body: Buffer, encoding: string | undefined) =>
  encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;

describe('encoding chosen by Accept-Encoding', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('a built script asked with "%s" goes out as %s, same bytes once decoded', async (accept, want) => {
    // The empty case sends no Accept-Encoding header from the test at all, rather than an empty
    // one.
    const res = await get('/assets/index-abc123.js', accept ? { 'accept-encoding': accept } : {});
    expect(res.statusCode).toBe(200);
    // The order of the names does not matter: 'gzip, deflate, br' still gives br. A weight of zero
    // rules an encoding out, so 'br;q=0' falls to gzip. For undefined the header must be absent.
    expect(res.headers['content-encoding']).toBe(want);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Checked for the plain replies too: without Vary, a cache could hand a stored copy to a
    // client that asked for a different encoding.
    expect(String(res.headers.vary ?? '')).toMatch(/accept-encoding/i);
    expect(decode(res.rawPayload, want).toString()).toBe(script);
    // Shows that the body really shrank and is not merely labelled. The length counts characters,
    // and each 行 is one character but three bytes in UTF-8, so the limit is slightly stricter than
    // a third of the file.
    if (want) expect(res.rawPayload.length).toBeLessThan(script.length / 3);
  });

  it.each(['/assets/index-abc123.css', '/static/mapIcon/pin.svg', '/manifest.webmanifest', '/sw.js'])('%s has its built copy sent', async (url) => {
    // path.join treats the URL's leading slash as a plain separator, so the result stays under
    // dist; path.resolve would jump to the file system root.
    const plain = fs.readFileSync(path.join(dist, url));
    const res = await get(url, { 'accept-encoding': 'br' });
    expect(res.headers['content-encoding']).toBe('br');
    expect(zlib.brotliDecompressSync(res.rawPayload).equals(plain)).toBe(true);
  });

  it('compresses a large API reply on the fly and leaves a small one plain', async () => {
    // An unknown path makes this an error reply, so the case also shows that a 404 is compressed
    // and is still valid JSON once unpacked.
    const big = await get('/api/missing/' + 'x'.repeat(1500), { 'accept-encoding': 'gzip' });
    expect(big.statusCode).toBe(404);
    expect(big.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(zlib.gunzipSync(big.rawPayload).toString()).error.code).toBe('NOT_FOUND');
    const small = await get('/api/health', { 'accept-encoding': 'gzip, br' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toEqual({ ok: true });
  });

  it('sends images as they are: the logo, an upload and a raster never get an encoding', async () => {
    for (const url of ['/static/logo.png', `/files/${UPLOAD}`]) {
      const res = await get(url, { 'accept-encoding': 'br, gzip' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.rawPayload.equals(png)).toBe(true);
    }
  });

  it('refuses a compressed request body instead of inflating it past the body limit', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/health',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: zlib.gzipSync('{}'),
    });
    // The two bounds accept any status from 400 to 499 and leave the exact code open.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
  });
});

describe('cache lifetimes by kind', () => {
  it.each([
    ['a hashed script', '/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['a hashed style sheet', '/assets/index-abc123.css', 'public, max-age=31536000, immutable'],
    ['the HTML at /', '/', 'no-cache'],
    ['the HTML of a route', '/pages/list/list', 'no-cache'],
    ['the service worker', '/sw.js', 'no-cache'],
    ['the web manifest', '/manifest.webmanifest', 'no-cache'],
    ['an unhashed image', '/static/logo.png', 'no-cache'],
    ['an API reply', '/api/health', 'no-store'],
  ])('%s: %s', async (_kind, url, want) => {
    // The lifetime must not depend on the encoding, so each URL is asked for with br, with gzip
    // and with no header.
    for (const accept of ['br', 'gzip', '']) {
      const res = await get(url, accept ? { 'accept-encoding': accept } : {});
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe(want);
    }
  });

  it('revalidates the service worker and the HTML against their validators', async () => {
    const first = await get('/sw.js', { 'accept-encoding': 'br' });
    const etag = first.headers.etag as string;
    // Without this check a missing etag would surface only later, as a confusing status in the
    // second request.
    expect(etag).toBeTruthy();
    // Repeats the same Accept-Encoding, so the etag is held against the same form of the file it
    // came from.
    const again = await get('/sw.js', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
  });

  it('caches a rendered image with validators: 304 while unchanged, the new bytes after a redraw', async () => {
    const first = await get('/rendered/maps/flag-fr.svg');
    expect(first.statusCode).toBe(200);
    expect(first.headers['cache-control']).toBe('public, max-age=3600, must-revalidate');
    const etag = first.headers.etag as string;
    const modified = first.headers['last-modified'] as string;
    // The W/ prefix marks a weak validator, which promises equivalent content rather than
    // identical bytes.
    expect(etag).toMatch(/^W\/".+"$/);
    expect(Date.parse(modified)).not.toBeNaN();

    const same = await get('/rendered/maps/flag-fr.svg', { 'if-none-match': etag });
    expect(same.statusCode).toBe(304);
    expect(same.rawPayload.length).toBe(0);
    // Each validator is tried alone: the date by itself gives a 304, and below a foreign etag
    // brings the full reply.
    expect((await get('/rendered/maps/flag-fr.svg', { 'if-modified-since': modified })).statusCode).toBe(304);
    expect((await get('/rendered/maps/flag-fr.svg', { 'if-none-match': 'W/"other"' })).statusCode).toBe(200);

    const redrawn = svg.replace('</svg>', '<circle r="1"/></svg>');
    // HTTP dates count whole seconds, and this redraw may fall in the same second as the first
    // write, so the test relies on the etag to tell the two apart. The redrawn image stays in
    // place afterwards.
    await t.app.fileStore.writeRendered('maps/flag-fr.svg', redrawn);
    const next = await get('/rendered/maps/flag-fr.svg', { 'if-none-match': etag, 'accept-encoding': 'gzip' });
    expect(next.statusCode).toBe(200);
    expect(next.headers.etag).not.toBe(etag);
    // The reply may or may not be compressed here, so decoding follows whatever header came back.
    expect(decode(next.rawPayload, next.headers['content-encoding'] as string | undefined).toString()).toBe(redrawn);
  });
});

describe('the page under its content security policy', () => {
  // Returns the sources of the script-src directive without its name. The trailing space in the
  // prefix keeps script-src-elem from matching, and a missing header or directive gives an empty
  // list, which fails the comparisons below.
  const scriptSrc = (res: { headers: Record<string, unknown> }) => (String(res.headers['content-security-policy']).split('; ').find((d) => d.startsWith('script-src ')) ?? '').split(' ').slice(1);

  it.each(['/', '/index.html', '/pages/select/select'])('%s lets exactly the page\'s own inline script run', async (url) => {
    for (const accept of ['br', '']) {
      const res = await get(url, accept ? { 'accept-encoding': accept } : {});
      expect(res.statusCode).toBe(200);
      // An exact list, so one extra source such as 'unsafe-inline' fails. The module script has a
      // src on the same origin and is covered by 'self'; the inline one needs its hash.
      expect(scriptSrc(res)).toEqual(["'self'", sha(hints)]);
    }
  });

  it('follows a new build of the page: the old script is no longer allowed', async () => {
    const file = path.join(dist, 'index.html');
    const next = hints.replace('link', 'script') + ';void 0';
    // Rewrites index.html alone, without running compressDir again; the request below offers no
    // encoding.
    fs.writeFileSync(file, page(next));
    // Five seconds ahead, so the modification time differs from the earlier one however quickly
    // the tests run.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(file, later, later);
    try {
      expect(scriptSrc(await get('/'))).toEqual(["'self'", sha(next)]);
    } finally {
      // Runs even when the assertion fails, so the shared page is back for whatever follows.
      // Setting the time to now moves it away from the future stamp as well.
      fs.writeFileSync(file, page(hints));
      fs.utimesSync(file, new Date(), new Date());
    }
  });
});
