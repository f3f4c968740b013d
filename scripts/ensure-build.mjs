// Builds the app when dist/ is missing or older than the sources, so `npm start` always serves a current build.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const stamp = path.join(root, 'dist', 'index.html');
const sources = ['app', 'platform', 'vite.config.ts', 'package-lock.json'];

function newest(p) {
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = st.mtimeMs;
  for (const e of fs.readdirSync(p)) m = Math.max(m, newest(path.join(p, e)));
  return m;
}

const built = fs.existsSync(stamp) ? fs.statSync(stamp).mtimeMs : 0;
const src = Math.max(...sources.map((s) => path.join(root, s)).filter((p) => fs.existsSync(p)).map(newest));
if (built < src) {
  console.log('Building the app ...');
  execSync('npx vite build', { cwd: root, stdio: 'inherit' });
}
