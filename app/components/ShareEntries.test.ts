/*
 * Checks what the share menu offers and what it sends, without a view or a share provider. The
 * menu tests feed in a small translation table and compare the entries' order, icons and targets.
 * The link tests start from the address of an article page, wrap it into a web link and read the
 * values back, so encoding is checked from end to end. The picture suffix has its own table, and
 * the content record reuses it.
 */
import { describe, expect, it } from 'vitest';
import { articleAddress } from '../common/routes';
import { shareContent, shareMenuEntries, webEditionLink, withResizeSuffix } from './ShareEntries';

/**
 * The fixed query text that withResizeSuffix appends; spelled out here so that a change in the
 * code shows up as a failure.
 */
const S = 'x-oss-process=image/resize,m_fill,h_100,w_100';
/**
 * There is no key for "QQ" in either language table, so an attempt to translate it would yield
 * undefined and fail the tests.
 */
const zh: Record<string, string> = {
  'common.wechatFriends': '微信好友',
  'common.wechatBbs': '微信朋友圈',
  'common.wechatApplet': '微信小程序',
  'common.weibo': '微博',
  'common.copy': '复制链接',
  'common.more': '更多',
};
const en: Record<string, string> = {
  'common.wechatFriends': 'WeChat friends',
  'common.wechatBbs': 'WeChat Moments',
  'common.wechatApplet': 'WeChat mini program',
  'common.weibo': 'Weibo',
  'common.copy': 'Copy link',
  'common.more': 'More',
};

describe('withResizeSuffix', () => {
  // The joining sign depends on what is there: "?" without a query, "&" after one, and nothing
  // when the address already ends in "?" or "&". A fragment stays last, as anything behind "#"
  // would not be part of the query.
  it.each([
    ['/rendered/covers/a.svg', `/rendered/covers/a.svg?${S}`],
    ['/static/logo.png', `/static/logo.png?${S}`],
    ['https://img.example/a.png?v=2', `https://img.example/a.png?v=2&${S}`],
    ['https://img.example/a.png?', `https://img.example/a.png?${S}`],
    ['https://img.example/a.png?v=2&', `https://img.example/a.png?v=2&${S}`],
    ['/a.png#top', `/a.png?${S}#top`],
    ['', `?${S}`],
  ])('%s → %s', (url, out) => {
    expect(withResizeSuffix(url)).toBe(out);
  });
});

describe('shareMenuEntries', () => {
  const mp = { id: 'gh_1', path: '/pages/list/detail?id=1&title=x', webUrl: 'https://h5/#/x', type: 0 };

  it('lists the six entries in order, with their icons and targets', () => {
    const list = shareMenuEntries((k) => zh[k]);
    expect(list.map((e) => e.text)).toEqual(['微信好友', '微信朋友圈', '微博', 'QQ', '复制链接', '更多']);
    expect(list.map((e) => e.img.split('/').pop())).toEqual(['wechatfriend.png', 'wechatmoments.png', 'weibo.png', 'qq.png', 'copyurl.png', 'more.png']);
    // Four targets are provider records and the last two are plain strings, so code that handles a
    // choice has to tell the two forms apart.
    expect(list.map((e) => e.share)).toEqual([
      { provider: 'weixin', scene: 'WXSceneSession' },
      { provider: 'weixin', scene: 'WXSceneTimeline' },
      { provider: 'sinaweibo' },
      { provider: 'qq' },
      'copyurl',
      'shareSystem',
    ]);
    for (const e of list) expect(e.img.startsWith('/static/app-plus/sharemenu/')).toBe(true);
  });

  // Passing a mini-program record adds one entry at index 2 and moves the later ones down, so "微博"
  // goes from index 2 to 3. Positions are therefore no stable key for an entry.
  it('puts the mini-program entry third', () => {
    const list = shareMenuEntries((k) => zh[k], mp);
    expect(list).toHaveLength(7);
    expect(list[2]).toEqual({
      img: '/static/app-plus/sharemenu/mp_weixin.png',
      text: '微信小程序',
      share: { provider: 'weixin', scene: 'WXSceneSession', type: 5, miniProgram: mp },
    });
    expect(list[3].text).toBe('微博');
  });

  it('follows the language except for "QQ"', () => {
    const list = shareMenuEntries((k) => en[k], mp);
    expect(list.map((e) => e.text)).toEqual(['WeChat friends', 'WeChat Moments', 'WeChat mini program', 'Weibo', 'QQ', 'Copy link', 'More']);
  });
});

describe('links and content', () => {
  it('encodes the id and title as query values', () => {
    const title = 'a&b=c?d#e% f';
    // A space becomes "%20" and not "+", and the "%" of the title becomes "%25", so decoding once
    // gives the original text.
    expect(articleAddress({ id: 'x&y', title })).toBe('/pages/list/detail?id=x%26y&title=a%26b%3Dc%3Fd%23e%25%20f');
    const link = webEditionLink('https://h5.example/', articleAddress({ id: 'x&y', title }));
    expect(link).toBe('https://h5.example/#/pages/list/detail?id=x%26y&title=a%26b%3Dc%3Fd%23e%25%20f');
    // The query sits behind the "#", so the link's own searchParams would be empty; it is cut out
    // at "?" instead. That works because the "?" inside the title is encoded as "%3F", leaving a
    // single one in the link.
    const query = new URLSearchParams(link.split('?')[1]);
    expect([query.get('id'), query.get('title')]).toEqual(['x&y', title]);
  });

  it('builds the content record with the resized picture', () => {
    // The summary is the plain letter 'S', whereas the picture address ends in the constant S.
    expect(shareContent('https://h/#/p', 'T', 'S', '/rendered/a.svg')).toEqual({ type: 0, href: 'https://h/#/p', title: 'T', summary: 'S', imageUrl: `/rendered/a.svg?${S}` });
  });
});
