/*
 * Runs the level helpers against an in-memory platform and the real lesson catalogue. A new fake
 * goes in before each test, so storage left by one test cannot feed the next. Stored lists are
 * written under literal keys, which ties these tests to the key format as well as to the
 * filtering. Several cases load twice, because a prepared or review list is used up by its first
 * read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { getLessonWords } from '../../courseware/lessons';
import {
  accuracyOf,
  drawPlayWords,
  launchQueryText,
  loadLevelWords,
  mediaLessonOf,
  readLevelQuery,
  shuffle,
  starsForAccuracy,
  wrongWordsForUpload,
  type LevelQuery,
} from './levelCommon';

let fake: FakePlatform;

beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
});

/**
 * Overrides are spread last, so they win. The default ids match the stored keys used below, such
 * as preloaded_words_grade3A_unit1_lesson2.
 */
const lesson = (over: Partial<LevelQuery> = {}): LevelQuery => ({
  gradeId: 'grade3A',
  unitId: 'unit1',
  lessonId: 'lesson2',
  source: 'level',
  gradeName: '',
  unitName: '',
  lessonName: '',
  ...over,
});

describe('star bands', () => {
  // Rows sit on both sides of the bounds. 25 gives 1 + 0.5 * ceil(0) = 1, while 25.01 gives 1 +
  // 0.5 * ceil(0.001) = 1.5.
  it.each([
    [0, 0],
    [9.99, 0],
    [10, 0.5],
    [15, 0.5],
    [15.01, 1],
    [25, 1],
    [25.01, 1.5],
    [35, 1.5],
    [45, 2],
    [55, 2.5],
    [65, 3],
    [70, 3.5],
    [75, 3.5],
    [85, 4],
    [95, 4.5],
    [95.01, 5],
    [100, 5],
    [Number.NaN, 0],
  ])('accuracy %d gives %d stars', (accuracy, stars) => {
    expect(starsForAccuracy(accuracy)).toBe(stars);
  });

  it('a bound reached by division stays in its band', () => {
    // 11 of 20 is 55 exactly, not 55.00000000000001.
    expect(starsForAccuracy(accuracyOf(11, 20))).toBe(2.5);
    // Without rounding, ceil(3.000000000000001) would be 4 and the result 3 stars instead of 2.5.
    expect(starsForAccuracy(0.55 * 100)).toBe(2.5);
    expect(accuracyOf(3, 0)).toBe(0);
  });
});

describe('launch query', () => {
  it('fills missing ids from the store, then the first lesson of grade 3, and decodes the names', () => {
    // Only the grade is stored, so unitId runs through to its fallback. The unit name is a cut-off
    // UTF-8 escape that decodeURIComponent rejects, so it comes back undecoded.
    fake.storage.setSync('grade', 'grade5A');
    const q = readLevelQuery(
      { lessonId: 'lesson3', gradeName: '5%E5%B9%B4%E7%BA%A7%E4%B8%8A', unitName: '%E0%A4' },
      true,
    );
    expect(q).toEqual({
      gradeId: 'grade5A',
      unitId: 'unit1',
      lessonId: 'lesson3',
      source: 'level',
      gradeName: '5年级上',
      unitName: '%E0%A4',
      lessonName: '',
    });
  });

  it('leaves missing ids empty for the levels that refuse to start', () => {
    // The stored grade is there to show that it is ignored when filling is off.
    fake.storage.setSync('grade', 'grade5A');
    expect(readLevelQuery({ source: 'wrongWords' }, false)).toMatchObject({
      gradeId: '',
      unitId: '',
      lessonId: '',
      source: 'wrongWords',
    });
  });

  it('writes the names encoded again', () => {
    expect(
      launchQueryText(lesson({ gradeName: '3年级上', unitName: 'Unit 1', lessonName: '错词复习' })),
    ).toBe(
      'gradeId=grade3A&unitId=unit1&lessonId=lesson2&source=level&gradeName=3%E5%B9%B4%E7%BA%A7%E4%B8%8A' +
        '&unitName=Unit%201&lessonName=%E9%94%99%E8%AF%8D%E5%A4%8D%E4%B9%A0',
    );
  });
});

describe('word lists', () => {
  it('takes the prepared list once, dropping incomplete records when asked', () => {
    // The second record lacks a meaning and the third lacks a word, so one of three survives.
    fake.storage.setSync('preloaded_words_grade3A_unit1_lesson2', [
      { word: 'pen', meaning: '钢笔', displayWord: 'pen' },
      { word: 'bag' },
      { meaning: '书' },
    ]);
    expect(loadLevelWords('Level1', lesson(), { prepared: true, dropIncomplete: true })).toEqual([
      { word: 'pen', meaning: '钢笔', displayWord: 'pen' },
    ]);
    expect(fake.storage.keys()).toEqual([]);
    // Gone: the next load reads the catalogue.
    expect(loadLevelWords('Level1', lesson(), { prepared: true })).toEqual(
      getLessonWords('grade3A', 'unit1', 'lesson2'),
    );
  });

  it('falls back to the catalogue when the prepared list has nothing usable', () => {
    // A list that is stored but filtered down to nothing counts as no list.
    fake.storage.setSync('preloaded_words_grade3A_unit1_lesson2', [{ word: 'bag' }]);
    expect(loadLevelWords('Level1', lesson(), { prepared: true, dropIncomplete: true })).toEqual(
      getLessonWords('grade3A', 'unit1', 'lesson2'),
    );
  });

  it('in review mode reads the review list of its own level once', () => {
    fake.storage.setSync('temp_wrong_words_Level1', [{ word: 'pen', meaning: '钢笔', count: 2 }, 'junk']);
    fake.storage.setSync('temp_wrong_words_Level3', [{ word: 'bag', meaning: '书包', count: 1 }]);
    const review = lesson({ source: 'wrongWords', lessonId: 'lesson1' });
    expect(loadLevelWords('Level1', review, { prepared: true })).toEqual([
      { word: 'pen', meaning: '钢笔', count: 2 },
    ]);
    // An emptied review list gives no words; review mode does not fall back to the catalogue.
    expect(loadLevelWords('Level1', review, { prepared: true })).toEqual([]);
    expect(fake.storage.keys()).toEqual(['temp_wrong_words_Level3']);
  });

  it('draws at most ten words in random order, each with a meaning', () => {
    const list = Array.from({ length: 12 }, (_, i) => ({ word: `w${i}`, meaning: i === 3 ? '' : `m${i}` }));
    // With 0 each swap goes to index 0, which turns the list one place left: w1 to w11, then w0.
    // The first ten are w1 to w10, so w3, the word without a meaning, is among them.
    const random = vi.spyOn(Math, 'random').mockReturnValue(0);
    const drawn = drawPlayWords(list);
    random.mockRestore();
    expect(drawn).toHaveLength(10);
    expect(new Set(drawn.map((w) => w.word)).size).toBe(10);
    expect(drawn.map((w) => w.word)).not.toEqual(list.slice(0, 10).map((w) => w.word));
    expect(drawn.find((w) => w.word === 'w3')?.meaning ?? '未知').toBe('未知');
    // The placeholder meaning goes on a copy, and the caller's record keeps its empty string.
    expect(list[3].meaning).toBe('');
  });

  it('shuffles a copy and keeps every item', () => {
    const list = [1, 2, 3, 4, 5];
    // A constant 0.5 gives [1, 4, 2, 5, 3], a fixed order that differs from the input.
    const out = shuffle(list, () => 0.5);
    expect([...out].sort()).toEqual(list);
    expect(list).toEqual([1, 2, 3, 4, 5]);
  });

  it('finds the lesson whose media hold a reviewed word', () => {
    const [lesson3Word] = getLessonWords('grade3A', 'unit1', 'lesson3');
    const review = lesson({ source: 'wrongWords', lessonId: 'lesson1' });
    expect(mediaLessonOf(review, lesson3Word.word)).toBe('lesson3');
    // A word found in none of lesson1 to lesson5 keeps the lesson of the query.
    expect(mediaLessonOf(review, 'no such word')).toBe('lesson1');
    expect(mediaLessonOf(lesson(), lesson3Word.word)).toBe('lesson2');
  });

  it('sends the book with the lesson of the play on each entry, and nothing that is not an entry', () => {
    fake.storage.setSync('wrongWords_grade3A_unit1_Level2', [
      { word: 'a', meaning: '甲', count: 2 },
      'junk',
      5,
    ]);
    expect(wrongWordsForUpload(lesson(), 'Level2')).toEqual([
      { word: 'a', meaning: '甲', count: 2, lessonId: 2 },
    ]);
    // An id without a lesson number is sent as its own text.
    expect(wrongWordsForUpload(lesson({ lessonId: 'review' }), 'Level2')[0].lessonId).toBe('review');
  });
});
