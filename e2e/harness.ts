// What every browser flow does the same way: opening the app and reading its page stack through
// the handles of the end-to-end build.
import type { Locator, Page } from '@playwright/test';

export interface PageInfo {
  route: string;
  options: Record<string, string>;
}

export const active = (page: Page) => page.locator('.atlas-page--active');
export const titleText = (page: Page) => active(page).locator('.atlas-titlebar-title');

/** Waits until the app's handles are in place and `ready` (a selector) is on the screen. */
export async function waitForApp(page: Page, ready = '.atlas-page--active'): Promise<void> {
  await page.waitForFunction((sel) => !!window.__atlasTest?.router && !!document.querySelector(sel), ready);
}

/** Opens the app at `hash` ("#/pages/..."; the entry page when empty) and waits for its page. */
export async function openApp(page: Page, hash = '', ready?: string): Promise<void> {
  await page.goto('/' + hash);
  await waitForApp(page, ready);
}

/** Reloads the page and waits for the app again. */
export async function reloadApp(page: Page, ready?: string): Promise<void> {
  await page.reload();
  await waitForApp(page, ready);
}

export const pages = (page: Page): Promise<PageInfo[]> =>
  page.evaluate(() => window.__atlasTest!.router.getCurrentPages().map((p) => ({ route: p.route, options: { ...p.options } as Record<string, string> })));
export const top = async (page: Page) => (await pages(page)).at(-1)!;
export const routes = async (page: Page) => (await pages(page)).map((p) => p.route);

export async function push(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => window.__atlasTest!.router.navigateTo({ url: u }), url);
}

export async function back(page: Page): Promise<void> {
  await page.evaluate(() => window.__atlasTest!.router.navigateBack());
}

/** Records every text that shows in a toast (toasts replace each other); call before opening. */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = ((window as unknown as { __toasts: string[] }).__toasts = []);
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast, .atlas-plain-toast')) {
        const text = (el.textContent ?? '').trim();
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

export const toasts = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

/** A finger pulling the page down by `dy` pixels from (180, y), in `steps` moves. */
export async function pullDown(page: Page, { dy = 200, y = 200, steps = 10 }: { dy?: number; y?: number; steps?: number } = {}): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const x = 180;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= steps; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * i) / steps }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

export interface DrawnMap { width: number; height: number; x0: number; y0: number; x1: number; y1: number; unpainted: string[]; count: number }

/**
 * What the user sees of a drawn map: the box of every region relative to the drawing, and the
 * regions whose fill does not show.
 */
export function drawnMap(svg: Locator): Promise<DrawnMap> {
  return svg.evaluate((el: HTMLElement) => {
    const frame = el.getBoundingClientRect();
    const paths = [...el.querySelectorAll<SVGPathElement>('.region-map__regions path')];
    let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
    const unpainted: string[] = [];
    for (const p of paths) {
      const r = p.getBoundingClientRect();
      x0 = Math.min(x0, r.left - frame.left); y0 = Math.min(y0, r.top - frame.top);
      x1 = Math.max(x1, r.right - frame.left); y1 = Math.max(y1, r.bottom - frame.top);
      const style = getComputedStyle(p);
      const fill = style.fill;
      const shown = fill !== 'none' && !/rgba\([^)]*,\s*0\)$/.test(fill) && Number(style.fillOpacity) > 0 && Number(style.opacity) > 0;
      if (!shown) unpainted.push(`${p.dataset.index}: ${fill} × ${style.fillOpacity}`);
    }
    return { width: frame.width, height: frame.height, x0, y0, x1, y1, unpainted, count: paths.length };
  });
}

export interface TapAgreement { compared: number; regions: number; disagree: string[] }

/**
 * Taps a grid of points of the drawing's visible area and compares the region the chart marks
 * with the region whose fill the browser paints there (the topmost; none on the sea). Points
 * within 1.5 px of a border are left out: there the two may round either way.
 */
export function tapsAgreeWithFill(chart: Locator, grid = 24): Promise<TapAgreement> {
  return chart.evaluate(async (root: HTMLElement, n: number) => {
    const clip = (root.closest('[data-testid="map-view"]') ?? root).getBoundingClientRect();
    const own = root.getBoundingClientRect();
    const left = Math.max(clip.left, own.left) + 2;
    const top = Math.max(clip.top, own.top) + 2;
    const right = Math.min(clip.right, own.right) - 2;
    const bottom = Math.min(clip.bottom, own.bottom) - 2;
    const paths = [...root.querySelectorAll<SVGPathElement>('.region-map__regions path')].reverse();
    const svg = root.querySelector('svg')!;
    // the fill alone: a point on a border's stroke but outside every outline is the sea
    const painted = (x: number, y: number) => {
      for (const p of paths) {
        const pt = svg.createSVGPoint();
        pt.x = x;
        pt.y = y;
        if (p.isPointInFill(pt.matrixTransform(p.getScreenCTM()!.inverse()))) return String(p.dataset.index);
      }
      return '-1';
    };
    const disagree: string[] = [];
    const seen = new Set<string>();
    let compared = 0;
    for (let i = 0; i < n; i++) {
      for (let j = 0; j < n; j++) {
        // whole px: a click event carries its point truncated to them
        const x = Math.round(left + ((right - left) * (i + 0.5)) / n);
        const y = Math.round(top + ((bottom - top) * (j + 0.5)) / n);
        const here = painted(x, y);
        if ([[-1.5, 0], [1.5, 0], [0, -1.5], [0, 1.5]].some(([dx, dy]) => painted(x + dx, y + dy) !== here)) continue;
        (document.elementFromPoint(x, y) ?? root).dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: x, clientY: y }));
        await new Promise((r) => setTimeout(r, 0));
        const marked = root.querySelector('.region-map__active')?.getAttribute('data-index') ?? '-1';
        compared++;
        seen.add(here);
        if (marked !== here) disagree.push(`(${x}, ${y}): painted ${here}, marked ${marked}`);
      }
    }
    return { compared, regions: seen.size, disagree };
  }, grid);
}
