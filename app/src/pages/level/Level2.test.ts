/*
 * Drives the speaking level's page from touch to result against a fake platform, with fake time
 * that moves only when a test advances it. A test opens the page with a word list, holds the
 * record button while the fake microphone delivers frames, and lets the fake server answer
 * /recognize. It then reads the page state, the toasts, the sounds heard, the requests sent and
 * the stored wrong words. The fixtures are module variables set anew before each test, and the
 * request handler looks up the current reply at the moment a request arrives, so a test may change
 * it after opening the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform, FakeReply, FakeRequest } from '../../platform/fake';
import { fakeFrame } from '../../platform/fake/recorder';
import { getWrongWords } from '../../utils/Utils';
import {
  MICROPHONE_HELP,
  SOUND_LEVEL,
  TEXTS,
  comboEffect,
  createLevel2Page,
  frameHasSound,
  sameWord,
  type Level2Page,
} from './Level2';
import { OK, setUpLevelTest, tearDownLevelTest, words, type LevelTest } from './levelTestKit';

/**
 * Replaced before each test; `page` is filled in by the factory given to the kit, so it can be
 * used only once the kit has created the page.
 */
let t: LevelTest;
let fake: FakePlatform;
let page: Level2Page;
/** What /recognize answers next; by default what the test says the pupil said. */
let reply: (req: FakeRequest) => FakeReply | Promise<FakeReply>;
/** The text the recogniser hears in the next recording. */
let spoken = '';

/**
 * The grade and unit ids here also select the wrong-word book that the tests read with
 * getWrongWords.
 */
const QUERY = 'gradeId=grade3A&unitId=unit1&lessonId=lesson2&source=level';
/**
 * A sample height that passes as a voice; the quiet recordings below use 200 or 60.
 */
const LOUD = 4000;

beforeEach(() => {
  t = setUpLevelTest('Level2', () => (page = createLevel2Page()));
  fake = t.fake;
  // `spoken` is read when the request arrives, not here. It is not reset between tests, so a test
  // that depends on the recognised text must set it first.
  reply = () => ({ status: 200, body: { result: spoken } });
  fake.setHttpHandler((req) => {
    if (req.url === '/recognize') return reply(req);
    // Pictures and sounds get a non-empty body; requests not matched here fall through to the
    // general OK.
    if (req.url.startsWith('/assets/') || req.url.startsWith('/static/'))
      return { status: 200, body: `file ${req.url}` };
    return OK;
  });
});
afterEach(tearDownLevelTest);

const open = async (n = 5, query = QUERY) => {
  // Reading the heard list once throws away the sounds of loading, so later checks see only what
  // the test itself caused.
  await t.open(query, words(n));
  t.heard();
};
const current = () => page.currentWord()!.word;
/**
 * Counts over the whole test, so a later check for the same length proves that nothing more was
 * sent.
 */
const uploads = () => fake.requests.filter((r) => r.url === '/recognize');
const toastTitles = () => fake.toasts.map((x) => x.title);

/** Holds the button for `ms`, the microphone hearing frames at `level`, and lets go. */
async function hold(ms = 1200, level = LOUD) {
  page.pressRecord();
  // The recorder starts 100 ms after the touch, so the first frame must wait for that.
  await vi.advanceTimersByTimeAsync(100);
  for (let at = 0; at < ms; at += 100) {
    fake.recorder.frame(level);
    await vi.advanceTimersByTimeAsync(100);
  }
  await page.releaseRecord();
  // Moves no time but lets timers that are already due and pending promises run, so the checks see
  // a settled page.
  await vi.advanceTimersByTimeAsync(0);
}

/** Holds the button while the microphone hears one 100 ms frame of each (a level, or samples), and lets go. */
async function holdFrames(frames: (number | Int16Array)[]) {
  page.pressRecord();
  await vi.advanceTimersByTimeAsync(100);
  for (const frame of frames) {
    if (typeof frame === 'number') fake.recorder.frame(frame);
    else fake.recorder.samples(frame);
    await vi.advanceTimersByTimeAsync(100);
  }
  await page.releaseRecord();
  await vi.advanceTimersByTimeAsync(0);
}

/** The pupil says `text` into a full recording. */
async function say(text: string) {
  // Must be set before the hold, because the upload happens inside it.
  spoken = text;
  await hold();
}

describe('the judge', () => {
  // The columns are the lesson word, the text heard and the verdict. Case, outer spaces, hyphens
  // and underscores make no difference. An apostrophe inside a word does, as "id like" shows,
  // while the one ending "teachers'" may be missing.
  it.each([
    ['ice cream', ' Ice-Cream ', true],
    ['T-shirt', 't shirt', true],
    ["I'd like", "i'd like", true],
    ["I'd like", "I'D LIKE", true],
    ["I'd like", 'id like', false],
    ["teachers' desk", 'teachers desk', true],
    ['pencil box', 'pencil_box', true],
    ['pencil', 'pen', false],
  ])('%s against %j: %s', (word, heard, right) => {
    // The heard text comes first in the call, the other way round from the table.
    expect(sameWord(heard, word)).toBe(right);
  });

  it('a frame has sound only when a sample reaches the level; silence is not empty but quiet', () => {
    expect(frameHasSound(fakeFrame(0))).toBe(false);
    // One below the level and the level itself pin the limit as inclusive. The empty buffer
    // further down must give false rather than throw.
    expect(frameHasSound(fakeFrame(SOUND_LEVEL - 1))).toBe(false);
    expect(frameHasSound(fakeFrame(SOUND_LEVEL))).toBe(true);
    expect(frameHasSound({ buffer: new ArrayBuffer(0) })).toBe(false);
  });
});

describe('recording', () => {
  it('configures the recorder on load and at each recording with 16000, 1, -1', async () => {
    await open();
    expect(fake.recorder.configured).toEqual([[16000, 1, -1]]);
    await say(current());
    // The list grows with each call: the first entry is from loading, the second from the
    // recording.
    expect(fake.recorder.configured).toEqual([
      [16000, 1, -1],
      [16000, 1, -1],
    ]);
  });

  it('a press starts 100 ms after the last touch, with "selected" and the label "录音中..."', async () => {
    await open();
    page.pressRecord();
    await vi.advanceTimersByTimeAsync(60);
    // The second touch restarts the 100 ms wait. At 120 ms the first touch would have started the
    // recorder, but the start comes at 160 ms, which is 60 plus 100.
    page.pressRecord();
    await vi.advanceTimersByTimeAsync(60);
    expect(fake.recorder.starts).toBe(0);
    await vi.advanceTimersByTimeAsync(40);
    expect(fake.recorder.starts).toBe(1);
    expect(t.heard()).toEqual(['effect:selected']);
    expect(page.state).toMatchObject({ isRecording: true, recordLabel: 'recording', recognizedWord: '' });
    // Ends the open recording so that it does not run into the teardown.
    await page.releaseRecord();
  });

  it.each([
    ['held 900 ms', 900],
    ['let go before the press counted', 50],
  ])('a press under 1000 ms uploads nothing and counts no attempt (%s)', async (_case, ms) => {
    await open();
    page.pressRecord();
    // The 900 ms case spends 100 ms on the start and then eight frames; the 50 ms case lets go
    // before the recorder starts and runs no frames.
    await vi.advanceTimersByTimeAsync(ms > 100 ? 100 : ms);
    for (let at = 100; at < ms; at += 100) {
      fake.recorder.frame(LOUD);
      await vi.advanceTimersByTimeAsync(100);
    }
    await page.releaseRecord();
    // Gives a delayed start or upload time to show itself before its absence is checked.
    await vi.advanceTimersByTimeAsync(1000);
    expect(uploads()).toHaveLength(0);
    expect(page.state).toMatchObject({ isRecording: false, hasRecorded: false, wrongAttempts: 0 });
    expect(fake.recorder.recording).toBe(false);
    // A discarded recording must not leave its file behind.
    expect(fake.recorder.held()).toEqual([]);
    expect(toastTitles()).toContain(TEXTS.tooShort);
  });

  it('a recording of only quiet frames is discarded and not uploaded', async () => {
    await open();
    // At 1500 ms the length is sufficient, so loudness is the only reason left to discard it.
    await hold(1500, 200);
    expect(uploads()).toHaveLength(0);
    expect(page.state).toMatchObject({ hasRecorded: false, pcmPath: '', wrongAttempts: 0 });
    expect(toastTitles()).toContain(TEXTS.empty);
    expect(fake.recorder.held()).toEqual([]);
  });

  // Both recordings last eleven frames, so neither is too short. In the first, 400 of the 1600
  // samples in one frame are loud and the rest is hiss, so a single knock is not taken for speech.
  // In the second, two frames sit at 32767, the highest 16-bit sample.
  it.each<{ name: string; levels: (number | Int16Array)[]; message: string }>([
    {
      name: 'a tap on the phone, then only hiss',
      levels: [Int16Array.from({ length: 1600 }, (_, i) => (i < 400 ? 4000 : 60)), ...Array(10).fill(60)],
      message: TEXTS.empty,
    },
    {
      name: 'a voice cut flat at full scale',
      levels: [4000, 32767, 32767, 4000, 4000, 4000, 4000, 4000, 4000, 4000, 4000],
      message: TEXTS.tooLoud,
    },
  ])('$name: told so on the phone, not uploaded, no attempt counted', async ({ levels, message }) => {
    await open();
    await holdFrames(levels);
    expect(uploads()).toHaveLength(0);
    expect(toastTitles()).toContain(message);
    expect(page.state).toMatchObject({
      hasRecorded: false,
      pcmPath: '',
      wrongAttempts: 0,
      recognizedWord: '',
    });
    expect(fake.recorder.held()).toEqual([]);
    // The pupil can try the same word again at once.
    expect(page.canRecord()).toBe(true);
    // three of them offer no way past the word: they were never heard
    await holdFrames(levels);
    await holdFrames(levels);
    expect(page.state.showNextButton).toBe(false);
    expect(fake.storage.getSync('pending_combat_power')).toBe('');
  });

  it('a loud voice that never sits at full scale is uploaded', async () => {
    await open();
    spoken = current();
    // Counterpart to the clipped voice above: three frames at 30000 are very loud but stay below
    // 32767, so the recording goes through.
    await holdFrames([4000, 30000, 30000, 30000, 4000, 4000, 4000, 4000, 4000, 4000, 4000]);
    expect(uploads()).toHaveLength(1);
    expect(page.state.correct).toBe(1);
  });

  it('a file of size 0 is discarded even after sound', async () => {
    await open();
    // The frames are loud here, so the discard can come only from the size of the file.
    fake.recorder.fileSize = 0;
    await hold();
    expect(uploads()).toHaveLength(0);
    expect(toastTitles()).toContain(TEXTS.empty);
  });

  it('a stop that gives no file within 5000 ms discards the recording; the next one works', async () => {
    await open();
    fake.recorder.stopHangs = true;
    page.pressRecord();
    await vi.advanceTimersByTimeAsync(100);
    fake.recorder.frame(LOUD);
    await vi.advanceTimersByTimeAsync(1100);
    // Not awaited yet: the promise settles only when the clock moves, and awaiting it here would
    // block the test.
    const released = page.releaseRecord();
    // Stops 1 ms short of the limit, so the next step shows that the failure comes at exactly 5000
    // ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(toastTitles()).not.toContain(TEXTS.recordFailed);
    await vi.advanceTimersByTimeAsync(1);
    await released;
    expect(toastTitles()).toContain(TEXTS.recordFailed);
    expect(uploads()).toHaveLength(0);
    expect(page.canRecord()).toBe(true);
  });

  it('a recording still running after 60 s stops by itself and is recognised', async () => {
    await open();
    spoken = current();
    page.pressRecord();
    await vi.advanceTimersByTimeAsync(100);
    fake.recorder.frame(LOUD);
    // The 60 s run from the start of the recorder, not from the touch, since the 100 ms before it
    // were already spent.
    await vi.advanceTimersByTimeAsync(59999);
    expect(page.state.isRecording).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.state.isRecording).toBe(false);
    expect(uploads()).toHaveLength(1);
    expect(page.state.correct).toBe(1);
    // the late release of that touch does nothing more
    await page.releaseRecord();
    expect(uploads()).toHaveLength(1);
  });

  it('a refused microphone says how to allow it; other start failures a toast; no attempt either way', async () => {
    await open();
    // Three kinds of failure are tried in turn. The first two open a dialog with help that fits
    // the cause, and the last shows only a toast.
    fake.recorder.startFails = 'denied';
    await hold();
    expect(fake.modals.at(-1)).toMatchObject({ title: TEXTS.startFailed, content: MICROPHONE_HELP.denied });
    fake.recorder.startFails = 'insecure';
    await hold();
    expect(fake.modals.at(-1)).toMatchObject({ content: MICROPHONE_HELP.insecure });
    // Two dialogs were opened above, so two answers are needed to close them.
    fake.answerModal(true);
    fake.answerModal(true);
    fake.recorder.startFails = 'failed';
    await hold();
    expect(toastTitles()).toContain(TEXTS.startFailed);
    expect(uploads()).toHaveLength(0);
    expect(page.state).toMatchObject({ isRecording: false, recordLabel: 'idle', wrongAttempts: 0 });
  });
});

describe('recognition', () => {
  it('sends the file as "file" and the lesson\'s words as "words" to /recognize, without a token', async () => {
    // With a token in storage, a missing Authorization header shows that this request leaves it
    // out, not that there was none to send.
    fake.storage.setSync('token', 'tok');
    await open(3);
    await say('nothing');
    const [req] = uploads();
    const form = req.body as FormData;
    expect(form.get('file')).toBeInstanceOf(Blob);
    expect(JSON.parse(String(form.get('words')))).toEqual(['word0', 'word1', 'word2']);
    expect(req.headers.Authorization).toBeUndefined();
  });

  // The columns are the case, the reply, the text shown and the toast. The first two rows are
  // valid answers without a word; the rest are failed requests. The 503 row carries a usable
  // result on purpose, to show that the status decides.
  it.each<[string, FakeReply, string, string]>([
    ['no result', { status: 200, body: {} }, '无法识别', TEXTS.unrecognized],
    ['an empty result', { status: 200, body: { result: '' } }, '无法识别', TEXTS.unrecognized],
    ['status 503', { status: 503, body: { result: 'word0' } }, '', TEXTS.recognizeFailed],
    ['a body that is not JSON', { status: 200, body: 'oops' }, '', TEXTS.recognizeFailed],
    ['no network', { fail: 'network' }, '', TEXTS.recognizeFailed],
  ])('a reply with %s counts no attempt', async (_case, answer, shown, message) => {
    await open();
    reply = () => answer;
    await hold();
    expect(page.state.recognizedWord).toBe(shown);
    // The recording still counts as made, although nothing was judged.
    expect(page.state).toMatchObject({ wrongAttempts: 0, correct: 0, hasRecorded: true });
    expect(toastTitles()).toContain(message);
    expect(fake.storage.getSync('pending_combat_power')).toBe('');
    expect(fake.uiModel.state.loading).toBeNull();
  });

  it('shows "识别中..." while it waits and blocks a second recording', async () => {
    await open();
    let answer!: (r: FakeReply) => void;
    // The reply stays open until the test calls `answer`, which is set only when the request
    // arrives; that makes the waiting state visible.
    reply = () => new Promise((done) => (answer = done));
    page.pressRecord();
    await vi.advanceTimersByTimeAsync(100);
    fake.recorder.frame(LOUD);
    await vi.advanceTimersByTimeAsync(1100);
    const released = page.releaseRecord();
    // Lets the stop and the upload get through while the reply is still pending.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.uiModel.state.loading).toMatchObject({ title: '识别中...' });
    expect(page.canRecord()).toBe(false);
    answer({ status: 200, body: { result: current() } });
    await released;
    expect(fake.uiModel.state.loading).toBeNull();
    expect(page.state.correct).toBe(1);
  });
});

describe('attempts', () => {
  it('wrong, wrong, right: correct +1, wrong unchanged, the streak goes on, not in the book', async () => {
    await open();
    await say(current());
    // After a right answer the page takes 500 ms to move on; reading the current word sooner would
    // give the old one.
    await vi.advanceTimersByTimeAsync(500);
    t.heard();
    const word = current();
    await say('nope');
    expect(t.heard()).toEqual(['effect:selected', 'effect:error']);
    expect(toastTitles().at(-1)).toBe(TEXTS.tryAgain);
    await say('nope');
    // Two misses leave the streak of 1 from the first word alone, because the word is not yet
    // decided.
    expect(page.state).toMatchObject({ wrongAttempts: 2, streak: 1, combo: 1, recognizedWord: 'nope' });
    // The capitals and outer spaces also take the judge's tolerance through the whole path.
    await say(` ${word.toUpperCase()} `);
    expect(page.state).toMatchObject({ correct: 2, wrong: 0, streak: 2, maxStreak: 2, progress: 2 });
    expect(getWrongWords('grade3A', 'unit1', 'Level2')).toEqual([]);
    // counted once for the three attempts
    expect(fake.storage.getSync('pending_combat_power')).toBe(2);
    await vi.advanceTimersByTimeAsync(500);
    expect(current()).not.toBe(word);
  });

  it('three wrong: the record button is off, "下一个单词" is shown, the word is in the book once; next makes it twice', async () => {
    await open();
    const word = page.currentWord()!;
    for (let i = 0; i < 3; i++) await say('nope');
    // `wrong` is still 0 here: the word counts as wrong only when the pupil gives it up with the
    // next button.
    expect(page.state).toMatchObject({ wrongAttempts: 3, showNextButton: true, wrong: 0 });
    expect(page.canRecord()).toBe(false);
    expect(getWrongWords('grade3A', 'unit1', 'Level2')).toEqual([{ ...word, count: 1 }]);
    // A hold with the button off must change nothing, so the uploads stay at three.
    await hold();
    expect(uploads()).toHaveLength(3);

    page.nextWord();
    // The second tap falls into the 500 ms of loading and is ignored; otherwise the index would
    // reach 2 and the book count 3.
    page.nextWord();
    expect(page.state).toMatchObject({ nextLoading: true, nextLabel: '加载中...' });
    await vi.advanceTimersByTimeAsync(500);
    expect(getWrongWords('grade3A', 'unit1', 'Level2')).toEqual([{ ...word, count: 2 }]);
    expect(page.state).toMatchObject({ wrong: 1, progress: 1, streak: 0, combo: 0, currentIndex: 1 });
    expect(page.state).toMatchObject({ nextLoading: false, nextLabel: '下一个单词', recordLabel: 'idle' });
    expect(fake.storage.getSync('pending_combat_power')).toBe(1);
  });

  it('three recordings in a row with no word heard: "下一个单词" is shown and the word booked once, no attempt counted; next gives it up', async () => {
    await open();
    const word = page.currentWord()!;
    for (let i = 0; i < 3; i++) {
      // Checked before each recording, so the button is proved to appear after the third and not
      // earlier.
      expect(page.state.showNextButton).toBe(false);
      await say('');
      expect(toastTitles().at(-1)).toBe(TEXTS.unrecognized);
    }
    expect(page.state).toMatchObject({
      wrongAttempts: 0,
      showNextButton: true,
      wrong: 0,
      recognizedWord: '无法识别',
    });
    expect(page.canRecord()).toBe(false);
    expect(getWrongWords('grade3A', 'unit1', 'Level2')).toEqual([{ ...word, count: 1 }]);
    expect(fake.storage.getSync('pending_combat_power')).toBe('');
    page.nextWord();
    await vi.advanceTimersByTimeAsync(500);
    // Booked once when the button appeared and once more on giving up, the same as after three
    // wrong answers.
    expect(getWrongWords('grade3A', 'unit1', 'Level2')).toEqual([{ ...word, count: 2 }]);
    expect(page.state).toMatchObject({
      wrong: 1,
      progress: 1,
      streak: 0,
      currentIndex: 1,
      showNextButton: false,
    });
    expect(fake.storage.getSync('pending_combat_power')).toBe(1);
  });

  // Wrong answers and unheard recordings are counted apart, and a heard word ends the unheard run.
  // The first row has runs of two and two, so nothing is offered; the second reaches three. The
  // third row has two of each, which do not add up to three.
  it.each<{ heard: string[]; offered: boolean; attempts: number }>([
    { heard: ['', '', 'nope', '', ''], offered: false, attempts: 1 },
    { heard: ['nope', '', '', ''], offered: true, attempts: 1 },
    { heard: ['', 'nope', 'nope', '', ''], offered: false, attempts: 2 },
    { heard: ['', 'nope', 'nope', '', '', ''], offered: true, attempts: 2 },
    { heard: ['', '', 'nope', 'nope', 'nope'], offered: true, attempts: 3 },
  ])(
    'heard $heard: "下一个单词" offered $offered after $attempts attempts',
    async ({ heard, offered, attempts }) => {
      await open();
      const word = page.currentWord()!;
      for (const text of heard) await say(text);
      expect(page.state).toMatchObject({ showNextButton: offered, wrongAttempts: attempts });
      // The word enters the book exactly when the button is offered.
      expect(getWrongWords('grade3A', 'unit1', 'Level2')).toEqual(offered ? [{ ...word, count: 1 }] : []);
    },
  );

  it('a new word starts its own run of recordings with no word heard', async () => {
    await open();
    await say('');
    await say('');
    await say(current());
    await vi.advanceTimersByTimeAsync(500);
    await say('');
    await say('');
    // Four recordings went unheard in all, but the two before the right answer belong to the
    // previous word.
    expect(page.state).toMatchObject({ currentIndex: 1, showNextButton: false, unrecognizedInRow: 2 });
    await say('');
    expect(page.state.showNextButton).toBe(true);
  });

  it('giving up the last word finishes the play with it as wrong', async () => {
    fake.storage.setSync('token', 'tok');
    await open(2);
    await say(current());
    await vi.advanceTimersByTimeAsync(500);
    const last = page.currentWord()!;
    for (let i = 0; i < 3; i++) await say('nope');
    page.nextWord();
    // Covers the 500 ms before moving on as well as the finish that follows on the last word.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.stack().at(-1)).toBe('pages/index/LevelComplete');
    expect(fake.nav.top!.query).toMatchObject({
      levelId: 'Level2',
      correct: '1',
      wrong: '1',
      wordCount: '2',
    });
    // The count of 2 is one for the third miss and one for giving up; the upload below must carry
    // the same number.
    expect(getWrongWords('grade3A', 'unit1', 'Level2')).toEqual([{ ...last, count: 2 }]);
    const perf = fake.requests.find((r) => r.url === '/api/performances/upload')!;
    // Completion is 100 because both words were dealt with, while accuracy is 50 because one of
    // the two was right.
    expect(perf.body).toMatchObject({ level_id: 'Level2', correct: 1, wrong: 1, completion_rate: 100 });
    expect(perf.body).toMatchObject({ combat_power_increment: 2, accuracy: 50 });
    const sent = fake.requests.find((r) => r.url === '/api/wrong_words/upload')!.body as {
      words: { word: string; count: number }[];
    };
    expect(sent.words).toMatchObject([{ word: last.word, count: 2 }]);
  });

  it('a combo of 2, 3 and 4 requests "cool", nothing that sounds, and "amazing"', async () => {
    await open(5);
    const effects: string[][] = [];
    for (let i = 0; i < 4; i++) {
      await say(current());
      // Each press sounds "selected", so it is filtered out to leave only the effect of the
      // answer.
      effects.push(t.heard().filter((h) => h !== 'effect:selected'));
      await vi.advanceTimersByTimeAsync(500);
    }
    // The third entry is empty although comboEffect(3) names "wow": that effect is requested but
    // is not heard.
    expect(effects).toEqual([['effect:success'], ['effect:cool'], [], ['effect:amazing']]);
    expect([1, 2, 3, 4].map(comboEffect)).toEqual(['success', 'cool', 'wow', 'amazing']);
    expect(page.state.maxStreak).toBe(4);
  });

  it('the next word shows "等待录音" again and hides the own recording', async () => {
    await open();
    await say(current());
    expect(page.state).toMatchObject({ hasRecorded: true, recordLabel: 'done' });
    // Kept now because the state drops the path when the next word comes, and the release is
    // checked against it.
    const path = page.state.pcmPath;
    expect(path).not.toBe('');
    await vi.advanceTimersByTimeAsync(500);
    expect(page.state).toMatchObject({
      hasRecorded: false,
      pcmPath: '',
      recognizedWord: '等待录音',
      wrongAttempts: 0,
      showNextButton: false,
      recordLabel: 'idle',
    });
    // the old file is let go
    expect(fake.recorder.released).toContain(path);
  });
});

describe('the panel buttons', () => {
  it('the pronounce button answers only after a recording, then plays the word', async () => {
    await open();
    await page.playPronunciation();
    expect(toastTitles()).toContain(TEXTS.answerFirst);
    expect(t.heard()).toEqual([]);
    // A wrong answer is enough to unlock the button; the word need not be right.
    await say('nope');
    t.heard();
    await page.playPronunciation();
    expect(t.heard()).toEqual([`word:${current()}`]);
    expect(page.state).toMatchObject({ pronounceBusy: false, pronounceLabel: '正确读音' });
  });

  it("plays the pupil's own recording with the pause icon for 2000 ms; a missing file plays nothing", async () => {
    await open();
    await page.playOwnRecording();
    expect(toastTitles()).toContain(TEXTS.noRecording);
    await say('nope');
    await page.playOwnRecording();
    // The file played must be the one the state points to, not a copy.
    expect(fake.recorder.played).toEqual([page.state.pcmPath]);
    expect(page.state.isPlayingOwn).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.state.isPlayingOwn).toBe(false);
    // Takes the file away while the state still holds its path, which is the case of a recording
    // that has gone missing. The played list stays at one entry.
    fake.recorder.release(page.state.pcmPath);
    await page.playOwnRecording();
    expect(toastTitles().at(-1)).toBe(TEXTS.ownMissing);
    expect(fake.recorder.played).toHaveLength(1);
  });
});

describe('review mode and leaving', () => {
  it('a review sends the review list as the hint, takes the words said right out of the book, and leads back to the review tab', async () => {
    const list = words(2).map((w) => ({ ...w, count: 1 }));
    // The same list is stored twice: under the book's key, from which right words are removed, and
    // under the temporary key from which the review takes its words.
    fake.storage.setSync('wrongWords_grade3A_unit1_Level2', list);
    fake.storage.setSync('temp_wrong_words_Level2', list);
    // No words are supplied by the kit, so the ones played must come from the stored list.
    await open(0, 'gradeId=grade3A&unitId=unit1&lessonId=lesson1&source=wrongWords');
    expect(fake.storage.getSync('temp_wrong_words_Level2')).toBe('');
    // Read from the page rather than assumed, so the test does not depend on which word comes
    // first.
    const first = current();
    await say(first);
    // Sorted because only the contents of the hint matter here, not their order.
    expect(JSON.parse(String((uploads()[0].body as FormData).get('words'))).sort()).toEqual([
      'word0',
      'word1',
    ]);
    await vi.advanceTimersByTimeAsync(500);
    for (let i = 0; i < 3; i++) await say('nope');
    page.nextWord();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.stack().at(-1)).toBe('pages/index/LevelComplete');
    expect(fake.nav.top!.query.source).toBe('wrongWords');
    // The word said right has left the book, while the one given up remains.
    expect(getWrongWords('grade3A', 'unit1', 'Level2').map((w) => w.word)).toEqual([
      list.find((w) => w.word !== first)!.word,
    ]);
  });

  it('leaving while recording stops the microphone and lets every file go', async () => {
    await open();
    // Leaves a finished file on the page, so that leaving has both an old file and a running
    // recording to clear up.
    await say('nope');
    page.pressRecord();
    await vi.advanceTimersByTimeAsync(100);
    expect(fake.recorder.recording).toBe(true);
    page.goBack();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.stack()).toEqual(['pages/index/index']);
    expect(fake.recorder.recording).toBe(false);
    // A second round lets the stop triggered by leaving finish before the files are counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.recorder.held()).toEqual([]);
  });
});
