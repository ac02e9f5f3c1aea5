// The sign-in screen's static first frame in index.html: drawn while nobody is signed in, before the
// app's code has arrived, and replaced by the live screen with the same pixels and what was typed.
import { PNG } from 'pngjs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from './harness';
import { serverForFile, within } from './pupil';

const server = serverForFile();
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath() });
});
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});
afterAll(async () => {
  await browser.close();
});

/** The app's entry script held back until `release` is called; the page has only its own HTML. */
async function heldPhone(storage: Record<string, unknown> = {}) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  });
  contexts.push(context);
  await context.addInitScript((entries) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, JSON.stringify(value));
  }, storage);
  let release!: () => void;
  const held = new Promise<void>((done) => (release = done));
  await context.route(/\/_app\/app-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  const page = await context.newPage();
  return { page, release };
}

const staticFrame = (page: Page) => page.locator('#first-frame');
const liveForm = (page: Page) => page.locator('#app form[data-form="login"]');

/** Pixels that differ by more than a rounding step between two screenshots of the same size. */
function differingPixels(a: Buffer, b: Buffer): number {
  const [x, y] = [PNG.sync.read(a), PNG.sync.read(b)];
  expect([x.width, x.height]).toEqual([y.width, y.height]);
  let n = 0;
  for (let i = 0; i < x.data.length; i += 4) {
    const d =
      Math.abs(x.data[i] - y.data[i]) +
      Math.abs(x.data[i + 1] - y.data[i + 1]) +
      Math.abs(x.data[i + 2] - y.data[i + 2]);
    if (d > 6) n += 1;
  }
  return n;
}

describe('the first frame', () => {
  it('is the sign-in panel before any code; the live screen takes its place with the same pixels and the typed input', async () => {
    const { page, release } = await heldPhone();
    await page.goto(`${server().url}/`, { waitUntil: 'commit' });
    const frame = staticFrame(page);
    await frame.locator('.ff-primary').waitFor();
    expect(await page.locator('#splash').isVisible()).toBe(false);
    expect(await frame.getByText('欢迎回来！').isVisible()).toBe(true);

    // A pupil types before the app is in; a number too short keeps the button grey in both.
    await frame.getByPlaceholder('手机号').fill('138');
    await frame.locator('input[type="checkbox"]').check();
    await frame.getByPlaceholder('密码（≥6位）').fill('12');
    const panel = (await frame.locator('.ff-panel').boundingBox())!;
    const before = await page.screenshot({ clip: panel, animations: 'disabled' });

    release();
    await expect.poll(() => frame.count()).toBe(0);
    const form = liveForm(page);
    expect(await form.getByPlaceholder('手机号').inputValue()).toBe('138');
    expect(await form.getByPlaceholder('密码（≥6位）').inputValue()).toBe('12');
    expect(await form.locator('input[type="checkbox"]').isChecked()).toBe(true);
    // The caret stays in the field the pupil was typing in.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.type)).toBe(
      'password',
    );
    // The live panel sits where the static one was, at rest, not rising from below.
    expect(await page.locator('.panel').boundingBox()).toEqual(panel);
    const after = await page.screenshot({ clip: panel, animations: 'disabled' });
    expect(differingPixels(before, after)).toBe(0);

    // The live button answers: the box handed over is ticked, so the form says what is missing.
    const button = (await form.getByRole('button', { name: '登录', exact: true }).boundingBox())!;
    await page.touchscreen.tap(button.x + button.width / 2, button.y + button.height / 2);
    await expect.poll(() => form.locator('.form__error').textContent()).toBe('请填写完整信息');
  });

  it('a tap on its button is answered by the live screen once it is in, with what was typed', async () => {
    const { page, release } = await heldPhone();
    await page.goto(`${server().url}/`, { waitUntil: 'commit' });
    const frame = staticFrame(page);
    await frame.getByPlaceholder('手机号').fill('138');
    await frame.locator('.ff-primary').tap();
    // nothing static answers, and no form is sent from the page
    expect(await page.locator('.toast, .form__error').count()).toBe(0);
    expect(new URL(page.url()).search).toBe('');
    release();
    // the box was not ticked: the answer is the agreement's toast
    await expect.poll(() => page.locator('.toast').textContent()).toContain('请先勾选用户协议');
    expect(await liveForm(page).getByPlaceholder('手机号').inputValue()).toBe('138');
  });

  it('the live screen sends nothing when the static button was not tapped', async () => {
    const { page, release } = await heldPhone();
    await page.goto(`${server().url}/`, { waitUntil: 'commit' });
    await staticFrame(page).locator('.ff-primary').waitFor();
    release();
    await liveForm(page).waitFor();
    await expect.poll(() => staticFrame(page).count()).toBe(0);
    expect(await within(1000, async () => (await page.locator('.toast, .form__error').count()) > 0)).toBe(
      false,
    );
  });

  const cases: { name: string; path: string; storage: Record<string, unknown>; shown: boolean }[] = [
    { name: 'nobody signed in', path: '/', storage: {}, shown: true },
    { name: 'the entry route by name', path: '/pages/index/welcome', storage: {}, shown: true },
    {
      name: 'a stored user without id',
      path: '/',
      storage: { 'plimora:user': { nickname: 'x' } },
      shown: true,
    },
    { name: 'a token alone', path: '/', storage: { 'plimora:token': 'abc' }, shown: true },
    {
      name: 'a signed-in user',
      path: '/',
      storage: { 'plimora:user': { id: 7, nickname: 'x', token: 't' }, 'plimora:token': 't' },
      shown: false,
    },
    { name: 'another screen opened by its address', path: '/pages/service/about', storage: {}, shown: false },
  ];
  it.each(cases)(
    '$name: static sign-in frame shown $shown, else the splash',
    async ({ path, storage, shown }) => {
      const { page, release } = await heldPhone(storage);
      await page.goto(`${server().url}${path}`, { waitUntil: 'commit' });
      await page.locator(shown ? '#first-frame .ff-primary' : '#splash').waitFor();
      expect([await staticFrame(page).isVisible(), await page.locator('#splash').isVisible()]).toEqual([
        shown,
        !shown,
      ]);
      release();
      // Either way both are gone once the app has drawn its first screen.
      await expect
        .poll(async () => (await staticFrame(page).count()) + (await page.locator('#splash').count()))
        .toBe(0);
    },
  );

  it('a start from the worker, with the code on the phone, keeps the splash', async () => {
    const { page, release } = await heldPhone();
    release();
    // Notes whether the page's own check ever put the frame up.
    await page.addInitScript(() => {
      new MutationObserver(() => {
        if (document.documentElement.classList.contains('first-frame'))
          sessionStorage.setItem('frameShown', '1');
      }).observe(document, { attributes: true, subtree: true, attributeFilter: ['class'] });
    });
    await page.goto(`${server().url}/`);
    await liveForm(page).waitFor();
    expect(await page.evaluate(() => sessionStorage.getItem('frameShown'))).toBe('1');
    await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 30000 });
    await page.evaluate(() => sessionStorage.removeItem('frameShown'));
    await page.reload();
    await liveForm(page).waitFor();
    expect(await page.evaluate(() => sessionStorage.getItem('frameShown'))).toBeNull();
  });

  it('a signed-in start goes on to the home tab and never draws the sign-in panel', async () => {
    const { page, release } = await heldPhone({
      'plimora:user': { id: 7, nickname: 'x', token: 't' },
      'plimora:token': 't',
    });
    await page.addInitScript(() => {
      // Any frame that shows a sign-in panel is noted.
      const seen = () => {
        const panel = document.querySelector('.panel, #first-frame .ff-panel');
        if (panel && panel.checkVisibility()) sessionStorage.setItem('panelSeen', '1');
        requestAnimationFrame(seen);
      };
      requestAnimationFrame(seen);
    });
    await page.goto(`${server().url}/`, { waitUntil: 'commit' });
    release();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/index/index');
    await page.locator('.page--shown .level-card').first().waitFor();
    expect(await page.evaluate(() => sessionStorage.getItem('panelSeen'))).toBeNull();
  });
});
