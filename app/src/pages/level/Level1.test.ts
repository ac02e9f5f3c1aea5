/*
 * Drives the listening page through a fake platform and reads the outcome back from page state,
 * storage, requests, toasts and the navigation stack. Each test opens the page with a query and
 * perhaps a prepared word list, taps options by index, and moves the clock by hand, since answers,
 * messages, retries and the way back all hang on timers. Options are shuffled, so the helpers look
 * the right and wrong index up in the current state instead of fixing a position. Many checks stop
 * one millisecond before a deadline and then step over it, which pins the delay exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform, FakeReply } from '../../platform/fake';
import { getApp } from '../../App';
import { getLessonWords } from '../../courseware/lessons';
import { getWrongWords } from '../../utils/Utils';
import { isRetryTimerRunning } from '../../utils/Performance';
import { createLevel1Page, LOAD_TIMEOUT_MS, PLACEHOLDER_IMAGE, type Level1Page } from './Level1';
import { OK, setUpLevelTest, tearDownLevelTest, words, type LevelTest } from './levelTestKit';

let t: LevelTest;
let fake: FakePlatform;
let page: Level1Page;
/** Asset addresses that answer 404. */
let missing: Set<string>;
/** Asset addresses that never answer. */
let hanging: Set<string>;

beforeEach(() => {
  // The factory stores what it creates in `page`, and the helpers below read that variable at call
  // time. They therefore follow whichever page was created last, without being handed one.
  t = setUpLevelTest('Level1', () => (page = createLevel1Page()));
  ({ fake, missing, hanging } = t);
});

afterEach(tearDownLevelTest);

/** Opens Level1 on top of the home tab, as a level card does, and lets it load. */
const open = (query = 'gradeId=grade3A&unitId=unit1&lessonId=lesson2&source=level', prepared?: unknown[]) =>
  t.open(query, prepared);

/**
 * Past the last word this yields undefined, so rightIndex and wrongIndex throw once the play has
 * run out of words. Call them while a question is open.
 */
const current = () => page.state.words[page.state.currentIndex];
const rightIndex = () => page.state.options.findIndex((o) => o.word === current().word);
/**
 * In a play of one word there is no other option and this gives -1. checkAnswer finds no option at
 * -1 and returns without scoring, so a wrong answer needs at least two words.
 */
const wrongIndex = () => page.state.options.findIndex((o) => o.word !== current().word);

/** Answers the current word and lets the 1000 ms pause pass. */
async function answer(right: boolean) {
  // What the pause leads to depends on the answer. After a right one the next word is current;
  // after a wrong one the same word is still current and merely accepts taps again.
  page.checkAnswer(right ? rightIndex() : wrongIndex());
  await vi.advanceTimersByTimeAsync(1000);
}

/**
 * The assertions rely on every call giving just the sounds since the previous call. A bare
 * `heard()` in a test therefore throws earlier sounds away, so that the next comparison starts
 * from an empty list.
 */
const heard = () => t.heard();

describe('loading', () => {
  // The query carries the unit alone. The grade comes from storage, giving grade4A, and the lesson
  // ends up as lesson1 although this test stores none. The count of 5 left by an earlier play must
  // be emptied, or it would be added to this one.
  it('reads the query, fills missing ids from the store, starts the retry timer and clears the count', async () => {
    fake.storage.setSync('grade', 'grade4A');
    fake.storage.setSync('pending_combat_power', 5);
    await open('unitId=unit2');
    expect(page.state).toMatchObject({
      gradeId: 'grade4A',
      unitId: 'unit2',
      lessonId: 'lesson1',
      source: 'level',
    });
    expect(isRetryTimerRunning()).toBe(true);
    expect(fake.storage.getSync('pending_combat_power')).toBe('');
    // Both sides are sorted because the page plays its words in random order; just the set of
    // words is being compared.
    expect(page.state.words.map((w) => w.word).sort()).toEqual(
      getLessonWords('grade4A', 'unit2', 'lesson1')
        .map((w) => w.word)
        .sort(),
    );
  });

  // The option count is the smaller of the word count and 3. Five words give the current one plus
  // two others, while one word leaves nothing to add and yields a single option. The set of texts
  // having the same size as the list shows that no picture is offered twice.
  it.each([
    [1, 1],
    [2, 2],
    [5, 3],
  ])('%i words give questions with %i options, the current word among them', async (n, options) => {
    await open(undefined, words(n));
    expect(page.state.options).toHaveLength(options);
    expect(page.state.options.filter((o) => o.word === current().word)).toHaveLength(1);
    expect(new Set(page.state.options.map((o) => o.word)).size).toBe(options);
  });

  it('12 words play 10 of them in random order, then the result screen opens', async () => {
    const twelve = words(12);
    await open(undefined, twelve);
    expect(fake.storage.getSync('preloaded_words_grade3A_unit1_lesson2')).toBe('');
    const played = page.state.words.map((w) => w.word);
    expect(played).toHaveLength(10);
    expect(new Set(played).size).toBe(10);
    expect(played.every((w) => twelve.some((t) => t.word === w))).toBe(true);
    // Ten right answers with their pauses move currentIndex from 0 to 10. Index 10 holds no word,
    // so the tenth pause ends the play instead of building a question.
    for (let i = 0; i < 10; i++) await answer(true);
    expect(fake.nav.top?.route).toBe('pages/index/LevelComplete');
  });

  it('drops prepared records without a meaning and gives a missing meaning its fallback', async () => {
    // The two sources treat an absent meaning differently. In a prepared list the record `b` is
    // dropped, leaving two words; in a wrongWords play the record `x` is kept and shown with 未知.
    await open(undefined, [{ word: 'a', meaning: '甲' }, { word: 'b' }, { word: 'c', meaning: '丙' }]);
    expect(page.state.words.map((w) => w.word).sort()).toEqual(['a', 'c']);

    fake.storage.setSync('temp_wrong_words_Level1', [{ word: 'x', count: 1 }]);
    await open('gradeId=grade3A&unitId=unit1&lessonId=lesson1&source=wrongWords');
    expect(page.state.words).toEqual([{ word: 'x', count: 1, meaning: '未知' }]);
  });

  it('pictures come from the media cache, the placeholder when it has none', async () => {
    await open(undefined, words(2));
    // Removing the cached picture after loading and building the question again shows that
    // pictures are looked up per question. Passing true keeps the rebuild silent. With two words
    // both are options whatever the shuffle gives, so both images can be checked.
    delete getApp().$globalAudioCache.images['grade3A_unit1_lesson2_word1'];
    await page.buildQuestion(true);
    const images = Object.fromEntries(page.state.options.map((o) => [o.word, o.image]));
    expect(images.word1).toBe(PLACEHOLDER_IMAGE);
    expect(images.word0).toMatch(/^\/_files\/saved\//);
  });

  it('no words: the message, then back to the opener after 2000 ms', async () => {
    // A wrongWords play takes its words from the temporary list, and none was stored here. The
    // page is still open 1999 ms after the message and gone at 2000 ms.
    await open('gradeId=grade3A&unitId=unit1&lessonId=lesson1&source=wrongWords');
    expect(page.state.message).toBe('单词数据加载失败');
    await vi.advanceTimersByTimeAsync(1999);
    expect(fake.nav.top?.route).toBe('pages/level/Level1');
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.nav.top?.route).toBe('pages/index/index');
  });

  it('resources that cannot be fetched: the message, then back', async () => {
    // One sound answering 404 is enough to fail the whole load, though the other words are
    // complete. The 3000 ms let the attempts at that download run out before the message is
    // expected.
    missing.add('/assets/grade3A/unit1/lesson2/audio/word0.mp3');
    await open(undefined, words(3));
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.state.message).toBe('资源加载失败');
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.nav.top?.route).toBe('pages/index/index');
  });

  it('resources that never arrive: the message within the bounded wait, then back', async () => {
    // A request that neither succeeds nor fails gives the loader nothing to react to, so the time
    // limit alone can end this load. The message must be there as soon as LOAD_TIMEOUT_MS has
    // passed.
    hanging.add('/assets/grade3A/unit1/lesson2/images/word1.png');
    await open(undefined, words(3));
    await vi.advanceTimersByTimeAsync(LOAD_TIMEOUT_MS);
    expect(page.state.message).toBe('资源加载失败');
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.nav.top?.route).toBe('pages/index/index');
  });

  it('plays the first word 300 ms after the first show', async () => {
    await open(undefined, words(3));
    heard();
    await vi.advanceTimersByTimeAsync(299);
    expect(heard()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(heard()).toEqual([`word:${current().word}`]);
  });
});

describe('answers', () => {
  // The streak picks the effect: 1 gives success with no floating text, 2 gives cool with x2, 3
  // gives amazing with x3.
  it('three right first answers: success, cool, amazing, combo texts x2 and x3, the next word played', async () => {
    await open(undefined, words(5));
    await vi.advanceTimersByTimeAsync(300);
    heard();
    const first = current().word;
    page.checkAnswer(rightIndex());
    expect(heard()).toEqual(['effect:selected', 'effect:success']);
    expect(page.state.floatingTexts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(heard()).toEqual([`word:${current().word}`]);
    expect(current().word).not.toBe(first);

    page.checkAnswer(rightIndex());
    expect(heard()).toEqual(['effect:selected', 'effect:cool']);
    expect(page.state.comboPop).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    page.checkAnswer(rightIndex());
    expect(heard()).toEqual([expect.stringMatching(/^word:/), 'effect:selected', 'effect:amazing']);
    expect(page.state.floatingTexts.map((t) => t.text)).toEqual(['连击 x2!', '连击 x3!']);
    expect(page.state).toMatchObject({ correct: 3, streak: 3, maxStreak: 3 });
    // The x2 text appeared 1000 ms before x3. After 500 ms more it is 1500 ms old and gone, while
    // x3 is 500 ms old and still shown; another 1000 ms brings x3 to the same age and removes it.
    await vi.advanceTimersByTimeAsync(500);
    expect(page.state.floatingTexts.map((t) => t.text)).toEqual(['连击 x3!']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.state.floatingTexts).toEqual([]);
  });

  it('wrong then right: wrong +1, correct unchanged, streak 0, the word stays in the book', async () => {
    await open(undefined, words(4));
    await answer(true);
    const word = current();
    page.checkAnswer(wrongIndex());
    // A wrong answer does not rebuild the options, so an index taken now still points at the right
    // picture when it is tapped after the pause.
    const right = rightIndex();
    expect(page.state.message).toBe(`正确答案是：${word.meaning}`);
    expect(heard().slice(-1)).toEqual(['effect:error']);
    await vi.advanceTimersByTimeAsync(1000);
    // The right picture stays marked and the play waits for it.
    expect(page.state).toMatchObject({ correctIndex: right, selectedIndex: -1, isProcessing: false });
    expect(current()).toBe(word);

    page.checkAnswer(right);
    // The correcting tap gives the tap sound alone. The word already has its first answer, so
    // there is no streak effect, and neither the score nor the streak moves.
    expect(heard()).toEqual(['effect:selected']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(current()).not.toBe(word);
    expect(page.state).toMatchObject({ correct: 1, wrong: 1, streak: 0, maxStreak: 1 });
    expect(page.state.wordResults[word.word]).toBe('wrong');
    expect(getWrongWords('grade3A', 'unit1', 'Level1')).toEqual([{ ...word, count: 1 }]);
    // Two words had a first answer, one right and one wrong, so the count is 2. The third tap
    // corrected a word already counted and adds nothing.
    expect(fake.storage.getSync('pending_combat_power')).toBe(2);
  });

  it('a right first answer takes the word out of the book', async () => {
    fake.storage.setSync('wrongWords_grade3A_unit1_Level1', [{ word: 'word0', meaning: '词0', count: 3 }]);
    await open(undefined, words(1));
    page.checkAnswer(rightIndex());
    expect(getWrongWords('grade3A', 'unit1', 'Level1')).toEqual([]);
  });

  it('ignores taps during the 1000 ms after an answer', async () => {
    await open(undefined, words(4));
    const word = current();
    page.checkAnswer(wrongIndex());
    // At 999 ms the page is still locked and drops both taps; one millisecond later the same tap
    // counts. The second half repeats this after a right answer: were the tap at 999 ms accepted,
    // the play could not be relied on to stand at index 1 with one answered word.
    await vi.advanceTimersByTimeAsync(999);
    page.checkAnswer(rightIndex());
    page.checkAnswer(wrongIndex());
    expect(page.state).toMatchObject({ correct: 0, wrong: 1 });
    expect(current()).toBe(word);
    await vi.advanceTimersByTimeAsync(1);
    page.checkAnswer(rightIndex());
    await vi.advanceTimersByTimeAsync(999);
    page.checkAnswer(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.state.currentIndex).toBe(1);
    expect(page.state.answeredWords).toEqual([word.word]);
  });

  it('the play button tries three times, 500 ms apart, then shows the failure', async () => {
    await open(undefined, words(3));
    await vi.advanceTimersByTimeAsync(300);
    const word = current().word;
    const keyPart = `grade3A_unit1_lesson2_${word}`;
    // The sound has to vanish from the memory cache, from storage and from the server. If any copy
    // were left, a try could succeed and the failure message would not come.
    delete getApp().$globalAudioCache.audio[keyPart];
    fake.storage.removeSync(`audio_${keyPart}`);
    missing.add(`/assets/grade3A/unit1/lesson2/audio/${word}.mp3`);
    const downloads = () => fake.requests.filter((r) => r.url.endsWith(`/audio/${word}.mp3`)).length;
    const before = downloads();
    void page.playCurrentWord();
    expect(page.state.isPlaying).toBe(true);
    // Each try is one download of three attempts (3000 ms), then 500 ms to the next try.
    await vi.advanceTimersByTimeAsync(9999);
    expect(page.state.message).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(page.state.message).toBe('音频播放失败');
    expect(downloads() - before).toBe(9);
    expect(page.state.isPlaying).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.state.message).toBe('');
    expect(downloads() - before).toBe(9);
  });
});

describe('pictures that fail to show', () => {
  it('are fetched again and the question rebuilt, at most three times per word, then the placeholder stays', async () => {
    await open(undefined, words(3));
    const target = page.state.options[0].word;
    const fetches = () => fake.requests.filter((r) => r.url.endsWith(`/images/${target}.png`)).length;
    const before = fetches();
    for (let i = 1; i <= 3; i++) {
      // Every successful refetch rebuilds the question and shuffles the options, so the index must
      // be looked up again in each round. Three words fill exactly three options, which keeps the
      // target on screen throughout.
      const index = page.state.options.findIndex((o) => o.word === target);
      await page.onImageError(index);
      expect(page.state.message).toBe(`图片加载失败: ${target}`);
      expect(fetches() - before).toBe(i);
      expect(page.state.options.find((o) => o.word === target)?.image).toMatch(/^\/_files\/saved\//);
    }
    const index = page.state.options.findIndex((o) => o.word === target);
    // The fourth failure gets no new path, so the option falls back to the placeholder in place.
    // No rebuild follows, and `index` stays valid for the call after it.
    await page.onImageError(index);
    expect(fetches() - before).toBe(3);
    expect(page.state.options[index].image).toBe(PLACEHOLDER_IMAGE);
    // The placeholder failing too is not a reason to fetch anything.
    await page.onImageError(index);
    expect(fetches() - before).toBe(3);
  });
});

describe('leaving', () => {
  it.each([
    ['level', 'pages/index/index'],
    ['wrongWords', 'pages/index/wrongWords'],
  ])(
    'the back button and the back press of a %s play stop the timer and relaunch %s',
    async (source, route) => {
      fake.storage.setSync('temp_wrong_words_Level1', words(2));
      await open(`gradeId=grade3A&unitId=unit1&lessonId=lesson2&source=${source}`, words(2));
      page.goBack();
      await vi.advanceTimersByTimeAsync(0);
      expect(isRetryTimerRunning()).toBe(false);
      expect(fake.nav.stack.map((e) => e.route)).toEqual([route]);

      // The list is stored again because loading a wrongWords play empties it; without this the
      // second play would have no words. A single route in the stack shows that leaving replaces
      // every screen instead of going one back.
      fake.storage.setSync('temp_wrong_words_Level1', words(2));
      await open(`gradeId=grade3A&unitId=unit1&lessonId=lesson2&source=${source}`, words(2));
      expect(fake.nav.backPress()).toBe('kept');
      await vi.advanceTimersByTimeAsync(0);
      expect(fake.nav.stack.map((e) => e.route)).toEqual([route]);
    },
  );

  it('the back press at the end of a play does nothing', async () => {
    await open(undefined, words(1));
    // Setting the flag by hand puts the page in the state it has while the result is being
    // finished. The press is kept by the page, and nothing navigates.
    page.state.isNavigating = true;
    expect(fake.nav.backPress()).toBe('kept');
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.nav.top?.route).toBe('pages/level/Level1');
  });
});

describe('the end of a play', () => {
  // The names go in percent-encoded and are expected on the result screen in the same encoded
  // form. Decoding or encoding them once more on the way would break the comparison.
  const NAMES = 'gradeName=3%E5%B9%B4%E7%BA%A7%E4%B8%8A&unitName=Unit%201&lessonName=Lesson%202';

  /** Plays every word; the listed positions are answered wrong first, then right. */
  async function playAll(wrongAt: number[]) {
    // The loop ends when currentIndex reaches the word count; the limit of 20 rounds keeps a play
    // that stops advancing from looping without end. A listed position takes both its wrong and
    // its right answer within one round.
    for (let i = 0; page.state.currentIndex < page.state.words.length && i < 20; i++) {
      if (wrongAt.includes(page.state.currentIndex) && !page.state.answeredWords.includes(current().word))
        await answer(false);
      await answer(true);
    }
    await vi.advanceTimersByTimeAsync(0);
  }

  it('seven of ten right: the upload, the book, the mark, victory and the result screen', async () => {
    fake.storage.setSync('token', 'tok');
    await open(`gradeId=grade3A&unitId=unit1&lessonId=lesson2&source=level&${NAMES}`, words(10));
    heard();
    // Misses at positions 0, 3 and 6 cut the play into runs of 2, 2 and 3 right answers, so
    // maxStreak is 3. Seven of ten gives accuracy 70, every word answered gives completion 100,
    // and thirteen taps still count as ten first answers in combat_power_increment.
    await playAll([0, 3, 6]);

    const top = fake.nav.top!;
    expect(top.route).toBe('pages/index/LevelComplete');
    expect(top.query).toMatchObject({
      gradeId: 'grade3A',
      unitId: 'unit1',
      lessonId: 'lesson2',
      levelId: 'Level1',
      levelName: '%E5%90%AC%E5%8A%9B%E8%AE%AD%E7%BB%83',
      gradeName: '3%E5%B9%B4%E7%BA%A7%E4%B8%8A',
      unitName: 'Unit%201',
      lessonName: 'Lesson%202',
      correct: '7',
      wrong: '3',
      maxStreak: '3',
      wordCount: '10',
      source: 'level',
    });
    expect(top.query.time).toMatch(/^\d+$/);

    const perf = fake.requests.find((r) => r.url === '/api/performances/upload')!;
    expect(perf.body).toMatchObject({
      lesson_id: 2,
      level_id: 'Level1',
      correct: 7,
      wrong: 3,
      max_streak: 3,
      completion_rate: 100,
      accuracy: 70,
      stars: 3.5,
      combat_power_increment: 10,
      time_spent: Number(top.query.time),
    });
    const sent = fake.requests.find((r) => r.url === '/api/wrong_words/upload')!.body as {
      words: { word: string; count: number }[];
    };
    const wrongWords = [0, 3, 6].map((i) => page.state.words[i].word);
    expect(sent.words.map((w) => w.word).sort()).toEqual([...wrongWords].sort());
    expect(
      getWrongWords('grade3A', 'unit1', 'Level1')
        .map((w) => w.word)
        .sort(),
    ).toEqual([...wrongWords].sort());
    expect(fake.storage.getSync('pending_combat_power')).toBe('');
    expect(fake.storage.getSync('completion_grade3A_unit1_lesson2')).toBe(true);
    expect(fake.toasts).toContainEqual({ title: '成绩已同步', icon: 'success', duration: 2000 });
    expect(heard()).toContain('effect:victory');
    expect(page.state.isNavigating).toBe(false);
    // The level stays under the result screen.
    expect(fake.nav.stack.map((e) => e.route)).toEqual([
      'pages/index/index',
      'pages/level/Level1',
      'pages/index/LevelComplete',
    ]);
  });

  it('signed out: the records wait in the queues and the notice says so', async () => {
    await open(undefined, words(2));
    await playAll([1]);
    expect(fake.nav.top?.route).toBe('pages/index/LevelComplete');
    expect(fake.toasts.map((t) => t.title)).toEqual(
      expect.arrayContaining(['请登录以同步进度和错词', '数据已缓存']),
    );
    // Without a token nothing is sent. Each queue is a JSON array in storage: one performance
    // record, and one batch of wrong words holding the single word missed at position 1.
    expect(JSON.parse(fake.storage.getSync('pending_performance_data') as string)).toHaveLength(1);
    expect(JSON.parse(fake.storage.getSync('pending_wrong_words') as string)[0].words).toHaveLength(1);
  });

  it('a review takes the words answered right out of the book, with media from their own lessons', async () => {
    fake.storage.setSync('token', 'tok');
    // The words come from two lessons while the query names lesson1. The request for a picture
    // under lesson3 shows that media follow the lesson of the word, not that of the query.
    const l1 = getLessonWords('grade3A', 'unit1', 'lesson1').slice(0, 2);
    const l3 = getLessonWords('grade3A', 'unit1', 'lesson3').slice(0, 2);
    const review = [...l1, ...l3].map((w) => ({ ...w, count: 2 }));
    fake.storage.setSync('wrongWords_grade3A_unit1_Level1', review);
    fake.storage.setSync('temp_wrong_words_Level1', review);
    await open(`gradeId=grade3A&unitId=unit1&lessonId=lesson1&source=wrongWords&${NAMES}`);
    expect(fake.storage.getSync('temp_wrong_words_Level1')).toBe('');
    expect(page.state.words).toHaveLength(4);
    expect(
      fake.requests.some((r) => r.url === `/assets/grade3A/unit1/lesson3/images/${l3[0].word}.png`),
    ).toBe(true);
    expect(page.state.options.every((o) => o.image !== PLACEHOLDER_IMAGE)).toBe(true);

    // The play order is random, so the words to be missed are read from the loaded page. Positions
    // 1 and 2 go from count 2 to 3, and the other two words leave the book.
    const missedFirst = [page.state.words[1].word, page.state.words[2].word];
    await playAll([1, 2]);
    expect(fake.nav.top?.route).toBe('pages/index/LevelComplete');
    expect(fake.nav.top?.query).toMatchObject({ lessonId: 'lesson1', wordCount: '4', source: 'wrongWords' });
    const book = getWrongWords('grade3A', 'unit1', 'Level1');
    expect(book.map((w) => w.word).sort()).toEqual([...missedFirst].sort());
    expect(book.every((w) => w.count === 3)).toBe(true);
  });

  it('leaving while the result is being sent keeps the result but opens nothing over the tab', async () => {
    fake.storage.setSync('token', 'tok');
    let reply!: (r: FakeReply) => void;
    // The upload stays open until the test calls `reply`, which is assigned when the request is
    // made. goBack therefore falls between sending and answering: the second upload and the
    // completion mark still follow, but no result screen covers the tab.
    fake.setHttpHandler((req) =>
      req.url === '/api/performances/upload' ? new Promise<FakeReply>((done) => (reply = done)) : OK,
    );
    await open(undefined, words(1));
    await answer(true);
    page.goBack();
    await vi.advanceTimersByTimeAsync(0);
    reply(OK);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.nav.stack.map((e) => e.route)).toEqual(['pages/index/index']);
    expect(fake.requests.filter((r) => r.url.startsWith('/api/')).map((r) => r.url)).toEqual([
      '/api/performances/upload',
      '/api/wrong_words/upload',
    ]);
    expect(fake.storage.getSync('completion_grade3A_unit1_lesson2')).toBe(true);
  });

  it('a result screen that cannot open leads back to the tab', async () => {
    await open(undefined, words(1));
    // The rejection applies to one call, so it is set after the page has been opened and meets the
    // opening of the result screen.
    vi.spyOn(fake.nav, 'navigateTo').mockRejectedValueOnce(new Error('refused'));
    await answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.nav.stack.map((e) => e.route)).toEqual(['pages/index/index']);
  });
});
