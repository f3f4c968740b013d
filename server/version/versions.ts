// The newest published version of each platform; raise it with each release.
export interface PublishedVersion {
  version: string;
  versionCode: number;
  note: string;
  url: string;
}

const current: PublishedVersion = {
  version: '1.0.3',
  versionCode: 100,
  note: '',
  url: '/Quelm/protocol/QuelmdownLoad.html',
};

// A Map, so a platform named "__proto__" or "constructor" is just an unknown platform.
export const appVersions: ReadonlyMap<string, PublishedVersion> = new Map([
  ['android', current],
  ['ios', current],
  ['web', current],
]);
