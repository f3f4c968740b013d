// What the load-state footer shows and when it asks its page for more, apart from the view.

/** The fields of the data-list control's state that the footer reads. */
export interface FooterState {
  data?: unknown;
  pagination?: unknown;
  hasMore?: boolean;
  loading?: boolean;
  error?: unknown;
}

export type FooterView =
  | { kind: 'offline' }
  | { kind: 'error'; text: string }
  | { kind: 'status'; text: '加载中...' | '上拉加载更多' | '没有更多数据了' };

/** An error written out as JSON; an Error object by its name and message, which JSON would drop. */
export function errorJson(error: unknown): string {
  try {
    const text = JSON.stringify(error, (_k, v: unknown) => (v instanceof Error ? { name: v.name, message: v.message, ...(v as object) } : v));
    return text ?? String(error);
  } catch {
    return String(error);
  }
}

function hasError(state: FooterState): boolean {
  return state.error !== undefined && state.error !== null && state.error !== '' && state.error !== false;
}

/** The one state the footer shows; the first that applies wins. */
export function footerView(state: FooterState, networkType: string, errorLabel: string): FooterView {
  if (hasError(state)) {
    if (networkType === 'none') return { kind: 'offline' };
    return { kind: 'error', text: `${errorLabel}：${errorJson(state.error)}` };
  }
  if (state.loading) return { kind: 'status', text: '加载中...' };
  if (state.hasMore) return { kind: 'status', text: '上拉加载更多' };
  return { kind: 'status', text: '没有更多数据了' };
}

/**
 * Whether the footer asks for the next page: it is in view, more exists and no load is under way.
 * After a failed load it waits for a reload instead of asking again and again.
 */
export function wantsMore(visible: boolean, state: FooterState): boolean {
  return visible && !!state.hasMore && !state.loading && !hasError(state);
}

/** Whether a change of the network type is the network coming back after a failed load. */
export function networkReturned(before: string, after: string, state: FooterState): boolean {
  return before === 'none' && after !== 'none' && hasError(state);
}
