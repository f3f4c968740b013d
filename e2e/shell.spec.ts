/*
 * Drives the app's navigation in a real browser and checks that the router's page stack, the
 * address fragment and the page marked active in the DOM agree after each kind of move. Tests
 * enter at the default page or at a given address, then move by tab, push, link or browser
 * history. The small readers below and the evaluated snippets reach the router through
 * window.__atlasTest, so they work only once the app has started. Values that change after a click
 * or a history step are polled, because the router settles them later than the event. The last
 * tests turn to scrolling and pull-down refresh.
 */
import { expect, test, type Page } from '@playwright/test';
import { active, openApp, pullDown, push, reloadApp, routes, titleText } from './harness.js';

/**
 * Reads the options of the last entry of the page stack, which is the top page. They are what the
 * page receives after the router has parsed the query, so a decoding mistake shows up here and not
 * in the address.
 */
const topOptions = (page: Page) => page.evaluate(() => window.__atlasTest!.router.getCurrentPages().at(-1)!.options);
/**
 * Reads the fragment inside the browser, so it can be compared with the router's stack, which is a
 * separate record of the same position.
 */
const hash = (page: Page) => page.evaluate(() => location.hash);
test('the entry page opens under the tab bar with "知识点" selected, and the tabs switch pages', async ({ page }) => {
  await openApp(page);
  expect(await hash(page)).toBe('#/pages/list/list');
  await expect(active(page)).toHaveAttribute('data-route', 'pages/list/list');
  const tabBar = page.locator('.atlas-tabbar');
  await expect(tabBar).toBeVisible();
  expect(await tabBar.evaluate((el) => [getComputedStyle(el).height, getComputedStyle(el).backgroundColor])).toEqual(['50px', 'rgb(255, 255, 255)']);

  // Looked up by role and accessible name on every use, so the same helper still finds the tab
  // after its selected state has changed.
  const tab = (name: string) => page.getByRole('tab', { name });
  await expect(tab('知识点')).toHaveAttribute('aria-selected', 'true');
  await expect(tab('知识点')).toHaveCSS('color', 'rgb(0, 122, 255)');
  await expect(tab('地图册')).toHaveCSS('color', 'rgb(122, 126, 131)');
  await expect(tab('知识点')).toHaveCSS('font-size', '10px');
  const icon = tab('知识点').locator('img');
  await expect(icon).toHaveAttribute('src', '/static/tabbar/list_active.png');
  // The file is 72 pixels wide and shown at 24 CSS pixels, three image pixels to one. The read is
  // polled because naturalWidth stays 0 until the image has loaded.
  await expect.poll(() => icon.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.getBoundingClientRect().width])).toEqual([72, 24]);

  await tab('地图册').click();
  await expect.poll(() => hash(page)).toBe('#/pages/grid/grid');
  await expect(tab('地图册')).toHaveAttribute('aria-selected', 'true');
  await expect(tab('地图册').locator('img')).toHaveAttribute('src', '/static/tabbar/grid_active.png');
  await expect(active(page)).toHaveAttribute('data-route', 'pages/grid/grid');

  await tab('我的').click();
  await expect.poll(() => hash(page)).toBe('#/pages/ucenter/ucenter');
  await expect(tab('我的')).toHaveAttribute('aria-selected', 'true');
  // One entry, not two: switching tabs replaces the stack, so there is nothing below a tab page to
  // go back to.
  expect(await routes(page)).toEqual(['pages/ucenter/ucenter']);
  // The first tab was kept alive, hidden.
  await expect(page.locator('.atlas-page[data-route="pages/list/list"]')).toBeHidden();
});

test('a pushed page has a back button, and the browser back button closes it', async ({ page }) => {
  await openApp(page);
  await push(page, '/pages/ucenter/settings/settings');
  await expect.poll(() => hash(page)).toBe('#/pages/ucenter/settings/settings');
  await expect(titleText(page)).toHaveText('设置');
  await expect(active(page).locator('.atlas-titlebar-back')).toBeVisible();
  await expect(page.locator('.atlas-tabbar')).toBeHidden();

  // This close starts in the browser's history, and the router has to follow it. Further down the
  // page is closed from the title bar, and there the address has to follow the router. Both
  // directions must end with the same stack and the same fragment.
  await page.goBack();
  await expect.poll(() => routes(page)).toEqual(['pages/list/list']);
  expect(await hash(page)).toBe('#/pages/list/list');
  await expect(page.locator('.atlas-tabbar')).toBeVisible();

  await push(page, '/pages/ucenter/about/about');
  await active(page).locator('.atlas-titlebar-back').click();
  await expect.poll(() => routes(page)).toEqual(['pages/list/list']);
  await expect.poll(() => hash(page)).toBe('#/pages/list/list');
});

test('a tab page without icons loads the icon font once idle, so the next page\'s back arrow is ready', async ({ page }) => {
  // The address is opened directly, so the visible first tile is the sign that the page has
  // rendered before fonts are looked at.
  await page.goto('/#/pages/grid/grid');
  await expect(active(page).locator('.tile').first()).toBeVisible();
  // Takes the icon count and the font's status in one read, so both describe the same moment. A
  // font family may be reported with quotes around it, hence the replace. With no such face
  // registered the status is undefined, and the poll goes on.
  const iconFont = () => page.evaluate(() => ({
    shown: document.querySelectorAll('.van-icon').length,
    status: [...document.fonts].find((f) => f.family.replace(/"/g, '') === 'vant-icon')?.status,
  }));
  // A browser fetches a font face when some text uses it. With no icon on the page the status can
  // reach "loaded" only if something asked for the font ahead of need.
  await expect.poll(iconFont, { timeout: 5000 }).toEqual({ shown: 0, status: 'loaded' });
});

test('on a tab page the back button is not caught: the browser leaves the app', async ({ page }) => {
  // Puts an entry in the history before the app, so that going back has somewhere outside the app
  // to land.
  await page.goto('about:blank');
  await openApp(page);
  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
});

test('a shared link opens its page first, with its query decoded once, and a reload opens it again', async ({ page }) => {
  // Unencoded, this id would be split at "&" and "=" into further parameters.
  const id = 'a&b=c';
  // Shows how often the value is decoded. "%25" travels as "%2525"; decoding once gives "50%25 中国"
  // back, while decoding twice would give "50% 中国".
  const title = '50%25 中国';
  await openApp(page, `#/pages/list/detail?id=${encodeURIComponent(id)}&title=${encodeURIComponent(title)}`);
  expect(await routes(page)).toEqual(['pages/list/detail']);
  expect(await topOptions(page)).toEqual({ id, title });
  // The reload has just the address to start from, so equal options show that the fragment still
  // carries the whole query in its encoded form.
  await reloadApp(page);
  expect(await routes(page)).toEqual(['pages/list/detail']);
  expect(await topOptions(page)).toEqual({ id, title });
});

test('an address holding "&" and "=" reaches the page whole when pushed', async ({ page }) => {
  await openApp(page);
  const site = 'https://example.com/p?a=1&b=2';
  await push(page, `/pages/list/detail?id=7&title=${encodeURIComponent(site)}`);
  expect(await topOptions(page)).toEqual({ id: '7', title: site });
});

test('the web-view page shows a maker page under the title it was given', async ({ page, baseURL }) => {
  const url = `${baseURL}/Quelm/protocol/QuelmUserAgreement.html`;
  await openApp(page, `#/pages/common/webview/webview?url=${encodeURIComponent(url)}&title=x`);
  await expect(titleText(page)).toHaveText('x');
  const frame = active(page).locator('iframe');
  await expect(frame).toHaveAttribute('src', url);
  await expect(page.frameLocator('.atlas-page--active iframe').getByRole('heading', { name: '用户服务协议' })).toBeVisible();
  // The frame fills the page under the title bar.
  const box = (await frame.boundingBox())!;
  // The bar takes the top 44 px of the 812 px window, leaving 768 px for the frame at the full
  // width of 375 px.
  expect([box.x, box.y, box.width, box.height]).toEqual([0, 44, 375, 812 - 44]);
  // Without allow-same-origin the framed document gets an origin of its own and cannot read the
  // app's storage. The value is split into tokens so that a whole token is compared. A frame with
  // no sandbox attribute fails here too, since null has no split.
  expect((await frame.getAttribute('sandbox'))!.split(' ')).not.toContain('allow-same-origin');
});

test('the web-view page refuses an address that is not a web site, and closes when the dialog is dismissed', async ({ page }) => {
  await openApp(page);
  await push(page, '/pages/common/webview/webview?url=ftp%3A%2F%2Fx&title=y');
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('错误');
  await expect(dialog).toContainText('不是一个有效的网站链接,"ftp://x"');
  await expect(titleText(page)).toHaveText('页面路径错误');
  await expect(active(page).locator('iframe')).toHaveCount(0);
  await dialog.getByText('知道了').click();
  await expect.poll(() => routes(page)).toEqual(['pages/list/list']);
  await expect.poll(() => hash(page)).toBe('#/pages/list/list');
});

test('opened alone by a link, the refused web-view page restarts at the entry page', async ({ page }) => {
  // The refused page is the sole entry of the stack here, so closing it cannot uncover a page
  // below and the app has to open the entry page.
  await openApp(page, '#/pages/common/webview/webview?url=ftp%3A%2F%2Fx');
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('不是一个有效的网站链接,"ftp://x"');
  await dialog.getByText('知道了').click();
  await expect.poll(() => routes(page)).toEqual(['pages/list/list']);
  await expect(page.getByRole('tab', { name: '知识点' })).toHaveAttribute('aria-selected', 'true');
});

test('an unknown route fails to the caller and to the failure hook, and opens nothing', async ({ page }) => {
  await openApp(page);
  const seen = await page.evaluate(async () => {
    const r = window.__atlasTest!.router;
    const out: Record<string, string> = {};
    // The failure is recorded in three places: this hook, the caller's fail callback and the
    // rejected promise. Catching the rejection also keeps evaluate itself from throwing before the
    // record is returned.
    r.addInterceptor('navigateTo', { fail: (e) => { out.hook = e.errMsg; } });
    // Under the visitor pattern, so the navigation guard lets it through to the page table.
    await r.navigateTo({ url: '/pages/list/nope?x=1', fail: (e) => { out.caller = e.errMsg; } }).catch((e: { errMsg: string }) => { out.rejected = e.errMsg; });
    return out;
  });
  // The message names the bare route: the leading slash and the query "?x=1" are gone.
  const errMsg = 'navigateTo:fail page "pages/list/nope" is not found';
  expect(seen).toEqual({ hook: errMsg, caller: errMsg, rejected: errMsg });
  expect(await routes(page)).toEqual(['pages/list/list']);
  expect(await hash(page)).toBe('#/pages/list/list');
});

test('a hook that refuses an opening opens no page', async ({ page }) => {
  await openApp(page);
  const result = await page.evaluate(async () => {
    const r = window.__atlasTest!.router;
    // The hook returns false for addresses under the settings path and true for others, and false
    // stops the opening before a page is made.
    r.addInterceptor('navigateTo', { invoke: (args) => !args.url.startsWith('/pages/ucenter/settings') });
    return r.navigateTo({ url: '/pages/ucenter/settings/settings' });
  });
  // A cancelled opening resolves with a marked result. A rejection would have made evaluate throw,
  // unlike the unknown route above.
  expect(result).toEqual({ errMsg: 'navigateTo:cancel', cancelled: true });
  expect(await routes(page)).toEqual(['pages/list/list']);
  await expect(page.locator('.atlas-page[data-route="pages/ucenter/settings/settings"]')).toHaveCount(0);
  expect(await hash(page)).toBe('#/pages/list/list');
});

test('a relative address resolves against the top page', async ({ page }) => {
  await openApp(page, '#/pages/ucenter/login-page/pwd-login/pwd-login');
  // ".." is taken from the directory of the top page: pages/ucenter/login-page/pwd-login/ goes up
  // to pages/ucenter/login-page/, and pwd-retrieve/pwd-retrieve is added there.
  await push(page, '../pwd-retrieve/pwd-retrieve?phoneNumber=13800000000');
  await expect.poll(() => hash(page)).toBe('#/pages/ucenter/login-page/pwd-retrieve/pwd-retrieve?phoneNumber=13800000000');
  await expect(titleText(page)).toHaveText('重置密码');
  expect(await routes(page)).toEqual(['pages/ucenter/login-page/pwd-login/pwd-login', 'pages/ucenter/login-page/pwd-retrieve/pwd-retrieve']);
});

test('the transparent title bar of the article page turns opaque within 132px of scrolling', async ({ page }) => {
  await openApp(page);
  await push(page, '/pages/list/detail?id=1&title=t');
  const bar = active(page).locator('.atlas-titlebar');
  const bg = bar.locator('.atlas-titlebar-bg');
  // Content tall enough to scroll.
  await active(page).locator('.atlas-page-content').evaluate((el) => { (el as HTMLElement).style.minHeight = '3000px'; });
  await expect(bar).toHaveCSS('position', 'absolute');
  await expect(bg).toHaveCSS('opacity', '0');
  await expect(bg).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  // Duration 0 asks for a jump without animation, so the opacity belongs to the position asked for
  // and not to one on the way. Opacity grows as scrollTop / 132: 66 gives 0.5 and 132 gives 1.
  const scrollTo = (y: number) => page.evaluate((top) => window.__atlasTest!.router.controls.pageScrollTo({ scrollTop: top, duration: 0 }), y);
  await scrollTo(66);
  await expect(bg).toHaveCSS('opacity', '0.5');
  await scrollTo(131);
  expect(Number(await bg.evaluate((el) => getComputedStyle(el).opacity))).toBeLessThan(1);
  await scrollTo(132);
  await expect(bg).toHaveCSS('opacity', '1');
  // The article page titles itself with the title it was opened with.
  await expect(bar.locator('.atlas-titlebar-title')).toHaveText('t');
  await expect(bar.getByRole('button', { name: '分享' })).toHaveCSS('color', 'rgb(255, 255, 255)');
});

test('pull-down refresh works on the reading-log page and nowhere else', async ({ page }) => {
  await openApp(page, '#/pages/ucenter/settings/settings');
  await pullDown(page);
  // Absence cannot be waited for, so a refresh gets 100 ms to start before the two checks that
  // none did.
  await page.waitForTimeout(100);
  await expect(page.locator('[data-refreshing]')).toHaveCount(0);
  await expect(page.locator('.atlas-pull')).toHaveCount(0);

  // The reading log needs a login, from the address bar as from code.
  await page.evaluate(() => {
    // Values are stored as JSON, so the token is written with its quotes. The expiry lies an hour
    // ahead (3,600,000 ms), which keeps the login valid for the whole test.
    localStorage.setItem('account_token', JSON.stringify('t0'));
    localStorage.setItem('account_token_expired', JSON.stringify(Date.now() + 3_600_000));
  });
  await openApp(page, '#/pages/ucenter/read-news-log/read-news-log');
  await expect(titleText(page)).toHaveText('阅读记录');
  // It comes in above the settings page: pull once it has slid in.
  await expect(active(page)).not.toHaveClass(/atlas-enter-/);
  // Hold the page's reload, so the indicator can be seen while it runs.
  let release!: () => void;
  // The executor runs at once, so release is set before anything can call it; the compiler cannot
  // see this, hence the "!" on its declaration.
  const held = new Promise<void>((r) => { release = r; });
  let reloads = 0;
  // Installed before the pull, or the reload could slip past. The count goes up before the wait,
  // so requests still being held are counted as well.
  await page.route('**/api/db', async (route) => { reloads++; await held; await route.continue(); });
  await pullDown(page);
  await expect(active(page)).toHaveAttribute('data-refreshing', 'true');
  await expect(active(page).locator('.atlas-pull .van-loading')).toBeVisible();
  expect(reloads).toBeGreaterThan(0);
  // Lets the held requests go on to the server; their answers are what end the refresh.
  release();
  // The page stops the indicator itself once its reload has come back.
  await expect(active(page)).not.toHaveAttribute('data-refreshing', 'true');
});
