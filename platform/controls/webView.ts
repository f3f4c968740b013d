// What the embedded web view allows the page it shows.

const BASE = ['allow-scripts', 'allow-forms', 'allow-popups'];

/**
 * Sandbox of the web view's frame. It may never navigate the app itself; a page of the app's own
 * origin also loses that origin, so it cannot read the app's storage (login token) or its DOM,
 * and its pop-ups stay sandboxed too.
 */
export function webViewSandbox(src: string, appOrigin: string): string {
  let origin = '';
  try {
    origin = new URL(src, appOrigin).origin;
  } catch {
    return BASE.join(' ');
  }
  return origin === appOrigin ? BASE.join(' ') : [...BASE, 'allow-popups-to-escape-sandbox', 'allow-same-origin'].join(' ');
}

/** The frame sends no referrer: the app's addresses (with their queries) stay in the app. */
export const WEB_VIEW_REFERRER_POLICY = 'no-referrer' as const;
