// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';

// The page's neighbours, recorded: the global data, the database and the device.
const globalData: Record<string, unknown> = { searchText: '' };

/**
 * One database read still waiting for its answer. The test holds both outcomes, so it decides when
 * a read ends and in which order several of them do.
 */
interface Read { where: string; resolve(rows: unknown[]): void; reject(e: unknown): void }
const reads: Read[] = [];
const added: { collection: string; record: Record<string, unknown> }[] = [];
/**
 * Each call makes its own query object with its own `where`, and the chained calls return that
 * same object. Two overlapping reads therefore keep their own conditions. The field list and the
 * limit are ignored.
 */
function collection(name: string) {
  let where = '';
  const q = {
    where(w: string) { where = w; return q; },
    field() { return q; },
    limit() { return q; },
    get() {
      // The promise stays open until a test settles the recorded read. The rows are wrapped as `{
      // result: { data } }`, so tests pass bare rows.
      return new Promise((resolve, reject) => reads.push({ where, resolve: (rows) => resolve({ result: { data: rows } }), reject }));
    },
    async add(record: Record<string, unknown>) { added.push({ collection: name, record }); return { result: { id: 'x' } }; },
  };
  return q;
}
vi.mock('@platform/cloud', () => ({
  database: () => ({ collection }),
  DataList: defineComponent({ name: 'DataList', setup: (_p, { slots }) => () => h('div', slots.default?.({ data: [], loading: false, error: null })) }),
}));

/**
 * Hoisted because the mock factories run ahead of ordinary declarations. The functions read these
 * objects when called, so a test can change them after the page is imported.
 */
const device = vi.hoisted(() => ({ idsFail: false }));
const speech = vi.hoisted(() => ({ answer: null as null | (() => Promise<{ result: string | string[] }>) }));
// `firstText` is the real function, so picking a text out of a recognition result is not imitated
// here.
vi.mock('@platform/device', async () => ({
  firstText: (await import('../../../../platform/device/speech')).firstText,
  startRecognize: () => speech.answer!(),
  onKeyboardHeightChange: () => () => undefined,
  getSystemInfoSync: () => ({ statusBarHeight: 20, system: 'Android 13' }),
  getDeviceIds: async () => {
    // A plain object with `errMsg` is thrown, not an Error, so code handling it cannot count on
    // `message` or a stack.
    if (device.idsFail) throw { errMsg: 'getDeviceInfo:fail' };
    return { uuid: 'uuid-1', imei: '', deviceId: 'uuid-1' };
  },
  hideKeyboard: vi.fn(),
}));


/**
 * Loaded with await so that the recorders above exist by the time the mock factories run. A static
 * import would be lifted above them.
 */
const { __setStorageBackend, getStorageSync, setStorageSync } = await import('@platform/storage');
const { default: SearchPage } = await import('./search.vue');
const { SEARCH_HISTORY_KEY } = await import('./searchHistory');

const { mountPage } = await import('../../../testing/mountPage');

type Page = InstanceType<typeof SearchPage> & Record<string, any>;
/**
 * Replaced by `open()`, and `tabs()` reads it, so a test has to open the page before asking for
 * tabs.
 */
let opened: Awaited<ReturnType<typeof mountPage>>;
/** The search page, opened from the article list. */
async function open(): Promise<Page> {
  opened = await mountPage(SearchPage, 'search', { beneath: ['/pages/list/list'], globalData, global: { stubs: { VanSearch: true, VanIcon: true } } });
  return opened.vm as Page;
}
/** The tabs the page switched to. */
const tabs = () => opened.asked.filter((a) => a.startsWith('switchTab ')).map((a) => a.slice('switchTab '.length));

// The recorders live as long as the module, so they are emptied before each test. `speech.answer`
// is not reset; a voice test must set its own.
beforeEach(() => {
  __setStorageBackend(null);
  localStorage.clear();
  globalData.searchText = '';
  reads.length = 0;
  added.length = 0;
  device.idsFail = false;
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('searching', () => {
  it('a term goes into the history and the search log and is handed to the list', async () => {
    const page = await open();
    page.search('长江');
    await flushPromises();
    expect(getStorageSync(SEARCH_HISTORY_KEY)).toEqual(['长江']);
    // Storage was cleared and holds no `device_uid`, so the id is the device's `uuid-1`. Comparing
    // the whole array also proves that one search writes one entry.
    expect(added).toEqual([{ collection: 'app-search-log', record: { device_id: 'uuid-1', content: '长江', create_date: expect.any(Number) } }]);
    expect(globalData.searchText).toBe('长江');
    expect(tabs()).toEqual(['/pages/list/list']);
    await opened.settled();
    // Switching to the tab has taken the search page off the stack, leaving the list that lay
    // beneath it.
    expect(opened.routes()).toEqual(['pages/list/list']);
  });

  it('an empty term searches the hot word with no history entry and no search log', async () => {
    const page = await open();
    page.confirm({ value: '' });
    await flushPromises();
    expect(globalData.searchText).toBe('一带一路');
    expect(page.searchText).toBe('一带一路');
    expect(getStorageSync(SEARCH_HISTORY_KEY)).toBeUndefined();
    expect(added).toEqual([]);
    expect(tabs()).toHaveLength(1);
  });

  it('cancel hands an empty term to the list', async () => {
    globalData.searchText = 'old';
    const page = await open();
    // Nothing is flushed after this call: the field must be empty and the tab asked for by the
    // time `cancel` returns.
    page.cancel();
    expect(globalData.searchText).toBe('');
    expect(tabs()).toHaveLength(1);
  });

  it('a suggestion hands its title over and records nothing', async () => {
    const page = await open();
    page.associativeClick({ _id: '1', title: '长江：中国第一长河' });
    await flushPromises();
    expect(globalData.searchText).toBe('长江：中国第一长河');
    expect(added).toEqual([]);
    expect(getStorageSync(SEARCH_HISTORY_KEY)).toBeUndefined();
  });

  it('the device id comes from device_uid first, and falls back to system text and a random part', async () => {
    setStorageSync('device_uid', 'stored-id');
    const page = await open();
    page.search('a');
    await flushPromises();
    expect(added[0].record.device_id).toBe('stored-id');
    // With storage cleared and the device lookup failing, neither real id is left and the made-up
    // one has to serve.
    localStorage.clear();
    device.idsFail = true;
    page.search('b');
    page.search('c');
    await flushPromises();
    const [b, c] = added.slice(1).map((x) => String(x.record.device_id));
    // The random part is a fraction in base 36 without its leading "0.", so 0.5 becomes "0.i" and
    // then "i". It is drawn anew for each search, which is why the two ids differ.
    expect(b).toMatch(/^Android 13_[0-9a-z]+$/);
    expect(c).toMatch(/^Android 13_[0-9a-z]+$/);
    expect(b).not.toBe(c);
  });
});

describe('history on the page', () => {
  it('delete mode removes the tapped term; removing the last one ends delete mode and stores an empty list', async () => {
    setStorageSync(SEARCH_HISTORY_KEY, ['a', 'b']);
    const page = await open();
    expect(page.localSearchList).toEqual(['a', 'b']);
    page.localSearchListDel = true;
    page.LocalSearchlistItemClick('a', 0);
    expect(page.localSearchList).toEqual(['b']);
    expect(page.localSearchListDel).toBe(true);
    // Removing "a" moved "b" up, so its index is now 0 as well.
    page.LocalSearchlistItemClick('b', 0);
    expect(page.localSearchListDel).toBe(false);
    // The key stays, holding an empty list. `historyAfterSearch` treats that like nothing stored,
    // so the next search starts a history of one term.
    expect(getStorageSync(SEARCH_HISTORY_KEY)).toEqual([]);
    expect(tabs()).toEqual([]);
  });
});

describe('suggestions', () => {
  it('are read 100 ms after typing stops, with the term escaped and matched without case', async () => {
    const page = await open();
    page.searchText = 'a.b';
    // The flush lets the page notice the new text and start its timer. Without it the clock would
    // advance before there is a timer to run out.
    await flushPromises();
    vi.advanceTimersByTime(99);
    expect(reads).toHaveLength(0);
    vi.advanceTimersByTime(1);
    // The dot is escaped, so "a.b" finds "A.B" but not "axb"; the `i` flag does away with case.
    expect(reads.map((r) => r.where)).toEqual(['/a\\.b/i.test(title)']);
    reads[0].resolve([{ _id: '1', title: 'A.B' }]);
    await flushPromises();
    expect(page.associativeList).toEqual([{ _id: '1', title: 'A.B' }]);
    expect(page.associativeShow).toBe(true);
  });

  it('a late reply does not overwrite a newer one', async () => {
    const page = await open();
    page.searchText = '长';
    await flushPromises();
    // The first wait must run out before more is typed. Otherwise the second text would replace
    // the first and a single read would be made.
    vi.advanceTimersByTime(100);
    page.searchText = '长江';
    await flushPromises();
    vi.advanceTimersByTime(100);
    expect(reads).toHaveLength(2);
    reads[1].resolve([{ title: '长江：中国第一长河' }]);
    await flushPromises();
    // The older read answers last and with two rows. Were it accepted, 长城 would appear although it
    // does not match the newer term.
    reads[0].resolve([{ title: '长城' }, { title: '长江：中国第一长河' }]);
    await flushPromises();
    expect(page.associativeList).toEqual([{ title: '长江：中国第一长河' }]);
  });

  it('emptying the bar empties the suggestions and the hand-over field', async () => {
    const page = await open();
    page.searchText = 'x';
    await flushPromises();
    vi.advanceTimersByTime(100);
    reads[0].resolve([{ title: 'x' }]);
    await flushPromises();
    // Filled by hand so that the last check shows the page emptying it, not a field that was empty
    // all along.
    globalData.searchText = 'x';
    page.searchText = '';
    await flushPromises();
    vi.advanceTimersByTime(100);
    expect(page.associativeList).toEqual([]);
    expect(globalData.searchText).toBe('');
  });

  it('a failed read keeps the suggestions as they were', async () => {
    const page = await open();
    // Set directly, without a read, so the list can be told apart from anything the failed read
    // might leave.
    page.associativeList = [{ title: 'kept' }];
    page.searchText = 'y';
    await flushPromises();
    vi.advanceTimersByTime(100);
    reads[0].reject({ code: 'NETWORK_ERROR' });
    await flushPromises();
    expect(page.associativeList).toEqual([{ title: 'kept' }]);
  });
});

describe('voice input', () => {
  // The last case shares the path of an empty bar: no recognised text means the hot word is
  // searched.
  it.each([
    ['a text', { result: '黄河' }, '黄河'],
    ['a list, of which the first counts', { result: ['长江', '长将'] }, '长江'],
    ['an empty result, like an empty bar', { result: '' }, '一带一路'],
  ])('searches %s', async (_n, answer, term) => {
    speech.answer = async () => answer;
    const page = await open();
    page.speech();
    await flushPromises();
    expect(globalData.searchText).toBe(term);
  });

  it('an error leaves the page unchanged', async () => {
    speech.answer = async () => { throw { errMsg: 'startRecognize:fail not supported' }; };
    const page = await open();
    page.speech();
    await flushPromises();
    // An error is not an empty result. It must not start the hot-word search, so no tab is
    // switched and the bar stays empty.
    expect(tabs()).toEqual([]);
    expect(page.searchText).toBe('');
  });
});
