// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { hideLoading, hideToast, previewImage, showActionSheet, showLoading, showModal, showToast, warmFeedback } from './index';

/**
 * Lets Vue render and chained promises settle. One round is not enough where a promise answer
 * causes another render, so it takes five. It sets no timers, which is why it also works while the
 * clock is faked.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) {
    await nextTick();
    await Promise.resolve();
  }
};

/** Texts of the toasts that are visible now. */
function visibleToasts(): string[] {
  // Judged by the inline display style, because an element can stay in the document after it stops
  // showing. A toast without a text element counts as an empty string.
  return [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.querySelector('.van-toast__text')?.textContent ?? '');
}

/**
 * Reads the first dialog that is not hidden, or gives null when there is none. A missing header or
 * message comes back as an empty string, so a case can compare texts without checking for the
 * elements first.
 */
function openDialog(): { title: string; message: string; buttons: string[]; el: HTMLElement } | null {
  const el = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.style.display !== 'none');
  if (!el) return null;
  return {
    el,
    title: el.querySelector('.van-dialog__header')?.textContent ?? '',
    message: el.querySelector('.van-dialog__message')?.textContent ?? '',
    buttons: [...el.querySelectorAll('.van-dialog__footer button')].map((b) => b.textContent ?? ''),
  };
}

/**
 * Clicks the footer button whose text matches exactly, and returns only when that dialog has gone
 * or the next one has taken its place. The change is recognised by the message alone, so two
 * queued dialogs need different messages: with equal ones the wait would run into its timeout.
 */
async function press(text: string): Promise<void> {
  const d = openDialog();
  const btn = [...(d?.el.querySelectorAll<HTMLButtonElement>('.van-dialog__footer button') ?? [])].find((b) => b.textContent === text);
  if (!btn) throw new Error(`no open dialog button "${text}"`);
  btn.click();
  // The closing animation waits for animation frames: wait for its end (the dialog gone or showing
  // the next one in the queue, and no transition under way), however late the frames come.
  await vi.waitFor(
    () => {
      // With no dialog open the left side is null, which differs from any message string, so an
      // empty queue also ends the wait.
      expect(openDialog()?.message ?? null).not.toBe(d!.message);
      // Vue puts these class names on an element only while its transition runs.
      expect(document.querySelector('[class*="-enter-"], [class*="-leave-"]')).toBeNull();
    },
    { timeout: 10_000, interval: 5 },
  );
  await flush();
}

// the parts as the app has them once its first page shows
beforeAll(() => warmFeedback());

describe('toast', () => {
  // The clock is faked before any toast is shown, so that the duration timers are ones the cases
  // can advance.
  beforeEach(() => vi.useFakeTimers());
  // The order matters: both kinds are hidden first, then the timers still pending run on the faked
  // clock, and only then does the real clock return. Switching back earlier would leave those
  // timers unrun and carry a half-closed toast into the next case.
  afterEach(async () => {
    hideToast();
    hideLoading();
    await vi.runAllTimersAsync();
    vi.useRealTimers();
  });

  it('replaces the toast that shows, and the new one keeps its full duration', async () => {
    showToast({ title: '第一条', icon: 'none', duration: 1500 });
    await flush();
    expect(visibleToasts()).toEqual(['第一条']);
    await vi.advanceTimersByTimeAsync(1000);
    showToast({ title: '第二条', icon: 'none', duration: 1500 });
    await flush();
    expect(visibleToasts()).toEqual(['第二条']);
    // The first toast's time is up here; the second must still show.
    await vi.advanceTimersByTimeAsync(1000);
    // 2000 ms have passed. The first toast would have ended at 1500, while the second, shown at
    // 1000, lasts until 2500.
    expect(visibleToasts()).toEqual(['第二条']);
    // This brings the clock to 2600 ms, just past the second toast's end at 2500.
    await vi.advanceTimersByTimeAsync(600);
    await flush();
    expect(visibleToasts()).toEqual([]);
  });

  // Leaving the icon out draws the same toast as `success`; a toast without a picture has to be
  // asked for with `none`.
  it.each([
    [undefined, 'van-toast--success'],
    ['success', 'van-toast--success'],
    ['error', 'van-toast--fail'],
    ['none', 'van-toast--text'],
  ] as const)('icon %s draws %s', async (icon, cls) => {
    showToast({ title: 'x', icon });
    await flush();
    expect(document.querySelector('.van-toast')?.classList.contains(cls)).toBe(true);
  });

  it('stays through a page change (hash change and popstate)', async () => {
    showToast({ title: '请先登录', icon: 'none' });
    await flush();
    // Both signs of a page change are given: the new hash, and a popstate event sent by hand so
    // the case does not depend on the browser sending one.
    location.hash = '#/pages/ucenter/login-page/pwd-login/pwd-login';
    window.dispatchEvent(new PopStateEvent('popstate'));
    await flush();
    expect(visibleToasts()).toEqual(['请先登录']);
  });

  it('hideLoading leaves a toast that replaced the indicator, hideToast leaves the indicator', async () => {
    showLoading({ title: '加载中' });
    // From here the visible toast is no longer the indicator, so the `hideLoading` that follows
    // must leave it alone.
    showToast({ title: '完成', icon: 'none' });
    hideLoading();
    await flush();
    expect(visibleToasts()).toEqual(['完成']);

    showLoading({ title: '加载中' });
    hideToast();
    await flush();
    expect(visibleToasts()).toEqual(['加载中']);
    hideLoading();
    // On the faked clock, closing work that waits on a timer moves on only when the time is
    // advanced.
    await vi.advanceTimersByTimeAsync(500);
    await flush();
    expect(visibleToasts()).toEqual([]);
  });

  it('keeps the loading indicator until it is hidden', async () => {
    showLoading({ title: '加载中' });
    // A minute is far beyond the 1500 ms toasts above, so an indicator with a duration of that
    // kind would have gone by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(visibleToasts()).toEqual(['加载中']);
  });
});

describe('modal', () => {
  afterEach(async () => {
    // Answers whatever a case left open with its last button, so a failed case does not block the
    // queue for the next one. The limit of five keeps the loop from running on forever.
    for (let i = 0; i < 5 && openDialog(); i++) await press(openDialog()!.buttons.at(-1)!);
  });

  it('shows the texts with the default buttons and answers confirm', async () => {
    // The promise is held, not awaited: it settles only once a button is pressed, so awaiting it
    // here would hang.
    const answer = showModal({ title: '提示', content: '确认退出？' });
    await flush();
    expect(openDialog()).toMatchObject({ title: '提示', message: '确认退出？', buttons: ['取消', '确定'] });
    await press('确定');
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false });
  });

  it('answers cancel, and shows one button without showCancel', async () => {
    const a = showModal({ content: '系统错误请稍后再试！', showCancel: false, confirmText: '知道了' });
    await flush();
    expect(openDialog()?.buttons).toEqual(['知道了']);
    await press('知道了');
    await expect(a).resolves.toEqual({ confirm: true, cancel: false });

    const b = showModal({ content: '前往设置？', cancelText: '算了', confirmText: '前往设置' });
    await flush();
    await press('算了');
    await expect(b).resolves.toEqual({ confirm: false, cancel: true });
  });

  it('queues a second dialog until the first is answered, each with its own answer', async () => {
    // Collects the order in which the answers arrive. Each `then` passes its result on, so the
    // awaits further down still get the answers themselves.
    const seen: string[] = [];
    const first = showModal({ content: '一', confirmText: 'OK1' }).then((r) => { seen.push('一'); return r; });
    const second = showModal({ content: '二', confirmText: 'OK2' }).then((r) => { seen.push('二'); return r; });
    await flush();
    expect(openDialog()?.message).toBe('一');
    // Cancelling also counts as an answer, so it must let the second dialog through.
    await press('取消');
    expect(openDialog()?.message).toBe('二');
    await press('OK2');
    expect(await first).toEqual({ confirm: false, cancel: true });
    expect(await second).toEqual({ confirm: true, cancel: false });
    expect(seen).toEqual(['一', '二']);
  });

  it('survives a page change, so its answer still comes and the queue goes on', async () => {
    const first = showModal({ content: '甲' });
    const second = showModal({ content: '乙' });
    await flush();
    window.dispatchEvent(new PopStateEvent('popstate'));
    await flush();
    expect(openDialog()?.message).toBe('甲');
    // The two presses look alike but hit different dialogs: the first returns only after 乙 has
    // replaced 甲.
    await press('确定');
    await press('确定');
    await expect(first).resolves.toEqual({ confirm: true, cancel: false });
    await expect(second).resolves.toEqual({ confirm: true, cancel: false });
  });

  it('shows content as text, never as markup', async () => {
    // Read as markup, this would create an `img` element and leave the message text empty, so both
    // checks below would fail.
    const a = showModal({ content: '<img src=x onerror="alert(1)">' });
    await flush();
    expect(openDialog()?.el.querySelector('img')).toBeNull();
    expect(openDialog()?.message).toBe('<img src=x onerror="alert(1)">');
    await press('确定');
    await a;
  });
});

describe('action sheet', () => {
  // A closed sheet is unmounted 400 ms later; let that happen while the test document still exists.
  afterEach(() => new Promise((r) => setTimeout(r, 450)));
  // Sheets of earlier tests may still be fading out: work on the topmost one.
  const topmost = (selector: string) =>
    [...document.querySelectorAll<HTMLElement>(selector)]
      .filter((o) => o.style.display !== 'none')
      .sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex))
      .at(-1)!;
  // Looked up again at each call, because a list taken earlier could belong to a sheet that has
  // since closed.
  const items = () => [...topmost('.van-action-sheet').querySelectorAll<HTMLButtonElement>('.van-action-sheet__item')];

  it('resolves with the tapped index', async () => {
    const p = showActionSheet({ itemList: ['拍照', '从相册选择'] });
    await flush();
    expect(items().map((b) => b.textContent)).toEqual(['拍照', '从相册选择']);
    items()[1].click();
    await expect(p).resolves.toEqual({ tapIndex: 1 });
  });

  it('rejects with the cancel record on the cancel button and on the overlay', async () => {
    const p = showActionSheet({ itemList: ['a'] });
    await flush();
    topmost('.van-action-sheet').querySelector<HTMLButtonElement>('.van-action-sheet__cancel')!.click();
    await expect(p).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' });

    const q = showActionSheet({ itemList: ['b'] });
    await flush();
    // The previous sheet's overlay may still be fading out, so the click has to go to the one on
    // top.
    topmost('.van-overlay').click();
    await expect(q).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' });
  });

  it('dismisses an open sheet when a second one opens', async () => {
    // Nothing is awaited between the two calls, so the second arrives before the first sheet has
    // had time to render.
    const first = showActionSheet({ itemList: ['一'] });
    const second = showActionSheet({ itemList: ['二'] });
    await expect(first).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' });
    await flush();
    expect(items().map((b) => b.textContent)).toEqual(['二']);
    items()[0].click();
    await expect(second).resolves.toEqual({ tapIndex: 0 });
  });

  it('rejects an empty item list', async () => {
    await expect(showActionSheet({ itemList: [] })).rejects.toHaveProperty('errMsg');
  });
});

describe('image preview', () => {
  // `current` may be an address or an index. An index past the end falls back to the last image (9
  // becomes 2 of 0 to 2), and an unknown address to the first.
  it.each([
    [undefined, 0],
    ['b.png', 1],
    [2, 2],
    [9, 2],
    ['missing.png', 0],
  ] as const)('current %j starts at image %i', async (current, index) => {
    await previewImage({ urls: ['a.png', 'b.png', 'c.png'], current });
    await flush();
    const idx = document.querySelector('.van-image-preview__index')?.textContent;
    // The label counts from one, so index 2 of three images reads "3 / 3".
    expect(idx).toBe(`${index + 1} / 3`);
    // Closed before the next row, since the lookup above takes the first index label in the
    // document and could otherwise read an old one.
    document.querySelector<HTMLElement>('.van-image-preview__close-icon')?.click();
    await flush();
  });

  it('rejects an empty list', async () => {
    await expect(previewImage({ urls: [] })).rejects.toHaveProperty('errMsg');
  });
});
