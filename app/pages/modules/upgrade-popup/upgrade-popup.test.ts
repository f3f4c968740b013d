// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const seen = vi.hoisted(() => [] as string[]);
vi.mock('@platform/pwa', () => ({ reloadForUpdate: async () => { seen.push('reload'); } }));
vi.mock('@platform/device', async (orig) => ({
  ...(await orig<typeof import('@platform/device')>()),
  getSystemInfoSync: () => ({ platform: platform.name }),
  openAppMarket: async (url: string) => { seen.push(`market ${url}`); },
}));
const platform = vi.hoisted(() => ({ name: 'web' }));

const { __setStorageBackend, getStorageSync, setStorageSync } = await import('@platform/storage');
const { default: UpgradePage } = await import('./upgrade-popup.vue');
const { mountPage } = await import('../../../testing/mountPage');

// laid over the user center, which checked for the update
const open = (query: Record<string, string>) => mountPage(UpgradePage, 'upgradePrompt', { query, beneath: ['/pages/ucenter/ucenter'] });
const UNDER = 'pages/ucenter/ucenter';

beforeEach(() => {
  __setStorageBackend(null);
  localStorage.clear();
  seen.length = 0;
  platform.name = 'web';
});

describe('the upgrade prompt', () => {
  it('shows the stored answer; later closes and gives the record back', async () => {
    setStorageSync('__package_info__', { code: 101, version: '1.1.0', message: '一\n二' });
    const { wrapper, settled, routes } = await open({ local_storage_key: '__package_info__' });
    expect(wrapper.find('.upgrade-title').text()).toBe('发现新版本 1.1.0');
    expect(wrapper.findAll('.upgrade-notes li').map((l) => l.text())).toEqual(['一', '二']);
    await wrapper.find('.upgrade-later').trigger('click');
    await settled();
    expect(routes()).toEqual([UNDER]);
    expect(getStorageSync('__package_info__')).toBeUndefined();
  });

  it.each([
    ['web', 'reload'],
    ['ios', 'market itms-apps://itunes.apple.com/app/id1'],
  ])('on %s the update action is %s', async (name, action) => {
    platform.name = name;
    setStorageSync('k', { version: '1.1.0', url: 'itms-apps://itunes.apple.com/app/id1' });
    const { wrapper } = await open({ local_storage_key: 'k' });
    await wrapper.find('.upgrade-now').trigger('click');
    await flushPromises();
    expect(seen[0]).toBe(action);
  });

  it('without a stored record it closes at once', async () => {
    const { shell, settled, routes } = await open({ local_storage_key: 'missing' });
    await settled();
    expect(shell.find('.upgrade-box').exists()).toBe(false);
    expect(routes()).toEqual([UNDER]);
  });
});
