// The word-choice level in the browser: from the home tab to the result screen with wrong taps on
// the way, the records on the server, again from the result screen, and a review of two lessons.
import wordLists from '../src/courseware/words.json';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { shownPage } from './harness';
import { holdTime, looksLike, palette, shook, trackAnimations } from './looks';
import {
  expectResultScreen,
  figures,
  openFromHome,
  pupils,
  route,
  serverForFile,
  settled,
  stored,
} from './pupil';

/**
 * Lets the picture say which word is asked and taps cards by their data-word, so the tests hold
 * for whatever order and cards the level draws. playByPicture is the shared player: it spends a
 * planned number of wrong taps, finds each word and returns what it missed, and the tests then
 * compare the result screen, the browser's storage and the server's rows with that plan. Storage
 * is seeded before the level is opened, because the level works from what it finds there. The last
 * tests measure the layout instead of playing.
 */
const server = serverForFile();
const { register, phoneFor, serverRows, closeAll } = pupils(server);
afterEach(closeAll);

const lists = wordLists as Record<string, { word: string; meaning: string }[]>;
/**
 * Tied to the route, so the same class names on another page don't match. The locator is looked up
 * anew at each use and still works after the level is reopened.
 */
const level = (page: Page) => page.locator('.page[data-route="pages/level/Level3"]');

/**
 * The word the picture shows: pictures are saved as images_{grade}_{unit}_{lesson}_{word}_{time}.png,
 * and stored under the key images_{grade}_{unit}_{lesson}_{word}.
 */
async function pictureWord(page: Page): Promise<string> {
  const picture = level(page).locator('.picture__image');
  await expect
    .poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth), { timeout: 20000 })
    .toBeGreaterThan(0);
  const src = decodeURIComponent((await picture.getAttribute('src'))!);
  const m = /\/images_grade\w+?_unit\d+_lesson\d+_(.+)_\d+\.png$/.exec(src);
  if (m) return m[1].replace(/%27/g, "'");
  // Saved before the worker took over: the run shows its memory copy, and the same picture is kept
  // under the stored path of the picture's key.
  // (The page's policy lets it load a blob: as a picture but not fetch one: the two are compared drawn.)
  const word = await picture.evaluate(async (img) => {
    const drawn = (from: HTMLImageElement) => {
      const canvas = document.createElement('canvas');
      canvas.width = from.naturalWidth;
      canvas.height = from.naturalHeight;
      canvas.getContext('2d')!.drawImage(from, 0, 0);
      return canvas.toDataURL();
    };
    const shown = drawn(img as HTMLImageElement);
    const cache = await caches.open('plimora-files');
    for (const key of Object.keys(localStorage)) {
      const k = /^plimora:images_grade\w+?_unit\d+_lesson\d+_(.+)$/.exec(key);
      if (!k || key.endsWith('_time')) continue;
      const kept = await cache.match(JSON.parse(localStorage.getItem(key)!) as string);
      if (!kept) continue;
      const other = new Image();
      other.src = URL.createObjectURL(await kept.blob());
      await other.decode();
      if (drawn(other) === shown) return k[1];
    }
    return null;
  });
  if (word === null) throw new Error(`not a saved picture: ${src}`);
  return word.replace(/%27/g, "'");
}

/**
 * A wrong card tapped: it is red and shakes, the right card green, the panel red; every card stays
 * as bright as before, since each can still be tapped.
 */
async function tapWrongAndSee(page: Page, tapped: Locator, right: Locator): Promise<void> {
  const c = await palette(page);
  await tapped.tap();
  await looksLike(tapped, {
    border: c.wrong,
    background: c.wrongSoft,
    color: c.wrong,
    opacity: 1,
    ...shook('level-shake'),
  });
  await looksLike(right, { border: c.right, background: c.rightSoft, color: c.right, opacity: 1 });
  await looksLike(level(page).locator('.panel'), { background: c.wrongSoft });
  await looksLike(level(page).locator('.panel__cross'), { color: c.wrong });
}

/**
 * The right card tapped after misses, with time held while it is handled: it is green and bright,
 * the others (the one tapped wrong plain again) dimmed, the panel green.
 */
async function tapRightAndSee(page: Page, right: Locator, others: Locator): Promise<void> {
  const c = await palette(page);
  await holdTime(page);
  await right.tap();
  await looksLike(right, { border: c.right, background: c.rightSoft, color: c.right, opacity: 1 });
  for (let n = 0; n < (await others.count()); n++) {
    await looksLike(others.nth(n), {
      border: c.primaryTrack,
      background: c.surface,
      color: c.ink,
      opacity: 0.6,
    });
  }
  await looksLike(level(page).locator('.panel'), { background: c.rightSoft });
  await looksLike(level(page).locator('.panel__tick'), { color: c.right });
  await page.clock.resume();
}

/**
 * Plays every question by the picture; the listed positions get that many wrong cards first.
 * With `see` (the page's clock installed), the first question with a miss is looked at. Gives the
 * words tapped wrong.
 */
async function playByPicture(page: Page, wrongTaps: Record<number, number>, see = false): Promise<string[]> {
  const view = level(page);
  const count = view.locator('.progress__count');
  // "0/0" until the words are drawn
  await expect.poll(() => count.textContent(), { timeout: 20000 }).toMatch(/^0\/[1-9]/);
  const total = Number((await count.textContent())!.split('/')[1]);
  if (see) await trackAnimations(page);
  let seeing = false;
  const missed: string[] = [];
  let carried = 0;
  for (let i = 0; i < total; i++) {
    const word = await pictureWord(page);
    const cards = view.locator('.card');
    await expect.poll(() => cards.locator(`xpath=self::*[@data-word="${word}"]`).count()).toBe(1);
    // A question whose random draws found no other card passes its wrong taps on to the next.
    const right = cards.locator(`xpath=self::*[@data-word="${word}"]`);
    const others = cards.locator(`xpath=self::*[not(@data-word="${word}")]`);
    const wanted = carried + (wrongTaps[i] ?? 0);
    const taps = Math.min(wanted, await others.count());
    carried = wanted - taps;
    seeing = see && taps > 0 && !missed.length;
    for (let n = 0; n < taps; n++) {
      if (seeing) await tapWrongAndSee(page, others.nth(n), right);
      else await others.nth(n).tap();
      await expect.poll(() => view.locator('.panel__verdict').textContent()).toContain('回答错误');
      expect(await view.locator('.card--right').getAttribute('data-word')).toBe(word);
      expect(await view.locator('.panel__word').textContent()).toBe(word);
      // every card can still be tapped
      expect(await cards.evaluateAll((els) => els.every((e) => !(e as HTMLButtonElement).disabled))).toBe(
        true,
      );
      missed.push(word);
    }
    if (seeing) await tapRightAndSee(page, right, others);
    else await right.tap();
    await expect.poll(() => view.locator('.panel__verdict').textContent()).toContain('回答正确');
    expect(await cards.first().isDisabled()).toBe(true);
    await expect.poll(() => view.locator('.progress__count').textContent()).toBe(`${i + 1}/${total}`);
  }
  return missed;
}

describe('a play of the word-choice level', () => {
  it('signed in: home → 看 → result screen with wrong taps, the records on the server, then again', async () => {
    const account = await register('13800004444', 'Lily04');
    const { page } = await phoneFor(account);
    await page.clock.install();
    // A word missed in an earlier play of the unit stays in the book and goes with the result.
    const earlier = { ...lists['grade3A/unit1/lesson3'][0], count: 1 };
    await page.evaluate((e) => {
      localStorage.setItem('plimora:wrongWords_grade3A_unit1_Level3', JSON.stringify([e]));
    }, earlier);
    await openFromHome(page, server(), 3, 0);
    const missed = await playByPicture(page, { 0: 2, 2: 1 }, true);
    expect(missed).toHaveLength(3);

    await expectResultScreen(page, {
      level: '识词训练',
      names: '3年级上 · Unit 1 · Lesson 1',
      figures: { 正确单词: '4', 错误单词: '3', 最大连击: '2', 星级: '5.0', 正确率: '100%' },
      stars: { full: 5 },
    });
    await expect.poll(() => page.locator('.toast').textContent()).toContain('成绩和错词已同步');

    await expect.poll(() => serverRows(account.userId).performances.length, { timeout: 10000 }).toBe(1);
    expect(serverRows(account.userId).performances[0]).toMatchObject({
      grade_id: 'grade3A',
      unit_id: 'unit1',
      lesson_id: 1,
      level_id: 'Level3',
      correct: 4,
      wrong: 3,
      max_streak: 2,
      completion_rate: 100,
      stars: 5,
      accuracy: 100,
      combat_power: 7,
    });
    await expect.poll(() => serverRows(account.userId).wrongWords.length).toBe(1);
    const row = serverRows(account.userId).wrongWords[0];
    expect(row).toMatchObject({ lesson_id: 1, level_id: 'Level3' });
    // The words missed and then found left the book again; the earlier one is sent.
    expect(JSON.parse(row.words)).toMatchObject([{ word: earlier.word, count: 1 }]);
    expect(await stored(page, 'wrongWords_grade3A_unit1_Level3')).toMatchObject([{ word: earlier.word }]);
    expect(await stored(page, 'completion_grade3A_unit1_lesson1')).toBe(true);

    await shownPage(page)
      .getByRole('button', { name: /重玩这关/ })
      .tap();
    await expect.poll(() => route(page)).toBe('pages/level/Level3');
    await pictureWord(page);
    expect(await level(page).locator('.progress__count').textContent()).toBe('0/4');
    // The header's back button of a level opened by a relaunch leads to the home tab.
    await level(page).getByRole('button', { name: '返回' }).tap();
    await expect.poll(() => route(page)).toBe('pages/index/index');
  });

  it("from the listening level's result screen, 下一关 opens this level on top, and its back button returns there", async () => {
    const { page } = await phoneFor();
    // Opens the result screen straight from its address, with no play before it; the query carries
    // the ids, names and figures.
    await page.goto(
      `${server().url}/pages/index/LevelComplete?gradeId=grade3A&unitId=unit1&lessonId=lesson2&levelId=Level1` +
        '&levelName=%E5%90%AC%E5%8A%9B%E8%AE%AD%E7%BB%83&gradeName=3%E5%B9%B4%E7%BA%A7%E4%B8%8A' +
        '&unitName=Unit%201&lessonName=Lesson%202&correct=4&wrong=1&maxStreak=3&time=40&wordCount=5&source=level',
    );
    await shownPage(page)
      .getByRole('button', { name: /下一关/ })
      .tap();
    await expect.poll(() => route(page)).toBe('pages/level/Level3');
    const word = await pictureWord(page);
    expect(lists['grade3A/unit1/lesson2'].map((w) => w.word)).toContain(word);
    await level(page).getByRole('button', { name: '返回' }).tap();
    // Here the result screen is still beneath the level, so back returns to it, unlike after a
    // replay.
    await expect.poll(() => route(page)).toBe('pages/index/LevelComplete');
  });

  it('a review of words from two lessons: their own pictures, the found words out of the book, back to the review tab', async () => {
    const review = [lists['grade3A/unit1/lesson1'][0], ...lists['grade3A/unit1/lesson3'].slice(0, 2)].map(
      (w) => ({ ...w, count: 2 }),
    );
    const account = await register('13800005555', 'Ben05');
    const { page } = await phoneFor(account);
    // Both the unit's book and the temporary list are filled; the end of the test checks that the
    // first is emptied and the second removed.
    await page.evaluate((list) => {
      localStorage.setItem('plimora:wrongWords_grade3A_unit1_Level3', JSON.stringify(list));
      localStorage.setItem('plimora:temp_wrong_words_Level3', JSON.stringify(list));
    }, review);
    // The address names lesson1 although two of the words are from lesson3, so their pictures
    // can't be found from lessonId alone.
    await page.goto(
      `${server().url}/pages/level/Level3?source=wrongWords&gradeId=grade3A&unitId=unit1&lessonId=lesson1` +
        '&gradeName=3%E5%B9%B4%E7%BA%A7%E4%B8%8A&unitName=Unit%201&lessonName=%E9%94%99%E8%AF%8D%E5%A4%8D%E4%B9%A0',
    );
    await expect.poll(() => route(page)).toBe('pages/level/Level3');
    // With three words to draw from there can't be more than three cards.
    expect(await level(page).locator('.card').count()).toBeLessThanOrEqual(3);
    await playByPicture(page, { 1: 1 });

    await expect.poll(() => route(page), { timeout: 10000 }).toBe('pages/index/LevelComplete');
    expect(await shownPage(page).locator('.result__names').textContent()).toBe('3年级上 · Unit 1 · 错词复习');
    await expect.poll(() => figures(page)).toMatchObject({ 正确单词: '3', 错误单词: '1', 正确率: '100%' });
    expect(await stored(page, 'temp_wrong_words_Level3')).toBeNull();
    // The word missed once has left as well, because it was found afterwards. The emptied book
    // stays stored as [], not null.
    expect(await stored(page, 'wrongWords_grade3A_unit1_Level3')).toEqual([]);
    await expect.poll(() => serverRows(account.userId).performances.length, { timeout: 10000 }).toBe(1);
    expect(serverRows(account.userId).performances[0]).toMatchObject({
      level_id: 'Level3',
      lesson_id: 1,
      wrong: 1,
    });
    // A row reaches the server even though the book is empty by now.
    await expect.poll(() => serverRows(account.userId).wrongWords.length).toBe(1);

    await shownPage(page)
      .getByRole('button', { name: /返回主页/ })
      .tap();
    await expect.poll(() => route(page)).toBe('pages/index/wrongWords');
  });

  it.each([
    [360, 640],
    [390, 844],
  ])('at %i × %i eight cards, the picture and the answer panel are all in view', async (width, height) => {
    const { page } = await phoneFor();
    // Set before the level loads, so its first layout is already made for this size.
    await page.setViewportSize({ width, height });
    await page.goto(
      `${server().url}/pages/level/Level3?gradeId=grade4A&unitId=unit4&lessonId=lesson1&source=level` +
        '&gradeName=4%E5%B9%B4%E7%BA%A7%E4%B8%8A&unitName=Unit%204&lessonName=Lesson%201',
    );
    // The picture and the layout have to be at rest before measuring, or the boxes would be those
    // of a passing state.
    await pictureWord(page);
    await settled(page);
    const view = level(page);
    // The number of cards depends on random draws, so a lower bound is checked rather than exactly
    // eight.
    expect(await view.locator('.card').count()).toBeGreaterThanOrEqual(5);
    for (const part of ['.picture', '.card', '.panel', '.progress']) {
      // toJSON turns each box into a plain object that can be passed from the page to the test.
      // Its top and bottom count from the edge of the viewport, so 0 and height are the limits.
      for (const box of await view
        .locator(part)
        .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect))) {
        expect(box.top).toBeGreaterThanOrEqual(0);
        expect(box.bottom).toBeLessThanOrEqual(height);
        if (part === '.card') expect(box.height).toBeGreaterThanOrEqual(44);
      }
    }
    const picture = (await view.locator('.picture__image').boundingBox())!;
    expect(picture.height).toBeGreaterThanOrEqual(100);
  });
});
