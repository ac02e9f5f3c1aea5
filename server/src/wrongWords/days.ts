import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { dayRange, localDate } from '../lib/time.js';

/** A wrong word as uploaded and as the board lists it. */
export interface WordEntry {
  word: string;
  meaning: string;
  count: number;
}

/** One member's list for a level of a lesson on one day (`day`: the day's first millisecond). */
export interface DayKey {
  user_id: number;
  grade_id: string;
  unit_id: string;
  lesson_id: number;
  level_id: string;
  day: number;
}

/** A count that adds up over many uploads stays inside a 32-bit column. */
export const MAX_WORD_COUNT = 1_000_000_000;

export function dayOf(ms: number, tz: string): number {
  return dayRange(localDate(ms, tz), tz)[0];
}

/**
 * The words of one upload as kept: the first `perUpload` entries (a unit has far fewer words),
 * with repeats of a word merged into its first entry. A longer list is cut, never refused: a
 * refused record would stay in the app's upload queue for ever.
 */
export function keptWords(words: readonly WordEntry[], perUpload: number): WordEntry[] {
  const merged = new Map<string, WordEntry>();
  for (const w of words.slice(0, perUpload)) {
    const seen = merged.get(w.word);
    if (seen) seen.count = Math.min(MAX_WORD_COUNT, seen.count + w.count);
    else merged.set(w.word, { ...w });
  }
  return [...merged.values()];
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<Database> | Kysely<any>;

/**
 * Adds an upload's words to the member's list of the day: known words add their counts, new
 * words join while the list holds fewer than `perDay`; the rest are dropped. So whatever one
 * member sends, the board reads a bounded list.
 */
export async function addToDay(
  db: Db,
  key: DayKey,
  words: readonly WordEntry[],
  perDay: number,
): Promise<WordEntry[]> {
  if (!words.length) return [];
  const have = await (db as Kysely<Database>)
    .selectFrom('wrong_word_days')
    .select('word')
    .where('user_id', '=', key.user_id)
    .where('grade_id', '=', key.grade_id)
    .where('unit_id', '=', key.unit_id)
    .where('lesson_id', '=', key.lesson_id)
    .where('level_id', '=', key.level_id)
    .where('day', '=', key.day)
    .limit(perDay)
    .execute();
  const known = new Set(have.map((r) => r.word));
  const kept: WordEntry[] = [];
  for (const w of words) {
    if (known.has(w.word)) kept.push(w);
    else if (known.size < perDay) {
      known.add(w.word);
      kept.push(w);
    }
  }
  if (!kept.length) return [];
  await (db as Kysely<Database>)
    .insertInto('wrong_word_days')
    .values(kept.map((w) => ({ ...key, word: w.word, meaning: w.meaning, times: w.count })))
    .onConflict((oc) =>
      oc.columns(['user_id', 'grade_id', 'unit_id', 'lesson_id', 'level_id', 'day', 'word']).doUpdateSet({
        times: sql<number>`case when wrong_word_days.times + excluded.times > ${MAX_WORD_COUNT} then ${MAX_WORD_COUNT} else wrong_word_days.times + excluded.times end`,
      }),
    )
    .execute();
  return kept;
}

export interface ListedWord extends WordEntry {
  user_id: number;
  level_id: string;
}

/**
 * The day's lists of a group's members for a lesson, at most `listed` words per member and
 * level (the most frequent; ties: the first seen), each list in the order its words came.
 */
export async function groupDayLists(
  db: Kysely<Database>,
  q: { groupId: number; gradeId: string; unitId: string; lessonId: number; day: number; listed: number },
): Promise<ListedWord[]> {
  const { rows } = await sql<{
    user_id: number;
    level_id: string;
    word: string;
    meaning: string;
    times: number;
  }>`
    select user_id, level_id, word, meaning, times from (
      select w.user_id, w.level_id, w.word, w.meaning, w.times, w.id,
        row_number() over (partition by w.user_id, w.level_id order by w.times desc, w.id) as rank
      from group_members gm
      join wrong_word_days w on w.user_id = gm.user_id
      where gm.group_id = ${q.groupId} and w.grade_id = ${q.gradeId} and w.unit_id = ${q.unitId}
        and w.lesson_id = ${q.lessonId} and w.day = ${q.day}
    ) ranked
    where rank <= ${q.listed}
    order by user_id, level_id, id`.execute(db);
  return rows.map((r) => ({
    user_id: Number(r.user_id),
    level_id: r.level_id,
    word: r.word,
    meaning: r.meaning,
    count: Number(r.times),
  }));
}
