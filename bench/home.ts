// The home tab in Chromium against the local server: preloading the largest lesson (24 words: 48 files
// and 7 effects) into an empty cache and again with everything cached, the home tab's code size, and
// the time to a usable home tab with the CPU slowed down 4×.
// Run by hand: npm run build -w app && npx tsx bench/home.ts [runs]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath, ROOT, startServer } from '../app/e2e/harness.ts';

const RUNS = Number(process.argv[2] ?? 5);
const LARGEST = { grade: 'grade5A', unitIndex: 4, lessonIndex: 0 }; // grade5A/unit5/lesson1
const PHONE = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 2,
  locale: 'zh-CN',
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (xs: number[]) =>
  `median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)}, n=${xs.length})`;

/** Milliseconds from the screen's load log line to the preload's success, read in the page. */
async function instrument(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __loadStart?: number; __loaded?: number };
    const original = console.log.bind(console);
    console.log = (...args: unknown[]) => {
      if (args[0] === '[index] 页面加载开始' && w.__loadStart === undefined)
        w.__loadStart = performance.now();
      original(...args);
    };
    new MutationObserver(() => {
      const home = document.querySelector('.page--shown .home');
      if (home?.getAttribute('data-resources-loaded') === 'true' && w.__loaded === undefined)
        w.__loaded = performance.now();
    }).observe(document, {
      subtree: true,
      attributes: true,
      attributeFilter: ['data-resources-loaded'],
      childList: true,
    });
  });
}

async function waitLoaded(page: Page) {
  await page.waitForFunction(
    () => (window as unknown as { __loaded?: number }).__loaded !== undefined,
    null,
    { timeout: 60000 },
  );
  return page.evaluate(() => {
    const w = window as unknown as { __loadStart: number; __loaded: number };
    return w.__loaded - w.__loadStart;
  });
}

/** Times a lesson change in the page, from the picker's change to the preload's success. */
function changeLesson(page: Page, value: string): Promise<number> {
  return page.evaluate(
    (v) =>
      new Promise<number>((done) => {
        const select = document.querySelector<HTMLSelectElement>('.page--shown [data-test="lesson-picker"]')!;
        const home = document.querySelector('.page--shown .home')!;
        const start = performance.now();
        const observer = new MutationObserver(() => {
          if (home.getAttribute('data-resources-loaded') === 'true') {
            observer.disconnect();
            done(performance.now() - start);
          }
        });
        observer.observe(home, { attributes: true, attributeFilter: ['data-resources-loaded'] });
        select.value = v;
        select.dispatchEvent(new Event('change'));
      }),
    value,
  );
}

async function setSelection(page: Page, clear: boolean, lessonIndex = LARGEST.lessonIndex) {
  await page.evaluate(
    async ({ sel, clear }) => {
      if (clear) {
        await caches.delete('plimora-files');
        localStorage.clear();
      }
      localStorage.setItem('plimora:grade', JSON.stringify(sel.grade));
      localStorage.setItem('plimora:unitIndex', JSON.stringify(sel.unitIndex));
      localStorage.setItem('plimora:lessonIndex', JSON.stringify(sel.lessonIndex));
      localStorage.setItem('plimora:loginPromptShown', JSON.stringify('true'));
    },
    { sel: { ...LARGEST, lessonIndex }, clear },
  );
}

const server = await startServer();
const dirs: string[] = [];
try {
  // Code size: what index.html loads (the home tab is in the entry chunk).
  const dist = path.join(ROOT, 'app', 'dist');
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const assets = [...html.matchAll(/(?:src|href)="(\/_app\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  let js = 0;
  let css = 0;
  for (const asset of assets) {
    const size = zlib.gzipSync(fs.readFileSync(path.join(dist, asset)), { level: 9 }).length;
    if (asset.endsWith('.js')) js += size;
    else css += size;
  }
  console.log(
    `home tab code, gzip: JS ${(js / 1024).toFixed(1)} KB + CSS ${(css / 1024).toFixed(1)} KB = ${((js + css) / 1024).toFixed(1)} KB`,
  );

  const cold: number[] = [];
  const warmRestart: number[] = [];
  const warmChange: number[] = [];
  const usable: number[] = [];
  const usableFirst: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plimora-bench-home-'));
    dirs.push(dir);
    const launch = () => chromium.launchPersistentContext(dir, { executablePath: chromiumPath(), ...PHONE });
    // First visit installs the service worker; then the media cache is emptied.
    let context: BrowserContext = await launch();
    let page = context.pages()[0] ?? (await context.newPage());
    const firstCdp = await context.newCDPSession(page);
    await firstCdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const firstStart = Date.now();
    await page.goto(`${server.url}/pages/index/index`);
    await page.locator('.page--shown .word-card').first().waitFor({ timeout: 30000 });
    await page.locator('.page--shown .level-card').nth(4).waitFor();
    usableFirst.push(Date.now() - firstStart);
    await firstCdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 30000 });
    // Let the first lesson's preload finish, so nothing writes into the cache after it is emptied.
    await page.waitForFunction(
      () => document.querySelector('.page--shown .home')?.getAttribute('data-resources-loaded') === 'true',
      null,
      { timeout: 30000 },
    );
    // The next run opens on the lesson after the largest (it has no words), with nothing cached.
    await setSelection(page, true, LARGEST.lessonIndex + 1);
    await context.close();

    // Cold: its effects are refused, so nothing is cached; then the change to the largest lesson.
    context = await launch();
    page = context.pages()[0] ?? (await context.newPage());
    const refused = new Promise<void>((done) =>
      page.on('console', (m) => {
        if (m.text().includes('[ResourceManager] 预加载失败')) done();
      }),
    );
    await context.route('**/static/audio/**', (route) => route.abort());
    await page.goto(`${server.url}/pages/index/index`);
    await refused;
    await context.unrouteAll();
    cold.push(await changeLesson(page, String(LARGEST.lessonIndex)));
    const files = await page.evaluate(async () => (await (await caches.open('plimora-files')).keys()).length);
    if (files !== 55) throw new Error(`${files} files cached, not 48 + 7`);

    // Warm within the run: away and back again (memory cache).
    await changeLesson(page, String(LARGEST.lessonIndex + 1));
    warmChange.push(await changeLesson(page, String(LARGEST.lessonIndex)));
    await context.close();

    // Warm after a restart: everything from the saved files and the store.
    context = await launch();
    page = context.pages()[0] ?? (await context.newPage());
    await instrument(page);
    await page.goto(`${server.url}/pages/index/index`);
    warmRestart.push(await waitLoaded(page));

    // Usable home tab with the CPU slowed 4× (a repeat visit: the shell comes from the worker).
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto('about:blank');
    const started = Date.now();
    await page.goto(`${server.url}/pages/index/index`);
    await page.locator('.page--shown .word-card').first().waitFor({ timeout: 30000 });
    await page.locator('.page--shown .level-card').nth(4).waitFor();
    usable.push(Date.now() - started);
    await context.close();
  }
  console.log(`preload of the largest lesson, cold (48 files + 7 effects): ${fmt(cold)}`);
  console.log(`preload of the largest lesson, warm after a restart: ${fmt(warmRestart)}`);
  console.log(`preload of the largest lesson, warm on a lesson change: ${fmt(warmChange)}`);
  console.log(`usable home tab, CPU 4× slower, first visit: ${fmt(usableFirst)}`);
  console.log(`usable home tab, CPU 4× slower, repeat visit: ${fmt(usable)}`);
} finally {
  await server.stop();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
}
