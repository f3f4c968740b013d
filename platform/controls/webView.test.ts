/*
 * Checks which sandbox tokens a page gets by its origin, where scheme and port count as well as
 * host: http or port 8443 already makes a page foreign.
 */
import { describe, expect, it } from 'vitest';
import { webViewSandbox } from './webView.js';

describe('web view sandbox', () => {
  const app = 'https://atlas.test';
  it.each([
    ['https://atlas.test/Quelm/protocol/QuelmUserAgreement.html', false],
    ['https://other.test/page', true],
    ['http://atlas.test/x', true],
    ['https://atlas.test:8443/x', true],
  ])('%s keeps its own origin: %s', (src, ownOrigin) => {
    const tokens = webViewSandbox(src, app).split(' ');
    expect(tokens.includes('allow-same-origin')).toBe(ownOrigin);
    expect(tokens.includes('allow-popups-to-escape-sandbox')).toBe(ownOrigin);
    expect(tokens).toContain('allow-scripts');
    // The prefix match also covers the variants of this token, such as the by-user-activation one.
    expect(tokens.some((t) => t.startsWith('allow-top-navigation'))).toBe(false);
  });
});
