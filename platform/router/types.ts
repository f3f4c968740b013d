// Public types of the page framework.
import type { ComponentPublicInstance } from 'vue';
import type { AnimationType } from './pageTable.js';
import type { PageQuery } from './query.js';

export type OpeningMethod = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab';
export type NavigationMethod = OpeningMethod | 'navigateBack';

/** Why a navigation failed; `errMsg` reads "<method>:fail <reason>". */
export type FailureKind = 'not-found' | 'invalid' | 'tab-rule' | 'first-page' | 'load' | 'hook' | 'not-started';

export interface NavigationFailure {
  errMsg: string;
  kind: FailureKind;
}

/**
 * Outcome of a navigation that did not fail. `cancelled` is set when a hook refused the opening:
 * nothing opened, `success` and `fail` are not called, `complete` is.
 */
export interface NavigationResult {
  errMsg: string;
  cancelled?: true;
}

export interface Callbacks {
  success?(res: NavigationResult): void;
  fail?(err: NavigationFailure): void;
  complete?(res: NavigationResult | NavigationFailure): void;
}

export interface OpeningOptions extends Callbacks {
  /** A route with a leading "/" (or relative to the top page), optionally followed by "?" and a query. */
  url: string;
  animationType?: AnimationType;
  /** Milliseconds. */
  animationDuration?: number;
}

export interface BackOptions extends Callbacks {
  delta?: number;
  animationType?: AnimationType;
  animationDuration?: number;
}

/** The arguments a hook receives; it may replace `url`. */
export interface OpeningArgs {
  url: string;
  animationType?: AnimationType;
  animationDuration?: number;
  [key: string]: unknown;
}

/** One open page, as `getCurrentPages()` lists it. */
export interface PageInstance {
  /** The page's route without a leading "/". */
  readonly route: string;
  /** The decoded query the page was opened with. */
  readonly options: Readonly<PageQuery>;
  /** "/" + route + "?" + the query as it was given. */
  readonly fullPath: string;
  /** The page's component instance; set when the page is created (before its `onLoad`). */
  readonly $vm: ComponentPublicInstance | undefined;
}

export interface BackPressEvent {
  /** "backbutton": the title bar's back button or the browser's back button. */
  from: 'backbutton';
}

export interface TitleBarButtonTap {
  index: number;
  type: string;
  text: string;
}

export interface PageScrollEvent {
  scrollTop: number;
}

export interface LaunchOptions {
  path: string;
  query: PageQuery;
}

export type { PageQuery };
