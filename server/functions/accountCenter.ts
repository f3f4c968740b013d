// The account function. Of its actions this back end serves the renewal of the device's push
// registration; every other action answers a clear business failure.
import { defineFunction } from './registry.js';
import { FunctionFailure } from '../errors.js';

interface AccountCall {
  action?: unknown;
  params?: Record<string, unknown>;
}

export const RENEW_ACTION = 'renewDeviceTokenExpiredxpired';

export const accountCenter = defineFunction<AccountCall>({
  name: 'account-center',
  dataSchema: {
    type: 'object',
    properties: {
      action: { type: 'string', maxLength: 64 },
      params: { type: 'object' },
    },
    required: ['action'],
  },
  needLogin: (data) => data.action === RENEW_ACTION,
  async handler(ctx, data) {
    if (data.action === RENEW_ACTION) {
      const session = ctx.requireLogin();
      const cid = data.params?.push_clientid;
      if (cid !== undefined && (typeof cid !== 'string' || cid.length > 128)) {
        throw new FunctionFailure(40001, 'push_clientid 必须是不超过128个字符的文本');
      }
      if (typeof cid === 'string' && cid !== '') await ctx.sessions.setPushClientId(session.id, cid);
      return { code: 0, msg: '' };
    }
    throw new FunctionFailure(40400, `暂不支持的操作：${String(data.action).slice(0, 64)}`, 'account-action-unsupported');
  },
});
