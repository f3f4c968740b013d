/*
 * Checks how the gate hands out its places and when it refuses or times out a read. Reads are
 * started under `asReadClient`, which sets the client they are charged to, and many are kept
 * running by promises the test resolves itself. That makes the order of turns exact: a test lets
 * pending callbacks run, looks at the load, then ends a read to free its place. Budgets are a
 * minute long except where the timeout itself is tested.
 */
import { describe, expect, it } from 'vitest';
import { FairGate } from './fairGate.js';
import { ClientReadsBusy, ReadTimeout, asReadClient } from './readers.js';

/** A read that ends only when told to. */
function held() {
  let end!: () => void;
  const done = new Promise<void>((r) => (end = r));
  return { end, fn: () => done };
}

/**
 * A turn starts its read in a promise callback, after `run` has returned. An immediate runs once
 * those callbacks are drained, so what could start has started by then.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('turns at the connections', () => {
  it('go to the client served longest ago, within each share, and refuse past the queue', async () => {
    const gate = new FairGate({ size: 1, budgetMs: 60_000, perClient: 1, perClientQueued: 2 });
    const started: string[] = [];
    const gates = new Map<string, () => void>();
    const read = (client: string, name: string) =>
      asReadClient(client, () =>
        gate.run(() => {
          started.push(name);
          return new Promise<void>((r) => gates.set(name, r));
        }),
      );
    // The one place goes to a1 at once, and a2 and a3 fill a's queue of 2, so a4 would be a fourth
    // read against a limit of 1 + 2.
    const all = [read('a', 'a1'), read('a', 'a2'), read('a', 'a3'), read('b', 'b1')];
    await expect(read('a', 'a4')).rejects.toBeInstanceOf(ClientReadsBusy);
    expect(gate.load('a')).toEqual({ waiting: 2, running: 1 });
    // When a1 ends, b has never been served (turn 0) while a was served at turn 1, so b1 overtakes
    // a2 and a3 though it asked last.
    for (const next of ['a1', 'b1', 'a2', 'a3']) {
      await settle();
      expect(started.at(-1)).toBe(next);
      gates.get(next)!();
    }
    await Promise.all(all);
    expect(started).toEqual(['a1', 'b1', 'a2', 'a3']);
  });

  it('let a client in at once while another waits only on its own share', async () => {
    const gate = new FairGate({ size: 2, budgetMs: 60_000, perClient: 1 });
    const a1 = held();
    const first = asReadClient('a', () => gate.run(a1.fn));
    const second = asReadClient('a', () => gate.run(async () => 'a2'));
    await settle();
    expect(gate.load('a')).toEqual({ waiting: 1, running: 1 });
    await expect(asReadClient('b', () => gate.run(async () => 'b1'))).resolves.toBe('b1');
    a1.end();
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, 'a2']);
  });

  it('spend the wait from the budget: a read that waits it out never starts', async () => {
    const gate = new FairGate({ size: 1, budgetMs: 200 });
    const first = held();
    // Its caller is told of the timeout, but the connection stays taken until the read ends.
    const running = gate.run(first.fn);
    let secondRan = false;
    const waiting = gate.run(async () => {
      secondRan = true;
    });
    // Both budgets end together: the second's refusal may come while the first's is awaited.
    waiting.catch(() => {});
    await expect(running).rejects.toBeInstanceOf(ReadTimeout);
    await expect(waiting).rejects.toBeInstanceOf(ReadTimeout);
    expect(secondRan).toBe(false);
    // One timeout comes from the timer of the running read, the other from the wait timer that
    // took the second read out of the line.
    expect(gate.timeouts).toBe(2);
    first.end();
    await settle();
    // The turn came back: the next read runs.
    await expect(gate.run(async () => 'ran')).resolves.toBe('ran');
  });
});

describe('turns of the clients of one address', () => {
  // Many accounts (or clients of any kind) of one address together hold at most the address's share.
  it.each([
    ['each account sends one read', 8, 1],
    ['each account sends three', 4, 3],
  ])('are bounded together when %s', async (_what, accounts, each) => {
    const gate = new FairGate({ size: 6, budgetMs: 60_000, perClient: 1, perClientQueued: 2, perAddress: 2, perAddressQueued: 3 });
    const reads: Promise<unknown>[] = [];
    const hold = held();
    for (let a = 0; a < accounts; a++) for (let i = 0; i < each; i++) reads.push(asReadClient({ key: `u:${a}`, address: 'a:1.2.3.4' }, () => gate.run(hold.fn)));
    const refused = await Promise.allSettled(reads.map((r) => Promise.race([r, settle().then(() => 'still waiting')])));
    // The address takes 2 running + 3 waiting = 5 reads. Of 8 × 1 three are refused, of 4 × 3
    // seven, though no account there passes its own limit of 3.
    expect(refused.filter((r) => r.status === 'rejected' && r.reason instanceof ClientReadsBusy)).toHaveLength(accounts * each - 5);
    expect(gate.loadAt('a:1.2.3.4')).toEqual({ running: 2, waiting: 3 });
    // Free turns are left to another address, which is served at once.
    await expect(asReadClient({ key: 'a:5.6.7.8', address: 'a:5.6.7.8' }, () => gate.run(async () => 'other'))).resolves.toBe('other');
    hold.end();
    await Promise.allSettled(reads);
    expect(gate.loadAt('a:1.2.3.4')).toEqual({ running: 0, waiting: 0 });
  });
});
