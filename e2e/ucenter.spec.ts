/*
 * Walks the user center as a visitor and as a signed-in user, against a server that really stores
 * accounts. Signed-in tests create an account over HTTP with the request fixture, put its session
 * into the browser with signInBrowser, and only then open the app, which has to find the session
 * when it starts. From there they work through the rows of the home page and check the outcome
 * where it lands: on the page, in the toasts, in localStorage, on the clipboard or in a further
 * call to the server. Each test that needs an account registers its own, so sign-ins, renames and
 * deactivations do not disturb one another.
 */
import { randomInt } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { articleId, readArticleSources } from '../server/seed/articles.js';
import { accountCall, outboxLine, registerByMobile, registerUser, signInBrowser } from './accounts';
import { active, back, openApp, push, recordToasts, routes, toasts } from './harness';

// The user center against the running server: the home, update check, about, profile, settings,
// reading log, invitation landing and deactivation.

test.use({ permissions: ['clipboard-read', 'clipboard-write'] });


/**
 * Enters by the tab bar as a user would. The tab is picked by position, third from the left, so
 * the lookup does not depend on the language of its label. Waiting for the route makes sure that
 * the row locators used next look at the user center and not at the list page.
 */
async function openUcenter(page: Page) {
  await openApp(page);
  await page.locator('.atlas-tabbar-item').nth(2).click();
  await expect(active(page)).toHaveAttribute('data-route', 'pages/ucenter/ucenter');
}

/**
 * Finds a row by text it contains, within the active page only, because other pages may still be
 * in the DOM. The locator is resolved at each use, so it stays good after leaving the page and
 * coming back.
 */
const row = (page: Page, title: string) => active(page).locator('.ucenter-row', { hasText: title });

test.describe('signed out', () => {
  test('the home shows the logged-out header; score asks nothing; guarded rows lead to the login page', async ({ page }) => {
    await recordToasts(page);
    const dbCalls: string[] = [];
    // Listens from before the app opens, so that an early request counts too. Requests to the
    // database address are usual; the body tells whether one asks for scores.
    page.on('request', (r) => { if (r.url().endsWith('/api/db') && r.postData()?.includes('account-scores')) dbCalls.push(r.url()); });
    await openUcenter(page);
    await expect(active(page).locator('.ucenter-name')).toHaveText('未登录');
    await expect(active(page).locator('.ucenter-avatar')).toHaveAttribute('src', '/static/ucenter/default-avatar.png');
    await row(page, '我的积分').click();
    await expect.poll(() => toasts(page)).toContain('请登录后查看积分');
    // Read after the toast has appeared, when the tap has been handled, so an empty list means
    // that the visitor was turned away without asking the server.
    expect(dbCalls).toEqual([]);

    // Holds functions and not started clicks. Each click must wait until the previous round has
    // come back to the user center; promises in this list would all start at once.
    for (const open of [() => active(page).locator('.ucenter-name').click(), () => row(page, '阅读过的文章').click(), () => row(page, '问题与反馈').click()]) {
      await open();
      await expect(active(page)).toHaveAttribute('data-route', 'pages/ucenter/login-page/pwd-login/pwd-login');
      await back(page);
      await expect(active(page)).toHaveAttribute('data-route', 'pages/ucenter/ucenter');
    }
    // Settings and about open for a visitor as well, in contrast to the three guarded rows above.
    await row(page, '设置').click();
    await expect(active(page)).toHaveAttribute('data-route', 'pages/ucenter/settings/settings');
    await back(page);
    await row(page, '关于').click();
    await expect(active(page)).toHaveAttribute('data-route', 'pages/ucenter/about/about');
  });

  test('the update row shows the installed version and the check says it is the newest', async ({ page }) => {
    await recordToasts(page);
    await openUcenter(page);
    await expect(row(page, '检查更新').locator('.ucenter-row-right')).toHaveText('1.0.3-100');
    await row(page, '检查更新').click();
    await expect.poll(() => toasts(page)).toContain('当前版本已经是最新的，不需要更新');
  });

  test('the about page draws the QR code of the download page and opens the agreements', async ({ page }) => {
    await openApp(page, '#/pages/ucenter/about/about');
    const qr = active(page).locator('canvas.atlas-qrcode');
    // Built from the page's own address, so the expected link follows whatever host and port the
    // tests run on.
    const download = new URL('/Quelm/protocol/QuelmdownLoad.html', page.url()).href;
    await expect(qr).toHaveAttribute('data-text', download);
    // Drawn: dark modules on a light ground.
    await expect.poll(() => qr.evaluate((c: HTMLCanvasElement) => {
      // The data holds four bytes a pixel, red first, so stepping by 4 reads one red value per
      // pixel. Values under 64 count as dark, and dividing by d.length / 4 turns the count into a
      // share of all pixels.
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let dark = 0;
      for (let i = 0; i < d.length; i += 4) if (d[i] < 64) dark++;
      return dark / (d.length / 4);
    })).toBeGreaterThan(0.2);
    await expect(active(page).locator('.about-version')).toHaveText('Version 1.0.3');
    // The year is taken at run time, so the check does not expire. The pattern is open at its end
    // and leaves the text after the year free.
    await expect(active(page).locator('.about-year')).toHaveText(new RegExp(`^© ${new Date().getFullYear()} `));
    await expect(active(page).locator('.about-agreements')).toHaveText('《用户服务协议》和《隐私政策》');
    await active(page).getByText('《隐私政策》').click();
    await expect(active(page)).toHaveAttribute('data-route', 'pages/common/webview/webview');
    await expect(active(page).locator('iframe')).toHaveAttribute('src', new URL('/Quelm/protocol/QuelmPrivacyPolicy.html', page.url()).href);
  });

  test('an invitation link opened first in a fresh browser shows the app and copies the invitation', async ({ page }) => {
    // The colon in the code travels as "%3A". The clipboard must hold it decoded, so the
    // comparison at the end covers the decoding too.
    await openApp(page, '#/pages/ucenter/invite/invite?code=' + encodeURIComponent('appInvitationCode:AB12cd'));
    await expect(active(page)).toHaveAttribute('data-route', 'pages/ucenter/invite/invite');
    await expect(active(page).locator('.invite-name')).toHaveText('Marovin地图册');
    await expect(active(page).locator('.invite-version')).toHaveText('version 1.0.3');
    await active(page).locator('#download').click();
    // The button both copies and leaves the app. Waiting for the download page first means the
    // clipboard is read from a page that has settled; its content outlives the page that wrote it.
    await page.waitForURL(/\/Quelm\/protocol\/QuelmdownLoad\.html$/);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('appInvitationCode:AB12cd');
  });

  test('"去评分" on an Android phone opens the market address; with no market app, the market\'s web page of the same id', async ({ page }) => {
    const asked: string[] = [];
    page.on('request', (r) => {
      // Collects both kinds of address in the order they are asked for, so the first entry shows
      // which one was tried first.
      if (/^(market:|https:\/\/play\.google\.com\/)/.test(r.url())) asked.push(r.url());
    });
    // Answers the market's web page locally, so the test needs no outside network and its result
    // does not depend on a real listing.
    await page.route('https://play.google.com/**', (r) => r.fulfill({ contentType: 'text/html', body: '<title>market</title>' }));
    await openUcenter(page);
    await row(page, '去评分').click();
    const id = encodeURIComponent('Marovin地图册');
    await expect.poll(() => asked[0]).toBe(`market://details?id=${id}`);
    // The web page is a fallback that follows the attempt on the market address, so it gets up to
    // ten seconds.
    await expect.poll(() => page.url(), { timeout: 10_000 }).toBe(`https://play.google.com/store/apps/details?id=${id}`);
  });

  test('settings offers log-in, and the language row only when enabled', async ({ page }) => {
    await openApp(page, '#/pages/ucenter/settings/settings');
    await expect(active(page).locator('.settings-bar')).toHaveText('登录');
    // Checked after the log-in bar has shown its text. On a page not yet drawn, a count of zero
    // would hold for any row.
    await expect(active(page).locator('.settings-language')).toHaveCount(0);
    await active(page).locator('.settings-bar').click();
    await expect(active(page)).toHaveAttribute('data-route', 'pages/ucenter/login-page/pwd-login/pwd-login');
  });
});

test.describe('signed in', () => {
  test('settings: log-out after the dialog goes back, signs out and ends the session on the server', async ({ page, request }) => {
    const s = await registerUser(request, '设置用户');
    await signInBrowser(page, s);
    await openUcenter(page);
    await expect(active(page).locator('.ucenter-name')).toHaveText('设置用户');
    await row(page, '设置').click();
    await expect(active(page).locator('.settings-bar')).toHaveText('退出登录');
    await active(page).locator('.settings-bar').click();
    // Looked up from the whole document and not within the active page, so it does not matter
    // where the dialog is mounted.
    await page.locator('.van-dialog').getByText('确定').click();
    await expect(active(page)).toHaveAttribute('data-route', 'pages/ucenter/ucenter');
    await expect(active(page).locator('.ucenter-name')).toHaveText('未登录');
    // Uses the token from before the log-out. A code other than 0 means that the server no longer
    // accepts it, which clearing the browser alone could not achieve. It is polled because the
    // page may show the visitor before the server has ended the session.
    await expect.poll(async () => (await accountCall(request, s.device, 'getUserInviteCode', {}, s.token)).code).not.toBe(0);
  });

  test('settings: the password change opens the reset page with the phone number', async ({ page, request }) => {
    // This test needs an account with a phone number, since the number has to appear in the
    // address of the reset page.
    const s = await registerByMobile(request);
    await signInBrowser(page, s);
    await openApp(page, '#/pages/ucenter/settings/settings');
    await active(page).locator('.settings-password').click();
    await expect(active(page)).toHaveAttribute('data-route', 'pages/ucenter/login-page/pwd-retrieve/pwd-retrieve');
    // The pattern ends with "$", so the number must be the last thing in the address, with no
    // further parameter behind it.
    await expect(page).toHaveURL(new RegExp(`pwd-retrieve\\?phoneNumber=${s.mobile}$`));
  });

  test('the reading log lists the articles read with their time and opens them', async ({ page, request }) => {
    const s = await registerUser(request);
    // Takes the first three articles with status 1 from the same seed sources that give the ids
    // and titles, so the expected rows need no copy of the texts here.
    const sources = readArticleSources().filter((a) => a.article.article_status === 1).slice(0, 3);
    const now = Date.now();
    // Readings lie 3, 2 and 1 hours back: for i = 0 it is now minus 3 × 3,600,000 ms, for i = 2
    // minus one hour. Different times make a wrong pairing of title and time visible.
    const log = sources.map((a, i) => ({ article_id: articleId(a), last_time: now - (3 - i) * 3_600_000 }));
    await signInBrowser(page, s);
    // An init script runs before the page's own scripts at each load, so the log is already in
    // storage when the app first reads it.
    await page.addInitScript((l) => localStorage.setItem('readNewsLog', JSON.stringify(l)), log);
    await openUcenter(page);
    await row(page, '阅读过的文章').click();
    await expect(active(page)).toHaveAttribute('data-route', 'pages/ucenter/read-news-log/read-news-log');
    const rows = active(page).locator('.read-log-row');
    await expect(rows).toHaveCount(3);
    const shown = await rows.evaluateAll((els) => els.map((e) => [e.querySelector('.read-log-title')!.textContent, e.querySelector('.read-log-time')!.textContent]));
    // The time as the browser's own clock and zone show it.
    const fmtIn = (ms: number) => page.evaluate(({ ms }) => { const d = new Date(ms); const p = (n: number) => String(n).padStart(2, '0'); return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`; }, { ms });
    // Each time is formatted inside the browser, because Node and the browser may run in different
    // time zones.
    const expected = await Promise.all(sources.map(async (a, i) => [a.article.title, await fmtIn(log[i].last_time)]));
    // Both lists are sorted, so this compares the pairs of title and time and says nothing about
    // the order of the rows on the page.
    expect(shown.sort()).toEqual(expected.sort());
    await rows.filter({ hasText: sources[1].article.title }).click();
    await expect(active(page)).toHaveAttribute('data-route', 'pages/list/detail');
    await expect(active(page).locator('.detail-title')).toHaveText(sources[1].article.title);
  });

  test('a reading log of 25 articles pages on to all 25, none twice, each with its own time', async ({ page, request }) => {
    const s = await registerUser(request);
    // Twenty-five is two full pages of ten and a half page of five, so the list also has to cope
    // with a last page that is not full.
    const sources = readArticleSources().filter((a) => a.article.article_status === 1).slice(0, 25);
    // Months count from 0, so this is 1 January 2026, 08:00 UTC. Entry 24 then lies at 08:24. A
    // fixed base keeps the times the same in each run.
    const base = Date.UTC(2026, 0, 1, 8, 0);
    // One reading a minute apart, so every row's time tells which entry it was paired with.
    const log = sources.map((a, i) => ({ article_id: articleId(a), last_time: base + i * 60_000 }));
    await signInBrowser(page, s);
    await page.addInitScript((l) => localStorage.setItem('readNewsLog', JSON.stringify(l)), log);
    await openApp(page, '#/pages/ucenter/read-news-log/read-news-log');
    const rows = active(page).locator('.read-log-row');
    // Ten rows do not fill the screen, so the footer in view asks for the next page by itself;
    // twenty do, and reaching the bottom brings the last five.
    await expect(rows).toHaveCount(20);
    // The wheel acts on what lies under the pointer, so the pointer is first put over the list.
    await page.mouse.move(180, 400);
    await page.mouse.wheel(0, 5000);
    await expect(rows).toHaveCount(25);
    await expect(active(page).locator('.load-more')).toHaveText('没有更多数据了');
    const shown = await rows.evaluateAll((els) => els.map((e) => [e.querySelector('.read-log-title')!.textContent, e.querySelector('.read-log-time')!.textContent]));
    // Formats all the times in one trip to the browser, again with its own clock and zone: month
    // plus one, and two digits each for month, day, hour and minute.
    const expected = await page.evaluate(({ entries }) => entries.map(([title, ms]) => {
      const d = new Date(ms as number);
      const p = (n: number) => String(n).padStart(2, '0');
      return [title, `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`];
    }), { entries: sources.map((a, i) => [a.article.title, log[i].last_time]) });
    // A set drops repeats, so 25 titles remain only if no article was listed twice. A page fetched
    // twice would keep the row count right and still fail here.
    expect(new Set(shown.map((r) => r[0])).size).toBe(25);
    // Sorts copies and compares title with time, so a page whose times were matched to the wrong
    // entries fails even when all titles are there.
    expect([...shown].sort()).toEqual([...expected].sort());
  });

  test('the profile page changes the nickname and the avatar', async ({ page, request }) => {
    await recordToasts(page);
    const refused: string[] = [];
    // Collects what the browser reports as blocked by the content policy. It is set up before the
    // app opens and read at the very end, so it spans the cropping, the upload and the display of
    // the picture.
    page.on('console', (m) => {
      if (m.type() === 'error' && /Content Security Policy/.test(m.text())) refused.push(m.text());
    });
    const s = await registerUser(request, '旧名');
    await signInBrowser(page, s);
    await openUcenter(page);
    await active(page).locator('.ucenter-name').click();
    await expect(active(page)).toHaveAttribute('data-route', 'pages/ucenter/userinfo/userinfo');

    await active(page).locator('.userinfo-nickname-row').click();
    const input = page.locator('.userinfo-nickname-dialog input');
    await input.fill('新名字');
    await page.locator('.userinfo-nickname-dialog').getByText('确认').click();
    await expect(active(page).locator('.userinfo-nickname-row .userinfo-value')).toHaveText('新名字');
    await expect.poll(() => toasts(page)).toContain('修改成功');
    // Confirms the dialog again without typing, which must be recognised as no change and give a
    // different toast from the first time.
    await active(page).locator('.userinfo-nickname-row').click();
    await page.locator('.userinfo-nickname-dialog').getByText('确认').click();
    await expect.poll(() => toasts(page)).toContain('未修改');

    // A PNG picked, cropped to 600 × 600, uploaded and shown.
    const png = await page.evaluate(async () => {
      const c = document.createElement('canvas');
      // At 900 × 700 both sides are larger than the 600 × 600 result, so the picture has to be cut
      // or scaled and could not pass through as it is.
      c.width = 900;
      c.height = 700;
      const g = c.getContext('2d')!;
      g.fillStyle = '#3a8ee6';
      g.fillRect(0, 0, 900, 700);
      g.fillStyle = '#fff';
      g.fillRect(300, 200, 300, 300);
      // toBlob reports through a callback, so it is wrapped in a promise that can be awaited.
      const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/png'));
      // The bytes leave the browser as a plain array of numbers, which evaluate can hand over;
      // Buffer.from turns them back into file content on the Node side.
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    });
    // The wait starts before the click and is awaited after it. Started later, it could miss the
    // event and hang until the timeout.
    const chooser = page.waitForEvent('filechooser');
    await active(page).locator('.userinfo-avatar-empty').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(png) });
    // The button is enabled once the cropper is ready for it, so this holds the click back until
    // then.
    await expect(page.locator('.atlas-clipper-confirm')).toBeEnabled();
    await page.locator('.atlas-clipper-confirm').click();
    const avatar = active(page).locator('.userinfo-avatar');
    await expect(avatar).toBeVisible();
    // A visible img may still be loading, with a natural size of 0, so the size is polled until
    // the picture has arrived.
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => [img.complete, img.naturalWidth, img.naturalHeight])).toEqual([true, 600, 600]);
    const src = (await avatar.getAttribute('src'))!;
    // The avatar must come from a stored file named by 32 hex digits, not from a blob or data
    // address that lives in this browser alone. The same address is then expected in the header of
    // the user center.
    expect(src).toMatch(/\/files\/[0-9a-f]{32}\.png$/);
    await back(page);
    await expect(active(page).locator('.ucenter-avatar')).toHaveAttribute('src', src);
    expect(refused).toEqual([]);
  });
  test('a long nickname is kept as the server stored it and ends in an ellipsis on one line, in the header and the profile row', async ({ page, request }) => {
    const s = await registerUser(request, '短名');
    await signInBrowser(page, s);
    await openUcenter(page);
    await active(page).locator('.ucenter-name').click();
    await active(page).locator('.userinfo-nickname-row').click();
    // Five characters repeated 18 times make 90, well over what is kept.
    const typed = '很长的昵称'.repeat(18);
    await page.locator('.userinfo-nickname-dialog input').fill(typed);
    await page.locator('.userinfo-nickname-dialog').getByText('确认').click();
    // Spreading splits by code point, so no character can be cut in half. The 32 kept are six
    // whole repeats (30 characters) and the first two of the seventh.
    const stored = [...typed].slice(0, 32).join('');
    const value = active(page).locator('.userinfo-nickname-row .userinfo-value');
    await expect(value).toHaveText(stored);
    /** Lines the element's text takes, and whether its text is cut. */
    const lines = (el: Element) => {
      // The function is sent to the browser as source text, so it may use only its argument and
      // the browser's globals, nothing from this test's scope.
      const style = getComputedStyle(el);
      // A line height of "normal" has no pixel value, so 1.2 times the font size stands in: a 16
      // px font gives 19.2 px, and a box 19 px high rounds to one line. Text counts as cut when
      // its full width exceeds the visible width.
      return { lines: Math.round(el.getBoundingClientRect().height / parseFloat(style.lineHeight === 'normal' ? String(parseFloat(style.fontSize) * 1.2) : style.lineHeight)), cut: el.scrollWidth > el.clientWidth };
    };
    // The label beside the name must keep its full width, so the long value has to give way and
    // not the label.
    expect(await active(page).locator('.userinfo-nickname-row .userinfo-label').evaluate(lines)).toEqual({ lines: 1, cut: false });
    expect(await value.evaluate(lines)).toEqual({ lines: 1, cut: true });
    await page.screenshot({ path: test.info().outputPath('profile-long-nickname.png') });

    await back(page);
    const name = active(page).locator('.ucenter-name');
    await expect(name).toHaveText(stored);
    expect(await name.evaluate(lines)).toEqual({ lines: 1, cut: true });
    await page.screenshot({ path: test.info().outputPath('ucenter-long-nickname.png') });
  });
});

test.describe('signed in: sign-in, invitation, deactivation, feedback', () => {
  test('the daily sign-in marks today and counts once a day; the score row shows the balance', async ({ page, request }) => {
    await recordToasts(page);
    const s = await registerUser(request);
    await signInBrowser(page, s);
    await openUcenter(page);
    await row(page, '每日签到').click();
    const popup = page.locator('.atlas-sign-in-body');
    await expect(popup).toBeVisible();
    // The balance after the first sign-in of a new account. Opening the popup again below must
    // leave it at 10, which shows that a second visit on the same day adds nothing.
    await expect(popup.locator('.atlas-sign-in-score')).toHaveText('当前积分：10');
    // One mark for a new account: today's, and no earlier day.
    await expect(popup.locator('.atlas-sign-in-mark.is-signed')).toHaveCount(1);
    await popup.locator('.atlas-sign-in-close').click();
    await row(page, '每日签到').click();
    await expect(popup.locator('.atlas-sign-in-score')).toHaveText('当前积分：10');
    await popup.locator('.atlas-sign-in-close').click();
    await row(page, '我的积分').click();
    // The home page reports the same balance as the popup, by a toast and through a separate row.
    await expect.poll(() => toasts(page)).toContain('当前积分为10');
  });

  test('the invitation share copies a link with the invitation code', async ({ page, request }) => {
    const s = await registerUser(request);
    await signInBrowser(page, s);
    await openUcenter(page);
    await row(page, '分销推荐').click();
    await page.locator('.atlas-share-menu-item', { hasText: '复制链接' }).click();
    // The pattern fixes the route and the prefix of the code but leaves the code itself open, as
    // it differs from account to account. It has no anchor at the start, so any host matches.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toMatch(/\/#\/pages\/ucenter\/invite\/invite\?code=appInvitationCode:\w+$/);
  });

  test('deactivation after the confirm logs out, and the account cannot log in again', async ({ page, request }) => {
    await recordToasts(page);
    const s = await registerUser(request);
    await signInBrowser(page, s);
    await openApp(page, '#/pages/ucenter/settings/settings');
    await active(page).locator('.settings-deactivate').click();
    await expect(active(page)).toHaveAttribute('data-route', 'pages/ucenter/settings/deactivate/deactivate');
    await active(page).locator('.deactivate-next').click();
    await page.locator('.van-dialog').getByText('确定').click();
    await expect(active(page)).toHaveAttribute('data-route', 'pages/ucenter/login-page/pwd-login/pwd-login');
    await expect.poll(() => toasts(page)).toContain('注销成功');
    // Asks the server directly with the right name and password, so a refusal can be traced to the
    // deactivation and not to the login page. The token argument is undefined because this call is
    // made signed out.
    const again = await accountCall(request, s.device, 'login', { username: s.username, password: s.password, captcha: '' }, undefined, { inviteCode: false });
    expect(again.code).not.toBe(0);
    expect(String(again.msg)).not.toBe('');
  });

  test('the feedback page stores a message', async ({ page, request }) => {
    await recordToasts(page);
    const s = await registerUser(request);
    await signInBrowser(page, s);
    await openUcenter(page);
    await row(page, '问题与反馈').click();
    // The same row sends a visitor to the login page; with a session it opens its own page.
    await expect(active(page)).toHaveAttribute('data-route', 'pages/modules/feedback/feedback');
    await active(page).locator('.feedback-content').fill('地图很好用');
    await active(page).locator('.feedback-submit').click();
    await expect.poll(() => toasts(page)).toContain('提交成功，感谢您的反馈');
    // The page closes by itself after the message is stored; the test does not go back by hand.
    await expect(active(page)).toHaveAttribute('data-route', 'pages/ucenter/ucenter');
  });
});

test('a newer version opens the upgrade prompt with its notes; closing it goes back', async ({ page }) => {
  // The update service answers like one that has published 1.1.0.
  await page.addInitScript(() => {
    // Set by an init script so that it is in place before the app's code runs. The cast is needed
    // because Window does not declare this name. The line break in the message becomes two list
    // items in the notes.
    (window as unknown as { __atlasFakeDevice: unknown }).__atlasFakeDevice = {
      versionCheck: { code: 101, message: '新增世界地图\n修复已知问题', version: '1.1.0', versionCode: 110, url: '/Quelm/protocol/QuelmdownLoad.html', is_silently: false, platform: 'web', type: 'wgt' },
    };
  });
  await openUcenter(page);
  await row(page, '检查更新').click();
  await expect(active(page)).toHaveAttribute('data-route', 'pages/modules/upgrade-popup/upgrade-popup');
  await expect(active(page).locator('.upgrade-title')).toHaveText('发现新版本 1.1.0');
  await expect(active(page).locator('.upgrade-notes li')).toHaveText(['新增世界地图', '修复已知问题']);
  // While the prompt is open the announced version is kept in storage. Putting the update off must
  // remove it again, so the entry is expected to be null after the return.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('__package_info__')!).version)).toBe('1.1.0');
  await active(page).locator('.upgrade-later').click();
  await expect(active(page)).toHaveAttribute('data-route', 'pages/ucenter/ucenter');
  expect(await page.evaluate(() => localStorage.getItem('__package_info__'))).toBeNull();
});

test('with the language row enabled, switching to English restarts at the list in English', async ({ page }) => {
  await openApp(page);
  // The shipped configuration hides the row; this run turns it on, as a build could.
  await page.evaluate(() => {
    // Changed in the running app, so it has to come after openApp and before the settings page is
    // opened. A full reload would start from the shipped configuration again.
    const app = window.__atlasTest!.app() as unknown as { globalData: { config: { i18n: { enable: boolean } } } };
    app.globalData.config.i18n.enable = true;
  });
  await push(page, '/pages/ucenter/settings/settings');
  const language = active(page).locator('.settings-language');
  await expect(language.locator('.van-cell__value')).toHaveText('简体中文');
  await language.click();
  await page.locator('.van-action-sheet__item', { hasText: 'English' }).click();
  await expect(active(page)).toHaveAttribute('data-route', 'pages/list/list');
  // The choice is stored as JSON, so it is parsed before it is compared.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('CURRENT_LANG')!))).toBe('en');
  // The stack starts over with the list alone; the settings page, opened under the former
  // language, is gone from it.
  expect(await routes(page)).toEqual(['pages/list/list']);
  // Goes by position once more, because the label of the tab may have changed with the language.
  await page.locator('.atlas-tabbar-item').nth(2).click();
  await expect(active(page).locator('.ucenter-row-title').first()).toHaveText('Daily sign-in');
  await expect(active(page).locator('.ucenter-name')).toHaveText('Not logged in');
});

test('the phone row opens the binding page, which binds a number with an SMS code from the outbox', async ({ page, request }) => {
  const s = await registerUser(request);
  await signInBrowser(page, s);
  await openApp(page, '#/pages/ucenter/userinfo/userinfo');
  await active(page).locator('.userinfo-mobile-row').click();
  await expect(active(page)).toHaveAttribute('data-route', 'pages/ucenter/userinfo/bind-mobile/bind-mobile');
  // randomInt(1e9) gives 0 to 999,999,999, padded to nine digits, so the number has eleven digits
  // in each case: 42 becomes 15000000042. A random number makes it unlikely that another account
  // has already bound it.
  const mobile = `15${String(randomInt(1e9)).padStart(9, '0')}`;
  await active(page).locator('.bind-mobile-phone input').fill(mobile);
  await active(page).locator('.sms-code-button').click();
  // Matches both the number and the purpose, so a code sent for another test or another step is
  // not picked up by mistake.
  const { code } = await outboxLine('sms.jsonl', (r) => r.mobile === mobile && r.scene === 'bind-mobile-by-sms');
  await active(page).locator('.bind-mobile-code input').fill(code);
  await active(page).locator('.bind-mobile-submit').click();
  await expect(active(page)).toHaveAttribute('data-route', 'pages/ucenter/userinfo/userinfo');
  // The profile shows the number just bound without a reload, so the page has to take up the
  // change when it is uncovered.
  await expect(active(page).locator('.userinfo-mobile-row .userinfo-value')).toHaveText(mobile);
});
