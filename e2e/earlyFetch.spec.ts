import { expect, test, type Page } from '@playwright/test';

// A page opened by its address: the HTML itself asks for that route's files, so they do not wait
// for the entry script to arrive and run the router; it asks for no other route's.

/** Keeps the entry script from arriving; returns the asset paths the page asks for. */
async function withoutTheApp(page: Page): Promise<string[]> {
  const html = await (await page.request.get('/')).text();
  const entry = /<script type="module"[^>]*\ssrc="([^"]+)"/.exec(html)?.[1];
  expect(entry).toBeTruthy();
  await page.route((url) => url.pathname === entry, (route) => route.abort());
  const asked: string[] = [];
  page.on('request', (r) => {
    const p = new URL(r.url()).pathname;
    if (p.startsWith('/assets/') && p !== entry) asked.push(p);
  });
  return asked;
}

const mapData = (asked: readonly string[]) => asked.filter((p) => /\/(country|\d{6})-[^/]+\.js$/.test(p));

test('the map page by its address: the page chunk and the country map are asked for before the app runs', async ({ page }) => {
  const asked = await withoutTheApp(page);
  await page.goto('/#/pages/select/select');
  await expect.poll(() => asked.some((p) => /\/select-[^/]+\.js$/.test(p))).toBe(true);
  await expect.poll(() => mapData(asked)).toEqual([expect.stringMatching(/\/country-[^/]+\.js$/)]);
  // its style sheets too, and nothing of the article list
  expect(asked.some((p) => /\/select-[^/]+\.css$/.test(p))).toBe(true);
  expect(asked.filter((p) => /\/list-[^/]+\.js$/.test(p))).toEqual([]);
});

test('the article list: its own chunk early, and no boundary data', async ({ page }) => {
  const asked = await withoutTheApp(page);
  await page.goto('/');
  await expect.poll(() => asked.some((p) => /\/list-[^/]+\.js$/.test(p))).toBe(true);
  await page.waitForLoadState('load');
  expect(mapData(asked)).toEqual([]);
  expect(asked.filter((p) => /\/select-[^/]+\.js$/.test(p))).toEqual([]);
});

test('with the app running, the early requests are the ones it uses: each file once, no policy refusal', async ({ page }) => {
  const refused: string[] = [];
  page.on('console', (m) => { if (/Content Security Policy/i.test(m.text())) refused.push(m.text()); });
  const asked: string[] = [];
  page.on('request', (r) => { if (new URL(r.url()).pathname.startsWith('/assets/')) asked.push(new URL(r.url()).pathname); });
  await page.goto('/#/pages/select/select');
  await expect(page.locator('.atlas-page--active').getByTestId('map-view')).toHaveAttribute('data-state', 'ready');
  expect(refused).toEqual([]);
  const hinted = await page.evaluate(() => [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"], link[rel="preload"]')].map((l) => new URL(l.href).pathname));
  expect(hinted.some((p) => /\/country-[^/]+\.js$/.test(p))).toBe(true);
  for (const p of hinted) expect(asked.filter((a) => a === p), p).toHaveLength(1);
});
