// Calls that change the top page's view: title bar, pull-down refresh, scroll position.
import { activeRouter } from './active.js';
import { callHook } from './lifecycle.js';
import type { PageEntry } from './stack.js';

/**
 * Resolved and rejected calls share this shape: "name:ok", or "name:fail" followed by the reason.
 */
export interface ControlResult { errMsg: string }

/**
 * `act` changes the page and returns a problem text, or nothing when it worked; the text turns
 * into a rejection.
 */
function onTop(name: string, act: (top: PageEntry) => string | void): Promise<ControlResult> {
  const top = activeRouter()?.stack.top();
  if (!top) return Promise.reject({ errMsg: `${name}:fail no page is open` });
  const problem = act(top);
  return problem ? Promise.reject({ errMsg: `${name}:fail ${problem}` }) : Promise.resolve({ errMsg: `${name}:ok` });
}

/**
 * Marks a rejection as handled, so a caller that ignores the result causes no unhandled rejection.
 * The original promise is returned, so a caller that awaits it still sees the failure.
 */
function quiet(p: Promise<ControlResult>): Promise<ControlResult> {
  p.catch(() => undefined);
  return p;
}

export function setNavigationBarTitle({ title }: { title: string }): Promise<ControlResult> {
  return quiet(onTop('setNavigationBarTitle', (top) => {
    // A null or undefined title becomes an empty one, not the text "null".
    top.view.title = String(title ?? '');
  }));
}

export function setNavigationBarColor({ frontColor, backgroundColor }: { frontColor?: string; backgroundColor?: string }): Promise<ControlResult> {
  return quiet(onTop('setNavigationBarColor', (top) => {
    // Each colour is optional; a missing or empty one leaves the current value in place.
    if (frontColor) top.view.frontColor = frontColor;
    if (backgroundColor) top.view.backgroundColor = backgroundColor;
  }));
}

/** Starts the refresh of a page whose pull-down refresh is on: indicator, then its hook. */
export function refreshPage(entry: PageEntry): boolean {
  if (!entry.record.style.enablePullDownRefresh) return false;
  // A second start during a refresh counts as success but does not run the hook again.
  if (entry.view.refreshing) return true;
  entry.view.refreshing = true;
  entry.view.pull = 0;
  entry.scroller?.scrollTo?.({ top: 0 });
  if (entry.page.$vm) callHook(entry.page.$vm, 'onPullDownRefresh');
  return true;
}

export function startPullDownRefresh(): Promise<ControlResult> {
  return quiet(onTop('startPullDownRefresh', (top) => (refreshPage(top) ? undefined : 'pull-down refresh is off on this page')));
}

export function stopPullDownRefresh(): Promise<ControlResult> {
  return quiet(onTop('stopPullDownRefresh', (top) => {
    top.view.refreshing = false;
    top.view.pull = 0;
  }));
}

export function pageScrollTo({ scrollTop, duration = 300 }: { scrollTop: number; duration?: number }): Promise<ControlResult> {
  return quiet(onTop('pageScrollTo', (top) => {
    if (!top.scroller) return 'the page is not shown yet';
    // Negative or non-numeric positions become 0: -20 and "abc" both scroll to the top. The
    // duration only chooses between smooth and immediate scrolling.
    top.scroller.scrollTo({ top: Math.max(0, Number(scrollTop) || 0), behavior: duration > 0 ? 'smooth' : 'auto' });
  }));
}
