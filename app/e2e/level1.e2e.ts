// The first whole road of a play: home → 听 → result screen, with the result on the server and the
// wrong words in the book; the same play offline, sent when a level opens again online.
import wordLists from '../src/courseware/words.json';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { shownPage } from './harness';
import { holdTime, looksLike, palette, shook, trackAnimations, TRANSPARENT } from './looks';
import { figures, openFromHome, pupils, route, serverForFile, settled, stored } from './pupil';

/**
 * A getter, not a server: the tests call `server()` when they need the address, and `pupils` below
 * is handed the getter itself.
 */
const server = serverForFile();
const { register, phoneFor, serverRows, closeAll } = pupils(server);
afterEach(closeAll);

/** The home tab on a lesson of grade 3, unit 1, with its resources loaded, then a tap on 听. */
const startListening = (page: Page, lessonIndex: number, signedOut = false) =>
  openFromHome(page, server(), 1, lessonIndex, signedOut);

/** Word sounds are saved as audio_{grade}_{unit}_{lesson}_{word}_{time}.mp3. */
const WORD_SOUND = /\/audio_grade\w+?_unit\d+_lesson\d+_(.+)_\d+\.mp3$/;

/** The words heard so far, in order. */
async function wordsHeard(page: Page): Promise<string[]> {
  // The list sits on the page's `window`, so a full page load brings a new `window` and counts
  // taken before it no longer apply. The callers compare counts only within one stay in the app.
  const played = await page.evaluate(() => (window as unknown as { __played: string[] }).__played);
  // Sounds that do not match the word pattern, such as effects, drop out here. A path ending in
  // `/audio_grade3A_unit1_lesson1_ear_1700.mp3` gives `ear`. A word played twice is listed twice,
  // which `playByEar` relies on to notice a replay.
  return played.flatMap((src) => {
    const m = WORD_SOUND.exec(src);
    return m ? [m[1]] : [];
  });
}

/** Whether more than `seen` words are heard within `ms`. */
const heardWithin = (page: Page, seen: number, ms: number): Promise<boolean> =>
  page
    .waitForFunction(
      ([n, sound]) =>
        (window as unknown as { __played: string[] }).__played.filter((src) => new RegExp(sound).test(src))
          .length > n,
      [seen, WORD_SOUND.source] as const,
      { timeout: ms, polling: 100 },
    )
    .then(
      () => true,
      () => false,
    );

/**
 * A wrong picture tapped, with time held while the answer is handled: the tapped picture red and
 * shaking, the right one green, all three dimmed, the message area red. Then,
 * once it is handled, only the right one stays marked and nothing is dimmed.
 */
async function tapWrongAndSee(page: Page, level: Locator, word: string): Promise<void> {
  const c = await palette(page);
  const right = level.locator(`.option[data-word="${word}"]`);
  // Takes the first two wrong pictures, so the question must show three in all. The locators go by
  // `data-word`, not by state, and are looked up anew at each use, so they still point at the same
  // pictures after the marking changes.
  const [tapped, other] = [0, 1].map((n) => level.locator(`.option:not([data-word="${word}"])`).nth(n));
  // Held before the tap, so that the red, the green and the dimming can be read one after another
  // in the same moment. With time running, the handling could end between two of these checks.
  await holdTime(page);
  await tapped.tap();
  await looksLike(tapped, {
    background: c.wrongSoft,
    ring: { border: c.wrong },
    opacity: 0.6,
    ...shook('level-shake'),
  });
  await looksLike(right, { background: c.rightSoft, ring: { border: c.right }, opacity: 0.6 });
  await looksLike(other, { background: c.surface, ring: { border: TRANSPARENT }, opacity: 0.6 });
  await looksLike(level.locator('.message'), { background: c.wrongSoft });
  await looksLike(level.locator('.message__cross'), { color: c.wrong });
  // The page's timers go on from here. The three looks below belong to the state after handling,
  // which would not come while time is held: the tapped picture loses its red, the right one keeps
  // its green, and the opacity returns to 1.
  await page.clock.resume();
  await looksLike(tapped, { background: c.surface, ring: { border: TRANSPARENT }, opacity: 1 });
  await looksLike(right, { background: c.rightSoft, ring: { border: c.right }, opacity: 1 });
  await looksLike(other, { opacity: 1 });
}

/** The right picture tapped first, time held: it is green, all three dim, the message area green. */
async function tapRightAndSee(page: Page, level: Locator, word: string): Promise<void> {
  const c = await palette(page);
  const right = level.locator(`.option[data-word="${word}"]`);
  await holdTime(page);
  await right.tap();
  await looksLike(right, { background: c.rightSoft, ring: { border: c.right }, opacity: 0.6 });
  // Counted rather than fixed at two, since a short lesson may offer fewer pictures.
  const others = level.locator(`.option:not([data-word="${word}"])`);
  for (let n = 0; n < (await others.count()); n++) {
    await looksLike(others.nth(n), { background: c.surface, ring: { border: TRANSPARENT }, opacity: 0.6 });
  }
  await looksLike(level.locator('.message'), { background: c.rightSoft });
  // Needed before returning: the caller next waits for the progress count and then for another
  // word, and both come from a page whose time runs. The right picture has been tapped already, so
  // the caller must not tap it again.
  await page.clock.resume();
}

/**
 * Plays the level to its end by ear: each question's word is the one just heard. The questions
 * whose position is listed get a wrong picture first. With `see`, the first wrong and the first
 * right first answer are looked at as they are handled (the page's clock installed). Gives the
 * words answered wrong.
 */
async function playByEar(page: Page, wrongAt: number[], see = false): Promise<string[]> {
  // Found by its route, not as the shown page: after the last answer the result screen may come to
  // the front before the final progress check, and `shownPage` would then look there instead.
  const level = page.locator('.page[data-route="pages/level/Level1"]');
  // The count reads like `0/4`; the part after the slash is the number of questions, here 4. The
  // long timeout leaves room for the lesson's resources to load.
  const total = Number(
    (await level.locator('.progress__count').textContent({ timeout: 20000 }))!.split('/')[1],
  );
  if (see) await trackAnimations(page);
  // Each look is taken once, then its flag is cleared. With `wrongAt` [0, 2] and four questions,
  // question 0 shows the wrong look and question 1 the right look; questions 2 and 3 are plain
  // taps. The right tap that follows a wrong one does not use up the right look.
  const toSee = { wrong: see, right: see };
  const missed: string[] = [];
  // How many words had been heard when the last question's word was read. It starts at 0 even if a
  // word has played before this call, so that word is taken for the first question.
  let seen = 0;
  for (let i = 0; i < total; i++) {
    // A word plays by itself when it is ready (the first one only if it is ready 300 ms after the
    // level shows, which a slow fetch misses); a pupil who hears nothing taps the play button.
    if (!(await heardWithin(page, seen, 3000))) await level.locator('.play').tap();
    // Holds for both ways in, the word that played by itself and the one asked for with the
    // button. Without it the list could still end with the previous question's word.
    await expect.poll(async () => (await wordsHeard(page)).length > seen, { timeout: 10000 }).toBe(true);
    const all = await wordsHeard(page);
    const word = all[all.length - 1];
    // Set to the whole length, not raised by one: if a question's word was heard twice, going from
    // 2 to 4, the next question waits for a fifth sound instead of taking the repeat for its own
    // word.
    seen = all.length;
    const options = level.locator('.option');
    // Waits until the pictures on screen include the word just heard, since sound and pictures
    // need not change together. The `self::*` test narrows the options themselves; a plain nested
    // locator would search inside them.
    await expect.poll(() => options.locator(`xpath=self::*[@data-word="${word}"]`).count()).toBe(1);
    const wrongFirst = wrongAt.includes(i);
    if (wrongFirst) {
      if (toSee.wrong) await tapWrongAndSee(page, level, word);
      else await options.locator(`xpath=self::*[not(@data-word="${word}")]`).first().tap();
      toSee.wrong = false;
      await expect.poll(() => level.locator('.message__text').textContent()).toContain('正确答案是：');
      await expect.poll(() => level.locator('.option--right').getAttribute('data-word')).toBe(word);
      // The options are disabled while a wrong answer is handled. The right picture is tapped
      // after they open again, with the answer still marked.
      await expect.poll(() => options.first().isDisabled()).toBe(false);
      missed.push(word);
    }
    // The `else` also serves the second tap after a wrong answer, so each question ends with its
    // right picture, whichever came first.
    if (!wrongFirst && toSee.right) await tapRightAndSee(page, level, word);
    else await options.locator(`xpath=self::*[@data-word="${word}"]`).tap();
    if (!wrongFirst) toSee.right = false;
    // Keeps the loop in step with the level: with four questions, the first turn ends at `1/4`.
    // Going on earlier could match the next word against the old pictures.
    await expect.poll(() => level.locator('.progress__count').textContent()).toBe(`${i + 1}/${total}`);
  }
  return missed;
}

describe('a play of the listening level', () => {
  it('signed in: home → 听 → result screen, the result on the server and the wrong words in the book', async () => {
    const account = await register('13800001111', 'Tom01');
    const { page } = await phoneFor(account);
    // The clock has to be installed before time can be held and resumed, which `playByEar` does
    // here because `see` is true.
    await page.clock.install();
    await startListening(page, 0);
    const missed = await playByEar(page, [0, 2], true);

    await expect.poll(() => route(page), { timeout: 10000 }).toBe('pages/index/LevelComplete');
    const result = shownPage(page);
    await expect.poll(() => result.locator('.result__title').textContent()).toBe('恭喜！闯关完成');
    expect(await result.locator('.result__level').textContent()).toBe('听力训练');
    expect(await result.locator('.result__names').textContent()).toBe('3年级上 · Unit 1 · Lesson 1');
    // Positions 0 and 2 of four are missed, so the first answers run wrong, right, wrong, right: 2
    // right, 2 wrong, a longest streak of 1 and 2 / 4 = 50%. A right tap after a wrong one does
    // not count as a right answer.
    await expect
      .poll(() => figures(page))
      .toMatchObject({
        正确单词: '2',
        错误单词: '2',
        最大连击: '1',
        星级: '2.5',
        正确率: '50%',
      });
    // 2.5 stars are drawn as two full ones and a half.
    expect(await result.locator('.star--full').count()).toBe(2);
    expect(await result.locator('.star--half').count()).toBe(1);
    await expect.poll(() => page.locator('.toast').textContent()).toContain('成绩已同步');

    await expect.poll(() => serverRows(account.userId).performances.length, { timeout: 10000 }).toBe(1);
    const rows = serverRows(account.userId);
    // The row holds the lesson as the number 1, where addresses and storage keys say `lesson1`.
    // Completion is 100 although two answers were wrong, because all four questions were played to
    // the end.
    expect(rows.performances[0]).toMatchObject({
      grade_id: 'grade3A',
      unit_id: 'unit1',
      lesson_id: 1,
      level_id: 'Level1',
      correct: 2,
      wrong: 2,
      max_streak: 1,
      completion_rate: 100,
      stars: 2.5,
      accuracy: 50,
      combat_power: 4,
    });
    // The wrong words of one play arrive as a single row, with the list as JSON text in `words`.
    // Both sides are sorted because `missed` is in playing order and the order is not what is
    // tested.
    await expect.poll(() => serverRows(account.userId).wrongWords.length).toBe(1);
    const sentWords = JSON.parse(serverRows(account.userId).wrongWords[0].words) as { word: string }[];
    expect(sentWords.map((w) => w.word).sort()).toEqual([...missed].sort());

    // The book's key names grade, unit and level but no lesson, so the lessons of a unit share one
    // list. The review test further down fills this same key from two lessons.
    const book = (await stored(page, 'wrongWords_grade3A_unit1_Level1')) as { word: string; count: number }[];
    expect(book.map((w) => w.word).sort()).toEqual([...missed].sort());
    expect(book.every((w) => w.count === 1)).toBe(true);
    expect(await stored(page, 'completion_grade3A_unit1_lesson1')).toBe(true);

    await result.getByRole('button', { name: /下一关/ }).tap();
    await expect.poll(() => route(page)).toBe('pages/level/Level3');
    expect(new URL(page.url()).searchParams.get('lessonName')).toBe('Lesson 1');
    // The next level's back button leads back to the result screen (its system back press would
    // relaunch the home tab), and home from there.
    await shownPage(page).getByRole('button', { name: '返回' }).tap();
    await expect.poll(() => route(page)).toBe('pages/index/LevelComplete');
    await shownPage(page)
      .getByRole('button', { name: /返回主页/ })
      .tap();
    await expect.poll(() => route(page)).toBe('pages/index/index');
  });

  it('offline: both records wait on the phone and reach the server when a level opens online', async () => {
    const account = await register('13800002222', 'Amy02');
    const { page, context } = await phoneFor(account);
    await startListening(page, 1);
    // The network is cut after the first word is heard, when the level is open and playing. The
    // rest of the play has to manage with what the phone holds.
    await expect.poll(async () => (await wordsHeard(page)).length, { timeout: 10000 }).toBe(1);
    await context.setOffline(true);
    await playByEar(page, [1]);

    await expect.poll(() => route(page), { timeout: 15000 }).toBe('pages/index/LevelComplete');
    await expect.poll(() => page.locator('.toast').textContent(), { timeout: 15000 }).toContain('数据已缓存');
    // The queue is stored as a string that itself holds JSON, hence the second parse here and the
    // comparison with the text `[]` once it has been sent.
    const queued = JSON.parse((await stored(page, 'pending_performance_data')) as string) as object[];
    expect(queued).toMatchObject([{ grade_id: 'grade3A', lesson_id: 2, level_id: 'Level1', wrong: 1 }]);
    expect(JSON.parse((await stored(page, 'pending_wrong_words')) as string)).toHaveLength(1);
    // Read once without polling: the queue has been seen on the phone and the network is still
    // off, so no row can be on its way.
    expect(serverRows(account.userId).performances).toEqual([]);

    await context.setOffline(false);
    // Replaying is what opens a level again online. The two records are then awaited separately,
    // since one may reach the server before the other.
    await shownPage(page)
      .getByRole('button', { name: /重玩这关/ })
      .tap();
    await expect.poll(() => route(page)).toBe('pages/level/Level1');
    await expect.poll(() => serverRows(account.userId).performances.length, { timeout: 15000 }).toBe(1);
    await expect.poll(() => serverRows(account.userId).wrongWords.length, { timeout: 15000 }).toBe(1);
    expect(serverRows(account.userId).performances[0]).toMatchObject({
      lesson_id: 2,
      wrong: 1,
      completion_rate: 100,
    });
    await expect.poll(() => stored(page, 'pending_performance_data')).toBe('[]');
    await expect.poll(() => stored(page, 'pending_wrong_words')).toBe('[]');
  });

  it('signed out: the pupil plays without saving, the result waits and the account tab opens', async () => {
    const { page } = await phoneFor();
    await startListening(page, 0, true);
    await playByEar(page, []);
    await expect.poll(() => route(page), { timeout: 10000 }).toBe('pages/index/LevelComplete');
    await expect.poll(() => figures(page)).toMatchObject({ 正确单词: '4', 错误单词: '0', 星级: '5.0' });
    // Read while the result screen is up, before the app moves on to the account tab by itself.
    expect(JSON.parse((await stored(page, 'pending_performance_data')) as string)).toHaveLength(1);
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('pages/index/my');
  });

  it('a review of words from two lessons: their own pictures, the right ones out of the book, back to the review tab', async () => {
    const lists = wordLists as Record<string, { word: string; meaning: string }[]>;
    const review = [
      ...lists['grade3A/unit1/lesson1'].slice(0, 2),
      ...lists['grade3A/unit1/lesson3'].slice(0, 2),
    ].map((w) => ({ ...w, count: 1 }));
    const account = await register('13800003333', 'Kim03');
    const { page } = await phoneFor(account);
    // Two entries are needed: the book, where the counts are kept, and the temporary list for this
    // review. The address says `lesson1` though half the words are from lesson 3, so their
    // pictures must be found by word, not by the address.
    await page.evaluate((list) => {
      localStorage.setItem('plimora:wrongWords_grade3A_unit1_Level1', JSON.stringify(list));
      localStorage.setItem('plimora:temp_wrong_words_Level1', JSON.stringify(list));
    }, review);
    await page.goto(
      `${server().url}/pages/level/Level1?source=wrongWords&gradeId=grade3A&unitId=unit1&lessonId=lesson1` +
        '&gradeName=3%E5%B9%B4%E7%BA%A7%E4%B8%8A&unitName=Unit%201&lessonName=%E9%94%99%E8%AF%8D%E5%A4%8D%E4%B9%A0',
    );
    await expect.poll(() => route(page)).toBe('pages/level/Level1');
    const pictures = shownPage(page).locator('.option__image');
    await expect
      .poll(() => pictures.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)), {
        timeout: 20000,
      })
      .toEqual([true, true, true]);
    // The check above is not enough alone, as a placeholder picture also has a width above 0.
    expect(
      await pictures.evaluateAll((imgs) =>
        imgs.some((i) => (i as HTMLImageElement).src.includes('placeholder')),
      ),
    ).toBe(false);
    const missed = await playByEar(page, [0]);

    await expect.poll(() => route(page), { timeout: 10000 }).toBe('pages/index/LevelComplete');
    expect(await shownPage(page).locator('.result__names').textContent()).toBe('3年级上 · Unit 1 · 错词复习');
    expect(await stored(page, 'temp_wrong_words_Level1')).toBeNull();
    const book = (await stored(page, 'wrongWords_grade3A_unit1_Level1')) as { word: string; count: number }[];
    // All four words began with a count of 1. The three answered right have left the book; the one
    // missed stays and goes from 1 to 2.
    expect(book).toMatchObject([{ word: missed[0], count: 2 }]);
    await shownPage(page)
      .getByRole('button', { name: /返回主页/ })
      .tap();
    await expect.poll(() => route(page)).toBe('pages/index/wrongWords');
  });

  it('while the pictures of the first question are on their way, three grey tiles hold their place', async () => {
    const { page, context } = await phoneFor();
    // The promise runs its function at once, so `release` is set before it is used; the `!` tells
    // TypeScript so. Once called, it lets through the requests held so far and any later ones too.
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    // Set before the page is opened, or the first pictures could arrive before they are held.
    await context.route('**/assets/**', async (r) => {
      await held;
      await r.continue();
    });
    await page.goto(
      `${server().url}/pages/level/Level1?gradeId=grade4A&unitId=unit2&lessonId=lesson1&source=level` +
        '&gradeName=4%E5%B9%B4%E7%BA%A7%E4%B8%8A&unitName=Unit%202&lessonName=Lesson%201',
    );
    const level = shownPage(page);
    await level.locator('.progress__count').waitFor();
    expect(await level.locator('.options .option--placeholder').count()).toBe(3);
    expect(await level.locator('.option[data-word]').count()).toBe(0);
    release();
    await expect.poll(() => level.locator('.option[data-word]').count(), { timeout: 20000 }).toBe(3);
    expect(await level.locator('.option--placeholder').count()).toBe(0);
  });

  it('a lesson of two words shows its two pictures side by side in the middle', async () => {
    const { page } = await phoneFor();
    await page.goto(
      `${server().url}/pages/level/Level1?gradeId=grade4A&unitId=unit3&lessonId=lesson4&source=level` +
        '&gradeName=4%E5%B9%B4%E7%BA%A7%E4%B8%8A&unitName=Unit%203&lessonName=Lesson%204',
    );
    const options = shownPage(page).locator('.option[data-word]');
    await expect.poll(() => options.count(), { timeout: 20000 }).toBe(2);
    await settled(page);
    const [first, second] = [(await options.nth(0).boundingBox())!, (await options.nth(1).boundingBox())!];
    expect(Math.round(first.width)).toBe(Math.round(second.width));
    expect(Math.round(first.y)).toBe(Math.round(second.y));
    // the same room on both sides of the pair
    expect(Math.abs(first.x - (390 - second.x - second.width))).toBeLessThanOrEqual(1);
    const picture = (await options.nth(0).locator('.option__image').boundingBox())!;
    // 38% of the 390 px screen is 148.2 px, clearly wider than the 114 px column of a
    // three-picture question.
    expect(picture.width).toBeGreaterThanOrEqual(390 * 0.38);
  });

  // Three side by side, each picture as wide as its column allows (a third of the width less the
  // page's margins and the gaps); all of them, the progress and the play button in view.
  it.each([
    [360, 640],
    [390, 844],
  ])(
    'at %i × %i the three pictures stand side by side, a third of the width each, all in view',
    async (width, height) => {
      const { page } = await phoneFor();
      await page.setViewportSize({ width, height });
      await page.goto(
        `${server().url}/pages/level/Level1?gradeId=grade3A&unitId=unit1&lessonId=lesson1&source=level` +
          '&gradeName=3%E5%B9%B4%E7%BA%A7%E4%B8%8A&unitName=Unit%201&lessonName=Lesson%201',
      );
      const level = shownPage(page);
      const pictures = level.locator('.option[data-word] .option__image');
      await expect.poll(() => pictures.count(), { timeout: 20000 }).toBe(3);
      await settled(page);
      const boxes = await Promise.all([0, 1, 2].map(async (i) => (await pictures.nth(i).boundingBox())!));
      // 390 px: (390 − 2 × 16 − 2 × 8) / 3 = 114; at least 110 leaves room for rounding
      const third = (width - 2 * 16 - 2 * 8) / 3 - 4;
      // At 360 px the bound is (360 − 32 − 16) / 3 − 4 = 100. Height is held to the same bound, so
      // a picture cannot pass by being wide but flat.
      for (const box of boxes) {
        expect(box.width).toBeGreaterThanOrEqual(third);
        expect(box.height).toBeGreaterThanOrEqual(third);
      }
      expect(boxes.map((b) => Math.round(b.y))).toEqual(Array(3).fill(Math.round(boxes[0].y)));
      expect(boxes[0].x + boxes[0].width).toBeLessThanOrEqual(boxes[1].x);
      expect(boxes[1].x + boxes[1].width).toBeLessThanOrEqual(boxes[2].x);
      expect(boxes[2].x + boxes[2].width).toBeLessThanOrEqual(width);
      for (const part of ['.option[data-word]', '.progress', '.play']) {
        // These rectangles are measured from the top of the window, so 0 to `height` means visible
        // without scrolling. `toJSON` makes plain objects of them, which can be passed from the
        // page to the test.
        for (const box of await level
          .locator(part)
          .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect))) {
          expect(box.top).toBeGreaterThanOrEqual(0);
          expect(box.bottom).toBeLessThanOrEqual(height);
        }
      }
    },
  );

  it.each([
    [360, 640],
    [390, 844],
  ])('at %i × %i the result screen shows its three ways on without scrolling', async (width, height) => {
    const { page } = await phoneFor();
    await page.setViewportSize({ width, height });
    // The result screen takes its figures from the address, so no level has to be played first: 7
    // right and 3 wrong of 10 words.
    await page.goto(
      `${server().url}/pages/index/LevelComplete?gradeId=grade3A&unitId=unit1&lessonId=lesson1&levelId=Level1` +
        '&levelName=%E5%90%AC%E5%8A%9B%E8%AE%AD%E7%BB%83&gradeName=3%E5%B9%B4%E7%BA%A7%E4%B8%8A' +
        '&unitName=Unit%201&lessonName=Lesson%201&correct=7&wrong=3&maxStreak=4&time=65&wordCount=10&source=level',
    );
    const result = shownPage(page);
    await result.locator('.figure__value').first().waitFor();
    await settled(page);
    const buttons = result.getByRole('button', { name: /返回主页|重玩这关|下一关/ });
    expect(await buttons.count()).toBe(3);
    for (const box of await buttons.evaluateAll((els) =>
      els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect),
    )) {
      expect(box.top).toBeGreaterThanOrEqual(0);
      expect(box.bottom).toBeLessThanOrEqual(height);
      expect(box.height).toBeGreaterThanOrEqual(44);
    }
    // and the figures above them are whole, not hidden under the buttons
    const lastFigure = await result
      .locator('.figure')
      .last()
      .evaluate((e) => e.getBoundingClientRect().bottom);
    const firstButton = await buttons.first().evaluate((e) => e.getBoundingClientRect().top);
    expect(lastFigure).toBeLessThanOrEqual(firstButton);
    // Shows that the positions above were measured with the screen at its top, not after it had
    // scrolled to bring the buttons into view.
    expect(await shownPage(page).evaluate((el) => el.scrollTop)).toBe(0);
  });
});
