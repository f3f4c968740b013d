// Page addresses: routes are written without a leading "/" on the page stack and with one in calls.

/**
 * Makes the path of an address absolute against the route of the top page: a leading "./" is
 * dropped and each leading ".." removes one more segment of the top route's folder.
 * ("../pwd-retrieve/pwd-retrieve" from "pages/ucenter/login-page/pwd-login/pwd-login" names
 * "/pages/ucenter/login-page/pwd-retrieve/pwd-retrieve".)
 */
export function resolvePath(path: string, topRoute: string | undefined): string {
  if (path.startsWith('/')) return path;
  const base = (topRoute ?? '').split('/').filter(Boolean);
  base.pop();
  let rest = path;
  if (rest.startsWith('./')) rest = rest.slice(2);
  const parts = rest.split('/');
  while (parts[0] === '..') {
    parts.shift();
    base.pop();
  }
  return '/' + [...base, ...parts].join('/');
}

/** The route of an absolute path: "/pages/a/a" -> "pages/a/a". */
export function routeOf(path: string): string {
  return path.replace(/^\/+/, '');
}

/** The address mirrored in the browser: "/" + route, then "?" and the query as it was given. */
export function addressOf(route: string, query: string): string {
  return '/' + route + (query ? '?' + query : '');
}
