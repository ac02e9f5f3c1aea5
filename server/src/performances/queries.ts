import { LEVEL_IDS } from '@plimora/contract/course';
import type { BoardEntry, MatrixEntry, StarEntry, WeekDay } from '@plimora/contract/performances';
import { sql, type Kysely } from 'kysely';
import { fixedQuery, insertedId, returningId } from '../db/fast.js';
import type { DB, Dialect } from '../db/index.js';
import type { Database, PerformancesTable } from '../db/types.js';
import { playDayStatements } from './playDays.js';
import { groupDayLists, type WordEntry } from '../wrongWords/days.js';

/** A play as stored, without its id, player, time and play id. */
export type StoredPlay = Omit<PerformancesTable, 'id' | 'user_id' | 'created_at' | 'play_id'>;

/**
 * The upload's statements for one dialect, written once: the busiest write skips the query
 * builder. They run in the write runner's transaction.
 */
export function playStatements(dialect: Dialect, tz: string) {
  const days = playDayStatements(dialect, tz);
  const insertPerformance = fixedQuery<{ id: number }>(
    dialect,
    'insert into performances (user_id, grade_id, unit_id, lesson_id, level_id, correct, wrong, max_streak, ' +
      'time_spent, is_completed, combat_power, completion_rate, stars, accuracy, created_at, play_id) ' +
      'values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ' +
      'on conflict (user_id, play_id) where play_id is not null do nothing' +
      returningId(dialect),
  );
  const performanceOfPlay = fixedQuery<{ id: number }>(
    dialect,
    'select id from performances where user_id = ? and play_id = ?',
  );
  return {
    /** Stores a play; null when the user's play id is stored already. */
    async insert(
      trx: Kysely<Database>,
      userId: number,
      play: StoredPlay,
      now: number,
      playId: string | null,
    ): Promise<number | null> {
      const res = await insertPerformance(trx, [
        userId,
        play.grade_id,
        play.unit_id,
        play.lesson_id,
        play.level_id,
        play.correct,
        play.wrong,
        play.max_streak,
        play.time_spent,
        play.is_completed,
        play.combat_power,
        play.completion_rate,
        play.stars,
        play.accuracy,
        now,
        playId,
      ]);
      const id = insertedId(res);
      // The boards' day row, in the same transaction: a play is on the boards once it is stored.
      if (id !== null) await days.add(trx, userId, id, now, play);
      return id;
    },
    /** The id of the user's stored play with this play id. */
    async idOfPlay(trx: Kysely<Database>, userId: number, playId: string | null): Promise<number | null> {
      return (await performanceOfPlay(trx, [userId, playId])).rows[0]?.id ?? null;
    },
  };
}

/** One lesson of one day (`start` to `end`, the day's bounds in the region) for a group. */
export interface LessonDay {
  groupId: number;
  gradeId: string;
  unitId: string;
  lessonId: number;
  start: number;
  end: number;
}

/** A stored play with its player's nickname, as the board queries read it. */
type Row = Omit<PerformancesTable, 'id' | 'completion_rate' | 'play_id'> & { nickname: string };

/** A member's best play of a level that day, with the day's figures over all its plays. */
export type BestRow = Row & { total_power: number; any_completed: number; plays: number };

const LEVEL_ORDER = new Map<string, number>(LEVEL_IDS.map((id, i) => [id, i]));
const levelOrder = (levelId: string) => LEVEL_ORDER.get(levelId) ?? LEVEL_IDS.length;

// The order in which a play counts as better is the day rows' (`playDays.ts`).
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Each member's best play per level of the day for a lesson, with the day's power sum, whether
 * any play completed and how many there were: the day rows the uploads keep, so a member who
 * sent thousands of plays costs the board one row per level.
 */
export async function lessonBest(db: DB, q: LessonDay): Promise<BestRow[]> {
  const { rows } = await sql<BestRow>`
      select d.user_id, u.nickname, d.grade_id, d.unit_id, d.lesson_id, d.level_id, d.correct,
        d.wrong, d.max_streak, d.time_spent, d.is_completed, d.combat_power, d.stars, d.accuracy,
        d.created_at, d.total_power, d.any_completed, d.plays
      from group_members gm
      join play_days d on d.user_id = gm.user_id
      join users u on u.id = gm.user_id
      where gm.group_id = ${q.groupId} and d.grade_id = ${q.gradeId} and d.unit_id = ${q.unitId}
        and d.lesson_id = ${q.lessonId} and d.day >= ${q.start} and d.day < ${q.end}
      order by d.user_id, d.level_id`.execute(db);
  return rows.map((r) => ({
    ...r,
    created_at: Number(r.created_at),
    total_power: Number(r.total_power),
    any_completed: Number(r.any_completed),
    plays: Number(r.plays),
  }));
}

/** The stars board: each member's best play per level of the day, in level order. */
export async function starsBoard(db: DB, dialect: Dialect, q: LessonDay): Promise<StarEntry[]> {
  const best = await lessonBest(db, q);
  const entries = best.map((b) => ({
    user_id: b.user_id,
    nickname: b.nickname,
    grade_id: b.grade_id,
    unit_id: b.unit_id,
    lesson_id: b.lesson_id,
    level_id: b.level_id,
    max_streak: b.max_streak,
    correct: b.correct,
    wrong: b.wrong,
    combat_power: b.combat_power,
    time_spent: b.time_spent,
    stars: b.stars,
    accuracy: b.accuracy,
    completed_at: iso(b.created_at),
  }));
  entries.sort((a, b) => levelOrder(a.level_id) - levelOrder(b.level_id));
  return entries;
}

/**
 * The day's matrix: one entry per member and level with a play or wrong words that day, by
 * member and level; `listed` bounds each wrong-word list.
 */
export async function dayMatrix(
  db: DB,
  dialect: Dialect,
  q: LessonDay & { listed: number },
): Promise<MatrixEntry[]> {
  // Both at once: on PostgreSQL two of the pool's connections, one round trip of waiting.
  const [best, listed] = await Promise.all([
    lessonBest(db, q),
    // Summed as they were uploaded, and only the most frequent words of each list.
    groupDayLists(db, {
      groupId: q.groupId,
      gradeId: q.gradeId,
      unitId: q.unitId,
      lessonId: q.lessonId,
      day: q.start,
      listed: q.listed,
    }),
  ]);
  const wrong = new Map<string, WordEntry[]>();
  for (const w of listed) {
    const key = `${w.user_id}|${w.level_id}`;
    let words = wrong.get(key);
    if (!words) wrong.set(key, (words = []));
    words.push({ word: w.word, meaning: w.meaning, count: w.count });
  }
  const plays = new Map(best.map((b) => [`${b.user_id}|${b.level_id}`, b]));
  const keys = new Set([...plays.keys(), ...wrong.keys()]);
  const entries = [...keys].map((key) => {
    const [uid, levelId] = key.split('|');
    const p = plays.get(key);
    return {
      user_id: Number(uid),
      grade_id: q.gradeId,
      unit_id: q.unitId,
      lesson_id: q.lessonId,
      level_id: levelId,
      wrong_words_list: wrong.get(key) ?? [],
      is_completed: p ? p.any_completed === 1 : false,
      // Power adds up over the day's plays; the other figures are those of the best play.
      combat_power: p?.total_power ?? 0,
      max_streak: p?.max_streak ?? 0,
      correct: p?.correct ?? 0,
      wrong: p?.wrong ?? 0,
      time_spent: p?.time_spent ?? 0,
      stars: p?.stars ?? 0,
      plays: p?.plays ?? 0,
    };
  });
  entries.sort((a, b) => a.user_id - b.user_id || levelOrder(a.level_id) - levelOrder(b.level_id));
  return entries;
}

/**
 * The group's board for a grade: one record per member and day of the month whose day starts
 * (and the next month's start) are `starts`, by the day's last play.
 */
export async function monthBoard(
  db: DB,
  q: { groupId: number; gradeId: string; starts: number[] },
): Promise<BoardEntry[]> {
  const { groupId, gradeId, starts } = q;
  const [start, end] = [starts[0], starts[starts.length - 1]];
  // The day rows hold their day's start, so the database answers one row per member and day.
  const rows = await db
    .selectFrom('group_members as gm')
    .innerJoin('play_days as d', 'd.user_id', 'gm.user_id')
    .select((eb) => [
      'd.user_id',
      'd.day',
      eb.fn.max<number>('d.last_at').as('last'),
      eb.fn.sum<number>('d.total_power').as('combat_power'),
      eb.fn.sum<number>('d.stars_total').as('stars'),
      eb.fn.sum<number>('d.plays').as('plays'),
    ])
    .where('gm.group_id', '=', groupId)
    .where('d.grade_id', '=', gradeId)
    .where('d.day', '>=', start)
    .where('d.day', '<', end)
    .groupBy(['d.user_id', 'd.day'])
    .execute();
  const days = rows.map((r) => ({
    user_id: r.user_id,
    last: Number(r.last),
    combat_power: Number(r.combat_power),
    stars: Number(r.stars),
    plays: Number(r.plays),
  }));
  return days
    .sort((a, b) => a.last - b.last || a.user_id - b.user_id)
    .map((d) => ({
      user_id: d.user_id,
      grade_id: gradeId,
      completed_at: iso(d.last),
      combat_power: d.combat_power,
      stars: d.stars,
      plays: d.plays,
    }));
}

/** A day of a week's table: its date as the app wrote it and its bounds in the region. */
export interface WeekDayRange {
  date: string;
  start: number;
  end: number;
}

/**
 * A lesson's day matrices over several days, in the order of `days`: each exactly what the matrix
 * call answers for that date, so a table made from it matches the board day by day.
 */
export async function weekMatrix(
  db: DB,
  dialect: Dialect,
  q: Omit<LessonDay, 'start' | 'end'> & { days: readonly WeekDayRange[]; listed: number },
): Promise<WeekDay[]> {
  const { days, ...lesson } = q;
  const week: WeekDay[] = [];
  // One day after the other: the pool's other connections serve the boards of other groups meanwhile.
  for (const day of days) {
    const entries = await dayMatrix(db, dialect, { ...lesson, start: day.start, end: day.end });
    week.push({ date: day.date, entries });
  }
  return week;
}
