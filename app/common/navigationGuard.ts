// Decides before every page opening whether it may go on: pages outside the visitor list need a
// valid login token, and the login entry route from an ordinary page becomes the first login kind's page.
import type { RouteEntry } from './routeList.js';
import { matchesRouteList } from './routeList.js';

export const LOGIN_ENTRY_ROUTE = '/pages/ucenter/login-page/index/index';
export const PWD_LOGIN_ROUTE = '/pages/ucenter/login-page/pwd-login/pwd-login';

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

/** The address of `url` (without its query), made absolute against the top page's route. */
export function resolveAddress(url: string, topRoute: string | undefined): string {
  const q = url.indexOf('?');
  let address = q === -1 ? url : url.slice(0, q);
  if (address.startsWith('/')) return address;
  const base = (topRoute ?? '').split('/').filter(Boolean);
  base.pop();
  if (address.startsWith('./')) address = address.slice(2);
  const parts = address.split('/');
  while (parts[0] === '..') {
    parts.shift();
    base.pop();
  }
  return '/' + [...base, ...parts].join('/');
}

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

/** The hook before an opening: returns false to refuse; may rewrite `args.url`. */
export function createNavigationGuard(rules: GuardRules, deps: GuardDeps): (args: OpeningArgs) => boolean {
  return (args) => {
    const routes = deps.openRoutes();
    if (routes.length === 0) {
      deps.log('at common/appInit:339', '首页启动调用了');
      return true;
    }
    const top = routes[routes.length - 1];
    const url = String(args.url ?? '');
    const address = resolveAddress(url, top);

    if (address === LOGIN_ENTRY_ROUTE && !isLoginFamily(top)) {
      const kind = rules.login[0];
      // An empty login list keeps the entry page itself, which offers what the phone can do.
      if (kind === 'username') args.url = PWD_LOGIN_ROUTE;
      else if (kind) args.url = url + (url.includes('?') ? '&' : '?') + 'type=' + kind;
      return true;
    }

    if (!isOpenWithoutLogin(address, rules) && !hasValidLogin(deps.readToken(), deps.readTokenExpired(), deps.now())) {
      deps.toast('请先登录');
      deps.push(LOGIN_ENTRY_ROUTE);
      return false;
    }
    return true;
  };
}
