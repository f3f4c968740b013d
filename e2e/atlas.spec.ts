/*
 * Drives the atlas pages in a real browser: the hub with its banners and tiles, the China and
 * World pages, the sites list and the web-view page that banners and sites lead to. Where a test
 * needs expected data, it first fetches the records through the request fixture, then opens the
 * hub, moves on by taps and compares the screen with those records. The last two tests follow the
 * calls themselves: how long a reply stays cached in localStorage, and how a failed call is made
 * again. The page stack read through the harness tells where a tap has led, and the screenshots
 * are only saved, not compared.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { active, back, openApp, reloadApp, routes, titleText, top } from './harness.js';

/** The atlas calls the page makes, as "selectMap:中国", "selectWeb". */
function watchCalls(page: Page): string[] {
  // The array is returned at once and the listener goes on filling it, so a caller reads the same
  // reference after each step. Requests sent before watchCalls runs are missed, so call it before
  // opening the app.
  const calls: string[] = [];
  page.on('request', (req) => {
    // The pattern is anchored at the end: a URL with a query string after the function name would
    // not be counted.
    const m = /\/api\/fn\/(selectMap|selectWeb)$/.exec(req.url());
    if (!m) return;
    // postDataJSON gives null for a request without a body, and the chain then ends in undefined.
    // Such a call, or one with an empty value, is logged by its name alone.
    const value = (req.postDataJSON() as { data?: { value?: string } } | null)?.data?.value;
    calls.push(value ? `${m[1]}:${value}` : m[1]);
  });
  return calls;
}

/**
 * The outer `data` is Playwright's option for the body, the inner one is part of the body: {
 * value: '中国' } goes out as {"data":{"value":"中国"}}. The records come back under `result`. The
 * HTTP status is not looked at, so a refused call shows up only in the parsing or in the caller's
 * checks.
 */
async function fn(request: APIRequestContext, name: string, data: Record<string, unknown> = {}) {
  const res = await request.post(`/api/fn/${name}`, { data: { data } });
  return (await res.json()).result as { code: number; data: Record<string, any>[] };
}

/**
 * The order of the reply matters: the tests use an index in this list to pick the dot and the
 * slide of the same banner.
 */
async function banners(request: APIRequestContext) {
  const res = await request.post('/api/db', { data: { op: 'get', collection: 'app-banner', field: '_id,bannerfile,open_url,title' } });
  return (await res.json()).data as { _id: string; bannerfile: { url: string }; open_url: string; title: string }[];
}

/**
 * Gives the raw JSON strings in a fixed order, China, World, Web, with null for a key that is not
 * set. Callers rely on that order, as index 0 is taken for the China record.
 */
const stored = (page: Page) =>
  page.evaluate(() => ['ChinaPageData', 'WorldPageData', 'WebPageData'].map((k) => localStorage.getItem(k)));

/** A screenshot once every animation has ended and the pictures have loaded. */
async function shot(page: Page, name: string) {
  // a hidden lazy picture is not fetched, so never complete: only those shown count
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running') && [...document.querySelectorAll('img')].every((i) => i.complete || !i.checkVisibility()));
  // outputPath lies in the running test's own output folder, so equal names in different tests do
  // not overwrite each other.
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

test('the hub shows one dot per banner and the four tiles, and each tile opens its page', async ({ page, request }) => {
  const list = await banners(request);
  await openApp(page, '#/pages/grid/grid');
  const hub = active(page);
  await expect(hub.locator('.banner-dot')).toHaveCount(list.length);
  // toHaveCount retries until the pictures' elements are there. The evaluateAll below reads only
  // once and would find an empty list if it ran too early.
  await expect(hub.locator('.banner-item img')).toHaveCount(list.length);
  // the banner shown and those one swipe away (round the ring) have their pictures; the rest wait
  const near = (i: number) => i <= 1 || i === list.length - 1;
  // With five banners, indexes 0, 1 and 4 must carry their address, while 2 and 3 must give null.
  // getAttribute is used because it tells a missing src (null) from a set one and returns the
  // address as written, not resolved against the page.
  expect(await hub.locator('.banner-item img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).getAttribute('src')))).toEqual(list.map((b, i) => (near(i) ? b.bannerfile.url : null)));
  await expect(hub.locator('.section-header')).toHaveText('--- 地图册 ---');
  await expect(hub.locator('.tile-caption')).toHaveText(['中国地图', '世界地图', '各行政区地图', '酷炫站点']);
  // every picture of the hub asked for has loaded
  await expect.poll(() => hub.locator('img[src]').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
  // sizes in rem: the banner area 12.5 high across the screen, tiles 6.25 square with rounded corners
  const rem = await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));
  // The expected width is a fixed 375 px, so the test depends on a viewport of that width. The
  // height follows the root font size: at 20 px per rem it would be 250 px.
  expect(await hub.locator('.banner-area').evaluate((el) => [el.getBoundingClientRect().width, el.getBoundingClientRect().height])).toEqual([375, 12.5 * rem]);
  const tile = hub.locator('.tile-image').first();
  // The computed border radius keeps its percentage, so it is compared as the text '30%' and not
  // in pixels.
  expect(await tile.evaluate((el) => [el.getBoundingClientRect().width, el.getBoundingClientRect().height, getComputedStyle(el).borderRadius])).toEqual([6.25 * rem, 6.25 * rem, '30%']);
  await shot(page, 'hub');

  // a tap on a dot turns the carousel to its banner and marks the dot
  await hub.locator('.banner-dot').nth(2).click();
  // Index 2 is the third banner, so this part needs at least three of them in the collection.
  await expect(hub.locator('.banner-dot').nth(2)).toHaveAttribute('aria-selected', 'true');
  // The slide may still be moving after the dot is marked; polling waits until its left edge
  // stands at the left edge of the screen.
  await expect.poll(async () => (await hub.locator('.banner-item').nth(2).boundingBox())?.x).toBe(0);

  // the caption does nothing; the picture opens the page
  await hub.locator('.tile-caption', { hasText: '中国地图' }).click();
  expect(await routes(page)).toEqual(['pages/grid/grid']);
  const targets: [string, string][] = [
    ['中国地图', 'pages/china/china'],
    ['世界地图', 'pages/world/world'],
    ['各行政区地图', 'pages/select/select'],
    ['酷炫站点', 'pages/visual/visual'],
  ];
  // Each turn ends with the hub alone on the stack. Without that last poll the next tap could come
  // while the previous page still covers the tiles.
  for (const [caption, route] of targets) {
    await hub.locator('.tile', { hasText: caption }).locator('.tile-image').click();
    await expect.poll(() => routes(page)).toEqual(['pages/grid/grid', route]);
    await back(page);
    await expect.poll(() => routes(page)).toEqual(['pages/grid/grid']);
  }
});

test('a banner with an address opens the web-view page with its title; one without opens nothing', async ({ page, request }) => {
  const list = await banners(request);
  const linked = list.findIndex((b) => b.open_url !== '');
  const plain = list.findIndex((b) => b.open_url === '');
  // findIndex gives -1 when nothing matches. A banner with an address is required, so its absence
  // fails here and not later at list[-1]; one without an address is optional, and its part is
  // skipped when there is none.
  expect(linked).toBeGreaterThanOrEqual(0);
  await openApp(page, '#/pages/grid/grid');
  const hub = active(page);
  await expect(hub.locator('.banner-dot')).toHaveCount(list.length);

  if (plain >= 0) {
    await hub.locator('.banner-dot').nth(plain).click();
    await expect.poll(async () => (await hub.locator('.banner-item').nth(plain).boundingBox())?.x).toBe(0);
    await hub.locator('.banner-item').nth(plain).click();
    // A poll for the unchanged stack would pass at once, before a wrongly opened page had time to
    // appear. The fixed pause gives it that time, then the stack is read once.
    await page.waitForTimeout(300);
    expect(await routes(page)).toEqual(['pages/grid/grid']);
  }

  await hub.locator('.banner-dot').nth(linked).click();
  await expect.poll(async () => (await hub.locator('.banner-item').nth(linked).boundingBox())?.x).toBe(0);
  await hub.locator('.banner-item').nth(linked).click();
  // The address and the title travel as page options, so this also checks that characters with a
  // meaning in a URL, such as ? or &, come through whole if the banner's address has them.
  await expect.poll(() => top(page)).toEqual({ route: 'pages/common/webview/webview', options: { url: list[linked].open_url, title: list[linked].title } });
  await expect(titleText(page)).toHaveText(list[linked].title);
  await expect(active(page).locator('iframe')).toHaveAttribute('src', list[linked].open_url);
});

test('the China page: map buttons open their image, the accordion opens on 政治, the chart fills after its timer', async ({ page, request }) => {
  // This call comes from the test and not from the page, so it leaves the page's localStorage
  // empty and the page still has to fetch the record itself.
  const china = (await fn(request, 'selectMap', { value: '中国' })).data[0];
  await openApp(page, '#/pages/grid/grid');
  await active(page).locator('.tile', { hasText: '中国地图' }).locator('.tile-image').click();
  await expect.poll(() => routes(page)).toEqual(['pages/grid/grid', 'pages/china/china']);
  const p = active(page);
  await expect(titleText(page)).toHaveText('--- 中国地图册 ---');
  await expect(p.locator('.tab')).toHaveText(['基本信息', '地图大全', '数据简表']);
  await expect(p.locator('.tab--active')).toHaveText('地图大全');
  // Given an array, toHaveText checks the count and the order too: one button for each mapUrl
  // entry, in the order of the record.
  await expect(p.locator('.map-button')).toHaveText(china.mapUrl.map((e: { text: string }) => e.text));
  await shot(page, 'china-maps');

  await p.locator('.map-button').first().click();
  const preview = page.locator('.van-image-preview');
  await expect(preview).toBeVisible();
  // Only the tapped map is in the preview, even when mapUrl holds several.
  await expect(preview.locator('img')).toHaveCount(1);
  await expect(preview.locator('img')).toHaveAttribute('src', china.mapUrl[0].max_url);
  // naturalWidth is 0 while a picture is loading and also when it fails, so a positive value shows
  // that the file really arrived; the src check alone would not.
  await expect.poll(() => preview.locator('img').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await shot(page, 'china-preview');
  await preview.locator('.van-image-preview__close-icon').click();
  // The preview lies over the page, so it has to be gone before the tabs can be tapped.
  await expect(preview).toBeHidden();

  await p.locator('.tab', { hasText: '基本信息' }).click();
  const sheets = p.locator('.sheet');
  await expect(sheets.locator('.van-collapse-item__title')).toHaveText(['政治', '人文', '地理']);
  // toHaveCount counts elements in the DOM whether they show or not; which sheet is open is
  // decided by the visibility checks that follow.
  await expect(sheets.nth(0).locator('.fact-line')).toHaveCount(13);
  await expect(sheets.nth(0).locator('.fact-line').first()).toBeVisible();
  // toBeHidden also passes when there is no such element, so a sheet that builds its lines only on
  // opening meets this check too.
  await expect(sheets.nth(1).locator('.fact-line').first()).toBeHidden();
  await shot(page, 'china-facts');
  // another sheet opened, then another tab and back: 政治 is open again
  await sheets.nth(1).locator('.van-collapse-item__title').click();
  await expect(sheets.nth(1).locator('.fact-line').first()).toBeVisible();
  // Opening one sheet must close the other: at most one of them is open at a time.
  await expect(sheets.nth(0).locator('.fact-line').first()).toBeHidden();
  await p.locator('.tab', { hasText: '地图大全' }).click();
  await p.locator('.tab', { hasText: '基本信息' }).click();
  await expect(p.locator('.sheet').nth(0).locator('.fact-line').first()).toBeVisible();
  await expect(p.locator('.sheet').nth(1).locator('.fact-line').first()).toBeHidden();

  await p.locator('.tab', { hasText: '数据简表' }).click();
  const chart = p.locator('.chart-box');
  // The height is one and a half times the width: 375 × 1.5 = 562.5.
  expect(await chart.evaluate((el) => [el.getBoundingClientRect().width, el.getBoundingClientRect().height])).toEqual([375, 562.5]);
  const svg = chart.locator('svg').first();
  // These checks retry, which covers the time until the chart's timer has run. They must stay
  // ahead of the negative check below, because a drawing that is still empty would pass that one
  // straight away.
  await expect(svg).toContainText('总人口 (单位：亿人)');
  await expect(svg).toContainText('居民人均可支配收入 (单位：千元)');
  await expect(svg).toContainText('2020');
  // drawn, but not in the legend
  await expect(svg).not.toContainText('国内生产总值 (单位：万亿元)');
  await expect(svg).toContainText('101.36');
  // shot() waits for the animations that document.getAnimations() lists. Movement drawn frame by
  // frame by a script is not among them, hence the fixed pause before the picture.
  await page.waitForTimeout(1100);
  await shot(page, 'china-chart');
});

test('the World page: the world tab, a continent with its figures, picture and flags, and a flag opening its article', async ({ page, request }) => {
  const world = (await fn(request, 'selectMap', { value: '世界' })).data[0];
  await openApp(page, '#/pages/grid/grid');
  await active(page).locator('.tile', { hasText: '世界地图' }).locator('.tile-image').click();
  await expect.poll(() => routes(page)).toEqual(['pages/grid/grid', 'pages/world/world']);
  const p = active(page);
  await expect(titleText(page)).toHaveText('--- 世界地图册 ---');
  await expect(p.locator('.tab')).toHaveText(['全世界', '亚洲', '欧洲', '非洲', '北美洲', '南美洲', '大洋洲', '南极洲']);
  await expect(p.locator('.tab--active')).toHaveText('全世界');
  await expect(p.locator('.info-line')).toHaveText(['地球面积：5.1007亿 km²', '海陆比例：71:29', '世界人口：超过79亿', '国家数量：197个']);
  await expect(p.locator('.map-button')).toHaveText(world.mapUrl.map((e: { text: string }) => e.text));
  await expect(p.locator('.flag:visible')).toHaveCount(0);
  // A locator is looked up again at each use, so this one constant follows the picture through all
  // the tab changes below.
  const picture = p.locator('.info-picture');
  await expect(picture).toHaveAttribute('src', '/static/mapIcon/worldIcon.png');
  await expect.poll(() => picture.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  // the tab column is a fifth of the screen wide and keeps the screen's height
  expect(await p.locator('.tab-column').evaluate((el) => Math.round(el.getBoundingClientRect().width))).toBe(75);
  await shot(page, 'world');

  await p.locator('.map-button').first().click();
  await expect(page.locator('.van-image-preview img')).toHaveAttribute('src', world.mapUrl[0].max_url);
  await page.locator('.van-image-preview__close-icon').click();
  await expect(page.locator('.van-image-preview')).toBeHidden();

  await p.locator('.tab', { hasText: '亚洲' }).click();
  await expect(p.locator('.info-line')).toHaveText(['陆地面积：4457.9万 km²', '占总陆地面积：29.4%', '亚洲人口：约41.64亿', '国家数量：47个']);
  await expect(picture).toHaveAttribute('src', '/static/mapIcon/Asia.png');
  await expect.poll(() => picture.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await expect(p.locator('.map-button')).toHaveCount(0);
  // the other continents' grids may be built already, hidden
  await expect(p.locator('.flag:visible')).toHaveCount(world.Asia.length);
  // The names must come in the order of the record's Asia array, with no flag missing or doubled.
  await expect(p.locator('.flag-name:visible')).toHaveText(world.Asia.map((e: { name: string }) => e.name));
  // Counts the flags without a loaded picture and waits for zero. An empty list would give zero as
  // well, but the count checked above rules that out when Asia has entries.
  await expect.poll(() => p.locator('.flag:visible').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth === 0).length)).toBe(0);
  await shot(page, 'world-asia');

  // the caption does nothing; the flag opens the country's article
  const china = world.Asia.find((e: { name: string }) => e.name === '中国');
  // hasText with a plain string matches any part of the text, so it would also take a longer name
  // containing 中国; the anchored pattern takes only the exact one. The inner locator is matched
  // inside each cell, although it is built from the page.
  const cell = p.locator('.flag-cell', { has: page.locator('.flag-name', { hasText: /^中国$/ }) });
  await cell.locator('.flag-name').click();
  expect(await routes(page)).toEqual(['pages/grid/grid', 'pages/world/world']);
  await cell.locator('.flag').click();
  await expect.poll(() => top(page)).toEqual({ route: 'pages/list/detail', options: { id: china.articleID, title: '中国' } });
  await back(page);
  await expect.poll(() => routes(page)).toEqual(['pages/grid/grid', 'pages/world/world']);

  // every continent picture loads; 南极洲 has no states
  for (const name of ['欧洲', '非洲', '北美洲', '南美洲', '大洋洲', '南极洲']) {
    await p.locator('.tab', { hasText: new RegExp(`^${name}$`) }).click();
    await expect(p.locator('.tab--active')).toHaveText(name);
    await expect.poll(() => picture.evaluate((i) => (i as HTMLImageElement).naturalWidth), name).toBeGreaterThan(0);
  }
  // These are the lines of 南极洲, the tab the loop opened last, so that name has to stay at the end
  // of the list.
  await expect(p.locator('.info-line')).toHaveText(['陆地面积：1390.0万 km²', '占总陆地面积：9.4%', '南极洲人口：无固定居民', '国家数量：0个']);
  // The grids of the continents seen before stay built, hidden.
  await expect(p.locator('.flag:visible')).toHaveCount(0);
  // Continents are numbered by their tab: 全世界 is 0, so 亚洲 is 1. Without :visible the count
  // includes hidden flags, which is the point here.
  await expect(p.locator('.flags[data-continent="1"] .flag')).toHaveCount(world.Asia.length);
});

test('the sites page lists the sites, and a row opens the site in the web-view page', async ({ page, request }) => {
  const sites = (await fn(request, 'selectWeb')).data;
  await openApp(page, '#/pages/grid/grid');
  await active(page).locator('.tile', { hasText: '酷炫站点' }).locator('.tile-image').click();
  await expect.poll(() => routes(page)).toEqual(['pages/grid/grid', 'pages/visual/visual']);
  const p = active(page);
  await expect(titleText(page)).toHaveText('--- 酷炫站点 ---');
  await expect(p.locator('.site')).toHaveCount(sites.length);
  await expect(p.locator('.site-name')).toHaveText(sites.map((s) => s.name));
  // Reads sites[0], so the collection must hold at least one site. The two lines are the
  // description and the shown domain behind its label.
  await expect(p.locator('.site').first().locator('.site-line')).toHaveText([sites[0].descript, `域名：${sites[0].show_url}`]);
  await expect.poll(() => p.locator('.site-icon').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth === 0).length)).toBe(0);
  await shot(page, 'sites');

  // With more than one site, the last row tells a page that opens the tapped site from one that
  // opens the first whatever was tapped.
  const pick = sites.length - 1;
  await p.locator('.site').nth(pick).click();
  await expect.poll(() => top(page)).toEqual({ route: 'pages/common/webview/webview', options: { url: sites[pick].url, title: `-- ${sites[pick].name} --` } });
  await expect(titleText(page)).toHaveText(`-- ${sites[pick].name} --`);
  await expect(active(page).locator('iframe')).toHaveAttribute('src', sites[pick].url);
});

test('each page asks the cloud once per run: a second opening reads the cache, a reload clears it', async ({ page }) => {
  const calls = watchCalls(page);
  await openApp(page, '#/pages/grid/grid');
  // The locator stands for whichever page is active when it is used, so it still finds the hub
  // after the reload further down.
  const hub = active(page);
  const open = async (caption: string, route: string, ready: string) => {
    await active(page).locator('.tile', { hasText: caption }).locator('.tile-image').click();
    await expect.poll(() => routes(page)).toEqual(['pages/grid/grid', route]);
    // Seeing the content before going back means the reply has arrived. Leaving earlier could let
    // the next call start first and upset the order compared below.
    await expect(active(page).locator(ready).first()).toBeVisible();
    await back(page);
    await expect.poll(() => routes(page)).toEqual(['pages/grid/grid']);
  };
  const round = async () => {
    await open('中国地图', 'pages/china/china', '.map-button');
    await open('世界地图', 'pages/world/world', '.map-button');
    await open('酷炫站点', 'pages/visual/visual', '.site');
  };

  await round();
  expect(calls).toEqual(['selectMap:中国', 'selectMap:世界', 'selectWeb']);
  expect((await stored(page)).every((v) => v !== null)).toBe(true);
  await round();
  // Still three calls after six openings: the second round was served without asking again.
  expect(calls).toHaveLength(3);

  // The request listener belongs to the Playwright page and not to the loaded document, so `calls`
  // keeps growing across the reload.
  await reloadApp(page);
  expect(await stored(page)).toEqual([null, null, null]);
  await expect(hub.locator('.tile')).toHaveCount(4);
  await round();
  // Three calls from the first round, none from the second and three from the one after the
  // reload, six in all.
  expect(calls).toEqual(['selectMap:中国', 'selectMap:世界', 'selectWeb', 'selectMap:中国', 'selectMap:世界', 'selectWeb']);
});

test('a reply resent after reconnection fills the China page', async ({ page, request }) => {
  const china = (await fn(request, 'selectMap', { value: '中国' })).data[0];
  await openApp(page, '#/pages/grid/grid');
  // The phone loses its network: the type turns "none" and the function cannot be reached.
  await page.route('**/api/fn/selectMap', (route) => route.abort('internetdisconnected'));
  // The fake type only tells the app that it is offline; the aborted route is what makes the call
  // fail. The test needs both before the tile is tapped.
  await page.evaluate(() => window.__atlasTest!.setFakeDevice({ networkType: 'none' }));
  await active(page).locator('.tile', { hasText: '中国地图' }).locator('.tile-image').click();
  await expect.poll(() => routes(page)).toEqual(['pages/grid/grid', 'pages/china/china']);
  await expect(page.getByText('系统错误请稍后再试！')).toBeVisible();
  await page.getByText('知道了').click();
  // No buttons yet, so those found at the end can only come from the call made again.
  await expect(active(page).locator('.map-button')).toHaveCount(0);

  // The route has to be freed before the type changes to wifi: that change sets off the resend,
  // which would otherwise be aborted too.
  await page.unroute('**/api/fn/selectMap');
  await page.evaluate(() => window.__atlasTest!.setFakeDevice({ networkType: 'wifi' }));
  await expect(page.locator('.van-toast').getByText('恢复联网自动重新执行')).toBeVisible();
  await expect(active(page).locator('.map-button')).toHaveText(china.mapUrl.map((e: { text: string }) => e.text));
  // The late reply must be cached like a direct one. A missing key is parsed as null and so fails
  // the comparison.
  expect(JSON.parse((await stored(page))[0] ?? 'null')).toEqual(china);
});
