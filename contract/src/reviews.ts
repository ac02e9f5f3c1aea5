// Review records: every first answer of a word in a play, as the app's memory model replays them.
// A play's records travel as one batch with its own id; the server stores a batch once, so a retry
// changes nothing and two phones of one pupil merge by taking the union of their batches.
import { Type, type Static } from 'typebox';
import { int, nullable, request, str } from './fields.js';
import { GradeField, LessonField, LevelField, PlayIdField, UnitField } from './performances.js';
import { PLAY_ID_MAX, PLAY_ID_MIN, PLAY_ID_PATTERN, WRONG_WORD_MAX } from './limits.js';
import { endpoint, Reply } from './reply.js';

/** The memory model's grades: 1 Again, 2 Hard, 3 Good, 4 Easy (the games give no Easy yet). */
export const REVIEW_RATING_MIN = 1;
export const REVIEW_RATING_MAX = 4;
/** A play draws at most ten words; a batch may hold a few plays' worth. */
export const REVIEW_BATCH_MAX = 50;
/** Records of one page of the read. */
export const REVIEW_PAGE_MAX = 500;
/** No record is older than the course's app (2020-01-01 UTC). */
export const REVIEW_TIME_MIN = 1_577_836_800_000;
/** Milliseconds as text in a query: up to 15 digits. */
const msText = (description: string) => Type.String({ pattern: '^[0-9]{1,15}$', description });

/** One first answer: the course word, when and how well it was recalled. */
export const ReviewRecord = request({
  grade_id: GradeField,
  unit_id: UnitField,
  lesson_id: LessonField,
  word: str(`word 应为1-${WRONG_WORD_MAX}个字符`, { minLength: 1, maxLength: WRONG_WORD_MAX }),
  rating: int(
    `rating 应为${REVIEW_RATING_MIN}-${REVIEW_RATING_MAX}的整数`,
    REVIEW_RATING_MIN,
    REVIEW_RATING_MAX,
  ),
  /** The phone's time of the answer, ms since 1970. */
  reviewed_at: int('reviewed_at 应为毫秒时间', REVIEW_TIME_MIN),
});
export type ReviewRecord = Static<typeof ReviewRecord>;

export const BatchIdField = str(`batch_id 应为${PLAY_ID_MIN}-${PLAY_ID_MAX}位字母、数字、_ 或 -`, {
  pattern: PLAY_ID_PATTERN,
});

/** A play's records, in the order they were answered. */
export const ReviewBatch = request({
  batch_id: BatchIdField,
  play_id: PlayIdField,
  level_id: LevelField,
  records: Type.Array(ReviewRecord, {
    minItems: 1,
    maxItems: REVIEW_BATCH_MAX,
    description: `records 应为1-${REVIEW_BATCH_MAX}条复习记录的列表`,
  }),
});
export type ReviewBatch = Static<typeof ReviewBatch>;

/**
 * `stored`: the records kept (words outside the course and records over the day's cap are
 * dropped); `duplicate`: the batch was stored before and nothing changed.
 */
export const ReviewReceipt = Type.Object({
  batch_id: Type.String(),
  stored: Type.Integer(),
  duplicate: Type.Boolean(),
});
export type ReviewReceipt = Static<typeof ReviewReceipt>;

/** POST, signed in (refusals as for the result uploads: 403 for a sign-in that no longer holds). */
export const upload = endpoint({ body: ReviewBatch, response: { 200: Reply(ReviewReceipt) } });

/**
 * The signed-in pupil's records received from `since` (the server's time, ms), oldest first. The
 * next page starts after the last record: `since` its `received_at` and `after` its `id`.
 */
export const ReviewsQuery = request({
  since: Type.Optional(msText('since 应为毫秒时间')),
  after: Type.Optional(msText('after 应为记录ID')),
  limit: Type.Optional(
    Type.String({ pattern: '^[0-9]{1,4}$', description: `limit 应为1-${REVIEW_PAGE_MAX}` }),
  ),
});
export type ReviewsQuery = Static<typeof ReviewsQuery>;

export const StoredReview = Type.Object({
  id: Type.Integer(),
  batch_id: Type.String(),
  /** The record's place in its batch as sent, from 0 (dropped records leave gaps). */
  seq: Type.Integer(),
  play_id: Type.String(),
  level_id: Type.String(),
  grade_id: Type.String(),
  unit_id: Type.String(),
  lesson_id: Type.Integer(),
  word: Type.String(),
  rating: Type.Integer(),
  reviewed_at: Type.Integer(),
  /** The server's time of the upload. */
  received_at: Type.Integer(),
});
export type StoredReview = Static<typeof StoredReview>;

export const ReviewPage = Type.Object({
  records: Type.Array(StoredReview),
  /** Where the next page starts; null on the last. */
  next: nullable(Type.Object({ since: Type.Integer(), after: Type.Integer() })),
});
export type ReviewPage = Static<typeof ReviewPage>;

/** GET, signed in: one page of the pupil's own records. */
export const list = endpoint({ querystring: ReviewsQuery, response: { 200: Reply(ReviewPage) } });
