// The review road in the browser: wrong answers in 听 and 看 of two lessons of a unit, the review
// tab with the merged words and the level counts, its word cards speaking from each word's own
// lesson, a review play of 听 and one of 写, and the counts fallen when the pupil is back.
import wordLists from '../src/courseware/words.json';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { shownPage } from './harness';
import { openFromHome, pupils, route, serverForFile, stored, within } from './pupil';

const server = serverForFile();
const { register, phoneFor, closeAll } = pupils(server);
afterEach(closeAll);

type Entry = { word: string; meaning: string };
const lists = wordLists as Record<string, Entry[]>;
/** The lesson of unit 1 of grade 3 whose list holds the word. */
const lessonOf = (word: string) =>
  [1, 2, 3, 4, 5].find((n) => lists[`grade3A/unit1/lesson${n}`]?.some((e) => e.word === word));

const levelView = (page: Page, level: string) => page.locator(`.page[data-route="pages/level/${level}"]`);
const review = (page: Page) => page.locator('.page[data-route="pages/index/wrongWords"]');

/** Word sounds started, as [lesson, word]: they are saved as audio_{grade}_{unit}_{lesson}_{word}_{time}.mp3. */
async function soundsHeard(page: Page): Promise<[number, string][]> {
  const played = await page.evaluate(() => (window as unknown as { __played: string[] }).__played);
  return played.flatMap((src): [number, string][] => {
    const m = /\/audio_grade3A_unit1_lesson(\d)_(.+)_\d+\.mp3$/.exec(src);
    return m ? [[Number(m[1]), m[2]]] : [];
  });
}

/** Plays 听 to its end by ear; the listed questions get a wrong picture first. Gives the words missed. */
async function playByEar(page: Page, wrongAt: number[]): Promise<string[]> {
  const level = levelView(page, 'Level1');
  const count = level.locator('.progress__count');
  await expect.poll(() => count.textContent(), { timeout: 20000 }).toMatch(/^0\/[1-9]/);
  const total = Number((await count.textContent())!.split('/')[1]);
  const missed: string[] = [];
  let seen = (await soundsHeard(page)).length;
  for (let i = 0; i < total; i++) {
    const heard = async () => (await soundsHeard(page)).length > seen;
    // The word sounds by itself; a pupil who heard nothing for a while taps the speaker.
    if (!(await within(3000, heard))) await level.locator('.play').tap();
    await expect.poll(heard, { timeout: 10000 }).toBe(true);
    const all = await soundsHeard(page);
    const word = all[all.length - 1][1];
    seen = all.length;
    const options = level.locator('.option');
    await expect.poll(() => options.locator(`xpath=self::*[@data-word="${word}"]`).count()).toBe(1);
    if (wrongAt.includes(i)) {
      await options.locator(`xpath=self::*[not(@data-word="${word}")]`).first().tap();
      await expect.poll(() => level.locator('.option--right').getAttribute('data-word')).toBe(word);
      await expect.poll(() => options.first().isDisabled()).toBe(false);
      missed.push(word);
    }
    await options.locator(`xpath=self::*[@data-word="${word}"]`).tap();
    await expect.poll(() => count.textContent()).toBe(`${i + 1}/${total}`);
  }
  await expect.poll(() => route(page), { timeout: 15000 }).toBe('pages/index/LevelComplete');
  return missed;
}

/** The word 看 shows: its picture is saved as images_{grade}_{unit}_{lesson}_{word}_{time}.png. */
async function pictureWord(page: Page): Promise<string> {
  const picture = levelView(page, 'Level3').locator('.picture__image');
  await expect
    .poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth), { timeout: 20000 })
    .toBeGreaterThan(0);
  const src = decodeURIComponent((await picture.getAttribute('src'))!);
  const m = /\/images_grade\w+?_unit\d+_lesson\d+_(.+)_\d+\.png$/.exec(src);
  if (!m) throw new Error(`not a saved picture: ${src}`);
  return m[1].replace(/%27/g, "'");
}

/** Taps the keys of 写 for the text: shift before a capital, the space key for a space. */
async function typeOnKeys(keys: Locator, text: string): Promise<void> {
  for (const char of text.replace(/’/g, "'")) {
    const small = char.toLowerCase();
    if (small !== char) await keys.locator('[data-key="shift"]').tap();
    await keys.locator(`[data-key="${small === ' ' ? 'space' : small}"]`).tap();
  }
}

async function spell(page: Page, text: string): Promise<void> {
  const screen = levelView(page, 'Level4');
  await expect.poll(() => screen.locator('.submit').textContent(), { timeout: 20000 }).toContain('确认');
  await expect.poll(() => screen.locator('.answer__field').inputValue()).toBe('');
  await typeOnKeys(screen.locator('.keyboard'), text);
  await screen.locator('.submit').tap();
}

/** The review tab once its refresh is over: the words as [word, count] and the level badges. */
async function reviewShows(page: Page) {
  const tab = review(page);
  await tab.locator('[data-test="level-cards"]').waitFor({ timeout: 15000 });
  const words = await tab
    .locator('.word-card')
    .evaluateAll((cards) =>
      cards.map((c) => [(c as HTMLElement).dataset.word, (c as HTMLElement).dataset.count]),
    );
  const badges = await tab
    .locator('.level-card')
    .evaluateAll((cards) =>
      Object.fromEntries(
        cards.map((c) => [
          (c as HTMLElement).dataset.level,
          c.querySelector('.level-card__badge')?.textContent ?? '',
        ]),
      ),
    );
  return { words, badges };
}

async function openReviewTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '错词巩固' }).tap();
  await expect.poll(() => route(page)).toBe('pages/index/wrongWords');
}

describe('the review road', () => {
  it('wrong words of 听 and 看 from two lessons → the review tab → a review of 听 → fewer words', async () => {
    const account = await register('13800007777', 'Rev07');
    const { page } = await phoneFor(account);

    // 听 of lesson 1 and of lesson 2, one miss each
    await openFromHome(page, server(), 1, 0);
    const missedFirst = await playByEar(page, [0]);
    await openFromHome(page, server(), 1, 1);
    const missedSecond = await playByEar(page, [1]);
    // 看 of lesson 1: two wrong cards on the first picture, then the pupil leaves before finding it
    await openFromHome(page, server(), 3, 0);
    const seen = await pictureWord(page);
    const cards = levelView(page, 'Level3').locator('.card');
    for (let n = 0; n < 2; n++) {
      await cards.locator(`xpath=self::*[not(@data-word="${seen}")]`).nth(n).tap();
      await expect
        .poll(() => levelView(page, 'Level3').locator('.panel__verdict').textContent())
        .toContain('回答错误');
    }
    await levelView(page, 'Level3').getByRole('button', { name: '返回' }).tap();
    await expect.poll(() => route(page)).toBe('pages/index/index');

    const listening = [...missedFirst, ...missedSecond];
    expect(listening.map(lessonOf)).toEqual([1, 2]);
    // the merged counts, in the order first met (听's list, then 看's), the largest first: each word
    // of 听 once, the word of 看 twice, added up where they meet
    const counts = new Map<string, number>();
    for (const [w, n] of [...listening.map((l) => [l, 1] as const), [seen, 2] as const])
      counts.set(w, (counts.get(w) ?? 0) + n);
    const expected = [...counts].sort((a, b) => b[1] - a[1]).map(([w, c]) => [w, String(c)]);

    await openReviewTab(page);
    const before = await reviewShows(page);
    expect(before.words).toEqual(expected);
    expect(before.badges).toEqual({ Level1: '2', Level2: '', Level3: '1', Level4: '', Level5: '' });
    const tab = review(page);
    expect(
      await tab.locator('[data-test="unit-picker"]').evaluate((s) => (s as HTMLSelectElement).value),
    ).toBe('0');

    // each word card speaks from its own lesson
    for (const word of listening) {
      const heardBefore = (await soundsHeard(page)).length;
      await tab.locator(`.word-card[data-word="${word}"]`).tap();
      await expect
        .poll(async () => (await soundsHeard(page)).slice(heardBefore), { timeout: 10000 })
        .toEqual([[lessonOf(word), word]]);
    }

    // 听 in review mode: its two words, both answered right, then home from the result screen
    await tab.locator('.level-card[data-level="Level1"]').tap();
    await expect.poll(() => route(page)).toBe('pages/level/Level1');
    expect(new URL(page.url()).searchParams.get('source')).toBe('wrongWords');
    await expect
      .poll(() => levelView(page, 'Level1').locator('.progress__count').textContent(), { timeout: 20000 })
      .toBe('0/2');
    expect(await playByEar(page, [])).toEqual([]);
    expect(await stored(page, 'wrongWords_grade3A_unit1_Level1')).toEqual([]);
    await shownPage(page)
      .getByRole('button', { name: /返回主页/ })
      .tap();
    await expect.poll(() => route(page)).toBe('pages/index/wrongWords');

    const after = await reviewShows(page);
    expect(after.words).toEqual([[seen, '2']]);
    expect(after.badges).toEqual({ Level1: '✓', Level2: '', Level3: '1', Level4: '', Level5: '' });

    // 看 in review mode, left by the system back press before any answer: back on the tab, its word kept
    await review(page).locator('.level-card[data-level="Level3"]').tap();
    await expect.poll(() => route(page)).toBe('pages/level/Level3');
    expect(await pictureWord(page)).toBe(seen);
    await page.goBack();
    await expect.poll(() => route(page)).toBe('pages/index/wrongWords');
    expect(await reviewShows(page)).toEqual(after);

    // a never-played level without words only gives the hint
    await review(page).locator('.level-card[data-level="Level2"]').tap();
    await expect.poll(() => page.locator('.toast').textContent()).toContain('先完成新词挑战再来复习吧。');
    expect(await route(page)).toBe('pages/index/wrongWords');
  }, 240000);

  it('a miss in 写 → the review tab counts it → a review of 写 from its own list → the tick', async () => {
    const account = await register('13800008888', 'Rev08');
    const { page } = await phoneFor(account);
    const entries = lists['grade3A/unit1/lesson3'];
    await openFromHome(page, server(), 4, 2);
    const screen = levelView(page, 'Level4');
    await screen.locator('.meaning').waitFor({ timeout: 20000 });
    const meaning = (await screen.locator('.meaning').textContent())!.trim();
    // Two words of the lesson mean 再见: the revealed word tells which one was drawn.
    const candidates = entries.filter((e) => e.meaning === meaning).map((e) => e.word);
    for (const wrong of ['x', 'xy', 'xyz']) await spell(page, wrong);
    const reveal = screen.locator('.feedback__text--reveal');
    await expect.poll(() => reveal.textContent()).toContain('正确单词：');
    const word = (await reveal.textContent())!.split('正确单词：').pop()!.trim();
    expect(candidates).toContain(word);
    expect(await stored(page, 'wrongWords_grade3A_unit1_Level4')).toMatchObject([{ word, count: 1 }]);
    await screen.getByRole('button', { name: '返回' }).tap();
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/index/index');

    await openReviewTab(page);
    expect(await reviewShows(page)).toEqual({
      words: [[word, '1']],
      badges: { Level1: '', Level2: '', Level3: '', Level4: '1', Level5: '' },
    });
    await review(page).locator('.level-card[data-level="Level4"]').tap();
    await expect.poll(() => route(page)).toBe('pages/level/Level4');
    await expect
      .poll(() => levelView(page, 'Level4').locator('.progress__count').textContent(), { timeout: 20000 })
      .toBe('0/1');
    await spell(page, word);
    await expect.poll(() => route(page), { timeout: 15000 }).toBe('pages/index/LevelComplete');
    await shownPage(page)
      .getByRole('button', { name: /返回主页/ })
      .tap();
    await expect.poll(() => route(page)).toBe('pages/index/wrongWords');
    expect(await reviewShows(page)).toEqual({
      words: [],
      badges: { Level1: '', Level2: '', Level3: '', Level4: '✓', Level5: '' },
    });
    await expect
      .poll(() => review(page).locator('[data-test="words-empty"]').textContent())
      .toContain('暂无错词');
  }, 120000);
});
