// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const calls: { name: string; data: unknown }[] = [];
let answer: () => Promise<unknown> = () => Promise.resolve({ result: { code: 0, data: [] } });
vi.mock('@platform/cloud', async () => ({
  ...(await vi.importActual<object>('../../platform/cloud/keptReplies')),
  callFunction: (opts: { name: string; data?: unknown }) => {
    calls.push({ name: opts.name, data: opts.data });
    return answer();
  },
}));

const { chinaRecordCall, loadCached, mapEntriesOf, mapRecordOf, siteListCall, siteListOf, worldRecordCall } = await import('./atlasCache');
const { getStorageSync, setStorageSync } = await import('@platform/storage');

beforeEach(() => {
  localStorage.clear();
  calls.length = 0;
});

const china = { _id: 'china', mapUrl: [{ text: '行政区划图', value: 'admin', max_url: 'http://x/a.svg' }], extra: { kept: true } };

describe('what a reply brings', () => {
  it.each([
    ['a list led by a record', { result: { code: 0, data: [china, { other: 1 }] } }, china],
    ['an empty list', { result: { code: 0, data: [] } }, undefined],
    ['no data', { result: { code: 0 } }, undefined],
    ['data that is a record, not a list', { result: { code: 0, data: china } }, undefined],
    ['a list led by a text', { result: { code: 0, data: ['中国'] } }, undefined],
    ['a list led by null', { result: { code: 0, data: [null] } }, undefined],
    ['a failure code', { result: { code: 403, data: [china] } }, undefined],
    ['no result', {}, undefined],
  ])('selectMap: %s', (_, reply, expected) => {
    expect(mapRecordOf(reply)).toEqual(expected);
  });

  it.each([
    ['a list', { result: { code: 0, data: [{ name: 'a' }] } }, [{ name: 'a' }]],
    ['an empty list', { result: { code: 0, data: [] } }, []],
    ['a record', { result: { code: 0, data: { name: 'a' } } }, undefined],
    ['no data', { result: { code: 0 } }, undefined],
    ['a failure code', { result: { code: 50101, data: [] } }, undefined],
  ])('selectWeb: %s', (_, reply, expected) => {
    expect(siteListOf(reply)).toEqual(expected);
  });
});

describe('the per-run cache', () => {
  it('asks the cloud when the key is empty, then stores the record whole and shows it', async () => {
    answer = () => Promise.resolve({ result: { code: 0, data: [china] } });
    const shown: unknown[] = [];
    await loadCached(chinaRecordCall, (v) => shown.push(v));
    expect(calls).toEqual([{ name: 'selectMap', data: { value: '中国' } }]);
    expect(shown).toEqual([china]);
    expect(getStorageSync('ChinaPageData')).toEqual(china);

    // The next opening shows the stored record without a call.
    await loadCached(chinaRecordCall, (v) => shown.push(v));
    expect(calls).toHaveLength(1);
    expect(shown).toEqual([china, china]);
  });

  it('asks the World record with its own value and key', async () => {
    const world = { Asia: [{ articleID: 'x', name: '中国' }] };
    answer = () => Promise.resolve({ result: { code: 0, data: [world] } });
    await loadCached(worldRecordCall, () => undefined);
    expect(calls).toEqual([{ name: 'selectMap', data: { value: '世界' } }]);
    expect(getStorageSync('WorldPageData')).toEqual(world);
    expect(getStorageSync('ChinaPageData')).toBeUndefined();
  });

  it.each([
    ['an empty data list', () => Promise.resolve({ result: { code: 0, data: [] } })],
    ['data that is no list', () => Promise.resolve({ result: { code: 0, data: 'oops' } })],
    ['a failed call', () => Promise.reject({ errCode: 'NETWORK', errMsg: 'fail' })],
  ])('stores and shows nothing after %s, and asks again next time', async (_, a) => {
    answer = a;
    const show = vi.fn();
    await expect(loadCached(chinaRecordCall, show)).resolves.toBeUndefined();
    expect(show).not.toHaveBeenCalled();
    expect(getStorageSync('ChinaPageData')).toBeUndefined();
    await loadCached(chinaRecordCall, show);
    expect(calls).toHaveLength(2);
  });

  it('offline on a later launch, shows the last good record instead of nothing', async () => {
    answer = () => Promise.resolve({ result: { code: 0, data: [china] } });
    await loadCached(chinaRecordCall, () => undefined);
    // A new launch empties the per-run cache; then the network is gone.
    localStorage.removeItem(Object.keys(localStorage).find((k) => k.endsWith('ChinaPageData'))!);
    answer = () => Promise.reject({ errCode: 'NETWORK_ERROR', errMsg: 'request:fail' });
    const shown: unknown[] = [];
    await loadCached(chinaRecordCall, (v) => shown.push(v));
    expect(shown).toEqual([china]);
    // The World page was never opened: nothing to show for it.
    await loadCached(worldRecordCall, (v) => shown.push(v));
    expect(shown).toEqual([china]);
  });

  it('keeps a stored empty site list as a value: shown, and not asked again', async () => {
    answer = () => Promise.resolve({ result: { code: 0, data: [] } });
    const shown: unknown[] = [];
    await loadCached(siteListCall, (v) => shown.push(v));
    expect(getStorageSync('WebPageData')).toEqual([]);
    await loadCached(siteListCall, (v) => shown.push(v));
    expect(calls).toEqual([{ name: 'selectWeb', data: undefined }]);
    expect(shown).toEqual([[], []]);
  });

  it.each([
    ['ChinaPageData', chinaRecordCall, ['a list']],
    ['ChinaPageData', chinaRecordCall, ''],
    ['WebPageData', siteListCall, { not: 'a list' }],
  ] as const)('takes a stored %s of the wrong kind as missing', async (key, cache, stored) => {
    setStorageSync(key, stored);
    answer = () => Promise.resolve({ result: { code: 0, data: cache === siteListCall ? [{ name: 's' }] : [china] } });
    await loadCached(cache as typeof chinaRecordCall, () => undefined);
    expect(calls).toHaveLength(1);
  });

  it('stores a reply that arrives after the page has gone', async () => {
    let release!: (v: unknown) => void;
    answer = () => new Promise((r) => { release = r; });
    let pageOpen = true;
    const shown: unknown[] = [];
    const done = loadCached(chinaRecordCall, (v) => { if (pageOpen) shown.push(v); });
    pageOpen = false;
    release({ result: { code: 0, data: [china] } });
    await done;
    expect(getStorageSync('ChinaPageData')).toEqual(china);
  });
});

describe('map entries of a record', () => {
  it.each([
    ['the record\'s list', china, china.mapUrl],
    ['no record', undefined, []],
    ['no mapUrl', { Asia: [] }, []],
    ['mapUrl that is not a list', { mapUrl: 'x' }, []],
    ['entries that are not records dropped', { mapUrl: [null, 3, { text: 'a' }] }, [{ text: 'a' }]],
  ])('%s', (_, record, expected) => {
    expect(mapEntriesOf(record as never)).toEqual(expected);
  });
});
