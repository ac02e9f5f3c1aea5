// Every key the app keeps in the persistent key-value store. Composed keys join the lesson-path
// parts with "_". Changing one of these texts loses what pupils have stored under it.

/* Sign-in data: written by the sign-in screen and the account tab, removed on sign-out. */
export const TOKEN_KEY = 'token';
/** { id, nickname, token }, written by the sign-in screen. */
export const USER_KEY = 'user';
export const USER_ID_KEY = 'userId';
export const NICKNAME_KEY = 'nickname';
export const SIGN_IN_KEYS = [TOKEN_KEY, USER_KEY, USER_ID_KEY, NICKNAME_KEY] as const;

/* The app itself. */
export const DEVICE_ID_KEY = 'device_id';
export const APP_CONFIG_KEY = 'appConfig';
/** The last update package that failed on this device and when: { package, at }. */
export const UPDATE_FAILED_KEY = 'update_failed';

/* The home tab's selection (the review tab shares "grade" and "unitIndex"). */
export const GRADE_KEY = 'grade';
export const UNIT_INDEX_KEY = 'unitIndex';
export const LESSON_INDEX_KEY = 'lessonIndex';
/** "true" once the sign-in prompt bar has been shown on this installation. */
export const LOGIN_PROMPT_SHOWN_KEY = 'loginPromptShown';
/**
 * Read by the levels as fallbacks for a launch without ids; no screen writes them, so a level
 * falls through to the first lesson.
 */
export const UNIT_KEY = 'unit';
export const LESSON_KEY = 'lesson';

/** The home tab's prepared, sorted word list of a lesson; the first three levels take and remove it. */
export const preloadedWordsKey = (gradeId: string, unitId: string, lessonId: string): string =>
  `preloaded_words_${gradeId}_${unitId}_${lessonId}`;

/** Set by the matching level once a lesson's media are on the device; the spelling level skips its preload then. */
export const lessonWordsKey = (gradeId: string, unitId: string, lessonId: string): string =>
  `words_${gradeId}_${unitId}_${lessonId}`;

/* Saved media: the local path of a downloaded file, and beside it the moment of the download. */
export type ResourceType = 'images' | 'audio' | 'effects';

/** What every saved resource key of a type begins with. */
export const resourceKeyPrefix = (type: ResourceType): string => `${type}_`;

/**
 * A saved resource's key. Effects belong to no lesson; an ASCII apostrophe in the resource key is
 * written "%27".
 */
export function resourceStorageKey(
  type: ResourceType,
  key: string,
  gradeId = '',
  unitId = '',
  lessonId = '',
): string {
  const quoted = key.replace(/'/g, '%27');
  return type === 'effects'
    ? `${resourceKeyPrefix(type)}global_global_global_${quoted}`
    : `${resourceKeyPrefix(type)}${gradeId}_${unitId}_${lessonId}_${quoted}`;
}

export const TIME_SUFFIX = '_time';
/** The download moment of a saved resource, in milliseconds since 1970. */
export const resourceTimeKey = (storageKey: string): string => `${storageKey}${TIME_SUFFIX}`;
export const isResourceTimeKey = (key: string): boolean => key.endsWith(TIME_SUFFIX);

/* Learning records. */
/**
 * The wrong-word book under these keys is the signed-in pupil's, a guest's when nobody is signed in.
 * On a shared phone the other pupils' books wait under their id (`keptBookKey`) until they sign in.
 */
export const WRONG_WORDS_KEY_PREFIX = 'wrongWords_';
export const wrongWordsKey = (gradeId: string, unitId: string, levelId: string): string =>
  `${WRONG_WORDS_KEY_PREFIX}${gradeId}_${unitId}_${levelId}`;

/** The id of the pupil whose book the keys above hold; missing: a guest's (and older versions'). */
export const BOOK_HOLDER_KEY = 'bookHolder';

/** Kept keys: what belongs to a pupil who is not signed in now, under that pupil's id. */
const KEPT_PREFIX = 'kept_';
export const keptBookPrefix = (pupilId: number): string => `${KEPT_PREFIX}${pupilId}_`;
/** A list of a pupil's book, put away: `bookKey` is its `wrongWordsKey`. */
export const keptBookKey = (pupilId: number, bookKey: string): string =>
  `${keptBookPrefix(pupilId)}${bookKey}`;

export const completionKey = (gradeId: string, unitId: string, lessonId: string): string =>
  `completion_${gradeId}_${unitId}_${lessonId}`;

/** The one list the review tab hands to a level; the level removes it once read. */
export const reviewListKey = (levelId: string): string => `temp_wrong_words_${levelId}`;

/** Set once a review of that level has been opened for that unit. */
export const playedKey = (gradeId: string, unitId: string, levelId: string): string =>
  `played_${gradeId}_${unitId}_${levelId}`;

/* The upload queues, and the answers counted during a play. */
export const PERFORMANCE_QUEUE_KEY = 'pending_performance_data';
export const WRONG_WORDS_QUEUE_KEY = 'pending_wrong_words';
export const PENDING_COMBAT_POWER_KEY = 'pending_combat_power';
/**
 * The id of the first pupil to sign in since the queue last looked: the plays a guest queued
 * before that sign-in are theirs.
 */
export const GUEST_PLAYS_TAKER_KEY = 'guestPlaysTaker';

/* Review records: every first answer of a word, replayed by the memory model (utils/reviews). */
export const REVIEWS_KEY_PREFIX = 'reviews_';
/** A pupil's review records and the batches still to send; a guest's under "reviews_guest". */
export const reviewsKey = (pupilId: number | null): string => `${REVIEWS_KEY_PREFIX}${pupilId ?? 'guest'}`;
/** The share of due words the schedule aims to have recalled (0.7 to 0.97; 0.9 when unset). */
export const REVIEW_RETENTION_KEY = 'reviewRetention';
/** The due words the review tab hands to a level; the level removes it once read. */
export const dueListKey = (levelId: string): string => `temp_due_words_${levelId}`;

/**
 * What the pupils' own records are kept under; signing out never drops these. (After a sign-out
 * the book under `wrongWordsKey` is a guest's: what is there waits for the next sign-in.)
 */
export const isPupilRecordKey = (key: string): boolean =>
  key.startsWith(WRONG_WORDS_KEY_PREFIX) ||
  key === PERFORMANCE_QUEUE_KEY ||
  key === WRONG_WORDS_QUEUE_KEY ||
  key === GUEST_PLAYS_TAKER_KEY ||
  key.startsWith(REVIEWS_KEY_PREFIX) ||
  key.startsWith(KEPT_PREFIX);

/* The lesson chosen on the weekly board and the group screen. */
export const SELECTED_GRADE_KEY = 'selectedGrade';
export const SELECTED_UNIT_KEY = 'selectedUnit';
export const SELECTED_LESSON_KEY = 'selectedLesson';
