// Accounts for the browser flows: registered through the account function of the running server,
// with the captcha and SMS codes read back from the outbox files it writes, and signed in by
// putting the session into the app's storage before it starts.
import { randomInt } from 'node:crypto';
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';

const outbox = (name: string) => path.join(process.env.E2E_DATA_DIR!, 'outbox', name);

/** The newest outbox line that matches; waits for it, since the server appends after replying. */
export async function outboxLine(name: string, match: (r: Record<string, string>) => boolean): Promise<Record<string, string>> {
  let found: Record<string, string> | undefined;
  await expect
    .poll(
      () => {
        if (!fs.existsSync(outbox(name))) return false;
        const lines = fs.readFileSync(outbox(name), 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, string>);
        found = lines.reverse().find(match);
        return !!found;
      },
      { message: `a line matching in ${name}`, timeout: 15_000 },
    )
    .toBe(true);
  return found!;
}

export interface Session {
  device: string;
  token: string;
  tokenExpired: number;
  uid: string;
  userInfo: Record<string, unknown>;
  username?: string;
  password?: string;
}

let serial = 0;
const unique = () => `${Date.now().toString(36)}${process.pid.toString(36)}${(serial++).toString(36)}`;

export async function accountCall(request: APIRequestContext, device: string, action: string, params: object, token?: string, extra: object = {}) {
  const res = await request.post('/api/fn/account-center', {
    headers: { 'x-device-id': device, ...(token ? { 'x-account-token': token } : {}) },
    data: { data: { action, params, ...extra } },
  });
  expect(res.status()).toBe(200);
  return (await res.json()).result as Record<string, any>;
}

/** The text of the newest captcha of `scene` drawn for `device` (flows run in parallel, each its own device). */
export async function drawnCaptcha(device: string, scene: string): Promise<string> {
  return (await outboxLine('captcha.jsonl', (l) => l.device === device && l.scene === scene)).text;
}

/** A captcha of `scene` drawn for `device` through the API. */
export async function captchaFor(request: APIRequestContext, device: string, scene: string): Promise<string> {
  await accountCall(request, device, 'createCaptcha', { scene });
  return drawnCaptcha(device, scene);
}

/** A new account with a user name and password. */
export async function registerUser(request: APIRequestContext, nickname = ''): Promise<Session> {
  const device = `e2e-uc-${unique()}`;
  const username = `uc_${unique()}`.slice(0, 20);
  const password = 'e2e secret 1';
  const text = await captchaFor(request, device, 'register');
  const reg = await accountCall(request, device, 'register', { username, nickname, password, pwd2: password, captcha: text }, undefined, { inviteCode: false });
  expect(reg).toMatchObject({ code: 0, token: expect.any(String) });
  return { device, token: reg.token, tokenExpired: reg.tokenExpired, uid: reg.uid, userInfo: reg.userInfo, username, password };
}

/** A new account made by an SMS-code login, so it has a phone number. */
export async function registerByMobile(request: APIRequestContext): Promise<Session & { mobile: string }> {
  const device = `e2e-ucm-${unique()}`;
  const mobile = `13${String(randomInt(1e9)).padStart(9, '0')}`;
  const sent = await accountCall(request, device, 'sendSmsCode', { mobile, scene: 'login-by-sms' });
  expect(sent.code).toBe(0);
  const { code } = await outboxLine('sms.jsonl', (r) => r.mobile === mobile);
  const r = await accountCall(request, device, 'loginBySms', { mobile, code, captcha: false }, undefined, { inviteCode: false });
  expect(r).toMatchObject({ code: 0, token: expect.any(String) });
  return { device, token: r.token, tokenExpired: r.tokenExpired, uid: r.uid, userInfo: r.userInfo, mobile };
}

/** Puts the session where the app keeps it, before any page script runs. */
export async function signInBrowser(page: Page, s: Session): Promise<void> {
  await page.addInitScript((session) => {
    if (sessionStorage.getItem('__e2e_signed_in')) return; // once per tab: a log-out must stick across reloads
    sessionStorage.setItem('__e2e_signed_in', '1');
    localStorage.setItem('device_uid', JSON.stringify(session.device));
    localStorage.setItem('account_token', JSON.stringify(session.token));
    localStorage.setItem('account_token_expired', JSON.stringify(session.tokenExpired));
    localStorage.setItem('user_info', JSON.stringify(session.userInfo));
  }, s);
}
