// The account service behind the account function: logins, registration, SMS codes,
// captchas and password resets. Every failure is a FunctionFailure with a Chinese `msg` (and
// the same `errMsg`) that a user understands; nothing here answers with a thrown Error on bad input.
import { randomInt, randomUUID } from 'node:crypto';
import { LRUCache } from 'lru-cache';
import { FunctionFailure } from '../errors.js';
import { addressKey } from '../clientAddress.js';
import type { LoginReply as LoginFields, UserInfo } from '../../shared-types/account.js';
import { CAPTCHA_REQUIRED } from '../../shared-types/errors.js';
import { deviceKeyOf, type Caller } from '../caller.js';
import { CaptchaService, type CaptchaScene } from './captcha.js';
import { all, Counters, eq } from './counters.js';
import { loadOrCreateKey } from './outbox.js';
import { HashingBusy, hashingHasRoom, hashPassword, verifyPassword } from './passwords.js';
import { cleanNickname, isMobile, passwordError, registrationError, usernameKey } from './rules.js';
import { credOf, CRED_FIELD, type SessionService } from './sessions.js';
import { OutboxSmsProvider, SmsCodes, type SmsCheck, type SmsProvider, type SmsScene } from './sms.js';

import { ACCOUNT_CLAIMS, NotWritten, USERS, newId, type Doc, type DocumentStore, type WriteStep } from '../db/index.js';
import { accountFailure, CODES } from './failures.js';
import { chinaDayStart } from './days.js';

export { accountFailure, CODES } from './failures.js';
export { chinaDay, chinaDayStart } from './days.js';
import { dailySignIn, type SignInReply } from './signIn.js';

export const LOGIN_FAILURES_FOR_CAPTCHA = 3;
export const FAILURE_WINDOW_MS = 10 * 60_000;
export const SMS_GAP_MS = 60_000;
export const CAPTCHAS_PER_WINDOW = 30;
/** An account's user name and mobile stay its own this long after it is closed. */
export const RELEASE_AFTER_CLOSE_MS = 7 * 24 * 3600_000;
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const HOUR_MS = 3600_000;
/** A change of number that broke off (the process ended) holds the account's next one back this long at most. */
const BIND_LOCK_MS = 30_000;
/** Password hashes one client address may have waiting or running at once in this process. */
export const HASHES_AT_ONCE_PER_ADDRESS = 4;
/** No record has this id: a lookup of it costs what a lookup of a real one does. */
const NO_ID = '-';

/** Per client address: password hashes per 10 minutes, SMS sends and registrations per hour. */
export interface AddressLimits {
  hashes: number;
  smsHourly: number;
  registerHourly: number;
}
export const ADDRESS_LIMITS: AddressLimits = { hashes: 100, smsHourly: 30, registerHourly: 30 };

export type { UserInfo };

export interface LoginReply extends LoginFields {
  code: 0;
  msg: string;
}

export interface AccountServiceOptions {
  store: DocumentStore;
  sessions: SessionService;
  dataDir: string;
  captchaOutbox?: boolean;
  smsDailyPerMobile: number;
  smsDailyPerDevice: number;
  perAddress?: AddressLimits;
  smsProvider?: SmsProvider;
  log?: (line: string) => void;
  now?: () => number;
  /** scrypt cost of new password hashes (tests lower it). */
  passwordCost?: { N?: number; r?: number; p?: number };
}

export const CLOSED = 'closed';

export class AccountService {
  readonly store: DocumentStore;
  readonly sessions: SessionService;
  readonly counters: Counters;
  readonly captchas: CaptchaService;
  readonly sms: SmsCodes;
  readonly now: () => number;
  private readonly opts: AccountServiceOptions;
  private readonly perAddress: AddressLimits;
  /** This process's own recent requests per address limit key: a floor of the shared count, read without the database. */
  private readonly seenHere = new LRUCache<string, number[]>({ max: 20_000 });
  private readonly hashingFor = new Map<string, number>();
  private dummyHash: Promise<string> | null = null;

  constructor(opts: AccountServiceOptions) {
    this.opts = opts;
    this.perAddress = opts.perAddress ?? ADDRESS_LIMITS;
    this.store = opts.store;
    this.sessions = opts.sessions;
    this.now = opts.now ?? Date.now;
    const key = loadOrCreateKey(opts.dataDir);
    const log = opts.log ?? (() => {});
    this.counters = new Counters(opts.store, this.now);
    this.captchas = new CaptchaService({ store: opts.store, key, now: this.now, outboxFile: opts.captchaOutbox ? CaptchaService.outboxFileIn(opts.dataDir) : undefined });
    this.sms = new SmsCodes({ store: opts.store, key, now: this.now, provider: opts.smsProvider ?? OutboxSmsProvider.in(opts.dataDir, log, this.now) });
    // Made at start, so the first login of an unknown name costs no more than any other.
    this.unknownUserHash().catch(() => {});
  }

  // ---- users ----

  async userById(uid: string): Promise<Doc | null> {
    const [u] = await this.store.find(USERS, { where: eq('_id', uid), limit: 1, byKey: true });
    return u ?? null;
  }

  /**
   * The account that holds a key ("name:…", "mobile:…"): a closed account until its hold runs
   * out, an open one for good. Known or not, a key costs the same two lookups.
   */
  private async holderOf(key: string): Promise<Doc | null> {
    const claim = await this.counters.getClaim(key);
    const user = await this.userById(claim?.uid || NO_ID);
    if (!claim?.uid || !user) return null;
    const running = claim.until === 0 || claim.until > this.now();
    return running || user.status !== CLOSED ? user : null;
  }

  /** Whether the holder of a key whose hold ran out is gone: no account, or a closed one. */
  private readonly holderGone = async (held: { uid?: string }): Promise<boolean> => {
    const user = held.uid ? await this.userById(held.uid) : null;
    return !user || user.status === CLOSED;
  };

  userByName(username: string): Promise<Doc | null> {
    return this.holderOf(`name:${usernameKey(username)}`);
  }

  userByMobile(mobile: string): Promise<Doc | null> {
    return this.holderOf(`mobile:${mobile}`);
  }

  static publicInfo(u: Doc): UserInfo {
    const info: UserInfo = { _id: u._id };
    for (const f of ['username', 'nickname', 'mobile', 'avatar_file'] as const) if (u[f] !== undefined && u[f] !== null) (info as unknown as Record<string, unknown>)[f] = u[f];
    return info;
  }

  private async hash(password: string, caller?: Caller): Promise<string> {
    try {
      return await (caller ? this.hashingAs(caller, (queueKey) => hashPassword(password, this.opts.passwordCost, queueKey)) : hashPassword(password, this.opts.passwordCost));
    } catch (e) {
      throw busyOr(e);
    }
  }

  /**
   * Takes one of the few places in the hash queue that `caller`'s address may hold, or refuses as
   * busy at once; the place is held until `release`.
   */
  private hashPlace(caller: Caller): { queueKey: string; release: () => void } {
    const at = addressKey(caller.ip);
    const n = this.hashingFor.get(at) ?? 0;
    if (n >= HASHES_AT_ONCE_PER_ADDRESS) throw new HashingBusy();
    this.hashingFor.set(at, n + 1);
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      const left = (this.hashingFor.get(at) ?? 1) - 1;
      if (left > 0) this.hashingFor.set(at, left);
      else this.hashingFor.delete(at);
    };
    return { queueKey: at, release };
  }

  /**
   * Runs a hash for `caller`; one address holds only a few places of the hash queue and waits its
   * turn there among the addresses, so a flood leaves room for others and does not go first.
   */
  private async hashingAs<T>(caller: Caller, work: (queueKey: string) => Promise<T>): Promise<T> {
    const place = this.hashPlace(caller);
    try {
      return await work(place.queueKey);
    } finally {
      place.release();
    }
  }

  /**
   * Takes this request's place in its address's window for `what`; past `limit` the request is
   * refused before it costs anything more.
   */
  private async addressLimit(what: 'hash' | 'sms' | 'register', caller: Caller): Promise<void> {
    const [limit, window] = what === 'hash' ? [this.perAddress.hashes, FAILURE_WINDOW_MS] : what === 'sms' ? [this.perAddress.smsHourly, HOUR_MS] : [this.perAddress.registerHourly, HOUR_MS];
    const key = `addr:${what}:${addressKey(caller.ip)}`;
    const since = this.now() - window;
    const tooOften = () => accountFailure(CODES.TOO_OFTEN, '操作过于频繁，请稍后再试');
    // What this process alone let through is never more than the shared count: once it reaches the
    // limit, a flood from the address is refused here without costing the database anything.
    const here = (this.seenHere.get(key) ?? []).filter((t) => t >= since);
    if (here.length >= limit) throw tooOften();
    here.push(this.now());
    this.seenHere.set(key, here);
    const { place } = await this.counters.take(key, since);
    if (place > limit) throw tooOften();
  }

  /** A hash no password matches, so an unknown user name costs the same one scrypt as a known one. */
  private unknownUserHash(): Promise<string> {
    this.dummyHash ??= this.hash(`no-such-user-${randomInt(1e9)}`);
    return this.dummyHash;
  }

  private async newInviteCode(uid: string): Promise<string> {
    for (let attempt = 0; attempt < 8; attempt++) {
      const code = randomInviteCode();
      if (await this.counters.claim(`invite:${code}`, uid, 0)) return code;
    }
    throw new Error('no free invitation code');
  }

  /** The inviter named by the frame's clipboard code, if it is a code of another account. */
  private async inviterOf(inviteCode: unknown): Promise<string | null> {
    if (typeof inviteCode !== 'string' || !/^[A-Za-z0-9]{1,20}$/.test(inviteCode)) return null;
    const claim = await this.counters.getClaim(`invite:${inviteCode.toUpperCase()}`);
    return claim?.uid ?? null;
  }

  /**
   * Creates an account holding its user name (and mobile). The account, its name, its mobile and
   * its invitation code are written in one transaction, so no crash leaves an account without its
   * name for good. A name or mobile that another account holds answers null, so a resent
   * registration never makes a second account.
   */
  private async createUser(fields: { username: string; nickname: string; passwordHash?: string; mobile?: string; inviteCode?: unknown }, caller: Caller): Promise<Doc | null> {
    const uid = newId();
    const now = this.now();
    const keys = [`name:${usernameKey(fields.username)}`, ...(fields.mobile ? [`mobile:${fields.mobile}`] : [])];
    // A hold that ran out (a closed account's after its days) is cleared first; a live one means taken.
    for (const key of keys) if (!(await this.counters.clearIfFree(key, this.holderGone))) return null;
    const inviter = await this.inviterOf(fields.inviteCode);
    const doc: Record<string, unknown> = {
      _id: uid,
      username: fields.username,
      nickname: fields.nickname,
      register_date: now,
      register_ip: caller.ip,
      status: 0,
      [CRED_FIELD]: randomUUID(),
    };
    if (fields.passwordHash) doc.password = fields.passwordHash;
    if (fields.mobile) {
      doc.mobile = fields.mobile;
      doc.mobile_confirmed = 1;
    }
    if (inviter && inviter !== uid) {
      doc.inviter_uid = [inviter];
      doc.invite_time = now;
    }
    for (let attempt = 0; attempt < 8; attempt++) {
      doc.my_invite_code = randomInviteCode();
      const held = [...keys, `invite:${doc.my_invite_code}`].map((k) => ({ collection: ACCOUNT_CLAIMS, doc: Counters.heldRow(k, uid) }));
      try {
        await this.store.insertTogether([...held, { collection: USERS, doc }]);
        return { ...doc, _id: uid } as Doc;
      } catch (e) {
        // Nothing was written. A name or number held now was taken by a parallel request; else the
        // invitation code clashed (a new one is drawn) or the write really failed.
        for (const key of keys) if (await this.counters.getClaim(key)) return null;
        if (!(await this.counters.getClaim(`invite:${doc.my_invite_code}`))) throw e;
      }
    }
    throw new Error('no free invitation code');
  }

  /** A session for the account state `u` was verified at; refused when that state moved on meanwhile. */
  private async startSession(u: Doc, caller: Caller, extra: Partial<LoginReply> = {}): Promise<LoginReply> {
    // One write per login (the session): the login burst must not hold up other requests.
    const issued = await this.sessions.createIfCurrent(u._id, credOf(u), { deviceId: deviceKeyOf(caller) });
    if (!issued) {
      this.refuseClosed((await this.userById(u._id)) ?? { _id: u._id, status: CLOSED });
      throw accountFailure(CODES.LOGIN_FAILED, '账号信息已变更，请重新登录');
    }
    return { code: 0, msg: '', uid: u._id, userInfo: AccountService.publicInfo(u), ...issued, ...extra };
  }

  private refuseClosed(u: Doc): void {
    if (u.status === CLOSED) throw accountFailure(CODES.CLOSED, '该账号已注销，无法登录');
  }

  // ---- captchas ----

  async createCaptcha(scene: CaptchaScene, caller: Caller): Promise<{ code: 0; captchaBase64: string }> {
    const { place } = await this.counters.take(`captcha:${deviceKeyOf(caller)}`, this.now() - FAILURE_WINDOW_MS);
    if (place > CAPTCHAS_PER_WINDOW) throw accountFailure(CODES.TOO_OFTEN, '获取验证码过于频繁，请稍后再试');
    const { svg } = await this.captchas.create(deviceKeyOf(caller), scene);
    return { code: 0, captchaBase64: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}` };
  }

  /** Passes when the captcha is right; otherwise fails with `errCode`-style or flag-style asking. */
  private async requireCaptcha(scene: CaptchaScene, text: unknown, caller: Caller, how: 'flag' | 'errCode', missingText = '请输入图形验证码'): Promise<void> {
    const check = await this.captchas.verify(deviceKeyOf(caller), scene, text === false ? '' : text);
    if (check === 'ok') return;
    const msg = check === 'missing' ? missingText : '图形验证码错误，请点击图片换一张后重新输入';
    if (how === 'flag') throw accountFailure(CODES.CAPTCHA, msg, undefined, { needCaptcha: true });
    throw accountFailure(CODES.CAPTCHA_REQUIRED, msg, CAPTCHA_REQUIRED);
  }

  // ---- password login and registration ----

  async login(p: { username: string; password: string; captcha: unknown }, caller: Caller): Promise<LoginReply> {
    // The login takes its address's hash place first and holds it through its counts, so past
    // the address's few places a flood is refused before it costs the database anything.
    if (!hashingHasRoom()) throw busyOr(new HashingBusy());
    let place: ReturnType<AccountService['hashPlace']>;
    try {
      place = this.hashPlace(caller);
    } catch (e) {
      throw busyOr(e);
    }
    const since = this.now() - FAILURE_WINDOW_MS;
    const nameKey = `login-fail:name:${usernameKey(p.username)}`;
    const deviceKey = `login-fail:device:${deviceKeyOf(caller)}`;
    let user: Doc | null;
    let matches: boolean;
    let byName: Awaited<ReturnType<Counters['take']>>;
    let byDevice: Awaited<ReturnType<Counters['take']>>;
    try {
      await this.addressLimit('hash', caller);
      // Each attempt is counted before its password is checked, so guesses sent at once get no more
      // checks without a captcha than guesses sent one by one.
      [byName, byDevice] = await Promise.all([this.counters.take(nameKey, since), this.counters.take(deviceKey, since)]);
      if (byName.place > LOGIN_FAILURES_FOR_CAPTCHA || byDevice.place > LOGIN_FAILURES_FOR_CAPTCHA) {
        await this.requireCaptcha('login', p.captcha, caller, 'flag');
      }
      // The same lookups and one hash whether the name is known or not, the password empty or not.
      user = await this.userByName(p.username);
      const stored = typeof user?.password === 'string' ? user.password : await this.unknownUserHash();
      try {
        matches = await verifyPassword(p.password, stored, place.queueKey);
      } catch (e) {
        // Not judged: the places go back, so a user told "busy" is not asked for a captcha for it.
        if (e instanceof HashingBusy) await Promise.all([byName.giveBack(), byDevice.giveBack()]);
        throw busyOr(e);
      }
    } finally {
      place.release();
    }
    if (!(matches && p.password !== '' && user !== null)) {
      const needCaptcha = byName.place >= LOGIN_FAILURES_FOR_CAPTCHA || byDevice.place >= LOGIN_FAILURES_FOR_CAPTCHA;
      throw accountFailure(CODES.LOGIN_FAILED, '用户名或密码错误', undefined, needCaptcha ? { needCaptcha: true } : {});
    }
    this.refuseClosed(user);
    await Promise.all([this.counters.clear(nameKey), this.counters.clear(deviceKey)]);
    return this.startSession(user, caller);
  }

  async register(p: { username: string; nickname: string; password: string; pwd2: string; captcha: unknown; inviteCode?: unknown }, caller: Caller): Promise<LoginReply> {
    const broken = registrationError(p);
    if (broken) throw accountFailure(CODES.RULE, broken);
    // Counted before the taken-name answer, so one address cannot probe names at speed.
    await this.addressLimit('register', caller);
    // A taken name is told before the captcha is used up, so the page's captcha text still works
    // for the next try with another name (user names are shown publicly anyway).
    if (await this.userByName(p.username)) throw accountFailure(CODES.USERNAME_TAKEN, '该用户名已被注册，请换一个用户名');
    await this.requireCaptcha('register', p.captcha, caller, 'flag');
    await this.addressLimit('hash', caller);
    // Hashed before the name is taken, so the name is held only for the moment of the insert.
    const passwordHash = await this.hash(p.password, caller);
    const user = await this.createUser({ username: p.username, nickname: cleanNickname(p.nickname), passwordHash, inviteCode: p.inviteCode }, caller);
    if (!user) throw accountFailure(CODES.USERNAME_TAKEN, '该用户名已被注册，请换一个用户名');
    return this.startSession(user, caller, { type: 'register', msg: '注册成功' });
  }

  // ---- SMS codes ----

  private smsFailure(check: Exclude<SmsCheck, 'ok'>): FunctionFailure {
    if (check === 'tooManyTries') return accountFailure(CODES.SMS_TRIES, '验证码错误次数过多，请重新获取验证码');
    if (check === 'expired') return accountFailure(CODES.SMS_CODE, '验证码已失效，请重新获取');
    return accountFailure(CODES.SMS_CODE, '验证码错误，请重新输入');
  }

  async sendSmsCode(p: { mobile: string; scene: SmsScene; captcha: unknown }, caller: Caller): Promise<{ code: 0; msg: string }> {
    const now = this.now();
    const gapKey = `sms-gap:${p.mobile}`;
    const waitFor = (until: number) => accountFailure(CODES.SMS_TOO_OFTEN, `验证码发送过于频繁，请${Math.max(1, Math.ceil((until - now) / 1000))}秒后再试`);
    const gap = await this.counters.getClaim(gapKey);
    if (gap && gap.until > now) throw waitFor(gap.until);
    await this.addressLimit('sms', caller);

    // Places are taken before the caps are judged, so a burst gets no more sends than a sequence;
    // a request that then sends nothing gives its places back.
    const dayStart = chinaDayStart(now);
    const places = await Promise.all([this.counters.take(`sms-sent:mobile:${p.mobile}`, dayStart), this.counters.take(`sms-sent:device:${deviceKeyOf(caller)}`, dayStart)]);
    const [byMobile, byDevice] = places.map((t) => t.place);
    const capM = this.opts.smsDailyPerMobile;
    const capD = this.opts.smsDailyPerDevice;
    try {
      // Past the daily caps a captcha is needed; far past them nothing more is sent that day.
      if (byMobile > capM * 3 || byDevice > capD * 3) throw accountFailure(CODES.SMS_DAILY_LIMIT, '今日验证码发送次数已达上限，请明天再试');
      if (byMobile > capM || byDevice > capD) await this.requireCaptcha('sendSmsCode', p.captcha, caller, 'errCode', '今日发送次数较多，请先输入图形验证码');
      if (!(await this.counters.claim(gapKey, '', now + SMS_GAP_MS))) {
        throw waitFor((await this.counters.getClaim(gapKey))?.until ?? now + SMS_GAP_MS);
      }
    } catch (e) {
      await Promise.all(places.map((t) => t.giveBack()));
      throw e;
    }
    try {
      await this.sms.issue(p.mobile, p.scene, deviceKeyOf(caller));
    } catch {
      throw accountFailure(CODES.SMS_SEND_FAILED, '短信发送失败，请稍后再试');
    }
    return { code: 0, msg: '验证码已发送' };
  }

  /**
   * Verifies an SMS code; after three failures for the number or device a captcha comes first. A
   * right code is used up together with the writes `writesFor` gives (all or none), so a failed
   * write leaves the code good.
   */
  private async checkSmsCode(mobile: string, scene: SmsScene, code: unknown, caller: Caller, captcha: { scene: CaptchaScene; text: unknown } | null, writesFor?: () => Promise<readonly WriteStep[]>): Promise<void> {
    const since = this.now() - FAILURE_WINDOW_MS;
    // Counted before the code is checked; a right code gives its places back.
    const places = await Promise.all([this.counters.take(`sms-fail:mobile:${mobile}`, since), this.counters.take(`sms-fail:device:${deviceKeyOf(caller)}`, since)]);
    if (captcha && places.some((t) => t.place > LOGIN_FAILURES_FOR_CAPTCHA)) await this.requireCaptcha(captcha.scene, captcha.text, caller, 'errCode');
    const r = await this.sms.check(mobile, scene, code);
    if (r.check !== 'ok') throw this.smsFailure(r.check);
    await Promise.all(places.map((t) => t.giveBack()));
    if (!(await this.sms.spend(r.spend, writesFor ? await writesFor() : []))) throw this.smsFailure('expired');
  }

  async loginBySms(p: { mobile: string; code: string; captcha: unknown; inviteCode?: unknown }, caller: Caller): Promise<LoginReply> {
    await this.checkSmsCode(p.mobile, 'login-by-sms', p.code, caller, { scene: 'loginBySms', text: p.captcha });
    const existing = await this.userByMobile(p.mobile);
    if (existing) {
      this.refuseClosed(existing);
      return this.startSession(existing, caller, { msg: '验证成功' });
    }
    for (let attempt = 0; attempt < 5; attempt++) {
      const username = `user_${randomInt(36 ** 8).toString(36).padStart(8, '0')}`;
      const created = await this.createUser({ username, nickname: '', mobile: p.mobile, inviteCode: p.inviteCode }, caller);
      if (created) return this.startSession(created, caller, { type: 'register', msg: '已用该手机号注册新账号' });
      // The number may have been taken by a parallel request: then that account logs in.
      const now = await this.userByMobile(p.mobile);
      if (now) {
        this.refuseClosed(now);
        return this.startSession(now, caller, { msg: '验证成功' });
      }
    }
    throw new Error('no free generated user name');
  }

  async resetPasswordBySms(p: { mobile: string; code: string; password: string }, caller: Caller): Promise<{ code: 0; msg: string }> {
    const broken = passwordError(p.password);
    if (broken) throw accountFailure(CODES.RULE, broken);
    await this.addressLimit('hash', caller);
    // Hashed before the code is used up, so a "busy" reply leaves the code good for the next try.
    const hash = await this.hash(p.password, caller);
    await this.checkSmsCode(p.mobile, 'reset-pwd-by-sms', p.code, caller, null);
    const user = await this.userByMobile(p.mobile);
    if (!user) throw accountFailure(CODES.NO_ACCOUNT, '该手机号未绑定任何账号');
    this.refuseClosed(user);
    // The new state ends every session, this device's too, and any login still in flight.
    await this.store.update(USERS, eq('_id', user._id), { password: hash, password_changed: this.now(), [CRED_FIELD]: randomUUID() });
    await this.sessions.revokeUser(user._id);
    if (typeof user.username === 'string') await this.counters.clear(`login-fail:name:${usernameKey(user.username)}`);
    return { code: 0, msg: '密码已重置，请使用新密码登录' };
  }

  // ---- the signed-in user's own account ----

  private async signedInUser(uid: string): Promise<Doc> {
    const user = await this.userById(uid);
    if (!user || user.status === CLOSED) throw accountFailure(CODES.NO_ACCOUNT, '账号不存在或已注销，请重新登录');
    return user;
  }

  async getUserInviteCode(uid: string): Promise<{ code: 0; myInviteCode: string; userInfo: { my_invite_code: string } }> {
    const user = await this.signedInUser(uid);
    let code = typeof user.my_invite_code === 'string' ? user.my_invite_code : '';
    const held = code ? await this.counters.getClaim(`invite:${code}`) : null;
    // An account made before codes were given out gets one now.
    if (!code || held?.uid !== uid) {
      code = await this.newInviteCode(uid);
      await this.store.update(USERS, eq('_id', uid), { my_invite_code: code });
    }
    return { code: 0, myInviteCode: code, userInfo: { my_invite_code: code } };
  }

  async bindMobileBySms(uid: string, p: { mobile: string; code: string; captcha: unknown }, caller: Caller): Promise<{ code: 0; mobile: string; msg: string }> {
    await this.signedInUser(uid);
    // One change of an account's number at a time: a parallel one is told to wait before it uses
    // up its code, so no code is spent on a number that another change then leaves unbound.
    const lock = `bind:${uid}`;
    const holder = randomUUID();
    if (!(await this.counters.claim(lock, holder, this.now() + BIND_LOCK_MS))) throw accountFailure(CODES.TOO_OFTEN, '操作过于频繁，请稍后再试');
    try {
      // Read again under the lock: the number a change that ended meanwhile bound is the old one now.
      const user = await this.signedInUser(uid);
      const key = `mobile:${p.mobile}`;
      const taken = () => accountFailure(CODES.MOBILE_TAKEN, '该手机号已被其他账号绑定');
      // The code is used up in the transaction that gives the account the number, or not at all.
      const writes = async (): Promise<WriteStep[]> => {
        if (user.mobile === p.mobile) return [];
        const held = await this.counters.getClaim(key);
        const steps: WriteStep[] = [];
        if (!held) steps.push({ op: 'insert', collection: ACCOUNT_CLAIMS, doc: Counters.heldRow(key, uid) });
        // A hold of its own (left by a change that broke off) or one whose time ran out is taken over.
        else if (held.uid === uid || (held.until !== 0 && held.until <= this.now())) {
          if (held.uid !== uid || held.until !== 0) steps.push({ op: 'update', collection: ACCOUNT_CLAIMS, where: all(eq('_id', key), eq('rev', held.rev)), patch: { uid, until: 0, rev: randomUUID() }, must: true });
        } else throw taken();
        steps.push({ op: 'update', collection: USERS, where: eq('_id', uid), patch: { mobile: p.mobile, mobile_confirmed: 1 } });
        if (typeof user.mobile === 'string' && user.mobile !== '') steps.push({ op: 'remove', collection: ACCOUNT_CLAIMS, where: all(eq('_id', `mobile:${user.mobile}`), eq('uid', uid)) });
        return steps;
      };
      try {
        await this.checkSmsCode(p.mobile, 'bind-mobile-by-sms', p.code, caller, { scene: 'bindMobileBySms', text: p.captcha }, writes);
      } catch (e) {
        if (e instanceof FunctionFailure) throw e;
        // Another account took the number between the look and the write: nothing was written.
        const now = await this.counters.getClaim(key);
        if (e instanceof NotWritten || (now && now.uid !== uid)) throw taken();
        throw e;
      }
      if (user.mobile === p.mobile) return { code: 0, mobile: p.mobile, msg: '该手机号已绑定到当前账号' };
      return { code: 0, mobile: p.mobile, msg: '绑定成功' };
    } finally {
      await this.counters.release(lock, holder);
    }
  }

  /**
   * Closes the account: it can no longer log in, every session ends at once, and its user name
   * and mobile stay reserved for seven days before others may take them.
   */
  async closeAccount(uid: string): Promise<{ code: 0; msg: string }> {
    const user = await this.signedInUser(uid);
    const now = this.now();
    await this.store.update(USERS, eq('_id', uid), { status: CLOSED, closed_date: now, [CRED_FIELD]: randomUUID() });
    const releaseAt = now + RELEASE_AFTER_CLOSE_MS;
    if (typeof user.username === 'string') await this.counters.releaseAt(`name:${usernameKey(user.username)}`, uid, releaseAt);
    if (typeof user.mobile === 'string' && user.mobile !== '') await this.counters.releaseAt(`mobile:${user.mobile}`, uid, releaseAt);
    await this.sessions.revokeUser(uid);
    return { code: 0, msg: '注销成功' };
  }

  /** Today's sign-in of `uid` and the popup's data. */
  dailySignIn(uid: string): Promise<SignInReply> {
    return dailySignIn(this.store, uid, this.now());
  }

  /** Drops expired codes, captchas, counts and holds. */
  async purge(): Promise<void> {
    const now = this.now();
    await this.captchas.purge(now);
    await this.sms.purge(now);
    await this.counters.purge(now - 2 * 86_400_000);
  }
}

function randomInviteCode(): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return code;
}

/** A full hash queue is the user's "busy, try again"; anything else stays what it was. */
function busyOr(e: unknown): unknown {
  return e instanceof HashingBusy ? accountFailure(CODES.BUSY, '服务器繁忙，请稍后再试') : e;
}
