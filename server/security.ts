import { createHash } from 'node:crypto';
import fs from 'node:fs';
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

/** The CSP sources of the inline scripts of an HTML page (the built app's fetch hints), by hash. */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1]!) || m[2] === '') continue;
    out.push(`'sha256-${createHash('sha256').update(m[2]!, 'utf8').digest('base64')}'`);
  }
  return [...new Set(out)];
}

/** The app's policy allowing exactly these inline scripts beside its own files. */
export function appCspWith(scriptSources: readonly string[]): string {
  if (scriptSources.length === 0) return appCsp;
  return appCsp.replace("script-src 'self'", ["script-src 'self'", ...scriptSources].join(' '));
}

/** Strict policy for images the project renders itself (maps, flags). */
export const renderedImageCsp = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'";

export interface SecurityHeaderOptions {
  /** The built app's HTML, whose inline scripts the policy allows; read again when it changes. */
  indexFile?: string;
}

async function headers(app: FastifyInstance, options: SecurityHeaderOptions): Promise<void> {
  let seen = { mtimeMs: -1, size: -1, policy: appCsp };
  const policy = (): string => {
    if (!options.indexFile) return appCsp;
    let stat: fs.Stats;
    try {
      stat = fs.statSync(options.indexFile);
    } catch {
      return appCsp;
    }
    if (stat.mtimeMs !== seen.mtimeMs || stat.size !== seen.size) {
      let html = '';
      try {
        html = fs.readFileSync(options.indexFile, 'utf8');
      } catch {
        // gone between the two calls: no inline script to allow
      }
      seen = { mtimeMs: stat.mtimeMs, size: stat.size, policy: appCspWith(inlineScriptHashes(html)) };
    }
    return seen.policy;
  };
  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    // API replies may hold the caller's own data: no cache keeps them unless a route says so.
    if (req.url.startsWith('/api/') && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    if (!reply.hasHeader('content-security-policy')) {
      // only a page runs scripts; other replies get the last policy worked out, without a look at the file
      const html = String(reply.getHeader('content-type') ?? '').startsWith('text/html');
      reply.header('content-security-policy', html ? policy() : seen.policy);
    }
    return payload;
  });
}
export const securityHeaders = fp(headers, { name: 'security-headers', fastify: '5.x' });
