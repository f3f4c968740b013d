// Toasts, modal dialogs, loading indicator, action sheet and image previewer, on Vant. Everything is
// mounted on <body>, outside the page stack, so a page push or a back press does not take it away.
// Vant's parts are fetched on first use (see warmFeedback); calls made before they are in run in
// their order once they are.
import { createApp, h, ref, type App } from 'vue';
import { error as logError } from '../log/index.js';
import { holdBackEntry } from '../router/index.js';

const TAG = 'at platform/feedback';

type VantParts = typeof import('./vantParts.js');
let parts: VantParts | null = null;
let loading: Promise<VantParts> | null = null;
let waiting: ((p: VantParts | null) => void)[] = [];

function loadParts(): Promise<VantParts> {
  if (!loading) {
    const started = import('./vantParts.js');
    loading = started;
    started.then(
      (p) => {
        parts = p;
        const line = waiting;
        waiting = [];
        for (const run of line) run(p);
      },
      (e: unknown) => {
        // offline before the parts were ever fetched: what waited is dropped, the next call tries anew
        logError(TAG, 'the toast and dialog parts could not be loaded', e);
        if (loading === started) loading = null;
        const line = waiting;
        waiting = [];
        for (const run of line) run(null);
      },
    );
  }
  return loading;
}

/** Runs `run` with Vant's parts: now when they are in, else in call order once they are (null if they cannot be loaded). */
function withParts(run: (p: VantParts | null) => void): void {
  if (parts) return run(parts);
  waiting.push(run);
  void loadParts().catch(() => undefined);
}

/** Fetches the parts ahead, so the first toast or dialog shows at once. Never rejects. */
export function warmFeedback(): Promise<void> {
  return parts ? Promise.resolve() : loadParts().then(() => undefined, () => undefined);
}

export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface ToastOptions {
  title: string;
  /** Default "success", as on the phone; pass "none" for a text-only toast. */
  icon?: ToastIcon;
  /** Milliseconds; default 1500. */
  duration?: number;
  /** Blocks taps on the page while the toast shows. */
  mask?: boolean;
  position?: 'top' | 'center' | 'bottom';
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  cancelText?: string;
  confirmText?: string;
  cancelColor?: string;
  confirmColor?: string;
}
export interface ModalResult { confirm: boolean; cancel: boolean }

export interface LoadingOptions { title?: string; mask?: boolean }
export interface ActionSheetOptions { itemList: string[]; itemColor?: string; title?: string }
export interface ActionSheetResult { tapIndex: number }
export interface PreviewImageOptions { urls: string[]; current?: string | number }
export interface FeedbackFailure { errMsg: string }

// Toast and loading share one Vant toast; remember which one shows so that hideLoading does not
// take away a toast that replaced the indicator (and the other way round).
let showing: 'toast' | 'loading' | null = null;
let showToken = 0;

const TOAST_TYPES: Record<ToastIcon, 'text' | 'success' | 'fail' | 'loading'> = {
  none: 'text',
  success: 'success',
  error: 'fail',
  loading: 'loading',
};

/** Shows a toast; a new toast replaces the one showing. */
export function showToast(options: ToastOptions): void {
  const token = ++showToken;
  showing = 'toast';
  withParts((p) => {
    // replaced or hidden while the parts were on their way
    if (token !== showToken || showing !== 'toast') return;
    if (!p) return plainToast(String(options.title ?? ''), options.duration ?? 1500, token);
    plain?.remove();
    p.showToast({
      message: String(options.title ?? ''),
      type: TOAST_TYPES[options.icon ?? 'success'] ?? 'success',
      duration: options.duration ?? 1500,
      forbidClick: options.mask === true,
      position: options.position === 'top' ? 'top' : options.position === 'bottom' ? 'bottom' : 'middle',
      onClose: () => { if (token === showToken) showing = null; },
    });
  });
}

export function hideToast(): void {
  if (showing !== 'toast') return;
  showing = null;
  parts?.closeToast();
  plain?.remove();
}

// Drawn without the UI library when its parts cannot be fetched (offline before they ever came):
// a notice is never lost for want of its styling.
let plain: HTMLElement | null = null;

function plainToast(message: string, duration: number, token: number): void {
  plain?.remove();
  if (typeof document === 'undefined') return void (showing = null);
  const el = document.createElement('div');
  el.className = 'atlas-plain-toast';
  el.setAttribute('role', 'status');
  el.textContent = message;
  el.style.cssText = 'position:fixed;left:50%;top:50%;transform:translate(-50%,-50%);z-index:3000;max-width:70%;padding:8px 12px;border-radius:8px;background:rgba(0,0,0,.7);color:#fff;font-size:14px;line-height:20px;text-align:center;word-break:break-all';
  document.body.appendChild(el);
  plain = el;
  setTimeout(() => {
    el.remove();
    if (plain === el) plain = null;
    if (token === showToken && showing === 'toast') showing = null;
  }, duration);
}

/** A dialog of the same texts and answers, drawn plainly. */
function plainDialog(options: ModalOptions): Promise<ModalResult> {
  if (typeof document === 'undefined') return Promise.resolve({ confirm: false, cancel: true });
  return new Promise<ModalResult>((resolve) => {
    const mask = document.createElement('div');
    mask.className = 'atlas-plain-dialog';
    mask.style.cssText = 'position:fixed;inset:0;z-index:2999;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.7)';
    const box = document.createElement('div');
    box.setAttribute('role', 'dialog');
    box.style.cssText = 'width:320px;max-width:90%;border-radius:16px;background:#fff;color:#323233;font-size:14px;text-align:center;overflow:hidden';
    const line = (text: string, css: string) => {
      const el = document.createElement('div');
      el.textContent = text;
      el.style.cssText = css;
      box.appendChild(el);
    };
    if (options.title) line(options.title, 'padding:26px 24px 0;font-weight:600;font-size:16px');
    if (options.content) line(options.content, 'padding:26px 24px;line-height:20px;white-space:pre-wrap;word-wrap:break-word');
    const footer = document.createElement('div');
    footer.style.cssText = 'display:flex;border-top:1px solid #ebedf0';
    box.appendChild(footer);
    let release = () => undefined as void;
    const answer = (confirm: boolean) => {
      release();
      mask.remove();
      resolve({ confirm, cancel: !confirm });
    };
    const button = (text: string, color: string, confirm: boolean) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = text;
      b.style.cssText = `flex:1;height:48px;border:0;background:none;font-size:16px;color:${color}`;
      b.addEventListener('click', () => answer(confirm));
      footer.appendChild(b);
    };
    if (options.showCancel !== false) button(options.cancelText ?? '取消', options.cancelColor ?? '#323233', false);
    button(options.confirmText ?? '确定', options.confirmColor ?? '#1989fa', true);
    mask.appendChild(box);
    document.body.appendChild(mask);
    release = holdBackEntry(() => answer(false), { lasting: true });
  });
}

export function showLoading(options: LoadingOptions = {}): void {
  const token = ++showToken;
  showing = 'loading';
  withParts((p) => {
    if (token !== showToken || showing !== 'loading') return;
    if (!p) return void (showing = null);
    p.showLoadingToast({
      message: options.title ?? '',
      duration: 0,
      forbidClick: options.mask === true,
      onClose: () => { if (token === showToken) showing = null; },
    });
  });
}

export function hideLoading(): void {
  if (showing !== 'loading') return;
  showing = null;
  parts?.closeToast();
}

// Dialogs wait in line: the next one opens when the one before has been answered.
let modalLine: Promise<unknown> = Promise.resolve();

export function showModal(options: ModalOptions = {}): Promise<ModalResult> {
  const open = () => loadParts().then((p) => new Promise<ModalResult>((resolve) => {
    let answered = false;
    let release = () => undefined as void;
    const answer = (r: ModalResult) => {
      if (answered) return;
      answered = true;
      release();
      resolve(r);
    };
    p.showDialog({
      title: options.title ?? '',
      message: options.content ?? '',
      showCancelButton: options.showCancel !== false,
      cancelButtonText: options.cancelText ?? '取消',
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonColor: options.cancelColor,
      confirmButtonColor: options.confirmColor,
      // Vant closes dialogs on popstate without answering; a page change must not lose the answer.
      closeOnPopstate: false,
      allowHtml: false,
    }).then(
      () => answer({ confirm: true, cancel: false }),
      () => answer({ confirm: false, cancel: true }),
    );
    // A back press answers as the cancel button would; the dialog outlasts a page change.
    release = holdBackEntry(() => {
      answer({ confirm: false, cancel: true });
      p.closeDialog();
    }, { lasting: true });
  }), () => plainDialog(options));
  const result = modalLine.then(open);
  modalLine = result.catch((e) => logError(TAG, 'dialog failed', e));
  return result;
}

interface SheetHost { app: App; el: HTMLElement; settle(tapIndex: number | null): void }
let sheet: SheetHost | null = null;
let sheetCalls = 0;

/** Resolves with the tapped item's index; rejects {errMsg: "showActionSheet:fail cancel"} when dismissed. */
export function showActionSheet(options: ActionSheetOptions): Promise<ActionSheetResult> {
  if (!Array.isArray(options?.itemList) || options.itemList.length === 0) {
    return Promise.reject({ errMsg: 'showActionSheet:fail parameter error: itemList should not be empty' } satisfies FeedbackFailure);
  }
  // A second sheet dismisses the first, as the phone does (one still on its way too).
  sheet?.settle(null);
  const call = ++sheetCalls;
  const cancelled = { errMsg: 'showActionSheet:fail cancel' } satisfies FeedbackFailure;

  return loadParts().then((p) => new Promise<ActionSheetResult>((resolve, reject) => {
    if (call !== sheetCalls) return reject(cancelled);
    const show = ref(true);
    let done = false;
    let release = () => undefined as void;
    const el = document.createElement('div');
    document.body.appendChild(el);
    const host: SheetHost = {
      app: null as unknown as App,
      el,
      settle(tapIndex) {
        if (done) return;
        done = true;
        show.value = false;
        release();
        if (sheet === host) sheet = null;
        if (tapIndex === null) reject(cancelled);
        else resolve({ tapIndex });
        // Leave time for the closing animation before taking the sheet out.
        setTimeout(() => { host.app.unmount(); el.remove(); }, 400);
      },
    };
    const actions = options.itemList.map((name) => ({ name: String(name), color: options.itemColor }));
    host.app = createApp({
      render: () =>
        h(p.ActionSheet, {
          show: show.value,
          actions,
          title: options.title,
          cancelText: '取消',
          closeOnClickAction: true,
          closeOnPopstate: false,
          teleport: 'body',
          onSelect: (_a: unknown, index: number) => host.settle(index),
          onCancel: () => host.settle(null),
          'onUpdate:show': (v: boolean) => {
            if (v) return;
            show.value = false;
            // A tap on an item closes first and reports the item right after; wait for it.
            setTimeout(() => host.settle(null), 0);
          },
        }),
    });
    sheet = host;
    host.app.mount(el);
    release = holdBackEntry(() => host.settle(null));
  }), (): never => {
    throw { errMsg: 'showActionSheet:fail the sheet cannot be loaded' } satisfies FeedbackFailure;
  });
}

let previewRelease: (() => void) | null = null;

/** Full-screen viewer of the images, starting at `current` (an address of the list or an index). */
export function previewImage(options: PreviewImageOptions): Promise<void> {
  const urls = Array.isArray(options?.urls) ? options.urls.filter((u) => typeof u === 'string' && u !== '') : [];
  if (urls.length === 0) return Promise.reject({ errMsg: 'previewImage:fail urls is empty' } satisfies FeedbackFailure);
  let start = 0;
  if (typeof options.current === 'number' && Number.isInteger(options.current)) start = Math.min(Math.max(options.current, 0), urls.length - 1);
  else if (typeof options.current === 'string') start = Math.max(urls.indexOf(options.current), 0);
  return import('./imagePreview.js').then(
    ({ showImagePreview }) => {
      // A preview opened over one still open replaces it, entry and all.
      previewRelease?.();
      let release: (() => void) | null = null;
      const letGo = () => {
        const r = release;
        release = null;
        if (previewRelease === letGo) previewRelease = null;
        r?.();
      };
      const viewer = showImagePreview({
        images: urls,
        startPosition: start,
        closeable: true,
        showIndex: urls.length > 1,
        // The back press closes it through its entry, one overlay per press.
        closeOnPopstate: false,
        onClose: letGo,
      });
      release = holdBackEntry(() => {
        release = null;
        viewer?.close();
      });
      previewRelease = letGo;
    },
    (e: unknown) => {
      logError(TAG, 'image previewer could not be loaded', e);
      showToast({ title: '图片查看器加载失败，请连接网络后重试', icon: 'none' });
      throw { errMsg: 'previewImage:fail the previewer cannot be loaded' } satisfies FeedbackFailure;
    },
  );
}
