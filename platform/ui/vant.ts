// The UI library's components registered for every page. Every other component is registered,
// with its style sheets, by the page or control that uses it, so each rides in its user's chunk
// and the entry chunk carries only what the shell and the first pages draw.
// The button stays here for the map pages, which use it without registering it.
import type { App, Plugin } from 'vue';
import { Button } from 'vant';
import 'vant/es/button/style/index';

export const vantComponents: Record<string, Plugin & { name?: string }> = { Button };

export function installVant(app: App): void {
  for (const c of Object.values(vantComponents)) app.use(c);
}
