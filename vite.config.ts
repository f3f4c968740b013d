import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import type { Plugin } from 'vite';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { convertRpx } from './platform/router/length.js';
import { ENTRY_PAGE, pwaPlugin } from './scripts/vite-pwa';
import { routeHintsPlugin } from './scripts/vite-route-hints';
import { compressPlugin } from './scripts/vite-compress';
import { iconFontFilePlugin } from './scripts/vite-icon-font';
import { prebuiltRegionsPlugin } from './scripts/vite-regions';
// The entry page's first rows are asked for by the HTML, beside the entry chunk.
import { FIRST_LIST_PAGE } from './scripts/list-ahead';

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// Screen-relative lengths ("28rpx") in style sheets become calc(28 * var(--rpx)). Fonts come from
// the app alone: a font face's fallback on another host (the UI library's icon font) is dropped.
const rpxInCss = {
  postcssPlugin: 'atlas-rpx',
  Declaration(decl: { prop: string; value: string; parent?: { type: string; name?: string } }) {
    if (decl.value.includes('rpx')) decl.value = convertRpx(decl.value);
    if (decl.prop === 'src' && decl.parent?.type === 'atrule' && decl.parent.name === 'font-face' && /url\((['"]?)(https?:)?\/\//.test(decl.value)) {
      decl.value = decl.value.split(/,(?![^(]*\))/).filter((s) => !/url\((['"]?)(https?:)?\/\//.test(s)).join(',');
    }
  },
};

// ... and in templates' style attributes and style bindings.
type TemplateProp = { type: number; name: string; value?: { content: string }; arg?: { content?: string }; exp?: { content: string } };
const rpxInTemplates = (node: { type: number; props?: TemplateProp[] }) => {
  if (node.type !== 1 || !node.props) return;
  for (const p of node.props) {
    const text = p.type === 6 && p.name === 'style' ? p.value : p.type === 7 && p.name === 'bind' && p.arg?.content === 'style' ? p.exp : undefined;
    if (typeof text?.content === 'string' && text.content.includes('rpx')) text.content = convertRpx(text.content);
  }
};

// app/static/ is served at /static/ by the dev server (it lies under the root) and copied to the build.
function staticFiles(dir: string): Plugin {
  const walk = (d: string): string[] =>
    fs.existsSync(d) ? fs.readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(d, e.name)) : [path.join(d, e.name)])) : [];
  return {
    name: 'atlas-static',
    apply: 'build',
    generateBundle() {
      for (const file of walk(dir)) {
        const rel = path.relative(dir, file).split(path.sep).join('/');
        this.emitFile({ type: 'asset', fileName: `static/${rel}`, source: fs.readFileSync(file) });
      }
    },
  };
}


// The dev server proxies the API to the real back end started by scripts/dev.ts.
const apiTarget = process.env.API_TARGET ?? 'http://127.0.0.1:8080';

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  base: '/',
  plugins: [vue({ template: { compilerOptions: { nodeTransforms: [rpxInTemplates as never] } } }), staticFiles(r('./app/static')), iconFontFilePlugin('vant-icon'), prebuiltRegionsPlugin(), routeHintsPlugin({ pagesFile: r('./app/pages.ts'), entryRoute: ENTRY_PAGE.replace(/\.vue$/, ''), ahead: [FIRST_LIST_PAGE], later: { 'pages/list/list': ['pages/list/detail'] } }), pwaPlugin(), compressPlugin()],
  css: { postcss: { plugins: [rpxInCss] } },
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
    rollupOptions: {
      output: {
        // The UI library's helpers, shared by the shell and by the components pages fetch later,
        // travel as one small file rather than a handful of tiny ones on a page's critical path;
        // Vue has a file of its own so that one does not take it along.
        manualChunks: (id) =>
          /[\\/]node_modules[\\/](vant[\\/]es[\\/](utils|composables|locale)|@vant[\\/]use)[\\/]/.test(id) ? 'vant-base'
          : /[\\/]node_modules[\\/]@vue[\\/]/.test(id) ? 'vue'
          : undefined,
      },
    },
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
    include: ['app/**/*.test.ts', 'platform/**/*.test.ts', 'shared-types/**/*.test.ts', 'geo/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'tests/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    // The UI library's style modules import CSS, which only Vite (not Node) can load.
    server: { deps: { inline: [/vant[\\/]es[\\/].*[\\/]style/] } },
  },
});
