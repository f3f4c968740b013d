// The clipboard: the browser's, or the fake phone's own.
import { showToast } from '../feedback/index.js';
import { currentFake, query } from './fake.js';
import { CLIPBOARD_TIMEOUT, DEVICE_QUERY_TIMEOUT, type DeviceFailure } from './types.js';

/** The clipboard's text; rejects when it cannot be read within a second. */
export function getClipboardData(): Promise<{ data: string }> {
  return query('clipboard', 'getClipboardData', CLIPBOARD_TIMEOUT, async () => {
    const fake = currentFake();
    if (fake && typeof fake.clipboard === 'string') return { data: fake.clipboard };
    const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    if (!clip?.readText) throw { errMsg: 'getClipboardData:fail not supported' };
    try {
      const state = await navigator.permissions?.query({ name: 'clipboard-read' as PermissionName });
      if (state?.state === 'denied') throw { errMsg: 'getClipboardData:fail permission denied' };
    } catch (e) {
      if ((e as DeviceFailure)?.errMsg) throw e;
      // Browsers that do not know this permission name ask on read instead.
    }
    return { data: await clip.readText() };
  });
}

function copyByCommand(text: string): boolean {
  if (typeof document === 'undefined' || !document.body) return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:-1000px;left:0;opacity:0';
  document.body.appendChild(area);
  area.select();
  let ok = false;
  try { ok = document.execCommand('copy'); } catch { ok = false; }
  area.remove();
  return ok;
}

export interface SetClipboardOptions { data: string; /** Default true: "内容已复制" in a toast. */ showToast?: boolean }

export function setClipboardData(options: SetClipboardOptions): Promise<void> {
  const text = String(options.data ?? '');
  return query('setClipboard', 'setClipboardData', DEVICE_QUERY_TIMEOUT, async () => {
    const fake = currentFake();
    if (fake) {
      // A fake phone keeps its own clipboard, so a later read gives back what was copied.
      fake.clipboard = text;
    } else {
      let done = false;
      try {
        if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
          await navigator.clipboard.writeText(text);
          done = true;
        }
      } catch { /* try the old way */ }
      if (!done && !copyByCommand(text)) throw { errMsg: 'setClipboardData:fail' };
    }
  }).then(() => {
    if (options.showToast !== false) showToast({ title: '内容已复制', icon: 'none' });
  });
}
