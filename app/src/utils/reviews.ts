// Review records: every first answer of a word in a play, in any game and mode, with how well the
// word was recalled. The memory model (utils/reviewsSchedule) replays them into each word's state.
//
// A play's records go as one batch with its own id into a queue of their own (the result queue
// keeps its limit). Batches are never changed once made and the server stores each once, so a
// word's state is always the replay of its records, and the batches of two phones of one pupil
// simply add up.
//
// A phone may be shared: the records are kept per pupil, under the pupil's id (a guest's apart),
// and only the signed-in pupil's are sent or read. A guest's records go to the next pupil who
// signs in, as the result queue's do.
import type { LevelId } from '@plimora/contract/course';
import type { ReviewBatch, ReviewRecord, StoredReview } from '@plimora/contract/reviews';
import { platform, type KeyValueStore } from '../platform';
import { api as appApi, type ApiClient } from '../api';
import { dueListKey, reviewsKey } from '../storageKeys';
import { here, log } from './log';
import { newPlayId, parseLessonNumber } from './Performance';
import { GUEST_REVIEWS_TAKER_KEY, signedInPupil } from './Utils';

/* ---------- ratings ---------- */

/** The memory model's grades (FSRS): the games give Again, Hard and Good, never Easy. */
export const AGAIN = 1;
export const HARD = 2;
export const GOOD = 3;
export type ReviewRating = typeof AGAIN | typeof HARD | typeof GOOD;

interface GameRatings {
  /** Right at the first answer. */
  atOnce: ReviewRating;
  /** Right after wrong tries the game lets the pupil repeat. */
  afterMisses: ReviewRating;
  /** Wrong, or given up. */
  wrong: ReviewRating;
}

/**
 * How each game's first answer of a word rates its recall.
 *
 * - 听 and 看 are recognition among a few cards: a wrong tap is scored wrong at once, and a right
 *   tap after it is found by elimination, not recalled, so there is no Hard: right at once is Good,
 *   a wrong first tap Again.
 * - 说 lets the pupil say the word again after a failed try. Said right after failed tries is
 *   Hard, not Again: the pupil did produce the word, and a failed try may be the recogniser's
 *   miss rather than the pupil's. Three tries and moving on without it is Again.
 * - 写 lets the pupil type again after a miss, and shows the word at the third: typed right after
 *   one or two misses is Hard (spelled with effort, but from memory); the third miss is Again,
 *   whatever is typed once the word is shown. Each earlier miss comes as a failed try.
 * - 词字大消除 pairs a word with its meaning on an open board: a pair matched at once is Good; a
 *   card picked and then mismatched (the word the game charges) is Again.
 *
 * None gives Easy: no game tells an effortless answer from a plain right one.
 */
export const GAME_RATINGS: Readonly<Record<LevelId, GameRatings>> = {
  Level1: { atOnce: GOOD, afterMisses: AGAIN, wrong: AGAIN },
  Level2: { atOnce: GOOD, afterMisses: HARD, wrong: AGAIN },
  Level3: { atOnce: GOOD, afterMisses: AGAIN, wrong: AGAIN },
  Level4: { atOnce: GOOD, afterMisses: HARD, wrong: AGAIN },
  Level5: { atOnce: GOOD, afterMisses: AGAIN, wrong: AGAIN },
};

/** The rating of a word's first answer in a game: right or wrong, after `misses` repeated tries. */
export function rateFirstAnswer(levelId: LevelId, verdict: 'right' | 'wrong', misses: number): ReviewRating {
  const game = GAME_RATINGS[levelId];
  if (verdict === 'wrong') return game.wrong;
  return misses > 0 ? game.afterMisses : game.atOnce;
}

/* ---------- what the phone keeps ---------- */

/** One record as kept: its place in the batch, the lesson path, the word, the time and the rating. */
export type KeptRecord = [seq: number, lesson: string, word: string, at: number, rating: number];

export interface KeptBatch {
  level: string;
  play: string;
  records: KeptRecord[];
}

/** A pupil's records: every batch known on this phone, those not yet sent, and where the read stands. */
export interface ReviewStore {
  batches: Record<string, KeptBatch>;
  /** Ids of this phone's batches the server has not confirmed, oldest first. */
  pending: string[];
  /** The newest arrival time read from the server. */
  readUpTo: number;
}

const emptyStore = (): ReviewStore => ({ batches: {}, pending: [], readUpTo: 0 });

const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

function readStore(owner: number | null, storage: KeyValueStore = platform.storage): ReviewStore {
  let value: unknown;
  try {
    value = storage.getSync(reviewsKey(owner));
  } catch (err) {
    log('error', here(), '[reviews] 读取复习记录失败:', err);
    return emptyStore();
  }
  if (!isObject(value) || !isObject(value.batches)) return emptyStore();
  return {
    batches: value.batches as Record<string, KeptBatch>,
    pending: Array.isArray(value.pending) ? value.pending.filter((id) => typeof id === 'string') : [],
    readUpTo: typeof value.readUpTo === 'number' ? value.readUpTo : 0,
  };
}

function writeStore(
  owner: number | null,
  store: ReviewStore,
  storage: KeyValueStore = platform.storage,
): void {
  try {
    storage.setSync(reviewsKey(owner), store);
  } catch (err) {
    log('error', here(), '[reviews] 保存复习记录失败:', err);
  }
}

/** `more`'s batches and records added to `into`; what `into` has already stays as it is. */
function mergeStores(into: ReviewStore, more: ReviewStore): ReviewStore {
  const batches = { ...into.batches };
  for (const [id, batch] of Object.entries(more.batches)) {
    const known = batches[id];
    if (!known) batches[id] = batch;
    else {
      const seqs = new Set(known.records.map((r) => r[0]));
      const added = batch.records.filter((r) => !seqs.has(r[0]));
      if (added.length) batches[id] = { ...known, records: [...known.records, ...added] };
    }
  }
  const pending = [...into.pending, ...more.pending.filter((id) => !into.pending.includes(id))];
  return { batches, pending, readUpTo: into.readUpTo };
}

/**
 * Gives a guest's records to their pupil: the first to sign in after them (the sign-in's note for
 * the review records, taken here), or without a note the pupil signed in now. Runs before anything
 * reads or adds records.
 */
export function settleGuestReviews(storage: KeyValueStore = platform.storage): void {
  const noted = storage.getSync(GUEST_REVIEWS_TAKER_KEY);
  const guest = readStore(null, storage);
  if (Object.keys(guest.batches).length > 0) {
    const taker = typeof noted === 'number' && Number.isFinite(noted) ? noted : signedInPupil(storage);
    if (taker === null) return;
    // Written to the pupil first: a move cut short leaves both, and they merge again.
    writeStore(taker, mergeStores(readStore(taker, storage), guest), storage);
    storage.removeSync(reviewsKey(null));
  }
  // Taken: a guest's records from here on wait for the next sign-in.
  if (noted !== undefined && noted !== null) storage.removeSync(GUEST_REVIEWS_TAKER_KEY);
}

/** One record of a pupil's, as the memory model replays it. */
export interface ReviewEvent {
  batch: string;
  seq: number;
  /** "grade3A/unit1/lesson2" */
  lesson: string;
  word: string;
  at: number;
  rating: number;
}

/** Every record of the signed-in pupil (a guest's when nobody is), in no particular order. */
export function reviewEvents(storage: KeyValueStore = platform.storage): ReviewEvent[] {
  settleGuestReviews(storage);
  const store = readStore(signedInPupil(storage), storage);
  const out: ReviewEvent[] = [];
  for (const [batch, kept] of Object.entries(store.batches)) {
    if (!kept || !Array.isArray(kept.records)) continue;
    for (const r of kept.records) {
      if (!Array.isArray(r) || r.length < 5) continue;
      const [seq, lesson, word, at, rating] = r;
      out.push({ batch, seq, lesson, word, at, rating });
    }
  }
  return out;
}

/** How many of the signed-in pupil's batches wait to be sent. */
export function pendingReviewBatches(storage: KeyValueStore = platform.storage): number {
  settleGuestReviews(storage);
  return readStore(signedInPupil(storage), storage).pending.length;
}

/* ---------- recording a play ---------- */

/** What a level tells of a play's answers (levelPlay's verdicts). */
export interface PlayAnswers {
  /** A play's words are drawn: the play before, if one was under way, ends first. */
  start(gradeId: string, unitId: string): void;
  right(word: string): void;
  wrong(word: string): void;
  /** A wrong try the pupil may repeat. */
  failedTry(word: string): void;
  /** The play is over, finished or left: its records are kept as one batch and sent. */
  end(): void;
}

export interface PlayAnswersDeps {
  /** The lesson whose words hold the word ("lesson3"); a review mixes the unit's lessons. */
  lessonOf(word: string): string;
  /** Sends the waiting batches; the app's queue by default. */
  send?: () => void;
  now?: () => number;
  newId?: () => string;
}

/**
 * Records the first answer of each word of a level's plays. Every game tells its repeated tries
 * as failed tries, so the level's own state is not read.
 */
export function recordPlayAnswers(levelId: LevelId, _state: object, deps: PlayAnswersDeps): PlayAnswers {
  const now = deps.now ?? Date.now;
  const newId = deps.newId ?? (() => newPlayId());
  const send = deps.send ?? (() => void sendPendingReviews());
  // A guest's earlier records go to their pupil before the result queue forgets whose they are.
  settleGuestReviews();

  let play: { id: string; gradeId: string; unitId: string } | null = null;
  const rated = new Map<string, { rating: ReviewRating; at: number }>();
  const tries = new Map<string, { count: number; at: number }>();

  function rate(word: string, verdict: 'right' | 'wrong'): void {
    if (!play || rated.has(word)) return;
    const misses = tries.get(word)?.count ?? 0;
    rated.set(word, { rating: rateFirstAnswer(levelId, verdict, misses), at: now() });
  }

  const answers: PlayAnswers = {
    start(gradeId, unitId) {
      answers.end();
      play = { id: newId(), gradeId, unitId };
    },
    right: (word) => rate(word, 'right'),
    wrong: (word) => rate(word, 'wrong'),
    failedTry(word) {
      if (!play || rated.has(word)) return;
      tries.set(word, { count: (tries.get(word)?.count ?? 0) + 1, at: now() });
    },
    end() {
      if (!play) return;
      const { id, gradeId, unitId } = play;
      play = null;
      // A word tried and never settled (the pupil left in the middle of it) was not recalled.
      for (const [word, t] of tries) if (!rated.has(word)) rated.set(word, { rating: AGAIN, at: t.at });
      const records: KeptRecord[] = [];
      for (const [word, { rating, at }] of rated) {
        const lessonId = deps.lessonOf(word);
        if (parseLessonNumber(lessonId) === null) continue;
        records.push([records.length, `${gradeId}/${unitId}/${lessonId}`, word, at, rating]);
      }
      rated.clear();
      tries.clear();
      if (records.length === 0) return;
      settleGuestReviews();
      const owner = signedInPupil();
      const store = readStore(owner);
      const batchId = newId();
      store.batches[batchId] = { level: levelId, play: id, records };
      store.pending.push(batchId);
      writeStore(owner, store);
      log('log', here(), '[reviews] 复习记录已保存:', batchId, records.length);
      send();
    },
  };
  return answers;
}

/* ---------- the review tab's list for a level ---------- */

/** A list older than this is left over from a launch that never came: it is not this one's. */
export const DUE_LIST_MAX_AGE_MS = 60_000;

export interface DueListEntry {
  word: string;
  meaning: string;
}

/** Hands the due words to the level that opens next. */
export function putDueList(levelId: string, words: readonly DueListEntry[], at = Date.now()): void {
  platform.storage.setSync(dueListKey(levelId), { at, words });
}

export function dropDueList(levelId: string): void {
  platform.storage.removeSync(dueListKey(levelId));
}

/** The due words the review tab left for this level, taken once; null when there are none. */
export function takeDueList(levelId: string, now = Date.now()): DueListEntry[] | null {
  const value = platform.storage.getSync(dueListKey(levelId));
  if (value === undefined || value === null) return null;
  platform.storage.removeSync(dueListKey(levelId));
  if (!isObject(value) || !Array.isArray(value.words) || typeof value.at !== 'number') return null;
  if (now - value.at > DUE_LIST_MAX_AGE_MS || value.at > now + DUE_LIST_MAX_AGE_MS) return null;
  const words = value.words.filter(
    (e): e is DueListEntry => isObject(e) && typeof e.word === 'string' && typeof e.meaning === 'string',
  );
  return words.length ? words.map((e) => ({ word: e.word, meaning: e.meaning })) : null;
}

/* ---------- the server ---------- */

/** A batch as the server takes it; null when none of its records can go. */
export function batchForUpload(id: string, kept: KeptBatch): ReviewBatch | null {
  const records: ReviewRecord[] = [];
  for (const [, lesson, word, at, rating] of kept.records) {
    const [grade, unit, lessonId] = lesson.split('/');
    const n = parseLessonNumber(lessonId);
    if (n === null) continue;
    records.push({ grade_id: grade, unit_id: unit, lesson_id: n, word, rating, reviewed_at: Math.round(at) });
  }
  if (records.length === 0) return null;
  return { batch_id: id, play_id: kept.play, level_id: kept.level as LevelId, records };
}

/** The read goes back this far before the newest arrival it saw: uploads still committing then. */
export const READ_OVERLAP_MS = 5 * 60_000;
/** Pages of one read; the rest comes with the next. */
export const READ_PAGES_MAX = 40;

function recordsByBatch(rows: readonly StoredReview[]): ReviewStore {
  const more = emptyStore();
  for (const r of rows) {
    const batch = (more.batches[r.batch_id] ??= { level: r.level_id, play: r.play_id, records: [] });
    batch.records.push([
      r.seq,
      `${r.grade_id}/${r.unit_id}/lesson${r.lesson_id}`,
      r.word,
      r.reviewed_at,
      r.rating,
    ]);
  }
  return more;
}

export interface ReviewSync {
  /** Sends the signed-in pupil's waiting batches; resolves once each has been tried or one could not go. */
  send(): Promise<void>;
  /**
   * Sends, then reads the pupil's records from the server (their other phones' among them) into the
   * phone; true when new records came.
   */
  sync(): Promise<boolean>;
}

export function createReviewSync(client: ApiClient = appApi): ReviewSync {
  let sending: Promise<void> | null = null;

  async function sendAll(): Promise<void> {
    settleGuestReviews();
    const pupil = signedInPupil();
    if (pupil === null) return;
    // Batches added while this run sends are sent by it too.
    const tried = new Set<string>();
    for (;;) {
      const id = readStore(pupil).pending.find((p) => !tried.has(p));
      if (id === undefined) return;
      tried.add(id);
      const kept = readStore(pupil).batches[id];
      const wire = kept ? batchForUpload(id, kept) : null;
      let confirmed = wire === null;
      if (wire) {
        // Checked with the send, in one step: the token the request takes is this pupil's.
        if (signedInPupil() !== pupil) return;
        const result = await client.reviews.upload(wire, { fallback: '服务器错误' });
        if (result.ok) confirmed = true;
        else if (result.kind === 'rejected' && result.status === 400) {
          // The server will never take it; it stays in the phone's replay.
          log('error', here(), '[reviews] 复习记录被拒绝:', id, result.message);
          confirmed = true;
        } else {
          log('warn', here(), '[reviews] 复习记录上传失败，稍后重试:', result.kind, result.message);
          return;
        }
      }
      if (confirmed) {
        const store = readStore(pupil);
        store.pending = store.pending.filter((p) => p !== id);
        writeStore(pupil, store);
      }
    }
  }

  const sync: ReviewSync = {
    send() {
      sending ??= sendAll()
        .catch((err) => log('error', here(), '[reviews] 上传失败:', err))
        .finally(() => (sending = null));
      return sending;
    },
    async sync() {
      await sync.send();
      const pupil = signedInPupil();
      if (pupil === null) return false;
      let since = Math.max(0, readStore(pupil).readUpTo - READ_OVERLAP_MS);
      let after = 0;
      let changed = false;
      for (let page = 0; page < READ_PAGES_MAX; page++) {
        const result = await client.reviews.list({ since: String(since), after: String(after) });
        if (!result.ok) {
          log('warn', here(), '[reviews] 读取复习记录失败:', result.kind, result.message);
          return changed;
        }
        if (signedInPupil() !== pupil) return changed;
        const { records, next } = result.data;
        const store = readStore(pupil);
        const before = JSON.stringify(store.batches);
        const merged = mergeStores(store, recordsByBatch(records));
        merged.readUpTo = Math.max(store.readUpTo, ...records.map((r) => r.received_at));
        if (JSON.stringify(merged.batches) !== before) changed = true;
        writeStore(pupil, merged);
        if (!next) break;
        ({ since, after } = next);
      }
      return changed;
    },
  };
  return sync;
}

let installed: ReviewSync | null = null;

/** Makes the sync the app's one; tests install a fresh one. Made on first use otherwise. */
export function installReviewSync(next: ReviewSync): ReviewSync {
  installed = next;
  return next;
}

const current = (): ReviewSync => (installed ??= createReviewSync());

export const sendPendingReviews = () => current().send();
export const syncReviews = () => current().sync();
