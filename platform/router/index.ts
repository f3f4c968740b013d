// The page framework: page stack, the four openings with their hooks, going back, page lifecycle,
// title bars and tab bar, the event bus and the application object.
import './augment.js';
import { activeRouter } from './active.js';
import { routeOf } from './address.js';
import { appBus, type BusListener } from './bus.js';
import { appInterceptors, type Interceptor } from './hooks.js';
import { splitUrl } from './query.js';
import type { BackOptions, NavigationFailure, NavigationMethod, NavigationResult, OpeningMethod, OpeningOptions, PageInstance } from './types.js';

export type * from './types.js';
export type { Interceptor, InterceptorRegistry } from './hooks.js';
export { createInterceptors } from './hooks.js';
export { createEventBus } from './bus.js';
export type { BusListener, EventBus } from './bus.js';
export type { HistoryBackend, HistoryEvent, MemoryHistory } from './history.js';
export type { Router } from './navigator.js';
export type { AnimationType, GlobalStyle, PageRoute, PageStyle, PagesConfig, TabBarConfig, TabBarItem, TitleBarButton, TitleBarKind } from './pageTable.js';
export type { AppGlobalData, AppRecord, StartedApp, StartOptions } from './app.js';

export { startApp, getApp } from './app.js';
export { createRouter } from './navigator.js';
export { setActiveRouter } from './active.js';
export { createHashHistory, createMemoryHistory } from './history.js';
export { createPageTable } from './pageTable.js';
export { parseQuery, splitUrl, stringifyQuery } from './query.js';
export { resolvePath } from './address.js';
export { callHook as callPageHook, installLifecycleOptions, PAGE_HOOKS, APP_HOOKS } from './lifecycle.js';
export { setNavigationBarTitle, setNavigationBarColor, startPullDownRefresh, stopPullDownRefresh, pageScrollTo } from './controls.js';
export { default as AppShell } from './view/AppShell.vue';
export { default as TitleBar } from './view/TitleBar.vue';
export { default as TabBar } from './view/TabBar.vue';
export { default as PullIndicator } from './view/PullIndicator.vue';
export type { TitleBarButtonView, TabBarView } from './view/types.js';
export { convertRpx, cssLength, rpxToPx } from './length.js';
export { bindBackEntry, holdBackEntry, type BackEntryOptions } from './backEntry.js';

function notStarted(method: NavigationMethod): Promise<NavigationResult> {
  const err: NavigationFailure = { errMsg: `${method}:fail the page framework has not started`, kind: 'not-started' };
  const p = Promise.reject(err);
  p.catch(() => undefined);
  return p;
}

export function navigateTo(options: OpeningOptions): Promise<NavigationResult> {
  return activeRouter()?.navigateTo(options) ?? notStarted('navigateTo');
}
export function redirectTo(options: OpeningOptions): Promise<NavigationResult> {
  return activeRouter()?.redirectTo(options) ?? notStarted('redirectTo');
}
export function reLaunch(options: OpeningOptions): Promise<NavigationResult> {
  return activeRouter()?.reLaunch(options) ?? notStarted('reLaunch');
}
export function switchTab(options: OpeningOptions): Promise<NavigationResult> {
  return activeRouter()?.switchTab(options) ?? notStarted('switchTab');
}
export function navigateBack(options?: BackOptions): Promise<NavigationResult> {
  return activeRouter()?.navigateBack(options) ?? notStarted('navigateBack');
}

/**
 * Loads a page's code ahead of its opening, not its data, so a page one tap away does not wait
 * for its chunk. False when the router has not started, the page is unknown, or its code cannot
 * load now (the opening tries again).
 */
export function preloadPage(url: string): Promise<boolean> {
  const record = activeRouter()?.table.match(routeOf(splitUrl(url).path));
  return record ? record.preload() : Promise.resolve(false);
}

/** The open pages, bottom to top. */
export function getCurrentPages(): PageInstance[] {
  return activeRouter()?.getCurrentPages() ?? [];
}

/** Adds a hook before an opening; returns its remover. */
export function addInterceptor(method: OpeningMethod, interceptor: Interceptor): () => void {
  return appInterceptors.add(method, interceptor);
}

/** Without `interceptor`, removes every hook of the method. */
export function removeInterceptor(method: OpeningMethod, interceptor?: Interceptor): void {
  appInterceptors.remove(method, interceptor);
}

export const $on = (name: string, fn: BusListener): void => appBus.$on(name, fn);
export const $once = (name: string, fn: BusListener): void => appBus.$once(name, fn);
export const $off = (name: string, fn?: BusListener): void => appBus.$off(name, fn);
export const $emit = (name: string, ...args: unknown[]): void => appBus.$emit(name, ...args);
export { closeEventChannel, navigateToWithEvents, openerEventChannel, CHANNEL_QUERY_KEY, type ChannelListener, type EventChannel } from './eventChannel.js';
