import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { addToDay, dayOf, type WordEntry } from './days.js';

/** An upload's list as stored, with its lesson and level. */
export interface WordsUpload {
  grade_id: string;
  unit_id: string;
  lesson_id: number;
  level_id: string;
  words: WordEntry[];
}

/** What an upload is stored with: the day is read in `tz`, its list keeps `perDay` words. */
export interface WordsStore {
  userId: number;
  now: number;
  playId: string | null;
  tz: string;
  perDay: number;
}

/**
 * Stores an upload in the write runner's transaction and adds its words to the member's list of
 * the day; null when the user's play id is stored already.
 */
export async function insertWrongWords(
  trx: Kysely<Database>,
  record: WordsUpload,
  { userId, now, playId, tz, perDay }: WordsStore,
): Promise<number | null> {
  const row = await trx
    .insertInto('wrong_word_uploads')
    .values({
      ...record,
      words: JSON.stringify(record.words),
      user_id: userId,
      created_at: now,
      play_id: playId,
    })
    .onConflict((oc) => oc.columns(['user_id', 'play_id']).where('play_id', 'is not', null).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (row) {
    const key = {
      user_id: userId,
      grade_id: record.grade_id,
      unit_id: record.unit_id,
      lesson_id: record.lesson_id,
      level_id: record.level_id,
      day: dayOf(now, tz),
    };
    await addToDay(trx, key, record.words, perDay);
  }
  return row?.id ?? null;
}

/** The id of the user's stored upload with this play id. */
export async function wrongWordsOfPlay(
  trx: Kysely<Database>,
  userId: number,
  playId: string | null,
): Promise<number | null> {
  const row = await trx
    .selectFrom('wrong_word_uploads')
    .select('id')
    .where('user_id', '=', userId)
    .where('play_id', '=', playId)
    .executeTakeFirst();
  return row?.id ?? null;
}
