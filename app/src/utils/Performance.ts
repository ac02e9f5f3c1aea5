// Carries each finished play to the server: a performance record and a wrong-word record, sent at
// once or kept in two queues in the store and sent again later (when a level opens, and every five
// minutes while a level has started the retry timer).
import { platform } from '../platform';
import { API_BASE } from '../config';
import { log } from './log';

export const PERFORMANCE_QUEUE_KEY = 'pending_performance_data';
export const WRONG_WORDS_QUEUE_KEY = 'pending_wrong_words';
/** Answers counted by the level during a play; only logged here. */
export const PENDING_COMBAT_POWER_KEY = 'pending_combat_power';

export const PERFORMANCE_UPLOAD_PATH = '/api/performances/upload';
export const WRONG_WORDS_UPLOAD_PATH = '/api/wrong_words/upload';
export const UPLOAD_TIMEOUT_MS = 10000;
export const RETRY_INTERVAL_MS = 300000;
/** A queue keeps at most this many records, the newest. */
export const QUEUE_LIMIT = 100;
/** The sign-in notices lead to the account tab this long after they show. */
export const SIGN_IN_SWITCH_DELAY_MS = 2000;
const ACCOUNT_TAB_URL = '/pages/index/my';
const TOAST_MS = 2000;

export const TEXT_SIGN_IN_EXPIRED = '登录已过期，请重新登录';
export const TEXT_SIGN_IN_TO_SYNC = '请登录以同步进度和错词';

export interface PerformanceRecord {
  grade_id: string;
  unit_id: string;
  lesson_id: number;
  level_id: string;
  correct: number;
  wrong: number;
  max_streak: number;
  time_spent: number;
  is_completed: boolean;
  combat_power_increment: number;
  completion_rate: number;
  stars: number;
  accuracy: number;
}

export interface UploadedWrongWord {
  word: string;
  meaning: string;
  count: number;
}

export interface WrongWordsRecord {
  grade_id: string;
  unit_id: string;
  lesson_id: number;
  level_id: string;
  words: UploadedWrongWord[];
}

/** What a level hands over at its end. */
export interface LevelResultInput {
  gradeId: string;
  unitId: string;
  lessonId: string;
  levelId: string;
  correct?: number;
  wrong?: number;
  maxStreak?: number;
  timeSpent?: number;
  combatPowerIncrement?: number;
  completionRate?: number;
  stars?: number;
  accuracy?: number;
  wrongWords?: readonly { word?: unknown; meaning?: unknown; count?: unknown; [field: string]: unknown }[];
}

export interface UploadResult {
  success: boolean;
  error?: string;
}

export interface RetryResult extends UploadResult {
  results?: UploadResult[];
}

const at = (line: number): string => `at utils/Performance:${line}`;

function toast(title: string, icon: 'success' | 'none' = 'none'): void {
  platform.ui.showToast({ title, icon, duration: TOAST_MS });
}

function switchToAccountTabLater(): void {
  setTimeout(() => {
    platform.nav.switchTab(ACCOUNT_TAB_URL).catch((err) => {
      log('error', at(92), '切换到我的页面失败:', err);
    });
  }, SIGN_IN_SWITCH_DELAY_MS);
}

/* ---------- sign-in ---------- */

function getToken(): string {
  try {
    const token = platform.storage.getSync('token');
    if (typeof token === 'string' && token) return token;
    log('warn', at(103), 'No JWT token found in storage');
    return '';
  } catch (err) {
    log('error', at(106), 'Failed to get JWT token:', err);
    return '';
  }
}

/* ---------- records ---------- */

/** "lesson3" → 3; null when no digits follow the first "lesson". */
export function parseLessonNumber(lessonId: unknown): number | null {
  if (typeof lessonId !== 'string') return null;
  const match = /^\d+/.exec(lessonId.replace('lesson', ''));
  return match ? Number.parseInt(match[0], 10) : null;
}

const num = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value ?? NaN);
  return Number.isFinite(n) ? n : 0;
};

const whole = (value: unknown): number => Math.round(num(value));

/** Rounded to two decimals on the decimal digits, so 1.005 gives 1.01 and not 1. */
export function roundTo2(value: unknown): number {
  const n = num(value);
  const rounded = Number(`${Math.round(Number(`${n}e2`))}e-2`);
  return Number.isFinite(rounded) ? rounded : Math.round(n * 100) / 100;
}

export function buildPerformanceRecord(input: LevelResultInput, lessonNumber: number): PerformanceRecord {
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
  };
}

function uploadWords(list: unknown): UploadedWrongWord[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object')
    .map((e) => ({
      word: typeof e.word === 'string' ? e.word : String(e.word ?? ''),
      meaning: typeof e.meaning === 'string' ? e.meaning : String(e.meaning ?? ''),
      count: whole(e.count) || 1,
    }));
}

export function buildWrongWordsRecord(input: LevelResultInput, lessonNumber: number): WrongWordsRecord {
  return {
    grade_id: input.gradeId,
    unit_id: input.unitId,
    lesson_id: lessonNumber,
    level_id: input.levelId,
    words: uploadWords(input.wrongWords),
  };
}

interface Keyed {
  grade_id?: unknown;
  unit_id?: unknown;
  lesson_id?: unknown;
  level_id?: unknown;
}

export const recordKey = (r: Keyed): string =>
  [r.grade_id, r.unit_id, r.lesson_id, r.level_id].map((v) => String(v ?? '')).join('_');

const missing = (v: unknown): boolean => v === undefined || v === null || v === '';
const isInvalid = (r: Keyed): boolean =>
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

function readQueue<T extends Keyed>(key: string, texts: QueueTexts): T[] {
  let stored: unknown;
  try {
    stored = platform.storage.getSync(key);
  } catch (err) {
    log('error', at(210), texts.parse, err);
    return [];
  }
  if (stored === '' || stored === null || stored === undefined) return [];
  try {
    const list: unknown = typeof stored === 'string' ? JSON.parse(stored) : stored;
    if (!Array.isArray(list)) throw new Error('not a list');
    return list.filter((r): r is T => !!r && typeof r === 'object');
  } catch (err) {
    log('error', at(219), texts.parse, err);
    return [];
  }
}

/** First record of each key, then the newest 100, stored as JSON text. */
function writeQueue<T extends Keyed>(key: string, list: readonly T[], texts: QueueTexts): void {
  try {
    const seen = new Set<string>();
    const unique = list.filter((r) => {
      const k = recordKey(r);
      if (seen.has(k)) return false;
      seen.add(k);
      return true;
    });
    platform.storage.setSync(key, JSON.stringify(unique.slice(-QUEUE_LIMIT)));
  } catch (err) {
    log('error', at(236), texts.save, err);
  }
}

function appendToQueue<T extends Keyed>(key: string, record: T, texts: QueueTexts): void {
  writeQueue(key, [...readQueue<T>(key, texts), record], texts);
}

function removeFromQueue(key: string, k: string, texts: QueueTexts): void {
  writeQueue(
    key,
    readQueue<Keyed>(key, texts).filter((r) => recordKey(r) !== k),
    texts,
  );
}

export const readPerformanceQueue = (): PerformanceRecord[] =>
  readQueue<PerformanceRecord>(PERFORMANCE_QUEUE_KEY, PERFORMANCE_TEXTS);
export const readWrongWordsQueue = (): WrongWordsRecord[] =>
  readQueue<WrongWordsRecord>(WRONG_WORDS_QUEUE_KEY, WRONG_WORDS_TEXTS);

/* ---------- uploads ---------- */

interface UploadTexts {
  noToken: string;
  attempt: string;
  ok: string;
  failed: string;
  serverToast: string;
  error: string;
  connectionToast: string;
}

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

interface Reply {
  code?: unknown;
  message?: unknown;
}

async function upload(path: string, record: object, texts: UploadTexts): Promise<UploadResult> {
  const token = getToken();
  if (!token) {
    log('error', at(297), texts.noToken);
    return { success: false, error: 'No token' };
  }
  log('log', at(300), texts.attempt, record);
  try {
    const res = await platform.http.request<Reply>({
      url: `${API_BASE}${path}`,
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      data: record,
      timeout: UPLOAD_TIMEOUT_MS,
    });
    const body: Reply = res.data && typeof res.data === 'object' ? res.data : {};
    if (res.statusCode === 200 && body.code === 200) {
      log('log', at(311), texts.ok, body);
      return { success: true };
    }
    log('error', at(314), texts.failed, res.statusCode, body.message, res.data, record);
    if (res.statusCode === 403 || body.code === 403) {
      log('error', at(316), 'Token expired or invalid');
      toast(TEXT_SIGN_IN_EXPIRED);
      switchToAccountTabLater();
      return { success: false, error: 'Token expired' };
    }
    toast(texts.serverToast);
    const message = typeof body.message === 'string' && body.message ? body.message : '服务器错误';
    return { success: false, error: message };
  } catch (err) {
    log('error', at(325), texts.error, err);
    toast(texts.connectionToast);
    const message = err instanceof Error && err.message ? err.message : '网络错误';
    return { success: false, error: message };
  }
}

/** Sends one performance record; never queues it. */
export function uploadPerformance(record: PerformanceRecord): Promise<UploadResult> {
  return upload(PERFORMANCE_UPLOAD_PATH, record, PERFORMANCE_UPLOAD);
}

/** Sends one wrong-word record; never queues it. */
export function uploadWrongWords(record: WrongWordsRecord): Promise<UploadResult> {
  return upload(WRONG_WORDS_UPLOAD_PATH, record, WRONG_WORDS_UPLOAD);
}

/* ---------- the end of a play ---------- */

export async function submitLevelResult(input: LevelResultInput): Promise<UploadResult> {
  const { gradeId, unitId, lessonId, levelId } = input;
  if (!gradeId || !unitId || !lessonId || !levelId) {
    log('error', at(347), 'Missing required fields:', { gradeId, unitId, lessonId, levelId });
    toast('缺少课程参数，无法上传');
    return { success: false, error: 'Missing required fields' };
  }
  const lessonNumber = parseLessonNumber(lessonId);
  if (lessonNumber === null) {
    log('error', at(353), 'Failed to parse lessonId:', lessonId);
    toast('课程ID格式无效，无法上传');
    return { success: false, error: 'Invalid lessonId' };
  }
  const performance = buildPerformanceRecord(input, lessonNumber);
  const wrongWords = buildWrongWordsRecord(input, lessonNumber);
  log('log', at(359), 'Calculated combat_power_increment:', {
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

  const sent = await uploadPerformance(performance);
  if (sent.success) {
    platform.storage.removeSync(PENDING_COMBAT_POWER_KEY);
  } else {
    appendToQueue(PERFORMANCE_QUEUE_KEY, performance, PERFORMANCE_TEXTS);
    if (sent.error === 'Token expired') {
      toast(TEXT_SIGN_IN_EXPIRED);
      switchToAccountTabLater();
    }
  }
  const words = await uploadWrongWords(wrongWords);
  if (!words.success) appendToQueue(WRONG_WORDS_QUEUE_KEY, wrongWords, WRONG_WORDS_TEXTS);

  const success = sent.success && words.success;
  return success ? { success } : { success, error: sent.error ?? words.error };
}

/* ---------- retries ---------- */

export async function retryPendingUploads(): Promise<RetryResult> {
  const performances = readPerformanceQueue();
  const wrongWords = readWrongWordsQueue();
  if (performances.length === 0 && wrongWords.length === 0) {
    log('log', at(397), 'No pending data to upload');
    return { success: true, results: [] };
  }
  if (!getToken()) {
    log('warn', at(401), 'User not logged in, deferring retry until login');
    return { success: false, error: 'Not logged in' };
  }

  const results: UploadResult[] = [];
  for (const record of performances) {
    if (isInvalid(record)) {
      log('warn', at(408), 'Invalid cached performance data, skipping:', record);
      continue;
    }
    const result = await uploadPerformance(record);
    results.push(result);
    if (result.success) removeFromQueue(PERFORMANCE_QUEUE_KEY, recordKey(record), PERFORMANCE_TEXTS);
  }
  for (const record of wrongWords) {
    if (isInvalid(record)) {
      log('warn', at(417), 'Invalid cached wrong words data, skipping:', record);
      continue;
    }
    const words = Array.isArray(record.words) ? record.words : [];
    const result = await uploadWrongWords({ ...record, words });
    results.push(result);
    if (result.success) removeFromQueue(WRONG_WORDS_QUEUE_KEY, recordKey(record), WRONG_WORDS_TEXTS);
  }

  const success = results.every((r) => r.success);
  if (results.length > 0) {
    if (success) {
      log('log', at(429), 'All pending data uploaded successfully');
      toast('缓存数据上传成功', 'success');
    } else {
      log('warn', at(432), 'Some pending uploads failed:', results);
      toast('部分数据上传失败，将重试');
    }
  }
  return { success, results };
}

let retryTimer: ReturnType<typeof setInterval> | null = null;

/** Sends what waits now, then every five minutes; one timer for the whole app. */
export function startRetryTimer(): void {
  void retryPendingUploads().catch((err) => log('error', at(443), 'Retry failed:', err));
  if (retryTimer !== null) clearInterval(retryTimer);
  retryTimer = setInterval(async () => {
    const waiting = readPerformanceQueue().length > 0 || readWrongWordsQueue().length > 0;
    if (!waiting || !getToken()) return;
    log('log', at(448), '定时重试未同步数据');
    try {
      await retryPendingUploads();
    } catch (err) {
      log('error', at(452), 'Retry failed:', err);
    }
  }, RETRY_INTERVAL_MS);
}

export function stopRetryTimer(): void {
  if (retryTimer === null) return;
  clearInterval(retryTimer);
  retryTimer = null;
  log('log', at(461), 'Stopped retry timer');
}

/** Whether the app-wide retry timer runs (for the screens' tests). */
export function isRetryTimerRunning(): boolean {
  return retryTimer !== null;
}
