import { defineConfig, devices } from '@playwright/test';
import fs from 'node:fs';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium';
import os from 'node:os';
import path from 'node:path';


// The config is loaded by the runner and by each worker; the first load fixes the port and data directory.
process.env.E2E_PORT ??= String(20000 + (process.pid % 20000));
process.env.E2E_DATA_DIR ??= fs.mkdtempSync(path.join(os.tmpdir(), 'atlas-e2e-'));
// On PostgreSQL (DATABASE_URL set) the run gets a schema of its own, as fresh as its data directory.
if (process.env.DATABASE_URL) process.env.E2E_DB_SCHEMA ??= `e2e_${process.pid}_${Date.now()}`;
const port = Number(process.env.E2E_PORT);
// The service worker's own requests go through the context's routes and offline switch, as a page's do.
process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS ??= '1';

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 30_000,
  reporter: [['list']],
  use: {
    ...devices['Pixel 5'],
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    baseURL: `http://127.0.0.1:${port}`,
    browserName: 'chromium',
    launchOptions: {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
    },
  },
  webServer: {
    command: 'npx tsx server/main.ts',
    url: `http://127.0.0.1:${port}/api/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    // The flows stand in for clients at several addresses through a proxy on the loopback; the
    // captcha outbox lets them read the captchas they must type.
    env: { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: process.env.E2E_DATA_DIR, DIST_DIR: 'dist-e2e', E2E: '1', TRUST_PROXY: '127.0.0.1', CAPTCHA_OUTBOX: '1', HOT_BURST_MINUTES: '0', ...(process.env.E2E_DB_SCHEMA ? { DATABASE_SCHEMA: process.env.E2E_DB_SCHEMA } : {}) },
  },
});
