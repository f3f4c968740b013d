import { expect, test, type Page } from '@playwright/test';

// When the app fetches boundary data: a page asks for what it draws, the map page fetches the
// rest ahead on a fast connection, and nothing else ever does.

const active = (page: Page) => page.locator('.atlas-page--active');

/** Names of the boundary-data chunks the page has asked for so far ("country", "100000", "130000" ...). */
function watchMapChunks(page: Page) {
  const names: string[] = [];
  page.on('request', (r) => {
    const m = /\/assets\/(country|\d{6})-[^/]+\.js$/.exec(new URL(r.url()).pathname);
    if (m) names.push(m[1]);
  });
  return names;
}

/** Province collections among the chunk names (the country file's own chunk aside). */
const provinces = (names: readonly string[]) => names.filter((n) => /^\d{6}$/.test(n) && n !== '100000');

/** Lets the browser sit idle for a while, long enough for any fetching ahead to begin. */
const idleFor = (page: Page, ms: number) => page.waitForTimeout(ms);

/** Makes the browser report a connection of the given kind before any script of the app runs. */
async function connection(page: Page, c: { saveData: boolean; effectiveType: string }) {
  await page.addInitScript((value) => {
    Object.defineProperty(Navigator.prototype, 'connection', { get: () => ({ ...value, addEventListener() {}, removeEventListener() {} }), configurable: true });
  }, c);
}

test('reading the list fetches no boundary data at all', async ({ page }) => {
  const names = watchMapChunks(page);
  await page.goto('/');
  await expect(page.locator('.atlas-page[data-route="pages/list/list"] .article-row').first()).toBeVisible();
  await idleFor(page, 3000);
  expect(names).toEqual([]);
});

test('the atlas tab fetches the country map and the map pages\' code ahead, and no province collection', async ({ page }) => {
  const names = watchMapChunks(page);
  const code: string[] = [];
  page.on('request', (r) => {
    const m = /\/assets\/(select|province)-[^/]+\.js$/.exec(new URL(r.url()).pathname);
    if (m) code.push(m[1]);
  });
  await page.goto('/#/pages/grid/grid');
  await expect(active(page).locator('.tile').first()).toBeVisible();
  await expect.poll(() => names).toContain('country');
  await expect.poll(() => [...code].sort()).toEqual(['province', 'select']);
  await idleFor(page, 2000);
  expect(provinces(names)).toEqual([]);
  expect(code).toHaveLength(2);
});

test('a province page fetches its own collection, not the country map', async ({ page }) => {
  await connection(page, { saveData: false, effectiveType: '4g' });
  const names = watchMapChunks(page);
  await page.goto(`/#/pages/select/province/province?city=${encodeURIComponent('河北省')}`);
  await expect(active(page).getByTestId('map-box')).toHaveAttribute('data-state', 'ready');
  await idleFor(page, 2000);
  expect(names).toEqual(['130000']);
});

test('the map page fetches the other maps ahead when idle on a fast connection', async ({ page }) => {
  await connection(page, { saveData: false, effectiveType: '4g' });
  const names = watchMapChunks(page);
  await page.goto('/#/pages/select/select');
  await expect(active(page).getByTestId('map-view')).toHaveAttribute('data-state', 'ready');
  // first its own map, then the others, each once
  await expect.poll(() => provinces(names).length, { timeout: 20_000 }).toBe(34);
  expect(names[0]).toBe('country');
  expect(new Set(names).size).toBe(names.length);
});

for (const c of [{ saveData: true, effectiveType: '4g' }, { saveData: false, effectiveType: '3g' }]) {
  test(`the map page fetches nothing ahead with ${JSON.stringify(c)}`, async ({ page }) => {
    await connection(page, c);
    const names = watchMapChunks(page);
    await page.goto('/#/pages/select/select');
    await expect(active(page).getByTestId('map-view')).toHaveAttribute('data-state', 'ready');
    await idleFor(page, 3000);
    expect(provinces(names)).toEqual([]);
  });
}

test('the country page says so when its map cannot be loaded, and draws it once it can', async ({ page }) => {
  let offline = true;
  await page.route(/\/assets\/(country|100000)-[^/]+\.js$/, (route) => (offline ? route.abort('internetdisconnected') : route.continue()));
  await page.goto('/#/pages/select/select');
  const view = active(page).getByTestId('map-view');
  await expect(view).toHaveAttribute('data-state', 'failed');
  await expect(active(page).getByText('地图数据加载失败，请连接网络后重新打开本页')).toBeVisible();
  await expect(active(page).getByText('--- 中国行政区 ---', { exact: true })).toBeVisible();

  // back online, the page opened again asks anew
  offline = false;
  await page.evaluate(() => (window.__atlasTest!.router as { redirectTo(o: { url: string }): Promise<unknown> }).redirectTo({ url: '/pages/select/select' }));
  await expect(active(page).getByTestId('map-view')).toHaveAttribute('data-state', 'ready');
  await expect(active(page).locator('.region-map .region-map__regions path')).toHaveCount(34);
});
