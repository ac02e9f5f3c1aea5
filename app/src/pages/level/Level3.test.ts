/*
 * Plays the word-choice level through its page object on a fake platform with a fake clock. The
 * setup before each test makes a new kit, `open` loads a play from a query and perhaps a prepared
 * word list, and the tests then tap cards and move the clock past the pause that follows a right
 * answer. What happened is read from the page state, the sounds heard, the wrong-word book in
 * storage, the recorded requests and the page stack. Sign-in, book entries and missing files must
 * be set before the step that reads them, since loading and the end sequence look them up as they
 * run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../platform/fake';
import { getApp } from '../../App';
import { getLessonWords } from '../../courseware/lessons';
import { getWrongWords } from '../../utils/Utils';
import { isRetryTimerRunning, stopRetryTimer } from '../../utils/Performance';
import { PLACEHOLDER_IMAGE } from './levelPlay';
import { createLevel3Page, drawDistractors, type Level3Page, type Level3Question } from './Level3';
import { OK, setUpLevelTest, tearDownLevelTest, words, type LevelTest } from './levelTestKit';

let t: LevelTest;
let fake: FakePlatform;
let page: Level3Page;
/**
 * Addresses put into this set cannot be fetched, which is how a test makes a picture fail.
 */
let missing: Set<string>;

const QUERY = 'gradeId=grade3A&unitId=unit1&lessonId=lesson2&source=level';
/**
 * Builds questions without opening a page. The image path can stay empty because `drawDistractors`
 * reads nothing but the English text.
 */
const questions = (n: number): Level3Question[] =>
  words(n).map((w) => ({ english: w.word, chinese: w.meaning, imagePath: '' }));
const stack = () => t.stack();
/**
 * Reading the sounds also empties the record, so a bare `heard()` drops what came before and the
 * next read holds only later sounds.
 */
const heard = () => t.heard();

beforeEach(() => {
  // The factory stores the page it makes, so `page` and the kit work on the same object once a
  // level is open.
  t = setUpLevelTest('Level3', () => (page = createLevel3Page()));
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block.
  ({ fake, missing } = t);
});

afterEach(tearDownLevelTest);

const open = (query = QUERY, prepared?: unknown[]) => t.open(query, prepared);

/**
 * Throws once the last question is finished, because `question()` is then undefined. Loops must
 * check the index or count their rounds before calling it.
 */
const current = () => page.question()!.english;
/**
 * Takes the first card that is not the right one, so the play needs at least two different words.
 */
const wrongCard = () => page.state.options.find((o) => o !== current())!;

describe('the cards', () => {
  // The second number is min(7, n − 1) + 1: five words give 4 + 1 = 5 cards, while ten and twelve
  // both stop at 7 + 1 = 8.
  it.each([
    [1, 1],
    [3, 3],
    [5, 5],
    [10, 8],
    [12, 8],
  ])('a play of %i words gives at most %i cards, the right one once among them', async (n, most) => {
    // A draw that walks the play in order finds every other word it can.
    let i = 0;
    // Gives 0/n, 1/n, 2/n and so on, which the draw turns into positions 0, 1, 2. Position 0 is
    // the right word and is passed over, so ten words need eight draws for seven cards, well
    // inside the limit of twenty.
    const walk = () => (i++ % n) / n;
    const qs = questions(n);
    const cards = [qs[0].english, ...drawDistractors(qs, qs[0].english, walk)];
    expect(cards).toHaveLength(most);
    expect(new Set(cards).size).toBe(most);
  });

  it('draws at most 2 × total times, so unlucky draws give fewer cards and a log line', () => {
    for (const n of [5, 10]) {
      // A constant 0 always picks the first question, which is the right word. Nothing is ever
      // found and the loop runs to its limit: 10 draws for five words, 20 for ten.
      const random = vi.fn(() => 0);
      const qs = questions(n);
      expect(drawDistractors(qs, qs[0].english, random)).toEqual([]);
      expect(random).toHaveBeenCalledTimes(2 * n);
    }
    expect(t.logs.map((l) => l[0])).toContain('Insufficient unique options, using only');
  });

  it('each question shows its picture from the cache and the right card among the shuffled ones', async () => {
    await open(QUERY, words(10));
    for (let q = 0; q < 3; q++) {
      expect(page.state.options).toContain(current());
      expect(page.state.options.length).toBeLessThanOrEqual(8);
      expect(page.question()!.imagePath).toMatch(/^\/_files\/saved\//);
      page.selectOption(current());
      // 1000 ms is the pause after a right answer; only then does the next question replace the
      // cards and the picture.
      await vi.advanceTimersByTimeAsync(1000);
    }
  });

  it('a new gradient for each question, never the one before', async () => {
    await open(QUERY, words(10));
    let last = page.state.background;
    // Nine rounds for ten questions: the tenth right answer would end the play instead of showing
    // another question, so no new background would follow it.
    for (let q = 0; q < 9; q++) {
      page.selectOption(current());
      await vi.advanceTimersByTimeAsync(1000);
      expect(page.state.background).not.toBe(last);
      last = page.state.background;
    }
  });
});

describe('taps', () => {
  it('wrong, wrong, right on one question: wrong +2, correct +1, the streak starts again at 1 with "correct"', async () => {
    await open(QUERY, words(5));
    page.selectOption(current());
    await vi.advanceTimersByTimeAsync(1000);
    page.selectOption(current());
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.state.streak).toBe(2);
    heard();

    // Kept to show further down that two wrong taps leave the same question in place.
    const word = current();
    page.selectOption(wrongCard());
    expect(heard()).toEqual(['effect:error']);
    expect(getWrongWords('grade3A', 'unit1', 'Level3')).toEqual([
      { word, meaning: page.question()!.chinese, count: 1 },
    ]);
    // A second wrong tap is accepted because cards are locked only after a right one. It raises
    // the same book entry to 2 instead of adding another.
    page.selectOption(wrongCard());
    expect(page.state).toMatchObject({ wrong: 2, correct: 2, streak: 0, answered: true, isRight: false });
    expect(getWrongWords('grade3A', 'unit1', 'Level3')[0].count).toBe(2);
    expect(current()).toBe(word);

    page.selectOption(word);
    // Moving the clock by 0 ms lets the effect and the word sound run while the 1000 ms pause is
    // still open, so the state below still belongs to this question.
    await vi.advanceTimersByTimeAsync(0);
    expect(heard()).toEqual(['effect:error', 'effect:correct', `word:${word}`]);
    // The streak restarts at 1, but `maxStreak` keeps the 2 reached on the first two questions.
    expect(page.state).toMatchObject({ wrong: 2, correct: 3, streak: 1, maxStreak: 2, isRight: true });
    expect(getWrongWords('grade3A', 'unit1', 'Level3')).toEqual([]);
  });

  it('a second right tap in a row plays "success" and shows the combo; taps after the right one are ignored', async () => {
    await open(QUERY, words(5));
    page.selectOption(current());
    await vi.advanceTimersByTimeAsync(1000);
    heard();
    const word = current();
    page.selectOption(word);
    await vi.advanceTimersByTimeAsync(0);
    expect(heard()).toEqual(['effect:success', `word:${word}`]);
    expect(page.state.floatingTexts.map((t) => t.text)).toEqual(['连击 x2!']);
    expect(page.state.comboPop).toBe(true);

    // Both taps fall into the pause after the right answer. `done` is still 1 because the second
    // question counts as finished only when the pause ends.
    page.selectOption(wrongCard());
    page.selectOption(word);
    expect(page.state).toMatchObject({ correct: 2, wrong: 0, done: 1 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.state).toMatchObject({ done: 2, currentIndex: 2, answered: false, selected: '' });
  });

  it('a picture that fails to show is fetched again; the placeholder when that fails', async () => {
    await open(QUERY, words(3));
    const word = current();
    const first = page.question()!.imagePath;
    vi.advanceTimersByTime(1000);
    await page.onImageError();
    expect(page.question()!.imagePath).toMatch(/^\/_files\/saved\//);
    // A different path shows that the picture was really stored anew and not just shown again from
    // the first file.
    expect(page.question()!.imagePath).not.toBe(first);
    missing.add(`/assets/grade3A/unit1/lesson2/images/${word}.png`);
    // The promise is held and awaited only after the clock has moved, so that waits inside the
    // failing fetch can pass; awaiting it first could stall the test.
    const failed = page.onImageError();
    await vi.advanceTimersByTimeAsync(3000);
    await failed;
    expect(page.question()!.imagePath).toBe(PLACEHOLDER_IMAGE);
  });
});

describe('the end of a play', () => {
  const NAMES = 'gradeName=3%E5%B9%B4%E7%BA%A7%E4%B8%8A&unitName=Unit%201&lessonName=Lesson%202';

  // Keys of `wrongTaps` are question positions and values are the wrong taps made there before the
  // right one: { 2: 2, 7: 1 } makes three. The index moves only when the pause ends, so it is
  // stable within one round.
  async function playAll(wrongTaps: Record<number, number> = {}) {
    while (page.state.currentIndex < page.state.total) {
      for (let i = 0; i < (wrongTaps[page.state.currentIndex] ?? 0); i++) page.selectOption(wrongCard());
      page.selectOption(current());
      await vi.advanceTimersByTimeAsync(1000);
    }
    // The last pause has started the end sequence by now; this second wait covers the time before
    // the result screen opens.
    await vi.advanceTimersByTimeAsync(1000);
  }

  it('ten questions with three wrong taps: correct 10, wrong 3, 100 % and 5 stars, the mark before the upload', async () => {
    // With a token the result is uploaded; the signed-out test below leaves it out and gets the
    // queue instead.
    fake.storage.setSync('token', 'tok');
    // Starts above zero so that the empty value checked at the end shows the count was cleared.
    fake.storage.setSync('pending_combat_power', 4);
    let markedAtUpload = false;
    fake.setHttpHandler((req) => {
      // The mark is read at the moment the upload arrives. Read after the play it would be set in
      // either order and prove nothing.
      if (req.url === '/api/performances/upload')
        markedAtUpload = fake.storage.getSync('completion_grade3A_unit1_lesson2') === true;
      // Picture and sound requests need a good answer as well, because this level does not start
      // when its preload fails.
      return req.url.startsWith('/api/') ? OK : { status: 200, body: `file ${req.url}` };
    });
    // Twelve words are offered but ten are played, as the word count on the result screen shows.
    await open(`${QUERY}&${NAMES}`, words(12));
    const missed = [page.state.questions[2].english, page.state.questions[7].english];
    // The longest streak is 5: positions 0 and 1 give 2, the miss at 2 resets it, the right card
    // there and positions 3 to 6 give 5, and after the miss at 7 only 3 are left.
    await playAll({ 2: 2, 7: 1 });

    expect(fake.nav.top?.route).toBe('pages/index/LevelComplete');
    expect(fake.nav.top?.query).toMatchObject({
      levelId: 'Level3',
      levelName: '%E8%AF%86%E8%AF%8D%E8%AE%AD%E7%BB%83',
      correct: '10',
      wrong: '3',
      maxStreak: '5',
      wordCount: '10',
      source: 'level',
    });
    const perf = fake.requests.find((r) => r.url === '/api/performances/upload')!.body;
    // Accuracy is 100 in spite of three wrong taps, since each of the ten questions ended with its
    // right card.
    expect(perf).toMatchObject({ level_id: 'Level3', accuracy: 100, stars: 5, completion_rate: 100 });
    expect(markedAtUpload).toBe(true);
    // The words missed and then found have left the book again, and it is sent as it is now.
    const sent = fake.requests.find((r) => r.url === '/api/wrong_words/upload')!.body as { words: unknown[] };
    expect(sent.words).toEqual([]);
    expect(missed.every((w) => !getWrongWords('grade3A', 'unit1', 'Level3').some((e) => e.word === w))).toBe(
      true,
    );
    expect(fake.toasts).toContainEqual({ title: '成绩和错词已同步', icon: 'success', duration: 2000 });
    // This level reads the running count but neither resets nor counts it.
    expect(fake.storage.getSync('pending_combat_power')).toBe('');
  });

  it('a play without a wrong tap sends an empty list although the book holds words', async () => {
    fake.storage.setSync('token', 'tok');
    // Without a word already in the book, an empty upload would not show that the list is held
    // back when nothing was missed.
    fake.storage.setSync('wrongWords_grade3A_unit1_Level3', [{ word: 'old', meaning: '旧', count: 1 }]);
    await open(QUERY, words(2));
    await playAll();
    const sent = fake.requests.find((r) => r.url === '/api/wrong_words/upload')!.body as { words: unknown[] };
    expect(sent.words).toEqual([]);
    expect(fake.nav.top?.query).toMatchObject({ correct: '2', wrong: '0' });
  });

  it('signed out: the queued notice; the result screen still opens', async () => {
    await open(QUERY, words(2));
    await playAll({ 0: 1 });
    expect(fake.toasts.map((t) => t.title)).toContain('数据已保存，网络恢复后将同步');
    expect(fake.nav.top?.route).toBe('pages/index/LevelComplete');
    // The queue is stored as JSON text holding a list, so it is parsed before comparing; this play
    // adds one entry.
    expect(JSON.parse(fake.storage.getSync('pending_performance_data') as string)).toMatchObject([
      { level_id: 'Level3', correct: 2, wrong: 1 },
    ]);
    // The missed word was found in the same play, so it has left the book again.
    expect(JSON.parse(fake.storage.getSync('pending_wrong_words') as string)).toMatchObject([{ words: [] }]);
  });

  it('a result screen that cannot open leaves the pupil on the level with "跳转失败，请重试"', async () => {
    await open(QUERY, words(1));
    // Set only once the level is open, so that the single refusal falls on the move to the result
    // screen.
    vi.spyOn(fake.nav, 'navigateTo').mockRejectedValueOnce(new Error('refused'));
    await playAll();
    expect(stack()).toEqual(['pages/index/index', 'pages/level/Level3']);
    expect(page.state).toMatchObject({ message: '跳转失败，请重试', isNavigating: false });
    expect(fake.uiModel.state.loading).toBeNull();
  });

  it('review mode: three words from two lessons give three questions of at most three cards, media from their lessons', async () => {
    fake.storage.setSync('token', 'tok');
    const l1 = getLessonWords('grade3A', 'unit1', 'lesson1').slice(0, 2);
    const [l4] = getLessonWords('grade3A', 'unit1', 'lesson4');
    // The words come from lessons 1 and 4, while the query below names only lesson 1; each word
    // has to carry its own lesson to find its media.
    const review = [...l1, l4].map((w) => ({ ...w, count: 1 }));
    fake.storage.setSync('temp_wrong_words_Level3', review);
    // The temporary list is what gets played, and the book is stored apart from it. Both are
    // filled so that the end can show right answers emptying the book.
    fake.storage.setSync('wrongWords_grade3A_unit1_Level3', review);
    await open(`gradeId=grade3A&unitId=unit1&lessonId=lesson1&source=wrongWords&${NAMES}`);
    // Loading uses up the temporary list, so a later play cannot pick it up again.
    expect(fake.storage.getSync('temp_wrong_words_Level3')).toBe('');
    expect(page.state.total).toBe(3);
    expect(
      fake.requests.some(
        (r) => r.url === `/assets/grade3A/unit1/lesson4/images/${l4.word.replace(/'/g, '%27')}.png`,
      ),
    ).toBe(true);
    for (let q = 0; q < 3; q++) {
      expect(page.state.options.length).toBeLessThanOrEqual(3);
      expect(page.question()!.imagePath).not.toBe(PLACEHOLDER_IMAGE);
      // One miss on the middle question makes `wrong` 1 and puts a missed word among those that
      // must leave the book.
      if (q === 1) page.selectOption(wrongCard());
      page.selectOption(current());
      await vi.advanceTimersByTimeAsync(1000);
    }
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.nav.top?.query).toMatchObject({
      correct: '3',
      wrong: '1',
      wordCount: '3',
      source: 'wrongWords',
    });
    // Every word found leaves the book, the missed one too.
    expect(getWrongWords('grade3A', 'unit1', 'Level3')).toEqual([]);
  });
});

describe("this level's own ways", () => {
  it('refuses a launch without its ids: the message for 5000 ms, then back', async () => {
    await open('gradeId=grade3A&unitId=unit1');
    expect(page.state.message).toBe('缺少必要参数，请从课程选择页面重新进入');
    await vi.advanceTimersByTimeAsync(5000);
    expect(stack()).toEqual(['pages/index/index']);
  });

  it('no usable words: "单词数据加载失败，请检查课程数据"; media that cannot be had: "资源加载失败，请检查网络"', async () => {
    await open(QUERY, [{ word: 'a' }]);
    // the prepared list had nothing usable, so the catalogue played: a lesson without an entry has nothing
    await open('gradeId=grade3A&unitId=unit9&lessonId=lesson1');
    expect(page.state.message).toBe('单词数据加载失败，请检查课程数据');
    // A single missing picture is enough to stop the play, because the preload is required here.
    missing.add('/assets/grade3A/unit1/lesson2/images/word0.png');
    await open(QUERY, words(2));
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.state.message).toBe('资源加载失败，请检查网络');
  });

  it('starts the retry timer once the page is drawn', async () => {
    await open(QUERY, words(2));
    expect(isRetryTimerRunning()).toBe(true);
    // Stopping the timer first shows that `onReady` itself starts it, and not something left
    // running from the opening.
    stopRetryTimer();
    page.onReady();
    expect(isRetryTimerRunning()).toBe(true);
  });

  it('the back button says "返回上一页" and goes back to the opener; the back press relaunches the tab', async () => {
    await open(QUERY, words(2));
    page.goBack();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.toasts.at(-1)?.title).toBe('返回上一页');
    expect(stack()).toEqual(['pages/index/index']);

    // The review list must be stored before the level opens again, since it is read during
    // loading.
    fake.storage.setSync('temp_wrong_words_Level3', words(2));
    await fake.nav.reLaunch('/pages/index/wrongWords');
    await fake.nav.navigateTo(
      '/pages/level/Level3?gradeId=grade3A&unitId=unit1&lessonId=lesson1&source=wrongWords',
    );
    await vi.advanceTimersByTimeAsync(0);
    // "kept" means that the page dealt with the back press itself. Its relaunch finishes
    // asynchronously, so the clock is nudged before the stack is read.
    expect(fake.nav.backPress()).toBe('kept');
    await vi.advanceTimersByTimeAsync(0);
    expect(stack()).toEqual(['pages/index/wrongWords']);
  });

  it('leaving empties both media maps of the run', async () => {
    await open(QUERY, words(2));
    // Checked first, as an empty map after leaving would mean nothing if no picture had been
    // stored.
    expect(Object.keys(getApp().$globalAudioCache.images).length).toBeGreaterThan(0);
    page.goBack();
    await vi.advanceTimersByTimeAsync(0);
    expect(getApp().$globalAudioCache.images).toEqual({});
    expect(getApp().$globalAudioCache.audio).toEqual({});
    // The effect sounds stay: only pictures and word sounds are forgotten when the page is left.
    expect(Object.keys(getApp().$globalAudioCache.effects).length).toBeGreaterThan(0);
  });
});
