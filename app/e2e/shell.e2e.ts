/*
 * Drives the app's routes, tab bar, back button and offline start in a real phone browser. One
 * server is started before the first test and shared by them, while each test opens its own phone,
 * which the hook after it closes. A test acts by taps, reloads or history steps and then compares
 * two views of the result: the path in the address bar and the route of the page on show.
 * Navigation finishes some time after a tap, so the first check after it is polled and the later
 * ones can read once.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, shownPage, startServer, type Phone, type TestServer } from './harness';

let server: TestServer;
/**
 * Kept outside the tests so that the phone is closed even when an assertion throws halfway. It
 * goes back to null afterwards, so a test that fails before opening a phone does not close the
 * previous one twice.
 */
let phone: Phone | null = null;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
});
afterEach(async () => {
  await phone?.close();
  phone = null;
});

/**
 * Drops the origin, so the expected paths hold whatever address the server was given.
 */
const path = (p: Phone) => new URL(p.page.url()).pathname;

describe('the app shell in a phone browser', () => {
  it('opens the entry route with the splash gone once it is drawn', async () => {
    phone = await openPhone(server.url);
    await expect.poll(() => path(phone!)).toBe('/pages/index/welcome');
    await expect.poll(() => phone!.page.locator('#splash').count()).toBe(0);
    await expect.poll(() => shownPage(phone!.page).getAttribute('data-route')).toBe('pages/index/welcome');
    expect(await phone.page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#4e6bff');
  });

  it('switches the three tabs, with the bar, icons and colours of the selected tab', async () => {
    phone = await openPhone(`${server.url}/pages/index/index`);
    const { page } = phone;
    const bar = page.locator('.tab-bar');
    await bar.waitFor();
    expect(await bar.locator('.tab-bar__text').allTextContents()).toEqual(['错词巩固', '新词挑战', '我的']);
    expect((await bar.boundingBox())?.height).toBe(50);

    // Colour is the computed one, so it reflects the styles in force, and a natural width above 0
    // proves that the icon file was really fetched and decoded.
    const tabState = () =>
      bar.locator('.tab-bar__item').evaluateAll((items) =>
        items.map((item) => ({
          color: getComputedStyle(item).color,
          icon: new URL((item.querySelector('img') as HTMLImageElement).src).pathname,
          loaded: (item.querySelector('img') as HTMLImageElement).naturalWidth > 0,
        })),
      );
    const gray = 'rgb(136, 136, 136)';
    const blue = 'rgb(78, 107, 255)';
    // Polled because the icons load after the bar is drawn: until then an item still reports
    // loaded as false.
    await expect.poll(tabState).toEqual([
      { color: gray, icon: '/static/icons/undo-gray.png', loaded: true },
      { color: blue, icon: '/static/icons/star-blue.png', loaded: true },
      { color: gray, icon: '/static/icons/person-gray.png', loaded: true },
    ]);

    await bar.getByText('我的').tap();
    await expect.poll(() => path(phone!)).toBe('/pages/index/my');
    expect((await tabState()).map((t) => t.color)).toEqual([gray, gray, blue]);
    await bar.getByText('错词巩固').tap();
    await expect.poll(() => path(phone!)).toBe('/pages/index/wrongWords');
    expect((await tabState()).map((t) => t.icon)).toEqual([
      '/static/icons/undo-blue.png',
      '/static/icons/star-gray.png',
      '/static/icons/person-gray.png',
    ]);
    // tab pages are made once and kept
    expect(await page.locator('.page').count()).toBe(3);
  });

  it('opens the same route again after a reload', async () => {
    phone = await openPhone(`${server.url}/pages/index/index`);
    await phone.page.locator('.tab-bar').getByText('我的').tap();
    await expect.poll(() => path(phone!)).toBe('/pages/index/my');
    await phone.page.reload();
    await expect.poll(() => shownPage(phone!.page).getAttribute('data-route')).toBe('pages/index/my');
    expect(path(phone)).toBe('/pages/index/my');
  });

  it('on a tab, the back button leaves the app instead of walking through earlier tabs', async () => {
    // The blank page gives the history an entry before the app. Had the two tab taps added
    // entries, going back would land on 我的 instead of there.
    phone = await openPhone('about:blank');
    const { page } = phone;
    await page.goto(`${server.url}/pages/index/index`);
    const bar = page.locator('.tab-bar');
    await bar.getByText('我的').tap();
    await bar.getByText('错词巩固').tap();
    // A rejection of the step back is ignored; the polled address decides the test.
    await page.goBack().catch(() => {});
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('a screen opened alone by a reload goes home on the back button', async () => {
    phone = await openPhone(`${server.url}/pages/service/about`);
    const { page } = phone;
    await expect.poll(() => shownPage(page).getAttribute('data-route')).toBe('pages/service/about');
    await page.goBack().catch(() => {});
    await expect.poll(() => path(phone!)).toBe('/pages/index/index');
    await expect.poll(() => shownPage(page).getAttribute('data-route')).toBe('pages/index/index');
  });

  it('starts offline after its first visit, from the service worker shell', async () => {
    phone = await openPhone(`${server.url}/pages/index/index`);
    const { page, context } = phone;
    await page.evaluate(() => navigator.serviceWorker.ready);
    // An active worker does not necessarily control a page that was loaded before it, so a
    // controller is awaited too before the network is cut.
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => shownPage(page).getAttribute('data-route')).toBe('pages/index/index');
    expect(await page.locator('.tab-bar__text').allTextContents()).toEqual(['错词巩固', '新词挑战', '我的']);
    await context.setOffline(false);
  });
});
