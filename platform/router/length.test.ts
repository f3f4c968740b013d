/*
 * Checks, as tables of values and expected results, how convertRpx rewrites rpx lengths inside CSS
 * text and how cssLength turns a page-table length into CSS.
 */
import { describe, expect, it } from 'vitest';
import { convertRpx, cssLength } from './length.js';

describe('screen-relative lengths', () => {
  it.each([
    ['36rpx', 'calc(36 * var(--rpx))'],
    ['0 20rpx 1.5rpx', '0 calc(20 * var(--rpx)) calc(1.5 * var(--rpx))'],
    ['-4rpx', 'calc(-4 * var(--rpx))'],
    ['.5rpx', 'calc(.5 * var(--rpx))'],
    ['calc(100% - 88rpx)', 'calc(100% - calc(88 * var(--rpx)))'],
    ['{"width":"750rpx","color":"red"}', '{"width":"calc(750 * var(--rpx))","color":"red"}'],
    ['12px', '12px'],
    // Not lengths: names that merely contain the letters.
    ['url(a10rpx.png)', 'url(a10rpx.png)'],
    ['item-2rpx', 'item-2rpx'],
  ])('%j becomes %j', (value, expected) => {
    expect(convertRpx(value)).toBe(expected);
  });

  // A number gets px, a string goes through convertRpx, and both undefined and the empty string
  // take the fallback, so 16 and a missing value with fallback '16px' end up alike.
  it.each([
    ['36rpx', '', 'calc(36 * var(--rpx))'],
    ['22px', '', '22px'],
    [16, '', '16px'],
    [undefined, '16px', '16px'],
    ['', '16px', '16px'],
  ] as const)('page-table length %j is %j', (value, fallback, expected) => {
    expect(cssLength(value, fallback)).toBe(expected);
  });
});
