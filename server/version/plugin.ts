// The update check: one version record per platform; a client older than its platform's record
// is told that a newer version exists (code above 0), else "no newer version" (code 0).
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { errorReplies } from '../schemas.js';
import { appVersions, type PublishedVersion } from './versions.js';

/**
 * Fastify serialises a 200 reply by this schema and leaves out fields not listed here, so a field
 * added to the result of checkVersion must be added here too. Only code and message are required,
 * because the "no newer version" reply has nothing else.
 */
const versionReply = {
  type: 'object',
  required: ['result'],
  properties: {
    result: {
      type: 'object',
      required: ['code', 'message'],
      properties: {
        code: { type: 'number' },
        message: { type: 'string' },
        title: { type: 'string' },
        version: { type: 'string' },
        versionCode: { type: 'number' },
        url: { type: 'string' },
        platform: { type: 'string' },
        type: { type: 'string' },
        is_silently: { type: 'boolean' },
      },
    },
  },
};

export interface VersionCheckBody {
  appid?: string;
  appVersion?: string;
  appVersionCode?: number | string;
  platform?: string;
}

/**
 * The platform in the reply is the one whose record was used, not the one asked for: platform "x"
 * with code 99 against a web record of 100 gets code 101 and platform "web".
 */
export function checkVersion(body: VersionCheckBody, versions: ReadonlyMap<string, PublishedVersion> = appVersions) {
  const asked = String(body.platform ?? '');
  const platform = versions.has(asked) ? asked : 'web';
  const published = versions.get(platform);
  // Text such as "100" becomes a number here, while a missing code becomes NaN and ends in the
  // code 0 reply below.
  const installed = Number(body.appVersionCode);
  if (!published || !Number.isFinite(installed) || installed >= published.versionCode) {
    return { code: 0, message: '当前版本已经是最新的，不需要更新' };
  }
  const { version, versionCode, title, note, url, type, is_silently } = published;
  // An empty title in the record gives a heading built from its version.
  return { code: 101, message: note, title: title || `发现新版本 ${version}`, version, versionCode, url, platform, type, is_silently };
}

async function versionRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: VersionCheckBody }>('/api/version-check', {
    bodyLimit: 4096,
    schema: {
      body: {
        type: 'object',
        additionalProperties: false,
        properties: {
          appid: { type: 'string', maxLength: 64 },
          appVersion: { type: 'string', maxLength: 32 },
          appVersionCode: { anyOf: [{ type: 'number' }, { type: 'string', maxLength: 16 }] },
          platform: { type: 'string', maxLength: 16 },
        },
      },
      response: { 200: versionReply, ...errorReplies },
    },
  }, async (req) => ({ result: checkVersion(req.body ?? {}) }));
}

/**
 * The fp wrapper registers the route on the caller's own instance instead of an encapsulated
 * child.
 */
export const versionPlugin = fp(versionRoutes, { name: 'version', fastify: '5.x' });
