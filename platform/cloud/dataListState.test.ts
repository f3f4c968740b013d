/*
 * Checks the paging logic without a view, by passing plain state objects and fake page sources to
 * it. The pure steps come first: building a page request, comparing queries by key, and turning a
 * reply into the next list. The controller tests then run these steps together on one state
 * object, mostly with a source whose replies are held until the test releases or fails them. That
 * makes it possible to look at the state between request and reply and to answer requests out of
 * order. In the controller tests setQuery comes before a load, since a load without a query sends
 * nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from './fakeFetch';
import {
  applyPage,
  createDataListController,
  initialState,
  pageRequest,
  queryKey,
  type DataListQuery,
  type PageReply,
  type PageRequest,
} from './dataListState';

/**
 * The base query most tests spread and vary. It has neither getcount nor getone, so its requests
 * ask for 11 records to show 10.
 */
const list: DataListQuery = { collection: 'app-news-articles', where: '"article_status" == 1', orderby: '_id desc', pageSize: 10 };

describe('the request of a page', () => {
  // The skip is (page - 1) * pageSize, so page 3 gives 2 * 10 = 20. In the last case getone
  // overrides both the page number and getcount: page 4 still asks for skip 0 and limit 1, with no
  // count.
  it.each<[string, DataListQuery, number, Partial<PageRequest>]>([
    ['first page asks one record more than it shows', list, 1, { skip: 0, limit: 11, getCount: false, getOne: false }],
    ['third page', list, 3, { skip: 20, limit: 11 }],
    ['with a count the page is exact', { ...list, getcount: true }, 2, { skip: 10, limit: 10, getCount: true }],
    ['single record', { ...list, getone: true, getcount: true }, 4, { skip: 0, limit: 1, getOne: true, getCount: false }],
  ])('%s', (_label, q, page, expected) => {
    expect(pageRequest(q, page)).toMatchObject(expected);
  });

  it('carries the query as given', () => {
    expect(pageRequest({ ...list, field: 'title,_id' }, 1)).toMatchObject({ collection: 'app-news-articles', where: list.where, orderby: '_id desc', field: 'title,_id' });
  });

  it('two queries built alike have the same key; any part that changes changes it', () => {
    const temp = [{ collection: 'a', where: 'x' }, { collection: 'b' }];
    // The temporary queries are separate but equal objects. The key is their JSON text, so content
    // decides and not identity; the property order inside each object has to match as well.
    expect(queryKey({ ...list, collection: temp })).toBe(queryKey({ ...list, collection: [{ collection: 'a', where: 'x' }, { collection: 'b' }] }));
    for (const change of [{ where: 'y' }, { field: 'f' }, { orderby: '_id asc' }, { pageSize: 20 }, { getone: true }, { collection: 'z' }]) {
      expect(queryKey({ ...list, ...change })).not.toBe(queryKey(list));
    }
  });
});

const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ _id: String(from + i) }));

describe('how a reply changes the list', () => {
  // Without a count, the number of records received decides: 11 is more than 10, so there is more,
  // while exactly 10 means the end. With a count, the records before the page plus its own are
  // compared with the total: on page 3, 20 + 5 < 25 is false, so the list ends.
  it.each<[string, DataListQuery, number, PageReply, boolean, { shown: number; hasMore: boolean; count: number }]>([
    ['a full page and the extra record: more to come', list, 1, { data: rows(0, 11) }, false, { shown: 10, hasMore: true, count: 0 }],
    ['exactly a page: nothing more', list, 1, { data: rows(0, 10) }, false, { shown: 10, hasMore: false, count: 0 }],
    ['an empty collection', list, 1, { data: [] }, false, { shown: 0, hasMore: false, count: 0 }],
    ['count says more', { ...list, getcount: true }, 1, { data: rows(0, 10), count: 25 }, false, { shown: 10, hasMore: true, count: 25 }],
    ['count says the last page', { ...list, getcount: true }, 3, { data: rows(20, 5), count: 25 }, true, { shown: 25, hasMore: false, count: 25 }],
  ])('%s', (_label, q, page, reply, append, expected) => {
    // Page 3 is appended to the 20 records that pages 1 and 2 would have left, which gives 25
    // shown.
    const previous = append ? rows(0, 20) : [];
    const out = applyPage(q, page, reply, previous, append);
    expect((out.data as unknown[]).length).toBe(expected.shown);
    expect(out.hasMore).toBe(expected.hasMore);
    expect(out.count).toBe(expected.count);
    // rows is what the load event reports, so the extra eleventh record must be cut from it as
    // well as from the shown data.
    expect(out.rows.length).toBeLessThanOrEqual(q.pageSize);
  });

  // The columns are the reply, the value kept in data, and the rows reported. A null reply keeps
  // null in data but reports an empty list, so load listeners can rely on getting an array.
  it.each<[string, unknown, unknown, unknown[]]>([
    ['a record', { _id: 'a' }, { _id: 'a' }, [{ _id: 'a' }]],
    ['a list of one', [{ _id: 'a' }], { _id: 'a' }, [{ _id: 'a' }]],
    ['nothing found', null, null, []],
  ])('single-record mode keeps the first record: %s', (_label, data, kept, reported) => {
    const out = applyPage({ ...list, getone: true }, 1, { data }, [], false);
    expect(out.data).toEqual(kept);
    expect(out.rows).toEqual(reported);
    expect(out.hasMore).toBe(false);
  });
});

/** A fake database of `total` records that answers each request when the test releases it. */
function slowSource(total: number) {
  // Entries stand in request order, so pending[1] is the second request sent, whatever order the
  // test answers them in.
  const pending: { req: PageRequest; release(): void; fail(e: unknown): void }[] = [];
  const fetchPage = vi.fn((req: PageRequest) => {
    const d = deferred<PageReply>();
    pending.push({
      req,
      // Each row carries the where of its request, which shows later whose records ended up in the
      // list. The count is clamped to the records left: with total 30, skip 20 and limit 11 it
      // gives 10 rows.
      release: () => d.resolve({ data: rows(req.skip, Math.max(0, Math.min(req.limit, total - req.skip))).map((r) => ({ ...r, where: req.where })) }),
      fail: (e) => d.reject(e),
    });
    return d.promise;
  });
  return { fetchPage, pending };
}
/**
 * A zero timeout fires after the promise callbacks already queued, so the controller has finished
 * handling a released reply when this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the controller', () => {
  it('pages through 25 records 10 at a time and then asks no more', async () => {
    const state = initialState(list);
    const src = { fetchPage: vi.fn(async (req: PageRequest) => ({ data: rows(req.skip, Math.max(0, Math.min(req.limit, 25 - req.skip))) })) };
    const c = createDataListController(state, src.fetchPage);
    // The first query is only stored and does not start a load, so the three calls counted below
    // all come from loadData and loadMore.
    c.setQuery(list);
    await c.loadData();
    expect((state.data as unknown[]).length).toBe(10);
    await c.loadMore();
    expect((state.data as unknown[]).length).toBe(20);
    await c.loadMore();
    // The requests are skip 0, 10 and 20 with limit 11, answered with 11, 11 and 5 records.
    // Comparing ids shows that the extra record of one page is not doubled by the next page, which
    // starts with it.
    expect((state.data as unknown[]).map((r) => (r as { _id: string })._id)).toEqual(rows(0, 25).map((r) => r._id));
    expect(state.hasMore).toBe(false);
    await c.loadMore();
    expect(src.fetchPage).toHaveBeenCalledTimes(3);
    expect(state.pagination).toEqual({ current: 3, size: 10, count: 0 });
  });

  it('a late reply of the old query never overwrites the new one', async () => {
    const state = initialState(list);
    const { fetchPage, pending } = slowSource(30);
    const c = createDataListController(state, fetchPage);
    c.setQuery(list);
    void c.loadData();
    expect(c.setQuery({ ...list, where: 'new' })).toBe(true);
    // No waiting is needed: once the list has started, setQuery runs up to the fetch call before
    // it returns.
    expect(pending).toHaveLength(2);
    expect(pending[1].req).toMatchObject({ where: 'new', skip: 0 });
    pending[1].release();
    await settle();
    // This reply belongs to ticket 1 while the newest is 2, so it changes neither the records nor
    // loading.
    pending[0].release();
    await settle();
    expect((state.data as { where: string }[]).every((r) => r.where === 'new')).toBe(true);
    expect(state.loading).toBe(false);
  });

  it('a query change discards the records at once and reloads the first page', async () => {
    const state = initialState(list);
    const { fetchPage, pending } = slowSource(30);
    const c = createDataListController(state, fetchPage);
    c.setQuery(list);
    void c.loadData();
    pending[0].release();
    await settle();
    void c.loadMore();
    pending[1].release();
    await settle();
    expect((state.data as unknown[]).length).toBe(20);
    c.setQuery({ ...list, where: 'other' });
    // Checked before pending[2] is answered: setQuery itself empties the list, so the old query's
    // rows are not shown during the wait.
    expect(state.data).toEqual([]);
    expect(state.loading).toBe(true);
    expect(pending[2].req).toMatchObject({ skip: 0, where: 'other' });
  });

  it('the same query again starts nothing', async () => {
    const state = initialState(list);
    const { fetchPage } = slowSource(5);
    const c = createDataListController(state, fetchPage);
    c.setQuery(list);
    void c.loadData();
    // The spread makes a new object with the same key, as a redraw that rebuilds its props would.
    expect(c.setQuery({ ...list })).toBe(false);
    expect(fetchPage).toHaveBeenCalledTimes(1);
  });

  it('before a manual start a query change loads nothing', () => {
    const state = initialState(list);
    const { fetchPage } = slowSource(5);
    const c = createDataListController(state, fetchPage);
    c.setQuery(list);
    c.setQuery({ ...list, where: 'x' });
    // loadMore does not count as a start; it returns early until loadData or refresh has been
    // called.
    void c.loadMore();
    expect(fetchPage).not.toHaveBeenCalled();
  });

  it('more is not asked while a page is loading', async () => {
    const state = initialState(list);
    const { fetchPage, pending } = slowSource(50);
    const c = createDataListController(state, fetchPage);
    c.setQuery(list);
    void c.loadData();
    pending[0].release();
    await settle();
    void c.loadMore();
    // The first loadMore sets loading before it waits for anything, so the second call already
    // sees it and returns. Without that order both would ask for page 2 and its rows would be
    // appended twice.
    void c.loadMore();
    expect(fetchPage).toHaveBeenCalledTimes(2);
  });

  it('a failed page keeps the list, reports the error, and the next try asks the same page', async () => {
    const state = initialState(list);
    const { fetchPage, pending } = slowSource(50);
    const onError = vi.fn();
    const c = createDataListController(state, fetchPage, { onError });
    c.setQuery(list);
    void c.loadData();
    pending[0].release();
    await settle();
    void c.loadMore();
    const err = { code: 'NETWORK_ERROR', message: 'offline' };
    pending[1].fail(err);
    await settle();
    // toBe checks for the same object: the rejection value goes into the state and to onError
    // unwrapped.
    expect(state.error).toBe(err);
    expect(onError).toHaveBeenCalledWith(err);
    expect((state.data as unknown[]).length).toBe(10);
    expect(state.loading).toBe(false);
    void c.loadMore();
    // Still failed while the retry runs; cleared only by a good reply.
    expect(state.loading && state.error).toBe(err);
    // Only a good reply moves pagination.current. After the failure it is still 1, so the retry
    // asks for page 2 again, at skip 10.
    expect(pending[2].req.skip).toBe(10);
    pending[2].release();
    await settle();
    expect(state.error).toBe(null);
    expect((state.data as unknown[]).length).toBe(20);
  });

  it('loadData with clear empties at once; refresh keeps the rows until the reply', async () => {
    const state = initialState(list);
    const { fetchPage, pending } = slowSource(50);
    const c = createDataListController(state, fetchPage);
    c.setQuery(list);
    void c.loadData();
    pending[0].release();
    await settle();
    void c.refresh();
    // The reply has not been released yet, so these are still the rows of the first load; the
    // reply will replace them, not add to them.
    expect((state.data as unknown[]).length).toBe(10);
    pending[1].release();
    await settle();
    void c.loadData({ clear: true });
    expect(state.data).toEqual([]);
  });

  it('the load callback runs when the load ends: after a reply, a failure, or being superseded', async () => {
    const state = initialState(list);
    const { fetchPage, pending } = slowSource(50);
    const c = createDataListController(state, fetchPage);
    c.setQuery(list);
    const done: string[] = [];
    void c.loadData({}, () => done.push('first'));
    void c.loadData({ clear: true }, (data) => done.push(`second:${(data as unknown[]).length}`));
    pending[0].release();
    await settle();
    pending[1].fail(new Error('x'));
    await settle();
    void c.refresh((data) => done.push(`third:${(data as unknown[]).length}`));
    pending[2].release();
    await settle();
    // The callback gets the list as it stands when its own load ends. The first load was
    // superseded, yet its callback still runs; the second failed after clear had emptied the list,
    // so it sees 0 records; the third sees the 10 of a good reply.
    expect(done).toEqual(['first', 'second:0', 'third:10']);
  });

  it('clear drops an answer still on its way', async () => {
    const state = initialState(list);
    const { fetchPage, pending } = slowSource(50);
    const onLoad = vi.fn();
    const c = createDataListController(state, fetchPage, { onLoad });
    c.setQuery(list);
    void c.loadData();
    // Takes a new ticket without sending a request, so the pending reply no longer matches. It
    // also has to switch loading off itself, because a dropped reply leaves that flag alone.
    c.clear();
    pending[0].release();
    await settle();
    expect(state.data).toEqual([]);
    expect(state.loading).toBe(false);
    expect(onLoad).not.toHaveBeenCalled();
  });

  it('single-record mode reports the result as a list and keeps the record', async () => {
    const q = { ...list, getone: true };
    const state = initialState(q);
    const onLoad = vi.fn();
    const c = createDataListController(state, async () => ({ data: { _id: 'a1', title: 'T' } }), { onLoad });
    c.setQuery(q);
    await c.loadData();
    expect(state.data).toEqual({ _id: 'a1', title: 'T' });
    expect(onLoad).toHaveBeenCalledWith([{ _id: 'a1', title: 'T' }]);
  });
});
