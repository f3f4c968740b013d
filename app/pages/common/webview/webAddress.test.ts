/*
 * Pins down which addresses count as web addresses and how a refused one is worded.
 */
import { describe, expect, it } from 'vitest';
import { invalidAddressMessage, isWebAddress } from './webAddress.js';

describe('web addresses the web-view page shows', () => {
  it.each([
    ['https://www.example.com/a?b=1&c=2', true],
    ['http://example.com', true],
    ['HTTP://EXAMPLE.COM', false],
    ['Https://example.com', false],
    ['ftp://x', false],
    ['/Quelm/protocol/QuelmUserAgreement.html', false],
    ['httpx://example.com', false],
    ['http//example.com', false],
    ['https://', false],
    ['', false],
    [undefined, false],
  ])('%j: %s', (url, shown) => {
    expect(isWebAddress(url)).toBe(shown);
  });

  it.each([
    ['ftp://x', '不是一个有效的网站链接,"ftp://x"'],
    [undefined, '不是一个有效的网站链接,""'],
  ])('tells about %j', (url, message) => {
    expect(invalidAddressMessage(url)).toBe(message);
  });
});
