import type { StoredReview } from '@plimora/contract/reviews';
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';

/** A batch as it is stored: the pupil's, with the records kept of it, in their order. */
export interface BatchToStore {
  userId: number;
  batchId: string;
  playId: string;
  levelId: string;
  /** `seq`: the record's place in the batch as sent, so a phone knows it again when it reads it back. */
  records: {
    seq: number;
    grade_id: string;
    unit_id: string;
    lesson_id: number;
    word: string;
    rating: number;
    reviewed_at: number;
  }[];
  receivedAt: number;
}

/**
 * Stores a batch once: the batch row goes first and only a new one brings its records, so a retry
 * or a second upload racing the first stores nothing. False when the batch was stored already.
 */
export async function insertReviewBatch(trx: Kysely<Database>, batch: BatchToStore): Promise<boolean> {
  const row = await trx
    .insertInto('review_batches')
    .values({
      user_id: batch.userId,
      batch_id: batch.batchId,
      play_id: batch.playId,
      level_id: batch.levelId,
      records: batch.records.length,
      received_at: batch.receivedAt,
    })
    .onConflict((oc) => oc.columns(['user_id', 'batch_id']).doNothing())
    .returning('batch_id')
    .executeTakeFirst();
  if (!row) return false;
  if (batch.records.length) {
    await trx
      .insertInto('review_records')
      .values(
        batch.records.map((r) => ({
          ...r,
          user_id: batch.userId,
          batch_id: batch.batchId,
          play_id: batch.playId,
          level_id: batch.levelId,
          received_at: batch.receivedAt,
        })),
      )
      .execute();
  }
  return true;
}

/** How many records of the pupil arrived from `since` on. */
export async function recordsReceivedSince(
  db: Kysely<Database>,
  userId: number,
  since: number,
): Promise<number> {
  const row = await db
    .selectFrom('review_records')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('received_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The records kept of a stored batch. */
export async function storedBatchSize(
  db: Kysely<Database>,
  userId: number,
  batchId: string,
): Promise<number> {
  const row = await db
    .selectFrom('review_batches')
    .select('records')
    .where('user_id', '=', userId)
    .where('batch_id', '=', batchId)
    .executeTakeFirst();
  return row?.records ?? 0;
}

/**
 * One page of the pupil's records in the order they arrived: after (`since`, `after`) in
 * (received_at, id), at most `limit`.
 */
export async function reviewPage(
  db: Kysely<Database>,
  userId: number,
  since: number,
  after: number,
  limit: number,
): Promise<StoredReview[]> {
  const rows = await db
    .selectFrom('review_records')
    .select([
      'id',
      'batch_id',
      'seq',
      'play_id',
      'level_id',
      'grade_id',
      'unit_id',
      'lesson_id',
      'word',
      'rating',
      'reviewed_at',
      'received_at',
    ])
    .where('user_id', '=', userId)
    .where((eb) =>
      eb.or([eb('received_at', '>', since), eb.and([eb('received_at', '=', since), eb('id', '>', after)])]),
    )
    .orderBy('received_at')
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    ...r,
    reviewed_at: Number(r.reviewed_at),
    received_at: Number(r.received_at),
  }));
}
