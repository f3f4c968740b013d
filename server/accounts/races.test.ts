// Requests sent at once against the account function: they get no more judged attempts than the
// same requests sent one by one, and none outlives a reset or a closing of its account.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_CLAIMS, FEEDBACK, SESSIONS, SMS_CODES, USERS } from '../db/names.js';
import type { WriteStep } from '../db/index.js';
import { dbCall } from '../testkit.js';
import { eq } from './counters.js';
import { CODES } from './failures.js';
import { HASHES_AT_ONCE_PER_ADDRESS } from './service.js';
import { HASHES_WAITING_MAX, hashing } from './passwords.js';
import { startAccountServer, type AccountTestServer } from './testing.js';

/**
 * Low enough to be reached one request at a time within a test. The server is started with these
 * same numbers, so the expectations below follow them when they are changed here.
 */
const LIMITS = { hashes: 40, sms: 25, register: 20 };
let s: AccountTestServer;
beforeEach(async () => {
  // The reads' time budget is not counted here: on a loaded machine a burst's wait for a reader
  // must not turn into a refusal.
  s = await startAccountServer({ DB_STATEMENT_MS: '600000', ACCOUNT_HASHES_PER_ADDRESS: String(LIMITS.hashes), SMS_HOURLY_PER_ADDRESS: String(LIMITS.sms), REGISTER_HOURLY_PER_ADDRESS: String(LIMITS.register) });
});
afterEach(async () => s.close());

/** A client address of its own for request `i`, so that only the counter under test is shared. */
const ipOf = (i: number) => `10.${(i >> 8) & 255}.${i & 255}.7`;
/**
 * Keeps only the names this store really has, because a spy can be set only on a method that
 * exists.
 */
const methodsOf = (store: object) => (['find', 'count', 'insert', 'insertMany', 'insertTogether', 'writeTogether', 'put', 'update', 'remove', 'increment'] as const).filter((m) => m in store);
/**
 * Counts replies by code: two replies of 0 and one of 7 give { 0: 2, 7: 1 }. A code that no reply
 * had is undefined rather than 0, which is why the sums below add "?? 0".
 */
const tally = (replies: Record<string, any>[]) => {
  const out: Record<number, number> = {};
  for (const r of replies) out[r.code] = (out[r.code] ?? 0) + 1;
  return out;
};
/**
 * Without a captcha in the options an empty one is sent, so a name that has used up its free tries
 * is answered with a request for a captcha.
 */
const login = (username: string, password: string, opts: { device: string; ip: string; captcha?: string }) =>
  s.call('login', { username, password, captcha: opts.captcha ?? '' }, { device: opts.device, ip: opts.ip, extra: { inviteCode: false } });

/**
 * Gives a new account a number without sending it a code. The number goes both into the user row
 * and into a claim under "mobile:", the two places where the tests of number changes look for it.
 */
async function withMobile(username: string, password: string, mobile: string): Promise<string> {
  const uid = (await s.register(username, password)).uid as string;
  await s.app.store.update(USERS, eq('_id', uid), { mobile });
  await s.app.accounts.counters.claim(`mobile:${mobile}`, uid, 0);
  return uid;
}

describe('password guesses sent at once', () => {
  // With one device the requests share a name and a device; with a new device each, the name alone
  // links them. The address differs per request in both cases, so no limit per address can be what
  // stops them.
  it.each<[string, (i: number) => string]>([
    ['one device', () => 'dev-flood'],
    ['a new device each', (i) => `dev-${i}`],
  ])('300 at one name from %s: at most 3 judged, the others asked for a captcha', async (_what, device) => {
    await s.register('victim', 'right-pass');
    // Request 150 carries the right password, so the bound below also covers a correct guess
    // hidden in the middle of a burst.
    const replies = await Promise.all(Array.from({ length: 300 }, (_, i) => login('victim', i === 150 ? 'right-pass' : `wrong-${i}`, { device: device(i), ip: ipOf(i) })));
    const t = tally(replies);
    // A success is a judged attempt as much as a failure is, so both count toward the three. The
    // remaining 300 - 3 = 297 must be captcha requests, which leaves no room for a large share of
    // other refusals.
    expect((t[CODES.LOGIN_FAILED] ?? 0) + (t[0] ?? 0)).toBeLessThanOrEqual(3);
    expect(t[CODES.CAPTCHA]).toBeGreaterThanOrEqual(297);
    expect(replies.filter((r) => r.code === CODES.CAPTCHA).every((r) => r.needCaptcha === true)).toBe(true);
  });
});

describe('one client address', () => {
  // The index makes both number and device new: 7 gives 13900000007 and dev-7. Only the address
  // stays the same, so its hourly limit is the one that is met.
  const sendCode = (i: number) => s.call('sendSmsCode', { mobile: `139${String(i).padStart(8, '0')}`, scene: 'login-by-sms' }, { device: `dev-${i}`, ip: '203.0.113.5' });
  // Odd indexes ask for the name that exists and even ones for a free name, so both kinds of
  // answer count against the address.
  const probe = (i: number) => s.call('register', { username: i % 2 ? 'taken_one' : `free_${i}`, nickname: '', password: 'secret-1', pwd2: 'secret-1', captcha: '' }, { device: `dev-${i}`, ip: '203.0.113.5', extra: { inviteCode: false } });
  // Twenty names keep each name's own count low. The 42 tries sent one by one give name_0 and
  // name_1 three tries and the others two, so the address limit of 40 is what refuses the last
  // two.
  const spray = (i: number) => login(`name_${i % 20}`, `guess-${i}`, { device: `dev-${i}`, ip: '203.0.113.5' });
  // What went past the address limit: codes sent, or replies other than "too often".
  const sent = async () => s.sms.sent.length;
  // A burst from one address may also meet the database's share per client, refused with HTTP 429.
  const TOO_MANY_AT_ONCE = 429;
  // Turns a thrown HTTP 429 into a reply with that code, so that one such refusal does not reject
  // the whole burst's Promise.all. Any other error is passed on and fails the test.
  const orTooMany = (reply: Promise<Record<string, any>>) => reply.catch((e: Error) => (/^HTTP 429:/.test(e.message) ? { code: TOO_MANY_AT_ONCE } : Promise.reject(e)));
  // "Busy" is refused before anything is judged, as "too often" is.
  const answered = (replies: Record<string, any>[]) => replies.filter((r) => r.code !== CODES.TOO_OFTEN && r.code !== TOO_MANY_AT_ONCE && r.code !== CODES.BUSY).length;

  it.each<[string, (i: number) => Promise<Record<string, any>>, number, number, (r: Record<string, any>[]) => Promise<number> | number]>([
    ['SMS codes to new numbers with a new device id each', sendCode, LIMITS.sms, 1000, sent],
    ['registrations probing a taken name (before the captcha)', probe, LIMITS.register, 200, answered],
    ['logins sprayed over 20 names with a new device id each', spray, LIMITS.hashes, 200, answered],
  ])('%s: the limit one by one, at most the limit at once', async (_what, send, limit, burst, passed) => {
    await s.register('taken_one', 'secret-1');
    const serial: Record<string, any>[] = [];
    // Two requests more than the limit: with 20 registrations allowed, 22 are sent, the first 20
    // are answered and those at index 20 and 21 must be the refusals.
    for (let i = 0; i < limit + 2; i++) serial.push(await send(i));
    expect(await passed(serial)).toBe(limit);
    expect(serial.slice(limit).map((r) => [r.code, r.msg])).toEqual([
      [CODES.TOO_OFTEN, '操作过于频繁，请稍后再试'],
      [CODES.TOO_OFTEN, '操作过于频繁，请稍后再试'],
    ]);

    // A new window, then the same requests all at once.
    s.clock.now += 2 * 3600_000;
    // The count of sent codes is the length of this list, so the messages of the first round have
    // to go before the burst is measured.
    s.sms.sent = [];
    // Indexes from 10,000 on give the burst device ids and numbers that the first round did not
    // use, so no count kept for those carries over.
    const replies = await Promise.all(Array.from({ length: burst }, (_, i) => orTooMany(send(10_000 + i))));
    // An upper bound and not an equality: requests counted at the same moment may be refused
    // although a place was left, but none may pass beyond the limit.
    expect(await passed(replies)).toBeLessThanOrEqual(limit);
    expect(replies.every((r) => typeof r.code === 'number')).toBe(true);
  });

  it('an IPv6 /64 is one address: SMS codes from its addresses share the limit, the next /64 does not', async () => {
    // The third group of the address is the network and the last one the host. Index 25 in network
    // 1 gives 2001:db8:1:7::1a, which shares its first 64 bits with the other addresses of that
    // network; network 2 differs within those bits.
    const fromV6 = (i: number, net = 1) => s.call('sendSmsCode', { mobile: `138${String(i).padStart(8, '0')}`, scene: 'login-by-sms' }, { device: `dev6-${i}`, ip: `2001:db8:${net}:7::${(i + 1).toString(16)}` });
    const replies = [];
    // With a limit of 25, 26 requests are sent: 25 codes leave and the last request is refused,
    // though each came from a different host address.
    for (let i = 0; i < LIMITS.sms + 1; i++) replies.push(await fromV6(i));
    expect(s.sms.sent).toHaveLength(LIMITS.sms);
    expect(replies.at(-1)!.code).toBe(CODES.TOO_OFTEN);
    expect((await fromV6(500, 2)).code).toBe(0);
  });

  it('the per-device SMS cap holds for one device sending to many numbers at once', async () => {
    // Number and address are new for each request, so the device's own count is what stops them.
    // With at most 10 codes sent, at least 50 - 10 = 40 requests must have been refused.
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => s.call('sendSmsCode', { mobile: `137${String(i).padStart(8, '0')}`, scene: 'login-by-sms' }, { device: 'one-phone', ip: ipOf(i) })));
    expect(s.sms.sent.length).toBeLessThanOrEqual(10);
    const t = tally(replies);
    // Past the cap a captcha is asked; a burst counted far past it meets the day's hard stop.
    expect((t[CODES.CAPTCHA_REQUIRED] ?? 0) + (t[CODES.SMS_DAILY_LIMIT] ?? 0)).toBeGreaterThanOrEqual(40);
  });
});

describe('SMS code guesses sent at once', () => {
  // Index 12 puts the right code inside the burst and 59 puts it last. Both lie beyond the first
  // five requests, which are enough to use up the tries.
  it.each([12, 59])('60 at one code, the right one at %i: at most 5 judged, and the account keeps its password', async (at) => {
    const mobile = '13600001111';
    await withMobile('owner_1', 'old-secret', mobile);
    await s.call('sendSmsCode', { mobile, scene: 'reset-pwd-by-sms' });
    const right = s.sms.last(mobile);
    // Adds 1 to 60 to the right code, modulo a million, so a wrong code can't equal the right one.
    // If the right code were 999999, index 0 would give 000000, with the padding keeping six
    // digits.
    const wrong = (i: number) => String((Number(right) + 1 + i) % 1_000_000).padStart(6, '0');
    const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => s.call('resetPwdBySmsCode', { mobile, code: i === at ? right : wrong(i), password: 'new-secret' }, { device: `dev-${i}`, ip: ipOf(i) })));
    const t = tally(replies);
    // An absent code means that no reset succeeded, not even for the request that held the right
    // code.
    expect(t[0]).toBeUndefined();
    // Four tries answer "wrong", the fifth and every later one "too many tries"; those that met a
    // full hash queue (the new password is hashed first) were not judged at all.
    expect(t[CODES.SMS_CODE] ?? 0).toBeLessThanOrEqual(4);
    // The three kinds of refusal must add up to all 60 requests, so a reply with any other code
    // fails here.
    expect((t[CODES.SMS_CODE] ?? 0) + (t[CODES.SMS_TRIES] ?? 0) + (t[CODES.BUSY] ?? 0)).toBe(60);
    expect(t[CODES.SMS_TRIES]).toBeGreaterThan(0);
    // The right code sent alone afterwards is refused too: the used-up tries stay with the code
    // and do not end with the burst. The old password then still signs in, which shows that
    // nothing was reset.
    expect((await s.call('resetPwdBySmsCode', { mobile, code: right, password: 'new-secret' }, { ip: ipOf(99) })).code).toBe(CODES.SMS_TRIES);
    expect((await login('owner_1', 'old-secret', { device: 'dev-check', ip: ipOf(100) })).code).toBe(0);
  });
});

describe('logins racing a change of the account', () => {
  it.each(['a password reset', 'a closing'])('%s racing 80 logins leaves no valid token of the account', async (change) => {
    const mobile = '13500002222';
    const uid = await withMobile('racer', 'old-secret', mobile);
    // This token existed before the race. The closing is sent with it, and in both cases it must
    // be void at the end like the tokens the racing logins receive.
    const first = await login('racer', 'old-secret', { device: 'dev-own', ip: ipOf(200) });
    await s.call('sendSmsCode', { mobile, scene: 'reset-pwd-by-sms' });
    const code = s.sms.last(mobile);
    // Each login brings its own captcha, so all 80 are judged whatever the failure counts say.
    const captchas: string[] = [];
    for (let i = 0; i < 80; i++) captchas.push(await s.captcha('login', `dev-${i}`));
    const once = () =>
      change === 'a password reset'
        ? s.call('resetPwdBySmsCode', { mobile, code, password: 'new-secret' }, { ip: ipOf(201) })
        : s.call('closeAccount', {}, { token: first.token, ip: ipOf(201) });
    // The logins may fill the hash queue: the reset is tried again, as the page's user would.
    const act = async (): Promise<Record<string, any>> => {
      // A busy reply comes before the SMS code is judged, so the same code can be sent again
      // without losing a try.
      const r = await once();
      return r.code === CODES.BUSY ? act() : r;
    };
    // Building this array already sends the 80 logins, so they are under way when the change is
    // started on the next line.
    const logins = Array.from({ length: 80 }, (_, i) => login('racer', 'old-secret', { device: `dev-${i}`, ip: ipOf(i), captcha: captchas[i] }));
    const [done, ...replies] = await Promise.all([act(), ...logins]);
    expect(done.code).toBe(0);
    // Collects each token the account was given, whether its login was answered before or after
    // the change. The checks run once everything has settled, so a login that finished late is
    // covered as well.
    const tokens = [first.token, ...replies.filter((r) => r.code === 0).map((r) => r.token as string)];
    const checks = await Promise.all(tokens.map((t) => s.app.sessions.check(t)));
    expect(checks.filter((c) => c.status === 'valid')).toEqual([]);
    // Nor can a session row of the account still be judged valid through any token.
    const rows = await s.app.store.find(SESSIONS, { where: eq('uid', uid) });
    const [user] = await s.app.store.find(USERS, { where: eq('_id', uid) });
    // Session rows may remain after the change. What counts is that none has the user's present
    // cred while the account is not closed.
    expect(rows.filter((r) => r.cred === user.cred && user.status !== 'closed')).toEqual([]);
    // The refusal may differ between a reset and a closing, so the test only asks that the old
    // password no longer signs in.
    expect((await login('racer', 'old-secret', { device: 'dev-after', ip: ipOf(202) })).code).not.toBe(0);
  });
});

describe('the hash queue', () => {
  it('when full, every login, known name or not, empty password or not, answers "busy" at once', async () => {
    await s.register('known_1', 'secret-1');
    const cases = [
      ['known_1', 'wrong-1'],
      ['known_1', ''],
      ['nobody_1', 'wrong-1'],
      ['nobody_1', ''],
      ['', ''],
    ];
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Two of these run and sixteen wait, 18 in all, which leaves no place. They wait on a shared
    // gate and compute nothing, so the queue stays full until the gate opens.
    const held = Array.from({ length: 2 + HASHES_WAITING_MAX }, () => hashing(() => gate));
    try {
      const replies = await Promise.all(cases.map(([u, p], i) => login(u, p, { device: `dev-${i}`, ip: ipOf(i) })));
      // Code and text must be the same for all five cases, so a full queue does not reveal whether
      // a name exists.
      expect(replies.map((r) => [r.code, r.msg])).toEqual(cases.map(() => [CODES.BUSY, '服务器繁忙，请稍后再试']));
    } finally {
      // The queue belongs to the module and outlives the server of one test. If an expectation
      // failed with the gate shut, the held tasks would block the hashes of later tests.
      open();
      await Promise.all(held);
    }
    // Refused unjudged, those tries count toward no captcha: the name still has its three.
    const after: number[] = [];
    // A new device and address for each try leave the name's count as the one under test: three
    // failures, then a captcha request. Had the two busy tries at this name been counted, the
    // captcha would come sooner.
    for (let i = 0; i < 4; i++) after.push((await login('known_1', 'wrong-2', { device: `dev-after-${i}`, ip: ipOf(20 + i) })).code);
    expect(after).toEqual([CODES.LOGIN_FAILED, CODES.LOGIN_FAILED, CODES.LOGIN_FAILED, CODES.CAPTCHA]);
    expect((await login('known_1', 'secret-1', { device: 'dev-9', ip: ipOf(9), captcha: await s.captcha('login', 'dev-9') })).code).toBe(0);
  });

  it('holds only a few places for one address: its further logins answer "busy", another address still gets in', async () => {
    await s.register('known_3', 'secret-1');
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Both running places are taken, so the logins below can only wait, and the number waiting can
    // be compared exactly.
    const held = [hashing(() => gate), hashing(() => gate)];
    try {
      const settled: number[] = [];
      // Three logins more than one address may have at once. Each code is recorded as it arrives,
      // which shows the refusals coming while the accepted logins still wait.
      const flood = Array.from({ length: HASHES_AT_ONCE_PER_ADDRESS + 3 }, (_, i) =>
        login(`name_${i}`, 'wrong-1', { device: `dev-f${i}`, ip: '198.51.100.1' }).then((r) => (settled.push(r.code), r.code)),
      );
      const other = login('known_3', 'secret-1', { device: 'dev-o', ip: '198.51.100.2' });
      // While the held hashes run, the flood's extra logins are refused and the other address waits its turn.
      await vi.waitFor(() => expect([settled.length, hashing.pendingCount]).toEqual([3, HASHES_AT_ONCE_PER_ADDRESS + 1]), { timeout: 10_000 });
      expect(settled).toEqual([CODES.BUSY, CODES.BUSY, CODES.BUSY]);
      open();
      // Which of the logins get the places is not fixed, so both lists are sorted and only the
      // number of each code is compared.
      expect((await Promise.all(flood)).sort()).toEqual([...Array(HASHES_AT_ONCE_PER_ADDRESS).fill(CODES.LOGIN_FAILED), CODES.BUSY, CODES.BUSY, CODES.BUSY].sort());
      expect((await other).code).toBe(0);
    } finally {
      open();
      await Promise.all(held);
    }
  });

  it("refuses an address's logins past its places before any database statement, also while those places wait on the database", async () => {
    const store = s.app.store;
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // The first logins' first statements wait, so their places are held before any hash has begun.
    const insert = store.insert.bind(store);
    let waiting = 0;
    // Holds back the first inserts, one for each place of the address, and passes later ones
    // straight to the real method. The original was bound before the spy replaced it; calling
    // through the store here would run the spy again.
    const stuck = vi.spyOn(store, 'insert').mockImplementation(async (c, d) => {
      if (waiting < HASHES_AT_ONCE_PER_ADDRESS) {
        waiting++;
        await gate;
      }
      return insert(c, d);
    });
    try {
      const first = Array.from({ length: HASHES_AT_ONCE_PER_ADDRESS }, (_, i) => login(`name_${i}`, 'wrong-1', { device: `dev-p${i}`, ip: '198.51.100.7' }));
      await vi.waitFor(() => expect(waiting).toBe(HASHES_AT_ONCE_PER_ADDRESS), { timeout: 10_000 });
      // Forgets the calls made so far but keeps the mocked behaviour, so the counts below belong
      // to the 50 further logins alone.
      stuck.mockClear();
      const statements = methodsOf(store).filter((m) => m !== 'insert').map((m) => vi.spyOn(store, m));
      const more = await Promise.all(Array.from({ length: 50 }, (_, i) => login(`name_${i}`, 'wrong-1', { device: `dev-q${i}`, ip: '198.51.100.7' })));
      expect(tally(more)).toEqual({ [CODES.BUSY]: 50 });
      // Compares the call count of each watched method with 0, insert included: a refusal that
      // first read or wrote a counter would show up here.
      expect([stuck, ...statements].map((spy) => spy.mock.calls.length)).toEqual([stuck, ...statements].map(() => 0));
      statements.forEach((spy) => spy.mockRestore());
      // The held logins now go on and must be judged as usual, so their wrong passwords answer
      // "login failed" and not "busy".
      open();
      expect(tally(await Promise.all(first))).toEqual({ [CODES.LOGIN_FAILED]: HASHES_AT_ONCE_PER_ADDRESS });
    } finally {
      open();
      stuck.mockRestore();
    }
  });

  it('a known and an unknown name, with an empty password or not, cost the same database work', async () => {
    await s.register('known_2', 'secret-1');
    const store = s.app.store;
    const ops: string[] = [];
    const methods = ['find', 'count', 'insert', 'update', 'remove'] as const;
    const spies = methods.map((m) => {
      const orig = (store[m] as (...a: unknown[]) => unknown).bind(store);
      return vi.spyOn(store, m).mockImplementation(((c: unknown, ...rest: unknown[]) => {
        // Notes the method and its collection in call order and leaves out the values, which
        // differ between names and devices anyway.
        ops.push(`${m} ${String(c)}`);
        return orig(c, ...rest);
      }) as never);
    });
    try {
      const work = async (u: string, p: string, i: number) => {
        // The list is emptied in place and a copy is returned, because the same array records the
        // next login.
        ops.length = 0;
        const r = await login(u, p, { device: `dev-w${i}`, ip: ipOf(50 + i) });
        expect(r.code).toBe(CODES.LOGIN_FAILED);
        return [...ops];
      };
      const known = await work('known_2', 'wrong-1', 0);
      // An empty record would make the three comparisons below pass without showing anything.
      expect(known.length).toBeGreaterThan(0);
      // The same statements in the same order are expected, so neither an unknown name nor an
      // empty password can be told from the work done. Each name is tried twice, below the three
      // tries after which a captcha is asked.
      expect(await work('known_2', '', 1)).toEqual(known);
      expect(await work('nobody_2', 'wrong-1', 2)).toEqual(known);
      expect(await work('nobody_2', '', 3)).toEqual(known);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });
});

describe('feedback sent at once', () => {
  it('20 messages of one user at once store at most the 5 a window allows', async () => {
    const { token } = await s.register('writer', 'secret-1');
    // With at most 5 of the 20 stored, at least 15 must be refused with HTTP 429. The last check
    // rules out any status other than 200 and 429.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => dbCall(s.app, { op: 'add', collection: FEEDBACK, data: { content: `消息 ${i}` } }, token)));
    expect(await s.app.store.count(FEEDBACK, null)).toBeLessThanOrEqual(5);
    expect(replies.filter((r) => r.status === 429).length).toBeGreaterThanOrEqual(15);
    expect(replies.every((r) => r.status === 200 || r.status === 429)).toBe(true);
  });
});

describe('a registration', () => {
  it('writes its rows in one transaction: when one of them cannot be written, none is', async () => {
    const store = s.app.store;
    const before = await Promise.all([store.count('account-claims', null), store.count(USERS, null)]);
    // The third row repeats the id of the first, so the failure comes after two rows that could be
    // written. Counts equal to those before show that these were undone.
    const rows = [
      { collection: 'account-claims', doc: { _id: 'name:solo', uid: 'u-solo', until: 0, rev: 'r1' } },
      { collection: USERS, doc: { _id: 'u-solo', username: 'solo' } },
      { collection: 'account-claims', doc: { _id: 'name:solo', uid: 'u-solo', until: 0, rev: 'r2' } },
    ];
    await expect(store.insertTogether(rows)).rejects.toThrow();
    expect(await Promise.all([store.count('account-claims', null), store.count(USERS, null)])).toEqual(before);
    // The first two rows on their own are accepted and their ids come back in order, so it was the
    // repeated id that made the call above fail.
    expect(await store.insertTogether(rows.slice(0, 2))).toEqual(['name:solo', 'u-solo']);
  });

  it('never reuses the name of an open account whose hold ran out, as an older crash could leave it', async () => {
    const first = await s.register('kept_name', 'secret-1');
    // Puts the end of the name's hold in the past while its user row stays open, so the claim
    // alone would let the name go.
    await s.app.store.update('account-claims', eq('_id', 'name:kept_name'), { until: s.clock.now - 1 });
    s.clock.now += 120_000;
    // The new spelling differs only in case, and both fall under the claim "name:kept_name". The
    // refusal must leave no user row with the new spelling, and the first account must still sign
    // in.
    const again = await s.register('Kept_Name', 'secret-2', 'dev-2');
    expect(again.code).toBe(CODES.USERNAME_TAKEN);
    expect(await s.app.store.count(USERS, eq('username', 'Kept_Name'))).toBe(0);
    expect((await login('kept_name', 'secret-1', { device: 'dev-3', ip: ipOf(3) })).uid).toBe(first.uid);
  });
});

describe('writes made together', () => {
  const claim = (id: string, uid: string) => ({ op: 'insert' as const, collection: ACCOUNT_CLAIMS, doc: { _id: id, uid, until: 0, rev: 'r' } });
  // Each case puts its failing step last, after steps that would change something, so an unchanged
  // snapshot proves an undo and not merely an early stop. A null message accepts any error, as the
  // key clash is reported in the database's own words.
  it.each<[string, (uid: string) => WriteStep[], RegExp | null]>([
    ['a removal that must remove finds nothing', (uid) => [claim('mobile:1', uid), { op: 'update', collection: USERS, where: eq('_id', uid), patch: { mobile: '1' } }, { op: 'remove', collection: SMS_CODES, where: eq('_id', 'no-such-code'), must: true }], /changed no record/],
    ['an update that must change finds nothing', (uid) => [{ op: 'remove', collection: ACCOUNT_CLAIMS, where: eq('_id', 'held') }, { op: 'update', collection: ACCOUNT_CLAIMS, where: eq('rev', 'gone'), patch: { uid }, must: true }], /changed no record/],
    ['the last insert clashes with a held key', (uid) => [{ op: 'remove', collection: ACCOUNT_CLAIMS, where: eq('_id', 'name:together') }, { op: 'update', collection: USERS, where: eq('_id', uid), patch: { mobile: '1' } }, claim('held', uid)], null],
  ])('write nothing when %s', async (_, steps, message) => {
    const store = s.app.store;
    const uid = (await s.register('together', 'secret-1')).uid as string;
    // The row that the second case removes and the third case clashes with.
    await store.insert(ACCOUNT_CLAIMS, { _id: 'held', uid: 'someone', until: 0, rev: 'r0' });
    // Claims are read in order of their id, so the two snapshots can be compared without depending
    // on the order rows are stored in.
    const snapshot = async () => [await store.find(ACCOUNT_CLAIMS, { orderBy: [{ field: '_id', dir: 'asc' }] }), await store.find(USERS, { where: eq('_id', uid) })];
    const before = await snapshot();
    const written = store.writeTogether(steps(uid));
    await (message ? expect(written).rejects.toThrow(message) : expect(written).rejects.toThrow());
    expect(await snapshot()).toEqual(before);
  });

  it('make every write and give what each changed', async () => {
    const store = s.app.store;
    const uid = (await s.register('together', 'secret-1')).uid as string;
    await store.insert(ACCOUNT_CLAIMS, { _id: 'held', uid, until: 0, rev: 'r0' });
    const counts = await store.writeTogether([{ op: 'remove', collection: ACCOUNT_CLAIMS, where: eq('_id', 'held'), must: true }, claim('mobile:1', uid), { op: 'update', collection: USERS, where: eq('_id', uid), patch: { mobile: '1' }, must: true }, { op: 'update', collection: USERS, where: eq('_id', uid), patch: { mobile: '1' } }]);
    // One count per step, in order. The fourth step sets the number the third has just set, so it
    // changes nothing and gives 0; without "must" that is no failure.
    expect(counts).toEqual([1, 1, 1, 0]);
    // Registering also leaves a claim under "invite:", which is filtered out here. What remains is
    // the name and the number, while the removed claim is gone.
    expect((await store.find(ACCOUNT_CLAIMS, { where: eq('uid', uid) })).map((c) => c._id).filter((k) => !k.startsWith('invite:')).sort()).toEqual(['mobile:1', 'name:together']);
    expect(await store.count(ACCOUNT_CLAIMS, eq('_id', 'held'))).toBe(0);
    expect((await store.find(USERS, { where: eq('_id', uid) }))[0].mobile).toBe('1');
  });
});

describe('changes of a number sent at once', () => {
  const bind = (token: string, mobile: string, code: string, i: number) => s.call('bindMobileBySms', { mobile, code }, { token, device: `dev-bind-${i}`, ip: ipOf(i) });
  // Codes are requested from devices and addresses other than those that bind, so the sending does
  // not add to the counts of the binding requests.
  const codeFor = async (mobile: string, i: number) => {
    expect((await s.call('sendSmsCode', { mobile, scene: 'bind-mobile-by-sms' }, { device: `dev-send-${i}`, ip: ipOf(100 + i) })).code).toBe(0);
    return s.sms.last(mobile);
  };
  // Lists the numbers an account holds by its claims. Comparing this with the user row shows a
  // claim left over from an earlier number.
  const heldBy = async (uid: string) => (await s.app.store.find(ACCOUNT_CLAIMS, { where: eq('uid', uid) })).map((c) => c._id).filter((k) => k.startsWith('mobile:'));

  it('ten numbers for one account: the account holds only the number it has, and a refused change keeps its code', async () => {
    const me = await s.register('binder', 'secret-1');
    const mobiles = Array.from({ length: 10 }, (_, i) => `1370000${String(i).padStart(4, '0')}`);
    const codes: string[] = [];
    // The codes are drawn one after another before the race, so the ten changes are the only
    // requests that overlap.
    for (const [i, m] of mobiles.entries()) codes.push(await codeFor(m, i));
    const replies = await Promise.all(mobiles.map((m, i) => bind(me.token, m, codes[i], i)));
    // Changes that overlap are refused before they use their code; those that did not each bound theirs in turn.
    expect(replies.every((r) => r.code === 0 || r.code === CODES.TOO_OFTEN)).toBe(true);
    const [user] = await s.app.store.find(USERS, { where: eq('_id', me.uid) });
    // The account's number must be one whose change was acknowledged. This also fails when all ten
    // were refused, since the list would then be empty.
    expect(replies.filter((r) => r.code === 0).map((r) => r.mobile)).toContain(user.mobile);
    // Exactly one claim: a change that succeeds after another must give up the earlier number's
    // claim together with taking its own.
    expect(await heldBy(me.uid)).toEqual([`mobile:${user.mobile}`]);
    const refused = mobiles.filter((_, i) => replies[i].code !== 0);
    // Sent again one at a time with their first codes, the refused changes now succeed, which they
    // could not if the refusal had used up the code.
    for (const m of refused) expect((await bind(me.token, m, codes[mobiles.indexOf(m)], 50)).code).toBe(0);
    const [after] = await s.app.store.find(USERS, { where: eq('_id', me.uid) });
    expect(await heldBy(me.uid)).toEqual([`mobile:${after.mobile}`]);
  });

  it('a number taken between the look and the write: nothing is written and the code still binds', async () => {
    const me = await s.register('late_binder', 'secret-1');
    const mobile = '13700008888';
    const code = await codeFor(mobile, 0);
    const store = s.app.store;
    const write = store.writeTogether.bind(store);
    // Another account takes the number just before this change writes.
    const spy = vi.spyOn(store, 'writeTogether').mockImplementationOnce(async (steps) => {
      // The rival's claim is written after the service has looked and before it writes, so only
      // the clash inside the joint write can reveal it. The replacement applies to one call; the
      // later binding reaches the real method.
      await store.insert(ACCOUNT_CLAIMS, { _id: `mobile:${mobile}`, uid: 'other-account', until: 0, rev: 'r-other' });
      return write(steps);
    });
    expect((await bind(me.token, mobile, code, 0)).code).toBe(CODES.MOBILE_TAKEN);
    // One call means that the clash is answered as taken and not tried again.
    expect(spy).toHaveBeenCalledTimes(1);
    // The code row is still there and the user has no number, so the steps that went with the
    // failed claim were undone with it.
    expect(await store.count(SMS_CODES, eq('mobile', mobile))).toBe(1);
    expect((await store.find(USERS, { where: eq('_id', me.uid) }))[0].mobile).toBeUndefined();
    // Once the rival's claim is gone, the same code binds. Only then does its row disappear, and
    // the account holds the number's claim.
    await store.remove(ACCOUNT_CLAIMS, eq('_id', `mobile:${mobile}`));
    expect((await bind(me.token, mobile, code, 1)).code).toBe(0);
    expect(await store.count(SMS_CODES, eq('mobile', mobile))).toBe(0);
    expect(await heldBy(me.uid)).toEqual([`mobile:${mobile}`]);
    spy.mockRestore();
  });

  it('one number for five accounts: bound to one of them only', async () => {
    const people = [];
    for (let i = 0; i < 5; i++) people.push(await s.register(`sharer_${i}`, 'secret-1', `dev-reg-${i}`));
    const mobile = '13700009999';
    const code = await codeFor(mobile, 0);
    // All five send the same right code for the same number, each from its own account, device and
    // address.
    const replies = await Promise.all(people.map((p, i) => bind(p.token, mobile, code, i)));
    // Attempts at once all count against the number before its code is checked (a burst is
    // over-counted): all of them may be asked for a captcha, and once one has bound it the others
    // find it taken, but never may two bind it.
    const bound = replies.filter((r) => r.code === 0);
    expect(bound.length).toBeLessThanOrEqual(1);
    expect(replies.every((r) => r.code === 0 || r.code === CODES.SMS_CODE || r.code === CODES.CAPTCHA_REQUIRED || r.code === CODES.MOBILE_TAKEN)).toBe(true);
    // The user rows must agree with the replies: one account with the number if a reply
    // acknowledged it, none otherwise.
    expect(await s.app.store.count(USERS, eq('mobile', mobile))).toBe(bound.length);
    // When nobody bound the number, findIndex gives -1 and there is no winner, so both sides below
    // are undefined. That way an unclaimed number is checked by the same line as a bound one.
    const winner = people[replies.findIndex((r) => r.code === 0)];
    expect((await s.app.accounts.counters.getClaim(`mobile:${mobile}`))?.uid).toBe(winner?.uid);
  });
});

