/*
 * Checks what the app does around its pages: the login guard on routes, the cache keys dropped at
 * start, and the notices and repeated calls when the network goes and returns. The tests act
 * inside the page through window.__atlasTest, which openApp waits for, so it has to run before
 * they use the router or the cloud.
 */
import { expect, test } from '@playwright/test';
import { openApp, recordToasts, routes, toasts } from './harness.js';

test('a login-only route without a token shows "请先登录" and lands on the password login page', async ({ page }) => {
  await openApp(page);
  await page.evaluate(() => window.__atlasTest!.router.navigateTo({ url: '/pages/ucenter/userinfo/userinfo' }));
  await expect(page.getByText('请先登录')).toBeVisible();
  // The guard puts the login page where the requested one would have been; the entry page stays
  // beneath it.
  await expect.poll(() => routes(page)).toEqual(['pages/list/list', 'pages/ucenter/login-page/pwd-login/pwd-login']);
});

test('with a valid token the login-only route opens', async ({ page }) => {
  await openApp(page);
  await page.evaluate(() => {
    localStorage.setItem('account_token', JSON.stringify('t0'));
    // The expiry is in milliseconds, one hour from now. Both values are stored as JSON, so the
    // token is kept with its quotes, and both are written before navigateTo so that the guard
    // finds them.
    localStorage.setItem('account_token_expired', JSON.stringify(Date.now() + 3_600_000));
    return window.__atlasTest!.router.navigateTo({ url: '/pages/ucenter/userinfo/userinfo' });
  });
  await expect.poll(() => routes(page)).toEqual(['pages/list/list', 'pages/ucenter/userinfo/userinfo']);
});

test('the per-run cache keys are gone after a relaunch', async ({ page }) => {
  await openApp(page);
  await page.evaluate(() => {
    for (const k of ['WorldPageData', 'ChinaPageData', 'WebPageData', 'readNewsLog']) localStorage.setItem(k, JSON.stringify({ x: 1 }));
  });
  await page.reload();
  await openApp(page);
  const keys = await page.evaluate(() => ['WorldPageData', 'ChinaPageData', 'WebPageData', 'readNewsLog'].map((k) => localStorage.getItem(k) !== null));
  // readNewsLog is the counter-check: it must survive, which shows that chosen keys are removed
  // and not the whole storage.
  expect(keys).toEqual([false, false, false, true]);
});

test('offline before the toast and dialog parts ever came, the notice and the error dialog still show', async ({ page, context }) => {
  // Set before the app opens, so that these files cannot have been loaded by the time the network
  // goes.
  await page.route(/vantParts-[^/]*\.(js|css)$/, (r) => r.abort('internetdisconnected'));
  await openApp(page);
  await context.setOffline(true);
  await expect(page.locator('.atlas-plain-toast')).toHaveText('网络类型：none');
  await page.evaluate(() => {
    // The call is expected to fail; the catch keeps its rejection from going unhandled. Nothing is
    // returned, so evaluate does not wait for it.
    window.__atlasTest!.cloud.callFunction({ name: 'selectContent', data: { value: '北京市' } }).catch(() => undefined);
  });
  const dialog = page.locator('.atlas-plain-dialog');
  await expect(dialog).toContainText('系统错误请稍后再试！');
  await dialog.getByText('知道了').click();
  await expect(dialog).toHaveCount(0);
});

test('network notices, and a call made offline is made again when the network returns', async ({ page, context }) => {
  // Works through an init script, which runs only in documents loaded afterwards, so it must
  // precede openApp.
  await recordToasts(page);
  await openApp(page);
  await context.setOffline(true);
  await expect(page.getByText('网络类型：none')).toBeVisible();

  await page.evaluate(() => {
    const w = window as Window & { __reply?: unknown };
    // The success callback is what carries the result of the repeated call: __reply stays unset
    // until that call succeeds.
    w.__atlasTest!.cloud.callFunction({ name: 'selectContent', data: { value: '北京市' }, success: (res: unknown) => { w.__reply = res; } }).catch(() => undefined);
  });
  await expect(page.getByText('系统错误请稍后再试！')).toBeVisible();
  await expect(page.getByText('手机网络异常')).toBeVisible();
  await page.getByText('知道了').click();

  const lines: string[] = [];
  // Listening starts just before the network returns, so `lines` holds nothing from the offline
  // phase that could be found first.
  page.on('console', (m) => lines.push(m.text()));
  await context.setOffline(false);
  // Both notices come in one event, so the resend's toast replaces the network one on screen;
  // the log shows the network notice ran first.
  await expect(page.locator('.van-toast').getByText('恢复联网自动重新执行')).toBeVisible();
  const notice = lines.findIndex((l) => l.includes('at common/appInit:393'));
  const resend = lines.findIndex((l) => l.includes('恢复联网自动重新执行'));
  // findIndex gives -1 for a missing line, and any found resend would be greater than that, so the
  // notice must be shown to exist before the order is compared.
  expect(notice).toBeGreaterThanOrEqual(0);
  expect(resend).toBeGreaterThan(notice);
  expect(await toasts(page)).toContain('手机网络异常');
  const reply = await page.waitForFunction(() => (window as unknown as { __reply?: unknown }).__reply);
  expect(await reply.jsonValue()).toHaveProperty('result');
});
