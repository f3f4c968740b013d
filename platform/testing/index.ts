// Handles for the browser tests: one typed record on `window`, filled once by the app's start in
// end-to-end builds. Production builds never load this module.
import type { Store } from '../store/index.js';
import { $emit, $off, $on, $once, getApp, pageScrollTo, setNavigationBarTitle, startPullDownRefresh, stopPullDownRefresh, type Router } from '../router/index.js';
import { callFunction, database } from '../cloud/index.js';
import * as storage from '../storage/index.js';
import { __clearDeviceCalls, __deviceCalls, __setFakeDevice, setSpeechRecognizer, type FakeDevice } from '../device/index.js';

/**
 * What a browser test can reach from outside the page. Most entries are the app's own functions
 * and objects, so a test acts on the same store, storage and router state as the pages. `app` is
 * the getter itself and has to be called.
 */
export interface TestBridge {
  router: Pick<Router, 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack' | 'addInterceptor' | 'removeInterceptor' | 'getCurrentPages' | 'settled'> & {
    bus: { $on: typeof $on; $once: typeof $once; $off: typeof $off; $emit: typeof $emit };
    controls: { pageScrollTo: typeof pageScrollTo; setNavigationBarTitle: typeof setNavigationBarTitle; startPullDownRefresh: typeof startPullDownRefresh; stopPullDownRefresh: typeof stopPullDownRefresh };
  };
  cloud: { callFunction: typeof callFunction; database: typeof database };
  store: Store;
  storage: typeof storage;
  speech: { setRecognizer: typeof setSpeechRecognizer };
  setFakeDevice: typeof __setFakeDevice;
  deviceCalls: typeof __deviceCalls;
  clearDeviceCalls: typeof __clearDeviceCalls;
  /** The application object (global data, configuration, version record). */
  app: typeof getApp;
}

/**
 * Both properties are optional, so code reading them must allow for their absence.
 */
declare global {
  interface Window {
    /** End-to-end builds only. */
    __atlasTest?: TestBridge;
    /** A fake phone the test asks for before the app starts. */
    __atlasFakeDevice?: Partial<FakeDevice>;
  }
}

/**
 * Takes the running router and store as arguments, while the rest comes from module imports. The
 * router's methods are copied one by one onto a new object, so they must work without `this` being
 * the router.
 */
export function installTestBridge(router: Router, store: Store): TestBridge {
  const bridge: TestBridge = {
    router: {
      navigateTo: router.navigateTo,
      redirectTo: router.redirectTo,
      reLaunch: router.reLaunch,
      switchTab: router.switchTab,
      navigateBack: router.navigateBack,
      addInterceptor: router.addInterceptor,
      removeInterceptor: router.removeInterceptor,
      getCurrentPages: router.getCurrentPages,
      settled: router.settled,
      bus: { $on, $once, $off, $emit },
      controls: { pageScrollTo, setNavigationBarTitle, startPullDownRefresh, stopPullDownRefresh },
    },
    cloud: { callFunction, database },
    store,
    storage,
    speech: { setRecognizer: setSpeechRecognizer },
    setFakeDevice: __setFakeDevice,
    deviceCalls: __deviceCalls,
    clearDeviceCalls: __clearDeviceCalls,
    app: getApp,
  };
  // Read once, so the test must set the fake before this call; later changes go through
  // `setFakeDevice`. It is applied before the bridge appears on `window`, so a test that waits for
  // `__atlasTest` finds the fake phone already in place.
  if (window.__atlasFakeDevice) __setFakeDevice(window.__atlasFakeDevice);
  window.__atlasTest = bridge;
  return bridge;
}
