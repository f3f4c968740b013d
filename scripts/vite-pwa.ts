// Build-time PWA: writes the web manifest and a service worker that precaches the built app (the
// shell, every chunk, the images under static/) and serves those files cache-first. The cache name
// carries a hash of the precached files, so each new build replaces the cache of the one before.
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import type { Plugin, ResolvedConfig } from 'vite';
import { appManifest } from '../app/manifest';

export const CACHE_PREFIX = 'atlas-shell-';
export const ICONS = [
  { src: 'static/icons/icon-192.png', sizes: '192x192' },
  { src: 'static/icons/icon-512.png', sizes: '512x512' },
];

export function webManifest(base = '/'): Record<string, unknown> {
  return {
    name: appManifest.name,
    short_name: appManifest.name,
    description: appManifest.description,
    lang: appManifest.locale,
    start_url: base,
    scope: base,
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#FFFFFF',
    background_color: '#F8F8F8',
    icons: ICONS.map((i) => ({ src: base + i.src, sizes: i.sizes, type: 'image/png', purpose: 'any' })),
  };
}

function walk(dir: string, rel = ''): string[] {
  if (!fs.existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const r = rel ? `${rel}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...walk(path.join(dir, entry.name), r));
    else if (entry.isFile()) out.push(r);
  }
  return out;
}

/** Output files to precache, relative to the output directory, sorted. */
export function collectPrecache(outDir: string): string[] {
  return walk(outDir)
    .filter((f) => f !== 'sw.js' && !f.endsWith('.map'))
    .filter((f) => /\.(html|js|mjs|css)$/.test(f) || f.startsWith('static/') || f.startsWith('assets/') || f === 'manifest.webmanifest')
    .sort();
}

/** A short hash of the precached files' names and contents. */
export function buildVersion(outDir: string, files: string[]): string {
  const h = createHash('sha256');
  for (const f of files) {
    h.update(f).update('\0');
    h.update(fs.readFileSync(path.join(outDir, f))).update('\0');
  }
  return h.digest('hex').slice(0, 16);
}

/** The service worker's source. */
export function renderServiceWorker(opts: { version: string; files: string[]; base?: string }): string {
  const base = opts.base ?? '/';
  const urls = opts.files.map((f) => base + f);
  return `// Generated at build time.
const CACHE = ${JSON.stringify(CACHE_PREFIX + opts.version)};
const PREFIX = ${JSON.stringify(CACHE_PREFIX)};
const BASE = ${JSON.stringify(base)};
const INDEX = BASE + 'index.html';
const PRECACHE = ${JSON.stringify(urls)};
const PRECACHED = new Set(PRECACHE);

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(PRECACHE)));
});

// Older builds' caches go once this build takes over; pages of an older build keep theirs until then.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys().then((keys) => Promise.all(keys.filter((k) => k.startsWith(PREFIX) && k !== CACHE).map((k) => caches.delete(k)))),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  // The API is never cached.
  if (url.pathname.startsWith(BASE + 'api/')) return;
  if (request.mode === 'navigate') {
    // The newest shell when online; the cached one offline.
    event.respondWith(fetch(request).catch(() => caches.open(CACHE).then((c) => c.match(INDEX)).then((hit) => hit || Response.error())));
    return;
  }
  if (!PRECACHED.has(url.pathname)) return;
  event.respondWith(
    caches.open(CACHE).then((cache) =>
      cache.match(url.pathname).then((hit) => {
        if (hit) return hit;
        return fetch(request).then((res) => {
          if (res.ok) cache.put(url.pathname, res.clone());
          return res;
        });
      }),
    ),
  );
});
`;
}

export function pwaPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'atlas-pwa',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      config = c;
    },
    transformIndexHtml() {
      const base = config.base;
      return [
        { tag: 'link', attrs: { rel: 'manifest', href: base + 'manifest.webmanifest' }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'apple-touch-icon', href: base + ICONS[0].src }, injectTo: 'head' },
      ];
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: JSON.stringify(webManifest(config.base), null, 2) + '\n' });
    },
    // After every plugin has written its files (static images are copied late), so the list is complete.
    closeBundle() {
      const outDir = path.resolve(config.root, config.build.outDir);
      if (!fs.existsSync(path.join(outDir, 'index.html'))) return;
      const files = collectPrecache(outDir);
      for (const icon of ICONS) {
        if (!files.includes(icon.src)) config.logger.warn(`[atlas-pwa] ${icon.src} is missing from the build output`);
      }
      const version = buildVersion(outDir, files);
      fs.writeFileSync(path.join(outDir, 'sw.js'), renderServiceWorker({ version, files, base: config.base }));
    },
  };
}
