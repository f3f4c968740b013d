// Event channels between an opener and the page it opens: the opener names its listeners when it
// opens the page, and the opened page finds its channel by the id the address carries.
import { activeRouter } from './active.js';
import type { NavigationResult, OpeningOptions } from './types.js';

export type ChannelListener = (...args: unknown[]) => void;

export interface EventChannel {
  emit(name: string, ...args: unknown[]): void;
}

export const CHANNEL_QUERY_KEY = '__channel';

const channels = new Map<string, Record<string, ChannelListener>>();
let next = 1;

const silent: EventChannel = { emit: () => undefined };

type Push = (options: OpeningOptions) => Promise<NavigationResult>;
const pushOnActive: Push = (options) => {
  const router = activeRouter();
  return router ? router.navigateTo(options) : Promise.reject({ errMsg: 'navigateTo:fail the page framework has not started' });
};

/** Opens `url` with a channel to its page; the channel ends when the opening fails. */
export function navigateToWithEvents(url: string, events: Record<string, ChannelListener>, push: Push = pushOnActive): Promise<NavigationResult> {
  const id = String(next++);
  channels.set(id, { ...events });
  const joined = url + (url.includes('?') ? '&' : '?') + `${CHANNEL_QUERY_KEY}=${id}`;
  return push({ url: joined }).catch((e: unknown) => {
    channels.delete(id);
    throw e;
  });
}

/** The opened page's channel to its opener; one that does nothing when the page was opened without. */
export function openerEventChannel(query: Record<string, unknown>): EventChannel {
  const id = typeof query?.[CHANNEL_QUERY_KEY] === 'string' ? (query[CHANNEL_QUERY_KEY] as string) : '';
  const listeners = channels.get(id);
  if (!listeners) return silent;
  return {
    emit(name, ...args) {
      listeners[name]?.(...args);
    },
  };
}

/** Drops a page's channel when the page closes. */
export function closeEventChannel(query: Record<string, unknown>): void {
  const id = query?.[CHANNEL_QUERY_KEY];
  if (typeof id === 'string') channels.delete(id);
}
