/*
 * Exercises image uploads and file serving over HTTP against test servers, plus the type sniffing
 * and the slot counter directly. The early groups share one server, user and token made in the
 * first beforeAll; groups that need tight quotas, few slots or a listening port start their own
 * server, so a used-up limit stays inside its group. Most requests are multipart bodies built by
 * hand and injected without a socket; one group uses real connections, because refusals during
 * sending and stalled senders show only there. Checks look at the reply and often also at the
 * upload directory and the stored records, so a refusal that leaves something behind fails too.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { FILES } from '../db/names.js';
import { renderedImageCsp } from '../security.js';
import { addUser, loginAs, startTestServer, type TestServer } from '../testkit.js';
import { sniffImage } from './sniff.js';
import { TEMP_URL_RATE, UploadSlots } from './plugin.js';

/**
 * 33 bytes: the 8-byte signature and one complete IHDR chunk, with no pixel data after it. Uploads
 * of it succeed, so acceptance rests on the leading bytes and not on decoding a whole picture. The
 * size matters to the sums further down.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
const JPEG = Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex');
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x1a, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(8)]);
/**
 * This and the HTML below can carry script that a browser would run if they were served as pages,
 * so both must be refused whatever name or type they are sent with.
 */
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"></svg>');
const HTML = Buffer.from('<!doctype html><script>alert(1)</script>');

/**
 * Set in beforeAll, so undefined while the it.each tables are being built; tables that need them
 * wrap their rows in functions.
 */
let s: TestServer;
let uid: string;
let token: string;

/**
 * A part with a filename is sent as a file, one without as a plain form field.
 */
interface Part {
  name: string;
  value: string | Buffer;
  filename?: string;
}

/**
 * Builds the body byte by byte, which leaves the order of the parts, odd part names and the exact
 * place of a cut to the caller. The fixed boundary must not occur in the sent data, since nothing
 * here checks for it.
 */
function multipart(parts: Part[]) {
  const boundary = 'xXx-boundary';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    // Files are declared image/png whatever they hold, so a JPEG stored as jpg, or HTML refused,
    // shows that the declared type does not decide.
    const head = p.filename
      ? `Content-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: image/png\r\n`
      : `Content-Disposition: form-data; name="${p.name}"\r\n`;
    // The headers already end in a line break, and the one added after them makes the blank line
    // that separates them from the content.
    chunks.push(Buffer.from(`--${boundary}\r\n${head}\r\n`), Buffer.from(p.value), Buffer.from('\r\n'));
  }
  // The two extra dashes mark the end of the form. With its line break this delimiter is 18 bytes,
  // 20 with the line break that closes the last part; the cut-off tests count on that.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Without a token the header is left out entirely, which is a different case from sending an
 * unknown one.
 */
async function upload(parts: Part[], tok: string | undefined) {
  const { payload, contentType } = multipart(parts);
  const res = await s.app.inject({ method: 'POST', url: '/api/files', payload, headers: { 'content-type': contentType, ...(tok ? { 'x-account-token': tok } : {}) } });
  return { status: res.statusCode, body: res.json() as Record<string, any> };
}

/**
 * Lists dot files too, so comparing two listings also catches a `.part` file left by an upload
 * that was refused midway.
 */
const stored = () => fs.readdirSync(s.app.fileStore.uploadDir);

// The cap of 4096 bytes keeps the oversized case small; the other images here stay well below it.
beforeAll(async () => {
  s = await startTestServer({ seeds: [], env: { UPLOAD_MAX_BYTES: '4096' } });
  uid = await addUser(s.app);
  token = await loginAs(s.app, uid);
});
afterAll(async () => s?.close());

describe('sniffing', () => {
  // The last row holds only the first four bytes of the PNG signature, which must not pass for a
  // PNG.
  it.each([
    [PNG, 'png'],
    [JPEG, 'jpg'],
    [GIF, 'gif'],
    [WEBP, 'webp'],
    [SVG, null],
    [HTML, null],
    [Buffer.from('89504e47', 'hex'), null],
  ])('%#: %s', (buf, ext) => {
    expect(sniffImage(buf)?.ext ?? null).toBe(ext);
  });
});

describe('uploads', () => {
  it.each([
    ['PNG', PNG, 'png', 'image/png'],
    ['JPEG', JPEG, 'jpg', 'image/jpeg'],
    ['GIF', GIF, 'gif', 'image/gif'],
    ['WebP', WEBP, 'webp', 'image/webp'],
  ])('store a %s under a generated name, fetchable at its file id', async (_kind, data, ext, type) => {
    // The path has to begin with the uploader's own id; the table of refusals below shows a
    // foreign id answered with 403.
    const cloudPath = `${uid}${Date.now()}`;
    // The filename tries to climb out of the directory. The pattern below, 32 hex digits and the
    // sniffed extension, proves that nothing of it reaches the stored name.
    const res = await upload([{ name: 'cloudPath', value: cloudPath }, { name: 'fileType', value: 'image' }, { name: 'file', value: data, filename: '../../etc/passwd' }], token);
    expect(res.status).toBe(200);
    expect(res.body.fileID).toMatch(new RegExp(`^http://atlas\\.test/files/[0-9a-f]{32}\\.${ext}$`));
    expect(await s.app.fileStore.ownerOf(res.body.fileID)).toBe(uid);
    const got = await s.app.inject({ method: 'GET', url: new URL(res.body.fileID).pathname });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe(type);
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(got.headers['content-security-policy']).toContain("default-src 'none'");
    // Compared as raw bytes, because decoding an image as text would change bytes that are not
    // valid UTF-8.
    expect(got.rawPayload.equals(data)).toBe(true);
  });

  // The parts are functions because the table is built before beforeAll has set `uid`, and 'own'
  // stands for the token for the same reason. The oversized row sends 33 + 5000 = 5033 bytes
  // against the cap of 4096.
  it.each<[string, () => Part[], string | undefined, number, string]>([
    ['no login', () => [{ name: 'cloudPath', value: `${uid}1` }, { name: 'file', value: PNG, filename: 'a.png' }], undefined, 401, 'TOKEN_INVALID_ANONYMOUS_USER'],
    ['an unknown token', () => [{ name: 'cloudPath', value: `${uid}1` }, { name: 'file', value: PNG, filename: 'a.png' }], 'C'.repeat(43), 401, 'TOKEN_INVALID_WRONG_TOKEN'],
    ['a foreign cloud path', () => [{ name: 'cloudPath', value: `ffffffffffffffffffffffff${Date.now()}` }, { name: 'file', value: PNG, filename: 'a.png' }], 'own', 403, 'PERMISSION_ERROR'],
    ['a path that climbs out', () => [{ name: 'cloudPath', value: `${uid}/../x` }, { name: 'file', value: PNG, filename: 'a.png' }], 'own', 400, 'INVALID_PARAM'],
    ['the file before its cloud path', () => [{ name: 'file', value: PNG, filename: 'a.png' }, { name: 'cloudPath', value: `${uid}1` }], 'own', 400, 'INVALID_PARAM'],
    ['an SVG', () => [{ name: 'cloudPath', value: `${uid}1` }, { name: 'file', value: SVG, filename: 'a.svg' }], 'own', 415, 'UNSUPPORTED_FILE_TYPE'],
    ['an HTML file named .png', () => [{ name: 'cloudPath', value: `${uid}1` }, { name: 'file', value: HTML, filename: 'a.png' }], 'own', 415, 'UNSUPPORTED_FILE_TYPE'],
    ['an oversized image', () => [{ name: 'cloudPath', value: `${uid}1` }, { name: 'file', value: Buffer.concat([PNG, Buffer.alloc(5000)]), filename: 'a.png' }], 'own', 413, 'FILE_TOO_LARGE'],
    ['no file', () => [{ name: 'cloudPath', value: `${uid}1` }], 'own', 400, 'INVALID_PARAM'],
    ['two files in one upload', () => [{ name: 'cloudPath', value: `${uid}1` }, { name: 'file', value: PNG, filename: 'a.png' }, { name: 'file2', value: PNG, filename: 'b.png' }], 'own', 400, 'INVALID_PARAM'],
    ['a part named like a built-in property', () => [{ name: 'cloudPath', value: `${uid}1` }, { name: '__proto__', value: PNG, filename: 'a.png' }], 'own', 400, 'INVALID_PARAM'],
  ])('refuse %s and store nothing', async (_what, parts, tok, status, code) => {
    // Both traces of an upload are taken before the request, the files on disk and the records in
    // the store, since either could be left behind without the other.
    const before = stored();
    const records = await s.app.store.count(FILES, null);
    const res = await upload(parts(), tok === 'own' ? token : tok);
    expect(res.status).toBe(status);
    expect(res.body.error.code).toBe(code);
    expect(res.body.error.message).not.toBe('');
    expect(stored()).toEqual(before);
    expect(await s.app.store.count(FILES, null)).toBe(records);
  });

  // Bodies that break off or are no multipart at all: a 4xx, never a 500, and no file left behind.
  it.each<[string, () => { payload: Buffer; contentType: string }]>([
    ['cut off in the middle of the file', () => {
      // The 1000 bytes cut off are the 20 that close the form and 980 of the file, so 1053 of its
      // 2033 bytes arrive. The image signature is there and only the end is missing.
      const { payload, contentType } = multipart([{ name: 'cloudPath', value: `${uid}1` }, { name: 'file', value: Buffer.concat([PNG, Buffer.alloc(2000, 7)]), filename: 'a.png' }]);
      return { payload: payload.subarray(0, payload.length - 1000), contentType };
    }],
    ['cut off right after the part headers', () => {
      const { payload, contentType } = multipart([{ name: 'cloudPath', value: `${uid}1` }, { name: 'file', value: PNG, filename: 'a.png' }]);
      // The search starts at 'filename' to pass over the blank line of the cloudPath part. Adding
      // 4 keeps the blank line itself, so the file part is opened but has no content.
      return { payload: payload.subarray(0, payload.indexOf('\r\n\r\n', payload.indexOf('filename')) + 4), contentType };
    }],
    ['garbage under a multipart type', () => ({ payload: Buffer.from('not a form at all'), contentType: 'multipart/form-data; boundary=xXx-boundary' })],
    ['a multipart type without a boundary', () => ({ payload: Buffer.from('--x\r\n'), contentType: 'multipart/form-data' })],
  ])('refuse a body %s and store nothing', async (_what, body) => {
    const before = stored();
    const records = await s.app.store.count(FILES, null);
    const { payload, contentType } = body();
    const res = await s.app.inject({ method: 'POST', url: '/api/files', payload, headers: { 'content-type': contentType, 'x-account-token': token } });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    // Either code will do: how far the parser gets before it notices the damage differs between
    // the rows.
    expect(res.json().error.code).toMatch(/^(INVALID_MULTIPART|INVALID_PARAM)$/);
    expect(stored()).toEqual(before);
    expect(await s.app.store.count(FILES, null)).toBe(records);
  });

  it('give every upload a new name of 128 random bits, readable by the server alone', async () => {
    const names = new Set<string>();
    for (let i = 0; i < 3; i++) {
      // Filename and bytes are the same each time, so names derived from either would collide and
      // the set would hold fewer than three.
      const res = await upload([{ name: 'cloudPath', value: `${uid}${i}` }, { name: 'file', value: PNG, filename: 'same.png' }], token);
      names.add(new URL(res.body.fileID).pathname.split('/').pop()!);
    }
    expect(names.size).toBe(3);
    for (const n of names) {
      expect(n).toMatch(/^[0-9a-f]{32}\.png$/);
      // The mask drops the file type bits that `mode` also carries, leaving the permissions.
      expect(fs.statSync(path.join(s.app.fileStore.uploadDir, n)).mode & 0o777).toBe(0o600);
    }
    expect(fs.statSync(s.app.fileStore.uploadDir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(s.dir).mode & 0o777).toBe(0o700);
    // With a database URL there are no local database files to look at, hence the empty list. The
    // second argument of expect names the file in a failure.
    for (const f of s.settings.databaseUrl ? [] : ['app.db', 'app.db-wal']) expect(fs.statSync(path.join(s.dir, f)).mode & 0o777, f).toBe(0o600);
  });

  it('refuse a body that is not multipart', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/files', payload: { cloudPath: uid }, headers: { 'x-account-token': token } });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
  });
});

describe('addresses', () => {
  it("give temporary addresses for the caller's own file ids and for web addresses, none for the rest", async () => {
    const up = await upload([{ name: 'cloudPath', value: `${uid}9` }, { name: 'file', value: PNG, filename: 'a.png' }], token);
    const other = await addUser(s.app);
    // In order: the caller's own file, a foreign web address, a well-formed file id that was never
    // given out, a script URL and a local path. Replies keep this order, with an empty string
    // where no address is given.
    const list = [up.body.fileID, 'https://cdn.example.org/app.apk', 'http://atlas.test/files/00000000000000000000000000000000.png', 'javascript:alert(1)', '/etc/passwd'];
    // These calls come from a client address of their own, so they do not count against the one
    // the rate test below uses up.
    const ask = async (tok?: string) =>
      (await s.app.inject({ method: 'POST', url: '/api/files/temp-url', payload: { fileList: list }, headers: tok ? { 'x-account-token': tok } : {}, remoteAddress: '10.7.0.1' })).json().fileList.map((f: { tempFileURL: string }) => f.tempFileURL);
    expect(await ask(token)).toEqual([list[0], list[1], '', '', '']);
    // Another user and an anonymous caller learn nothing of the file, not even that it exists.
    expect(await ask(await loginAs(s.app, other))).toEqual(['', list[1], '', '', '']);
    expect(await ask()).toEqual(['', list[1], '', '', '']);
  });

  it('limit the temporary addresses one client address may ask for', async () => {
    const ask = () => s.app.inject({ method: 'POST', url: '/api/files/temp-url', payload: { fileList: ['https://x.example/a.png'] }, remoteAddress: '10.8.0.1' });
    // The bound is the server's own constant, so the test follows a changed limit; the request
    // after the loop is the first one past it.
    for (let i = 0; i < TEMP_URL_RATE.max; i++) expect((await ask()).statusCode).toBe(200);
    const over = await ask();
    expect(over.statusCode).toBe(429);
    expect(over.json().error.code).toBe('RATE_LIMITED');
  });

  // The slash is written as %2F because a URL parser would fold a plain `../` away before the
  // route saw it. The name of 32 zeros is well formed but has no file, so it must look the same as
  // the malformed ones.
  it.each(['/files/..%2Fapp.db', '/files/app.db', '/files/00000000000000000000000000000000.png', '/rendered/..%2F..%2Fapp.db', '/rendered/x.html'])('answer %s with 404', async (url) => {
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
  });

  it('serve project-rendered SVG under its strict policy', async () => {
    // SVG is refused as an upload but served from here, where the server itself writes it. The
    // slash in the name makes a subfolder, while a name that climbs out is rejected at the end of
    // the test.
    const url = await s.app.fileStore.writeRendered('maps/china-1.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>');
    expect(fs.existsSync(path.join(s.dir, 'rendered', 'maps', 'china-1.svg'))).toBe(true);
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/svg+xml');
    expect(res.headers['content-security-policy']).toBe(renderedImageCsp);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    await expect(s.app.fileStore.writeRendered('../evil.svg', 'x')).rejects.toThrow();
  });
});

describe('quota and uploads in flight', () => {
  let q: TestServer;
  beforeAll(async () => {
    q = await startTestServer({ seeds: [], env: { UPLOAD_MAX_BYTES: '4096', UPLOAD_QUOTA_FILES: '2', UPLOAD_QUOTA_BYTES: '200' } });
  });
  afterAll(async () => q?.close());

  // Pads the PNG to an exact total size, so the quota sums can be read off the calls. `bytes` must
  // be at least 33, since Buffer.alloc throws on a negative size.
  const image = (bytes: number) => Buffer.concat([PNG, Buffer.alloc(bytes - PNG.length, 1)]);
  const send = (tok: string, owner: string, data: Buffer) => sendTo(q, tok, owner, data);
  // Takes the server as a parameter because the in-flight test runs one of its own. On success
  // `code` is undefined, which the expectations spell out.
  async function sendTo(q: TestServer, tok: string, owner: string, data: Buffer) {
    const { payload, contentType } = multipart([{ name: 'cloudPath', value: `${owner}${Math.random()}` }, { name: 'file', value: data, filename: 'a.png' }]);
    const res = await q.app.inject({ method: 'POST', url: '/api/files', payload, headers: { 'content-type': contentType, 'x-account-token': tok } });
    return { status: res.statusCode, code: res.json().error?.code as string | undefined };
  }

  it('hold each user to a count of files and a sum of bytes; other users are not held by it', async () => {
    const [a, b, c] = [await addUser(q.app), await addUser(q.app), await addUser(q.app)];
    const [ta, tb, tc] = [await loginAs(q.app, a), await loginAs(q.app, b), await loginAs(q.app, c)];
    expect(await send(ta, a, image(40))).toEqual({ status: 200, code: undefined });
    expect(await send(ta, a, image(40))).toEqual({ status: 200, code: undefined });
    // Refused for the count alone: three files of 40 bytes make 120, well under the 200 allowed.
    expect(await send(ta, a, image(40))).toEqual({ status: 403, code: 'UPLOAD_QUOTA_EXCEEDED' });

    expect(await send(tb, b, image(150))).toEqual({ status: 200, code: undefined });
    // Refused for the bytes alone: 150 + 60 = 210. The 50 that follow reach exactly 200 and pass,
    // so the limit is inclusive, and they also show that the refused file was not counted as one
    // of the two.
    expect(await send(tb, b, image(60))).toEqual({ status: 403, code: 'UPLOAD_QUOTA_EXCEEDED' });
    expect(await send(tb, b, image(50))).toEqual({ status: 200, code: undefined });
    expect(await q.app.fileStore.usage(b)).toEqual({ files: 2, bytes: 200 });

    expect(await send(tc, c, image(40))).toEqual({ status: 200, code: undefined });
    expect(fs.readdirSync(q.app.fileStore.uploadDir).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('refuse an upload while the user, or the server, has too many under way', async () => {
    // A server of its own: an upload in flight holds back its share of the quota.
    const q = await startTestServer({ seeds: [], env: { UPLOAD_MAX_BYTES: '4096', UPLOADS_IN_FLIGHT_PER_USER: '2', UPLOADS_IN_FLIGHT: '3' } });
    onTestFinished(() => q.close());
    const send = (tok: string, owner: string, data: Buffer) => sendTo(q, tok, owner, data);
    const users = [await addUser(q.app), await addUser(q.app)];
    const tokens = [await loginAs(q.app, users[0]), await loginAs(q.app, users[1])];
    const parts = (owner: string) => multipart([{ name: 'cloudPath', value: `${owner}slow` }, { name: 'file', value: image(64), filename: 'a.png' }]);
    // A `.part` file exists from the moment an upload starts storing until it is published or
    // dropped, so their number tells how many are under way.
    const partFiles = () => fs.readdirSync(q.app.fileStore.uploadDir).filter((n) => n.endsWith('.part')).length;
    // An upload whose body stops half-way until released.
    const slow = (who: number) => {
      const { payload, contentType } = parts(users[who]);
      const body = new PassThrough();
      // Holds back exactly the 20 bytes that close the form. All 64 bytes of the image are sent,
      // yet the server cannot know the file has ended and keeps the upload open.
      body.write(payload.subarray(0, payload.length - 20));
      const res = q.app.inject({ method: 'POST', url: '/api/files', payload: body, headers: { 'content-type': contentType, 'x-account-token': tokens[who] } });
      return { res, release: () => body.end(payload.subarray(payload.length - 20)) };
    };
    // Waits up to 200 times 10 ms, then demands exactly `n`. Without this wait the next request
    // could arrive before the slow ones hold their slots, and would be let in.
    const waitFor = async (n: number) => {
      for (let i = 0; i < 200 && partFiles() < n; i++) await new Promise((r) => setTimeout(r, 10));
      expect(partFiles()).toBe(n);
    };
    const first = [slow(0), slow(0)];
    await waitFor(2);
    // Two of the server's three slots are taken here, so it is the user's own share of two that
    // refuses this one.
    expect(await send(tokens[0], users[0], image(40))).toEqual({ status: 429, code: 'TOO_MANY_UPLOADS' });
    const other = slow(1);
    await waitFor(3);
    // Three under way in all: the other user waits too.
    expect(await send(tokens[1], users[1], image(40))).toEqual({ status: 429, code: 'TOO_MANY_UPLOADS' });
    for (const u of [...first, other]) u.release();
    for (const u of [...first, other]) expect((await u.res).statusCode).toBe(200);
    expect(await send(tokens[1], users[1], image(40))).toEqual({ status: 200, code: undefined });
  });
});

describe('upload slots', () => {
  it.each<[string, [string, string][], (string | null)[]]>([
    // [uid, address] taken in turn; what each take gives (null: refused), with 2 per user, 3 per address, 4 overall
    ['a user past its share', [['u1', 'a1'], ['u1', 'a2'], ['u1', 'a3']], ['ok', 'ok', null]],
    ['an address past its share, whatever the accounts', [['u1', 'a1'], ['u2', 'a1'], ['u3', 'a1'], ['u4', 'a1'], ['u5', 'a2']], ['ok', 'ok', 'ok', null, 'ok']],
    ['the server past its slots', [['u1', 'a1'], ['u2', 'a2'], ['u3', 'a3'], ['u4', 'a4'], ['u5', 'a5']], ['ok', 'ok', 'ok', 'ok', null]],
  ])('refuse %s, and give the slot back once released', (_what, takes, expected) => {
    // The arguments are the slots overall, per user and per address, in that order.
    const slots = new UploadSlots(4, 2, 3);
    const got = takes.map(([u, a]) => slots.take(u, a));
    expect(got.map((r) => (r ? 'ok' : null))).toEqual(expected);
    const refused = takes[expected.indexOf(null)];
    // The first slot granted counts against the limit that refused in each row. In the second row,
    // for example, freeing u1 at a1 makes room for u4 at a1.
    got.find((r) => r)!();
    // A release given twice frees one slot only.
    got.find((r) => r)!();
    // One slot was freed, so the refused take now succeeds once and the next fails. Had the second
    // release counted as well, the last take would be granted too.
    const again = slots.take(...refused);
    expect(again).not.toBeNull();
    expect(slots.take(...refused)).toBeNull();
  });
});

describe('uploads on a real connection', () => {
  let r: TestServer;
  let port: number;
  beforeAll(async () => {
    // One slot and a quota of one file make the second upload collide with both limits, and the
    // short window of 200 ms lets a stalled upload be ended quickly. Port 0 below has the system
    // choose a free port.
    r = await startTestServer({ seeds: [], env: { UPLOAD_MAX_BYTES: String(4 * 1024 * 1024), UPLOAD_QUOTA_FILES: '1', UPLOADS_IN_FLIGHT: '1', UPLOAD_MIN_BYTES_PER_SECOND: '1000', UPLOAD_SLOW_WINDOW_MS: '200' } });
    await r.app.listen({ port: 0, host: '127.0.0.1' });
    port = (r.app.server.address() as { port: number }).port;
  });
  afterAll(async () => r?.close());

  /** Sends the whole body at once; gives the status, or the transport error the client saw. */
  function post(tok: string, body: Buffer, contentType: string): Promise<{ status?: number; code?: string; transport?: string }> {
    // Never rejects: a broken connection becomes a value, so a comparison shows what the client
    // saw instead of ending the test. A promise settles once, so an error after the full reply
    // changes nothing.
    return new Promise((resolve) => {
      const req = http.request({ host: '127.0.0.1', port, path: '/api/files', method: 'POST', headers: { 'content-type': contentType, 'content-length': body.length, 'x-account-token': tok } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode, code: JSON.parse(Buffer.concat(chunks).toString()).error?.code }));
      });
      req.on('error', (e: NodeJS.ErrnoException) => resolve({ transport: e.code ?? e.message }));
      req.end(body);
    });
  }

  it('answer a refused upload after reading what the client sends, so the client sees why', async () => {
    const owner = await addUser(r.app);
    const tok = await loginAs(r.app, owner);
    // The file is 4 MiB less 991 bytes, just inside the limit, so size is never the reason for a
    // refusal. Closing the connection while so large a body is still being sent could reach the
    // client as a transport error instead of a reply.
    const big = (name: string) => multipart([{ name: 'cloudPath', value: `${owner}${name}` }, { name: 'file', value: Buffer.concat([PNG, Buffer.alloc(4 * 1024 * 1024 - 1024, 7)]), filename: 'a.png' }]);
    const first = big('a');
    expect(await post(tok, first.payload, first.contentType)).toEqual({ status: 200, code: undefined });
    // The quota of one file is taken, and the server's one slot is busy with one of these at a
    // time: each is refused before its bytes are stored, and its client hears which it was.
    const more = await Promise.all(Array.from({ length: 6 }, (_, i) => big(`m${i}`)).map((m) => post(tok, m.payload, m.contentType)));
    for (const m of more) expect([{ status: 403, code: 'UPLOAD_QUOTA_EXCEEDED' }, { status: 429, code: 'TOO_MANY_UPLOADS' }]).toContainEqual(m);
    // The quota is already full, so whichever request gets the slot must be refused by it, even
    // when the others hear only that the server is busy.
    expect(more).toContainEqual({ status: 403, code: 'UPLOAD_QUOTA_EXCEEDED' });
  });

  it('end an upload that stops sending, and give its slot to the next one', async () => {
    const owner = await addUser(r.app);
    const tok = await loginAs(r.app, owner);
    const { payload, contentType } = multipart([{ name: 'cloudPath', value: `${owner}slow` }, { name: 'file', value: Buffer.concat([PNG, Buffer.alloc(2000, 1)]), filename: 'a.png' }]);
    const socket = net.connect(port, '127.0.0.1');
    // Listens before anything is sent, so the close cannot be missed.
    const closed = new Promise((resolve) => socket.on('close', resolve));
    // An error event without a listener is thrown, and the server may reset this connection when
    // it ends the upload.
    socket.on('error', () => {});
    // Content-Length announces the whole body, so after half of it the server still expects more
    // and does not take the request as complete.
    socket.write(`POST /api/files HTTP/1.1\r\nHost: x\r\nContent-Type: ${contentType}\r\nContent-Length: ${payload.length}\r\nx-account-token: ${tok}\r\n\r\n`);
    // Half of the body, then nothing more: only the floor rate can end this upload.
    socket.write(payload.subarray(0, payload.length >> 1));
    await expect.poll(() => r.app.fileStore.usage(owner).then(() => fs.readdirSync(r.app.fileStore.uploadDir).some((n) => n.endsWith('.part')))).toBe(true);
    await closed;
    // The one slot of the server is free again, once the ended upload has given back what it held.
    const other = await addUser(r.app);
    const otherToken = await loginAs(r.app, other);
    const small = multipart([{ name: 'cloudPath', value: `${other}x` }, { name: 'file', value: PNG, filename: 'a.png' }]);
    // Asks again until it succeeds, because the slot may come free slightly after the socket
    // closes. Polling ends at the first success, so this user's quota of one file is not exceeded.
    await expect.poll(() => post(otherToken, small.payload, small.contentType), { timeout: 5000 }).toEqual({ status: 200, code: undefined });
    expect(fs.readdirSync(r.app.fileStore.uploadDir).filter((n) => n.endsWith('.part'))).toEqual([]);
  });
});

describe('the count quota on two processes at once', () => {
  it('never lets parallel uploads on both store more files than the quota', async () => {
    // Twenty in flight per user and per address is more than the twelve sent, so these two limits
    // cannot refuse and the count quota is what gets tested.
    const env = { UPLOAD_MAX_BYTES: '4096', UPLOAD_QUOTA_FILES: '3', UPLOADS_IN_FLIGHT_PER_USER: '20', UPLOADS_IN_FLIGHT_PER_ADDRESS: '20' };
    const a = await startTestServer({ seeds: [], env });
    onTestFinished(() => a.close());
    // Both processes must see the same files and the same records: the shared directory, and
    // either the same PostgreSQL schema or the same data directory.
    const shared: Record<string, string> = { ...env, SHARED_DIR: a.settings.sharedDir };
    if (a.settings.databaseUrl) Object.assign(shared, { DATABASE_URL: a.settings.databaseUrl, DATABASE_SCHEMA: a.settings.databaseSchema });
    else shared.DATA_DIR = a.settings.dataDir;
    const b = await startTestServer({ seeds: [], env: shared });
    onTestFinished(() => b.close());
    const owner = await addUser(a.app);
    const tok = await loginAs(a.app, owner);
    const send = async (q: TestServer, i: number) => {
      const { payload, contentType } = multipart([{ name: 'cloudPath', value: `${owner}${i}` }, { name: 'file', value: Buffer.concat([PNG, Buffer.alloc(100, i)]), filename: 'a.png' }]);
      const res = await q.app.inject({ method: 'POST', url: '/api/files', payload, headers: { 'content-type': contentType, 'x-account-token': tok } });
      return res.statusCode === 200 ? 'stored' : res.json().error.code;
    };
    // Odd numbers go to one process and even ones to the other, six each, all started before any
    // is awaited.
    const results = await Promise.all(Array.from({ length: 12 }, (_, i) => send(i % 2 ? a : b, i)));
    const stored = results.filter((x) => x === 'stored').length;
    // Racing reservations may refuse each other (all of them, even); they never let a fourth in.
    expect(stored).toBeLessThanOrEqual(3);
    // Another code here would mean that an upload failed for a reason other than the quota, and
    // the count above would prove nothing.
    expect(results.filter((x) => x !== 'stored').every((x) => x === 'UPLOAD_QUOTA_EXCEEDED')).toBe(true);
    // Reservations of the refused ones are gone: the quota fills to exactly three, no further.
    for (let i = 0; i < 3 - stored; i++) expect(await send(a, 100 + i)).toBe('stored');
    // The places left were filled through the other process, so this refusal shows that both count
    // the same records.
    expect(await send(b, 200)).toBe('UPLOAD_QUOTA_EXCEEDED');
    expect(await a.app.fileStore.usage(owner)).toMatchObject({ files: 3 });
  });
});
