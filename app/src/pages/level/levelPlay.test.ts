// The level machinery, once, with a tiny game: every word is one question, answered with
// `play.right` / `play.wrong`. Each rule the games differ in is set per test.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, type PageHooks } from '../../platform';
import { createFakePlatform, type FakePlatform, type FakeReply } from '../../platform/fake';
import { createApp, getApp } from '../../App';
import { setLogChannel } from '../../utils/log';
import { installAudioManager, type SharedAudioManager } from '../../utils/AudioManager';
import { getLessonWords } from '../../courseware/lessons';
import { getWrongWords } from '../../utils/Utils';
import {
  createUploadQueue,
  installUploadQueue,
  isRetryTimerRunning,
  stopRetryTimer,
} from '../../utils/Performance';
import {
  BACKGROUND_COUNT,
  IMAGE_REFETCH_LIMIT,
  PLACEHOLDER_IMAGE,
  createLevelPlay,
  type AnswerRules,
  type LevelPlay,
  type LevelRules,
  type LevelState,
} from './levelPlay';

/**
 * Adds two probes to the level's own state. `begun` counts how often the game was started on this
 * page, and `preloaded` keeps what `begin` was told about the media, staying null until then.
 */
interface TinyState extends LevelState {
  begun: number;
  preloaded: boolean | null;
}

/**
 * Makes each rule optional in a patch. A rule that is a function must be replaced as a whole,
 * while an object rule may name just some of its fields. This goes one level down: a patch of
 * `load` may leave out `texts`, but a `failure` inside it has to be complete.
 */
type RulesPatch = {
  [K in keyof LevelRules<TinyState>]?: LevelRules<TinyState>[K] extends (...a: never[]) => unknown
    ? LevelRules<TinyState>[K]
    : Partial<LevelRules<TinyState>[K]>;
};

/**
 * Builds a full rule set from defaults plus the fields a test cares about. The defaults are made
 * anew on each call, so a test that changes its rules cannot affect the next one.
 */
function tinyRules(patch: RulesPatch = {}): LevelRules<TinyState> {
  const base: LevelRules<TinyState> = {
    fillIds: false,
    words: { prepared: true, dropIncomplete: 'all', review: 'reviewList' },
    load: {
      texts: {
        missingQuery: 'missing',
        noWords: 'no words',
        noReviewWords: 'no review',
        noUsableWords: 'none usable',
        resources: 'no media',
        other: 'broken',
      },
      failure: { messageMs: 5000, backAfterMs: 5000, endsLoading: true },
      resetsAnswerCount: false,
      reloadGuardMs: 2000,
      retryTimerAt: 'load',
      preloadRequired: true,
    },
    clockStarts: 'load',
    messagesClear: 'latest',
    back: { button: 'relaunch', stopsRetryTimer: false },
    showStopsAudio: 'always',
    unloadForgets: 'none',
    answers: { scores: 'firstAnswer', counts: 'never', celebrates: 'textAndPop' },
    finish: {
      marksBeforeUpload: false,
      toasts: { synced: 'synced', queued: 'queued' },
      sendsWrongWords: 'always',
      removesRightWordsInReview: false,
      combatPower: 'runningCount',
      victoryWait: 'none',
      openFailed: 'relaunch',
    },
    // The tiny game does nothing at its start but record it. `begun` still being 0 therefore
    // proves that a load stopped before the game, and `begun` being 2 that a second load ran
    // through.
    begin: (p, media) => {
      p.state.begun += 1;
      p.state.preloaded = media.preloaded;
    },
  };
  // Works on a loosely typed copy because the loop assigns by string keys, which the rule type
  // does not allow. `base` itself stays unchanged and serves as the source for the merge.
  const out = { ...base } as Record<string, unknown>;
  for (const [key, value] of Object.entries(patch)) {
    const before = (base as unknown as Record<string, unknown>)[key];
    // Two objects are merged field by field, and anything else replaces the default. A patch of `{
    // finish: { victoryWait: 'queuedOr1000' } }` keeps the default toasts, for instance. Deeper
    // objects are replaced whole, and a field given as `undefined` overwrites its default, which
    // is how a case switches praise off.
    out[key] =
      typeof value === 'object' && value && typeof before === 'object' ? { ...before, ...value } : value;
  }
  return out as unknown as LevelRules<TinyState>;
}

/**
 * These variables are shared by the helpers and tests below and are set afresh in `beforeEach`,
 * except `play`, which is assigned when a level page is created. After a second `open` in one
 * test, `play` is the new page, and a state object kept from before belongs to the old one.
 */
let fake: FakePlatform;
let play: LevelPlay<TinyState>;
let rules: LevelRules<TinyState>;
let audio: {
  stop: ReturnType<typeof vi.fn<() => void>>;
  effects: string[];
  words: string[];
  effectQueued: () => void;
};
/**
 * The server's answer for a request, which a test may swap at any point, even between two opens.
 */
let http: (url: string) => FakeReply | Promise<FakeReply>;

const OK: FakeReply = { status: 200, body: { code: 200, message: 'ok', data: null } };
const QUERY = 'gradeId=grade3A&unitId=unit1&lessonId=lesson2&source=level';
/**
 * Makes records `word0` to `word(n-1)` with a matching meaning. The cases rely on this naming when
 * they refer to a word by its number.
 */
const words = (n: number) => Array.from({ length: n }, (_, i) => ({ word: `word${i}`, meaning: `词${i}` }));
const stack = () => fake.nav.stack.map((e) => e.route);

/** An audio player that notes what it is asked to play; "victory" is queued when the test says so. */
function stubAudio(): SharedAudioManager {
  // Does nothing until "victory" is played, so calling `effectQueued` too early is harmless but
  // also has no effect on a later "victory".
  let release: () => void = () => {};
  audio = {
    stop: vi.fn<() => void>(),
    effects: [],
    words: [],
    // Looks `release` up at the time of the call. Passing `release` itself would keep the empty
    // function it holds here and never settle the promise.
    effectQueued: () => release(),
  };
  return {
    // Throws so that a test fails loudly if the level reaches for the player itself instead of the
    // manager's methods.
    getInstance: () => {
      throw new Error('not used');
    },
    current: () => null,
    stop: audio.stop,
    playResource: async () => true,
    playWordAudio: async (word, g, u, l) => {
      // Notes the ids together with the word, so a test can tell which lesson's recording was
      // asked for.
      audio.words.push(`${g}/${u}/${l}/${word}`);
      return true;
    },
    playEffect: (name) => {
      audio.effects.push(name);
      // "victory" stays pending until the test calls `effectQueued`, while other effects are
      // queued at once. A rule that waits for victory can thus be held open as long as a test
      // needs, and tests with `victoryWait: 'none'` also show that the end does not wait for it.
      return name === 'victory'
        ? new Promise<boolean>((done) => (release = () => done(true)))
        : Promise.resolve(true);
    },
  };
}

beforeEach(() => {
  // The clock is replaced before the rest of the setup, so that timers and times taken from here
  // on follow `advanceTimersByTimeAsync`.
  vi.useFakeTimers();
  rules = tinyRules();
  fake = createFakePlatform([
    { route: 'pages/index/index', tab: true, create: (): PageHooks => ({}) },
    { route: 'pages/index/wrongWords', tab: true, create: (): PageHooks => ({}) },
    { route: 'pages/index/LevelComplete', create: (): PageHooks => ({}) },
    {
      route: 'pages/level/Level3',
      // Runs on each navigation to the level and reads `rules` at that moment, so rules must be
      // set before navigating. The initial state is a new literal each time, which makes `begun`
      // start at 0 for each page.
      create: () => {
        play = createLevelPlay<TinyState>('Level3', rules, { begun: 0, preloaded: null });
        return play.hooks;
      },
    },
  ]);
  installPlatform(fake);
  createApp();
  installAudioManager(stubAudio());
  // Each test gets its own upload queue; some replace it again with a wrapped one to watch or
  // break the submission.
  installUploadQueue(createUploadQueue());
  // By default API calls succeed, and any other address yields a small file body, so media
  // preloads find whatever they ask for.
  http = (url) => (url.startsWith('/api/') ? OK : { status: 200, body: `file ${url}` });
  // Goes through an arrow function so that a later assignment to `http` takes effect. Handing over
  // `http` directly would fix the handler to the default above.
  fake.setHttpHandler((req) => http(req.url));
  setLogChannel(() => {});
});

afterEach(async () => {
  // The retry timer is stopped before the remaining timers are run out, because a timer that keeps
  // coming back would prevent `runAllTimersAsync` from reaching an end.
  stopRetryTimer();
  await vi.runAllTimersAsync();
  setLogChannel(null);
  // Comes last, since the pending timers above belong to the fake clock and could no longer be run
  // once the real one is back.
  vi.useRealTimers();
});

/**
 * Opens the level on top of the index page, as a pupil would arrive there, so the stack has two
 * entries unless the load fails and leaves. The relaunch first also removes a level page left by
 * an earlier `open` in the same test.
 */
async function open(patch: RulesPatch = {}, query = QUERY, prepared?: unknown[]) {
  rules = tinyRules(patch);
  // The key is that of the lesson in `QUERY`. The level uses this list up when it loads, so a test
  // that loads twice has to store it again or will get the catalogue's words.
  if (prepared) fake.storage.setSync('preloaded_words_grade3A_unit1_lesson2', prepared);
  await fake.nav.reLaunch('/pages/index/index');
  await fake.nav.navigateTo(`/pages/level/Level3?${query}`);
  // Moves no time but lets pending promises and timers due now finish, so the load is through
  // unless it waits for a later timer.
  await vi.advanceTimersByTimeAsync(0);
}

/** Answers every word right except the listed positions, then ends the play. */
async function playAll(wrongAt: number[] = [], beforeEnd?: () => void) {
  // Taken once, so the whole play is answered and ended on the same page even if a new one is
  // created meanwhile.
  const s = play.state;
  s.words.forEach((w, i) => {
    // `wrong` needs the whole record because the word may have to be written into the book with
    // its meaning; for `right` the word's text is enough.
    if (wrongAt.includes(i)) play.wrong(w);
    else play.right(w.word);
  });
  beforeEnd?.();
  // Not awaited at once, because the end may depend on the fake clock, which has to be moved
  // first. The returned promise settles with `finish`; tests in which the end waits longer call
  // this helper with `void` and move the clock themselves.
  const done = play.finish({ wordCount: s.words.length, completed: s.words.length });
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

describe('the launch', () => {
  it('fills missing ids from the store when the level does, else refuses with its message and goes back', async () => {
    fake.storage.setSync('grade', 'grade4A');
    // The query has a unit but neither grade nor lesson: the grade comes from the store and the
    // lesson falls back to `lesson1`.
    await open({ fillIds: true }, 'unitId=unit2');
    expect(play.state).toMatchObject({ gradeId: 'grade4A', unitId: 'unit2', lessonId: 'lesson1', begun: 1 });

    // Here `fillIds` is false again, so the missing lesson id is refused although a grade is still
    // in the store.
    await open({}, 'gradeId=grade3A&unitId=unit1');
    expect(play.state).toMatchObject({ message: 'missing', isLoading: false, begun: 0 });
    // One millisecond short of the 5000 ms set for both the message and the way back, to show that
    // neither happens early. The next millisecond brings both.
    await vi.advanceTimersByTimeAsync(4999);
    expect(play.state.message).toBe('missing');
    expect(stack()).toEqual(['pages/index/index', 'pages/level/Level3']);
    await vi.advanceTimersByTimeAsync(1);
    expect(play.state.message).toBe('');
    expect(stack()).toEqual(['pages/index/index']);
  });

  it('a failure that stays keeps the level and, when asked, its loading view', async () => {
    // `failure` is written out in full because the patch merges just one level below `load`.
    // `backAfterMs: null` means no way back is scheduled.
    await open(
      { load: { ...tinyRules().load, failure: { messageMs: 5000, backAfterMs: null, endsLoading: false } } },
      'gradeId=grade3A',
    );
    // Twice the usual 5000 ms, so a scheduled return would have happened by now.
    await vi.advanceTimersByTimeAsync(10000);
    expect(play.state.isLoading).toBe(true);
    expect(stack()).toEqual(['pages/index/index', 'pages/level/Level3']);
  });

  it('a second load within 2000 ms does nothing; a later one loads again', async () => {
    await open({}, QUERY, words(3));
    expect(play.state.begun).toBe(1);
    // Calls the hook directly with another lesson. No time has passed since the opening, so the
    // call is ignored, and the state still naming `lesson2` shows that not even the ids were taken
    // over.
    await play.hooks.onLoad({ gradeId: 'grade3A', unitId: 'unit1', lessonId: 'lesson3' });
    expect(play.state).toMatchObject({ lessonId: 'lesson2', begun: 1 });
    // Exactly 2000 ms is already enough: the guard covers times below its limit, not the limit
    // itself.
    await vi.advanceTimersByTimeAsync(2000);
    await play.hooks.onLoad({ gradeId: 'grade3A', unitId: 'unit1', lessonId: 'lesson3' });
    expect(play.state).toMatchObject({ lessonId: 'lesson3', begun: 2 });
  });

  it('starts the retry timer at load or once the page is drawn', async () => {
    await open({ load: { ...tinyRules().load, retryTimerAt: 'ready' } }, QUERY, words(2));
    // Starts from a stopped timer whatever the opening did, so a running timer at the end can come
    // from `onReady` alone.
    stopRetryTimer();
    await play.hooks.onLoad({});
    expect(isRetryTimerRunning()).toBe(false);
    play.hooks.onReady();
    expect(isRetryTimerRunning()).toBe(true);
  });
});

describe('word sources', () => {
  it('lesson mode: the prepared list once, drawn to ten in random order; then the catalogue', async () => {
    await open({}, QUERY, words(12));
    expect(play.state.words).toHaveLength(10);
    // A set as large as the list proves that no word was drawn twice.
    expect(new Set(play.state.words.map((w) => w.word)).size).toBe(10);
    await vi.advanceTimersByTimeAsync(2000);
    // The first load used the prepared list up, so the same lesson now comes from the catalogue.
    // Both sides are sorted because the play's order is random.
    await play.hooks.onLoad({ gradeId: 'grade3A', unitId: 'unit1', lessonId: 'lesson2' });
    expect(play.state.words.map((w) => w.word).sort()).toEqual(
      getLessonWords('grade3A', 'unit1', 'lesson2')
        .map((w) => w.word)
        .sort(),
    );
  });

  it.each([
    ['all', ['a']],
    ['prepared', ['a']],
  ] as const)('drops records without a meaning (%s)', async (dropIncomplete, kept) => {
    // Patches `words` without `review`, which keeps its default. For a prepared list both settings
    // drop `b`, the record without a meaning.
    await open({ words: { prepared: true, dropIncomplete } }, QUERY, [
      { word: 'a', meaning: '甲' },
      { word: 'b' },
    ]);
    expect(play.state.words.map((w) => w.word)).toEqual(kept);
  });

  it("review mode: the review list once, or the level's own list of the book; an empty one has its own text", async () => {
    const review = 'gradeId=grade3A&unitId=unit1&lessonId=lesson1&source=wrongWords';
    // The second record has no meaning and is dropped by the default `dropIncomplete: 'all'`, so
    // the rule reaches review lists as well.
    fake.storage.setSync('temp_wrong_words_Level3', [
      { word: 'pen', meaning: '钢笔', count: 2 },
      { word: 'x' },
    ]);
    await open({}, review);
    expect(play.state.words).toEqual([{ word: 'pen', meaning: '钢笔', count: 2 }]);
    expect(fake.storage.getSync('temp_wrong_words_Level3')).toBe('');

    // The same launch again: the list was taken out of the store by the first one, so this review
    // finds nothing and reports it with its own text, not the one for an empty lesson.
    await open({}, review);
    expect(play.state.message).toBe('no review');

    // With `review: 'book'` the words come straight from the level's list of wrong words. Unlike
    // the handed-over review list, it must survive the load, since it is the lasting record; the
    // last check makes sure of that.
    fake.storage.setSync('wrongWords_grade3A_unit1_Level3', [{ word: 'bag', meaning: '书包', count: 1 }]);
    await open({ words: { review: 'book' } }, review);
    expect(play.state.words).toEqual([{ word: 'bag', meaning: '书包', count: 1 }]);
    expect(getWrongWords('grade3A', 'unit1', 'Level3')).toHaveLength(1);
  });

  it('a built-in list only when the catalogue has no entry for the lesson; prepare may change and drop records', async () => {
    // One word has spaces around it and the other consists of spaces, to exercise both outcomes of
    // `prepare`.
    const builtIn = [
      { word: ' Fish ', meaning: '鱼' },
      { word: '  ', meaning: '空' },
    ];
    // Returning null drops a record. " Fish " becomes "Fish", while the blank word trims to
    // nothing and is dropped.
    const prepare = (w: { word: string; meaning: string }) =>
      w.word.trim() ? { ...w, word: w.word.trim() } : null;
    // The catalogue has no entry for `unit9`, so the built-in list steps in.
    await open(
      { words: { prepared: false, builtIn, prepare } },
      'gradeId=grade3A&unitId=unit9&lessonId=lesson1',
    );
    expect(play.state.words).toEqual([{ word: 'Fish', meaning: '鱼' }]);

    // Back to a lesson the catalogue knows: its words are used and the built-in list is ignored.
    await open({ words: { prepared: false, builtIn } });
    expect(play.state.words).toHaveLength(getLessonWords('grade3A', 'unit1', 'lesson2').length);

    // `slice(1)` leaves just the blank word, and `prepare` drops it. Words were found but none
    // remained, so the message is `noUsableWords` and not `noWords`.
    await open(
      { words: { prepared: false, builtIn: builtIn.slice(1), prepare } },
      'gradeId=grade3A&unitId=unit9&lessonId=lesson1',
    );
    expect(play.state.message).toBe('none usable');
  });
});

describe('media', () => {
  it('a required preload that fails ends the load; an optional one says so and plays on', async () => {
    // One picture of the two words is missing and all else is found, so a single gap is enough to
    // make the preload count as failed.
    http = (url) => (url.endsWith('/word1.png') ? { status: 404, body: '' } : { status: 200, body: url });
    await open({}, QUERY, words(2));
    // Gives the fetches time to finish while staying below the 5000 ms after which the message
    // would be cleared and the page left.
    await vi.advanceTimersByTimeAsync(3000);
    expect(play.state).toMatchObject({ message: 'no media', begun: 0 });

    // The same missing picture, but now the game begins and is told through `preloaded: false`
    // that the media are incomplete.
    await open({ load: { ...tinyRules().load, preloadRequired: false } }, QUERY, words(2));
    await vi.advanceTimersByTimeAsync(3000);
    expect(play.state).toMatchObject({ message: 'no media', begun: 1, preloaded: false });

    // a later preload of the play's words, as a retry asks for, finds them all
    http = (url) => ({ status: 200, body: url });
    expect(await play.preload()).toBe(true);
  });

  it('skips the preload when the lesson is marked, and marks it after a full one when asked', async () => {
    const load = { ...tinyRules().load, skipPreloadWhenMarked: true, marksPreload: true };
    await open({ load }, QUERY, words(2));
    // The mark is stored under the lesson's ids, and the second open relies on it.
    expect(fake.storage.getSync('words_grade3A_unit1_lesson2')).toBe(true);
    expect(play.state.preloaded).toBe(true);
    const before = fake.requests.length;
    // Empties the picture cache while the mark stays. Without the skip, the second open would have
    // to request the pictures again, so the unchanged request count shows that the mark decides
    // and not a filled cache.
    getApp().$globalAudioCache.images = {};
    await open({ load }, QUERY, words(2));
    expect(fake.requests.length).toBe(before);
    expect(play.state).toMatchObject({ begun: 1, preloaded: true });
  });

  it("a review finds each word's picture and sound under its own lesson", async () => {
    // The word belongs to `lesson3` while the launch below names `lesson1`, as happens when a
    // review gathers words from a whole unit.
    const [w3] = getLessonWords('grade3A', 'unit1', 'lesson3');
    fake.storage.setSync('temp_wrong_words_Level3', [{ ...w3, count: 1 }]);
    await open({}, 'gradeId=grade3A&unitId=unit1&lessonId=lesson1&source=wrongWords');
    expect(play.lessonOf(w3.word)).toBe('lesson3');
    // A saved path rather than the placeholder proves that the preload stored the picture under
    // the same lesson by which it is now looked up.
    expect(play.picture(w3.word)).toMatch(/^\/_files\/saved\//);
    expect(play.sound(w3.word)).toMatch(/^\/_files\/saved\//);
    await play.playWord(w3.word);
    expect(audio.words).toEqual([`grade3A/unit1/lesson3/${w3.word}`]);
    // An unknown word gets the placeholder, so the view has a picture to show in any case.
    expect(play.picture('no such word')).toBe(PLACEHOLDER_IMAGE);
  });

  it('a picture that fails to show is fetched again, at most three times per word', async () => {
    await open({}, QUERY, words(2));
    const fetches = () => fake.requests.filter((r) => r.url.endsWith('/images/word0.png')).length;
    // The preload may already have fetched this picture, so the requests made so far are
    // subtracted to count the refetches alone.
    const before = fetches();
    for (let i = 0; i < IMAGE_REFETCH_LIMIT; i++)
      expect(await play.refetchPicture('word0')).toMatch(/^\/_files\//);
    // Beyond the limit the answer is an empty path, and the count below confirms that no further
    // request was made for it.
    expect(await play.refetchPicture('word0')).toBe('');
    expect(fetches() - before).toBe(IMAGE_REFETCH_LIMIT);
  });

  it.each([
    ['none', 2, 2],
    ['lesson', 1, 1],
    ['all', 0, 0],
  ] as const)("unloading forgets %s of the run's media", async (unloadForgets, images, audioCount) => {
    // Entries of another lesson, planted to tell the three rules apart. With one word in the play,
    // each cache holds two entries: 'none' leaves 2, 'lesson' removes the play's own and leaves 1,
    // and 'all' leaves 0.
    getApp().$globalAudioCache.images['grade3A_unit2_lesson1_other'] = '/o';
    getApp().$globalAudioCache.audio['grade3A_unit2_lesson1_other'] = '/o';
    await open({ unloadForgets }, QUERY, words(1));
    // The relaunch removes the level page from the stack and so triggers its unload.
    await fake.nav.reLaunch('/pages/index/index');
    expect(Object.keys(getApp().$globalAudioCache.images)).toHaveLength(images);
    expect(Object.keys(getApp().$globalAudioCache.audio)).toHaveLength(audioCount);
  });
});

describe('during the play', () => {
  it.each(['latest', 'always'] as const)('messages clear after their time (%s)', async (messagesClear) => {
    await open({ messagesClear }, QUERY, words(2));
    play.showMessage('first', 2000);
    await vi.advanceTimersByTimeAsync(1500);
    // The second message starts at 1500 ms and is due to go at 3500 ms. The checks fall at 2000
    // ms, when the first one's time ends, and at 3500 ms.
    play.showMessage('second', 2000);
    await vi.advanceTimersByTimeAsync(500);
    // Only the rule that clears always lets the first message's time end the second one.
    expect(play.state.message).toBe(messagesClear === 'always' ? '' : 'second');
    await vi.advanceTimersByTimeAsync(1500);
    expect(play.state.message).toBe('');
  });

  it('streak, longest streak, floating texts for 1500 ms and the pop for 500 ms', async () => {
    await open({}, QUERY, words(2));
    expect(play.right('word0').streak).toBe(1);
    play.right('word1');
    // The streak runs 1, 2, 0, 1, so the longest is 2 and just the second answer earns a floating
    // text. `word2` and `word3` are not among the play's two words; answering does not require
    // that.
    play.wrong({ word: 'word2', meaning: '词2' });
    play.right('word3');
    expect(play.state).toMatchObject({ streak: 1, maxStreak: 2, comboPop: true });
    expect(play.state.floatingTexts.map((t) => t.text)).toEqual(['连击 x2!']);
    // The pop ends after 500 ms while the text is still up; another 1000 ms completes the text's
    // 1500 ms.
    await vi.advanceTimersByTimeAsync(500);
    expect(play.state.comboPop).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(play.state.floatingTexts).toEqual([]);
  });

  it('a new gradient is never the one before', async () => {
    await open({}, QUERY, words(2));
    const seen = new Set<number>();
    let last = play.state.background;
    // Many rounds are needed because the last check wants each index seen at least once, and too
    // few could leave one out.
    for (let i = 0; i < 200; i++) {
      const next = play.nextBackground();
      expect(next).not.toBe(last);
      expect(next).toBeGreaterThanOrEqual(0);
      expect(next).toBeLessThan(BACKGROUND_COUNT);
      seen.add(next);
      last = next;
    }
    expect(seen.size).toBe(BACKGROUND_COUNT);
  });

  it.each([
    ['always', [1, 2]],
    ['whenInactive', [0, 0]],
  ] as const)('showing the page stops the player %s', async (showStopsAudio, stops) => {
    await open({ showStopsAudio }, QUERY, words(2));
    // Opening the page already shows it once, so 'always' has stopped the player once before the
    // explicit `onShow`. With 'whenInactive' the count stays 0 in this setting, where the stub's
    // `current()` gives null.
    expect(audio.stop).toHaveBeenCalledTimes(stops[0]);
    play.hooks.onShow();
    expect(audio.stop).toHaveBeenCalledTimes(stops[1]);
  });
});

describe('answers', () => {
  const entry = (i: number) => ({ word: `word${i}`, meaning: `词${i}` });
  const BOOK = 'wrongWords_grade3A_unit1_Level3';
  const book = () => getWrongWords('grade3A', 'unit1', 'Level3').map((e) => [e.word, e.count]);
  // The stored count may not exist yet, which has to read as 0.
  const runningCount = () => Number(fake.storage.getSync('pending_combat_power') || 0);
  // The effect's name carries the streak it was praised for, so the list of played effects also
  // shows the streak at the time of each answer: `praise1`, `praise2` and so on.
  const praiseByStreak: AnswerRules['praise'] = { effect: (n) => `praise${n}`, for: 'scored' };
  // The answer rules each case starts from. Unlike the defaults in `tinyRules`, they count a word
  // when it is scored and praise it.
  const base: AnswerRules = {
    scores: 'firstAnswer',
    counts: 'whenScored',
    praise: praiseByStreak,
    celebrates: 'textAndPop',
  };

  /** "right n" / "wrong n" answers word n; "try n k" is the k-th failed try at it. */
  type Step = `right ${number}` | `wrong ${number}` | `try ${number} ${number}`;

  // One run of answers and all that must be true after it. Optional fields have neutral defaults:
  // `answers` changes nothing, `booked` leaves the book empty, `texts` expects none and `pop`
  // expects false.
  interface Case {
    name: string;
    answers?: Partial<AnswerRules>;
    /** Words in the book before the play, once each. */
    booked?: number[];
    steps: Step[];
    figures: { correct: number; wrong: number; streak: number; maxStreak: number };
    /**
     * The order of the keys matters, since it is also compared with `answeredWords`. A word keeps
     * the result of its first answer: wrong, wrong, right under 'everyAnswer' gives 1 correct and
     * 2 wrong, yet the result stays 'wrong'.
     */
    results: Record<string, 'correct' | 'wrong'>;
    effects: string[];
    texts?: string[];
    pop?: boolean;
    /**
     * Pairs of word and count. With `booksAtTry: 3`, the third failed try at `word1` books it with
     * 1 and giving up raises it to 2, while earlier tries leave the book alone.
     */
    book: [string, number][];
    /**
     * The change of the stored running count, which starts at nothing here. Under 'firstTry',
     * three failed tries and the final wrong answer at one word still add just 1.
     */
    counted: number;
  }

  // Each case isolates one rule. With `rebooks`, for example, `word0` is wrong three times: the
  // first scores and books it, the next two raise its book count to 3, but `wrong` stays 1, the
  // streak earned by `word1` stays 1, and the running count stays 2 for two words.
  const cases: Case[] = [
    {
      name: 'a right first answer scores, is praised by its streak, is counted and leaves the book',
      booked: [0],
      steps: ['right 0'],
      figures: { correct: 1, wrong: 0, streak: 1, maxStreak: 1 },
      results: { word0: 'correct' },
      effects: ['praise1'],
      book: [],
      counted: 1,
    },
    {
      name: 'a wrong first answer scores, ends the streak, is counted and goes into the book',
      steps: ['right 1', 'wrong 0'],
      figures: { correct: 1, wrong: 1, streak: 0, maxStreak: 1 },
      results: { word1: 'correct', word0: 'wrong' },
      effects: ['praise1'],
      book: [['word0', 1]],
      counted: 2,
    },
    {
      name: 'a word already in the book is counted up by a wrong answer',
      booked: [0],
      steps: ['wrong 0'],
      figures: { correct: 0, wrong: 1, streak: 0, maxStreak: 0 },
      results: { word0: 'wrong' },
      effects: [],
      book: [['word0', 2]],
      counted: 1,
    },
    {
      name: 'first answer: a later right answer after a wrong one scores nothing and is not praised',
      steps: ['wrong 0', 'right 0'],
      figures: { correct: 0, wrong: 1, streak: 0, maxStreak: 0 },
      results: { word0: 'wrong' },
      effects: [],
      book: [['word0', 1]],
      counted: 1,
    },
    {
      name: 'every answer: each wrong one scores and books the word, the right one scores and takes it out',
      answers: { scores: 'everyAnswer', counts: 'never' },
      steps: ['wrong 0', 'wrong 0', 'right 0'],
      figures: { correct: 1, wrong: 2, streak: 1, maxStreak: 1 },
      results: { word0: 'wrong' },
      effects: ['praise1'],
      book: [],
      counted: 0,
    },
    {
      name: 'first answer: a later wrong answer leaves the streak and the book as they are',
      steps: ['wrong 0', 'right 1', 'wrong 0'],
      figures: { correct: 1, wrong: 1, streak: 1, maxStreak: 1 },
      results: { word0: 'wrong', word1: 'correct' },
      effects: ['praise1'],
      book: [['word0', 1]],
      counted: 2,
    },
    {
      name: 'rebooks: a later wrong answer counts the word up in the book again, nothing else',
      answers: { rebooks: true },
      steps: ['wrong 0', 'right 1', 'wrong 0', 'wrong 0'],
      figures: { correct: 1, wrong: 1, streak: 1, maxStreak: 1 },
      results: { word0: 'wrong', word1: 'correct' },
      effects: ['praise1'],
      book: [['word0', 3]],
      counted: 2,
    },
    {
      name: 'streaks of 2 and 3: their praise, a floating text each and the pop',
      steps: ['right 0', 'right 1', 'right 2'],
      figures: { correct: 3, wrong: 0, streak: 3, maxStreak: 3 },
      results: { word0: 'correct', word1: 'correct', word2: 'correct' },
      effects: ['praise1', 'praise2', 'praise3'],
      texts: ['连击 x2!', '连击 x3!'],
      pop: true,
      book: [],
      counted: 3,
    },
    {
      name: 'a streak of 1 neither floats nor pops; a wrong answer starts it again',
      steps: ['right 0', 'wrong 1', 'right 2'],
      figures: { correct: 2, wrong: 1, streak: 1, maxStreak: 1 },
      results: { word0: 'correct', word1: 'wrong', word2: 'correct' },
      effects: ['praise1', 'praise1'],
      book: [['word1', 1]],
      counted: 3,
    },
    ...(['none', 'popAfterPraise'] as const).map((celebrates) => ({
      name: `celebrates ${celebrates}: no floating text and no pop with the answer`,
      answers: { celebrates },
      steps: ['right 0', 'right 1'] as Step[],
      figures: { correct: 2, wrong: 0, streak: 2, maxStreak: 2 },
      results: { word0: 'correct', word1: 'correct' } as const,
      effects: ['praise1', 'praise2'],
      book: [],
      counted: 2,
    })),
    {
      name: 'praise for every right answer: a later one gets the streak it finds',
      answers: { praise: { ...praiseByStreak, for: 'every' } },
      steps: ['wrong 0', 'right 0'],
      figures: { correct: 0, wrong: 1, streak: 0, maxStreak: 0 },
      results: { word0: 'wrong' },
      effects: ['praise0'],
      book: [['word0', 1]],
      counted: 1,
    },
    {
      name: 'without praise a right answer plays nothing',
      answers: { praise: undefined },
      steps: ['right 0'],
      figures: { correct: 1, wrong: 0, streak: 1, maxStreak: 1 },
      results: { word0: 'correct' },
      effects: [],
      book: [],
      counted: 1,
    },
    {
      name: 'first try: failed tries count the word once and book it at the given try, giving up books it again',
      answers: { counts: 'firstTry', booksAtTry: 3 },
      steps: ['try 0 1', 'try 0 2', 'right 0', 'try 1 1', 'try 1 2', 'try 1 3', 'wrong 1'],
      figures: { correct: 1, wrong: 1, streak: 0, maxStreak: 1 },
      results: { word0: 'correct', word1: 'wrong' },
      effects: ['praise1'],
      book: [['word1', 2]],
      counted: 2,
    },
    {
      name: 'when scored: failed tries count nothing and book nothing',
      steps: ['try 0 1', 'try 0 3'],
      figures: { correct: 0, wrong: 0, streak: 0, maxStreak: 0 },
      results: {},
      effects: [],
      book: [],
      counted: 0,
    },
    {
      name: 'never: no answer is counted',
      answers: { counts: 'never' },
      steps: ['right 0', 'wrong 1', 'try 2 1'],
      figures: { correct: 1, wrong: 1, streak: 0, maxStreak: 1 },
      results: { word0: 'correct', word1: 'wrong' },
      effects: ['praise1'],
      book: [['word1', 1]],
      counted: 0,
    },
  ];

  it.each(cases)('$name', async (c) => {
    // Written before the opening, so the book is in place before any answer.
    fake.storage.setSync(
      BOOK,
      (c.booked ?? []).map((i) => ({ ...entry(i), count: 1 })),
    );
    await open({ answers: { ...base, ...c.answers } }, QUERY, words(4));
    for (const step of c.steps) {
      // `tries` is set for "try" steps only; the two other kinds have two parts.
      const [kind, n, tries] = step.split(' ');
      if (kind === 'right') play.right(`word${n}`);
      else if (kind === 'wrong') play.wrong(entry(Number(n)));
      else play.failedTry(entry(Number(n)), Number(tries));
    }
    // No time passes between the answers and these checks, so floating texts and the pop, which
    // would end after 1500 and 500 ms, are still there to be seen.
    expect(play.state).toMatchObject(c.figures);
    expect(play.state.answeredWords).toEqual(Object.keys(c.results));
    expect(play.state.wordResults).toEqual(c.results);
    expect(audio.effects).toEqual(c.effects);
    expect(play.state.floatingTexts.map((t) => t.text)).toEqual(c.texts ?? []);
    expect(play.state.comboPop).toBe(c.pop ?? false);
    expect(book()).toEqual(c.book);
    expect(runningCount()).toBe(c.counted);
  });

  it('popAfterPraise: the pop shows once the praise is queued, for 500 ms', async () => {
    await open({ answers: { ...base, celebrates: 'popAfterPraise' } }, QUERY, words(2));
    // A first right answer makes a streak of 1, which earns no pop even after its praise is
    // queued.
    await play.right('word0').praised;
    expect(play.state.comboPop).toBe(false);
    // Kept instead of awaited, to look at the state between the answer and its praise: the streak
    // is already 2, but the pop has to wait for the sound.
    const second = play.right('word1');
    expect(play.state.comboPop).toBe(false);
    await expect(second.praised).resolves.toBe(true);
    expect(play.state.comboPop).toBe(true);
    await vi.advanceTimersByTimeAsync(499);
    expect(play.state.comboPop).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(play.state.comboPop).toBe(false);
  });

  it('a right answer tells whether it scored and the streak it left', async () => {
    await open({ answers: base }, QUERY, words(2));
    expect(play.right('word0')).toMatchObject({ scored: true, streak: 1 });
    expect(play.wrong(entry(1))).toBe(true);
    // The word was already answered wrong, so the right answer neither scores nor rebuilds the
    // streak. `right` reports this in an object, `wrong` with a plain boolean.
    expect(play.right('word1')).toMatchObject({ scored: false, streak: 0 });
    expect(play.wrong(entry(1))).toBe(false);
  });

  it('a new play starts its answers from nothing', async () => {
    await open({ answers: { ...base, counts: 'firstTry' } }, QUERY, words(3));
    play.right('word0');
    play.wrong(entry(1));
    play.failedTry(entry(2), 1);
    // Gets past the reload guard; otherwise the second load below would be ignored and the old
    // figures would remain.
    await vi.advanceTimersByTimeAsync(2000);
    // The first load used the prepared list up, and the steps below need `word0` to `word2` again.
    fake.storage.setSync('preloaded_words_grade3A_unit1_lesson2', words(3));
    await play.hooks.onLoad({ gradeId: 'grade3A', unitId: 'unit1', lessonId: 'lesson2' });
    expect(play.state).toMatchObject({ correct: 0, wrong: 0, streak: 0, maxStreak: 0 });
    expect(play.state.answeredWords).toEqual([]);
    expect(play.state.wordResults).toEqual({});
    // The words of the last play are counted again in this one.
    play.right('word0');
    play.failedTry(entry(2), 1);
    // The play's own figures were reset, but the stored count goes on: three words from the first
    // play and two from this one make 5. It also shows that the memory of words already counted is
    // per play.
    expect(runningCount()).toBe(5);
  });
});

describe('leaving', () => {
  it.each([
    ['level', 'pages/index/index'],
    ['wrongWords', 'pages/index/wrongWords'],
  ])('the back press of a %s play relaunches %s, and never while the play ends', async (source, tab) => {
    fake.storage.setSync('temp_wrong_words_Level3', words(2));
    await open({}, `gradeId=grade3A&unitId=unit1&lessonId=lesson1&source=${source}`, words(2));
    // Set by hand to stand for a play that is just ending. The press is kept from the platform in
    // both states, so only the stack tells whether the level acted on it.
    play.state.isNavigating = true;
    expect(fake.nav.backPress()).toBe('kept');
    await vi.advanceTimersByTimeAsync(0);
    expect(stack()).toHaveLength(2);
    play.state.isNavigating = false;
    expect(fake.nav.backPress()).toBe('kept');
    await vi.advanceTimersByTimeAsync(0);
    expect(stack()).toEqual([tab]);
  });

  it('a relaunch that fails says so', async () => {
    await open({}, QUERY, words(2));
    // Replaced after the opening, because `open` relaunches too and would use up the one refusal.
    vi.spyOn(fake.nav, 'reLaunch').mockRejectedValueOnce(new Error('refused'));
    fake.nav.backPress();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.toasts.map((t) => t.title)).toContain('返回主页失败');
  });

  it('back button "relaunch" stops the retry timer when the level says so', async () => {
    await open({ back: { button: 'relaunch', stopsRetryTimer: true } }, QUERY, words(2));
    expect(isRetryTimerRunning()).toBe(true);
    await play.goBack();
    expect(isRetryTimerRunning()).toBe(false);
    expect(stack()).toEqual(['pages/index/index']);
  });

  it('back button "goBack": the toast and one page back; alone on the stack, the tab; a failure is a message', async () => {
    await open({ back: { button: 'goBack' } }, QUERY, words(2));
    await play.goBack();
    expect(fake.toasts.at(-1)?.title).toBe('返回上一页');
    expect(stack()).toEqual(['pages/index/index']);
    expect(isRetryTimerRunning()).toBe(false); // by the unload, not the button

    // Sets the rules by hand and relaunches straight into the level, because `open` would put the
    // index page beneath it. With no page to go back to, the button has to choose a tab.
    rules = tinyRules({ back: { button: 'goBack' } });
    await fake.nav.reLaunch(`/pages/level/Level3?${QUERY}`);
    await vi.advanceTimersByTimeAsync(0);
    await play.goBack();
    expect(stack()).toEqual(['pages/index/index']);

    await open({ back: { button: 'goBack' } }, QUERY, words(2));
    vi.spyOn(fake.nav, 'navigateBack').mockRejectedValueOnce(new Error('refused'));
    await play.goBack();
    expect(play.state.message).toBe('返回失败，请重试');
  });

  it('back button "goBackAfterLoading": "返回中..." for 800 ms, then one page back', async () => {
    await open({ back: { button: 'goBackAfterLoading' } }, QUERY, words(2));
    // Not awaited, as the promise cannot settle until the fake clock has been moved by the 800 ms
    // below.
    void play.goBack();
    expect(fake.uiModel.state.loading?.title).toBe('返回中...');
    await vi.advanceTimersByTimeAsync(799);
    expect(stack()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.uiModel.state.loading).toBeNull();
    expect(stack()).toEqual(['pages/index/index']);
  });

  it('back button "homeTab" switches to the home tab also after a review', async () => {
    // A review needs its list in the store, or the load would fail before the button is tried.
    // From a review the relaunching way out leads to the wrong words tab, so ending on the index
    // page tells the two rules apart.
    fake.storage.setSync('temp_wrong_words_Level3', words(2));
    await open(
      { back: { button: 'homeTab' } },
      'gradeId=grade3A&unitId=unit1&lessonId=lesson1&source=wrongWords',
    );
    await play.goBack();
    expect(stack()).toEqual(['pages/index/index']);
  });
});

describe('the end of a play', () => {
  const NAMES = 'gradeName=3%E5%B9%B4%E7%BA%A7%E4%B8%8A&unitName=Unit%201&lessonName=Lesson%202';

  it('sends the figures, shows the notice, marks the lesson, plays victory and opens the result screen', async () => {
    // With a token the result is really sent, which the request and notice checks depend on;
    // without one it would be queued.
    fake.storage.setSync('token', 'tok');
    fake.storage.setSync('pending_combat_power', 9);
    await open({}, `${QUERY}&${NAMES}`, words(4));
    // The clock starts at the load under the default rules, so these 65 seconds become the time
    // played.
    vi.advanceTimersByTime(65000);
    // Right, wrong, right, right gives streaks 1, 0, 1, 2: three correct, one wrong and a longest
    // streak of 2. Three of four is the accuracy of 75.
    await playAll([1]);
    expect(fake.nav.top?.route).toBe('pages/index/LevelComplete');
    expect(fake.nav.top?.query).toMatchObject({
      levelId: 'Level3',
      levelName: '%E8%AF%86%E8%AF%8D%E8%AE%AD%E7%BB%83',
      unitName: 'Unit%201',
      correct: '3',
      wrong: '1',
      maxStreak: '2',
      time: '65',
      wordCount: '4',
      source: 'level',
    });
    const perf = fake.requests.find((r) => r.url === '/api/performances/upload')!.body;
    expect(perf).toMatchObject({ accuracy: 75, stars: 3.5, completion_rate: 100, time_spent: 65 });
    const sent = fake.requests.find((r) => r.url === '/api/wrong_words/upload')!.body as { words: unknown[] };
    // The words were drawn in random order, so the missed one is read from the state rather than
    // named.
    expect(sent.words).toEqual([
      { word: play.state.words[1].word, meaning: play.state.words[1].meaning, count: 1 },
    ]);
    expect(fake.toasts).toContainEqual({ title: 'synced', icon: 'success', duration: 2000 });
    expect(fake.storage.getSync('completion_grade3A_unit1_lesson2')).toBe(true);
    // The default answer rules have no praise, so victory is the single effect of the play. It is
    // never released here, and the result screen opens all the same.
    expect(audio.effects).toEqual(['victory']);
    expect(play.state.isNavigating).toBe(false);
    expect(fake.uiModel.state.loading).toBeNull();
    expect(stack()).toEqual(['pages/index/index', 'pages/level/Level3', 'pages/index/LevelComplete']);

    // Ending the same play twice must not send its result twice.
    await play.finish({ wordCount: 4, completed: 4 });
    expect(fake.requests.filter((r) => r.url === '/api/performances/upload')).toHaveLength(1);
  });

  it.each([true, false])('marks the lesson before the upload: %s', async (marksBeforeUpload) => {
    fake.storage.setSync('token', 'tok');
    // Null means the upload never happened, which would fail the check for true as well as for
    // false.
    let markedAtUpload: boolean | null = null;
    http = (url) => {
      // Looks into the store at the very moment the request arrives; checking after the end could
      // not show the order, because by then the lesson is marked under both rules.
      if (url === '/api/performances/upload')
        markedAtUpload = fake.storage.getSync('completion_grade3A_unit1_lesson2') === true;
      return OK;
    };
    await open({ finish: { marksBeforeUpload } }, QUERY, words(2));
    await playAll();
    expect(markedAtUpload).toBe(marksBeforeUpload);
    expect(fake.storage.getSync('completion_grade3A_unit1_lesson2')).toBe(true);
  });

  it.each([
    ['always', 1],
    ['whenWrong', 0],
  ] as const)("a play without a wrong answer sends the book's list: %s", async (sendsWrongWords, count) => {
    fake.storage.setSync('token', 'tok');
    // An entry from an earlier play, which this faultless one does not touch. 'always' sends it
    // along, while 'whenWrong' still makes the request but with an empty list.
    fake.storage.setSync('wrongWords_grade3A_unit1_Level3', [{ word: 'old', meaning: '旧', count: 2 }]);
    await open({ finish: { sendsWrongWords } }, QUERY, words(2));
    await playAll();
    const sent = fake.requests.find((r) => r.url === '/api/wrong_words/upload')!.body as { words: unknown[] };
    expect(sent.words).toHaveLength(count);
  });

  it.each([
    ['runningCount', 9],
    ['answers', 4],
  ] as const)('the combat power handed to the upload queue: %s', async (combatPower, handed) => {
    const queue = createUploadQueue();
    const inputs: Parameters<typeof queue.submitLevelResult>[0][] = [];
    installUploadQueue({
      ...queue,
      // Records the input and then hands it to the real queue, so the play ends as usual. The
      // comma expression returns the second part, the queue's promise.
      submitLevelResult: (input) => (inputs.push(input), queue.submitLevelResult(input)),
    });
    fake.storage.setSync('pending_combat_power', 9);
    await open({ finish: { combatPower } }, QUERY, words(4));
    // Two right and two wrong answers make 4 under 'answers'. The stored count stays at the 9 set
    // above, because the default rules count no answers, and that is what 'runningCount' hands
    // over.
    await playAll([1, 2]);
    expect(inputs).toMatchObject([{ combatPowerIncrement: handed, correct: 2, wrong: 2, maxStreak: 1 }]);
  });

  it("the figures: the answer counts with the game's own, and the count from the answers when so told", async () => {
    await open({ finish: { combatPower: 'answers' } }, QUERY, words(3));
    play.right('word0');
    play.right('word1');
    play.wrong({ word: 'word2', meaning: '词2' });
    // The game supplies `wordCount` and `completed`, and the level adds its own counts. The
    // increment is the sum of right and wrong answers, 2 + 1 = 3, regardless of how many words
    // were completed.
    expect(play.figures({ wordCount: 3, completed: 2 })).toEqual({
      correct: 2,
      wrong: 1,
      maxStreak: 2,
      wordCount: 3,
      completed: 2,
      combatPowerIncrement: 3,
    });
    await open({}, QUERY, words(3));
    play.right('word0');
    // Under 'runningCount' the figures carry no increment, since it does not come from this play's
    // answers.
    expect(play.figures({ wordCount: 3, completed: 1 })).toEqual({
      correct: 1,
      wrong: 0,
      maxStreak: 1,
      wordCount: 3,
      completed: 1,
    });
  });

  it('signed out: the queued notice; a broken submission: the fixed notice', async () => {
    await open({}, QUERY, words(2));
    await playAll();
    expect(fake.toasts.map((t) => t.title)).toContain('queued');

    const queue = createUploadQueue();
    // The submission itself rejects, unlike a signed-out one, which is settled by queueing. The
    // play must still end, with a notice that does not come from the level's own toasts.
    installUploadQueue({ ...queue, submitLevelResult: () => Promise.reject(new Error('broken')) });
    await open({}, QUERY, words(2));
    await playAll();
    expect(fake.toasts.at(-1)?.title).toBe('数据上传失败，已缓存');
  });

  it('a review takes the right words out of the book when the level says so', async () => {
    const review = [...words(3)].map((w) => ({ ...w, count: 1 }));
    for (const removes of [false, true]) {
      // Both lists are written again in each round: the review list is used up by the load, and
      // the book is changed by the answers.
      fake.storage.setSync('wrongWords_grade3A_unit1_Level3', review);
      fake.storage.setSync('temp_wrong_words_Level3', review);
      await open(
        { finish: { removesRightWordsInReview: removes } },
        'gradeId=grade3A&unitId=unit1&lessonId=lesson1&source=wrongWords',
      );
      // Read from the state because the order of the words is random, and `playAll` marks a wrong
      // answer by position.
      const missed = play.state.words[0].word;
      // A right answer takes its word out at once: the book is put back, so only the end's removal shows.
      await playAll([0], () => fake.storage.setSync('wrongWords_grade3A_unit1_Level3', review));
      const book = getWrongWords('grade3A', 'unit1', 'Level3').map((w) => w.word);
      expect(book.sort()).toEqual(removes ? [missed] : review.map((w) => w.word).sort());
    }
  });

  it('waits for victory: until queued or 1000 ms, or until queued and 1000 ms more', async () => {
    await open({ finish: { victoryWait: 'queuedOr1000' } }, QUERY, words(2));
    // Victory is not released in this half, so the 1000 ms limit alone lets the result screen
    // open.
    void playAll();
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.nav.top?.route).toBe('pages/level/Level3');
    expect(fake.uiModel.state.loading).toEqual({ title: '加载中...', mask: true });
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.nav.top?.route).toBe('pages/index/LevelComplete');

    await open({ finish: { victoryWait: 'queuedThen1000' } }, QUERY, words(2));
    void playAll();
    // Three times the limit passes without effect, because under this rule the 1000 ms begin only
    // when the sound is queued.
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.nav.top?.route).toBe('pages/level/Level3');
    audio.effectQueued();
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.nav.top?.route).toBe('pages/level/Level3');
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.nav.top?.route).toBe('pages/index/LevelComplete');
  });

  it("the result screen's time after the upload when the level says so", async () => {
    fake.storage.setSync('token', 'tok');
    // The upload takes 3000 ms on the fake clock, which separates the two times: the figures sent
    // were fixed before it at 0 seconds, while the result screen's time is taken after it and
    // shows 3.
    http = (url) =>
      url === '/api/performances/upload' ? new Promise((done) => setTimeout(() => done(OK), 3000)) : OK;
    await open({ finish: { resultTimeAfterUpload: true } }, QUERY, words(2));
    void playAll();
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.requests.find((r) => r.url === '/api/performances/upload')!.body).toMatchObject({
      time_spent: 0,
    });
    expect(fake.nav.top?.query.time).toBe('3');
  });

  it.each([
    ['relaunch', ['pages/index/index'], '', false],
    ['message', ['pages/index/index', 'pages/level/Level3'], '跳转失败，请重试', false],
    ['freeze', ['pages/index/index', 'pages/level/Level3'], '跳转失败，请重试', true],
  ] as const)('a result screen that cannot open: %s', async (openFailed, routes, message, navigating) => {
    await open({ finish: { openFailed } }, QUERY, words(2));
    // Replaced after the opening, which needs `navigateTo` itself to reach the level.
    vi.spyOn(fake.nav, 'navigateTo').mockRejectedValueOnce(new Error('refused'));
    await playAll();
    expect(stack()).toEqual(routes);
    expect(fake.uiModel.state.loading).toBeNull();
    // After a relaunch the level page is gone, so its message and flag no longer matter and the
    // stack is the proof.
    if (openFailed !== 'relaunch') expect(play.state).toMatchObject({ message, isNavigating: navigating });
  });

  it.each([
    ['the back button', () => play.goBack()],
    ['the back press', () => fake.nav.backPress()],
  ])('a frozen play still lets the pupil leave by %s', async (_name, leave) => {
    await open({ finish: { openFailed: 'freeze' } }, QUERY, words(2));
    vi.spyOn(fake.nav, 'navigateTo').mockRejectedValueOnce(new Error('refused'));
    await playAll();
    // The flag is still set here, yet leaving works. An ending play with the same flag ignores the
    // back press, so the level has to tell a frozen end from one still under way by more than this
    // flag.
    expect(play.state.isNavigating).toBe(true);
    await leave();
    await vi.advanceTimersByTimeAsync(0);
    expect(stack()).toEqual(['pages/index/index']);
  });

  it('leaving while the result is sent keeps the result and opens nothing', async () => {
    fake.storage.setSync('token', 'tok');
    // Holds the upload's resolver, so the test decides when the server answers. It is assigned
    // when the request comes in, which has to happen before `reply` is called below.
    let reply!: (r: FakeReply) => void;
    http = (url) =>
      url === '/api/performances/upload' ? new Promise<FakeReply>((done) => (reply = done)) : OK;
    await open({}, QUERY, words(1));
    // Cannot be awaited: the end hangs on the upload until `reply` is called.
    void playAll();
    await play.goBack();
    // The answer arrives when the page has already been left. The rest of the result, the wrong
    // words, must still be sent, but victory and the result screen would now intrude on another
    // page.
    reply(OK);
    await vi.advanceTimersByTimeAsync(0);
    expect(stack()).toEqual(['pages/index/index']);
    expect(fake.requests.filter((r) => r.url === '/api/wrong_words/upload')).toHaveLength(1);
    expect(audio.effects).toEqual([]);
  });
});
