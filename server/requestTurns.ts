// Requests take turns by client address: an address may start only a few requests in one turn
// of the event loop; the rest wait in its own queue, and waiting queues are served one request
// per address in turn, a few at a time between rounds of I/O. So a burst of requests from one
// address cannot hold the loop while another address's request waits behind all of it.
import type { IncomingMessage, ServerResponse } from 'node:http';

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

export interface TurnOptions {
  /** The address a request counts under. */
  keyOf: (req: IncomingMessage) => string;
  /** Requests one address may start at once in a turn of the loop. */
  perTurn: number;
  /** Waiting requests started per round before I/O gets its turn again. */
  perRound: number;
}

export interface RequestTurns {
  handler: RequestHandler;
  /** Requests waiting now (tests and the benchmark). */
  waiting(): number;
}

export function takeTurns(handler: RequestHandler, opts: TurnOptions): RequestTurns {
  const startedThisTurn = new Map<string, number>();
  // Addresses with requests waiting, in the order they are served (a Map keeps insertion order).
  const queues = new Map<string, [IncomingMessage, ServerResponse][]>();
  let waiting = 0;
  let scheduled = false;

  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(round);
  };

  const start = (req: IncomingMessage, res: ServerResponse) => {
    // A client that went away while it waited is owed nothing.
    if (req.socket.destroyed) {
      res.destroy();
      return;
    }
    handler(req, res);
  };

  function round() {
    scheduled = false;
    startedThisTurn.clear();
    let budget = opts.perRound;
    while (budget > 0 && queues.size > 0) {
      for (const [key, queue] of queues) {
        const next = queue.shift()!;
        waiting--;
        if (queue.length === 0) queues.delete(key);
        else {
          // The address goes to the back of the line.
          queues.delete(key);
          queues.set(key, queue);
        }
        startedThisTurn.set(key, (startedThisTurn.get(key) ?? 0) + 1);
        start(next[0], next[1]);
        if (--budget === 0) break;
      }
    }
    if (queues.size > 0 || startedThisTurn.size > 0) schedule();
  }

  return {
    handler(req, res) {
      const key = opts.keyOf(req);
      const queue = queues.get(key);
      if (queue) {
        queue.push([req, res]);
        waiting++;
        return;
      }
      const n = startedThisTurn.get(key) ?? 0;
      if (n >= opts.perTurn) {
        queues.set(key, [[req, res]]);
        waiting++;
        schedule();
        return;
      }
      startedThisTurn.set(key, n + 1);
      schedule();
      handler(req, res);
    },
    waiting: () => waiting,
  };
}
