import { describe, expect, it } from 'vitest';
import { FairGate } from './fairGate.js';
import { ClientReadsBusy, ReadTimeout, asReadClient } from './readers.js';

/** A read that ends only when told to. */
function held() {
  let end!: () => void;
  const done = new Promise<void>((r) => (end = r));
  return { end, fn: () => done };
}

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
    const all = [read('a', 'a1'), read('a', 'a2'), read('a', 'a3'), read('b', 'b1')];
    await expect(read('a', 'a4')).rejects.toBeInstanceOf(ClientReadsBusy);
    expect(gate.load('a')).toEqual({ waiting: 2, running: 1 });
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
    expect(gate.timeouts).toBe(2);
    first.end();
    await settle();
    // The turn came back: the next read runs.
    await expect(gate.run(async () => 'ran')).resolves.toBe('ran');
  });
});
