// @vitest-environment happy-dom
// Calls made while the UI library's parts are still on their way, each in a fresh copy of the module.
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * A type-only import is erased, so it does not load the module ahead of `fresh`.
 */
type Feedback = typeof import('./index');
/**
 * Clearing the module registry makes the import run the module again, so each copy starts with its
 * own state and has yet to fetch its parts.
 */
const fresh = async (): Promise<Feedback> => {
  vi.resetModules();
  return import('./index');
};

const visibleToasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.querySelector('.van-toast__text')?.textContent ?? '');
const openDialogMessages = () =>
  [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((d) => d.style.display !== 'none').map((d) => d.querySelector('.van-dialog__message')?.textContent ?? '');

// Copies made by `fresh` share one document, so what they drew is removed here. The mock is lifted
// too, or later copies would also fail to load their parts.
afterEach(() => {
  vi.doUnmock('./vantParts.js');
  document.body.innerHTML = '';
});

describe('before the parts are in', () => {
  it('shows what was asked last, and nothing that was hidden or replaced on the way', async () => {
    const f = await fresh();
    // These calls follow each other without an await, so the parts cannot arrive between them and
    // only the final state is left to draw.
    f.showToast({ title: '被替换', icon: 'none' });
    f.showToast({ title: '最后一条', icon: 'none' });
    f.showLoading({ title: '加载中' });
    f.hideLoading();
    // the loading indicator hid the toast under it; a new toast after that is what shows
    f.showToast({ title: '显示', icon: 'none' });
    await vi.waitFor(() => expect(visibleToasts()).toEqual(['显示']));

    const g = await fresh();
    g.showToast({ title: '不显示', icon: 'none' });
    g.hideToast();
    await g.warmFeedback();
    // One turn of the timer queue gives work waiting on the parts its chance to run; checking at
    // once could pass before a wrong toast appears.
    await new Promise((r) => setTimeout(r, 0));
    // Filtered by text, because the first copy's toast may still be showing in the same document.
    expect(visibleToasts().filter((t) => t === '不显示')).toEqual([]);
  });

  it('opens a dialog asked for before the parts are in, and a sheet asked for twice shows the second', async () => {
    const f = await fresh();
    const answer = f.showModal({ content: '先问' });
    const first = f.showActionSheet({ itemList: ['一'] });
    const second = f.showActionSheet({ itemList: ['二'] });
    // The second call alone settles the first sheet; no one has tapped anything.
    await expect(first).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' });
    await vi.waitFor(() => expect(openDialogMessages()).toEqual(['先问']));
    const items = () => [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].map((b) => b.textContent);
    await vi.waitFor(() => expect(items()).toEqual(['二']));
    [...document.querySelectorAll<HTMLButtonElement>('.van-dialog__footer button')].find((b) => b.textContent === '确定')!.click();
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false });
    document.querySelector<HTMLButtonElement>('.van-action-sheet__item')!.click();
    await expect(second).resolves.toEqual({ tapIndex: 0 });
  });

  it('draws the toast and the dialog plainly and fails a sheet when the parts cannot be fetched', async () => {
    // `doMock` is not hoisted and affects only later imports, so it has to stand before `fresh`.
    // The throwing factory makes the import of the parts fail.
    vi.doMock('./vantParts.js', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    const f = await fresh();
    // The long duration means this toast can leave only by being replaced or hidden, not by
    // running out during the waits.
    f.showToast({ title: '离线', icon: 'none', duration: 60_000 });
    await vi.waitFor(() => expect([...document.querySelectorAll('.atlas-plain-toast')].map((t) => t.textContent)).toEqual(['离线']));
    // a newer toast takes its place, a hidden one goes
    f.showToast({ title: '仍离线', icon: 'none', duration: 60_000 });
    await vi.waitFor(() => expect([...document.querySelectorAll('.atlas-plain-toast')].map((t) => t.textContent)).toEqual(['仍离线']));
    f.hideToast();
    // Checked without waiting: the plain toast is removed within the call itself.
    expect(document.querySelectorAll('.atlas-plain-toast')).toHaveLength(0);

    const answer = f.showModal({ title: '提示', content: '系统错误', cancelText: '算了', confirmText: '知道了' });
    const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.atlas-plain-dialog button')];
    // Cancel comes first and confirm second, so index 1 confirms below and index 0 cancels.
    await vi.waitFor(() => expect(buttons().map((b) => b.textContent)).toEqual(['算了', '知道了']));
    expect(document.querySelector('.atlas-plain-dialog')!.textContent).toContain('系统错误');
    buttons()[1].click();
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false });
    expect(document.querySelector('.atlas-plain-dialog')).toBeNull();
    const cancelled = f.showModal({ content: '再问', showCancel: true });
    await vi.waitFor(() => expect(buttons()).toHaveLength(2));
    buttons()[0].click();
    await expect(cancelled).resolves.toEqual({ confirm: false, cancel: true });

    // Unlike the toast and the dialog, a sheet has no plain form, so its caller gets a rejection.
    await expect(f.showActionSheet({ itemList: ['a'] })).rejects.toHaveProperty('errMsg', 'showActionSheet:fail the sheet cannot be loaded');
    expect(visibleToasts()).toEqual([]);
  });
});
