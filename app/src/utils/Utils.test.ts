/*
 * Exercises the wrong-word book, the completion marks and the key and comparison helpers against a
 * fake platform and a captured log. Calls go in through the exported functions, and the results
 * are read back either through the book or straight from the store, so the stored key names and
 * entry shapes are pinned as well. Each test starts on a new fake platform with an empty log. Book
 * operations first match the live lists to the current sign-in, which is why the shared-phone
 * tests only change sign-in keys and then use the book.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { setLogChannel } from './log';
import {
  addWrongWord,
  compareWords,
  encodeKey,
  getWrongWords,
  markLessonCompleted,
  removeWrongWord,
} from './Utils';

let fake: FakePlatform;
let logs: { level: string; values: unknown[] }[];

beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
  logs = [];
  // The tag is dropped, since it names a code location that the build fills in; the tests compare
  // level and values only. While a channel is set, `log` writes nothing to the console.
  setLogChannel((level, _tag, values) => logs.push({ level, values }));
});

// The channel is module state and would otherwise outlive the test, still pushing into its array.
afterEach(() => setLogChannel(null));

/**
 * Reads the store directly, without the hand-over between pupils that `getWrongWords` runs first.
 */
const stored = (key: string) => fake.storage.getSync(key);

describe('wrong-word book', () => {
  it('counts a word up in place, keeps first-added order and compares exactly', () => {
    addWrongWord('grade3A', 'unit1', 'Level1', { word: 'apple', meaning: '苹果', displayWord: 'apple' });
    addWrongWord('grade3A', 'unit1', 'Level1', { word: 'pear', meaning: '梨' });
    // This input has no `displayWord`, yet the first entry keeps its own: a repeat changes nothing
    // but `count`.
    addWrongWord('grade3A', 'unit1', 'Level1', { word: 'apple', meaning: '苹果' });
    addWrongWord('grade3A', 'unit1', 'Level1', { word: 'Apple', meaning: '苹果' });
    expect(stored('wrongWords_grade3A_unit1_Level1')).toEqual([
      { word: 'apple', meaning: '苹果', displayWord: 'apple', count: 2 },
      { word: 'pear', meaning: '梨', count: 1 },
      { word: 'Apple', meaning: '苹果', count: 1 },
    ]);
  });

  it('keeps one list per grade, unit and level, shared by the lessons of a unit', () => {
    addWrongWord('grade3A', 'unit1', 'Level1', { word: 'red', meaning: '红色', lessonId: 1 });
    // `lessonId` is no part of the key, so this hits the entry of lesson 1, which keeps its
    // `lessonId` and goes to 2.
    addWrongWord('grade3A', 'unit1', 'Level1', { word: 'red', meaning: '红色', lessonId: 3 });
    addWrongWord('grade3A', 'unit1', 'Level3', { word: 'red', meaning: '红色' });
    addWrongWord('grade3A', 'unit2', 'Level1', { word: 'red', meaning: '红色' });
    expect(getWrongWords('grade3A', 'unit1', 'Level1')).toEqual([
      { word: 'red', meaning: '红色', lessonId: 1, count: 2 },
    ]);
    expect(getWrongWords('grade3A', 'unit1', 'Level3')).toHaveLength(1);
    expect(getWrongWords('grade3A', 'unit2', 'Level1')).toHaveLength(1);
  });

  it('counts on from an entry stored without a count', () => {
    // `Number(undefined)` is NaN, which the book takes as 0, so the next add gives 1 and not NaN.
    fake.storage.setSync('wrongWords_grade3A_unit1_Level2', [{ word: 'cat', meaning: '猫' }]);
    addWrongWord('grade3A', 'unit1', 'Level2', { word: 'cat', meaning: '猫' });
    expect(getWrongWords('grade3A', 'unit1', 'Level2')).toEqual([{ word: 'cat', meaning: '猫', count: 1 }]);
  });

  it.each([
    ['no grade', ['', 'unit1', 'Level1', { word: 'a', meaning: 'b' }]],
    ['no level', ['grade3A', 'unit1', '', { word: 'a', meaning: 'b' }]],
    ['no entry', ['grade3A', 'unit1', 'Level1', undefined]],
    ['no meaning', ['grade3A', 'unit1', 'Level1', { word: 'a' }]],
    ['empty word', ['grade3A', 'unit1', 'Level1', { word: '', meaning: 'b' }]],
  ] as const)('adding with %s changes nothing', (_name, args) => {
    addWrongWord(...(args as Parameters<typeof addWrongWord>));
    // The whole store is checked, so a list written under a malformed key would show up too.
    expect(fake.storage.keys()).toEqual([]);
  });

  it('removes every entry of the word exactly, and stores an empty list for a key never written', () => {
    fake.storage.setSync('wrongWords_grade3A_unit1_Level1', [
      { word: 'apple', meaning: '苹果', count: 2 },
      { word: 'Apple', meaning: '苹果', count: 1 },
      { word: 'apple', meaning: '苹果', count: 1 },
    ]);
    removeWrongWord('grade3A', 'unit1', 'Level1', 'apple');
    expect(getWrongWords('grade3A', 'unit1', 'Level1')).toEqual([
      { word: 'Apple', meaning: '苹果', count: 1 },
    ]);

    // The filtered list is written back even when nothing matched, so the key now exists with an
    // empty list.
    removeWrongWord('grade3A', 'unit1', 'Level4', 'apple');
    expect(stored('wrongWords_grade3A_unit1_Level4')).toEqual([]);
    expect(getWrongWords('grade3A', 'unit1', 'Level4')).toEqual([]);

    // An empty word returns before any write, unlike the unknown word above, so no key appears.
    removeWrongWord('grade3A', 'unit1', 'Level5', '');
    expect(fake.storage.keys()).not.toContain('wrongWords_grade3A_unit1_Level5');
  });

  it.each([[42], ['text'], [{ word: 'a' }], [null]])('a stored %j reads as an empty list', (value) => {
    fake.storage.setSync('wrongWords_grade3A_unit1_Level1', value);
    expect(getWrongWords('grade3A', 'unit1', 'Level1')).toEqual([]);
    // An empty grade returns the empty list before the store is read.
    expect(getWrongWords('', 'unit1', 'Level1')).toEqual([]);
  });

  it('marks a lesson completed, again and again', () => {
    markLessonCompleted('grade4A', 'unit2', 'lesson3');
    markLessonCompleted('grade4A', 'unit2', 'lesson3');
    expect(stored('completion_grade4A_unit2_lesson3')).toBe(true);
  });
});

describe('encodeKey and compareWords', () => {
  it.each([
    ["I'd like", "I'd%20like"],
    ['ice-cream', 'ice-cream'],
    ['a/b?c', 'a%2Fb%3Fc'],
    ['苹果', '%E8%8B%B9%E6%9E%9C'],
    ["(!~*._')", "(!~*._')"],
  ])('encodeKey(%j) is %j', (value, expected) => {
    expect(encodeKey(value)).toBe(expected);
  });

  // The first three values fail the non-empty text check. The lone surrogate passes it, but
  // `encodeURIComponent` throws on it, and the catch ends in the same warning and result.
  it.each([[''], [undefined], [7], ['\ud800']])('encodeKey(%j) is "" with a warning', (value) => {
    expect(encodeKey(value)).toBe('');
    expect(logs).toContainEqual({ level: 'warn', values: ['[Utils] 无效的键值:', value] });
  });

  it.each([
    ['apple', 'apple', true],
    ['Apple', 'apple', false],
    ['apple ', 'apple', false],
    ["I'm", "I'm", true],
  ])('compareWords(%j, %j) is %s', (input, target, expected) => {
    expect(compareWords(input, target)).toBe(expected);
    expect(logs).toContainEqual({ level: 'log', values: ['比较:', input, target] });
  });

  it('compareWords with an empty or missing value is false with a warning', () => {
    expect(compareWords('', 'apple')).toBe(false);
    expect(compareWords('apple', undefined)).toBe(false);
    expect(logs.filter((l) => l.level === 'warn').map((l) => l.values[0])).toEqual([
      '无效输入或目标单词:',
      '无效输入或目标单词:',
    ]);
  });
});

describe('the book on a shared phone', () => {
  const L1 = 'wrongWords_grade3A_unit1_Level1';
  const L2 = 'wrongWords_grade3A_unit1_Level2';
  const L3 = 'wrongWords_grade3A_unit1_Level3';
  const apple = (count: number) => ({ word: 'apple', meaning: '苹果', count });
  const cat = { word: 'cat', meaning: '猫', count: 1 };
  const dog = { word: 'dog', meaning: '狗', count: 1 };
  const pen = { word: 'pen', meaning: '钢笔', count: 1 };
  // Left out of the comparison below, because the test writes these keys itself.
  const SIGN_IN = ['token', 'userId'];

  // What is stored before, who is signed in when the book is next used, and all that is stored after.
  it.each<[string, Record<string, unknown>, number | null, Record<string, unknown>]>([
    [
      "a guest's lists go to the pupil who signs in, added to what was kept for them",
      { [L1]: [apple(1), cat], [`kept_11_${L1}`]: [apple(2), dog] },
      11,
      { [L1]: [apple(3), dog, cat], bookHolder: 11 },
    ],
    [
      "lists written before books had holders are a guest's: the signed-in pupil's",
      { [L1]: [apple(1)] },
      11,
      { [L1]: [apple(1)], bookHolder: 11 },
    ],
    [
      "another pupil signing in: the holder's lists are put away, that pupil's come back",
      { bookHolder: 11, [L1]: [apple(1)], [`kept_22_${L3}`]: [pen], [`kept_33_${L3}`]: [dog] },
      22,
      { bookHolder: 22, [L3]: [pen], [`kept_11_${L1}`]: [apple(1)], [`kept_33_${L3}`]: [dog] },
    ],
    [
      "signed out: the holder's lists are put away and a guest's book is empty",
      { bookHolder: 11, [L1]: [apple(1)], [L2]: [] },
      null,
      { [`kept_11_${L1}`]: [apple(1)] },
    ],
    [
      'a put-away cut short goes on where it stopped',
      { bookHolder: 11, [L1]: [apple(1)], [`kept_11_${L2}`]: [cat] },
      null,
      { [`kept_11_${L1}`]: [apple(1)], [`kept_11_${L2}`]: [cat] },
    ],
  ])('%s', (_case, before, pupil, after) => {
    for (const [key, value] of Object.entries(before)) fake.storage.setSync(key, value);
    if (pupil !== null) {
      // A pupil counts as signed in only with both a non-empty text token and an id that parses;
      // here the id is stored as text, further down as a number.
      fake.storage.setSync('token', `tok-${pupil}`);
      fake.storage.setSync('userId', String(pupil));
    }
    // The result is ignored: any book operation triggers the hand-over. In the first case the kept
    // list [apple 2, dog] comes first and the live [apple 1, cat] is added to it, giving apple 3,
    // dog, cat, and the kept key goes.
    getWrongWords('grade3A', 'unit1', 'Level1');
    const stored = fake.storage
      .keys()
      .filter((key) => !SIGN_IN.includes(key))
      .map((key) => [key, fake.storage.getSync(key)]);
    // Comparing everything left also catches leftovers: a live key not removed, an empty list put
    // away, or another pupil's kept list touched.
    expect(Object.fromEntries(stored)).toEqual(after);
  });

  it('every operation reads and writes the book of whoever is signed in now', () => {
    // Changes the sign-in keys alone, without `claimForSignedInPupil` or `endSignIn`, so the book
    // operations themselves must notice the switch.
    const as = (pupil: number | null) => {
      if (pupil === null) return ['token', 'userId'].forEach((key) => fake.storage.removeSync(key));
      fake.storage.setSync('token', `tok-${pupil}`);
      fake.storage.setSync('userId', pupil);
    };
    as(11);
    addWrongWord('grade3A', 'unit1', 'Level1', { word: 'apple', meaning: '苹果' });
    as(22);
    expect(getWrongWords('grade3A', 'unit1', 'Level1')).toEqual([]);
    addWrongWord('grade3A', 'unit1', 'Level1', { word: 'pen', meaning: '钢笔' });
    as(null);
    // By now pen is put away under pupil 22, so this removal works on the guest's empty list; the
    // last expectation shows pen survived.
    removeWrongWord('grade3A', 'unit1', 'Level1', 'pen');
    addWrongWord('grade3A', 'unit1', 'Level1', { word: 'cat', meaning: '猫' });
    as(11);
    // The guest's cat had no holder, so it goes to pupil 11, the next to sign in, appended after
    // the kept apple.
    expect(getWrongWords('grade3A', 'unit1', 'Level1').map((e) => e.word)).toEqual(['apple', 'cat']);
    as(22);
    expect(getWrongWords('grade3A', 'unit1', 'Level1').map((e) => e.word)).toEqual(['pen']);
  });
});
