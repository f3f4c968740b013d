/*
 * Checks how a user agent string is sorted into iPhone/iPad and WeChat, and where the download
 * button then leads. Each table row feeds the same agent to both tests and passes the two flags on
 * to downloadWay, which looks at the iOS flag first.
 */
import { describe, expect, it } from 'vitest';
import { downloadWay, isIosAgent, isWeixinAgent } from './agent';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
const IPHONE_WX = IPHONE + ' MicroMessenger/8.0.40(0x18002831) NetType/WIFI';
/**
 * Covers the optional " U;" that the pattern allows between the device name and CPU.
 */
const IPAD_U = 'Mozilla/5.0 (iPad; U; CPU OS 9_1 like Mac OS X) AppleWebKit/601.1.46';
/**
 * Contains "Mac OS X" like the iPhone agents, but the pattern wants a lower-case i right after the
 * parenthesis, so "(Macintosh" fails.
 */
const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15';
const ANDROID_WX = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/116 Mobile Safari/537.36 micromessenger/8.0.40';
/**
 * The WeChat test lowers the agent's case before searching, so any spelling of the marker matches.
 */
const ANDROID_WX_MIXED = ANDROID_WX.replace('micromessenger', 'MicroMESSENGER');
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36';

const download = { ios: 'https://apps.example/ios', android: 'https://dl.example/android' };

describe('the invitation page by user agent', () => {
  it.each([
    ['iPhone', IPHONE, true, false, { kind: 'go', url: download.ios }],
    ['iPhone in WeChat', IPHONE_WX, true, true, { kind: 'go', url: download.ios }],
    ['iPad with " U;"', IPAD_U, true, false, { kind: 'go', url: download.ios }],
    ['desktop Mac', MAC, false, false, { kind: 'go', url: download.android }],
    ['Android in WeChat', ANDROID_WX, false, true, { kind: 'mask' }],
    ['Android in WeChat, mixed case', ANDROID_WX_MIXED, false, true, { kind: 'mask' }],
    ['desktop browser', DESKTOP, false, false, { kind: 'go', url: download.android }],
  ])('%s', (_n, ua, ios, weixin, way) => {
    expect([isIosAgent(ua), isWeixinAgent(ua)]).toEqual([ios, weixin]);
    expect(downloadWay(ios, weixin, download, 'https://maker/download')).toEqual(way);
  });

  it('the iPhone way falls back to the download page when no iPhone address is set', () => {
    // An empty string counts as not set, because the fallback uses || and not ??.
    expect(downloadWay(true, false, { ios: '', android: 'a' }, 'https://maker/download')).toEqual({ kind: 'go', url: 'https://maker/download' });
  });

  it('the iPhone test is case-sensitive', () => {
    expect(isIosAgent(IPHONE.replace('CPU', 'cpu'))).toBe(false);
  });
});
