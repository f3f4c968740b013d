// The daily sign-in of the user center: records today's sign-in (once a day) and answers the
// popup's data: the days of the current cycle, today's mark and the score.
import { DAILY_SIGN_IN_FUNCTION } from '../../shared-types/functions.js';
import { requireLogin } from '../caller.js';
import { defineFunction } from './registry.js';

export const dailySignIn = defineFunction({
  name: DAILY_SIGN_IN_FUNCTION,
  dataSchema: { type: 'object' },
  bodyLimit: 1024,
  needLogin: true,
  async handler(ctx) {
    return { ...(await ctx.accounts.dailySignIn(requireLogin(ctx.caller).uid)) };
  },
});
