// Registrations of one name sent at once from many devices and addresses: exactly one account
// per name that any reply acknowledged, none without an acknowledgement, and every other reply
// a refusal that says why (the name is taken, or the hash queue is full).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { USERS } from '../db/names.js';
import { eq } from './counters.js';
import { CODES } from './failures.js';
import { HASHES_WAITING_MAX, hashing } from './passwords.js';
import { startAccountServer, type AccountTestServer } from './testing.js';

const PASSWORD = 'race-pass-1';
let s: AccountTestServer;
beforeEach(async () => {
  s = await startAccountServer();
});
afterEach(async () => s.close());

const ipOf = (i: number) => `10.60.${(i >> 8) & 255}.${i & 255}`;
const HONEST_REFUSALS: Record<number, string> = { [CODES.USERNAME_TAKEN]: '该用户名已被注册，请换一个用户名', [CODES.BUSY]: '服务器繁忙，请稍后再试' };

/** Captchas drawn one by one first, so that only the registrations themselves race. */
async function attempts(names: string[]): Promise<{ name: string; device: string; ip: string; captcha: string }[]> {
  const out = [];
  for (const [i, name] of names.entries()) {
    const device = `race-dev-${i}`;
    out.push({ name, device, ip: ipOf(i), captcha: await s.captcha('register', device) });
  }
  return out;
}

const registerAll = (list: Awaited<ReturnType<typeof attempts>>, onReply: () => void = () => {}) =>
  Promise.all(
    list.map((a) =>
      s.call('register', { username: a.name, nickname: '', password: PASSWORD, pwd2: PASSWORD, captcha: a.captcha }, { device: a.device, ip: a.ip, extra: { inviteCode: false } }).finally(onReply),
    ),
  );

const accountsNamed = async (name: string) => (await s.app.store.find(USERS, { where: eq('username', name) })).length;

function expectHonest(replies: Record<string, any>[]): void {
  for (const r of replies.filter((x) => x.code !== 0)) {
    expect([CODES.USERNAME_TAKEN, CODES.BUSY]).toContain(r.code);
    expect(r.msg).toBe(HONEST_REFUSALS[r.code]);
  }
}

describe('one fresh name registered 50 times at once', () => {
  it('one reply acknowledges it, one account holds it and signs in, the other 49 are told why', async () => {
    const replies = await registerAll(await attempts(Array(50).fill('race_one')));
    const acked = replies.filter((r) => r.code === 0);
    expect(acked.length).toBe(1);
    expect(await accountsNamed('race_one')).toBe(1);
    expectHonest(replies);
    const [user] = await s.app.store.find(USERS, { where: eq('username', 'race_one') });
    expect(acked[0].uid).toBe(user._id);
    const login = await s.call('login', { username: 'race_one', password: PASSWORD, captcha: '' }, { device: 'race-after', ip: '10.61.0.1' });
    expect([login.code, login.uid]).toEqual([0, user._id]);
  });
});

describe('fifty names registered twice each at once while the hash queue is nearly full', () => {
  it('a name has an account exactly when a reply acknowledged it; a name left without one was refused as busy both times', async () => {
    const names = Array.from({ length: 50 }, (_, i) => `race_${i}`);
    const list = await attempts(names.flatMap((n) => [n, n]));
    // Other work holds all but ROOM places of the queue, as a load of logins does.
    const ROOM = 6;
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const held = Array.from({ length: 2 + HASHES_WAITING_MAX - ROOM }, () => hashing(() => gate));
    let settled = 0;
    let replies: Record<string, any>[];
    try {
      const racing = registerAll(list, () => settled++);
      const each = list.length;
      // Opened once every registration is either answered or waiting for its hash.
      await vi.waitFor(() => expect(settled + hashing.pendingCount - (HASHES_WAITING_MAX - ROOM)).toBe(each), { timeout: 20_000 });
      expect(settled).toBe(each - ROOM);
      open();
      replies = await racing;
    } finally {
      open();
      await Promise.all(held);
    }
    expectHonest(replies);
    const without: string[] = [];
    for (const name of names) {
      const mine = replies.filter((_, i) => list[i].name === name);
      const acked = mine.filter((r) => r.code === 0).length;
      const stored = await accountsNamed(name);
      expect([name, stored]).toEqual([name, acked]);
      expect(acked).toBeLessThanOrEqual(1);
      if (stored === 0) {
        without.push(name);
        expect(mine.map((r) => r.code)).toEqual([CODES.BUSY, CODES.BUSY]);
      }
    }
    expect(without.length).toBeLessThan(names.length);
    // A name refused as busy is still free: registering it again makes its one account.
    for (const name of without.slice(0, 3)) {
      expect((await s.register(name, PASSWORD, `again-${name}`)).code).toBe(0);
      expect(await accountsNamed(name)).toBe(1);
    }
  });
});
