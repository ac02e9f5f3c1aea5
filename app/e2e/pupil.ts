// What the level browser tests share: accounts made as the sign-in screen makes them, phones that
// note the sounds they start, opening a level from the home tab, and reading the result screen and
// the server's rows.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { openPhone, shownPage, startServer, type Phone, type PhoneOptions, type TestServer } from './harness';

export interface Account {
  userId: number;
  nickname: string;
  token: string;
}

/** A real server for the tests of a file: started before the first, stopped after the last. */
export function serverForFile(env?: Record<string, string>): () => TestServer {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startServer(env);
  });
  afterAll(async () => {
    await server?.stop();
  });
  return () => server!;
}

/** Opens phones at addresses of the server; each test's phones are closed after it. */
export function phonesOn(server: () => TestServer) {
  const phones: Phone[] = [];
  afterEach(async () => {
    for (const p of phones.splice(0)) await p.close();
  });
  return async (path: string, options?: PhoneOptions): Promise<Phone> => {
    const p = await openPhone(`${server().url}${path}`, options);
    phones.push(p);
    return p;
  };
}

/** The newest code the development SMS outbox holds for the number. */
export function smsCode(server: Pick<TestServer, 'smsOutbox'>, phoneNumber: string): string | undefined {
  let text = '';
  try {
    text = readFileSync(server.smsOutbox, 'utf8');
  } catch {
    return undefined;
  }
  return text
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { phone: string; code: string })
    .filter((l) => l.phone === phoneNumber)
    .at(-1)?.code;
}

export const route = (page: Page) => shownPage(page).getAttribute('data-route');

/** A stored value of the app (its keys carry the "plimora:" prefix in localStorage). */
export const stored = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(`plimora:${k}`) ?? 'null'), key);

/** Waits until the entry animations are over, so that boxes are measured where they come to rest. */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity)
            .length,
      ),
    )
    .toBe(0);
}

/** Whether the condition comes true within `ms`: for a pupil who waits a moment, then acts. */
export async function within(ms: number, condition: () => Promise<boolean>): Promise<boolean> {
  try {
    await expect.poll(condition, { timeout: ms }).toBe(true);
    return true;
  } catch {
    return false;
  }
}

const runningAnimations = (target: Locator) =>
  target.evaluate(
    (el) => el.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length,
  );

/**
 * A finger swiping the row sideways by `dx`, then resting before it lifts; resolves once
 * `revealed` (the button the swipe uncovers) shows and the row has slid to rest.
 *
 * The touches carry their own times, 16 ms apart, so that Chromium sees the same gesture however
 * late a busy machine delivers them. Without the rest it would take the lift for a fling, and the
 * next tap for the stop of that fling rather than a tap.
 */
export async function swipe(page: Page, row: Locator, dx: number, revealed: Locator): Promise<void> {
  await row.scrollIntoViewIfNeeded();
  await settled(page);
  const box = (await row.boundingBox())!;
  const start = { x: box.x + box.width * 0.7, y: box.y + box.height / 2 };
  // The finger lands on the row, not on a toast or a dialog still leaving over it.
  await expect
    .poll(() => row.evaluate((el, p) => el.contains(document.elementFromPoint(p.x, p.y)), start))
    .toBe(true);
  const cdp = await page.context().newCDPSession(page);
  const t0 = Date.now() / 1000;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', ms: number, x?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: x === undefined ? [] : [{ x, y: start.y }],
      timestamp: t0 + ms / 1000,
    });
  try {
    await touch('touchStart', 0, start.x);
    const steps = 6;
    for (let step = 1; step <= steps; step++)
      await touch('touchMove', 16 * step, start.x + (dx * step) / steps);
    await touch('touchEnd', 16 * steps + 100);
  } finally {
    await cdp.detach();
  }
  await revealed.waitFor();
  await expect.poll(() => runningAnimations(row)).toBe(0);
}

/** The result screen's six figures, by label. */
export const figures = (page: Page) =>
  shownPage(page)
    .locator('.figure')
    .evaluateAll((cards) =>
      Object.fromEntries(
        cards.map((c) => [
          c.querySelector('.figure__label')?.textContent,
          c.querySelector('.figure__value')?.textContent,
        ]),
      ),
    );

export interface ResultWanted {
  /** The level's name and the grade · unit · lesson line. */
  level: string;
  names: string;
  figures: Record<string, string>;
  stars: { full: number; half?: number };
}

/** Waits for the result screen after a play and checks what it says of the play. */
export async function expectResultScreen(page: Page, want: ResultWanted, timeout = 10000): Promise<void> {
  await expect.poll(() => route(page), { timeout }).toBe('pages/index/LevelComplete');
  const result = shownPage(page);
  expect(await result.locator('.result__level').textContent()).toBe(want.level);
  expect(await result.locator('.result__names').textContent()).toBe(want.names);
  await expect.poll(() => figures(page)).toMatchObject(want.figures);
  expect(await result.locator('.star--full').count()).toBe(want.stars.full);
  if (want.stars.half !== undefined)
    expect(await result.locator('.star--half').count()).toBe(want.stars.half);
}

/** Opens the home tab on a lesson of grade 3, unit 1, and taps a level card until the level opens. */
export async function openFromHome(
  page: Page,
  server: TestServer,
  level: number,
  lessonIndex: number,
  signedOut = false,
): Promise<void> {
  await page.evaluate((i) => {
    localStorage.setItem('plimora:grade', JSON.stringify('grade3A'));
    localStorage.setItem('plimora:unitIndex', JSON.stringify(0));
    localStorage.setItem('plimora:lessonIndex', JSON.stringify(i));
  }, lessonIndex);
  await page.goto(`${server.url}/pages/index/index`);
  await shownPage(page).locator('[data-test="word-cards"]').waitFor({ timeout: 20000 });
  // Before the worker takes over, the run's media are its own memory copies (blob: paths that name
  // no word); the checks read the saved files' names, as every later start shows them.
  if (!(await page.evaluate(() => !!navigator.serviceWorker?.controller))) {
    await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 30000 });
    await page.reload();
    await shownPage(page).locator('[data-test="word-cards"]').waitFor({ timeout: 20000 });
  }
  const card = shownPage(page).locator(`.level-card[data-level="${level}"]`);
  // A tap was taken: the level is up, or the shell is fetching its screen (read at one moment).
  const opening = () =>
    page.evaluate(
      () =>
        document.querySelector('.page--shown')?.getAttribute('data-route') !== 'pages/index/index' ||
        document.querySelector('.shell__fetching') !== null,
    );
  // Until the lesson's media are in, a tap only says "资源加载中，请稍后"; the pupil taps again.
  for (let tries = 0; tries < 40 && !(await opening()); tries++) {
    if (!(await page.getByRole('dialog').count())) await card.tap();
    if (signedOut) {
      const dialog = page.getByRole('dialog', { name: '未登录提示' });
      await dialog.waitFor({ timeout: 10000 });
      await dialog.getByRole('button', { name: '继续游戏' }).tap();
    }
    await within(500, opening);
  }
  await expect.poll(() => route(page), { timeout: 20000 }).toBe(`pages/level/Level${level}`);
}

/** Accounts, phones and server rows against one test server; `closeAll` after each test. */
export function pupils(server: () => TestServer) {
  const phones: Phone[] = [];

  return {
    /** An account made through the API, as the sign-in screen would make it. */
    async register(phoneNumber: string, nickname: string): Promise<Account> {
      const post = async (path: string, body: object) => {
        const res = await fetch(`${server().url}${path}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        });
        const json = (await res.json()) as { code: number; message: string; data: Account };
        if (json.code !== 200) throw new Error(`${path}: ${json.message}`);
        return json.data;
      };
      await post('/api/auth/sendCode', { phone: phoneNumber, type: 'register' });
      await expect.poll(() => smsCode(server(), phoneNumber)).toMatch(/^\d{6}$/);
      return post('/api/auth/register', {
        phone: phoneNumber,
        code: smsCode(server(), phoneNumber),
        nickname,
        password: 'secret123',
      });
    },

    /** A phone whose pages note every sound they start, and that is signed in when an account is given. */
    async phoneFor(account?: Account, options?: PhoneOptions): Promise<Phone> {
      const p = await openPhone(`${server().url}/static/placeholder.png`, { autoplay: true, ...options });
      phones.push(p);
      await p.context.addInitScript(() => {
        const w = window as unknown as { __played: string[] };
        w.__played = [];
        const play = HTMLMediaElement.prototype.play;
        HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
          w.__played.push(decodeURIComponent(this.src));
          return play.call(this);
        };
      });
      if (account) {
        await p.page.evaluate((a) => {
          localStorage.setItem('plimora:token', JSON.stringify(a.token));
          localStorage.setItem('plimora:userId', JSON.stringify(String(a.userId)));
          localStorage.setItem('plimora:nickname', JSON.stringify(a.nickname));
          localStorage.setItem(
            'plimora:user',
            JSON.stringify({ id: a.userId, nickname: a.nickname, token: a.token }),
          );
        }, account);
      }
      return p;
    },

    /** The user's performance and wrong-word rows on the server. */
    serverRows(userId: number) {
      const db = new Database(join(server().dataDir, 'plimora.db'), { readonly: true, fileMustExist: true });
      try {
        return {
          performances: db
            .prepare('SELECT * FROM performances WHERE user_id = ? ORDER BY id')
            .all(userId) as Record<string, unknown>[],
          wrongWords: db
            .prepare('SELECT * FROM wrong_word_uploads WHERE user_id = ? ORDER BY id')
            .all(userId) as { lesson_id: number; level_id: string; words: string }[],
        };
      } finally {
        db.close();
      }
    },

    async closeAll(): Promise<void> {
      for (const p of phones.splice(0)) await p.close();
    },
  };
}
