// The word-choice level: the picture of a word and up to eight English cards. A question ends only
// with the right card; every wrong tap counts and goes into the book, and the right card is shown.
import { here, log } from '../../utils/log';
import { compareWords } from '../../utils/Utils';
import { playEffect } from '../../utils/AudioManager';
import { LEVEL_TITLES, shuffle } from './levelCommon';
import {
  PLACEHOLDER_IMAGE,
  createLevelPlay,
  type LevelHooks,
  type LevelRules,
  type LevelState,
} from './levelPlay';

/**
 * Goes into the key of the wrong-word book, so a new value would cut the level off from words
 * already saved. `createLevelPlay` gets the same text as a literal, and the two must stay equal.
 */
export const LEVEL_ID = 'Level3';
export const TITLE = LEVEL_TITLES.Level3;
export const ANSWER_PAUSE_MS = 1000;
/** Cards besides the right one, at most. */
export const MAX_DISTRACTORS = 7;
export const PROMPT_TEXT = '请选择对应意思的英文卡片';
export const RIGHT_WORD_LABEL = '正确单词: ';
export const PANEL_TITLE = ' AI识别结果 ';

/**
 * `imagePath` starts as the placeholder and gets the real picture only when `showQuestion` reaches
 * the question.
 */
export interface Level3Question {
  english: string;
  chinese: string;
  imagePath: string;
  icon?: unknown;
}

export interface Level3State extends LevelState {
  questions: Level3Question[];
  /** The English texts of the current question's cards. */
  options: string[];
  /** A card has been tapped for the current question. */
  answered: boolean;
  /** The last tap was right. */
  isRight: boolean;
  /** The tapped card's text, "" for none. */
  selected: string;
  /** Questions finished. */
  done: number;
  total: number;
}

export interface Level3Page extends LevelHooks {
  state: Level3State;
  /**
   * Undefined before the words are loaded and after the last question; the methods below return
   * early in that case.
   */
  question(): Level3Question | undefined;
  progress(): number;
  showQuestion(): void;
  selectOption(card: string): void;
  onImageError(): Promise<void>;
  completeLevel(): Promise<void>;
  goBack(): void;
}

/**
 * The other cards: up to `min(7, total − 1)` English texts of the play, found by at most
 * 2 × total random draws, so a question may have fewer when the draws keep hitting the same words.
 */
export function drawDistractors(
  questions: readonly Level3Question[],
  right: string,
  random: () => number = Math.random,
): string[] {
  const total = questions.length;
  // Five questions want 4 other cards in at most 10 draws. One question wants 0 and an empty list
  // −1, so the loop never runs for either.
  const wanted = Math.min(MAX_DISTRACTORS, total - 1);
  const found: string[] = [];
  for (let draws = 0; draws < 2 * total && found.length < wanted; draws++) {
    // `random` must stay below 1, as `Math.random` does; a result of 1 would point past the end of
    // the list.
    const text = questions[Math.floor(random() * total)].english;
    // Compared by text, so a word that occurs twice in the play yields one card, and a copy of the
    // right word yields none.
    if (text !== right && !found.includes(text)) found.push(text);
  }
  if (found.length < wanted) log('warn', here(), 'Insufficient unique options, using only', found.length);
  return found;
}

export function createLevel3Page(): Level3Page {
  const rules: LevelRules<Level3State> = {
    fillIds: false,
    words: { prepared: true, dropIncomplete: 'all' },
    load: {
      texts: {
        missingQuery: '缺少必要参数，请从课程选择页面重新进入',
        noWords: '单词数据加载失败，请检查课程数据',
        resources: '资源加载失败，请检查网络',
        other: '加载失败，请重试',
      },
      failure: { messageMs: 5000, backAfterMs: 5000, endsLoading: true },
      resetsAnswerCount: false,
      reloadGuardMs: 2000,
      retryTimerAt: 'ready',
      preloadRequired: true,
    },
    clockStarts: 'load',
    messagesClear: 'latest',
    back: { button: 'goBack', stopsRetryTimer: false },
    showStopsAudio: 'always',
    unloadForgets: 'all',
    // Every tap scores: a missed word goes into the book at each wrong tap and leaves it with the
    // right one. No running count of its own.
    answers: {
      scores: 'everyAnswer',
      counts: 'never',
      praise: { effect: (streak) => (streak === 1 ? 'correct' : 'success'), for: 'scored' },
      celebrates: 'textAndPop',
    },
    finish: {
      marksBeforeUpload: true,
      toasts: { synced: '成绩和错词已同步', queued: '数据已保存，网络恢复后将同步' },
      sendsWrongWords: 'whenWrong',
      removesRightWordsInReview: false,
      combatPower: 'runningCount',
      victoryWait: 'queuedOr1000',
      openFailed: 'message',
    },
    begin() {
      state.questions = state.words.map((w) => ({
        english: w.word,
        chinese: w.meaning,
        imagePath: PLACEHOLDER_IMAGE,
        ...(w.icon !== undefined ? { icon: w.icon } : {}),
      }));
      state.total = state.questions.length;
      page.showQuestion();
    },
  };
  const play = createLevelPlay<Level3State>('Level3', rules, {
    questions: [],
    options: [],
    answered: false,
    isRight: false,
    selected: '',
    done: 0,
    total: 0,
  });
  const { state, timers } = play;
  const question = (): Level3Question | undefined => state.questions[state.currentIndex];

  const page: Level3Page = {
    ...play.hooks,
    state,
    question,
    progress: () => (state.total > 0 ? (state.done / state.total) * 100 : 0),

    goBack() {
      void play.goBack();
    },

    showQuestion() {
      const q = question();
      if (!q) return;
      q.imagePath = play.picture(q.english);
      state.options = shuffle([q.english, ...drawDistractors(state.questions, q.english)]);
      play.nextBackground();
    },

    selectOption(card: string) {
      const q = question();
      if (!q || state.isNavigating || (state.answered && state.isRight)) return;
      state.selected = card;
      state.answered = true;
      state.isRight = compareWords(card, q.english);

      if (!state.isRight) {
        play.wrong({ word: q.english, meaning: q.chinese });
        void playEffect('error');
        return;
      }

      const { praised } = play.right(q.english);
      void (async () => {
        await praised;
        if (!(await play.playWord(q.english))) log('warn', here(), '[Level3] 单词发音失败:', q.english);
      })();
      timers.after(ANSWER_PAUSE_MS, () => {
        state.done += 1;
        state.currentIndex += 1;
        if (state.currentIndex >= state.total) {
          void page.completeLevel();
          return;
        }
        state.answered = false;
        state.isRight = false;
        state.selected = '';
        page.showQuestion();
      });
    },

    async onImageError() {
      const q = question();
      if (!q || q.imagePath === PLACEHOLDER_IMAGE) return;
      log('warn', here(), '[Level3] 图片加载失败:', { word: q.english, image: q.imagePath });
      const path = await play.refetchPicture(q.english);
      if (play.alive) q.imagePath = path || PLACEHOLDER_IMAGE;
    },

    completeLevel: () => play.finish({ wordCount: state.total, completed: state.done }),
  };
  return page;
}
