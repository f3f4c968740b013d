// The app-wide event bus between pages.
import { error as logError } from '../log/index.js';

export type BusListener = (...args: any[]) => void;

export interface EventBus {
  $on(name: string, fn: BusListener): void;
  $once(name: string, fn: BusListener): void;
  /** Without `fn`, removes every listener of the event. */
  $off(name: string, fn?: BusListener): void;
  $emit(name: string, ...args: unknown[]): void;
}

interface Entry { fn: BusListener; once: boolean }

export function createEventBus(): EventBus {
  const events = new Map<string, Entry[]>();
  return {
    $on(name, fn) {
      events.set(name, [...(events.get(name) ?? []), { fn, once: false }]);
    },
    $once(name, fn) {
      events.set(name, [...(events.get(name) ?? []), { fn, once: true }]);
    },
    $off(name, fn) {
      if (!fn) {
        events.delete(name);
        return;
      }
      const left = (events.get(name) ?? []).filter((e) => e.fn !== fn);
      if (left.length) events.set(name, left);
      else events.delete(name);
    },
    $emit(name, ...args) {
      // A copy: listeners added or removed while this event runs take effect from the next one.
      const list = events.get(name);
      if (!list) return;
      const once = list.filter((e) => e.once);
      if (once.length) {
        const left = list.filter((e) => !e.once);
        if (left.length) events.set(name, left);
        else events.delete(name);
      }
      for (const e of list) {
        try {
          e.fn(...args);
        } catch (err) {
          logError('at platform/router/bus', `listener of "${name}" failed`, err);
        }
      }
    },
  };
}

/** The app-wide bus. */
export const appBus = createEventBus();
