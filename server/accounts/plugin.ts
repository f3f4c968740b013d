import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Caller } from '../caller.js';
import { accountActionOf } from './actions.js';
import { judgeCaller } from './auth.js';
import { AccountService, type AccountServiceOptions } from './service.js';
import { SessionService } from './sessions.js';

export type AccountTestOptions = Pick<AccountServiceOptions, 'smsProvider' | 'now' | 'passwordCost'>;

const PURGE_EVERY_MS = 10 * 60_000;

/**
 * Sessions, the hook that gives every request its caller, and the account service of the
 * `account-center` function (log-out is its "logout" action).
 */
async function accounts(app: FastifyInstance, opts: { accounts?: AccountTestOptions }): Promise<void> {
  const { settings } = app;
  const sessions = new SessionService(app.store, { ttlMs: settings.tokenTtlMs, renewWithinMs: settings.tokenRenewMs, now: opts.accounts?.now });
  app.decorate('sessions', sessions);
  await sessions.purgeExpired();

  app.decorateRequest('caller', null as unknown as Caller);
  // onRequest: the caller is known before any body is read, so an upload without a login reads nothing.
  app.addHook('onRequest', async (req) => {
    req.caller = await judgeCaller(req, sessions);
  });

  const service = new AccountService({
    store: app.store,
    sessions,
    dataDir: settings.sharedDir,
    captchaOutbox: settings.captchaOutbox,
    smsDailyPerMobile: settings.smsDailyPerMobile,
    smsDailyPerDevice: settings.smsDailyPerDevice,
    perAddress: { hashes: settings.hashesPerAddress, smsHourly: settings.smsHourlyPerAddress, registerHourly: settings.registerHourlyPerAddress },
    // The outbox's notice of each send is printed even with request logging off: it is the only
    // sign an operator gets that no real SMS left.
    log: (line) => (settings.logRequests ? app.log.info(line) : console.log(line)),
    ...opts.accounts,
  });
  app.decorate('accounts', service);
  // The account function reaches its action table through here, so the functions stay apart from this folder.
  app.decorate('accountActionOf', accountActionOf);
  if (settings.captchaOutbox) {
    console.warn('WARNING: CAPTCHA_OUTBOX=1: every captcha text is written to the outbox folder. Never turn this on in production.');
  }
  await service.purge();
  const timer = setInterval(() => {
    service.purge().catch((e: unknown) => app.log.error(e, 'account purge failed'));
  }, PURGE_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}

export const accountsPlugin = fp(accounts, { name: 'accounts', fastify: '5.x', dependencies: ['store'], decorators: { fastify: ['settings', 'store'] } });

declare module 'fastify' {
  interface FastifyInstance {
    sessions: SessionService;
    accounts: AccountService;
    accountActionOf: typeof accountActionOf;
  }
  interface FastifyRequest {
    /** Who sent the request, judged from its token header before anything else runs. */
    caller: Caller;
  }
}
