// The review records of real games: what 写 and 听 tell the machinery becomes the ratings, and a
// review play from today's review reads the due words, 写 included, not the book.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getWordList } from '../courseware/lessons';
import { createLevel4Page, type Level4Page } from '../pages/level/Level4';
import { createLevel1Page } from '../pages/level/Level1';
import { setUpLevelTest, tearDownLevelTest, type LevelTest } from '../pages/level/levelTestKit';
import { createAudioManager, installAudioManager } from './AudioManager';
import { AGAIN, GOOD, HARD, putDueList, reviewEvents } from './reviews';

/**
 * Both queries name the same lesson and differ only in source, which alone decides between a play
 * of review words and a plain play of the lesson.
 */
const REVIEW = 'gradeId=grade3A&unitId=unit1&lessonId=lesson1&source=wrongWords';
const LESSON = 'gradeId=grade3A&unitId=unit1&lessonId=lesson1&source=level';
const lesson1 = getWordList('grade3A/unit1/lesson1')!;

let t: LevelTest;
/**
 * A word with several records shows the rating of its last one, since a later pair overwrites an
 * earlier pair with the same key.
 */
const ratings = () => Object.fromEntries(reviewEvents().map((e) => [e.word, e.rating]));

afterEach(tearDownLevelTest);

describe('写', () => {
  let page: Level4Page;
  beforeEach(() => {
    // The factory stores every page it creates, so page is the newest instance, also when a test
    // opens the level a second time.
    t = setUpLevelTest('Level4', () => (page = createLevel4Page()));
    installAudioManager(createAudioManager());
  });

  async function submit(text: string): Promise<void> {
    for (const char of text) {
      // The key itself is sent in lower case, so a capital depends on the shift toggled just
      // before it; a space equals its own lower case and needs none.
      if (char !== char.toLowerCase()) page.toggleShift();
      await page.handleKey(char.toLowerCase());
    }
    await page.debouncedCheckAnswer();
    await vi.advanceTimersByTimeAsync(500);
  }

  it('plays the due words of today’s review instead of its own list of the book', async () => {
    t.fake.storage.setSync('wrongWords_grade3A_unit1_Level4', [
      { word: 'crayon', meaning: '蜡笔', count: 2 },
    ]);
    putDueList('Level4', lesson1.slice(0, 2));
    await t.open(REVIEW);
    expect(page.state.words.map((w) => w.word).sort()).toEqual(
      lesson1
        .slice(0, 2)
        .map((e) => e.word)
        .sort(),
    );
    // The next review of the book plays the book again.
    await t.open(REVIEW);
    // The first open used up the due list, so this one falls back to the stored wrong words, where
    // crayon is the only entry.
    expect(page.state.words.map((w) => w.word)).toEqual(['crayon']);
  });

  it('rates right at once Good, right after misses Hard, and a shown word Again', async () => {
    await t.open(LESSON);
    const order = page.state.words.map((w) => w.word);
    expect(order.length).toBeGreaterThanOrEqual(3);
    await submit(order[0]);
    await vi.advanceTimersByTimeAsync(1000);
    await submit('zz');
    await submit(order[1]);
    await vi.advanceTimersByTimeAsync(1000);
    // One miss before the second word leaves it at Hard; after three misses the right answer that
    // follows no longer lifts the word above Again.
    for (let i = 0; i < 3; i++) await submit('zz');
    await submit(order[2]);
    await vi.advanceTimersByTimeAsync(1000);
    // The pupil leaves in the middle: the words answered so far are kept.
    page.handleBack();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.stack()).toEqual(['pages/index/index']);
    expect(ratings()).toEqual({ [order[0]]: GOOD, [order[1]]: HARD, [order[2]]: AGAIN });
  });
});

describe('听', () => {
  beforeEach(() => {
    t = setUpLevelTest('Level1', () => createLevel1Page());
    installAudioManager(createAudioManager());
  });

  it('plays the due words of today’s review from the list the review tab left', async () => {
    // Entries 1 to 3 without entry 0, so a page that just took the first words of the lesson would
    // fail.
    putDueList('Level1', lesson1.slice(1, 4));
    await t.open(REVIEW);
    const page = t.fake.nav.top!.hooks as unknown as { state: { words: { word: string }[] } };
    expect(page.state.words.map((w) => w.word).sort()).toEqual(
      lesson1
        .slice(1, 4)
        .map((e) => e.word)
        .sort(),
    );
  });
});
