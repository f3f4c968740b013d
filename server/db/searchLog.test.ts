/*
 * Drives a test server with search records sent through its HTTP API, then checks the outcome in
 * two ways: the hot list as a client reads it, and the log and the term counts straight from the
 * store, since clients are refused those two. Device ids and addresses are made up for each
 * request, because limits and counts depend on them. Tests that need an exact time, or many
 * searches from many addresses, call countSearch directly instead. The server and the clock are
 * set anew before each test and shared by the helpers, so a test moves time by changing the clock
 * variable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dbCall, startTestServer, type TestServer } from '../testkit.js';
import { SEARCH_HOT, SEARCH_LOG, SEARCH_TERMS } from './names.js';
import { addressesNeeded, chinaDay, configureHotList, countSearch, HOT_DEFAULTS, HOT_MIN_DEVICES, hotId, rebuildHotList, SEARCH_LOG_RATE } from './searchLog.js';

let s: TestServer;
/** The hot list's clock: noon in Beijing, a fixed day. */
let clock = 0;
// A new server with no seeds for each test, so stored counts start at zero and a find on the terms
// gives only what the test itself searched.
beforeEach(async () => {
  s = await startTestServer({ seeds: [] });
  clock = Date.parse('2026-03-01T04:00:00Z');
  // The function reads the variable at each call, so a later `clock +=` in a test moves the hot
  // list's time without configuring it again.
  configureHotList({ now: () => clock });
});
afterEach(async () => {
  configureHotList({});
  // The `?.` covers a first start that threw, when `s` was never set.
  await s?.close();
});

/**
 * The remote address stands for the client's: tests that name none share the loopback address, and
 * with it one rate limit. A refusal comes back as status and body like a success, so callers must
 * check the status themselves.
 */
async function add(data: Record<string, unknown>, ip = '127.0.0.1') {
  const res = await s.app.inject({ method: 'POST', url: '/api/db', payload: { op: 'add', collection: SEARCH_LOG, data }, remoteAddress: ip });
  return { status: res.statusCode, body: res.json() as Record<string, any> };
}
/**
 * Read through the API, as a client would. The order is by count alone, so tests comparing several
 * terms give them different counts.
 */
const hot = async () => (await dbCall(s.app, { op: 'get', collection: SEARCH_HOT, field: 'content,count', orderBy: 'count desc', limit: 10 })).body.data.map((h: { content: string; count: number }) => [h.content, h.count]);
/**
 * Not reset between tests: it only has to keep growing, so no two calls of searches() reuse a
 * device or an address.
 */
let clients = 0;
/** `n` searches of `term`, each from a device and address of its own, far enough apart in time to count. */
async function searches(term: string, n: number) {
  for (let i = 0; i < n; i++, clients++) {
    // Moved before each add, the first included, so a batch also stands clear of whatever was
    // counted just before it.
    clock += HOT_DEFAULTS.burstMs;
    expect((await add({ device_id: `dev${clients}`, content: term, create_date: 1 }, `10.0.${clients >> 8}.${clients & 255}`)).status).toBe(200);
  }
}

describe('search log', () => {
  it('takes a record from anyone, with the time set by the server', async () => {
    // The record's time is held against the real clock, not the hot list's. The client sends 1, so
    // a time taken from the request would fail the lower bound.
    const before = Date.now();
    const r = await add({ device_id: 'dev-1', content: '长江', create_date: 1 });
    expect(r.status).toBe(200);
    expect(typeof r.body.id).toBe('string');
    const [rec] = await s.app.store.find(SEARCH_LOG, {});
    expect(rec).toMatchObject({ device_id: 'dev-1', content: '长江' });
    expect(rec.create_date).toBeGreaterThanOrEqual(before);
    expect(rec.create_date).toBeLessThanOrEqual(Date.now());
  });

  // Each row breaks one rule and is otherwise valid, so its status comes from that rule alone. An
  // unknown field is a matter of permission (403); a bad or absent value is a bad request (400).
  it.each([
    ['an unknown field', { device_id: 'd', content: 'x', create_date: 1, user: 'admin' }, 403],
    ['no device id', { content: 'x', create_date: 1 }, 400],
    ['no term', { device_id: 'd', create_date: 1 }, 400],
    ['an empty term', { device_id: 'd', content: ' ', create_date: 1 }, 400],
    ['a term of 101 characters', { device_id: 'd', content: 'x'.repeat(101), create_date: 1 }, 400],
    ['a device id of 129 characters', { device_id: 'd'.repeat(129), content: 'x', create_date: 1 }, 400],
    ['a device id with a line break', { device_id: 'a\nb', content: 'x', create_date: 1 }, 400],
    ['a term with a line break', { device_id: 'd', content: '长\n江', create_date: 1 }, 400],
    ['a term with a NUL', { device_id: 'd', content: '长江\u0000', create_date: 1 }, 400],
    ['a term with a C1 control', { device_id: 'd', content: '长江\u0085', create_date: 1 }, 400],
    ['a term that reads backwards', { device_id: 'd', content: '\u202emoc.live', create_date: 1 }, 400],
    ['a term with markup', { device_id: 'd', content: '<img src=x onerror=alert(1)>', create_date: 1 }, 400],
    ['a term that is no text', { device_id: 'd', content: { $gt: '' }, create_date: 1 }, 400],
    ['a time that is no number', { device_id: 'd', content: 'x', create_date: 'now' }, 400],
  ])('refuses %s and keeps nothing', async (_n, data, status) => {
    const r = await add(data);
    expect(r.status).toBe(status);
    expect(r.body.error.message).not.toBe('');
    // Counted in the store: a refused record must leave neither a log entry nor a term.
    expect(await s.app.store.count(SEARCH_LOG)).toBe(0);
    expect(await s.app.store.count(SEARCH_TERMS)).toBe(0);
  });

  it('accepts a term of 100 characters, Latin and Chinese', async () => {
    expect((await add({ device_id: 'Linux_k3j2', content: 'Yangtze 长江 '.repeat(9).slice(0, 100), create_date: 1 })).status).toBe(200);
  });

  it('cannot be read, counted or changed by clients', async () => {
    await add({ device_id: 'd', content: 'x', create_date: 1 });
    expect((await dbCall(s.app, { op: 'get', collection: SEARCH_LOG })).status).toBe(403);
    expect((await dbCall(s.app, { op: 'count', collection: SEARCH_LOG })).status).toBe(403);
    expect((await dbCall(s.app, { op: 'update', collection: SEARCH_LOG, where: '_id != ""', data: { content: 'y' } })).status).toBe(403);
    expect((await dbCall(s.app, { op: 'get', collection: SEARCH_TERMS })).status).toBe(403);
  });

  it('refuses adds beyond the rate of one address, and says so; other addresses go on', async () => {
    for (let i = 0; i < SEARCH_LOG_RATE.max; i++) expect((await add({ device_id: 'd', content: `t${i}`, create_date: 1 })).status).toBe(200);
    const over = await add({ device_id: 'd', content: 'one more', create_date: 1 });
    expect(over.status).toBe(429);
    expect(over.body.error.code).toBe('RATE_LIMITED');
    // Exactly the limit: the add answered with 429 was not written.
    expect(await s.app.store.count(SEARCH_LOG)).toBe(SEARCH_LOG_RATE.max);
    expect((await add({ device_id: 'd', content: 'elsewhere', create_date: 1 }, '10.9.9.9')).status).toBe(200);
    // One host holds a whole IPv6 /64: its addresses share one count.
    const v6 = (i: number) => `2001:db8:7:1::${(i + 1).toString(16)}`;
    for (let i = 0; i < SEARCH_LOG_RATE.max; i++) expect((await add({ device_id: `d${i}`, content: `v${i}`, create_date: 1 }, v6(i))).status).toBe(200);
    // v6(999) ends in ::3e8, an address not used in the loop, with a device id of its own; only
    // the shared /64 can refuse it. The next add differs in the fourth group, so it is another
    // network.
    expect((await add({ device_id: 'dx', content: 'v-over', create_date: 1 }, v6(999))).status).toBe(429);
    expect((await add({ device_id: 'dy', content: 'v-next', create_date: 1 }, '2001:db8:7:2::1')).status).toBe(200);
    // Reads are not counted against the adds' limit.
    expect((await dbCall(s.app, { op: 'get', collection: SEARCH_HOT })).status).toBe(200);
  });
});

describe('hot list', () => {
  it('shows a term only once several devices searched it, most searched first', async () => {
    await searches('长江', HOT_MIN_DEVICES - 1);
    expect(await hot()).toEqual([]);
    // The searches made while the term was hidden are kept: with N for HOT_MIN_DEVICES, (N - 1) +
    // (N + 2) gives the 2N + 1 expected below.
    await searches('长江', HOT_MIN_DEVICES + 2);
    await searches('黄河', HOT_MIN_DEVICES);
    expect(await hot()).toEqual([
      ['长江', 2 * HOT_MIN_DEVICES + 1],
      ['黄河', HOT_MIN_DEVICES],
    ]);
  });

  // One client may search a term as often as it likes: it counts once a day.
  it.each<[string, (i: number) => { device: string; ip: string }]>([
    ['one device from many addresses', (i) => ({ device: 'same', ip: `10.1.${i}.1` })],
    ['many devices from one address', (i) => ({ device: `dev${i}`, ip: '10.2.0.1' })],
    ['one device from one address', () => ({ device: 'same', ip: '10.3.0.1' })],
  ])('counts %s once a day', async (_what, who) => {
    for (let i = 0; i < 8; i++) {
      const { device, ip } = who(i);
      // A repeat is answered with 200 like the first; only the term's count shows that it added
      // nothing.
      expect((await add({ device_id: device, content: '领红包', create_date: 1 }, ip)).status).toBe(200);
    }
    const [rec] = await s.app.store.find(SEARCH_TERMS, {});
    expect(rec).toMatchObject({ content: '领红包', count: 1 });
  });

  it('cannot be put first by a few addresses rotating device ids, even spread over the day', async () => {
    await searches('三峡', HOT_MIN_DEVICES + 4);
    // One address short of the least a term needs, however many device ids each of them sends.
    const addresses = HOT_DEFAULTS.minAddresses - 1;
    for (let a = 0; a < addresses; a++) {
      // Moved once per address, not per request, so the addresses do not merge into one burst and
      // each adds its one count.
      clock += HOT_DEFAULTS.burstMs;
      for (let i = 0; i < SEARCH_LOG_RATE.max; i++) await add({ device_id: `bot${a}-${i}`, content: '访问 evil.example 领红包', create_date: 1 }, `10.66.${a}.1`);
    }
    expect(await hot()).toEqual([['三峡', HOT_MIN_DEVICES + 4]]);
    // The term is still counted in the store, one for each address, though the list leaves it out.
    // It is looked up by content because the other term has a record too.
    const [rec] = await s.app.store.find(SEARCH_TERMS, { where: { type: 'cmp', field: 'content', op: '==', value: '访问 evil.example 领红包' } });
    expect(rec).toMatchObject({ count: addresses, addresses });
  });

  it('counts a burst of new addresses as one, whatever their number', async () => {
    // Two hundred addresses and devices within a minute.
    for (let i = 0; i < 200; i++) {
      // 200 steps of 250 ms make 50 seconds in all.
      clock += 250;
      await countSearch(s.app.store, { term: '刷榜', deviceId: `bot${i}`, client: { ip: `10.77.0.${i}` } });
    }
    const [rec] = await s.app.store.find(SEARCH_TERMS, {});
    expect(rec).toMatchObject({ count: 1, addresses: 1, devices: 1 });
    expect(await hot()).toEqual([]);
    // The next day: the one address counted counts again (once a day), the others are new again
    // and, as a burst, count once more.
    for (let i = 0; i < 200; i++) await countSearch(s.app.store, { term: '刷榜', deviceId: `bot${i}`, client: { ip: `10.77.0.${i}` }, now: clock + 86_400_000 + i });
    // The first day left a count of 1 from one address. The second adds 1 for that address and 1
    // for the burst of the others, so 3 in all, from 2 addresses.
    expect((await s.app.store.find(SEARCH_TERMS, {}))[0]).toMatchObject({ count: 3, addresses: 2 });
  });

  it("asks more distinct addresses of a term the more addresses searched that day", async () => {
    // The results fit one address in a hundred, rounded up and never under three: 300 gives 3,
    // 12,345 gives 124.
    expect([0, 100, 300, 1000, 12_345].map((n) => addressesNeeded(n, HOT_DEFAULTS))).toEqual([3, 3, 3, 10, 124]);
    // A thousand other addresses searched other things today: with the term's own ten, 1,010
    // addresses searched, and a term needs eleven.
    for (let i = 0; i < 1000; i++) await countSearch(s.app.store, { term: `其他${i}`, deviceId: `o${i}`, client: { ip: `10.88.${i >> 8}.${i & 255}` }, now: clock });
    await searches('黄山', 10);
    expect(await hot()).toEqual([]);
    // The eleventh address raises the day's total to 1,011, which still asks for eleven, so the
    // term now has enough.
    await searches('黄山', 1);
    expect(await hot()).toEqual([['黄山', 11]]);
  });

  it('counts a device again on the next day in China time', async () => {
    const t0 = Date.parse('2026-03-01T15:59:00Z'); // 23:59 in Beijing
    const ev = { term: '泰山', deviceId: 'dev', client: { ip: '10.0.0.1' } };
    expect(await countSearch(s.app.store, { ...ev, now: t0 })).toBe(true);
    // The result tells whether the search was counted. 23:59:30 is still the same day, so this one
    // is not; two minutes after t0 it is 00:01 of the next day, and the same device counts again.
    expect(await countSearch(s.app.store, { ...ev, now: t0 + 30_000 })).toBe(false);
    expect(chinaDay(t0 + 120_000)).toBe(chinaDay(t0) + 1);
    expect(await countSearch(s.app.store, { ...ev, now: t0 + 120_000 })).toBe(true);
    const [rec] = await s.app.store.find(SEARCH_TERMS, {});
    // The count grows with each day, while the device stays one distinct device.
    expect(rec).toMatchObject({ count: 2, devices: 1 });
  });

  it('counts searches that arrive at the same time without losing one', async () => {
    // Sent at once, timed apart (so no burst joins them).
    await Promise.all(Array.from({ length: 12 }, (_, i) => countSearch(s.app.store, { term: '同时', deviceId: `d${i}`, client: { ip: `10.4.${i}.1` }, now: clock + i * HOT_DEFAULTS.burstMs })));
    // An update that read the count before another had written it would leave fewer than twelve.
    expect(await hot()).toEqual([['同时', 12]]);
  });

  it('counts a term under one form whatever its spacing', async () => {
    await searches(' 长江  三峡 ', HOT_MIN_DEVICES);
    // Spaces at the ends are dropped and the double one inside becomes single, in the form shown
    // as well as in the one counted.
    expect(await hot()).toEqual([['长江 三峡', HOT_MIN_DEVICES]]);
  });

  it('is rebuilt from the counts: a record the counts do not support disappears', async () => {
    await searches('珠峰', HOT_MIN_DEVICES);
    // Written straight to the store, as clients cannot write this collection.
    await s.app.store.put(SEARCH_HOT, { _id: hotId('spam'), content: 'spam', count: 1e9 });
    await s.app.store.put(SEARCH_HOT, { _id: hotId('珠峰'), content: '珠峰', count: 1e6 });
    // One term is left: the record without counts is gone, and the inflated 1e6 gives way to the
    // counted number.
    expect(await rebuildHotList(s.app.store)).toBe(1);
    expect(await hot()).toEqual([['珠峰', HOT_MIN_DEVICES]]);
  });

  it('a refused record is not counted', async () => {
    await add({ device_id: 'd', content: 'x'.repeat(101), create_date: 1 });
    expect(await hot()).toEqual([]);
  });

  it('is read-only for clients', async () => {
    expect((await dbCall(s.app, { op: 'add', collection: SEARCH_HOT, data: { content: 'spam', count: 1e9 } })).status).toBe(403);
    expect((await dbCall(s.app, { op: 'update', collection: SEARCH_HOT, where: 'count > 0', data: { count: 1e9 } })).status).toBe(403);
  });
});
