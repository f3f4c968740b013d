// The four ways to open a page, going back, and the browser's back button, on one page stack.
import { nextTick, type Component } from 'vue';
import { error as logError } from '../log/index.js';
import { addressOf, resolvePath, routeOf } from './address.js';
import { appInterceptors, type Interceptor, type InterceptorRegistry } from './hooks.js';
import type { HistoryBackend } from './history.js';
import { callHook } from './lifecycle.js';
import { createOverlayHolds, type BackEntryOptions } from './overlays.js';
import { createPageTable, type AnimationType, type PagesConfig, type PageRecord, type PageTable } from './pageTable.js';
import { parseQuery, splitUrl } from './query.js';
import { createEntry, createPageStack, type PageEntry, type PageStack } from './stack.js';
import type {
  BackOptions,
  Callbacks,
  FailureKind,
  NavigationFailure,
  NavigationMethod,
  NavigationResult,
  OpeningArgs,
  OpeningMethod,
  OpeningOptions,
  PageInstance,
} from './types.js';

const TAG = 'at platform/router';
/** Openings made by hooks of openings made by hooks ...: a hook that always opens again would never end. */
const MAX_NESTING = 8;

export interface RouterOptions {
  pages: PagesConfig;
  history: HistoryBackend;
  /** Default: the app's one set of hooks, which may be added before the router exists. */
  interceptors?: InterceptorRegistry;
}

export interface Router {
  readonly table: PageTable;
  readonly stack: PageStack;
  readonly history: HistoryBackend;
  readonly interceptors: InterceptorRegistry;
  navigateTo(options: OpeningOptions): Promise<NavigationResult>;
  redirectTo(options: OpeningOptions): Promise<NavigationResult>;
  reLaunch(options: OpeningOptions): Promise<NavigationResult>;
  switchTab(options: OpeningOptions): Promise<NavigationResult>;
  /** Closes `delta` pages (at most all but the first). Going back by code does not ask `onBackPress`. */
  navigateBack(options?: BackOptions): Promise<NavigationResult>;
  getCurrentPages(): PageInstance[];
  addInterceptor(method: OpeningMethod, interceptor: Interceptor): () => void;
  removeInterceptor(method: OpeningMethod, interceptor?: Interceptor): void;
  /** Opens the page of the address the app was opened at, else the entry page. */
  start(): Promise<NavigationResult>;
  /**
   * The title bar's back button: the topmost overlay closes first; else the page may keep itself;
   * a lone page restarts at the entry page.
   */
  backPress(): void;
  /**
   * An overlay opened over the pages: it holds one history entry, so the next back press closes it
   * (calls `close`) instead of reaching the page. Returns the call that tells it closed by itself.
   */
  holdBackEntry(close: () => void, options?: BackEntryOptions): () => void;
  /** Resolves once every navigation asked for so far has been carried out. */
  settled(): Promise<void>;
  destroy(): void;
}

type Outcome = NavigationResult | NavigationFailure;
const isFailure = (o: Outcome): o is NavigationFailure => 'kind' in o;

function failure(method: NavigationMethod, kind: FailureKind, reason: string): NavigationFailure {
  return { errMsg: `${method}:fail ${reason}`, kind };
}

function safeCall<T>(fn: ((arg: T) => void) | undefined, arg: T, what: string) {
  if (!fn) return;
  try {
    fn(arg);
  } catch (e) {
    logError(TAG, `${what} callback failed`, e);
  }
}

const OPENING_OPTIONS = new Set(['success', 'fail', 'complete']);

export function createRouter({ pages, history, interceptors = appInterceptors }: RouterOptions): Router {
  const table = createPageTable(pages);
  const stack = createPageStack();
  let tail: Promise<unknown> = Promise.resolve();
  let nesting = 0;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const topAddress = () => {
    const top = stack.top();
    return top ? addressOf(top.route, top.query) : undefined;
  };
  const overlays = createOverlayHolds(history, topAddress);

  /** Navigations take effect one after another, in the order they were accepted. */
  function enqueue(task: () => Promise<Outcome> | Outcome): Promise<Outcome> {
    const run = tail.then(task);
    tail = run.catch(() => undefined);
    return run;
  }

  function settle(method: NavigationMethod, cb: Callbacks, task: Promise<Outcome>): Promise<NavigationResult> {
    const p = task
      .catch((e: unknown): Outcome => {
        logError(TAG, `${method} failed`, e);
        return failure(method, 'load', e instanceof Error ? e.message : String(e));
      })
      .then((r) => {
        if (isFailure(r)) {
          const told = method !== 'navigateBack' && interceptors.fail(method, r);
          safeCall(cb.fail, r, method);
          safeCall(cb.complete, r, method);
          if (!told && !cb.fail) logError(TAG, r.errMsg);
          throw r;
        }
        if (!r.cancelled) safeCall(cb.success, r, method);
        safeCall(cb.complete, r, method);
        return r;
      });
    // The failure reaches `fail` and the hooks; a caller that does not await must not see it unhandled.
    p.catch(() => undefined);
    return p;
  }

  const ok = (method: NavigationMethod): NavigationResult => ({ errMsg: `${method}:ok` });

  function animate(entry: PageEntry, type: AnimationType, duration: number) {
    if (type === 'none' || !(duration > 0)) return;
    entry.view.entering = { type, duration };
    const t = setTimeout(() => {
      timers.delete(t);
      entry.view.entering = null;
    }, duration);
    timers.add(t);
  }

  async function loaded(method: NavigationMethod, record: PageRecord, query: string) {
    try {
      return await record.load(parseQuery(query));
    } catch (e) {
      logError(TAG, `page "${record.route}" failed to load`, e);
      return failure(method, 'load', `page "${record.route}" failed to load`);
    }
  }

  /** Runs the hooks of an opening; `args.url` may come back rewritten. */
  function runHooks(method: OpeningMethod, args: OpeningArgs) {
    if (nesting >= MAX_NESTING) return { go: false as const, error: new Error('too many openings inside hooks') };
    nesting++;
    try {
      return interceptors.invoke(method, args);
    } finally {
      nesting--;
    }
  }

  /**
   * `fromAddress`: the browser already shows the address in a new entry on top (typed, followed,
   * forward), so a push only takes that entry over, and anything else first gives it back.
   */
  function open(method: OpeningMethod, options: OpeningOptions, fromAddress = false): Promise<NavigationResult> {
    const cb: Callbacks = options ?? {};
    const args = {} as OpeningArgs;
    for (const [k, v] of Object.entries(options ?? {})) if (!OPENING_OPTIONS.has(k)) args[k] = v;
    const undo = () => {
      if (fromAddress) history.back(1);
    };
    const early = (o: Outcome) => {
      undo();
      return settle(method, cb, Promise.resolve(o));
    };

    const outcome = runHooks(method, args);
    if (!outcome.go) {
      if ('error' in outcome) {
        logError(TAG, `a hook of ${method} failed`, outcome.error);
        const msg = outcome.error instanceof Error ? outcome.error.message : String(outcome.error);
        return early(failure(method, 'hook', msg));
      }
      return early({ errMsg: `${method}:cancel`, cancelled: true });
    }

    const url = args.url;
    if (typeof url !== 'string' || url === '') return early(failure(method, 'invalid', 'url is missing'));
    const { path, query } = splitUrl(url);
    const route = routeOf(resolvePath(path, stack.top()?.route));
    const record = table.match(route);
    if (!record) return early(failure(method, 'not-found', `page "${route}" is not found`));
    const isTab = record.tabIndex >= 0;
    if (method === 'switchTab' && !isTab) return early(failure(method, 'tab-rule', `can not switch to no-tabBar page "${route}"`));
    if ((method === 'navigateTo' || method === 'redirectTo') && isTab)
      return early(failure(method, 'tab-rule', `can not ${method} a tabbar page "${route}"`));

    const loading = loaded(method, record, query);
    return settle(
      method,
      cb,
      enqueue(async () => {
        const component = await loading;
        if (isFailureLike(component)) {
          undo();
          return component;
        }
        const comp = component;
        // Switching to the tab already shown alone changes nothing, not even the overlays over it.
        const alive = method === 'switchTab' ? stack.aliveTab(route) : undefined;
        if (alive && stack.state.stack.length === 1 && stack.top() === alive) return ok(method);
        overlays.around(() => write(comp, alive), topAddress);
        await nextTick();
        return ok(method);
      }),
    );

    function write(comp: Component, alive: PageEntry | undefined) {
      switch (method) {
        case 'navigateTo': {
          const entry = createEntry(record!, query, parseQuery(query), comp);
          animate(entry, args.animationType ?? record!.style.animationType, args.animationDuration ?? record!.style.animationDuration);
          stack.push(entry);
          if (fromAddress) history.replace(addressOf(route, query));
          else history.push(addressOf(route, query));
          break;
        }
        case 'redirectTo': {
          stack.replaceTop(createEntry(record!, query, parseQuery(query), comp));
          history.replace(addressOf(route, query));
          break;
        }
        case 'reLaunch': {
          const depth = stack.state.stack.length;
          stack.restart(createEntry(record!, query, parseQuery(query), comp));
          collapseHistory(depth, addressOf(route, query));
          break;
        }
        case 'switchTab': {
          const depth = stack.state.stack.length;
          // A tab page is kept alive and opened once, so a query could never reach it: none is kept.
          stack.switchTo(alive ?? createEntry(record!, '', {}, comp));
          collapseHistory(depth, addressOf(route, ''));
          break;
        }
      }
    }
  }

  function collapseHistory(oldDepth: number, address: string) {
    if (oldDepth > 1) history.back(oldDepth - 1, address);
    else history.replace(address);
  }

  function navigateBack(options: BackOptions = {}): Promise<NavigationResult> {
    const delta = Math.max(1, Math.floor(Number(options.delta ?? 1)) || 1);
    return settle(
      'navigateBack',
      options,
      enqueue(async () => {
        const depth = stack.state.stack.length;
        if (depth <= 1) return failure('navigateBack', 'first-page', 'cannot navigate back at first page');
        const n = Math.min(delta, depth - 1);
        overlays.around(() => {
          stack.pop(n);
          history.back(n);
        }, topAddress);
        await nextTick();
        return ok('navigateBack');
      }),
    );
  }

  /**
   * Opens an address as the only page: launch, reload, an entry of an earlier run. It passes the
   * hooks of a restart; a refused one opens the entry page, under whatever the hook opened instead.
   */
  function openAddress(address: string): Promise<Outcome> {
    return enqueue(async () => {
      const args: OpeningArgs = { url: address };
      const outcome = runHooks('reLaunch', args);
      if (!outcome.go && 'error' in outcome) logError(TAG, 'a hook of reLaunch failed', outcome.error);
      const allowed = outcome.go && typeof args.url === 'string' ? args.url : '/' + table.entryRoute;
      const { path, query: q } = splitUrl(allowed);
      let record = table.match(routeOf(path));
      let query = q;
      if (!record) {
        record = table.match(table.entryRoute)!;
        query = '';
      }
      const component = await loaded('reLaunch', record, record.tabIndex >= 0 ? '' : query);
      if (isFailureLike(component)) return component;
      if (record.tabIndex >= 0) query = '';
      stack.restart(createEntry(record, query, parseQuery(query), component));
      const canonical = addressOf(record.route, query);
      if (history.current() !== canonical) history.replace(canonical);
      await nextTick();
      return outcome.go ? ok('reLaunch') : { errMsg: 'reLaunch:cancel', cancelled: true };
    });
  }

  /** A new address in the browser: pushed on the stack as `navigateTo` would, so back returns. */
  function openOnTop(address: string): void {
    const record = table.match(routeOf(splitUrl(address).path));
    if (record && record.tabIndex < 0) {
      void open('navigateTo', { url: address }, true);
      return;
    }
    // A tab page or an unknown address cannot go on top: give the entry back, then switch or restart.
    history.back(1);
    void (record ? open('switchTab', { url: address }) : open('reLaunch', { url: '/' + table.entryRoute }));
  }

  function keptByPage(entry: PageEntry): boolean {
    const vm = entry.page.$vm;
    return !!vm && callHook(vm, 'onBackPress', { from: 'backbutton' }).some((r) => r === true);
  }

  // The browser's back button is a back press. It is handled at once, not queued: the browser has
  // already moved, and openings still waiting must be mirrored from where it now stands.
  const unlisten = history.listen((ev) => {
    if (ev.type === 'open') {
      overlays.forget();
      if (ev.onTop && stack.top()) openOnTop(ev.address);
      else void openAddress(ev.address);
      return;
    }
    const delta = overlays.consume(ev.delta);
    if (delta === 0) return;
    const top = stack.top();
    const n = Math.min(delta, stack.state.stack.length - 1);
    if (!top || n <= 0) {
      void openAddress(history.current());
      return;
    }
    if (keptByPage(top)) {
      history.forward(delta);
      return;
    }
    stack.pop(n);
  });

  return {
    table,
    stack,
    history,
    interceptors,
    navigateTo: (o) => open('navigateTo', o),
    redirectTo: (o) => open('redirectTo', o),
    reLaunch: (o) => open('reLaunch', o),
    switchTab: (o) => open('switchTab', o),
    navigateBack,
    getCurrentPages: () => stack.state.stack.map((e) => e.page),
    addInterceptor: (m, i) => interceptors.add(m, i),
    removeInterceptor: (m, i) => interceptors.remove(m, i),
    start: () => settle('reLaunch', {}, openAddress(history.initial)),
    backPress() {
      if (overlays.closeTop()) return;
      const top = stack.top();
      if (!top || keptByPage(top)) return;
      if (stack.state.stack.length > 1) void navigateBack({ delta: 1 });
      else void settle('reLaunch', {}, openAddress('/' + table.entryRoute));
    },
    holdBackEntry: (close, options) => overlays.hold(close, options),
    settled: () => tail.then(() => nextTick()),
    destroy() {
      unlisten();
      timers.forEach(clearTimeout);
      timers.clear();
    },
  };
}

function isFailureLike(v: unknown): v is NavigationFailure {
  return !!v && typeof v === 'object' && 'kind' in v && 'errMsg' in v;
}
