// @vitest-environment happy-dom
import { mount, flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, type Component } from 'vue';
import { __setStorageBackend } from '../storage/index';
import DataList from './DataList.vue';
import { database } from './database';
import { deferred, installFakeFetch, reply, type FakeHandler } from './fakeFetch';
import { setCloudBase } from './transport';
import { dataListRequest, loadDataListAhead } from './dataListAhead';
import type { DataListQuery } from './dataListState';

let fake: ReturnType<typeof installFakeFetch>;
function serve(handler: FakeHandler) {
  // Put the real fetch back before faking it again: installFakeFetch remembers whatever fetch is
  // current, so a second serve in one test would otherwise restore the first fake instead of the
  // real one.
  fake?.restore();
  fake = installFakeFetch(handler);
}

interface Row { _id: string; title: string }
/** A page of titles that name the where string they answer. */
function pageFor(body: { where?: string; collection: unknown; skip?: number; limit?: number }, total = 3): Row[] {
  // A join built from temporary queries has no top-level where; its condition sits in the first
  // temporary query, so the titles name that one.
  const where = body.where ?? (Array.isArray(body.collection) ? (body.collection[0] as { where?: string }).where : '') ?? '';
  const skip = body.skip ?? 0;
  // Answers like a database holding `total` records: with total 15, skip 10 and limit 11 it gives
  // min(11, 5) = 5 rows. A skip beyond the total gives 0 rather than a negative length.
  const n = Math.max(0, Math.min(body.limit ?? total, total - skip));
  return Array.from({ length: n }, (_, i) => ({ _id: String(skip + i), title: `${where}#${skip + i}` }));
}

/** A page that shows the slot's rows, as a list page does. */
function host(props: Record<string, unknown>) {
  return mount(
    defineComponent({
      // Kept as data so that a test can change it through `w.vm` and have the list re-rendered
      // with a new query; the other props stay as mounted.
      data: () => ({ where: props.where as string }),
      render() {
        // `where` comes after the spread, so the changeable value wins over the one in props.
        return h(
          DataList as Component,
          { ...props, where: this.where, ref: 'udb', onLoad: (rows: unknown[]) => this.$emit('loaded', rows), onError: (e: unknown) => this.$emit('failed', e) },
          {
            // Single-record mode hands the slot a bare record or null, so it is wrapped here into
            // a list of one or none.
            default: ({ data, loading, hasMore, error }: { data: Row[] | Row | null; loading: boolean; hasMore: boolean; error: unknown }) =>
              h('ul', { 'data-loading': String(loading), 'data-more': String(hasMore), 'data-error': error ? JSON.stringify(error) : '' }, (Array.isArray(data) ? data : data ? [data] : []).map((r) => h('li', r.title))),
          },
        );
      },
    }),
  );
}
const titles = (w: ReturnType<typeof host>) => w.findAll('li').map((li) => li.text());

beforeEach(() => {
  __setStorageBackend(null);
  setCloudBase('');
});
afterEach(() => fake?.restore());

describe('DataList', () => {
  it('loads its first page when drawn and shows it through the slot', async () => {
    // Of 12 records the list asks for 11, one more than its page. It shows 10, and the eleventh is
    // what turns `hasMore` true.
    serve((req) => reply({ data: pageFor(req.body as never, 12) }));
    const w = host({ collection: 'app-news-articles', where: 'w1', orderby: '_id desc', pageSize: 10 });
    await flushPromises();
    expect(titles(w)).toHaveLength(10);
    expect(w.find('ul').attributes('data-more')).toBe('true');
    expect(fake.requests[0].body).toMatchObject({ op: 'get', collection: 'app-news-articles', where: 'w1', orderBy: '_id desc', skip: 0, limit: 11 });
    expect(w.emitted('loaded')?.[0][0]).toHaveLength(10);
  });

  it('a where change reloads page 1, and the old query’s late reply is dropped', async () => {
    const replies: { where: string; release(): void }[] = [];
    serve((req) => {
      // One deferred per request lets the test answer the two queries in the opposite order to
      // their sending.
      const d = deferred<Response>();
      const b = req.body as { where: string };
      replies.push({ where: b.where, release: () => d.resolve(reply({ data: pageFor(b as never) })) });
      return d.promise;
    });
    const w = host({ collection: 'app-news-articles', where: 'old', pageSize: 10 });
    await flushPromises();
    (w.vm as unknown as { where: string }).where = 'new';
    await nextTick();
    await flushPromises();
    expect(replies.map((r) => r.where)).toEqual(['old', 'new']);
    replies[1].release();
    await flushPromises();
    // The old reply carries ticket 1 while the newest is 2, so it is skipped. Were it applied, the
    // titles would read old#0 to old#2.
    replies[0].release();
    await flushPromises();
    expect(titles(w)).toEqual(['new#0', 'new#1', 'new#2']);
  });

  it('a join of temporary queries built from the database client', async () => {
    serve((req) => reply({ data: pageFor(req.body as never) }));
    const db = database();
    const collection = [db.collection('app-news-articles').where('"article_status" == 1').field('title').getTemp(), db.collection('account-users').field('_id,username').getTemp()];
    const w = host({ collection, orderby: '_id desc', pageSize: 10 });
    await flushPromises();
    expect(fake.requests[0].body).toMatchObject({ collection, orderBy: '_id desc' });
    expect(titles(w)).toHaveLength(3);
  });

  it('in manual mode nothing loads until loadData; single-record mode reports a list', async () => {
    // The reply is a bare record, not a list of one; applyPage accepts both forms.
    serve(() => reply({ data: { _id: 'a1', title: 'T' } }));
    const w = host({ collection: 'app-news-articles,account-users', where: '_id =="a1"', getone: true, manual: true });
    await flushPromises();
    expect(fake.requests).toHaveLength(0);
    const udb = w.findComponent(DataList).vm as unknown as { loadData(): Promise<void>; data: unknown };
    await udb.loadData();
    await flushPromises();
    // One record has no next page, so no extra record is asked for and the limit stays 1.
    expect(fake.requests[0].body).toMatchObject({ getOne: true, limit: 1 });
    expect(udb.data).toEqual({ _id: 'a1', title: 'T' });
    expect(w.emitted('loaded')?.[0][0]).toEqual([{ _id: 'a1', title: 'T' }]);
  });

  it('a failed load sets error for the view and raises the error event', async () => {
    serve(() => reply({ error: { code: 'TOKEN_INVALID_ANONYMOUS_USER', message: 'login first' } }, 401));
    const w = host({ collection: 'account-scores', where: 'w' });
    await flushPromises();
    expect(w.emitted('failed')?.[0][0]).toEqual({ code: 'TOKEN_INVALID_ANONYMOUS_USER', message: 'login first' });
    expect(JSON.parse(w.find('ul').attributes('data-error')!)).toEqual({ code: 'TOKEN_INVALID_ANONYMOUS_USER', message: 'login first' });
    expect(w.find('ul').attributes('data-loading')).toBe('false');
  });

  it('loadMore appends the next page until there is no more', async () => {
    // Page 1 asks for skip 0, limit 11 and keeps 10 rows. Page 2 asks for skip 10, limit 11 and
    // gets 5, which is not more than 10, so `hasMore` turns false.
    serve((req) => reply({ data: pageFor(req.body as never, 15) }));
    const w = host({ collection: 'c', where: 'w', pageSize: 10 });
    await flushPromises();
    const udb = w.findComponent(DataList).vm as unknown as { loadMore(): Promise<void>; hasMore: boolean };
    await udb.loadMore();
    await flushPromises();
    expect(titles(w)).toHaveLength(15);
    expect(udb.hasMore).toBe(false);
    // With `hasMore` false this call returns before fetching, so the request count stays at 2.
    await udb.loadMore();
    expect(fake.requests).toHaveLength(2);
  });

  it('a reply that comes after the list is gone is dropped', async () => {
    const d = deferred<Response>();
    serve(() => d.promise);
    const w = host({ collection: 'c', where: 'w' });
    await flushPromises();
    // Looked up before the unmount, so the list's data can still be read afterwards.
    const list = w.findComponent(DataList);
    w.unmount();
    d.resolve(reply({ data: [{ _id: '1', title: 't' }] }));
    await flushPromises();
    expect((list.vm as unknown as { data: unknown[] }).data).toEqual([]);
  });
});

describe('a first page asked for ahead', () => {
  // The three shapes take different branches of pageRequest: their limits are 11 (page plus one),
  // 1 (single record) and 5 (counted, no extra).
  it.each([
    ['a join list', { collection: [{ collection: 'a', where: 'x == 1', field: 'f' }, { collection: 'b', field: '_id' }], orderby: '_id desc', pageSize: 10 }],
    ['one record', { collection: 'a,b', field: 'f,g', where: '_id == "1"', getone: true, pageSize: 20 }],
    ['a counted page', { collection: 'a', where: 'w', getcount: true, pageSize: 5 }],
  ])('%s: the control sends exactly that request, and takes the reply under way', async (_, query) => {
    serve((req) => reply({ data: pageFor(req.body as never, 2) }));
    loadDataListAhead(query as DataListQuery);
    // Checked with no await in between, so the request must leave during the call itself.
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0].body).toEqual(dataListRequest(query as DataListQuery));
    const w = host(query);
    await flushPromises();
    // Still one request after mounting: the control's own load was served by the reply already
    // under way. A difference between the two requests would show up as a second one.
    expect(fake.requests).toHaveLength(1);
    // The single-record request has limit 1, so pageFor returns a list of one, which applyPage
    // unwraps; the other two get both records.
    expect(w.emitted('loaded')?.[0][0]).toHaveLength((query as DataListQuery).getone ? 1 : 2);
  });
});
