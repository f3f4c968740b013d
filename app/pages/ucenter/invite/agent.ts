// What the invitation landing page tells from the browser's user agent.

export function isWeixinAgent(ua: string): boolean {
  return ua.toLowerCase().includes('micromessenger');
}

/** An iPhone's or iPad's agent: "(iPhone; CPU iPhone OS ... like Mac OS X)"; case matters. */
export function isIosAgent(ua: string): boolean {
  return /\(i[^;]+;( U;)? CPU.+Mac OS X/.test(ua);
}

export type DownloadWay = { kind: 'go'; url: string } | { kind: 'mask' };

/**
 * Where the download button leads: the iPhone address (the download page when none is set),
 * the WeChat picture, or the Android address.
 */
export function downloadWay(isIos: boolean, isWeixin: boolean, download: { ios?: string; android?: string }, aboutDownload: string): DownloadWay {
  if (isIos) return { kind: 'go', url: download.ios || aboutDownload };
  if (isWeixin) return { kind: 'mask' };
  return { kind: 'go', url: download.android ?? '' };
}
