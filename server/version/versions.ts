// The newest published version of each platform; raise a platform's record with each release of it.
export interface PublishedVersion {
  version: string;
  versionCode: number;
  /** Heading of the upgrade prompt. */
  title: string;
  /** Release notes, one line per change. */
  note: string;
  /** Package file id or download page (android), App Store page (ios), empty for the web build (it reloads). */
  url: string;
  /** "native_app": a whole new package or store version; "wgt": a resource update of the installed app. */
  type: 'native_app' | 'wgt';
  /** Downloaded and installed without asking the user. */
  is_silently: boolean;
}

const base = { version: '1.0.3', versionCode: 100, title: '', note: '', is_silently: false } as const;

// A Map, so a platform named "__proto__" or "constructor" is just an unknown platform.
export const appVersions: ReadonlyMap<string, PublishedVersion> = new Map([
  ['android', { ...base, url: '/Quelm/protocol/QuelmdownLoad.html', type: 'native_app' }],
  ['ios', { ...base, url: '/Quelm/protocol/QuelmdownLoad.html', type: 'native_app' }],
  ['web', { ...base, url: '', type: 'wgt' }],
]);
