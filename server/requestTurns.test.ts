// A burst from one address is started a few at a time; another address's request starts at once.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { takeTurns } from './requestTurns.js';
import { startTestServer } from './testkit.js';

interface Fake {
  name: string;
  req: IncomingMessage;
  res: ServerResponse & { destroyed: boolean };
}

/**
 * `destroy` sets the flag on the very object the test holds, so a dropped request can be seen from
 * `res.destroyed`. The casts stand in for the many fields the queue never reads.
 */
function fake(name: string, address: string): Fake {
  const res = { destroyed: false, destroy: () => void (res.destroyed = true) };
  return { name, req: { socket: { remoteAddress: address, destroyed: false }, url: name } as unknown as IncomingMessage, res: res as unknown as Fake['res'] };
}

/**
 * Immediates run in the order they were set, so a round already scheduled by `send` finishes
 * before this promise resolves. One await therefore covers one round.
 */
const turnOfLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The handler only notes the url, synchronously, so `started` is the exact order in which requests
 * were let through. `send` hands over all its requests within one turn of the loop.
 */
function setup(perTurn: number, perRound: number) {
  const started: string[] = [];
  const turns = takeTurns((req) => void started.push(req.url!), { keyOf: (req) => req.socket.remoteAddress!, perTurn, perRound });
  const send = (...fakes: Fake[]) => fakes.forEach((f) => turns.handler(f.req, f.res));
  return { started, turns, send };
}

describe('requests taking turns by address', () => {
  it("start another address's request before a burst's waiting ones, and every request of the burst in its order", async () => {
    const { started, turns, send } = setup(2, 3);
    send(...Array.from({ length: 10 }, (_, i) => fake(`a${i}`, '10.0.0.1')));
    send(fake('b0', '10.0.0.2'), fake('c0', '10.0.0.3'), fake('c1', '10.0.0.3'), fake('c2', '10.0.0.3'));
    // With 2 starts per turn, a2 to a9 wait (8) and c2 waits (1), which makes the 9 below.
    expect(started).toEqual(['a0', 'a1', 'b0', 'c0', 'c1']);
    expect(turns.waiting()).toBe(9);
    // Waiting queues are served one request per address in turn, a round's worth at a time.
    await turnOfLoop();
    // The budget of 3 goes to a2, then c2, which empties that queue. The first address was put
    // back at the end of the Map, so the same pass reaches it again and starts a3.
    expect(started.slice(5)).toEqual(['a2', 'c2', 'a3']);
    // Six requests remain, which is two rounds of 3. The limit of 5 keeps a stuck queue from
    // looping the test forever.
    for (let i = 0; i < 5 && turns.waiting() > 0; i++) await turnOfLoop();
    expect(turns.waiting()).toBe(0);
    expect(started.filter((n) => n.startsWith('a'))).toEqual(Array.from({ length: 10 }, (_, i) => `a${i}`));
    expect(started).toHaveLength(14);
  });

  it("let an address start again once its turn is over, and queue behind its own waiting requests", async () => {
    const { started, send } = setup(1, 8);
    send(fake('a0', '10.0.0.1'), fake('a1', '10.0.0.1'));
    expect(started).toEqual(['a0']);
    // a1 waits, so a2 goes behind it even though a new turn has begun by the time it comes.
    await turnOfLoop();
    // The round that just ran started a1 and counted it for this turn, so with `perTurn` 1 this
    // request has to wait for the next round.
    send(fake('a2', '10.0.0.1'));
    await turnOfLoop();
    await turnOfLoop();
    expect(started).toEqual(['a0', 'a1', 'a2']);
    // A round with nothing to serve still clears the counts, which lets a3 start inside `send`.
    await turnOfLoop();
    send(fake('a3', '10.0.0.1'));
    expect(started).toEqual(['a0', 'a1', 'a2', 'a3']);
  });

  it('drop a waiting request whose client went away, without calling the handler', async () => {
    const { started, turns, send } = setup(1, 8);
    const gone = fake('a1', '10.0.0.1');
    send(fake('a0', '10.0.0.1'), gone, fake('a2', '10.0.0.1'));
    // The socket closes after the request was queued, because the check is made when its turn
    // comes, not on arrival.
    (gone.req.socket as { destroyed: boolean }).destroyed = true;
    for (let i = 0; i < 4 && turns.waiting() > 0; i++) await turnOfLoop();
    expect(started).toEqual(['a0', 'a2']);
    expect(gone.res.destroyed).toBe(true);
  });
});

describe('a real server taking turns', () => {
  it('answer every request of a burst from one address and another address beside it', async () => {
    const s = await startTestServer({ seeds: [] });
    try {
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = s.app.server.address() as AddressInfo;
      // The 400 sockets exceed the 301 requests, so the agent holds none back and the burst
      // reaches the server together.
      const agent = new http.Agent({ keepAlive: false, maxSockets: 400 });
      // Resolves with 0 on an error instead of rejecting, so a failed request shows as a missing
      // 200. `localAddress` gives each caller its own loopback address, which the server sees as a
      // separate client.
      const get = (from: string) =>
        new Promise<number>((resolve) => {
          const req = http.get({ host: '127.0.0.1', port, path: '/api/health', agent, localAddress: from }, (res) => {
            // The body must be consumed, or `end` would not fire.
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          });
          req.on('error', () => resolve(0));
        });
      const statuses = await Promise.all([...Array.from({ length: 300 }, () => get('127.0.0.8')), get('127.0.0.9')]);
      agent.destroy();
      expect(statuses.filter((c) => c === 200)).toHaveLength(301);
    } finally {
      await s.close();
    }
  });
});
