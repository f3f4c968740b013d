// What the daily sign-in popup shows for the days of the current cycle.

export interface SignInDay { day: number; state: 'signed' | 'missed' | 'future' }

/** The `dailySignIn` reply as the popup reads it. */
export interface SignInReply {
  code?: number;
  msg?: string;
  alreadySigned?: boolean;
  days?: SignInDay[];
  signedDays?: number;
  score?: number;
}

export interface SignInMark { day: number; state: SignInDay['state']; label: string }

/** One mark per day of the seven-day cycle; a day the server does not report is still to come. */
export function signInMarks(days: unknown): SignInMark[] {
  const byDay = new Map<number, SignInDay['state']>();
  if (Array.isArray(days)) {
    for (const d of days as SignInDay[]) {
      if (!d || typeof d !== 'object') continue;
      const n = Number(d.day);
      if (Number.isInteger(n) && n >= 1 && n <= 7 && (d.state === 'signed' || d.state === 'missed' || d.state === 'future')) byDay.set(n, d.state);
    }
  }
  return Array.from({ length: 7 }, (_, i) => {
    const day = i + 1;
    const state = byDay.get(day) ?? 'future';
    return { day, state, label: state === 'missed' ? '缺卡' : `第${day}天` };
  });
}
