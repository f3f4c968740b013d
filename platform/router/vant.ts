// The UI library, whole: pages use its components by tag without importing them.
import type { App } from 'vue';
import Vant from 'vant';
import './vantStyles.js';

export function installVant(app: App): void {
  app.use(Vant);
}
