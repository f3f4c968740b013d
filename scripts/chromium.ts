// Debian's Chromium (or one named by CHROMIUM_PATH) for the browser tests and benchmarks; never a downloaded browser.
import { execSync } from 'node:child_process';

export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch { /* not on PATH */ }
  }
  // One plain line, not a stack: the fix is a command, and it is named.
  console.error("No Chromium found: run `npm run setup` to install Debian's chromium (or set CHROMIUM_PATH to a Chromium)");
  process.exit(1);
}

/** Flags that keep Chromium from reaching out to the network on its own. */
export const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
