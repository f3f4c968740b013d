import { describe, expect, it } from 'vitest';
import { addLogSink, error, log, redact, type LogLine } from './index';

describe('log lines', () => {
  it('carry their level, tag and values to every sink', () => {
    const lines: LogLine[] = [];
    const off = addLogSink((l) => lines.push(l));
    log('at common/appInit:392', true);
    error('at common/appInit:39', '获取服务供应商失败：', '{"errMsg":"x"}');
    off();
    log('at App:14', 'App Launch');
    expect(lines).toEqual([
      { level: 'log', tag: 'at common/appInit:392', values: [true] },
      { level: 'error', tag: 'at common/appInit:39', values: ['获取服务供应商失败：', '{"errMsg":"x"}'] },
    ]);
  });

  it('survive a sink that throws', () => {
    const lines: LogLine[] = [];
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
  ])('%j → %j', (value, safe) => {
    expect(redact(value)).toEqual(safe);
  });

  it('keeps the secrets of an error message out', () => {
    expect(redact(new Error('bad "token":"abc"'))).toEqual({ name: 'Error', message: 'bad "token":"***"' });
  });

  it('does not change the value it was given', () => {
    const v = { password: 'p' };
    redact(v);
    expect(v.password).toBe('p');
  });

  it('ends on a record that contains itself', () => {
    const v: Record<string, unknown> = { a: 1 };
    v.self = v;
    expect(() => redact(v)).not.toThrow();
  });
});
