// The wrong-word book (one list per grade, unit and level, shared by the unit's lessons), the
// completion marks, and two small helpers the levels share. Everything here is local and synchronous.
//
// A phone may be shared: the book under the usual keys is always the signed-in pupil's (a guest's
// when nobody is). When the sign-in changes, the holder's lists are put away under their id and the
// new pupil's come back; a guest's lists go to the pupil who signs in next.
import type { LevelId } from '@plimora/contract/course';
import { platform, type KeyValueStore } from '../platform';
import {
  BOOK_HOLDER_KEY,
  completionKey,
  GUEST_PLAYS_TAKER_KEY,
  REVIEWS_KEY_PREFIX,
  keptBookKey,
  keptBookPrefix,
  SIGN_IN_KEYS,
  TOKEN_KEY,
  USER_ID_KEY,
  WRONG_WORDS_KEY_PREFIX,
  wrongWordsKey,
} from '../storageKeys';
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

function readList(key: string, storage: KeyValueStore = platform.storage): WrongWordEntry[] {
  const stored = storage.getSync(key);
  return Array.isArray(stored) ? (stored as WrongWordEntry[]) : [];
}

const pupilIdOf = (value: unknown): number | null => {
  const id = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(id) ? id : null;
};

/** The signed-in pupil's id; null for a guest, and for a sign-in without a readable id. */
export function signedInPupil(storage: KeyValueStore = platform.storage): number | null {
  try {
    const token = storage.getSync(TOKEN_KEY);
    return typeof token === 'string' && token ? pupilIdOf(storage.getSync(USER_ID_KEY)) : null;
  } catch {
    return null;
  }
}

const countOf = (entry: WrongWordEntry): number => {
  const n = Number(entry.count);
  return Number.isFinite(n) ? n : 0;
};

/** `later`'s entries added to `earlier`'s: a word in both counts both, a new one is appended. */
function mergeLists(earlier: WrongWordEntry[], later: WrongWordEntry[]): WrongWordEntry[] {
  const merged = earlier.filter((e) => e && typeof e === 'object').map((e) => ({ ...e }));
  for (const entry of later) {
    if (!entry || typeof entry !== 'object') continue;
    const existing = merged.find((e) => e.word === entry.word);
    if (existing) existing.count = countOf(existing) + countOf(entry);
    else merged.push({ ...entry });
  }
  return merged;
}

/**
 * Makes the book under the usual keys the signed-in pupil's. Every operation of the book runs it,
 * and so do the sign-ins and sign-outs, so no list of one pupil is ever read or written for another.
 * Lists stored without a holder (a guest's, or an older version's) become the pupil's who signs in.
 */
export function settleWrongWords(storage: KeyValueStore = platform.storage): void {
  const pupil = signedInPupil(storage);
  const holder = pupilIdOf(storage.getSync(BOOK_HOLDER_KEY));
  if (pupil === holder) return;
  if (holder !== null) {
    // The holder is forgotten only once all of their lists are away: a put-away cut short resumes.
    for (const key of storage.keys()) {
      if (!key.startsWith(WRONG_WORDS_KEY_PREFIX)) continue;
      const kept = keptBookKey(holder, key);
      const list = mergeLists(readList(kept, storage), readList(key, storage));
      if (list.length > 0) storage.setSync(kept, list);
      storage.removeSync(key);
    }
    storage.removeSync(BOOK_HOLDER_KEY);
  }
  if (pupil === null) return;
  // Named first: whatever is live from here on is the pupil's, also if the copy back is cut short.
  storage.setSync(BOOK_HOLDER_KEY, pupil);
  const prefix = keptBookPrefix(pupil);
  for (const kept of storage.keys()) {
    if (!kept.startsWith(prefix)) continue;
    const key = kept.slice(prefix.length);
    storage.setSync(key, mergeLists(readList(kept, storage), readList(key, storage)));
    storage.removeSync(kept);
  }
}

/**
 * The first pupil to sign in since the review records last looked: a guest's records made before
 * that sign-in are theirs. Apart from the upload queue's note, which that queue removes on its own
 * schedule. (Under the review records' prefix, so a sign-out keeps it.)
 */
export const GUEST_REVIEWS_TAKER_KEY = `${REVIEWS_KEY_PREFIX}guestTaker`;

/**
 * At a sign-in: the pupil's book comes back, and what names no pupil becomes theirs: the book when
 * it has no holder, and the plays and review records a guest made (through a note the upload queue
 * reads and one the review records read, unless an earlier sign-in is noted already).
 */
export function claimForSignedInPupil(storage: KeyValueStore = platform.storage): void {
  const pupil = signedInPupil(storage);
  if (pupil === null) return;
  for (const note of [GUEST_PLAYS_TAKER_KEY, GUEST_REVIEWS_TAKER_KEY])
    if (typeof storage.getSync(note) !== 'number') storage.setSync(note, pupil);
  settleWrongWords(storage);
}

/**
 * Ends the sign-in on this phone: the Sign-in data go, and what the pupil played stays theirs. Their
 * queued results are sent only while they are signed in, and their book is put away until then.
 */
export function endSignIn(storage: KeyValueStore = platform.storage): void {
  for (const key of SIGN_IN_KEYS) storage.removeSync(key);
  settleWrongWords(storage);
}

export function addWrongWord(
  gradeId: string,
  unitId: string,
  levelId: string,
  entry: WrongWordInput | null | undefined,
): void {
  if (!filled(gradeId) || !filled(unitId) || !filled(levelId)) return;
  if (!entry || !filled(entry.word) || !filled(entry.meaning)) return;
  settleWrongWords();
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
  settleWrongWords();
  const key = wrongWordsKey(gradeId, unitId, levelId);
  // Written back even when nothing was dropped: an empty list and a missing key mean the same.
  platform.storage.setSync(
    key,
    readList(key).filter((e) => !(e && e.word === word)),
  );
}

export function getWrongWords(gradeId: string, unitId: string, levelId: string): WrongWordEntry[] {
  if (!filled(gradeId) || !filled(unitId) || !filled(levelId)) return [];
  settleWrongWords();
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
