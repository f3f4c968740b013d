import type { FastifyInstance } from 'fastify';
import { TOKEN_HEADER } from '../../shared-types/api.js';
import { SessionService } from './sessions.js';

/** Sessions for every route, and the revocation the app calls at log-out. */
export async function accountsPlugin(app: FastifyInstance): Promise<void> {
  const { settings } = app;
  const sessions = new SessionService(app.store, { ttlMs: settings.tokenTtlMs, renewWithinMs: settings.tokenRenewMs });
  app.decorate('sessions', sessions);
  await sessions.purgeExpired();

  app.post('/api/session/logout', { bodyLimit: 1024 }, async (req) => {
    const token = req.headers[TOKEN_HEADER];
    // Logging out of a token the server no longer knows is still a log-out.
    if (typeof token === 'string') await sessions.revoke(token);
    return { ok: true };
  });
}
(accountsPlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;

declare module 'fastify' {
  interface FastifyInstance {
    sessions: SessionService;
  }
}
