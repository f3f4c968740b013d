/*
 * Follows the route hints from page table source to the script that runs in the HTML. pageLoaders
 * reads the loaders, routeFiles maps them onto a small hand-made chunk graph, laterFiles works out
 * the prefetches, hintScript writes the script and withHintScript places it. The chunks and
 * loaders below are shared by several suites, so changing one entry shifts expectations in more
 * than one place. The script is checked by running it against a stub document and reading the
 * links it adds.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import vm from 'node:vm';
import { pageTable } from '../app/pages';
import { hintScript, laterFiles, pageLoaders, routeFiles, withHintScript } from './vite-route-hints';

describe('page loaders of the page table', () => {
  it('reads a loader for every route of the app\'s own table, each page at its route', () => {
    // The real table is parsed as text and compared with the table it yields at run time, so a
    // loader written in a form the parser cannot read shows up as a missing route.
    const loaders = pageLoaders(fs.readFileSync(new URL('../app/pages.ts', import.meta.url), 'utf8'));
    // Turns './pages/list/list.vue' into 'pages/list/list'; order counts as well as content.
    expect(loaders.map((l) => l.page.replace(/^\.\//, '').replace(/\.vue$/, ''))).toEqual(pageTable.map((r) => r.path));
  });

  it('finds each page module with what its loader fetches beside it', () => {
    // Holds the shapes that must be told apart: a page key that is a string, a route given by a
    // constant, a loader with two imports, one without a .vue module, and an import outside any
    // page property. The last two yield no loader.
    const source = `
      import { AGREEMENT_ROUTE } from './config.js';
      export const pageTable = [
        { path: 'pages/list/list', style: { page: 'not a loader' }, page: () => import('./pages/list/list.vue') },
        { path: AGREEMENT_ROUTE, page: () => import('./pages/modules/agreement/agreement.vue') },
        {
          path: 'pages/select/select',
          page: () => {
            import('../geo/regions/country').catch(() => undefined);
            return import('./pages/select/select.vue');
          },
        },
        { path: 'pages/helper', page: () => import('./pages/helper.ts') },
      ];
      const later = () => import('./not/a/page.vue');`;
    expect(pageLoaders(source)).toEqual([
      { path: 'pages/list/list', page: './pages/list/list.vue', beside: [] },
      // a route named by a constant: the page's place gives it
      { page: './pages/modules/agreement/agreement.vue', beside: [] },
      { path: 'pages/select/select', page: './pages/select/select.vue', beside: ['../geo/regions/country'] },
    ]);
  });
});

// A build: the entry (with the shared UI chunk it imports), two pages sharing a helper chunk, the
// map page's data module and a collection only the loader module imports dynamically.
const chunk = (fileName: string, facadeModuleId: string | null, imports: string[] = [], css: string[] = [], isEntry = false) => ({
  fileName, facadeModuleId, imports, isEntry, viteMetadata: { importedCss: new Set(css) },
});
/**
 * The entry, its style sheet and ui-U.js count as loaded by the HTML. proj-P.js is reached from
 * both the select page and the country chunk, and 130000-H.js belongs to no loader.
 */
const chunks = [
  chunk('assets/index-E.js', '/app/index.html', ['assets/ui-U.js'], ['assets/index-E.css'], true),
  chunk('assets/ui-U.js', null),
  chunk('assets/list-L.js', '/app/pages/list/list.vue', ['assets/index-E.js', 'assets/ui-U.js', 'assets/rows-R.js'], ['assets/list-L.css']),
  chunk('assets/rows-R.js', null, ['assets/index-E.js'], ['assets/rows-R.css']),
  chunk('assets/select-S.js', '/app/pages/select/select.vue', ['assets/index-E.js', 'assets/loaders-D.js', 'assets/proj-P.js']),
  chunk('assets/loaders-D.js', null, ['assets/index-E.js']),
  chunk('assets/proj-P.js', null),
  chunk('assets/country-C.js', '/geo/regions/country.ts', ['assets/proj-P.js']),
  chunk('assets/130000-H.js', '/geo/regions/130000.ts', []),
];
/**
 * Pages and data modules are given as resolved module ids here, since they are looked up against
 * the ids the chunks carry.
 */
const loaders = [
  { route: 'pages/list/list', page: '/app/pages/list/list.vue', beside: [] },
  { route: 'pages/select/select', page: '/app/pages/select/select.vue', beside: ['/geo/regions/country.ts'] },
];

describe('files of a route', () => {
  it('takes the page chunk, its static imports and styles, and the modules fetched beside it, not what the HTML loads', () => {
    const routes = routeFiles(chunks, loaders);
    // The order is depth first: a chunk, its style sheets, then its imports. The entry and ui-U.js
    // are walked too, then dropped as already loaded.
    expect(routes.get('pages/list/list')).toEqual(['assets/list-L.js', 'assets/list-L.css', 'assets/rows-R.js', 'assets/rows-R.css']);
    // proj-P.js appears once although two chunks import it, and country-C.js comes last because
    // modules beside the page follow the page.
    expect(routes.get('pages/select/select')).toEqual(['assets/select-S.js', 'assets/loaders-D.js', 'assets/proj-P.js', 'assets/country-C.js']);
  });

  it('finds a loader module that shares a chunk with other modules', () => {
    // This chunk has no facade module, so the lookup has to go through moduleIds. The chunk is
    // already an import of the page, so the list gains nothing.
    const merged = chunks.map((c) => (c.fileName === 'assets/proj-P.js' ? { ...c, moduleIds: ['/geo/regions/projection.ts', '/geo/regions/outlines.ts'] } : c));
    const routes = routeFiles(merged, [{ route: 'pages/select/select', page: '/app/pages/select/select.vue', beside: ['/geo/regions/outlines.ts'] }]);
    expect(routes.get('pages/select/select')).toEqual(['assets/select-S.js', 'assets/loaders-D.js', 'assets/proj-P.js']);
  });

  it('fails the build when no chunk holds a loader module', () => {
    // The message must name the module, which is what the pattern checks.
    expect(() => routeFiles(chunks, [{ route: 'pages/select/select', page: '/app/pages/select/select.vue', beside: ['/geo/regions/gone.ts'] }])).toThrow(/gone\.ts/);
  });
});

/** Runs the hint script at an address; returns the links it added. */
function runAt(script: string, hash: string) {
  const added: Record<string, string>[] = [];
  const document = {
    // A plain object will do for a link, as the script just assigns properties to it.
    createElement: () => ({}) as Record<string, string>,
    head: { appendChild: (l: Record<string, string>) => added.push({ ...l }) },
  };
  // The script gets document and location and nothing else from the page, so using another browser
  // global would throw here.
  vm.runInNewContext(script, { document, location: { hash } });
  return added;
}

describe('the script in the page', () => {
  const script = hintScript(routeFiles(chunks, loaders), 'pages/list/list', '/');

  // The query is cut off before the lookup. An empty address and '#/' both leave an empty route,
  // which falls back to the entry page, while an unknown route finds no files and adds no links.
  it.each([
    ['#/pages/select/select', ['/assets/select-S.js', '/assets/loaders-D.js', '/assets/proj-P.js', '/assets/country-C.js']],
    ['#/pages/select/select?city=%E6%B2%B3', ['/assets/select-S.js', '/assets/loaders-D.js', '/assets/proj-P.js', '/assets/country-C.js']],
    ['', ['/assets/list-L.js', '/assets/list-L.css', '/assets/rows-R.js', '/assets/rows-R.css']],
    ['#/', ['/assets/list-L.js', '/assets/list-L.css', '/assets/rows-R.js', '/assets/rows-R.css']],
    ['#/pages/unknown/unknown', []],
  ])('at "%s" asks for its route\'s files only', (hash, want) => {
    expect(runAt(script, hash).map((l) => l.href)).toEqual(want);
  });

  it('asks for scripts as modules and for style sheets as styles, in the CORS mode the app loads them with', () => {
    const links = runAt(script, '');
    // The whole link is compared, so a changed crossOrigin or a stray 'as' fails too; a preload
    // whose mode differs from the later request would not be reused.
    expect(links.find((l) => l.href.endsWith('.js'))).toEqual({ rel: 'modulepreload', crossOrigin: '', href: '/assets/list-L.js' });
    expect(links.find((l) => l.href.endsWith('.css'))).toEqual({ rel: 'preload', as: 'style', crossOrigin: '', href: '/assets/list-L.css' });
  });

  it('prefetches, last and at the lowest priority, the files of a page one tap away that the route does not load itself', () => {
    const routes = routeFiles(chunks, loaders);
    // The list page loads none of the select page's four files itself, so all four remain to be
    // prefetched.
    const later = laterFiles(routes, { 'pages/list/list': ['pages/select/select'] });
    const withLater = hintScript(routes, 'pages/list/list', '/', later);
    // The route's own links must come first and unchanged, with the prefetches appended after
    // them.
    expect(runAt(withLater, '')).toEqual([
      ...runAt(script, ''),
      ...['select-S.js', 'loaders-D.js', 'proj-P.js', 'country-C.js'].map((f) => ({ rel: 'prefetch', crossOrigin: '', href: `/assets/${f}` })),
    ]);
    // another route prefetches nothing; its own files are unchanged
    expect(runAt(withLater, '#/pages/select/select')).toEqual(runAt(script, '#/pages/select/select'));
    // a file both routes load is not fetched twice
    const shared = laterFiles(new Map([['a', ['x.js', 'y.js']], ['b', ['y.js', 'z.js']]]), { a: ['b'] });
    expect(shared.get('a')).toEqual(['z.js']);
    // A misspelt neighbour route stops with an error instead of silently prefetching nothing.
    expect(() => laterFiles(routes, { 'pages/list/list': ['pages/none'] })).toThrow(/pages\/none/);
  });

  it('names no file of another route, and writes the shared folder once', () => {
    // That chunk is in the build but in no route's files, so its name must not reach the HTML.
    expect(script).not.toContain('130000');
    // The common folder is joined to the base address once, and the file table holds short names
    // such as 'select-S.js'.
    expect(script.match(/assets\//g)).toHaveLength(1);
  });
});

describe('placing the script', () => {
  it('goes before the first script or style sheet, so it waits for neither', () => {
    // The icon link comes before the style sheet on purpose: it is a link too, but must not be
    // taken for the insertion point.
    const html = '<head>\n    <meta charset="utf-8" />\n    <title>x</title>\n    <link rel="icon" href="/i.png" />\n    <link rel="stylesheet" href="/a.css">\n    <script type="module" src="/m.js"></script>\n  </head>';
    const out = withHintScript(html, 'go()');
    expect(out.indexOf('<script>go()</script>')).toBeGreaterThan(out.indexOf('<link rel="icon"'));
    expect(out.indexOf('<script>go()</script>')).toBeLessThan(out.indexOf('<link rel="stylesheet"'));
  });
});
