// The weekly board's figures, as plain functions of the server's replies: the choices and what they
// send, the day's date, the daily stars, the frequent wrong words and the matrix cells.

export const GRADE_CHOICES = [
  { label: '3年级上', id: 'grade3A' },
  { label: '4年级上', id: 'grade4A' },
  { label: '5年级上', id: 'grade5A' },
  { label: '6年级上', id: 'grade6A' },
] as const;

// Every grade of the course has six units; the board offers all of them, so a pupil's plays of the
// last unit can be seen too.
export const UNIT_LABELS = ['Unit1', 'Unit2', 'Unit3', 'Unit4', 'Unit5', 'Unit6'] as const;
export const LESSON_LABELS = ['Lesson1', 'Lesson2', 'Lesson3', 'Lesson4', 'Lesson5'] as const;

/**
 * The day buttons and how many days back each one goes. "3" fills the gap between "前天" and "4",
 * so every day of the last week can be seen.
 */
export const DAY_CHOICES = [
  { label: '今天', back: 0 },
  { label: '昨天', back: 1 },
  { label: '前天', back: 2 },
  { label: '3', back: 3 },
  { label: '4', back: 4 },
  { label: '5', back: 5 },
  { label: '6', back: 6 },
  { label: '7', back: 7 },
] as const;
export type DayLabel = (typeof DAY_CHOICES)[number]['label'];

export const DIMENSION_CHOICES = [
  { label: '错词', icon: 'wrong' },
  { label: '完成率', icon: 'percent' },
  { label: '战力', icon: 'flame' },
  { label: '连击', icon: 'bolt' },
  { label: '对词', icon: 'check' },
  { label: '用时', icon: 'clock' },
] as const;
export type DimensionLabel = (typeof DIMENSION_CHOICES)[number]['label'];

export const SKILLS = [
  { levelId: 'Level1', key: 'listening', label: '听力' },
  { levelId: 'Level2', key: 'speaking', label: '口语' },
  { levelId: 'Level3', key: 'reading', label: '阅读' },
  { levelId: 'Level4', key: 'writing', label: '拼写' },
  { levelId: 'Level5', key: 'game', label: '游戏' },
] as const;
export type SkillKey = (typeof SKILLS)[number]['key'];

export const gradeIdOf = (index: number): string => `grade${index + 3}A`;
export const unitIdOf = (index: number): string => `unit${index + 1}`;
export const lessonIdOf = (index: number): string => String(index + 1);

const two = (n: number) => String(n).padStart(2, '0');

/** The device's local date `back` days before `now`, as "2025-03-07". */
export function dateBack(back: number, now: Date = new Date()): string {
  // Built from the calendar parts, so a clock change inside the span moves no day.
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back);
  return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
}

/** The date a day button asks for; an unknown label asks for today. */
export function dateOfDay(label: string, now: Date = new Date()): string {
  const choice = DAY_CHOICES.find((d) => d.label === label);
  return dateBack(choice?.back ?? 0, now);
}

/** A figure of the server as a number; 0 when it is not one. */
export function figure(value: unknown): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Whole seconds as "m:ss" (65 → "1:05"); a missing, negative or non-numeric value is "0:00". */
export function timeText(seconds: unknown): string {
  const s = Math.max(0, Math.floor(figure(seconds)));
  return `${Math.floor(s / 60)}:${two(s % 60)}`;
}

/** Right words over all answered, in per cent; 0 without answers. */
export function accuracyOf(correct: unknown, wrong: unknown): number {
  const right = figure(correct);
  const total = right + figure(wrong);
  return total > 0 ? (right / total) * 100 : 0;
}

/** The first character of a nickname ("U" without one); a character outside the BMP stays whole. */
export const avatarOf = (nickname: unknown): string =>
  (typeof nickname === 'string' && Array.from(nickname.trim())[0]) || 'U';
export const nameOf = (nickname: unknown): string =>
  (typeof nickname === 'string' && nickname.trim()) || '未知用户';

/** The fields of a star entry the board reads. */
export interface StarEntryLike {
  level_id?: unknown;
  nickname?: unknown;
  max_streak?: unknown;
  correct?: unknown;
  wrong?: unknown;
  combat_power?: unknown;
  time_spent?: unknown;
}

export interface StarCard {
  avatar: string;
  name: string;
  skill: string;
  combo: number;
  correctWords: number;
  combat: number;
  time: string;
  accuracy: string;
  /** False for a level nobody played that day. */
  hasData: boolean;
}

/**
 * Negative when `a` is the better play: streak plus right words, then power, then the shorter
 * time, then accuracy; equal plays keep their order.
 */
function betterPlay(a: StarEntryLike, b: StarEntryLike): number {
  return (
    figure(b.max_streak) + figure(b.correct) - (figure(a.max_streak) + figure(a.correct)) ||
    figure(b.combat_power) - figure(a.combat_power) ||
    figure(a.time_spent) - figure(b.time_spent) ||
    accuracyOf(b.correct, b.wrong) - accuracyOf(a.correct, a.wrong)
  );
}

/** The best entry of a list: the first of the best when several are equal. */
export function bestPlay<T extends StarEntryLike>(entries: readonly T[]): T | undefined {
  let best: T | undefined;
  for (const e of entries) if (!best || betterPlay(e, best) < 0) best = e;
  return best;
}

/** The five cards of the daily stars, one per level in level order. */
export function starCardsOf(entries: readonly StarEntryLike[]): StarCard[] {
  return SKILLS.map(({ levelId, label }) => {
    const best = bestPlay(entries.filter((e) => e.level_id === levelId));
    if (!best) {
      return {
        avatar: '无',
        name: '无数据',
        skill: label,
        combo: 0,
        correctWords: 0,
        combat: 0,
        time: '0:00',
        accuracy: '0%',
        hasData: false,
      };
    }
    return {
      avatar: avatarOf(best.nickname),
      name: nameOf(best.nickname),
      skill: label,
      combo: figure(best.max_streak),
      correctWords: figure(best.correct),
      combat: figure(best.combat_power),
      time: timeText(best.time_spent),
      accuracy: `${Math.round(accuracyOf(best.correct, best.wrong))}%`,
      hasData: true,
    };
  });
}

/** The fields of a matrix entry the board reads. */
export interface MatrixEntryLike {
  user_id?: unknown;
  grade_id?: unknown;
  unit_id?: unknown;
  level_id?: unknown;
  wrong_words_list?: unknown;
  is_completed?: unknown;
  combat_power?: unknown;
  max_streak?: unknown;
  correct?: unknown;
  time_spent?: unknown;
}

/** The words of an entry's wrong-word list, in its order, without empty ones. */
export function wrongWordsOf(entry: MatrixEntryLike): string[] {
  const list = Array.isArray(entry.wrong_words_list) ? (entry.wrong_words_list as unknown[]) : [];
  return list.flatMap((w) => {
    const word = w && typeof w === 'object' ? (w as { word?: unknown }).word : undefined;
    return typeof word === 'string' && word ? [word] : [];
  });
}

/** The frequency threshold: a word is frequent when more members than this got it wrong. */
export const thresholdOf = (memberCount: number): number => Math.floor(memberCount / 2);

/**
 * The words that more than `threshold` different users got wrong, over the whole reply (other
 * grades and units included), in the order first met.
 */
export function frequentWords(entries: readonly MatrixEntryLike[], threshold: number): string[] {
  const users = new Map<string, Set<string>>();
  for (const entry of entries) {
    for (const word of wrongWordsOf(entry)) {
      let who = users.get(word);
      if (!who) users.set(word, (who = new Set()));
      who.add(String(entry.user_id));
    }
  }
  return [...users].filter(([, who]) => who.size > threshold).map(([word]) => word);
}

export interface CellWord {
  word: string;
  frequent: boolean;
}

/** One cell of the matrix: "-" without an entry; for "错词" with words, their number and the words. */
export interface MatrixCell {
  value: string | number;
  words: CellWord[] | null;
  excellent: boolean;
}

export const EMPTY_CELL: MatrixCell = Object.freeze({ value: '-', words: null, excellent: false });

/** Whether a cell's value is marked as excellent for the dimension. */
export function isExcellent(dimension: string, value: string | number): boolean {
  if (value === '-') return false;
  switch (dimension) {
    case '用时':
      return /^[0-4]:/.test(String(value));
    case '完成率':
      return value === '100%';
    case '战力':
      return typeof value === 'number' && value >= 100;
    case '连击':
      return typeof value === 'number' && value >= 15;
    case '对词':
      return typeof value === 'number' && value >= 90;
    default:
      return false;
  }
}

/** An entry's cell for the dimension; `frequent` holds the frequent wrong words. */
export function cellOf(entry: MatrixEntryLike, dimension: string, frequent: ReadonlySet<string>): MatrixCell {
  let value: string | number;
  switch (dimension) {
    case '错词': {
      const words = wrongWordsOf(entry);
      if (words.length === 0) return { value: '无', words: null, excellent: false };
      return {
        value: words.length,
        words: words.map((word) => ({ word, frequent: frequent.has(word) })),
        excellent: false,
      };
    }
    case '完成率':
      value = entry.is_completed === true ? '100%' : '未完成';
      break;
    case '战力':
      value = figure(entry.combat_power);
      break;
    case '连击':
      value = figure(entry.max_streak);
      break;
    case '对词':
      value = figure(entry.correct);
      break;
    default:
      value = timeText(entry.time_spent);
  }
  return { value, words: null, excellent: isExcellent(dimension, value) };
}

export interface MemberLike {
  id?: unknown;
  nickname?: unknown;
}

export interface MatrixRow {
  id: string;
  avatar: string;
  name: string;
  cells: Record<SkillKey, MatrixCell>;
}

/**
 * One row per member in the members' order, filled from the entries of the chosen grade and unit;
 * of several entries of one level the last stays.
 */
export function matrixRowsOf(
  members: readonly MemberLike[],
  entries: readonly MatrixEntryLike[],
  choice: { gradeId: string; unitId: string; dimension: string },
  frequent: ReadonlySet<string>,
): MatrixRow[] {
  return members.map((member) => {
    const id = String(member.id);
    const cells = Object.fromEntries(SKILLS.map((s) => [s.key, EMPTY_CELL])) as Record<SkillKey, MatrixCell>;
    for (const entry of entries) {
      if (String(entry.user_id) !== id) continue;
      if (entry.grade_id !== choice.gradeId || entry.unit_id !== choice.unitId) continue;
      const skill = SKILLS.find((s) => s.levelId === entry.level_id);
      if (skill) cells[skill.key] = cellOf(entry, choice.dimension, frequent);
    }
    return { id, avatar: avatarOf(member.nickname), name: nameOf(member.nickname), cells };
  });
}

/** "2025/3/7 14:05:09": the moment in the Chinese convention, in Beijing time. */
export function updateTimeText(now: Date = new Date()): string {
  return now.toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai', hourCycle: 'h23' });
}
