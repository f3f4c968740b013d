import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Caller } from '../caller.js';
import { okReply } from '../schemas.js';
import { judgeCaller, tokenOf } from './auth.js';
import { SessionService } from './sessions.js';

/** Sessions, the hook that gives every request its caller, and the revocation the app calls at log-out. */
async function accounts(app: FastifyInstance): Promise<void> {
  const { settings } = app;
  const sessions = new SessionService(app.store, { ttlMs: settings.tokenTtlMs, renewWithinMs: settings.tokenRenewMs });
  app.decorate('sessions', sessions);
  await sessions.purgeExpired();

  app.decorateRequest('caller', null as unknown as Caller);
  // onRequest: the caller is known before any body is read, so an upload without a login reads nothing.
  app.addHook('onRequest', async (req) => {
    req.caller = await judgeCaller(req, sessions);
  });

  app.post(
    '/api/session/logout',
    {
      bodyLimit: 1024,
      schema: {
        body: { type: 'object', additionalProperties: false, maxProperties: 0 },
        response: { 200: okReply },
      },
    },
    async (req) => {
      // Logging out of a token the server no longer knows is still a log-out.
      const token = tokenOf(req);
      if (token !== undefined) await sessions.revoke(token);
      // A renewal this very request caused must not outlive the log-out.
      if (req.caller.renewed) await sessions.revoke(req.caller.renewed.token);
      return { ok: true };
    },
  );
}

export const accountsPlugin = fp(accounts, { name: 'accounts', fastify: '5.x', dependencies: ['store'], decorators: { fastify: ['settings', 'store'] } });

declare module 'fastify' {
  interface FastifyInstance {
    sessions: SessionService;
  }
  interface FastifyRequest {
    /** Who sent the request, judged from its token header before anything else runs. */
    caller: Caller;
  }
}
