// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { __clearDeviceCalls, __deviceCalls, __setFakeDevice } from '@platform/device';
import LoadMore from './LoadMore.vue';

/** An observer whose target is in view while `inView` is true; like the real one it reports on observe. */
let inView = false;
/**
 * Collects every observer the component creates, so that a test can drive it through observers[0].
 */
const observers: FakeObserver[] = [];
/**
 * Replaces the browser's IntersectionObserver, which a test DOM without layout could not make
 * report real positions.
 */
class FakeObserver {
  targets = new Set<Element>();
  constructor(private readonly cb: (entries: { isIntersecting: boolean; target: Element }[]) => void) {
    observers.push(this);
  }
  observe(el: Element) {
    this.targets.add(el);
    // The report comes after observe has returned, and inView is read at that moment. The
    // membership check drops the report when the target was released in between.
    queueMicrotask(() => this.targets.has(el) && this.cb([{ isIntersecting: inView, target: el }]));
  }
  unobserve(el: Element) {
    this.targets.delete(el);
  }
  disconnect() {
    this.targets.clear();
  }
  /** The footer scrolls into or out of view. */
  report() {
    // Calls back synchronously, so a test can check the emitted events right after it.
    for (const el of this.targets) this.cb([{ isIntersecting: inView, target: el }]);
  }
}

/**
 * The defaults describe an empty, finished list without an error; each test names just the fields
 * it departs in.
 */
const state = (s: Record<string, unknown>) => ({ data: [], pagination: {}, hasMore: false, loading: false, error: null, ...s });

beforeEach(() => {
  inView = false;
  // Emptied in place, because FakeObserver pushes into this same array and observers[0] must
  // belong to the current test.
  observers.length = 0;
  // Must happen before the mount, since the component picks up the global when it creates its
  // observer.
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  __setFakeDevice({ networkType: 'wifi' });
  __clearDeviceCalls();
});
afterEach(() => {
  vi.unstubAllGlobals();
  __setFakeDevice(null);
});

/**
 * Flushing lets the observer's first report arrive, so with inView true any first request has
 * already been emitted when this returns.
 */
async function footer(s: Record<string, unknown>) {
  const w = mount(LoadMore, { props: { state: state(s) } });
  await flushPromises();
  return w;
}

describe('the load-state footer', () => {
  it('asks for more when it comes into view while more exists', async () => {
    const w = await footer({ hasMore: true });
    expect(w.emitted('loadMore')).toBeUndefined();
    inView = true;
    // The first report, at mounting, said out of view and asked for nothing; this one makes the
    // single request.
    observers[0].report();
    expect(w.emitted('loadMore')).toHaveLength(1);
  });

  it.each([
    ['a load is under way', { hasMore: true, loading: true }],
    ['nothing more exists', { hasMore: false }],
    ['the last load failed', { hasMore: true, error: { code: 'X' } }],
  ])('does not ask while %s', async (_n, s) => {
    inView = true;
    const w = await footer(s);
    // A second report after the one at mounting: both must stay without a request.
    observers[0].report();
    expect(w.emitted('loadMore')).toBeUndefined();
  });

  // The count goes 1 after mounting, 1 while loading, 2 once the short page is in, and stays 2
  // when hasMore turns false. No report() is called, so the second request has to come from the
  // component's own reaction to the changed state.
  it('keeps asking after each load while it stays in view, until nothing more exists', async () => {
    inView = true;
    const w = await footer({ hasMore: true, data: [1] });
    expect(w.emitted('loadMore')).toHaveLength(1);
    await w.setProps({ state: state({ hasMore: true, loading: true, data: [1] }) });
    await flushPromises();
    expect(w.emitted('loadMore')).toHaveLength(1);
    // A short page: the footer is still in view once the page has arrived.
    await w.setProps({ state: state({ hasMore: true, loading: false, data: [1, 2] }) });
    await flushPromises();
    expect(w.emitted('loadMore')).toHaveLength(2);
    await w.setProps({ state: state({ hasMore: false, loading: false, data: [1, 2, 3] }) });
    await flushPromises();
    expect(w.emitted('loadMore')).toHaveLength(2);
    expect(w.text()).toBe('没有更多数据了');
  });

  // The last report the component received said "in view". It therefore cannot rely on that
  // remembered value after new rows arrive, but has to learn the position afresh, or it would ask
  // a second time.
  it('does not ask again when the new rows pushed it out of view', async () => {
    inView = true;
    const w = await footer({ hasMore: true, data: [1] });
    expect(w.emitted('loadMore')).toHaveLength(1);
    inView = false;
    await w.setProps({ state: state({ hasMore: true, data: [1, 2] }) });
    await flushPromises();
    expect(w.emitted('loadMore')).toHaveLength(1);
  });

  // The device is on wifi here, so an error shows as text and not as the offline view; the last
  // row also shows that the error outranks a load under way.
  it.each([
    [{ loading: true, hasMore: true }, '加载中...'],
    [{ loading: false, hasMore: true }, '上拉加载更多'],
    [{ loading: false, hasMore: false }, '没有更多数据了'],
    [{ loading: true, error: { code: 'E', message: 'm' } }, '加载错误：{"code":"E","message":"m"}'],
  ])('shows %j as %s', async (s, text) => {
    const w = await footer(s);
    expect(w.text()).toBe(text);
  });

  // The offline view needs both conditions, a failed load and network type "none".
  it('offline after a failure: picture, text and a settings button that opens the settings', async () => {
    __setFakeDevice({ networkType: 'none' });
    const w = await footer({ error: { code: 'NETWORK_ERROR' } });
    expect(w.find('.load-more-offline img').exists()).toBe(true);
    expect(w.find('.load-more-offline-text').text()).toBe('网络连接已断开，请检查网络设置');
    await w.find('button').trigger('click');
    await flushPromises();
    expect(__deviceCalls().map((c) => c.name)).toContain('openAppSettings');
  });

  // Going from "none" to "wifi" counts as a return, going on from "wifi" to "4g" does not. The
  // error text replaces the offline picture because the footer leaves the error in place until its
  // page supplies a new state.
  it('asks for a reload when the network comes back after a failed load, once', async () => {
    __setFakeDevice({ networkType: 'none' });
    const w = await footer({ error: { code: 'NETWORK_ERROR' } });
    __setFakeDevice({ networkType: 'wifi' });
    await flushPromises();
    expect(w.emitted('networkResume')).toHaveLength(1);
    expect(w.text()).toMatch(/^加载错误：/);
    __setFakeDevice({ networkType: '4g' });
    expect(w.emitted('networkResume')).toHaveLength(1);
  });

  it('a network change without a failed load asks for nothing', async () => {
    __setFakeDevice({ networkType: 'none' });
    const w = await footer({ hasMore: true });
    __setFakeDevice({ networkType: 'wifi' });
    await flushPromises();
    expect(w.emitted('networkResume')).toBeUndefined();
  });

  // Checks both subscriptions: the network change after unmounting emits nothing, and the observer
  // holds no target any more.
  it('stops listening when it goes', async () => {
    __setFakeDevice({ networkType: 'none' });
    const w = await footer({ error: { code: 'E' } });
    w.unmount();
    __setFakeDevice({ networkType: 'wifi' });
    expect(w.emitted('networkResume')).toBeUndefined();
    expect(observers[0].targets.size).toBe(0);
  });
});
