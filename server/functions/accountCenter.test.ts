/*
 * Drives the account actions end to end against a test server and checks both the replies and what
 * is left in the store. Most calls go through `s.call` and `s.register`, while results are also
 * read straight from the store, the session service and the captured SMS messages. Time is
 * `s.clock.now`, which tests move by hand to cross rate limits and expiries. Steps depend on
 * order: a captcha or SMS code is requested first, its text read back from the test server, and
 * then sent with the action, for the same scene and, with captchas, the same device.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT_ACTIONS } from '../accounts/actions.js';
import { eq } from '../accounts/counters.js';
import { DEVICE, startAccountServer, type AccountTestServer } from '../accounts/testing.js';
import { ACCOUNT_FUNCTION } from '../../shared-types/functions.js';

/**
 * Replaced before each test. The helpers below read the variable when they are called, so they
 * reach the current server; copying `s.app` or `s.clock` into a constant at describe level would
 * fail, as `s` is not set yet while tests are being collected.
 */
let s: AccountTestServer;
beforeEach(async () => {
  s = await startAccountServer();
});
afterEach(async () => s.close());

const MINUTE = 60_000;
/**
 * One character of the CJK range is enough to match, so this proves a message was written for the
 * Chinese interface, not that it is free of other text.
 */
const CHINESE = /[\u4e00-\u9fff]/;

/**
 * The shape shared by business failures: a numeric code other than 0, the same Chinese text in
 * `msg` and `errMsg`, and no token. A string `msg` is matched as a substring, so '频繁' passes
 * inside a longer sentence; without `msg` just the shape is checked, not the cause.
 */
function expectFailure(r: Record<string, any>, msg?: string | RegExp) {
  expect(r.code).not.toBe(0);
  expect(typeof r.code).toBe('number');
  expect(r.msg).toMatch(CHINESE);
  expect(r.errMsg).toBe(r.msg);
  if (msg) expect(r.msg).toMatch(msg);
  expect(r.token).toBeUndefined();
}

/**
 * The whole collection without a filter, so length checks on it count the accounts of the current
 * test and would be upset by any account planted beforehand.
 */
const users = () => s.app.store.find('account-users', {});
/**
 * Failures are counted by name and by device, so tests pass their own `device` when they want to
 * raise one count and leave the other alone. An empty captcha stands for none typed.
 */
const login = (username: string, password: string, captcha = '', device = DEVICE) => s.call('login', { username, password, captcha }, { device, extra: { inviteCode: false } });

describe('register', () => {
  it('creates the account, logs it in and keeps only a scrypt hash of the password', async () => {
    const r = await s.register('amy_01', 'secret 1');
    // The exact expiry can be compared because the test clock stands still during the call: 7 * 24
    // * 3,600,000 = 604,800,000 ms after now.
    expect(r).toMatchObject({ code: 0, type: 'register', uid: expect.any(String), token: expect.any(String), tokenExpired: s.clock.now + 7 * 24 * 3600_000 });
    // `toEqual` refuses additional fields, so a private field that slipped into `userInfo` would
    // fail here.
    expect(r.userInfo).toEqual({ _id: r.uid, username: 'amy_01', nickname: '' });
    expect((await s.app.sessions.check(r.token)).status).toBe('valid');
    const [u] = await users();
    expect(u.password).toMatch(/^scrypt\$/);
    // Searches the serialised record as a whole, so the plain password is caught in whichever
    // field it might be kept.
    expect(JSON.stringify(u)).not.toContain('secret 1');
    expect(u.my_invite_code).toMatch(/^[A-Z0-9]{8}$/);
  });

  // Each row overrides part of a valid form. The lengths 2 and 33, and 5 and 21, lie one step
  // outside the accepted ranges. Rows that change the password to a bad length change `pwd2` with
  // it, otherwise the mismatch rule could answer in place of the length rule.
  it.each([
    ['a name of 2 characters', { username: 'ab' }, '用户名长度在 3 到 32 个字符'],
    ['a name of 33 characters', { username: 'a'.repeat(33) }, '用户名长度在 3 到 32 个字符'],
    ['a phone number as name', { username: '13812345678' }, '用户名不能是：手机号或邮箱'],
    ['an e-mail address as name', { username: 'a.b-c@mail.example.com' }, '用户名不能是：手机号或邮箱'],
    ['no name', { username: '' }, '请输入用户名'],
    ['a password of 5 characters', { password: '12345', pwd2: '12345' }, '密码长度在 6 到 20 个字符'],
    ['a password of 21 characters', { password: 'p'.repeat(21), pwd2: 'p'.repeat(21) }, '密码长度在 6 到 20 个字符'],
    ['no repeated password', { pwd2: '' }, '再次输入密码'],
    ['a repeated password that differs', { pwd2: 'secret-2' }, '两次输入密码不一致'],
  ])('refuses %s with the rule text and stores nothing', async (_what, change, msg) => {
    // A genuine captcha is sent along, so the refusal must come from the form rule under test.
    const captcha = await s.captcha('register');
    const r = await s.call('register', { username: 'amy_01', nickname: '', password: 'secret-1', pwd2: 'secret-1', captcha, ...change });
    expectFailure(r, msg);
    expect(await users()).toHaveLength(0);
  });

  // The near side of the same rules. 32 Chinese characters take 96 bytes in UTF-8, so the limit
  // has to count characters; the other two names resemble an e-mail address and a phone number
  // without meeting the pattern that is refused.
  it.each([
    ['32 characters of Chinese', '山'.repeat(32)],
    ['an e-mail-like name with one character after the dot', 'a@b.c'],
    ['eleven digits that begin with 2', '23812345678'],
  ])('accepts %s as name', async (_what, username) => {
    expect((await s.register(username, 'secret-1')).code).toBe(0);
  });

  it.each([
    ['no captcha', ''],
    ['a wrong captcha', 'zzzz'],
  ])('refuses %s', async (_what, captcha) => {
    // A captcha is issued although its text is not used: the refusal is then about what was sent,
    // not about there being no captcha to compare with.
    await s.captcha('register');
    const r = await s.call('register', { username: 'amy_01', nickname: '', password: 'secret-1', pwd2: 'secret-1', captcha });
    expectFailure(r);
    expect(await users()).toHaveLength(0);
  });

  // Names are unique regardless of case, so 'Amy_01' also blocks 'amy_01'. The third call has
  // another password as well, which shows that the name alone decides.
  it('a resent registration answers a failure and never makes a second account, whatever the case of the name', async () => {
    expect((await s.register('Amy_01', 'secret-1')).code).toBe(0);
    expectFailure(await s.register('Amy_01', 'secret-1'), '已被注册');
    expectFailure(await s.register('amy_01', 'other-22'), '已被注册');
    expect(await users()).toHaveLength(1);
  });

  it('a taken name leaves the captcha usable for the next try with another name', async () => {
    await s.register('taken_name', 'secret-1');
    // One captcha serves both calls below. If the taken name used it up, the second registration
    // would be refused and the user would have to solve a new one after each name that is gone.
    const captcha = await s.captcha('register');
    const form = { nickname: '', password: 'secret-1', pwd2: 'secret-1', captcha };
    expectFailure(await s.call('register', { ...form, username: 'taken_name' }), '已被注册');
    expect((await s.call('register', { ...form, username: 'free_name' })).code).toBe(0);
  });

  it('two registrations of one name at the same moment make one account', async () => {
    // Started together, so a plain look-up followed by an insert could let both through. Which of
    // the two wins is left open; the checks just count one success and one record.
    const [a, b] = await Promise.all([s.register('twin_name', 'secret-1', 'dev-1'), s.register('twin_name', 'secret-1', 'dev-2')]);
    expect([a.code, b.code].filter((c) => c === 0)).toHaveLength(1);
    expect(await users()).toHaveLength(1);
  });

  it('records the inviter whose code came with the registration, and ignores unknown codes', async () => {
    const inviter = await s.register('inviter', 'secret-1');
    // The inviter's code is read from the store because the registration reply does not carry it.
    const [rec] = await s.app.store.find('account-users', { where: eq('_id', inviter.uid) });
    const invited = await s.register('invited', 'secret-1', DEVICE, { inviteCode: rec.my_invite_code });
    const stranger = await s.register('stranger', 'secret-1', DEVICE, { inviteCode: 'NOSUCHCODE' });
    const byId = new Map((await users()).map((u) => [u._id, u]));
    // `inviter_uid` is a list even for a single inviter, and `invite_time` is the moment of the
    // registration.
    expect(byId.get(invited.uid)).toMatchObject({ inviter_uid: [inviter.uid], invite_time: s.clock.now });
    expect(byId.get(stranger.uid)?.inviter_uid).toBeUndefined();
  });

  it('strips control characters from the nickname and caps its length', async () => {
    // The input mixes a leading blank, a NUL, a right-to-left override (U+202E) and 40 wide
    // characters. Trimming and stripping leave 'Amy ' (4 characters), and 28 of the 40 fill it up
    // to 32.
    const r = await s.call('register', { username: 'nick_test', nickname: ` A\u0000m\u202Ey ${'长'.repeat(40)}`, password: 'secret-1', pwd2: 'secret-1', captcha: await s.captcha('register') });
    expect(r.userInfo.nickname).toBe(`Amy ${'长'.repeat(28)}`);
  });
});

describe('login', () => {
  // The password starts and ends with a blank on purpose, so trimming anywhere between the form
  // and the hash would show up in the tests below.
  beforeEach(async () => {
    expect((await s.register('amy_01', ' pass word ')).code).toBe(0);
  });

  it('answers the user record without private fields, and a token', async () => {
    const r = await login('amy_01', ' pass word ');
    expect(r).toMatchObject({ code: 0, token: expect.any(String), tokenExpired: expect.any(Number) });
    // Compares the full set of keys, so a field added to the reply has to be allowed here
    // deliberately.
    expect(Object.keys(r.userInfo).sort()).toEqual(['_id', 'nickname', 'username']);
    expect(r.uid).toBe(r.userInfo._id);
    expect(JSON.stringify(r)).not.toMatch(/scrypt|password|my_invite_code|register_ip/);
  });

  // The two wrong forms are the trimmed password and the one without blanks. Two failures stay
  // below the three that bring in the captcha, so both refusals are about the password itself.
  it('takes the password exactly as typed: blanks count, and the name is one in any case', async () => {
    expect((await login('AMY_01', ' pass word ')).code).toBe(0);
    expectFailure(await login('amy_01', 'pass word'));
    expectFailure(await login('amy_01', 'password'));
  });

  it('a wrong password and an unknown name answer the same message', async () => {
    const wrong = await login('amy_01', 'nope-nope');
    // Sent from another device so that the first failure does not weigh on the second. Equal
    // message and code keep the reply from telling whether a name is registered.
    const unknown = await login('nobody_here', 'nope-nope', '', 'device-b');
    expectFailure(wrong);
    expect(unknown.msg).toBe(wrong.msg);
    expect(unknown.code).toBe(wrong.code);
  });

  it('asks for a captcha from the third failure of a name on, and then takes a login only with a valid one', async () => {
    const replies = [];
    // One failure on each of three devices: no device count goes above 1, so the demand in the
    // third reply can come from the name's count alone.
    for (const device of ['d1', 'd2', 'd3']) replies.push(await login('amy_01', 'wrong-pass', '', device));
    // `needCaptcha` may be absent from a reply; comparing with true turns that into false. The
    // third failure already announces the captcha, not just the attempt after it.
    expect(replies.map((r) => r.needCaptcha === true)).toEqual([false, false, true]);

    // The right password alone is not enough now, from any device.
    const noCaptcha = await login('amy_01', ' pass word ', '', 'd4');
    expectFailure(noCaptcha);
    expect(noCaptcha.needCaptcha).toBe(true);
    // A captcha now exists for 'd4', so 'xxxx' is refused as a wrong answer and not for want of
    // one.
    await s.captcha('login', 'd4');
    expect((await login('amy_01', ' pass word ', 'xxxx', 'd4')).needCaptcha).toBe(true);

    // A new captcha is drawn after the wrong answer. Its text is sent in lower case to show that
    // case does not matter.
    const text = await s.captcha('login', 'd4');
    const ok = await login('amy_01', ' pass word ', text.toLowerCase(), 'd4');
    expect(ok.code).toBe(0);
    // A success clears the count: the next login needs no captcha.
    expect((await login('amy_01', ' pass word ', '', 'd5')).code).toBe(0);
  });

  // The mirror of the test by name: three names fail once each on one device. 'amy_01' has no
  // failure of its own, so the busy device is what asks for a captcha, and the same login passes
  // from a quiet one.
  it('counts failures per device too, across names', async () => {
    for (const name of ['x_one', 'x_two', 'x_three']) await login(name, 'wrong-pass', '', 'busy-device');
    expect((await login('amy_01', ' pass word ', '', 'busy-device')).needCaptcha).toBe(true);
    expect((await login('amy_01', ' pass word ', '', 'quiet-device')).code).toBe(0);
  });

  it('forgets failures older than ten minutes', async () => {
    for (let i = 0; i < 3; i++) await login('amy_01', 'wrong-pass', '', `d${i}`);
    // 600,001 ms, one past the ten-minute window. The failures share one clock value, so they
    // leave the window together; with just some gone the login could pass for the wrong reason.
    s.clock.now += 10 * MINUTE + 1;
    expect((await login('amy_01', ' pass word ', '', 'd9')).code).toBe(0);
  });

  it('keeps its counts in the database, so a second server process on it sees them', async () => {
    for (let i = 0; i < 3; i++) await login('amy_01', 'wrong-pass', '', `d${i}`);
    const rows = await s.app.store.count('account-events', null);
    // Three failures, each counted once for the name and once for the device, make at least 6
    // rows. A lower bound leaves room for other events in the same collection.
    expect(rows).toBeGreaterThanOrEqual(6);
    const { AccountService } = await import('../accounts/service.js');
    const { SessionService } = await import('../accounts/sessions.js');
    const { callerOf } = await import('../caller.js');
    // A second store on the same database stands in for another process. Counts held in the memory
    // of the first service would be invisible to the twin built on it.
    const other = await s.secondStore();
    {
      // The twin gets its own session service and shares the test clock; without that clock the
      // failures could fall outside its ten-minute window.
      const twin = new AccountService({ store: other, sessions: new SessionService(other, { ttlMs: 3600_000, renewWithinMs: 60_000 }), dataDir: s.dir, smsDailyPerMobile: 5, smsDailyPerDevice: 10, now: () => s.clock.now });
      // The service is called directly, so a failure arrives as a rejected promise rather than a
      // reply. Device 'd7' has no failures, which leaves the name's count read from the database
      // as the reason for the captcha.
      await expect(twin.login({ username: 'amy_01', password: ' pass word ', captcha: '' }, callerOf({ status: 'none' }, { deviceId: 'd7', ip: '::1' }))).rejects.toMatchObject({ extra: { needCaptcha: true } });
    }
  });
});

describe('captchas', () => {
  it('are SVG images of their own scene', async () => {
    const r = await s.call('createCaptcha', { scene: 'login' });
    expect(r.code).toBe(0);
    expect(r.captchaBase64).toMatch(/^data:image\/svg\+xml;base64,/);
    // The image comes as a data URL; the part after the comma is the base64 body.
    const svg = Buffer.from(r.captchaBase64.split(',')[1], 'base64').toString();
    expect(svg).toMatch(/^<svg[\s\S]*<path[\s\S]*<\/svg>$/);
    // The characters must be drawn as paths. A text element would put the answer in readable form
    // into the markup.
    expect(svg).not.toMatch(/<text|<script/);
  });

  it.each([['no scene', {}], ['an unknown scene', { scene: 'other' }], ['a scene of another type', { scene: 7 }]])('refuse %s', async (_w, params) => {
    expectFailure(await s.call('createCaptcha', params));
  });

  // The clock does not move, so the 30 requests fall into one instant and the 31st is refused. The
  // last call shows that the limit belongs to the device and leaves others alone.
  it('are limited per device', async () => {
    for (let i = 0; i < 30; i++) expect((await s.call('createCaptcha', { scene: 'login' })).code).toBe(0);
    expectFailure(await s.call('createCaptcha', { scene: 'login' }), '频繁');
    expect((await s.call('createCaptcha', { scene: 'login' }, { device: 'other' })).code).toBe(0);
  });
});

describe('SMS codes', () => {
  const mobile = '13812345678';
  // Without a `captcha` argument the field is left out of the request, which differs from sending
  // an empty or wrong one. `to` lets a test vary the number while keeping the device.
  const send = (scene = 'login-by-sms', device = DEVICE, captcha?: string, to = mobile) => s.call('sendSmsCode', { mobile: to, scene, ...(captcha === undefined ? {} : { captcha }) }, { device });
  const smsLogin = (code: string, captcha: string | false = false, device = DEVICE) => s.call('loginBySms', { mobile, code, captcha }, { device, extra: { inviteCode: false } });

  it('sends six digits, never in the reply, and keeps only a hash', async () => {
    const r = await send();
    // An exact comparison: a code echoed in an additional field would fail it.
    expect(r).toEqual({ code: 0, msg: '验证码已发送' });
    const code = s.sms.last(mobile);
    expect(code).toMatch(/^\d{6}$/);
    const [rec] = await s.app.store.find('account-sms-codes', {});
    // Expiry is stored as a moment, ten minutes after sending; the expiry test further down relies
    // on that value being exclusive.
    expect(rec).toMatchObject({ mobile, scene: 'login-by-sms', expires: s.clock.now + 10 * MINUTE });
    expect(JSON.stringify(rec)).not.toContain(code);
  });

  // The last row has the right digits in the wrong type, so numbers are not silently turned into
  // text. 'login' is a valid captcha scene but not an SMS scene.
  it.each([
    ['a short number', { mobile: '1381234567', scene: 'login-by-sms' }],
    ['a number not beginning with 1', { mobile: '23812345678', scene: 'login-by-sms' }],
    ['an unknown scene', { mobile, scene: 'login' }],
    ['a number as a number', { mobile: 13812345678, scene: 'login-by-sms' }],
  ])('refuse %s and send nothing', async (_w, params) => {
    expectFailure(await s.call('sendSmsCode', params));
    expect(s.sms.sent).toHaveLength(0);
  });

  it('go out at most once a minute per number', async () => {
    expect((await send()).code).toBe(0);
    s.clock.now += 30_000;
    // Sent 30 seconds after the first, with another scene and another device, so the number alone
    // must carry the limit. The message names the remaining wait, 60 - 30 = 30 seconds. After
    // another 30 seconds, at exactly one minute, sending works again.
    expectFailure(await send('reset-pwd-by-sms', 'other-device'), '30秒');
    s.clock.now += 30_000;
    expect((await send()).code).toBe(0);
    expect(s.sms.sent).toHaveLength(2);
  });

  // Five messages a day go to a number without a captcha. The loop changes the device to keep the
  // device cap out of play and steps a minute to satisfy the one-a-minute rule.
  it('past the daily cap of a number need a captcha, and the cap starts again at midnight China time', async () => {
    // 2026-06-01 02:00 UTC is 10:00 in China.
    for (let i = 0; i < 5; i++) {
      expect((await send('login-by-sms', `dev-${i}`)).code).toBe(0);
      s.clock.now += MINUTE;
    }
    // The sixth message. The loop has already moved the clock past the minute wait, so the refusal
    // is about the daily cap.
    const asked = await send('login-by-sms', 'dev-9');
    expectFailure(asked);
    expect(asked.errCode).toBe('CAPTCHA_REQUIRED');
    expect((await send('login-by-sms', 'dev-9', 'nope')).errCode).toBe('CAPTCHA_REQUIRED');
    expect((await send('login-by-sms', 'dev-9', await s.captcha('sendSmsCode', 'dev-9'))).code).toBe(0);

    // `Date.UTC` counts months from 0, so 5 is June. 16:00 UTC on 1 June is 00:00 on 2 June at
    // UTC+8; one millisecond earlier the old day's count must still apply.
    s.clock.now = Date.UTC(2026, 5, 1, 16, 0, 0) - 1; // 23:59:59.999 in China
    expect((await send('login-by-sms', 'dev-8')).errCode).toBe('CAPTCHA_REQUIRED');
    s.clock.now += 1; // midnight in China
    expect((await send('login-by-sms', 'dev-8')).code).toBe(0);
  });

  it('past the daily cap of a device need a captcha, for any number', async () => {
    // Ten different numbers on one device, so the one-a-minute rule per number does not interfere
    // although the clock stands still. The eleventh send meets the device cap.
    for (let i = 0; i < 10; i++) expect((await send('login-by-sms', DEVICE, undefined, `1380000000${i}`)).code).toBe(0);
    expect((await send('login-by-sms', DEVICE, undefined, '13900000000')).errCode).toBe('CAPTCHA_REQUIRED');
    // The same number was refused a moment ago on the busy device. That it passes here also shows
    // that a refused send does not start the number's one-minute wait.
    expect((await send('login-by-sms', 'fresh-device', undefined, '13900000000')).code).toBe(0);
  });

  it('answer a failure when the provider fails, and that code cannot be used', async () => {
    s.sms.failNext = true;
    expectFailure(await send(), '发送失败');
    // No record may remain after a failed send; a code nobody received would otherwise count as
    // the newest for its number and scene.
    expect(await s.app.store.count('account-sms-codes', null)).toBe(0);
  });

  it('are used once', async () => {
    await send();
    const code = s.sms.last(mobile);
    expect((await smsLogin(code)).code).toBe(0);
    expectFailure(await smsLogin(code));
  });

  it('expire after ten minutes', async () => {
    await send();
    // Exactly ten minutes, without one more millisecond: a code is already dead at its `expires`
    // moment.
    s.clock.now += 10 * MINUTE;
    expectFailure(await smsLogin(s.sms.last(mobile)), '失效');
  });

  it('stop working after five wrong tries, even for the right code', async () => {
    await send('reset-pwd-by-sms');
    const code = s.sms.last(mobile);
    // The code is random, so the wrong one is chosen to differ from it; a constant would now and
    // then be right.
    const wrong = code === '000000' ? '111111' : '000000';
    const tries = [];
    // Different devices, so the captcha asked after three failures per device stays out of the way.
    for (let i = 0; i < 5; i++) tries.push(await s.call('resetPwdBySmsCode', { mobile, code: wrong, password: 'secret-9' }, { device: `dev-${i}` }));
    tries.forEach((t) => expectFailure(t));
    // The fifth wrong try itself reports that there were too many. The right code sent afterwards
    // gets the same answer, so it cannot revive the record.
    expect(tries[4].msg).toMatch('次数过多');
    expectFailure(await s.call('resetPwdBySmsCode', { mobile, code, password: 'secret-9' }, { device: 'dev-x' }), '次数过多');
  });

  it('only the newest code of a number and scene counts', async () => {
    await send();
    const first = s.sms.last(mobile);
    s.clock.now += MINUTE;
    await send();
    const second = s.sms.last(mobile);
    // Two random codes can be equal. The first one would then rightly be accepted, and would be
    // used up before the next check, so this step is skipped.
    if (first !== second) expectFailure(await smsLogin(first));
    expect((await smsLogin(second)).code).toBe(0);
  });

  // The code itself is right and fresh; just the scene differs, so a code for resetting a password
  // cannot log in.
  it('are bound to their scene', async () => {
    await send('reset-pwd-by-sms');
    expectFailure(await smsLogin(s.sms.last(mobile)));
  });
});

describe('loginBySms', () => {
  const mobile = '13900001111';
  async function codeFor(device = DEVICE) {
    // The clock moves before sending so that a test can ask for several codes for one number
    // without meeting the one-a-minute rule. Expiries in such a test must allow for these steps.
    s.clock.now += MINUTE;
    expect((await s.call('sendSmsCode', { mobile, scene: 'login-by-sms' }, { device })).code).toBe(0);
    return s.sms.last(mobile);
  }
  const smsLogin = (code: string, captcha: string | false = false, device = DEVICE, extra = {}) => s.call('loginBySms', { mobile, code, captcha }, { device, extra: { inviteCode: false, ...extra } });

  // `type: 'register'` marks the reply that created the account; the second login has no `type`
  // and returns the same uid. The new account gets a generated user name.
  it('registers an unknown number once, then logs the same account in', async () => {
    const first = await smsLogin(await codeFor());
    expect(first).toMatchObject({ code: 0, type: 'register', token: expect.any(String) });
    expect(first.userInfo).toMatchObject({ _id: first.uid, mobile });
    expect(first.userInfo.username).toMatch(/^user_[a-z0-9]{8}$/);
    const again = await smsLogin(await codeFor());
    expect(again.code).toBe(0);
    expect(again.type).toBeUndefined();
    expect(again.uid).toBe(first.uid);
    expect(await users()).toHaveLength(1);
  });

  it('logs in the account that has the number', async () => {
    const reg = await s.register('has_phone', 'secret-1');
    // The number is planted without the bind action, in two places: the field on the user record
    // and the claim on the `mobile:` key in the counters. Both are written so that the account
    // looks like one whose number is bound.
    await s.app.store.update('account-users', eq('_id', reg.uid), { mobile });
    await s.app.accounts.counters.claim(`mobile:${mobile}`, reg.uid, 0);
    const r = await smsLogin(await codeFor());
    expect(r.uid).toBe(reg.uid);
    expect(r.type).toBeUndefined();
  });

  it('after three wrong codes asks for a captcha with CAPTCHA_REQUIRED, and goes on with a valid one', async () => {
    const code = await codeFor();
    const wrong = code === '000000' ? '111111' : '000000';
    // Three wrong tries stay under the five that kill a code, so `code` is still usable below.
    // None of these replies has an `errCode`; the demand comes with the fourth call, even though
    // its code is right.
    for (let i = 0; i < 3; i++) expect((await smsLogin(wrong)).errCode).toBeUndefined();
    const asked = await smsLogin(code);
    expectFailure(asked);
    expect(asked.errCode).toBe('CAPTCHA_REQUIRED');
    // The same SMS code is accepted now, so the refusal for want of a captcha did not use it up.
    const r = await smsLogin(code, await s.captcha('loginBySms'));
    expect(r.code).toBe(0);
  });

  it('refuses a malformed number or a missing code', async () => {
    expectFailure(await s.call('loginBySms', { mobile: '12', code: '123456', captcha: false }));
    // A code is really sent here, so the second refusal is about the absent `code` field and not
    // about a number with nothing pending.
    await codeFor();
    expectFailure(await s.call('loginBySms', { mobile, captcha: false }));
    expect(await users()).toHaveLength(0);
  });
});

describe('resetPwdBySmsCode', () => {
  const mobile = '13700002222';
  let uid: string;
  // The account has a user name with a password and also a number, so a test can reset through the
  // number and check the result by logging in with the name. The number is planted in the record
  // and the counters, as no bind action runs here.
  beforeEach(async () => {
    uid = (await s.register('resetter', 'old-secret')).uid;
    await s.app.store.update('account-users', eq('_id', uid), { mobile });
    await s.app.accounts.counters.claim(`mobile:${mobile}`, uid, 0);
  });
  async function code() {
    s.clock.now += MINUTE;
    await s.call('sendSmsCode', { mobile, scene: 'reset-pwd-by-sms' });
    return s.sms.last(mobile);
  }

  it('sets the new password and ends every session of the user, this device\'s too', async () => {
    const a = await login('resetter', 'old-secret');
    const b = await login('resetter', 'old-secret', '', 'device-b');
    // The reset is sent with the session of one device. The new password begins with a blank,
    // which the last login repeats, so it must be stored exactly as typed.
    const r = await s.call('resetPwdBySmsCode', { mobile, code: await code(), password: ' new secret' }, { token: a.token });
    expect(r).toMatchObject({ code: 0, msg: expect.stringMatching(CHINESE) });
    // The two sessions end as 'unknown', the caller's own included, so whoever resets a password
    // has to log in again.
    for (const t of [a.token, b.token]) expect((await s.app.sessions.check(t)).status).toBe('unknown');
    expectFailure(await login('resetter', 'old-secret'));
    expect((await login('resetter', ' new secret')).code).toBe(0);
  });

  it.each([
    ['a short new password', '12345', '密码长度在 6 到 20 个字符'],
    ['no new password', '', '请输入密码'],
  ])('refuses %s and changes nothing', async (_w, password, msg) => {
    // The SMS code is genuine, so the password rule decides. The old password must still work
    // afterwards.
    expectFailure(await s.call('resetPwdBySmsCode', { mobile, code: await code(), password }), msg);
    expect((await login('resetter', 'old-secret')).code).toBe(0);
  });

  it('refuses a wrong code and a number without an account', async () => {
    await code();
    expectFailure(await s.call('resetPwdBySmsCode', { mobile, code: 'abcdef', password: 'new-secret' }));
    const other = '13700009999';
    s.clock.now += MINUTE;
    await s.call('sendSmsCode', { mobile: other, scene: 'reset-pwd-by-sms' });
    // The code is right for this number, so the refusal comes from the step after the code check:
    // there is no account to reset.
    expectFailure(await s.call('resetPwdBySmsCode', { mobile: other, code: s.sms.last(other), password: 'new-secret' }), '未绑定');
    expect((await login('resetter', 'old-secret')).code).toBe(0);
  });
});

// Logging out ends one session and must stay harmless when repeated: with no token or an unknown
// one the client still gets success, so it can clear its own state.
describe('logout', () => {
  it('revokes the token it is sent with and no other', async () => {
    await s.register('leaver', 'secret-1');
    const a = await login('leaver', 'secret-1');
    const b = await login('leaver', 'secret-1', '', 'device-b');
    expect(await s.call('logout', undefined, { token: a.token })).toMatchObject({ code: 0 });
    expect((await s.app.sessions.check(a.token)).status).toBe('unknown');
    expect((await s.app.sessions.check(b.token)).status).toBe('valid');
  });

  it.each([['no token', undefined], ['an unknown token', 'Z'.repeat(43)]])('with %s still answers success', async (_w, token) => {
    expect((await s.call('logout', undefined, { token })).code).toBe(0);
  });
});

describe('malformed calls', () => {
  // Rows cover the three levels of a call: the data, the action and its params. 'constructor' and
  // '__proto__' exist on ordinary objects through their prototype, so looking an action up without
  // checking for an own entry would find something there.
  it.each([
    ['no action', {}],
    ['data that is text', 'login'],
    ['data that is a list', ['login']],
    ['an action that is a number', { action: 5 }],
    ['an unknown action', { action: 'dropTables' }],
    ['an action named like an object key', { action: 'constructor' }],
    ['an action named like the prototype', { action: '__proto__' }],
    ['params as text', { action: 'login', params: 'x' }],
    ['params as a list', { action: 'login', params: [1] }],
    ['a user name that is a number', { action: 'login', params: { username: 1, password: 'x' } }],
    ['a password of a megabyte-ish', { action: 'login', params: { username: 'a', password: 'p'.repeat(5000) } }],
    ['a captcha that is a record', { action: 'login', params: { username: 'a', password: 'secret-1', captcha: {} } }],
    ['a register without params', { action: 'register' }],
    ['a reset with a code that is a record', { action: 'resetPwdBySmsCode', params: { mobile: '13800000000', code: { $gt: '' }, password: 'secret-1' } }],
  ])('%s answers a business failure', async (_w, data) => {
    // Posted directly because `s.call` takes an action name and could not send data that is a text
    // or a list. A bad call still answers HTTP 200, with the failure inside `result`.
    const res = await s.app.inject({ method: 'POST', url: `/api/fn/${ACCOUNT_FUNCTION}`, payload: { data } });
    expect(res.statusCode).toBe(200);
    expectFailure(res.json().result);
  });

  // Runs over the keys of the action table, so an action added there is covered without touching
  // this test. Empty params may succeed or fail; what matters is a numeric code that is not the
  // one for unsupported actions.
  it.each(Object.keys(ACCOUNT_ACTIONS))('%s with empty params is answered by its own entry, never a crash', async (action) => {
    const res = await s.app.inject({ method: 'POST', url: `/api/fn/${ACCOUNT_FUNCTION}`, payload: { data: { action, params: {} } } });
    expect(res.statusCode).toBe(200);
    const r = res.json().result;
    expect(typeof r.code).toBe('number');
    expect(r.errCode).not.toBe('account-action-unsupported');
  });

  // The login check has to come before the params are examined: these calls have empty params, and
  // the answer is still about the login.
  it.each(['getUserInviteCode', 'closeAccount', 'bindMobileBySms', 'bindMobileByOneTap'])('%s without a login answers the login-needed failure', async (action) => {
    const r = await s.call(action, {});
    expect(r).toMatchObject({ code: 30202, errCode: 'account-token-not-exist' });
  });
});

describe('getUserInviteCode', () => {
  it('answers the account\'s own code, the same every time, in both fields', async () => {
    const reg = await s.register('inviting', 'secret-1');
    const a = await s.call('getUserInviteCode', undefined, { token: reg.token });
    expect(a).toMatchObject({ code: 0, myInviteCode: expect.stringMatching(/^[A-Z0-9]{8}$/) });
    // The exact comparison limits `userInfo` to the invite code, unlike the login replies, where
    // it describes the user.
    expect(a.userInfo).toEqual({ my_invite_code: a.myInviteCode });
    expect((await s.call('getUserInviteCode', undefined, { token: reg.token })).myInviteCode).toBe(a.myInviteCode);
  });

  it('gives an account made without a code one that then invites', async () => {
    // Inserted straight into the store without `my_invite_code`, with a session made by hand,
    // since registration would have assigned a code.
    const uid = await s.app.store.insert('account-users', { username: 'old_user', nickname: '' });
    const token = (await s.app.sessions.create(uid)).token;
    const { myInviteCode } = await s.call('getUserInviteCode', undefined, { token });
    expect(myInviteCode).toMatch(/^[A-Z0-9]{8}$/);
    // Registering with the new code shows that it was saved to the account and not just returned.
    const invited = await s.register('invited_2', 'secret-1', DEVICE, { inviteCode: myInviteCode });
    const [u] = await s.app.store.find('account-users', { where: eq('_id', invited.uid) });
    expect(u.inviter_uid).toEqual([uid]);
  });
});

describe('bindMobileBySms', () => {
  const mobile = '13600003333';
  // Steps the clock a minute before each send to pass the one-a-minute rule, and checks that
  // sending worked, so a later refusal is known to come from binding.
  async function codeFor(to = mobile) {
    s.clock.now += MINUTE;
    expect((await s.call('sendSmsCode', { mobile: to, scene: 'bind-mobile-by-sms' })).code).toBe(0);
    return s.sms.last(to);
  }
  const bind = (token: string, code: string, to = mobile, captcha: string | false = false) => s.call('bindMobileBySms', { phone: '', mobile: to, code, captcha }, { token });

  it('binds the number; the account then logs in by SMS with it', async () => {
    const reg = await s.register('binder', 'secret-1');
    expect(await bind(reg.token, await codeFor())).toMatchObject({ code: 0, mobile, msg: expect.stringMatching(CHINESE) });
    s.clock.now += MINUTE;
    await s.call('sendSmsCode', { mobile, scene: 'login-by-sms' });
    // No `type` in the reply means the number led to the existing account; an incomplete binding
    // would register a second one here.
    const r = await s.call('loginBySms', { mobile, code: s.sms.last(mobile), captcha: false }, { extra: { inviteCode: false } });
    expect(r).toMatchObject({ code: 0, uid: reg.uid });
    expect(r.type).toBeUndefined();
  });

  it('refuses a number another account holds, and a wrong code', async () => {
    const a = await s.register('holder', 'secret-1');
    const b = await s.register('grabber', 'secret-1');
    expect((await bind(a.token, await codeFor())).code).toBe(0);
    // The second user proves control of the number with a valid code and is still refused, because
    // another account holds it.
    expectFailure(await bind(b.token, await codeFor()), '其他账号');
    await codeFor();
    expectFailure(await bind(b.token, '000000') , '验证码');
    const byId = new Map((await users()).map((u) => [u._id, u]));
    expect(byId.get(b.uid)?.mobile).toBeUndefined();
  });

  it('a new number frees the old one', async () => {
    const a = await s.register('mover', 'secret-1');
    const b = await s.register('follower', 'secret-1');
    await bind(a.token, await codeFor());
    // Binding a second number must release the first; otherwise the follower's bind in the next
    // step would be refused as held by another account.
    expect((await bind(a.token, await codeFor('13600004444'), '13600004444')).code).toBe(0);
    expect((await bind(b.token, await codeFor())).code).toBe(0);
  });

  it('asks for a captcha after three wrong codes', async () => {
    const reg = await s.register('guesser', 'secret-1');
    const code = await codeFor();
    const wrong = code === '000000' ? '111111' : '000000';
    // Three wrong codes lead to the captcha, two short of the five that would end the code, so the
    // right one still works once a captcha comes with it.
    for (let i = 0; i < 3; i++) await bind(reg.token, wrong);
    expect((await bind(reg.token, code)).errCode).toBe('CAPTCHA_REQUIRED');
    expect((await bind(reg.token, code, mobile, await s.captcha('bindMobileBySms'))).code).toBe(0);
  });
});

describe('bindMobileByOneTap', () => {
  it('is always refused with a clear message', async () => {
    const reg = await s.register('one_tapper', 'secret-1');
    const r = await s.call('bindMobileByOneTap', { access_token: 'x', openid: 'y' }, { token: reg.token });
    expectFailure(r, '不支持');
    // A logged-in user and filled-in fields make no difference, and no number reaches the record.
    expect((await users())[0].mobile).toBeUndefined();
  });
});

describe('closeAccount', () => {
  it('closes the account, ends every session, refuses its logins, and frees name and mobile after seven days', async () => {
    const mobile = '13500005555';
    const reg = await s.register('closing', 'secret-1');
    s.clock.now += MINUTE;
    await s.call('sendSmsCode', { mobile, scene: 'bind-mobile-by-sms' });
    await s.call('bindMobileBySms', { phone: '', mobile, code: s.sms.last(mobile), captcha: false }, { token: reg.token });
    // A second session on another device, to show that closing reaches beyond the session that
    // asked for it.
    const other = await login('closing', 'secret-1', '', 'device-b');

    expect(await s.call('closeAccount', undefined, { token: reg.token })).toMatchObject({ code: 0 });
    for (const t of [reg.token, other.token]) expect((await s.app.sessions.check(t)).status).toBe('unknown');
    // The password is right, so the reply is about the closed account. The next line shows that
    // the name stays reserved during the waiting time.
    expectFailure(await login('closing', 'secret-1'), '已注销');
    expectFailure(await s.register('closing', 'secret-1'), '已被注册');

    // The call resent after a lost reply answers with an errMsg.
    const again = await s.call('closeAccount', undefined, { token: reg.token });
    expectFailure(again);

    // Exactly seven days are enough. Name and number must then lead to new accounts with new uids,
    // never back to the closed one.
    s.clock.now += 7 * 24 * 3600_000;
    const fresh = await s.register('closing', 'other-secret');
    expect(fresh.code).toBe(0);
    expect(fresh.uid).not.toBe(reg.uid);
    s.clock.now += MINUTE;
    await s.call('sendSmsCode', { mobile, scene: 'login-by-sms' });
    const byMobile = await s.call('loginBySms', { mobile, code: s.sms.last(mobile), captcha: false }, { extra: { inviteCode: false } });
    expect(byMobile).toMatchObject({ code: 0, type: 'register' });
    expect(byMobile.uid).not.toBe(reg.uid);
  });

  // Since an unknown number is registered on its first SMS login, a closed account must still be
  // recognised by its number; otherwise this call would quietly open a new one.
  it('an SMS login of a closed account is refused too', async () => {
    const mobile = '13500006666';
    s.clock.now += MINUTE;
    await s.call('sendSmsCode', { mobile, scene: 'login-by-sms' });
    const reg = await s.call('loginBySms', { mobile, code: s.sms.last(mobile), captcha: false }, { extra: { inviteCode: false } });
    await s.call('closeAccount', undefined, { token: reg.token });
    s.clock.now += MINUTE;
    await s.call('sendSmsCode', { mobile, scene: 'login-by-sms' });
    expectFailure(await s.call('loginBySms', { mobile, code: s.sms.last(mobile), captcha: false }, { extra: { inviteCode: false } }), '已注销');
  });

  it('with an expired login answers the expired failure, with errMsg', async () => {
    const reg = await s.register('expiring', 'secret-1');
    // Eight days is past the seven-day life of the token. The code 30203 keeps an expired login
    // apart from 30202, the answer when no login was sent.
    s.clock.now += 8 * 24 * 3600_000;
    const r = await s.call('closeAccount', undefined, { token: reg.token });
    expect(r).toMatchObject({ code: 30203, errMsg: expect.stringMatching(CHINESE) });
  });
});

describe('logout of a token close to its expiry', () => {
  it('ends the renewed token as well', async () => {
    const reg = await s.register('renewer', 'secret-1');
    // One hour before expiry, while the token is still valid but close enough to its end to be
    // renewed during the call.
    s.clock.now = reg.tokenExpired - 3600_000;
    const r = await s.call('logout', undefined, { token: reg.token });
    expect(r.code).toBe(0);
    // Counting the sessions instead of checking `reg.token` also catches a replacement issued
    // while handling this very call, which would outlive the logout.
    expect(await s.app.store.count('account-sessions', null)).toBe(0);
  });
});

describe('dailySignIn', () => {
  // This function has its own address and is not an account action, so it is called directly, with
  // the token in a header that is left out when there is none.
  const signIn = (token?: string) => s.app.inject({ method: 'POST', url: '/api/fn/dailySignIn', headers: token ? { 'x-account-token': token } : {}, payload: { data: {} } }).then((r) => r.json().result);

  it('needs a login, then signs today once', async () => {
    expect(await signIn()).toMatchObject({ code: 30202, errCode: 'account-token-not-exist' });
    const reg = await s.register('signer', 'secret-1');
    const first = await signIn(reg.token);
    expect(first).toMatchObject({ code: 0, alreadySigned: false, signedDays: 1, score: 10 });
    expect(first.days).toHaveLength(7);
    // The score stays at 10, so a repeated sign-in succeeds without paying twice.
    expect(await signIn(reg.token)).toMatchObject({ code: 0, alreadySigned: true, score: 10 });
    const rows = await s.app.store.find('account-scores', {});
    // The one-element list also sets the number of records: the second call must not add another,
    // even one worth nothing.
    expect(rows).toEqual([expect.objectContaining({ user_id: reg.uid, score: 10, balance: 10, type: 'signIn', create_date: s.clock.now })]);
  });
});
