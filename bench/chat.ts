// The group screen's chat with 2 000 messages loaded, in Chromium with the CPU slowed down 4×:
// scrolling through the list and adding an older page in front. Prints the longest main-thread
// task (Chromium reports tasks over 50 ms; 0 means none was), the longest gap between frames, and
// how far the message on screen moved when the older page came in (the jump, in px); a slow wheel
// scroll, a fast fling (400 px steps) and a jump from the newest message to the top. APP_DIST names
// another build to measure (two builds side by side).
// Run by hand: npm run build -w app && npx tsx bench/chat.ts [loaded=2000]
import { loadavg } from 'node:os';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath, startServer } from '../app/e2e/harness.ts';
import { api, register } from './lib.ts';

const LOADED = Number(process.argv[2] ?? 2000);
const PAGE = 20;
/** Older pages still to come once LOADED are on screen, so the measured scroll to the top has one. */
const EXTRA = 4 * PAGE;
const PHONE = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 2,
  locale: 'zh-CN',
};

const LIST = '.page--shown [data-test="chat"]';
/** Messages the screen holds (only those near the view are drawn). */
const count = (page: Page) =>
  page.evaluate((sel) => Number(document.querySelector(sel)?.getAttribute('data-count') ?? 0), LIST);

/** Long tasks and frame gaps from now on, read back by `readWatch`. */
function startWatch(page: Page) {
  // A string: the runner's transform would name the inner function with a helper the page lacks.
  return page.evaluate(`(() => {
    const w = window;
    w.__watch = { long: [], gaps: [], on: true };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__watch.long.push(e.duration);
    }).observe({ type: 'longtask' });
    let last = performance.now();
    const frame = (t) => {
      w.__watch.gaps.push(t - last);
      last = t;
      if (w.__watch.on) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })()`);
}

function readWatch(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as { __watch: { long: number[]; gaps: number[]; on: boolean } };
    w.__watch.on = false;
    const { long, gaps } = w.__watch;
    return {
      longTasksOver50ms: long.length,
      longestFrameGapMs: Math.round(Math.max(0, ...gaps)),
    };
  });
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** The longest task of the page's main thread in a Chromium trace, in ms. */
function longestMainTask(trace: Buffer): number {
  const { traceEvents } = JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] };
  const main = traceEvents.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return NaN;
  let longest = 0;
  for (const e of traceEvents) {
    if (e.name === 'RunTask' && e.ph === 'X' && e.pid === main.pid && e.tid === main.tid && e.dur) {
      longest = Math.max(longest, e.dur / 1000);
    }
  }
  return Math.round(longest * 10) / 10;
}

/** Runs `work` with a trace and the page's own watch on, and reads both. */
async function measured(browser: Browser, page: Page, work: () => Promise<void>) {
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  await startWatch(page);
  await work();
  const watch = await readWatch(page);
  return { longestMainThreadTaskMs: longestMainTask(await browser.stopTracing()), ...watch };
}

async function main() {
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const target = { url: server.url, outbox: server.smsOutbox };
    const me = await register(target, 1, 'Bench01');
    const friend = await register(target, 2, 'Bench02');
    const group = (await api(server.url, 'POST', '/api/groups/create', { name: '压测群' }, me.token)).data;
    await api(server.url, 'POST', '/api/groups/join', { invite_code: group.invite_code }, friend.token);
    const total = LOADED + EXTRA;
    for (let i = 1; i <= total; i++) {
      const who = i % 3 ? friend.token : me.token;
      const text = i % 7 ? `第 ${i} 条消息` : `第 ${i} 条：一条长一些的消息，在手机上要折成两三行才放得下。`;
      const res = await api(server.url, 'POST', `/api/groups/${group.id}/messages`, { content: text }, who);
      if (res.code !== 200) throw new Error(res.message);
    }

    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(`${server.url}/static/placeholder.png`);
    await page.evaluate((a) => {
      localStorage.setItem('plimora:token', JSON.stringify(a.token));
      localStorage.setItem('plimora:userId', JSON.stringify(String(a.userId)));
      localStorage.setItem('plimora:nickname', JSON.stringify(a.nickname));
      localStorage.setItem(
        'plimora:user',
        JSON.stringify({ id: a.userId, nickname: a.nickname, token: a.token }),
      );
    }, me);
    await page.goto(`${server.url}/pages/index/my`);
    await page.locator('.page--shown .group__name', { hasText: '压测群' }).tap({ timeout: 20000 });
    await page.waitForFunction(
      (sel) => document.querySelectorAll(`${sel} [data-test="message"]`).length > 0,
      LIST,
    );

    await page.waitForTimeout(500);
    // Older pages until LOADED messages are on screen, as a pupil scrolling up would fetch them.
    const started = Date.now();
    while ((await count(page)) < LOADED) {
      const before = await count(page);
      await page.evaluate((sel) => {
        const el = document.querySelector(sel)!;
        el.scrollTop = 0;
        // Already at the top, setting it again scrolls nothing.
        el.dispatchEvent(new Event('scroll'));
      }, LIST);
      await page.waitForFunction(
        ([sel, n]) => Number(document.querySelector(sel)?.getAttribute('data-count')) > (n as number),
        [LIST, before] as const,
        { timeout: 20000 },
      );
    }
    const loadSeconds = (Date.now() - started) / 1000;
    const loaded = await count(page);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.evaluate((sel) => {
      const el = document.querySelector(sel)!;
      el.scrollTop = el.scrollHeight;
    }, LIST);
    await page.waitForTimeout(500);

    // Scrolling: a finger-like fling through the whole list, bottom to top, in wheel steps.
    const box = (await page.locator(LIST).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const height = await page.evaluate((sel) => document.querySelector(sel)!.scrollHeight, LIST);
    // Stop short of the top: the older page is measured on its own below.
    const steps = Math.floor((height - 600) / 120);
    const scrolling = await measured(browser, page, async () => {
      for (let i = 0; i < steps; i++) await page.mouse.wheel(0, -120);
      await page.waitForTimeout(300);
    });

    // A fast fling: the same way in 400 px steps, as a flick of the thumb goes.
    await page.evaluate((sel) => {
      const el = document.querySelector(sel)!;
      el.scrollTop = el.scrollHeight;
    }, LIST);
    await page.waitForTimeout(500);
    const flingSteps = Math.floor((height - 600) / 400);
    const fling = await measured(browser, page, async () => {
      for (let i = 0; i < flingSteps; i++) await page.mouse.wheel(0, -400);
      await page.waitForTimeout(300);
    });

    // A jump to the top from the newest message (the status bar's tap), which asks for an older page.
    await page.evaluate((sel) => {
      const el = document.querySelector(sel)!;
      el.scrollTop = el.scrollHeight;
    }, LIST);
    await page.waitForTimeout(500);
    const beforeJump = await count(page);
    const jump = await measured(browser, page, async () => {
      await page.evaluate((sel) => (document.querySelector(sel)!.scrollTop = 0), LIST);
      await page.waitForFunction(
        ([sel, n]) => Number(document.querySelector(sel)?.getAttribute('data-count')) > (n as number),
        [LIST, beforeJump] as const,
        { timeout: 20000 },
      );
      await page.waitForTimeout(400);
    });

    // An older page in front: the list is put 150 px from its top (which asks for the page), the
    // message then first on screen is noted, and where it is once the page is in.
    await page.evaluate((sel) => (document.querySelector(sel)!.scrollTop = 600), LIST);
    await page.waitForTimeout(300);
    const before = await count(page);
    let anchor = { id: '', top: 0 };
    let topAfter = 0;
    const prepend = await measured(browser, page, async () => {
      anchor = await page.evaluate((sel) => {
        const list = document.querySelector(sel)!;
        list.scrollTop = 150;
        const top = list.getBoundingClientRect().top;
        const rows = [...list.querySelectorAll<HTMLElement>('[data-test="message"]')];
        const first = rows.find((r) => r.getBoundingClientRect().top >= top)!;
        return { id: first.dataset.id!, top: first.getBoundingClientRect().top };
      }, LIST);
      await page.waitForFunction(
        ([sel, n]) => Number(document.querySelector(sel)?.getAttribute('data-count')) > (n as number),
        [LIST, before] as const,
        { timeout: 20000 },
      );
      await page.waitForTimeout(400);
      topAfter = await page.evaluate(
        ([sel, id]) => document.querySelector(`${sel} [data-id="${id}"]`)!.getBoundingClientRect().top,
        [LIST, anchor.id] as const,
      );
    });

    console.log(
      JSON.stringify(
        {
          cpuSlowdown: 4,
          messagesLoaded: loaded,
          secondsToLoadThemPageByPage: loadSeconds,
          loadavg: loadavg(),
          scrollingThroughTheList: { wheelSteps: steps, ...scrolling },
          fastFling: { wheelSteps: flingSteps, ...fling },
          jumpToTheTop: { added: before - beforeJump, ...jump },
          olderPageInFront: {
            added: (await count(page)) - before,
            ...prepend,
            jumpPx: Math.round(topAfter - anchor.top),
          },
        },
        null,
        2,
      ),
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
