// The account function. Its actions live with the account service; this module hands each call
// over with what the request tells of its caller.
import { defineFunction } from './registry.js';

export const accountCenter = defineFunction<unknown>({
  name: 'account-center',
  // Anything at all: each action checks its own arguments and answers a business failure.
  dataSchema: {},
  bodyLimit: 16 * 1024,
  async handler(ctx, data) {
    return ctx.accounts.call(data, { session: ctx.session, token: ctx.token, renewed: ctx.caller.renewed, deviceId: ctx.deviceId, clientIp: ctx.clientIp, requireLogin: ctx.requireLogin });
  },
});
