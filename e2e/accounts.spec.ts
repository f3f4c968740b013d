import { expect as baseExpect, test, type Page } from '@playwright/test';
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { active, openApp as openAppAt, push, routes } from './harness';
import { drawnCaptcha } from './accounts';

// The login family against the real account function; captchas and SMS codes are read from the
// server's outbox files, as a person would read the picture and the message.

type TestWindow = Window & { __atlasTest: Record<string, any> };

// Each flow waits on real password hashing and files the server writes; a busy machine is slower.
const expect = baseExpect.configure({ timeout: 10_000 });

// Captchas of one scene are told apart by time only: the flows of this file run one at a time.
test.describe.configure({ mode: 'serial' });

const outbox = (name: string) => path.join(process.env.E2E_DATA_DIR!, 'outbox', name);

function lines<T>(name: string): T[] {
  try {
    return fs.readFileSync(outbox(name), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as T);
  } catch {
    return [];
  }
}

/**
 * The text of the captcha the page shows: a fresh picture is asked for by a tap, and the newest
 * outbox line of this browser's device and the scene is the one.
 */
async function captchaText(page: Page, scene: string): Promise<string> {
  const picture = active(page).locator('.captcha-image img');
  // The picture the field loads by itself comes first, so the tap's answer is the last one.
  await expect(picture).toBeVisible();
  for (let attempt = 0; attempt < 3; attempt++) {
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/fn/account-center') && r.request().postDataJSON()?.data?.action === 'createCaptcha');
    await active(page).locator('.captcha-image').click();
    const reply = (await (await answered).json()) as { result: { captchaBase64: string } };
    // The page shows the answer once it has drawn it, however long that takes; a later answer in its
    // place means another request crossed this one, and the tap is tried again.
    const shown = await expect
      .poll(() => picture.getAttribute('src'), { timeout: 10_000 })
      .toBe(reply.result.captchaBase64)
      .then(() => true, () => false);
    if (!shown) continue;
    const device = await page.evaluate(() => JSON.parse(localStorage.getItem('device_uid') ?? '""') as string);
    return drawnCaptcha(device, scene);
  }
  throw new Error(`no single ${scene} captcha could be told apart`);
}

/** The newest SMS code sent to `mobile` for `scene` after `since`. */
async function smsCode(mobile: string, scene: string, since: number): Promise<string> {
  let code = '';
  await expect.poll(() => {
    code = lines<{ time: number; mobile: string; scene: string; code: string }>('sms.jsonl').filter((l) => l.mobile === mobile && l.scene === scene && l.time >= since).at(-1)?.code ?? '';
    return code;
  }).not.toBe('');
  return code;
}

const unique = () => `${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
// Random, not the clock: workers load this file at the same moment, and one number may get one code a minute.
const uniqueMobile = () => '139' + String(randomInt(1e8)).padStart(8, '0');

async function openApp(page: Page) {
  await openAppAt(page);
  await page.waitForFunction(() => !!(window as unknown as TestWindow).__atlasTest?.store);
}

const storage = (page: Page) =>
  page.evaluate(() => Object.fromEntries(['account_token', 'account_token_expired', 'user_info'].map((k) => [k, JSON.parse(localStorage.getItem(k) ?? 'null')])));

const PWD = 'pages/ucenter/login-page/pwd-login/pwd-login';

/** From the article list, the way every login begins: the guard turns the entry route into the password page. */
async function openPasswordLogin(page: Page) {
  await openApp(page);
  await push(page, '/pages/ucenter/login-page/index/index');
  await expect.poll(() => routes(page)).toEqual(['pages/list/list', PWD]);
}

async function passwordLogin(page: Page, username: string, password: string) {
  const form = active(page);
  await form.locator('.login-username').fill(username);
  await form.locator('.login-password').fill(password);
  if (!(await form.locator('.van-checkbox__icon--checked').count())) await form.locator('.van-checkbox').click();
  await form.locator('.login-button').click();
}

async function register(page: Page, username: string, password: string) {
  await active(page).locator('.login-register').click();
  await expect(active(page)).toHaveAttribute('data-route', 'pages/ucenter/login-page/register/register');
  const form = active(page);
  await form.locator('.register-username').fill(username);
  await form.locator('.register-nickname').fill('测试用户');
  await form.locator('.register-password').fill(password);
  await form.locator('.register-pwd2').fill(password);
  await form.locator('.captcha-input').fill(await captchaText(page, 'register'));
  await form.locator('.van-checkbox').click();
  await form.locator('.login-button').click();
}

// The SMS account made here gets its password reset at the end of the file: a number may receive
// one code a minute, and the flows in between use that minute.
const smsAccount = { mobile: uniqueMobile(), username: '', codeSentAt: 0 };

test('an unknown number logs in by SMS code from the entry page and so registers', async ({ page }) => {
  const { mobile } = smsAccount;
  await openPasswordLogin(page);
  // From a login page the entry route opens as it is, with its phone form.
  await push(page, '/pages/ucenter/login-page/index/index');
  await expect(active(page)).toHaveAttribute('data-route', 'pages/ucenter/login-page/index/index');
  const since = Date.now() - 1000;
  await active(page).locator('.login-entry-phone').fill(mobile);
  await active(page).locator('.van-checkbox').click();
  await active(page).locator('.login-button').click();
  await expect(active(page)).toHaveAttribute('data-route', 'pages/ucenter/login-page/phone-code/phone-code');
  const code = await smsCode(mobile, 'login-by-sms', since);
  smsAccount.codeSentAt = Date.now();
  await active(page).locator('.phone-code-input').fill(code);
  await active(page).locator('.login-button').click();
  await expect.poll(() => routes(page)).toEqual(['pages/list/list']);
  const stored = await storage(page);
  expect(stored.user_info).toMatchObject({ mobile });
  expect(stored.user_info.username).toBeTruthy();
  expect(stored.user_info).not.toHaveProperty('token');
  expect(stored.account_token).toBeTruthy();
  smsAccount.username = stored.user_info.username;
});

test('a new user registers and lands logged in with the login pages closed; log-out, guard, password login', async ({ page }) => {
  const name = 'u' + unique();
  const password = ' pass word ';
  await openPasswordLogin(page);
  await register(page, name, password);
  await expect.poll(() => routes(page)).toEqual(['pages/list/list']);
  const stored = await storage(page);
  expect(typeof stored.account_token).toBe('string');
  expect(stored.account_token).not.toBe('');
  expect(stored.account_token_expired).toBeGreaterThan(Date.now());
  expect(stored.user_info).toMatchObject({ username: name, nickname: '测试用户' });
  expect(stored.user_info._id).toBeTruthy();
  expect(stored.user_info).not.toHaveProperty('token');

  await page.evaluate(() => (window as unknown as TestWindow).__atlasTest.store.dispatch('user/logout'));
  expect((await storage(page)).account_token).toBeNull();
  await push(page, '/pages/ucenter/userinfo/userinfo');
  await expect.poll(() => routes(page)).toEqual(['pages/list/list', PWD]);

  // The password with its blanks works as it was registered.
  await passwordLogin(page, name, password);
  await expect.poll(() => routes(page)).toEqual(['pages/list/list']);
  expect((await storage(page)).user_info).toMatchObject({ username: name });
});

test('a login page opened by its address lands on the user center after the login, with no failed back in the console', async ({ page }) => {
  const name = 'd' + unique();
  await openPasswordLogin(page);
  await register(page, name, 'right-pass');
  await expect.poll(() => routes(page)).toEqual(['pages/list/list']);
  await page.evaluate(() => (window as unknown as TestWindow).__atlasTest.store.dispatch('user/logout'));

  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto('about:blank');
  await openAppAt(page, '#/' + PWD);
  expect(await routes(page)).toEqual([PWD]);
  await passwordLogin(page, name, 'right-pass');
  await expect.poll(() => routes(page)).toEqual(['pages/ucenter/ucenter']);
  expect(errors.filter((e) => /navigateBack/.test(e))).toEqual([]);
});

test('three wrong passwords bring the captcha field; a login with its text succeeds', async ({ page }) => {
  const name = 'c' + unique();
  await openPasswordLogin(page);
  await register(page, name, 'right-pass');
  await expect.poll(() => routes(page)).toEqual(['pages/list/list']);
  await page.evaluate(() => (window as unknown as TestWindow).__atlasTest.store.dispatch('user/logout'));
  await push(page, '/pages/ucenter/login-page/index/index');
  await expect.poll(() => routes(page)).toEqual(['pages/list/list', PWD]);

  for (let i = 1; i <= 2; i++) {
    await passwordLogin(page, name, 'wrong-pass');
    await expect(page.locator('.van-dialog')).toContainText('用户名或密码错误');
    await page.locator('.van-dialog__confirm').click();
    await expect(page.locator('.van-dialog')).toBeHidden();
  }
  await passwordLogin(page, name, 'wrong-pass');
  await expect(active(page).locator('.captcha-field')).toBeVisible();
  const text = await captchaText(page, 'login');
  await active(page).locator('.captcha-input').fill(text.toUpperCase());
  await passwordLogin(page, name, 'right-pass');
  await expect.poll(() => routes(page)).toEqual(['pages/list/list']);
  expect((await storage(page)).user_info).toMatchObject({ username: name });
});

test('nothing is sent before the agreements are ticked', async ({ page }) => {
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/fn/account-center')) sent.push(String((r.postDataJSON() as { data?: { action?: string } })?.data?.action));
  });
  await openPasswordLogin(page);
  const form = active(page);
  await form.locator('.login-username').fill('someone');
  await form.locator('.login-password').fill('123456');
  await expect(form.locator('.login-button')).toBeDisabled();
  await form.locator('.login-button').click({ force: true });
  await active(page).locator('.login-register').click();
  await expect(active(page)).toHaveAttribute('data-route', 'pages/ucenter/login-page/register/register');
  await active(page).locator('.register-username').fill('someone');
  await active(page).locator('.register-password').fill('123456');
  await active(page).locator('.captcha-input').fill('abcd');
  await active(page).locator('form').evaluate((f: HTMLFormElement) => f.requestSubmit());
  // The refusal is the page's answer to the submit: once it shows, a request would have gone.
  await expect(page.locator('.van-toast')).toContainText('请先阅读并同意用户服务协议和隐私政策');
  expect(sent.filter((a) => a !== 'createCaptcha')).toEqual([]);
});

test('the agreements\' links open the web-view page with their titles', async ({ page }) => {
  await openPasswordLogin(page);
  for (const title of ['用户服务协议', '隐私政策']) {
    await active(page).locator('.agreements-link', { hasText: title }).click();
    await expect(active(page)).toHaveAttribute('data-route', 'pages/common/webview/webview');
    await expect(active(page).locator('.atlas-titlebar-title')).toHaveText(title);
    await expect(active(page).locator('iframe')).toHaveAttribute('src', new RegExp(title === '隐私政策' ? 'QuelmPrivacyPolicy' : 'QuelmUserAgreement'));
    await page.evaluate(() => (window as unknown as TestWindow).__atlasTest.router.navigateBack());
    await expect(active(page)).toHaveAttribute('data-route', PWD);
  }
});

test('the password reset with an SMS code sets the password the account logs in with', async ({ page }) => {
  test.setTimeout(120_000);
  const { mobile, username, codeSentAt } = smsAccount;
  expect(username).toBeTruthy();
  await openPasswordLogin(page);
  // Before the reset the new password is not the account's.
  await passwordLogin(page, username, 'reset-pass-1');
  await expect(page.locator('.van-dialog')).toContainText('用户名或密码错误');
  await page.locator('.van-dialog__confirm').click();
  await expect(page.locator('.van-dialog')).toBeHidden();

  const wait = codeSentAt + 61_000 - Date.now();
  if (wait > 0) await page.waitForTimeout(wait);
  // The number typed as user name leads to a locked phone field and a code sent at once.
  const since = Date.now() - 1000;
  await active(page).locator('.login-username').fill(mobile);
  await active(page).locator('.login-forget').click();
  await expect(active(page)).toHaveAttribute('data-route', 'pages/ucenter/login-page/pwd-retrieve/pwd-retrieve');
  const form = active(page);
  await expect(form.locator('.retrieve-phone')).toBeDisabled();
  await expect(form.locator('.retrieve-phone')).toHaveValue(mobile);
  await form.locator('.retrieve-code').fill(await smsCode(mobile, 'reset-pwd-by-sms', since));
  await form.locator('.retrieve-pwd').fill('reset-pass-1');
  await form.locator('.retrieve-pwd2').fill('reset-pass-1');
  await form.locator('.login-button').click();
  await expect.poll(() => routes(page)).toEqual(['pages/list/list', PWD]);

  await passwordLogin(page, username, 'reset-pass-1');
  await expect.poll(() => routes(page)).toEqual(['pages/list/list']);
  expect((await storage(page)).user_info).toMatchObject({ username, mobile });
});
