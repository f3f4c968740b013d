// The daily sign-in: at most one per user and China-time day (the day is part of the row's id,
// so a second tap, or two at once, cannot add a second row), 10 points, 60 on the seventh day of
// a cycle whose six days before were all signed. A cycle is seven calendar days from its first
// sign-in; a day of it that passed unsigned shows as missed.
import { SCORES, type DocumentStore } from '../db/index.js';
import { all, eq } from './counters.js';
import { chinaDay } from './days.js';

export { SCORES } from '../db/index.js';
export const SIGN_IN_POINTS = 10;
export const SEVENTH_DAY_BONUS = 50;
export const CYCLE_DAYS = 7;
const DAY_MS = 86_400_000;

export type DayState = 'signed' | 'missed' | 'future';

export interface SignInReply {
  code: 0;
  msg: string;
  /** True when today was signed before this call. */
  alreadySigned: boolean;
  days: { day: number; state: DayState }[];
  signedDays: number;
  /** The balance after today's sign-in. */
  score: number;
}

/** Whole days from one "YYYY-MM-DD" to another. */
function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS);
}

function addDays(day: string, n: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + n * DAY_MS).toISOString().slice(0, 10);
}

export const signInId = (uid: string, day: string) => `signin-${uid}-${day}`;

export async function dailySignIn(store: DocumentStore, uid: string, now: number): Promise<SignInReply> {
  const today = chinaDay(now);
  const mine = eq('user_id', uid);
  const [last] = await store.find(SCORES, { where: all(mine, eq('type', 'signIn')), orderBy: [{ field: 'create_date', dir: 'desc' }], limit: 1 });
  const lastCycle = typeof last?.cycle_start === 'string' ? last.cycle_start : null;
  let alreadySigned = last?.day === today;

  if (!alreadySigned) {
    // Today opens a new cycle when there is none or the last one is over.
    const cycleStart = lastCycle && daysBetween(lastCycle, today) < CYCLE_DAYS ? lastCycle : today;
    const dayInCycle = daysBetween(cycleStart, today) + 1;
    let score = SIGN_IN_POINTS;
    if (dayInCycle === CYCLE_DAYS) {
      const before = await store.count(SCORES, all(mine, eq('type', 'signIn'), eq('cycle_start', cycleStart)));
      if (before === CYCLE_DAYS - 1) score += SEVENTH_DAY_BONUS;
    }
    const [newest] = await store.find(SCORES, { where: mine, orderBy: [{ field: 'create_date', dir: 'desc' }], limit: 1 });
    const balance = (Number(newest?.balance) || 0) + score;
    try {
      await store.insert(SCORES, { _id: signInId(uid, today), user_id: uid, score, balance, type: 'signIn', create_date: now, day: today, cycle_start: cycleStart });
    } catch (e) {
      // Another request signed today in the meantime: that one counts.
      const [row] = await store.find(SCORES, { where: eq('_id', signInId(uid, today)), limit: 1 });
      if (!row) throw e;
      alreadySigned = true;
    }
  }

  const [row] = await store.find(SCORES, { where: eq('_id', signInId(uid, today)), limit: 1 });
  const cycleStart = String(row?.cycle_start ?? today);
  const signed = new Set((await store.find(SCORES, { where: all(mine, eq('type', 'signIn'), eq('cycle_start', cycleStart)), fields: ['day'] })).map((r) => String(r.day)));
  const todayIndex = daysBetween(cycleStart, today);
  const days = Array.from({ length: CYCLE_DAYS }, (_, i) => {
    const state: DayState = signed.has(addDays(cycleStart, i)) ? 'signed' : i < todayIndex ? 'missed' : 'future';
    return { day: i + 1, state };
  });
  const [newest] = await store.find(SCORES, { where: mine, orderBy: [{ field: 'create_date', dir: 'desc' }], limit: 1 });
  return {
    code: 0,
    msg: alreadySigned ? '今日已签到' : '签到成功',
    alreadySigned,
    days,
    signedDays: signed.size,
    score: Number(newest?.balance) || 0,
  };
}
