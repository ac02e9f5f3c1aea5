// Carries each finished play to the server: a performance record and a wrong-word record, sent at
// once or kept in two queues in the store and sent again later (when a level opens, and every five
// minutes while a level has started the retry timer).
//
// Every play gets its own id (`play_id`), made with its records and kept with them through the
// queues, so two plays of the same level both count while a record sent twice (a retry whose first
// reply was lost) is stored once by the server.
//
// A phone may be shared: every queued record names the pupil who played (`owner_id`; none for a
// guest) and is sent only while that pupil is signed in. A guest's records go to the first pupil
// who signs in after them.
import { platform } from '../platform';
import type * as Performances from '@plimora/contract/performances';
import type * as WrongWords from '@plimora/contract/wrongWords';
import { api as appApi, type ApiClient } from '../api';
import {
  GUEST_PLAYS_TAKER_KEY,
  PENDING_COMBAT_POWER_KEY,
  PERFORMANCE_QUEUE_KEY,
  TOKEN_KEY,
  WRONG_WORDS_QUEUE_KEY,
} from '../storageKeys';
import { ACCOUNT_TAB_URL } from '../urls';
import { here, log } from './log';
import { md5Hex } from './md5';
import { signedInPupil } from './Utils';

/**
 * Re-exported so that code importing this module gets the storage keys from the same place as the
 * queue functions.
 */
export { PENDING_COMBAT_POWER_KEY, PERFORMANCE_QUEUE_KEY, WRONG_WORDS_QUEUE_KEY };

export const RETRY_INTERVAL_MS = 300000;
/** A queue keeps at most this many records, the newest. */
export const QUEUE_LIMIT = 100;
/** The sign-in notices lead to the account tab this long after they show. */
export const SIGN_IN_SWITCH_DELAY_MS = 2000;
/**
 * Equal to SIGN_IN_SWITCH_DELAY_MS, so a sign-in notice has had its full showing time when the tab
 * switches.
 */
const TOAST_MS = 2000;

export const TEXT_SIGN_IN_EXPIRED = '登录已过期，请重新登录';
export const TEXT_SIGN_IN_TO_SYNC = '请登录以同步进度和错词';

/**
 * On this side records always carry their play's id, and the id of the pupil who played unless a
 * guest did; that one never goes to the server.
 */
interface OnThePhone {
  play_id: string;
  owner_id?: number;
}
export type PerformanceRecord = Performances.PerformanceRecord & OnThePhone;
export type WrongWordsRecord = WrongWords.WrongWordsRecord & OnThePhone;
/**
 * Required turns the contract's optional fields into mandatory ones, so uploadWords has to fill
 * each of them, with a default where the level gave nothing.
 */
export type UploadedWrongWord = Required<WrongWords.UploadedWrongWord>;

/** What a level hands over at its end. */
export interface LevelResultInput {
  /**
   * This and the three ids below must be non-empty: submitLevelResult refuses the play before
   * building or queueing anything when one is blank.
   */
  gradeId: string;
  unitId: string;
  /**
   * Text such as "lesson3"; the records carry the number 3 taken from it by parseLessonNumber.
   */
  lessonId: string;
  levelId: string;
  /**
   * The optional numbers may be left out; a missing or non-finite one is sent as 0.
   */
  correct?: number;
  wrong?: number;
  maxStreak?: number;
  timeSpent?: number;
  /**
   * Only logged next to the computed value; the record's own increment is the sum of correct and
   * wrong.
   */
  combatPowerIncrement?: number;
  completionRate?: number;
  stars?: number;
  accuracy?: number;
  /**
   * Loosely typed because uploadWords converts whatever a level collected into text and a whole
   * count.
   */
  wrongWords?: readonly { word?: unknown; meaning?: unknown; count?: unknown; [field: string]: unknown }[];
}

/**
 * `error` is set only on failure. submitLevelResult compares it with the text 'Token expired', so
 * that wording is part of the behaviour and not just a message.
 */
export interface UploadResult {
  success: boolean;
  error?: string;
}

/**
 * `results` holds one entry per record actually sent, performances first. It is an empty list when
 * nothing waited and absent when the user is not signed in.
 */
export interface RetryResult extends UploadResult {
  results?: UploadResult[];
}

/* ---------- play ids ---------- */

export const PLAY_ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;

type RandomSource = { getRandomValues?(array: Uint8Array<ArrayBuffer>): unknown; randomUUID?(): string };

/**
 * A new play id. `crypto.randomUUID` exists only on secure pages; a phone reaching the server over
 * plain http still has `crypto.getRandomValues`.
 */
export function newPlayId(source: RandomSource | undefined = globalThis.crypto): string {
  // A UUID is 36 characters of hex digits and hyphens, which PLAY_ID_PATTERN accepts.
  if (typeof source?.randomUUID === 'function') return source.randomUUID();
  const bytes = new Uint8Array(16);
  // Called as a method of `source` because the browser's crypto functions fail when detached from
  // their object. Math.random serves only when neither crypto function exists.
  if (typeof source?.getRandomValues === 'function') source.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  // padStart keeps two digits per byte, so 10 becomes "0a" and 16 bytes give exactly 32
  // characters, within the pattern's 8 to 64.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The id of a record queued before plays had ids: taken from its content (as that version wrote
 * it), so every reading gives the same id and the record is still sent once.
 */
function storedRecordId(record: Record<string, unknown>): string {
  const { owner_id: _owner, ...content } = record;
  return `q${md5Hex(new TextEncoder().encode(JSON.stringify(content)))}`;
}

/* ---------- records ---------- */

/** "lesson3" → 3; null when no digits follow the first "lesson". */
export function parseLessonNumber(lessonId: unknown): number | null {
  if (typeof lessonId !== 'string') return null;
  // `replace` with a string removes only the first "lesson", and the digits must then start the
  // rest: "lesson12b" gives 12, a bare "3" gives 3, and "unit3" gives null.
  const match = /^\d+/.exec(lessonId.replace('lesson', ''));
  return match ? Number.parseInt(match[0], 10) : null;
}

/**
 * Turns any value into a finite number: "7" gives 7, while undefined, "abc" and Infinity give 0,
 * so no NaN reaches a record, where JSON would write it as null.
 */
const num = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value ?? NaN);
  return Number.isFinite(n) ? n : 0;
};

const whole = (value: unknown): number => Math.round(num(value));

/** Rounded to two decimals on the decimal digits, so 1.005 gives 1.01 and not 1. */
export function roundTo2(value: unknown): number {
  const n = num(value);
  // Shifts the decimal point in the text instead of multiplying: 1.005 becomes "1.005e2" = 100.5,
  // rounds to 101, and "101e-2" is 1.01. Plain 1.005 * 100 is slightly below 100.5 and would round
  // down to 100.
  const rounded = Number(`${Math.round(Number(`${n}e2`))}e-2`);
  // A number whose text already has an exponent, such as 1e-7, makes the invalid "1e-7e2" and so
  // NaN; plain arithmetic takes over and gives 0.
  return Number.isFinite(rounded) ? rounded : Math.round(n * 100) / 100;
}

/** The record's pupil, for a record of a guest's play nothing. */
const ownedBy = (owner: number | null | undefined): { owner_id?: number } =>
  owner === null || owner === undefined ? {} : { owner_id: owner };

export function buildPerformanceRecord(
  input: LevelResultInput,
  lessonNumber: number,
  playId: string,
  owner?: number | null,
): PerformanceRecord {
  const correct = whole(input.correct);
  const wrong = whole(input.wrong);
  return {
    grade_id: input.gradeId,
    unit_id: input.unitId,
    lesson_id: lessonNumber,
    level_id: input.levelId,
    correct,
    wrong,
    max_streak: whole(input.maxStreak),
    time_spent: whole(input.timeSpent),
    is_completed: true,
    // Every answered word counts once, whatever the level counted on its own.
    combat_power_increment: correct + wrong,
    completion_rate: whole(input.completionRate),
    stars: num(input.stars),
    accuracy: roundTo2(input.accuracy),
    play_id: playId,
    ...ownedBy(owner),
  };
}

function uploadWords(list: unknown): UploadedWrongWord[] {
  if (!Array.isArray(list)) return [];
  // Null and primitive entries are dropped and the rest get all three fields: { word: 'cat',
  // count: '2' } becomes word "cat", meaning "" and count 2. A count that is missing or rounds to
  // 0 becomes 1, since a listed word was missed at least once.
  return list
    .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object')
    .map((e) => ({
      word: typeof e.word === 'string' ? e.word : String(e.word ?? ''),
      meaning: typeof e.meaning === 'string' ? e.meaning : String(e.meaning ?? ''),
      count: whole(e.count) || 1,
    }));
}

export function buildWrongWordsRecord(
  input: LevelResultInput,
  lessonNumber: number,
  playId: string,
  owner?: number | null,
): WrongWordsRecord {
  return {
    grade_id: input.gradeId,
    unit_id: input.unitId,
    lesson_id: lessonNumber,
    level_id: input.levelId,
    words: uploadWords(input.wrongWords),
    play_id: playId,
    ...ownedBy(owner),
  };
}

interface Queued {
  grade_id?: unknown;
  unit_id?: unknown;
  lesson_id?: unknown;
  level_id?: unknown;
  play_id: string;
  owner_id?: unknown;
}

/** The pupil a record belongs to; null for a guest's (and an older version's) record. */
function ownerOf(record: Queued): number | null {
  const id = Number.parseInt(String(record.owner_id ?? ''), 10);
  return Number.isFinite(id) ? id : null;
}

/**
 * Compares with the three blank values instead of testing for falsy, because lesson number 0
 * ("lesson0") is a real value.
 */
const missing = (v: unknown): boolean => v === undefined || v === null || v === '';
const isInvalid = (r: Queued): boolean =>
  missing(r.grade_id) || missing(r.unit_id) || missing(r.lesson_id) || missing(r.level_id);

/* ---------- queues ---------- */

interface QueueTexts {
  parse: string;
  save: string;
}
const PERFORMANCE_TEXTS: QueueTexts = {
  parse: 'Failed to parse stored performance data:',
  save: 'Failed to save performance data:',
};
const WRONG_WORDS_TEXTS: QueueTexts = {
  parse: 'Failed to parse stored wrong words:',
  save: 'Failed to save wrong words:',
};

/**
 * Never throws: an unreadable store or broken JSON is logged and read as an empty queue, so
 * submitting and retrying go on working.
 */
function readQueue<T extends Queued>(key: string, texts: QueueTexts): T[] {
  let stored: unknown;
  try {
    stored = platform.storage.getSync(key);
  } catch (err) {
    log('error', here(), texts.parse, err);
    return [];
  }
  // A queue that was never written is the normal case, so it returns empty without an error log.
  if (stored === '' || stored === null || stored === undefined) return [];
  let list: unknown;
  try {
    // Accepts JSON text, which writeQueue stores, as well as a value that is already a list.
    // Anything else, such as an object, is thrown into the same catch as a parse error.
    list = typeof stored === 'string' ? JSON.parse(stored) : stored;
    if (!Array.isArray(list)) throw new Error('not a list');
  } catch (err) {
    log('error', here(), texts.parse, err);
    return [];
  }
  // Entries that are not plain objects are left out. A missing or malformed id is filled in on the
  // returned copy only; it reaches storage with the next writeQueue.
  return list
    .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object' && !Array.isArray(r))
    .map((r) =>
      typeof r.play_id === 'string' && PLAY_ID_PATTERN.test(r.play_id)
        ? (r as unknown as T)
        : ({ ...r, play_id: storedRecordId(r) } as unknown as T),
    );
}

/** One record per play (the first), then the newest 100, stored as JSON text. */
function writeQueue<T extends Queued>(key: string, list: readonly T[], texts: QueueTexts): void {
  try {
    // Duplicates go before the cut, so they do not use up places: 101 different plays lose just
    // the oldest, while 100 plays plus one repeat lose none.
    const seen = new Set<string>();
    const unique = list.filter((r) => {
      if (seen.has(r.play_id)) return false;
      seen.add(r.play_id);
      return true;
    });
    platform.storage.setSync(key, JSON.stringify(unique.slice(-QUEUE_LIMIT)));
  } catch (err) {
    log('error', here(), texts.save, err);
  }
}

/**
 * A new record goes to the end, which writeQueue treats as the newest. If its play is already
 * waiting, the copy stored earlier stays and this one is dropped.
 */
function appendToQueue<T extends Queued>(key: string, record: T, texts: QueueTexts): void {
  writeQueue(key, [...readQueue<T>(key, texts), record], texts);
}

/**
 * Reads the queue afresh instead of taking the list a retry started with, so a record queued while
 * an upload was awaited survives. No await stands between the read and the write, so nothing can
 * slip in between them.
 */
function removeFromQueue(key: string, playId: string, texts: QueueTexts): void {
  writeQueue(
    key,
    readQueue<Queued>(key, texts).filter((r) => r.play_id !== playId),
    texts,
  );
}

/** Every record in a queue, whoever played it. */
export const readPerformanceQueue = (): PerformanceRecord[] =>
  readQueue<PerformanceRecord>(PERFORMANCE_QUEUE_KEY, PERFORMANCE_TEXTS);
export const readWrongWordsQueue = (): WrongWordsRecord[] =>
  readQueue<WrongWordsRecord>(WRONG_WORDS_QUEUE_KEY, WRONG_WORDS_TEXTS);

/**
 * Gives a guest's queued records to their pupil: the first to sign in after them (noted at each
 * sign-in until the queue has looked), or without a note the pupil signed in now (records of older
 * versions, which name nobody). Runs before the queue is read for sending or written for a play.
 */
function settleGuestPlays(): void {
  const storage = platform.storage;
  const noted = Number.parseInt(String(storage.getSync(GUEST_PLAYS_TAKER_KEY) ?? ''), 10);
  const taker = Number.isFinite(noted) ? noted : signedInPupil();
  if (taker !== null) {
    const queues: [string, QueueTexts][] = [
      [PERFORMANCE_QUEUE_KEY, PERFORMANCE_TEXTS],
      [WRONG_WORDS_QUEUE_KEY, WRONG_WORDS_TEXTS],
    ];
    for (const [key, texts] of queues) {
      const list = readQueue<Queued>(key, texts);
      if (list.some((r) => ownerOf(r) === null))
        writeQueue(
          key,
          list.map((r) => (ownerOf(r) === null ? { ...r, owner_id: taker } : r)),
          texts,
        );
    }
  }
  storage.removeSync(GUEST_PLAYS_TAKER_KEY);
}

/** Whether the record may go now: it is the signed-in pupil's (a guest's when nobody is). */
const isMine = (record: Queued): boolean => ownerOf(record) === signedInPupil();

const mine = <T extends Queued>(list: T[]): T[] => list.filter(isMine);

/** How many plays of the signed-in pupil wait to be sent. */
export function waitingPlayCount(): number {
  settleGuestPlays();
  const waiting = [...mine(readPerformanceQueue()), ...mine(readWrongWordsQueue())];
  return new Set(waiting.map((r) => r.play_id)).size;
}

/* ---------- notices ---------- */

function toast(title: string, icon: 'success' | 'none' = 'none'): void {
  platform.ui.showToast({ title, icon, duration: TOAST_MS });
}

/**
 * Returns at once; the switch happens later and a failure is only logged, so it cannot change the
 * upload's result.
 */
function switchToAccountTabLater(): void {
  setTimeout(() => {
    platform.nav.switchTab(ACCOUNT_TAB_URL).catch((err) => {
      log('error', here(), '切换到我的页面失败:', err);
    });
  }, SIGN_IN_SWITCH_DELAY_MS);
}

/**
 * Gives an empty string for a blank, non-text or unreadable token, so callers need one falsy
 * check. It is read at each use, so a sign-in or sign-out counts from the next call.
 */
function getToken(): string {
  try {
    const token = platform.storage.getSync(TOKEN_KEY);
    if (typeof token === 'string' && token) return token;
    log('warn', here(), 'No JWT token found in storage');
    return '';
  } catch (err) {
    log('error', here(), 'Failed to get JWT token:', err);
    return '';
  }
}

/* ---------- uploads ---------- */

interface UploadTexts {
  /**
   * `failed` and `serverToast` serve replies the server refused; `error` and `connectionToast`
   * serve an offline result.
   */
  noToken: string;
  attempt: string;
  ok: string;
  failed: string;
  serverToast: string;
  error: string;
  connectionToast: string;
}

/**
 * The connection notice says the data is cached. upload does not store it: submitLevelResult
 * queues it after the failure, and in a retry the record is still in its queue.
 */
const PERFORMANCE_UPLOAD: UploadTexts = {
  noToken: 'No JWT token found, caching performance data',
  attempt: 'Attempting to upload performance data:',
  ok: 'Performance data uploaded successfully:',
  failed: 'Upload performance failed:',
  serverToast: '服务器错误，请稍后重试',
  error: 'Upload performance error:',
  connectionToast: '服务器连接失败，已缓存数据',
};

const WRONG_WORDS_UPLOAD: UploadTexts = {
  noToken: 'No JWT token found, caching wrong words',
  attempt: 'Attempting to upload wrong words:',
  ok: 'Wrong words uploaded successfully:',
  failed: 'Upload wrong words failed:',
  serverToast: '错词上传失败，已缓存',
  error: 'Upload wrong words error:',
  connectionToast: '服务器连接失败，已缓存错词',
};

/** The queue's public operations; the module's functions of the same names use the installed one. */
export interface UploadQueue {
  /**
   * Builds both records of a play under one id, sends them one after the other and queues
   * whichever failed. Success means that both arrived.
   */
  submitLevelResult(input: LevelResultInput): Promise<UploadResult>;
  /** Sends one performance record; never queues it. */
  uploadPerformance(record: PerformanceRecord): Promise<UploadResult>;
  /** Sends one wrong-word record; never queues it. */
  uploadWrongWords(record: WrongWordsRecord): Promise<UploadResult>;
  /**
   * Goes once through what both queues hold now; records that fail stay queued for the next pass.
   */
  retryPendingUploads(): Promise<RetryResult>;
  /** Sends what waits now, then every five minutes; one timer per queue. */
  startRetryTimer(): void;
  stopRetryTimer(): void;
  isRetryTimerRunning(): boolean;
}

export interface UploadQueueDeps {
  /** The API client; the app's own by default. */
  api?: ApiClient;
  /** Makes the id of a new play. */
  newPlayId?: () => string;
}

export function createUploadQueue(deps: UploadQueueDeps = {}): UploadQueue {
  const client = deps.api ?? appApi;
  const makePlayId = deps.newPlayId ?? (() => newPlayId());
  let retryTimer: ReturnType<typeof setInterval> | null = null;

  async function upload<T extends Queued>(
    send: (wire: T) => ReturnType<ApiClient['performances']['upload']>,
    record: T,
    texts: UploadTexts,
  ): Promise<UploadResult> {
    if (!getToken()) {
      log('error', here(), texts.noToken);
      return { success: false, error: 'No token' };
    }
    // Checked with the send, in one step: the token the request takes is the pupil's just checked.
    if (ownerOf(record) !== null && !isMine(record)) {
      log('warn', here(), 'Record of another pupil kept for them:', record.play_id);
      return { success: false, error: 'Not this pupil' };
    }
    log('log', here(), texts.attempt, record);
    const { owner_id: _owner, ...wire } = record;
    const result = await send(wire as T);
    if (result.ok) {
      log('log', here(), texts.ok, result.data);
      return { success: true };
    }
    if (result.kind === 'offline') {
      log('error', here(), texts.error, result.message);
      toast(texts.connectionToast);
      return { success: false, error: result.message || '网络错误' };
    }
    log('error', here(), texts.failed, result.status, result.message, result.reply, record);
    if (result.status === 403 || result.code === 403) {
      log('error', here(), 'Token expired or invalid');
      toast(TEXT_SIGN_IN_EXPIRED);
      switchToAccountTabLater();
      return { success: false, error: 'Token expired' };
    }
    toast(texts.serverToast);
    return { success: false, error: result.message };
  }

  const queue: UploadQueue = {
    uploadPerformance: (record) =>
      upload(
        (wire) => client.performances.upload(wire, { fallback: '服务器错误' }),
        record,
        PERFORMANCE_UPLOAD,
      ),

    uploadWrongWords: (record) =>
      upload(
        (wire) => client.wrongWords.upload(wire, { fallback: '服务器错误' }),
        record,
        WRONG_WORDS_UPLOAD,
      ),

    async submitLevelResult(input) {
      const { gradeId, unitId, lessonId, levelId } = input;
      if (!gradeId || !unitId || !lessonId || !levelId) {
        log('error', here(), 'Missing required fields:', { gradeId, unitId, lessonId, levelId });
        toast('缺少课程参数，无法上传');
        return { success: false, error: 'Missing required fields' };
      }
      const lessonNumber = parseLessonNumber(lessonId);
      if (lessonNumber === null) {
        log('error', here(), 'Failed to parse lessonId:', lessonId);
        toast('课程ID格式无效，无法上传');
        return { success: false, error: 'Invalid lessonId' };
      }
      // A guest's earlier records go to their pupil before this one joins them.
      settleGuestPlays();
      const playId = makePlayId();
      const owner = signedInPupil();
      const performance = buildPerformanceRecord(input, lessonNumber, playId, owner);
      const wrongWords = buildWrongWordsRecord(input, lessonNumber, playId, owner);
      log('log', here(), 'Calculated combat_power_increment:', {
        combat_power_increment: performance.combat_power_increment,
        combatPowerIncrement: input.combatPowerIncrement,
        correct: performance.correct,
        wrong: performance.wrong,
      });

      if (!getToken()) {
        appendToQueue(PERFORMANCE_QUEUE_KEY, performance, PERFORMANCE_TEXTS);
        appendToQueue(WRONG_WORDS_QUEUE_KEY, wrongWords, WRONG_WORDS_TEXTS);
        toast(TEXT_SIGN_IN_TO_SYNC);
        switchToAccountTabLater();
        return { success: false, error: 'Not logged in' };
      }

      const sent = await queue.uploadPerformance(performance);
      if (sent.success) {
        platform.storage.removeSync(PENDING_COMBAT_POWER_KEY);
      } else {
        appendToQueue(PERFORMANCE_QUEUE_KEY, performance, PERFORMANCE_TEXTS);
        if (sent.error === 'Token expired') {
          toast(TEXT_SIGN_IN_EXPIRED);
          switchToAccountTabLater();
        }
      }
      const words = await queue.uploadWrongWords(wrongWords);
      if (!words.success) appendToQueue(WRONG_WORDS_QUEUE_KEY, wrongWords, WRONG_WORDS_TEXTS);

      const success = sent.success && words.success;
      return success ? { success } : { success, error: sent.error ?? words.error };
    },

    async retryPendingUploads() {
      settleGuestPlays();
      const performances = mine(readPerformanceQueue());
      const wrongWords = mine(readWrongWordsQueue());
      if (performances.length === 0 && wrongWords.length === 0) {
        log('log', here(), 'No pending data to upload');
        return { success: true, results: [] };
      }
      if (!getToken()) {
        log('warn', here(), 'User not logged in, deferring retry until login');
        return { success: false, error: 'Not logged in' };
      }

      const results: UploadResult[] = [];
      for (const record of performances) {
        if (isInvalid(record)) {
          log('warn', here(), 'Invalid cached performance data, skipping:', record);
          continue;
        }
        const result = await queue.uploadPerformance(record);
        results.push(result);
        if (result.success) removeFromQueue(PERFORMANCE_QUEUE_KEY, record.play_id, PERFORMANCE_TEXTS);
      }
      for (const record of wrongWords) {
        if (isInvalid(record)) {
          log('warn', here(), 'Invalid cached wrong words data, skipping:', record);
          continue;
        }
        const words = Array.isArray(record.words) ? record.words : [];
        const result = await queue.uploadWrongWords({ ...record, words });
        results.push(result);
        if (result.success) removeFromQueue(WRONG_WORDS_QUEUE_KEY, record.play_id, WRONG_WORDS_TEXTS);
      }

      const success = results.every((r) => r.success);
      if (results.length > 0) {
        if (success) {
          log('log', here(), 'All pending data uploaded successfully');
          toast('缓存数据上传成功', 'success');
        } else {
          log('warn', here(), 'Some pending uploads failed:', results);
          toast('部分数据上传失败，将重试');
        }
      }
      return { success, results };
    },

    startRetryTimer() {
      void queue.retryPendingUploads().catch((err) => log('error', here(), 'Retry failed:', err));
      if (retryTimer !== null) clearInterval(retryTimer);
      retryTimer = setInterval(async () => {
        settleGuestPlays();
        const waiting = mine(readPerformanceQueue()).length > 0 || mine(readWrongWordsQueue()).length > 0;
        if (!waiting || !getToken()) return;
        log('log', here(), '定时重试未同步数据');
        try {
          await queue.retryPendingUploads();
        } catch (err) {
          log('error', here(), 'Retry failed:', err);
        }
      }, RETRY_INTERVAL_MS);
    },

    stopRetryTimer() {
      if (retryTimer === null) return;
      clearInterval(retryTimer);
      retryTimer = null;
      log('log', here(), 'Stopped retry timer');
    },

    isRetryTimerRunning: () => retryTimer !== null,
  };
  return queue;
}

/* ---------- the app's queue ---------- */

let installed: UploadQueue | null = null;

/** Makes the queue the app's one; tests install a fresh one. Made on first use otherwise. */
export function installUploadQueue(next: UploadQueue): UploadQueue {
  // The old queue's timer must stop before the reference is replaced, because the module's
  // stopRetryTimer reaches only the installed queue.
  installed?.stopRetryTimer();
  installed = next;
  return next;
}

const current = (): UploadQueue => (installed ??= createUploadQueue());

/**
 * Each wrapper looks up the queue at call time, so code that imported it earlier still uses a
 * queue installed later.
 */
export const submitLevelResult = (input: LevelResultInput) => current().submitLevelResult(input);
export const uploadPerformance = (record: PerformanceRecord) => current().uploadPerformance(record);
export const uploadWrongWords = (record: WrongWordsRecord) => current().uploadWrongWords(record);
export const retryPendingUploads = () => current().retryPendingUploads();
export const startRetryTimer = () => current().startRetryTimer();
export const stopRetryTimer = () => current().stopRetryTimer();
/** Whether the app's retry timer runs (for the screens' tests). */
export const isRetryTimerRunning = () => current().isRetryTimerRunning();
