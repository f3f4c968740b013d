// Test support for the account service: a server with a settable clock, an SMS provider that
// keeps what it was given, and the captcha texts read back from the outbox file.
import fs from 'node:fs';
import { DEVICE_HEADER, TOKEN_HEADER } from '../../shared-types/api.js';
import { startTestServer, type TestServer } from '../testkit.js';
import { CaptchaService, type CaptchaScene } from './captcha.js';
import type { SmsMessage, SmsProvider } from './sms.js';
import { ACCOUNT_FUNCTION } from '../../shared-types/functions.js';

export class KeptSms implements SmsProvider {
  sent: SmsMessage[] = [];
  /**
   * Makes the next send reject, once: the flag is cleared before the throw, and the refused
   * message is not kept in sent.
   */
  failNext = false;
  async send(m: SmsMessage): Promise<void> {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('gateway down');
    }
    this.sent.push(m);
  }
  /** The last code sent to `mobile`. */
  last(mobile: string): string {
    // Copied first, since reverse works in place and would turn round the sent list itself.
    const m = [...this.sent].reverse().find((s) => s.mobile === mobile);
    if (!m) throw new Error(`no SMS to ${mobile}`);
    return m.code;
  }
}

export interface AccountTestServer extends TestServer {
  clock: { now: number };
  sms: KeptSms;
  /** One call of the account function; `ip` is the client address the server sees. */
  call(action: string, params?: unknown, opts?: { device?: string; token?: string; ip?: string; extra?: Record<string, unknown> }): Promise<Record<string, any>>;
  /** Draws a captcha for the device and scene and gives its text. */
  captcha(scene: CaptchaScene, device?: string): Promise<string>;
  /** Registers `username` with `password` from `device`; gives the reply. */
  register(username: string, password: string, device?: string, extra?: Record<string, unknown>): Promise<Record<string, any>>;
}

export const DEVICE = 'device-a';

export async function startAccountServer(env: Record<string, string> = {}): Promise<AccountTestServer> {
  const clock = { now: Date.UTC(2026, 5, 1, 2, 0, 0) };
  const sms = new KeptSms();
  const s = await startTestServer({ seeds: [], env: { CAPTCHA_OUTBOX: '1', ...env }, accounts: { now: () => clock.now, smsProvider: sms, passwordCost: { N: 1024 } } });
  const outbox = CaptchaService.outboxFileIn(s.dir);

  const call: AccountTestServer['call'] = async (action, params, opts = {}) => {
    const headers: Record<string, string> = { [DEVICE_HEADER]: opts.device ?? DEVICE };
    if (opts.token) headers[TOKEN_HEADER] = opts.token;
    const res = await s.app.inject({ method: 'POST', url: `/api/fn/${ACCOUNT_FUNCTION}`, headers, remoteAddress: opts.ip, payload: { data: { action, ...(params === undefined ? {} : { params }), ...opts.extra } } });
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`);
    return res.json().result;
  };

  const captcha: AccountTestServer['captcha'] = async (scene, device = DEVICE) => {
    const r = await call('createCaptcha', { scene }, { device });
    if (r.code !== 0) throw new Error(`createCaptcha failed: ${r.msg}`);
    const lines = fs.readFileSync(outbox, 'utf8').trim().split('\n');
    return JSON.parse(lines[lines.length - 1]).text;
  };

  const register: AccountTestServer['register'] = async (username, password, device = DEVICE, extra = {}) =>
    call('register', { username, nickname: '', password, pwd2: password, captcha: await captcha('register', device) }, { device, extra: { inviteCode: false, ...extra } });

  return { ...s, clock, sms, call, captcha, register };
}

/**
 * A missing or empty file gives an empty list; the filter drops the empty string that splitting an
 * empty text leaves.
 */
export function readLines(file: string): Record<string, unknown>[] {
  if (!fs.existsSync(file)) return [];
  return fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
}
