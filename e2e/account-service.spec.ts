// The account function of the running server as the pages reach it, with the captcha and the SMS
// code read back from the outbox files the server writes.
import { randomInt } from 'node:crypto';
import { expect, test, type APIRequestContext } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';

const outbox = (name: string) => path.join(process.env.E2E_DATA_DIR!, 'outbox', name);

/**
 * Reads the file once, without waiting, so the line must already be written when this is called.
 * Reversing the lines makes `find` return the newest match, and `trim` drops the final newline,
 * which would otherwise reach `JSON.parse` as an empty string.
 */
function lastLine(name: string, match: (r: Record<string, string>) => boolean): Record<string, string> {
  const lines = fs.readFileSync(outbox(name), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, string>);
  const found = lines.reverse().find(match);
  if (!found) throw new Error(`nothing in ${name}`);
  return found;
}

/**
 * `extra` lands beside `action` and `params`, not inside `params`; that is how `inviteCode` is
 * passed. The token header is left out altogether when no token is given.
 */
async function call(request: APIRequestContext, device: string, action: string, params: object, extra: object = {}, token?: string) {
  const res = await request.post('/api/fn/account-center', {
    headers: { 'x-device-id': device, ...(token ? { 'x-account-token': token } : {}) },
    data: { data: { action, params, ...extra } },
  });
  // This checks the transport alone; what the action itself answered is in `result`, whose `code`
  // the tests compare.
  expect(res.status()).toBe(200);
  return (await res.json()).result;
}

test('register with a captcha from the outbox, log out, log in again', async ({ request }) => {
  // Worker index plus clock gives each run its own device, which is what tells its captcha lines
  // from those of others.
  const device = `e2e-${test.info().workerIndex}-${Date.now()}`;
  const username = `e2e_${Date.now().toString(36)}`;
  expect((await call(request, device, 'createCaptcha', { scene: 'register' })).captchaBase64).toMatch(/^data:image\/svg\+xml;base64,/);
  const { text } = lastLine('captcha.jsonl', (r) => r.device === device && r.scene === 'register');
  const reg = await call(request, device, 'register', { username, nickname: '', password: 'e2e secret', pwd2: 'e2e secret', captcha: text }, { inviteCode: false });
  expect(reg).toMatchObject({ code: 0, type: 'register', token: expect.any(String), tokenExpired: expect.any(Number) });
  expect((await call(request, device, 'logout', {}, {}, reg.token)).code).toBe(0);
  const again = await call(request, device, 'login', { username, password: 'e2e secret', captcha: '' }, { inviteCode: false });
  expect(again).toMatchObject({ code: 0, uid: reg.uid });
});

test('an SMS code from the outbox logs an unknown number in as a new account', async ({ request }) => {
  const device = `e2e-sms-${test.info().workerIndex}-${Date.now()}`;
  // Padding keeps the number at eleven digits: a draw of 4217 becomes 00004217, so 13900004217.
  const mobile = `139${String(randomInt(1e8)).padStart(8, '0')}`;
  expect(await call(request, device, 'sendSmsCode', { mobile, scene: 'login-by-sms' })).toEqual({ code: 0, msg: '验证码已发送' });
  const { code } = lastLine('sms.jsonl', (r) => r.mobile === mobile);
  const r = await call(request, device, 'loginBySms', { mobile, code, captcha: false }, { inviteCode: false });
  // A login answered with type `register` shows that the number had no account before.
  expect(r).toMatchObject({ code: 0, type: 'register', userInfo: { mobile } });
});
