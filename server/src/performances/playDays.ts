import type { Kysely } from 'kysely';
import { fixedQuery } from '../db/fast.js';
import type { Dialect } from '../db/index.js';
import { dayRange, localDate } from '../lib/time.js';

/**
 * The boards read `play_days`, one row per member, day, lesson and level, kept up to date by each
 * play's insert in the same transaction: the best play of the day as the boards rank them, and
 * the day's sums. So a board costs the rows of its members' days, however many plays they sent.
 */

/** A play as the day row folds it in: the stored play's figures, its id and time. */
export interface DayPlay {
  id: number;
  user_id: number;
  grade_id: string;
  unit_id: string;
  lesson_id: number;
  level_id: string;
  correct: number;
  wrong: number;
  max_streak: number;
  time_spent: number;
  is_completed: number;
  combat_power: number;
  stars: number;
  accuracy: number;
  created_at: number;
}

/** A play's own figures, as the upload stores them. */
export type DayFigures = Omit<DayPlay, 'id' | 'user_id' | 'created_at'>;

/** The best play's columns, as copied from the play that ranks first. */
const BEST = [
  'best_id',
  'correct',
  'wrong',
  'max_streak',
  'time_spent',
  'is_completed',
  'combat_power',
  'stars',
  'accuracy',
  'created_at',
] as const;

const KEY = ['user_id', 'grade_id', 'day', 'unit_id', 'lesson_id', 'level_id'] as const;
const SUMS = ['total_power', 'stars_total', 'plays', 'any_completed', 'last_at'] as const;

// The boards' order of plays (streak plus right words, power, less time, accuracy, then the
// earlier one), as one row value, larger is better: the new play replaces the kept best only when
// it ranks before it.
const rank = (t: string) =>
  `(${t}.max_streak + ${t}.correct, ${t}.combat_power, -${t}.time_spent, ` +
  `case when ${t}.correct + ${t}.wrong > 0 then ${t}.correct * 1.0 / (${t}.correct + ${t}.wrong) else 0 end, ` +
  `-${t}.created_at, -${t}.best_id)`;
const better = `${rank('excluded')} > ${rank('play_days')}`;
const larger = (c: string) =>
  `case when excluded.${c} > play_days.${c} then excluded.${c} else play_days.${c} end`;

const columns = [...KEY, ...BEST, ...SUMS];
const tuple = `(${columns.map(() => '?').join(', ')})`;
/** The upsert of `rows` day rows (of distinct keys: one statement may touch a row once). */
const upsertSql = (rows: number) =>
  `insert into play_days (${columns.join(', ')}) values ${Array(rows).fill(tuple).join(', ')} ` +
  `on conflict (${KEY.join(', ')}) do update set ` +
  [
    ...BEST.map((c) => `${c} = case when ${better} then excluded.${c} else play_days.${c} end`),
    'total_power = play_days.total_power + excluded.total_power',
    'stars_total = play_days.stars_total + excluded.stars_total',
    'plays = play_days.plays + excluded.plays',
    `any_completed = ${larger('any_completed')}`,
    `last_at = ${larger('last_at')}`,
  ].join(', ');

/** Plays folded together: the best of them and their sums. */
interface Folded {
  best: DayPlay;
  day: number;
  total_power: number;
  stars_total: number;
  plays: number;
  any_completed: number;
  last_at: number;
}

const score = (p: DayPlay) => p.max_streak + p.correct;

/** Whether `a` ranks before `b` in the boards' order; accuracy compared as exact fractions. */
function ranksBefore(a: DayPlay, b: DayPlay): boolean {
  if (score(a) !== score(b)) return score(a) > score(b);
  if (a.combat_power !== b.combat_power) return a.combat_power > b.combat_power;
  if (a.time_spent !== b.time_spent) return a.time_spent < b.time_spent;
  const an = a.correct + a.wrong;
  const bn = b.correct + b.wrong;
  // a.correct / an against b.correct / bn, a play of no words counting 0.
  const left = an > 0 ? a.correct * (bn > 0 ? bn : 1) : 0;
  const right = bn > 0 ? b.correct * (an > 0 ? an : 1) : 0;
  if (left !== right) return left > right;
  if (a.created_at !== b.created_at) return a.created_at < b.created_at;
  return a.id < b.id;
}

const DAY_MS = 86_400_000;

/**
 * The start of the region's day that holds an instant, as `dayOf` gives it, with the last day of
 * 24 hours remembered: such a day runs at one offset throughout, so every instant in it is on it,
 * and nearly every play falls on the day of the one before.
 */
export function dayStarts(tz: string): (ms: number) => number {
  let plain: [number, number] = [0, 0];
  return (ms) => {
    if (ms >= plain[0] && ms < plain[1]) return plain[0];
    const range = dayRange(localDate(ms, tz), tz);
    if (range[1] - range[0] === DAY_MS && ms >= range[0] && ms < range[1]) plain = range;
    return range[0];
  };
}

/** Rows per statement of the back-fill, well below either database's limit of bound values. */
const ROWS_PER_STATEMENT = 200;

export function playDayStatements(dialect: Dialect, tz: string) {
  const dayOf = dayStarts(tz);
  const upsert = fixedQuery(dialect, upsertSql(1));
  const upsertMany = fixedQuery(dialect, upsertSql(ROWS_PER_STATEMENT));
  const values = (f: Folded) => {
    const p = f.best;
    return [
      p.user_id,
      p.grade_id,
      f.day,
      p.unit_id,
      p.lesson_id,
      p.level_id,
      p.id,
      p.correct,
      p.wrong,
      p.max_streak,
      p.time_spent,
      p.is_completed,
      p.combat_power,
      p.stars,
      p.accuracy,
      p.created_at,
      f.total_power,
      f.stars_total,
      f.plays,
      f.any_completed,
      f.last_at,
    ];
  };
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const write = (trx: Kysely<any>, f: Folded) => upsert(trx, values(f));
  const keyOf = (p: DayPlay, day: number) =>
    JSON.stringify([p.user_id, p.grade_id, p.unit_id, p.lesson_id, day, p.level_id]);
  return {
    /**
     * Folds one stored play into its day row; runs in the play's insert transaction. The values go
     * straight into the statement's list: this is on every upload, and copying the play into a new
     * object with its id, player and time costs more than the rest of this function.
     */
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    add(trx: Kysely<any>, userId: number, id: number, createdAt: number, p: DayFigures) {
      return upsert(trx, [
        userId,
        p.grade_id,
        dayOf(createdAt),
        p.unit_id,
        p.lesson_id,
        p.level_id,
        id,
        p.correct,
        p.wrong,
        p.max_streak,
        p.time_spent,
        p.is_completed,
        p.combat_power,
        p.stars,
        p.accuracy,
        createdAt,
        p.combat_power,
        p.stars,
        1,
        p.is_completed,
        createdAt,
      ]);
    },
    /** Folds stored plays in, a day row written once per batch: the back-fill. */
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async addMany(trx: Kysely<any>, plays: readonly DayPlay[]): Promise<void> {
      const folded = new Map<string, Folded>();
      for (const p of plays) {
        const day = dayOf(p.created_at);
        const key = keyOf(p, day);
        const f = folded.get(key);
        if (!f) {
          folded.set(key, {
            best: p,
            day,
            total_power: p.combat_power,
            stars_total: p.stars,
            plays: 1,
            any_completed: p.is_completed,
            last_at: p.created_at,
          });
          continue;
        }
        if (ranksBefore(p, f.best)) f.best = p;
        f.total_power += p.combat_power;
        f.stars_total += p.stars;
        f.plays += 1;
        f.any_completed = Math.max(f.any_completed, p.is_completed);
        f.last_at = Math.max(f.last_at, p.created_at);
      }
      const rows = [...folded.values()];
      let i = 0;
      for (; i + ROWS_PER_STATEMENT <= rows.length; i += ROWS_PER_STATEMENT) {
        await upsertMany(trx, rows.slice(i, i + ROWS_PER_STATEMENT).flatMap(values));
      }
      for (; i < rows.length; i++) await write(trx, rows[i]);
    },
  };
}

/** Builds `play_days` from the plays stored so far, in pages by id. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function backfillPlayDays(db: Kysely<any>, dialect: Dialect, tz: string): Promise<void> {
  // SQLite runs migrations outside a transaction: one commit, not one per day row.
  if (!db.isTransaction) return db.transaction().execute((trx) => backfillPlayDays(trx, dialect, tz));
  const days = playDayStatements(dialect, tz);
  let after = 0;
  for (;;) {
    const rows: DayPlay[] = await db
      .selectFrom('performances')
      .select([
        'id',
        'user_id',
        'grade_id',
        'unit_id',
        'lesson_id',
        'level_id',
        'correct',
        'wrong',
        'max_streak',
        'time_spent',
        'is_completed',
        'combat_power',
        'stars',
        'accuracy',
        'created_at',
      ])
      .where('id', '>', after)
      .orderBy('id')
      .limit(5000)
      .execute();
    if (!rows.length) break;
    for (const r of rows) r.created_at = Number(r.created_at);
    await days.addMany(db, rows);
    after = rows[rows.length - 1].id;
  }
}
