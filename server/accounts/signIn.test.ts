/*
 * Drives the daily sign-in against a SQLite file with fixed instants and compares the replies and
 * stored score rows with worked results. Each test gets its own empty database, so row counts and
 * balances start from nothing. The process zone is Los Angeles throughout, which exposes a day
 * calculation that leans on local time. A table covers cycles and bonuses; the tests after it
 * cover repeated taps, the turn of the day, separate users and the running balance.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStore } from '../db/index.js';
import { dailySignIn, SCORES } from './signIn.js';
import { eq } from './counters.js';

let dir: string;
let store: SqliteStore;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atlas-signin-'));
  store = new SqliteStore(path.join(dir, 'db.sqlite'));
});
afterEach(async () => {
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

// The server runs in another zone than China's: days must still turn at midnight in China.
let zone: string | undefined;
beforeAll(() => {
  zone = process.env.TZ;
  process.env.TZ = 'America/Los_Angeles';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/** 10:00 in China on day `n` after 2026-03-01 (a Sunday in any zone). */
const chinaMorning = (n: number) => Date.UTC(2026, 2, 1 + n, 2, 0, 0);
const S = 'signed', M = 'missed', F = 'future';

describe('daily sign-in', () => {
  // Days 0, 1, 2, 4, 5, 6 reach the seventh day with five earlier sign-ins instead of six, so it
  // pays 10 and the total is 60. Fourteen days in a row pay 6 × 10 + 60 twice, which is 240.
  it.each([
    ['the first day', [0], { score: 10, signedDays: 1, days: [S, F, F, F, F, F, F], rowScores: [10] }],
    ['two days in a row', [0, 1], { score: 20, signedDays: 2, days: [S, S, F, F, F, F, F], rowScores: [10, 10] }],
    ['a missed day', [0, 2], { score: 20, signedDays: 2, days: [S, M, S, F, F, F, F], rowScores: [10, 10] }],
    ['seven days in a row: the seventh brings the bonus', [0, 1, 2, 3, 4, 5, 6], { score: 120, signedDays: 7, days: [S, S, S, S, S, S, S], rowScores: [10, 10, 10, 10, 10, 10, 60] }],
    ['the seventh day after a missed one: no bonus', [0, 1, 2, 4, 5, 6], { score: 60, signedDays: 6, days: [S, S, S, M, S, S, S], rowScores: [10, 10, 10, 10, 10, 10] }],
    ['the eighth day starts a new cycle', [0, 1, 2, 3, 4, 5, 6, 7], { score: 130, signedDays: 1, days: [S, F, F, F, F, F, F], rowScores: [10, 10, 10, 10, 10, 10, 60, 10] }],
    ['a gap longer than a cycle starts a new one', [0, 20], { score: 20, signedDays: 1, days: [S, F, F, F, F, F, F], rowScores: [10, 10] }],
    ['the second cycle has its own seventh day', [...Array(14).keys()], { score: 240, signedDays: 7, days: [S, S, S, S, S, S, S], rowScores: [10, 10, 10, 10, 10, 10, 60, 10, 10, 10, 10, 10, 10, 60] }],
  ])('%s', async (_what, dayNumbers, expected) => {
    let reply;
    for (const n of dayNumbers) reply = await dailySignIn(store, 'u1', chinaMorning(n));
    expect(reply).toMatchObject({ code: 0, alreadySigned: false, score: expected.score, signedDays: expected.signedDays });
    expect(reply!.days).toEqual(expected.days.map((state, i) => ({ day: i + 1, state })));
    const rows = await store.find(SCORES, { where: eq('user_id', 'u1'), orderBy: [{ field: 'create_date', dir: 'asc' }] });
    expect(rows.map((r) => r.score)).toEqual(expected.rowScores);
    // balance is the running total, row by row
    let total = 0;
    // The assignment yields the new total, so the expected list is the prefix sums: scores 10, 10,
    // 60 would need balances 10, 20, 80.
    expect(rows.map((r) => r.balance)).toEqual(rows.map((r) => (total += Number(r.score))));
  });

  it('a second tap on the same day adds nothing and says it was signed before', async () => {
    const first = await dailySignIn(store, 'u1', chinaMorning(0));
    const second = await dailySignIn(store, 'u1', chinaMorning(0) + 3600_000);
    // The second reply's own msg is put in to leave it out of this comparison; the next line
    // checks that it differs.
    expect(second).toEqual({ ...first, alreadySigned: true, msg: second.msg });
    expect(second.msg).not.toBe(first.msg);
    expect(await store.count(SCORES, null)).toBe(1);
  });

  it('two taps at the same moment make one row', async () => {
    // Both calls start before either is awaited. They build the same row id, so an insert that
    // comes too late fails and its call reads the row already there.
    const replies = await Promise.all([dailySignIn(store, 'u1', chinaMorning(0)), dailySignIn(store, 'u1', chinaMorning(0))]);
    expect(await store.count(SCORES, null)).toBe(1);
    expect(replies.map((r) => r.score)).toEqual([10, 10]);
  });

  it('the day turns at midnight China time, not at the server zone\'s midnight', async () => {
    // 15:59 UTC is 23:59 in China (and 07:59 or 08:59 in Los Angeles, the same local day as below).
    const lateInChina = Date.UTC(2026, 2, 1, 15, 59, 0);
    // Guards the test itself: 15:59 and 16:01 UTC must share a local date here, or a day counted
    // in the server's zone would turn as well.
    expect(new Date(lateInChina).getDate()).toBe(new Date(lateInChina + 2 * 60_000).getDate());
    await dailySignIn(store, 'u1', lateInChina);
    const next = await dailySignIn(store, 'u1', lateInChina + 2 * 60_000);
    expect(next.alreadySigned).toBe(false);
    expect(next.signedDays).toBe(2);
    // Eight hours on it is 08:01 in China, the same China day.
    const again = await dailySignIn(store, 'u1', lateInChina + 2 * 60_000 + 8 * 3600_000);
    expect(again.alreadySigned).toBe(true);
  });

  it('users have their own days and balances', async () => {
    await dailySignIn(store, 'u1', chinaMorning(0));
    const other = await dailySignIn(store, 'u2', chinaMorning(0));
    expect(other).toMatchObject({ alreadySigned: false, score: 10, signedDays: 1 });
  });

  it('the balance carries on from other score rows', async () => {
    // Dated a second before the sign-in, so it is the newest row when the balance is read: 105 +
    // 10 = 115. Its type keeps it out of the cycle.
    await store.insert(SCORES, { user_id: 'u1', score: 5, balance: 105, type: 'bonus', create_date: chinaMorning(0) - 1000 });
    expect((await dailySignIn(store, 'u1', chinaMorning(0))).score).toBe(115);
  });
});
