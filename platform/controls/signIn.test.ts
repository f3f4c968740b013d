/*
 * Pins how signInMarks turns raw day records into marks: a mixed week checks states and labels
 * together, and absent or malformed input must still come out as seven future days.
 */
import { describe, expect, it } from 'vitest';
import { signInMarks } from './signIn';

describe('the sign-in popup marks', () => {
  it('labels signed and future days by number and a missed day "缺卡"', () => {
    const marks = signInMarks([
      { day: 1, state: 'signed' }, { day: 2, state: 'missed' }, { day: 3, state: 'signed' }, { day: 4, state: 'future' },
      { day: 5, state: 'future' }, { day: 6, state: 'future' }, { day: 7, state: 'future' },
    ]);
    expect(marks.map((m) => `${m.state}:${m.label}`)).toEqual([
      'signed:第1天', 'missed:缺卡', 'signed:第3天', 'future:第4天', 'future:第5天', 'future:第6天', 'future:第7天',
    ]);
  });

  // Days 0 and 9 fall outside 1 to 7, "odd" is no known state and null is skipped.
  it.each([
    ['nothing', undefined],
    ['junk', [{ day: 0, state: 'signed' }, { day: 9, state: 'signed' }, { day: 2, state: 'odd' }, null]],
  ])('always shows seven days; %s reads as days to come', (_n, days) => {
    expect(signInMarks(days).map((m) => m.state)).toEqual(Array(7).fill('future'));
  });
});
