/*
 * Pins the contents of words.json to fixed figures: key order, totals, lesson sizes, repeats
 * across lessons, and the form of words and meanings. The table is flattened once at load into
 * entries and distinct words, and the tests share these values without changing them. An edit to
 * the word list therefore usually breaks several tests together: one added entry shifts the
 * overall total, a grade total and a lesson size.
 */
import { describe, expect, it } from 'vitest';
import words from './words.json';
import { SOUND_EFFECTS } from '../utils/soundEffects';

type Entry = { word: string; meaning: string };
const table = words as Record<string, Entry[]>;

const gradeIds = ['grade3A', 'grade4A', 'grade5A', 'grade6A'];
/**
 * The grade varies slowest and the lesson fastest, giving 4 × 6 × 5 = 120 keys from
 * grade3A/unit1/lesson1 to grade6A/unit6/lesson5.
 */
const expectedKeys = gradeIds.flatMap((g) =>
  [1, 2, 3, 4, 5, 6].flatMap((u) => [1, 2, 3, 4, 5].map((l) => `${g}/unit${u}/lesson${l}`)),
);
const entries = Object.values(table).flat();
/**
 * Words are compared as exact strings, so two spellings that differ only in a capital count as two
 * words.
 */
const distinct = [...new Set(entries.map((e) => e.word))];
const count = (test: (w: string) => boolean) => distinct.filter(test).length;

function tally<T>(values: T[]): Map<T, number> {
  const m = new Map<T, number>();
  for (const v of values) m.set(v, (m.get(v) ?? 0) + 1);
  return m;
}

describe('word list figures', () => {
  it('has the 120 catalogue keys in grade, unit, lesson order', () => {
    // Array equality includes the order, so moving a lesson within the JSON fails here even when
    // its content is unchanged.
    expect(Object.keys(table)).toEqual(expectedKeys);
  });

  it('has 624 entries, 516 different words and the grade totals', () => {
    expect(entries).toHaveLength(624);
    expect(distinct).toHaveLength(516);
    // The four grade sums must add up to the total above: 141 + 148 + 156 + 179 = 624.
    const perGrade = gradeIds.map((g) =>
      Object.entries(table)
        .filter(([k]) => k.startsWith(`${g}/`))
        .reduce((n, [, list]) => n + list.length, 0),
    );
    expect(perGrade).toEqual([141, 148, 156, 179]);
  });

  it('has the lesson sizes, the four large lessons and the eleven empty ones at their keys', () => {
    // Maps each lesson size to the number of lessons of that size; the expected counts add up to
    // the 120 keys.
    const sizes = Object.fromEntries(tally(Object.values(table).map((l) => l.length)));
    expect(sizes).toEqual({
      0: 11,
      2: 2,
      3: 16,
      4: 19,
      5: 31,
      6: 14,
      7: 10,
      8: 5,
      9: 4,
      10: 4,
      11: 1,
      15: 1,
      21: 1,
      24: 1,
    });
    expect(table['grade6A/unit1/lesson5']).toHaveLength(11);
    expect(table['grade5A/unit4/lesson5']).toHaveLength(15);
    expect(table['grade5A/unit6/lesson1']).toHaveLength(21);
    expect(table['grade5A/unit5/lesson1']).toHaveLength(24);
    const empty = Object.keys(table).filter((k) => table[k].length === 0);
    expect(empty).toEqual([
      'grade3A/unit5/lesson5',
      'grade5A/unit4/lesson3',
      'grade5A/unit4/lesson4',
      'grade5A/unit5/lesson2',
      'grade5A/unit5/lesson3',
      'grade5A/unit5/lesson4',
      'grade5A/unit5/lesson5',
      'grade5A/unit6/lesson2',
      'grade5A/unit6/lesson3',
      'grade5A/unit6/lesson4',
      'grade5A/unit6/lesson5',
    ]);
  });

  it('repeats 96 words across lessons, 31 of them with another meaning', () => {
    const lessonsPerWord = tally(entries.map((e) => e.word));
    const recurring = [...lessonsPerWord].filter(([, n]) => n > 1);
    expect(recurring).toHaveLength(96);
    // Cross-check with the totals: 87 × 1 + 7 × 2 + 1 × 3 + 1 × 4 = 108 extra occurrences, which
    // is 624 − 516.
    expect(Object.fromEntries(tally(recurring.map(([, n]) => n)))).toEqual({ 2: 87, 3: 7, 4: 1, 5: 1 });
    const meanings = new Map<string, Set<string>>();
    // Set.add returns the set itself, so a new or existing set is extended and stored in one step.
    for (const e of entries) meanings.set(e.word, (meanings.get(e.word) ?? new Set()).add(e.meaning));
    expect([...meanings.values()].filter((m) => m.size > 1)).toHaveLength(31);
  });

  it('has exactly two words that are effect names', () => {
    expect(distinct.filter((w) => (SOUND_EFFECTS as readonly string[]).includes(w))).toHaveLength(2);
  });

  it('has the counts of spaces, capitals and symbols among the different words', () => {
    expect({
      space: count((w) => w.includes(' ')),
      capital: count((w) => /[A-Z]/.test(w)),
      asciiApostrophe: count((w) => w.includes("'")),
      typographicApostrophe: count((w) => w.includes('\u2019')),
      hyphen: count((w) => w.includes('-')),
      slash: count((w) => w.includes('/')),
    }).toEqual({
      space: 112,
      capital: 23,
      asciiApostrophe: 3,
      typographicApostrophe: 1,
      hyphen: 3,
      slash: 1,
    });
  });

  it('keeps every word within the allowed form', () => {
    // Collects the offenders instead of testing word by word, so a failure lists the bad words.
    const bad = distinct.filter(
      (w) =>
        w.length < 2 ||
        w.length > 21 ||
        w.split(' ').length > 4 ||
        /[0-9_]/.test(w) ||
        !/^[A-Za-z '\u2019/-]+$/.test(w) ||
        w !== w.trim() ||
        w.includes('  '),
    );
    expect(bad).toEqual([]);
    // Both length limits are actually reached, so the bounds in the filter above cannot be
    // tightened.
    expect(Math.min(...distinct.map((w) => w.length))).toBe(2);
    expect(Math.max(...distinct.map((w) => w.length))).toBe(21);
  });

  it('never has a word twice in one lesson, and never an empty meaning', () => {
    for (const [key, list] of Object.entries(table)) {
      // The second argument labels a failure with its lesson key. An empty lesson passes as 0 = 0.
      expect(new Set(list.map((e) => e.word)).size, key).toBe(list.length);
      for (const e of list) {
        // Sorting makes the field order irrelevant, while an extra or missing field still fails.
        expect(Object.keys(e).sort(), key).toEqual(['meaning', 'word']);
        expect(e.meaning.trim(), `${key} ${e.word}`).not.toBe('');
        // Meanings are Chinese; several senses use the full-width separator, notes full-width parentheses.
        expect(e.meaning, `${key} ${e.word}`).not.toMatch(/[;()a-zA-Z]/);
      }
    }
  });
});
