import type { Role } from '@plimora/contract/groups';
import type { PerformanceRecord } from '@plimora/contract/performances';
import type { WrongWordsRecord } from '@plimora/contract/wrongWords';
import type { Generated } from 'kysely';

// Times are whole milliseconds since the epoch (bigint on PostgreSQL, read back as numbers).

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  nickname: string;
  password_hash: string;
  created_at: number;
  updated_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  device_id: string | null;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
  /** "replaced" (signed in elsewhere) or "reset" (password reset). */
  revoked_reason: string | null;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  type: string;
  code_hash: string;
  ip: string;
  attempts: number;
  /** "active", "used" or "void". */
  status: string;
  created_at: number;
  expires_at: number;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  phone: string;
  ip: string;
  created_at: number;
}

export interface StudyGroupsTable {
  id: Generated<number>;
  name: string;
  invite_code: string;
  owner_id: number;
  created_at: number;
}

export interface GroupMembersTable {
  group_id: number;
  user_id: number;
  role: Role;
  joined_at: number;
}

export interface MessagesTable {
  id: Generated<number>;
  group_id: number;
  sender_id: number;
  content: string;
  type: string;
  created_at: number;
}

/** The lesson and level a stored record belongs to, as uploaded. */
type LessonLevel = Pick<PerformanceRecord, 'grade_id' | 'unit_id' | 'lesson_id' | 'level_id'>;

/** The app's id of the play, where it sent one: unique per user. */
type PlayId = { play_id: string | null };

/** One uploaded play under the server's own names, with its player and time. */
export interface PerformancesTable
  extends
    LessonLevel,
    PlayId,
    Pick<
      PerformanceRecord,
      'correct' | 'wrong' | 'max_streak' | 'time_spent' | 'completion_rate' | 'stars' | 'accuracy'
    > {
  id: Generated<number>;
  user_id: number;
  /** `is_completed` as 0 or 1. */
  is_completed: number;
  /** The upload's `combat_power_increment`. */
  combat_power: PerformanceRecord['combat_power_increment'];
  created_at: number;
}

/** One uploaded wrong-word record of a play. */
export interface WrongWordUploadsTable extends Pick<WrongWordsRecord, keyof LessonLevel>, PlayId {
  id: Generated<number>;
  user_id: number;
  /** JSON text of the list of `{word, meaning, count}`. */
  words: string;
  created_at: number;
}

/** A member's wrong words of one level of a lesson on one day, summed over the day's uploads. */
export interface WrongWordDaysTable extends Pick<WrongWordsRecord, keyof LessonLevel> {
  id: Generated<number>;
  user_id: number;
  /** The day's first millisecond in `TZ_REGION`. */
  day: number;
  word: string;
  meaning: string;
  /** The summed `count`. */
  times: number;
}

/** A pupil's uploaded batch of review records: stored once per batch id. */
export interface ReviewBatchesTable {
  user_id: number;
  batch_id: string;
  play_id: string;
  level_id: string;
  /** The records kept of it. */
  records: number;
  received_at: number;
}

/** One first answer of a word in a play, as the app's memory model replays it. */
export interface ReviewRecordsTable {
  id: Generated<number>;
  user_id: number;
  batch_id: string;
  /** The record's place in its batch, from 0. */
  seq: number;
  play_id: string;
  level_id: string;
  grade_id: string;
  unit_id: string;
  lesson_id: number;
  word: string;
  /** 1 Again, 2 Hard, 3 Good, 4 Easy. */
  rating: number;
  /** The phone's time of the answer. */
  reviewed_at: number;
  received_at: number;
}

export interface UploadDedupeTable {
  user_id: number;
  kind: string;
  digest: string;
  expires_at: number;
}

/** A member's day of a lesson's level: the best play's figures and the day's sums. */
export interface PlayDaysTable
  extends
    LessonLevel,
    Pick<
      PerformancesTable,
      | 'correct'
      | 'wrong'
      | 'max_streak'
      | 'time_spent'
      | 'is_completed'
      | 'combat_power'
      | 'stars'
      | 'accuracy'
      | 'created_at'
    > {
  user_id: number;
  /** The start of the day in the region. */
  day: number;
  /** The id of the best play. */
  best_id: number;
  total_power: number;
  stars_total: number;
  plays: number;
  any_completed: number;
  last_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  login_failures: LoginFailuresTable;
  study_groups: StudyGroupsTable;
  group_members: GroupMembersTable;
  messages: MessagesTable;
  performances: PerformancesTable;
  wrong_word_uploads: WrongWordUploadsTable;
  wrong_word_days: WrongWordDaysTable;
  play_days: PlayDaysTable;
  upload_dedupe: UploadDedupeTable;
  review_batches: ReviewBatchesTable;
  review_records: ReviewRecordsTable;
}
