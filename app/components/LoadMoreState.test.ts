/*
 * Tests the footer's decisions as plain functions, with no component, observer or device involved.
 * The tables cover which view wins when several conditions hold, when the next page is asked for
 * and which network changes count as a return. The error writer is tested apart, because it must
 * produce some text for whatever value a failed load leaves behind.
 */
import { describe, expect, it } from 'vitest';
import { errorJson, footerView, networkReturned, wantsMore } from './LoadMoreState';

const err = { code: 'SYNTAX_ERROR', message: 'where: bad' };
const errText = '加载错误：{"code":"SYNTAX_ERROR","message":"where: bad"}';

describe('footerView', () => {
  // The rows pin the order of precedence: error first, then loading, then hasMore. Being offline
  // changes the view just when there is an error, and an empty state reads as finished because
  // missing fields count as false.
  it.each([
    ['loading', { loading: true, hasMore: true, error: null }, 'wifi', { kind: 'status', text: '加载中...' }],
    ['loading, nothing more', { loading: true, hasMore: false, error: null }, 'wifi', { kind: 'status', text: '加载中...' }],
    ['more to load', { loading: false, hasMore: true, error: null }, 'wifi', { kind: 'status', text: '上拉加载更多' }],
    ['nothing more', { loading: false, hasMore: false, error: null }, 'wifi', { kind: 'status', text: '没有更多数据了' }],
    ['empty state', {}, 'unknown', { kind: 'status', text: '没有更多数据了' }],
    ['failed, online', { loading: false, hasMore: true, error: err }, 'wifi', { kind: 'error', text: errText }],
    ['failed and loading again: the error wins', { loading: true, hasMore: true, error: err }, '4g', { kind: 'error', text: errText }],
    ['failed while offline', { loading: false, hasMore: false, error: err }, 'none', { kind: 'offline' }],
    ['failed, loading, offline', { loading: true, error: err }, 'none', { kind: 'offline' }],
    ['offline without an error', { loading: false, hasMore: true, error: null }, 'none', { kind: 'status', text: '上拉加载更多' }],
    ['an error that is a text', { error: 'timeout' }, 'wifi', { kind: 'error', text: '加载错误："timeout"' }],
  ])('%s', (_n, state, network, view) => {
    // The label is passed in, while the full-width colon after it is added by footerView.
    expect(footerView(state, network, '加载错误')).toEqual(view);
  });
});

describe('errorJson', () => {
  it('keeps the name and message of an Error', () => {
    // Plain JSON would give "{}" here, since an Error's name and message are not enumerable
    // properties of its own.
    expect(JSON.parse(errorJson(new TypeError('bad')))).toEqual({ name: 'TypeError', message: 'bad' });
  });
  it('does not throw on a record that JSON cannot write', () => {
    const loop: Record<string, unknown> = {};
    // A record that contains itself makes JSON.stringify throw, which leads to the String()
    // fallback.
    loop.self = loop;
    expect(errorJson(loop)).toBe('[object Object]');
    // Here nothing is thrown: JSON.stringify returns undefined, and the `??` branch supplies the
    // text.
    expect(errorJson(undefined)).toBe('undefined');
  });
});

describe('wantsMore', () => {
  // The first row meets all the conditions; each further row breaks exactly one of them, so a
  // failing row names the condition at fault.
  it.each([
    [true, { hasMore: true, loading: false, error: null }, true],
    [false, { hasMore: true, loading: false, error: null }, false],
    [true, { hasMore: false, loading: false, error: null }, false],
    [true, { hasMore: true, loading: true, error: null }, false],
    [true, { hasMore: true, loading: false, error: err }, false],
  ])('visible %s, %j → %s', (visible, state, expected) => {
    expect(wantsMore(visible, state)).toBe(expected);
  });
});

describe('networkReturned', () => {
  // Any type other than "none" counts as connected, "unknown" included. A change from wifi to 4g
  // is no return, because the network was not gone before it.
  it.each([
    ['none', 'wifi', err, true],
    ['none', '4g', err, true],
    ['none', 'unknown', err, true],
    ['none', 'wifi', null, false],
    ['wifi', '4g', err, false],
    ['none', 'none', err, false],
    ['wifi', 'none', err, false],
  ])('%s → %s with error %j', (before, after, error, expected) => {
    expect(networkReturned(before, after, { error })).toBe(expected);
  });
});
