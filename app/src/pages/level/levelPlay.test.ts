// The level machinery, once, with a tiny game: every word is one question, `answer(right)` scores it
// by its first answer and moves on. Each rule the games differ in is set per test.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, type PageHooks } from '../../platform';
import { createFakePlatform, type FakePlatform, type FakeReply } from '../../platform/fake';
import { createApp, getApp } from '../../App';
import { setLogChannel } from '../../utils/log';
import { installAudioManager, type SharedAudioManager } from '../../utils/AudioManager';
import { getLessonWords } from '../../courseware/lessons';
import { addWrongWord, getWrongWords } from '../../utils/Utils';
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
  type LevelPlay,
  type LevelRules,
  type LevelState,
} from './levelPlay';

/**
 * Two witness fields on top of the shared state: how often begin ran on this page, and what the
 * last begin was told about the preload. preloaded stays null until the first begin.
 */
interface TinyState extends LevelState {
  begun: number;
  preloaded: boolean | null;
}

/**
 * Lets a test name just the settings it changes. A rule that is a function has to be given whole;
 * a rule that is an object may be given in part, but only at its first level.
 */
type RulesPatch = {
  [K in keyof LevelRules<TinyState>]?: LevelRules<TinyState>[K] extends (...a: never[]) => unknown
    ? LevelRules<TinyState>[K]
    : Partial<LevelRules<TinyState>[K]>;
};

/**
 * Builds a new rule set on each call, so no test can change the defaults of another. By default
 * missing ids are refused, a load failure goes back after 5000 ms, and the preload must succeed.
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
    finish: {
      marksBeforeUpload: false,
      toasts: { synced: 'synced', queued: 'queued' },
      sendsWrongWords: 'always',
      removesRightWordsInReview: false,
      victoryWait: 'none',
      openFailed: 'relaunch',
    },
    // Stands in for the game's own start, and leaves a trace that tells a load that began from one
    // that was refused.
    begin: (p, media) => {
      p.state.begun += 1;
      p.state.preloaded = media.preloaded;
    },
  };
  // The merge is one level deep. A patch of words: { prepared: false } keeps dropIncomplete and
  // review from the base, but a patched load.failure replaces the whole failure object. That is
  // why tests that patch load spread tinyRules().load where they want to show the full set.
  const out = { ...base } as Record<string, unknown>;
  for (const [key, value] of Object.entries(patch)) {
    const before = (base as unknown as Record<string, unknown>)[key];
    // Objects are laid over the base object; functions, booleans and strings replace the base
    // value outright.
    out[key] =
      typeof value === 'object' && value && typeof before === 'object' ? { ...before, ...value } : value;
  }
  return out as unknown as LevelRules<TinyState>;
}

let fake: FakePlatform;
/**
 * Set by the Level3 route each time that page is created, so after a second open it points at the
 * newer page and its state.
 */
let play: LevelPlay<TinyState>;
let rules: LevelRules<TinyState>;
/**
 * What the stubbed player was asked for: effect names, word paths as grade/unit/lesson/word, and a
 * handle that lets a pending "victory" finish.
 */
let audio: {
  stop: ReturnType<typeof vi.fn<() => void>>;
  effects: string[];
  words: string[];
  effectQueued: () => void;
};
/**
 * The reply for a request. The handler set in beforeEach looks this variable up on each request,
 * so a test can change it halfway and the next request sees the new one.
 */
let http: (url: string) => FakeReply | Promise<FakeReply>;

const OK: FakeReply = { status: 200, body: { code: 200, message: 'ok', data: null } };
/**
 * Names the same lesson as the key under which open() stores a prepared list; a query for another
 * lesson would not find that list.
 */
const QUERY = 'gradeId=grade3A&unitId=unit1&lessonId=lesson2&source=level';
/**
 * Each record has a word and a meaning, so none is dropped: words(2) gives word0 and word1.
 */
const words = (n: number) => Array.from({ length: n }, (_, i) => ({ word: `word${i}`, meaning: `词${i}` }));
const stack = () => fake.nav.stack.map((e) => e.route);

/** An audio player that notes what it is asked to play; "victory" is queued when the test says so. */
function stubAudio(): SharedAudioManager {
  // Does nothing until "victory" has been asked for, so calling effectQueued too early is
  // harmless.
  let release: () => void = () => {};
  audio = {
    stop: vi.fn<() => void>(),
    effects: [],
    words: [],
    // The arrow reads release at call time. Storing release itself would keep the first, empty
    // function.
    effectQueued: () => release(),
  };
  return {
    // Throws so that a level reaching for the real player fails its test visibly.
    getInstance: () => {
      throw new Error('not used');
    },
    current: () => null,
    stop: audio.stop,
    playResource: async () => true,
    playWordAudio: async (word, g, u, l) => {
      audio.words.push(`${g}/${u}/${l}/${word}`);
      return true;
    },
    playEffect: (name) => {
      audio.effects.push(name);
      // "victory" stays pending until the test calls effectQueued, which lets the wait rules be
      // timed. Other effects resolve at once.
      return name === 'victory'
        ? new Promise<boolean>((done) => (release = () => done(true)))
        : Promise.resolve(true);
    },
  };
}

beforeEach(() => {
  // The fake clock goes in before the rest, so timers and clock readings of both the setup and the
  // page follow it.
  vi.useFakeTimers();
  rules = tinyRules();
  fake = createFakePlatform([
    { route: 'pages/index/index', tab: true, create: (): PageHooks => ({}) },
    { route: 'pages/index/wrongWords', tab: true, create: (): PageHooks => ({}) },
    { route: 'pages/index/LevelComplete', create: (): PageHooks => ({}) },
    {
      route: 'pages/level/Level3',
      // Reads rules when the page is created, so they have to be set before navigating. Each page
      // gets its own initial state, with begun back at 0.
      create: () => {
        play = createLevelPlay<TinyState>('Level3', rules, { begun: 0, preloaded: null });
        return play.hooks;
      },
    },
  ]);
  installPlatform(fake);
  createApp();
  installAudioManager(stubAudio());
  installUploadQueue(createUploadQueue());
  // API calls succeed, and any other address answers with a small file, so media load unless a
  // test replaces this.
  http = (url) => (url.startsWith('/api/') ? OK : { status: 200, body: `file ${url}` });
  fake.setHttpHandler((req) => http(req.url));
  setLogChannel(() => {});
});

afterEach(async () => {
  // Stopped before the remaining timers are run, since a timer that keeps renewing itself would
  // keep runAllTimersAsync from settling. The real clock returns last, once the page's leftover
  // timers have run on the fake one.
  stopRetryTimer();
  await vi.runAllTimersAsync();
  setLogChannel(null);
  vi.useRealTimers();
});

/**
 * Opens the level above the home tab with the given rules. The prepared list has to be stored
 * before the navigation, because the load reads it straight away.
 */
async function open(patch: RulesPatch = {}, query = QUERY, prepared?: unknown[]) {
  rules = tinyRules(patch);
  if (prepared) fake.storage.setSync('preloaded_words_grade3A_unit1_lesson2', prepared);
  // Drops pages from an earlier open in the same test, so the stack is again home and then the
  // level.
  await fake.nav.reLaunch('/pages/index/index');
  await fake.nav.navigateTo(`/pages/level/Level3?${query}`);
  // Moves no time, but lets pending promises and zero-delay timers run, so the load has gone as
  // far as it can without waiting.
  await vi.advanceTimersByTimeAsync(0);
}

/** Scores every word right except the listed positions, then ends the play. */
async function playAll(wrongAt: number[] = []) {
  // Right and wrong counts are raised here by hand, as a game would do; hit and miss keep the
  // streaks.
  const s = play.state;
  s.words.forEach((w, i) => {
    if (wrongAt.includes(i)) {
      s.wrong += 1;
      play.miss();
      // The book has to hold the missed word before finish runs, since the upload takes its list
      // from there.
      addWrongWord(s.gradeId, s.unitId, 'Level3', w);
    } else {
      s.correct += 1;
      play.hit();
    }
  });
  // Not awaited yet: finish may wait on the fake clock, and awaiting it before the clock moves
  // would hang.
  const done = play.finish({
    correct: s.correct,
    wrong: s.wrong,
    maxStreak: s.maxStreak,
    wordCount: s.words.length,
    completed: s.words.length,
    rightWords: s.words.filter((_, i) => !wrongAt.includes(i)).map((w) => w.word),
  });
  await vi.advanceTimersByTimeAsync(0);
  // The caller's await lasts until finish is done. Tests that step through a wait therefore start
  // playAll with void and move the clock themselves.
  return done;
}

describe('the launch', () => {
  it('fills missing ids from the store when the level does, else refuses with its message and goes back', async () => {
    // The three ids come from three places: the grade from the store, the unit from the query, the
    // lesson from the fallback.
    fake.storage.setSync('grade', 'grade4A');
    await open({ fillIds: true }, 'unitId=unit2');
    expect(play.state).toMatchObject({ gradeId: 'grade4A', unitId: 'unit2', lessonId: 'lesson1', begun: 1 });

    // The lesson id is absent and filling is off, so begin does not run on this new page.
    await open({}, 'gradeId=grade3A&unitId=unit1');
    expect(play.state).toMatchObject({ message: 'missing', isLoading: false, begun: 0 });
    // One millisecond before the limit, message and page are both still there; at 5000 ms both go.
    // play still refers to the closed page, so its state can be read afterwards.
    await vi.advanceTimersByTimeAsync(4999);
    expect(play.state.message).toBe('missing');
    expect(stack()).toEqual(['pages/index/index', 'pages/level/Level3']);
    await vi.advanceTimersByTimeAsync(1);
    expect(play.state.message).toBe('');
    expect(stack()).toEqual(['pages/index/index']);
  });

  it('a failure that stays keeps the level and, when asked, its loading view', async () => {
    await open(
      { load: { ...tinyRules().load, failure: { messageMs: 5000, backAfterMs: null, endsLoading: false } } },
      'gradeId=grade3A',
    );
    // Twice the message time passes, yet with backAfterMs null the page stays, and with
    // endsLoading false so does its loading view.
    await vi.advanceTimersByTimeAsync(10000);
    expect(play.state.isLoading).toBe(true);
    expect(stack()).toEqual(['pages/index/index', 'pages/level/Level3']);
  });

  it('a second load within 2000 ms does nothing; a later one loads again', async () => {
    await open({}, QUERY, words(3));
    expect(play.state.begun).toBe(1);
    // No time has passed since the first load, so the guard ignores this one and the state keeps
    // lesson2.
    await play.hooks.onLoad({ gradeId: 'grade3A', unitId: 'unit1', lessonId: 'lesson3' });
    expect(play.state).toMatchObject({ lessonId: 'lesson2', begun: 1 });
    // At exactly 2000 ms the guard no longer holds. The page is the same one, so begun goes on to
    // 2.
    await vi.advanceTimersByTimeAsync(2000);
    await play.hooks.onLoad({ gradeId: 'grade3A', unitId: 'unit1', lessonId: 'lesson3' });
    expect(play.state).toMatchObject({ lessonId: 'lesson3', begun: 2 });
  });

  it('starts the retry timer at load or once the page is drawn', async () => {
    await open({ load: { ...tinyRules().load, retryTimerAt: 'ready' } }, QUERY, words(2));
    // Opening the page may have started the timer already. Stopping it first means that the last
    // check shows the work of onReady alone.
    stopRetryTimer();
    await play.hooks.onLoad({});
    expect(isRetryTimerRunning()).toBe(false);
    play.hooks.onReady();
    expect(isRetryTimerRunning()).toBe(true);
  });
});

describe('word sources', () => {
  it('lesson mode: the prepared list once, drawn to ten in random order; then the catalogue', async () => {
    // Twelve records are prepared and ten are drawn; the set of words proves that none is drawn
    // twice.
    await open({}, QUERY, words(12));
    expect(play.state.words).toHaveLength(10);
    expect(new Set(play.state.words.map((w) => w.word)).size).toBe(10);
    // Waits out the reload guard, without which the next load would be ignored. The prepared list
    // was used up by the first load, so the catalogue is next. Both sides are sorted because the
    // draw is random.
    await vi.advanceTimersByTimeAsync(2000);
    await play.hooks.onLoad({ gradeId: 'grade3A', unitId: 'unit1', lessonId: 'lesson2' });
    expect(play.state.words.map((w) => w.word).sort()).toEqual(
      getLessonWords('grade3A', 'unit1', 'lesson2')
        .map((w) => w.word)
        .sort(),
    );
  });

  // The words come from a prepared list here, so both settings drop the record without a meaning.
  it.each([
    ['all', ['a']],
    ['prepared', ['a']],
  ] as const)('drops records without a meaning (%s)', async (dropIncomplete, kept) => {
    await open({ words: { prepared: true, dropIncomplete } }, QUERY, [
      { word: 'a', meaning: '甲' },
      { word: 'b' },
    ]);
    expect(play.state.words.map((w) => w.word)).toEqual(kept);
  });

  it("review mode: the review list once, or the level's own list of the book; an empty one has its own text", async () => {
    const review = 'gradeId=grade3A&unitId=unit1&lessonId=lesson1&source=wrongWords';
    // The second record has no meaning and is dropped, as dropIncomplete "all" covers the review
    // list too.
    fake.storage.setSync('temp_wrong_words_Level3', [
      { word: 'pen', meaning: '钢笔', count: 2 },
      { word: 'x' },
    ]);
    await open({}, review);
    expect(play.state.words).toEqual([{ word: 'pen', meaning: '钢笔', count: 2 }]);
    // The fake store answers "" for a key that is gone.
    expect(fake.storage.getSync('temp_wrong_words_Level3')).toBe('');

    // The same review again finds its list used up, and shows the review text rather than "no
    // words".
    await open({}, review);
    expect(play.state.message).toBe('no review');

    fake.storage.setSync('wrongWords_grade3A_unit1_Level3', [{ word: 'bag', meaning: '书包', count: 1 }]);
    await open({ words: { review: 'book' } }, review);
    expect(play.state.words).toEqual([{ word: 'bag', meaning: '书包', count: 1 }]);
    // Reading the book leaves it in place, unlike the review list, which is removed by its first
    // read.
    expect(getWrongWords('grade3A', 'unit1', 'Level3')).toHaveLength(1);
  });

  it('a built-in list only when the catalogue has no entry for the lesson; prepare may change and drop records', async () => {
    const builtIn = [
      { word: ' Fish ', meaning: '鱼' },
      { word: '  ', meaning: '空' },
    ];
    // Trims the word, and returns null to drop a record whose word is blank: " Fish " becomes
    // "Fish" and "  " goes.
    const prepare = (w: { word: string; meaning: string }) =>
      w.word.trim() ? { ...w, word: w.word.trim() } : null;
    await open(
      { words: { prepared: false, builtIn, prepare } },
      'gradeId=grade3A&unitId=unit9&lessonId=lesson1',
    );
    expect(play.state.words).toEqual([{ word: 'Fish', meaning: '鱼' }]);

    // The catalogue knows this lesson, so the built-in list is passed over.
    await open({ words: { prepared: false, builtIn } });
    expect(play.state.words).toHaveLength(getLessonWords('grade3A', 'unit1', 'lesson2').length);

    // Only the blank record is left. The list was not empty, but prepare left nothing of it, which
    // has its own text.
    await open(
      { words: { prepared: false, builtIn: builtIn.slice(1), prepare } },
      'gradeId=grade3A&unitId=unit9&lessonId=lesson1',
    );
    expect(play.state.message).toBe('none usable');
  });
});

describe('media', () => {
  it('a required preload that fails ends the load; an optional one says so and plays on', async () => {
    // Just the picture of word1 fails; everything else loads, so a single lost file decides the
    // outcome.
    http = (url) => (url.endsWith('/word1.png') ? { status: 404, body: '' } : { status: 200, body: url });
    await open({}, QUERY, words(2));
    await vi.advanceTimersByTimeAsync(3000);
    expect(play.state).toMatchObject({ message: 'no media', begun: 0 });

    // The same failure shows the same text, but begin now runs and is told that the preload was
    // not complete.
    await open({ load: { ...tinyRules().load, preloadRequired: false } }, QUERY, words(2));
    await vi.advanceTimersByTimeAsync(3000);
    expect(play.state).toMatchObject({ message: 'no media', begun: 1, preloaded: false });

    // a later preload of the play's words, as a retry asks for, finds them all
    http = (url) => ({ status: 200, body: url });
    // The changed reply takes effect on the open page, and the retry reports success once the lost
    // picture is found.
    expect(await play.preload()).toBe(true);
  });

  it('skips the preload when the lesson is marked, and marks it after a full one when asked', async () => {
    const load = { ...tinyRules().load, skipPreloadWhenMarked: true, marksPreload: true };
    await open({ load }, QUERY, words(2));
    // The full preload of the first open leaves this mark, which the second open relies on.
    expect(fake.storage.getSync('words_grade3A_unit1_lesson2')).toBe(true);
    expect(play.state.preloaded).toBe(true);
    const before = fake.requests.length;
    // With the pictures gone from the cache, a preload would have to request them again. An
    // unchanged request count therefore shows that the mark alone skipped it.
    getApp().$globalAudioCache.images = {};
    await open({ load }, QUERY, words(2));
    expect(fake.requests.length).toBe(before);
    expect(play.state).toMatchObject({ begun: 1, preloaded: true });
  });

  it("a review finds each word's picture and sound under its own lesson", async () => {
    const [w3] = getLessonWords('grade3A', 'unit1', 'lesson3');
    // The word comes from lesson3 while the query names lesson1, so a lookup by the query's lesson
    // would miss its media.
    fake.storage.setSync('temp_wrong_words_Level3', [{ ...w3, count: 1 }]);
    await open({}, 'gradeId=grade3A&unitId=unit1&lessonId=lesson1&source=wrongWords');
    expect(play.lessonOf(w3.word)).toBe('lesson3');
    expect(play.picture(w3.word)).toMatch(/^\/_files\/saved\//);
    expect(play.sound(w3.word)).toMatch(/^\/_files\/saved\//);
    await play.playWord(w3.word);
    expect(audio.words).toEqual([`grade3A/unit1/lesson3/${w3.word}`]);
    // A word without a cached picture gets the placeholder.
    expect(play.picture('no such word')).toBe(PLACEHOLDER_IMAGE);
  });

  it('a picture that fails to show is fetched again, at most three times per word', async () => {
    await open({}, QUERY, words(2));
    const fetches = () => fake.requests.filter((r) => r.url.endsWith('/images/word0.png')).length;
    // The preload has already fetched this picture once, so the count is taken as a difference.
    const before = fetches();
    for (let i = 0; i < IMAGE_REFETCH_LIMIT; i++)
      expect(await play.refetchPicture('word0')).toMatch(/^\/_files\//);
    // The fourth call returns "" and sends no request.
    expect(await play.refetchPicture('word0')).toBe('');
    expect(fetches() - before).toBe(IMAGE_REFETCH_LIMIT);
  });

  // The counts are those left after unloading. Two entries exist, one from another lesson and one
  // from this play: "none" keeps both, "lesson" removes the play's own, "all" empties the cache.
  it.each([
    ['none', 2, 2],
    ['lesson', 1, 1],
    ['all', 0, 0],
  ] as const)("unloading forgets %s of the run's media", async (unloadForgets, images, audioCount) => {
    getApp().$globalAudioCache.images['grade3A_unit2_lesson1_other'] = '/o';
    getApp().$globalAudioCache.audio['grade3A_unit2_lesson1_other'] = '/o';
    await open({ unloadForgets }, QUERY, words(1));
    // Relaunching the home tab closes the level, which triggers its unload.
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
    // The first message is due to clear at 2000 ms, the second, set at 1500 ms, at 3500 ms. The
    // check after this falls on 2000 ms, where the two rules part.
    play.showMessage('second', 2000);
    await vi.advanceTimersByTimeAsync(500);
    // Only the rule that clears always lets the first message's time end the second one.
    expect(play.state.message).toBe(messagesClear === 'always' ? '' : 'second');
    await vi.advanceTimersByTimeAsync(1500);
    expect(play.state.message).toBe('');
  });

  it('streak, longest streak, floating texts for 1500 ms and the pop for 500 ms', async () => {
    await open({}, QUERY, words(2));
    // The streak runs 1, 2, 0, 1 and the longest stays 2. Only the second hit is celebrated, so
    // there is one floating text.
    expect(play.hit()).toBe(1);
    play.celebrate(play.hit());
    play.miss();
    play.hit();
    expect(play.state).toMatchObject({ streak: 1, maxStreak: 2, comboPop: true });
    expect(play.state.floatingTexts.map((t) => t.text)).toEqual(['连击 x2!']);
    await vi.advanceTimersByTimeAsync(500);
    expect(play.state.comboPop).toBe(false);
    // Together with the 500 ms before, this reaches the text's 1500 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect(play.state.floatingTexts).toEqual([]);
  });

  it('a new gradient is never the one before', async () => {
    await open({}, QUERY, words(2));
    const seen = new Set<number>();
    // Starts from the gradient on screen, so the first draw is compared as well.
    let last = play.state.background;
    for (let i = 0; i < 200; i++) {
      const next = play.nextBackground();
      expect(next).not.toBe(last);
      expect(next).toBeGreaterThanOrEqual(0);
      expect(next).toBeLessThan(BACKGROUND_COUNT);
      seen.add(next);
      last = next;
    }
    // Two hundred draws are meant to bring up each gradient at least once.
    expect(seen.size).toBe(BACKGROUND_COUNT);
  });

  // The two numbers are the stop calls counted after opening and after one more show. In this
  // running play "whenInactive" gives none.
  it.each([
    ['always', [1, 2]],
    ['whenInactive', [0, 0]],
  ] as const)('showing the page stops the player %s', async (showStopsAudio, stops) => {
    await open({ showStopsAudio }, QUERY, words(2));
    expect(audio.stop).toHaveBeenCalledTimes(stops[0]);
    play.hooks.onShow();
    expect(audio.stop).toHaveBeenCalledTimes(stops[1]);
  });
});

describe('leaving', () => {
  it.each([
    ['level', 'pages/index/index'],
    ['wrongWords', 'pages/index/wrongWords'],
  ])('the back press of a %s play relaunches %s, and never while the play ends', async (source, tab) => {
    // Feeds the wrongWords row, whose load would otherwise find no words.
    fake.storage.setSync('temp_wrong_words_Level3', words(2));
    await open({}, `gradeId=grade3A&unitId=unit1&lessonId=lesson1&source=${source}`, words(2));
    play.state.isNavigating = true;
    // "kept" means that the page took the press itself and the fake did not close it. While the
    // play ends the press is swallowed, so both pages stay.
    expect(fake.nav.backPress()).toBe('kept');
    await vi.advanceTimersByTimeAsync(0);
    expect(stack()).toHaveLength(2);
    play.state.isNavigating = false;
    // Also "kept", but this time the page answers by relaunching the tab that belongs to its
    // source.
    expect(fake.nav.backPress()).toBe('kept');
    await vi.advanceTimersByTimeAsync(0);
    expect(stack()).toEqual([tab]);
  });

  it('a relaunch that fails says so', async () => {
    await open({}, QUERY, words(2));
    // Set after open, which uses reLaunch itself and would otherwise use up the one rejection.
    vi.spyOn(fake.nav, 'reLaunch').mockRejectedValueOnce(new Error('refused'));
    fake.nav.backPress();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.toasts.map((t) => t.title)).toContain('返回主页失败');
  });

  it('back button "relaunch" stops the retry timer when the level says so', async () => {
    await open({ back: { button: 'relaunch', stopsRetryTimer: true } }, QUERY, words(2));
    // Confirms that loading started the timer, so the later false is a change.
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

    // open() would put the home tab underneath, so the level is launched directly to stand alone.
    // The rules must be set by hand for that.
    rules = tinyRules({ back: { button: 'goBack' } });
    await fake.nav.reLaunch(`/pages/level/Level3?${QUERY}`);
    await vi.advanceTimersByTimeAsync(0);
    await play.goBack();
    expect(stack()).toEqual(['pages/index/index']);

    await open({ back: { button: 'goBack' } }, QUERY, words(2));
    // The page is still showing when going back fails, so the text goes into its state.
    vi.spyOn(fake.nav, 'navigateBack').mockRejectedValueOnce(new Error('refused'));
    await play.goBack();
    expect(play.state.message).toBe('返回失败，请重试');
  });

  it('back button "goBackAfterLoading": "返回中..." for 800 ms, then one page back', async () => {
    await open({ back: { button: 'goBackAfterLoading' } }, QUERY, words(2));
    // Not awaited, since goBack finishes only after the fake clock has moved 800 ms.
    void play.goBack();
    expect(fake.uiModel.state.loading?.title).toBe('返回中...');
    await vi.advanceTimersByTimeAsync(799);
    expect(stack()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.uiModel.state.loading).toBeNull();
    expect(stack()).toEqual(['pages/index/index']);
  });

  it('back button "homeTab" switches to the home tab also after a review', async () => {
    fake.storage.setSync('temp_wrong_words_Level3', words(2));
    await open(
      { back: { button: 'homeTab' } },
      'gradeId=grade3A&unitId=unit1&lessonId=lesson1&source=wrongWords',
    );
    // The back press after a review leads to the review tab; this button setting ignores the
    // source.
    await play.goBack();
    expect(stack()).toEqual(['pages/index/index']);
  });
});

describe('the end of a play', () => {
  // Names arrive encoded and must reach the result address encoded again, which is why the
  // expected query below holds escapes.
  const NAMES = 'gradeName=3%E5%B9%B4%E7%BA%A7%E4%B8%8A&unitName=Unit%201&lessonName=Lesson%202';

  it('sends the figures, shows the notice, marks the lesson, plays victory and opens the result screen', async () => {
    // A token makes the upload go out at once; without one the result is queued.
    fake.storage.setSync('token', 'tok');
    fake.storage.setSync('pending_combat_power', 9);
    await open({}, `${QUERY}&${NAMES}`, words(4));
    // The clock starts at load, so these 65 seconds become the time of the play.
    vi.advanceTimersByTime(65000);
    // Right, wrong, right, right: 3 of 4 is 75 percent, the longest streak is 2, and the stars are
    // 1 + 0.5 * ceil(50 / 10) = 3.5.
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
    // The draw is random, so the missed word is read from the state. Entries go out with word,
    // meaning and count alone.
    expect(sent.words).toEqual([
      { word: play.state.words[1].word, meaning: play.state.words[1].meaning, count: 1 },
    ]);
    expect(fake.toasts).toContainEqual({ title: 'synced', icon: 'success', duration: 2000 });
    expect(fake.storage.getSync('completion_grade3A_unit1_lesson2')).toBe(true);
    expect(audio.effects).toEqual(['victory']);
    expect(play.state.isNavigating).toBe(false);
    expect(fake.uiModel.state.loading).toBeNull();
    // The level stays open beneath the result screen, with its navigation flag released.
    expect(stack()).toEqual(['pages/index/index', 'pages/level/Level3', 'pages/index/LevelComplete']);

    // A second finish on the same play is ignored, so the performance is still uploaded once.
    await play.finish({ correct: 0, wrong: 0, maxStreak: 0, wordCount: 4, completed: 4 });
    expect(fake.requests.filter((r) => r.url === '/api/performances/upload')).toHaveLength(1);
  });

  it.each([true, false])('marks the lesson before the upload: %s', async (marksBeforeUpload) => {
    fake.storage.setSync('token', 'tok');
    let markedAtUpload: boolean | null = null;
    http = (url) => {
      // Samples the mark at the moment the upload request arrives. By the end it is set under both
      // rules, so only this moment tells them apart.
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
    // An older mistake is in the book while this play adds none. "always" sends that entry;
    // "whenWrong" still makes the request, but with an empty list.
    fake.storage.setSync('wrongWords_grade3A_unit1_Level3', [{ word: 'old', meaning: '旧', count: 2 }]);
    await open({ finish: { sendsWrongWords } }, QUERY, words(2));
    await playAll();
    const sent = fake.requests.find((r) => r.url === '/api/wrong_words/upload')!.body as { words: unknown[] };
    expect(sent.words).toHaveLength(count);
  });

  it('signed out: the queued notice; a broken submission: the fixed notice', async () => {
    // No token is stored, so the result is held back and the notice says so.
    await open({}, QUERY, words(2));
    await playAll();
    expect(fake.toasts.map((t) => t.title)).toContain('queued');

    const queue = createUploadQueue();
    // Only submitLevelResult is replaced; the rest of the queue keeps working. The rejection ends
    // in a notice and does not break finish.
    installUploadQueue({ ...queue, submitLevelResult: () => Promise.reject(new Error('broken')) });
    await open({}, QUERY, words(2));
    await playAll();
    expect(fake.toasts.at(-1)?.title).toBe('数据上传失败，已缓存');
  });

  it('a review takes the right words out of the book when the level says so', async () => {
    const review = [...words(3)].map((w) => ({ ...w, count: 1 }));
    for (const removes of [false, true]) {
      // Both lists are stored again on each pass, because the load uses up the review list and the
      // play may change the book.
      fake.storage.setSync('wrongWords_grade3A_unit1_Level3', review);
      fake.storage.setSync('temp_wrong_words_Level3', review);
      await open(
        { finish: { removesRightWordsInReview: removes } },
        'gradeId=grade3A&unitId=unit1&lessonId=lesson1&source=wrongWords',
      );
      // The order is random, so the missed word is whichever came first.
      const missed = play.state.words[0].word;
      await playAll([0]);
      const book = getWrongWords('grade3A', 'unit1', 'Level3').map((w) => w.word);
      // The missed word was in the book already and adding it again makes no second entry: three
      // words stay without removal, one with it.
      expect(book.sort()).toEqual(removes ? [missed] : review.map((w) => w.word).sort());
    }
  });

  it('waits for victory: until queued or 1000 ms, or until queued and 1000 ms more', async () => {
    await open({ finish: { victoryWait: 'queuedOr1000' } }, QUERY, words(2));
    // The effect is never released here, so the 1000 ms limit is what ends the wait.
    void playAll();
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.nav.top?.route).toBe('pages/level/Level3');
    expect(fake.uiModel.state.loading).toEqual({ title: '加载中...', mask: true });
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.nav.top?.route).toBe('pages/index/LevelComplete');

    await open({ finish: { victoryWait: 'queuedThen1000' } }, QUERY, words(2));
    void playAll();
    // Three seconds without the effect being queued open nothing, as this rule has no limit of its
    // own before that. The further 1000 ms count from effectQueued.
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
    // The upload answers after 3000 ms, which separates the two times: the upload carries 0
    // seconds, taken before it, and the result screen 3, taken after it.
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

  // Columns are the rule, the routes left on the stack, the message, and whether isNavigating
  // stays set.
  it.each([
    ['relaunch', ['pages/index/index'], '', false],
    ['message', ['pages/index/index', 'pages/level/Level3'], '跳转失败，请重试', false],
    ['freeze', ['pages/index/index', 'pages/level/Level3'], '跳转失败，请重试', true],
  ] as const)('a result screen that cannot open: %s', async (openFailed, routes, message, navigating) => {
    await open({ finish: { openFailed } }, QUERY, words(2));
    vi.spyOn(fake.nav, 'navigateTo').mockRejectedValueOnce(new Error('refused'));
    await playAll();
    expect(stack()).toEqual(routes);
    expect(fake.uiModel.state.loading).toBeNull();
    // After a relaunch the level's page is gone, so its state is checked for the other two rules
    // only.
    if (openFailed !== 'relaunch') expect(play.state).toMatchObject({ message, isNavigating: navigating });
  });

  // Wrapped in functions because the table is built before any test runs, when play and fake are
  // not yet set.
  it.each([
    ['the back button', () => play.goBack()],
    ['the back press', () => fake.nav.backPress()],
  ])('a frozen play still lets the pupil leave by %s', async (_name, leave) => {
    await open({ finish: { openFailed: 'freeze' } }, QUERY, words(2));
    vi.spyOn(fake.nav, 'navigateTo').mockRejectedValueOnce(new Error('refused'));
    await playAll();
    // The flag alone blocks the back press while a play is ending. After a failed opening it stays
    // set as well, yet both ways out have to work.
    expect(play.state.isNavigating).toBe(true);
    await leave();
    await vi.advanceTimersByTimeAsync(0);
    expect(stack()).toEqual(['pages/index/index']);
  });

  it('leaving while the result is sent keeps the result and opens nothing', async () => {
    fake.storage.setSync('token', 'tok');
    let reply!: (r: FakeReply) => void;
    // Holds back the performance reply, so the test can leave the page in the middle of the
    // upload.
    http = (url) =>
      url === '/api/performances/upload' ? new Promise<FakeReply>((done) => (reply = done)) : OK;
    await open({}, QUERY, words(1));
    void playAll();
    // The page is gone before the reply comes. The wrong words are still sent after it, but no
    // effect plays and no result screen opens over the home tab.
    await play.goBack();
    reply(OK);
    await vi.advanceTimersByTimeAsync(0);
    expect(stack()).toEqual(['pages/index/index']);
    expect(fake.requests.filter((r) => r.url === '/api/wrong_words/upload')).toHaveLength(1);
    expect(audio.effects).toEqual([]);
  });
});
