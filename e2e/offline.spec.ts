// A phone's connection: the first visit with the service worker, offline use, and a wide window.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { active, back, openApp, push, recordToasts, toasts, top } from './harness.js';

const listPage = (page: Page) => page.locator('.atlas-page[data-route="pages/list/list"]');

/** The app with its service worker, as a production build runs it; resolves once it controls the page. */
async function openWithWorker(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each load, so the flag is set again after
  // the reloads that the offline tests perform.
  await page.addInitScript(() => {
    (window as unknown as { __atlasServiceWorker: boolean }).__atlasServiceWorker = true;
  });
  await openApp(page, '', '.article-row');
  // The controller is null until a worker has taken over the page, and requests sent before then
  // do not pass through it. Content read too early might therefore be missing offline.
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 15_000 });
}

// The browser's offline switch does not reach the service worker's own requests: every request
// of the context, the worker's included, is cut off as well.
const cutOff = (route: { abort(code: string): Promise<void> }) => route.abort('internetdisconnected');
async function setOffline(context: BrowserContext, offline: boolean): Promise<void> {
  await context.setOffline(offline);
  // The same function object is passed to route and unroute, because unroute removes a handler by
  // identity. An inline function here would leave the block in place after going back online.
  if (offline) await context.route('**/*', cutOff);
  else await context.unroute('**/*', cutOff);
}

test.describe('with the service worker', () => {
  test('offline in the first session, a tile whose page was never opened says so and the hub stays', async ({ page, context }) => {
    await recordToasts(page);
    await openWithWorker(page);
    await page.getByRole('tab', { name: '地图册' }).click();
    const hub = active(page);
    // Waits until the hub is complete before the network is cut, so that the failure seen next
    // comes from opening the tile's page and not from a half-drawn hub.
    await expect(hub.locator('.tile-caption')).toHaveCount(4);
    await setOffline(context, true);
    await hub.locator('.tile', { hasText: '中国地图' }).locator('.tile-image').click();
    await expect.poll(() => toasts(page)).toContain('页面加载失败，请连接网络后重试');
    expect((await top(page)).route).toBe('pages/grid/grid');
    // Back online, the same tile opens its page.
    await setOffline(context, false);
    // The failed attempt must not be remembered: the same tap, with no reload in between, has to
    // load the page now.
    await hub.locator('.tile', { hasText: '中国地图' }).locator('.tile-image').click();
    await expect.poll(async () => (await top(page)).route).toBe('pages/china/china');
  });

  test('an article read online opens offline with its body, after a reload too', async ({ page, context }) => {
    await openWithWorker(page);
    const row = listPage(page).locator('.article-row').first();
    await row.click();
    const body = active(page).locator('.detail-content');
    await expect(body).not.toBeEmpty();
    const text = (await body.innerText()).trim();
    // Guards the comparison made after the reload: an empty or very short text would make a match
    // there meaningless.
    expect(text.length).toBeGreaterThan(20);
    const { route, options } = await top(page);
    // Rebuilds the article's address from the page on top of the stack, so the same article can be
    // opened after the reload. Options such as { id: 'a', title: 'b c' } become ?id=a&title=b+c.
    const url = `/${route}?${new URLSearchParams(options).toString()}`;

    await setOffline(context, true);
    // Reloading discards what the app holds in memory, so whatever appears afterwards has to come
    // from storage that outlives the page.
    await page.reload();
    // The test hook is created anew by the reloaded app, and push() needs its router to be there.
    await page.waitForFunction(() => !!window.__atlasTest?.router);
    await push(page, url);
    // The text was captured with innerText, so it is compared the same way; textContent would also
    // include hidden text and treat line breaks differently.
    await expect(active(page).locator('.detail-content')).toHaveText(text, { useInnerText: true });
    await expect(active(page).locator('.detail-title')).not.toBeEmpty();

    // One never read has no body to show offline: it does not pretend to.
    await push(page, `/${route}?id=000000000000000000000000&title=x`);
    // The body element must be absent altogether; an empty one would fail this check.
    await expect(active(page).locator('.detail-content')).toHaveCount(0);
  });
  test('the China and World pages visited online show their content offline after a reload, without an error dialog', async ({ page, context }) => {
    await openWithWorker(page);
    const texts: Record<string, string[]> = {};
    for (const route of ['pages/china/china', 'pages/world/world']) {
      await push(page, '/' + route);
      const buttons = active(page).locator('.map-button');
      // allInnerTexts() does not wait and would return an empty list on a page that is still
      // loading, so the first button is awaited before it.
      await expect(buttons.first()).toBeVisible();
      texts[route] = await buttons.allInnerTexts();
      await back(page);
    }

    await setOffline(context, true);
    await page.reload();
    await page.waitForFunction(() => !!window.__atlasTest?.router);
    for (const route of ['pages/china/china', 'pages/world/world']) {
      await push(page, '/' + route);
      // Compares the number and order of the buttons as well as their texts with those recorded
      // online for this route.
      await expect(active(page).locator('.map-button')).toHaveText(texts[route]!);
      await expect(page.locator('.van-dialog')).toBeHidden();
      await back(page);
    }
  });
  test('a region\'s intro read online opens offline after a reload, without an error dialog', async ({ page, context }) => {
    await openWithWorker(page);
    await push(page, '/pages/select/select');
    // Both locators are resolved at each use, so they remain valid after the reload and find the
    // new elements.
    const intro = active(page).getByRole('button', { name: '北京市介绍' });
    const title = page.locator('.intro-drawer .intro-drawer__title');
    await intro.click();
    // This title comes with the reply, so waiting for it makes sure the intro has arrived before
    // the network is cut.
    await expect(title).toHaveText('北京市概况');

    await setOffline(context, true);
    await page.reload();
    await page.waitForFunction(() => !!window.__atlasTest?.router);
    await push(page, '/pages/select/select');
    await intro.click();
    await expect(title).toHaveText('北京市概况');
    await expect(page.locator('.van-dialog')).toBeHidden();
  });
});

test.describe('on a wide window', () => {
  // Turns off the phone emulation along with the size, so the layout is tested as a desktop window
  // without touch.
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

  // Edges are rounded to whole pixels, which lets the tests below compare them exactly. When
  // several elements match, the first is measured.
  const box = (page: Page, selector: string) => page.locator(selector).first().evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: Math.round(r.left), right: Math.round(r.right), top: Math.round(r.top), bottom: Math.round(r.bottom), width: Math.round(r.width) };
  });

  test('the list and the map pages sit in a centred column of phone width', async ({ page }) => {
    await openApp(page, '', '.article-row');
    const column = await box(page, '#app');
    // A centred column leaves (1280 − 480) / 2 = 400 px on either side, so it runs from 400 to
    // 880.
    expect(column).toMatchObject({ left: 400, right: 880, width: 480 });
    for (const sel of ['.atlas-tabbar', '.atlas-page--active .article-row', '.atlas-page--active']) {
      const b = await box(page, sel);
      // The second argument names the selector in the failure message, since the loop checks
      // several.
      expect(b.left, sel).toBeGreaterThanOrEqual(column.left);
      expect(b.right, sel).toBeLessThanOrEqual(column.right);
    }
    // The tab bar spans the column at its foot.
    expect(await box(page, '.atlas-tabbar')).toMatchObject({ left: 400, width: 480, bottom: 800 });
    // Outside the column the window is a plain neutral background.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe(await page.evaluate(() => getComputedStyle(document.getElementById('app')!).backgroundColor));

    // The country map scrolls inside its view; the view sits in the column.
    await page.goto('about:blank');
    // The blank page just before this forces a full load. An address that differs only after the #
    // would otherwise be handled inside the document already running.
    await openApp(page, '#/pages/select/select', '.atlas-page--active .region-map path');
    const view = await box(page, '.atlas-page--active [data-testid="map-view"]');
    expect(view.left).toBeGreaterThanOrEqual(400);
    expect(view.right).toBeLessThanOrEqual(880);
    expect(view.width).toBeGreaterThan(400);
    // A province map is drawn whole inside its box, in the column: nothing cut at the bottom or sides.
    await page.goto('about:blank');
    await openApp(page, '#/pages/select/province/province?city=' + encodeURIComponent('广东省'), '.atlas-page--active .region-map path');
    const mapBox = await box(page, '.atlas-page--active [data-testid="map-box"]');
    const map = await box(page, '.atlas-page--active [data-testid="map-box"] .region-map');
    expect(mapBox.left).toBeGreaterThanOrEqual(400);
    expect(mapBox.right).toBeLessThanOrEqual(880);
    // The map is compared with its box, and the box with the column above, so together the checks
    // place the map in the column.
    expect(map.left).toBeGreaterThanOrEqual(mapBox.left);
    expect(map.right).toBeLessThanOrEqual(mapBox.right);
    expect(map.bottom).toBeLessThanOrEqual(mapBox.bottom);
  });
});
