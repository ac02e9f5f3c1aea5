// The memory model: each word's state is the replay of its review records through FSRS-6 (ts-fsrs,
// its default parameters), which gives the word's due time and its chance of being recalled now.
// Everything here runs on the phone, offline; the same records give the same schedule on any phone.
import { createEmptyCard, fsrs, type Card, type FSRS, type Grade } from 'ts-fsrs';
import { platform, type KeyValueStore } from '../platform';
import { REVIEW_RETENTION_KEY } from '../storageKeys';
import type { ReviewEvent } from './reviews';

export const DEFAULT_RETENTION = 0.9;
/** Below this too many words are forgotten between reviews; above it the reviews never end. */
export const RETENTION_MIN = 0.7;
export const RETENTION_MAX = 0.97;
const DAY_MS = 86_400_000;

/** The share of due words the schedule aims to have recalled: the app's setting, else 0.9. */
export function targetRetention(storage: KeyValueStore = platform.storage): number {
  const stored = storage.getSync(REVIEW_RETENTION_KEY);
  const n =
    typeof stored === 'number' ? stored : typeof stored === 'string' && stored.trim() ? Number(stored) : NaN;
  if (!Number.isFinite(n)) return DEFAULT_RETENTION;
  return Math.min(RETENTION_MAX, Math.max(RETENTION_MIN, n));
}

const schedulers = new Map<number, FSRS>();
/**
 * The scheduler for a retention: FSRS-6 default weights; whole-day intervals only (the pupil
 * reviews by days, and a word answered twice in one play is not learnt twice); no fuzz, so every
 * phone gives the same due times.
 */
function scheduler(retention: number): FSRS {
  let s = schedulers.get(retention);
  if (!s) {
    s = fsrs({ request_retention: retention, enable_fuzz: false, enable_short_term: false });
    schedulers.set(retention, s);
  }
  return s;
}

/** A word's memory after its records. */
export interface WordMemory {
  /** "grade3A/unit1/lesson2/pencil box" */
  key: string;
  gradeId: string;
  unitId: string;
  lessonId: string;
  word: string;
  card: Card;
  /** When the word is due, ms. */
  due: number;
  lastReview: number;
  reviews: number;
}

/** Records in one order whatever order they came in: by time, then batch and place. */
const byTime = (a: ReviewEvent, b: ReviewEvent): number =>
  a.at - b.at || (a.batch < b.batch ? -1 : a.batch > b.batch ? 1 : 0) || a.seq - b.seq;

const isGrade = (n: number): n is Grade => n === 1 || n === 2 || n === 3 || n === 4;

/** The last replay, so that the next one only adds what came after it (a pupil's new plays). */
let lastReplay: {
  retention: number;
  ids: Set<string>;
  last: ReviewEvent | null;
  words: Map<string, WordMemory>;
} | null = null;

/**
 * Replays the records into each word's memory. A record seen twice (the same batch and place)
 * counts once, so the merge of two phones' records in any order gives the same states. When the
 * records are the last replay's and newer ones, only the newer are replayed onto its states.
 */
export function replay(
  events: readonly ReviewEvent[],
  retention = DEFAULT_RETENTION,
): Map<string, WordMemory> {
  const seen = new Set<string>();
  const unique: ReviewEvent[] = [];
  for (const e of events) {
    const id = `${e.batch}\u0000${e.seq}`;
    if (seen.has(id) || !isGrade(e.rating) || !Number.isFinite(e.at)) continue;
    seen.add(id);
    unique.push(e);
  }
  let words = new Map<string, WordMemory>();
  let todo = unique;
  const before = lastReplay;
  if (before && before.retention === retention && before.ids.size <= seen.size) {
    const added = unique.filter((e) => !before.ids.has(`${e.batch}\u0000${e.seq}`));
    const keeps = seen.size - added.length === before.ids.size;
    if (keeps && (before.last === null || added.every((e) => byTime(before.last!, e) < 0))) {
      words = new Map(before.words);
      todo = added;
    }
  }
  todo.sort(byTime);
  const f = scheduler(retention);
  for (const e of todo) {
    const key = `${e.lesson}/${e.word}`;
    const known = words.get(key);
    const [gradeId = '', unitId = '', lessonId = ''] = e.lesson.split('/');
    // A new object for every change: a map handed out earlier keeps its states.
    const card = f.next(
      known?.card ?? createEmptyCard(new Date(e.at)),
      new Date(e.at),
      e.rating as Grade,
    ).card;
    words.set(key, {
      key,
      gradeId,
      unitId,
      lessonId,
      word: e.word,
      card,
      due: card.due.getTime(),
      lastReview: e.at,
      reviews: (known?.reviews ?? 0) + 1,
    });
  }
  const last = todo.length ? todo[todo.length - 1] : todo === unique ? null : (before?.last ?? null);
  lastReplay = { retention, ids: seen, last, words };
  return new Map(words);
}

/** The chance the word is recalled at `now` (0 to 1). */
export function recallChance(memory: WordMemory, now: number, retention = DEFAULT_RETENTION): number {
  const elapsedDays = Math.max(0, now - memory.lastReview) / DAY_MS;
  return scheduler(retention).forgetting_curve(elapsedDays, memory.card.stability);
}

/** The last moment of the phone's day of `now`. */
export function endOfDay(now: number): number {
  const d = new Date(now);
  d.setHours(23, 59, 59, 999);
  return d.getTime();
}

/** Words of a review play from the schedule: at most this many, as a play draws. */
export const DUE_PLAY_WORDS = 10;

export interface DueWord {
  word: string;
  lessonId: string;
  recall: number;
}

export interface UnitSchedule {
  /** The unit's words due today, least likely to be recalled first. */
  due: DueWord[];
  /** Words due today in the pupil's other units. */
  dueElsewhere: number;
  /** When the unit's next word falls due, when none is due today; null without records. */
  nextDue: number | null;
  /** Words of the unit with records. */
  known: number;
}

/** What is due today in a unit and elsewhere, from the words' memories. */
export function unitSchedule(
  memories: Iterable<WordMemory>,
  gradeId: string,
  unitId: string,
  now: number,
  retention = DEFAULT_RETENTION,
): UnitSchedule {
  const today = endOfDay(now);
  const due: DueWord[] = [];
  let dueElsewhere = 0;
  let nextDue: number | null = null;
  let known = 0;
  for (const m of memories) {
    const here = m.gradeId === gradeId && m.unitId === unitId;
    if (here) known += 1;
    if (m.due <= today) {
      if (here) due.push({ word: m.word, lessonId: m.lessonId, recall: recallChance(m, now, retention) });
      else dueElsewhere += 1;
    } else if (here && (nextDue === null || m.due < nextDue)) nextDue = m.due;
  }
  due.sort((a, b) => a.recall - b.recall || (a.word < b.word ? -1 : a.word > b.word ? 1 : 0));
  return { due, dueElsewhere, nextDue: due.length ? null : nextDue, known };
}

/** "明天", "后天", or the day as "3月7日": when the unit's next word falls due. */
export function dueDayText(due: number, now: number): string {
  const start = (t: number) => {
    const d = new Date(t);
    d.setHours(0, 0, 0, 0);
    return d.getTime();
  };
  const days = Math.round((start(due) - start(now)) / DAY_MS);
  if (days <= 0) return '今天';
  if (days === 1) return '明天';
  if (days === 2) return '后天';
  const d = new Date(due);
  return `${d.getMonth() + 1}月${d.getDate()}日`;
}
