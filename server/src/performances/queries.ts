import { LEVEL_IDS } from '@plimora/contract/course';
import type { BoardEntry, MatrixEntry, StarEntry, WeekDay } from '@plimora/contract/performances';
import { sql, type Kysely } from 'kysely';
import { fixedQuery, insertedId, returningId } from '../db/fast.js';
import type { DB, Dialect } from '../db/index.js';
import type { Database, PerformancesTable } from '../db/types.js';
import { groupDayLists, type WordEntry } from '../wrongWords/days.js';

/** A play as stored, without its id, player, time and play id. */
export type StoredPlay = Omit<PerformancesTable, 'id' | 'user_id' | 'created_at' | 'play_id'>;

/**
 * The upload's statements for one dialect, written once: the busiest write skips the query
 * builder. They run in the write runner's transaction.
 */
export function playStatements(dialect: Dialect) {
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
      return insertedId(res);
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

/**
 * The order in which a play counts as better: streak plus right words, power, less time,
 * accuracy; then the earlier one.
 */
const BETTER_PLAY = sql.raw(
  'p.max_streak + p.correct desc, p.combat_power desc, p.time_spent asc, ' +
    'case when p.correct + p.wrong > 0 then p.correct * 1.0 / (p.correct + p.wrong) else 0 end desc, ' +
    'p.created_at asc, p.id asc',
);

/**
 * The lesson boards read the index of grade and time, whose entries hold the lesson. Going by the
 * values, SQLite's planner at times took the index of month sums instead and then read every play
 * of the member's day from the table: 1–3 ms against 0.2–0.3.
 */
const BY_GRADE_TIME = {
  sqlite: sql.raw('indexed by performances_user_grade_time'),
  postgres: sql.raw(''),
} as const;

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Each member's best play per level of the day for a lesson, with the day's power sum, whether
 * any play completed and how many there were. The database ranks and sums, so a member who
 * sent thousands of plays costs the board rows scanned in SQL, not objects built here.
 */
export async function lessonBest(db: DB, dialect: Dialect, q: LessonDay): Promise<BestRow[]> {
  const { rows } = await sql<BestRow>`
      select * from (
        select p.user_id, u.nickname, p.grade_id, p.unit_id, p.lesson_id, p.level_id, p.correct,
          p.wrong, p.max_streak, p.time_spent, p.is_completed, p.combat_power, p.stars, p.accuracy,
          p.created_at,
          row_number() over (partition by p.user_id, p.level_id order by ${BETTER_PLAY}) as rank,
          sum(p.combat_power) over day as total_power,
          max(p.is_completed) over day as any_completed,
          count(*) over day as plays
        from group_members gm
        join performances p ${BY_GRADE_TIME[dialect]} on p.user_id = gm.user_id
        join users u on u.id = gm.user_id
        where gm.group_id = ${q.groupId} and p.grade_id = ${q.gradeId} and p.unit_id = ${q.unitId}
          and p.lesson_id = ${q.lessonId} and p.created_at >= ${q.start} and p.created_at < ${q.end}
        window day as (partition by p.user_id, p.level_id)
      ) ranked
      where rank = 1`.execute(db);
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
  const best = await lessonBest(db, dialect, q);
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
  const best = await lessonBest(db, dialect, q);
  // Summed as they were uploaded, and only the most frequent words of each list.
  const listed = await groupDayLists(db, {
    groupId: q.groupId,
    gradeId: q.gradeId,
    unitId: q.unitId,
    lessonId: q.lessonId,
    day: q.start,
    listed: q.listed,
  });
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
  // The day of each result in the region's zone, counted in SQL against the day starts, so
  // the database answers one row per member and day.
  const evenDays = starts.every((t, i) => i === 0 || t - starts[i - 1] === 86_400_000);
  const day = evenDays
    ? sql<number>`cast((p.created_at - ${start}) / 86400000 as integer)`
    : sql<number>`${sql.join(
        starts.slice(1, -1).map((t) => sql`(case when p.created_at >= ${t} then 1 else 0 end)`),
        sql` + `,
      )}`;
  const rows = await db
    .selectFrom('group_members as gm')
    .innerJoin('performances as p', 'p.user_id', 'gm.user_id')
    .select((eb) => [
      'p.user_id',
      day.as('day'),
      eb.fn.max<number>('p.created_at').as('last'),
      eb.fn.sum<number>('p.combat_power').as('combat_power'),
      eb.fn.sum<number>('p.stars').as('stars'),
      eb.fn.countAll<number>().as('plays'),
    ])
    .where('gm.group_id', '=', groupId)
    .where('p.grade_id', '=', gradeId)
    .where('p.created_at', '>=', start)
    .where('p.created_at', '<', end)
    .groupBy(['p.user_id', 'day'])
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
