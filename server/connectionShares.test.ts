// One address holding its whole share of connections, idle or half-sent, leaves room for others.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readSettings } from './settings.js';
import { startTestServer, type TestServer } from './testkit.js';

let s: TestServer;
let port: number;

beforeAll(async () => {
  // The total cap of 12 stays out of play: the first test opens six connections and the second
  // nine, so neither reaches it. The one-minute timeouts keep idle and half-sent connections open
  // meanwhile.
  s = await startTestServer({ seeds: [], env: { MAX_CONNECTIONS: '12', MAX_CONNECTIONS_PER_ADDRESS: '4', KEEP_ALIVE_TIMEOUT_MS: '60000', HEADERS_TIMEOUT_MS: '60000' } });
  await s.app.listen({ port: 0, host: '0.0.0.0' });
  port = (s.app.server.address() as net.AddressInfo).port;
});
afterAll(async () => s?.close());

/** A raw connection from a given local address, recording what the server sent. */
function connect(from: string) {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
  let data = '';
  socket.on('data', (d) => (data += d.toString()));
  // A socket destroyed by the server can surface here as a reset, and an error event without a
  // listener would be thrown.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  const ready = new Promise<void>((resolve) => socket.on('connect', () => resolve()));
  return { socket, closed, ready, received: () => data, isClosed: () => socket.destroyed };
}

const HEALTH = 'GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n';

/** A connection that has been answered once and is kept alive, idle. */
async function keptAlive(from: string) {
  const c = connect(from);
  await c.ready;
  c.socket.write(HEALTH);
  // The answer must arrive first: a connection counts as idle only after a request on it, and
  // awaiting each call in turn fixes the order in which the connections opened.
  await vi.waitFor(() => expect(c.received()).toMatch(/^HTTP\/1\.1 200/), { timeout: 10_000 });
  return c;
}

async function served(from: string): Promise<boolean> {
  const c = connect(from);
  await c.ready;
  c.socket.write(HEALTH);
  // A refused connection settles the race by closing, a served one by its answer. The catch also
  // quiets the wait when it loses, which would otherwise reject later with nobody listening.
  await Promise.race([c.closed, vi.waitFor(() => expect(c.received()).toMatch(/"ok":true/), { timeout: 10_000 }).catch(() => undefined)]);
  const ok = /^HTTP\/1\.1 200/.test(c.received());
  c.socket.destroy();
  await c.closed;
  return ok;
}

describe('connections per address', () => {
  it("close an address's longest idle kept-alive connection for its next one, and never another address's", async () => {
    const other = await keptAlive('127.0.0.3');
    const idle = [];
    for (let i = 0; i < 4; i++) idle.push(await keptAlive('127.0.0.2'));
    expect(s.app.connectionShares!.of('127.0.0.2')).toBe(4);
    const before = s.app.connectionShares!.closedIdle;
    const next = await keptAlive('127.0.0.2');
    await idle[0].closed;
    expect(idle.map((c) => c.isClosed())).toEqual([true, false, false, false]);
    expect(s.app.connectionShares!.closedIdle - before).toBe(1);
    expect(s.app.connectionShares!.of('127.0.0.2')).toBe(4);
    expect(other.isClosed()).toBe(false);
    for (const c of [...idle, next, other]) c.socket.destroy();
    await Promise.all([...idle, next, other].map((c) => c.closed));
    // The server handles the close on its own side, possibly after the client's event, so the
    // count is polled.
    await vi.waitFor(() => expect(s.app.connectionShares!.of('127.0.0.2')).toBe(0));
  });

  it('refuse an address whose share is all half-sent requests, and serve every other address', async () => {
    const slow = Array.from({ length: 4 }, () => connect('127.0.0.4'));
    await Promise.all(slow.map((c) => c.ready));
    // The headers never end, so no request event fires and `used` stays false: none of the four
    // may be closed to make room.
    for (const c of slow) c.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\nX-Slow: ');
    await vi.waitFor(() => expect(s.app.connectionShares!.of('127.0.0.4')).toBe(4));
    const refusedBefore = s.app.connectionShares!.refused;
    const results = await Promise.all([served('127.0.0.4'), served('127.0.0.4'), served('127.0.0.5'), served('127.0.0.6'), served('127.0.0.1')]);
    expect(results).toEqual([false, false, true, true, true]);
    expect(s.app.connectionShares!.refused - refusedBefore).toBe(2);
    expect(slow.map((c) => c.isClosed())).toEqual([false, false, false, false]);
    for (const c of slow) c.socket.destroy();
    await Promise.all(slow.map((c) => c.closed));
  });

  it('default to a quarter of the cap, and to the whole of a small one', () => {
    expect(readSettings({}).maxConnectionsPerAddress).toBe(500);
    expect(readSettings({ MAX_CONNECTIONS: '4' }).maxConnectionsPerAddress).toBe(4);
    // A quarter of 40 is 10, yet 16 is expected, while a cap of 4 gives 4: a small cap grants more
    // than a quarter, but not more than itself.
    expect(readSettings({ MAX_CONNECTIONS: '40' }).maxConnectionsPerAddress).toBe(16);
  });
});
