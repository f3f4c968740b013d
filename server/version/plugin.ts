// The update check: one version record per platform; a client older than its platform's record
// is told that a newer version exists (code above 0), else "no newer version" (code 0).
import type { FastifyInstance } from 'fastify';
import { appVersions, type PublishedVersion } from './versions.js';

export interface VersionCheckBody {
  appid?: string;
  appVersion?: string;
  appVersionCode?: number | string;
  platform?: string;
}

export function checkVersion(body: VersionCheckBody, versions: Record<string, PublishedVersion> = appVersions) {
  const asked = String(body.platform ?? '');
  const platform = Object.hasOwn(versions, asked) ? asked : 'web';
  const published = versions[platform];
  const installed = Number(body.appVersionCode);
  if (!published || !Number.isFinite(installed) || installed >= published.versionCode) {
    return { code: 0, message: '当前版本已经是最新的，不需要更新' };
  }
  const { version, versionCode, title, note, url, type, is_silently } = published;
  return { code: 101, message: note, title: title || `发现新版本 ${version}`, version, versionCode, url, platform, type, is_silently };
}

export async function versionPlugin(app: FastifyInstance): Promise<void> {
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
    },
  }, async (req) => ({ result: checkVersion(req.body ?? {}) }));
}
