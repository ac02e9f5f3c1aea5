/*
 * Runs the review records end to end against a simulated phone and server: plays are recorded
 * through the game-facing callbacks, land in the phone's storage, go out over a fake HTTP handler
 * and are read back. The phone and the server are separate shared variables, so a test can swap
 * the phone and keep what the server stored. The clock is faked and ids come from a counter, which
 * makes times and batch ids predictable. Ending a play starts its upload without waiting for it,
 * so tests let pending promises run before they look at the server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReviewBatch, StoredReview } from '@plimora/contract/reviews';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform, type FakeReply, type FakeRequest } from '../platform/fake';
import { createApiClient } from '../api/client';
import { removeSignInData, storeSignIn } from '../shell/signIn';
import { setLogChannel } from './log';
import { waitingPlayCount } from './Performance';
import {
  AGAIN,
  GOOD,
  HARD,
  createReviewSync,
  installReviewSync,
  pendingReviewBatches,
  putDueList,
  rateFirstAnswer,
  recordPlayAnswers,
  reviewEvents,
  takeDueList,
  DUE_LIST_MAX_AGE_MS,
  type PlayAnswers,
  type ReviewEvent,
} from './reviews';

/**
 * The phone in use now. `newPhone` replaces it, so `fake.http` and `fake.storage` have to be read
 * after that call, not kept from before it.
 */
let fake: FakePlatform;
/**
 * Counter behind the ids of plays and batches. `newPhone` leaves it running: two phones of one
 * pupil must not make the same batch id, or the server would take the second phone's batch for a
 * repeat and store nothing.
 */
let ids: number;

/**
 * Start of the faked clock and base of the server's arrival times, so expected times can be
 * written as offsets from it.
 */
const T0 = Date.parse('2026-03-02T01:00:00Z');

/**
 * The server as far as the phone sees it: batches stored once per pupil and id, read back in pages
 * in the order they arrived. `down` makes every call fail as without a connection.
 */
function fakeServer() {
  const rows: (StoredReview & { user: string })[] = [];
  const batches = new Set<string>();
  const server = {
    down: false,
    uploads: [] as { user: string; batch: ReviewBatch }[],
    pageSize: 3,
    rows,
    handle(req: FakeRequest): FakeReply {
      // Tested before anything is noted, so a call made while the server is down leaves no trace
      // in `uploads` or `rows`.
      if (server.down) return { fail: 'network' };
      // The bearer token itself stands for the user here: pupil 7 appears as `tok-7` in `uploads`
      // and `rows`.
      const user = (req.headers.Authorization ?? '').replace('Bearer ', '');
      if (!user) return { status: 403, body: { code: 403, message: '请先登录', data: null } };
      if (req.url === '/api/reviews/upload') {
        const batch = req.body as ReviewBatch;
        // Noted before the duplicate check, so `uploads` counts repeated sends too, while `rows`
        // grows only on the first. Tests compare the two to tell "sent twice" from "stored twice".
        server.uploads.push({ user, batch });
        const key = `${user}/${batch.batch_id}`;
        const duplicate = batches.has(key);
        if (!duplicate) {
          batches.add(key);
          // `seq` is the record's position in the upload, which has to agree with the number the
          // phone gave it, since merging matches records by batch and `seq`. Ids and arrival times
          // grow together: the first row gets id 1 at T0, the second id 2 at T0 + 1.
          batch.records.forEach((r, seq) =>
            rows.push({
              ...r,
              user,
              id: rows.length + 1,
              batch_id: batch.batch_id,
              seq,
              play_id: batch.play_id,
              level_id: batch.level_id,
              received_at: T0 + rows.length,
            }),
          );
        }
        const data = { batch_id: batch.batch_id, stored: batch.records.length, duplicate };
        return { status: 200, body: { code: 200, message: 'ok', data } };
      }
      if (req.url.startsWith('/api/reviews?')) {
        const q = new URLSearchParams(req.url.split('?')[1]);
        const since = Number(q.get('since') ?? 0);
        const after = Number(q.get('after') ?? 0);
        // The cursor is a pair: rows that arrived later than `since`, or at that same time with a
        // higher id. Without the id, rows sharing an arrival time could be skipped or repeated at
        // a page border.
        const mine = rows.filter(
          (r) => r.user === user && (r.received_at > since || (r.received_at === since && r.id > after)),
        );
        const page = mine.slice(0, server.pageSize).map(({ user: _user, ...r }) => r);
        const last = page.at(-1);
        // A cursor is given only while rows remain. With six rows and pages of three, the first
        // page answers `since` T0 + 2 and `after` 3, the second brings rows 4 to 6 and null, which
        // ends the phone's loop.
        const next = mine.length > page.length && last ? { since: last.received_at, after: last.id } : null;
        return { status: 200, body: { code: 200, message: 'ok', data: { records: page, next } } };
      }
      return { status: 404, body: { code: 404, message: 'not found', data: null } };
    },
  };
  return server;
}

let server: ReturnType<typeof fakeServer>;

/** A fresh phone talking to the same server. */
function newPhone(): void {
  // Storage starts empty, so the sign-in is gone as well: a test has to call `signIn` again after
  // this.
  fake = createFakePlatform([]);
  installPlatform(fake);
  // The handler looks up `server` at each request. The empty base URL below keeps request paths in
  // the form `handle` compares them with.
  fake.setHttpHandler((req) => server.handle(req));
  installReviewSync(
    createReviewSync(createApiClient({ http: fake.http, baseUrl: '', token: () => token() })),
  );
}

/**
 * Read from storage at call time, so one client follows sign-ins and sign-outs.
 */
const token = (): string => {
  const t = fake.storage.getSync('token');
  return typeof t === 'string' ? t : '';
};

const signIn = (userId: number) =>
  storeSignIn({ token: `tok-${userId}`, userId, nickname: `pupil${userId}` }, { user: true });

/** A play of one of the games on this phone, with words of grade 3 unit 1 lesson 1. */
function playOf(level: Parameters<typeof recordPlayAnswers>[0], state: object = {}): PlayAnswers {
  // No `send` is passed, so `end()` goes through the sync that `installReviewSync` set last. The
  // play is already started when it is returned.
  const answers = recordPlayAnswers(level, state, {
    lessonOf: () => 'lesson1',
    now: () => Date.now(),
    newId: () => `id-${String(++ids).padStart(6, '0')}`,
  });
  answers.start('grade3A', 'unit1');
  return answers;
}

/**
 * Keyed by word, so two records of one word collapse into the later one; tests that care about
 * repeats also check the number of events.
 */
const ratings = (events: ReviewEvent[]) => Object.fromEntries(events.map((e) => [e.word, e.rating] as const));

/**
 * Advancing by zero lets the promises of an upload started by `end()` run without moving the
 * clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Must come before any play is recorded, because both the answer times and the age of a due list
  // are taken from `Date.now`.
  vi.useFakeTimers({ now: T0 });
  ids = 0;
  server = fakeServer();
  setLogChannel(() => {});
  newPhone();
});

afterEach(() => {
  setLogChannel(null);
  vi.useRealTimers();
});

describe('the rating of a first answer', () => {
  // What each game hands the machinery for one word, in order, and the rating it gives.
  type Step = ['right' | 'wrong' | 'failedTry', string];
  it.each<[string, Parameters<typeof recordPlayAnswers>[0], Step[], number]>([
    ['听 right at once', 'Level1', [['right', 'ruler']], GOOD],
    [
      '听 a wrong picture, then the right one',
      'Level1',
      [
        ['wrong', 'ruler'],
        ['right', 'ruler'],
      ],
      AGAIN,
    ],
    ['说 said right at once', 'Level2', [['right', 'ruler']], GOOD],
    [
      '说 right after two failed tries',
      'Level2',
      [
        ['failedTry', 'ruler'],
        ['failedTry', 'ruler'],
        ['right', 'ruler'],
      ],
      HARD,
    ],
    [
      '说 given up after three tries',
      'Level2',
      [
        ['failedTry', 'ruler'],
        ['failedTry', 'ruler'],
        ['failedTry', 'ruler'],
        ['wrong', 'ruler'],
      ],
      AGAIN,
    ],
    ['看 right at once', 'Level3', [['right', 'ruler']], GOOD],
    [
      '看 two wrong cards, then the right one',
      'Level3',
      [
        ['wrong', 'ruler'],
        ['wrong', 'ruler'],
        ['right', 'ruler'],
      ],
      AGAIN,
    ],
    ['写 typed right at once', 'Level4', [['right', 'ruler']], GOOD],
    [
      '写 typed right after two misses',
      'Level4',
      [
        ['failedTry', 'ruler'],
        ['failedTry', 'ruler'],
        ['right', 'ruler'],
      ],
      HARD,
    ],
    [
      '写 the third miss shows the word',
      'Level4',
      [
        ['failedTry', 'ruler'],
        ['failedTry', 'ruler'],
        ['wrong', 'ruler'],
        ['right', 'ruler'],
      ],
      AGAIN,
    ],
    ['消除 matched at once', 'Level5', [['right', 'ruler']], GOOD],
    [
      '消除 picked, mismatched, matched later',
      'Level5',
      [
        ['wrong', 'ruler'],
        ['right', 'ruler'],
      ],
      AGAIN,
    ],
  ])('%s', (_name, level, steps, rating) => {
    const play = playOf(level);
    // For two failed tries and then a right answer in Level2, the recorder counts 2 misses and
    // settles the word on `right`, giving HARD. In Level1 a `wrong` settles it at once, so the
    // `right` after it changes nothing.
    for (const [kind, word] of steps) play[kind](word);
    play.end();
    // Nobody is signed in here, so the records stay in the guest's store, which is what
    // `reviewEvents` reads in that case.
    expect(ratings(reviewEvents())).toEqual({ ruler: rating });
  });

  it.each([
    ['Level1', 'right', 0, GOOD],
    ['Level2', 'right', 1, HARD],
    ['Level4', 'right', 1, HARD],
    ['Level3', 'wrong', 0, AGAIN],
    ['Level5', 'wrong', 0, AGAIN],
  ] as const)('%s %s after %i misses rates %i', (level, verdict, misses, rating) => {
    expect(rateFirstAnswer(level, verdict, misses)).toBe(rating);
  });
});

describe('a play’s records', () => {
  it('one batch per play with each word’s first answer, at its time, in the order answered', () => {
    const play = playOf('Level1');
    play.right('pencil');
    vi.advanceTimersByTime(4000);
    play.wrong('ruler');
    // Both words are settled by now, so these two answers are ignored: ruler stays AGAIN at 4000
    // and pencil keeps time 0.
    play.right('ruler');
    play.right('pencil');
    play.end();
    // The first `end()` cleared the play, so this one returns early; otherwise the play could be
    // kept and sent twice.
    play.end();
    const events = reviewEvents();
    expect(events.map((e) => [e.seq, e.lesson, e.word, e.at - T0, e.rating])).toEqual([
      [0, 'grade3A/unit1/lesson1', 'pencil', 0, GOOD],
      [1, 'grade3A/unit1/lesson1', 'ruler', 4000, AGAIN],
    ]);
    expect(new Set(events.map((e) => e.batch)).size).toBe(1);
  });

  it('a word left in the middle of its tries is Again; a play with no answer keeps nothing', () => {
    const play = playOf('Level2');
    // One failed try and no verdict: `end()` settles such a word as AGAIN, at the time of its last
    // try.
    play.failedTry('eraser');
    play.end();
    expect(ratings(reviewEvents())).toEqual({ eraser: AGAIN });
    const empty = playOf('Level2');
    empty.end();
    expect(reviewEvents()).toHaveLength(1);
  });

  it('a replay on the same page ends the play before it: two batches', () => {
    const play = playOf('Level3');
    play.right('ruler');
    play.start('grade3A', 'unit1');
    play.wrong('ruler');
    play.end();
    const events = reviewEvents();
    // Sorted because `reviewEvents` promises no order across batches.
    expect(events.map((e) => e.rating).sort()).toEqual([AGAIN, GOOD]);
    expect(new Set(events.map((e) => e.batch)).size).toBe(2);
  });

  it('each word of a review names its own lesson', () => {
    const lessons: Record<string, string> = { ruler: 'lesson1', bag: 'lesson2' };
    const play = recordPlayAnswers('Level1', {}, { lessonOf: (w) => lessons[w], send: () => {} });
    play.start('grade3A', 'unit1');
    play.right('ruler');
    play.right('bag');
    play.end();
    expect(reviewEvents().map((e) => e.lesson)).toEqual(['grade3A/unit1/lesson1', 'grade3A/unit1/lesson2']);
  });
});

describe('the review queue', () => {
  it('sends a signed-in pupil’s play as one batch at its end, and nothing waits after', async () => {
    signIn(7);
    const play = playOf('Level1');
    play.right('ruler');
    play.wrong('pencil');
    play.end();
    // The upload was started but not awaited by `end()`; without this step the server would still
    // have to answer.
    await settle();
    expect(server.uploads).toHaveLength(1);
    const [{ user, batch }] = server.uploads;
    expect(user).toBe('tok-7');
    expect(batch).toEqual({
      batch_id: expect.stringMatching(/^id-/),
      play_id: expect.stringMatching(/^id-/),
      level_id: 'Level1',
      records: [
        { grade_id: 'grade3A', unit_id: 'unit1', lesson_id: 1, word: 'ruler', rating: GOOD, reviewed_at: T0 },
        {
          grade_id: 'grade3A',
          unit_id: 'unit1',
          lesson_id: 1,
          word: 'pencil',
          rating: AGAIN,
          reviewed_at: T0,
        },
      ],
    });
    // The id source is called once at `start` and again at `end`, giving `id-000001` for the play
    // and `id-000002` for the batch.
    expect(batch.batch_id).not.toBe(batch.play_id);
    expect(pendingReviewBatches()).toBe(0);
  });

  it('keeps an offline play and sends it, once, when the server can be reached again', async () => {
    signIn(7);
    server.down = true;
    const play = playOf('Level3');
    play.right('ruler');
    play.end();
    await settle();
    expect(pendingReviewBatches()).toBe(1);
    server.down = false;
    // A new sync holds nothing in memory, so what it sends must come from storage, as after a
    // restart of the app. The second one finds the queue empty and uploads nothing.
    await installReviewSync(
      createReviewSync(createApiClient({ http: fake.http, baseUrl: '', token })),
    ).send();
    await installReviewSync(
      createReviewSync(createApiClient({ http: fake.http, baseUrl: '', token })),
    ).send();
    expect(server.uploads).toHaveLength(1);
    expect(server.rows.filter((r) => r.word === 'ruler')).toHaveLength(1);
    expect(pendingReviewBatches()).toBe(0);
  });

  it('sends a batch again after a lost reply as the same batch, which the server stores once', async () => {
    signIn(7);
    let lost = 1;
    fake.setHttpHandler((req) => {
      // The server handles the request before the reply is dropped. `lost` goes from 1 to 0 on the
      // first call, so later replies get through.
      const answer = server.handle(req);
      // Stored, but the reply never reaches the phone.
      return lost-- > 0 ? { fail: 'network' } : answer;
    });
    const play = playOf('Level1');
    play.right('ruler');
    play.end();
    await settle();
    expect(pendingReviewBatches()).toBe(1);
    await installReviewSync(
      createReviewSync(createApiClient({ http: fake.http, baseUrl: '', token })),
    ).send();
    // Both uploads carry the stored batch id, which is what lets the server recognise the repeat.
    const [first, second] = server.uploads.map((u) => u.batch.batch_id);
    expect(second).toBe(first);
    expect(server.rows).toHaveLength(1);
    expect(pendingReviewBatches()).toBe(0);
  });

  it('keeps a batch the sign-in no longer carries (403), and drops one the server refuses for good (400)', async () => {
    signIn(7);
    fake.setHttpHandler(() => ({ status: 403, body: { code: 403, message: '登录已失效', data: null } }));
    const play = playOf('Level1');
    play.right('ruler');
    play.end();
    await settle();
    expect(pendingReviewBatches()).toBe(1);
    fake.setHttpHandler(() => ({ status: 400, body: { code: 400, message: 'records 无效', data: null } }));
    await installReviewSync(
      createReviewSync(createApiClient({ http: fake.http, baseUrl: '', token })),
    ).send();
    expect(pendingReviewBatches()).toBe(0);
    // A refusal with 400 takes the batch out of the waiting list but not out of the phone's
    // records, so the word's history still counts the answer.
    expect(reviewEvents()).toHaveLength(1);
  });

  it('keeps each pupil’s records apart on a shared phone, and sends them only while that pupil is signed in', async () => {
    signIn(7);
    server.down = true;
    const first = playOf('Level1');
    first.right('ruler');
    first.end();
    await settle();
    removeSignInData();
    signIn(8);
    server.down = false;
    // Pupil 7's play waits under that pupil's own key, so pupil 8 starts with an empty store.
    expect(reviewEvents()).toEqual([]);
    const second = playOf('Level1');
    second.wrong('pencil');
    second.end();
    await settle();
    expect(server.uploads.map((u) => [u.user, u.batch.records.map((r) => r.word)])).toEqual([
      ['tok-8', ['pencil']],
    ]);
    removeSignInData();
    signIn(7);
    expect(ratings(reviewEvents())).toEqual({ ruler: GOOD });
    await installReviewSync(
      createReviewSync(createApiClient({ http: fake.http, baseUrl: '', token })),
    ).send();
    expect(server.uploads.map((u) => [u.user, u.batch.records.map((r) => r.word)])).toEqual([
      ['tok-8', ['pencil']],
      ['tok-7', ['ruler']],
    ]);
  });

  it('gives a guest’s records to the next pupil who signs in', async () => {
    const guest = playOf('Level5');
    guest.right('crayon');
    guest.end();
    await settle();
    // With no pupil signed in, a send returns before it makes a request, and the guest's records
    // stay on the phone.
    expect(server.uploads).toEqual([]);
    expect(ratings(reviewEvents())).toEqual({ crayon: GOOD });
    signIn(9);
    expect(ratings(reviewEvents())).toEqual({ crayon: GOOD });
    await installReviewSync(
      createReviewSync(createApiClient({ http: fake.http, baseUrl: '', token })),
    ).send();
    expect(server.uploads.map((u) => u.user)).toEqual(['tok-9']);
    removeSignInData();
    // The records moved to pupil 9 and the guest's copy was removed, so neither a later guest nor
    // pupil 10 gets them.
    expect(reviewEvents()).toEqual([]);
    signIn(10);
    expect(reviewEvents()).toEqual([]);
  });

  it('gives a guest’s records to the pupil who signed in after them, also when the result queue looked first', () => {
    const guest = playOf('Level1');
    guest.right('ruler');
    guest.end();
    signIn(9);
    // The result queue takes its own note of the sign-in before the review records look.
    waitingPlayCount();
    removeSignInData();
    signIn(10);
    waitingPlayCount();
    // This read is made as pupil 10 and is what moves the guest's records. They go to the noted
    // pupil 9, not to whoever is signed in at that moment, hence the empty list.
    expect(reviewEvents()).toEqual([]);
    removeSignInData();
    const later = playOf('Level1');
    later.wrong('pencil');
    later.end();
    signIn(11);
    waitingPlayCount();
    // The earlier note was used up, so this second guest's play follows the next sign-in, pupil
    // 11, and not pupil 9.
    expect(ratings(reviewEvents())).toEqual({ pencil: AGAIN });
    removeSignInData();
    signIn(9);
    expect(ratings(reviewEvents())).toEqual({ ruler: GOOD });
  });
});

describe('a second phone', () => {
  it('reads the pupil’s records back in pages and has the same records; a read again adds nothing', async () => {
    signIn(7);
    // Three plays of two words make six records, twice the server's page size, so the read below
    // has to follow a cursor.
    for (const level of ['Level1', 'Level3', 'Level4'] as const) {
      const play = playOf(level);
      play.right('ruler');
      play.wrong('pencil');
      vi.advanceTimersByTime(60_000);
      play.end();
    }
    await settle();
    // Batch id and `seq` are part of the comparison: the second phone must hold the same records,
    // not merely equal ratings.
    const mine = (events: ReviewEvent[]) =>
      events.map((e) => [e.batch, e.seq, e.lesson, e.word, e.at, e.rating].join(' ')).sort();
    const first = mine(reviewEvents());

    newPhone();
    signIn(7);
    const sync = createReviewSync(createApiClient({ http: fake.http, baseUrl: '', token }));
    expect(await sync.sync()).toBe(true);
    expect(mine(reviewEvents())).toEqual(first);
    // The read starts five minutes before the newest arrival, T0 + 5 ms, so all six records come
    // again. Merging finds each batch and `seq` known, and the result is false.
    expect(await sync.sync()).toBe(false);
    expect(mine(reviewEvents())).toEqual(first);
  });

  it('merges both phones’ plays: each phone ends with all of them once', async () => {
    signIn(7);
    const a = playOf('Level1');
    a.right('ruler');
    a.end();
    await settle();
    newPhone();
    signIn(7);
    const b = playOf('Level3');
    b.wrong('eraser');
    b.end();
    await settle();
    const sync = createReviewSync(createApiClient({ http: fake.http, baseUrl: '', token }));
    await sync.sync();
    expect(ratings(reviewEvents())).toEqual({ ruler: GOOD, eraser: AGAIN });
    // The second phone's own play comes back from the server too, and is matched by its batch id
    // instead of being added again.
    expect(reviewEvents()).toHaveLength(2);
  });
});

describe('the review tab’s list for a level', () => {
  it('is taken once, and not when it was left over from a launch long ago', () => {
    putDueList('Level4', [{ word: 'ruler', meaning: '尺子' }]);
    expect(takeDueList('Level4')).toEqual([{ word: 'ruler', meaning: '尺子' }]);
    expect(takeDueList('Level4')).toBeNull();
    putDueList('Level2', [{ word: 'ruler', meaning: '尺子' }]);
    // One millisecond past the limit: a list aged exactly `DUE_LIST_MAX_AGE_MS` would still be
    // taken.
    vi.advanceTimersByTime(DUE_LIST_MAX_AGE_MS + 1);
    expect(takeDueList('Level2')).toBeNull();
    // Taking a list removes it before its age is looked at, so a stale one does not stay behind in
    // storage.
    expect(fake.storage.keys()).not.toContain('temp_due_words_Level2');
  });
});
