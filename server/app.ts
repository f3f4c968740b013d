import Fastify, { type FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from './settings.js';
import { makerPages } from './pages/maker.js';
import { securityHeaders } from './security.js';
import { accountsPlugin, type AccountTestOptions } from './accounts/index.js';
import { dbPlugin, storePlugin, storeFailure, configureHotList, type DbPluginOptions } from './db/index.js';
import { ApiFailure, FunctionFailure } from './errors.js';
import { filesPlugin } from './files/index.js';
import { versionPlugin } from './version/plugin.js';
import { cloudFunctions, functionsPlugin, type CloudFunction } from './functions/index.js';
import { okReply } from './schemas.js';
import { sharedRateLimitStore } from './rateLimits.js';
import { shareConnections, type ConnectionShares } from './connectionShares.js';
import { takeTurns, type RequestHandler } from './requestTurns.js';
import { holdsLoneSurrogate } from './text.js';
import { addressKey } from './clientAddress.js';

export interface ServerContext {
  settings: Settings;
}

export interface BuildOptions extends DbPluginOptions {
  /** The cloud functions to serve (default: the app's). */
  functions?: readonly CloudFunction<never>[];
  /** The SMS provider, clock and password cost of the account service (tests, a real SMS gateway). */
  accounts?: AccountTestOptions;
}

/** Reply types worth compressing on the fly. */
export const COMPRESSIBLE = /^(?:application\/json|text\/html|text\/plain|image\/svg\+xml)(?:;|$)/;

/** The cache policy of a built file, by its path relative to the build directory. */
export function staticCacheControl(rel: string): string {
  // Hashed build assets never change; everything else (the HTML, the service worker, the
  // manifest, the unhashed images) is revalidated against its validators.
  return rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Requests one address starts per turn of the event loop, and waiting ones started between rounds of I/O. */
const REQUESTS_PER_TURN = 4;
const REQUESTS_PER_ROUND = 16;

const hops = (n: number) => (_addr: string, i: number) => i < n;

/** Builds the whole back end: API, maker pages and the built app. Seeding is a step of its own (`seedServer`). */
export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  // Database, uploads and secrets are the server's alone.
  for (const dir of new Set([settings.dataDir, settings.sharedDir])) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.chmodSync(dir, 0o700);
  }
  const app = Fastify({
    logger: settings.logRequests,
    bodyLimit: 1024 * 1024,
    // Slow or silent clients must not hold sockets (and file handles) for ever.
    connectionTimeout: settings.socketTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    // A hop count trusts that many proxies nearest to the server.
    http: {
      // Node's own bound on receiving the headers, checked every second rather than every 30 s.
      headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs),
    },
    trustProxy: typeof settings.trustProxy === 'number' ? hops(settings.trustProxy) : settings.trustProxy,
    // A body with fields its schema does not name is refused, not quietly trimmed.
    ajv: { customOptions: { removeAdditional: false } },
  });

  app.server.maxConnections = settings.maxConnections;
  // Behind a trusted proxy every socket is the proxy's, so no address share applies there.
  const connectionShares = settings.trustProxy === false ? shareConnections(app.server, settings.maxConnectionsPerAddress) : null;
  app.decorate('connectionShares', connectionShares);
  if (settings.trustProxy === false) {
    // A burst from one address is started a few requests per turn of the loop, so another
    // address's request does not wait behind the whole burst's work.
    const [handler] = app.server.listeners('request') as RequestHandler[];
    app.server.removeListener('request', handler);
    app.server.on('request', takeTurns(handler, { keyOf: (req) => addressKey(req.socket.remoteAddress ?? ''), perTurn: REQUESTS_PER_TURN, perRound: REQUESTS_PER_ROUND }).handler);
  }

  app.decorate('settings', settings);
  configureHotList({ minAddresses: settings.hotMinAddresses, addressShare: settings.hotAddressShare, burstMs: settings.hotBurstMs });
  // Routes take the error handler in force when they are added, so it comes before them all.
  app.setErrorHandler((thrown: Error & { statusCode?: number; code?: string; validation?: unknown }, req, reply) => {
    const err = storeFailure(thrown, req.log) as typeof thrown;
    if (err instanceof FunctionFailure) {
      return reply.code(200).send({ result: { ...err.extra, code: err.code, msg: err.message, ...(err.errCode ? { errCode: err.errCode } : {}) } });
    }
    if (err instanceof ApiFailure) return reply.code(err.statusCode).send({ error: { code: err.code, message: err.message } });
    if (err.validation) return reply.code(400).send({ error: { code: 'INVALID_PARAM', message: err.message } });
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) req.log.error(err);
    // A server fault's own code (a driver's, the system's) says nothing to a client.
    reply.code(status).send({ error: { code: status >= 500 ? 'INTERNAL' : (err.code ?? 'BAD_REQUEST'), message: status >= 500 ? 'internal error' : err.message } });
  });
  await app.register(securityHeaders, { indexFile: path.join(settings.distDir, 'index.html') });
  // API replies (and the few HTML pages) are compressed on the fly above a small size; the built
  // app's files have copies made at build time, and images go out as they are.
  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    customTypes: COMPRESSIBLE,
    // Request bodies are taken as sent: an inflated body would slip past the body limit.
    requestEncodings: ['identity'],
  });
  // Limits are opted into per route; windows live in a bounded store that a shared one can replace.
  await app.register(fastifyRateLimit, {
    global: false,
    cache: settings.rateLimitKeys,
    keyGenerator: (req) => addressKey(req.ip),
    // Several processes on one database count together there; one process counts in memory.
    ...(settings.databaseUrl ? { store: sharedRateLimitStore(() => app.store) } : {}),
    errorResponseBuilder: (_req, ctx) => new ApiFailure(429, 'RATE_LIMITED', `too many requests, try again in ${ctx.after}`),
  });

  // Liveness: the process answers. Readiness (can it reach its database) is /api/ready.
  app.get('/api/health', { schema: { response: { 200: okReply } } }, async () => ({ ok: true }));
  // A text the database cannot hold (a lone surrogate) is refused whole before any route runs.
  app.addHook('preValidation', async (req) => {
    if (req.body !== undefined && typeof req.body === 'object' && holdsLoneSurrogate(req.body)) throw new ApiFailure(400, 'INVALID_PARAM', 'a text holds a lone surrogate');
  });
  await app.register(makerPages);

  // Each plugin names the ones it stands on; registering them out of order fails at start.
  await app.register(storePlugin, { collections: options.collections, store: options.store });
  await app.register(accountsPlugin, { accounts: options.accounts });
  await app.register(filesPlugin);
  await app.register(dbPlugin, { foreignKeys: options.foreignKeys, keepReplies: options.keepReplies });
  await app.register(functionsPlugin, { functions: options.functions ?? cloudFunctions });
  await app.register(versionPlugin);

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
      // The build's .br and .gz copies, chosen by the request's Accept-Encoding.
      preCompressed: true,
      // Our own header below; the plugin's would replace it with max-age=0.
      cacheControl: false,
      setHeaders(res, filePath) {
        const rel = path.relative(settings.distDir, filePath).split(path.sep).join('/').replace(/\.(br|gz)$/, '');
        res.setHeader('cache-control', staticCacheControl(rel));
        // A shared cache must not hand a compressed copy to a browser that did not ask for it.
        if (/\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml)(?:\.br|\.gz)?$/.test(filePath)) res.setHeader('vary', 'Accept-Encoding');
      },
    });
  }
  app.get('/', (_req, reply) => sendIndex(reply));

  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    /** The per-address connection shares; null behind a trusted proxy. */
    connectionShares: ConnectionShares | null;
  }
}
