/*
 * Runs the session service against a real SQLite database in a temporary directory, and checks
 * password hashing separately. Each session test starts with a new store holding two accounts, and
 * time passes only when a test changes the shared `clock`. The tests issue tokens, move the clock
 * or the account's state, then look at what a check answers and which rows remain.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStore } from '../db/index.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { SESSIONS, USERS } from '../db/names.js';
import { hashToken, SessionService } from './sessions.js';

let dir: string;
let store: SqliteStore;
let clock: number;
let sessions: SessionService;
const HOUR = 3600_000;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atlas-sessions-'));
  store = new SqliteStore(path.join(dir, 'db.sqlite'));
  await store.ensureCollection({ name: USERS });
  // `u2` has no `cred`, so its state reads as the empty string; its sessions store that and still
  // match.
  await store.insertMany(USERS, [{ _id: 'u1', cred: 'c1' }, { _id: 'u2' }]);
  clock = 1_700_000_000_000;
  // `now` reads `clock` at each call, so a later assignment reaches the service already built.
  sessions = new SessionService(store, { ttlMs: 7 * 24 * HOUR, renewWithinMs: 24 * HOUR, graceMs: 60_000, now: () => clock });
});
afterEach(async () => {
  await store.close();
  // The store is closed first, since some platforms refuse to delete a file that is still open.
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('sessions', () => {
  it('keep only a hash of the token, with its expiry and device', async () => {
    const { token, tokenExpired } = await sessions.create('u1', { deviceId: 'dev-1' });
    // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43 characters.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(tokenExpired).toBe(clock + 7 * 24 * HOUR);
    const rows = await store.find(SESSIONS, {});
    expect(rows).toEqual([{ _id: hashToken(token), uid: 'u1', device_id: 'dev-1', created: clock, expires: tokenExpired, renewed: false, cred: 'c1' }]);
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it.each([
    ['missing', undefined, 'none'],
    ['empty', '', 'none'],
    ['malformed', 'not a token', 'unknown'],
    ['unknown', 'B'.repeat(43), 'unknown'],
  ])('judge a %s token', async (_what, token, status) => {
    expect((await sessions.check(token)).status).toBe(status);
  });

  it('judge a token valid until its expiry, then expired', async () => {
    const { token, tokenExpired } = await sessions.create('u1');
    expect(await sessions.check(token)).toEqual({ status: 'valid', session: { id: hashToken(token), uid: 'u1', deviceId: '', expires: tokenExpired } });
    // The expiry moment itself is already too late: a token is valid only while `expires > now`.
    clock = tokenExpired;
    expect((await sessions.check(token)).status).toBe('expired');
  });

  it('renew a token close to expiry once; the old one keeps a short grace', async () => {
    const first = await sessions.create('u1', { deviceId: 'd' });
    // Two hours left is inside the 24-hour renewal window, so this check issues a second token.
    clock = first.tokenExpired - 2 * HOUR;
    const check = await sessions.check(first.token);
    if (check.status !== 'valid' || !check.renewed) throw new Error('expected a renewed token');
    expect(check.renewed.tokenExpired).toBe(clock + 7 * 24 * HOUR);
    expect(check.renewed.token).not.toBe(first.token);
    // The old row is now marked renewed and ends 60 seconds from `clock`, so it still passes but
    // brings no further token.
    const again = await sessions.check(first.token);
    expect(again.status === 'valid' && again.renewed).toBe(undefined);
    clock += 61_000;
    expect((await sessions.check(first.token)).status).toBe('expired');
    const next = await sessions.check(check.renewed.token);
    expect(next.status === 'valid' && next.session.deviceId).toBe('d');
  });

  it('revoke one token, or all of a user', async () => {
    const a = await sessions.create('u1');
    const b = await sessions.create('u1');
    const c = await sessions.create('u2');
    expect(await sessions.revoke(a.token)).toBe(true);
    expect(await sessions.revoke(a.token)).toBe(false);
    expect((await sessions.check(a.token)).status).toBe('unknown');
    // Only `b` is left to count, as `a` was removed above.
    expect(await sessions.revokeUser('u1')).toBe(1);
    expect((await sessions.check(b.token)).status).toBe('unknown');
    expect((await sessions.check(c.token)).status).toBe('valid');
  });

  it.each<[string, Record<string, unknown> | null]>([
    ['its state moves on', { cred: 'c2' }],
    ['it is closed', { status: 'closed' }],
    ['its record is gone', null],
  ])('refuse every token of an account once %s, also one that is due for renewal', async (_what, patch) => {
    const a = await sessions.create('u1');
    clock += 7 * 24 * HOUR - HOUR;
    const near = await sessions.create('u1');
    // With `a` issued at T, `near` starts at T+7d-1h and ends at T+14d-1h. The clock now stands at
    // T+14d-3h: `near` has two hours left and is due for renewal, while `a` ended at T+7d.
    clock += 7 * 24 * HOUR - 2 * HOUR;
    if (patch) await store.update(USERS, { type: 'cmp', field: '_id', op: '==', value: 'u1' }, patch);
    else await store.remove(USERS, { type: 'cmp', field: '_id', op: '==', value: 'u1' });
    expect(await sessions.check(near.token)).toEqual({ status: 'unknown' });
    // Expiry is judged before the account's state, so an old token answers "expired" even here.
    expect((await sessions.check(a.token)).status).toBe('expired');
    // Still the two original rows: the refused check neither issued a renewal nor deleted
    // anything.
    expect(await store.count(SESSIONS, null)).toBe(2);
  });

  it('issue a session at a state only while the account is at it', async () => {
    expect(await sessions.createIfCurrent('u1', 'c1')).not.toBeNull();
    expect(await sessions.createIfCurrent('u1', 'c0')).toBeNull();
    // A missing account also reads as the empty state, so matching states are not enough; the
    // account must exist.
    expect(await sessions.createIfCurrent('nobody', '')).toBeNull();
    // The refused calls wrote their session first and then revoked it, leaving just the first one.
    expect(await store.count(SESSIONS, null)).toBe(1);
  });

  it('purge only sessions long expired', async () => {
    const old = await sessions.create('u1');
    // 38 days on, `old` has been expired for 31 days, one more than the default 30 that
    // `purgeExpired` keeps.
    clock += 7 * 24 * HOUR + 31 * 24 * HOUR;
    const fresh = await sessions.create('u1');
    expect(await sessions.purgeExpired()).toBe(1);
    expect((await sessions.check(old.token)).status).toBe('unknown');
    expect((await sessions.check(fresh.token)).status).toBe('valid');
  });
});

describe('passwords', () => {
  it('hash with a salt of their own and verify only the same password', async () => {
    const cost = { N: 1024 };
    const a = await hashPassword('geheim-1', cost);
    const b = await hashPassword('geheim-1', cost);
    // Equal passwords give different hashes, so stored hashes can't be compared with each other.
    expect(a).not.toBe(b);
    expect(a).not.toContain('geheim');
    expect(await verifyPassword('geheim-1', a)).toBe(true);
    expect(await verifyPassword('geheim-2', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

  it.each([undefined, '', 'plain', 'scrypt$1024$8$1$$', 'scrypt$99999999$8$1$c2FsdHNhbHQ$x', 'md5$1$2$3$4$5'])('refuse the malformed hash %j', async (stored) => {
    // A malformed hash must give false; a rejected promise would fail the test.
    expect(await verifyPassword('x', stored)).toBe(false);
  });
});
