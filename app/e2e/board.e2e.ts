// The weekly board against a real server: two pupils of one group play a level of the same lesson
// today, one by ear on the screen, one uploaded as the app uploads it; the board shows both.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { shownPage, startServer, type TestServer } from './harness';
import { openFromHome, pupils, route, within, type Account } from './pupil';

let server: TestServer;
const { register, phoneFor, serverRows, closeAll } = pupils(() => server);

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
});
afterEach(closeAll);

async function call<T>(account: Account, method: string, path: string, body?: object): Promise<T> {
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: { Authorization: `Bearer ${account.token}`, 'Content-Type': 'application/json' },
    body: body && JSON.stringify(body),
  });
  const json = (await res.json()) as { code: number; message: string; data: T };
  if (json.code !== 200) throw new Error(`${path}: ${json.message}`);
  return json.data;
}

/** The words played, from the word sounds the page started (audio_{grade}_{unit}_{lesson}_{word}_{time}.mp3). */
async function wordsHeard(page: Page): Promise<string[]> {
  const played = await page.evaluate(() => (window as unknown as { __played: string[] }).__played);
  return played.flatMap((src) => {
    const m = /\/audio_grade\w+?_unit\d+_lesson\d+_(.+)_\d+\.mp3$/.exec(src);
    return m ? [m[1]] : [];
  });
}

/** Plays the listening level to its end, every answer the word just heard; gives the number of words. */
async function playByEar(page: Page): Promise<number> {
  const level = page.locator('.page[data-route="pages/level/Level1"]');
  const total = Number(
    (await level.locator('.progress__count').textContent({ timeout: 20000 }))!.split('/')[1],
  );
  let seen = 0;
  for (let i = 0; i < total; i++) {
    const heard = async () => (await wordsHeard(page)).length > seen;
    // The word sounds by itself; a pupil who heard nothing for a while taps the speaker.
    if (!(await within(3000, heard))) await level.locator('.play').tap();
    await expect.poll(heard, { timeout: 10000 }).toBe(true);
    const all = await wordsHeard(page);
    seen = all.length;
    const option = level.locator(`.option[data-word="${all[all.length - 1]}"]`);
    await expect.poll(() => option.count()).toBe(1);
    await option.tap();
    await expect.poll(() => level.locator('.progress__count').textContent()).toBe(`${i + 1}/${total}`);
  }
  return total;
}

const board = (page: Page) => page.locator('.page[data-route="pages/index/Performance"]');

/** The matrix as text: member name → the five cells. */
const matrix = (page: Page) =>
  board(page)
    .locator('.matrix .matrix__row')
    .evaluateAll((rows) =>
      Object.fromEntries(
        rows.map((r) => [
          r.querySelector('.matrix__name')?.textContent?.trim(),
          [...r.querySelectorAll<HTMLElement>('.matrix__cell')].map((c) =>
            c.innerText.replace(/\s+/g, ' ').trim(),
          ),
        ]),
      ),
    );

/** The star card of a skill: name and figures. */
const starCard = (page: Page, skill: string) =>
  board(page)
    .locator(`.star-card[data-skill="${skill}"]`)
    .first()
    .evaluate((card) => ({
      name: card.querySelector('.star-card__name')?.textContent,
      figures: Object.fromEntries(
        [...card.querySelectorAll('.star-card__value')].map((v) => [
          v.getAttribute('data-figure'),
          v.textContent,
        ]),
      ),
    }));

describe('the weekly board', () => {
  it("shows both members' figures of today's plays: one played by ear on the screen, one uploaded", async () => {
    const amy = await register('13800002201', 'Amy01');
    const ben = await register('13800002202', 'Ben02');
    const group = await call<{ id: number; invite_code: string }>(amy, 'POST', '/api/groups/create', {
      name: '三年级一班',
    });
    await call(ben, 'POST', '/api/groups/join', { invite_code: group.invite_code });

    // Ben's play of the word-choice level of the same lesson, as the app's upload queue sends it.
    await call(ben, 'POST', '/api/performances/upload', {
      grade_id: 'grade3A',
      unit_id: 'unit1',
      lesson_id: 2,
      level_id: 'Level3',
      correct: 7,
      wrong: 2,
      max_streak: 5,
      time_spent: 75,
      is_completed: true,
      combat_power_increment: 120,
      completion_rate: 100,
      stars: 4,
      accuracy: 77.78,
      play_id: 'ben-play-0001',
    });
    await call(ben, 'POST', '/api/wrong_words/upload', {
      grade_id: 'grade3A',
      unit_id: 'unit1',
      lesson_id: 2,
      level_id: 'Level3',
      words: [
        { word: 'pen', meaning: '钢笔', count: 1 },
        { word: 'ruler', meaning: '尺子', count: 1 },
      ],
      play_id: 'ben-play-0001',
    });

    // Amy plays 听 of lesson 2 on her phone, every answer right.
    const { page, context } = await phoneFor(amy);
    await openFromHome(page, server, 1, 1);
    const words = await playByEar(page);
    await expect.poll(() => route(page), { timeout: 10000 }).toBe('pages/index/LevelComplete');
    await expect.poll(() => serverRows(amy.userId).performances.length, { timeout: 15000 }).toBe(1);
    const amysPlay = serverRows(amy.userId).performances[0];
    expect(amysPlay).toMatchObject({ lesson_id: 2, level_id: 'Level1', correct: words, wrong: 0 });
    const amysTime = Number(amysPlay.time_spent);
    const amysTimeText = `${Math.floor(amysTime / 60)}:${String(amysTime % 60).padStart(2, '0')}`;

    // The board of lesson 2, as the group screen leaves the grade and the pupil chooses the lesson.
    await page.evaluate(() => {
      localStorage.setItem('plimora:selectedGrade', '0');
      localStorage.setItem('plimora:selectedUnit', '0');
      localStorage.setItem('plimora:selectedLesson', '1');
    });
    await page.goto(`${server.url}/pages/index/Performance?groupId=${group.id}`);
    await expect.poll(() => route(page), { timeout: 15000 }).toBe('pages/index/Performance');
    await expect
      .poll(() => matrix(page), { timeout: 15000 })
      .toEqual({
        Amy01: [amysTimeText, '-', '-', '-', '-'],
        Ben02: ['-', '-', '1:15', '-', '-'],
      });
    expect(await starCard(page, '听力')).toEqual({
      name: 'Amy01',
      figures: {
        连击: String(words),
        对词: String(words),
        战力: expect.any(String),
        用时: amysTimeText,
        正确率: '100%',
      },
    });
    expect(await starCard(page, '阅读')).toEqual({
      name: 'Ben02',
      figures: { 连击: '5', 对词: '7', 战力: '120', 用时: '1:15', 正确率: '78%' },
    });
    expect(await starCard(page, '口语')).toMatchObject({ name: '无数据' });
    // Ben's 1:15 is under five minutes: marked excellent.
    const bensReading = board(page).locator('.matrix__row[data-member="Ben02"] [data-skill="reading"]');
    expect(await bensReading.getAttribute('class')).toContain('matrix__cell--excellent');

    // The wrong words: two members, threshold 1, so Ben's words are his alone and not frequent.
    await board(page).locator('[data-dimension="错词"]').tap();
    await expect
      .poll(() => matrix(page))
      .toEqual({
        Amy01: ['无', '-', '-', '-', '-'],
        Ben02: ['-', '-', '2 pen ruler', '-', '-'],
      });
    expect(await bensReading.locator('.word--frequent').count()).toBe(0);
    await expect
      .poll(() => board(page).locator('[data-test="board-footer"]').textContent())
      .toMatch(
        /^当前：3年级上 Unit1 Lesson2 今天 错词 \| 数据更新时间: .+ \| 共统计 2 位成员的学习数据 \| 高频阈值: 1 人$/,
      );

    // Another lesson has nothing of today; yesterday has nothing either.
    await board(page).locator('[data-test="board-lesson"]').selectOption('0');
    await expect
      .poll(() => matrix(page))
      .toEqual({
        Amy01: ['-', '-', '-', '-', '-'],
        Ben02: ['-', '-', '-', '-', '-'],
      });
    expect(await page.evaluate(() => localStorage.getItem('plimora:selectedLesson'))).toBe('0');
    await board(page).locator('[data-test="board-lesson"]').selectOption('1');
    await board(page).locator('[data-day="昨天"]').tap();
    await expect.poll(() => starCard(page, '听力')).toMatchObject({ name: '无数据' });
    expect(await shownPage(page).getAttribute('data-route')).toBe('pages/index/Performance');

    // On a short screen the choices stay under the header once the page is scrolled past the stars,
    // and a new figure keeps the scroll position although the rows were replaced meanwhile.
    await board(page).locator('[data-day="今天"]').tap();
    await expect.poll(() => starCard(page, '听力')).toMatchObject({ name: 'Amy01' });
    await board(page).locator('[data-dimension="对词"]').tap();
    await expect
      .poll(() => matrix(page))
      .toEqual({
        Amy01: [String(words), '-', '-', '-', '-'],
        Ben02: ['-', '-', '7', '-', '-'],
      });
    await page.setViewportSize({ width: 390, height: 400 });
    const scroller = shownPage(page);
    const scrollTop = () => scroller.evaluate((el) => el.scrollTop);
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
    const bottom = await scrollTop();
    expect(bottom).toBeGreaterThan(220);
    const sticky = board(page).locator('.board-sticky');
    await expect.poll(() => sticky.getAttribute('class')).toContain('board-sticky--fixed');
    const header = await board(page).locator('.screen-header').boundingBox();
    expect(Math.round((await sticky.boundingBox())!.y)).toBe(Math.round(header!.y + header!.height));
    // The reply is held until the shorter page of the loading state is laid out.
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    await context.route('**/api/performances/matrix?*', async (r) => {
      await held;
      await r.continue();
    });
    await board(page).locator('[data-dimension="战力"]').tap();
    await expect.poll(() => board(page).locator('.matrix__notice').count()).toBe(1);
    expect(await scrollTop()).toBeLessThan(bottom);
    release();
    await expect
      .poll(() => matrix(page))
      .toEqual({
        Amy01: [expect.stringMatching(/^\d+$/), '-', '-', '-', '-'],
        Ben02: ['-', '-', '120', '-', '-'],
      });
    await expect.poll(scrollTop).toBe(bottom);
  });
});
