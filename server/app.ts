import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from './settings.js';
import { makerPages } from './pages/maker.js';
import { securityHeaders } from './security.js';
import { accountsPlugin, type AccountTestOptions } from './accounts/index.js';
import { dbPlugin, type DbPluginOptions } from './db/index.js';
import { ApiFailure, FunctionFailure } from './errors.js';
import { filesPlugin } from './files/index.js';
import { versionPlugin } from './version/plugin.js';
import { cloudFunctions, functionsPlugin, type CloudFunction } from './functions/index.js';
import { runSeed, seedModules, type SeedModule } from './seed/index.js';

export interface ServerContext {
  settings: Settings;
}

export interface BuildOptions extends DbPluginOptions {
  /** The cloud functions to serve (default: the app's). */
  functions?: readonly CloudFunction<never>[];
  /** The seed modules to run before serving (default: the app's). */
  seeds?: readonly SeedModule[];
  /** The SMS provider, clock and password cost of the account service (tests, a real SMS gateway). */
  accounts?: AccountTestOptions;
}

/** Builds the whole back end: API, maker pages and the built app. */
export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const app = Fastify({
    logger: settings.logRequests,
    bodyLimit: 1024 * 1024,
    // 60 s: the client gives up after the same time.
    connectionTimeout: 0,
    requestTimeout: 60_000,
    // A body with fields its schema does not name is refused, not quietly trimmed.
    ajv: { customOptions: { removeAdditional: false } },
  });

  app.decorate('settings', settings);
  // Routes take the error handler in force when they are added, so it comes before them all.
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string; validation?: unknown }, req, reply) => {
    if (err instanceof FunctionFailure) {
      return reply.code(200).send({ result: { ...err.extra, code: err.code, msg: err.message, ...(err.errCode ? { errCode: err.errCode } : {}) } });
    }
    if (err instanceof ApiFailure) return reply.code(err.statusCode).send({ error: { code: err.code, message: err.message } });
    if (err.validation) return reply.code(400).send({ error: { code: 'INVALID_PARAM', message: err.message } });
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) req.log.error(err);
    reply.code(status).send({ error: { code: err.code ?? (status >= 500 ? 'INTERNAL' : 'BAD_REQUEST'), message: status >= 500 ? 'internal error' : err.message } });
  });
  await app.register(securityHeaders);

  app.get('/api/health', async () => ({ ok: true }));
  await app.register(makerPages);

  // The store first: sessions, files, functions and the seed all stand on it.
  await app.register(dbPlugin, { collections: options.collections, foreignKeys: options.foreignKeys, store: options.store, keepReplies: options.keepReplies });
  await app.register(accountsPlugin, { accounts: options.accounts });
  await app.register(filesPlugin);
  await app.register(functionsPlugin, { functions: options.functions ?? cloudFunctions });
  await app.register(versionPlugin);
  await runSeed({ store: app.store, files: app.fileStore, settings, log: (m) => app.log.info(m) }, options.seeds ?? seedModules);

  // Anything under /api that no route took is an API error, never the app's HTML.
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/') || req.method !== 'GET') {
      return reply.code(404).send({ error: { code: 'NOT_FOUND', message: `no route ${req.method} ${req.url.split('?')[0]}` } });
    }
    return sendIndex(reply);
  });

  const indexFile = path.join(settings.distDir, 'index.html');
  const sendIndex = (reply: import('fastify').FastifyReply) => {
    if (!fs.existsSync(indexFile)) {
      return reply.code(503).type('text/plain; charset=utf-8').send('The app is not built yet: run "npm run build".');
    }
    return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(fs.createReadStream(indexFile));
  };

  if (fs.existsSync(settings.distDir)) {
    await app.register(fastifyStatic, {
      root: settings.distDir,
      prefix: '/',
      index: false,
      wildcard: true,
      setHeaders(res, filePath) {
        // Hashed build assets never change; everything else is revalidated.
        if (filePath.includes(`${path.sep}assets${path.sep}`)) res.setHeader('cache-control', 'public, max-age=31536000, immutable');
        else res.setHeader('cache-control', 'no-cache');
      },
    });
  }
  app.get('/', (_req, reply) => sendIndex(reply));

  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
  }
}
