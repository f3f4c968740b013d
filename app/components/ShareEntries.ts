// What the pages give the share menu: the entries in their order, the content record, the links.
import type { MiniProgramTarget, ShareContent, ShareMenuEntry } from '@platform/controls';

const ICONS = '/static/app-plus/sharemenu/';
export const RESIZE_QUERY = 'x-oss-process=image/resize,m_fill,h_100,w_100';

/** The picture address with the image store's request for a filled 100 by 100 picture. */
export function withResizeSuffix(url: string): string {
  const hash = url.indexOf('#');
  const base = hash >= 0 ? url.slice(0, hash) : url;
  const tail = hash >= 0 ? url.slice(hash) : '';
  const joiner = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?';
  return base + joiner + RESIZE_QUERY + tail;
}

/**
 * The menu's entries in their order, labelled in the current language; `miniProgram` adds the
 * companion mini-program entry in third place.
 */
export function shareMenuEntries(t: (key: string) => string, miniProgram?: MiniProgramTarget): ShareMenuEntry[] {
  const entries: ShareMenuEntry[] = [
    { img: ICONS + 'wechatfriend.png', text: t('common.wechatFriends'), share: { provider: 'weixin', scene: 'WXSceneSession' } },
    { img: ICONS + 'wechatmoments.png', text: t('common.wechatBbs'), share: { provider: 'weixin', scene: 'WXSceneTimeline' } },
    { img: ICONS + 'weibo.png', text: t('common.weibo'), share: { provider: 'sinaweibo' } },
    { img: ICONS + 'qq.png', text: 'QQ', share: { provider: 'qq' } },
    { img: ICONS + 'copyurl.png', text: t('common.copy'), share: 'copyurl' },
    { img: ICONS + 'more.png', text: t('common.more'), share: 'shareSystem' },
  ];
  if (miniProgram) {
    entries.splice(2, 0, {
      img: ICONS + 'mp_weixin.png',
      text: t('common.wechatApplet'),
      share: { provider: 'weixin', scene: 'WXSceneSession', type: 5, miniProgram: { ...miniProgram } },
    });
  }
  return entries;
}

/** The share content of a link with its title, summary and picture. */
export function shareContent(href: string, title: string, summary: string, picture: string): ShareContent {
  return { type: 0, href, title, summary, imageUrl: withResizeSuffix(picture) };
}

/** The shared link of a page address: the web edition's base address, "/#", and the address. */
export function webEditionLink(base: string, address: string): string {
  return `${base.replace(/\/+$/, '')}/#${address}`;
}
