import type { FastifyInstance } from 'fastify';
import { AccountService, type AccountServiceOptions } from './service.js';
import { SessionService } from './sessions.js';

export type AccountTestOptions = Pick<AccountServiceOptions, 'smsProvider' | 'now' | 'passwordCost'>;

const PURGE_EVERY_MS = 10 * 60_000;

/** Sessions for every route, and the account service of the `account-center` function. */
export async function accountsPlugin(app: FastifyInstance, opts: { accounts?: AccountTestOptions } = {}): Promise<void> {
  const { settings } = app;
  const sessions = new SessionService(app.store, { ttlMs: settings.tokenTtlMs, renewWithinMs: settings.tokenRenewMs, now: opts.accounts?.now });
  app.decorate('sessions', sessions);
  await sessions.purgeExpired();

  const accounts = new AccountService({
    store: app.store,
    sessions,
    dataDir: settings.dataDir,
    captchaOutbox: settings.captchaOutbox,
    smsDailyPerMobile: settings.smsDailyPerMobile,
    smsDailyPerDevice: settings.smsDailyPerDevice,
    log: (line) => app.log.info(line),
    ...opts.accounts,
  });
  app.decorate('accounts', accounts);
  if (settings.captchaOutbox) {
    console.warn('WARNING: CAPTCHA_OUTBOX=1: every captcha text is written to the outbox folder. Never turn this on in production.');
  }
  await accounts.purge();
  const timer = setInterval(() => {
    accounts.purge().catch((e: unknown) => app.log.error(e, 'account purge failed'));
  }, PURGE_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
(accountsPlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;

declare module 'fastify' {
  interface FastifyInstance {
    sessions: SessionService;
    accounts: AccountService;
  }
}
