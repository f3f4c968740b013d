// The daily sign-in of the user center: records today's sign-in (once a day) and answers the
// popup's data: the days of the current cycle, today's mark and the score.
import { dailySignIn as signIn } from '../accounts/signIn.js';
import { defineFunction } from './registry.js';

export const dailySignIn = defineFunction({
  name: 'dailySignIn',
  dataSchema: { type: 'object' },
  bodyLimit: 1024,
  needLogin: true,
  async handler(ctx) {
    const session = ctx.requireLogin();
    return { ...(await signIn(ctx.store, session.uid, ctx.accounts.now())) };
  },
});
