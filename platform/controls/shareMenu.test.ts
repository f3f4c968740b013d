// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { __setFakeDevice } from '../device/index';
import { setActiveRouter, type Router } from '../router/index';
import { warmFeedback } from '../feedback/index';
import { createShareMenu, type ShareMenuEntry, type ShareOutcome } from './shareMenu';

/**
 * A click sets off a chain of promises (the share, the outcome, the redraw), so one tick would
 * leave its later links unrun; eight rounds of tick and microtask let it settle. Timers are not
 * waited for.
 */
const flush = async () => {
  for (let i = 0; i < 8; i++) {
    await nextTick();
    await Promise.resolve();
  }
};

const content = { type: 0, href: 'https://h5.example/#/pages/list/detail?id=1&title=t', title: 't', summary: 's', imageUrl: '/a.png?x' };
/**
 * The order matters: the tests click by position, 0 for an app target, 1 for copying and 2 for the
 * system sheet, and the outcome reports that same index.
 */
const menus: ShareMenuEntry[] = [
  { img: '/i/wx.png', text: '微信好友', share: { provider: 'weixin', scene: 'WXSceneSession' } },
  { img: '/i/copy.png', text: '复制链接', share: 'copyurl' },
  { img: '/i/more.png', text: '更多', share: 'shareSystem' },
];

// Each test opens a menu of its own; the newest host on the page is that one.
const host = () => [...document.querySelectorAll<HTMLElement>('.atlas-share-menu-host')].at(-1)!;
const items = () => [...host().querySelectorAll<HTMLButtonElement>('.atlas-share-menu-item')];
/**
 * Being in the document is not enough: a panel hidden by an inline display of none counts as
 * closed.
 */
const panelShown = () => {
  const el = host().querySelector<HTMLElement>('.atlas-share-menu');
  return !!el && el.style.display !== 'none';
};
/**
 * Hidden toasts are left out, so text remaining from an earlier one cannot satisfy a check.
 */
const toasts = () => [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((t) => t.style.display !== 'none').map((t) => t.textContent);

// the toast parts as the app has them once its first page shows
beforeAll(() => warmFeedback());
// The clipboard starts empty, which lets a test read '' as "nothing was copied".
beforeEach(() => {
  __setFakeDevice({ clipboard: '' });
});
afterEach(() => {
  __setFakeDevice(null);
  vi.unstubAllGlobals();
});

/**
 * Opens a new menu and returns once its panel is mounted. Hosts of earlier menus stay on the body,
 * so they are counted before show(): with 2 there already, it waits for 3. The outcomes array
 * keeps filling after the return, as the callback pushes into it.
 */
async function open(): Promise<{ menu: ReturnType<typeof createShareMenu>; outcomes: ShareOutcome[] }> {
  const menu = createShareMenu();
  const outcomes: ShareOutcome[] = [];
  const hosts = document.querySelectorAll('.atlas-share-menu-host').length;
  menu.show({ content, menus, cancelText: '取消分享' }, (o) => outcomes.push(o));
  // The view is fetched on the first opening: its host appears once it has come.
  await vi.waitFor(() => expect(document.querySelectorAll('.atlas-share-menu-host').length).toBe(hosts + 1));
  await flush();
  return { menu, outcomes };
}

describe('share menu', () => {
  it('shows its entries in order with their icons and the cancel text', async () => {
    const { menu } = await open();
    expect(menu.isShow()).toBe(true);
    expect(panelShown()).toBe(true);
    expect(items().map((b) => b.textContent?.trim())).toEqual(['微信好友', '复制链接', '更多']);
    expect(items().map((b) => b.querySelector('img')?.getAttribute('src'))).toEqual(['/i/wx.png', '/i/copy.png', '/i/more.png']);
    expect(host().querySelector('.atlas-share-menu-cancel')?.textContent).toBe('取消分享');
  });

  it('copy-link puts the shared address on the clipboard, closes and reports success', async () => {
    const { menu, outcomes } = await open();
    items()[1].click();
    await flush();
    expect(menu.isShow()).toBe(false);
    const { getClipboardData } = await import('../device/index');
    expect((await getClipboardData()).data).toBe(content.href);
    expect(outcomes).toEqual([{ errMsg: 'share:ok', index: 1, target: 'copyurl' }]);
  });

  it('an app target says it is unavailable and reports a failure', async () => {
    const { outcomes } = await open();
    items()[0].click();
    await flush();
    expect(outcomes).toHaveLength(1);
    // The outcome names the provider, while the toast below uses the entry's own text.
    expect(outcomes[0].errMsg).toMatch(/^share:fail weixin/);
    expect(toasts().join()).toContain('当前环境不支持微信好友分享');
  });

  it('the system entry uses the share sheet where there is one', async () => {
    const share = vi.fn(async () => undefined);
    // The menu looks up navigator when the entry is clicked, so a stub set before opening is seen.
    vi.stubGlobal('navigator', { ...navigator, share });
    const { outcomes } = await open();
    items()[2].click();
    await flush();
    expect(share).toHaveBeenCalledWith({ title: 't', text: 's', url: content.href });
    expect(outcomes[0].errMsg).toBe('share:ok');
  });

  it('the system entry falls back to copying when the sheet is missing or fails', async () => {
    // "NotAllowed" is only the message; the error's name stays "Error", so this counts as a failed
    // sheet and not as a dismissal.
    vi.stubGlobal('navigator', { ...navigator, share: vi.fn(async () => { throw new Error('NotAllowed'); }) });
    const { outcomes } = await open();
    items()[2].click();
    await flush();
    const { getClipboardData } = await import('../device/index');
    expect((await getClipboardData()).data).toBe(content.href);
    expect(outcomes[0].errMsg).toBe('share:ok');
  });

  it('a dismissed system sheet is a cancel, and nothing is copied', async () => {
    // Only the name AbortError marks a dismissal, so a plain error carrying that name is enough.
    vi.stubGlobal('navigator', { ...navigator, share: vi.fn(async () => { throw Object.assign(new Error('x'), { name: 'AbortError' }); }) });
    const { outcomes } = await open();
    items()[2].click();
    await flush();
    const { getClipboardData } = await import('../device/index');
    expect((await getClipboardData()).data).toBe('');
    expect(outcomes[0].errMsg).toBe('share:cancel');
  });

  it('hide and the cancel button close it with a cancel outcome, once', async () => {
    const hostsBefore = document.querySelectorAll('.atlas-share-menu-host').length;
    const { menu, outcomes } = await open();
    menu.hide();
    await flush();
    expect(menu.isShow()).toBe(false);
    // The menu is closed by now, so this second hide() returns early and adds no outcome.
    menu.hide();
    expect(outcomes).toEqual([{ errMsg: 'share:cancel' }]);

    // The view is already mounted, so this opening reuses its host and a flush is enough, with no
    // wait for a new one.
    menu.show({ content, menus, cancelText: 'Cancel sharing' }, (o) => outcomes.push(o));
    await flush();
    expect(host().querySelector('.atlas-share-menu-cancel')?.textContent).toBe('Cancel sharing');
    host().querySelector<HTMLButtonElement>('.atlas-share-menu-cancel')!.click();
    await flush();
    expect(menu.isShow()).toBe(false);
    expect(outcomes).toEqual([{ errMsg: 'share:cancel' }, { errMsg: 'share:cancel' }]);
    // One panel for the menu, however often it opens.
    expect(document.querySelectorAll('.atlas-share-menu-host')).toHaveLength(hostsBefore + 1);
  });
});

describe('back press', () => {
  /** The app's side of the entries the menu holds: which are held, and a back press on the top one. */
  function entries() {
    const held: { close: () => void; released: boolean }[] = [];
    // Only holdBackEntry is faked, as it is all the menu asks of the router; hence the cast.
    setActiveRouter({
      holdBackEntry(close: () => void) {
        const e = { close, released: false };
        held.push(e);
        // Giving back only sets a mark and does not call close, so the tests can tell a release
        // from a back press.
        return () => { e.released = true; };
      },
    } as unknown as Router);
    return held;
  }
  afterEach(() => setActiveRouter(null));

  it('an open menu holds one entry; a back press on it closes the menu as a cancel', async () => {
    const held = entries();
    const { menu, outcomes } = await open();
    expect(held).toHaveLength(1);
    // Runs the callback the menu handed over, which forgets its release function before
    // cancelling; that is why released stays false.
    held[0]!.close();
    await flush();
    expect(menu.isShow()).toBe(false);
    expect(outcomes).toEqual([{ errMsg: 'share:cancel' }]);
    // The entry was used up by the press: nothing to give back.
    expect(held[0]!.released).toBe(false);
  });

  // The actions are functions because the buttons exist only once the test has opened its menu.
  it.each<[string, () => void]>([
    ['a choice', () => items()[1]!.click()],
    ['the cancel button', () => host().querySelector<HTMLButtonElement>('.atlas-share-menu-cancel')!.click()],
  ])('closed by %s, the menu gives its entry back; opened again it holds a new one', async (_what, act) => {
    const held = entries();
    const { menu } = await open();
    act();
    await flush();
    expect(held.map((e) => e.released)).toEqual([true]);
    menu.show({ content, menus, cancelText: '取消分享' });
    // Showing an open menu again keeps the entry it already holds, so the list ends with two
    // entries, not three.
    menu.show({ content, menus, cancelText: '取消分享' });
    expect(held.map((e) => e.released)).toEqual([true, false]);
  });
});

describe('share menu whose view cannot be fetched', () => {
  afterEach(() => {
    vi.doUnmock('./ShareMenu.vue');
    vi.resetModules();
  });

  it('closes as cancelled and says so, and the page keeps no open menu', async () => {
    // Without the reset, the import below would return the module loaded at the top; doMock
    // affects only imports made after it.
    vi.resetModules();
    vi.doMock('./ShareMenu.vue', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    // After the reset this is a new feedback module, the one the new share menu will use, so it
    // needs its own warming.
    const feedback = await import('../feedback/index');
    await feedback.warmFeedback();
    const { createShareMenu: create } = await import('./shareMenu');
    const menu = create();
    const outcomes: ShareOutcome[] = [];
    // show() marks the menu open before the failed import is handled; the cancel that follows
    // reports an outcome only for an open menu.
    menu.show({ content, menus, cancelText: '取消分享' }, (o) => outcomes.push(o));
    await vi.waitFor(() => expect(outcomes).toEqual([{ errMsg: 'share:cancel' }]));
    expect(menu.isShow()).toBe(false);
    // The toast is requested after the cancel outcome, so it gets a wait of its own.
    await vi.waitFor(() => expect(toasts().join()).toContain('分享菜单加载失败'));
  });
});
