// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearTmp, type ClearDeps } from './clearFiles';

/**
 * Checks two things: the clearing routine, run against an in-memory file list, and the settings
 * page, mounted over the user center with the real store, storage and router. Dialogs, toasts and
 * the push switch are replaced by fakes that tests steer through shared state objects. Page
 * openings, restarts and language events go to one list, so their relative order can be compared.
 * That state must be set before the page is opened, since configuration, stored session and page
 * loaders are fixed or read from then on. Timers are faked because the push row appears only after
 * a delay.
 */
const app = vi.hoisted(() => ({ globalData: { config: {} as Record<string, unknown>, $i18n: { locale: 'zh-Hans' } as Record<string, unknown>, locale: undefined as unknown } }));
const nav = vi.hoisted(() => ({ calls: [] as string[], relaunchFails: false }));
const ui = vi.hoisted(() => ({ sheet: 0 as number | null, confirm: true, seen: [] as string[] }));
vi.mock('@platform/feedback', () => ({
  showToast: (o: { title: string }) => ui.seen.push(`toast ${o.title}`),
  showLoading: () => ui.seen.push('loading'),
  hideLoading: () => ui.seen.push('hide'),
  // A null choice rejects, which is how a dismissed sheet is told here; a number comes back as the
  // tapped index.
  showActionSheet: async () => { if (ui.sheet === null) throw { errMsg: 'showActionSheet:fail cancel' }; return { tapIndex: ui.sheet }; },
  showModal: async (o: { title: string; content: string }) => { ui.seen.push(`modal ${o.title} ${o.content}`); return { confirm: ui.confirm, cancel: !ui.confirm }; },
}));
const push = vi.hoisted(() => ({ state: true as boolean | undefined, calls: [] as string[] }));
// `isOn` looks at `push.state` on each call, so a test can change the state after mounting and
// notice a second read.
vi.mock('./app-push/push', () => ({
  pushSwitch: { isOn: () => push.state, on: async () => { push.calls.push('on'); }, off: () => { push.calls.push('off'); }, iosSetting: () => undefined },
}));

const { createStore } = await import('@platform/store');
const { __setStorageBackend, getStorageSync, setStorageSync } = await import('@platform/storage');
const { default: SettingsPage } = await import('./settings.vue');
const { $off, $on } = await import('@platform/router');
const { mountPage } = await import('../../../testing/mountPage');

const UCENTER = 'pages/ucenter/ucenter';
/**
 * Kept as one named function because `$off` has to be given the same reference that `$on`
 * received.
 */
const told = (v: unknown) => nav.calls.push(`emit changeLanguage ${String(v)}`);

/** The settings page over the user center; its openings and events go to `nav.calls` in order. */
async function open(user?: Record<string, unknown>) {
  if (user) {
    setStorageSync('account_token', 'tok');
    // Expiry lies one hour ahead (3,600,000 ms), so advancing the fake clock by 300 ms does not
    // end the session.
    setStorageSync('account_token_expired', Date.now() + 3_600_000);
    setStorageSync('user_info', user);
  }
  const store = createStore();
  // The spy replaces `dispatch`, so no store action really runs; tests count the calls instead,
  // and the stored session stays as it was.
  const logout = vi.spyOn(store, 'dispatch').mockResolvedValue(undefined);
  const page = await mountPage(SettingsPage, 'settings', {
    beneath: ['/' + UCENTER],
    globalData: app.globalData,
    global: { mocks: { $store: store } },
    // a restart that fails: the entry page's code does not load
    loaders: nav.relaunchFails ? { list: () => Promise.reject(new Error('chunk failed')) } : {},
  });
  page.router.interceptors.add('navigateTo', { invoke: (o) => void nav.calls.push(`push ${o.url}`) });
  // The interceptor runs when a restart is asked for, so the entry is there even if loading the
  // entry page then fails.
  page.router.interceptors.add('reLaunch', { invoke: (o) => void nav.calls.push(`relaunch ${o.url}`) });
  return { ...page, logout };
}

beforeEach(() => {
  // Must come before the page is mounted, or its 300 ms delay would run on the real clock.
  vi.useFakeTimers();
  __setStorageBackend(null);
  localStorage.clear();
  app.globalData.config = {};
  // A fresh object for each test, because switching the language writes the new locale into it.
  app.globalData.$i18n = { locale: 'zh-Hans' };
  nav.calls = [];
  nav.relaunchFails = false;
  ui.seen = [];
  ui.sheet = 0;
  ui.confirm = true;
  push.state = true;
  push.calls = [];
  $on('changeLanguage', told);
});
afterEach(() => {
  $off('changeLanguage', told);
  vi.useRealTimers();
});

describe('clearing saved files', () => {
  function deps(files: string[], fail: 'list' | 'remove' | null = null): ClearDeps & { seen: string[] } {
    const seen: string[] = [];
    return {
      seen,
      list: async () => { if (fail === 'list') throw new Error('no list'); return files.map((filePath) => ({ filePath })); },
      // The removal shortens the same array that `list` reads, so the next tap finds the next file
      // in first place. With a failure set, it throws before logging, and no "remove" entry
      // appears.
      remove: async (p) => { if (fail === 'remove') throw new Error('busy'); seen.push(`remove ${p}`); files.splice(files.indexOf(p), 1); },
      showLoading: () => seen.push('loading'),
      hideLoading: () => seen.push('hide'),
      toast: (o) => seen.push(`toast ${o}`),
      error: () => undefined,
    };
  }

  it('removes one file per tap, first of the list; a tap on an empty list says cleared', async () => {
    const files = ['f1', 'f2', 'f3'];
    const d = deps(files);
    // Four taps for three files: the fourth gets an empty list, skips the removal and still
    // reports "cleared".
    for (let i = 0; i < 4; i++) await clearTmp(d);
    expect(d.seen).toEqual([
      'loading', 'remove f1', 'hide', 'toast cleared',
      'loading', 'remove f2', 'hide', 'toast cleared',
      'loading', 'remove f3', 'hide', 'toast cleared',
      'loading', 'hide', 'toast cleared',
    ]);
  });

  it.each(['list', 'remove'] as const)('a failed %s is told as a failure and the indicator comes down', async (fail) => {
    const d = deps(['f1'], fail);
    expect(await clearTmp(d)).toBe('failed');
    // The indicator comes down before the toast on failure too, because `clearTmp` catches the
    // error first and then runs the same closing steps.
    expect(d.seen).toEqual(['loading', 'hide', 'toast failed']);
  });
});

describe('the settings page', () => {
  const titles = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.findAll('.van-cell__title').map((c) => c.text());

  it('hides the push row until the first read, 300 ms after showing', async () => {
    const { wrapper } = await open();
    expect(titles(wrapper)).toEqual(['个人资料', '清理缓存', '注销账号']);
    // Checks both sides of the limit: at 299 ms the row is still absent, and one more millisecond
    // brings it in.
    await vi.advanceTimersByTimeAsync(299);
    expect(wrapper.find('.settings-push').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(titles(wrapper)).toEqual(['个人资料', '清理缓存', '推送功能', '注销账号']);
    expect(wrapper.find('.settings-push .van-switch--on').exists()).toBe(true);
  });

  it.each([
    [true, ['off', 'off']],
    [false, ['on', 'on']],
    [undefined, ['on', 'on']],
  ])('push read as %s: two taps call %j, the state is not read again', async (state, calls) => {
    push.state = state;
    const { wrapper } = await open();
    await vi.advanceTimersByTimeAsync(300);
    // Flipping the state after the first read exposes a second one. With true read at first, the
    // fake now says false, so a page that read again would call `on`; the expected calls are `off`
    // twice. An unreadable state (undefined) leads to `on`, just as false does.
    push.state = !state;
    await wrapper.find('.settings-push').trigger('click');
    await wrapper.find('.settings-push').trigger('click');
    expect(push.calls).toEqual(calls);
  });

  it('offers the password change only with a bound phone number, with that number', async () => {
    const { wrapper } = await open({ _id: 'u', mobile: '13800000000' });
    await wrapper.find('.settings-password').trigger('click');
    expect(nav.calls).toEqual(['push /pages/ucenter/login-page/pwd-retrieve/pwd-retrieve?phoneNumber=13800000000']);
    // The second opening overwrites the stored user with one that has no number, and the password
    // row is gone.
    expect((await open({ _id: 'u' })).wrapper.find('.settings-password').exists()).toBe(false);
  });

  it('signed out: the bar logs in', async () => {
    const { wrapper } = await open();
    expect(wrapper.find('.settings-bar').text()).toBe('登录');
    await wrapper.find('.settings-bar').trigger('click');
    expect(nav.calls).toEqual(['push /pages/ucenter/login-page/index/index']);
  });

  it.each([
    [true, [UCENTER], 1],
    [false, [UCENTER, 'pages/ucenter/settings/settings'], 0],
  ])('signed in: log-out confirmed %s', async (confirm, routesAfter, logouts) => {
    ui.confirm = confirm;
    const { wrapper, logout, settled, routes } = await open({ _id: 'u' });
    expect(wrapper.find('.settings-bar').text()).toBe('退出登录');
    await wrapper.find('.settings-bar').trigger('click');
    await flushPromises();
    await settled();
    expect(ui.seen).toEqual(['modal 提示 是否退出登录?']);
    // Going back after a confirmed log-out is neither a `navigateTo` nor a `reLaunch`, so this
    // list stays empty and only the page stack shows the move.
    expect(nav.calls).toEqual([]);
    expect(routes()).toEqual(routesAfter);
    expect(logout).toHaveBeenCalledTimes(logouts);
  });

  it('has no language row unless the configuration enables it', async () => {
    expect((await open()).wrapper.find('.settings-language').exists()).toBe(false);
    // Showing the page with the language feature off must not store a language choice either.
    expect(getStorageSync('CURRENT_LANG')).toBeUndefined();
  });

  // Index 0 stands for English and 1 for Simplified Chinese, which is also shown when nothing is
  // stored. Only a choice that differs from the current language acts: with "en" stored, index 1
  // restarts and stores "zh-Hans", while index 0 or a dismissed sheet changes nothing. With
  // nothing stored, picking index 1 leaves the key unset.
  it.each([
    [undefined, '简体中文', 0, ['relaunch /pages/list/list', 'emit changeLanguage en'], 'en'],
    [undefined, '简体中文', 1, [], undefined],
    ['en', 'English', 1, ['relaunch /pages/list/list', 'emit changeLanguage zh-Hans'], 'zh-Hans'],
    ['en', 'English', 0, [], 'en'],
    ['en', 'English', null, [], 'en'],
  ])('stored %j shows %s; choosing %j', async (stored, shown, choice, calls, after) => {
    app.globalData.config = { i18n: { enable: true } };
    if (stored) setStorageSync('CURRENT_LANG', stored);
    ui.sheet = choice;
    const { wrapper, settled, routes } = await open();
    await flushPromises();
    expect(wrapper.find('.settings-language .van-cell__value').text()).toBe(shown);
    await wrapper.find('.settings-language').trigger('click');
    await flushPromises();
    await settled();
    expect(nav.calls).toEqual(calls);
    // A restart drops the whole stack, so the list page is the only one left; otherwise both
    // earlier pages remain.
    expect(routes()).toEqual(calls.length ? ['pages/list/list'] : [UCENTER, 'pages/ucenter/settings/settings']);
    expect(getStorageSync('CURRENT_LANG')).toBe(after);
    // After a switch, the global locale and the one in `$i18n` must both match the stored value.
    if (calls.length) expect([app.globalData.locale, app.globalData.$i18n.locale]).toEqual([after, after]);
  });

  it('sends the event also when the restart fails', async () => {
    app.globalData.config = { i18n: { enable: true } };
    // Set before `open`, which chooses the failing loader while mounting the page.
    nav.relaunchFails = true;
    const { wrapper, settled } = await open();
    await wrapper.find('.settings-language').trigger('click');
    await flushPromises();
    await settled();
    // The event follows the restart attempt and does not depend on its success, so listeners learn
    // of the new language either way.
    expect(nav.calls).toEqual(['relaunch /pages/list/list', 'emit changeLanguage en']);
  });
});
