// Version records of the installed app, and the update check.
import { isFailure, send, type WireReply } from '../cloud/index.js';
import { getAppId, installedApp } from './appInfo.js';
import { currentFake, query } from './fake.js';
import { getSystemInfoSync } from './system.js';
import { DEVICE_QUERY_TIMEOUT, VERSION_CHECK_TIMEOUT, type VersionRecord } from './types.js';

function manifestVersion(): VersionRecord {
  return { appid: getAppId(), name: installedApp().name, version: installedApp().versionName, versionCode: installedApp().versionCode };
}

/** The property record of the installed app (its resource package). */
export function getInstalledVersion(appid: string = getAppId()): Promise<VersionRecord> {
  return query('installedVersion', 'getProperty', DEVICE_QUERY_TIMEOUT, () => ({ ...manifestVersion(), appid, ...(currentFake()?.installedVersion ?? {}) }));
}

/** The runtime's own version record (the app shell); the same values in the web build. */
export function getRuntimeVersion(): VersionRecord {
  return { ...manifestVersion(), ...(currentFake()?.runtimeVersion ?? {}) };
}

export interface VersionCheckParams { appid?: string; appVersion?: string; appVersionCode?: number; platform?: string }
export interface VersionCheckResult { code: number; message?: string; [k: string]: unknown }

/** Asks the server whether a newer version exists; the reply's `result.code` is above 0 when one does. */
export function versionCheckRequest(params: VersionCheckParams = {}): Promise<{ result: VersionCheckResult }> {
  const installed = getRuntimeVersion();
  const body = {
    appid: params.appid ?? getAppId(),
    appVersion: params.appVersion ?? installed.version,
    appVersionCode: params.appVersionCode ?? installed.versionCode,
    platform: params.platform ?? getSystemInfoSync().platform,
  };
  return query('versionCheck', 'versionCheckRequest', VERSION_CHECK_TIMEOUT, async () => {
    const faked = currentFake()?.versionCheck;
    if (faked) return { result: { code: 0, ...faked } as VersionCheckResult };
    let wire: WireReply<{ result?: VersionCheckResult } | null>;
    try {
      wire = await send<{ result?: VersionCheckResult } | null>('/api/version-check', { json: body, timeout: VERSION_CHECK_TIMEOUT });
    } catch (e) {
      throw { errMsg: `versionCheckRequest:fail ${isFailure(e) ? e.errCode.toLowerCase() : 'network error'}` };
    }
    if (!wire.ok) throw { errMsg: `versionCheckRequest:fail http ${wire.status}` };
    const result = wire.body?.result;
    if (typeof result !== 'object' || result === null || typeof result.code !== 'number') throw { errMsg: 'versionCheckRequest:fail bad reply' };
    return { result };
  });
}
