// Decides before every page opening whether it may go on (launch and reload included): pages outside
// the visitor list need a valid login token, and the login entry route from an ordinary page becomes the first login kind's page.
import { parseQuery, resolvePath, splitUrl } from '@platform/router';
import type { RouteEntry } from './routeList.js';
import { matchesRouteList } from './routeList.js';
import { loginEntryAddress, pwdLoginAddress } from './routes.js';

export interface GuardRules {
  needLogin?: RouteEntry[];
  visitor?: RouteEntry[];
  login: string[];
}

export interface GuardDeps {
  /** Routes of the open pages, bottom to top, without a leading "/". */
  openRoutes(): string[];
  readToken(): unknown;
  readTokenExpired(): unknown;
  now(): number;
  toast(title: string): void;
  /** Pushes a page; passes the guard in its turn. */
  push(url: string): void;
  log(tag: string, ...values: unknown[]): void;
}

export interface OpeningArgs { url: string; [k: string]: unknown }

export function isLoginFamily(route: string | undefined): boolean {
  return (route ?? '').replace(/^\//, '').split('/')[2] === 'login-page';
}

/** A login is valid with a non-empty token whose stored expiry is not yet past. */
export function hasValidLogin(token: unknown, expired: unknown, now: number): boolean {
  if (typeof token !== 'string' || token === '') return false;
  const exp = typeof expired === 'number' ? expired : typeof expired === 'string' && expired !== '' ? Number(expired) : NaN;
  return Number.isFinite(exp) && exp >= now;
}

export function isOpenWithoutLogin(address: string, rules: Pick<GuardRules, 'needLogin' | 'visitor'>): boolean {
  let open = true;
  if (rules.needLogin) open = !matchesRouteList(address, rules.needLogin);
  if (rules.visitor) open = matchesRouteList(address, rules.visitor);
  return open;
}

export type GuardDecision =
  /** Open it; `url` when the address is rewritten. */
  | { go: true; url?: string }
  /** A login-only page without a valid login. */
  | { go: false };

export interface OpeningContext {
  /** The route of the top page; undefined while nothing is open (launch, reload). */
  top: string | undefined;
  loggedIn: boolean;
}

/** Whether an opening of `url` may go on, judged on the address the router will open. */
export function decideOpening(url: string, rules: GuardRules, ctx: OpeningContext): GuardDecision {
  const address = resolvePath(splitUrl(url).path, ctx.top);
  // With no page open (launch, or the login page a refused launch opens) the rewrite applies too.
  if (address === loginEntryAddress() && !isLoginFamily(ctx.top)) {
    const kind = rules.login[0];
    // An empty login list keeps the entry page itself, which offers what the phone can do.
    if (kind === 'username') return { go: true, url: pwdLoginAddress() };
    if (kind) return { go: true, url: loginEntryAddress({ ...parseQuery(splitUrl(url).query), type: kind }) };
    return { go: true };
  }
  if (!isOpenWithoutLogin(address, rules) && !ctx.loggedIn) return { go: false };
  return { go: true };
}

/** The hook before an opening: returns false to refuse; may rewrite `args.url`. */
export function createNavigationGuard(rules: GuardRules, deps: GuardDeps): (args: OpeningArgs) => boolean {
  return (args) => {
    const routes = deps.openRoutes();
    if (routes.length === 0) deps.log('at common/appInit:339', '首页启动调用了');
    const decision = decideOpening(String(args.url ?? ''), rules, {
      top: routes[routes.length - 1],
      loggedIn: hasValidLogin(deps.readToken(), deps.readTokenExpired(), deps.now()),
    });
    if (!decision.go) {
      deps.toast('请先登录');
      deps.push(loginEntryAddress());
      return false;
    }
    if (decision.url !== undefined) args.url = decision.url;
    return true;
  };
}
