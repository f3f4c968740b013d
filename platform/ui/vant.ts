// The UI library's components registered for every page: none today. Each component is
// registered, with its style sheets, by the page or control that uses it, so each rides in its
// user's chunk and the entry chunk carries only what the shell and the first pages draw.
import type { App, Plugin } from 'vue';

export const vantComponents: Record<string, Plugin & { name?: string }> = {};

export function installVant(app: App): void {
  for (const c of Object.values(vantComponents)) app.use(c);
}
