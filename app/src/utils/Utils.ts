// The wrong-word book (one list per grade, unit and level, shared by the unit's lessons), the
// completion marks, and two small helpers the levels share. Everything here is local and synchronous.
import type { LevelId } from '@plimora/contract/course';
import { platform } from '../platform';
import { completionKey, wrongWordsKey } from '../storageKeys';
import { here, log } from './log';

// The levels and the review tab take the id from here.
export type { LevelId };

export interface WrongWordEntry {
  word: string;
  meaning: string;
  count: number;
  /** Fields the adding level had on its record (`displayWord`, …) are kept as they were. */
  [field: string]: unknown;
}

/** What a level passes in: a word record; `count` is set by the book. */
export interface WrongWordInput {
  word?: string;
  meaning?: string;
  [field: string]: unknown;
}

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

function readList(key: string): WrongWordEntry[] {
  const stored = platform.storage.getSync(key);
  return Array.isArray(stored) ? (stored as WrongWordEntry[]) : [];
}

export function addWrongWord(
  gradeId: string,
  unitId: string,
  levelId: string,
  entry: WrongWordInput | null | undefined,
): void {
  if (!filled(gradeId) || !filled(unitId) || !filled(levelId)) return;
  if (!entry || !filled(entry.word) || !filled(entry.meaning)) return;
  const key = wrongWordsKey(gradeId, unitId, levelId);
  const list = readList(key);
  const existing = list.find((e) => e && e.word === entry.word);
  if (existing) {
    const before = Number(existing.count);
    existing.count = (Number.isFinite(before) ? before : 0) + 1;
  } else {
    list.push({ ...entry, word: entry.word, meaning: entry.meaning, count: 1 });
  }
  platform.storage.setSync(key, list);
}

export function removeWrongWord(gradeId: string, unitId: string, levelId: string, word: string): void {
  if (!filled(gradeId) || !filled(unitId) || !filled(levelId) || !filled(word)) return;
  const key = wrongWordsKey(gradeId, unitId, levelId);
  // Written back even when nothing was dropped: an empty list and a missing key mean the same.
  platform.storage.setSync(
    key,
    readList(key).filter((e) => !(e && e.word === word)),
  );
}

export function getWrongWords(gradeId: string, unitId: string, levelId: string): WrongWordEntry[] {
  if (!filled(gradeId) || !filled(unitId) || !filled(levelId)) return [];
  return readList(wrongWordsKey(gradeId, unitId, levelId));
}

export function markLessonCompleted(gradeId: string, unitId: string, lessonId: string): void {
  platform.storage.setSync(completionKey(gradeId, unitId, lessonId), true);
}

/** A word as a key part: percent-encoded like a URI component; "" for anything but a non-empty text. */
export function encodeKey(value: unknown): string {
  if (!filled(value)) {
    log('warn', here(), '[Utils] 无效的键值:', value);
    return '';
  }
  try {
    return encodeURIComponent(value);
  } catch {
    // a lone surrogate has no UTF-8 form
    log('warn', here(), '[Utils] 无效的键值:', value);
    return '';
  }
}

/** Exact comparison of an answer with its word: case, spaces and punctuation all count. */
export function compareWords(input: unknown, target: unknown): boolean {
  if (!filled(input) || !filled(target)) {
    log('warn', here(), '无效输入或目标单词:', input, target);
    return false;
  }
  log('log', here(), '比较:', input, target);
  return input === target;
}
