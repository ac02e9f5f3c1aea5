// Today's review in the browser: a pupil plays 听, then with the server out of reach 看 and 词字大消除,
// then 说 (a fake microphone that says "pencil") and 写; each word's first answer in each game
// reaches the server once; days later the review tab offers the unit's due words, a second phone of
// the same pupil reads the records of all five games back and offers the same, and its start opens
// a review play of them.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import wordLists from '../src/courseware/words.json';
import { openFromHome, pupils, route, serverForFile, stored, within } from './pupil';

const MICROPHONE = join(import.meta.dirname, 'fixtures', 'pencil-flite-kal16.wav');
const SAID = 'pencil';
/** The file is 2.3 s; the word is over by 1.6 s into it. */
const HOLD_MS = 2300;
const LEVELS = ['Level1', 'Level2', 'Level3', 'Level4', 'Level5'];

const server = serverForFile();
const { register, phoneFor, closeAll } = pupils(server);
afterEach(closeAll);

const DAY = 86_400_000;
const lesson1Entries = (wordLists as Record<string, { word: string; meaning: string }[]>)[
  'grade3A/unit1/lesson1'
];
const lesson1 = lesson1Entries.map((e) => e.word);

const levelView = (page: Page, level: string) => page.locator(`.page[data-route="pages/level/${level}"]`);
const reviewTab = (page: Page) => page.locator('.page[data-route="pages/index/wrongWords"]');

/** The pupil's review records on the server: [batch, word, rating]. */
function serverRecords(
  userId: number,
): { batch_id: string; word: string; rating: number; level_id: string }[] {
  const db = new Database(join(server().dataDir, 'plimora.db'), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare('SELECT batch_id, word, rating, level_id FROM review_records WHERE user_id = ? ORDER BY id')
      .all(userId) as { batch_id: string; word: string; rating: number; level_id: string }[];
  } finally {
    db.close();
  }
}

/** Word sounds started since the page loaded, newest last. */
const wordsHeard = async (page: Page): Promise<string[]> =>
  (await page.evaluate(() => (window as unknown as { __played: string[] }).__played)).flatMap((src) => {
    const m = /\/audio_grade3A_unit1_lesson\d_(.+)_\d+\.mp3$/.exec(src);
    return m ? [m[1]] : [];
  });

/** Plays 听 to its end by ear; the listed questions get a wrong picture first. */
async function playByEar(page: Page, wrongAt: number[]): Promise<void> {
  const level = levelView(page, 'Level1');
  const count = level.locator('.progress__count');
  await expect.poll(() => count.textContent(), { timeout: 20000 }).toMatch(/^0\/[1-9]/);
  const total = Number((await count.textContent())!.split('/')[1]);
  let seen = (await wordsHeard(page)).length;
  for (let i = 0; i < total; i++) {
    const heard = async () => (await wordsHeard(page)).length > seen;
    // The word sounds by itself; a pupil who heard nothing for a while taps the speaker.
    if (!(await within(3000, heard))) await level.locator('.play').tap();
    await expect.poll(heard, { timeout: 10000 }).toBe(true);
    const all = await wordsHeard(page);
    const word = all[all.length - 1];
    seen = all.length;
    const options = level.locator('.option');
    await expect.poll(() => options.locator(`xpath=self::*[@data-word="${word}"]`).count()).toBe(1);
    if (wrongAt.includes(i)) {
      await options.locator(`xpath=self::*[not(@data-word="${word}")]`).first().tap();
      await expect.poll(() => level.locator('.option--right').getAttribute('data-word')).toBe(word);
      await expect.poll(() => options.first().isDisabled()).toBe(false);
    }
    await options.locator(`xpath=self::*[@data-word="${word}"]`).tap();
    await expect.poll(() => count.textContent()).toBe(`${i + 1}/${total}`);
  }
  await expect.poll(() => route(page), { timeout: 15000 }).toBe('pages/index/LevelComplete');
}

/** The word of the picture a level shows, once it is a saved picture: images_{grade}_{unit}_{lesson}_{word}_{time}.png. */
async function pictureWord(page: Page, level = 'Level3'): Promise<string> {
  const src = decodeURIComponent(
    (await levelView(page, level)
      .locator('.picture__image:not(.picture__image--wait)')
      .getAttribute('src')) ?? '',
  );
  return /\/images_grade\w+?_unit\d+_lesson\d+_(.+)_\d+\.png$/.exec(src)?.[1].replace(/%27/g, "'") ?? '';
}

/** Plays 看 to its end, every picture's card at once. */
async function playBySight(page: Page): Promise<void> {
  const level = levelView(page, 'Level3');
  const count = level.locator('.progress__count');
  await expect.poll(() => count.textContent(), { timeout: 20000 }).toMatch(/^0\/[1-9]/);
  const total = Number((await count.textContent())!.split('/')[1]);
  let last = '';
  for (let i = 0; i < total; i++) {
    // The next picture is up once its word changes (a lesson's words are all different).
    await expect
      .poll(async () => ['', last].includes(await pictureWord(page)), { timeout: 20000 })
      .toBe(false);
    last = await pictureWord(page);
    await level.locator(`.card[data-word="${last}"]`).tap();
    await expect.poll(() => count.textContent(), { timeout: 10000 }).toBe(`${i + 1}/${total}`);
  }
  await expect.poll(() => route(page), { timeout: 15000 }).toBe('pages/index/LevelComplete');
}

/** Holds the record button while the microphone speaks, lets go, and waits for the judgement. */
async function holdAndSay(page: Page): Promise<void> {
  const level = levelView(page, 'Level2');
  const button = level.locator('.record__button');
  await expect.poll(() => button.isEnabled(), { timeout: 15000 }).toBe(true);
  const box = (await button.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect.poll(() => level.locator('.record__label').textContent()).toContain('录音中...');
  // The microphone's file plays for this long: the time is what is recorded.
  await page.waitForTimeout(HOLD_MS);
  await page.mouse.up();
  await expect.poll(() => level.locator('.panel__word').textContent(), { timeout: 15000 }).not.toBe('');
  await expect.poll(() => page.locator('.loading').count(), { timeout: 15000 }).toBe(0);
}

/** Plays 说 to its end: the microphone's word said right at once, every other word given up after three tries. */
async function playBySpeech(page: Page): Promise<void> {
  const level = levelView(page, 'Level2');
  const count = level.locator('.progress__count');
  await expect.poll(() => count.textContent(), { timeout: 20000 }).toMatch(/^0\/[1-9]/);
  const total = Number((await count.textContent())!.split('/')[1]);
  let last = '';
  for (let i = 0; i < total; i++) {
    await expect
      .poll(async () => ['', last].includes(await pictureWord(page, 'Level2')), { timeout: 20000 })
      .toBe(false);
    last = await pictureWord(page, 'Level2');
    if (last !== SAID) {
      for (let attempt = 0; attempt < 3; attempt++) await holdAndSay(page);
      await level.locator('.next').tap();
    } else await holdAndSay(page);
    await expect.poll(() => count.textContent(), { timeout: 15000 }).toBe(`${i + 1}/${total}`);
  }
  await expect.poll(() => route(page), { timeout: 15000 }).toBe('pages/index/LevelComplete');
}

/** Plays 写 to its end, every word typed right at once on the screen's keys (the lesson's words are lower case). */
async function playBySpelling(page: Page): Promise<void> {
  const level = levelView(page, 'Level4');
  const count = level.locator('.progress__count');
  await expect.poll(() => count.textContent(), { timeout: 20000 }).toMatch(/^0\/[1-9]/);
  const total = Number((await count.textContent())!.split('/')[1]);
  for (let i = 0; i < total; i++) {
    // The next word is up once the last one's right answer has gone from the field.
    await expect.poll(() => level.locator('.answer__field--right').count()).toBe(0);
    await expect.poll(() => level.locator('.answer__field').inputValue()).toBe('');
    const meaning = (await level.locator('.meaning').textContent())!.trim();
    const word = lesson1Entries.find((e) => e.meaning === meaning)!.word;
    for (const key of word) await level.locator(`.keyboard [data-key="${key}"]`).tap();
    await expect.poll(() => level.locator('.answer__field').inputValue()).toBe(word);
    await level.locator('.submit').tap();
    await expect.poll(() => count.textContent(), { timeout: 10000 }).toBe(`${i + 1}/${total}`);
  }
  await expect.poll(() => route(page), { timeout: 15000 }).toBe('pages/index/LevelComplete');
}

/** Plays 词字大消除 to its end, every pair matched at once. */
async function playByMatching(page: Page): Promise<void> {
  const board = levelView(page, 'Level5');
  const english = board.locator('.tile[data-type="english"]');
  await english.first().waitFor({ timeout: 20000 });
  const keys = await english.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.key!));
  for (const word of keys.map((k) => k.slice('english_'.length))) {
    for (const side of ['english', 'meaning']) {
      await board.locator(`.tile[data-key="${side}_${word}"]`).tap();
    }
    await expect
      .poll(() => board.locator(`.tile[data-key="meaning_${word}"]`).getAttribute('class'))
      .toContain('tile--gone');
  }
  await expect.poll(() => route(page), { timeout: 15000 }).toBe('pages/index/LevelComplete');
}

/** Each game's words on the server or a phone: level → sorted words; a word twice in a game shows twice. */
const wordsByGame = (records: { level: string; word: string }[]) =>
  Object.fromEntries(
    LEVELS.map((l) => [
      l,
      records
        .filter((r) => r.level === l)
        .map((r) => r.word)
        .sort(),
    ]),
  );

/** The review tab's today block once it has read the schedule: the unit's due count, 0 for none. */
async function dueCount(page: Page): Promise<number> {
  const block = reviewTab(page).locator('[data-test="due-review"]');
  await block.waitFor({ timeout: 15000 });
  const count = block.locator('[data-test="due-count"]');
  return (await count.count()) ? Number(await count.getAttribute('data-count')) : 0;
}

async function openReviewTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '错词巩固' }).tap();
  await expect.poll(() => route(page)).toBe('pages/index/wrongWords');
}

describe('today’s review', () => {
  it('plays of all five games reach the server once, offline ones too; days later both phones of the pupil hold them and offer the due words', async () => {
    const account = await register('13800009191', 'Fsrs01');
    const first = await phoneFor(account, { microphone: MICROPHONE });
    const { page, context } = first;
    const records = () => serverRecords(account.userId);

    // 听 of lesson 1 with one wrong picture: a batch of four records.
    await openFromHome(page, server(), 1, 0);
    await playByEar(page, [1]);
    await expect.poll(() => records().length, { timeout: 15000 }).toBe(lesson1.length);
    const listened = records();
    expect(listened.map((r) => r.word).sort()).toEqual([...lesson1].sort());
    expect(listened.map((r) => r.rating).sort()).toEqual([1, 3, 3, 3]);
    expect(new Set(listened.map((r) => r.batch_id)).size).toBe(1);

    // 看 and 词字大消除 of lesson 1 while review uploads cannot reach the server: kept on the phone.
    await context.route('**/api/reviews/upload', (r) => r.abort('internetdisconnected'));
    await openFromHome(page, server(), 3, 0);
    await playBySight(page);
    await openFromHome(page, server(), 5, 0);
    await playByMatching(page);
    const waiting = async () =>
      ((await stored(page, `reviews_${account.userId}`)) as { pending?: string[] } | null)?.pending?.length;
    await expect.poll(waiting).toBe(2);
    expect(records()).toHaveLength(lesson1.length);

    // Back in reach: the next show of the review tab sends both, once. Right after the plays nothing is due.
    await context.unroute('**/api/reviews/upload');
    await page.goto(`${server().url}/pages/index/index`);
    await openReviewTab(page);
    await expect.poll(() => records().length, { timeout: 15000 }).toBe(3 * lesson1.length);
    await expect.poll(waiting).toBe(0);
    expect(await dueCount(page)).toBe(0);
    await expect
      .poll(() => reviewTab(page).locator('[data-test="due-next"]').textContent())
      .toMatch(/^下一个单词(明天|后天|\d+月\d+日)到期$/);
    expect(new Set(records().map((r) => r.batch_id)).size).toBe(3);
    for (const level of ['Level3', 'Level5'])
      expect(
        records()
          .filter((r) => r.level_id === level)
          .map((r) => r.rating),
      ).toEqual([3, 3, 3, 3]);

    // 说 (the microphone's word right, the others given up) and 写 (all typed right) online.
    await openFromHome(page, server(), 2, 0);
    await playBySpeech(page);
    await openFromHome(page, server(), 4, 0);
    await playBySpelling(page);
    await expect.poll(() => records().length, { timeout: 15000 }).toBe(5 * lesson1.length);
    const all = records();
    // Each game's batch once, with each word of the lesson once.
    expect(new Set(all.map((r) => r.batch_id)).size).toBe(LEVELS.length);
    expect(wordsByGame(all.map((r) => ({ level: r.level_id, word: r.word })))).toEqual(
      Object.fromEntries(LEVELS.map((l) => [l, [...lesson1].sort()])),
    );
    const spoken = all.filter((r) => r.level_id === 'Level2');
    expect(spoken.map((r) => [r.word, r.rating]).sort()).toEqual(
      lesson1.map((w) => [w, w === SAID ? 3 : 1]).sort(),
    );
    expect(all.filter((r) => r.level_id === 'Level4').map((r) => r.rating)).toEqual([3, 3, 3, 3]);

    // Ten days on, the unit's four words are due.
    const later = Date.now() + 10 * DAY;
    await context.clock.install({ time: later });
    await page.goto(`${server().url}/pages/index/wrongWords`);
    await expect.poll(() => dueCount(page)).toBe(lesson1.length);

    // A second phone of the same pupil reads the records back and offers the same.
    const second = await phoneFor(account);
    await second.context.clock.install({ time: later });
    await second.page.goto(`${server().url}/pages/index/wrongWords`);
    await expect.poll(() => dueCount(second.page), { timeout: 20000 }).toBe(lesson1.length);
    // It holds every game's batch as the server has it, none twice.
    const kept = (await stored(second.page, `reviews_${account.userId}`)) as {
      batches: Record<string, { level: string; records: [number, string, string, number, number][] }>;
    };
    expect(Object.keys(kept.batches).sort()).toEqual([...new Set(all.map((r) => r.batch_id))].sort());
    expect(
      wordsByGame(
        Object.values(kept.batches).flatMap((b) => b.records.map((r) => ({ level: b.level, word: r[2] }))),
      ),
    ).toEqual(wordsByGame(all.map((r) => ({ level: r.level_id, word: r.word }))));

    // Its start opens 听 in review mode with the due words.
    await reviewTab(second.page).locator('.due__game[data-level="Level1"]').tap();
    await expect.poll(() => route(second.page)).toBe('pages/level/Level1');
    const query = new URL(second.page.url()).searchParams;
    expect([query.get('source'), query.get('lessonId')]).toEqual(['wrongWords', 'lesson1']);
    await expect
      .poll(() => levelView(second.page, 'Level1').locator('.progress__count').textContent(), {
        timeout: 20000,
      })
      .toBe(`0/${lesson1.length}`);
  }, 300000);
});
