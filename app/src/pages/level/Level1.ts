// The listening level: the pupil hears a word and taps the one of three pictures that shows it.
// Each word is scored by its first answer; a wrong answer leaves the right picture marked until it
// is tapped.
import { reactive } from 'vue';
import { platform, type PageHooks, type Query } from '../../platform';
import { here, log } from '../../utils/log';
import { addWrongWord, compareWords, removeWrongWord } from '../../utils/Utils';
import { startRetryTimer, stopRetryTimer } from '../../utils/Performance';
import { downloadResource, memoryMap, preloadResources, resourceKeys } from '../../utils/ResourceManager';
import { playEffect, playWordAudio, stopAudio } from '../../utils/AudioManager';
import {
  LEVEL_TITLES,
  PageTimers,
  comboText,
  countAnswer,
  elapsedSeconds,
  finishLevel,
  goBackFromLevel,
  leaveLevel,
  loadLevelWords,
  drawPlayWords,
  mediaLessonOf,
  readAnswerCount,
  readLevelQuery,
  resetAnswerCount,
  shuffle,
  streakEffect,
  streakHit,
  streakMiss,
  type LevelQuery,
  type WordRecord,
} from './levelCommon';

export const LEVEL_ID = 'Level1';
export const TITLE = LEVEL_TITLES.Level1;
export const PLACEHOLDER_IMAGE = '/static/placeholder.png';
export const DEFAULT_MESSAGE = '根据发音选择对应的图片';
export const MESSAGE_MS = 2000;
export const ANSWER_PAUSE_MS = 1000;
export const FIRST_WORD_DELAY_MS = 300;
export const PLAY_TRIES = 3;
export const PLAY_RETRY_MS = 500;
export const PLAY_BUTTON_BUSY_MS = 1000;
export const COMBO_POP_MS = 500;
export const FLOATING_TEXT_MS = 1500;
export const LEAVE_AFTER_FAILURE_MS = 2000;
/**
 * The longest the level waits for its pictures and sounds. A download may take three tries of up to
 * a minute each; a pupil should not look at grey tiles that long.
 */
export const LOAD_TIMEOUT_MS = 20000;
/** A picture that keeps failing is fetched again at most this often per word in one play. */
export const IMAGE_REFETCH_LIMIT = 3;
const OPTION_COUNT = 3;

export const RIGHT_ANSWER_PREFIX = '正确答案是：';

export interface Level1Option extends WordRecord {
  image: string;
}

export interface FloatingText {
  id: number;
  text: string;
}

export interface Level1State extends LevelQuery {
  words: WordRecord[];
  currentIndex: number;
  /** Words answered at least once in this play. */
  answeredWords: string[];
  wordResults: Record<string, 'correct' | 'wrong'>;
  correct: number;
  wrong: number;
  streak: number;
  maxStreak: number;
  options: Level1Option[];
  /** The tapped option, -1 for none. */
  selectedIndex: number;
  /** The option marked right, -1 for none. */
  correctIndex: number;
  /** Whether the last tap was right; null before a tap. */
  isCorrect: boolean | null;
  isProcessing: boolean;
  isNavigating: boolean;
  readonly gameActive: boolean;
  isLoading: boolean;
  message: string;
  /** The play button is busy. */
  isPlaying: boolean;
  comboPop: boolean;
  floatingTexts: FloatingText[];
  startTime: number;
  statusBarHeight: number;
}

export interface Level1Page extends PageHooks {
  state: Level1State;
  progress(): number;
  loadWords(): Promise<void>;
  buildQuestion(first?: boolean): Promise<void>;
  playCurrentWord(): Promise<void>;
  checkAnswer(index: number): void;
  onImageError(index: number): Promise<void>;
  completeLevel(): Promise<void>;
  goBack(): void;
}

export function createLevel1Page(): Level1Page {
  const state = reactive<Level1State>({
    gradeId: '',
    unitId: '',
    lessonId: '',
    source: 'level',
    gradeName: '',
    unitName: '',
    lessonName: '',
    words: [],
    currentIndex: 0,
    answeredWords: [],
    wordResults: {},
    correct: 0,
    wrong: 0,
    streak: 0,
    maxStreak: 0,
    options: [],
    selectedIndex: -1,
    correctIndex: -1,
    isCorrect: null,
    isProcessing: false,
    isNavigating: false,
    get gameActive() {
      return !this.isNavigating;
    },
    isLoading: true,
    message: '',
    isPlaying: false,
    comboPop: false,
    floatingTexts: [],
    startTime: 0,
    statusBarHeight: 20,
  });

  const timers = new PageTimers();
  let alive = true;
  let finishing = false;
  let shownOnce = false;
  let messageSeq = 0;
  let floatingSeq = 0;
  let playSeq = 0;
  const imageRefetches = new Map<string, number>();

  const query = (): LevelQuery => ({
    gradeId: state.gradeId,
    unitId: state.unitId,
    lessonId: state.lessonId,
    source: state.source,
    gradeName: state.gradeName,
    unitName: state.unitName,
    lessonName: state.lessonName,
  });
  const lessons = new Map<string, string>();
  const lessonOf = (word: string): string => {
    let lesson = lessons.get(word);
    if (lesson === undefined) lessons.set(word, (lesson = mediaLessonOf(query(), word)));
    return lesson;
  };
  const keysOf = (type: 'images' | 'audio', word: string) =>
    resourceKeys(type, word, state.gradeId, state.unitId, lessonOf(word));
  const cachedImage = (word: string): string =>
    memoryMap('images')[keysOf('images', word).memoryKey] || PLACEHOLDER_IMAGE;
  const cachedAudio = (word: string): string => memoryMap('audio')[keysOf('audio', word).memoryKey] || '';
  const currentWord = (): WordRecord | undefined => state.words[state.currentIndex];

  function showMessage(text: string): void {
    const seq = ++messageSeq;
    state.message = text;
    timers.after(MESSAGE_MS, () => {
      if (seq === messageSeq) state.message = '';
    });
  }

  function showCombo(streak: number): void {
    const id = ++floatingSeq;
    state.floatingTexts.push({ id, text: comboText(streak) });
    timers.after(FLOATING_TEXT_MS, () => {
      state.floatingTexts = state.floatingTexts.filter((t) => t.id !== id);
    });
    state.comboPop = true;
    timers.after(COMBO_POP_MS, () => {
      state.comboPop = false;
    });
  }

  function clearMarkers(): void {
    state.selectedIndex = -1;
    state.correctIndex = -1;
    state.isCorrect = null;
  }

  function failLoad(text: string): void {
    showMessage(text);
    timers.after(LEAVE_AFTER_FAILURE_MS, () => {
      if (alive) void goBackFromLevel(state.source);
    });
  }

  /** One try: the cached or fetched sound, queued on the player. */
  async function tryPlay(word: string): Promise<boolean> {
    try {
      let path = cachedAudio(word);
      if (!path) {
        path = await downloadResource('audio', word, state.gradeId, state.unitId, lessonOf(word), 'mp3');
        if (!path) return false;
        memoryMap('audio')[keysOf('audio', word).memoryKey] = path;
      }
      return await playWordAudio(word, state.gradeId, state.unitId, lessonOf(word));
    } catch (err) {
      log('error', here(), '[Level1] 播放单词失败:', err);
      return false;
    }
  }

  const page: Level1Page = {
    state,

    progress: () => (state.words.length ? (state.answeredWords.length / state.words.length) * 100 : 0),

    onLoad(raw: Query) {
      Object.assign(state, readLevelQuery(raw, true));
      state.startTime = Date.now();
      state.statusBarHeight = platform.device.getInfo().statusBarHeight || 20;
      startRetryTimer();
      return page.loadWords();
    },

    onShow() {
      platform.ui.setTitle(TITLE);
      if (!shownOnce) {
        shownOnce = true;
        timers.after(FIRST_WORD_DELAY_MS, () => {
          const word = currentWord();
          if (!state.isLoading && word && state.gameActive && cachedAudio(word.word)) {
            void page.playCurrentWord();
          }
        });
        return;
      }
      if (!state.gameActive) stopAudio();
    },

    onUnload() {
      alive = false;
      stopRetryTimer();
      timers.clear();
    },

    onBackPress() {
      if (!state.isNavigating) page.goBack();
      return true;
    },

    goBack() {
      if (state.isNavigating) return;
      void leaveLevel(state.source);
    },

    async loadWords() {
      resetAnswerCount();
      const list = loadLevelWords('Level1', query(), { prepared: true, dropIncomplete: true });
      if (list.length === 0) {
        log('warn', here(), '[Level1] 没有单词:', query());
        failLoad('单词数据加载失败');
        return;
      }
      state.words = drawPlayWords(list);
      state.isLoading = false;

      // A review mixes the unit's lessons: each word's media sit under its own lesson.
      const byLesson = new Map<string, WordRecord[]>();
      for (const w of state.words) {
        const lesson = lessonOf(w.word);
        byLesson.set(lesson, [...(byLesson.get(lesson) ?? []), w]);
      }
      let loaded = false;
      try {
        const preloads = Promise.all(
          [...byLesson].map(([lesson, words]) =>
            preloadResources(state.gradeId, state.unitId, lesson, words),
          ),
        ).then((results) => results.every(Boolean));
        loaded = await Promise.race([preloads, timers.wait(LOAD_TIMEOUT_MS).then(() => false)]);
      } catch (err) {
        log('error', here(), '[Level1] 资源预加载失败:', err);
      }
      if (!alive) return;
      if (!loaded) {
        failLoad('资源加载失败');
        return;
      }
      await Promise.all(
        state.words
          .filter((w) => !cachedAudio(w.word))
          .map(async (w) => {
            try {
              const path = await downloadResource(
                'audio',
                w.word,
                state.gradeId,
                state.unitId,
                lessonOf(w.word),
                'mp3',
              );
              if (path) memoryMap('audio')[keysOf('audio', w.word).memoryKey] = path;
            } catch {
              // a sound that cannot be had is fetched again when the word is played
            }
          }),
      );
      if (!alive) return;
      await page.buildQuestion(true);
    },

    async buildQuestion(first = false) {
      const word = currentWord();
      if (!word) {
        await page.completeLevel();
        return;
      }
      const others = shuffle(state.words.filter((w) => w.word !== word.word)).slice(0, OPTION_COUNT - 1);
      state.options = shuffle([word, ...others]).map((w) => ({ ...w, image: cachedImage(w.word) }));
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
        if (tryNumber >= PLAY_TRIES) {
          showMessage('音频播放失败');
          return;
        }
        // Later tries run on their own: the question does not wait for them.
        timers.after(PLAY_RETRY_MS, () => {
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
      state.correctIndex = state.options.findIndex((o) => o.word === word.word);
      const firstAnswer = !state.answeredWords.includes(word.word);
      if (firstAnswer) countAnswer();

      if (right) {
        void playEffect('selected');
        if (firstAnswer) {
          state.answeredWords.push(word.word);
          state.correct += 1;
          state.wordResults[word.word] = 'correct';
          const streak = streakHit(state);
          if (streak >= 2) showCombo(streak);
          removeWrongWord(state.gradeId, state.unitId, LEVEL_ID, word.word);
          void playEffect(streakEffect(streak));
        }
        timers.after(ANSWER_PAUSE_MS, async () => {
          try {
            clearMarkers();
            state.currentIndex += 1;
            if (currentWord()) await page.buildQuestion();
            else await page.completeLevel();
          } finally {
            state.isProcessing = false;
          }
        });
        return;
      }

      if (firstAnswer) {
        state.answeredWords.push(word.word);
        state.wrong += 1;
        state.wordResults[word.word] = 'wrong';
        addWrongWord(state.gradeId, state.unitId, LEVEL_ID, word);
      }
      streakMiss(state);
      void playEffect('error');
      showMessage(`${RIGHT_ANSWER_PREFIX}${word.meaning}`);
      timers.after(ANSWER_PAUSE_MS, () => {
        state.selectedIndex = -1;
        state.isProcessing = false;
      });
    },

    async onImageError(index: number) {
      const option = state.options[index];
      if (!option || option.image === PLACEHOLDER_IMAGE) return;
      const word = option.word;
      log('warn', here(), '[Level1] 图片加载失败:', { word, image: option.image });
      showMessage(`图片加载失败: ${word}`);
      const refetches = imageRefetches.get(word) ?? 0;
      if (refetches >= IMAGE_REFETCH_LIMIT) {
        option.image = PLACEHOLDER_IMAGE;
        return;
      }
      imageRefetches.set(word, refetches + 1);
      const keys = keysOf('images', word);
      platform.storage.removeSync(keys.storageKey);
      delete memoryMap('images')[keys.memoryKey];
      let path = '';
      try {
        path = await downloadResource('images', word, state.gradeId, state.unitId, lessonOf(word), 'png');
      } catch (err) {
        log('error', here(), '[Level1] 图片重新下载失败:', err);
      }
      if (!alive) return;
      if (!path) {
        for (const o of state.options) if (o.word === word) o.image = PLACEHOLDER_IMAGE;
        return;
      }
      memoryMap('images')[keys.memoryKey] = path;
      // Mid-answer the options stay as they are; only the picture changes.
      if (state.isProcessing || state.isNavigating || !currentWord()) {
        for (const o of state.options) if (o.word === word) o.image = path;
        return;
      }
      await page.buildQuestion();
    },

    async completeLevel() {
      if (state.isNavigating || finishing) return;
      finishing = true;
      await finishLevel(
        {
          levelId: LEVEL_ID,
          query: query(),
          correct: state.correct,
          wrong: state.wrong,
          maxStreak: state.maxStreak,
          time: elapsedSeconds(state.startTime),
          wordCount: state.words.length,
          answered: state.answeredWords.length,
          combatPowerIncrement: readAnswerCount(),
          rightWords: state.words.filter((w) => state.wordResults[w.word] === 'correct').map((w) => w.word),
        },
        {
          setNavigating: (on) => {
            state.isNavigating = on;
          },
          isOpen: () => alive,
        },
      );
    },
  };
  return page;
}
