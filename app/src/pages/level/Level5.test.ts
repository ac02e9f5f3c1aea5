// The matching level's own rules: the board, which taps pair and which charge a word, the sounds
// and tags of a match, the clock, and how its load, end and leaving differ from the other levels.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, type PageHooks } from '../../platform';
import { createFakePlatform, type FakePlatform, type FakeRequest } from '../../platform/fake';
import { createApp } from '../../App';
import { setLogChannel } from '../../utils/log';
import { installAudioManager } from '../../utils/AudioManager';
import { getWrongWords } from '../../utils/Utils';
import { createUploadQueue, installUploadQueue, stopRetryTimer } from '../../utils/Performance';
import { cardsOf, createLevel5Page, formatClock, type Level5Page } from './Level5';

/**
 * One test's surroundings. The fake player, HTTP handler and log channel write into it, the tests
 * set its switches (mute, mediaDelay, mediaMissing) before the step they affect, and beforeEach
 * builds a new one so nothing carries over.
 */
interface World {
  fake: FakePlatform;
  /**
   * Replaced whenever the Level5 route is opened, so after a second launch it is the new level and
   * a reference taken earlier still points at the unloaded one.
   */
  page: Level5Page;
  /** What the level asked the player for, in order: "selected", "error", "word:pen" … */
  heard: string[];
  /** Words whose sound is unavailable (false) or breaks (throws). */
  mute: Map<string, 'unavailable' | 'broken'>;
  /**
   * The first value of each log call, as text; further values are dropped.
   */
  logs: string[];
  /** Extra wait, ms, before each media file is answered. */
  mediaDelay: number;
  /**
   * When true, a request outside /api/ is answered with 404, while the API calls go on succeeding.
   */
  mediaMissing: boolean;
  /** The completion marks stored when the performance upload went out. */
  marksAtUpload: string[] | null;
}

/**
 * The helpers below read this at call time, so they work on the current test's world without being
 * handed it.
 */
let w: World;

const LESSON = { gradeId: 'grade3A', unitId: 'unit1', lessonId: 'lesson2' } as const;
/**
 * Joins the pairs without encoding, which is enough for the plain ids used here; a value holding
 * "&" or "=" would break the query.
 */
const queryText = (q: Record<string, string>) =>
  Object.entries(q)
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
const LESSON_QUERY = queryText({ ...LESSON, source: 'level' });
const REVIEW_QUERY = queryText({ ...LESSON, lessonId: 'lesson1', source: 'wrongWords' });
const routes = () => w.fake.nav.stack.map((e) => e.route);
const uploads = (): FakeRequest[] => w.fake.requests.filter((r) => r.url === '/api/performances/upload');

/**
 * Builds the world and installs the fakes behind the level's modules. The level itself is not
 * created here: that happens when a test navigates to its route, by which time w has been set.
 */
function setUp(): World {
  const fake = createFakePlatform([
    ...['index', 'wrongWords'].map((tab) => ({
      route: `pages/index/${tab}`,
      tab: true,
      create: (): PageHooks => ({}),
    })),
    { route: 'pages/index/LevelComplete', create: (): PageHooks => ({}) },
    { route: 'pages/level/Level5', create: () => (w.page = createLevel5Page()) },
  ]);
  // The closures below write to this local object, not to w, because w still holds the previous
  // test's world (or nothing) until setUp returns. page stays undefined until the first launch.
  const world: World = {
    fake,
    page: undefined as unknown as Level5Page,
    heard: [],
    mute: new Map(),
    logs: [],
    mediaDelay: 0,
    mediaMissing: false,
    marksAtUpload: null,
  };
  installPlatform(fake);
  createApp();
  // A player that makes no sound but notes what was asked of it. getInstance throws, so code that
  // reaches for a real audio instance fails loudly instead of passing unnoticed.
  installAudioManager({
    getInstance: () => {
      throw new Error('unused');
    },
    current: () => null,
    stop: () => {},
    playResource: () => Promise.resolve(true),
    // The name is noted before the outcome is decided, so a refused "wow" still appears in heard
    // although it resolves to false.
    playEffect: (name) => {
      world.heard.push(name);
      return Promise.resolve(name !== 'wow');
    },
    // Three outcomes, chosen by the word exactly as the level passes it: true by default, false
    // for "unavailable", a rejection for "broken". The request is noted in all three.
    playWordAudio: (word) => {
      world.heard.push(`word:${word}`);
      const how = world.mute.get(word);
      if (how === 'broken') return Promise.reject(new Error('decoder'));
      return Promise.resolve(how !== 'unavailable');
    },
  });
  installUploadQueue(createUploadQueue());
  // Order matters: the marks are copied at the moment the performance upload arrives, then that
  // request falls through to the common API answer. What does not start with /api/ counts as media
  // and obeys mediaDelay and mediaMissing.
  fake.setHttpHandler(async (req) => {
    if (req.url === '/api/performances/upload') {
      world.marksAtUpload = fake.storage.keys().filter((k) => k.startsWith('completion_'));
    }
    if (req.url.startsWith('/api/')) return { status: 200, body: { code: 200, message: 'ok', data: null } };
    if (world.mediaDelay) await new Promise((done) => setTimeout(done, world.mediaDelay));
    return world.mediaMissing ? { status: 404, body: '' } : { status: 200, body: `media ${req.url}` };
  });
  setLogChannel((_level, _tag, values) => world.logs.push(String(values[0])));
  return world;
}

// The fake timers go in before setUp, so that timers and clock readings made while the world is
// built already run on the controlled clock.
beforeEach(() => {
  vi.useFakeTimers();
  w = setUp();
});

afterEach(async () => {
  // The level's clock runs until the level goes.
  await w.fake.nav.reLaunch('/pages/index/index');
  // runAllTimersAsync goes on until no timer is left, so whatever re-arms itself has to be stopped
  // first: the level's clock by the relaunch above, the upload retry here. Real timers come back
  // last, once the queue is drained.
  stopRetryTimer();
  await vi.runAllTimersAsync();
  setLogChannel(null);
  vi.useRealTimers();
});

/** Opens the level over the home tab and lets its load run. */
async function launch(query = LESSON_QUERY): Promise<Level5Page> {
  // Going home first unloads a level left from an earlier launch in the same test, so two levels
  // do not run side by side. Storage is kept, which the tests of a second load rely on.
  await w.fake.nav.reLaunch('/pages/index/index');
  await w.fake.nav.navigateTo(`/pages/level/Level5?${query}`);
  // Advancing by 0 ms lets promises and zero-delay timers run without moving the clock. With a
  // mediaDelay set the level is therefore still loading when this returns.
  await vi.advanceTimersByTimeAsync(0);
  return w.page;
}

/** Board position of a word's card. */
function at(word: string, type: 'english' | 'chinese'): number {
  // Cards are looked up by word and type, so the tests hold for any order on the board. A wrong
  // word throws here rather than passing -1 on to selectCard.
  const i = w.page.state.cards.findIndex((c) => c.id === word && c.type === type);
  if (i < 0) throw new Error(`no ${type} card of ${word}`);
  return i;
}

/**
 * Taps run one after the other, each awaited, and then pending zero-delay work is settled. The
 * clock does not move, so timed effects such as the shake and the message are still standing
 * afterwards.
 */
async function tap(...positions: number[]): Promise<void> {
  for (const p of positions) await w.page.selectCard(p);
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Both positions are worked out before the first tap, and the English card goes first. It expects
 * no other card to be selected, or the first tap would complete a pair with that one.
 */
const pair = (word: string) => tap(at(word, 'english'), at(word, 'chinese'));
const words = () => w.page.state.words.map((x) => x.word);
/**
 * Copies the figures into a fresh object, so a result taken before a tap does not change with the
 * state.
 */
const counts = () => {
  const s = w.page.state;
  return {
    correct: s.correct,
    wrong: s.wrong,
    streak: s.streak,
    combo: s.combo,
    matchedPairs: s.matchedPairs,
  };
};

/** A review of the given words, left by the review tab. */
function leaveReview(list: { word: string; meaning: string }[]): void {
  // A load uses this list up, so a test that launches the review twice has to leave it again
  // before the second launch.
  w.fake.storage.setSync(
    'temp_wrong_words_Level5',
    list.map((e) => ({ ...e, count: 1 })),
  );
}

describe('the board', () => {
  // The id keeps the word as it is, and only the shown text loses its hyphen. In the key the space
  // of "pencil box" becomes %20, while the hyphen of "T-shirt" survives the encoding.
  it('each word gives its English card (hyphens shown as spaces) and its Chinese card, keyed by the encoded word', () => {
    expect(
      cardsOf([
        { word: 'T-shirt', meaning: 'T恤衫' },
        { word: 'pencil box', meaning: '铅笔盒' },
      ]),
    ).toEqual([
      { key: 'english_T-shirt', id: 'T-shirt', text: 'T shirt', type: 'english' },
      { key: 'meaning_T-shirt', id: 'T-shirt', text: 'T恤衫', type: 'chinese' },
      { key: 'english_pencil%20box', id: 'pencil box', text: 'pencil box', type: 'english' },
      { key: 'meaning_pencil%20box', id: 'pencil box', text: '铅笔盒', type: 'chinese' },
    ]);
  });

  // The null marks the row that takes its words from the lesson and leaves no list. Twelve listed
  // words are cut to ten, giving 20 cards; one word gives a board of 2.
  it.each([
    ['a lesson of five words', LESSON_QUERY, null, 5],
    ['a review of twelve words, ten of them drawn', REVIEW_QUERY, 12, 10],
    ['a review of one word', REVIEW_QUERY, 1, 1],
  ])('%s lies on one board, two cards a word', async (_name, query, reviewSize, played) => {
    if (reviewSize)
      leaveReview(Array.from({ length: reviewSize }, (_, i) => ({ word: `w${i}`, meaning: `词${i}` })));
    const page = await launch(query);
    expect(page.state.isLoading).toBe(false);
    expect(page.wordCount()).toBe(played);
    expect(page.state.cards).toHaveLength(2 * played);
    // Together with the card total this shows one English and one Chinese card per word. The types
    // are sorted because the board's order is not fixed.
    for (const word of words()) {
      expect(
        page.state.cards
          .filter((c) => c.id === word)
          .map((c) => c.type)
          .sort(),
      ).toEqual(['chinese', 'english']);
    }
  });

  // Three entries give two words. The result screen opening after two pairs shows that the end of
  // play is measured against the words on the board, not the entries in the list; a count of three
  // could not be reached.
  it('an empty meaning shows as "未知", and a word listed twice lies on the board once', async () => {
    leaveReview([
      { word: 'kite', meaning: '' },
      { word: 'ball', meaning: '球' },
      { word: 'ball', meaning: '球' },
    ]);
    const page = await launch(REVIEW_QUERY);
    expect(page.state.cards.find((c) => c.key === 'meaning_kite')?.text).toBe('未知');
    expect(page.wordCount()).toBe(2);
    await pair('kite');
    await pair('ball');
    expect(routes().at(-1)).toBe('pages/index/LevelComplete');
  });
});

describe('pairing', () => {
  // The last step matters most: with a Chinese card of b selected, tapping the matched English
  // card of a leaves b selected. The tap is ignored, neither completing a pair nor charging a
  // miss.
  it('a second tap on a selected card keeps one selection; a card of a matched word takes no tap', async () => {
    await launch();
    const [a, b] = words();
    await tap(at(a, 'english'), at(a, 'english'));
    expect(w.page.state.selectedCards).toEqual([at(a, 'english')]);
    await tap(at(a, 'chinese'));
    expect(w.page.state.matchedWords).toEqual([a]);
    w.heard.length = 0;
    await tap(at(a, 'english'), at(a, 'chinese'));
    expect(w.page.state.selectedCards).toEqual([]);
    expect(w.heard).toEqual([]);
    await tap(at(b, 'chinese'), at(a, 'english'));
    expect(w.page.state.selectedCards).toEqual([at(b, 'chinese')]);
  });

  // The word tapped first carries the charge. With a then b, a goes into the book and b stays
  // uncharged, so b can still earn a right answer and a streak step while a can earn neither.
  it('the Chinese card of one word, then the English card of another, charges only the first word; both still match later', async () => {
    await launch();
    const [a, b] = words();
    await tap(at(a, 'chinese'), at(b, 'english'));
    expect(counts()).toEqual({ correct: 0, wrong: 1, streak: 0, combo: 0, matchedPairs: 0 });
    expect(getWrongWords(LESSON.gradeId, LESSON.unitId, 'Level5')).toEqual([
      { word: a, meaning: w.page.state.words[0].meaning, count: 1 },
    ]);
    // Both sides are sorted because only which cards shake matters, not their order.
    expect(w.page.state.shakingCards.sort()).toEqual([at(a, 'chinese'), at(b, 'english')].sort());
    expect(w.page.state.message).toBe('再试一次！');

    // No clock time has passed since the miss, so the two cards are still marked as shaking here;
    // they take taps all the same.
    await pair(b);
    expect(counts()).toEqual({ correct: 1, wrong: 1, streak: 1, combo: 1, matchedPairs: 1 });
    // The word counted wrong adds a pair and a combo step, but no right answer and no streak.
    await pair(a);
    expect(counts()).toEqual({ correct: 1, wrong: 1, streak: 1, combo: 2, matchedPairs: 2 });
    expect(w.page.state.maxStreak).toBe(1);
    // Matched later, it stays in the book: only a word counted right leaves it.
    expect(getWrongWords(LESSON.gradeId, LESSON.unitId, 'Level5').map((e) => e.word)).toEqual([a]);
  });

  // The charge depends on the first word alone. In the second miss a is already charged, so wrong
  // stays 1, its book count stays 1 and the streak stays 1; b is not charged in its place. The
  // combo drops from 1 to 0.
  it('a later miss that starts with a word already charged only resets the combo', async () => {
    await launch();
    const [a, b, c] = words();
    await tap(at(a, 'english'), at(b, 'english'));
    await pair(c);
    expect(counts()).toMatchObject({ wrong: 1, streak: 1, combo: 1 });
    await tap(at(a, 'chinese'), at(b, 'chinese'));
    expect(counts()).toEqual({ correct: 1, wrong: 1, streak: 1, combo: 0, matchedPairs: 1 });
    expect(getWrongWords(LESSON.gradeId, LESSON.unitId, 'Level5')).toMatchObject([{ word: a, count: 1 }]);
  });

  // Matching goes by the word behind a card, not by its text: to the pupil both Chinese cards look
  // the same, yet crossing them is a miss that charges the first word. The length check guards the
  // test against a change in the lesson's data.
  it('two words of one meaning: the other Chinese card of the same text does not match', async () => {
    // Lesson 3 of unit 1 has two words that both mean "再见".
    const page = await launch(queryText({ ...LESSON, lessonId: 'lesson3', source: 'level' }));
    const same = page.state.cards.filter((c) => c.type === 'chinese' && c.text === '再见');
    expect(same).toHaveLength(2);
    const [first, second] = same.map((c) => c.id);
    await tap(at(first, 'english'), at(second, 'chinese'));
    expect(counts()).toMatchObject({ wrong: 1, matchedPairs: 0 });
    await pair(second);
    await pair(first);
    expect(counts()).toMatchObject({ correct: 1, wrong: 1, matchedPairs: 2 });
  });

  // Timeline: the miss at 0 ms sets a message due to end at 2000 ms. The audio message appears at
  // 1300 ms and is gone at 2000 ms, after only 700 ms, because the earlier timer clears whatever
  // text stands there.
  it("a shake lasts 300 ms and the message 2000 ms, the later message cleared by the earlier one's time", async () => {
    await launch();
    const [a, b, c] = words();
    await tap(at(a, 'english'), at(b, 'english'));
    await vi.advanceTimersByTimeAsync(299);
    expect(w.page.state.shakingCards).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.page.state.shakingCards).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    w.mute.set(c, 'unavailable');
    await pair(c);
    expect(w.page.state.message).toBe(`音频 ${c} 加载失败，请重试`);
    await vi.advanceTimersByTimeAsync(700);
    expect(w.page.state.message).toBe('');
  });
});

describe('a match', () => {
  // The miss comes first to tell combo from streak. It charges ws[0], so after ws[1] the streak is
  // 1 but the combo is 2, and the praise heard is "success": the sound follows the combo.
  it('sounds "selected" per accepted tap, then the praise of the combo and the word; a miss sounds "error" and the first word', async () => {
    leaveReview(Array.from({ length: 7 }, (_, i) => ({ word: `w${i}`, meaning: `词${i}` })));
    await launch(REVIEW_QUERY);
    const ws = words();
    await tap(at(ws[0], 'chinese'), at(ws[1], 'chinese'));
    expect(w.heard).toEqual(['selected', 'selected', 'error', `word:${ws[0]}`]);
    const praise: string[] = [];
    for (const word of ws) {
      w.heard.length = 0;
      await pair(word);
      const [first, second, praised, said] = w.heard;
      expect([first, second, said]).toEqual(['selected', 'selected', `word:${word}`]);
      praise.push(praised);
    }
    // heard is emptied before each pair, so what follows the last pair's four sounds belongs to
    // the end of the play.
    expect(w.heard.slice(4)).toEqual(['victory']);
    // "wow" is refused by the player: the fourth in a row sounds nothing, and the play goes on.
    expect(praise).toEqual(['correct', 'success', 'cool', 'wow', 'amazing', 'amazing', 'amazing']);
  });

  // A new match restarts the banner's time, unlike the message's. The third match at 0 ms would
  // end it at 1500 ms; the fourth at 1000 ms moves that to 2500 ms, so it still shows at 2000 ms.
  it('the banner "连击 x{n}!" from the third match in a row, each for 1500 ms', async () => {
    leaveReview(Array.from({ length: 7 }, (_, i) => ({ word: `w${i}`, meaning: `词${i}` })));
    await launch(REVIEW_QUERY);
    const ws = words();
    await pair(ws[0]);
    await pair(ws[1]);
    expect(w.page.state.showCombo).toBe(false);
    await pair(ws[2]);
    expect(w.page.state.showCombo).toBe(true);
    expect(w.page.comboBanner()).toBe('连击 x3!');
    await vi.advanceTimersByTimeAsync(1000);
    await pair(ws[3]);
    expect(w.page.comboBanner()).toBe('连击 x4!');
    // A miss while it shows ends the combo, not the banner's count.
    await tap(at(ws[4], 'english'), at(ws[5], 'english'));
    expect(w.page.state.combo).toBe(0);
    expect(w.page.comboBanner()).toBe('连击 x4!');
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.page.state.showCombo).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(w.page.state.showCombo).toBe(false);
  });

  it('floats a tag of the English text over the Chinese, fading after 2000 ms and gone 800 ms later', async () => {
    // The second word stays unmatched so that the play does not end while the tag's timers are
    // being watched.
    leaveReview([
      { word: 'T-shirt', meaning: 'T恤衫' },
      { word: 'cap', meaning: '帽子' },
    ]);
    await launch(REVIEW_QUERY);
    // Pinned after the launch, so the load does not run on it. The exact offset checked below
    // depends on this value.
    vi.spyOn(Math, 'random').mockReturnValue(0.999);
    // Tapped Chinese first, to show that the tag puts the English on top whatever the order of the
    // taps.
    await tap(at('T-shirt', 'chinese'), at('T-shirt', 'english'));
    expect(w.page.state.matchEffects).toMatchObject([
      { english: 'T shirt', chinese: 'T恤衫', fading: false },
    ]);
    expect(w.page.state.matchEffects[0].offset).toBe(550);
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.page.state.matchEffects[0].fading).toBe(true);
    await vi.advanceTimersByTimeAsync(799);
    expect(w.page.state.matchEffects).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.page.state.matchEffects).toEqual([]);
  });

  it('a word counted right leaves the book; a sound that breaks says so with the hyphen as a space', async () => {
    // One right answer removes the entry outright, whatever its count: it stands at 2 here and the
    // book ends up empty. The removal also holds although the word's sound breaks.
    w.fake.storage.setSync('wrongWords_grade3A_unit1_Level5', [
      { word: 'T-shirt', meaning: 'T恤衫', count: 2 },
    ]);
    leaveReview([
      { word: 'T-shirt', meaning: 'T恤衫' },
      { word: 'cap', meaning: '帽子' },
    ]);
    await launch(REVIEW_QUERY);
    w.mute.set('T-shirt', 'broken');
    await pair('T-shirt');
    expect(getWrongWords(LESSON.gradeId, LESSON.unitId, 'Level5')).toEqual([]);
    expect(w.page.state.message).toBe('音频 T shirt 播放失败');
  });
});

describe('the clock', () => {
  // Minutes are not carried over into hours, so 6000 s show as 100:00 and the minutes part may
  // grow past two digits.
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [65, '01:05'],
    [600, '10:00'],
    [6000, '100:00'],
  ])('%i s show as %s', (seconds, shown) => {
    expect(formatClock(seconds)).toBe(shown);
  });

  it('starts when the board is ready, so loading time counts neither on the clock nor in the result', async () => {
    w.fake.storage.setSync('token', 'tok');
    // A multiple of the 100 ms step below, so the loop can stop exactly when the board becomes
    // ready. The check at 64999 ms and 1 ms later needs that exact start.
    w.mediaDelay = 1500;
    await launch();
    let loadingMs = 0;
    for (; w.page.state.isLoading && loadingMs < 20000; loadingMs += 100)
      await vi.advanceTimersByTimeAsync(100);
    expect(w.page.state.isLoading).toBe(false);
    expect(loadingMs).toBeGreaterThanOrEqual(1500);
    expect(w.page.state.timeDisplay).toBe('00:00');
    await vi.advanceTimersByTimeAsync(64999);
    expect(w.page.state.timeDisplay).toBe('01:04');
    await vi.advanceTimersByTimeAsync(1);
    expect(w.page.state.timeDisplay).toBe('01:05');
    // Pairing does not move the clock, so the last match falls at 65 s. The result keeps 65 even
    // though another second passes before the checks: the time is taken at the end of play, not
    // after the wait.
    for (const word of words()) await pair(word);
    await vi.advanceTimersByTimeAsync(1000);
    expect(uploads()[0].body).toMatchObject({ time_spent: 65 });
    expect(w.fake.nav.top?.query.time).toBe('65');
    // It keeps running under the result screen until the level is unloaded.
    await vi.advanceTimersByTimeAsync(5000);
    // 65 s of play, 1 s of waiting and 5 s under the result screen make 71 s, or 01:11. The next 5
    // s after the unload add nothing.
    expect(w.page.state.timeDisplay).toBe('01:11');
    await w.fake.nav.reLaunch('/pages/index/index');
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.page.state.timeDisplay).toBe('01:11');
    expect(w.logs).toContain('onUnload triggered, timer cleared');
  });
});

describe('loading', () => {
  it('shows the blocking "加载中..." while loading; a preload marks the lesson and the next load skips it', async () => {
    const shown: unknown[] = [];
    // Bound before the spy is set, so the wrapper can note the options and still run the real
    // fake; otherwise the loading state checked below would not change.
    const show = w.fake.ui.showLoading.bind(w.fake.ui);
    vi.spyOn(w.fake.ui, 'showLoading').mockImplementation((o) => (shown.push(o), show(o)));
    await launch();
    expect(shown).toEqual([{ title: '加载中...', mask: true }]);
    expect(w.fake.uiModel.state.loading).toBeNull();
    expect(w.logs).toContain('Game loaded successfully');
    expect(w.fake.storage.getSync('words_grade3A_unit1_lesson2')).toBe(true);

    // With media now answering 404, a repeated preload would both add requests and fail. An
    // unchanged request count and a finished load show that the stored mark was used.
    const before = w.fake.requests.length;
    w.mediaMissing = true;
    await launch();
    expect(w.fake.requests.length).toBe(before);
    expect(w.page.state.isLoading).toBe(false);
  });

  // A lesson without words gives a message, not a substitute list. The three failures share one
  // course: the blocking loading box closes, but isLoading stays true, so no empty board is shown.
  it.each([
    ['a missing id', 'unitId=unit1&lessonId=lesson2', '缺少必要参数，请从课程选择页面重新进入'],
    [
      'a lesson without words',
      queryText({ ...LESSON, lessonId: 'lesson9', source: 'level' }),
      '单词数据加载失败，请检查课程数据',
    ],
    ['a review without a list', REVIEW_QUERY, '无错词数据，请先完成课程'],
  ])('%s: its message for 5000 ms over the loading view, which stays', async (_name, query, text) => {
    await launch(query);
    expect(w.page.state).toMatchObject({ message: text, isLoading: true });
    expect(w.fake.uiModel.state.loading).toBeNull();
    await vi.advanceTimersByTimeAsync(4999);
    expect(w.page.state.message).toBe(text);
    // A minute on, the level is still open: a failed load does not lead back by itself, in
    // contrast to Level4, whose rules set backAfterMs.
    await vi.advanceTimersByTimeAsync(60000);
    expect(w.page.state).toMatchObject({ message: '', isLoading: true });
    expect(routes()).toEqual(['pages/index/index', 'pages/level/Level5']);
  });

  it('media that cannot be had: "资源加载失败，请重试", the lesson stays unmarked and the next load tries again', async () => {
    w.mediaMissing = true;
    await launch();
    // Polls instead of advancing by a fixed time, since how long the loader keeps trying is its
    // own matter; 30 s is the limit.
    for (let ms = 0; !w.page.state.message && ms < 30000; ms += 100) await vi.advanceTimersByTimeAsync(100);
    expect(w.page.state.isLoading).toBe(true);
    expect(w.page.state.message).toBe('资源加载失败，请重试');
    expect(w.fake.storage.getSync('words_grade3A_unit1_lesson2')).toBeFalsy();
    w.mediaMissing = false;
    await launch();
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.page.state.isLoading).toBe(false);
    expect(w.fake.storage.getSync('words_grade3A_unit1_lesson2')).toBe(true);
  });

  // The list is deleted by the load that reads it, so reopening the review without a new list ends
  // in the message instead of replaying old words.
  it('a review list serves one load only', async () => {
    leaveReview([{ word: 'cap', meaning: '帽子' }]);
    await launch(REVIEW_QUERY);
    expect(words()).toEqual(['cap']);
    expect(w.fake.storage.getSync('temp_wrong_words_Level5')).toBeFalsy();
    await launch(REVIEW_QUERY);
    expect(w.page.state.message).toBe('无错词数据，请先完成课程');
  });
});

describe('the end', () => {
  // ws[0] is charged by the first miss and ws[1] by the second. Matching all five then gives 3
  // right and a streak of 3, though the combo reaches 5. Completion is 5 of 5, accuracy 3 of 5, so
  // 60. The 40 stored beforehand does not enter the increment sent.
  it('marks the lesson before the upload and sends its own counts: a play of 5 words, 2 charged', async () => {
    w.fake.storage.setSync('token', 'tok');
    w.fake.storage.setSync('pending_combat_power', 40);
    await launch();
    const ws = words();
    await tap(at(ws[0], 'english'), at(ws[1], 'english'));
    await tap(at(ws[1], 'chinese'), at(ws[2], 'english'));
    for (const word of ws) await pair(word);
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.marksAtUpload).toEqual(['completion_grade3A_unit1_lesson2']);
    expect(uploads()[0].body).toMatchObject({
      level_id: 'Level5',
      lesson_id: 2,
      correct: 3,
      wrong: 2,
      max_streak: 3,
      combat_power_increment: 5,
      completion_rate: 100,
      accuracy: 60,
      stars: 3,
    });
    // The wrong words travel in a request of their own. Sorting both sides leaves their order
    // open.
    const sent = w.fake.requests.find((r) => r.url === '/api/wrong_words/upload')!.body as {
      words: { word: string }[];
    };
    expect(sent.words.map((e) => e.word).sort()).toEqual([ws[0], ws[1]].sort());
    expect(w.fake.toasts).toContainEqual({ title: '成绩和错词已同步', icon: 'success', duration: 2000 });
    expect(w.fake.nav.top?.route).toBe('pages/index/LevelComplete');
    expect(w.fake.nav.top?.query).toMatchObject({
      levelId: 'Level5',
      correct: '3',
      wrong: '2',
      maxStreak: '3',
      wordCount: '5',
      source: 'level',
    });
  });

  // The wrong-word request goes out even with nothing to report, where Level4's rules send it just
  // when there were wrong words.
  it('a play without a miss: every figure the word count, 100 % and 5 stars, and an empty wrong-word list', async () => {
    w.fake.storage.setSync('token', 'tok');
    await launch();
    for (const word of words()) await pair(word);
    await vi.advanceTimersByTimeAsync(1000);
    expect(counts()).toMatchObject({ correct: 5, streak: 5 });
    expect(w.page.state.maxStreak).toBe(5);
    expect(uploads()[0].body).toMatchObject({ accuracy: 100, stars: 5, max_streak: 5 });
    expect(w.fake.requests.find((r) => r.url === '/api/wrong_words/upload')?.body).toMatchObject({
      words: [],
    });
  });

  it('a result screen that cannot open freezes the board; the back button still leads to the home tab', async () => {
    await launch();
    const ws = words();
    for (const word of ws.slice(0, -1)) await pair(word);
    // Set after the launch and for one call, so the level itself opens normally and the refusal
    // hits the step to the result screen.
    vi.spyOn(w.fake.nav, 'navigateTo').mockRejectedValueOnce(new Error('refused'));
    await pair(ws.at(-1)!);
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.page.state.message).toBe('跳转失败，请重试');
    expect(w.page.state.isNavigating).toBe(true);
    expect(w.fake.uiModel.state.loading).toBeNull();
    expect(uploads()).toHaveLength(0); // signed out: queued, nothing sent
    // isNavigating is still true here, so this shows that goBack is not held up by the flag that
    // freezes the board.
    w.page.goBack();
    await vi.advanceTimersByTimeAsync(0);
    expect(routes()).toEqual(['pages/index/index']);
  });
});

describe('leaving', () => {
  it.each([
    ['lesson', LESSON_QUERY, 'pages/index/index'],
    ['review', REVIEW_QUERY, 'pages/index/wrongWords'],
  ])(
    '%s mode: the back button switches to the home tab, the back press relaunches %s',
    async (_m, query, tab) => {
      // The list is left anew for each round because a review load consumes it; in lesson mode it
      // plays no part. The two ways out differ in review mode alone, where the back press goes to
      // the wrong-word tab and the button still goes home.
      for (const leave of ['button', 'press'] as const) {
        leaveReview([{ word: 'cap', meaning: '帽子' }]);
        await launch(query);
        if (leave === 'button') w.page.goBack();
        else expect(w.fake.nav.backPress()).toBe('kept');
        await vi.advanceTimersByTimeAsync(0);
        expect(routes()).toEqual([leave === 'button' ? 'pages/index/index' : tab]);
      }
    },
  );
});
