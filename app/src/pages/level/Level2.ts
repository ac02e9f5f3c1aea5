// The speaking level: the picture of a word; the pupil holds the record button, says the word and
// lets go. The recording goes to the recognition host with the play's words as a hint and the text
// heard is judged against the word. A word said right moves on by itself; after three failed
// attempts the pupil may give it up, and also after three recordings in a row in which the recogniser
// found no word, so that a voice it never hears does not hold the pupil at one picture.
import { platform, RecorderFailure, type Recorder, type RecorderFrame } from '../../platform';
import { here, log } from '../../utils/log';
import { playEffect } from '../../utils/AudioManager';
import { speech } from '../../api/speech';
import { addWrongWord } from '../../utils/Utils';
import { LEVEL_TITLES, type WordRecord } from './levelCommon';
import {
  PLACEHOLDER_IMAGE,
  createLevelPlay,
  type LevelHooks,
  type LevelRules,
  type LevelState,
} from './levelPlay';
import { SOUND_LEVEL, createSignalMeter, judgeSignal, type SignalMeter } from './speakingSignal';

export const LEVEL_ID = 'Level2';
export const TITLE = LEVEL_TITLES.Level2;

/** A press counts once the touches have been still this long. */
export const PRESS_SETTLE_MS = 100;
export const MIN_RECORDING_MS = 1000;
export const AUTO_STOP_MS = 60000;
export const STOP_LIMIT_MS = 5000;
export const MAX_ATTEMPTS = 3;
/** Recordings in a row with no word heard after which the word may be given up. */
export const MAX_UNRECOGNIZED = 3;
export const NEXT_GUARD_MS = 100;
export const NEXT_DELAY_MS = 500;
export const OWN_PLAYBACK_MS = 2000;
export const RECORDER_SETTINGS = [16000, 1, -1] as const;
/** A frame carries sound when a sample reaches this level. */
export { SOUND_LEVEL };

export const WAITING_TEXT = '等待录音';
export const UNRECOGNIZED = '无法识别';
export const RECOGNIZING_TEXT = '识别中...';
export const PANEL_TITLE = ' AI识别结果 ';
export const OWN_LABEL = '你的发音:';
export const RECOGNIZED_LABEL = '识别单词: ';
export const PRONOUNCE_TEXT = '正确读音';
export const PRONOUNCE_BUSY_TEXT = '播放中...';
export const NEXT_TEXT = '下一个单词';
export const NEXT_LOADING_TEXT = '加载中...';
export const PICTURE_LOADING_TEXT = '图片加载中';

export const TEXTS = {
  startFailed: '录音启动失败，请重试',
  tooShort: '录音时间过短，至少1秒',
  empty: '录音为空，请大声说话',
  tooLoud: '声音太大了，离手机远一点再试',
  recordFailed: '录音失败，请重试',
  noRecording: '请先录音',
  unrecognized: '无法识别，请清晰发音',
  recognizeFailed: '识别失败，请检查网络',
  tryAgain: '请再试一次',
  noWord: '无效单词',
  ownMissing: '播放失败',
  answerFirst: '回答一次后才能听正确读音',
  audioUnavailable: '音频不可用，请重试',
  audioFailed: '音频播放失败，请检查网络后重试',
  recorderInit: '录音初始化失败',
} as const;

/** How to let the page use the microphone, by what kept the recorder from starting. */
export const MICROPHONE_HELP: Readonly<Record<'denied' | 'noDevice' | 'insecure', string>> = {
  denied: '请允许本站使用麦克风：点地址栏左侧的图标，在“网站设置”中把“麦克风”设为“允许”，然后再按住录音。',
  noDevice: '没有找到可用的麦克风：请连接或启用麦克风，并确认没有其他应用正在使用它，然后再按住录音。',
  insecure:
    '浏览器只允许安全连接的网页使用麦克风：请用 https:// 开头的地址（或在本机用 127.0.0.1）打开本应用后再录音。',
};

export type RecordLabel = 'idle' | 'recording' | 'done';
export const RECORD_LABELS: Readonly<Record<RecordLabel, string>> = {
  idle: '按住录音',
  recording: '录音中...',
  done: '录音完成',
};

export interface Level2State extends LevelState {
  /** A usable recording of the current word exists. */
  hasRecorded: boolean;
  /** The file of the last recording, "" for none. */
  pcmPath: string;
  recognizedWord: string;
  wrongAttempts: number;
  /** Recordings of this word in a row in which no word was heard. */
  unrecognizedInRow: number;
  showNextButton: boolean;
  isRecording: boolean;
  /** A recording is being stopped, read or recognised: the button waits. */
  isBusy: boolean;
  isPlayingOwn: boolean;
  pronounceBusy: boolean;
  pronounceLabel: string;
  recordLabel: RecordLabel;
  /** Words finished, right or given up. */
  progress: number;
  /** The combo shown: the streak. */
  readonly combo: number;
  imagePath: string;
  nextLabel: string;
  nextLoading: boolean;
  /** The next word is on its way: nothing more is recorded for this one. */
  isAdvancing: boolean;
}

export interface Level2Page extends LevelHooks {
  state: Level2State;
  onHide(): void;
  currentWord(): WordRecord | undefined;
  /** The record button can be pressed. */
  canRecord(): boolean;
  showWord(): void;
  /** Start of a touch on the record button. */
  pressRecord(): void;
  /** End of that touch (lifted, cancelled or left). */
  releaseRecord(): Promise<void>;
  recognize(): Promise<void>;
  /** The recogniser heard no word in the recording. */
  unrecognized(): void;
  judge(text: string): void;
  nextWord(): void;
  playOwnRecording(): Promise<void>;
  playPronunciation(): Promise<void>;
  onImageError(): Promise<void>;
  completeLevel(): Promise<void>;
  goBack(): void;
}

/** Both texts as the judge compares them: case, hyphens, underscores and blanks do not count. */
export function normalizeSpeech(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/s'/g, 's')
    .replace(/[-_\s]+/g, '');
}

export const sameWord = (heard: string, word: string): boolean =>
  normalizeSpeech(heard) === normalizeSpeech(word);

/** The effect a right answer requests at this combo ("wow" is no effect: a combo of 3 is silent). */
export const comboEffect = (combo: number): string =>
  combo >= 4 ? 'amazing' : combo === 3 ? 'wow' : combo === 2 ? 'cool' : 'success';

/** Whether a frame holds sound rather than silence. */
export function frameHasSound(frame: RecorderFrame): boolean {
  const buffer = frame?.buffer;
  if (!(buffer instanceof ArrayBuffer) || buffer.byteLength < 2) return false;
  const pcm = new Int16Array(buffer, 0, buffer.byteLength >> 1);
  for (let i = 0; i < pcm.length; i++) if (pcm[i] >= SOUND_LEVEL || pcm[i] <= -SOUND_LEVEL) return true;
  return false;
}

const toast = (title: string) => platform.ui.showToast({ title, icon: 'none', duration: 1500 });

function withLimit<T>(work: Promise<T>, ms: number, timers: { wait(ms: number): Promise<void> }): Promise<T> {
  return Promise.race([
    work,
    timers.wait(ms).then(() => {
      throw new Error(`no answer in ${ms} ms`);
    }),
  ]);
}

export function createLevel2Page(): Level2Page {
  /** Every word of the lesson or the review list, before the draw: the recogniser's hint. */
  let hintWords: string[] = [];
  const rules: LevelRules<Level2State> = {
    fillIds: true,
    words: {
      prepared: true,
      dropIncomplete: 'all',
      prepare(record) {
        if (!hintWords.includes(record.word)) hintWords.push(record.word);
        return record;
      },
    },
    load: {
      texts: {
        missingQuery: '缺少参数',
        noWords: '单词加载失败',
        resources: '资源加载失败',
        other: '资源加载失败',
      },
      failure: { messageMs: 5000, backAfterMs: 5000, endsLoading: true },
      resetsAnswerCount: true,
      reloadGuardMs: 2000,
      retryTimerAt: 'load',
      preloadRequired: true,
      fetchSounds: true,
    },
    clockStarts: 'load',
    messagesClear: 'latest',
    back: { button: 'relaunch', stopsRetryTimer: false },
    showStopsAudio: 'always',
    unloadForgets: 'lesson',
    // A word is answered once: said right, or given up after three failed attempts. A failed
    // attempt breaks no streak; the word is counted at its first attempt and booked at the third.
    answers: {
      scores: 'firstAnswer',
      counts: 'firstTry',
      praise: { effect: comboEffect, for: 'scored' },
      celebrates: 'textAndPop',
      booksAtTry: MAX_ATTEMPTS,
    },
    finish: {
      marksBeforeUpload: false,
      toasts: { synced: '成绩已同步', queued: '数据已缓存' },
      sendsWrongWords: 'whenWrong',
      removesRightWordsInReview: true,
      combatPower: 'runningCount',
      victoryWait: 'none',
      openFailed: 'relaunch',
    },
    begin: () => page.showWord(),
    onUnload() {
      cancelRecording();
      ownTimer = clearTimer(ownTimer);
      recorder()?.stopPlaying();
      for (const path of held) recorder()?.release(path);
      held.clear();
    },
  };
  const play = createLevelPlay<Level2State>('Level2', rules, {
    hasRecorded: false,
    pcmPath: '',
    recognizedWord: WAITING_TEXT,
    wrongAttempts: 0,
    unrecognizedInRow: 0,
    showNextButton: false,
    isRecording: false,
    isBusy: false,
    isPlayingOwn: false,
    pronounceBusy: false,
    pronounceLabel: PRONOUNCE_TEXT,
    recordLabel: 'idle',
    progress: 0,
    get combo(): number {
      return play.state.streak;
    },
    imagePath: PLACEHOLDER_IMAGE,
    nextLabel: NEXT_TEXT,
    nextLoading: false,
    isAdvancing: false,
  });
  const { state, timers } = play;
  const recorder = (): Recorder | undefined => platform.recorder;
  /** Recording files this page holds; each is released once it is no longer needed. */
  const held = new Set<string>();

  let pressTimer: ReturnType<typeof setTimeout> | null = null;
  let autoStopTimer: ReturnType<typeof setTimeout> | null = null;
  /** The finger is on the button (a release may come before the recording has started). */
  let fingerDown = false;
  let recordStart = 0;
  let soundArrived = false;
  /** Loudness and flat tops of the running recording, as its frames arrive. */
  let meter: SignalMeter | null = null;
  /** Counts recordings, so that a late answer of an earlier one is dropped. */
  let recordingSeq = 0;
  let lastNext = -Infinity;
  let ownTimer: ReturnType<typeof setTimeout> | null = null;

  const currentWord = (): WordRecord | undefined => state.words[state.currentIndex];

  function releaseFile(path: string): void {
    if (!path || !held.has(path)) return;
    held.delete(path);
    try {
      recorder()?.release(path);
    } catch (err) {
      log('warn', here(), '[Level2] 释放录音失败:', err);
    }
  }

  function clearTimer(timer: ReturnType<typeof setTimeout> | null): null {
    if (timer !== null) clearTimeout(timer);
    return null;
  }

  /** Stops a running recording and throws its file away (the page goes, or is hidden). */
  function cancelRecording(): void {
    pressTimer = clearTimer(pressTimer);
    autoStopTimer = clearTimer(autoStopTimer);
    fingerDown = false;
    if (!state.isRecording) return;
    state.isRecording = false;
    state.recordLabel = 'idle';
    recordingSeq += 1;
    const rec = recorder();
    rec
      ?.stop()
      .then((path) => rec.release(path))
      .catch((err) => log('warn', here(), '[Level2] 停止录音失败:', err));
  }

  async function startRecording(): Promise<void> {
    if (!play.alive || !page.canRecord()) return;
    const word = currentWord();
    if (!word) {
      toast(TEXTS.noWord);
      return;
    }
    try {
      await playEffect('selected');
    } catch (err) {
      log('warn', here(), '[Level2] 音效播放失败:', err);
    }
    if (!play.alive || state.isRecording || !page.canRecord()) return;
    state.isRecording = true;
    state.recognizedWord = '';
    releaseFile(state.pcmPath);
    state.pcmPath = '';
    recordStart = Date.now();
    soundArrived = false;
    const signal = (meter = createSignalMeter());
    state.recordLabel = 'recording';
    const seq = ++recordingSeq;
    const rec = recorder();
    try {
      if (!rec) throw new RecorderFailure('failed', 'no recorder on this platform');
      rec.configure(...RECORDER_SETTINGS);
      await rec.start((frame) => {
        if (seq !== recordingSeq) return;
        if (frameHasSound(frame)) soundArrived = true;
        const buffer = frame?.buffer;
        if (buffer instanceof ArrayBuffer) signal.add(new Int16Array(buffer, 0, buffer.byteLength >> 1));
      });
    } catch (err) {
      log('error', here(), '[Level2] 录音启动失败:', err);
      if (seq !== recordingSeq) return;
      state.isRecording = false;
      fingerDown = false;
      // The label stays as it was: the pupil has recorded nothing yet.
      state.recordLabel = state.hasRecorded ? 'done' : 'idle';
      const kind = err instanceof RecorderFailure ? err.kind : 'failed';
      if (kind === 'failed') toast(TEXTS.startFailed);
      else
        void platform.ui.showModal({
          title: TEXTS.startFailed,
          content: MICROPHONE_HELP[kind],
          showCancel: false,
        });
      return;
    }
    if (seq !== recordingSeq || !play.alive) {
      rec.stop().then(
        (path) => rec.release(path),
        () => {},
      );
      return;
    }
    autoStopTimer = setTimeout(() => {
      autoStopTimer = null;
      if (state.isRecording && seq === recordingSeq) void stopRecording();
    }, AUTO_STOP_MS);
    // Let go while the microphone was opening.
    if (!fingerDown) void stopRecording();
  }

  async function stopRecording(): Promise<void> {
    if (!state.isRecording) return;
    const rec = recorder()!;
    const seq = recordingSeq;
    const elapsed = Date.now() - recordStart;
    state.isRecording = false;
    autoStopTimer = clearTimer(autoStopTimer);
    if (elapsed < MIN_RECORDING_MS) {
      recordingSeq += 1;
      rec.stop().then(
        (path) => rec.release(path),
        (err) => log('warn', here(), '[Level2] 停止录音失败:', err),
      );
      // The label is left as it is: "录音中..." goes back to what it was before.
      state.recordLabel = state.hasRecorded ? 'done' : 'idle';
      toast(TEXTS.tooShort);
      return;
    }
    state.recordLabel = 'done';
    state.isBusy = true;
    try {
      let path: string;
      let size: number;
      try {
        path = await withLimit(rec.stop(), STOP_LIMIT_MS, timers);
        held.add(path);
        size = await rec.size(path);
      } catch (err) {
        log('error', here(), '[Level2] 录音停止或读取失败:', err);
        if (play.alive) toast(TEXTS.recordFailed);
        return;
      }
      if (!play.alive || seq !== recordingSeq) {
        releaseFile(path);
        return;
      }
      if (size === 0 || !soundArrived) {
        log('warn', here(), '[Level2] 录音为空:', { size, soundArrived });
        releaseFile(path);
        toast(TEXTS.empty);
        return;
      }
      // Told on the phone and not sent: the recogniser would hear nothing in it, or a broken voice.
      const figures = meter?.figures();
      const verdict = figures ? judgeSignal(figures) : 'ok';
      if (verdict !== 'ok') {
        log('warn', here(), '[Level2] 录音音量不当:', { verdict, ...figures });
        releaseFile(path);
        toast(verdict === 'quiet' ? TEXTS.empty : TEXTS.tooLoud);
        return;
      }
      state.pcmPath = path;
      state.hasRecorded = true;
      await page.recognize();
    } finally {
      state.isBusy = false;
    }
  }

  function resetPanel(): void {
    state.hasRecorded = false;
    releaseFile(state.pcmPath);
    state.pcmPath = '';
    state.recognizedWord = WAITING_TEXT;
    state.wrongAttempts = 0;
    state.unrecognizedInRow = 0;
    state.showNextButton = false;
    state.isPlayingOwn = false;
    ownTimer = clearTimer(ownTimer);
  }

  const page: Level2Page = {
    ...play.hooks,
    state,
    currentWord,

    onReady() {
      play.hooks.onReady();
      state.showNextButton = false;
    },

    onHide() {
      // A recording does not go on behind another app or a locked screen.
      cancelRecording();
    },

    async onLoad(query) {
      hintWords = [];
      try {
        recorder()?.configure(...RECORDER_SETTINGS);
      } catch (err) {
        log('error', here(), '[Level2] 录音初始化失败:', err);
        toast(TEXTS.recorderInit);
      }
      await play.hooks.onLoad(query);
    },

    canRecord: () =>
      !state.isLoading &&
      state.gameActive &&
      !state.showNextButton &&
      !state.isBusy &&
      !state.isAdvancing &&
      !!currentWord(),

    goBack() {
      void play.goBack();
    },

    showWord() {
      const word = currentWord();
      if (!word) return;
      state.imagePath = play.picture(word.word);
      resetPanel();
      play.nextBackground();
    },

    pressRecord() {
      fingerDown = true;
      pressTimer = clearTimer(pressTimer);
      pressTimer = setTimeout(() => {
        pressTimer = null;
        if (fingerDown) void startRecording();
      }, PRESS_SETTLE_MS);
    },

    async releaseRecord() {
      fingerDown = false;
      if (pressTimer !== null) {
        // Let go before the press counted: nothing was recorded.
        pressTimer = clearTimer(pressTimer);
        if (page.canRecord()) toast(TEXTS.tooShort);
        return;
      }
      await stopRecording();
    },

    async recognize() {
      const path = state.pcmPath;
      if (!path) {
        toast(TEXTS.noRecording);
        return;
      }
      const index = state.currentIndex;
      platform.ui.showLoading({ title: RECOGNIZING_TEXT, mask: true });
      try {
        let file: Blob;
        try {
          file = await recorder()!.read(path);
        } catch (err) {
          log('error', here(), '[Level2] 读取录音失败:', err);
          toast(TEXTS.recordFailed);
          return;
        }
        const heard = await speech.recognize(
          file,
          hintWords.length ? hintWords : state.words.map((w) => w.word),
        );
        if (!play.alive || index !== state.currentIndex) return;
        if (!heard.ok) {
          log('error', here(), '[Level2] 识别失败:', heard);
          toast(TEXTS.recognizeFailed);
          return;
        }
        const text = heard.text.trim() ? heard.text : UNRECOGNIZED;
        state.recognizedWord = text;
        if (text === UNRECOGNIZED) {
          page.unrecognized();
          return;
        }
        page.judge(text);
      } catch (err) {
        log('error', here(), '[Level2] 识别失败:', err);
        if (play.alive) toast(TEXTS.recognizeFailed);
      } finally {
        platform.ui.hideLoading();
      }
    },

    unrecognized() {
      const word = currentWord();
      if (!word) return;
      // No attempt is counted; but a pupil whose voice is never heard may give the word up, which
      // books it as the third wrong attempt does, and "下一个单词" books it again.
      state.unrecognizedInRow += 1;
      toast(TEXTS.unrecognized);
      if (state.unrecognizedInRow < MAX_UNRECOGNIZED || state.showNextButton) return;
      addWrongWord(state.gradeId, state.unitId, LEVEL_ID, word);
      state.showNextButton = true;
    },

    judge(text) {
      const word = currentWord();
      if (!word) return;
      state.unrecognizedInRow = 0;
      if (sameWord(text, word.word)) {
        state.progress += 1;
        void play.right(word.word).praised.catch(() => false);
        page.nextWord();
        return;
      }
      state.wrongAttempts += 1;
      play.failedTry(word, state.wrongAttempts);
      void playEffect('error').catch(() => false);
      if (state.wrongAttempts < MAX_ATTEMPTS) {
        toast(TEXTS.tryAgain);
        return;
      }
      state.showNextButton = true;
    },

    nextWord() {
      const now = Date.now();
      if (now - lastNext < NEXT_GUARD_MS) return;
      lastNext = now;
      state.nextLabel = NEXT_LOADING_TEXT;
      state.nextLoading = true;
      state.isAdvancing = true;
      timers.after(NEXT_DELAY_MS, () => {
        const word = currentWord();
        if (!word || !state.gameActive) return;
        if (state.showNextButton && state.wordResults[word.word] !== 'correct') {
          state.progress += 1;
          // Given up: the word goes into the book a second time.
          play.wrong(word);
        }
        if (state.currentIndex >= state.words.length - 1) {
          void page.completeLevel();
          return;
        }
        state.currentIndex += 1;
        page.showWord();
        state.recordLabel = 'idle';
        state.nextLabel = NEXT_TEXT;
        state.nextLoading = false;
        state.isAdvancing = false;
      });
    },

    async playOwnRecording() {
      const path = state.pcmPath;
      if (!state.hasRecorded || !path) {
        toast(TEXTS.noRecording);
        return;
      }
      const rec = recorder();
      try {
        if (!rec || !(await rec.exists(path))) {
          toast(TEXTS.ownMissing);
          return;
        }
        state.isPlayingOwn = true;
        ownTimer = clearTimer(ownTimer);
        ownTimer = setTimeout(() => {
          ownTimer = null;
          state.isPlayingOwn = false;
        }, OWN_PLAYBACK_MS);
        await rec.play(path);
      } catch (err) {
        log('error', here(), '[Level2] 播放录音失败:', err);
        state.isPlayingOwn = false;
        ownTimer = clearTimer(ownTimer);
        toast(TEXTS.ownMissing);
      }
    },

    async playPronunciation() {
      const word = currentWord();
      if (!state.hasRecorded || !word) {
        toast(TEXTS.answerFirst);
        return;
      }
      if (state.pronounceBusy) return;
      state.pronounceBusy = true;
      state.pronounceLabel = PRONOUNCE_BUSY_TEXT;
      try {
        const sound = play.sound(word.word) || (await play.ensureSound(word.word));
        if (!play.alive) return;
        if (!sound) {
          toast(TEXTS.audioUnavailable);
          return;
        }
        if (!(await play.playWord(word.word.replace(/_/g, "'")))) toast(TEXTS.audioFailed);
      } catch (err) {
        log('error', here(), '[Level2] 播放读音失败:', err);
        toast(TEXTS.audioFailed);
      } finally {
        state.pronounceBusy = false;
        state.pronounceLabel = PRONOUNCE_TEXT;
      }
    },

    async onImageError() {
      const word = currentWord();
      if (!word || state.imagePath === PLACEHOLDER_IMAGE) return;
      log('warn', here(), '[Level2] 图片加载失败:', { word: word.word, image: state.imagePath });
      play.showMessage(`图片加载失败: ${word.word}`);
      const path = await play.refetchPicture(word.word);
      if (!play.alive || currentWord() !== word) return;
      state.imagePath = path || PLACEHOLDER_IMAGE;
      play.nextBackground();
    },

    completeLevel: () => play.finish({ wordCount: state.words.length, completed: state.progress }),
  };
  return page;
}
