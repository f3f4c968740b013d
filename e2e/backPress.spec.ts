/*
 * Opens an overlay, goes back in the browser history and checks that the overlay is gone while the
 * page stack is unchanged. Where a test presses back again, it checks that the press now reaches
 * the page. The pages under test are pushed onto the hub through the router, except the user
 * center, which is reached by its tab and so has no page of the app beneath it. The stack is
 * compared as a whole, so a page lost or added by a press shows up.
 */
import { expect, test, type Page } from '@playwright/test';
import { registerUser, signInBrowser } from './accounts';
import { active, openApp, push, routes } from './harness';

// The back press (browser, phone, title bar) closes the topmost overlay first, one per press,
// on tab pages and pushed pages alike; with none open it reaches the page.

const preview = (page: Page) => page.locator('.van-image-preview');
const menu = (page: Page) => page.locator('.atlas-share-menu');
const drawer = (page: Page) => page.locator('.intro-drawer');

test('on the user center, back closes the invitation menu and the page stays; the next back leaves as a tab page does', async ({ page, request }) => {
  const s = await registerUser(request);
  await signInBrowser(page, s);
  // Puts a known address directly below the app in the browser history, so that the last back of
  // this test has a place to arrive at.
  await page.goto('about:blank');
  await openApp(page);
  await page.locator('.atlas-tabbar-item').nth(2).click();
  await expect(active(page)).toHaveAttribute('data-route', 'pages/ucenter/ucenter');
  await active(page).locator('.ucenter-row', { hasText: '分销推荐' }).click();
  await expect(menu(page)).toBeVisible();
  await page.goBack();
  await expect(menu(page)).toBeHidden();
  expect(await routes(page)).toEqual(['pages/ucenter/ucenter']);
  // The press used up a history entry, yet the address must still be that of the user center.
  expect(page.url()).toContain('#/pages/ucenter/ucenter');
  await page.goBack();
  // The user center is the only page on the stack, so there is nothing to return to inside the app
  // and back leaves it.
  await expect.poll(() => page.url()).toBe('about:blank');
});

test('on the China page, back closes the map image preview and the page stays; the next back leaves the page', async ({ page }) => {
  await openApp(page, '#/pages/grid/grid');
  await push(page, '/pages/china/china');
  await active(page).locator('.map-button').first().click();
  await expect(preview(page)).toBeVisible();
  await page.goBack();
  await expect(preview(page)).toBeHidden();
  expect(await routes(page)).toEqual(['pages/grid/grid', 'pages/china/china']);
  await page.goBack();
  await expect.poll(() => routes(page)).toEqual(['pages/grid/grid']);
});

test('on a province page, one back closes the preview over the drawer, the next the drawer, the next the page', async ({ page }) => {
  await openApp(page, '#/pages/grid/grid');
  await push(page, '/pages/select/province/province?city=' + encodeURIComponent('河北省'));
  await active(page).getByRole('button', { name: '河北省介绍' }).click();
  await expect(drawer(page)).toBeVisible();
  // The button opens a menu and its first item opens the preview. The presses below go straight
  // from the preview to the drawer, so this menu must not cost a press of its own.
  await drawer(page).locator('.atlas-fab__button').click();
  await drawer(page).getByRole('menuitem').first().click();
  await expect(preview(page)).toBeVisible();
  await page.goBack();
  await expect(preview(page)).toBeHidden();
  // Checked as well as the hidden preview, because one press that closed both overlays would
  // otherwise go unnoticed.
  await expect(drawer(page)).toBeVisible();
  await page.goBack();
  await expect(drawer(page)).toBeHidden();
  expect(await routes(page)).toEqual(['pages/grid/grid', 'pages/select/province/province']);
  await page.goBack();
  await expect.poll(() => routes(page)).toEqual(['pages/grid/grid']);
});

test('on a pushed page, back closes the share menu first; a menu closed by its cancel button leaves no entry behind', async ({ page }) => {
  await openApp(page, '#/pages/grid/grid');
  await push(page, '/pages/ucenter/about/about');
  const share = active(page).getByRole('button', { name: '分享' });
  await share.click();
  await expect(menu(page)).toBeVisible();
  await page.goBack();
  await expect(menu(page)).toBeHidden();
  expect(await routes(page)).toEqual(['pages/grid/grid', 'pages/ucenter/about/about']);

  await share.click();
  await page.locator('.atlas-share-menu-cancel').click();
  await expect(menu(page)).toBeHidden();
  // A single press has to leave the page. If the cancelled menu had left its history entry, this
  // press would be spent on it and the about page would stay on the stack.
  await page.goBack();
  await expect.poll(() => routes(page)).toEqual(['pages/grid/grid']);
});

test('back on a dialog answers it as its cancel button would, and the page stays', async ({ page, request }) => {
  const s = await registerUser(request);
  await signInBrowser(page, s);
  await openApp(page, '#/pages/grid/grid');
  await push(page, '/pages/ucenter/settings/settings');
  // Tapping the bar only asks for confirmation; the sign-out itself depends on the answer to the
  // dialog.
  await active(page).locator('.settings-bar').click();
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toBeVisible();
  await page.goBack();
  await expect(dialog).toBeHidden();
  expect(await routes(page)).toEqual(['pages/grid/grid', 'pages/ucenter/settings/settings']);
  // Still signed in: the dialog was not confirmed.
  await expect(active(page).locator('.settings-bar')).toHaveText('退出登录');
});

test('back on the nickname dialog of the profile page closes it and the page stays', async ({ page, request }) => {
  const s = await registerUser(request, '原名');
  await signInBrowser(page, s);
  await openApp(page, '#/pages/grid/grid');
  await push(page, '/pages/ucenter/userinfo/userinfo');
  await active(page).locator('.userinfo-nickname-row').click();
  const dialog = page.locator('.userinfo-nickname-dialog');
  await expect(dialog).toBeVisible();
  await page.goBack();
  await expect(dialog).toBeHidden();
  expect(await routes(page)).toEqual(['pages/grid/grid', 'pages/ucenter/userinfo/userinfo']);
  // The first press used up the dialog's own entry, so this one takes the page off the stack.
  await page.goBack();
  await expect.poll(() => routes(page)).toEqual(['pages/grid/grid']);
});
