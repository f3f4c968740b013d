// The overlays' side of the back press: an overlay holds one history entry while it is open.
import { getCurrentScope, onScopeDispose, watch } from 'vue';
import { activeRouter } from './active.js';
import type { BackEntryOptions } from './overlays.js';

export type { BackEntryOptions } from './overlays.js';

/**
 * An overlay opened: until it closes, the next back press (browser, phone or title bar) calls
 * `close` instead of reaching the page. Call the returned function when it closes by itself.
 * Without a running app (tests of a lone control) nothing is held.
 */
export function holdBackEntry(close: () => void, options?: BackEntryOptions): () => void {
  return activeRouter()?.holdBackEntry(close, options) ?? (() => undefined);
}

/**
 * Holds an entry whenever `isOpen()` turns true and gives it back when it turns false; in a
 * component's setup or `created`, also when the component goes away.
 */
export function bindBackEntry(isOpen: () => boolean, close: () => void, options?: BackEntryOptions): () => void {
  let release: (() => void) | null = null;
  const stop = watch(
    () => isOpen() === true,
    (open) => {
      if (open && !release) {
        release = holdBackEntry(() => {
          release = null;
          close();
        }, options);
      } else if (!open && release) {
        const r = release;
        release = null;
        r();
      }
    },
    { immediate: true, flush: 'sync' },
  );
  const dispose = () => {
    stop();
    const r = release;
    release = null;
    r?.();
  };
  if (getCurrentScope()) onScopeDispose(dispose);
  return dispose;
}
