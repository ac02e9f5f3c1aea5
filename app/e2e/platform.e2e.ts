// The web platform on a phone that reaches the server over a school's network: plain http on an
// address that is not this machine, so the page is not a secure one and has no clipboard API, no
// service worker and no Cache Storage. A host rule points the name "school.test" at the test server.
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath, ROOT, shownPage, startServer, type TestServer } from './harness';

let server: TestServer;
let browser: Browser;
let context: BrowserContext | null = null;
let clipboardModule: string;

const SCHOOL_HOST = 'school.test';
const schoolUrl = (path: string) => `http://${SCHOOL_HOST}:${server.port}${path}`;

beforeAll(async () => {
  server = await startServer();
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [`--host-resolver-rules=MAP ${SCHOOL_HOST} 127.0.0.1`],
  });
  // The app's clipboard module as it runs in the page, built on its own.
  const bundle = await build({
    entryPoints: [join(ROOT, 'app/src/platform/web/clipboard.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'plimoraClipboard',
    target: 'es2022',
  });
  clipboardModule = `${bundle.outputFiles[0].text};window.plimoraClipboard = plimoraClipboard;`;
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});
afterEach(async () => {
  await context?.close();
  context = null;
});

async function phone(): Promise<Page> {
  context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
  });
  return context.newPage();
}

/**
 * Puts a copy button over the page that copies `text` through the app's clipboard, as a screen's
 * copy action does on a touch; it counts the uses of the copy command.
 */
async function addCopyButton(page: Page, text: string): Promise<void> {
  await page.evaluate(clipboardModule);
  await page.evaluate((value) => {
    const w = window as unknown as {
      plimoraClipboard: { createWebClipboard(): { setText(t: string): Promise<void> } };
      copyCommands: number;
    };
    w.copyCommands = 0;
    const exec = document.execCommand.bind(document);
    document.execCommand = (command: string, ...rest: [boolean?, string?]) => {
      if (command === 'copy') w.copyCommands++;
      return exec(command, ...rest);
    };
    const clipboard = w.plimoraClipboard.createWebClipboard();
    const button = document.createElement('button');
    button.id = 'copy';
    button.textContent = '复制';
    button.style.cssText = 'position:fixed;top:0;left:0;width:120px;height:60px;z-index:2147483647';
    button.addEventListener('click', () => {
      clipboard.setText(value).then(
        () => (button.dataset.result = 'copied'),
        (err: Error) => (button.dataset.result = `failed: ${err.message}`),
      );
    });
    document.body.appendChild(button);
  }, text);
}

/** What the system clipboard holds, read by a page of a secure origin that may read it. */
async function systemClipboard(): Promise<string> {
  await context!.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  const reader = await context!.newPage();
  await reader.goto(`${server.url}/manifest.webmanifest`);
  const text = await reader.evaluate(() => navigator.clipboard.readText());
  await reader.close();
  return text;
}

const TEXT = '群邀请码：483920\n一起来背单词吧';

describe('the clipboard', () => {
  it('copies on a plain http page that has no clipboard API, through a selection', async () => {
    const page = await phone();
    await page.goto(schoolUrl('/pages/index/welcome'));
    expect(await page.evaluate(() => [isSecureContext, 'clipboard' in navigator])).toEqual([false, false]);
    await addCopyButton(page, TEXT);
    await page.tap('#copy');
    await expect.poll(() => page.getAttribute('#copy', 'data-result')).toBe('copied');
    expect(await page.evaluate(() => (window as unknown as { copyCommands: number }).copyCommands)).toBe(1);
    // the helper field is gone again
    expect(await page.locator('textarea').count()).toBe(0);
    expect(await systemClipboard()).toBe(TEXT);
  });

  it('copies through the clipboard API where the page has one', async () => {
    const page = await phone();
    await context!.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await page.goto(`${server.url}/pages/index/welcome`);
    expect(await page.evaluate(() => 'clipboard' in navigator)).toBe(true);
    await addCopyButton(page, TEXT);
    await page.tap('#copy');
    await expect.poll(() => page.getAttribute('#copy', 'data-result')).toBe('copied');
    expect(await page.evaluate(() => (window as unknown as { copyCommands: number }).copyCommands)).toBe(0);
    expect(await systemClipboard()).toBe(TEXT);
  });
});

interface Heard {
  event: string;
}

/** Records what the page's audio elements do with the lesson's sounds (they are not in the DOM). */
function recordAudio(page: Page) {
  return page.addInitScript(() => {
    const w = window as unknown as { __heard: { event: string }[] };
    w.__heard = [];
    const play = HTMLMediaElement.prototype.play;
    const watched = new WeakSet<HTMLMediaElement>();
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!watched.has(this)) {
        watched.add(this);
        for (const event of ['playing', 'ended', 'error']) {
          this.addEventListener(event, () => {
            // the silent clip that unlocks audio on the first touch
            if (!this.src.startsWith('data:')) w.__heard.push({ event });
          });
        }
      }
      return play.call(this);
    };
  });
}

const heard = (page: Page) =>
  page.evaluate(() => (window as unknown as { __heard: Heard[] }).__heard.map((h) => h.event));

/** Stored values that name an in-memory file. */
const storedBlobPaths = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage).filter((key) => (localStorage.getItem(key) ?? '').startsWith('"blob:')),
  );

describe('saved files without a service worker', () => {
  it('are fetched again after a reload instead of being looked up as dead paths, so words still sound', async () => {
    const page = await phone();
    await recordAudio(page);
    const effects = new Set<string>();
    page.on('requestfinished', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.startsWith('/static/audio/')) effects.add(pathname);
    });
    // The default lesson: grade 3, unit 1, lesson 1.
    const card = () => shownPage(page).locator('.word-card[data-word="crayon"]');

    for (const run of ['first run', 'after a reload']) {
      effects.clear();
      if (run === 'first run') await page.goto(schoolUrl('/pages/index/index'));
      else await page.reload();
      expect(await page.evaluate(() => 'serviceWorker' in navigator)).toBe(false);
      await card().waitFor();
      // the preload fetches the seven effects in every run
      await expect.poll(() => effects.size, { timeout: 15000 }).toBe(7);
      await card().tap();
      await expect
        .poll(() => heard(page), { timeout: 10000, message: run })
        .toEqual(['playing', 'ended', 'playing', 'ended']);
      expect(await storedBlobPaths(page)).toEqual([]);
      await page.evaluate(() => ((window as unknown as { __heard: Heard[] }).__heard = []));
    }
  });
});
