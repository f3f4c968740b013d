// What the upgrade prompt shows and offers for the stored update-check answer.

export interface UpgradeInfo {
  title: string;
  version: string;
  notes: string[];
  url: string;
  /** 'reload': take the newer web build; 'store': open the app market; 'download': fetch and install. */
  action: 'reload' | 'store' | 'download';
}

/** Reads the stored answer; null when there is nothing usable. */
export function upgradeInfo(record: unknown, platform: string): UpgradeInfo | null {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return null;
  const r = record as Record<string, unknown>;
  const version = typeof r.version === 'string' ? r.version : '';
  const title = typeof r.title === 'string' && r.title !== '' ? r.title : version ? `发现新版本 ${version}` : '发现新版本';
  const message = typeof r.message === 'string' ? r.message : typeof r.contents === 'string' ? r.contents : '';
  const notes = message.split(/\r?\n/).map((s) => s.trim()).filter((s) => s !== '');
  const url = typeof r.url === 'string' ? r.url : '';
  const action = platform === 'web' ? 'reload' : platform === 'ios' || /^(itms-apps|https?:\/\/apps\.apple\.com)/.test(url) ? 'store' : 'download';
  return { title, version, notes, url, action };
}
