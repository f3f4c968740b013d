/*
 * Pins how a page path is resolved against the top page's route, and how routes and addresses are
 * written.
 */
import { describe, expect, it } from 'vitest';
import { addressOf, resolvePath, routeOf } from './address.js';

describe('addresses relative to the top page', () => {
  const pwdLogin = 'pages/ucenter/login-page/pwd-login/pwd-login';
  it.each([
    ['../pwd-retrieve/pwd-retrieve', pwdLogin, '/pages/ucenter/login-page/pwd-retrieve/pwd-retrieve'],
    ['./other', pwdLogin, '/pages/ucenter/login-page/pwd-login/other'],
    ['other', pwdLogin, '/pages/ucenter/login-page/pwd-login/other'],
    ['../../index/index', pwdLogin, '/pages/ucenter/index/index'],
    ['./../x/x', pwdLogin, '/pages/ucenter/login-page/x/x'],
    ['detail', 'pages/list/list', '/pages/list/detail'],
    ['/pages/grid/grid', pwdLogin, '/pages/grid/grid'],
    // More ".." than folders stops at the root.
    ['../../../../x', 'pages/a/a', '/x'],
    ['pages/a/a', undefined, '/pages/a/a'],
  ])('%j from %j names %j', (path, top, expected) => {
    // For '../../index/index' the top route first loses its last segment, leaving
    // pages/ucenter/login-page/pwd-login. Each '..' then removes one more, leaving pages/ucenter,
    // to which index/index is added.
    expect(resolvePath(path, top)).toBe(expected);
  });

  it('writes routes without and addresses with a leading "/"', () => {
    expect(routeOf('/pages/a/a')).toBe('pages/a/a');
    expect(addressOf('pages/a/a', 'x=1')).toBe('/pages/a/a?x=1');
    expect(addressOf('pages/a/a', '')).toBe('/pages/a/a');
  });
});
