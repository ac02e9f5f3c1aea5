// One phone, two pupils: Amy's play waits on the phone when she is kicked (her account signed in
// elsewhere); Bob signs in on that phone and neither sees her wrong words nor sends her play. When
// Amy signs in there again, her play reaches the server under her account and her words are back.
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { shownPage } from './harness';
import { openFromHome, pupils, route, serverForFile, stored } from './pupil';

const server = serverForFile();
const { register, phoneFor, serverRows, closeAll } = pupils(server);
afterEach(closeAll);

const PASSWORD = 'secret123';
const level = (page: Page) => page.locator('.page[data-route="pages/level/Level1"]');
const review = (page: Page) => page.locator('.page[data-route="pages/index/wrongWords"]');
const account = (page: Page) => page.locator('.page[data-route="pages/index/my"]');

/** Word sounds started: they are saved as audio_{grade}_{unit}_{lesson}_{word}_{time}.mp3. */
async function wordsHeard(page: Page): Promise<string[]> {
  const played = await page.evaluate(() => (window as unknown as { __played: string[] }).__played);
  return played.flatMap((src) => {
    const m = /\/audio_grade3A_unit1_lesson\d_(.+)_\d+\.mp3$/.exec(src);
    return m ? [m[1]] : [];
  });
}

/** Whether the condition comes true within `ms`: a pupil waits a moment, then acts. */
async function within(ms: number, condition: () => Promise<boolean>): Promise<boolean> {
  try {
    await expect.poll(condition, { timeout: ms }).toBe(true);
    return true;
  } catch {
    return false;
  }
}

/** Plays 听 to its end by ear; the listed questions get a wrong picture first. Gives the words missed. */
async function playByEar(page: Page, wrongAt: number[]): Promise<string[]> {
  const count = level(page).locator('.progress__count');
  await expect.poll(() => count.textContent(), { timeout: 20000 }).toMatch(/^0\/[1-9]/);
  const total = Number((await count.textContent())!.split('/')[1]);
  const missed: string[] = [];
  let seen = (await wordsHeard(page)).length;
  for (let i = 0; i < total; i++) {
    const heard = async () => (await wordsHeard(page)).length > seen;
    // The word sounds by itself; a pupil who heard nothing for a while taps the speaker.
    if (!(await within(3000, heard))) await level(page).locator('.play').tap();
    await expect.poll(heard, { timeout: 10000 }).toBe(true);
    const all = await wordsHeard(page);
    const word = all[all.length - 1];
    seen = all.length;
    const options = level(page).locator('.option');
    await expect.poll(() => options.locator(`xpath=self::*[@data-word="${word}"]`).count()).toBe(1);
    if (wrongAt.includes(i)) {
      await options.locator(`xpath=self::*[not(@data-word="${word}")]`).first().tap();
      await expect.poll(() => level(page).locator('.option--right').getAttribute('data-word')).toBe(word);
      await expect.poll(() => options.first().isDisabled()).toBe(false);
      missed.push(word);
    }
    await options.locator(`xpath=self::*[@data-word="${word}"]`).tap();
    await expect.poll(() => count.textContent()).toBe(`${i + 1}/${total}`);
  }
  await expect.poll(() => route(page), { timeout: 15000 }).toBe('pages/index/LevelComplete');
  return missed;
}

/** The words the review tab shows for grade 3, unit 1, once its refresh is over. */
async function reviewWords(page: Page): Promise<string[]> {
  await page.getByRole('tab', { name: '错词巩固' }).tap();
  await expect.poll(() => route(page)).toBe('pages/index/wrongWords');
  await review(page).locator('[data-test="level-cards"]').waitFor({ timeout: 15000 });
  return review(page)
    .locator('.word-card')
    .evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.word ?? ''));
}

const queued = async (page: Page) =>
  JSON.parse(((await stored(page, 'pending_performance_data')) as string | null) ?? '[]') as {
    lesson_id: number;
  }[];

async function signInElsewhere(phoneNumber: string): Promise<void> {
  const res = await fetch(`${server().url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone: phoneNumber, password: PASSWORD, deviceId: 'd_other_phone' }),
  });
  expect(((await res.json()) as { code: number }).code).toBe(200);
}

it("a kicked pupil's play and wrong words stay hers: the next pupil on the phone neither sees nor sends them", async () => {
  const amy = await register('13800008881', 'Amy81');
  const bob = await register('13800008882', 'Bob82');
  const { page } = await phoneFor(amy);

  // Amy plays 听 of lesson 1 with one miss; the uploads do not get through, so her play waits
  await page.route('**/api/performances/upload', (r) => r.abort());
  await page.route('**/api/wrong_words/upload', (r) => r.abort());
  await openFromHome(page, server(), 1, 0);
  const missed = await playByEar(page, [0]);
  await expect.poll(async () => (await queued(page)).map((r) => r.lesson_id)).toEqual([1]);
  await page.unrouteAll();

  // her account signs in on another device: the phone says so and goes to the sign-in screen
  await signInElsewhere('13800008881');
  const notice = page.getByRole('dialog', { name: '提示' });
  await notice.waitFor({ timeout: 15000 });
  await notice.getByRole('button', { name: '重新登录' }).tap();
  await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/index/welcome');

  // Bob signs in on the sign-in screen
  const form = page.locator('form[data-form="login"]');
  await form.getByPlaceholder('手机号').fill('13800008882');
  await form.getByPlaceholder('密码（≥6位）').fill(PASSWORD);
  await form.locator('input[type="checkbox"]').check();
  await form.getByRole('button', { name: '登录', exact: true }).tap();
  await expect.poll(() => route(page), { timeout: 10000 }).toBe('pages/index/index');

  expect(await reviewWords(page)).toEqual([]);

  // Bob plays 听 of lesson 2; opening the level sends what waits for him, and only that
  await openFromHome(page, server(), 1, 1);
  await playByEar(page, []);
  await expect.poll(() => serverRows(bob.userId).performances.length, { timeout: 15000 }).toBe(1);
  expect(serverRows(bob.userId).performances.map((r) => r.lesson_id)).toEqual([2]);
  expect(serverRows(bob.userId).wrongWords.map((r) => r.lesson_id)).toEqual([2]);
  expect(serverRows(amy.userId).performances).toEqual([]);
  expect((await queued(page)).map((r) => r.lesson_id)).toEqual([1]);

  // Bob signs out on the account tab; Amy signs in there again: her play goes, her words are back
  await shownPage(page)
    .getByRole('button', { name: /返回主页/ })
    .tap();
  await page.getByRole('tab', { name: '我的' }).tap();
  await expect.poll(() => route(page)).toBe('pages/index/my');
  await account(page).getByRole('button', { name: '退出登录' }).tap();
  await expect.poll(() => account(page).locator('[data-test="user-name"]').textContent()).toBe('游客');
  await account(page).getByRole('button', { name: '登录', exact: true }).tap();
  const dialog = page.getByRole('dialog', { name: '登录' });
  await dialog.getByPlaceholder('请输入手机号').fill('13800008881');
  await dialog.getByPlaceholder('请输入密码').fill(PASSWORD);
  await dialog.getByRole('button', { name: '登录', exact: true }).tap();
  await expect
    .poll(() => account(page).locator('[data-test="user-name"]').textContent(), { timeout: 10000 })
    .toBe('Amy81');

  await openFromHome(page, server(), 1, 0);
  await expect.poll(() => serverRows(amy.userId).performances.length, { timeout: 15000 }).toBe(1);
  expect(serverRows(amy.userId).performances[0]).toMatchObject({ lesson_id: 1, wrong: 1 });
  await expect.poll(() => serverRows(amy.userId).wrongWords.length).toBe(1);
  expect(
    (JSON.parse(serverRows(amy.userId).wrongWords[0].words) as { word: string }[]).map((w) => w.word),
  ).toEqual(missed);
  expect(serverRows(bob.userId).performances.map((r) => r.lesson_id)).toEqual([2]);
  await level(page).getByRole('button', { name: '返回' }).tap();
  await expect.poll(() => route(page)).toBe('pages/index/index');
  expect(await reviewWords(page)).toEqual(missed);
}, 300000);
