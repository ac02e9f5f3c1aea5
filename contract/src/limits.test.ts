/*
 * Compares the patterns and message texts of the limits with independent statements of the same
 * rules. The name pattern is run against a plain trim-and-count over thousands of generated texts,
 * then at the real name bounds, and the numbers written in messages must equal the constants that
 * are enforced.
 */
import { describe, expect, it } from 'vitest';
import {
  GROUP_NAME_MAX,
  GROUP_NAME_MIN,
  GROUP_NAME_TEXT,
  MESSAGE_MAX,
  MESSAGE_MIN,
  MESSAGE_TEXT,
  NICKNAME_MAX,
  NICKNAME_MIN,
  NICKNAME_TEXT,
  PASSWORD_MAX,
  PASSWORD_MIN,
  PASSWORD_TEXT,
  PLAY_ID_MAX,
  PLAY_ID_MIN,
  PLAY_ID_PATTERN,
  SMS_CODE_DIGITS,
  SMS_CODE_TEXT,
  trimmedLengthPattern,
} from './limits.js';

/** The server's rule for names: the length of the trimmed text, in code points. */
const trimmedLength = (text: string) => [...text.trim()].length;

// Kept and trimmed characters alike; a zero-width space is not white space, so trim() keeps it.
const PIECES = ['a', '小', '😀', ' ', '\u3000', '\t', '\n', '\u2028', '\ufeff', '\u200b'];

/** Every text of up to `n` pieces. */
function texts(n: number): string[] {
  let level = [''];
  const all = [''];
  for (let i = 0; i < n; i++) {
    // `level` holds the texts of exactly i + 1 pieces after this step, so the list grows tenfold
    // each round: texts(4) returns 1 + 10 + 100 + 1000 + 10000 = 11111 texts.
    level = level.flatMap((t) => PIECES.map((p) => t + p));
    all.push(...level);
  }
  return all;
}

describe('trimmedLengthPattern', () => {
  const sample = texts(4);

  it.each([
    [1, 1],
    [1, 2],
    [1, 3],
    [2, 2],
    [2, 4],
    [3, 3],
  ])('takes exactly the texts whose trimmed length is %i-%i', (min, max) => {
    // As the server's validator compiles it.
    const re = new RegExp(trimmedLengthPattern(min, max), 'u');
    // Keeps mismatches in both directions: texts wrongly taken and texts wrongly refused.
    const wrong = sample.filter((t) => {
      const n = trimmedLength(t);
      return re.test(t) !== (n >= min && n <= max);
    });
    // JSON.stringify makes tabs and newlines visible in a failure.
    expect(wrong.map((t) => JSON.stringify(t))).toEqual([]);
  });

  it.each([
    ['nickname', NICKNAME_MIN, NICKNAME_MAX],
    ['group name', GROUP_NAME_MIN, GROUP_NAME_MAX],
  ])('draws the %s boundaries in code points, with spaces around allowed', (_name, min, max) => {
    // The u flag makes the pattern count 😀 as one character; without it the emoji would count as
    // two.
    const re = new RegExp(trimmedLengthPattern(min, max), 'u');
    const cases: [string, boolean][] = [
      ['😀'.repeat(max), true],
      [` \u3000${'小'.repeat(max)}\n `, true],
      ['😀'.repeat(max + 1), false],
      ['a'.repeat(min), true],
      [` ${'a'.repeat(min - 1)} `, false],
    ];
    expect(cases.map(([text]) => re.test(text))).toEqual(cases.map(([, ok]) => ok));
  });

  it('refuses a range no name can have', () => {
    expect(() => trimmedLengthPattern(0, 3)).toThrow(RangeError);
    expect(() => trimmedLengthPattern(4, 3)).toThrow(RangeError);
  });
});

describe('what is written out', () => {
  // Digits are read in the order written, so a message must name the minimum before the maximum
  // and hold no other number.
  const numbers = (text: string) => (text.match(/\d+/g) ?? []).map(Number);

  it.each<[string, number[]]>([
    [NICKNAME_TEXT, [NICKNAME_MIN, NICKNAME_MAX]],
    [PASSWORD_TEXT, [PASSWORD_MIN, PASSWORD_MAX]],
    [SMS_CODE_TEXT, [SMS_CODE_DIGITS]],
    [GROUP_NAME_TEXT, [GROUP_NAME_MIN, GROUP_NAME_MAX]],
    [MESSAGE_TEXT, [MESSAGE_MIN, MESSAGE_MAX]],
  ])('"%s" names the bounds checked', (text, bounds) => {
    expect(numbers(text)).toEqual(bounds);
  });

  it('takes play ids of exactly the lengths of PLAY_ID_MIN-PLAY_ID_MAX', () => {
    const re = new RegExp(PLAY_ID_PATTERN, 'u');
    // Lengths run from 0 to PLAY_ID_MAX + 1, so one length past the maximum is tried. Each text is
    // cut to n characters; n = 7 gives "aZ0_-aZ".
    const lengths = Array.from({ length: PLAY_ID_MAX + 2 }, (_, n) => n).filter((n) =>
      re.test('aZ0_-'.repeat(n).slice(0, n)),
    );
    // First, last and count together prove that no length between the bounds is refused.
    expect([lengths[0], lengths.at(-1), lengths.length]).toEqual([
      PLAY_ID_MIN,
      PLAY_ID_MAX,
      PLAY_ID_MAX - PLAY_ID_MIN + 1,
    ]);
  });
});
