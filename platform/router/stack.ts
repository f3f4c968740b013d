// The page stack: which pages are open, which tab pages are kept alive, and the lifecycle hooks
// that each change of them calls.
import { markRaw, reactive, shallowReactive, type Component, type ComponentPublicInstance } from 'vue';
import { callHook } from './lifecycle.js';
import { addressOf } from './address.js';
import type { AnimationType, PageRecord } from './pageTable.js';
import type { PageInstance } from './types.js';
import type { PageQuery } from './query.js';

export interface PageView {
  /** Title-bar text; undefined: none. */
  title: string | undefined;
  frontColor: string;
  backgroundColor: string;
  scrollTop: number;
  refreshing: boolean;
  /** How far the page is being pulled down (px). */
  pull: number;
  /** The opening animation while it runs. */
  entering: { type: AnimationType; duration: number } | null;
}

export interface PageEntry {
  readonly id: number;
  readonly route: string;
  /** The query text as given (not decoded): the address keeps it. */
  readonly query: string;
  readonly record: PageRecord;
  readonly component: Component;
  readonly page: PageInstance & { $vm: ComponentPublicInstance | undefined };
  readonly view: PageView;
  /** The element that scrolls the page, set by its view. */
  scroller: HTMLElement | null;
  created: boolean;
  shown: boolean;
  ready: boolean;
  closed: boolean;
}

export interface StackState {
  /** Bottom to top. */
  stack: PageEntry[];
  /** Tab pages that stay alive while other tabs show. */
  tabs: PageEntry[];
}

let nextId = 1;

export function createEntry(record: PageRecord, query: string, options: PageQuery, component: Component): PageEntry {
  const s = record.style;
  const entry: PageEntry = {
    id: nextId++,
    route: record.route,
    query,
    record,
    component: markRaw(component as object) as Component,
    page: { route: record.route, options: Object.freeze({ ...options }), fullPath: addressOf(record.route, query), $vm: undefined },
    view: reactive({
      title: s.navigationBarTitleText,
      frontColor: s.titleColor,
      backgroundColor: s.navigationBarBackgroundColor,
      scrollTop: 0,
      refreshing: false,
      pull: 0,
      entering: null,
    }),
    scroller: null,
    created: false,
    shown: false,
    ready: false,
    closed: false,
  };
  return markRaw(entry);
}

export interface PageStack {
  readonly state: StackState;
  top(): PageEntry | undefined;
  /** Hooks of app visibility: a hidden app hides its top page. */
  setAppVisible(visible: boolean): void;
  push(entry: PageEntry): void;
  replaceTop(entry: PageEntry): void;
  /** Closes the top `n` pages (top first) and shows the new top. */
  pop(n: number): PageEntry[];
  /** Closes every non-tab page and shows the tab page (kept alive, or new). */
  switchTo(tab: PageEntry): void;
  /** Closes every page, tab pages included, and opens `entry` alone. */
  restart(entry: PageEntry): void;
  aliveTab(route: string): PageEntry | undefined;
  /** The page's instance exists: its `onLoad`, and `onShow` when it is on top. */
  created(entry: PageEntry, vm: ComponentPublicInstance): void;
  mounted(entry: PageEntry): void;
  onFirstReady(fn: (entry: PageEntry) => void): void;
}

export function createPageStack(): PageStack {
  const state = shallowReactive<StackState>({ stack: [], tabs: [] });
  let appVisible = true;
  let firstReady: ((e: PageEntry) => void) | null = null;
  let anyReady = false;

  const top = () => state.stack[state.stack.length - 1];

  function show(e: PageEntry | undefined) {
    if (!e || !e.created || e.shown || e.closed || !appVisible) return;
    e.shown = true;
    callHook(e.page.$vm!, 'onShow');
  }
  function hide(e: PageEntry | undefined) {
    if (!e || !e.shown) return;
    e.shown = false;
    callHook(e.page.$vm!, 'onHide');
  }
  function close(e: PageEntry) {
    if (e.closed) return;
    e.closed = true;
    e.shown = false;
    if (e.created) callHook(e.page.$vm!, 'onUnload');
  }
  const withoutTab = (e: PageEntry) => state.tabs.filter((t) => t !== e);

  return {
    state,
    top,
    setAppVisible(visible) {
      appVisible = visible;
      if (visible) show(top());
      else hide(top());
    },
    push(entry) {
      hide(top());
      state.stack = [...state.stack, entry];
    },
    replaceTop(entry) {
      const old = top();
      if (old) {
        close(old);
        state.tabs = withoutTab(old);
      }
      state.stack = [...state.stack.slice(0, -1), entry];
      if (entry.record.tabIndex >= 0) state.tabs = [...state.tabs, entry];
    },
    pop(n) {
      const count = Math.min(n, state.stack.length - 1);
      const closing = state.stack.slice(state.stack.length - count).reverse();
      closing.forEach(close);
      state.stack = state.stack.slice(0, state.stack.length - count);
      show(top());
      return closing;
    },
    switchTo(tab) {
      const old = state.stack;
      for (const e of [...old].reverse()) {
        if (e === tab) continue;
        if (e.record.tabIndex >= 0) hide(e);
        else close(e);
      }
      if (!state.tabs.includes(tab)) state.tabs = [...state.tabs, tab];
      state.stack = [tab];
      show(tab);
    },
    restart(entry) {
      for (const e of [...state.stack].reverse()) close(e);
      for (const e of state.tabs) close(e);
      state.tabs = entry.record.tabIndex >= 0 ? [entry] : [];
      state.stack = [entry];
    },
    aliveTab: (route) => state.tabs.find((t) => t.route === route),
    created(entry, vm) {
      if (entry.created || entry.closed) return;
      entry.page.$vm = vm;
      entry.created = true;
      callHook(vm, 'onLoad', { ...entry.page.options });
      if (entry === top()) show(entry);
    },
    mounted(entry) {
      if (entry.ready || entry.closed || !entry.page.$vm) return;
      entry.ready = true;
      callHook(entry.page.$vm, 'onReady');
      if (!anyReady) {
        anyReady = true;
        firstReady?.(entry);
      }
    },
    onFirstReady(fn) {
      firstReady = fn;
    },
  };
}
