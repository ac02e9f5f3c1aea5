import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { ROUTES } from '../src/routes';
import { SCREEN_LOAD_FAILED_TEXT } from '../src/platform/web';
import { openPhone, ROOT, shownPage, startServer, type Phone, type TestServer } from './harness';

let server: TestServer | null = null;
let phone: Phone | null = null;
afterEach(async () => {
  await phone?.close();
  await server?.stop();
  phone = server = null;
});

/** Every chunk and style sheet of the build the server serves. */
function builtFiles(): string[] {
  const dist = process.env.APP_DIST ?? join(ROOT, 'app', 'dist');
  return readdirSync(join(dist, '_app'))
    .filter((name) => /\.(js|css)$/.test(name))
    .map((name) => `/_app/${name}`);
}

/** The paths the service worker's shell cache holds. */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      if (!name.startsWith('shell-')) continue;
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths.sort();
  });

/** Console lines and page errors that say a screen's code did not arrive. */
function chunkFailures(page: Page): string[] {
  const seen: string[] = [];
  const note = (text: string) => {
    if (/could not be loaded|dynamically imported module|Importing a module script failed/i.test(text))
      seen.push(text);
  };
  page.on('console', (message) => note(message.text()));
  page.on('pageerror', (error) => note(String(error)));
  return seen;
}

interface Seen {
  drawn: string[];
  failed: boolean;
}

/**
 * Notes, as it happens, every page element that gets drawn and whether the failure toast was shown:
 * a screen may move on at once, and a toast is up for a moment only.
 */
async function noteDrawnPages(page: Page): Promise<void> {
  await page.addInitScript((failureText) => {
    const seen: Seen = { drawn: [], failed: false };
    (window as unknown as { __seen: Seen }).__seen = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll<HTMLElement>('.page[data-route]')) {
        if (el.childElementCount > 0 && !seen.drawn.includes(el.dataset.route!))
          seen.drawn.push(el.dataset.route!);
      }
      if (document.body.innerText.includes(failureText)) seen.failed = true;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }, SCREEN_LOAD_FAILED_TEXT);
}

const seen = (page: Page) => page.evaluate(() => (window as unknown as { __seen: Seen }).__seen);

it('after one online visit, every screen of the route table opens offline', async () => {
  server = await startServer();
  phone = await openPhone(server.url);
  const { page, context } = phone;
  await expect.poll(() => shownPage(page).getAttribute('data-route')).toBe('pages/index/welcome');
  await page.evaluate(() => navigator.serviceWorker.ready);
  // the idle prefetch has passed every screen through the worker
  await expect
    .poll(() => cachedPaths(page), { timeout: 30000 })
    .toEqual(expect.arrayContaining(builtFiles()));

  await context.setOffline(true);
  const url = server.url;
  await server.stop();
  server = null;
  const failures = chunkFailures(page);
  // A screen may move on at once (the update screen without an update goes home).
  await noteDrawnPages(page);
  const drawn: string[] = [];
  for (const { route } of ROUTES) {
    await page.goto(`${url}/${route}`);
    await expect.poll(async () => (await seen(page)).drawn).toContain(route);
    expect((await seen(page)).failed).toBe(false);
    expect(await shownPage(page).locator('*').count()).toBeGreaterThan(0);
    drawn.push(route);
  }
  expect(drawn).toEqual(ROUTES.map((r) => r.route));
  expect(failures).toEqual([]);
});

it('a tab whose code cannot be fetched (offline before the prefetch) keeps the shown one and says why; online it opens', async () => {
  server = await startServer();
  phone = await openPhone('about:blank');
  const { page, context } = phone;
  // no worker: nothing is saved and the prefetch waits for it
  await context.route('**/sw.js', (route) => route.abort());
  await noteDrawnPages(page);
  await page.goto(`${server.url}/pages/index/index`);
  const bar = page.locator('.tab-bar');
  await bar.waitFor();
  const home = shownPage(page);
  expect(await home.getAttribute('data-route')).toBe('pages/index/index');

  await context.setOffline(true);
  await bar.getByText('我的').tap();
  await expect.poll(async () => (await seen(page)).failed).toBe(true);
  expect(await shownPage(page).getAttribute('data-route')).toBe('pages/index/index');
  expect(await shownPage(page).locator('*').count()).toBeGreaterThan(0);
  expect(new URL(page.url()).pathname).toBe('/pages/index/index');
  await bar.waitFor();

  await context.setOffline(false);
  await bar.getByText('我的').tap();
  await expect.poll(() => shownPage(page).getAttribute('data-route')).toBe('pages/index/my');
  expect(new URL(page.url()).pathname).toBe('/pages/index/my');
});
