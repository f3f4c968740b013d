// Slow and idle clients cannot hold the server's sockets: each kind of stall is cut off by its
// own timeout, and connections beyond the cap are refused while others are still served.
import fs from 'node:fs';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOKEN_HEADER } from '../shared-types/api.js';
import { FILES } from './db/names.js';
import { readSettings } from './settings.js';
import { addUser, loginAs, startTestServer, type TestServer } from './testkit.js';

let s: TestServer;
let port: number;

beforeAll(async () => {
  // The limits are far enough apart to tell which one closed a connection: 200 ms idle after a
  // reply, 300 ms for headers, 1500 ms for a silent socket. The cap of 4 equals the number of
  // connections the cap test holds.
  s = await startTestServer({ seeds: [], env: { HEADERS_TIMEOUT_MS: '300', KEEP_ALIVE_TIMEOUT_MS: '200', SOCKET_TIMEOUT_MS: '1500', MAX_CONNECTIONS: '4' } });
  // inject opens no socket, so these tests need a real port; 0 lets the system choose a free one.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  port = (s.app.server.address() as net.AddressInfo).port;
});
afterAll(async () => s?.close());

/** A raw connection that records what the server sent and when it closed. */
function connect() {
  const socket = net.connect(port, '127.0.0.1');
  let data = '';
  const opened = Date.now();
  socket.on('data', (d) => (data += d.toString()));
  // Node throws an "error" event that nobody listens for. A reset by the server is expected here,
  // and "close" follows it anyway.
  socket.on('error', () => undefined);
  const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now() - opened)));
  const ready = new Promise<void>((resolve) => socket.on('connect', () => resolve()));
  return { socket, closed, ready, received: () => data };
}

async function healthy() {
  const res = await fetch(`http://127.0.0.1:${port}/api/health`);
  expect(await res.json()).toEqual({ ok: true });
}

describe('connections', () => {
  it('close a client that never finishes its headers', async () => {
    const c = connect();
    await c.ready;
    // The last header line is left open and no blank line follows, so the server goes on waiting
    // for headers.
    c.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\nX-Slow: ');
    const after = await c.closed;
    expect(after).toBeLessThan(3000);
    expect(c.received()).toMatch(/^HTTP\/1\.1 408/);
    await healthy();
  });

  it('close a kept-alive connection that stays idle', async () => {
    const c = connect();
    await c.ready;
    c.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
    const after = await c.closed;
    expect(c.received()).toMatch(/^HTTP\/1\.1 200/);
    // Staying below the 1500 ms socket timeout shows that the shorter keep-alive limit did the
    // closing.
    expect(after).toBeLessThan(1500);
  });

  it('refuse connections beyond the cap and serve again once they go', async () => {
    const held = Array.from({ length: 4 }, connect);
    await Promise.all(held.map((c) => c.ready));
    // A client counts as connected once the system has accepted it, which can be before Node has
    // taken the connection in. The pause lets all four reach the server's count first.
    await new Promise((r) => setTimeout(r, 50));
    const extra = connect();
    // The server drops it at once, before the idle timeouts could.
    expect(await extra.closed).toBeLessThan(250);
    expect(extra.received()).toBe('');
    for (const c of held) c.socket.destroy();
    await Promise.all(held.map((c) => c.closed));
    await healthy();
  });
});

describe('uploads on a real connection', () => {
  it('a client that hangs up in the middle of a file leaves nothing behind', async () => {
    const uid = await addUser(s.app);
    const token = await loginAs(s.app, uid);
    const head = Buffer.from(`--b\r\nContent-Disposition: form-data; name="cloudPath"\r\n\r\n${uid}1\r\n--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`);
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
    const c = connect();
    await c.ready;
    // Content-Length promises 100,000 bytes and little more than 4,000 follow, so the server must
    // keep waiting for the rest of the file.
    c.socket.write(`POST /api/files HTTP/1.1\r\nHost: x\r\n${TOKEN_HEADER}: ${token}\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n`);
    c.socket.write(Buffer.concat([head, png, Buffer.alloc(4000, 1)]));
    const dir = s.app.fileStore.uploadDir;
    // Hanging up before the file exists would prove nothing, so this waits for it, up to about a
    // second and thus less than the 1500 ms socket timeout.
    for (let i = 0; i < 100 && fs.readdirSync(dir).length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(fs.readdirSync(dir).some((n) => n.endsWith('.part'))).toBe(true);
    c.socket.destroy();
    // The server notices the hang-up a little later, so the clean-up is polled for as well.
    for (let i = 0; i < 100 && fs.readdirSync(dir).length > 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(await s.app.store.count(FILES, null)).toBe(0);
    await healthy();
  });
});

describe('connection settings', () => {
  it('have defaults that bound every stall', () => {
    const d = readSettings({});
    expect(d.headersTimeoutMs).toBeGreaterThan(0);
    expect(d.headersTimeoutMs).toBeLessThanOrEqual(d.requestTimeoutMs);
    expect(d.keepAliveTimeoutMs).toBeLessThan(d.socketTimeoutMs);
    expect(d.maxConnections).toBeGreaterThan(0);
    expect(d.trustProxy).toBe(false);
  });

  // A bare number arrives as a number, and a single address still becomes a list; spaces around
  // commas are dropped.
  it.each<[string, unknown]>([
    ['true', true],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, ::1', ['10.0.0.0/8', '::1']],
    ['false', false],
  ])('read TRUST_PROXY=%s', (raw, want) => {
    expect(readSettings({ TRUST_PROXY: raw }).trustProxy).toEqual(want);
  });

  // The message must name the variable, so that whoever starts the server knows which setting to
  // correct.
  it.each(['yes please', '1.2.3.4; rm -rf'])('refuse TRUST_PROXY=%s', (raw) => {
    expect(() => readSettings({ TRUST_PROXY: raw })).toThrow('TRUST_PROXY');
  });
});
