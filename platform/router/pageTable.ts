// The page table in its run-time form, and the matcher that turns a route into its record.
import type { Component } from 'vue';
import type { PageQuery } from './query.js';

export type TitleBarKind = 'default' | 'custom' | 'transparent' | 'none';
export type AnimationType =
  | 'none'
  | 'pop-in'
  | 'slide-in-right'
  | 'slide-in-bottom'
  | 'fade-in'
  | 'zoom-out'
  | 'zoom-fade-out';

export interface TitleBarButton {
  type: 'share' | 'none';
  text: string;
  color: string;
  fontSize: string;
}

/** Settings of one page; every field falls back to the global style, then to the framework's default. */
export interface PageStyle {
  /** Absent: the page has no title of its own ("" is an empty title the page may set). */
  navigationBarTitleText?: string;
  navigationStyle?: TitleBarKind;
  navigationBarBackgroundColor?: string;
  navigationBarTextStyle?: 'black' | 'white';
  /** The text style as a colour. */
  titleColor?: string;
  /** CSS length; "36rpx" is screen-relative. */
  titleSize?: string;
  titleShadow?: 'grey';
  buttons?: TitleBarButton[];
  /** Scroll distance (px) over which a transparent title bar turns opaque. */
  coverage?: number;
  backgroundColor?: string;
  /** Shown above the page when it is pulled past its top. */
  backgroundColorTop?: string;
  enablePullDownRefresh?: boolean;
  onReachBottomDistance?: number;
  disableScroll?: boolean;
  scrollIndicator?: boolean;
  animationType?: AnimationType;
  animationDuration?: number;
  /** The swipe-back gesture; the web has none of its own, the browser's is its back button. */
  popGesture?: 'close' | 'none';
  /** Laid out by the phone's own views; here: content in a column, as those lay it out. */
  renderNative?: boolean;
  /** The back key leaves the app on this page. */
  quitOnBack?: boolean;
}

export interface GlobalStyle extends PageStyle {
  /** Screen-relative unit: 750 units across min(device width, this) px. */
  rpxCalcMaxDeviceWidth: number;
  rpxCalcBaseDeviceWidth: number;
}

export type PageModule = Component | { default: Component };
export type PageLoader = () => Promise<PageModule> | PageModule;

export interface PageRoute {
  path: string;
  style: PageStyle;
  /** Loads the page's component (its own chunk). */
  page: PageLoader;
  /**
   * Starts fetching what the page will ask for first (its data), side by side with its chunk
   * rather than after it has mounted; called on every opening with that opening's query. The
   * page asks again itself and handles a failure there, so a failure here is never reported.
   * When it returns the fetch, the opening waits for it up to `DATA_HOLD_MS`: a page whose data
   * comes that soon is rendered and laid out once, with its data, instead of twice.
   */
  prefetch?: (query: PageQuery) => void | Promise<unknown>;
}

export interface TabBarItem {
  pagePath: string;
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

export interface TabBarConfig {
  position: 'bottom';
  color: string;
  selectedColor: string;
  backgroundColor: string;
  borderStyle: 'black' | 'white';
  /** The colour of the top border that `borderStyle` stands for. */
  borderColor: string;
  blurEffect: 'none';
  fontSize: string;
  iconWidth: string;
  spacing: string;
  height: string;
  shown: boolean;
  selectedIndex: number;
  list: TabBarItem[];
}

export interface PagesConfig {
  appName: string;
  entryPagePath: string;
  globalStyle: GlobalStyle;
  pages: PageRoute[];
  tabBar: TabBarConfig;
  splashscreen: { alwaysShowBeforeRender: boolean; autoclose: boolean };
  networkTimeout: { request: number; connectSocket: number; uploadFile: number; downloadFile: number };
  renderer: 'auto';
  darkmode: boolean;
}

/** A route of the table with its settings resolved. */
export interface PageRecord {
  route: string;
  style: Readonly<ResolvedStyle>;
  isEntry: boolean;
  /** Index in the tab bar, -1 for pages outside it. */
  tabIndex: number;
  /** The page's component; `query` is the opening's, handed to the route's `prefetch`. */
  load(query?: PageQuery): Promise<Component>;
  /** Loads the page's code ahead of an opening, without its data; false when it cannot load now. */
  preload(): Promise<boolean>;
}

export type ResolvedStyle = Required<Omit<PageStyle, 'navigationBarTitleText' | 'titleShadow'>> &
  Pick<PageStyle, 'navigationBarTitleText' | 'titleShadow'>;

export const DEFAULT_STYLE: ResolvedStyle = {
  navigationBarTitleText: undefined,
  navigationStyle: 'default',
  navigationBarBackgroundColor: '#F8F8F8',
  navigationBarTextStyle: 'black',
  titleColor: '#000000',
  titleSize: '16px',
  buttons: [],
  coverage: 132,
  backgroundColor: '#FFFFFF',
  backgroundColorTop: '#FFFFFF',
  enablePullDownRefresh: false,
  onReachBottomDistance: 50,
  disableScroll: false,
  scrollIndicator: true,
  animationType: 'pop-in',
  animationDuration: 300,
  popGesture: 'close',
  renderNative: false,
  quitOnBack: false,
};

const TEXT_COLORS = { black: '#000000', white: '#FFFFFF' } as const;

function resolveStyle(global: PageStyle, own: PageStyle): ResolvedStyle {
  const merged = { ...DEFAULT_STYLE } as Record<string, unknown>;
  // The title is the page's own when it has one; a page-level text style decides the title colour.
  for (const layer of [global, own] as PageStyle[]) {
    for (const [k, v] of Object.entries(layer)) if (v !== undefined) merged[k] = v;
    if (layer.navigationBarTextStyle && layer.titleColor === undefined) merged.titleColor = TEXT_COLORS[layer.navigationBarTextStyle];
  }
  return merged as ResolvedStyle;
}

export interface PageTable {
  readonly config: PagesConfig;
  readonly entryRoute: string;
  readonly routes: readonly string[];
  match(route: string): PageRecord | undefined;
  isTab(route: string): boolean;
}

/** How long an opening waits for its page's data beyond its code, before it shows the page without. */
export const DATA_HOLD_MS = 200;

/** Settles when `p` does (either way) or after `ms`, whichever is first. */
function heldFor(p: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    p.then(done, done);
  });
}

function unwrap(mod: PageModule): Component {
  return mod && typeof mod === 'object' && 'default' in mod ? (mod as { default: Component }).default : (mod as Component);
}

export function createPageTable(config: PagesConfig): PageTable {
  const records = new Map<string, PageRecord>();
  const tabRoutes = config.tabBar.list.map((t) => t.pagePath.replace(/^\//, ''));
  const entryRoute = config.entryPagePath.replace(/^\//, '');
  for (const p of config.pages) {
    const route = p.path.replace(/^\//, '');
    if (records.has(route)) throw new Error(`page table: route "${route}" is listed twice`);
    let loading: Promise<Component> | null = null;
    const component = () =>
      // A failed load is not remembered, so the next opening tries again.
      (loading ??= Promise.resolve()
        .then(() => p.page())
        .then(unwrap)
        .catch((e: unknown) => {
          loading = null;
          throw e;
        }));
    const record: PageRecord = {
      route,
      style: Object.freeze(resolveStyle(config.globalStyle, p.style)),
      isEntry: route === entryRoute,
      tabIndex: tabRoutes.indexOf(route),
      load(query = {}) {
        let data: void | Promise<unknown> = undefined;
        try {
          data = p.prefetch?.(query);
        } catch {
          // the page's own request for the same data meets the failure and reports it
        }
        const page = component();
        return data ? Promise.all([page, heldFor(data, DATA_HOLD_MS)]).then(([c]) => c) : page;
      },
      preload: () => component().then(() => true, () => false),
    };
    records.set(route, record);
  }
  if (!records.has(entryRoute)) throw new Error(`page table: the entry page "${entryRoute}" is not listed`);
  for (const t of tabRoutes) if (!records.has(t)) throw new Error(`page table: tab page "${t}" is not listed`);
  return {
    config,
    entryRoute,
    routes: [...records.keys()],
    match: (route) => records.get(route),
    isTab: (route) => tabRoutes.includes(route),
  };
}
