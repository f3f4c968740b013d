// Route lists of the configuration (visitor / needLogin): exact addresses or patterns.

/** An exact address ("/pages/grid/grid") or a record whose `pattern` is tested against the address. */
export type RouteEntry = string | { pattern: RegExp | string };

function toRegExp(pattern: RegExp | string): RegExp | null {
  if (pattern instanceof RegExp) return pattern;
  try {
    return new RegExp(pattern);
  } catch {
    // A broken pattern in the configuration matches nothing rather than breaking every opening.
    return null;
  }
}

/** Whether the address (already without its query) matches at least one entry. */
export function matchesRouteList(address: string, entries: readonly RouteEntry[]): boolean {
  for (const entry of entries) {
    if (typeof entry === 'string') {
      if (entry === address) return true;
      continue;
    }
    if (!entry || entry.pattern == null) continue;
    const re = toRegExp(entry.pattern);
    if (!re) continue;
    // A global or sticky expression keeps its lastIndex between calls; start every test afresh.
    re.lastIndex = 0;
    if (re.test(address)) return true;
  }
  return false;
}
