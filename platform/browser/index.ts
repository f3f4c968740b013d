// The hosting web page of the web edition, for pages that run only in a browser: the user agent,
// a few elements of the page, and sending the browser to another address.

export function userAgent(): string {
  return typeof navigator !== 'undefined' ? String(navigator.userAgent ?? '') : '';
}

function byId(id: string): HTMLElement | null {
  return typeof document !== 'undefined' ? document.getElementById(id) : null;
}

/** Sets the element with this id not to display; false when the page has none. */
export function hideElement(id: string): boolean {
  const el = byId(id);
  if (!el) return false;
  el.style.display = 'none';
  return true;
}

/** Moves the element with this id off-screen (its top offset to -999px); false when there is none. */
export function moveElementOffscreen(id: string): boolean {
  const el = byId(id);
  if (!el) return false;
  el.style.top = '-999px';
  return true;
}

export function clearBodyStyle(): void {
  if (typeof document !== 'undefined' && document.body) document.body.removeAttribute('style');
}

/** Sends the browser to `url`. */
export function sendBrowserTo(url: string): void {
  if (typeof location !== 'undefined') location.href = url;
}
