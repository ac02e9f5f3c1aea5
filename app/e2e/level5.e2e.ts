// The matching level in the browser: from the home tab, pairs matched and missed by tapping, the
// result screen and the server's records, again from the result screen; the next level after the
// spelling level; and a review whose words come from two lessons and share a meaning.
import wordLists from '../src/courseware/words.json';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { shownPage } from './harness';
import {
  holdTime,
  looksLike,
  looksOf,
  palette,
  scaleOf,
  shook,
  tintedWith,
  trackAnimations,
  TRANSPARENT,
} from './looks';
import { expectResultScreen, figures, openFromHome, pupils, route, serverForFile, stored } from './pupil';

/**
 * Plays the board through two moves, match and miss, which find cards by the word in their key and
 * not by place or text. Each move returns only when the board shows its outcome, so the next one
 * can start at once. The tests choose which words to miss first, then check that the figures, the
 * book and the server's rows charge just those words. Storage has to be filled before the level is
 * opened, and the layout test only measures.
 */
const server = serverForFile();
const { register, phoneFor, serverRows, closeAll } = pupils(server);
afterEach(closeAll);

const lists = wordLists as Record<string, { word: string; meaning: string }[]>;
/**
 * Scoped to this route, and looked up anew at each use, so it also finds the board of a replay.
 */
const board = (page: Page) => page.locator('.page[data-route="pages/level/Level5"]');
/**
 * The query part that the grade3A unit1 addresses share; each address adds its own lessonName.
 */
const NAMES = '&gradeName=3%E5%B9%B4%E7%BA%A7%E4%B8%8A&unitName=Unit%201';

/** A word's card: its key names the word ("english_{word}" / "meaning_{word}", the word encoded). */
const card = (page: Page, word: string, side: 'english' | 'meaning'): Locator =>
  board(page).locator(`.tile[data-key="${side}_${encodeURIComponent(word)}"]`);

/** The four figures above the board, by label. */
const stats = (page: Page) =>
  board(page)
    .locator('.stat')
    .evaluateAll((els) =>
      Object.fromEntries(
        els.map((e) => [
          e.querySelector('.stat__label')?.textContent,
          e.querySelector('.stat__value')?.textContent,
        ]),
      ),
    );

/** Waits for the board, then gives the words on it (from their English cards). */
async function wordsOnBoard(page: Page): Promise<string[]> {
  const english = board(page).locator('.tile[data-type="english"]');
  await english.first().waitFor({ timeout: 20000 });
  const keys = await english.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.key!));
  // Undoes the encoding used in the key: "english_very%20well" gives "very well".
  return keys.map((k) => decodeURIComponent(k.slice('english_'.length)));
}

/** The word sounds the phone has started, as "{lesson}/{word}" (saved as audio_{grade}_{unit}_{lesson}_{word}_{time}.mp3). */
async function played(page: Page): Promise<string[]> {
  const sources = await page.evaluate(() => (window as unknown as { __played: string[] }).__played);
  // Other sounds don't fit the pattern and are dropped by the empty array, so what remains are
  // word sounds alone.
  return sources.flatMap((src) => {
    const m = /\/audio_grade\w+?_unit\d+_(lesson\d+)_(.+)_\d+\.mp3$/.exec(src);
    return m ? [`${m[1]}/${m[2]}`] : [];
  });
}

const scale = async (tile: Locator) => scaleOf((await looksOf(tile)).transform);

/** A word's two cards tapped; with `see`, both are seen to shrink away and fade out. */
async function match(page: Page, word: string, chineseFirst = false, see = false): Promise<void> {
  const sides = ['english', 'meaning'] as const;
  for (const side of chineseFirst ? [...sides].reverse() : sides) await card(page, word, side).tap();
  for (const side of sides) {
    const tile = card(page, word, side);
    await expect.poll(() => tile.getAttribute('class')).toContain('tile--gone');
    if (!see) continue;
    await looksLike(tile, { opacity: 0 });
    await expect.poll(() => scale(tile)).toBeLessThan(1);
  }
}

/**
 * Two cards that are no pair: both shake, "再试一次！" shows, and neither leaves the board. With
 * `see` (the page's clock installed): the first card is lifted and ringed in the primary colour,
 * both are ringed red and shake while the miss is shown, and both look as before afterwards.
 */
async function miss(page: Page, first: Locator, second: Locator, see = false): Promise<void> {
  const c = see ? await palette(page) : undefined;
  await first.tap();
  await expect.poll(() => first.getAttribute('aria-pressed')).toBe('true');
  if (c) {
    await looksLike(first, { border: c.primary, shadow: tintedWith(c.primary) });
    await expect.poll(() => scale(first)).toBeGreaterThan(1);
    await holdTime(page);
  }
  await second.tap();
  await expect.poll(() => board(page).locator('.notice').textContent()).toBe('再试一次！');
  for (const tile of [first, second]) expect(await tile.getAttribute('class')).not.toContain('tile--gone');
  if (c) {
    for (const tile of [first, second]) await looksLike(tile, { border: c.wrong, ...shook('wobble') });
    await page.clock.resume();
  }
  await expect.poll(() => board(page).locator('.tile--shaking').count()).toBe(0);
  await expect.poll(() => board(page).locator('.tile[aria-pressed="true"]').count()).toBe(0);
  if (c) {
    for (const tile of [first, second]) {
      const english = (await tile.getAttribute('data-type')) === 'english';
      await looksLike(tile, { border: english ? TRANSPARENT : c.level5Soft, opacity: 1 });
      await expect.poll(() => scale(tile)).toBe(1);
    }
  }
}

describe('a play of the matching level', () => {
  it('signed in: home → 词字大消除 → two misses, every pair matched → result screen, records on the server, again', async () => {
    const account = await register('13800007777', 'Zoe07');
    const { page } = await phoneFor(account);
    await page.clock.install();
    await openFromHome(page, server(), 5, 0);
    const words = await wordsOnBoard(page);
    await trackAnimations(page);
    expect([...words].sort()).toEqual(lists['grade3A/unit1/lesson1'].map((w) => w.word).sort());
    expect(await board(page).locator('.tile').count()).toBe(8);
    expect(await board(page).locator('.progress__count').textContent()).toBe('0/4');
    const [a, b, c, d] = words;

    // The Chinese card of a, then the English card of b: a is charged, not b.
    await miss(page, card(page, a, 'meaning'), card(page, b, 'english'), true);
    // Two English cards: the first one's word is charged.
    await miss(page, card(page, c, 'english'), card(page, d, 'english'));
    expect(await stats(page)).toMatchObject({ 正确: '0', 错误: '2', 连击: '0' });

    await match(page, a, true, true);
    await match(page, c);
    expect(await stats(page)).toMatchObject({ 正确: '0', 错误: '2' });
    await match(page, b);
    expect(await board(page).locator('.progress__count').textContent()).toBe('3/4');
    // Matched cards leave their places empty: no card moves.
    expect(await board(page).locator('.tile').count()).toBe(8);
    expect(await stats(page)).toMatchObject({ 正确: '1', 错误: '2', 连击: '1' });
    await match(page, d);

    await expectResultScreen(page, {
      level: '词字大消除',
      names: '3年级上 · Unit 1 · Lesson 1',
      figures: { 正确单词: '2', 错误单词: '2', 最大连击: '2', 星级: '2.5', 正确率: '50%' },
      stars: { full: 2, half: 1 },
    });
    await expect.poll(() => page.locator('.toast').textContent()).toContain('成绩和错词已同步');

    await expect.poll(() => serverRows(account.userId).performances.length, { timeout: 10000 }).toBe(1);
    expect(serverRows(account.userId).performances[0]).toMatchObject({
      grade_id: 'grade3A',
      unit_id: 'unit1',
      lesson_id: 1,
      level_id: 'Level5',
      correct: 2,
      wrong: 2,
      max_streak: 2,
      completion_rate: 100,
      stars: 2.5,
      accuracy: 50,
      combat_power: 4,
    });
    await expect.poll(() => serverRows(account.userId).wrongWords.length).toBe(1);
    const row = serverRows(account.userId).wrongWords[0];
    expect(row).toMatchObject({ lesson_id: 1, level_id: 'Level5' });
    expect((JSON.parse(row.words) as { word: string }[]).map((e) => e.word).sort()).toEqual([a, c].sort());
    expect(await stored(page, 'wrongWords_grade3A_unit1_Level5')).toMatchObject([
      { word: a, count: 1 },
      { word: c, count: 1 },
    ]);
    expect(await stored(page, 'completion_grade3A_unit1_lesson1')).toBe(true);
    // The lesson's media are marked as on the phone for the spelling level.
    expect(await stored(page, 'words_grade3A_unit1_lesson1')).toBe(true);

    await shownPage(page)
      .getByRole('button', { name: /重玩这关/ })
      .tap();
    await expect.poll(() => route(page)).toBe('pages/level/Level5');
    expect(await wordsOnBoard(page)).toHaveLength(4);
    expect(await stats(page)).toMatchObject({ 时间: '00:00', 正确: '0', 错误: '0' });
    await expect.poll(() => stats(page).then((s) => s['时间']), { timeout: 5000 }).not.toBe('00:00');
    await board(page).getByRole('button', { name: '返回' }).tap();
    await expect.poll(() => route(page)).toBe('pages/index/index');
  });

  it("下一关 on the spelling level's result screen opens this level; its back button goes to the home tab", async () => {
    const { page } = await phoneFor();
    await page.goto(
      `${server().url}/pages/index/LevelComplete?gradeId=grade3A&unitId=unit1&lessonId=lesson2&levelId=Level4` +
        `&levelName=%E6%8B%BC%E5%86%99%E6%B5%8B%E8%AF%95${NAMES}&lessonName=Lesson%202` +
        '&correct=5&wrong=0&maxStreak=5&time=50&wordCount=5&source=level',
    );
    await shownPage(page)
      .getByRole('button', { name: /下一关/ })
      .tap();
    await expect.poll(() => route(page)).toBe('pages/level/Level5');
    expect([...(await wordsOnBoard(page))].sort()).toEqual(
      lists['grade3A/unit1/lesson2'].map((w) => w.word).sort(),
    );
    // Back leads to the home tab here and not to the result screen the level was opened from.
    await board(page).getByRole('button', { name: '返回' }).tap();
    await expect.poll(() => route(page)).toBe('pages/index/index');
  });

  it('a review of words from two lessons, two of one meaning: each word sounds from its own lesson, found words leave the book', async () => {
    const [ruler] = lists['grade3A/unit1/lesson1'];
    // Takes the second and third words of the lesson; the leading comma skips the first.
    const [, goodbye, bye] = lists['grade3A/unit1/lesson3'];
    const review = [ruler, goodbye, bye].map((w) => ({ ...w, count: 2 }));
    const account = await register('13800008888', 'Max08');
    const { page } = await phoneFor(account);
    // Both the unit's book and the temporary list have to be there before the level opens; the
    // count of 2 lets a later change show.
    await page.evaluate((list) => {
      localStorage.setItem('plimora:wrongWords_grade3A_unit1_Level5', JSON.stringify(list));
      localStorage.setItem('plimora:temp_wrong_words_Level5', JSON.stringify(list));
    }, review);
    await page.goto(
      `${server().url}/pages/level/Level5?source=wrongWords&gradeId=grade3A&unitId=unit1&lessonId=lesson1` +
        `${NAMES}&lessonName=%E9%94%99%E8%AF%8D%E5%A4%8D%E4%B9%A0`,
    );
    expect(await wordsOnBoard(page)).toHaveLength(3);
    // The Chinese cards have "chinese" as data-type although their keys start with "meaning_". The
    // anchored pattern leaves out cards where this text is just a part of a longer one.
    const sameText = board(page).locator('.tile[data-type="chinese"]', { hasText: /^\s*再见\s*$/ });
    expect(await sameText.count()).toBe(2);

    // "goodbye" with the "再见" card of "bye": the same text, but not its own card.
    await miss(page, card(page, goodbye.word, 'english'), card(page, bye.word, 'meaning'));
    // Each matched word sounds, fetched from the lesson it belongs to.
    for (const [word, lesson] of [
      [bye.word, 'lesson3'],
      [goodbye.word, 'lesson3'],
      [ruler.word, 'lesson1'],
    ]) {
      await match(page, word);
      // The lesson is part of the expected entry, so a sound fetched under the lessonId of the
      // address would fail for the two lesson3 words. Polled, because the sound may start after
      // the cards have gone.
      await expect.poll(() => played(page), { timeout: 5000 }).toContain(`${lesson}/${word}`);
    }

    await expect.poll(() => route(page), { timeout: 10000 }).toBe('pages/index/LevelComplete');
    expect(await shownPage(page).locator('.result__names').textContent()).toBe('3年级上 · Unit 1 · 错词复习');
    // bye and ruler are right, goodbye is wrong: 2 of 3 is 67%, and 5 × 2/3 = 3.33 is nearest to
    // the half step 3.5. goodbye was matched between the other two, so the streak of 2 shows that
    // a late find neither adds to the run nor breaks it.
    await expect
      .poll(() => figures(page))
      .toMatchObject({ 正确单词: '2', 错误单词: '1', 最大连击: '2', 星级: '3.5', 正确率: '67%' });
    expect(await stored(page, 'temp_wrong_words_Level5')).toBeNull();
    // The words found at once left the book; the missed one was counted up.
    expect(await stored(page, 'wrongWords_grade3A_unit1_Level5')).toEqual([{ ...goodbye, count: 3 }]);
    await expect.poll(() => serverRows(account.userId).performances.length, { timeout: 10000 }).toBe(1);
    // lesson_id is the one from the address, although two of the words belong to lesson3.
    expect(serverRows(account.userId).performances[0]).toMatchObject({
      level_id: 'Level5',
      lesson_id: 1,
      correct: 2,
      wrong: 1,
      combat_power: 3,
    });
    await expect.poll(() => serverRows(account.userId).wrongWords.length).toBe(1);
    expect(JSON.parse(serverRows(account.userId).wrongWords[0].words)).toMatchObject([
      { word: goodbye.word, count: 3 },
    ]);

    await shownPage(page)
      .getByRole('button', { name: /返回主页/ })
      .tap();
    // A play started from the book returns to the book's tab, not to the home tab.
    await expect.poll(() => route(page)).toBe('pages/index/wrongWords');
  });

  it.each([
    [360, 640],
    [390, 844],
  ])(
    'at %i × %i a full board of twenty cards, the figures and the progress are all in view',
    async (width, height) => {
      const { page } = await phoneFor();
      // Set before the page loads, so the board is laid out for this size from the start.
      await page.setViewportSize({ width, height });
      // A lesson of long meanings ("……的", two meanings joined by "；").
      await page.goto(
        `${server().url}/pages/level/Level5?gradeId=grade5A&unitId=unit5&lessonId=lesson1&source=level` +
          '&gradeName=5%E5%B9%B4%E7%BA%A7%E4%B8%8A&unitName=Unit%205&lessonName=Lesson%201',
      );
      // Ten words make the twenty cards of the title. wordsOnBoard also waits for the board, so
      // the boxes below are read once it is there.
      expect(await wordsOnBoard(page)).toHaveLength(10);
      for (const part of ['.tile', '.stat', '.progress']) {
        // Each card is measured, not just the first, and toJSON makes the boxes plain objects that
        // can leave the page. A bottom beyond height would mean the pupil has to scroll.
        for (const box of await board(page)
          .locator(part)
          .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect))) {
          expect(box.top).toBeGreaterThanOrEqual(0);
          expect(box.bottom).toBeLessThanOrEqual(height);
          // Only the cards need this least height, as they are the parts that are tapped.
          if (part === '.tile') expect(box.height).toBeGreaterThanOrEqual(44);
        }
      }
    },
  );
});
