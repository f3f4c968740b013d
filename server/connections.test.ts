// Slow and idle clients cannot hold the server's sockets: each kind of stall is cut off by its
// own timeout, and connections beyond the cap are refused while others are still served.
import fs from 'node:fs';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TOKEN_HEADER } from '../shared-types/api.js';
import { FILES } from './db/names.js';
import { readSettings } from './settings.js';
import { addUser, loginAs, startTestServer, type TestServer } from './testkit.js';

// Every other timeout is far beyond a test's own limit: a connection that closes within the test
// was closed by the one the test is about, however slow the machine.
const NEVER = '60000';
let s: TestServer;
let port: number;
let capped: TestServer;
let cappedPort: number;

async function listen(t: TestServer): Promise<number> {
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return (t.app.server.address() as net.AddressInfo).port;
}

beforeAll(async () => {
  // The two short limits differ in kind: 300 ms for unfinished headers, 200 ms for an idle
  // kept-alive connection. The first two tests each run into one of them.
  s = await startTestServer({ seeds: [], env: { HEADERS_TIMEOUT_MS: '300', KEEP_ALIVE_TIMEOUT_MS: '200', SOCKET_TIMEOUT_MS: NEVER } });
  port = await listen(s);
  // The cap test needs a server of its own, because its four silent connections must stay open and
  // the first server's short limits could cut them off.
  capped = await startTestServer({ seeds: [], env: { HEADERS_TIMEOUT_MS: NEVER, KEEP_ALIVE_TIMEOUT_MS: NEVER, SOCKET_TIMEOUT_MS: NEVER, MAX_CONNECTIONS: '4' } });
  cappedPort = await listen(capped);
});
afterAll(async () => {
  await s?.close();
  await capped?.close();
});

/** A raw connection that records what the server sent and whether it closed. */
function connect(to = port) {
  // The default port is read at each call, after beforeAll has set it, so calls without an
  // argument reach the first server.
  const socket = net.connect(to, '127.0.0.1');
  let data = '';
  let isClosed = false;
  socket.on('data', (d) => (data += d.toString()));
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.on('close', () => {
    isClosed = true;
    resolve();
  }));
  const ready = new Promise<void>((resolve) => socket.on('connect', () => resolve()));
  return { socket, closed, ready, received: () => data, isClosed: () => isClosed };
}

async function healthy(to = port) {
  const res = await fetch(`http://127.0.0.1:${to}/api/health`);
  expect(await res.json()).toEqual({ ok: true });
}

const connections = (t: TestServer) => new Promise<number>((resolve, reject) => t.app.server.getConnections((e, n) => (e ? reject(e) : resolve(n))));

describe('connections', () => {
  it('close a client that never finishes its headers', async () => {
    const c = connect();
    await c.ready;
    // The last header line has no line end, so the server is still reading headers when the limit
    // runs out, and the answer is a 408 instead of the health reply.
    c.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\nX-Slow: ');
    await c.closed;
    expect(c.received()).toMatch(/^HTTP\/1\.1 408/);
    await healthy();
  });

  it('close a kept-alive connection that stays idle', async () => {
    const c = connect();
    await c.ready;
    c.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
    await c.closed;
    expect(c.received()).toMatch(/^HTTP\/1\.1 200/);
  });

  it('refuse connections beyond the cap and serve again once they go', async () => {
    const held = Array.from({ length: 4 }, () => connect(cappedPort));
    await Promise.all(held.map((c) => c.ready));
    // A client's connect event can come before the server has taken the socket, so the extra
    // connection waits until the server itself counts 4.
    await vi.waitFor(async () => expect(await connections(capped)).toBe(4), { timeout: 10_000, interval: 10 });
    const extra = connect(cappedPort);
    // No timeout of this server closes a connection within the test: only the cap can.
    await extra.closed;
    // The refusal happens below HTTP: the socket closes with no response, not even an error
    // status.
    expect(extra.received()).toBe('');
    expect(held.filter((c) => c.isClosed())).toEqual([]);
    for (const c of held) c.socket.destroy();
    await Promise.all(held.map((c) => c.closed));
    // Until the server has let go of the old sockets, the health request could itself be refused
    // as one too many.
    await vi.waitFor(async () => expect(await connections(capped)).toBe(0), { timeout: 10_000, interval: 10 });
    await healthy(cappedPort);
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
    // The declared 100,000 bytes are never reached: little more than 4,000 follow, with no closing
    // boundary, so the server is left waiting for the rest of the file.
    c.socket.write(`POST /api/files HTTP/1.1\r\nHost: x\r\n${TOKEN_HEADER}: ${token}\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n`);
    c.socket.write(Buffer.concat([head, png, Buffer.alloc(4000, 1)]));
    const dir = s.app.fileStore.uploadDir;
    // Hanging up sooner could pass without testing anything: a .part file on disk shows that the
    // upload had begun to be stored.
    await vi.waitFor(() => expect(fs.readdirSync(dir).some((n) => n.endsWith('.part'))).toBe(true), { timeout: 10_000, interval: 10 });
    c.socket.destroy();
    // The part file goes first, then the upload's place in the quota: both in the end.
    await vi.waitFor(async () => {
      expect(fs.readdirSync(dir)).toEqual([]);
      expect(await s.app.store.count(FILES, null)).toBe(0);
    }, { timeout: 10_000, interval: 10 });
    await healthy();
  });
});

describe('connection settings', () => {
  it('have defaults that bound every stall', () => {
    const d = readSettings({});
    expect(d.headersTimeoutMs).toBeGreaterThan(0);
    // Headers are part of the request, so a headers limit above the request limit could never take
    // effect.
    expect(d.headersTimeoutMs).toBeLessThanOrEqual(d.requestTimeoutMs);
    expect(d.keepAliveTimeoutMs).toBeLessThan(d.socketTimeoutMs);
    expect(d.maxConnections).toBeGreaterThan(0);
    expect(d.trustProxy).toBe(false);
  });

  it.each<[string, unknown]>([
    ['true', true],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, ::1', ['10.0.0.0/8', '::1']],
    ['false', false],
  ])('read TRUST_PROXY=%s', (raw, want) => {
    expect(readSettings({ TRUST_PROXY: raw }).trustProxy).toEqual(want);
  });

  it.each(['yes please', '1.2.3.4; rm -rf'])('refuse TRUST_PROXY=%s', (raw) => {
    // The second input starts with a well-formed address, so a check of only the start would let
    // it through. The error must name the variable.
    expect(() => readSettings({ TRUST_PROXY: raw })).toThrow('TRUST_PROXY');
  });
});
