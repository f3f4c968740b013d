/*
 * Drives the country map, the province page and the intro drawer in a browser and checks what is
 * drawn, selected, requested and shown. Tests that touch a region turn degrees into drawing pixels
 * with drawn() and pass them to tapDrawing(), which scrolls the view and then taps the screen.
 * Handlers that count, hold, fail or replace replies have to be in place before the action that
 * sends the request, because they do not see earlier ones. One group of tests is repeated at two
 * phone sizes, and the tests after it use the configured default. The tests share constants and
 * helpers but no changing state.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { active, drawnMap, openApp, push, routes, tapsAgreeWithFill } from './harness.js';

// The country map's fixed projection into its drawing (the same on every screen, so the page's
// tap boxes and scroll offsets keep their meaning).
const countryProjection = { scale: 25.130838180200815, translateX: -1371.121605492242, translateY: 1346.0898456415666 };

// Where a point of the map (degrees) lies in the 2500 px drawing of the country page.
const drawn = (lng: number, lat: number): [number, number] => [
  countryProjection.scale * lng + countryProjection.translateX,
  countryProjection.translateY - countryProjection.scale * lat,
];

/**
 * Longitude comes first, as drawn() expects. Here x = 25.1308 × 115.2 − 1371.12 ≈ 1524 and y =
 * 1346.09 − 25.1308 × 38.3 ≈ 384. Latitude is subtracted because y grows downwards in the drawing.
 */
const HEBEI: [number, number] = [115.2, 38.3];
/**
 * Lands at about (1554, 336), which the opening offsets already show: from (1400, 210) a 375 px
 * square covers x up to 1775 and y up to 585.
 */
const BEIJING: [number, number] = [116.4, 40.2];
// where the two small regions' names are written, off their coasts
const HONG_KONG_LABEL: [number, number] = [115.834357, 22.577366];
/**
 * Falls at about (1490, 807) in the drawing, while the Hong Kong label is at about (1540, 779).
 * The two are some 50 px apart across and 28 px down, so a shift in the projection could make one
 * tap pick the other region.
 */
const MACAU_LABEL: [number, number] = [113.866988, 21.459307];

/**
 * This element scrolls; chart() is the larger drawing inside it, whose box on the screen moves as
 * the view scrolls.
 */
const view = (page: Page) => active(page).getByTestId('map-view');
const chart = (page: Page) => view(page).locator('.region-map');
/**
 * Searched in the whole document, not under the active page. A count of 0 means that no drawer
 * element exists, whereas toBeHidden() also accepts one that is present but not visible.
 */
const drawer = (page: Page) => page.locator('.intro-drawer');

async function openSelect(page: Page) {
  await openApp(page, '#/pages/select/select', '.atlas-page--active .region-map path');
}

/** Scrolls the map view so the drawing point is in sight, then taps it. */
async function tapDrawing(page: Page, x: number, y: number) {
  await view(page).evaluate((el, [px, py]) => {
    // Half the view's size is subtracted to bring the point to the centre: x 1524 in a 375 px wide
    // view gives 1336.5. The browser clamps offsets beyond the scroll range, so a point near an
    // edge ends up off centre but still in sight.
    el.scrollLeft = px - el.clientWidth / 2;
    el.scrollTop = py - el.clientHeight / 2;
  }, [x, y]);
  // Has to be measured after scrolling, since the box is relative to the screen and its left edge
  // is usually negative by then. Adding x to it is right only while one drawing unit is one CSS
  // pixel.
  const box = (await chart(page).boundingBox())!;
  await page.touchscreen.tap(box.x + x, box.y + y);
}

/** Counts selectContent calls; `hold` keeps every reply back until release() is called. */
function watchContentCalls(page: Page, hold = false) {
  const calls: string[] = [];
  const held: Route[] = [];
  let releaseAll = false;
  void page.route('**/api/fn/selectContent', async (route) => {
    // Recorded before the reply is held or passed on, so a request still waiting for its answer
    // counts too. A request without a body is recorded as undefined.
    calls.push(JSON.parse(route.request().postData() ?? '{}').data?.value);
    if (hold && !releaseAll) held.push(route);
    else await route.continue();
  });
  return {
    calls,
    async release() {
      // Set before the queue is emptied, so a request that arrives during the loop goes straight
      // through instead of joining a queue that has already been taken.
      releaseAll = true;
      // splice(0) takes the routes out of the array as it returns them. A second release()
      // therefore finds nothing and does not continue a route twice.
      for (const r of held.splice(0)) await r.continue();
    },
  };
}

// The second size is wider than 375 px and so tells a capped layout unit from one that follows the
// screen: the view's height must be 375 at both. The size is set for a whole describe block, hence
// one block per size.
for (const viewport of [{ width: 375, height: 812 }, { width: 414, height: 896 }]) {
  test.describe(`the country map at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('opens titled, scrolled to its initial offsets, with 北京市 selected', async ({ page }) => {
      await openSelect(page);
      await expect(active(page).getByText('--- 中国行政区 ---', { exact: true })).toBeVisible();
      // Read once without retrying, so the offsets must already be applied by the time
      // openSelect() returns.
      expect(await view(page).evaluate((el) => [el.scrollLeft, el.scrollTop])).toEqual([1400, 210]);
      // the view is as high as the screen is wide (the layout unit stops at 375 px)
      const viewBox = (await view(page).boundingBox())!;
      expect(Math.round(viewBox.height)).toBe(375);
      // Attributes are read as strings, so '2500' and '1250' stand beside a numeric 34. The count
      // is limited to paths of the regions group, which leaves out paths drawn elsewhere in the
      // map.
      expect(await chart(page).evaluate((el) => [el.querySelector('svg')!.getAttribute('width'), el.querySelector('svg')!.getAttribute('height'), el.querySelectorAll('.region-map__regions path').length])).toEqual(['2500', '1250', 34]);
      await expect(active(page).getByRole('button', { name: '进入北京市' })).toBeVisible();
      await expect(active(page).getByRole('button', { name: '北京市介绍' })).toBeVisible();
    });

    test('a tap on 河北省 selects and marks it; taps beside Hong Kong and Macau pick them by their boxes', async ({ page }) => {
      await openSelect(page);
      await tapDrawing(page, ...drawn(...HEBEI));
      await expect(active(page).getByRole('button', { name: '进入河北省' })).toBeVisible();
      await expect(active(page).getByRole('button', { name: '河北省介绍' })).toBeVisible();
      // A locator is looked up again at each use, so this one constant follows the mark from
      // region to region and can later be expected to be gone.
      const mark = chart(page).locator('.region-map__active');
      await expect(mark).toHaveAttribute('data-index', '2');
      await expect(mark).toHaveAttribute('fill', '#FACC14');
      await expect(mark).toHaveAttribute('stroke', '#F04864');

      await tapDrawing(page, ...drawn(...HONG_KONG_LABEL));
      await expect(active(page).getByRole('button', { name: '进入香港特别行政区' })).toBeVisible();
      await tapDrawing(page, ...drawn(...MACAU_LABEL));
      await expect(active(page).getByRole('button', { name: '澳门特别行政区介绍' })).toBeVisible();
      // a tap on the sea, outside both boxes: the name stays, the mark goes
      await tapDrawing(page, ...drawn(125, 25));
      // The point tapped is at about (1770, 718), some 230 px to the right of the Hong Kong label.
      // Name and mark are separate state: the buttons keep the last region after the mark has been
      // removed, so a name alone does not prove a current selection.
      await expect(active(page).getByRole('button', { name: '进入澳门特别行政区' })).toBeVisible();
      await expect(mark).toHaveCount(0);
    });

    test('the intro drawer shows the placeholder until the reply, then the intro, and asks once', async ({ page }) => {
      await openSelect(page);
      // Replies are held so that the placeholder can be examined for as long as needed; otherwise
      // a quick answer could replace it before the checks run. The watch starts before the drawer
      // is first opened, which is when the intro is asked for.
      const cloud = watchContentCalls(page, true);
      await tapDrawing(page, ...drawn(...HEBEI));
      await active(page).getByRole('button', { name: '河北省介绍' }).click();
      await expect(drawer(page)).toBeVisible();
      await expect(drawer(page).locator('.intro-drawer__title')).toHaveText('待上传内容');
      expect(await drawer(page).locator('.intro-drawer__body').innerHTML()).toBe('<p>内容完善途中</p>');
      await expect(drawer(page).getByText('温馨提示：悬浮按钮内置地图')).toBeVisible();

      const fab = drawer(page).locator('.atlas-fab__button');
      await fab.click();
      const items = drawer(page).getByRole('menuitem');
      // Given an array, toHaveText checks the number of entries and their order as well as their
      // texts.
      await expect(items).toHaveText(['待上传', '敬请期待']);
      await items.first().click();
      await expect(items.first()).toHaveAttribute('aria-checked', 'true');
      // A placeholder entry can be chosen and becomes checked, but it has no picture to open.
      await expect(page.locator('.van-image-preview')).toHaveCount(0);

      // The drawer is still open here, so the reply has to replace the placeholder in place.
      await cloud.release();
      await expect(drawer(page).locator('.intro-drawer__title')).toHaveText('河北省概况');
      await expect(drawer(page).locator('.intro-drawer__body')).toContainText('石家庄');
      await drawer(page).getByRole('button', { name: '关闭介绍' }).click();
      await expect(drawer(page)).toBeHidden();
      await active(page).getByRole('button', { name: '河北省介绍' }).click();
      await expect(drawer(page).locator('.intro-drawer__title')).toHaveText('河北省概况');
      // The drawer was opened twice for this region, yet one call is recorded: the second opening
      // reused the first reply.
      expect(cloud.calls).toEqual(['河北省']);
    });

    test('the menu lists the region\'s map images, a tap shows one full-screen, and a map tap empties the menu', async ({ page }) => {
      await openSelect(page);
      const cloud = watchContentCalls(page);
      await active(page).getByRole('button', { name: '北京市介绍' }).click();
      await expect(drawer(page).locator('.intro-drawer__title')).toHaveText('北京市概况');
      await drawer(page).locator('.atlas-fab__button').click();
      const items = drawer(page).getByRole('menuitem');
      await expect(items).toHaveText(['行政区划图', '地理位置图']);
      await expect(items.first().locator('img')).toHaveAttribute('src', '/static/mapIcon/admin.png');
      // naturalWidth is 0 until the picture has been decoded, so the check polls. An entry with a
      // broken icon would stay at 0.
      await expect.poll(() => items.first().locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(96);

      await items.first().click();
      const shown = page.locator('.van-image-preview img').first();
      await expect(shown).toBeVisible();
      const src = await shown.getAttribute('src');
      // The port is matched as any digits, so the test does not depend on which one the local
      // server got.
      expect(src).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/rendered\/regions\/110000\/admin\.svg$/);
      await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      await page.locator('.van-image-preview__close-icon').click();
      await expect(page.locator('.van-image-preview')).toBeHidden();

      await drawer(page).getByRole('button', { name: '关闭介绍' }).click();
      // A raw touchscreen tap does not wait for its target to be uncovered, as click() does.
      // Without this wait the next tap could land on an overlay that is still fading out.
      await expect(page.locator('.van-overlay:visible')).toHaveCount(0);
      await tapDrawing(page, ...drawn(...BEIJING));
      // This region was already selected, so tapping the same one again must empty the menu too.
      // The call list at the end shows that its intro is not requested a second time.
      await expect(chart(page).locator('.region-map__active')).toHaveAttribute('data-index', '0');
      await active(page).getByRole('button', { name: '北京市介绍' }).click();
      // the menu was left open: the tap on the map emptied it
      await expect(drawer(page).getByRole('menu')).toBeVisible();
      await expect(items).toHaveCount(0);
      expect(cloud.calls).toEqual(['北京市']);
    });

    test('the back button closes the open drawer first, then leaves the page', async ({ page }) => {
      // The grid page is opened first so that the map page has something beneath it to go back to.
      await openApp(page, '#/pages/grid/grid');
      await push(page, '/pages/select/select');
      await expect(chart(page).locator('path').first()).toBeVisible();
      await active(page).getByRole('button', { name: '北京市介绍' }).click();
      await expect(drawer(page)).toBeVisible();
      await page.goBack();
      await expect(drawer(page)).toBeHidden();
      // The first step back was spent on the drawer, so both pages are still on the stack.
      expect(await routes(page)).toEqual(['pages/grid/grid', 'pages/select/select']);
      await page.goBack();
      await expect.poll(() => routes(page)).toEqual(['pages/grid/grid']);
    });

    test('"进入北京市" opens the 16 districts of 北京市 with their label sizes', async ({ page }) => {
      await openSelect(page);
      await active(page).getByRole('button', { name: '进入北京市' }).click();
      await expect(active(page)).toHaveAttribute('data-route', 'pages/select/province/province');
      await expect(active(page).getByText('--- 北京市 ---', { exact: true })).toBeVisible();
      const map = active(page).getByTestId('map-box').locator('.region-map');
      await expect(map.locator('.region-map__regions path')).toHaveCount(16);
      // Builds an object from label text to font size. Two labels with the same text would merge
      // into one key, so 16 keys also prove 16 different names.
      const sizes = await map.locator('.region-map__labels text').evaluateAll((els) => Object.fromEntries(els.map((e) => [e.textContent, e.getAttribute('font-size')])));
      expect(Object.keys(sizes)).toHaveLength(16);
      // toMatchObject checks the seven districts listed and ignores the other nine.
      expect(sizes).toMatchObject({ 东城区: '8', 西城区: '8', 朝阳区: '10', 丰台区: '10', 石景山区: '10', 海淀区: '10', 门头沟区: '13' });
      await expect(active(page).getByRole('button', { name: '北京市介绍' })).toBeVisible();
    });

    test('the province page opened with city=北京 draws nothing but keeps the name', async ({ page }) => {
      const cloud = watchContentCalls(page);
      await page.goto(`/#/pages/select/province/province?city=${encodeURIComponent('北京')}`);
      // 北京 lacks the 市 of the full name 北京市 and matches no map, which gives the state 'none',
      // distinct from the 'failed' of a map that could not be fetched.
      await expect(active(page).getByTestId('map-box')).toHaveAttribute('data-state', 'none');
      await expect(active(page).getByText('--- 北京 ---', { exact: true })).toBeVisible();
      await expect(active(page).getByTestId('map-box').locator('path')).toHaveCount(0);
      await active(page).getByRole('button', { name: '北京介绍' }).click();
      await expect(drawer(page).locator('.intro-drawer__title')).toHaveText('待上传内容');
      // The name goes out exactly as it came in the address, even though no map was found for it.
      expect(cloud.calls).toEqual(['北京']);
    });
  });
}

test('the province page says so when its map cannot be loaded', async ({ page }) => {
  // The pattern allows any text between the region code and .js, so it still matches when the
  // build gives the chunk another suffix.
  await page.route(/\/assets\/130000-[^/]+\.js$/, (route) => route.abort('internetdisconnected'));
  await page.goto(`/#/pages/select/province/province?city=${encodeURIComponent('河北省')}`);
  const box = active(page).getByTestId('map-box');
  await expect(box).toHaveAttribute('data-state', 'failed');
  await expect(box).toContainText('地图数据加载失败');
  await expect(active(page).getByText('--- 河北省 ---', { exact: true })).toBeVisible();
});

test('an intro drawer whose code cannot load says so, and the next tap opens it', async ({ page }) => {
  let offline = true;
  await page.route(/\/assets\/IntroDrawer-[^/]+\.js$/, (route) => (offline ? route.abort('internetdisconnected') : route.continue()));
  await openApp(page, `#/pages/select/province/province?city=${encodeURIComponent('河北省')}`, '.atlas-page--active .region-map path');
  const intro = active(page).getByRole('button', { name: '河北省介绍' });
  await intro.click();
  await expect(page.locator('.van-toast').filter({ hasText: '介绍加载失败，请连接网络后重试' })).toBeVisible();
  await expect(drawer(page)).toHaveCount(0);
  // The handler reads this flag at each request, so flipping it lets the chunk through without
  // registering a new route. The next tap passes only if the app tries the load again instead of
  // keeping the earlier failure.
  offline = false;
  await intro.click();
  await expect(drawer(page).locator('.intro-drawer__title')).toHaveText('河北省概况');
});

test('the drawer shows the intro as sanitised markup', async ({ page }) => {
  await page.route('**/api/fn/selectContent', (route) =>
    route.fulfill({
      json: {
        result: {
          code: 0,
          data: [{ mapUrl: [{ text: '坏', value: 'geo', max_url: 'javascript:alert(1)' }], articleCont: [{ title: '标题', content: '<p>正文</p><img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script><iframe src="javascript:window.__pwned=3"></iframe><p style="position:fixed;inset:0">尾</p>' }] }],
        },
      },
    }),
  );
  await openSelect(page);
  await active(page).getByRole('button', { name: '北京市介绍' }).click();
  await expect(drawer(page).locator('.intro-drawer__title')).toHaveText('标题');
  // The image keeps its src but loses onerror, the script and iframe disappear with their
  // contents, and the last paragraph loses its style.
  expect(await drawer(page).locator('.intro-drawer__body').innerHTML()).toBe('<p>正文</p><img src="x"><p>尾</p>');
  await drawer(page).locator('.atlas-fab__button').click();
  await drawer(page).getByRole('menuitem', { name: '坏' }).click();
  await expect(page.locator('.van-image-preview')).toHaveCount(0);
  // Any of the three scripted assignments in the reply would have left a number here.
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
});

test('the intro drawer opens at the left over the page, and its map image shows full-screen', async ({ page }) => {
  await openSelect(page);
  await active(page).getByRole('button', { name: '北京市介绍' }).click();
  await expect(drawer(page).locator('.intro-drawer__title')).toHaveText('北京市概况');
  await drawer(page).locator('.atlas-fab__button').click();
  await expect(drawer(page).getByRole('menuitem')).toHaveCount(2);
  const screen = page.viewportSize()!;
  const panel = (await drawer(page).boundingBox())!;
  expect(panel.x).toBe(0);
  // One pixel of slack absorbs fractional layout sizes.
  expect(panel.height).toBeGreaterThanOrEqual(screen.height - 1);
  expect(panel.width).toBeLessThan(screen.width);
  // the menu's entries are on the screen, where a finger can reach them
  for (const item of await drawer(page).getByRole('menuitem').all()) {
    const b = (await item.boundingBox())!;
    expect(b.x).toBeGreaterThanOrEqual(0);
    expect(b.y + b.height).toBeLessThanOrEqual(screen.height);
  }
  await drawer(page).getByRole('menuitem').nth(1).click();
  const shown = page.locator('.van-image-preview img').first();
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // Polled because the image may still be settling into its final size; a missing box counts as
  // width 0 and is tried again.
  await expect.poll(async () => Math.round((await shown.boundingBox())?.width ?? 0)).toBe(screen.width);
});

test('the country map covers its drawing, every region painted, and the first view shows 北京市', async ({ page }) => {
  await openSelect(page);
  const d = await drawnMap(chart(page));
  expect(d.count).toBe(34);
  expect(d.unpainted).toEqual([]);
  expect([d.width, d.height]).toEqual([2500, 1250]);
  // the fixed fit spans the drawing in one direction and stays inside it
  expect(d.x0).toBeGreaterThanOrEqual(-0.5);
  expect(d.x1).toBeLessThanOrEqual(2500.5);
  expect(d.y0).toBeGreaterThanOrEqual(-0.5);
  expect(d.y1).toBeLessThanOrEqual(1250.5);
  // A fit that keeps proportions is limited by one direction, so just the larger share is tested:
  // more than 2375 px across or more than 1187.5 px down.
  expect(Math.max((d.x1 - d.x0) / d.width, (d.y1 - d.y0) / d.height)).toBeGreaterThan(0.95);
  // what the scrolled view shows at first: 北京市's outline, under the view's own area
  const seen = await view(page).evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hits = new Set<string>();
    // Probes a grid of points 20 px apart, starting 5 px inside the edge; a 375 px square view
    // gets 19 × 19 of them. Each probe reports the topmost element alone, so a region covered at
    // one point can still be found at another.
    for (let y = r.top + 5; y < r.bottom; y += 20) {
      for (let x = r.left + 5; x < r.right; x += 20) {
        const at = document.elementFromPoint(x, y);
        const path = at?.closest('.region-map__regions path') as SVGPathElement | null;
        if (path) hits.add(String(path.dataset.index));
      }
    }
    return [...hits];
  });
  expect(seen).toContain('0');
});

test('a tap on the country map marks the region the browser paints under the finger', async ({ page }) => {
  await openSelect(page);
  // The first pair is the opening position; the second moves the view to another part of the
  // drawing.
  for (const [left, top] of [[1400, 210], [900, 500]]) {
    await view(page).evaluate((el, [l, t]) => { el.scrollLeft = l; el.scrollTop = t; }, [left, top]);
    const r = await tapsAgreeWithFill(chart(page));
    expect(r.disagree).toEqual([]);
    // These minimums keep the test from passing on an empty sample, where the list of
    // disagreements would be empty as well.
    expect(r.compared).toBeGreaterThan(300);
    expect(r.regions).toBeGreaterThan(4);
  }
});
