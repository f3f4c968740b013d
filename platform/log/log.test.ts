/*
 * Checks the logger from both ends: lines sent through `log` and `error` are caught by sinks the
 * tests add, and `redact` is called directly on sample values. The sink list belongs to the logger
 * module and outlives a test, so the tests that add sinks also take them out again. The console
 * sink stays in place throughout, so these lines are printed as well.
 */
import { describe, expect, it } from 'vitest';
import { addLogSink, error, log, redact, type LogLine } from './index';
import { ACCOUNT_FUNCTION } from '../../shared-types/functions.js';

describe('log lines', () => {
  it('carry their level, tag and values to every sink', () => {
    const lines: LogLine[] = [];
    const off = addLogSink((l) => lines.push(l));
    log('at common/appInit:392', true);
    error('at common/appInit:39', '获取服务供应商失败：', '{"errMsg":"x"}');
    // The collector is taken out before the last call, so the exact two-line list below also
    // proves that the remover works.
    off();
    log('at App:14', 'App Launch');
    expect(lines).toEqual([
      { level: 'log', tag: 'at common/appInit:392', values: [true] },
      { level: 'error', tag: 'at common/appInit:39', values: ['获取服务供应商失败：', '{"errMsg":"x"}'] },
    ]);
  });

  it('survive a sink that throws', () => {
    const lines: LogLine[] = [];
    // Added ahead of the collector because sinks run in the order they were added: one catch
    // around the whole loop would leave `lines` empty.
    const offBad = addLogSink(() => { throw new Error('broken'); });
    const off = addLogSink((l) => lines.push(l));
    expect(() => log('at x:1', 'a')).not.toThrow();
    offBad();
    off();
    expect(lines).toHaveLength(1);
  });
});

describe('redact', () => {
  it.each([
    [{ username: 'li', password: 'secret' }, { username: 'li', password: '***' }],
    [{ data: { params: { password: 'p', captcha: '1234' } } }, { data: { params: { password: '***', captcha: '***' } } }],
    [{ token: 'abc', tokenExpired: 123 }, { token: '***', tokenExpired: 123 }],
    [[{ smsCode: '123456' }], [{ smsCode: '***' }]],
    [{ token: '' }, { token: '' }],
    ['{"account_token":"abc","tokenExpired":1}', '{"account_token":"***","tokenExpired":1}'],
    ['{"password":"p1","username":"u"}', '{"password":"***","username":"u"}'],
    ['App Launch', 'App Launch'],
    // Status codes are what a log is for.
    [{ code: 'TOKEN_INVALID', message: 'm' }, { code: 'TOKEN_INVALID', message: 'm' }],
    [{ errMsg: 'chooseImage:fail', code: 12 }, { errMsg: 'chooseImage:fail', code: 12 }],
    [{ result: { code: 0, msg: '续期成功' } }, { result: { code: 0, msg: '续期成功' } }],
    [{ errCode: 'HTTP_500', errMsg: 'request:fail' }, { errCode: 'HTTP_500', errMsg: 'request:fail' }],
    // The SMS code of an account action, as a request, as its data, and as text.
    [{ name: ACCOUNT_FUNCTION, data: { action: 'loginBySms', params: { mobile: '13800000000', code: '123456' } } },
      { name: ACCOUNT_FUNCTION, data: { action: 'loginBySms', params: { mobile: '13800000000', code: '***' } } }],
    [{ action: 'bindMobileBySms', params: { code: 654321, captcha: 'ab12' } }, { action: 'bindMobileBySms', params: { code: '***', captcha: '***' } }],
    ['{"action":"resetPwdBySms","params":{"code":"123456","password":"p","pwd2":"p"}}', '{"action":"resetPwdBySms","params":{"code":"***","password":"***","pwd2":"***"}}'],
    // A `params` without an action is not an account call: its code stays.
    [{ params: { code: 404 } }, { params: { code: 404 } }],
    [{ params: { pwd2: 'again', newPassword: 'n' } }, { params: { pwd2: '***', newPassword: '***' } }],
    ['网络请求错误码：{"errCode":"TIMEOUT"}', '网络请求错误码：{"errCode":"TIMEOUT"}'],
    ['bad pwd2="x" and token="y"', 'bad pwd2="***" and token="***"'],
  ])('%j → %j', (value, safe) => {
    // A string that is JSON as a whole is parsed and written back, so its expected text is
    // compact; other text only has its quoted pairs masked. Masking ignores the type, so the
    // number 654321 becomes "***", while an empty token stays empty.
    expect(redact(value)).toEqual(safe);
  });

  it('keeps the secrets of an error message out', () => {
    // The error comes back as a plain record of name and message, without its stack.
    expect(redact(new Error('bad "token":"abc"'))).toEqual({ name: 'Error', message: 'bad "token":"***"' });
  });

  it('does not change the value it was given', () => {
    const v = { password: 'p' };
    redact(v);
    expect(v.password).toBe('p');
  });

  it('ends on a record that contains itself', () => {
    const v: Record<string, unknown> = { a: 1 };
    // Each pass through `self` goes one level deeper: levels 0 to 6 are copied, and level 7
    // becomes "[…]".
    v.self = v;
    expect(() => redact(v)).not.toThrow();
  });
});
