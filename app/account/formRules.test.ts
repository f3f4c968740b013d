// The phone rule of the account pages, and each case again as a number the real server is asked
// to send a code to: the page takes a number exactly when the server does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODES } from '../../server/accounts/failures.js';
import { startAccountServer, type AccountTestServer } from '../../server/accounts/testing.js';
import { isPhone } from './formRules';

let s: AccountTestServer;
beforeAll(async () => {
  s = await startAccountServer();
});
afterAll(() => s?.close());

let sent = 0;
async function serverTakes(mobile: string): Promise<boolean> {
  sent++;
  const r = await s.call('sendSmsCode', { mobile, scene: 'login-by-sms' }, { device: `phone-${sent}`, ip: `10.71.0.${sent}` });
  if (r.code === CODES.BAD_PARAM) {
    expect(r.msg).toBe('请输入正确的11位手机号码');
    return false;
  }
  expect(r.code).toBe(0);
  return true;
}

describe('a phone number', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['23800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['1380013800a', false],
    [' 13800138000', false],
    ['13800138000\n', false],
    ['+8613800138000', false],
    // full-width and Arabic-Indic digits are not the digits a number is sent with
    ['１３８００１３８０００', false],
    ['1٣٨٠٠١٣٨٠٠٠', false],
    ['', false],
  ])('%j is taken: %s, on the page and on the server', async (mobile, ok) => {
    expect(isPhone(mobile)).toBe(ok);
    expect(await serverTakes(mobile)).toBe(ok);
  });
});
