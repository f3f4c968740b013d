// The account function: each call runs its action's entry of the account action table as its caller.
import { ACCOUNT_FUNCTION } from '../../shared-types/functions.js';
import { defineFunction } from './registry.js';

export const accountCenter = defineFunction<unknown>({
  name: ACCOUNT_FUNCTION,
  // Anything at all: each action checks its own arguments and answers a business failure.
  dataSchema: {},
  bodyLimit: 16 * 1024,
  async handler(ctx, data) {
    const { run, call } = ctx.accountActionOf(data);
    return { ...(await run(ctx.accounts, call, ctx.caller)) };
  },
});
