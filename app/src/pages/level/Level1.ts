// The listening level: the pupil hears a word and taps the one of three pictures that shows it.
// Each word is scored by its first answer; a wrong answer leaves the right picture marked until it
// is tapped.
import { here, log } from '../../utils/log';
import { compareWords } from '../../utils/Utils';
import { playEffect } from '../../utils/AudioManager';
import { LEVEL_TITLES, shuffle, type WordRecord } from './levelCommon';
import {
  LOAD_TIMEOUT_MS,
  PLACEHOLDER_IMAGE,
  createLevelPlay,
  type LevelHooks,
  type LevelRules,
  type LevelState,
} from './levelPlay';

export { LOAD_TIMEOUT_MS, PLACEHOLDER_IMAGE };
export type { FloatingText } from './levelPlay';

export const LEVEL_ID = 'Level1';
export const TITLE = LEVEL_TITLES.Level1;
export const DEFAULT_MESSAGE = '根据发音选择对应的图片';
export const ANSWER_PAUSE_MS = 1000;
export const FIRST_WORD_DELAY_MS = 300;
export const PLAY_TRIES = 3;
export const PLAY_RETRY_MS = 500;
export const PLAY_BUTTON_BUSY_MS = 1000;
/**
 * One right picture plus up to two others; a list with fewer than three different words gives
 * fewer options.
 */
const OPTION_COUNT = 3;

export const RIGHT_ANSWER_PREFIX = '正确答案是：';

export interface Level1Option extends WordRecord {
  image: string;
}

export interface Level1State extends LevelState {
  options: Level1Option[];
  /** The tapped option, -1 for none. */
  selectedIndex: number;
  /** The option marked right, -1 for none. */
  correctIndex: number;
  /** Whether the last tap was right; null before a tap. */
  isCorrect: boolean | null;
  /**
   * Set when a tap is accepted and cleared when its pause ends. Taps are ignored meanwhile, and a
   * picture that fails to load is swapped in place rather than the question rebuilt.
   */
  isProcessing: boolean;
  /** The play button is busy. */
  isPlaying: boolean;
}

export interface Level1Page extends LevelHooks {
  state: Level1State;
  progress(): number;
  buildQuestion(first?: boolean): Promise<void>;
  playCurrentWord(): Promise<void>;
  checkAnswer(index: number): void;
  onImageError(index: number): Promise<void>;
  completeLevel(): Promise<void>;
  goBack(): void;
}

/** The effect after a right first answer, by the streak it made. */
export const streakEffect = (streak: number): 'amazing' | 'cool' | 'success' =>
  streak >= 3 ? 'amazing' : streak === 2 ? 'cool' : 'success';

/**
 * Builds the page around a shared play object: the rules say how that object scores, loads and
 * finishes, while the functions here choose the options, play the word and time the pauses.
 */
export function createLevel1Page(): Level1Page {
  const rules: LevelRules<Level1State> = {
    fillIds: true,
    words: { prepared: true, dropIncomplete: 'prepared' },
    load: {
      texts: {
        missingQuery: '单词数据加载失败',
        noWords: '单词数据加载失败',
        resources: '资源加载失败',
        other: '资源加载失败',
      },
      failure: { messageMs: 2000, backAfterMs: 2000, endsLoading: false },
      resetsAnswerCount: true,
      reloadGuardMs: 0,
      retryTimerAt: 'load',
      preloadRequired: true,
      fetchSounds: true,
      endsLoadingWhenDrawn: true,
    },
    clockStarts: 'load',
    messagesClear: 'latest',
    back: { button: 'relaunch', stopsRetryTimer: true },
    showStopsAudio: 'whenInactive',
    unloadForgets: 'none',
    // Each word is scored by its first answer; a later right tap only moves on.
    answers: {
      scores: 'firstAnswer',
      counts: 'whenScored',
      praise: { effect: streakEffect, for: 'scored' },
      celebrates: 'textAndPop',
    },
    finish: {
      marksBeforeUpload: false,
      toasts: { synced: '成绩已同步', queued: '数据已缓存' },
      sendsWrongWords: 'always',
      removesRightWordsInReview: true,
      combatPower: 'runningCount',
      victoryWait: 'none',
      openFailed: 'relaunch',
    },
    // `page`, like `play` and `state` below, is declared further down, so these callbacks may run
    // only once those declarations have been passed. Passing true keeps the first question silent;
    // onShow plays its word.
    begin: () => page.buildQuestion(true),
    onShow(_play, first) {
      if (!first) return;
      play.timers.after(FIRST_WORD_DELAY_MS, () => {
        const word = currentWord();
        // Checked after the delay, because the level may still be loading or have stopped by then.
        // Without a held sound the word is skipped here, not fetched.
        if (!state.isLoading && word && state.gameActive && play.sound(word.word)) {
          void page.playCurrentWord();
        }
      });
    },
  };
  const play = createLevelPlay<Level1State>('Level1', rules, {
    options: [],
    selectedIndex: -1,
    correctIndex: -1,
    isCorrect: null,
    isProcessing: false,
    isPlaying: false,
  });
  const { state, timers } = play;
  // Number of the newest playCurrentWord call. Timers of an earlier call compare their own number
  // with it and do nothing once it has moved on.
  let playSeq = 0;

  const currentWord = (): WordRecord | undefined => state.words[state.currentIndex];

  function clearMarkers(): void {
    state.selectedIndex = -1;
    state.correctIndex = -1;
    state.isCorrect = null;
  }

  /** One try: the held or fetched sound, queued on the player. */
  async function tryPlay(word: string): Promise<boolean> {
    if (!play.sound(word) && !(await play.ensureSound(word))) return false;
    return play.playWord(word);
  }

  const page: Level1Page = {
    ...play.hooks,
    state,

    progress: () => (state.words.length ? (state.answeredWords.length / state.words.length) * 100 : 0),

    goBack() {
      void play.goBack();
    },

    // Reads the word at currentIndex, so the index must be moved before the call; an index past
    // the last word finishes the level instead.
    async buildQuestion(first = false) {
      const word = currentWord();
      if (!word) {
        await page.completeLevel();
        return;
      }
      // Filtering by text keeps a second record of the same word from appearing as a wrong option.
      // With five different words, four remain and two are kept.
      const others = shuffle(state.words.filter((w) => w.word !== word.word)).slice(0, OPTION_COUNT - 1);
      // The second shuffle moves the right word away from the front. Each option is a copy, so
      // changing its image later leaves the word list untouched.
      state.options = shuffle([word, ...others]).map((w) => ({ ...w, image: play.picture(w.word) }));
      clearMarkers();
      if (!first && state.gameActive) await page.playCurrentWord();
    },

    async playCurrentWord() {
      const word = currentWord();
      if (!state.gameActive || !word) return;
      const seq = ++playSeq;
      const attempt = async (tryNumber: number): Promise<void> => {
        state.isPlaying = true;
        timers.after(PLAY_BUTTON_BUSY_MS, () => {
          if (seq === playSeq) state.isPlaying = false;
        });
        if (await tryPlay(word.word)) return;
        // Tries are numbered from 1, so the message appears after the third failure, and the
        // earlier two are silent.
        if (tryNumber >= PLAY_TRIES) {
          play.showMessage('音频播放失败');
          return;
        }
        // Later tries run on their own: the question does not wait for them.
        timers.after(PLAY_RETRY_MS, () => {
          // A retry is dropped if a newer play has begun, the level has stopped or the pupil has
          // moved to another word; otherwise an old word could sound over a new question.
          if (seq === playSeq && state.gameActive && currentWord() === word) void attempt(tryNumber + 1);
        });
      };
      await attempt(1);
    },

    checkAnswer(index: number) {
      if (state.isNavigating || !state.gameActive || state.isProcessing) return;
      const option = state.options[index];
      const word = currentWord();
      if (!option || !word) return;
      state.isProcessing = true;
      state.selectedIndex = index;
      const right = compareWords(option.word, word.word);
      state.isCorrect = right;
      // Found on wrong taps too, so that the right picture can be marked beside the tapped one.
      state.correctIndex = state.options.findIndex((o) => o.word === word.word);

      if (right) {
        void playEffect('selected');
        play.right(word.word);
        timers.after(ANSWER_PAUSE_MS, async () => {
          try {
            clearMarkers();
            // Moved before the check below: on the last of five words the index goes from 4 to 5,
            // no word is found and the level completes.
            state.currentIndex += 1;
            if (currentWord()) await page.buildQuestion();
            else await page.completeLevel();
          } finally {
            // In a finally block so that a failed build cannot leave taps blocked. It runs after
            // the await, so the next question also ignores taps until its first play attempt has
            // ended.
            state.isProcessing = false;
          }
        });
        return;
      }

      play.wrong(word);
      void playEffect('error');
      play.showMessage(`${RIGHT_ANSWER_PREFIX}${word.meaning}`);
      timers.after(ANSWER_PAUSE_MS, () => {
        // Only the tapped mark goes; correctIndex and currentIndex stay, so the same word waits
        // for its right picture.
        state.selectedIndex = -1;
        state.isProcessing = false;
      });
    },

    async onImageError(index: number) {
      const option = state.options[index];
      // Stopping at the placeholder prevents an endless round of refetches if that picture fails
      // as well.
      if (!option || option.image === PLACEHOLDER_IMAGE) return;
      // Kept before the await, since the options may be rebuilt during the fetch and `index` could
      // then point at another word.
      const word = option.word;
      log('warn', here(), '[Level1] 图片加载失败:', { word, image: option.image });
      play.showMessage(`图片加载失败: ${word}`);
      const path = await play.refetchPicture(word);
      if (!play.alive) return;
      if (!path) {
        for (const o of state.options) if (o.word === word) o.image = PLACEHOLDER_IMAGE;
        return;
      }
      // Mid-answer the options stay as they are; only the picture changes.
      if (state.isProcessing || state.isNavigating || !currentWord()) {
        for (const o of state.options) if (o.word === word) o.image = path;
        return;
      }
      // A full rebuild draws new options, clears the marks and plays the word again.
      await page.buildQuestion();
    },

    completeLevel: () =>
      play.finish({ wordCount: state.words.length, completed: state.answeredWords.length }),
  };
  return page;
}
