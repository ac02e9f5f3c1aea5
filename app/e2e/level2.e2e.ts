// The speaking level in the browser against the real server and its recogniser, with a fake
// microphone that says "pencil" (flite's kal16 voice, not the course voice): said right for the
// pencil, and three times wrong for every other word of the lesson, each given up with "下一个单词".
import { join } from 'node:path';
import wordLists from '../src/courseware/words.json';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, shownPage, startServer, type Phone, type TestServer } from './harness';
import { holdTime, looksLike, looksOf, palette, scaleOf, trackAnimations } from './looks';
import { figures, openFromHome, pupils, route, stored } from './pupil';

/**
 * Drives one whole lesson by holding the record button, and checks the screen, the stored book and
 * the server's rows on the way. The picture's address tells which word is asked; since the
 * microphone says the same thing at each try, that word alone decides whether the try must pass or
 * fail. One server runs for the file, and phones holds what a test opened until it is closed. The
 * account has to be in the browser's storage before the app is opened from the home tab.
 */
const MICROPHONE = join(import.meta.dirname, 'fixtures', 'pencil-flite-kal16.wav');
const SAID = 'pencil';
/** The file is 2.3 s; the word is over by 1.6 s into it. */
const HOLD_MS = 2300;

let server: TestServer;
/**
 * pupils gets a function because server is still undefined at this point; beforeAll fills it
 * before a test needs it.
 */
const { register, serverRows } = pupils(() => server);
const phones: Phone[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // server is still undefined if startServer failed, hence the ?. here.
  await server?.stop();
});
afterEach(async () => {
  // splice(0) empties the list while handing its phones over, so no phone is closed twice.
  for (const p of phones.splice(0)) await p.close();
});

const lists = wordLists as Record<string, { word: string; meaning: string }[]>;
const level = (page: Page) => page.locator('.page[data-route="pages/level/Level2"]');

/**
 * Writes the account into localStorage in place of a login. The phone opens on an image first,
 * because storage belongs to an origin and has to be filled before the app reads it.
 */
async function signedInPhone(account: { userId: number; nickname: string; token: string }) {
  const phone = await openPhone(`${server.url}/static/placeholder.png`, {
    autoplay: true,
    microphone: MICROPHONE,
  });
  // Listed before the storage is written, so afterEach closes this phone even if that step throws.
  phones.push(phone);
  await phone.page.evaluate((a) => {
    localStorage.setItem('plimora:token', JSON.stringify(a.token));
    // This id is stored as a JSON string: user 7 becomes "7" with its quotes, while the id inside
    // the user entry stays a number.
    localStorage.setItem('plimora:userId', JSON.stringify(String(a.userId)));
    localStorage.setItem('plimora:nickname', JSON.stringify(a.nickname));
    localStorage.setItem(
      'plimora:user',
      JSON.stringify({ id: a.userId, nickname: a.nickname, token: a.token }),
    );
  }, account);
  return phone.page;
}

/** The word the picture shows: pictures are saved as images_{grade}_{unit}_{lesson}_{word}_{time}.png. */
async function pictureWord(page: Page): Promise<string> {
  const picture = level(page).locator('.picture__image:not(.picture__image--wait)');
  await expect
    .poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth), { timeout: 20000 })
    .toBeGreaterThan(0);
  const src = decodeURIComponent((await picture.getAttribute('src'))!);
  // The last group takes all up to the final "_digits.png", so a word may hold spaces:
  // ".../images_grade3A_unit1_lesson1_pencil_123.png" gives "pencil".
  const m = /\/images_grade\w+?_unit\d+_lesson\d+_(.+)_\d+\.png$/.exec(src);
  if (!m) throw new Error(`not a saved picture: ${src}`);
  return m[1];
}

/**
 * Holds the record button while the microphone speaks, lets go, and waits for the judgement. While
 * it records, the button is red, grows and pulses, and its label is red and bold; the label is
 * green once the recording is done (looked at when the word stays, `staysDone`: a right word
 * moves on at once).
 */
async function holdAndSay(page: Page, staysDone: boolean): Promise<string> {
  const c = await palette(page);
  const button = level(page).locator('.record__button');
  const label = level(page).locator('.record__label');
  await expect.poll(() => button.isEnabled()).toBe(true);
  const box = (await button.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect.poll(() => label.textContent()).toContain('录音中...');
  await looksLike(label, { color: c.wrong, fontWeight: 700 });
  await looksLike(button, {
    background: c.wrong,
    running: expect.arrayContaining([expect.stringMatching(/^record-pulse\b/)]),
  });
  await expect.poll(async () => scaleOf((await looksOf(button)).transform)).toBeGreaterThan(1);
  await page.waitForTimeout(HOLD_MS);
  await page.mouse.up();
  if (staysDone) {
    await expect.poll(() => label.textContent()).toContain('录音完成');
    await looksLike(label, { color: c.right });
  }
  const word = level(page).locator('.panel__word');
  await expect.poll(() => word.textContent(), { timeout: 15000 }).not.toBe('');
  await expect.poll(() => page.locator('.loading').count()).toBe(0);
  return (await word.textContent())!;
}

describe('a play of the speaking level', () => {
  it('signed in: the word the microphone says is judged right, the others wrong three times and given up; the result reaches the server', async () => {
    const lesson = lists['grade3A/unit1/lesson1'].map((w) => w.word);
    expect(lesson).toContain(SAID);
    const account = await register('13800007777', 'Amy07');
    const page = await signedInPhone(account);
    await page.clock.install();
    await openFromHome(page, server, 2, 0);
    const view = level(page);
    await trackAnimations(page);
    const c = await palette(page);
    const count = view.locator('.progress__count');
    await expect.poll(() => count.textContent(), { timeout: 20000 }).toBe(`0/${lesson.length}`);

    let previous = '';
    for (let i = 0; i < lesson.length; i++) {
      await expect.poll(() => pictureWord(page)).not.toBe(previous);
      const word = (previous = await pictureWord(page));
      // the panel of a new word
      await expect.poll(() => view.locator('.panel__word').textContent()).toBe('等待录音');
      expect(await view.locator('.panel__own').count()).toBe(0);
      // the label of a word not yet recorded is grey
      await expect.poll(() => view.locator('.record__label').textContent()).toContain('按住录音');
      await looksLike(view.locator('.record__label'), { color: c.muted, fontWeight: 400 });
      if (word === SAID) {
        expect(await holdAndSay(page, false)).toBe(SAID);
        await expect.poll(() => count.textContent()).toBe(`${i + 1}/${lesson.length}`);
        continue;
      }
      for (let attempt = 1; attempt <= 3; attempt++) {
        expect(await holdAndSay(page, true)).toBe(SAID);
        // the pupil's own recording can be heard back once there is one
        expect(await view.locator('.panel__own').count()).toBe(1);
        expect(await view.locator('.next').count()).toBe(attempt === 3 ? 1 : 0);
      }
      // the record button greyed out, flat
      expect(await view.locator('.record__button').isDisabled()).toBe(true);
      await looksLike(view.locator('.record__button'), { background: c.disabled, shadow: 'none' });
      expect(await stored(page, 'wrongWords_grade3A_unit1_Level2')).toEqual(
        expect.arrayContaining([expect.objectContaining({ word, count: 1 })]),
      );
      // "下一个单词" with time held while it moves on: faded, "加载中..." beside a spinner
      const next = view.locator('.next');
      await looksLike(next, { background: c.primary, opacity: 1 });
      await holdTime(page);
      await next.tap();
      await expect.poll(() => next.textContent()).toContain('加载中...');
      expect(await next.locator('.spinner').count()).toBe(1);
      await looksLike(next, { opacity: 0.7 });
      await page.clock.resume();
      await expect.poll(() => count.textContent()).toBe(`${i + 1}/${lesson.length}`);
    }

    await expect.poll(() => route(page), { timeout: 10000 }).toBe('pages/index/LevelComplete');
    const result = shownPage(page);
    expect(await result.locator('.result__level').textContent()).toBe('口语练习');
    const wrong = lesson.length - 1;
    await expect.poll(() => figures(page)).toMatchObject({ 正确单词: '1', 错误单词: String(wrong) });

    await expect.poll(() => serverRows(account.userId).performances.length, { timeout: 10000 }).toBe(1);
    expect(serverRows(account.userId).performances[0]).toMatchObject({
      grade_id: 'grade3A',
      unit_id: 'unit1',
      lesson_id: 1,
      level_id: 'Level2',
      correct: 1,
      wrong,
      completion_rate: 100,
      combat_power: lesson.length,
    });
    await expect.poll(() => serverRows(account.userId).wrongWords.length).toBe(1);
    const sent = JSON.parse(serverRows(account.userId).wrongWords[0].words) as {
      word: string;
      count: number;
    }[];
    expect(sent.map((w) => w.word).sort()).toEqual(lesson.filter((w) => w !== SAID).sort());
    expect(sent.every((w) => w.count === 2)).toBe(true);

    // again from the result screen
    await result.getByRole('button', { name: /重玩这关/ }).tap();
    await expect.poll(() => route(page)).toBe('pages/level/Level2');
    await pictureWord(page);
    expect(await count.textContent()).toBe(`0/${lesson.length}`);
  }, 180000);
});
