// The spelling level's own rules, on the fake platform with fake timers. What every level shares
// (sources, media, the end sequence) is the machinery's and is tested in levelPlay.test.ts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../platform/fake';
import { getApp } from '../../App';
import { createAudioManager, installAudioManager } from '../../utils/AudioManager';
import { getWrongWords } from '../../utils/Utils';
import { isRetryTimerRunning } from '../../utils/Performance';
import wordLists from '../../courseware/words.json';
import { BUILT_IN_WORDS, createLevel4Page, lengthHint, wrongFeedback, type Level4Page } from './Level4';
import { KEYBOARD_ROWS, isRightAnswer, typeKey, type KeyboardKey, type Typed } from './spellingKeyboard';
import { OK, setUpLevelTest, tearDownLevelTest, type LevelTest } from './levelTestKit';

let t: LevelTest;
let fake: FakePlatform;
let page: Level4Page;
/** Effects the level asked for, in order. */
let effects: string[];
/** Effects the player refused to queue. */
let refused: string[];
/**
 * While true, the key click throws; other effects go on working.
 */
let selectedBreaks: boolean;
/**
 * "missing" makes the word sound report false, "broken" makes it throw, and "real" passes the call
 * on to the manager.
 */
let wordSound: 'real' | 'missing' | 'broken';

/** A lesson the catalogue does not have: the level plays its built-in list. */
const BUILT_IN = 'gradeId=grade3A&unitId=unit9&lessonId=lesson1&source=level';
/** The address of a picture of the built-in list. */
const picture = (word: string) => `/assets/grade3A/unit9/lesson1/images/${word}.png`;

beforeEach(() => {
  t = setUpLevelTest('Level4', () => (page = createLevel4Page()));
  fake = t.fake;
  effects = [];
  refused = [];
  selectedBreaks = false;
  wordSound = 'real';
  const real = createAudioManager();
  // Only the two methods below are replaced; the rest of the real manager stays in use, so its
  // players can still be inspected.
  installAudioManager({
    ...real,
    async playEffect(name) {
      // Noted before anything can fail, so `effects` also lists sounds that throw or are refused.
      effects.push(name);
      if (selectedBreaks && name === 'selected') throw new Error('player gone');
      const queued = await real.playEffect(name);
      if (!queued) refused.push(name);
      return queued;
    },
    async playWordAudio(...args) {
      if (wordSound === 'missing') return false;
      if (wordSound === 'broken') throw new Error('player gone');
      return real.playWordAudio(...args);
    },
  });
});

afterEach(tearDownLevelTest);

const open = (query = BUILT_IN) => t.open(query);

const current = () => page.currentWord().word;

/**
 * Types as a pupil would, pressing shift before each capital: "Dove" is shift, d, o, v, e.
 * Characters without case equal their small form and need no shift.
 */
async function type(text: string) {
  for (const char of text) {
    if (char !== char.toLowerCase()) page.toggleShift();
    await page.handleKey(char.toLowerCase());
  }
}

/** Types the text, checks it and lets the 500 ms after the check pass. */
async function answer(text: string) {
  await type(text);
  await page.debouncedCheckAnswer();
  // During these 500 ms the result is shown; then the input is emptied after a miss, or the next
  // word comes after a right answer.
  await vi.advanceTimersByTimeAsync(500);
}

describe('the keys', () => {
  // A letter or a symbol uses up the shift, but a space does not: shift, space, a gives " A",
  // while shift, apostrophe, a gives a small a. Pressing shift twice turns it off again.
  it.each([
    ['shift, a, b', ['shift', 'a', 'b'], 'Ab', false],
    ['shift, space, a', ['shift', ' ', 'a'], ' A', false],
    ['shift twice', ['shift', 'shift', 'a'], 'a', false],
    ['shift before a symbol', ['shift', "'", 'a'], "'a", false],
    ["I'd like", ['shift', 'i', "'", 'd', ' ', 'l', 'i', 'k', 'e'], "I'd like", false],
    ['shift left on', ['a', 'shift'], 'a', true],
  ])('%s', async (_name, keys, typed, upper) => {
    await open();
    for (const key of keys) {
      if (key === 'shift') page.toggleShift();
      else await page.handleKey(key);
    }
    expect(page.state).toMatchObject({ userInput: typed, isUpperCase: upper });
  });

  it('a key whose click cannot be played types nothing', async () => {
    await open();
    await page.handleKey('a');
    selectedBreaks = true;
    // The call does not reject even though the click throws. The click comes before the typing, so
    // the letter is dropped.
    await page.handleKey('b');
    expect(page.state.userInput).toBe('a');
    expect(t.logs.some((l) => String(l[0]).includes('按键音效失败'))).toBe(true);
  });

  // The limit is exact: 1999 ms removes one character and leaves "ca", while 2000 ms empties the
  // field.
  it.each([
    ['a tap', 120, 'ca'],
    ['a press just under 2000 ms', 1999, 'ca'],
    ['a press of 2000 ms', 2000, ''],
    ['a long press', 3500, ''],
  ])('delete: %s', async (_name, held, left) => {
    await open();
    await type('cat');
    page.startDelete();
    vi.advanceTimersByTime(held);
    page.endDelete();
    expect(page.state.userInput).toBe(left);
    // a release without a new touch does nothing
    page.endDelete();
    expect(page.state.userInput).toBe(left);
  });

  it('the field replaces the answer with what it reports', async () => {
    await open();
    await type('do');
    page.handleInput('Dove');
    expect(page.state.userInput).toBe('Dove');
  });
});

describe('checking', () => {
  it('an empty answer is a message for 2000 ms that counts nothing', async () => {
    await open();
    // Nothing has been typed. `isChecking` is false straight afterwards, so unlike a real check
    // this one does not block the button.
    await page.debouncedCheckAnswer();
    expect(page.state).toMatchObject({
      message: '请输入答案',
      feedbackText: '请输入答案',
      feedbackClass: 'incorrect',
      currentWrongAttempts: 0,
      isChecking: false,
    });
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.state).toMatchObject({ message: '', feedbackText: '', feedbackClass: '' });
  });

  it('the case counts: the small word for a capital one is a first miss with the length hint', async () => {
    await open();
    const word = current();
    // The word at the front depends on the draw. Whichever it is, it must contain a capital, or
    // its small form would be right and no miss would follow.
    await type(word.toLowerCase());
    await page.debouncedCheckAnswer();
    // `wrong` stays 0: a first miss counts as an attempt, not yet as a wrong word.
    expect(page.state).toMatchObject({
      currentWrongAttempts: 1,
      isWrong: true,
      feedbackText: wrongFeedback(1),
      submitBtnText: '错误',
      submitBtnIcon: 'fa-times',
      wrong: 0,
      showHint: false,
    });
    expect(wrongFeedback(1)).toBe('错误（1/3）：请检查大小写、空格或符号');
    // The space counts as a character: 6 + 1 + 3 = 10 for "pencil box".
    expect(lengthHint('pencil box')).toBe('提示：单词包含 10 个字符，可能包含空格或符号');
    expect(effects.at(-1)).toBe('error');
    await vi.advanceTimersByTimeAsync(500);
    expect(page.state).toMatchObject({
      userInput: '',
      isWrong: false,
      feedbackText: '',
      submitBtnText: '确认',
      isChecking: false,
      currentIndex: 0,
    });
  });

  it('the third miss books, shows and counts the word once; the fourth only books it again; then right moves on', async () => {
    await open();
    const word = current();
    await answer('x');
    await answer('y');
    // Two misses leave the book untouched; the third writes to it.
    expect(getWrongWords('grade3A', 'unit9', 'Level4')).toEqual([]);
    await answer('z');
    const meaning = page.currentWord().meaning;
    expect(getWrongWords('grade3A', 'unit9', 'Level4')).toEqual([{ word, meaning, count: 1 }]);
    expect(page.state).toMatchObject({ wrong: 1, showHint: true, feedbackText: wrongFeedback(3) });
    expect(page.revealedWord()).toBe(word);
    // The running count goes up once for the word when it is counted wrong, and neither the fourth
    // miss nor the later right answer changes that.
    expect(fake.storage.getSync('pending_combat_power')).toBe(1);

    await answer('w');
    // The book counts each miss from the third on, so it says 2, while the play still has one
    // wrong word.
    expect(getWrongWords('grade3A', 'unit9', 'Level4')).toEqual([{ word, meaning, count: 2 }]);
    expect(page.state).toMatchObject({ wrong: 1, currentWrongAttempts: 4, showHint: true, currentIndex: 0 });
    expect(fake.storage.getSync('pending_combat_power')).toBe(1);

    await answer(word);
    // Typing a shown word finishes it, so `progress` grows, but it does not count as correct.
    expect(page.state).toMatchObject({ progress: 1, correct: 0, currentIndex: 1, showHint: false });
    // Each typed key adds a click to the record, so the clicks are filtered out to find the
    // praise.
    expect(effects.filter((e) => e !== 'selected').at(-1)).toBe('amazing');
    // a word counted wrong stays in the book when it is typed right at last
    expect(getWrongWords('grade3A', 'unit9', 'Level4')).toHaveLength(1);
  });

  it('praise by the right answers in a row; the fourth asks for "wow", which the player refuses', async () => {
    await open();
    const praise: string[] = [];
    for (let i = 0; i < 5; i++) {
      // Emptied before each word so that the first effect other than a click is the praise for
      // that word.
      effects = [];
      await answer(current());
      praise.push(effects.filter((e) => e !== 'selected')[0]);
    }
    expect(praise).toEqual(['correct', 'success', 'cool', 'wow', 'amazing']);
    // The level asks for "wow" and the wrapper records the request, but the real manager returns
    // false for it. The fourth answer still counts.
    expect(refused).toEqual(['wow']);
    expect(page.state).toMatchObject({ correct: 5, streak: 5, maxStreak: 5, progress: 5 });
  });

  it('the combo counter pops for 500 ms from the second right answer in a row', async () => {
    await open();
    await answer(current());
    expect(page.state.comboAnimation).toBe(false);
    // Typing and checking are done separately here, because `answer` would also let the 500 ms
    // pass and the counter would already be still.
    await type(current());
    await page.debouncedCheckAnswer();
    expect(page.state).toMatchObject({ comboAnimation: true, streak: 2, isCorrect: true });
    await vi.advanceTimersByTimeAsync(500);
    expect(page.state.comboAnimation).toBe(false);
  });

  it('the submit button does nothing during the 500 ms after a check', async () => {
    await open();
    await type('q');
    await page.debouncedCheckAnswer();
    // Gives the second check something to judge, so its being ignored comes from the pause and not
    // from an empty field.
    await type('q');
    await page.debouncedCheckAnswer();
    expect(page.state.currentWrongAttempts).toBe(1);
    await vi.advanceTimersByTimeAsync(499);
    await page.debouncedCheckAnswer();
    expect(page.state.currentWrongAttempts).toBe(1);
    // The last millisecond ends the pause and clears the field, so the next answer is typed afresh
    // and counts as the second attempt.
    await vi.advanceTimersByTimeAsync(1);
    await answer('q');
    expect(page.state.currentWrongAttempts).toBe(2);
  });

  it.each([
    ['missing', '不可用，请重试'],
    ['broken', '播放失败'],
  ] as const)('a word sound %s is said, and the play goes on', async (sound, text) => {
    await open();
    // Set after opening, so that only the word sound of the answer is affected.
    wordSound = sound;
    const word = current();
    await type(word);
    await page.debouncedCheckAnswer();
    expect(page.state.feedbackText).toBe(`音频 ${word} ${text}`);
    await vi.advanceTimersByTimeAsync(500);
    expect(page.state).toMatchObject({ progress: 1, correct: 1, currentIndex: 1 });
  });
});

/** Keeps the built-in list in its order (the draw swaps nothing) for tests that name positions. */
function keepOrder() {
  // Must run before the level opens, because the order is drawn while it loads.
  vi.spyOn(Math, 'random').mockReturnValue(0.9999);
}

/** Plays every word right until the result screen opens; gives the words that were played. */
async function playToEnd(): Promise<string[]> {
  const played: string[] = [];
  // The limit of 20 keeps a play that never ends from hanging the test. The route check stops the
  // loop when the result screen has opened.
  for (let i = 0; i < 20 && !page.state.isNavigating && fake.nav.top?.route === 'pages/level/Level4'; i++) {
    // Recorded just before it is answered, so a word the level skips never appears in the list.
    played.push(current());
    await answer(current());
    // Gives a picture that cannot be had time to be given up and its word skipped, and the end
    // sequence time to finish.
    await vi.advanceTimersByTimeAsync(3000);
  }
  return played;
}

describe('pictures', () => {
  it('a word whose picture cannot be had is skipped uncounted, and lowers the completion rate', async () => {
    keepOrder();
    fake.storage.setSync('token', 'tok');
    // the matching level has had the lesson's media: no preload, each picture on its own
    fake.storage.setSync('words_grade3A_unit9_lesson1', true);
    t.missing.add(picture('Otter'));
    await open();
    expect(page.state).toMatchObject({ isLoading: false, currentIndex: 0 });
    expect(page.state.currentImagePath).toMatch(/Dragon/);
    const played = await playToEnd();
    expect(played).toEqual(BUILT_IN_WORDS.map((w) => w.word).filter((w) => w !== 'Otter'));
    const perf = fake.requests.find((r) => r.url === '/api/performances/upload')!.body;
    // Nine of ten words were finished and right, so both rates are 90, and the stars follow as 90
    // / 20 = 4.5.
    expect(perf).toMatchObject({ correct: 9, wrong: 0, completion_rate: 90, accuracy: 90, stars: 4.5 });
    // The skipped word still belongs to the play's ten; it is counted neither as correct nor as
    // wrong.
    expect(fake.nav.top?.query).toMatchObject({ wordCount: '10', correct: '9', wrong: '0' });
  });

  it('the last word stays without its picture, to be typed', async () => {
    keepOrder();
    fake.storage.setSync('token', 'tok');
    fake.storage.setSync('words_grade3A_unit9_lesson1', true);
    t.missing.add(picture('Cat'));
    await open();
    const played = await playToEnd();
    // No word follows the last one, so it is kept without a picture and can still bring `correct`
    // to 10.
    expect(played.at(-1)).toBe('Cat');
    expect(fake.nav.top?.query).toMatchObject({ wordCount: '10', correct: '10' });
  });

  it('a preload that misses something says so; the first word waits without its picture, the next ones load', async () => {
    keepOrder();
    // No mark of an earlier download is stored here, so opening runs the preload and meets the
    // missing file.
    t.missing.add(picture('Dragon'));
    await open();
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.state).toMatchObject({
      isLoading: false,
      currentIndex: 0,
      currentImagePath: '',
      feedbackText: '资源加载失败，请检查服务器或网络',
    });
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.state.feedbackText).toBe('');
    // The word can be typed without its picture, and the next picture loads although the preload
    // failed.
    await answer('Dragon');
    expect(page.state.currentIndex).toBe(1);
    expect(page.state.currentImagePath).toMatch(/Fish/);
  });

  it('a shown picture that fails: the toast, a fresh fetch, and the next word', async () => {
    keepOrder();
    await open();
    // Opening has already fetched this picture, so the test compares with the number before the
    // failure.
    const before = fake.requests.filter((r) => r.url.endsWith('/images/Dragon.png')).length;
    await page.onImageError();
    expect(fake.toasts.map((t) => t.title)).toContain('图片加载失败: Dragon');
    expect(fake.requests.filter((r) => r.url.endsWith('/images/Dragon.png')).length).toBe(before + 1);
    // Moving on does not count as progress, since the word was never typed.
    expect(page.state).toMatchObject({ currentIndex: 1, progress: 0 });
  });
});

describe('loading', () => {
  const REVIEW = 'gradeId=grade3A&unitId=unit1&lessonId=lesson1&source=wrongWords';

  it.each([
    [
      'without a lesson id',
      'gradeId=grade3A&unitId=unit1&source=level',
      null,
      '缺少必要参数，请从课程选择页面重新进入',
    ],
    ['a review with an empty book', REVIEW, [], '无错词数据，请先完成课程'],
    [
      'a review whose words are blank',
      REVIEW,
      [{ word: '  ', meaning: '空', count: 1 }],
      '无有效单词数据，请检查课程配置',
    ],
    // an empty catalogue entry is not a missing one: no built-in list for it
    [
      'a lesson with an empty list',
      'gradeId=grade3A&unitId=unit5&lessonId=lesson5&source=level',
      null,
      '单词数据加载失败，请重试或检查资源',
    ],
  ])('%s: the error view for 5000 ms, then back one page', async (_name, query, book, text) => {
    // An empty list is truthy, so the row with an empty book really stores one; only the rows with
    // null store nothing.
    if (book) fake.storage.setSync('wrongWords_grade3A_unit1_Level4', book);
    await open(query);
    expect(page.state).toMatchObject({ isLoading: false, message: text, words: [] });
    // Stops one millisecond short of the 5000 to show that the page is still there, then lets the
    // last one pass.
    await vi.advanceTimersByTimeAsync(4999);
    expect(fake.nav.top?.route).toBe('pages/level/Level4');
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.nav.top?.route).toBe('pages/index/index');
  });

  it('"重试" on the error view tries again; the return to the previous page still comes', async () => {
    await open('gradeId=grade3A&unitId=unit1&source=level');
    vi.advanceTimersByTime(1000);
    await page.retryLoad();
    expect(page.state).toMatchObject({ isLoading: false, message: '无可用单词，请重试或检查资源' });
    // 1000 + 4000 ms reach the 5000 of the first failure, so the retry has not cancelled the
    // return planned then.
    await vi.advanceTimersByTimeAsync(4000);
    expect(fake.nav.top?.route).toBe('pages/index/index');
  });

  it('a retry whose preload misses something says so and ends the loading view', async () => {
    keepOrder();
    await open();
    t.missing.add(picture('Dragon'));
    // The first load filled the image map and the storage. Both are emptied so that the retry has
    // to fetch again and meets the missing picture.
    getApp().$globalAudioCache.images = {};
    fake.storage.clear();
    // Not awaited yet, because the loading view has to be seen while the retry is still under way.
    const retried = page.retryLoad();
    expect(page.state.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    await retried;
    expect(page.state).toMatchObject({ isLoading: false, feedbackText: '资源加载失败，请检查服务器或网络' });
  });

  it('lesson mode plays the catalogue, words trimmed, meanings and pictures filled; the count starts again', async () => {
    fake.storage.setSync('pending_combat_power', 7);
    await open('gradeId=grade3A&unitId=unit1&lessonId=lesson2&source=level');
    expect(fake.storage.getSync('pending_combat_power')).toBe('');
    const lesson = (wordLists as Record<string, { word: string }[]>)['grade3A/unit1/lesson2'];
    // Both sides are sorted because the level plays the words in a random order.
    expect(page.state.words.map((w) => w.word).sort()).toEqual(lesson.map((w) => w.word).sort());
    expect(page.state.words.every((w) => w.image === 'fa-question')).toBe(true);
    expect(page.state.startTime).toBeGreaterThan(0);
  });

  it("a review plays the level's own list of the book, and a right word leaves it", async () => {
    keepOrder();
    fake.storage.setSync('wrongWords_grade3A_unit1_Level4', [
      { word: 'ruler', meaning: '尺子', count: 1 },
      { word: ' pencil box ', meaning: '', count: 2 },
    ]);
    // A different word in the temporary list shows which source is played. It is neither used nor
    // removed, as the length check below confirms.
    fake.storage.setSync('temp_wrong_words_Level4', [{ word: 'bag', meaning: '书包', count: 1 }]);
    await open(REVIEW);
    // The blanks around "pencil box" are gone and its empty meaning is filled in, but only for the
    // play; the book keeps the stored spelling.
    expect(page.state.words.map((w) => [w.word, w.meaning])).toEqual([
      ['ruler', '尺子'],
      ['pencil box', '未知'],
    ]);
    expect(fake.storage.getSync('temp_wrong_words_Level4')).toHaveLength(1);
    page.onReady();
    expect(isRetryTimerRunning()).toBe(true);
    await answer('ruler');
    expect(getWrongWords('grade3A', 'unit1', 'Level4').map((w) => w.word)).toEqual([' pencil box ']);
  });
});

describe('every word of the course can be typed on these keys', () => {
  const keyOf = (char: string): KeyboardKey | undefined =>
    KEYBOARD_ROWS.flat().find((k) =>
      char === ' ' ? k.kind === 'space' : k.kind === 'char' && k.char === char,
    );

  /** The presses a pupil makes for the word, on the keys as built; null when a key is missing. */
  function presses(word: string): KeyboardKey[] | null {
    const out: KeyboardKey[] = [];
    // The keyboard has only the straight apostrophe, so the curly one is replaced before the keys
    // are looked up.
    for (const char of word.replace(/\u2019/g, "'")) {
      const small = char.toLowerCase();
      if (small !== char) out.push({ kind: 'shift' });
      const key = keyOf(small);
      // One character without a key makes the whole word impossible to type.
      if (!key) return null;
      out.push(key);
    }
    return out;
  }

  // Does without a page what shift and a key press do there; letting go of the shift after a
  // letter is left to `typeKey`.
  const press = (typed: Typed, key: KeyboardKey): Typed =>
    key.kind === 'shift' ? { ...typed, upper: !typed.upper } : typeKey(typed, key);

  it('the catalogue and the built-in list, each entry typed and judged right', () => {
    const entries = [
      ...Object.values(wordLists as Record<string, { word: string }[]>).flat(),
      ...BUILT_IN_WORDS,
    ];
    // Guards against a word list that loads empty, with which the check below would pass without
    // testing anything.
    expect(entries.length).toBeGreaterThan(400);
    // Collects the failing entries instead of stopping at the first, so a failure names each word
    // concerned.
    const untypeable = entries.filter(({ word }) => {
      const keys = presses(word.trim());
      if (!keys) return true;
      const typed = keys.reduce(press, { input: '', upper: false });
      return !isRightAnswer(typed.input, word.trim());
    });
    expect(untypeable).toEqual([]);
  });

  it('the judge still counts case, spaces and symbols; only the two apostrophes are one', () => {
    expect(isRightAnswer("Let's go", 'Let’s go')).toBe(true);
    expect(isRightAnswer("Let's go", "Let's go")).toBe(true);
    expect(isRightAnswer("let's go", 'Let’s go')).toBe(false);
    expect(isRightAnswer('Lets go', 'Let’s go')).toBe(false);
    expect(isRightAnswer('his her', 'his/her')).toBe(false);
    expect(isRightAnswer('pingpong', 'ping-pong')).toBe(false);
    expect(isRightAnswer('Apple ', 'Apple')).toBe(false);
  });

  it.each([
    ['gradeId=grade3A&unitId=unit3&lessonId=lesson4', 'Let’s go', "Let's go"],
    ['gradeId=grade4A&unitId=unit3&lessonId=lesson3', 'his/her', 'his/her'],
  ])('%s: "%s" is typed on the keys and the play moves on', async (lesson, word, shown) => {
    await open(`${lesson}&source=level`);
    // The order is random, so words are answered right until the wanted one comes up.
    while (current() !== word) {
      await answer(current());
      await vi.advanceTimersByTimeAsync(3000);
    }
    // So far each word was right at once, so `correct` equals `progress` and can serve as the base
    // for the check below.
    const before = page.state.correct;
    await answer('x');
    await answer('x');
    // The third miss shows the word and puts it into the book.
    await answer('x');
    // the pupil is shown what the keys can type
    expect(page.revealedWord()).toBe(shown);
    await type(shown);
    await page.debouncedCheckAnswer();
    expect(page.state).toMatchObject({ isCorrect: true, progress: before + 1 });
    // the book keeps the word as the course writes it
    expect(getWrongWords(page.state.gradeId, page.state.unitId, 'Level4').map((w) => w.word)).toEqual([word]);
  });
});

describe('the end of a play and leaving', () => {
  /** Plays the built-in list: the listed positions get three misses first. */
  async function playBuiltIn(missAt: number[] = []) {
    for (let i = 0; i < 10; i++) {
      // Three misses are what it takes to count a word as wrong; the right answer after them moves
      // the play on. Positions 1 and 4 of the fixed order are Fish and Hippopotamus.
      if (missAt.includes(i)) for (let m = 0; m < 3; m++) await answer('x');
      await answer(current());
    }
  }

  it('after the upload the notice and then the mark; victory, 1000 ms, and the result screen', async () => {
    keepOrder();
    fake.storage.setSync('token', 'tok');
    // Null means that no upload was seen, which differs from the empty text read when the mark is
    // not stored yet.
    let markedAtUpload: unknown = null;
    fake.setHttpHandler((req) => {
      if (req.url === '/api/performances/upload')
        markedAtUpload = fake.storage.getSync('completion_grade3A_unit9_lesson1');
      return req.url.startsWith('/api/') ? OK : { status: 200, body: 'file' };
    });
    await open(`${BUILT_IN}&lessonName=Lesson%201`);
    await playBuiltIn([1, 4]);
    // This level sets the mark after the upload, while the word-choice level sets it before.
    expect(markedAtUpload).toBe('');
    expect(fake.storage.getSync('completion_grade3A_unit9_lesson1')).toBe(true);
    expect(fake.toasts).toContainEqual({ title: '成绩和错词已同步', icon: 'success', duration: 2000 });
    expect(effects.at(-1)).toBe('victory');
    expect(fake.uiModel.state.loading).toEqual({ title: '加载中...', mask: true });
    // Opening the result screen waits 1000 ms after the victory sound, so one millisecond less
    // must leave the level in place.
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.nav.top?.route).toBe('pages/level/Level4');
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.nav.top?.route).toBe('pages/index/LevelComplete');
    // The longest streak of 5 comes from positions 5 to 9. The word at position 4 was shown before
    // it was typed and does not add to it.
    expect(fake.nav.top?.query).toMatchObject({
      levelId: 'Level4',
      levelName: encodeURIComponent('拼写测试'),
      lessonName: 'Lesson%201',
      correct: '8',
      wrong: '2',
      maxStreak: '5',
      wordCount: '10',
      source: 'level',
    });
    const perf = fake.requests.find((r) => r.url === '/api/performances/upload')!.body;
    // Ten finished words make the completion rate 100, while 8 of 10 right give 4 stars.
    expect(perf).toMatchObject({ level_id: 'Level4', correct: 8, wrong: 2, completion_rate: 100, stars: 4 });
    const sent = fake.requests.find((r) => r.url === '/api/wrong_words/upload')!.body as { words: unknown[] };
    expect(sent.words).toEqual([
      { word: 'Fish', meaning: '鱼', count: 1 },
      { word: 'Hippopotamus', meaning: '河马', count: 1 },
    ]);
  });

  it('a play without a wrong word sends no list; a queued result has its own notice', async () => {
    // An old entry is needed to show that the empty list sent comes from a play without a miss and
    // not from an empty book.
    fake.storage.setSync('wrongWords_grade3A_unit9_Level4', [{ word: 'old', meaning: '旧', count: 1 }]);
    await open();
    await playBuiltIn();
    expect(fake.toasts.map((t) => t.title)).toContain('数据已保存，网络恢复后将同步');
    const queued = JSON.parse(fake.storage.getSync('pending_wrong_words') as string) as {
      words: unknown[];
    }[];
    expect(queued[0].words).toEqual([]);
    const perf = JSON.parse(fake.storage.getSync('pending_performance_data') as string) as object[];
    expect(perf).toMatchObject([{ accuracy: 100, stars: 5, completion_rate: 100, correct: 10, wrong: 0 }]);
    // signed out, the running count stays: one for each word of the play
    expect(fake.storage.getSync('pending_combat_power')).toBe(10);
  });

  it('a result screen that cannot open: the message, and the pupil stays on the level', async () => {
    await open();
    // Refuses a single navigation, set after opening so that it hits the result screen.
    vi.spyOn(fake.nav, 'navigateTo').mockRejectedValueOnce(new Error('refused'));
    await playBuiltIn();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.nav.top?.route).toBe('pages/level/Level4');
    expect(page.state).toMatchObject({ message: '跳转失败，请重试', isNavigating: false });
    // The text appears both as the message and as feedback, and with `isNavigating` false again
    // the page can be used.
    expect(page.state.feedbackText).toBe('跳转失败，请重试');
  });

  it('the back button shows "返回中..." for 800 ms and goes back one page', async () => {
    await open();
    page.handleBack();
    expect(fake.uiModel.state.loading?.title).toBe('返回中...');
    await vi.advanceTimersByTimeAsync(799);
    expect(fake.nav.top?.route).toBe('pages/level/Level4');
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.nav.top?.route).toBe('pages/index/index');
  });

  it.each([
    ['level', 'pages/index/index'],
    ['wrongWords', 'pages/index/wrongWords'],
  ])('the system back of a %s play relaunches %s', async (source, tab) => {
    // The review row cannot start without a word in the book; the lesson row plays the catalogue
    // and does not need it.
    fake.storage.setSync('wrongWords_grade3A_unit1_Level4', [{ word: 'ruler', meaning: '尺子', count: 1 }]);
    await open(`gradeId=grade3A&unitId=unit1&lessonId=lesson1&source=${source}`);
    expect(fake.nav.backPress()).toBe('kept');
    await vi.advanceTimersByTimeAsync(0);
    // A relaunch replaces the whole stack, so one entry is left, unlike the back button, which
    // steps back one page.
    expect(fake.nav.stack.map((e) => e.route)).toEqual([tab]);
  });

  it('showing the page and leaving it stop the player', async () => {
    await open();
    await answer(current());
    // Makes sure there is a live player to stop; otherwise the next check would pass on an empty
    // list.
    expect(fake.audio.players.some((p) => !p.destroyed)).toBe(true);
    page.onShow();
    expect(fake.audio.players.every((p) => p.destroyed)).toBe(true);
    expect(t.logs.some((l) => l[0] === 'onShow triggered, audio queue cleared')).toBe(true);
    // Answering again starts new players, so leaving the page has something of its own to stop.
    await answer(current());
    await fake.nav.reLaunch('/pages/index/index');
    expect(fake.audio.players.every((p) => p.destroyed)).toBe(true);
  });
});
