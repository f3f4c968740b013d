// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, nextTick } from 'vue';
import { TOKEN_HEADER } from '../../shared-types/api';
import { installFakeFetch, reply } from '../cloud/fakeFetch';
import { setCloudBase } from '../cloud/transport';
import { __setStorageBackend, getStorageSync, onStorageWrite, setStorageSync } from '../storage/index';
import { createStore, type Store } from './index';
import { ACCOUNT_FUNCTION } from '../../shared-types/functions.js';

let fake: ReturnType<typeof installFakeFetch>;
let removeHook: (() => void) | undefined;
/**
 * One hour ahead, so a token stays valid for the length of a case.
 */
const future = () => Date.now() + 3_600_000;

// Storage must be emptied before a case calls `createStore`, which reads the record, token and
// expiry once at creation. Resetting the backend to null makes the storage module pick up
// `localStorage` again.
beforeEach(() => {
  __setStorageBackend(null);
  localStorage.clear();
  setCloudBase('');
  fake = installFakeFetch(() => reply({ result: { code: 0, msg: '' } }));
});
afterEach(() => {
  // A hook left in place would keep recording the writes of later cases, since the hook list
  // belongs to the storage module.
  removeHook?.();
  removeHook = undefined;
  fake.restore();
});

describe('user/login', () => {
  it('merges partial records: the other fields keep their values', () => {
    const store = createStore();
    store.commit('user/login', { _id: 'u1', username: 'amy', nickname: 'A', mobile: '' });
    // Without an `_id` the payload counts as the same account, so its fields are assigned over the
    // current record.
    store.commit('user/login', { nickname: 'Amy' });
    store.commit('user/login', { avatar_file: { extname: 'png', name: 'u11', url: 'f1' } });
    store.commit('user/login', { mobile: '13800000000' });
    expect(store.getters['user/info']).toEqual({
      _id: 'u1', username: 'amy', nickname: 'Amy', mobile: '13800000000', avatar_file: { extname: 'png', name: 'u11', url: 'f1' },
    });
  });

  it('writes the token and a numeric expiry through the asynchronous write, which the write hook sees before the write', () => {
    const store = createStore();
    // Stored after the store was created, so only the hook's read sees "old"; the store's own
    // state still has no token.
    setStorageSync('account_token', 'old');
    const seen: [string, unknown, unknown][] = [];
    removeHook = onStorageWrite((key, data) => seen.push([key, data, getStorageSync(key)]));
    store.commit('user/login', { token: 'new', tokenExpired: '1900000000000' });
    // The token is written before its expiry, and the expiry string arrives as a number. The third
    // item is what storage held at that moment: nothing yet for the expiry.
    expect(seen).toEqual([
      ['account_token', 'new', 'old'],
      ['account_token_expired', 1_900_000_000_000, undefined],
    ]);
    // No await is needed: `setStorage` runs its hooks and the write before it returns its promise.
    expect(getStorageSync('account_token')).toBe('new');
    expect(getStorageSync('account_token_expired')).toBe(1_900_000_000_000);
    // The token is no part of the user record.
    expect(store.getters['user/info']).toEqual({});
    // With only token fields in the payload `login` returns before it persists a record, so
    // `user_info` is missing here and the fallback object stands in.
    expect(JSON.stringify(getStorageSync('user_info') ?? {})).not.toContain('new');
  });

  // Token and expiry are accepted only as a pair, with a non-empty token and an expiry that
  // converts to a finite number; "soon" becomes NaN and is refused.
  it.each([
    ['a token without expiry', { token: 't' }],
    ['an empty token', { token: '', tokenExpired: future() }],
    ['an expiry that is no time', { token: 't', tokenExpired: 'soon' }],
  ])('%s writes no token', (_label, payload) => {
    const store = createStore();
    const hook = vi.fn();
    removeHook = onStorageWrite(hook);
    store.commit('user/login', payload);
    expect(hook).not.toHaveBeenCalled();
    expect(getStorageSync('account_token')).toBeUndefined();
    expect(store.getters['user/hasLogin']).toBe(false);
  });

  it('a record of another account replaces the last one instead of inheriting its fields', () => {
    const store = createStore();
    store.commit('user/login', { _id: 'u1', username: 'amy', mobile: '13800000000' });
    // A differing `_id` swaps the whole record, so the mobile number of "u1" is gone instead of
    // merged in.
    store.commit('user/login', { _id: 'u2', username: 'bob' });
    expect(store.getters['user/info']).toEqual({ _id: 'u2', username: 'bob' });
  });

  it('the record survives a reload; the token is read back from its own keys', () => {
    const first = createStore();
    first.commit('user/login', { token: 'tk', tokenExpired: future() });
    first.commit('user/login', { _id: 'u1', nickname: 'N' });
    // A second store stands in for a reload: it shares no state with the first and knows only what
    // storage holds.
    const reloaded = createStore();
    expect(reloaded.getters['user/info']).toEqual({ _id: 'u1', nickname: 'N' });
    expect(reloaded.getters['user/hasLogin']).toBe(true);
  });
});

describe('user/hasLogin', () => {
  // The getter needs a non-empty token and an expiry later than now. A missing expiry reads as
  // NaN, which becomes 0 and so counts as long past.
  it.each<[string, unknown, unknown, boolean]>([
    ['a token not yet expired', 'tk', Date.now() + 60_000, true],
    ['an expired token', 'tk', Date.now() - 1, false],
    ['a token without a stored expiry', 'tk', undefined, false],
    ['no token', undefined, Date.now() + 60_000, false],
    ['an empty token', '', Date.now() + 60_000, false],
  ])('%s → %s', (_label, token, expiry, expected) => {
    if (token !== undefined) setStorageSync('account_token', token);
    if (expiry !== undefined) setStorageSync('account_token_expired', expiry);
    setStorageSync('user_info', { _id: 'u1' });
    expect(createStore().getters['user/hasLogin']).toBe(expected);
  });

  it('user/info is an object also while nobody is signed in, and a stored non-object is ignored', () => {
    // The text is valid JSON but no object, so `readRecord` falls back to an empty record and
    // pages can read fields without a check.
    setStorageSync('user_info', 'garbage');
    const info = createStore().getters['user/info'];
    expect(info).toEqual({});
    expect(info.nickname).toBeUndefined();
  });
});

describe('user/logout', () => {
  it('signs out at once, clears the record and both keys, and revokes the token with the account function\'s "logout"', async () => {
    const store = createStore();
    store.commit('user/login', { token: 'tk-1', tokenExpired: future() });
    store.commit('user/login', { _id: 'u1', nickname: 'N' });
    const done = store.dispatch('user/logout');
    expect(store.getters['user/hasLogin']).toBe(false);
    expect(store.getters['user/info']).toEqual({});
    for (const k of ['account_token', 'account_token_expired', 'user_info']) expect(getStorageSync(k)).toBeUndefined();
    await done;
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0]).toMatchObject({ url: `/api/fn/${ACCOUNT_FUNCTION}`, method: 'POST', body: { data: { action: 'logout' } } });
    expect(fake.requests[0].headers[TOKEN_HEADER]).toBe('tk-1');
    expect(createStore().getters['user/info']).toEqual({});
  });

  it('a server that cannot be reached does not stop the log-out', async () => {
    fake.restore();
    fake = installFakeFetch(() => { throw new TypeError('fetch failed'); });
    const store = createStore();
    store.commit('user/login', { token: 'tk', tokenExpired: future() });
    // `logout` awaits `revokeSession` without a catch, so this resolves only if the failed request
    // is not passed on as a rejection.
    await expect(store.dispatch('user/logout')).resolves.toBeUndefined();
    expect(getStorageSync('account_token')).toBeUndefined();
  });

  it('without a token nothing is sent', async () => {
    await createStore().dispatch('user/logout');
    expect(fake.requests).toHaveLength(0);
  });
});

describe('in components', () => {
  it('this.$store is there and views follow the store at once', async () => {
    const store: Store = createStore();
    const Name = defineComponent({
      computed: {
        name(): string {
          return this.$store.getters['user/hasLogin'] ? String(this.$store.getters['user/info'].nickname ?? '') : 'guest';
        },
      },
      template: '<p>{{ name }}</p>',
    });
    // The store can be passed as a plugin because it has an `install` method, which sets `$store`
    // on the app's global properties.
    const w = mount(Name, { global: { plugins: [store] } });
    expect(w.text()).toBe('guest');
    store.commit('user/login', { token: 'tk', tokenExpired: future() });
    store.commit('user/login', { nickname: 'Amy' });
    // State changes at once, but Vue renders in a later tick, so the text is read after it.
    await nextTick();
    expect(w.text()).toBe('Amy');
    // The promise can be ignored here, as the view depends only on the state that is cleared
    // synchronously.
    void store.dispatch('user/logout');
    await nextTick();
    expect(w.text()).toBe('guest');
  });
});
