/*
 * Checks how a finished level play reaches the server, using a fake platform. A play goes out as
 * two records, performance and wrong words, and whatever cannot be delivered waits in two stored
 * queues for a retry, by hand or by timer. The outer setup gives each test a fresh platform,
 * upload queue and log, with faked timers, so delays pass when the test advances the clock. A test
 * typically sets the replies, submits or retries, then reads the requests, toasts, storage and
 * queues left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform, type FakeReply, type FakeRequest } from '../platform/fake';
import { setLogChannel } from './log';
import {
  createUploadQueue,
  installUploadQueue,
  isRetryTimerRunning,
  newPlayId,
  PLAY_ID_PATTERN,
  readPerformanceQueue,
  readWrongWordsQueue,
  retryPendingUploads,
  startRetryTimer,
  stopRetryTimer,
  submitLevelResult,
  type LevelResultInput,
  type PerformanceRecord,
} from './Performance';

let fake: FakePlatform;
let logs: { level: string; values: unknown[] }[];
/**
 * Counter behind the predictable play ids. It is reset before each test, so the first play
 * submitted is play_1_of_test.
 */
let plays: number;

const OK: FakeReply = { status: 200, body: { code: 200, message: 'ok', data: null } };
const PERF = '/api/performances/upload';
const WORDS = '/api/wrong_words/upload';

/** Replies per path; a function reply sees the request. */
function serve(replies: Record<string, FakeReply | ((req: FakeRequest) => FakeReply | Promise<FakeReply>)>) {
  // Each call puts a new handler in place, so paths named in an earlier call no longer count. A
  // path without a reply gets a 404, which makes an upload that the test did not provide for fail
  // and be queued.
  fake.setHttpHandler((req) => {
    const reply = replies[req.url] ?? { status: 404, body: { code: 404 } };
    return typeof reply === 'function' ? reply(req) : reply;
  });
}

/**
 * A complete play that tests vary through over. The lesson is given as text here, 'lesson2', while
 * the records carry the number 2. The accuracy of 70 fits 7 correct out of 10 answers.
 */
const play = (over: Partial<LevelResultInput> = {}): LevelResultInput => ({
  gradeId: 'grade3A',
  unitId: 'unit1',
  lessonId: 'lesson2',
  levelId: 'Level1',
  correct: 7,
  wrong: 3,
  maxStreak: 4,
  timeSpent: 65,
  combatPowerIncrement: 10,
  completionRate: 100,
  stars: 3.5,
  accuracy: 70,
  wrongWords: [{ word: 'apple', meaning: '苹果', count: 2, lessonId: 2, displayWord: 'apple' }],
  ...over,
});

/**
 * A record in its stored form, for tests that write a queue directly. The id is built from lesson
 * and level, so lesson 3 gets stored_3_Level1. Two records with the same lesson and level share an
 * id and count as one play unless over sets another. An empty level_id is kept as it is, because
 * ?? replaces just null and undefined.
 */
const perfRecord = (over: Partial<PerformanceRecord> = {}): PerformanceRecord => ({
  play_id: `stored_${over.lesson_id ?? 1}_${over.level_id ?? 'Level1'}`,
  grade_id: 'grade3A',
  unit_id: 'unit1',
  lesson_id: 1,
  level_id: 'Level1',
  correct: 1,
  wrong: 0,
  max_streak: 1,
  time_spent: 10,
  is_completed: true,
  combat_power_increment: 1,
  completion_rate: 100,
  stars: 5,
  accuracy: 100,
  ...over,
});

const toastTitles = () => fake.toasts.map((t) => t.title);
/**
 * Compares the whole first value of a log call, so a message with its details in later values is
 * found, but part of a message is not.
 */
const logged = (text: string) => logs.some((l) => l.values[0] === text);
/**
 * Writes the token alone, without a userId. Tests about which pupil owns a record store both.
 */
const signIn = () => fake.storage.setSync('token', 'tok-123');

beforeEach(() => {
  // Comes before the rest of the setup, so that timers started from here on belong to the fake
  // clock.
  vi.useFakeTimers();
  fake = createFakePlatform([
    { route: 'pages/index/index', tab: true, create: () => ({}) },
    { route: 'pages/index/my', tab: true, create: () => ({}) },
    { route: 'pages/index/LevelComplete', create: () => ({}) },
  ]);
  installPlatform(fake);
  // Puts the home tab on top, so the later move to the account tab shows up as a change of route.
  void fake.nav.reLaunch('/pages/index/index');
  plays = 0;
  // The counter goes up once per play, not once per record, so both records of a play carry the
  // same id. Installing a new queue also stops the retry timer of the one it replaces.
  installUploadQueue(createUploadQueue({ newPlayId: () => `play_${++plays}_of_test` }));
  logs = [];
  setLogChannel((level, _tag, values) => logs.push({ level, values }));
});

afterEach(async () => {
  // Must come before the timers are drained: a repeating timer sets itself up again after each
  // run, so draining would never reach an end.
  stopRetryTimer();
  // Runs out what the test left waiting, such as the move to the account tab after 2000 ms, while
  // this test's platform and log are still in place.
  await vi.runAllTimersAsync();
  setLogChannel(null);
  vi.useRealTimers();
});

describe('submitLevelResult, signed in', () => {
  // Runs after the outer setup, which is needed because that setup replaces the platform and the
  // token would be lost with the old one.
  beforeEach(signIn);

  it('sends both records with the token, in field order, with the figures rounded', async () => {
    serve({ [PERF]: OK, [WORDS]: OK });
    // A figure already in the store before the play, there to show what an accepted performance
    // upload does to it.
    fake.storage.setSync('pending_combat_power', 10);
    const result = await submitLevelResult(
      play({
        lessonId: 'lesson10',
        correct: 4,
        wrong: 2,
        combatPowerIncrement: 7,
        completionRate: 66.5,
        accuracy: 66.666,
        wrongWords: [
          { word: 'apple', meaning: '苹果', count: 2, lessonId: 10 },
          { word: "I'm", meaning: '我是', count: 0 },
          { word: 'pen', meaning: '钢笔' },
        ],
      }),
    );
    expect(result).toEqual({ success: true });
    // Relies on the order of sending: the performance record goes first, the wrong words second.
    const [perf, words] = fake.requests;
    expect(perf.url).toBe(PERF);
    expect(perf.method).toBe('POST');
    expect(perf.headers).toMatchObject({
      Authorization: 'Bearer tok-123',
      'Content-Type': 'application/json',
    });
    // Compared as a list of entries because toEqual ignores the order of an object's keys. The
    // completion rate 66.5 goes out as the whole number 67 and the accuracy 66.666 with two
    // decimals as 66.67, while stars keep their half. The increment handed in as 7 goes out as 6,
    // so it is not passed on unchanged.
    expect(Object.entries(perf.body as object)).toEqual([
      ['grade_id', 'grade3A'],
      ['unit_id', 'unit1'],
      ['lesson_id', 10],
      ['level_id', 'Level1'],
      ['correct', 4],
      ['wrong', 2],
      ['max_streak', 4],
      ['time_spent', 65],
      ['is_completed', true],
      ['combat_power_increment', 6],
      ['completion_rate', 67],
      ['stars', 3.5],
      ['accuracy', 66.67],
      ['play_id', 'play_1_of_test'],
    ]);
    expect(words.url).toBe(WORDS);
    expect(words.headers.Authorization).toBe('Bearer tok-123');
    // A count of 0 and a missing count both become 1. The lessonId of a single word is dropped, as
    // the record names the lesson once for the whole list.
    expect(words.body).toEqual({
      grade_id: 'grade3A',
      unit_id: 'unit1',
      lesson_id: 10,
      level_id: 'Level1',
      words: [
        { word: 'apple', meaning: '苹果', count: 2 },
        { word: "I'm", meaning: '我是', count: 1 },
        { word: 'pen', meaning: '钢笔', count: 1 },
      ],
      play_id: 'play_1_of_test',
    });
    expect(fake.storage.getSync('pending_combat_power')).toBe('');
    expect(readPerformanceQueue()).toEqual([]);
    expect(readWrongWordsQueue()).toEqual([]);
    expect(fake.toasts).toEqual([]);
  });

  it('fills missing figures with 0 and sends an empty word list', async () => {
    serve({ [PERF]: OK, [WORDS]: OK });
    // NaN is neither null nor undefined, so a plain ?? fallback would let it through, and JSON
    // would turn it into null. It has to become 0 like the figures that are left out.
    await submitLevelResult({
      gradeId: 'grade3A',
      unitId: 'unit1',
      lessonId: 'lesson1',
      levelId: 'Level5',
      completionRate: Number.NaN,
    });
    expect(fake.requests[0].body).toMatchObject({
      correct: 0,
      wrong: 0,
      max_streak: 0,
      time_spent: 0,
      combat_power_increment: 0,
      completion_rate: 0,
      stars: 0,
      accuracy: 0,
    });
    // A play without mistakes still makes the second request, with an empty list.
    expect((fake.requests[1].body as { words: unknown[] }).words).toEqual([]);
  });

  it('queues only the wrong-word record when that upload fails', async () => {
    serve({ [PERF]: OK, [WORDS]: { status: 500, body: { code: 500, message: '数据库忙' } } });
    fake.storage.setSync('pending_combat_power', 10);
    const result = await submitLevelResult(play());
    // The result carries the server's own message, while the toast shows a fixed text.
    expect(result).toEqual({ success: false, error: '数据库忙' });
    expect(readPerformanceQueue()).toEqual([]);
    expect(readWrongWordsQueue()).toHaveLength(1);
    // The stored figure depends on the performance record alone: it is gone although the wrong
    // words failed.
    expect(fake.storage.getSync('pending_combat_power')).toBe('');
    expect(toastTitles()).toEqual(['错词上传失败，已缓存']);
  });

  it.each([
    ['status 200 with code 500', { status: 200, body: { code: 500, message: '出错了' } }, '出错了'],
    ['status 500 without a message', { status: 500, body: { code: 500 } }, '服务器错误'],
    ['a reply that is not JSON', { status: 502, body: '<html>bad gateway</html>' }, '服务器错误'],
  ] as const)('%s is a failure: toast, queued, error', async (_name, reply, error) => {
    // The HTTP status and the code in the body must both be good. Status 200 with code 500 fails,
    // and so does a body that cannot be read as JSON. The error is the server's message where
    // there is one, otherwise a general text.
    serve({ [PERF]: reply, [WORDS]: OK });
    fake.storage.setSync('pending_combat_power', 10);
    const result = await submitLevelResult(play());
    expect(result).toEqual({ success: false, error });
    expect(toastTitles()).toEqual(['服务器错误，请稍后重试']);
    expect(readPerformanceQueue()).toHaveLength(1);
    // The wrong words were accepted, so a failed performance upload does not keep the second
    // upload from being sent.
    expect(readWrongWordsQueue()).toEqual([]);
    // Still 10, because the performance record has not reached the server yet.
    expect(fake.storage.getSync('pending_combat_power')).toBe(10);
  });

  it.each([
    ['status 403', { status: 403, body: { code: 403, message: 'forbidden' } }],
    ['code 403', { status: 200, body: { code: 403, message: 'token invalid' } }],
  ] as const)('%s is an expired sign-in: toast, then the account tab after 2000 ms', async (_n, reply) => {
    // Status 403 and code 403 inside a 200 reply are treated alike.
    serve({ [PERF]: reply, [WORDS]: reply });
    const result = await submitLevelResult(play());
    expect(result).toEqual({ success: false, error: 'Token expired' });
    expect(logged('Token expired or invalid')).toBe(true);
    // the performance upload, the level's submit and the wrong-word upload each say so
    expect(toastTitles()).toEqual([
      '登录已过期，请重新登录',
      '登录已过期，请重新登录',
      '登录已过期，请重新登录',
    ]);
    // An expired sign-in does not cost the pupil the play: both records stay on the phone for a
    // later retry.
    expect(readPerformanceQueue()).toHaveLength(1);
    expect(readWrongWordsQueue()).toHaveLength(1);
    // Checks both sides of the limit: at 1999 ms the home tab is still on top, one millisecond
    // later the account tab is.
    await vi.advanceTimersByTimeAsync(1999);
    expect(fake.nav.top?.route).toBe('pages/index/index');
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.nav.top?.route).toBe('pages/index/my');
  });

  it('a lost connection and a time-out after 10000 ms are failures with their toasts', async () => {
    // The performance upload fails at once, and the wrong-word upload never gets an answer, so
    // just its time-out can end it.
    serve({ [PERF]: { fail: 'network' }, [WORDS]: () => new Promise<never>(() => {}) });
    // Not awaited yet: the submit cannot finish until the fake clock reaches the time-out, and an
    // await here would keep the test from moving the clock.
    const pending = submitLevelResult(play());
    await vi.advanceTimersByTimeAsync(9999);
    expect(readWrongWordsQueue()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const result = await pending;
    expect(result.success).toBe(false);
    // Both uploads failed, and the error reported is the one of the performance upload.
    expect(result.error).toMatch(/Failed to fetch/);
    expect(toastTitles()).toEqual(['服务器连接失败，已缓存数据', '服务器连接失败，已缓存错词']);
    expect(readPerformanceQueue()).toHaveLength(1);
    expect(readWrongWordsQueue()).toHaveLength(1);
  });
});

describe('submitLevelResult, refused or signed out', () => {
  // Each case breaks one field. 'lessonX' has no number, and 'unit3' has a number but the wrong
  // word before it, so finding digits is not enough for a valid lesson.
  it.each([
    [{ gradeId: '' }, '缺少课程参数，无法上传', 'Missing required fields'],
    [{ levelId: '' }, '缺少课程参数，无法上传', 'Missing required fields'],
    [{ lessonId: 'lessonX' }, '课程ID格式无效，无法上传', 'Invalid lessonId'],
    [{ lessonId: 'unit3' }, '课程ID格式无效，无法上传', 'Invalid lessonId'],
  ])('%j: toast %s, nothing sent or queued', async (over, title, error) => {
    signIn();
    const result = await submitLevelResult(play(over));
    expect(result).toEqual({ success: false, error });
    expect(toastTitles()).toEqual([title]);
    expect(fake.requests).toEqual([]);
    // The token is the sole key in the store, so a refused play leaves no queue behind, not even
    // an empty one.
    expect(fake.storage.keys()).toEqual(['token']);
  });

  it('signed out: queues both, asks to sign in and opens the account tab 2000 ms later', async () => {
    // No token has been stored, so both records go straight to the queues without a request being
    // tried.
    const result = await submitLevelResult(play());
    expect(result).toEqual({ success: false, error: 'Not logged in' });
    expect(fake.requests).toEqual([]);
    expect(toastTitles()).toEqual(['请登录以同步进度和错词']);
    expect(logged('No JWT token found in storage')).toBe(true);
    expect(readPerformanceQueue()).toMatchObject([{ grade_id: 'grade3A', lesson_id: 2, level_id: 'Level1' }]);
    expect(readWrongWordsQueue()).toMatchObject([{ words: [{ word: 'apple', meaning: '苹果', count: 2 }] }]);
    // The queue is JSON text in the store.
    expect(typeof fake.storage.getSync('pending_performance_data')).toBe('string');
    await vi.advanceTimersByTimeAsync(1999);
    expect(fake.nav.top?.route).toBe('pages/index/index');
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.nav.top?.route).toBe('pages/index/my');
  });
});

describe('queues', () => {
  // Nobody is signed in, so all three plays are queued. The first two share grade, unit, lesson
  // and level and differ by play id, which shows that the id decides whether two records are the
  // same play.
  it('keeps every play: a second play of the same level offline is queued beside the first', async () => {
    await submitLevelResult(play({ correct: 2 }));
    await submitLevelResult(play({ correct: 9 }));
    await submitLevelResult(play({ levelId: 'Level3', correct: 5 }));
    expect(readPerformanceQueue().map((r) => [r.level_id, r.correct, r.play_id])).toEqual([
      ['Level1', 2, 'play_1_of_test'],
      ['Level1', 9, 'play_2_of_test'],
      ['Level3', 5, 'play_3_of_test'],
    ]);
    expect(readWrongWordsQueue().map((r) => r.play_id)).toEqual([
      'play_1_of_test',
      'play_2_of_test',
      'play_3_of_test',
    ]);

    signIn();
    serve({ [PERF]: OK, [WORDS]: OK });
    await retryPendingUploads();
    const sent = (url: string) =>
      fake.requests.filter((r) => r.url === url).map((r) => (r.body as { play_id: string }).play_id);
    expect(sent(PERF)).toEqual(['play_1_of_test', 'play_2_of_test', 'play_3_of_test']);
    expect(sent(WORDS)).toEqual(['play_1_of_test', 'play_2_of_test', 'play_3_of_test']);
    expect(readPerformanceQueue()).toEqual([]);
  });

  it('a play whose reply was lost is sent again under the same id, and a success removes only it', async () => {
    signIn();
    // After a network failure the phone cannot know whether the server took the record. The later
    // sending must therefore carry the same id, so that both can be recognised as one play.
    serve({ [PERF]: { fail: 'network' }, [WORDS]: { fail: 'network' } });
    await submitLevelResult(play({ correct: 1 }));
    await submitLevelResult(play({ correct: 2 }));
    const first = fake.requests.map((r) => [r.url, (r.body as { play_id: string }).play_id]);
    expect(first).toEqual([
      [PERF, 'play_1_of_test'],
      [WORDS, 'play_1_of_test'],
      [PERF, 'play_2_of_test'],
      [WORDS, 'play_2_of_test'],
    ]);
    // Empties the list in place, so the next comparison sees the requests of the retry alone.
    fake.requests.splice(0);
    serve({
      [PERF]: (req) => ((req.body as PerformanceRecord).correct === 1 ? OK : { fail: 'network' }),
      [WORDS]: OK,
    });
    await retryPendingUploads();
    // A submit sends the two records of one play together, but a retry works through the
    // performance queue first and the wrong words after it. The failure of play 2 does not stop
    // the run.
    expect(fake.requests.map((r) => [r.url, (r.body as { play_id: string }).play_id])).toEqual([
      [PERF, 'play_1_of_test'],
      [PERF, 'play_2_of_test'],
      [WORDS, 'play_1_of_test'],
      [WORDS, 'play_2_of_test'],
    ]);
    expect(readPerformanceQueue().map((r) => r.play_id)).toEqual(['play_2_of_test']);
    expect(readWrongWordsQueue()).toEqual([]);
  });

  it('records queued before plays had ids get one when read, the same at every reading', async () => {
    // Taking play_id out leaves a record of the form without an id. The second one gets the
    // malformed id 'x', which must be replaced too.
    const { play_id: _none, ...old } = perfRecord({ lesson_id: 3 });
    const { play_id: _bad, ...older } = perfRecord({ lesson_id: 4 });
    fake.storage.setSync('pending_performance_data', JSON.stringify([old, { ...older, play_id: 'x' }]));
    const ids = readPerformanceQueue().map((r) => r.play_id);
    expect(ids).toHaveLength(2);
    for (const id of ids) expect(id).toMatch(PLAY_ID_PATTERN);
    expect(ids[0]).not.toBe(ids[1]);
    // A second reading must not make up new ids, or a record sent twice would look like two plays.
    expect(readPerformanceQueue().map((r) => r.play_id)).toEqual(ids);

    signIn();
    // The first retry fails and the second succeeds, so each record is sent twice. The ids must be
    // the same in both rounds, which gives the list of ids twice over.
    serve({ [PERF]: { fail: 'network' } });
    await retryPendingUploads();
    serve({ [PERF]: OK });
    await retryPendingUploads();
    const sent = fake.requests.map((r) => (r.body as { play_id: string }).play_id);
    expect(sent).toEqual([...ids, ...ids]);
    expect(readPerformanceQueue()).toEqual([]);
  });

  it('the 101st distinct record pushes out the oldest', async () => {
    const queued = Array.from({ length: 100 }, (_, i) => perfRecord({ lesson_id: i + 1 }));
    // one play that a double write left twice in the queue is kept once
    queued.splice(50, 0, queued[50]);
    // The stored list has 101 entries but 100 distinct plays, as lesson 51 is in it twice. The new
    // play makes 101 distinct ones, so lesson 1 is dropped and lesson 2 becomes the oldest. If the
    // copy counted, there would be 102 entries and lesson 2 would go as well.
    fake.storage.setSync('pending_performance_data', JSON.stringify(queued));
    await submitLevelResult(play({ lessonId: 'lesson500' }));
    const ids = readPerformanceQueue().map((r) => r.lesson_id);
    expect(ids).toHaveLength(100);
    expect(ids[0]).toBe(2);
    expect(ids[99]).toBe(500);
  });

  // Three kinds of damage: text that is not JSON, JSON that is not a list, and a value that is not
  // text at all.
  it.each([['{not json'], [JSON.stringify({ a: 1 })], [42]])(
    'a stored queue %j reads empty, is logged, and is replaced by the next write',
    async (value) => {
      fake.storage.setSync('pending_performance_data', value);
      fake.storage.setSync('pending_wrong_words', value);
      expect(readPerformanceQueue()).toEqual([]);
      expect(readWrongWordsQueue()).toEqual([]);
      expect(logged('Failed to parse stored performance data:')).toBe(true);
      expect(logged('Failed to parse stored wrong words:')).toBe(true);
      // Nobody is signed in, so this play is written to the queue. A length of 1 shows that the
      // unreadable value was replaced and did not block the write.
      await submitLevelResult(play());
      expect(readPerformanceQueue()).toHaveLength(1);
    },
  );

  it('a failed write is logged and the play still ends with its result', async () => {
    // The original is kept so that keys outside the two queues are still written. It needs no
    // restoring, because the next test gets a new platform.
    const setSync = fake.storage.setSync;
    fake.storage.setSync = (key, value) => {
      if (key.startsWith('pending_')) throw new Error('quota exceeded');
      setSync(key, value);
    };
    const result = await submitLevelResult(play());
    // The storage error does not reach the caller: the result still gives the reason why the play
    // was not sent.
    expect(result).toEqual({ success: false, error: 'Not logged in' });
    expect(logged('Failed to save performance data:')).toBe(true);
    expect(logged('Failed to save wrong words:')).toBe(true);
  });
});

describe('play ids', () => {
  // Three kinds of random source. With randomUUID its text is used. With getRandomValues the bytes
  // are written as hex: 171 is ab, and 16 such bytes give 32 characters. With neither, the id must
  // still have 32 hex characters.
  it.each([
    ['a secure page', { randomUUID: () => '0f8c2b1e-3c9d-4a57-8e2f-1b2c3d4e5f60' }, /^0f8c2b1e-/],
    ['plain http, without randomUUID', { getRandomValues: (a: Uint8Array) => a.fill(171) }, /^(ab){16}$/],
    ['a page whose crypto offers neither', {}, /^[0-9a-f]{32}$/],
  ])('on %s a new id fits what the server takes', (_case, source, form) => {
    const id = newPlayId(source);
    expect(id).toMatch(PLAY_ID_PATTERN);
    expect(id).toMatch(form);
  });

  it('are new for every play with the default maker', async () => {
    // Replaces the counting id maker from the setup, since this test is about the ids made without
    // one.
    installUploadQueue(createUploadQueue());
    await submitLevelResult(play());
    await submitLevelResult(play());
    const [a, b] = readPerformanceQueue().map((r) => r.play_id);
    expect(a).toMatch(PLAY_ID_PATTERN);
    expect(b).toMatch(PLAY_ID_PATTERN);
    expect(a).not.toBe(b);
  });
});

describe('retryPendingUploads', () => {
  // Has to be called while signed out, because the plays then go to the queues without a request.
  // It leaves two records in each queue, for lessons 1 and 2.
  const queueBoth = async () => {
    await submitLevelResult(play({ lessonId: 'lesson1' }));
    await submitLevelResult(play({ lessonId: 'lesson2' }));
    // Drops the messages from queueing, so that tests can compare the toasts of the retry itself.
    fake.toasts.splice(0);
  };

  it('with nothing queued sends nothing and shows nothing', async () => {
    // Nobody is signed in here either, yet the result is a success: an empty queue is settled
    // before the sign-in matters.
    expect(await retryPendingUploads()).toMatchObject({ success: true });
    expect(logged('No pending data to upload')).toBe(true);
    expect(fake.requests).toEqual([]);
    expect(fake.toasts).toEqual([]);
  });

  it('signed out it waits for a sign-in', async () => {
    await queueBoth();
    expect(await retryPendingUploads()).toEqual({ success: false, error: 'Not logged in' });
    expect(fake.requests).toEqual([]);
    expect(readPerformanceQueue()).toHaveLength(2);
  });

  it('sends everything in queue order, empties both queues and says so', async () => {
    await queueBoth();
    signIn();
    serve({ [PERF]: OK, [WORDS]: OK });
    const result = await retryPendingUploads();
    expect(result.success).toBe(true);
    // One result for each record sent, two performance records and two wrong-word records.
    expect(result.results).toHaveLength(4);
    expect(fake.requests.map((r) => [r.url, (r.body as { lesson_id: number }).lesson_id])).toEqual([
      [PERF, 1],
      [PERF, 2],
      [WORDS, 1],
      [WORDS, 2],
    ]);
    expect(readPerformanceQueue()).toEqual([]);
    expect(readWrongWordsQueue()).toEqual([]);
    expect(fake.toasts).toEqual([{ title: '缓存数据上传成功', icon: 'success', duration: 2000 }]);
  });

  it('keeps what failed and what is invalid, sends a record without a list with an empty one', async () => {
    signIn();
    // The three records meet three fates: the first has no level and is never sent, lesson 2 is
    // accepted, and lesson 3 fails on the network.
    fake.storage.setSync(
      'pending_performance_data',
      JSON.stringify([
        perfRecord({ level_id: '' }),
        perfRecord({ lesson_id: 2 }),
        perfRecord({ lesson_id: 3 }),
      ]),
    );
    // Here words is a text instead of a list, and the record has no play id.
    fake.storage.setSync(
      'pending_wrong_words',
      JSON.stringify([
        { grade_id: 'grade3A', unit_id: 'unit1', lesson_id: 4, level_id: 'Level1', words: 'x' },
      ]),
    );
    serve({
      [PERF]: (req) => ((req.body as PerformanceRecord).lesson_id === 2 ? OK : { fail: 'network' }),
      [WORDS]: OK,
    });
    const result = await retryPendingUploads();
    expect(result.success).toBe(false);
    // The results belong to lesson 2, lesson 3 and the wrong words of lesson 4. The record without
    // a level was skipped and adds no result.
    expect(result.results?.map((r) => r.success)).toEqual([true, false, true]);
    expect(logged('Invalid cached performance data, skipping:')).toBe(true);
    // The skipped record stays in the queue beside the failed one, and their order is kept.
    expect(readPerformanceQueue().map((r) => [r.level_id, r.lesson_id])).toEqual([
      ['', 1],
      ['Level1', 3],
    ]);
    // The third request, since two of the three performance records were sent before it.
    expect(fake.requests[2].body).toMatchObject({ lesson_id: 4, words: [] });
    expect(readWrongWordsQueue()).toEqual([]);
    expect(toastTitles().at(-1)).toBe('部分数据上传失败，将重试');
  });

  it('a record added while a run is sending is not lost', async () => {
    signIn();
    fake.storage.setSync('pending_performance_data', JSON.stringify([perfRecord()]));
    // Set inside the reply for lesson 1, so it can be called once that request has gone out. Until
    // then the run stays stuck in the middle of sending.
    let release!: () => void;
    serve({
      [PERF]: (req) =>
        (req.body as PerformanceRecord).lesson_id === 1
          ? new Promise<FakeReply>((done) => (release = () => done(OK)))
          : { fail: 'network' },
      [WORDS]: { fail: 'network' },
    });
    const run = retryPendingUploads();
    // Advancing by 0 ms lets the pending promise steps run, so the request for lesson 1 is out and
    // release is set before the next play is submitted.
    await vi.advanceTimersByTimeAsync(0);
    await submitLevelResult(play({ lessonId: 'lesson7' }));
    release();
    await run;
    // The run began with lesson 1 alone in its queue, and lesson 7 was added while it waited.
    // After the reply it must take out what it sent from the queue as it is now; writing back a
    // list read at the start would wipe out lesson 7.
    expect(readPerformanceQueue().map((r) => r.lesson_id)).toEqual([7]);
  });
});

describe('retry timer', () => {
  it('runs at once, then every 300000 ms while something waits and somebody is signed in', async () => {
    // Played while signed out, so one record waits in each queue and a full run makes two
    // requests.
    await submitLevelResult(play());
    signIn();
    serve({ [PERF]: { fail: 'network' }, [WORDS]: { fail: 'network' } });
    startRetryTimer();
    // No time passes, so these two requests come from the run at the start and not from the first
    // period.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.requests).toHaveLength(2);
    expect(isRetryTimerRunning()).toBe(true);

    await vi.advanceTimersByTimeAsync(300000);
    expect(logged('定时重试未同步数据')).toBe(true);
    expect(fake.requests).toHaveLength(4);

    // Without a token the next period sends nothing, but the timer keeps going: after the new
    // sign-in below the records go out without another start.
    fake.storage.removeSync('token');
    await vi.advanceTimersByTimeAsync(300000);
    expect(fake.requests).toHaveLength(4);

    signIn();
    serve({ [PERF]: OK, [WORDS]: OK });
    await vi.advanceTimersByTimeAsync(300000);
    expect(readPerformanceQueue()).toEqual([]);
    // Both queues are empty by now, so one more period must add no request.
    const sent = fake.requests.length;
    await vi.advanceTimersByTimeAsync(300000);
    expect(fake.requests).toHaveLength(sent);
  });

  it('is one timer for the app: a restart replaces it and a stop ends it', async () => {
    signIn();
    // No replies are set yet, so both uploads get the 404 and their records are queued although
    // somebody is signed in.
    await submitLevelResult(play({ gradeId: 'grade4A' }));
    fake.requests.splice(0);
    serve({ [PERF]: { fail: 'network' }, [WORDS]: { fail: 'network' } });
    startRetryTimer();
    // The first timer would fire 300000 ms after its start. The restart comes at 200000, so a
    // leftover first timer would show itself 100000 ms after the restart.
    await vi.advanceTimersByTimeAsync(200000);
    startRetryTimer();
    await vi.advanceTimersByTimeAsync(0);
    // Removes the requests of the runs made at the two starts, leaving just what the periods add.
    fake.requests.splice(0);
    // This reaches 350000 ms from the first start, past the time of the first timer, and nothing
    // may be sent. Another 150000 ms completes the restarted period and brings two requests.
    await vi.advanceTimersByTimeAsync(150000);
    expect(fake.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(150000);
    expect(fake.requests).toHaveLength(2);

    stopRetryTimer();
    expect(logged('Stopped retry timer')).toBe(true);
    expect(isRetryTimerRunning()).toBe(false);
    // Two full periods pass without a request after the stop.
    await vi.advanceTimersByTimeAsync(600000);
    expect(fake.requests).toHaveLength(2);
    logs.splice(0);
    // Stopping when no timer runs does nothing and does not log a stop either.
    stopRetryTimer();
    expect(logs).toEqual([]);
  });
});

describe('queue instances', () => {
  it('each has its own retry timer; installing a new one stops the old one', async () => {
    const a = createUploadQueue();
    const b = createUploadQueue();
    a.startRetryTimer();
    expect(a.isRetryTimerRunning()).toBe(true);
    expect(b.isRetryTimerRunning()).toBe(false);
    // Installing a queue whose timer already runs leaves that timer running, and the shared
    // functions now report on this queue.
    installUploadQueue(a);
    expect(isRetryTimerRunning()).toBe(true);
    // The old queue's timer is stopped, and the new one's is not started in its place.
    installUploadQueue(b);
    expect(a.isRetryTimerRunning()).toBe(false);
    expect(isRetryTimerRunning()).toBe(false);
  });
});

describe('the pupils of a shared phone', () => {
  /** Signs the pupil in (null: signed out), as the stored Sign-in data say. */
  const as = (pupil: number | null) => {
    // Signing out removes both values, so no userId stays behind that could name an owner for the
    // next guest's play.
    if (pupil === null) {
      fake.storage.removeSync('token');
      fake.storage.removeSync('userId');
      return;
    }
    // The token contains the pupil's number, so the header of a request shows under whose sign-in
    // it was sent.
    fake.storage.setSync('token', `tok-${pupil}`);
    fake.storage.setSync('userId', pupil);
  };
  /** Each request as [token, endpoint, lesson]. */
  const sent = () =>
    fake.requests.map((r) => [
      r.headers.Authorization?.replace('Bearer ', ''),
      r.url === PERF ? 'performance' : 'words',
      (r.body as { lesson_id: number }).lesson_id,
    ]);

  it('a queued record names its pupil on the phone; the server never sees the name', async () => {
    as(11);
    serve({ [PERF]: { fail: 'network' }, [WORDS]: { fail: 'network' } });
    await submitLevelResult(play());
    expect(readPerformanceQueue()).toMatchObject([{ play_id: 'play_1_of_test', owner_id: 11 }]);
    expect(readWrongWordsQueue()).toMatchObject([{ play_id: 'play_1_of_test', owner_id: 11 }]);
    serve({ [PERF]: OK, [WORDS]: OK });
    await retryPendingUploads();
    // Two requests come from the failed submit and two from the retry. The loop checks all four,
    // so the owner is left out of first sendings and of records read back from the queue.
    expect(fake.requests).toHaveLength(4);
    for (const req of fake.requests) {
      expect(req.body).toMatchObject({ play_id: 'play_1_of_test' });
      expect(req.body).not.toHaveProperty('owner_id');
    }
    expect(readPerformanceQueue()).toEqual([]);
  });

  // In the queues: lesson 1 played by pupil 11, lesson 2 by pupil 22, lesson 3 by a guest (or an
  // older version, which named nobody).
  it.each<[string, number | null, number | undefined, number[], [number, number | undefined][]]>([
    [
      'pupil 22, nobody noted since the guest played: its own and the unnamed',
      22,
      undefined,
      [2, 3],
      [[1, 11]],
    ],
    [
      'pupil 22, pupil 11 noted as the first sign-in after the guest',
      22,
      11,
      [2],
      [
        [1, 11],
        [3, 11],
      ],
    ],
    ['pupil 11, noted as the first sign-in after the guest', 11, 11, [1, 3], [[2, 22]]],
    [
      'nobody',
      null,
      undefined,
      [],
      [
        [1, 11],
        [2, 22],
        [3, undefined],
      ],
    ],
  ])("a retry for %s sends only that pupil's", async (_case, pupil, noted, lessons, left) => {
    // Written directly because the third record must have no owner_id, while the first two belong
    // to different pupils.
    fake.storage.setSync(
      'pending_performance_data',
      JSON.stringify([
        perfRecord({ lesson_id: 1, owner_id: 11 }),
        perfRecord({ lesson_id: 2, owner_id: 22 }),
        perfRecord({ lesson_id: 3 }),
      ]),
    );
    // The noted pupil is the one who may take the unnamed records. With 11 noted, lesson 3 waits
    // while 22 is signed in and goes out when 11 is. With nobody noted, pupil 22 takes it.
    if (noted !== undefined) fake.storage.setSync('guestPlaysTaker', noted);
    as(pupil);
    serve({ [PERF]: OK, [WORDS]: OK });
    await retryPendingUploads();
    expect(sent()).toEqual(lessons.map((lesson) => [`tok-${pupil}`, 'performance', lesson]));
    // Where 11 is noted and 22 runs the retry, lesson 3 stays queued but now reads as owned by 11.
    // When nobody is signed in it stays unnamed.
    expect(readPerformanceQueue().map((r) => [r.lesson_id, r.owner_id])).toEqual(left);
  });

  it('a sign-in that changes while a play is being sent: the rest of the play waits for its pupil', async () => {
    as(11);
    let answer!: () => void;
    serve({ [PERF]: () => new Promise<FakeReply>((done) => (answer = () => done(OK))), [WORDS]: OK });
    const submitted = submitLevelResult(play());
    // Lets the performance request go out under pupil 11's token before the sign-in changes.
    await vi.advanceTimersByTimeAsync(0);
    as(22);
    answer();
    // The performance record was accepted, but the play is not complete because its wrong words
    // were not sent.
    expect(await submitted).toMatchObject({ success: false });
    expect(sent()).toEqual([['tok-11', 'performance', 2]]);
    // The wrong words keep the pupil who played as their owner, not the one signed in when they
    // were queued. Sending them now would book them under pupil 22's token.
    expect(readWrongWordsQueue()).toMatchObject([{ play_id: 'play_1_of_test', owner_id: 11 }]);

    // Pupil 22 is still signed in, so this retry must leave the record alone and the count of
    // requests stays at 1.
    await retryPendingUploads();
    expect(sent()).toHaveLength(1);
    as(11);
    await retryPendingUploads();
    expect(sent()).toEqual([
      ['tok-11', 'performance', 2],
      ['tok-11', 'words', 2],
    ]);
  });

  it("the retry timer leaves another pupil's records alone", async () => {
    as(11);
    serve({ [PERF]: { fail: 'network' }, [WORDS]: { fail: 'network' } });
    await submitLevelResult(play());
    fake.requests.splice(0);
    as(22);
    serve({ [PERF]: OK, [WORDS]: OK });
    startRetryTimer();
    // Covers the run at the start and two periods, all under pupil 22.
    await vi.advanceTimersByTimeAsync(600000);
    expect(fake.requests).toEqual([]);
    // The missing message shows that another pupil's records do not count as something waiting, so
    // the timer does not even begin a retry for them.
    expect(logged('定时重试未同步数据')).toBe(false);
    expect(readPerformanceQueue()).toHaveLength(1);
  });
});
