// Pure helpers of the levels and their result screen: the launch query, word lists, shuffling,
// figures, the running answer count, the result address and the page timers. The play loop that
// uses them is `levelPlay.ts`.
import { platform, type Query } from '../../platform';
import { getLessonWords, getWordList } from '../../courseware/lessons';
import { getWrongWords, type LevelId } from '../../utils/Utils';
import { parseLessonNumber } from '../../utils/Performance';
import { HOME_TAB_URL, RESULT_URL, REVIEW_TAB_URL, levelUrl } from '../../urls';
import {
  GRADE_KEY,
  LESSON_KEY,
  PENDING_COMBAT_POWER_KEY,
  UNIT_KEY,
  preloadedWordsKey,
  reviewListKey,
} from '../../storageKeys';

export type { LevelId };
export type Source = 'level' | 'wrongWords';

export const LEVEL_IDS: readonly LevelId[] = ['Level1', 'Level2', 'Level3', 'Level4', 'Level5'];

export const LEVEL_TITLES: Readonly<Record<LevelId, string>> = {
  Level1: '听力训练',
  Level2: '口语练习',
  Level3: '识词训练',
  Level4: '拼写测试',
  Level5: '词字大消除',
};

/** The order in which a lesson's levels follow one another. */
export const NEXT_LEVEL: Readonly<Record<LevelId, LevelId | null>> = {
  Level1: 'Level3',
  Level3: 'Level2',
  Level2: 'Level4',
  Level4: 'Level5',
  Level5: null,
};

export const isLevelId = (value: unknown): value is LevelId =>
  typeof value === 'string' && (LEVEL_IDS as readonly string[]).includes(value);

export function nextLevelOf(levelId: string): LevelId | null {
  return isLevelId(levelId) ? NEXT_LEVEL[levelId] : null;
}

export const MAX_PLAY_WORDS = 10;
export const UNKNOWN_MEANING = '未知';
export const LOADING_TEXT = '加载中...';

/* ---------- figures ---------- */

/** Stars from the accuracy in percent: half steps, each upper bound inside its band. */
export function starsForAccuracy(value: number): number {
  if (!Number.isFinite(value)) return 0;
  // 0.55 * 100 is 55.00000000000001: such noise must not lift a bound into the next band.
  const accuracy = Math.round(value * 1e9) / 1e9;
  if (accuracy < 10) return 0;
  if (accuracy <= 15) return 0.5;
  if (accuracy > 95) return 5;
  // 15 < a <= 25 → 1, 25 < a <= 35 → 1.5, … 85 < a <= 95 → 4.5
  return 1 + 0.5 * Math.ceil((accuracy - 25) / 10);
}

/** Right words of all words of the play, in percent; 0 for an empty play. */
export const accuracyOf = (correct: number, words: number): number =>
  words > 0 ? (correct * 100) / words : 0;

export const elapsedSeconds = (startTime: number): number =>
  Math.max(0, Math.floor((Date.now() - startTime) / 1000));

/* ---------- the launch query ---------- */

export interface LevelQuery {
  gradeId: string;
  unitId: string;
  lessonId: string;
  source: Source;
  /** Decoded display names, passed on to the result screen. */
  gradeName: string;
  unitName: string;
  lessonName: string;
}

/** A query value as the sender encoded it; a malformed escape is shown as it came. */
export function decodeText(value: string | undefined): string {
  if (!value) return '';
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

export const encodeText = (value: string): string => encodeURIComponent(value);

function storedText(key: string): string {
  const value = platform.storage.getSync(key);
  return typeof value === 'string' ? value : '';
}

/**
 * The launch query. With `fillIds` a missing id comes from the stored "grade", "unit", "lesson",
 * then the first lesson of grade 3; without it a missing id stays "" for the level to refuse.
 */
export function readLevelQuery(query: Query, fillIds: boolean): LevelQuery {
  const id = (name: 'gradeId' | 'unitId' | 'lessonId', stored: string, fallback: string): string => {
    const value = query[name] ?? '';
    if (value || !fillIds) return value;
    return storedText(stored) || fallback;
  };
  return {
    gradeId: id('gradeId', GRADE_KEY, 'grade3A'),
    unitId: id('unitId', UNIT_KEY, 'unit1'),
    lessonId: id('lessonId', LESSON_KEY, 'lesson1'),
    source: query.source === 'wrongWords' ? 'wrongWords' : 'level',
    gradeName: decodeText(query.gradeName),
    unitName: decodeText(query.unitName),
    lessonName: decodeText(query.lessonName),
  };
}

/** The launch query text: ids as they are, the three names encoded again. */
export function launchQueryText(q: LevelQuery): string {
  return [
    `gradeId=${q.gradeId}`,
    `unitId=${q.unitId}`,
    `lessonId=${q.lessonId}`,
    `source=${q.source}`,
    `gradeName=${encodeText(q.gradeName)}`,
    `unitName=${encodeText(q.unitName)}`,
    `lessonName=${encodeText(q.lessonName)}`,
  ].join('&');
}

/** A level's address with the launch query. */
export const levelLaunchUrl = (levelId: LevelId, q: LevelQuery): string =>
  `${levelUrl(levelId)}?${launchQueryText(q)}`;

/** Where a play leads back to: the review tab after a review, else the home tab. */
export const homeUrlFor = (source: string): string =>
  source === 'wrongWords' ? REVIEW_TAB_URL : HOME_TAB_URL;

/* ---------- word lists ---------- */

export interface WordRecord {
  word: string;
  meaning: string;
  [field: string]: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object';
const hasWord = (v: unknown): v is WordRecord => isRecord(v) && typeof v.word === 'string' && v.word !== '';
const isComplete = (v: unknown): v is WordRecord =>
  hasWord(v) && typeof v.meaning === 'string' && v.meaning !== '';

/** The review list the review tab left for this level; read once and removed. */
export function takeReviewList(levelId: LevelId): WordRecord[] {
  const key = reviewListKey(levelId);
  const stored = platform.storage.getSync(key);
  platform.storage.removeSync(key);
  return Array.isArray(stored) ? stored.filter(hasWord).map((e) => ({ ...e })) : [];
}

/** The home screen's prepared list of the lesson, removed once read; [] when it holds nothing usable. */
export function takePreparedList(q: LevelQuery, dropIncomplete: boolean): WordRecord[] {
  const key = preloadedWordsKey(q.gradeId, q.unitId, q.lessonId);
  const stored = platform.storage.getSync(key);
  if (!Array.isArray(stored) || stored.length === 0) return [];
  platform.storage.removeSync(key);
  return stored.filter(dropIncomplete ? isComplete : hasWord).map((e) => ({ ...e }));
}

export interface WordSourceOptions {
  /** Lesson mode takes the home screen's prepared list before the catalogue. */
  prepared: boolean;
  /** Drops prepared records that lack a word or a meaning. */
  dropIncomplete?: boolean;
}

/** The words a level plays, before drawing: the review list, or the prepared list, or the catalogue. */
export function loadLevelWords(levelId: LevelId, q: LevelQuery, options: WordSourceOptions): WordRecord[] {
  if (q.source === 'wrongWords') return takeReviewList(levelId);
  if (options.prepared) {
    const prepared = takePreparedList(q, options.dropIncomplete ?? false);
    if (prepared.length > 0) return prepared;
  }
  return getLessonWords(q.gradeId, q.unitId, q.lessonId).map((e) => ({ ...e }));
}

/** Fisher–Yates over a copy. */
export function shuffle<T>(list: readonly T[], random: () => number = Math.random): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** At most ten words in random order, each with a meaning. */
export function drawPlayWords(list: readonly WordRecord[], max = MAX_PLAY_WORDS): WordRecord[] {
  return shuffle(list)
    .slice(0, max)
    .map((e) => ({
      ...e,
      meaning: typeof e.meaning === 'string' && e.meaning ? e.meaning : UNKNOWN_MEANING,
    }));
}

/**
 * The lesson whose media hold a word. A review names "lesson1" for the whole unit, but the word's
 * picture and sound live under the lesson it came from; the catalogue tells which.
 */
export function mediaLessonOf(q: LevelQuery, word: string): string {
  if (q.source !== 'wrongWords') return q.lessonId;
  for (let n = 1; n <= 5; n++) {
    const lessonId = `lesson${n}`;
    if (getWordList(`${q.gradeId}/${q.unitId}/${lessonId}`)?.some((e) => e.word === word)) return lessonId;
  }
  return q.lessonId;
}

/* ---------- during a play ---------- */

/** The running answer count: removed when a level loads its words, one more per word told. */
export function resetAnswerCount(): void {
  platform.storage.removeSync(PENDING_COMBAT_POWER_KEY);
}

export function countAnswer(): void {
  platform.storage.setSync(PENDING_COMBAT_POWER_KEY, readAnswerCount() + 1);
}

export function readAnswerCount(): number {
  const n = Number(platform.storage.getSync(PENDING_COMBAT_POWER_KEY));
  return Number.isFinite(n) ? n : 0;
}

export const comboText = (streak: number): string => `连击 x${streak}!`;

/** A page's timers, all cleared when the page goes. */
export class PageTimers {
  private readonly ids = new Set<ReturnType<typeof setTimeout>>();

  after(ms: number, run: () => void): void {
    const id = setTimeout(() => {
      this.ids.delete(id);
      run();
    }, ms);
    this.ids.add(id);
  }

  wait(ms: number): Promise<void> {
    return new Promise((done) => this.after(ms, done));
  }

  clear(): void {
    for (const id of this.ids) clearTimeout(id);
    this.ids.clear();
  }
}

/* ---------- the end of a play ---------- */

export interface LevelResultQuery {
  gradeId: string;
  unitId: string;
  lessonId: string;
  levelId: string;
  levelName: string;
  gradeName: string;
  unitName: string;
  lessonName: string;
  correct: number;
  wrong: number;
  maxStreak: number;
  time: number;
  wordCount: number;
  source: Source;
}

export function resultUrl(r: LevelResultQuery): string {
  return (
    `${RESULT_URL}?gradeId=${r.gradeId}&unitId=${r.unitId}&lessonId=${r.lessonId}` +
    `&levelId=${r.levelId}&levelName=${encodeText(r.levelName)}` +
    `&gradeName=${encodeText(r.gradeName)}&unitName=${encodeText(r.unitName)}` +
    `&lessonName=${encodeText(r.lessonName)}&correct=${r.correct}&wrong=${r.wrong}` +
    `&maxStreak=${r.maxStreak}&time=${r.time}&wordCount=${r.wordCount}&source=${r.source}`
  );
}

/** The book's list for the upload, each entry tagged with the lesson number of the play. */
export function wrongWordsForUpload(q: LevelQuery, levelId: LevelId): Record<string, unknown>[] {
  const lessonNumber = parseLessonNumber(q.lessonId);
  // A hand-edited or damaged list may hold things that are not entries; they are not sent.
  return getWrongWords(q.gradeId, q.unitId, levelId)
    .filter(hasWord)
    .map((e) => ({ ...e, lessonId: lessonNumber ?? q.lessonId }));
}
