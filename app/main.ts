import { startApp } from '@platform/router';
import { store } from '@platform/store';
import { registerServiceWorker } from '@platform/pwa';
import { installVant } from '@platform/ui';
import { configureInstalledApp } from '@platform/device';
import { loadIconFont } from '@platform/controls';
import { whenIdle } from '@platform/prefetch';
import { appManifest } from './manifest.js';
import App from './App.vue';
import pages from './pages.js';
import { i18n } from './common/i18n.js';
import './styles/global.css';

configureInstalledApp(appManifest);

const started = startApp(App, pages, '#app', {
  setup(app) {
    installVant(app);
    app.use(store);
    app.use(i18n);
  },
});

// After the first page: the service worker, and the icon font once idle (a tab page may show no
// icon, the next page's back arrow does). Map data is fetched by the map pages themselves.
started.ready.finally(() => {
  void registerServiceWorker();
  whenIdle(() => void loadIconFont(), { timeout: 3000 });
});

if (import.meta.env.MODE === 'e2e') {
  // Handles for the browser tests only; a dynamic import keeps them out of other builds.
  void import('@platform/testing').then((m) => m.installTestBridge(started.router, store));
}
