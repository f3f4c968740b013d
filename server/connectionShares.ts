// Each client address may hold only its share of the server's connections, so one address
// opening (or keeping alive) as many as the cap allows cannot lock every other client out.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey } from './clientAddress.js';

interface Held {
  /** Requests being answered on it. */
  busy: number;
  /** Has answered a request: with none in flight it is an idle kept-alive connection. */
  used: boolean;
}

export interface ConnectionShares {
  /** Open connections of an address (tests and the benchmark). */
  of(address: string): number;
  /** Connections closed to make room, and refused, so far. */
  readonly closedIdle: number;
  readonly refused: number;
}

/**
 * Caps the connections of each remote address at `perAddress`. A new connection past the share
 * takes the place of the address's longest idle kept-alive one; with none idle it is refused.
 */
export function shareConnections(server: Server, perAddress: number): ConnectionShares {
  // Per address, its connections in the order they opened (a Map keeps insertion order).
  const byAddress = new Map<string, Map<Socket, Held>>();
  const stats = { closedIdle: 0, refused: 0 };

  /** Whether `socket` gets a place; a refused one is destroyed here. */
  const admit = (socket: Socket): boolean => {
    const address = addressKey(socket.remoteAddress ?? '');
    let held = byAddress.get(address);
    if (held && held.size >= perAddress) {
      let idle: Socket | null = null;
      for (const [s, h] of held) {
        if (h.used && h.busy === 0) {
          idle = s;
          break;
        }
      }
      if (!idle) {
        stats.refused++;
        socket.destroy();
        return false;
      }
      stats.closedIdle++;
      held.delete(idle);
      idle.destroy();
    }
    if (!held) byAddress.set(address, (held = new Map()));
    const mine = held;
    mine.set(socket, { busy: 0, used: false });
    socket.once('close', () => {
      mine.delete(socket);
      if (mine.size === 0 && byAddress.get(address) === mine) byAddress.delete(address);
    });
    return true;
  };

  // The HTTP server's own listeners (its parser, timers and tracking) run only for an admitted
  // connection, so a refused one costs no more than its socket.
  const listeners = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    if (!admit(socket)) return;
    for (const listener of listeners) listener.call(server, socket);
  });

  server.on('request', (req, res) => {
    const h = byAddress.get(addressKey(req.socket.remoteAddress ?? ''))?.get(req.socket);
    if (!h) return;
    h.busy++;
    h.used = true;
    res.once('close', () => h.busy--);
  });

  return {
    of: (address) => byAddress.get(addressKey(address))?.size ?? 0,
    get closedIdle() {
      return stats.closedIdle;
    },
    get refused() {
      return stats.refused;
    },
  };
}
