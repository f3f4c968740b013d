// What the web build records instead of opening: the phone's settings and app markets; no location.
import { installedApp } from './appInfo.js';
import { record } from './fake.js';
import { getSystemInfoSync } from './system.js';
import type { DeviceFailure } from './types.js';

/** Opens this app's page in the phone's settings; a browser cannot, so the call is recorded. */
export function openAppSettings(): Promise<void> {
  const platform = getSystemInfoSync().platform;
  if (platform === 'ios') record('openAppSettings', { platform, url: 'app-settings:' });
  else record('openAppSettings', { platform, action: 'ACTION_APPLICATION_DETAILS_SETTINGS', data: 'package:' + installedApp().android.packageName });
  return Promise.resolve();
}

/** Opens an app market address ("market://details?id=..."); recorded, as a browser cannot open it. */
export function openAppMarket(url: string): Promise<void> {
  record('openAppMarket', { url });
  return Promise.resolve();
}

/** Location is not offered: the user is never asked and nothing is looked up. */
export function getLocation(_options?: unknown): Promise<never> {
  return Promise.reject({ errMsg: 'getLocation:fail unavailable' } satisfies DeviceFailure);
}
