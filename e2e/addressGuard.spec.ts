/*
 * Checks what the app does with addresses that reach it through the browser rather than through
 * its own links: typed into a running app, opened directly, or reloaded. The tests compare the
 * page stack from `routes` with the address hash, since the two must agree after each move,
 * including back and forward. `landsOnLogin` holds the shared expectation for a guarded address
 * without a login.
 */
import { expect, test, type Page } from '@playwright/test';
import { active, openApp, reloadApp, routes } from './harness';

const LOGIN = 'pages/ucenter/login-page/pwd-login/pwd-login';
const USERINFO = '#/pages/ucenter/userinfo/userinfo';

async function landsOnLogin(page: Page) {
  await expect(page.getByText('请先登录')).toBeVisible();
  await expect.poll(() => routes(page)).toEqual(['pages/list/list', LOGIN]);
  await expect(active(page)).toHaveAttribute('data-route', LOGIN);
  // The guarded page must not stay mounted under the login page either.
  await expect(page.locator('.atlas-page[data-route="pages/ucenter/userinfo/userinfo"]')).toHaveCount(0);
  expect(await page.evaluate(() => location.hash)).toBe('#/' + LOGIN);
}

test('without a login, a login-only address typed in lands on the login page above the page the user was on', async ({ page }) => {
  await openApp(page);
  await expect.poll(() => routes(page)).toEqual(['pages/list/list']);
  // Assigning the hash navigates inside the running app, with no page load.
  await page.evaluate((h) => { location.hash = h; }, USERINFO);
  await landsOnLogin(page);
  await page.goBack();
  await expect.poll(() => routes(page)).toEqual(['pages/list/list']);
  expect(await page.evaluate(() => location.hash)).toBe('#/pages/list/list');
});

test('without a login, opening or reloading on a login-only address lands on the login page', async ({ page }) => {
  await openApp(page, USERINFO);
  await landsOnLogin(page);
  // `replaceState` fires no `hashchange`, so the app does not react to the guarded address until
  // the reload starts on it.
  await page.evaluate((h) => history.replaceState(history.state, '', h), USERINFO);
  await reloadApp(page);
  await landsOnLogin(page);
});

test('an address typed in opens on top, so back returns to where the user was', async ({ page }) => {
  await openApp(page, '#/pages/grid/grid');
  await expect.poll(() => routes(page)).toEqual(['pages/grid/grid']);
  await page.evaluate(() => { location.hash = '#/pages/list/detail?id=x&title=t'; });
  await expect.poll(() => routes(page)).toEqual(['pages/grid/grid', 'pages/list/detail']);
  await page.goBack();
  await expect.poll(() => routes(page)).toEqual(['pages/grid/grid']);
  // The forward entry must survive the step back and open the detail page again.
  await page.goForward();
  await expect.poll(() => routes(page)).toEqual(['pages/grid/grid', 'pages/list/detail']);
});

test('from the atlas hub, a web-view address with a bad url typed in closes back to the hub when the dialog is dismissed', async ({ page }) => {
  await openApp(page, '#/pages/grid/grid');
  await expect.poll(() => routes(page)).toEqual(['pages/grid/grid']);
  await page.evaluate(() => { location.hash = '#/pages/common/webview/webview?url=ftp%3A%2F%2Fx&title=y'; });
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('不是一个有效的网站链接,"ftp://x"');
  await dialog.getByText('知道了').click();
  await expect.poll(() => routes(page)).toEqual(['pages/grid/grid']);
  await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/grid/grid');
});
