// The spelling level's on-screen keyboard: its rows, what a key does to the typed text, and how a
// typed answer is held against its word. Pure, so that every word of the course can be shown to be
// typeable on exactly these keys.
import { compareWords } from '../../utils/Utils';

export type KeyboardKey =
  { kind: 'char'; char: string } | { kind: 'space' } | { kind: 'shift' } | { kind: 'delete' };

const chars = (text: string): KeyboardKey[] => [...text].map((char) => ({ kind: 'char', char }));

export const SPACE_LABEL = '空格';

/**
 * Four rows: the letters, shift and delete around the last letters, then the symbols and the space.
 * The course writes "his/her", so the symbol row has a slash beside the hyphen and the apostrophe.
 */
export const KEYBOARD_ROWS: readonly (readonly KeyboardKey[])[] = [
  chars('qwertyuiop'),
  chars('asdfghjkl'),
  [{ kind: 'shift' }, ...chars('zxcvbnm'), { kind: 'delete' }],
  [...chars("-'/"), { kind: 'space' }],
];

const isLetter = (char: string) => /^[a-z]$/.test(char);

export interface Typed {
  input: string;
  upper: boolean;
}

/** A character key or the space: letters follow shift and turn it off; the space leaves it as it is. */
export function typeKey(typed: Typed, key: KeyboardKey): Typed {
  if (key.kind === 'space') return { input: `${typed.input} `, upper: typed.upper };
  if (key.kind !== 'char') return typed;
  const char = typed.upper && isLetter(key.char) ? key.char.toUpperCase() : key.char;
  return { input: typed.input + char, upper: false };
}

/**
 * The word as the keys write it. A few course words carry a typographic apostrophe ("Let’s go"),
 * which no key types and a pupil cannot tell from the plain one: here the two are the same
 * character. Case, spaces, hyphens and every other character still count.
 */
export const typedForm = (word: string): string => word.replace(/[\u2018\u2019\u02bc]/g, "'");

/** Exact, case-sensitive, nothing trimmed. */
export const isRightAnswer = (input: string, word: string): boolean => compareWords(input, typedForm(word));
