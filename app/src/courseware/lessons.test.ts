/*
 * Runs the courseware lookups and name formatters against the real tables, with no mocked data. A
 * recording log channel is installed before each test and taken off after it, so a test can check
 * both what a lookup returns and what it logs. The expectations depend on the shipped word data,
 * and the last log test also reads the source text of lessons.ts, so edits to either can fail
 * tests here.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogChannel, type LogLevel } from '../utils/log';
import {
  GRADES,
  UNITS,
  WORD_LISTS,
  formatGradeName,
  formatLessonName,
  formatUnitName,
  getAvailableLessons,
  getGrades,
  getLessonWords,
  getUnits,
  getWordList,
} from './lessons';

/**
 * The recorder closes over this variable, not over one array, so the fresh array set before each
 * test receives that test's lines and earlier ones can't leak in.
 */
let lines: { level: LogLevel; tag: string; values: unknown[] }[] = [];
beforeEach(() => {
  lines = [];
  setLogChannel((level, tag, values) => lines.push({ level, tag, values }));
});
afterEach(() => setLogChannel(null));

describe('catalogue tables', () => {
  it('lists the four first-term grades in picker order', () => {
    expect(getGrades()).toEqual([
      { id: 'grade3A', name: '三年级上学期' },
      { id: 'grade4A', name: '四年级上学期' },
      { id: 'grade5A', name: '五年级上学期' },
      { id: 'grade6A', name: '六年级上学期' },
    ]);
  });

  it('gives every grade the same six available units and an unknown grade none', () => {
    for (const g of GRADES) {
      expect(getUnits(g.id).map((u) => [u.id, u.name, u.status])).toEqual([
        ['unit1', '第一单元', 'available'],
        ['unit2', '第二单元', 'available'],
        ['unit3', '第三单元', 'available'],
        ['unit4', '第四单元', 'available'],
        ['unit5', '第五单元', 'available'],
        ['unit6', '第六单元', 'available'],
      ]);
    }
    expect(getUnits('grade3B')).toEqual([]);
    // Every plain object inherits `constructor`, so a bare UNITS[gradeId] would find a function
    // and fail on `.map`. The own-property check makes it an unknown grade.
    expect(getUnits('constructor')).toEqual([]);
  });

  it('lists the five lessons of a unit in order, including a lesson without words', () => {
    expect(getAvailableLessons('grade6A', 'unit6')).toEqual([
      { id: 'lesson1', name: '第一课', status: 'available' },
      { id: 'lesson2', name: '第二课', status: 'available' },
      { id: 'lesson3', name: '第三课', status: 'available' },
      { id: 'lesson4', name: '第四课', status: 'available' },
      { id: 'lesson5', name: '第五课', status: 'available' },
    ]);
    // This lesson has no words, as the getLessonWords warning case below shows, yet it is listed:
    // lessons come from the name tables, not from the word lists.
    expect(getAvailableLessons('grade3A', 'unit5').map((l) => l.id)).toContain('lesson5');
    expect(lines).toEqual([]);
  });

  // The id "unit" guards the trailing slash of the key prefix. "grade3A/unit/" matches no key,
  // whereas "grade3A/unit" would match all 30 lessons of the grade.
  it.each([
    ['grade3B', 'unit1'],
    ['grade3A', 'unit7'],
    ['grade3A', 'unit'],
  ])('gives no lessons for %s/%s, silently', (grade, unit) => {
    expect(getAvailableLessons(grade, unit)).toEqual([]);
    expect(lines).toEqual([]);
  });

  // An empty or undefined id counts as a caller's mistake and is logged, while a well-formed but
  // unknown id, as in the cases above, just gives an empty list.
  it.each([
    ['', 'unit1'],
    ['grade3A', ''],
    [undefined, 'unit1'],
  ])('logs an error for lessons of %j/%j', (grade, unit) => {
    expect(getAvailableLessons(grade, unit)).toEqual([]);
    expect(lines).toEqual([
      {
        level: 'error',
        tag: expect.stringMatching(/^at courseware\/lessons:\d+$/),
        values: ['Invalid parameters for getAvailableLessons:', { grade, unit }],
      },
    ]);
  });
});

describe('getLessonWords', () => {
  it('returns the stored list in order', () => {
    expect(getLessonWords('grade3A', 'unit1', 'lesson1').map((e) => e.word)).toEqual(
      WORD_LISTS['grade3A/unit1/lesson1'].map((e) => e.word),
    );
    expect(getLessonWords('grade5A', 'unit5', 'lesson1')).toHaveLength(24);
    expect(lines).toEqual([]);
  });

  // The cases are a listed lesson without words, an unknown grade and an unknown lesson. All end
  // in the same single warning.
  it.each([
    ['grade3A', 'unit5', 'lesson5'],
    ['grade3B', 'unit1', 'lesson1'],
    ['grade3A', 'unit1', 'lesson6'],
  ])('warns and returns nothing for %s/%s/%s', (grade, unit, lesson) => {
    expect(getLessonWords(grade, unit, lesson)).toEqual([]);
    expect(lines).toEqual([
      {
        level: 'warn',
        tag: expect.stringMatching(/^at courseware\/lessons:\d+$/),
        values: [`No words found for ${grade}/${unit}/${lesson}`],
      },
    ]);
  });

  it.each([
    ['grade3A', 'unit1', ''],
    ['', 'unit1', 'lesson1'],
    ['grade3A', undefined, 'lesson1'],
  ])('logs an error, not the warning, for %j/%j/%j', (grade, unit, lesson) => {
    expect(getLessonWords(grade, unit, lesson)).toEqual([]);
    // Comparing the whole list proves that the early return comes before the lookup; otherwise the
    // "No words found" warning would follow as a second line.
    expect(lines.map((l) => [l.level, l.values])).toEqual([
      ['error', ['Invalid parameters for getLessonWords:', { grade, unit, lesson }]],
    ]);
  });

  it('hands out copies: changing a result never changes the next lookup', () => {
    const first = getLessonWords('grade3A', 'unit1', 'lesson2');
    // Kept as text because the edits below change `first` and its entries in place.
    const before = JSON.stringify(first);
    first.reverse();
    first.push({ word: 'extra', meaning: '额外' });
    // After the reverse this is the entry that was last. Editing it checks that the entries are
    // copied too, since a copy of the array alone would still share them.
    first[0].word = 'changed';
    expect(JSON.stringify(getLessonWords('grade3A', 'unit1', 'lesson2'))).toBe(before);

    const units = getUnits('grade4A');
    units.pop();
    expect(getUnits('grade4A')).toHaveLength(6);
    const lessons = getAvailableLessons('grade4A', 'unit1');
    lessons[0].name = 'x';
    expect(getAvailableLessons('grade4A', 'unit1')[0].name).toBe('第一课');
    const list = getWordList('grade4A/unit1/lesson1')!;
    list.length = 0;
    expect(getWordList('grade4A/unit1/lesson1')!.length).toBeGreaterThan(0);
  });

  // Module code runs in strict mode, so writing to a frozen object throws instead of being
  // ignored. The second case changes a field inside a unit, which shows that the freeze reaches
  // nested records.
  it('keeps the tables read directly frozen', () => {
    expect(() => (WORD_LISTS['grade3A/unit1/lesson1'] as unknown[]).push({})).toThrow(TypeError);
    expect(() => ((UNITS.grade3A[0] as { name: string }).name = 'x')).toThrow(TypeError);
    expect(getWordList('grade9A/unit1/lesson1')).toBeUndefined();
  });

  // The line numbers in lessons.ts are written by hand, as in tag(96). Adding or removing lines
  // above a log call there fails this test until its number is updated.
  it('tags each log line with the line of its call', () => {
    const source = readFileSync(new URL('./lessons.ts', import.meta.url), 'utf8').split('\n');
    getLessonWords('', 'unit1', 'lesson1');
    getLessonWords('grade3A', 'unit5', 'lesson5');
    getAvailableLessons('', 'unit1');
    const texts = [
      'Invalid parameters for getLessonWords:',
      'No words found for',
      'Invalid parameters for getAvailableLessons:',
    ];
    lines.forEach((line, i) => {
      const n = Number(line.tag.split(':').pop());
      const call = source.slice(n - 1, n + 1).join('\n');
      expect(call).toContain("log('");
      expect(call).toContain(texts[i]);
    });
    // The loop above checks nothing when no line was logged, so the count has to be asserted as
    // well.
    expect(lines).toHaveLength(3);
  });
});

describe('display names', () => {
  // Second-term ids such as grade4B have a display name although the grade list leaves them out.
  // Ids without a name come back unchanged.
  it.each([
    ['grade3A', '3年级上'],
    ['grade6A', '6年级上'],
    ['grade4B', '4年级下'],
    ['grade7A', 'grade7A'],
    ['', ''],
  ])('formatGradeName(%j) = %j', (id, name) => {
    expect(formatGradeName(id)).toBe(name);
  });

  // A name converts only if it is exactly 第, one numeral from 一 to 六, and 单元. 第三单元 has 三 at index
  // 2 of the numerals, giving 3; 七 is not found, and 第十一单元 or a trailing space makes five
  // characters instead of four.
  it.each([
    ['第三单元', 'Unit 3'],
    ['第六单元', 'Unit 6'],
    ['第七单元', '第七单元'],
    ['Unit 1', 'Unit 1'],
    ['第十一单元', '第十一单元'],
    ['第三单元 ', '第三单元 '],
  ])('formatUnitName(%j) = %j', (name, label) => {
    expect(formatUnitName(name)).toBe(label);
  });

  // 第六课 converts although units have five lessons, because the numerals are shared with the unit
  // names. 第二单元 stays as it is because its ending is not 课.
  it.each([
    ['第二课', 'Lesson 2'],
    ['第六课', 'Lesson 6'],
    ['第七课', '第七课'],
    ['Lesson 2', 'Lesson 2'],
    ['第二单元', '第二单元'],
  ])('formatLessonName(%j) = %j', (name, label) => {
    expect(formatLessonName(name)).toBe(label);
  });
});
