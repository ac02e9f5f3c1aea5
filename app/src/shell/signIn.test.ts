// A shared phone: what a pupil played stays theirs through every way a sign-in ends, and what a
// guest played goes to the next pupil who signs in.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform, type FakeRequest } from '../platform/fake';
import { api } from '../api';
import { setLogChannel } from '../utils/log';
import { createRealtimeChannel, initSocket, installRealtimeChannel } from '../utils/socket';
import {
  createUploadQueue,
  installUploadQueue,
  retryPendingUploads,
  stopRetryTimer,
  submitLevelResult,
} from '../utils/Performance';
import { addWrongWord, getWrongWords } from '../utils/Utils';
import { createMyPage, type MyPage } from '../pages/index/my';
import { installResponseHook } from './responseHook';
import { removeSignInData, SIGNED_IN_ELSEWHERE, storeSignIn } from './signIn';

/**
 * Neither token is a prefix of the other, which `uploadedBy` relies on when it matches by prefix.
 */
const AMY = { userId: 11, nickname: 'Amy', token: 'tok-amy' };
const BOB = { userId: 22, nickname: 'Bob', token: 'tok-bob' };
type Pupil = typeof AMY;

let fake: FakePlatform;
/**
 * Set when the page stack first creates the account tab, so a test must switch to that tab before
 * it uses `myPage`.
 */
let myPage: MyPage | undefined;
let online: boolean;
/** Tokens the server no longer takes: another device signed in with the account. */
let revoked: Set<string>;
let plays: number;
/** The uploads the server took, with the token each came with. */
let received: { token: string; url: string; lesson: number }[];
let unhook: () => void;

const PERF = '/api/performances/upload';
const WORDS = '/api/wrong_words/upload';

/**
 * The order matters: offline, nothing reaches the server, and a revoked token is refused before
 * its upload could be noted in `received`.
 */
function serve(req: FakeRequest) {
  const token = (req.headers.Authorization ?? '').replace('Bearer ', '');
  if (!online) return { fail: 'network' as const };
  if (revoked.has(token))
    return { status: 401, body: { code: 401, message: SIGNED_IN_ELSEWHERE, data: null } };
  // Also a 401, but with another message, so the response hook lets it pass and the account tab
  // itself has to end the sign-in.
  if (req.url === '/api/groups/my' && token === 'tok-expired')
    return { status: 401, body: { code: 401, message: '登录已过期', data: null } };
  if (req.url === PERF || req.url === WORDS)
    received.push({ token, url: req.url, lesson: (req.body as { lesson_id: number }).lesson_id });
  return { status: 200, body: { code: 200, message: 'ok', data: req.url === '/api/groups/my' ? [] : null } };
}

beforeEach(async () => {
  vi.useFakeTimers({ now: new Date('2026-12-23T08:00:00Z') });
  setLogChannel(() => {});
  fake = createFakePlatform([
    { route: 'pages/index/welcome', create: () => ({}) },
    { route: 'pages/index/index', tab: true, create: () => ({}) },
    { route: 'pages/index/my', tab: true, create: () => (myPage = createMyPage()) },
  ]);
  // The fake must be installed before the response hook, which registers on the installed
  // platform's http.
  installPlatform(fake);
  installRealtimeChannel(createRealtimeChannel({ platform: fake }));
  plays = 0;
  installUploadQueue(createUploadQueue({ newPlayId: () => `play_${++plays}_of_test` }));
  unhook = installResponseHook();
  // Tests start offline so that plays wait on the phone until `levelOpensOnline`.
  online = false;
  revoked = new Set();
  received = [];
  myPage = undefined;
  fake.setHttpHandler(serve);
  await fake.nav.reLaunch('/pages/index/index');
});

afterEach(async () => {
  unhook();
  stopRetryTimer();
  // Timers still pending run out while the clock is fake and the log is silent, so none reaches
  // into the next test.
  await vi.runAllTimersAsync();
  setLogChannel(null);
  vi.useRealTimers();
});

const signIn = (pupil: Pupil) => storeSignIn(pupil, { user: true });

/** A play of 听 in a lesson of grade 3, unit 1 with one word missed, ended offline or signed out. */
async function playMissing(word: string, lesson: number): Promise<void> {
  // Fills both things a pupil owns: the book that `book` reads and the result to upload. The
  // lesson number is what identifies the play in `received`.
  addWrongWord('grade3A', 'unit1', 'Level1', { word, meaning: '词' });
  await submitLevelResult({
    gradeId: 'grade3A',
    unitId: 'unit1',
    lessonId: `lesson${lesson}`,
    levelId: 'Level1',
    correct: 3,
    wrong: 1,
    wrongWords: [{ word, meaning: '词', count: 1 }],
  });
}

const book = () => getWrongWords('grade3A', 'unit1', 'Level1').map((e) => e.word);

/** The lessons of the records the server took under the pupil's tokens, by endpoint. */
function uploadedBy(pupil: Pupil) {
  // Matching by prefix counts "tok-amy-2", the token of Amy's second sign-in, as Amy's too.
  const lessons = (url: string) =>
    received.filter((r) => r.token.startsWith(pupil.token) && r.url === url).map((r) => r.lesson);
  return { performances: lessons(PERF), wrongWords: lessons(WORDS) };
}

/** Online, a level opens: what waits for the signed-in pupil is sent. */
async function levelOpensOnline(): Promise<void> {
  online = true;
  await retryPendingUploads();
  // Offline again, so that a later play waits instead of being sent at once.
  online = false;
}

/** Confirms every dialog that opens until the work is done. */
async function confirmingDialogs(work: Promise<unknown> | void): Promise<void> {
  let done = false;
  void Promise.resolve(work).finally(() => (done = true));
  // At most 20 rounds of 100 ms. With no work given, `done` turns true during the first wait, so
  // one answer is given and the dialog must have opened within those 100 ms.
  for (let i = 0; i < 20 && !done; i++) {
    await vi.advanceTimersByTimeAsync(100);
    fake.answerModal(true);
  }
  // Leaves time for what follows the answer, such as removing the sign-in data and the relaunch.
  await vi.advanceTimersByTimeAsync(1000);
}

/** Each way the phone's sign-in ends while the pupil is signed in. */
const SIGN_OUTS: [string, (pupil: Pupil) => Promise<void>][] = [
  [
    'the dialog of a request refused because the account signed in elsewhere',
    async (pupil) => {
      online = true;
      // The hook acts on this 401 because the request carries the token that is still stored; for
      // an older token it would do nothing.
      revoked.add(pupil.token);
      await api.groups.my();
      await confirmingDialogs(undefined);
      online = false;
    },
  ],
  [
    'the channel\'s "kick"',
    async (pupil) => {
      initSocket(pupil.token);
      // The channel needs this time to open its socket; `last` is read right after.
      await vi.advanceTimersByTimeAsync(300);
      fake.socket.last!.serverOpen();
      // The Socket.IO session has to be connected before an event such as the kick can arrive.
      fake.socket.last!.serverSend('40{"sid":"s1"}');
      fake.socket.last!.serverSend('42["kick",{"msg":"你的账号已在另一台设备登录"}]');
      await confirmingDialogs(undefined);
    },
  ],
  [
    'the account tab, when the server no longer takes its sign-in',
    async () => {
      // Replaces only the stored token, so the pupil's other sign-in data stays until the tab's
      // request is refused.
      fake.storage.setSync('token', 'tok-expired');
      online = true;
      await fake.nav.switchTab('/pages/index/my');
      await vi.advanceTimersByTimeAsync(0);
      online = false;
      await fake.nav.switchTab('/pages/index/index');
    },
  ],
  [
    "the account tab's sign-out",
    async () => {
      await fake.nav.switchTab('/pages/index/my');
      await vi.advanceTimersByTimeAsync(0);
      // The logout promise is passed as the work, so dialogs are confirmed until it has finished.
      await confirmingDialogs(myPage!.logout());
      await fake.nav.switchTab('/pages/index/index');
    },
  ],
];

describe.each(SIGN_OUTS)('signed out by %s', (_way, signOut) => {
  it("the next pupil neither sends nor sees the first one's plays; they are back when the first returns", async () => {
    signIn(AMY);
    await playMissing('apple', 1);
    await signOut(AMY);
    expect(fake.storage.getSync('token')).toBe('');
    expect(book()).toEqual([]);

    signIn(BOB);
    expect(book()).toEqual([]);
    await playMissing('pear', 2);
    await levelOpensOnline();
    // Amy's lesson 1 is still waiting on the phone at this point and must not go out under Bob's
    // token.
    expect(uploadedBy(BOB)).toEqual({ performances: [2], wrongWords: [2] });
    expect(book()).toEqual(['pear']);

    removeSignInData();
    // a new sign-in, with a new token
    signIn({ ...AMY, token: `${AMY.token}-2` });
    // The word comes back under a different token, so plays are tied to the pupil and not to the
    // sign-in.
    expect(book()).toEqual(['apple']);
    await levelOpensOnline();
    expect(uploadedBy(AMY)).toEqual({ performances: [1], wrongWords: [1] });
    // `received` is not cleared in between, so this also shows that Bob's play was not sent a
    // second time.
    expect(uploadedBy(BOB)).toEqual({ performances: [2], wrongWords: [2] });
  });
});

/** A record as older versions queued it: no play id, no pupil. */
const olderRecord = (lesson: number) => ({
  grade_id: 'grade3A',
  unit_id: 'unit1',
  lesson_id: lesson,
  level_id: 'Level1',
  correct: 3,
  wrong: 1,
  max_streak: 1,
  time_spent: 30,
  is_completed: true,
  combat_power_increment: 4,
  completion_rate: 100,
  stars: 3,
  accuracy: 75,
});

const BEFORE_THE_FIRST_SIGN_IN: [string, () => Promise<void>][] = [
  ["a guest's play", () => playMissing('cat', 3)],
  [
    "an older version's book and queues, which name no pupil",
    async () => {
      // The same lesson and word as the guest's play above, so both rows share one set of
      // expectations. The queues are stored as JSON text, the book as a plain array under the key
      // for the level that `book` reads.
      fake.storage.setSync('pending_performance_data', JSON.stringify([olderRecord(3)]));
      fake.storage.setSync('pending_wrong_words', JSON.stringify([{ ...olderRecord(3), words: [] }]));
      fake.storage.setSync('wrongWords_grade3A_unit1_Level1', [{ word: 'cat', meaning: '猫', count: 1 }]);
    },
  ],
];

describe.each(BEFORE_THE_FIRST_SIGN_IN)('%s on the phone', (_what, before) => {
  it('goes to the next pupil who signs in, even one signed out before a level opened', async () => {
    await before();
    signIn(AMY);
    // No level opens between sign-in and sign-out, so the sign-in alone must make the waiting
    // plays Amy's.
    removeSignInData();
    expect(book()).toEqual([]);

    signIn(BOB);
    expect(book()).toEqual([]);
    await levelOpensOnline();
    // The server is reachable here, so empty lists mean that the records were held back for Amy,
    // not that sending failed.
    expect(uploadedBy(BOB)).toEqual({ performances: [], wrongWords: [] });

    removeSignInData();
    signIn(AMY);
    expect(book()).toEqual(['cat']);
    await levelOpensOnline();
    expect(uploadedBy(AMY)).toEqual({ performances: [3], wrongWords: [3] });
  });
});
