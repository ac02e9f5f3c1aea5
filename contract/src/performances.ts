import { Type, type Static } from 'typebox';
import { DIMENSIONS, GRADE_IDS, LESSON_COUNT, LEVEL_IDS, UNIT_IDS } from './course.js';
import { Instant, int, intText, nullable, request, str, textIn } from './fields.js';
import {
  PLAY_ACCURACY_MAX,
  PLAY_COMPLETION_RATE_MAX,
  PLAY_COUNT_MAX,
  PLAY_ID_MAX,
  PLAY_ID_MIN,
  PLAY_ID_PATTERN,
  PLAY_POWER_MAX,
  PLAY_STARS_MAX,
  PLAY_TIME_SPENT_MAX,
} from './limits.js';
import { endpoint, Reply } from './reply.js';

/** A play longer than this is stored as this long. */
export const MAX_TIME_SPENT = PLAY_TIME_SPENT_MAX;

export const GradeField = textIn(GRADE_IDS, '年级ID无效');
export const UnitField = textIn(UNIT_IDS, '单元ID无效');
export const LessonField = int(`课程ID应为1-${LESSON_COUNT}的整数`, 1, LESSON_COUNT);
export const LevelField = textIn(LEVEL_IDS, '关卡ID无效');

export { PLAY_ID_PATTERN };
/**
 * Made by the app with the record and kept with it through its queue: a retry of the same play
 * is stored once, two plays are two records however alike.
 */
export const PlayIdField = str(`play_id 应为${PLAY_ID_MIN}-${PLAY_ID_MAX}位字母、数字、_ 或 -`, {
  pattern: PLAY_ID_PATTERN,
});

const figure = (name: string) => int(`${name} 应为0-${PLAY_COUNT_MAX}的整数`, 0, PLAY_COUNT_MAX);
/** Also the server's answer to more than two decimals. */
export const ACCURACY_TEXT = `accuracy 应为0-${PLAY_ACCURACY_MAX}之间最多两位小数的数`;

/** One finished play, as the app sends it. */
export const PerformanceRecord = request({
  grade_id: GradeField,
  unit_id: UnitField,
  lesson_id: LessonField,
  level_id: LevelField,
  correct: figure('correct'),
  wrong: figure('wrong'),
  max_streak: figure('max_streak'),
  /** Seconds; more than a day is stored as a day. */
  time_spent: int('time_spent 应为非负整数（秒）', 0),
  is_completed: Type.Boolean({ description: 'is_completed 应为布尔值' }),
  combat_power_increment: int(`combat_power_increment 应为0-${PLAY_POWER_MAX}的整数`, 0, PLAY_POWER_MAX),
  completion_rate: int(
    `completion_rate 应为0-${PLAY_COMPLETION_RATE_MAX}的整数`,
    0,
    PLAY_COMPLETION_RATE_MAX,
  ),
  stars: Type.Number({
    minimum: 0,
    maximum: PLAY_STARS_MAX,
    multipleOf: 0.5,
    description: `stars 应为0-${PLAY_STARS_MAX}之间的半星数`,
  }),
  /** Percent with at most two decimals (checked by the server). */
  accuracy: Type.Number({ minimum: 0, maximum: PLAY_ACCURACY_MAX, description: ACCURACY_TEXT }),
  play_id: Type.Optional(PlayIdField),
});
export type PerformanceRecord = Static<typeof PerformanceRecord>;

/**
 * What an upload answers. `duplicate` is true when the record was already stored (a retry), and
 * `id` is then the stored record's id where the server knows it, else null.
 */
export const UploadReceipt = Type.Object({ id: nullable(Type.Integer()), duplicate: Type.Boolean() });
export type UploadReceipt = Static<typeof UploadReceipt>;

const queryFields = {
  date: str('date 应为 YYYY-MM-DD 格式的日期', { pattern: '^\\d{4}-\\d{2}-\\d{2}$' }),
  gradeId: textIn(GRADE_IDS, 'gradeId 无效'),
  unitId: textIn(UNIT_IDS, 'unitId 无效'),
  /** "3" or "lesson3". */
  lessonId: str(`lessonId 应为1-${LESSON_COUNT}`, { maxLength: 10 }),
  groupId: intText('groupId 无效'),
  dimension: textIn(DIMENSIONS, 'dimension 无效'),
};

export const StarsQuery = request({
  date: queryFields.date,
  gradeId: queryFields.gradeId,
  unitId: queryFields.unitId,
  lessonId: queryFields.lessonId,
  groupId: queryFields.groupId,
  dimension: Type.Optional(queryFields.dimension),
});
export type StarsQuery = Static<typeof StarsQuery>;

/**
 * With `dimension`, `date`, `unitId` and `lessonId` (all four): the day's matrix of a lesson.
 * With only `groupId` and `gradeId`: the month's board.
 */
export const MatrixQuery = request({
  groupId: queryFields.groupId,
  gradeId: queryFields.gradeId,
  dimension: Type.Optional(queryFields.dimension),
  date: Type.Optional(queryFields.date),
  unitId: Type.Optional(queryFields.unitId),
  lessonId: Type.Optional(queryFields.lessonId),
});
export type MatrixQuery = Static<typeof MatrixQuery>;

/** The days of a week's table: `date` and the seven days before it, as the board's day buttons go. */
export const WEEK_DAYS = 8;

/** A lesson's week for the group's owner: `date` is the newest day (the phone's today). */
export const WeekQuery = request({
  date: queryFields.date,
  gradeId: queryFields.gradeId,
  unitId: queryFields.unitId,
  lessonId: queryFields.lessonId,
  groupId: queryFields.groupId,
});
export type WeekQuery = Static<typeof WeekQuery>;

/** A member's best play of the day for one level of the lesson. */
export const StarEntry = Type.Object({
  user_id: Type.Integer(),
  nickname: Type.String(),
  grade_id: Type.String(),
  unit_id: Type.String(),
  lesson_id: Type.Integer(),
  level_id: Type.String(),
  max_streak: Type.Integer(),
  correct: Type.Integer(),
  wrong: Type.Integer(),
  combat_power: Type.Integer(),
  time_spent: Type.Integer(),
  stars: Type.Number(),
  accuracy: Type.Number(),
  completed_at: Instant,
});
export type StarEntry = Static<typeof StarEntry>;

export const WrongWordCount = Type.Object({
  word: Type.String(),
  meaning: Type.String(),
  count: Type.Integer(),
});
export type WrongWordCount = Static<typeof WrongWordCount>;

/** One member and level of the day: power summed, the other figures of the best play. */
export const MatrixEntry = Type.Object({
  user_id: Type.Integer(),
  grade_id: Type.String(),
  unit_id: Type.String(),
  lesson_id: Type.Integer(),
  level_id: Type.String(),
  wrong_words_list: Type.Array(WrongWordCount),
  is_completed: Type.Boolean(),
  combat_power: Type.Integer(),
  max_streak: Type.Integer(),
  correct: Type.Integer(),
  wrong: Type.Integer(),
  time_spent: Type.Integer(),
  stars: Type.Number(),
  plays: Type.Integer(),
});
export type MatrixEntry = Static<typeof MatrixEntry>;

/** One day of a week's table: the day's matrix, as the matrix call answers it for that date. */
export const WeekDay = Type.Object({
  date: Type.String(),
  entries: Type.Array(MatrixEntry),
});
export type WeekDay = Static<typeof WeekDay>;

/** A lesson's week: `date` first, then each day before it. */
export const Week = Type.Object({ days: Type.Array(WeekDay) });
export type Week = Static<typeof Week>;

/** One member and day of this month: sums over the day's plays of the grade. */
export const BoardEntry = Type.Object({
  user_id: Type.Integer(),
  grade_id: Type.String(),
  /** The day's last play. */
  completed_at: Instant,
  combat_power: Type.Integer(),
  stars: Type.Number(),
  plays: Type.Integer(),
});
export type BoardEntry = Static<typeof BoardEntry>;

/** POST, signed in (refusals answer 403 except a session ended elsewhere, 401). */
export const upload = endpoint({ body: PerformanceRecord, response: { 200: Reply(UploadReceipt) } });
/** GET: best plays per member and level, in level order. */
export const stars = endpoint({ querystring: StarsQuery, response: { 200: Reply(Type.Array(StarEntry)) } });
/** GET: the day's matrix (ordered by member, then level) or the month's board (by day). */
export const matrix = endpoint({
  querystring: MatrixQuery,
  response: { 200: Reply(Type.Union([Type.Array(MatrixEntry), Type.Array(BoardEntry)])) },
});
/**
 * GET, the group's owner only (a member is refused with 409, an outsider 404): the lesson's day
 * matrices of `date` and the days before it, for a table to keep.
 */
export const week = endpoint({ querystring: WeekQuery, response: { 200: Reply(Week) } });
