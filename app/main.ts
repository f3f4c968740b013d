import { startApp } from '@platform/router';
import { store } from '@platform/store';
import { registerServiceWorker } from '@platform/pwa';
import { configureInstalledApp } from '@platform/device';
import { loadIconFont } from '@platform/controls';
import { warmFeedback } from '@platform/feedback';
import { whenIdle } from '@platform/prefetch';
import { cloudRequestsPending } from '@platform/cloud';
import { appManifest } from './manifest.js';
import App from './App.vue';
import pages from './pages.js';
import { i18n } from './common/i18n.js';
import './styles/global.css';

configureInstalledApp(appManifest);

const started = startApp(App, pages, '#app', {
  setup(app) {
    app.use(store);
    app.use(i18n);
  },
});

// After the first page: the service worker, then, once idle with no request of the app on its
// way, the icon font (the first page shows no glyph of it, the next page's back arrow does) and the
// toast and dialog parts (so the first toast shows at once); fetched while a tap's data is loading
// they would hold that up. Map data is fetched by the map pages themselves.
const whenQuiet = (fn: () => void): void => {
  whenIdle(() => (cloudRequestsPending() ? void setTimeout(() => whenQuiet(fn), 250) : fn()), { timeout: 3000 });
};
started.ready.finally(() => {
  void registerServiceWorker();
  whenQuiet(() => {
    void loadIconFont();
    void warmFeedback();
  });
});

if (import.meta.env.MODE === 'e2e') {
  // Handles for the browser tests only; a dynamic import keeps them out of other builds.
  void import('@platform/testing').then((m) => m.installTestBridge(started.router, store));
}
