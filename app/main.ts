import { startApp } from '@platform/router';
import { store } from '@platform/store';
import { registerServiceWorker } from '@platform/pwa';
import { installVant } from '@platform/ui';
import { configureInstalledApp } from '@platform/device';
import { loadIconFont } from '@platform/controls';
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
    installVant(app);
    app.use(store);
    app.use(i18n);
  },
});

// After the first page: the service worker, and the icon font once idle with no request of the
// app on its way (the first page shows no glyph of it, the next page's back arrow does; fetched
// while a tap's data is loading it would hold that up). Map data is fetched by the map pages themselves.
const loadIconFontWhenQuiet = (): void => {
  whenIdle(() => (cloudRequestsPending() ? void setTimeout(loadIconFontWhenQuiet, 250) : void loadIconFont()), { timeout: 3000 });
};
started.ready.finally(() => {
  void registerServiceWorker();
  loadIconFontWhenQuiet();
});

if (import.meta.env.MODE === 'e2e') {
  // Handles for the browser tests only; a dynamic import keeps them out of other builds.
  void import('@platform/testing').then((m) => m.installTestBridge(started.router, store));
}
