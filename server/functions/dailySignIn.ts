// The daily sign-in of the user center: records today's sign-in (once a day) and answers the
// popup's data: the days of the current cycle, today's mark and the score.
import { defineFunction } from './registry.js';

export const dailySignIn = defineFunction({
  name: 'dailySignIn',
  dataSchema: { type: 'object' },
  bodyLimit: 1024,
  needLogin: true,
  async handler(ctx) {
    return { ...(await ctx.accounts.dailySignIn(ctx.requireLogin().uid)) };
  },
});
