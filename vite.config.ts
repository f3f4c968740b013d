import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// The dev server proxies the API to the real back end started by scripts/dev.ts.
const apiTarget = process.env.API_TARGET ?? 'http://127.0.0.1:8080';

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  base: '/',
  plugins: [vue()],
  resolve: {
    alias: {
      '@app': r('./app'),
      '@platform': r('./platform'),
    },
  },
  build: {
    outDir: r(process.env.DIST_DIR ?? './dist'),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 1500,
  },
  server: {
    proxy: {
      '/api': apiTarget,
      '/files': apiTarget,
      '/rendered': apiTarget,
      '/Quelm': apiTarget,
    },
  },
  test: {
    root: '.',
    include: ['app/**/*.test.ts', 'platform/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'tests/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
