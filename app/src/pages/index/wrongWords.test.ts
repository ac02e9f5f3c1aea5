/*
 * Drives the review tab through a fake platform and checks what a pupil would notice: word lists,
 * badges, toasts, sounds and the page that opens next. A typical test writes wrong-word books or
 * play records into the fake storage, opens the tab through navigation, acts on the returned page
 * object and reads its state or the fake's recordings. Setup rebuilds the platform, app and audio
 * manager before each test, and the clock is faked, so waiting times and review days pass only
 * when a test moves them. The books must be written before the tab opens or refreshes, because
 * that is when the page reads them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, type PageHooks } from '../../platform';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { createApp } from '../../App';
import { setLogChannel } from '../../utils/log';
import { createAudioManager, installAudioManager, stopAudio } from '../../utils/AudioManager';
import { addWrongWord, type WrongWordEntry } from '../../utils/Utils';
import { removeSignInData, storeSignIn } from '../../shell/signIn';
import { getWordList } from '../../courseware/lessons';
import { recordPlayAnswers } from '../../utils/reviews';
import {
  ALL_RIGHT_TEXT,
  LOAD_FAILED_TEXT,
  NOT_PLAYED_TEXT,
  PRELOAD_WAIT_MS,
  SOUND_FAILED_TEXT,
  NOTHING_DUE_TEXT,
  createWrongWordsPage,
  mergeWrongWords,
  type WrongWordsPage,
} from './wrongWords';

/**
 * Replaced before each test, so storage, toasts, requests and the page stack start afresh.
 */
let fake: FakePlatform;
/** Asset addresses that never answer. */
let hanging: (url: string) => boolean;

const LEVELS = ['Level1', 'Level2', 'Level3', 'Level4', 'Level5'];
/**
 * The non-null assertion expects the course data to hold this lesson; the tests use lessons 1 to 4
 * of the unit.
 */
const lesson = (n: number) => getWordList(`grade3A/unit1/lesson${n}`)!;
/**
 * Writes straight to the storage key, for example wrongWords_grade3A_unit1_Level3, bypassing
 * addWrongWord. That allows incomplete entries and chosen counts.
 */
const book = (level: string, entries: Partial<WrongWordEntry>[], unit = 'unit1', grade = 'grade3A') =>
  fake.storage.setSync(`wrongWords_${grade}_${unit}_${level}`, entries);
const toastTitles = () => fake.toasts.map((t) => t.title);
const stack = () => fake.nav.stack.map((e) => e.route);

beforeEach(() => {
  // The clock is faked before the app is created, so timers started during setup are under the
  // test's control as well. The fixed start also makes the day steps of the review tests
  // repeatable.
  vi.useFakeTimers({ now: new Date('2026-12-24T08:00:00Z') });
  fake = createFakePlatform([
    { route: 'pages/index/index', tab: true, create: (): PageHooks => ({}) },
    { route: 'pages/index/wrongWords', tab: true, create: createWrongWordsPage },
    ...LEVELS.map((l) => ({ route: `pages/level/${l}`, create: (): PageHooks => ({}) })),
  ]);
  // Must come before createApp and the audio manager, which are meant to work on this fake.
  installPlatform(fake);
  createApp();
  installAudioManager(createAudioManager());
  setLogChannel(() => {});
  hanging = () => false;
  // hanging is looked up at each request, so a test can swap it after setup. A matching address
  // gets a promise that never settles, which imitates a download without an answer.
  fake.setHttpHandler((req) =>
    hanging(req.url) ? new Promise<never>(() => {}) : { status: 200, body: `file ${req.url}` },
  );
});

// The order matters: audio is stopped first, then leftover timers run out while the clock is still
// fake, and real timers return last. Otherwise work of one test could reach into the next.
afterEach(async () => {
  stopAudio();
  await vi.runAllTimersAsync();
  setLogChannel(null);
  vi.useRealTimers();
});

/** Opens the review tab as the tab bar does and lets its refresh finish. */
async function openTab(): Promise<WrongWordsPage> {
  await fake.nav.reLaunch('/pages/index/wrongWords');
  const page = fake.nav.top!.hooks as WrongWordsPage;
  // Advancing by 0 ms lets pending promises and zero-delay timers finish without using up any of
  // the preload waiting time.
  await vi.advanceTimersByTimeAsync(0);
  return page;
}

describe('the merged list', () => {
  // ruler adds up to 1 + 2 + 0 = 3, and its entry without a count adds nothing. bag is dropped for
  // its empty meaning in spite of a count of 5, and so is the entry with the empty word and a
  // count of 9.
  it('adds up a word over the levels, keeps the first meaning, skips incomplete entries, ties in first-met order', () => {
    const merged = mergeWrongWords([
      [
        { word: 'ruler', meaning: '尺子', count: 1 },
        { word: 'pen', meaning: '钢笔', count: 2 },
        { word: 'bag', meaning: '', count: 5 },
      ],
      [
        { word: 'ruler', meaning: '直尺', count: 2 },
        { word: '', meaning: '空', count: 9 },
        { word: 'hi', meaning: '嗨', count: 2 },
      ],
      [
        { word: 'ruler', meaning: '尺', count: 0 },
        { word: 'ruler', meaning: '尺' } as WrongWordEntry,
        { word: 'bye', meaning: '再见', count: 3 },
      ],
    ]);
    // toEqual also checks the order: ruler and bye tie at 3, pen and hi at 2, and in both pairs
    // the word met first leads.
    expect(merged).toEqual([
      { word: 'ruler', meaning: '尺子', count: 3 },
      { word: 'bye', meaning: '再见', count: 3 },
      { word: 'pen', meaning: '钢笔', count: 2 },
      { word: 'hi', meaning: '嗨', count: 2 },
    ]);
  });

  it('shows the 20 most frequent of 25 words; the badges count every entry of each level', async () => {
    // w0 to w24 all start with a count of 1; the line below raises w20 to w24 to 2.
    const many = Array.from({ length: 25 }, (_, i) => ({ word: `w${i}`, meaning: `词${i}`, count: 1 }));
    // five of them twice as often, met last
    for (const e of many.slice(20)) e.count = 2;
    // The extra entry has no meaning, so the merged list leaves it out, but the Level3 badge still
    // counts it: 25 + 1 = 26.
    book('Level3', [...many, { word: 'nomeaning', count: 4 }]);
    // A second entry for w0 lifts its total to 1 + 1 = 2 without adding a new word, so the merged
    // list stays at 25.
    book('Level1', [{ word: 'w0', meaning: '词0', count: 1 }]);
    const page = await openTab();
    expect(page.state.allWrongWords).toHaveLength(25);
    // Six words have a count of 2: w0, met first, then w20 to w24. The remaining 14 places go to
    // w1 to w14, and w15 to w19 fall outside the 20.
    expect(page.state.shownWrongWords.map((w) => w.word)).toEqual([
      'w0',
      'w20',
      'w21',
      'w22',
      'w23',
      'w24',
      ...Array.from({ length: 14 }, (_, i) => `w${i + 1}`),
    ]);
    expect(page.state.shownWrongWords[0].count).toBe(2);
    expect(page.badge('Level3')).toBe('26');
    expect(page.badge('Level1')).toBe('1');
    expect(page.badge('Level2')).toBe('');
  });
});

describe('the selection', () => {
  // Each row gives the stored values and the expected grade and unit indexes. Grade and unit fall
  // back separately: an unknown grade becomes index 0 but keeps unit 2, while unit 6 of a list
  // with indexes 0 to 5 becomes 0 and keeps grade4A.
  it.each([
    ['nothing stored', {}, [0, 0]],
    ['a stored grade and unit', { grade: 'grade5A', unitIndex: 3 }, [2, 3]],
    ['an unknown grade', { grade: 'grade9Z', unitIndex: 2 }, [0, 2]],
    ['a unit past the end', { grade: 'grade4A', unitIndex: 6 }, [1, 0]],
    ['a negative unit', { unitIndex: -1 }, [0, 0]],
    ['a unit that is not a number', { unitIndex: 'two' }, [0, 0]],
  ])('opens on %s', async (_name, stored, [grade, unit]) => {
    for (const [key, value] of Object.entries(stored)) fake.storage.setSync(key, value);
    const page = await openTab();
    expect([page.state.gradeIndex, page.state.unitIndex]).toEqual([grade, unit]);
    expect(page.state.units).toHaveLength(6);
    expect(page.gradeLabel).toBe(['3年级上', '4年级上', '5年级上', '6年级上'][grade]);
    expect(page.unitLabel).toBe(`Unit ${unit + 1}`);
  });

  it('a grade change resets the unit, stores both keys and shows that unit’s words', async () => {
    book('Level1', [{ word: 'red', meaning: '红色', count: 1 }], 'unit1', 'grade4A');
    // A stored unit other than 0 is needed, or the reset would not be visible.
    fake.storage.setSync('unitIndex', 2);
    const page = await openTab();
    // The picker reports an index, not an id: 1 is the second grade, grade4A, whose unit1 holds
    // the word red.
    await page.onGradeChange({ detail: { value: 1 } });
    expect(fake.storage.getSync('grade')).toBe('grade4A');
    expect(fake.storage.getSync('unitIndex')).toBe(0);
    expect(page.state.unitIndex).toBe(0);
    expect(page.state.shownWrongWords.map((w) => w.word)).toEqual(['red']);
    expect(toastTitles()).toContain('年级切换成功，单元已重置');
    // Nothing is stored for the fifth unit, so the list must become empty instead of keeping red
    // from the unit before.
    await page.onUnitChange({ detail: { value: 4 } });
    expect(fake.storage.getSync('unitIndex')).toBe(4);
    expect(page.state.shownWrongWords).toEqual([]);
  });

  it('a failing read empties the lists and badges and says so', async () => {
    book('Level1', [{ word: 'ruler', meaning: '尺子', count: 1 }]);
    const page = await openTab();
    expect(page.badge('Level1')).toBe('1');
    // The original method is bound before the spy replaces it. Calling fake.storage.getSync inside
    // the mock would call the mock again without end.
    const read = fake.storage.getSync.bind(fake.storage);
    vi.spyOn(fake.storage, 'getSync').mockImplementation((key) => {
      // Only the books fail. The grade, the unit and other keys stay readable, so the refresh gets
      // as far as loading the words.
      if (key.startsWith('wrongWords_')) throw new Error('store broken');
      return read(key);
    });
    // The first load succeeded, so this also proves that old words and badges are removed and that
    // the promise does not reject.
    await page.refresh();
    expect(page.state.shownWrongWords).toEqual([]);
    expect(page.badge('Level1')).toBe('');
    expect(page.state.isLoading).toBe(false);
    expect(toastTitles()).toContain(LOAD_FAILED_TEXT);
  });
});

describe('the media of the shown words', () => {
  it('preloads each word from its own lesson and speaks it from there', async () => {
    // One word comes from lesson 1 and one from lesson 3 of the same unit, so an address built
    // from a single lesson for the whole list would fail the checks below.
    const [first, third] = [lesson(1)[0], lesson(3)[1]];
    book('Level1', [{ ...first, count: 1 }]);
    book('Level3', [{ ...third, count: 1 }]);
    const page = await openTab();
    const urls = fake.requests.map((r) => r.url);
    expect(urls).toContain(`/assets/grade3A/unit1/lesson1/audio/${first.word}.mp3`);
    expect(urls).toContain(`/assets/grade3A/unit1/lesson3/images/${third.word}.png`);
    // The counter-check: the lesson 3 word must not be requested from lesson 1 as well.
    expect(urls).not.toContain(`/assets/grade3A/unit1/lesson1/audio/${third.word}.mp3`);
    await page.playWord(third.word);
    const path = fake.audio.started.at(-1);
    // The storage key names lesson 3 and holds the saved file's path. Comparing it with the last
    // started sound shows that the file of the word's own lesson was played.
    expect(fake.storage.getSync(`audio_grade3A_unit1_lesson3_${third.word}`)).toBe(path);
  });

  it('the level cards wait a bounded time for media that never come', async () => {
    book('Level1', [{ ...lesson(2)[0], count: 1 }]);
    // Only the asset addresses hang, so the wait under test comes from the media and not from
    // other requests.
    hanging = (url) => url.startsWith('/assets/');
    await fake.nav.reLaunch('/pages/index/wrongWords');
    const page = fake.nav.top!.hooks as WrongWordsPage;
    // Stops 100 ms before the limit: the words are already listed while loading still runs. The
    // next 100 ms reach the limit exactly and must end it.
    await vi.advanceTimersByTimeAsync(PRELOAD_WAIT_MS - 100);
    expect(page.state.isLoading).toBe(true);
    expect(page.state.shownWrongWords).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(page.state.isLoading).toBe(false);
    expect(page.badge('Level1')).toBe('1');
  });

  it('offline the cards show at once', async () => {
    book('Level1', [{ ...lesson(2)[0], count: 1 }]);
    hanging = (url) => url.startsWith('/assets/');
    // The requests would still hang, so finishing inside openTab, which advances no time, shows
    // that no preload wait takes place offline.
    fake.setNetwork('none');
    const page = await openTab();
    expect(page.state.isLoading).toBe(false);
    expect(page.badge('Level1')).toBe('1');
  });
});

describe('a word card', () => {
  it('a second tap while the first is on its way is ignored', async () => {
    const word = lesson(1)[0];
    book('Level1', [{ ...word, count: 1 }]);
    const page = await openTab();
    // Sounds are compared with this starting number, so anything played while the tab opened does
    // not count.
    const before = fake.audio.started.length;
    // Both calls are made before either is awaited, so the second meets the first still in
    // progress.
    const taps = [page.playWord(word.word), page.playWord(word.word)];
    await Promise.all(taps);
    // everything queued is heard out: the word once
    while (fake.audio.playing) fake.audio.playing.finish();
    expect(fake.audio.started.length - before).toBe(1);
    expect(page.state.isPlayingAudio).toBe(false);
    // once it is over, a tap plays again
    await page.playWord(word.word);
    expect(fake.audio.started.length - before).toBe(2);
  });

  // The numbers say how many downloads fail before one succeeds. Both rows end with two attempts:
  // after one failure the second attempt plays, after two failures the message appears and no
  // third attempt is made.
  it.each([
    ['a sound that fails once is tried again and plays', 1, false],
    ['a sound that fails twice gives the message', 2, true],
  ])('%s', async (_name, failures, toasted) => {
    const page = await openTab();
    let calls = 0;
    // Takes the place of the manager from setup once the tab is open, so the page must use the
    // currently installed manager when a card is tapped.
    installAudioManager(
      createAudioManager({
        // With no stored path and empty caches, the sound has to come from downloadResource, which
        // makes calls a count of the attempts.
        storedPath: () => '',
        mediaCache: () => ({ currentCourse: null, images: {}, audio: {}, effects: {} }),
        downloadResource: async () => {
          calls++;
          if (calls <= failures) throw new Error('player broken');
          return '/_files/saved/ruler.mp3';
        },
      }),
    );
    await page.playWord('ruler');
    expect(calls).toBe(2);
    expect(toastTitles().includes(SOUND_FAILED_TEXT)).toBe(toasted);
    expect(fake.audio.started.includes('/_files/saved/ruler.mp3')).toBe(!toasted);
    expect(page.state.isPlayingAudio).toBe(false);
  });
});

describe('a level card', () => {
  it('with words: marks the level played, hands its list over, opens it in review mode; back shows fresh counts', async () => {
    // The first entry has the additional field displayWord. The handed-over list is compared as a
    // whole, so a copy that dropped unknown fields would fail.
    const list = [
      { ...lesson(1)[0], count: 2, displayWord: lesson(1)[0].word },
      { ...lesson(2)[1], count: 1 },
    ];
    book('Level3', list);
    fake.storage.setSync('grade', 'grade3A');
    const page = await openTab();
    expect(page.badge('Level3')).toBe('2');
    await page.startReview('Level3');
    expect(fake.storage.getSync('played_grade3A_unit1_Level3')).toBe(true);
    expect(fake.storage.getSync('temp_wrong_words_Level3')).toEqual(list);
    expect(stack()).toEqual(['pages/index/wrongWords', 'pages/level/Level3']);
    // Writing the query into an address and parsing it again encodes and decodes it once. The
    // names that still equal their encodeURIComponent form were therefore encoded by the page
    // itself.
    const url = new URL(`http://x/${fake.nav.top!.route}?${new URLSearchParams(fake.nav.top!.query)}`);
    expect(Object.fromEntries(url.searchParams)).toEqual({
      gradeId: 'grade3A',
      unitId: 'unit1',
      lessonId: 'lesson1',
      source: 'wrongWords',
      gradeName: encodeURIComponent('3年级上'),
      unitName: encodeURIComponent('Unit 1'),
      lessonName: encodeURIComponent('错词复习'),
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.isLoading).toBe(false);

    // the level takes a word out of the book; the tab shows it once it is back on top
    book('Level3', [list[1]]);
    // Going back shows the tab again, and that alone must refresh it: the test does not call
    // refresh.
    await fake.nav.navigateBack();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.badge('Level3')).toBe('1');
    expect(page.state.shownWrongWords.map((w) => w.word)).toEqual([list[1].word]);
  });

  // Both levels have no words, and the played flag makes the difference. Level1 has the flag and
  // gets the tick and the praise; Level2 has none and gets an empty badge and the hint to play
  // first.
  it('an emptied list of a played level: the tick and the well-done toast; never played: the hint', async () => {
    fake.storage.setSync('played_grade3A_unit1_Level1', true);
    book('Level1', []);
    const page = await openTab();
    expect(page.badge('Level1')).toBe('✓');
    expect(page.badge('Level2')).toBe('');
    await page.startReview('Level1');
    expect(fake.toasts.at(-1)).toMatchObject({ title: ALL_RIGHT_TEXT, icon: 'success' });
    await page.startReview('Level2');
    expect(fake.toasts.at(-1)).toMatchObject({ title: NOT_PLAYED_TEXT });
    // Neither tap opens a level. The two checks below add that no list is handed over and that
    // tapping an unplayed level does not mark it as played.
    expect(stack()).toEqual(['pages/index/wrongWords']);
    expect(fake.storage.keys()).not.toContain('temp_wrong_words_Level1');
    expect(fake.storage.keys()).not.toContain('played_grade3A_unit1_Level2');
  });

  it('a level that cannot open says so; the list and the flag stay written', async () => {
    // Uses the app's own writer instead of the book helper, so the entry begins with the count of
    // 1 that is checked at the end.
    addWrongWord('grade3A', 'unit1', 'Level5', { word: 'ruler', meaning: '尺子' });
    const page = await openTab();
    // Rejects one navigation only; later calls reach the fake again.
    vi.spyOn(fake.nav, 'navigateTo').mockRejectedValueOnce(new Error('no such page'));
    await page.startReview('Level5');
    expect(toastTitles()).toContain('导航失败');
    expect(page.state.isLoading).toBe(false);
    // The flag and the list are written before the navigation is tried, and its failure does not
    // take them back.
    expect(fake.storage.getSync('played_grade3A_unit1_Level5')).toBe(true);
    expect(fake.storage.getSync('temp_wrong_words_Level5')).toMatchObject([{ word: 'ruler', count: 1 }]);
  });
});

describe('a shared phone', () => {
  it("shows the signed-in pupil's words only; after a sign-out a guest sees none of them", async () => {
    // The sign-in has to come before addWrongWord, because the word is kept for whoever is signed
    // in at that moment.
    storeSignIn({ userId: 11, nickname: 'Amy', token: 'tok-amy' }, { user: true });
    addWrongWord('grade3A', 'unit1', 'Level1', { word: 'ruler', meaning: '尺子' });
    const page = await openTab();
    const shown = () => page.state.allWrongWords.map((w) => w.word);
    // Leaves the tab and returns to it, as a pupil would after signing in or out. The tests keep
    // reading the same page object, so the tab must refresh itself when shown.
    const showAgain = async () => {
      await fake.nav.switchTab('/pages/index/index');
      await fake.nav.switchTab('/pages/index/wrongWords');
      await vi.advanceTimersByTimeAsync(0);
    };
    expect(shown()).toEqual(['ruler']);

    removeSignInData();
    await showAgain();
    expect([shown(), page.badge('Level1')]).toEqual([[], '']);

    storeSignIn({ userId: 22, nickname: 'Bob', token: 'tok-bob' }, { user: true });
    addWrongWord('grade3A', 'unit1', 'Level3', { word: 'pen', meaning: '钢笔' });
    await showAgain();
    // Bob sees his own pen in Level3, and the empty Level1 badge shows that Amy's ruler is not
    // counted for him.
    expect([shown(), page.badge('Level1'), page.badge('Level3')]).toEqual([['pen'], '', '1']);

    removeSignInData();
    // Amy returns with a different token and still finds ruler, so the words belong to the user id
    // and survive both the sign-out and Bob's turn.
    storeSignIn({ userId: 11, nickname: 'Amy', token: 'tok-amy-2' }, { user: true });
    await showAgain();
    expect([shown(), page.badge('Level1'), page.badge('Level3')]).toEqual([['ruler'], '1', '']);
  });
});

describe('today’s review', () => {
  const DAY = 86_400_000;

  /** A play of 听 on this phone now: the words and whether each was right at once. */
  function played(unitId: string, lessonId: string, answers: [string, boolean][]) {
    // lessonOf places each word of the play in the given lesson, and the empty send keeps the
    // answers on this phone.
    const play = recordPlayAnswers('Level1', {}, { lessonOf: () => lessonId, send: () => {} });
    play.start('grade3A', unitId);
    for (const [word, right] of answers) (right ? play.right : play.wrong)(word);
    // Ends the play under the current fake time, so moving the clock afterwards makes these
    // answers days old.
    play.end();
  }

  const unit1 = lesson(1).map((e) => e.word);

  it('without records says where they come from, and offers no play', async () => {
    const page = await openTab();
    // known false separates a phone without any records from one where records exist but nothing
    // is due, as in the next test.
    expect(page.state.dueReview).toMatchObject({ count: 0, known: false, nextDue: '', elsewhere: 0 });
    await page.startDueReview('Level1');
    expect(toastTitles()).toContain(NOTHING_DUE_TEXT);
    expect(stack()).toEqual(['pages/index/wrongWords']);
  });

  it('right after a play nothing is due; it says when the first word will be', async () => {
    // One right and one wrong answer: the forgotten word is due first, so it decides the nextDue
    // text.
    played('unit1', 'lesson1', [
      [unit1[0], true],
      [unit1[1], false],
    ]);
    const page = await openTab();
    // The forgotten word comes back the next day.
    expect(page.state.dueReview).toMatchObject({ count: 0, known: true, nextDue: '下一个单词明天到期' });
  });

  it('days later offers the unit’s due words, the forgotten first, counts the other units’, and leaves the book’s cards as they were', async () => {
    played('unit1', 'lesson1', [
      [unit1[0], true],
      [unit1[1], false],
      [unit1[2], true],
    ]);
    // A forgotten word of another unit. It must appear as elsewhere: 1 and stay out of the count
    // of 3.
    played('unit2', 'lesson1', [[getWordList('grade3A/unit2/lesson1')![0].word, false]]);
    // The fourth word of the lesson is in the book but was not part of the play, so it belongs on
    // the Level3 badge and not among the due words.
    book('Level3', [{ ...lesson(1)[3], count: 2 }]);
    // Four days are enough for the words answered right to be due along with the forgotten one.
    vi.setSystemTime(Date.now() + 4 * DAY);
    const page = await openTab();
    expect(page.state.dueReview).toMatchObject({ count: 3, elsewhere: 1, nextDue: '' });
    expect(page.state.dueReview.words[0]).toEqual({ word: unit1[1], meaning: lesson(1)[1].meaning });
    // Only the first place is fixed, by the check above. Both sides are sorted here, so the order
    // of the other two words is left open.
    expect(page.state.dueReview.words.map((w) => w.word).sort()).toEqual(unit1.slice(0, 3).sort());
    expect([page.badge('Level3'), page.state.allWrongWords.map((w) => w.word)]).toEqual(['1', [unit1[3]]]);

    // The play was recorded on Level1, yet Level4 is opened: due words can be practised on a level
    // of the pupil's choice.
    await page.startDueReview('Level4');
    expect(fake.nav.top?.route).toBe('pages/level/Level4');
    expect(fake.nav.top?.query).toMatchObject({
      source: 'wrongWords',
      gradeId: 'grade3A',
      unitId: 'unit1',
      lessonId: 'lesson1',
      lessonName: encodeURIComponent('今日复习'),
    });
    expect(fake.storage.getSync('temp_due_words_Level4')).toMatchObject({
      words: page.state.dueReview.words,
    });
    // The book's review of the level stays the book's.
    expect(fake.storage.getSync('played_grade3A_unit1_Level4')).toBe('');
  });

  it('offers at most ten words for a play', async () => {
    // Pairs each word with its lesson number, because the plays below are recorded lesson by
    // lesson.
    const many = [1, 2, 3, 4].flatMap((n) => lesson(n).map((e) => [e.word, n] as const));
    // Guards the test itself: with ten words or fewer the limit would not be put to the proof.
    expect(many.length).toBeGreaterThan(10);
    for (const [word, n] of many) played('unit1', `lesson${n}`, [[word, false]]);
    vi.setSystemTime(Date.now() + 3 * DAY);
    const page = await openTab();
    // The expected count goes by lesson and word together: the same word in two lessons counts
    // twice, while a repeat inside one lesson counts once. count gives the full number due, and
    // words holds the ten offered for a play.
    expect(page.state.dueReview.count).toBe(new Set(many.map(([w, n]) => `${n}/${w}`)).size);
    expect(page.state.dueReview.words).toHaveLength(10);
  });

  it('a level that cannot be opened leaves no list behind', async () => {
    played('unit1', 'lesson1', [[unit1[0], false]]);
    vi.setSystemTime(Date.now() + 2 * DAY);
    const page = await openTab();
    vi.spyOn(fake.nav, 'navigateTo').mockRejectedValueOnce(new Error('refused'));
    await page.startDueReview('Level1');
    expect(toastTitles()).toContain('导航失败');
    // Unlike the list of a book review, which stays written when the level cannot open, the list
    // of due words is removed again.
    expect(fake.storage.keys()).not.toContain('temp_due_words_Level1');
  });
});
