// Build-time PWA: writes the web manifest and a service worker. The worker precaches the app shell
// only (the HTML, the entry route's scripts and styles, the tab icons, the logo); every other file
// of the app (page chunks, region collections, the country map, map images, flags) is cached the
// first time it is used, cache first, in a cache bounded in entries. Both caches carry the build's
// version, so a new build that takes over drops the caches of the one before.
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import type { OutputBundle } from 'rollup';
import type { Plugin, ResolvedConfig } from 'vite';
import { appManifest } from '../app/manifest';

export const CACHE_PREFIX = 'atlas-shell-';
export const RUNTIME_PREFIX = 'atlas-data-';
/** Entries the runtime cache keeps; the oldest go first. */
export const RUNTIME_MAX_ENTRIES = 400;
/** The entry route's page module, whose chunk and imports belong to the shell. */
export const ENTRY_PAGE = 'pages/list/list.vue';
/** Modules fetched on first use that belong to the shell all the same: the toasts and dialogs an offline start shows. */
export const SHELL_PARTS = ['platform/feedback/vantParts.ts'];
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

/** Files of the built app that a service worker may keep, relative to the output directory, sorted. */
export function collectPrecache(outDir: string): string[] {
  return walk(outDir)
    .filter((f) => f !== 'sw.js' && !f.endsWith('.map') && !/\.(br|gz)$/.test(f))
    .filter((f) => /\.(html|js|mjs|css)$/.test(f) || f.startsWith('static/') || f.startsWith('assets/') || f === 'manifest.webmanifest')
    .sort();
}

interface ChunkLike {
  type: 'chunk' | 'asset';
  fileName: string;
  isEntry?: boolean;
  facadeModuleId?: string | null;
  imports?: string[];
  viteMetadata?: { importedCss?: Set<string> };
}

/** The entry chunk, the entry page's chunk and those of the shell's parts, with their static imports (deep) and styles. */
export function entryRouteFiles(bundle: Record<string, ChunkLike>, entryPage = ENTRY_PAGE, parts = SHELL_PARTS): string[] {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const facade = (c: ChunkLike) => (c.facadeModuleId ?? '').replace(/\\/g, '/');
  const roots = chunks.filter((c) => c.isEntry || facade(c).endsWith('/' + entryPage) || parts.some((p) => facade(c).endsWith('/' + p)));
  if (!roots.some((c) => facade(c).endsWith('/' + entryPage))) throw new Error(`[atlas-pwa] no chunk for the entry page ${entryPage}`);
  for (const p of parts) if (!chunks.some((c) => facade(c).endsWith('/' + p))) throw new Error(`[atlas-pwa] no chunk for the shell's part ${p}`);
  const out = new Set<string>();
  const visit = (c: ChunkLike | undefined) => {
    if (!c || out.has(c.fileName)) return;
    out.add(c.fileName);
    for (const css of c.viteMetadata?.importedCss ?? []) out.add(css);
    for (const i of c.imports ?? []) visit(byName.get(i));
  };
  roots.forEach(visit);
  return [...out].sort();
}

/** The shell: the HTML, the entry route's files, the tab icons and the logo. */
export function shellFiles(all: string[], entryRoute: string[]): string[] {
  const route = new Set(entryRoute);
  return all.filter((f) => f === 'index.html' || route.has(f) || f.startsWith('static/tabbar/') || f === 'static/logo.png');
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
export function renderServiceWorker(opts: { version: string; files: string[]; base?: string; maxEntries?: number }): string {
  const base = opts.base ?? '/';
  const urls = opts.files.map((f) => base + f);
  return `// Generated at build time.
const SHELL = ${JSON.stringify(CACHE_PREFIX + opts.version)};
const DATA = ${JSON.stringify(RUNTIME_PREFIX + opts.version)};
const PREFIXES = ${JSON.stringify([CACHE_PREFIX, RUNTIME_PREFIX])};
const BASE = ${JSON.stringify(base)};
const INDEX = BASE + 'index.html';
const PRECACHE = ${JSON.stringify(urls)};
const PRECACHED = new Set(PRECACHE);
const MAX_ENTRIES = ${opts.maxEntries ?? RUNTIME_MAX_ENTRIES};
// The app's own files, kept once used: hashed chunks, the unhashed images, the rendered maps and flags.
const KEPT = [BASE + 'assets/', BASE + 'static/', BASE + 'rendered/'];

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(SHELL).then((cache) => cache.addAll(PRECACHE)));
});

// A new build waits until no page of the old one is open; then it drops the old caches and takes
// every open page at once, the one that installed it included, so offline works from the first visit.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => PREFIXES.some((p) => k.startsWith(p)) && k !== SHELL && k !== DATA).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

// Oldest first: a cache lists its entries in the order they were put.
let trimming = Promise.resolve();
function trim(cache) {
  trimming = trimming.then(() =>
    cache.keys().then((keys) => Promise.all(keys.slice(0, Math.max(0, keys.length - MAX_ENTRIES)).map((k) => cache.delete(k)))),
  ).catch(() => undefined);
  return trimming;
}

function fromCacheFirst(name, key, request, bounded) {
  return caches.open(name).then((cache) =>
    cache.match(key).then((hit) => {
      if (hit) return hit;
      return fetch(request).then((res) => {
        // Whole replies only: a partial or failed one would be served for ever.
        if (res.ok && res.status === 200) {
          const copy = res.clone();
          cache.put(key, copy).then(() => (bounded ? trim(cache) : undefined)).catch(() => undefined);
        }
        return res;
      });
    }),
  );
}

// The files a page fetched before this worker took it over: kept now, so that page's session works
// offline too. Only the app's own kinds, and a bounded number.
self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== 'keep' || !Array.isArray(data.urls)) return;
  const wanted = data.urls
    .slice(0, MAX_ENTRIES)
    .map((u) => { try { return new URL(u, self.location.href); } catch { return null; } })
    .filter((u) => u && u.origin === self.location.origin && !PRECACHED.has(u.pathname) && KEPT.some((p) => u.pathname.startsWith(p)));
  event.waitUntil(
    Promise.all(wanted.map((u) => fromCacheFirst(DATA, u.pathname + u.search, new Request(u.href), true).catch(() => undefined))),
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
    event.respondWith(fetch(request).catch(() => caches.open(SHELL).then((c) => c.match(INDEX)).then((hit) => hit || Response.error())));
    return;
  }
  if (PRECACHED.has(url.pathname)) {
    event.respondWith(fromCacheFirst(SHELL, url.pathname, request, false));
    return;
  }
  if (KEPT.some((p) => url.pathname.startsWith(p)) || url.pathname === BASE + 'manifest.webmanifest') {
    event.respondWith(fromCacheFirst(DATA, url.pathname + url.search, request, true));
  }
});
`;
}

export function pwaPlugin(): Plugin {
  let config: ResolvedConfig;
  let entryRoute: string[] = [];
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
    writeBundle(_options, bundle: OutputBundle) {
      entryRoute = entryRouteFiles(bundle as unknown as Record<string, ChunkLike>);
    },
    // After every plugin has written its files (static images are copied late), so the list is complete.
    closeBundle() {
      const outDir = path.resolve(config.root, config.build.outDir);
      if (!fs.existsSync(path.join(outDir, 'index.html'))) return;
      const all = collectPrecache(outDir);
      const files = shellFiles(all, entryRoute);
      for (const f of entryRoute) if (!files.includes(f)) config.logger.warn(`[atlas-pwa] ${f} is missing from the build output`);
      // The version covers every file the worker may keep, so a change anywhere replaces both caches.
      const version = buildVersion(outDir, all);
      fs.writeFileSync(path.join(outDir, 'sw.js'), renderServiceWorker({ version, files, base: config.base }));
    },
  };
}
