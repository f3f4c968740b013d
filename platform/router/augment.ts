// Page and app hooks as component options, so pages type-check with them.
import type { BackPressEvent, LaunchOptions, PageQuery, PageScrollEvent, TitleBarButtonTap } from './types.js';

declare module 'vue' {
  interface ComponentCustomOptions {
    /** The page opened, with its decoded query. */
    onLoad?(query: PageQuery): void;
    /** The page (or, on the app record, the app) came into view. */
    onShow?(options?: unknown): void;
    /** The page's first render is done. */
    onReady?(): void;
    onHide?(): void;
    onUnload?(): void;
    /** Return true to keep the page. */
    onBackPress?(event: BackPressEvent): boolean | void;
    onNavigationBarButtonTap?(event: TitleBarButtonTap): void;
    onPullDownRefresh?(): void;
    onReachBottom?(): void;
    onPageScroll?(event: PageScrollEvent): void;
    /** App record only: once, before the first page opens. */
    onLaunch?(options: LaunchOptions): void;
    /** App record only: data every page shares through `getApp().globalData`. */
    globalData?: Record<string, any>;
  }
}

export {};
