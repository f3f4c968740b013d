// The app manifest: what the app declares to the platforms it runs on. It is the one source of the
// app's name, description and version; the configuration, the version records of the device module
// and the generated web manifest all read it from here.

/** Build-time settings (Vite env); empty when not set. Also safe where no Vite env exists (build tools). */
function setting(name: string): string {
  // The env object is taken whole and then indexed, since the name is known only at the call.
  const env = (import.meta.env ?? {}) as Record<string, unknown>;
  const v = env[name];
  // Vite also puts booleans such as DEV and PROD in this object, so anything but text counts as
  // unset. Trimming makes a value of blanks alone count as unset too.
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * The readonly lists bind at compile time only; nothing freezes the object at run time. Fields
 * typed as a single literal, such as popGesture, accept no other value until the type is widened.
 */
export interface AppManifest {
  platforms: readonly string[];
  name: string;
  description: string;
  /**
   * The configuration copies this into about.version, and the configuration tests expect the exact
   * text.
   */
  versionName: string;
  /**
   * Not derived from versionName: 100 stands beside '1.0.3', so each is changed by hand.
   */
  versionCode: number;
  developer: { name: string; email: string; url: string };
  /** The app's identifier on the app platform. */
  appid: string;
  locale: string;
  modules: readonly string[];
  moduleSettings: {
    ad: { accountId: string };
    audio: { android: { mp3: boolean; description: string } };
    /**
     * This type admits only an empty object, so adding an entry means changing the type first.
     */
    oauth: Record<string, never>;
    push: { provider: string; version: string; offline: boolean; description: string };
  };
  /**
   * The page is written without a leading slash, in the same form as the paths of the page table,
   * and names the same route as the entry page there.
   */
  launch: { page: string; nativeRender: boolean; launchViewId: string; iosWebKernel: string };
  splashscreen: { autoclose: boolean; delay: number; waiting: boolean; useSystemMessageBox: boolean };
  popGesture: 'close';
  userAgentMarker: 'system+framework';
  /**
   * Kept as text, because the number 49.0 would print as 49.
   */
  minWebviewVersion: string;
  skipCompatibilityCheck: boolean;
  orientation: readonly string[];
  statusbar: { immersed: string; style: 'dark' | 'light'; background: string };
  safearea: { background: string; bottom: 'auto' };
  allowsInlineMediaPlayback: boolean;
  /**
   * The package name comes from the build settings and is empty when none is given, while the two
   * lists are fixed in the source.
   */
  android: { abiFilters: readonly string[]; permissions: readonly string[]; autoAddPermissions: boolean; packageName: string };
  ios: {
    devices: 'universal';
    /**
     * Both keys are names iOS itself defines, so their spelling must stay. The first text is shown
     * when the app asks to add to the photo library, the second when it asks to read from it.
     */
    privacyDescription: { NSPhotoLibraryAddUsageDescription: string; NSPhotoLibraryUsageDescription: string };
    keepDebugSymbols: boolean;
  };
  icons: {
    android: readonly ('hdpi' | 'xhdpi' | 'xxhdpi' | 'xxxhdpi')[];
    ios: {
      appstore: number;
      /**
       * Where an iPad list has two sizes, the second is double the first, as in 76 and 152.
       */
      ipad: { app: readonly number[]; proapp: readonly number[]; notification: readonly number[]; settings: readonly number[]; spotlight: readonly number[] };
      /**
       * Each pair is one base size at two and three times: 60 gives 120 and 180.
       */
      iphone: { app: readonly number[]; notification: readonly number[]; settings: readonly number[]; spotlight: readonly number[] };
    };
    prerendered: boolean;
  };
  /** The rest of the tab bar comes from the page table. */
  tabBar: { borderStyle: string };
  statistics: { enable: boolean; version: string; reportInterval: string; spaceId: string; clientSecret: string; endpoint: string };
  framework: { compilerVersion: number; renderer: 'auto'; flexDirection: 'column'; nvueLaunchMode: 'normal' };
}

/**
 * Evaluated once, when the module is first imported, so the build settings are read at that moment
 * and later changes to the environment have no effect here.
 */
export const appManifest: AppManifest = {
  platforms: ['android', 'iPhone', 'iPad'],
  name: 'Marovin地图册',
  description: '掌上地图册，标准地图服务',
  versionName: '1.0.3',
  versionCode: 100,
  developer: { name: '', email: '', url: '' },
  appid: setting('VITE_APP_ID'),
  locale: 'zh-Hans',
  modules: ['OAuth', 'Fingerprint', 'Push', 'Share', 'NativeRenderedPages'],
  moduleSettings: {
    ad: { accountId: setting('VITE_AD_ACCOUNT_ID') },
    audio: { android: { mp3: true, description: 'Android平台录音支持MP3格式文件' } },
    oauth: {},
    push: { provider: 'platform', version: '2', offline: false, description: '管理消息推送能力' },
  },
  launch: { page: 'pages/list/list', nativeRender: true, launchViewId: '1', iosWebKernel: 'WKWebview' },
  splashscreen: { autoclose: true, delay: 0, waiting: true, useSystemMessageBox: true },
  popGesture: 'close',
  userAgentMarker: 'system+framework',
  minWebviewVersion: '49.0',
  skipCompatibilityCheck: true,
  orientation: ['portrait-primary'],
  statusbar: { immersed: 'supportedDevice', style: 'dark', background: '#FFFFFF' },
  safearea: { background: '#FFFFFF', bottom: 'auto' },
  allowsInlineMediaPlayback: true,
  android: {
    abiFilters: ['armeabi-v7a', 'arm64-v8a', 'x86'],
    permissions: ['ACCESS_NETWORK_STATE', 'ACCESS_WIFI_STATE', 'USE_FINGERPRINT'],
    autoAddPermissions: false,
    packageName: setting('VITE_ANDROID_PACKAGE'),
  },
  ios: {
    devices: 'universal',
    privacyDescription: {
      NSPhotoLibraryAddUsageDescription: '用于客户保存、收藏图片',
      NSPhotoLibraryUsageDescription: '用于登入头像设置',
    },
    keepDebugSymbols: false,
  },
  icons: {
    android: ['hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'],
    ios: {
      appstore: 1024,
      ipad: { app: [76, 152], proapp: [167], notification: [20, 40], settings: [29, 58], spotlight: [40, 80] },
      iphone: { app: [120, 180], notification: [40, 60], settings: [58, 87], spotlight: [80, 120] },
    },
    prerendered: false,
  },
  tabBar: { borderStyle: 'rgba(0,0,0,0.4)' },
  statistics: {
    enable: false,
    version: '2',
    reportInterval: '120',
    spaceId: setting('VITE_STAT_SPACE_ID'),
    // A setting only: no secret is part of the source.
    clientSecret: setting('VITE_STAT_CLIENT_SECRET'),
    endpoint: setting('VITE_STAT_ENDPOINT'),
  },
  framework: { compilerVersion: 3, renderer: 'auto', flexDirection: 'column', nvueLaunchMode: 'normal' },
};

/**
 * This and the next constant are copies taken at load, so a later write to the manifest object
 * would not reach them.
 */
export const appVersionCode = appManifest.versionCode;
/**
 * Empty when VITE_APP_ID is not set, so a reader has to allow for an app without an id.
 */
export const appId = appManifest.appid;
