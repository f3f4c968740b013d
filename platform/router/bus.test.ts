/*
 * Exercises the event bus through its public calls with mock listeners: delivery with arguments,
 * one-time listeners, removal, and what an emit does when a listener throws or subscribes while it
 * runs. Every case builds its own bus, so listeners cannot leak from one case into the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { createEventBus } from './bus.js';

describe('event bus', () => {
  it('delivers to every listener of the event with all arguments', () => {
    const bus = createEventBus();
    const a = vi.fn();
    const b = vi.fn();
    const other = vi.fn();
    bus.$on('setLoginType', a);
    bus.$on('setLoginType', b);
    bus.$on('changeLanguage', other);
    bus.$emit('setLoginType', 'smsCode', 2);
    expect(a).toHaveBeenCalledWith('smsCode', 2);
    expect(b).toHaveBeenCalledWith('smsCode', 2);
    expect(other).not.toHaveBeenCalled();
  });

  it('runs a once-listener a single time', () => {
    const bus = createEventBus();
    const fn = vi.fn();
    bus.$once('e', fn);
    bus.$emit('e', 1);
    bus.$emit('e', 2);
    // The entry leaves the map before its listener is called, so the second emit finds nothing and
    // only the arguments [1] are recorded.
    expect(fn.mock.calls).toEqual([[1]]);
  });

  it('removes one listener, or all of an event', () => {
    const bus = createEventBus();
    const a = vi.fn();
    const b = vi.fn();
    bus.$on('e', a);
    bus.$on('e', b);
    bus.$off('e', a);
    bus.$emit('e');
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([0, 1]);
    bus.$off('e');
    bus.$emit('e');
    expect(b.mock.calls.length).toBe(1);
  });

  it('keeps delivering when one listener throws, and a listener added during an event waits for the next', () => {
    const bus = createEventBus();
    const late = vi.fn();
    const after = vi.fn();
    bus.$on('e', () => {
      bus.$on('e', late);
      throw new Error('broken listener');
    });
    bus.$on('e', after);
    bus.$emit('e');
    expect(after).toHaveBeenCalledTimes(1);
    // Subscribing stores a new array under the name, while the running emit still walks the old
    // one. The second emit walks the new list, which holds `late` once.
    expect(late).not.toHaveBeenCalled();
    bus.$emit('e');
    expect(late).toHaveBeenCalledTimes(1);
  });
});
