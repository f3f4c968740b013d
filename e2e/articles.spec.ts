/*
 * Checks the article pages in a browser against the seed sources, which are read directly to work
 * out the expected titles, order and text. The sources are split by status and sorted once at
 * load, and the tests then share those arrays without changing them. A test opens the app, acts on
 * the list through locators bound to its route, and follows navigation through `active(page)` and
 * `routes(page)`. Steps wait for a visible sign that a load has ended, such as the footer text,
 * before rows are read in one go. Failures are produced inside the test, by intercepting database
 * requests or replacing the speech recognizer.
 */
import { expect, test, type Page } from '@playwright/test';
import { articleId, readArticleSources } from '../server/seed/articles.js';
import { active, openApp, pullDown, routes } from './harness.js';

// The article road against the seeded server: the list, paging, search, the detail page, sharing.

test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

const sources = readArticleSources();
/**
 * Status 1 alone counts as published here. The remaining sources are kept too, because the tests
 * also need titles and ids that must stay hidden.
 */
const listed = sources.filter((s) => s.article.article_status === 1);
const unlisted = sources.filter((s) => s.article.article_status !== 1);
/** The seeded knowledge articles, newest first; other content of the collection is older. */
const newestFirst = [...listed].sort((a, b) => Date.parse(b.article.published) - Date.parse(a.article.published));

/**
 * Found by route and not by which page is on top, since the route stack keeps the list below an
 * open detail or search page.
 */
const listPage = (page: Page) => page.locator('.atlas-page[data-route="pages/list/list"]');
/**
 * Takes the rows present at that instant, without retrying, so the list has to be settled first:
 * wait for a row count or the footer's end text.
 */
const rowTitles = (page: Page) => listPage(page).locator('.article-title').allInnerTexts();
const footer = (page: Page) => listPage(page).locator('.load-more');

/** How many published articles the collection holds, as the app's own client counts them. */
async function publishedCount(page: Page): Promise<number> {
  // The hook may not be there yet right after the page opens, and the `!` in the next step would
  // then fail on undefined.
  await page.waitForFunction(() => !!window.__atlasTest?.cloud);
  return page.evaluate(async () => {
    return (await window.__atlasTest!.cloud.database().collection('app-news-articles').count()).result.total;
  });
}

/**
 * Moves the list's own scrolling element, not the window, to the bottom as it is now. Rows that
 * load afterwards make the list taller, so the next page needs another call.
 */
async function scrollListToEnd(page: Page) {
  await listPage(page).locator('.article-list').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
}

/** A finger pulling the list down from its top. */
const pullList = (page: Page) => pullDown(page, { dy: 260, y: 220, steps: 12 });

/**
 * Waits for the search route before returning; otherwise a caller's `active(page)` could still
 * resolve to the list.
 */
async function openSearch(page: Page) {
  await listPage(page).locator('.search-cover').click();
  await expect(active(page)).toHaveAttribute('data-route', 'pages/list/search/search');
}

/** Types a term into the search page and confirms it. */
async function searchFor(page: Page, term: string) {
  await openSearch(page);
  const input = active(page).locator('.search-input input');
  await input.fill(term);
  await input.press('Enter');
  // Being back on the list does not mean the results are in, so callers still wait for the footer
  // or the rows.
  await expect(active(page)).toHaveAttribute('data-route', 'pages/list/list');
}

test('launch shows the ten newest articles under the search box; scrolling pages on to the end', async ({ page }) => {
  await openApp(page);
  const rows = listPage(page).locator('.article-row');
  await expect(rows).toHaveCount(10);
  // Holds as long as the seed has at least ten published articles, since older content of the
  // collection comes after them.
  expect(await rowTitles(page)).toEqual(newestFirst.slice(0, 10).map((s) => s.article.title));
  const box = (await listPage(page).locator('.search-box').boundingBox())!;
  const first = (await rows.first().boundingBox())!;
  // The first row must start below the search box, with one pixel allowed for fractional layout. A
  // box at y 44 with height 54 ends at 98, so a row at 97 still passes.
  expect(first.y).toBeGreaterThanOrEqual(box.y + box.height - 1);
  await expect(listPage(page).locator('.search-bar input')).toHaveAttribute('placeholder', '请输入搜索内容');
  // Each row: a square picture, the title and the date.
  const thumb = (await rows.first().locator('img').boundingBox())!;
  expect(Math.round(thumb.width)).toBe(100);
  expect(Math.round(thumb.height)).toBe(100);
  // The wording depends on the article's age when the test runs, so a full date, "just now" and a
  // count such as 3天前 are all accepted.
  await expect(rows.first().locator('.article-date')).toHaveText(/^(\d{4}-\d{2}-\d{2}|刚刚|\d+(分钟|小时|天)前)$/);
  await expect(footer(page)).toHaveText('上拉加载更多');

  const total = await publishedCount(page);
  // The collection may hold more than the seeded articles, so the paging below works with the
  // counted total and not with `listed.length`.
  expect(total).toBeGreaterThanOrEqual(listed.length);
  // With a total of 23 the loop expects 20 rows, then 23, and stops. Waiting for each count before
  // the next scroll matters, because an earlier scroll would only reach the old bottom again. With
  // ten or fewer articles the body does not run.
  for (let shown = 10; shown < total; shown = Math.min(shown + 10, total)) {
    await scrollListToEnd(page);
    await expect(rows).toHaveCount(Math.min(shown + 10, total));
  }
  // One more scroll covers a total that is a multiple of ten, such as 20, where a full last page
  // need not show that nothing follows.
  await scrollListToEnd(page);
  await expect(footer(page)).toHaveText('没有更多数据了');
  const titles = await rowTitles(page);
  expect(titles).toHaveLength(total);
  // Only the head of the list is compared by title; the rows after it are older content that the
  // seed sources do not describe.
  expect(titles.slice(0, listed.length)).toEqual(newestFirst.map((s) => s.article.title));
  for (const u of unlisted) expect(titles).not.toContain(u.article.title);

  // Pulling the list down at its top loads it again from the first page.
  await listPage(page).locator('.article-list').evaluate((el) => el.scrollTo({ top: 0 }));
  await pullList(page);
  // Falling from `total` rows back to ten is the evidence that the list was replaced by its first
  // page and not added to.
  await expect(rows).toHaveCount(10);
  await expect(footer(page)).toHaveText('上拉加载更多');
});

test('a row opens the article: heading, author, date, picture with its excerpt, and body', async ({ page }) => {
  await openApp(page);
  const src = newestFirst[2];
  // `hasText` matches substrings, and the click needs exactly one row, so this title must not
  // occur inside another loaded row.
  await listPage(page).locator('.article-row', { hasText: src.article.title }).click();
  const detail = active(page);
  await expect(detail).toHaveAttribute('data-route', 'pages/list/detail');
  await expect(detail.locator('.detail-title')).toHaveText(src.article.title);
  await expect(detail.locator('.atlas-titlebar-title')).toHaveText(src.article.title);
  await expect(detail.locator('.detail-author')).toHaveText(src.article.author);
  await expect(detail.locator('.detail-date')).toHaveText(/^更新于 (\d{4}-\d{2}-\d{2} \d{2}:\d{2}|刚刚|\d+(分钟|小时|天)前)$/);
  const picture = detail.locator('.detail-picture');
  await expect(picture).toHaveAttribute('src', /\/rendered\/covers\/[a-z0-9-]+\.svg$/);
  // `complete` is also true for an image that failed to load, so a natural width above zero is
  // needed to prove that it was decoded.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await expect(detail.locator('.detail-caption')).toHaveText(src.article.excerpt);
  const banner = (await detail.locator('.detail-banner').boundingBox())!;
  expect(Math.round(banner.height)).toBe(180);
  const body = detail.locator('.detail-content');
  await expect(body.locator('p').first()).toBeVisible();
  // Takes the first paragraph without attributes and strips inner tags, so `<p>长<b>江</b></p>`
  // gives 长江. The dot does not match line breaks, so that paragraph has to sit on one line of the
  // source; with no match the `!` makes the test fail here.
  const firstParagraph = /<p>(.*?)<\/p>/.exec(src.article.content)![1].replace(/<[^>]+>/g, '');
  await expect(body.locator('p').first()).toHaveText(firstParagraph);

  // The picture opens full-screen.
  await picture.click();
  await expect(page.locator('.van-image-preview')).toBeVisible();
});

test('the share button opens the menu, and copy-link puts the article link on the clipboard', async ({ page, baseURL }) => {
  await openApp(page);
  const src = newestFirst[0];
  await listPage(page).locator('.article-row').first().click();
  const detail = active(page);
  await expect(detail.locator('.detail-content')).toBeVisible();
  await detail.getByRole('button', { name: '分享' }).click();
  const menu = page.locator('.atlas-share-menu');
  await expect(menu).toBeVisible();
  // Given an array, `toHaveText` checks the number and order of the items as well as their labels.
  await expect(menu.locator('.atlas-share-menu-item')).toHaveText(['微信好友', '微信朋友圈', '微信小程序', '微博', 'QQ', '复制链接', '更多']);
  await expect(menu.locator('.atlas-share-menu-cancel')).toHaveText('取消分享');

  // The back button first closes the menu, and only then the page.
  await page.goBack();
  await expect(menu).toBeHidden();
  // The detail page still being on the stack shows that going back was used up by the menu.
  expect(await routes(page)).toEqual(['pages/list/list', 'pages/list/detail']);

  await detail.getByRole('button', { name: '分享' }).click();
  await expect(menu).toBeVisible();
  await menu.getByText('复制链接').click();
  await expect(menu).toBeHidden();
  // Id and title are encoded separately, so an `&` or `?` in a title cannot split the query.
  const link = `${baseURL}/#/pages/list/detail?id=${encodeURIComponent(articleId(src))}&title=${encodeURIComponent(src.article.title)}`;
  // Clipboard writes are asynchronous, hence the polling. Reading it back relies on the
  // permissions granted at the top.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(link);
  await expect(page.locator('.van-toast').filter({ hasText: '内容已复制' })).toBeVisible();

  // The copied link opens the same article, in a fresh load of the app.
  await page.goto('about:blank');
  // The link differs from the app's address only after the `#`, and going there directly would not
  // reload the document. The blank page in between forces a real start.
  await page.goto(link);
  await expect(active(page).locator('.detail-title')).toHaveText(src.article.title);
  await expect(active(page).locator('.detail-caption')).toHaveText(src.article.excerpt);
});

test('the reading log holds one entry per article read, in the order first read', async ({ page }) => {
  await openApp(page);
  const [a, b] = [newestFirst[0], newestFirst[1]];
  // Waits for the article body before leaving, and for the list route afterwards, so that the next
  // call clicks a row on a list that is on top again.
  const read = async (title: string) => {
    await listPage(page).locator('.article-row', { hasText: title }).click();
    await expect(active(page).locator('.detail-content')).toBeVisible();
    await active(page).locator('.atlas-titlebar-back').click();
    await expect(active(page)).toHaveAttribute('data-route', 'pages/list/list');
  };
  // A log that was never written counts as an empty one.
  const logOf = () => page.evaluate(() => JSON.parse(localStorage.getItem('readNewsLog') ?? '[]') as { article_id: string; last_time: number }[]);
  await read(a.article.title);
  await read(b.article.title);
  const before = await logOf();
  await read(a.article.title);
  const after = await logOf();
  // The first article was also read last, yet it keeps its place: a second reading updates the
  // entry instead of moving or repeating it.
  expect(after.map((e) => e.article_id)).toEqual([articleId(a), articleId(b)]);
  // The comparison is strict, so the two readings must fall in different milliseconds; reading the
  // other article in between sees to that.
  expect(after[0].last_time).toBeGreaterThan(before[0].last_time);
  expect(after[1].last_time).toBe(before[1].last_time);
  // Pins the exact fields and their order, so an extra field in an entry fails too.
  for (const e of after) expect(Object.keys(e)).toEqual(['article_id', 'last_time']);
});

test('search: history and suggestions; the list shows only matching titles, and all again after an empty return', async ({ page, request }) => {
  // A term reaches the hot list once several devices, each from its own address, searched it.
  for (let i = 1; i <= 3; i++) {
    const res = await request.post('/api/db', {
      data: { op: 'add', collection: 'app-search-log', data: { device_id: `e2e-other-${i}`, content: '长江', create_date: Date.now() } },
      headers: { 'x-forwarded-for': `10.20.0.${i}` },
    });
    // A refused write stops the test here and not much later as a missing hot term.
    expect(res.status()).toBe(200);
  }
  await openApp(page);
  await expect(listPage(page).locator('.article-row')).toHaveCount(10);
  await openSearch(page);
  const search = active(page);
  await expect(search.locator('.atlas-titlebar-title')).toHaveText('搜索');
  const input = search.locator('.search-input input');
  await expect(input).toBeFocused();
  await input.fill('长江');
  const suggestions = search.locator('.search-suggest-row');
  // Keeps the newest-first order, which the result list must match exactly; the suggestions are
  // only checked for one row per title.
  const expected = newestFirst.filter((s) => s.article.title.includes('长江')).map((s) => s.article.title);
  await expect(suggestions.first()).toBeVisible();
  for (const t of expected) await expect(suggestions.filter({ hasText: t })).toHaveCount(1);
  await input.press('Enter');

  await expect(active(page)).toHaveAttribute('data-route', 'pages/list/list');
  // A single entry means that confirming returned to the existing list and did not stack a second
  // one on the search page.
  expect(await routes(page)).toEqual(['pages/list/list']);
  await expect(listPage(page).locator('.search-bar input')).toHaveValue('长江');
  // The end text shows that the filtered load has finished, which the one-time reading of titles
  // below depends on.
  await expect(footer(page)).toHaveText('没有更多数据了');
  expect(await rowTitles(page)).toEqual(expected);

  // The term is in the history, and on the hot list.
  await openSearch(page);
  await expect(active(page).locator('.search-history-item').first()).toHaveText('长江');
  await expect(active(page).locator('.search-hot-item', { hasText: '长江' })).toHaveCount(1);
  // Cancel returns with an empty term: every article again.
  await active(page).locator('.van-search__action').click();
  await expect(active(page)).toHaveAttribute('data-route', 'pages/list/list');
  await expect(listPage(page).locator('.search-bar input')).toHaveValue('');
  await expect(listPage(page).locator('.article-row')).toHaveCount(10);
  expect(await rowTitles(page)).toEqual(newestFirst.slice(0, 10).map((s) => s.article.title));

  // A history term searches again; a suggestion hands its title over.
  await openSearch(page);
  await active(page).locator('.search-history-item', { hasText: '长江' }).click();
  await expect(listPage(page).locator('.search-bar input')).toHaveValue('长江');
  await openSearch(page);
  await active(page).locator('.search-input input').fill('黄河');
  await active(page).locator('.search-suggest-row').first().click();
  // A suggestion puts its whole title into the search bar, not the typed term, hence a pattern and
  // not an exact value.
  await expect(listPage(page).locator('.search-bar input')).toHaveValue(/黄河/);
  // Without this an empty list would let the loop below pass without checking anything.
  expect((await rowTitles(page)).length).toBeGreaterThan(0);
  for (const t of await rowTitles(page)) expect(t).toContain('黄河');
});

test('terms with pattern characters match as plain text', async ({ page }) => {
  await openApp(page);
  // As patterns, `.*` would match every title, `长江|黄河` would match either river, and the open
  // bracket in `a.b(` would be a syntax error. Taken literally, none of them occurs in a title.
  for (const term of ['a.b(', '/', '.*', '长江|黄河']) {
    await searchFor(page, term);
    await expect(listPage(page).locator('.search-bar input')).toHaveValue(term);
    // Zero rows could also be seen while a load is still running, so the end text is awaited
    // first.
    await expect(footer(page)).toHaveText('没有更多数据了');
    await expect(listPage(page).locator('.article-row')).toHaveCount(0);
  }
  // A "." is a dot, not any character: only the title that holds one.
  await searchFor(page, '.');
  const withDot = newestFirst.filter((s) => s.article.title.includes('.')).map((s) => s.article.title);
  // Makes sure the seed really has a title with a dot; otherwise two empty lists would compare as
  // equal.
  expect(withDot.length).toBeGreaterThan(0);
  await expect(footer(page)).toHaveText('没有更多数据了');
  expect(await rowTitles(page)).toEqual(withDot);
});

test('an empty search looks up the hot word without a history entry', async ({ page }) => {
  await openApp(page);
  await openSearch(page);
  await active(page).locator('.search-input input').press('Enter');
  await expect(listPage(page).locator('.search-bar input')).toHaveValue('一带一路');
  await openSearch(page);
  await expect(active(page).locator('.search-history-item', { hasText: '一带一路' })).toHaveCount(0);
});

test('voice input searches the first text heard; a recognition error leaves the page as it was', async ({ page }) => {
  await openApp(page);
  await openSearch(page);
  await page.waitForFunction(() => !!window.__atlasTest?.speech);
  await page.evaluate(() => {
    window.__atlasTest!.speech.setRecognizer(async () => {
      // Leaves a mark before failing, because the failure itself should change nothing on the page
      // and the test could not tell otherwise that the recognizer had run.
      document.body.dataset.heard = 'failed';
      throw { errMsg: 'startRecognize:fail no engine' };
    });
  });
  await active(page).getByRole('button', { name: '语音输入' }).click();
  // The page handles the failure as soon as the recognizer gives it, before the next look from here.
  await expect(page.locator('body')).toHaveAttribute('data-heard', 'failed');
  expect(await routes(page)).toEqual(['pages/list/list', 'pages/list/search/search']);
  await expect(active(page).locator('.search-input input')).toHaveValue('');

  await page.evaluate(() => {
    // The second candidate differs from the first, so the search bar shows which of the two was
    // used.
    window.__atlasTest!.speech.setRecognizer(async () => ({ result: ['长江', '长将'] }));
  });
  await active(page).getByRole('button', { name: '语音输入' }).click();
  await expect(active(page)).toHaveAttribute('data-route', 'pages/list/list');
  await expect(listPage(page).locator('.search-bar input')).toHaveValue('长江');
});

test('an article with another status never shows, also not by its id', async ({ page }) => {
  const draft = unlisted[0];
  await openApp(page, `#/pages/list/detail?id=${encodeURIComponent(articleId(draft))}`);
  const detail = active(page);
  await expect(detail).toHaveAttribute('data-route', 'pages/list/detail');
  // The read ends without a record: nothing but the (empty) heading, and it is still logged.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('readNewsLog'))).toContain(articleId(draft));
  // This would also hold before the read had ended, which is why the log entry is awaited first.
  await expect(detail.locator('.detail-article')).toHaveCount(0);
  await expect(detail.locator('.detail-title')).toHaveText('');
  // Nor does sharing do anything without a loaded article.
  await detail.getByRole('button', { name: '分享' }).click();
  await expect(page.locator('.atlas-share-menu')).toHaveCount(0);

  await openApp(page);
  await searchFor(page, '草稿');
  await expect(footer(page)).toHaveText('没有更多数据了');
  await expect(listPage(page).locator('.article-row')).toHaveCount(0);
});

test('a title in the address is the heading, whatever the record says; without one the title of the record comes in', async ({ page }) => {
  const src = newestFirst[5];
  await openApp(page, `#/pages/list/detail?id=${encodeURIComponent(articleId(src))}&title=${encodeURIComponent('别的 & 标题?')}`);
  // The excerpt comes from the record, so once it shows, the record has arrived and the title
  // checks below prove that it did not replace the heading.
  await expect(active(page).locator('.detail-caption')).toHaveText(src.article.excerpt);
  await expect(active(page).locator('.detail-title')).toHaveText('别的 & 标题?');
  await expect(active(page).locator('.atlas-titlebar-title')).toHaveText('别的 & 标题?');

  await page.goto('about:blank');
  await openApp(page, `#/pages/list/detail?id=${encodeURIComponent(articleId(src))}`);
  await expect(active(page).locator('.detail-title')).toHaveText(src.article.title);
  await expect(active(page).locator('.atlas-titlebar-title')).toHaveText(src.article.title);
});

test('opened without an id the detail page says so and reads nothing', async ({ page }) => {
  await openApp(page, '#/pages/list/detail?title=x');
  await expect(page.locator('.van-toast').filter({ hasText: '出错了，新闻ID为空' })).toBeVisible();
  await expect(active(page).locator('.detail-title')).toHaveText('x');
  await expect(active(page).locator('.detail-article')).toHaveCount(0);
  // Null means that the key was never written, which is stricter than an empty log.
  expect(await page.evaluate(() => localStorage.getItem('readNewsLog'))).toBeNull();
});

test('offline the footer shows its picture and settings button, and the list reloads when the network is back', async ({ page }) => {
  await openApp(page);
  await expect(listPage(page).locator('.article-row')).toHaveCount(10);
  // The phone goes offline: its network type turns "none" and the database cannot be reached.
  const setNetwork = (networkType: string) =>
    page.evaluate((t) => window.__atlasTest!.setFakeDevice({ networkType: t as 'none' | 'wifi' }), networkType);
  // Only database requests are cut off. Other requests still go through, so the offline picture
  // can be fetched.
  await page.route('**/api/db', (route) => route.abort('internetdisconnected'));
  await setNetwork('none');
  await listPage(page).locator('.article-list').evaluate((el) => el.scrollTo({ top: 0 }));
  await pullList(page);
  const offline = footer(page).locator('.load-more-offline');
  await expect(offline).toBeVisible();
  await expect(offline.locator('img')).toBeVisible();
  // An image element can be visible before its file has loaded, so its natural width is polled as
  // well.
  await expect.poll(() => offline.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(offline).toContainText('网络连接已断开，请检查网络设置');
  await offline.getByRole('button', { name: '去设置' }).click();
  // The settings button is checked through the recorded device calls. Only the names are returned,
  // and other calls may be among them.
  const calls = await page.evaluate(() => window.__atlasTest!.deviceCalls().map((c) => c.name));
  expect(calls).toContain('openAppSettings');

  // Back online: the footer asks its list to load again, by itself.
  await page.unroute('**/api/db');
  // Must come after the interception is removed: this change sets off the reload, which would
  // otherwise be aborted again.
  await setNetwork('wifi');
  await expect(listPage(page).locator('.article-row')).toHaveCount(10);
  await expect(footer(page)).toHaveText('上拉加载更多');
});

test('a failed load while online shows the error as text', async ({ page }) => {
  await openApp(page);
  await expect(listPage(page).locator('.article-row')).toHaveCount(10);
  // The network type is left alone, so this failure must lead to the error text and not to the
  // offline picture.
  await page.route('**/api/db', (route) => route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: { code: 'SYNTAX_ERROR', message: 'where: broken' } }) }));
  await listPage(page).locator('.article-list').evaluate((el) => el.scrollTo({ top: 0 }));
  await pullList(page);
  // The footer prints the inner `error` object of the reply as JSON, without the wrapper around
  // it.
  await expect(footer(page).locator('.load-more-error')).toHaveText('加载错误：{"code":"SYNTAX_ERROR","message":"where: broken"}');
  await expect(footer(page).locator('.load-more-offline')).toHaveCount(0);
});
