/*
 * Builds one small week of plays, turns it into table rows once, and checks first the rows and
 * then the text written from them. The shared rows are looked up by date, shown name and level, so
 * a case states just those three and the figures it expects. The fixed moment NOW is passed to the
 * calls that need a date, which keeps the results independent of the day the tests run. The later
 * tests cover the CSV text as a whole, the escaping of single fields and the file name.
 */
import { describe, expect, it } from 'vitest';
import type { MatrixEntry, Week } from '@plimora/contract/performances';
import { CSV_COLUMNS, csvField, safeFileName, toCsv, weekCsv, weekRows, type TableChoice } from './boardCsv';

// A Tuesday: the board's days run from 2026-03-03 back to 2026-02-24.
const NOW = new Date(2026, 2, 3, 9, 0);
/**
 * The two ids select entries in matrixRowsOf; the three labels are only copied into the rows. No
 * lesson id is needed, since an entry's lesson_id is not compared.
 */
const CHOICE: TableChoice = {
  gradeId: 'grade3A',
  unitId: 'unit1',
  gradeLabel: '3年级上',
  unitLabel: 'Unit1',
  lessonLabel: 'Lesson2',
};
/**
 * Three members give a threshold of floor(3 / 2) = 1, so a word needs two different users to be
 * frequent. The empty nickname is shown as 未知用户, the name the cases below look up.
 */
const MEMBERS = [
  { id: 1, nickname: 'Amy' },
  { id: 2, nickname: '小明同学' },
  { id: 3, nickname: '' },
];

/**
 * A finished play by Amy that matches CHOICE. The expected figures 100%, 120, 15, 9 and 1:05 (65
 * seconds) come from these defaults, so changing one breaks several cases.
 */
const entry = (fields: Partial<MatrixEntry>): MatrixEntry => ({
  user_id: 1,
  grade_id: 'grade3A',
  unit_id: 'unit1',
  lesson_id: 2,
  level_id: 'Level1',
  wrong_words_list: [],
  is_completed: true,
  combat_power: 120,
  max_streak: 15,
  correct: 9,
  wrong: 1,
  time_spent: 65,
  stars: 4,
  plays: 1,
  ...fields,
});
/**
 * The rows read only the word; meaning and count complete the entry's shape.
 */
const wrong = (...list: string[]) => list.map((word) => ({ word, meaning: '', count: 1 }));

/**
 * Three of the board's eight days: one with plays, one present but empty, and the oldest one. On
 * the first day users 1 and 2 both miss "pen", which is 2 > 1 and so frequent, while "ice cream"
 * has one user and is not.
 */
const WEEK: Week = {
  days: [
    {
      date: '2026-03-03',
      entries: [
        entry({ user_id: 1, level_id: 'Level1', wrong_words_list: wrong('pen', 'ice cream') }),
        entry({
          user_id: 2,
          level_id: 'Level1',
          is_completed: false,
          combat_power: 30,
          max_streak: 2,
          correct: 3,
          time_spent: 330,
          wrong_words_list: wrong('pen'),
        }),
        entry({ user_id: 2, level_id: 'Level5', wrong_words_list: [] }),
        // another unit's entry: left out of the rows, as the board leaves it out of its matrix
        entry({ user_id: 3, level_id: 'Level2', unit_id: 'unit2', wrong_words_list: wrong('ruler') }),
      ],
    },
    { date: '2026-03-02', entries: [] },
    { date: '2026-02-24', entries: [entry({ user_id: 3, level_id: 'Level3', time_spent: 0 })] },
  ],
};

/**
 * Computed once while the tests are collected and shared by them, so a test must not change it.
 */
const rows = weekRows(MEMBERS, WEEK, CHOICE, NOW);
/**
 * Indexes 0, 4 and 5 are the date, member and level columns of CSV_COLUMNS. A missing row gives
 * undefined, which fails the comparison.
 */
const rowOf = (date: string, name: string, level: string) =>
  rows.find((r) => r[0] === date && r[4] === name && r[5] === level);
const head = ['3年级上', 'Unit1', 'Lesson2'];

describe('the rows of a week', () => {
  it('has a row for every day of the board, every member and every level, in that order', () => {
    // 8 days, 3 members and 5 levels make 120 rows, though the week holds only three days.
    expect(rows).toHaveLength(8 * 3 * 5);
    // A Set keeps the order of first insertion, so this checks the order of the days as well as
    // their number.
    const dates = [...new Set(rows.map((r) => r[0]))];
    expect(dates).toEqual([
      '2026-03-03',
      '2026-03-02',
      '2026-03-01',
      '2026-02-28',
      '2026-02-27',
      '2026-02-26',
      '2026-02-25',
      '2026-02-24',
    ]);
    // Five levels of Amy and then the next member: the level changes fastest, the date slowest.
    expect(rows.slice(0, 6).map((r) => [r[4], r[5]])).toEqual([
      ['Amy', '听力'],
      ['Amy', '口语'],
      ['Amy', '阅读'],
      ['Amy', '拼写'],
      ['Amy', '游戏'],
      ['小明同学', '听力'],
    ]);
    expect(rows.every((r) => r.length === CSV_COLUMNS.length)).toBe(true);
  });

  it.each([
    [
      'a play with wrong words, one of them frequent (3 members: more than 1 got it wrong)',
      ['2026-03-03', 'Amy', '听力'],
      ['100%', '120', '15', '9', '1:05', '2', 'pen、ice cream', 'pen'],
    ],
    [
      'an unfinished play over five minutes',
      ['2026-03-03', '小明同学', '听力'],
      ['未完成', '30', '2', '3', '5:30', '1', 'pen', 'pen'],
    ],
    [
      'a play without wrong words',
      ['2026-03-03', '小明同学', '游戏'],
      ['100%', '120', '15', '9', '1:05', '0', '无', '无'],
    ],
    [
      'a level the member did not play that day',
      ['2026-03-03', 'Amy', '口语'],
      ['-', '-', '-', '-', '-', '-', '-', '-'],
    ],
    [
      "another unit's entry, which the board does not show",
      ['2026-03-03', '未知用户', '口语'],
      ['-', '-', '-', '-', '-', '-', '-', '-'],
    ],
    [
      'a day the reply holds without plays',
      ['2026-03-02', 'Amy', '听力'],
      ['-', '-', '-', '-', '-', '-', '-', '-'],
    ],
    ['a day the reply lacks', ['2026-02-27', 'Amy', '听力'], ['-', '-', '-', '-', '-', '-', '-', '-']],
    [
      'a member without nickname on the last day',
      ['2026-02-24', '未知用户', '阅读'],
      ['100%', '120', '15', '9', '0:00', '0', '无', '无'],
    ],
  ])('%s', (_case, [date, name, level], figures) => {
    // The whole row is compared: date, three labels, name, level and eight figures are the 14
    // columns.
    expect(rowOf(date, name, level)).toEqual([date, ...head, name, level, ...figures]);
  });

  it("counts a word as frequent by the day's whole reply, other units included, as the board does", () => {
    // 2 members: threshold 1. Two users got "ruler" wrong, one of them in another unit.
    const week: Week = {
      days: [
        {
          date: '2026-03-03',
          entries: [
            entry({ user_id: 1, wrong_words_list: wrong('ruler', 'pen') }),
            entry({ user_id: 2, unit_id: 'unit2', wrong_words_list: wrong('ruler') }),
          ],
        },
      ],
    };
    // The first row is today's, for Amy at Level1, the default level of both entries.
    const amy = weekRows(MEMBERS.slice(0, 2), week, CHOICE, NOW)[0];
    // From index 11 come the count, the words and the frequent words. "ruler" has users 1 and 2,
    // above the threshold of 1; "pen" has one.
    expect(amy.slice(11)).toEqual(['2', 'ruler、pen', 'ruler']);
  });

  it('has no rows without members', () => {
    expect(weekRows([], WEEK, CHOICE, NOW)).toEqual([]);
  });
});

describe('the file', () => {
  it('starts with a byte order mark and the heading, and ends every line with CRLF', () => {
    const csv = weekCsv(MEMBERS, WEEK, CHOICE, NOW);
    expect(csv.startsWith(`\uFEFF${CSV_COLUMNS.join(',')}\r\n`)).toBe(true);
    // The byte order mark is a single UTF-16 unit, so slice(1) removes exactly that.
    const lines = csv.slice(1).split('\r\n');
    expect(lines.at(-1)).toBe('');
    // Heading, 120 rows and the empty piece after the last CRLF: 122.
    expect(lines).toHaveLength(1 + 8 * 3 * 5 + 1);
    expect(lines[1]).toBe(
      '2026-03-03,3年级上,Unit1,Lesson2,Amy,听力,100%,120,15,9,1:05,2,pen、ice cream,pen',
    );
  });

  it.each([
    ['plain text', '小明同学', '小明同学'],
    ['a comma', 'a,b', '"a,b"'],
    ['a quote', 'say "hi"', '"say ""hi"""'],
    ['a line break', 'a\nb', '"a\nb"'],
    ['a formula', '=1+1', "'=1+1"],
    ['a plus', '+86', "'+86"],
    ['an at sign', '@cmd', "'@cmd"],
    ['a leading minus', '-5', "'-5"],
    ['the empty cell', '-', '-'],
    ['a time', '1:05', '1:05'],
  ])('writes %s as a field', (_case, value, field) => {
    // A lone "-" stays as it is because it marks an empty cell, while "-5" gets the apostrophe.
    expect(csvField(value)).toBe(field);
  });

  it('quotes only the fields that need it, line by line', () => {
    const table = [
      ['a,b', 'c"d'],
      ['e', 'f'],
    ];
    expect(toCsv(table)).toBe('\uFEFF"a,b","c""d"\r\ne,f\r\n');
  });

  it.each([
    ['三年级一班', '三年级一班'],
    ['a/b:c*?', 'a_b_c_'],
    ['  ', '群组'],
  ])('names a file after %j as %j', (name, safe) => {
    // In the second case "*?" first becomes "__" and is then reduced to one "_". Blanks trim to
    // nothing, which selects the fallback name.
    expect(safeFileName(name)).toBe(safe);
  });
});
