import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderedImageCsp } from '../security.js';
import { addUser, loginAs, startTestServer, type TestServer } from '../testkit.js';
import { sniffImage } from './sniff.js';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
const JPEG = Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex');
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x1a, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(8)]);
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"></svg>');
const HTML = Buffer.from('<!doctype html><script>alert(1)</script>');

let s: TestServer;
let uid: string;
let token: string;

interface Part {
  name: string;
  value: string | Buffer;
  filename?: string;
}

function multipart(parts: Part[]) {
  const boundary = 'xXx-boundary';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const head = p.filename
      ? `Content-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: image/png\r\n`
      : `Content-Disposition: form-data; name="${p.name}"\r\n`;
    chunks.push(Buffer.from(`--${boundary}\r\n${head}\r\n`), Buffer.from(p.value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

async function upload(parts: Part[], tok: string | undefined) {
  const { payload, contentType } = multipart(parts);
  const res = await s.app.inject({ method: 'POST', url: '/api/files', payload, headers: { 'content-type': contentType, ...(tok ? { 'x-account-token': tok } : {}) } });
  return { status: res.statusCode, body: res.json() as Record<string, any> };
}

const stored = () => fs.readdirSync(s.app.fileStore.uploadDir);

beforeAll(async () => {
  s = await startTestServer({ seeds: [], env: { UPLOAD_MAX_BYTES: '4096' } });
  uid = await addUser(s.app);
  token = await loginAs(s.app, uid);
});
afterAll(async () => s?.close());

describe('sniffing', () => {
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
    const cloudPath = `${uid}${Date.now()}`;
    const res = await upload([{ name: 'cloudPath', value: cloudPath }, { name: 'fileType', value: 'image' }, { name: 'file', value: data, filename: '../../etc/passwd' }], token);
    expect(res.status).toBe(200);
    expect(res.body.fileID).toMatch(new RegExp(`^http://atlas\\.test/files/[0-9a-f]{32}\\.${ext}$`));
    expect(await s.app.fileStore.ownerOf(res.body.fileID)).toBe(uid);
    const got = await s.app.inject({ method: 'GET', url: new URL(res.body.fileID).pathname });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe(type);
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(got.headers['content-security-policy']).toContain("default-src 'none'");
    expect(got.rawPayload.equals(data)).toBe(true);
  });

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
  ])('refuse %s and store nothing', async (_what, parts, tok, status, code) => {
    const before = stored();
    const records = await s.app.store.count('cloud-files', null);
    const res = await upload(parts(), tok === 'own' ? token : tok);
    expect(res.status).toBe(status);
    expect(res.body.error.code).toBe(code);
    expect(res.body.error.message).not.toBe('');
    expect(stored()).toEqual(before);
    expect(await s.app.store.count('cloud-files', null)).toBe(records);
  });

  it('refuse a body that is not multipart', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/files', payload: { cloudPath: uid }, headers: { 'x-account-token': token } });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
  });
});

describe('addresses', () => {
  it('give temporary addresses for own file ids and web addresses, none for the rest', async () => {
    const up = await upload([{ name: 'cloudPath', value: `${uid}9` }, { name: 'file', value: PNG, filename: 'a.png' }], token);
    const list = [up.body.fileID, 'https://cdn.example.org/app.apk', 'http://atlas.test/files/00000000000000000000000000000000.png', 'javascript:alert(1)', '/etc/passwd'];
    const res = await s.app.inject({ method: 'POST', url: '/api/files/temp-url', payload: { fileList: list } });
    expect(res.json().fileList).toEqual([
      { fileID: list[0], tempFileURL: list[0] },
      { fileID: list[1], tempFileURL: list[1] },
      { fileID: list[2], tempFileURL: '' },
      { fileID: list[3], tempFileURL: '' },
      { fileID: list[4], tempFileURL: '' },
    ]);
  });

  it.each(['/files/..%2Fapp.db', '/files/app.db', '/files/00000000000000000000000000000000.png', '/rendered/..%2F..%2Fapp.db', '/rendered/x.html'])('answer %s with 404', async (url) => {
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
  });

  it('serve project-rendered SVG under its strict policy', async () => {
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
