// The matching level: every word of the play lies on one board as two cards, its English word and
// its Chinese meaning. Two cards of one word vanish; any other pair shakes and charges the word of
// the first card. A clock runs from the moment the board is ready.
import { nextTick } from 'vue';
import { platform, type Query } from '../../platform';
import { here, log } from '../../utils/log';
import { encodeKey } from '../../utils/Utils';
import { playEffect, playWordAudio, stopAudio } from '../../utils/AudioManager';
import {
  LEVEL_TITLES,
  LOADING_TEXT,
  UNKNOWN_MEANING,
  comboText,
  elapsedSeconds,
  shuffle,
  type WordRecord,
} from './levelCommon';
import { createLevelPlay, type LevelHooks, type LevelRules, type LevelState } from './levelPlay';

export const LEVEL_ID = 'Level5';
export const TITLE = LEVEL_TITLES.Level5;
export const BOARD_LOADING_TEXT = '加载中，请稍候...';
export const TRY_AGAIN_TEXT = '再试一次！';
export const FIGURE_LABELS = { time: '时间', streak: '连击', correct: '正确', wrong: '错误' } as const;
/** How long things last on the board, ms. A match tag floats, then fades, then goes. */
export const TIMES = { clockTick: 1000, shake: 300, comboBanner: 1500, tagFloat: 2000, tagFade: 800 };
/** Match tags start anywhere from 0 to `maxOffset` units of a screen `width` units wide. */
export const TAG_PLACE = { maxOffset: 550, width: 750 };

/**
 * The praise for the n-th match in a row. "wow" is no effect the player knows, so the fourth in a
 * row is silent.
 */
const PRAISE = ['correct', 'success', 'cool', 'wow'] as const;
export const praiseFor = (combo: number): string => PRAISE[combo - 1] ?? 'amazing';

export type CardType = 'english' | 'chinese';

export interface Card {
  /** "english_{code}" or "meaning_{code}", the code being the encoded word. */
  key: string;
  /** The word: both cards of a word share it. */
  id: string;
  text: string;
  type: CardType;
}

export interface MatchEffect {
  seq: number;
  english: string;
  chinese: string;
  /** Units of a 750-unit-wide screen from its left edge. */
  offset: number;
  fading: boolean;
}

/** The answers' figures and `words` live in the machinery's state (`LevelState`). */
export interface Level5State extends LevelState {
  cards: Card[];
  /** Board positions of the selected cards, in tap order. */
  selectedCards: number[];
  /** Words whose pair has been matched. */
  matchedWords: string[];
  shakingCards: number[];
  matchedPairs: number;
  /** Matches in a row since the last mismatch. */
  combo: number;
  showCombo: boolean;
  /** The combo the banner shows: the one it was shown for, also after a miss. */
  bannerCombo: number;
  matchEffects: MatchEffect[];
  timeDisplay: string;
}

export interface Level5Page extends LevelHooks {
  state: Level5State;
  wordCount(): number;
  isMatched(position: number): boolean;
  selectCard(position: number): Promise<void>;
  comboBanner(): string;
  completeLevel(): Promise<void>;
  goBack(): void;
}

/** An English card shows every hyphen as a space, and so do the messages that name the word. */
export const shownWord = (word: string): string => word.replace(/-/g, ' ');

/** "mm:ss" of whole seconds; minutes keep counting past 59. */
export function formatClock(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

/** Each word's English card, then its Chinese card, in play order (shuffled by the caller). */
export function cardsOf(words: readonly WordRecord[]): Card[] {
  return words.flatMap((w): Card[] => {
    const code = encodeKey(w.word);
    return [
      { key: `english_${code}`, id: w.word, text: shownWord(w.word), type: 'english' },
      { key: `meaning_${code}`, id: w.word, text: w.meaning, type: 'chinese' },
    ];
  });
}

/** Two cards are a pair when they belong to one word and are not of one kind. */
export const isPair = (a: Card, b: Card): boolean => a.id === b.id && a.type !== b.type;

/** The level's own part of the state as a play starts. */
const freshBoard = (): Omit<Level5State, keyof LevelState> => ({
  cards: [],
  selectedCards: [],
  matchedWords: [],
  shakingCards: [],
  matchedPairs: 0,
  combo: 0,
  showCombo: false,
  bannerCombo: 0,
  matchEffects: [],
  timeDisplay: formatClock(0),
});

const quietly = (sound: Promise<unknown>, what: string) =>
  sound.catch((err: unknown) => log('warn', here(), `[Level5] ${what} 播放失败:`, err));

export function createLevel5Page(): Level5Page {
  const rules: LevelRules<Level5State> = {
    // What sets this level apart: its back button switches to the home tab in either mode, a
    // failed load stays on the loading view, the clock starts with the board, the lesson is marked
    // before the upload, and a result screen that cannot open leaves the board frozen.
    back: { stopsRetryTimer: false, button: 'homeTab' },
    clockStarts: 'begin',
    finish: {
      openFailed: 'freeze',
      marksBeforeUpload: true,
      victoryWait: 'queuedOr1000',
      sendsWrongWords: 'whenWrong',
      // Right words leave the book as they are matched, not at the end.
      removesRightWordsInReview: false,
      combatPower: 'answers',
      toasts: { queued: '数据已保存，网络恢复后将同步', synced: '成绩和错词已同步' },
    },
    load: {
      failure: { endsLoading: false, backAfterMs: null, messageMs: 5000 },
      preloadRequired: true,
      skipPreloadWhenMarked: true,
      marksPreload: true,
      retryTimerAt: 'load',
      reloadGuardMs: 0,
      resetsAnswerCount: false,
      texts: {
        missingQuery: '缺少必要参数，请从课程选择页面重新进入',
        noReviewWords: '无错词数据，请先完成课程',
        noWords: '单词数据加载失败，请检查课程数据',
        resources: '资源加载失败，请重试',
        other: '加载失败，请重试',
      },
    },
    fillIds: false,
    words: {
      // Only the word and its meaning go into the play.
      prepare: (e) => ({ word: e.word, meaning: e.meaning }),
      prepared: false,
      dropIncomplete: 'prepared',
    },
    messagesClear: 'always',
    unloadForgets: 'none',
    showStopsAudio: 'always',
    // A word counts once, by the first pair that involves it; the praise and the banner go by the
    // level's own combo, which also counts pairs of words already counted.
    answers: { scores: 'firstAnswer', counts: 'never', celebrates: 'none' },
    begin() {
      resetBoard();
      // A word listed twice would leave a pair that can never be matched.
      const seen = new Set<string>();
      state.words = state.words.filter((w) => !seen.has(w.word) && !!seen.add(w.word));
      state.cards = shuffle(cardsOf(state.words));
      startClock();
    },
    onShow() {
      log('log', here(), 'onShow triggered, audio queue cleared');
    },
    onUnload() {
      stopClock();
      log('log', here(), 'onUnload triggered, timer cleared');
    },
  };
  const play = createLevelPlay<Level5State>('Level5', rules, freshBoard());
  const { state, timers } = play;
  let clock: ReturnType<typeof setInterval> | null = null;
  let bannerSeq = 0;
  let effectSeq = 0;

  function stopClock(): void {
    if (clock !== null) clearInterval(clock);
    clock = null;
  }

  function startClock(): void {
    stopClock();
    state.timeDisplay = formatClock(0);
    clock = setInterval(() => {
      state.timeDisplay = formatClock(elapsedSeconds(state.startTime));
    }, TIMES.clockTick);
  }

  function resetBoard(): void {
    stopClock();
    Object.assign(state, freshBoard());
  }

  /** Queues the word's sound from its own lesson; a word that cannot sound says so and play goes on. */
  async function sayWord(word: string): Promise<void> {
    try {
      const queued = await playWordAudio(word, state.gradeId, state.unitId, play.lessonOf(word));
      if (!queued) play.showMessage(`音频 ${shownWord(word)} 加载失败，请重试`);
    } catch (err) {
      log('error', here(), '[Level5] 单词发音失败:', word, err);
      play.showMessage(`音频 ${shownWord(word)} 播放失败`);
    }
  }

  function showBanner(): void {
    const seq = ++bannerSeq;
    state.bannerCombo = state.combo;
    state.showCombo = true;
    timers.after(TIMES.comboBanner, () => {
      if (seq === bannerSeq) state.showCombo = false;
    });
  }

  function floatTag(english: Card, chinese: Card): void {
    const seq = ++effectSeq;
    state.matchEffects.push({
      seq,
      english: english.text,
      chinese: chinese.text,
      offset: Math.floor(Math.random() * (TAG_PLACE.maxOffset + 1)),
      fading: false,
    });
    timers.after(TIMES.tagFloat, () => {
      const tag = state.matchEffects.find((t) => t.seq === seq);
      if (tag) tag.fading = true;
      timers.after(TIMES.tagFade, () => {
        state.matchEffects = state.matchEffects.filter((t) => t.seq !== seq);
      });
    });
  }

  async function matched(a: Card, b: Card): Promise<void> {
    const word = a.id;
    state.matchedWords.push(word);
    state.matchedPairs += 1;
    state.combo += 1;
    play.right(word);
    void quietly(playEffect(praiseFor(state.combo)), 'praise');
    void sayWord(word);
    if (state.combo >= 3) showBanner();
    const [english, chinese] = a.type === 'english' ? [a, b] : [b, a];
    floatTag(english, chinese);
    if (state.matchedPairs >= state.words.length) await page.completeLevel();
  }

  function mismatched(a: Card, b: Card, positions: readonly number[]): void {
    state.shakingCards = [...state.shakingCards, ...positions];
    play.showMessage(TRY_AGAIN_TEXT);
    // Only the first card's word is charged: the pupil chose it and then missed its partner.
    const meaning = state.words.find((w) => w.word === a.id)?.meaning || UNKNOWN_MEANING;
    play.wrong({ word: a.id, meaning });
    state.combo = 0;
    void quietly(playEffect('error'), 'error');
    void sayWord(a.id);
    log('log', here(), '[Level5] 配对失败:', a.text, b.text);
    timers.after(TIMES.shake, () => {
      state.shakingCards = state.shakingCards.filter((p) => !positions.includes(p));
    });
  }

  const page: Level5Page = {
    ...play.hooks,
    async onLoad(query: Query) {
      platform.ui.showLoading({ title: LOADING_TEXT, mask: true });
      try {
        await play.hooks.onLoad(query);
        if (!state.isLoading) {
          await nextTick();
          log('log', here(), 'Game loaded successfully');
        }
      } finally {
        platform.ui.hideLoading();
      }
    },
    state,
    wordCount: () => state.words.length,
    isMatched: (position) => {
      const card = state.cards[position];
      return !!card && state.matchedWords.includes(card.id);
    },
    comboBanner: () => comboText(state.bannerCombo),

    goBack() {
      void play.goBack();
    },

    async selectCard(position) {
      const card = state.cards[position];
      if (!card || state.isLoading || state.isNavigating) return;
      if (state.matchedWords.includes(card.id) || state.selectedCards.includes(position)) return;
      state.selectedCards.push(position);
      try {
        stopAudio();
      } catch (err) {
        log('warn', here(), '[Level5] 停止音频失败:', err);
      }
      void quietly(playEffect('selected'), 'selected');
      if (state.selectedCards.length < 2) return;

      const positions = [...state.selectedCards];
      const [a, b] = positions.map((p) => state.cards[p]);
      state.selectedCards = [];
      if (isPair(a, b)) await matched(a, b);
      else mismatched(a, b, positions);
    },

    async completeLevel() {
      const own = { wordCount: state.words.length, completed: state.matchedPairs };
      log('log', here(), 'Completing level with data:', play.figures(own));
      await play.finish(own);
    },
  };
  return page;
}
