// The installed app as the device services report it; the app hands its manifest over at start.

/** What the device services report about the installed app. */
export interface InstalledApp {
  name: string;
  versionName: string;
  versionCode: number;
  appid: string;
  locale: string;
  android: { packageName: string };
}
let appManifest: InstalledApp = { name: '', versionName: '', versionCode: 0, appid: '', locale: 'zh-Hans', android: { packageName: '' } };

export function configureInstalledApp(info: InstalledApp): void {
  appManifest = info;
}

export function installedApp(): InstalledApp {
  return appManifest;
}

export function getAppId(): string {
  return appManifest.appid;
}

export interface AppBaseInfo { appId: string; appName: string; appVersion: string; appVersionCode: number; appLanguage: string }

export function getAppBaseInfo(): AppBaseInfo {
  return {
    appId: getAppId(),
    appName: appManifest.name,
    appVersion: appManifest.versionName,
    appVersionCode: appManifest.versionCode,
    appLanguage: appManifest.locale,
  };
}
