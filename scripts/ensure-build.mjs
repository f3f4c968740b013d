// Builds the app when dist/ is missing or older than the sources, so `npm start` always serves a current build.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Everything the app's build reads, relative to the project root: the folders its code imports,
 * the build's own plugins and settings, and the lockfile (a changed dependency changes the output).
 */
export const BUILD_INPUTS = ['app', 'platform', 'geo', 'shared-types', 'vite.config.ts', 'scripts/vite-pwa.ts', 'scripts/vite-route-hints.ts', 'scripts/vite-compress.ts', 'scripts/vite-regions.ts', 'scripts/vite-icon-font.ts', 'scripts/list-ahead.ts', 'tsconfig.json', 'package-lock.json'];

/** The build's own output, whose time says when it was made. */
export const BUILD_STAMP = path.join('dist', 'index.html');

function newest(p) {
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = st.mtimeMs;
  for (const e of fs.readdirSync(p)) m = Math.max(m, newest(path.join(p, e)));
  return m;
}

/** Whether the build under `root` is missing or older than any of its inputs. */
export function needsBuild(root, inputs = BUILD_INPUTS) {
  const stamp = path.join(root, BUILD_STAMP);
  if (!fs.existsSync(stamp)) return true;
  const built = fs.statSync(stamp).mtimeMs;
  return inputs
    .map((s) => path.join(root, s))
    .filter((p) => fs.existsSync(p))
    .some((p) => newest(p) > built);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const root = path.resolve(import.meta.dirname, '..');
  if (needsBuild(root)) {
    console.log('Building the app ...');
    execSync('npx vite build', { cwd: root, stdio: 'inherit' });
  }
}
