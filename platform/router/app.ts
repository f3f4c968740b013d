// Starts the app: the application record, the root view with its page stack, and the first page.
import { createApp, defineComponent, h, type App as VueApp, type Component, type ComponentOptions, type ComponentPublicInstance } from 'vue';
import { rpxUnitCss, setRpxMaxWidth } from './length.js';
import { error as logError } from '../log/index.js';
import { activeRouter, setActiveRouter } from './active.js';
import { createHashHistory, type HistoryBackend } from './history.js';
import { callHook, installLifecycleOptions } from './lifecycle.js';
import { createRouter, type Router } from './navigator.js';
import type { PagesConfig } from './pageTable.js';
import { parseQuery, splitUrl } from './query.js';
import AppShell from './view/AppShell.vue';

/** Fields every page shares; start-up and pages add their own. */
export interface AppGlobalData {
  [key: string]: any;
}

/** The application object: the App options record, with its global data. */
export interface AppRecord {
  globalData: AppGlobalData;
  /** The root component instance, once the app has started. */
  $vm?: ComponentPublicInstance;
  [key: string]: any;
}

const placeholder: AppRecord = { globalData: {} };
let appRecord: AppRecord = placeholder;

export function getApp(): AppRecord {
  return appRecord;
}

export interface StartOptions {
  /** Default: the browser's hash. */
  history?: HistoryBackend;
  /** Installs the app's own plugins (store, translation) before the root mounts. */
  setup?: (app: VueApp) => void;
}

export interface StartedApp {
  app: VueApp;
  router: Router;
  /** Resolves once the first page is open. */
  ready: Promise<unknown>;
  /** Unmounts the app and lets go of the browser (tests). */
  stop(): void;
}

export function startApp(App: Component, pages: PagesConfig, mountSelector: string | Element, options: StartOptions = {}): StartedApp {
  const history = options.history ?? createHashHistory();
  const router = createRouter({ pages, history });
  setActiveRouter(router);

  const record = App as unknown as AppRecord;
  const initial = splitUrl(history.initial);
  const launch = { path: initial.path.replace(/^\//, '') || router.table.entryRoute, query: parseQuery(initial.query) };

  const Root = defineComponent({
    name: 'App',
    extends: App as ComponentOptions,
    beforeCreate() {
      // Mixins' global data merged with the App's own: one object for the whole run.
      record.globalData = (this.$options as { globalData?: AppGlobalData }).globalData ?? record.globalData ?? {};
      Object.defineProperty(record, '$vm', { value: this, configurable: true, enumerable: false });
      (this as unknown as { globalData: AppGlobalData }).globalData = record.globalData;
      appRecord = record;
    },
    created() {
      callHook(this, 'onLaunch', launch);
      callHook(this, 'onShow', launch);
    },
    render: () => h(AppShell, { router }),
  });

  // The screen-relative unit of the global style: 750 units across the screen, at most this wide.
  if (typeof document !== 'undefined') {
    setRpxMaxWidth(pages.globalStyle.rpxCalcMaxDeviceWidth);
    document.documentElement.style.setProperty('--rpx', rpxUnitCss());
  }

  const app = createApp(Root);
  installLifecycleOptions(app);
  options.setup?.(app);
  app.config.errorHandler = (err, _vm, info) => logError('at platform/router/app', `view error (${info})`, err);

  // The first page is asked for before the root exists, so it comes after anything `onLaunch` opens.
  const ready = router.start();
  router.stack.onFirstReady(() => closeSplash());
  // A first page that cannot open must not leave the splash over an empty screen.
  ready.catch(() => closeSplash());
  app.mount(mountSelector);

  const onVisibility = () => {
    const visible = document.visibilityState === 'visible';
    const vm = record.$vm;
    if (vm) callHook(vm, visible ? 'onShow' : 'onHide', launch);
    router.stack.setAppVisible(visible);
  };
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisibility);

  return {
    app,
    router,
    ready,
    stop() {
      if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisibility);
      app.unmount();
      router.destroy();
      history.destroy();
      if (activeRouter() === router) setActiveRouter(null);
    },
  };
}

/** The splash stays until the first page has rendered. */
function closeSplash() {
  if (typeof document === 'undefined') return;
  const splash = document.getElementById('atlas-splash');
  if (!splash) return;
  splash.classList.add('atlas-splash--closing');
  setTimeout(() => splash.remove(), 300);
}
