// The spelling level as a pupil plays it: opened from the home tab, every answer typed on the
// screen's own keys (the phone's keyboard stays shut), misses, the shown word, the result screen,
// and the records on the server; then a review of the book's words from two lessons of a unit.
import wordLists from '../src/courseware/words.json';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { shownPage } from './harness';
import { holdTime, looksLike, palette, shook, tintedWith, trackAnimations } from './looks';
import { expectResultScreen, figures, openFromHome, pupils, route, serverForFile, stored } from './pupil';

const server = serverForFile();
const { register, phoneFor, serverRows, closeAll } = pupils(server);
afterEach(closeAll);

type Entry = { word: string; meaning: string };
const lists = wordLists as Record<string, Entry[]>;
const level = (page: Page) => page.locator('.page[data-route="pages/level/Level4"]');

/** Taps the keys for the text: shift before a capital, the space key for a space. */
async function typeOnKeys(keys: Locator, text: string): Promise<void> {
  for (const char of text) {
    const small = char.toLowerCase();
    if (small !== char) await keys.locator('[data-key="shift"]').tap();
    await keys.locator(`[data-key="${small === ' ' ? 'space' : small}"]`).tap();
  }
}

/** Types the text once the last check is over, and checks that the field shows it. */
async function typeAnswer(page: Page, text: string): Promise<void> {
  const screen = level(page);
  const field = screen.locator('.answer__field');
  // after a miss the field is cleared and the button comes back once the check is over
  await expect.poll(() => screen.locator('.submit').textContent()).toContain('确认');
  await expect.poll(() => field.inputValue()).toBe('');
  await typeOnKeys(screen.locator('.keyboard'), text);
  await expect.poll(() => field.inputValue()).toBe(text);
}

/** Types the text and taps the submit button. */
async function submit(page: Page, text: string): Promise<void> {
  await typeAnswer(page, text);
  await level(page).locator('.submit').tap();
}

/**
 * Taps the submit button with time held while the answer is checked: the field, the button and
 * the feedback line in the verdict's colour (the field glowing when right, shaking when wrong);
 * once the check is over the field and the button are plain again.
 */
async function submitAndSee(page: Page, verdict: 'right' | 'wrong', feedback: string): Promise<void> {
  const c = await palette(page);
  const screen = level(page);
  const [field, button] = [screen.locator('.answer__field'), screen.locator('.submit')];
  await holdTime(page);
  await button.tap();
  if (verdict === 'right') {
    await looksLike(field, { border: c.right, shadow: tintedWith(c.right) });
    await looksLike(screen.locator('.feedback__text--correct'), { color: c.right, fontWeight: 600 });
  } else {
    await looksLike(field, { border: c.wrong, ...shook('level-shake') });
    await looksLike(screen.locator('.feedback__text--incorrect'), { color: c.wrong });
  }
  await looksLike(button, { backgroundImage: tintedWith(c[verdict]) });
  // a pupil who tapped into the field still sees the verdict's colour, not the focus ring's
  await field.focus();
  await looksLike(field, { border: c[verdict] });
  await field.blur();
  await expect.poll(() => screen.locator('.feedback__text').textContent()).toContain(feedback);
  await page.clock.resume();
  await looksLike(field, { border: c.line, shadow: 'none' });
  await looksLike(button, { backgroundImage: 'none', background: c.level4 });
}

/** The word on screen, found by the meaning shown beside its picture. */
async function shownWord(page: Page, entries: Entry[]): Promise<Entry> {
  const meaning = (await level(page).locator('.meaning').textContent())!.trim();
  const entry = entries.find((e) => e.meaning === meaning);
  expect(entry, `a word for ${meaning}`).toBeDefined();
  return entry!;
}

/** The typed form of a word: the keys have one apostrophe for both of the course's. */
const keysFor = (word: string) => word.replace(/’/g, "'");

/** The word's own picture has come (not the placeholder that stands in while it loads). */
async function pictureShown(page: Page): Promise<void> {
  const picture = level(page).locator('.picture__image');
  await expect
    .poll(
      () =>
        picture.evaluate((img) => {
          const i = img as HTMLImageElement;
          return i.naturalWidth > 0 && !i.src.includes('placeholder');
        }),
      { timeout: 20000 },
    )
    .toBe(true);
}

/** The progress shows the answer, and the 500 ms after it are over (the next word is up). */
async function waitForAnswer(page: Page, done: number, total: number): Promise<void> {
  const screen = level(page);
  await expect.poll(() => screen.locator('.progress__count').textContent()).toBe(`${done}/${total}`);
  await expect.poll(() => screen.locator('.answer__field--right').count()).toBe(0);
}

describe('a play of the spelling level', () => {
  it('signed in: home → 写, typed on the keys with misses → result screen, the records on the server', async () => {
    const account = await register('13800004444', 'Lin04');
    const { page } = await phoneFor(account);
    await page.clock.install();
    await openFromHome(page, server(), 4, 1);
    const entries = lists['grade3A/unit1/lesson2'];
    const screen = level(page);
    await screen.locator('.picture__image').first().waitFor({ timeout: 20000 });
    await trackAnimations(page);
    const c = await palette(page);

    // the answer field never opens the phone's keyboard and does not take the focus by itself
    const field = screen.locator('.answer__field');
    expect(await field.getAttribute('inputmode')).toBe('none');
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(false);
    expect(await field.getAttribute('placeholder')).toBe('输入英文单词（注意大小写和符号）');

    const total = entries.length;
    let missed = '';
    for (let i = 0; i < total; i++) {
      await pictureShown(page);
      const { word } = await shownWord(page, entries);
      if (i === 0) {
        // three misses: the length hint from the first, the word shown from the third
        await typeAnswer(page, 'x');
        await submitAndSee(page, 'wrong', '错误（1/3）');
        expect(await screen.locator('.hint').textContent()).toBe(
          `提示：单词包含 ${word.length} 个字符，可能包含空格或符号`,
        );
        await submit(page, 'xy');
        await submit(page, word.toUpperCase());
        await expect
          .poll(() => screen.locator('.feedback__text--reveal').textContent())
          .toBe(`错误！正确单词：${word}`);
        // in red, the word itself highlighted
        await looksLike(screen.locator('.feedback__text--reveal'), { color: c.wrong });
        await looksLike(screen.locator('.feedback__word'), { background: c.accentSoft, color: c.accent });
        missed = word;
      } else if (i === 1) {
        // a wrong letter taken back with a short tap of delete
        const wait = screen.locator('.submit');
        await expect.poll(() => wait.textContent()).toContain('确认');
        await typeOnKeys(screen.locator('.keyboard'), `${word}q`);
        await screen.locator('[data-key="delete"]').tap();
        await expect.poll(() => field.inputValue()).toBe(word);
        await submitAndSee(page, 'right', '正确！');
        await waitForAnswer(page, i + 1, total);
        continue;
      } else if (i === 2) {
        // a long press of delete clears the whole answer
        await typeOnKeys(screen.locator('.keyboard'), 'zzz');
        const key = (await screen.locator('[data-key="delete"]').boundingBox())!;
        await page.mouse.move(key.x + key.width / 2, key.y + key.height / 2);
        await page.mouse.down();
        await page.waitForTimeout(2300);
        await page.mouse.up();
        await expect.poll(() => field.inputValue()).toBe('');
      }
      await submit(page, word);
      await waitForAnswer(page, i + 1, total);
    }

    await expectResultScreen(
      page,
      {
        level: '拼写测试',
        names: '3年级上 · Unit 1 · Lesson 2',
        figures: { 正确单词: '4', 错误单词: '1', 最大连击: '4', 星级: '4.0', 正确率: '80%' },
        stars: { full: 4, half: 0 },
      },
      15000,
    );
    await expect.poll(() => page.locator('.toast').textContent()).toContain('成绩和错词已同步');

    await expect.poll(() => serverRows(account.userId).performances.length, { timeout: 10000 }).toBe(1);
    expect(serverRows(account.userId).performances[0]).toMatchObject({
      grade_id: 'grade3A',
      unit_id: 'unit1',
      lesson_id: 2,
      level_id: 'Level4',
      correct: 4,
      wrong: 1,
      max_streak: 4,
      completion_rate: 100,
      stars: 4,
      accuracy: 80,
    });
    await expect.poll(() => serverRows(account.userId).wrongWords.length).toBe(1);
    const sent = JSON.parse(serverRows(account.userId).wrongWords[0].words) as {
      word: string;
      count: number;
    }[];
    expect(sent).toMatchObject([{ word: missed, count: 1 }]);
    expect(await stored(page, 'wrongWords_grade3A_unit1_Level4')).toMatchObject([{ word: missed, count: 1 }]);
    expect(await stored(page, 'completion_grade3A_unit1_lesson2')).toBe(true);

    // again from the result screen, then the header's back button leads home
    await shownPage(page)
      .getByRole('button', { name: /重玩这关/ })
      .tap();
    await expect.poll(() => route(page)).toBe('pages/level/Level4');
    await waitForAnswer(page, 0, total);
    await level(page).getByRole('button', { name: '返回' }).tap();
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/index/index');
  });

  it("a review plays the level's own list of the book: pictures from each word's lesson, the apostrophe typed, right words out", async () => {
    const book = [
      lists['grade3A/unit3/lesson4'][0],
      lists['grade3A/unit3/lesson1'][3],
      lists['grade3A/unit3/lesson3'][2],
    ].map((e) => ({ ...e, count: 1 }));
    expect(book.map((e) => e.word)).toEqual(['Let’s go', 'nose', 'very well']);
    const account = await register('13800005555', 'Ann05');
    const { page } = await phoneFor(account);
    await page.evaluate((list) => {
      localStorage.setItem('plimora:wrongWords_grade3A_unit3_Level4', JSON.stringify(list));
    }, book);
    await page.goto(
      `${server().url}/pages/level/Level4?source=wrongWords&gradeId=grade3A&unitId=unit3&lessonId=lesson1` +
        '&gradeName=3%E5%B9%B4%E7%BA%A7%E4%B8%8A&unitName=Unit%203&lessonName=%E9%94%99%E8%AF%8D%E5%A4%8D%E4%B9%A0',
    );
    await expect.poll(() => route(page)).toBe('pages/level/Level4');
    const screen = level(page);
    for (let i = 0; i < book.length; i++) {
      await pictureShown(page);
      const { word } = await shownWord(page, book);
      if (word === 'Let’s go') {
        // without the apostrophe it is a miss; with the key's apostrophe it is right
        await submit(page, 'Lets go');
        await expect.poll(() => screen.locator('.feedback__text').textContent()).toContain('错误（1/3）');
      }
      await submit(page, keysFor(word));
      await waitForAnswer(page, i + 1, book.length);
    }

    await expect.poll(() => route(page), { timeout: 15000 }).toBe('pages/index/LevelComplete');
    await expect
      .poll(() => figures(page))
      .toMatchObject({ 正确单词: '3', 错误单词: '0', 星级: '5.0', 正确率: '100%' });
    expect(await shownPage(page).locator('.result__names').textContent()).toBe('3年级上 · Unit 3 · 错词复习');
    expect(await stored(page, 'wrongWords_grade3A_unit3_Level4')).toEqual([]);
    await expect.poll(() => serverRows(account.userId).performances.length, { timeout: 10000 }).toBe(1);
    expect(serverRows(account.userId).performances[0]).toMatchObject({
      level_id: 'Level4',
      correct: 3,
      wrong: 0,
    });
    await shownPage(page)
      .getByRole('button', { name: /返回主页/ })
      .tap();
    await expect.poll(() => route(page)).toBe('pages/index/wrongWords');
  });
});
