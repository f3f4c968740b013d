// Build-time fetch hints for a page opened by its address. Without them the browser learns of the
// page's chunks only after the entry script has arrived and run the router; with them a few lines
// in the HTML read the route from the address and ask at once for that route's files (its page
// chunk, the chunks it imports, its style sheets and the data modules its page loader fetches
// beside it), and for no other route's. The route table comes from the page table's loaders, the
// files from the build's own chunk graph, so nothing depends on hashed names.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import type { OutputBundle, OutputChunk } from 'rollup';
import type { IndexHtmlTransformContext, Plugin, ResolvedConfig } from 'vite';

/** One page loader of the page table: the page module and what it fetches beside it. */
export interface LoaderImports {
  page: string;
  beside: string[];
  /** The route the table writes beside the loader, when it is written out. */
  path?: string;
}

/**
 * The `page: () => ...` loaders of a page table source, each with the modules it imports: the
 * `.vue` one is the page, the rest are fetched with it.
 */
export function pageLoaders(source: string, fileName = 'pages.ts'): LoaderImports[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const out: LoaderImports[] = [];
  const importsIn = (node: ts.Node): string[] => {
    const found: string[] = [];
    const visit = (n: ts.Node) => {
      if (ts.isCallExpression(n) && n.expression.kind === ts.SyntaxKind.ImportKeyword && n.arguments[0] && ts.isStringLiteralLike(n.arguments[0])) {
        found.push(n.arguments[0].text);
      }
      ts.forEachChild(n, visit);
    };
    visit(node);
    return found;
  };
  const visit = (n: ts.Node) => {
    if (ts.isPropertyAssignment(n) && ts.isIdentifier(n.name) && n.name.text === 'page' && (ts.isArrowFunction(n.initializer) || ts.isFunctionExpression(n.initializer))) {
      const specs = importsIn(n.initializer);
      const pages = specs.filter((s) => s.endsWith('.vue'));
      if (pages.length === 1) {
        const path = n.parent && ts.isObjectLiteralExpression(n.parent)
          ? n.parent.properties.find((p): p is ts.PropertyAssignment => ts.isPropertyAssignment(p) && ts.isIdentifier(p.name) && p.name.text === 'path')
          : undefined;
        out.push({ page: pages[0], beside: specs.filter((s) => s !== pages[0]), ...(path && ts.isStringLiteralLike(path.initializer) ? { path: path.initializer.text } : {}) });
      }
      return;
    }
    ts.forEachChild(n, visit);
  };
  visit(file);
  return out;
}

type Chunk = Pick<OutputChunk, 'fileName' | 'imports' | 'facadeModuleId' | 'isEntry'> & { moduleIds?: readonly string[]; viteMetadata?: { importedCss?: Set<string> } };

/** A chunk's file, its static imports (deep) and their style sheets. */
function filesOf(chunk: Chunk, byName: Map<string, Chunk>, into: Set<string>): void {
  if (into.has(chunk.fileName)) return;
  into.add(chunk.fileName);
  for (const css of chunk.viteMetadata?.importedCss ?? []) into.add(css);
  for (const i of chunk.imports) {
    const c = byName.get(i);
    if (c) filesOf(c, byName, into);
  }
}

/**
 * Route -> files to fetch early, for every loader: the files the HTML loads anyway (the entry
 * chunk and its imports) are left out. A loader module is found by the chunk it is the face of,
 * else by the chunk that holds it; one in no chunk at all is a build fault, reported rather than
 * skipped.
 */
export function routeFiles(chunks: readonly Chunk[], loaders: readonly { route: string; page: string; beside: string[] }[]): Map<string, string[]> {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const norm = (id: string) => id.replace(/\\/g, '/');
  const byModule = new Map<string, Chunk>();
  for (const c of chunks) for (const id of c.moduleIds ?? []) byModule.set(norm(id), c);
  for (const c of chunks) if (c.facadeModuleId) byModule.set(norm(c.facadeModuleId), c);
  const loaded = new Set<string>();
  for (const c of chunks) if (c.isEntry) filesOf(c, byName, loaded);
  const out = new Map<string, string[]>();
  for (const l of loaders) {
    const files = new Set<string>();
    for (const id of [l.page, ...l.beside]) {
      const chunk = byModule.get(norm(id));
      if (!chunk) throw new Error(`[atlas-route-hints] no chunk holds ${id} (route ${l.route})`);
      filesOf(chunk, byName, files);
    }
    out.set(l.route, [...files].filter((f) => !loaded.has(f)));
  }
  return out;
}

/**
 * The inline script: the route of the address ("#/pages/a/a?x=1"; none means the entry page) picks
 * its files, each asked for the way the app's own loader asks later (same address, same CORS
 * mode), so the later request finds the fetch under way.
 */
export function hintScript(routes: ReadonlyMap<string, readonly string[]>, entryRoute: string, base = '/', later: ReadonlyMap<string, readonly string[]> = new Map()): string {
  const all = [...new Set([...routes.values(), ...later.values()].flat())].sort();
  // the folder every file shares (the hashed assets' one) is written once
  let dir = /^.*\//.exec(all[0] ?? '')?.[0] ?? '';
  if (!all.every((f) => f.startsWith(dir))) dir = '';
  const files = all.map((f) => f.slice(dir.length));
  const index = new Map(all.map((f, i) => [f, i]));
  const table: Record<string, number[]> = {};
  for (const [route, fs] of routes) if (fs.length) table[route] = fs.map((f) => index.get(f)!);
  const lowTable: Record<string, number[]> = {};
  for (const [route, fs] of later) if (fs.length) lowTable[route] = fs.map((f) => index.get(f)!);
  // the files of pages one tap away go last, as prefetches: the browser fetches those at the
  // lowest priority, after what the page itself waits for
  return (
    `(function(d,f,m,p){var r=location.hash.replace(/^#\\/*/,'').split('?')[0]||${JSON.stringify(entryRoute)};` +
    `var a=function(i,low){var l=d.createElement('link'),u=f[i];` +
    `if(low)l.rel='prefetch';else if(/\\.css$/.test(u)){l.rel='preload';l.as='style'}else l.rel='modulepreload';` +
    `l.crossOrigin='';l.href=${JSON.stringify(base + dir)}+u;d.head.appendChild(l)};` +
    `(m[r]||[]).forEach(function(i){a(i)});(p[r]||[]).forEach(function(i){a(i,1)})})` +
    `(document,${JSON.stringify(files)},${JSON.stringify(table)},${JSON.stringify(lowTable)})`
  );
}

/**
 * The HTML with the script placed before its first script or style sheet: a script after a style
 * sheet would wait for it, and the character set must stay in the first bytes.
 */
export function withHintScript(html: string, script: string): string {
  const tag = `<script>${script}</script>`;
  const at = html.search(/<script\b|<link\b[^>]*\brel="?stylesheet/);
  if (at >= 0) return html.slice(0, at) + tag + '\n    ' + html.slice(at);
  return html.replace('</head>', `  ${tag}\n  </head>`);
}

/** A POST the HTML sends itself when the address shows `route`, for the app to take once loaded. */
export interface RequestAheadHint {
  route: string;
  path: string;
  /** The JSON body, exactly as the app encodes it. */
  body: string;
  /** The global the app looks in for requests sent ahead. */
  global: string;
  /** Storage keys (JSON-encoded strings) whose values go in headers, as the app sends them. */
  tokenKey: string;
  tokenHeader: string;
  deviceKey: string;
  deviceHeader: string;
}

/**
 * The inline script that sends the first page's data request with the HTML's own first script,
 * instead of after the entry chunk has arrived and run: the app's identical request then takes
 * the reply under way. Its headers are the app's: the stored token, and the install's device id,
 * made here (in the storage's JSON form) when there is none yet, so the app keeps the same one.
 */
export function aheadScript(a: RequestAheadHint, entryRoute: string): string {
  // no "</script>" can end the script early
  const j = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c');
  return (
    `(function(w){try{var r=location.hash.replace(/^#\\/*/,'');if((r.split('?')[0]||${j(entryRoute)})!==${j(a.route)}||r.indexOf('?')>=0)return;` +
    `var s=w.localStorage,g=function(k){try{var v=JSON.parse(s.getItem(k));return typeof v=='string'?v:''}catch(e){return ''}};` +
    `var h={'content-type':'application/json'},t=g(${j(a.tokenKey)}),u=g(${j(a.deviceKey)});` +
    `if(!u){u=w.crypto&&crypto.randomUUID?crypto.randomUUID():Date.now().toString(36)+'-'+Math.random().toString(36).slice(2)+Math.random().toString(36).slice(2);s.setItem(${j(a.deviceKey)},JSON.stringify(u))}` +
    `if(t)h[${j(a.tokenHeader)}]=t;if(u)h[${j(a.deviceHeader)}]=u;var b=${j(a.body)},p=${j(a.path)};` +
    `(w[${j(a.global)}]=w[${j(a.global)}]||[]).push({path:p,headers:h,body:b,at:Date.now(),reply:fetch(p,{method:'POST',headers:h,body:b})})` +
    `}catch(e){}})(window)`
  );
}

export interface RouteHintOptions {
  /** The page table's source file. */
  pagesFile: string;
  /** The route shown when the address names none. */
  entryRoute: string;
  /** Data requests the HTML sends itself for their route. */
  ahead?: readonly RequestAheadHint[];
  /** Route -> routes one tap away whose files are prefetched, at the lowest priority, when it is shown. */
  later?: Readonly<Record<string, readonly string[]>>;
}

/** For each route, the files of the routes one tap away that it does not load itself. */
export function laterFiles(routes: ReadonlyMap<string, readonly string[]>, later: Readonly<Record<string, readonly string[]>>): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const [route, next] of Object.entries(later)) {
    const own = new Set(routes.get(route) ?? []);
    const files = new Set<string>();
    for (const n of next) {
      const fs = routes.get(n);
      if (!fs) throw new Error(`[atlas-route-hints] no route ${n} to fetch after ${route}`);
      for (const f of fs) if (!own.has(f)) files.add(f);
    }
    out.set(route, [...files]);
  }
  return out;
}

export function routeHintsPlugin(options: RouteHintOptions): Plugin {
  let config: ResolvedConfig;
  let loaders: { route: string; page: string; beside: string[] }[] = [];
  return {
    name: 'atlas-route-hints',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    async buildStart() {
      const found = pageLoaders(fs.readFileSync(options.pagesFile, 'utf8'), options.pagesFile);
      const resolve = async (spec: string) => {
        const r = await this.resolve(spec, options.pagesFile);
        if (!r) this.error(`[atlas-route-hints] cannot resolve ${spec} from the page table`);
        return r.id.split('?')[0];
      };
      loaders = [];
      for (const l of found) {
        const page = await resolve(l.page);
        // a page lives under the pages folder at its route
        const route = path.relative(config.root, page).split(path.sep).join('/').replace(/\.vue$/, '');
        if (l.path !== undefined && l.path.replace(/^\//, '') !== route) this.error(`[atlas-route-hints] the page of route ${l.path} lives at ${route}`);
        loaders.push({ route, page, beside: await Promise.all(l.beside.map(resolve)) });
      }
      if (!loaders.some((l) => l.route === options.entryRoute)) this.error(`[atlas-route-hints] no loader for the entry route ${options.entryRoute}`);
    },
    transformIndexHtml: {
      order: 'post',
      handler(html: string, ctx: IndexHtmlTransformContext) {
        if (!ctx.bundle) return html;
        const chunks = Object.values(ctx.bundle as OutputBundle).filter((c): c is OutputChunk => c.type === 'chunk');
        const routes = routeFiles(chunks as Chunk[], loaders);
        // the data request first: it then has one of the browser's few connections to the host
        // rather than waiting behind the route's files
        const scripts = [...(options.ahead ?? []).map((a) => aheadScript(a, options.entryRoute)), hintScript(routes, options.entryRoute, config.base, laterFiles(routes, options.later ?? {}))];
        return withHintScript(html, scripts.join(';'));
      },
    },
  };
}
