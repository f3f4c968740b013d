// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getApp } from '@platform/router';

const toasts = vi.hoisted(() => [] as string[]);
vi.mock('@platform/feedback', async (orig) => ({
  ...(await orig<typeof import('@platform/feedback')>()),
  showToast: (o: { title: string }) => toasts.push(o.title),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));

const { installFakeFetch, reply } = await import('../../../platform/cloud/fakeFetch');
const { createStore } = await import('@platform/store');
const { __setStorageBackend, setStorageSync } = await import('@platform/storage');
const { default: UcenterPage } = await import('./ucenter.vue');
const { mountPage } = await import('../../testing/mountPage');
// start-up writes the installed version on the application object
const app = getApp();

function signIn(info: Record<string, unknown>) {
  setStorageSync('account_token', 'tok');
  setStorageSync('account_token_expired', Date.now() + 3_600_000);
  setStorageSync('user_info', info);
}

async function open() {
  const store = createStore();
  const page = await mountPage(UcenterPage, 'ucenter', { globalData: { config: {} }, global: { mocks: { $store: store }, stubs: { VanIcon: true, DailySignInPopup: true } } });
  return { ...page, store };
}

const rowTexts = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.findAll('.ucenter-row').map((r) => [r.find('.ucenter-row-title').text(), r.find('.ucenter-row-right').exists() ? r.find('.ucenter-row-right').text() : '']);

let fetchFake: ReturnType<typeof installFakeFetch>;
let rows: unknown[] = [];

beforeEach(() => {
  __setStorageBackend(null);
  localStorage.clear();
  toasts.length = 0;
  app.appVersion = undefined;
  rows = [];
  fetchFake = installFakeFetch(() => reply({ data: rows }));
});
afterEach(() => {
  fetchFake.restore();
  vi.useRealTimers();
});

describe('the user center home', () => {
  it('puts the check-update row first in the second group, with the installed version and code', async () => {
    app.appVersion = { version: '1.0.3', versionCode: 100, hasNew: true };
    const { wrapper } = await open();
    await flushPromises();
    expect(rowTexts(wrapper).slice(5, 8)).toEqual([['检查更新', '1.0.3-100'], ['问题与反馈', ''], ['设置', '']]);
    expect(wrapper.find('.ucenter-row-badge').exists()).toBe(true);
  });

  it('builds the row before start-up knows the version and fills it once it does', async () => {
    vi.useFakeTimers();
    const { wrapper } = await open();
    await flushPromises();
    expect(rowTexts(wrapper)[5]).toEqual(['检查更新', '']);
    app.appVersion = { version: '1.0.3', versionCode: 100, hasNew: false };
    await vi.advanceTimersByTimeAsync(300);
    expect(rowTexts(wrapper)[5]).toEqual(['检查更新', '1.0.3-100']);
    expect(wrapper.find('.ucenter-row-badge').exists()).toBe(false);
  });

  it('signed out: name line and default avatar; the score row toasts and sends no query', async () => {
    const { wrapper } = await open();
    expect(wrapper.find('.ucenter-name').text()).toBe('未登录');
    expect(wrapper.find('.ucenter-avatar').attributes('src')).toBe('/static/ucenter/default-avatar.png');
    await wrapper.find('[data-event="getScore"]').trigger('click');
    await flushPromises();
    expect(toasts).toEqual(['请登录后查看积分']);
    expect(fetchFake.requests).toHaveLength(0);
  });

  it.each(['signIn', 'share'])('signed out: %s sends the user to log in and calls nothing', async (event) => {
    const { wrapper, asked, settled, routes } = await open();
    await wrapper.find(`[data-event="${event}"]`).trigger('click');
    await settled();
    expect(asked).toEqual(['navigateTo /pages/ucenter/login-page/index/index']);
    expect(routes()).toEqual(['pages/ucenter/ucenter', 'pages/ucenter/login-page/index/index']);
    expect(fetchFake.requests).toHaveLength(0);
  });

  it('signed in: the score is the balance of the newest score row, asked for exactly so', async () => {
    signIn({ _id: 'u1', username: 'wang', mobile: '13800000000', avatar_file: { url: '' } });
    rows = [{ score: 10, balance: 70, create_date: 3 }];
    const { wrapper } = await open();
    expect(wrapper.find('.ucenter-name').text()).toBe('wang');
    expect(wrapper.find('.ucenter-avatar').attributes('src')).toBe('/static/ucenter/default-avatar.png');
    await wrapper.find('[data-event="getScore"]').trigger('click');
    await flushPromises();
    expect(fetchFake.requests.map((r) => r.body)).toEqual([
      { op: 'get', collection: 'account-scores', where: '"user_id" == $env.uid', field: 'score,balance', orderBy: 'create_date desc', limit: 1 },
    ]);
    expect(toasts).toEqual(['当前积分为70']);
  });

  it('signed in without score rows: "no score"', async () => {
    signIn({ _id: 'u1', nickname: '小王' });
    const { wrapper } = await open();
    await wrapper.find('[data-event="getScore"]').trigger('click');
    await flushPromises();
    expect(toasts).toEqual(['当前无积分']);
  });

  it('the name line and avatar follow the store', async () => {
    signIn({ _id: 'u1', mobile: '13800000000' });
    const { wrapper, store } = await open();
    expect(wrapper.find('.ucenter-name').text()).toBe('13800000000');
    store.commit('user/login', { nickname: '新名字', avatar_file: { url: 'http://x/files/a.png' } });
    await flushPromises();
    expect(wrapper.find('.ucenter-name').text()).toBe('新名字');
    expect(wrapper.find('.ucenter-avatar').attributes('src')).toBe('http://x/files/a.png');
  });

  it('the header opens the profile page and routed rows open their route', async () => {
    const { wrapper, asked, settled, routes } = await open();
    await wrapper.find('.ucenter-name').trigger('click');
    const rowsEls = wrapper.findAll('.ucenter-row');
    await rowsEls[2].trigger('click');
    await rowsEls[rowsEls.length - 1].trigger('click');
    await settled();
    expect(asked).toEqual([
      '/pages/ucenter/userinfo/userinfo',
      '/pages/ucenter/read-news-log/read-news-log',
      '/pages/ucenter/about/about',
    ].map((u) => `navigateTo ${u}`));
    expect(routes()).toEqual(['pages/ucenter/ucenter', 'pages/ucenter/userinfo/userinfo', 'pages/ucenter/read-news-log/read-news-log', 'pages/ucenter/about/about']);
  });
});
