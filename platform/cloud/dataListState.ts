// The paging logic of the data-list control, apart from the view: which page to ask for, how a
// reply changes the list, and which replies are too late to count.
import type { TempQuery } from '../../shared-types/api.js';
import { error as logError } from '../log/index.js';

const TAG = 'at platform/cloud/DataList';

export interface DataListQuery {
  collection: string | TempQuery[];
  field?: string;
  where?: string;
  orderby?: string;
  pageSize: number;
  getone?: boolean;
  getcount?: boolean;
}

/** What one page asks of the database. */
export interface PageRequest {
  collection: string | TempQuery[];
  field?: string;
  where?: string;
  orderby?: string;
  skip: number;
  limit: number;
  getCount: boolean;
  getOne: boolean;
}

export interface PageReply {
  /** A list of records, or (single-record mode) one record or null. */
  data: unknown;
  count?: number;
}

export type FetchPage = (req: PageRequest) => Promise<PageReply>;

export interface Pagination {
  current: number;
  size: number;
  count: number;
}

export interface DataListState {
  /** The records loaded so far; in single-record mode the record, or null. */
  data: unknown[] | unknown;
  loading: boolean;
  hasMore: boolean;
  error: unknown;
  pagination: Pagination;
}

export function initialState(query?: Pick<DataListQuery, 'getone' | 'pageSize'>, firstPage = 1): DataListState {
  return {
    data: query?.getone ? null : [],
    loading: false,
    hasMore: false,
    error: null,
    pagination: { current: firstPage, size: query?.pageSize ?? 20, count: 0 },
  };
}

/** Two queries with the same key ask for the same records. */
export function queryKey(q: DataListQuery): string {
  return JSON.stringify([q.collection, q.field ?? '', q.where ?? '', q.orderby ?? '', q.pageSize, !!q.getone, !!q.getcount]);
}

/**
 * The request for page `page` (from 1). Without a count, one record more than a page is asked
 * for: its presence says whether a next page exists, so the list never asks for an empty page.
 */
export function pageRequest(q: DataListQuery, page: number): PageRequest {
  const size = q.getone ? 1 : q.pageSize;
  const req: PageRequest = {
    collection: q.collection,
    skip: q.getone ? 0 : (page - 1) * size,
    limit: q.getone || q.getcount ? size : size + 1,
    getCount: !!q.getcount && !q.getone,
    getOne: !!q.getone,
  };
  if (q.field) req.field = q.field;
  if (q.where) req.where = q.where;
  if (q.orderby) req.orderby = q.orderby;
  return req;
}

export interface PageOutcome {
  /** The records of this page, as the `load` event reports them (always a list). */
  rows: unknown[];
  data: unknown[] | unknown;
  hasMore: boolean;
  count: number;
}

/** How a reply to `pageRequest(q, page)` changes the list that held `previous`. */
export function applyPage(q: DataListQuery, page: number, reply: PageReply, previous: unknown[], append: boolean): PageOutcome {
  if (q.getone) {
    const record = Array.isArray(reply.data) ? reply.data[0] : reply.data;
    const rows = record === undefined || record === null ? [] : [record];
    return { rows, data: rows[0] ?? null, hasMore: false, count: rows.length };
  }
  const all = Array.isArray(reply.data) ? reply.data : [];
  const rows = all.slice(0, q.pageSize);
  const before = (page - 1) * q.pageSize;
  let hasMore: boolean;
  let count: number;
  if (q.getcount && typeof reply.count === 'number') {
    count = reply.count;
    hasMore = before + rows.length < count;
  } else {
    // Asked for one extra record, unless a count was wanted and did not come.
    hasMore = q.getcount ? rows.length === q.pageSize : all.length > q.pageSize;
    count = 0;
  }
  return { rows, data: append ? [...previous, ...rows] : rows, hasMore, count };
}

export interface LoadArgs {
  /** Empty the list at once instead of keeping it shown until the reply. */
  clear?: boolean;
  /** The page to load; the control's first page when absent. */
  current?: number;
}

/** Told when a load has ended, also a failed or superseded one: the list as it then stands. */
export type LoadCallback = (data: DataListState['data'], ended: boolean, pagination: Pagination) => void;

export interface DataListEvents {
  onLoad?(rows: unknown[]): void;
  onError?(error: unknown): void;
}

export interface DataListController {
  /** Takes a new query; returns whether it differs. A change reloads page 1 once the list has started. */
  setQuery(q: DataListQuery): boolean;
  loadData(args?: LoadArgs, callback?: LoadCallback): Promise<void>;
  loadMore(): Promise<void>;
  refresh(callback?: LoadCallback): Promise<void>;
  clear(): void;
  readonly started: boolean;
}

/**
 * Drives `state` (any object, a reactive one in the control). Every load gets a ticket; only the
 * reply of the newest ticket is applied, so a late reply of an older query or page is dropped.
 */
export function createDataListController(state: DataListState, fetchPage: FetchPage, events: DataListEvents = {}, firstPage = 1): DataListController {
  let query: DataListQuery | null = null;
  let key = '';
  let ticket = 0;
  let started = false;

  function reset(): void {
    state.data = query?.getone ? null : [];
    state.hasMore = false;
    state.pagination = { current: firstPage, size: query?.pageSize ?? state.pagination.size, count: 0 };
  }

  async function run(page: number, append: boolean, callback?: LoadCallback): Promise<void> {
    if (!query) return;
    const q = query;
    const mine = ++ticket;
    state.loading = true;
    let reply: PageReply | undefined;
    let failed: unknown;
    let ok = false;
    try {
      reply = await fetchPage(pageRequest(q, page));
      ok = true;
    } catch (e) {
      failed = e;
    }
    if (mine === ticket) {
      state.loading = false;
      if (ok && reply) {
        const previous = Array.isArray(state.data) ? state.data : [];
        const out = applyPage(q, page, reply, previous, append);
        state.data = out.data;
        state.hasMore = out.hasMore;
        state.error = null;
        state.pagination = { current: page, size: q.pageSize, count: out.count };
        events.onLoad?.(out.rows);
      } else {
        state.error = failed ?? new Error('load failed');
        events.onError?.(state.error);
      }
    }
    try {
      callback?.(state.data, !state.hasMore, { ...state.pagination });
    } catch (e) {
      logError(TAG, 'data-list load callback threw', e);
    }
  }

  return {
    get started() {
      return started;
    },
    setQuery(q) {
      const k = queryKey(q);
      if (k === key) return false;
      const first = query === null;
      query = q;
      key = k;
      if (first) {
        reset();
        return true;
      }
      // The old query's records and error say nothing about the new one.
      state.error = null;
      reset();
      if (started) void run(firstPage, false);
      return true;
    },
    loadData(args = {}, callback) {
      started = true;
      if (args.clear) reset();
      return run(args.current ?? firstPage, false, callback);
    },
    loadMore() {
      if (!query || !started || state.loading || !state.hasMore) return Promise.resolve();
      return run(state.pagination.current + 1, true);
    },
    refresh(callback) {
      started = true;
      return run(firstPage, false, callback);
    },
    clear() {
      ticket++;
      state.loading = false;
      state.error = null;
      reset();
    },
  };
}
