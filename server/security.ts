import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

// The web-view page frames any http(s) site, so frame-src is open to both schemes;
// everything else is held to the app's own origin.
export const appCsp = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "media-src 'self' blob:",
  'frame-src http: https:',
  "frame-ancestors 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "base-uri 'self'",
  "form-action 'self'",
  "object-src 'none'",
].join('; ');

/** Strict policy for images the project renders itself (maps, flags). */
export const renderedImageCsp = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'";

async function headers(app: FastifyInstance): Promise<void> {
  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    // API replies may hold the caller's own data: no cache keeps them unless a route says so.
    if (req.url.startsWith('/api/') && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', appCsp);
    return payload;
  });
}
export const securityHeaders = fp(headers, { name: 'security-headers', fastify: '5.x' });
