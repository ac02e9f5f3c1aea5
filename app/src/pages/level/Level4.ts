// The spelling level: the picture and meaning of a word, and the pupil types the English word on
// the on-screen keys. Three misses put the word into the book and show it; the pupil still has to
// type it right to go on.
import { effectScope, watch } from 'vue';
import { platform } from '../../platform';
import { here, log } from '../../utils/log';
import { playEffect, playWordAudio, stopAudio } from '../../utils/AudioManager';
import { LEVEL_TITLES, UNKNOWN_MEANING, type WordRecord } from './levelCommon';
import { PLACEHOLDER_IMAGE, createLevelPlay } from './levelPlay';
import type { LevelHooks, LevelRules, LevelState } from './levelPlay';
import { isRightAnswer, typeKey, typedForm, type KeyboardKey } from './spellingKeyboard';

export { PLACEHOLDER_IMAGE };

export const LEVEL_ID = 'Level4';
export const TITLE = LEVEL_TITLES.Level4;
export const CHECK_PAUSE_MS = 500;
/** A press of delete this long or longer clears the whole answer. */
export const LONG_DELETE_MS = 2000;
export const MISSES_TO_REVEAL = 3;
/** The screen's fixed texts. */
export const TEXTS = {
  loading: '加载中，请稍候...',
  pictureWait: '图片加载中',
  input: '输入英文单词（注意大小写和符号）',
  reveal: '错误！正确单词：',
  resources: '资源加载失败，请检查服务器或网络',
} as const;
const NO_IMAGE = 'fa-question';

/** Used in lesson mode when the catalogue has no entry at all for the lesson. */
export const BUILT_IN_WORDS: readonly WordRecord[] = [
  { word: 'Dragon', meaning: '龙' },
  { word: 'Fish', meaning: '鱼' },
  { word: 'Otter', meaning: '水獭' },
  { word: 'Dove', meaning: '鸽子' },
  { word: 'Hippopotamus', meaning: '河马' },
  { word: 'Crow', meaning: '乌鸦' },
  { word: 'Frog', meaning: '青蛙' },
  { word: 'Kiwi', meaning: '几维鸟' },
  { word: 'Spider', meaning: '蜘蛛' },
  { word: 'Cat', meaning: '猫' },
];

/**
 * The praise after a right answer, by the right answers in a row. "wow" is no effect the player
 * knows: it refuses it, so the fourth in a row is silent.
 */
export const praiseEffect = (inRow: number): string =>
  ({ 1: 'correct', 2: 'success', 3: 'cool', 4: 'wow' })[inRow] ?? 'amazing';

export const wrongFeedback = (misses: number) => `错误（${misses}/3）：请检查大小写、空格或符号`;
export const lengthHint = (word: string) => `提示：单词包含 ${word.length} 个字符，可能包含空格或符号`;

export type ButtonStyle = '' | 'right' | 'wrong';

export interface Level4State extends LevelState {
  isUpperCase: boolean;
  /** Words finished by a right answer, also after the word was shown. */
  progress: number;
  /** "" shows the placeholder with "图片加载中". */
  currentImagePath: string;
  userInput: string;
  /** The field glows (right) or shakes (wrong) for 500 ms after a check. */
  isCorrect: boolean;
  isWrong: boolean;
  /** When delete was touched; null when it is not held. */
  pressStartTime: number | null;
  /** The combo counter pops (the play's combo pop). */
  readonly comboAnimation: boolean;
  submitBtnText: string;
  submitBtnIcon: 'fa-check' | 'fa-times';
  submitBtnStyle: ButtonStyle;
  feedbackText: string;
  feedbackClass: '' | 'correct' | 'incorrect';
  currentWrongAttempts: number;
  /** The current word has been shown to the pupil. */
  showHint: boolean;
  isChecking: boolean;
}

export interface Level4Page extends LevelHooks {
  state: Level4State;
  totalQuestions(): number;
  currentWord(): WordRecord;
  currentHint(): string;
  /** The word as the keys type it: what the reveal shows. */
  revealedWord(): string;
  handleKey(key: string): Promise<void>;
  toggleShift(): void;
  handleDelete(): void;
  startDelete(): void;
  endDelete(): void;
  handleInput(value: string): void;
  debouncedCheckAnswer(): Promise<void>;
  checkAnswer(): Promise<void>;
  loadWordImage(): Promise<void>;
  onImageError(): Promise<void>;
  retryLoad(): Promise<void>;
  handleBack(): void;
  completeLevel(): Promise<void>;
}

/** The play's form of a source entry; null for one without a usable word. */
function normalise(entry: WordRecord): WordRecord | null {
  if (typeof entry.word !== 'string' || !entry.word.trim()) return null;
  return {
    ...entry,
    word: entry.word.trim(),
    meaning: typeof entry.meaning === 'string' && entry.meaning ? entry.meaning : UNKNOWN_MEANING,
    image: typeof entry.image === 'string' && entry.image ? entry.image : NO_IMAGE,
  };
}

function stopPlayer(): void {
  try {
    stopAudio();
  } catch (err) {
    log('warn', here(), '[Level4] 停止音频失败:', err);
  }
}

export function createLevel4Page(): Level4Page {
  const scope = effectScope();
  const rules: LevelRules<Level4State> = {
    fillIds: false,
    words: {
      prepared: false,
      dropIncomplete: 'prepared',
      review: 'book',
      builtIn: BUILT_IN_WORDS,
      prepare: normalise,
    },
    load: {
      texts: {
        missingQuery: '缺少必要参数，请从课程选择页面重新进入',
        noWords: '单词数据加载失败，请重试或检查资源',
        noReviewWords: '无错词数据，请先完成课程',
        noUsableWords: '无有效单词数据，请检查课程配置',
        resources: TEXTS.resources,
        other: '加载失败，请重试',
      },
      failure: { messageMs: 5000, backAfterMs: 5000, endsLoading: true },
      resetsAnswerCount: true,
      reloadGuardMs: 0,
      retryTimerAt: 'ready',
      preloadRequired: false,
      skipPreloadWhenMarked: true,
    },
    // loading time counts
    clockStarts: 'load',
    back: { button: 'goBackAfterLoading', stopsRetryTimer: false },
    messagesClear: 'always',
    unloadForgets: 'none',
    showStopsAudio: 'always',
    // A word is scored by its first right answer or its third miss; every miss from the third on
    // counts it up in the book again. Every right answer is praised by the streak.
    answers: {
      scores: 'firstAnswer',
      counts: 'whenScored',
      praise: { effect: praiseEffect, for: 'every' },
      celebrates: 'popAfterPraise',
      rebooks: true,
    },
    finish: {
      marksBeforeUpload: false,
      toasts: { synced: '成绩和错词已同步', queued: '数据已保存，网络恢复后将同步' },
      sendsWrongWords: 'whenWrong',
      removesRightWordsInReview: false,
      combatPower: 'runningCount',
      victoryWait: 'queuedThen1000',
      resultTimeAfterUpload: true,
      openFailed: 'message',
    },
    async begin(_play, { preloaded }) {
      // Without its media the play opens on the first word with the placeholder; the next words
      // fetch their pictures as they come.
      if (!preloaded) state.isLoading = false;
      else await page.loadWordImage();
    },
    onShow() {
      log('log', here(), 'onShow triggered, audio queue cleared');
    },
    onUnload() {
      stopPlayer();
      scope.stop();
    },
  };
  const play = createLevelPlay<Level4State>('Level4', rules, {
    isUpperCase: false,
    progress: 0,
    currentImagePath: '',
    userInput: '',
    isCorrect: false,
    isWrong: false,
    pressStartTime: null,
    get comboAnimation(): boolean {
      return play.state.comboPop;
    },
    submitBtnText: '确认',
    submitBtnIcon: 'fa-check',
    submitBtnStyle: '',
    feedbackText: '',
    feedbackClass: '',
    currentWrongAttempts: 0,
    showHint: false,
    isChecking: false,
  });
  const { state, timers } = play;
  let imageErrorFor: WordRecord | null = null;

  const word = (): WordRecord | undefined => state.words[state.currentIndex];
  const isLast = () => state.currentIndex >= state.words.length - 1;

  function setFeedback(text: string, cls: Level4State['feedbackClass']): void {
    state.feedbackText = text;
    state.feedbackClass = cls;
  }

  // Every message of the play (the machinery's too) is also the feedback line's, and its end
  // clears the line.
  scope.run(() =>
    watch(
      () => state.message,
      (text) => setFeedback(text, text ? 'incorrect' : ''),
      { flush: 'sync' },
    ),
  );

  /** A message for `ms`; its end clears the line even if a later text stands there by then. */
  function say(text: string, ms?: number): void {
    play.showMessage(text, ms);
    setFeedback(text, 'incorrect');
    timers.after(ms ?? 2000, () => setFeedback('', ''));
  }

  function resetButton(): void {
    state.submitBtnText = '确认';
    state.submitBtnIcon = 'fa-check';
    state.submitBtnStyle = '';
  }

  /** On to the next word of the play, with a fresh gradient and its picture. */
  async function nextWord(): Promise<void> {
    state.currentIndex += 1;
    state.currentImagePath = '';
    state.userInput = '';
    play.nextBackground();
    await page.loadWordImage();
  }

  /** One key: stops the player, sounds the click, then types (nothing when the click broke). */
  async function press(key: KeyboardKey): Promise<void> {
    stopPlayer();
    if (key.kind !== 'space') {
      try {
        await playEffect('selected');
      } catch (err) {
        log('warn', here(), '[Level4] 按键音效失败:', err);
        return;
      }
    }
    // Read at typing time: shift pressed before this key, not before its click was queued.
    const typed = typeKey({ input: state.userInput, upper: state.isUpperCase }, key);
    state.userInput = typed.input;
    state.isUpperCase = typed.upper;
  }

  async function answeredRight(current: WordRecord): Promise<void> {
    state.isCorrect = true;
    const { praised } = play.right(current.word);
    setFeedback('正确！', 'correct');
    state.submitBtnText = '正确';
    state.submitBtnIcon = 'fa-check';
    state.submitBtnStyle = 'right';
    state.progress += 1;
    await praised;
    try {
      const queued = await playWordAudio(
        current.word,
        state.gradeId,
        state.unitId,
        play.lessonOf(current.word),
      );
      if (!queued) say(`音频 ${current.word} 不可用，请重试`);
    } catch (err) {
      log('warn', here(), '[Level4] 播放单词失败:', err);
      say(`音频 ${current.word} 播放失败`);
    }
    timers.after(CHECK_PAUSE_MS, async () => {
      try {
        resetButton();
        state.isCorrect = false;
        state.userInput = '';
        setFeedback('', '');
        state.currentWrongAttempts = 0;
        state.showHint = false;
        if (isLast()) await page.completeLevel();
        else await nextWord();
      } catch (err) {
        log('error', here(), 'Check answer error:', err);
      } finally {
        state.isChecking = false;
      }
    });
  }

  async function answeredWrong(current: WordRecord): Promise<void> {
    state.currentWrongAttempts += 1;
    state.isWrong = true;
    setFeedback(wrongFeedback(state.currentWrongAttempts), 'incorrect');
    state.submitBtnText = '错误';
    state.submitBtnIcon = 'fa-times';
    state.submitBtnStyle = 'wrong';
    await playEffect('error');
    const entry = { word: current.word, meaning: current.meaning || UNKNOWN_MEANING };
    if (state.currentWrongAttempts >= MISSES_TO_REVEAL) {
      play.wrong(entry);
      state.showHint = true;
    } else play.failedTry(entry, state.currentWrongAttempts);
    timers.after(CHECK_PAUSE_MS, () => {
      resetButton();
      state.userInput = '';
      state.isWrong = false;
      if (!state.showHint) setFeedback('', '');
      state.isChecking = false;
    });
  }

  const page: Level4Page = {
    ...play.hooks,
    state,

    totalQuestions: () => state.words.length,
    currentWord: () => word() ?? { word: '', meaning: '' },
    currentHint: () => word()?.meaning || UNKNOWN_MEANING,
    revealedWord: () => typedForm(word()?.word ?? ''),

    handleKey: (key) => press(key === ' ' ? { kind: 'space' } : { kind: 'char', char: key }),

    toggleShift() {
      stopPlayer();
      state.isUpperCase = !state.isUpperCase;
      void playEffect('selected');
    },

    handleDelete() {
      stopPlayer();
      state.userInput = state.userInput.slice(0, -1);
      void playEffect('selected');
    },

    startDelete() {
      state.pressStartTime = Date.now();
    },

    endDelete() {
      const start = state.pressStartTime;
      if (start === null) return;
      state.pressStartTime = null;
      if (Date.now() - start < LONG_DELETE_MS) page.handleDelete();
      else state.userInput = '';
    },

    handleInput(value) {
      state.userInput = value;
    },

    async debouncedCheckAnswer() {
      if (state.isChecking) return;
      await page.checkAnswer();
    },

    async checkAnswer() {
      state.isChecking = true;
      try {
        const current = word();
        if (!state.userInput || !current) {
          say('请输入答案');
          state.isChecking = false;
          return;
        }
        if (isRightAnswer(state.userInput, current.word)) await answeredRight(current);
        else await answeredWrong(current);
      } catch (err) {
        log('error', here(), 'Check answer error:', err);
        state.isChecking = false;
        say('答案检查失败，请重试');
      }
    },

    async loadWordImage() {
      const current = word();
      if (!current) {
        state.message = '无可用单词，请重试或检查资源';
        state.isLoading = false;
        return;
      }
      const held = play.picture(current.word);
      if (held !== PLACEHOLDER_IMAGE) {
        state.currentImagePath = held;
        state.isLoading = false;
      } else {
        const path = await play.ensurePicture(current.word);
        if (!play.alive || word() !== current) return;
        if (path) {
          const now = play.picture(current.word);
          state.currentImagePath = now !== PLACEHOLDER_IMAGE ? now : path;
          state.isLoading = false;
        } else {
          log('warn', here(), '[Level4] 图片下载失败，跳过:', current.word);
          state.currentImagePath = PLACEHOLDER_IMAGE;
          // A word without its picture is passed over uncounted; the last one stays to be typed.
          if (!isLast()) await nextWord();
          else state.isLoading = false;
        }
      }
      state.currentWrongAttempts = 0;
      state.showHint = false;
      play.nextBackground();
    },

    async onImageError() {
      const current = word();
      const shown = state.currentImagePath;
      if (!current || !shown || shown === PLACEHOLDER_IMAGE || imageErrorFor === current) return;
      imageErrorFor = current;
      try {
        platform.ui.showToast({ title: `图片加载失败: ${current.word}`, icon: 'none', duration: 2000 });
        const path = await play.refetchPicture(current.word);
        if (!play.alive || word() !== current) return;
        state.currentImagePath = path || PLACEHOLDER_IMAGE;
        // Mid-check the word is being finished already: only its picture changes.
        if (state.isChecking || state.isNavigating) return;
        if (!isLast()) await nextWord();
        else state.isLoading = false;
      } finally {
        imageErrorFor = null;
      }
    },

    async retryLoad() {
      state.isLoading = true;
      state.message = '';
      state.currentIndex = 0;
      state.currentWrongAttempts = 0;
      state.showHint = false;
      let loaded = false;
      try {
        loaded = await play.preload();
      } catch (err) {
        log('warn', here(), '[Level4] 重新预加载失败:', err);
      }
      if (!play.alive) return;
      if (!loaded) {
        log('warn', here(), '预加载失败:', state.gradeId, state.unitId, state.lessonId);
        say(TEXTS.resources);
        state.isLoading = false;
        return;
      }
      await page.loadWordImage();
    },

    handleBack() {
      void play.goBack();
    },

    completeLevel() {
      const own = { wordCount: state.words.length, completed: state.progress };
      log('log', here(), 'Completing level with data:', { ...play.query(), ...play.figures(own) });
      return play.finish(own);
    },
  };
  return page;
}
