// The share menu: a panel of share targets over the page. A browser can really copy the link and
// open the system share sheet; the app-to-app targets (WeChat, Weibo, QQ) are stand-ins that say
// they are not available here.
import { createApp, h, reactive } from 'vue';
import { setClipboardData } from '../device/index.js';
import { showToast } from '../feedback/index.js';
import { error as logError } from '../log/index.js';
import { holdBackEntry } from '../router/index.js';

const TAG = 'at platform/controls/shareMenu';

export interface ShareContent {
  /** 0: a link with a title, a summary and a picture. */
  type: number;
  href: string;
  title: string;
  summary: string;
  imageUrl: string;
}

export interface MiniProgramTarget {
  id: string;
  path: string;
  webUrl: string;
  type: number;
}

export type ShareTarget =
  | 'copyurl'
  | 'shareSystem'
  | { provider: string; scene?: string; type?: number; miniProgram?: MiniProgramTarget };

export interface ShareMenuEntry {
  img: string;
  text: string;
  share: ShareTarget;
}

export interface ShareMenuOptions {
  content: ShareContent;
  menus: ShareMenuEntry[];
  cancelText: string;
}

/** What the user's choice came to. */
export interface ShareOutcome {
  /** "share:ok", "share:cancel" or "share:fail <reason>". */
  errMsg: string;
  index?: number;
  target?: ShareTarget;
}

export type ShareCallback = (outcome: ShareOutcome) => void;

export interface ShareMenu {
  show(options: ShareMenuOptions, callback?: ShareCallback): void;
  hide(): void;
  isShow(): boolean;
}

/** The system share sheet where the browser has one; else the link is copied. */
async function shareSystem(content: ShareContent): Promise<ShareOutcome> {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  if (nav && typeof nav.share === 'function') {
    try {
      await nav.share({ title: content.title, text: content.summary, url: content.href });
      return { errMsg: 'share:ok' };
    } catch (e) {
      if ((e as { name?: string })?.name === 'AbortError') return { errMsg: 'share:cancel' };
      logError(TAG, 'system share sheet failed, copying the link instead', e);
    }
  }
  return copyLink(content);
}

async function copyLink(content: ShareContent): Promise<ShareOutcome> {
  try {
    await setClipboardData({ data: content.href });
    return { errMsg: 'share:ok' };
  } catch (e) {
    logError(TAG, 'the link could not be copied', e);
    showToast({ title: '复制失败', icon: 'none' });
    return { errMsg: 'share:fail copy' };
  }
}

/** Carries out one target with the content. */
export async function runShareTarget(target: ShareTarget, content: ShareContent, label: string): Promise<ShareOutcome> {
  if (target === 'copyurl') return copyLink(content);
  if (target === 'shareSystem') return shareSystem(content);
  showToast({ title: `当前环境不支持${label}分享`, icon: 'none', duration: 2000 });
  return { errMsg: `share:fail ${target.provider} is not available here` };
}

/** A share menu of its own, mounted on <body> the first time it opens. */
export function createShareMenu(): ShareMenu {
  const state = reactive({ show: false, menus: [] as ShareMenuEntry[], cancelText: '' });
  let content: ShareContent | null = null;
  let callback: ShareCallback | undefined;
  // While the menu shows, a back press closes it, not the page.
  let release: (() => void) | null = null;
  const letGo = () => {
    const r = release;
    release = null;
    r?.();
  };

  const finish = (outcome: ShareOutcome) => {
    const cb = callback;
    callback = undefined;
    try {
      cb?.(outcome);
    } catch (e) {
      logError(TAG, 'share callback failed', e);
    }
  };

  const select = (index: number) => {
    const entry = state.menus[index];
    const shared = content;
    state.show = false;
    letGo();
    if (!entry || !shared) return;
    void runShareTarget(entry.share, shared, entry.text).then((r) => finish({ ...r, index, target: entry.share }));
  };

  const cancel = () => {
    if (!state.show) return;
    state.show = false;
    letGo();
    finish({ errMsg: 'share:cancel' });
  };

  // The menu's view (a popup of the UI library) is fetched the first time it opens, so the pages
  // that offer sharing do not wait for it; it slides in once it is in, showing the state of then.
  let mounting: Promise<void> | null = null;
  const mount = () => {
    if (mounting || typeof document === 'undefined') return;
    mounting = import('./ShareMenu.vue').then(
      ({ default: ShareMenuView }) => {
        const host = document.createElement('div');
        host.className = 'atlas-share-menu-host';
        document.body.appendChild(host);
        createApp({
          render: () => h(ShareMenuView, { show: state.show, menus: state.menus, cancelText: state.cancelText, onSelect: select, onCancel: cancel }),
        }).mount(host);
      },
      (e: unknown) => {
        // offline before it was ever fetched: the menu closes as cancelled, the next opening tries anew
        logError(TAG, 'the share menu could not be loaded', e);
        mounting = null;
        cancel();
        showToast({ title: '分享菜单加载失败，请连接网络后重试', icon: 'none' });
      },
    );
  };

  return {
    show(options, cb) {
      // A menu opened over one still open replaces it; the first choice is then given up.
      if (state.show) finish({ errMsg: 'share:cancel' });
      content = { ...options.content };
      callback = cb;
      state.menus = options.menus.slice();
      state.cancelText = options.cancelText;
      mount();
      state.show = true;
      release ??= holdBackEntry(() => {
        release = null;
        cancel();
      });
    },
    hide() {
      cancel();
    },
    isShow() {
      return state.show;
    },
  };
}

/** The address the app is served from, without a trailing "/": the base of links into this web build. */
export function appAddress(): string {
  if (typeof location === 'undefined' || !/^https?:$/.test(location.protocol)) return '';
  return (location.origin + location.pathname.replace(/\/[^/]*$/, '')).replace(/\/+$/, '');
}
