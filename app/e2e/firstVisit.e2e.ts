// A lesson's first visit before the service worker has taken over: its media are saved at once,
// played from memory for the run, and found on the phone by the next run without downloading again.
import { afterEach, describe, expect, it } from 'vitest';
import { openPhone, shownPage, type Phone } from './harness';
import { serverForFile, within } from './pupil';

const server = serverForFile();
let phone: Phone | null = null;

afterEach(async () => {
  await phone?.close();
  phone = null;
});

describe('the first visit of the home tab', () => {
  it('saves the media without waiting for the worker, and the next run uses them', async () => {
    phone = await openPhone('about:blank');
    const { page, context } = phone;
    // The worker's script is held back: no worker controls the page on this visit.
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    await context.route('**/sw.js', async (route) => {
      await held;
      await route.continue();
    });
    const media: string[] = [];
    context.on('request', (r) => {
      const { pathname } = new URL(r.url());
      if (/^\/(assets|static\/audio)\//.test(pathname)) media.push(pathname);
    });
    await page.goto(`${server().url}/pages/index/index`);
    const home = shownPage(page);
    const card = home.locator('.word-card').first();
    await card.waitFor();
    const word = (await card.getAttribute('data-word'))!;

    // every file of the lesson is in the phone's file store under the path stored for later runs
    const savedFiles = () =>
      page.evaluate(async () => {
        const cache = await caches.open('plimora-files');
        return (await cache.keys())
          .map((r) => new URL(r.url).pathname)
          .filter((p) => p.startsWith('/_files/saved/'));
      });
    await expect.poll(() => savedFiles(), { timeout: 20000 }).toHaveLength(new Set(media).size);
    const storedPaths = await page.evaluate(() =>
      Object.keys(localStorage)
        .filter((k) => /^plimora:(images|audio|effects)_/.test(k) && !k.endsWith('_time'))
        .map((k) => JSON.parse(localStorage.getItem(k)!) as string),
    );
    expect(storedPaths.sort()).toEqual((await savedFiles()).sort());
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();

    // the next run, with the worker: the lesson's media come from the phone
    release();
    await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 30000 });
    media.length = 0;
    await page.reload();
    await shownPage(page).locator(`.word-card[data-word="${word}"]`).waitFor();
    const picture = storedPaths.find((p) => p.includes('images_'))!;
    const shows = await page.evaluate(
      (src) =>
        new Promise<boolean>((done) => {
          const img = new Image();
          img.onload = () => done(img.naturalWidth > 0);
          img.onerror = () => done(false);
          img.src = src;
        }),
      picture,
    );
    expect(shows).toBe(true);
    // the lesson's preload after the reload finds every file on the phone
    expect(await within(2000, async () => media.length > 0)).toBe(false);
  });
});
