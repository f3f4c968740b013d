// Which addresses the web-view page shows, and what it says about the others.

export const WEB_VIEW_LOG_TAG = 'at pages/common/webview/webview:22';
export const INVALID_ADDRESS_TITLE = '页面路径错误';

/**
 * An address is shown when it begins with "http" (as written: "HTTP://" does not) and is an
 * absolute http: or https: address; "httpx://" or "http//x" would begin with "http" and still
 * not be a web site.
 */
export function isWebAddress(url: string | undefined): url is string {
  if (typeof url !== 'string' || url.slice(0, 4) !== 'http') return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function invalidAddressMessage(url: string | undefined): string {
  return '不是一个有效的网站链接,"' + (url ?? '') + '"';
}
