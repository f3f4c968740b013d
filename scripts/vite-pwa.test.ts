/*
 * Runs the rendered service worker source in a vm context, with in-memory caches and a mocked
 * network, and checks the build helpers that choose its files and version. A worker test starts
 * its own worker, dispatches install first so that the shell cache is filled, then sends requests
 * and looks at the replies, the stores and the network calls. Stores and mock belong to one
 * worker, so nothing carries over between tests. The helper tests need no worker: they use a
 * temporary directory, a hand-made bundle or plain lists of names.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { buildVersion, CACHE_PREFIX, collectPrecache, entryRouteFiles, renderServiceWorker, RUNTIME_PREFIX, shellFiles, webManifest } from './vite-pwa';

const ORIGIN = 'https://atlas.example';

/** A minimal service-worker global: Cache Storage in memory, a fetch mock, event dispatch. */
function runWorker(source: string, network: (url: string) => Promise<Response>) {
  const stores = new Map<string, Map<string, Response>>();
  // Path and query without the origin, so `/index.html` and its full address name one entry. The
  // query stays in the key: `/static/logo.png?x=1` is another entry than `/static/logo.png`.
  const key = (r: string | Request) => {
    const u = new URL(typeof r === 'string' ? r : r.url, ORIGIN);
    return u.pathname + u.search;
  };
  const openCache = (name: string) => {
    if (!stores.has(name)) stores.set(name, new Map());
    const m = stores.get(name)!;
    return {
      // Gives out a copy, since the body of a Response can be read once; the stored one stays
      // unread for the next hit.
      match: async (r: string | Request) => m.get(key(r))?.clone(),
      // Setting a key that a Map already holds keeps its old place, so the entry is removed first
      // and moves to the end. The worker's trim counts on this order to find the oldest.
      put: async (r: string | Request, res: Response) => { m.delete(key(r)); m.set(key(r), res); },
      keys: async () => [...m.keys()],
      delete: async (r: string | Request) => m.delete(key(r)),
      // Uses the same mock as the worker's own fetches, so install requests show up among its
      // calls. A reply that is not ok rejects, and the install with it.
      addAll: async (urls: string[]) => {
        for (const u of urls) {
          const res = await fetchMock(new URL(u, ORIGIN).href);
          if (!res.ok) throw new TypeError(`bad response for ${u}`);
          m.set(key(u), res);
        }
      },
    };
  };
  const caches = {
    open: async (name: string) => openCache(name),
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  };
  const fetchMock = vi.fn((input: string | Request) => network(typeof input === 'string' ? input : input.url));
  const listeners: Record<string, (e: unknown) => void> = {};
  const claim = vi.fn(async () => undefined);
  const self = { location: new URL(ORIGIN + '/sw.js'), clients: { claim }, addEventListener: (t: string, f: (e: unknown) => void) => { listeners[t] = f; } };
  // A new context has the built-ins of the language but not web globals such as URL and Response,
  // so these are handed in. The worker's top level runs here and registers its listeners, which
  // must exist before `lifecycle` or `request` calls them.
  vm.runInNewContext(source, { self, caches, fetch: fetchMock, URL, Response, Set, Promise });

  return {
    stores,
    fetchMock,
    claim,
    async lifecycle(type: 'install' | 'activate') {
      let work: Promise<unknown> = Promise.resolve();
      // The listener calls waitUntil before it returns, so `work` is set by then. Awaiting it
      // means a test sees finished caches, and a failed install rejects.
      listeners[type]({ waitUntil: (p: Promise<unknown>) => { work = p; } });
      await work;
    },
    /** The response the worker gives, or null when it leaves the request to the browser. */
    async request(url: string, init: { method?: string; mode?: string } = {}): Promise<Response | null> {
      let answer: Promise<Response> | null = null;
      // A plain object, because the Request constructor refuses the mode `navigate`. The worker
      // has to call respondWith before its listener returns; if it does not, `answer` is still
      // null.
      const request = { url: new URL(url, ORIGIN).href, method: init.method ?? 'GET', mode: init.mode ?? 'cors' };
      listeners.fetch({ request, respondWith: (p: Promise<Response>) => { answer = p; } });
      return answer ? await answer : null;
    },
  };
}

const ok = (body: string) => async () => new Response(body, { status: 200 });

describe('service worker', () => {
  const files = ['index.html', 'assets/index-abc.js', 'assets/index-abc.css', 'assets/list-abc.js', 'static/logo.png'];
  // Three runtime entries at most, so a fourth used file already forces a trim. Version `v2`
  // leaves `v1` free to play the older build.
  const source = renderServiceWorker({ version: 'v2', files, maxEntries: 3 });
  const DATA = RUNTIME_PREFIX + 'v2';
  // The worker returns a network reply without waiting for the cache write and the trim behind it.
  // A timer turn lets those pending promise steps finish before a test looks at the stores or goes
  // offline.
  const tick = () => new Promise((r) => setTimeout(r, 0));

  it('precaches every listed file on install, under the versioned cache', async () => {
    const sw = runWorker(source, async (u) => new Response('net:' + new URL(u).pathname));
    await sw.lifecycle('install');
    expect([...sw.stores.keys()]).toEqual([CACHE_PREFIX + 'v2']);
    expect([...sw.stores.get(CACHE_PREFIX + 'v2')!.keys()].sort()).toEqual(files.map((f) => '/' + f).sort());
  });

  it('drops the caches of older builds on activate, leaves other caches alone, then takes the open pages', async () => {
    const sw = runWorker(source, ok('x'));
    await sw.lifecycle('install');
    // Two stores with the worker's prefixes but the old version must go. The current runtime store
    // and one with a foreign name must stay, so neither the prefix nor the version alone decides.
    sw.stores.set(CACHE_PREFIX + 'v1', new Map());
    sw.stores.set(RUNTIME_PREFIX + 'v1', new Map([['/assets/old.js', new Response('old')]]));
    sw.stores.set(DATA, new Map());
    sw.stores.set('someone-else', new Map());
    // Install alone must not take over open pages; the claim comes at the end of activate, after
    // the old caches are deleted.
    expect(sw.claim).not.toHaveBeenCalled();
    await sw.lifecycle('activate');
    expect([...sw.stores.keys()].sort()).toEqual([CACHE_PREFIX + 'v2', DATA, 'someone-else'].sort());
    expect(sw.claim).toHaveBeenCalledOnce();
  });

  it('precaches the shell only: a region chunk, a flag or a map image waits until it is first used', async () => {
    let online = true;
    const sw = runWorker(source, async (u) => {
      if (!online) throw new TypeError('offline');
      return new Response('net:' + new URL(u).pathname + new URL(u).search);
    });
    await sw.lifecycle('install');
    expect(sw.fetchMock.mock.calls.map(([u]) => new URL(String(u)).pathname).sort()).toEqual(files.map((f) => '/' + f).sort());
    for (const url of ['/assets/region-110000-x.js', '/rendered/flag-fr.png', '/static/mapIcon/a.png']) {
      expect(await (await sw.request(url))!.text()).toBe('net:' + url);
    }
    await tick();
    online = false;
    // Clears the recorded calls but keeps the network function, so the later check counts the
    // offline requests alone.
    sw.fetchMock.mockClear();
    // Offline, each one used before comes from the cache, cache first.
    for (const url of ['/assets/region-110000-x.js', '/rendered/flag-fr.png', '/static/mapIcon/a.png']) {
      expect(await (await sw.request(url))!.text()).toBe('net:' + url);
    }
    expect(sw.fetchMock).not.toHaveBeenCalled();
    // One never used fails as the network does: the page can say so.
    await expect(sw.request('/assets/region-650000-y.js')).rejects.toThrow('offline');
  });

  it('keeps a bounded number of used files, dropping the oldest, and never keeps a failed reply', async () => {
    const sw = runWorker(source, async (u) => (new URL(u).pathname.includes('missing') ? new Response('no', { status: 404 }) : new Response('ok')));
    await sw.lifecycle('install');
    // The fourth write makes four entries against a limit of three, so 4 - 3 = 1 entry goes,
    // `chunk-1`. The 404 that follows is not stored, so it must not push out `chunk-2`.
    for (const n of [1, 2, 3, 4]) {
      await sw.request(`/assets/chunk-${n}.js`);
      await tick();
    }
    await sw.request('/assets/missing.js');
    await tick();
    expect([...sw.stores.get(DATA)!.keys()]).toEqual(['/assets/chunk-2.js', '/assets/chunk-3.js', '/assets/chunk-4.js']);
    // The shell is never trimmed.
    expect(sw.stores.get(CACHE_PREFIX + 'v2')!.size).toBe(files.length);
  });

  it('serves precached files from the cache without the network', async () => {
    const sw = runWorker(source, async (u) => new Response('net:' + new URL(u).pathname));
    await sw.lifecycle('install');
    sw.fetchMock.mockClear();
    const res = await sw.request('/assets/list-abc.js');
    expect(await res!.text()).toBe('net:/assets/list-abc.js');
    expect(sw.fetchMock).not.toHaveBeenCalled();
    // A query does not defeat the cache.
    expect(await (await sw.request('/static/logo.png?x-oss-process=image/resize'))!.text()).toBe('net:/static/logo.png');
  });

  // The POST and the foreign address both use the path of a precached file, so it is the method or
  // the origin that keeps the worker out, not an unknown path.
  it.each([
    ['an API call', '/api/fn/selectMap', {}],
    ['an API read', '/api/db', {}],
    ['a POST', '/assets/index-abc.js', { method: 'POST' }],
    ['another origin', 'https://cdn.example/assets/index-abc.js', {}],
    ['a file outside the build', '/files/avatar-1', {}],
  ])('leaves %s to the browser', async (_name, url, init) => {
    const sw = runWorker(source, ok('x'));
    await sw.lifecycle('install');
    expect(await sw.request(url, init)).toBeNull();
  });

  it('never puts an API reply into a cache', async () => {
    const sw = runWorker(source, ok('reply'));
    await sw.lifecycle('install');
    await sw.request('/api/version-check');
    for (const store of sw.stores.values()) expect([...store.keys()].some((k) => k.startsWith('/api/'))).toBe(false);
  });

  it('opens the newest shell online and the cached shell offline', async () => {
    let online = true;
    const sw = runWorker(source, async (u) => {
      if (!online) throw new TypeError('offline');
      return new Response(new URL(u).pathname === '/index.html' ? 'old shell' : 'x');
    });
    await sw.lifecycle('install');
    // Install has already stored `old shell` under `/index.html`. From here the network answers
    // differently, and a navigation does not write its reply to the cache, so the offline visit to
    // `/` still finds the installed copy.
    sw.fetchMock.mockImplementation(async () => (online ? new Response('new shell') : Promise.reject(new TypeError('offline'))));
    expect(await (await sw.request('/', { mode: 'navigate' }))!.text()).toBe('new shell');
    online = false;
    expect(await (await sw.request('/', { mode: 'navigate' }))!.text()).toBe('old shell');
  });
});

describe('precache list and version', () => {
  let dir: string;
  // The body defaults to the file's own path, enough for tests that look at names alone.
  const write = (rel: string, body = rel) => {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), body);
  };
  beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pwa-')); });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('lists the built files a worker may keep; not the worker, source maps or compressed copies', () => {
    for (const f of ['index.html', 'assets/index-1.js', 'assets/index-1.js.map', 'assets/index-1.js.br', 'assets/index-1.js.gz', 'assets/a-2.css', 'assets/font-3.woff2',
      'static/logo.png', 'static/icons/icon-192.png', 'manifest.webmanifest', 'sw.js', 'robots.txt']) write(f);
    expect(collectPrecache(dir)).toEqual([
      'assets/a-2.css', 'assets/font-3.woff2', 'assets/index-1.js', 'index.html', 'manifest.webmanifest',
      'static/icons/icon-192.png', 'static/logo.png',
    ]);
  });

  it('changes the version when any precached file changes, and only then', () => {
    write('index.html', '<html>1');
    write('assets/a.js', 'a');
    const files = collectPrecache(dir);
    const v1 = buildVersion(dir, files);
    expect(buildVersion(dir, files)).toBe(v1);
    // Same name and same list, other content: the hash must cover the bytes as well as the names.
    write('assets/a.js', 'b');
    expect(buildVersion(dir, files)).not.toBe(v1);
  });
});

describe('the shell', () => {
  const chunk = (fileName: string, extra: Record<string, unknown> = {}) => ({ type: 'chunk' as const, fileName, imports: [], ...extra });
  // `a` gets in as the entry chunk; `c` and `h` do by the end of their module path. `vue-2` is
  // imported from several chunks and must come out once, while `detail-5` shares the list page's
  // folder but must stay out.
  const bundle = {
    a: chunk('assets/index-1.js', { isEntry: true, imports: ['assets/vue-2.js'], viteMetadata: { importedCss: new Set(['assets/index-1.css']) } }),
    b: chunk('assets/vue-2.js'),
    c: chunk('assets/list-3.js', { facadeModuleId: '/src/app/pages/list/list.vue', imports: ['assets/vue-2.js', 'assets/date-4.js'], viteMetadata: { importedCss: new Set(['assets/list-3.css']) } }),
    d: chunk('assets/date-4.js'),
    e: chunk('assets/detail-5.js', { facadeModuleId: '/src/app/pages/list/detail.vue', imports: ['assets/vue-2.js'] }),
    f: chunk('assets/110000-6.js', { facadeModuleId: '/src/app/data/regions/110000.ts' }),
    g: { type: 'asset' as const, fileName: 'assets/index-1.css' },
    h: chunk('assets/vantParts-7.js', { facadeModuleId: '/src/platform/feedback/vantParts.ts', imports: ['assets/vue-2.js', 'assets/use-8.js'], viteMetadata: { importedCss: new Set(['assets/vantParts-7.css']) } }),
    i: chunk('assets/use-8.js'),
  };

  it("takes the entry chunk, the list page's chunk and the toast parts with their imports and styles, and no other page or region", () => {
    expect(entryRouteFiles(bundle)).toEqual([
      'assets/date-4.js', 'assets/index-1.css', 'assets/index-1.js', 'assets/list-3.css', 'assets/list-3.js', 'assets/use-8.js',
      'assets/vantParts-7.css', 'assets/vantParts-7.js', 'assets/vue-2.js',
    ]);
    // `undefined` keeps the default entry page and the empty list drops the extra parts, so
    // `vantParts-7` with its style and its import `use-8` go: nine files become six.
    expect(entryRouteFiles(bundle, undefined, [])).toEqual(['assets/date-4.js', 'assets/index-1.css', 'assets/index-1.js', 'assets/list-3.css', 'assets/list-3.js', 'assets/vue-2.js']);
  });

  it('refuses a bundle without the entry page or a part of the shell, rather than writing a worker that precaches too little', () => {
    // The entry chunk is still in the rest, so having some root is not enough: the page's own
    // chunk must be found.
    const { c: _list, ...rest } = bundle;
    expect(() => entryRouteFiles(rest)).toThrow(/entry page/);
    const { h: _parts, ...noParts } = bundle;
    expect(() => entryRouteFiles(noParts)).toThrow(/shell's part/);
  });

  it('adds the HTML, the tab icons and the logo, and nothing else of the build', () => {
    // The result keeps the order of this list. `static/grid/china.png` shows that being under
    // `static/` does not make a file part of the shell.
    const all = ['assets/110000-6.js', 'assets/detail-5.js', 'assets/index-1.css', 'assets/index-1.js', 'index.html', 'manifest.webmanifest',
      'static/grid/china.png', 'static/logo.png', 'static/tabbar/list.png', 'static/tabbar/list_active.png'];
    expect(shellFiles(all, ['assets/index-1.css', 'assets/index-1.js'])).toEqual([
      'assets/index-1.css', 'assets/index-1.js', 'index.html', 'static/logo.png', 'static/tabbar/list.png', 'static/tabbar/list_active.png',
    ]);
  });
});

describe('web manifest', () => {
  it('describes the installed app', () => {
    // toMatchObject ignores extra fields, such as `scope` or an icon's `purpose`, but the icon
    // array must have exactly these two entries in this order.
    expect(webManifest('/')).toMatchObject({
      name: 'Marovin地图册',
      description: '掌上地图册，标准地图服务',
      start_url: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#FFFFFF',
      background_color: '#F8F8F8',
      icons: [
        { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      ],
    });
  });
});
