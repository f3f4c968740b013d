// Page and app hooks are Options-API options; mixins add to them instead of replacing them.
import type { App, ComponentPublicInstance } from 'vue';
import { error as logError } from '../log/index.js';

export const PAGE_HOOKS = [
  'onLoad',
  'onShow',
  'onReady',
  'onHide',
  'onUnload',
  'onBackPress',
  'onNavigationBarButtonTap',
  'onPullDownRefresh',
  'onReachBottom',
  'onPageScroll',
] as const;
export const APP_HOOKS = ['onLaunch', 'onShow', 'onHide'] as const;

export type PageHookName = (typeof PAGE_HOOKS)[number];
export type AppHookName = (typeof APP_HOOKS)[number];
export type HookName = PageHookName | AppHookName;

type Fn = (...args: unknown[]) => unknown;

/** Mixins' hooks first, the component's own last; one function is kept once. */
export function mergeHooks(to: unknown, from: unknown): unknown {
  if (!to) return from;
  if (!from) return to;
  return [...new Set([...(Array.isArray(to) ? to : [to]), ...(Array.isArray(from) ? from : [from])])];
}

/** Shallow merge; the component's own fields win over its mixins'. */
export function mergeRecord(to: unknown, from: unknown): unknown {
  if (!to) return from;
  if (!from) return to;
  return { ...(to as object), ...(from as object) };
}

export function installLifecycleOptions(app: App): void {
  const strategies = app.config.optionMergeStrategies;
  for (const name of new Set<string>([...PAGE_HOOKS, ...APP_HOOKS])) strategies[name] = mergeHooks;
  strategies.globalData = mergeRecord;
}

/** The functions of one hook of a component instance, in call order. */
export function hookFunctions(vm: ComponentPublicInstance, name: HookName): Fn[] {
  const h = (vm.$options as Record<string, unknown>)[name];
  if (!h) return [];
  return (Array.isArray(h) ? h : [h]).filter((f): f is Fn => typeof f === 'function');
}

export function hasHook(vm: ComponentPublicInstance | undefined, name: HookName): boolean {
  return !!vm && hookFunctions(vm, name).length > 0;
}

/**
 * Calls every function of a hook with the instance as `this`. A throwing hook is logged and does
 * not keep the others (or the framework) from running. Returns what each returned.
 */
export function callHook(vm: ComponentPublicInstance, name: HookName, ...args: unknown[]): unknown[] {
  const out: unknown[] = [];
  for (const fn of hookFunctions(vm, name)) {
    try {
      const r = fn.apply(vm, args);
      if (r instanceof Promise) r.catch((e: unknown) => logError('at platform/router/lifecycle', `${name} failed`, e));
      out.push(r);
    } catch (e) {
      logError('at platform/router/lifecycle', `${name} failed`, e);
      out.push(undefined);
    }
  }
  return out;
}
