// The level machinery: one play loop that every game runs on.
//
// How a level plugs in: its page calls `createLevelPlay(levelId, rules, extraState)` and gets a
// `LevelPlay`. The rules object holds only what differs between games: how the launch is read
// (`fillIds`), where the words come from (`words`), how loading fails (`load`), what the back
// button does (`back`), what showing and unloading clear (`show`, `unload`), how the end runs
// (`finish`), and the hook `begin(play)`, called once the words are drawn and their media
// prepared, where the game shows its first question. The page spreads `play.hooks` (onLoad, onShow,
// onReady, onUnload, onBackPress) into itself and adds its own operations (answering, judging),
// which use the play's helpers. A game judges an answer and hands the verdict over: `play.right(word)`,
// `play.wrong(entry)`, or `play.failedTry(entry, tries)` for a try the pupil may repeat; the rules'
// `answers` say what each verdict does in this game. At the end it calls `play.finish(own)` with
// its word count and words finished.
//
// The machinery owns: the launch query and its defaults, the word sources and the draw of ten,
// the reload guard, the preload and each word's media (from the word's own lesson in a review,
// through utils/ResourceManager), the bounded refetch of a picture that fails to show, the
// background gradients, messages, the answers (counts, answered words and their results, streak
// and longest streak, the praise, the combo pop and floating texts, the running answer count, the
// wrong-word book), the finish sequence (figures, upload, notices, completion mark, review
// removals, "victory", the result screen), leaving, and the timers, which all end with the page.
import { reactive } from 'vue';
import { platform, type PageHooks, type Query } from '../../platform';
import { here, log } from '../../utils/log';
import { getWordList } from '../../courseware/lessons';
import { addWrongWord, getWrongWords, markLessonCompleted, removeWrongWord } from '../../utils/Utils';
import { startRetryTimer, stopRetryTimer, submitLevelResult } from '../../utils/Performance';
import { recordPlayAnswers, takeDueList } from '../../utils/reviews';
import {
  cachedResource,
  ensureResource,
  forgetResources,
  preloadResources,
  refetchResource,
} from '../../utils/ResourceManager';
import { playEffect, playWordAudio, stopAudio } from '../../utils/AudioManager';
import { HOME_TAB_URL } from '../../urls';
import { lessonWordsKey } from '../../storageKeys';
import {
  LEVEL_TITLES,
  LOADING_TEXT,
  PageTimers,
  accuracyOf,
  comboText,
  countAnswer,
  drawPlayWords,
  elapsedSeconds,
  homeUrlFor,
  loadLevelWords,
  mediaLessonOf,
  readAnswerCount,
  readLevelQuery,
  resetAnswerCount,
  resultUrl,
  starsForAccuracy,
  wrongWordsForUpload,
  type LevelId,
  type LevelQuery,
  type WordRecord,
} from './levelCommon';

export const PLACEHOLDER_IMAGE = '/static/placeholder.png';
export const MESSAGE_MS = 2000;
export const COMBO_POP_MS = 500;
export const FLOATING_TEXT_MS = 1500;
export const RELOAD_GUARD_MS = 2000;
/**
 * The longest a level waits for its pictures and sounds. A download may take three tries of up to
 * a minute each; a pupil should not look at grey tiles that long.
 */
export const LOAD_TIMEOUT_MS = 20000;
/** A picture that keeps failing is fetched again at most this often per word in one play. */
export const IMAGE_REFETCH_LIMIT = 3;
/** Background gradients of the picture area (see levelBackgrounds.css). */
export const BACKGROUND_COUNT = 7;
export const UPLOAD_BROKEN_TEXT = '数据上传失败，已缓存';
export const HOME_FAILED_TEXT = '返回主页失败';
export const BACK_FAILED_TEXT = '返回失败，请重试';
export const OPEN_FAILED_TEXT = '跳转失败，请重试';
const VICTORY_WAIT_MS = 1000;
const BACK_DELAY_MS = 800;

export interface FloatingText {
  id: number;
  text: string;
}

/** What every level's state holds; a level adds its own fields. */
export interface LevelState extends LevelQuery {
  words: WordRecord[];
  currentIndex: number;
  correct: number;
  wrong: number;
  streak: number;
  maxStreak: number;
  /** Words scored at least once in this play, in the order they were. */
  answeredWords: string[];
  /** Each word's verdict, set by the answer that first scored it. */
  wordResults: Record<string, 'correct' | 'wrong'>;
  isLoading: boolean;
  /** The play has ended and the level is leaving. */
  isNavigating: boolean;
  readonly gameActive: boolean;
  message: string;
  comboPop: boolean;
  floatingTexts: FloatingText[];
  /** The picture area's gradient, 0 … BACKGROUND_COUNT − 1; −1 before the first question. */
  background: number;
  startTime: number;
  statusBarHeight: number;
}

export interface LoadFailure {
  messageMs: number;
  /** Goes back one page this long after the failure; null stays on the level. */
  backAfterMs: number | null;
  /** The loading view ends with the failure (else it stays behind the message). */
  endsLoading: boolean;
}

/** What a game's verdicts do (`play.right`, `play.wrong`, `play.failedTry`). */
export interface AnswerRules {
  /**
   * Every answer scores (Level3: each wrong tap counts, and so does the right one), or only a
   * word's first (Level1, Level2, Level4, Level5): a later answer to a scored word adds no count
   * and no streak, and a later wrong one leaves the streak as it is.
   */
  scores: 'everyAnswer' | 'firstAnswer';
  /**
   * When the running answer count goes up, once per word: when the word is scored (Level1,
   * Level4), at its first try, scored or not (Level2), or never (Level3, Level5).
   */
  counts: 'whenScored' | 'firstTry' | 'never';
  /**
   * The effect a right answer plays, by the streak it leaves: only for one that scored (Level1,
   * Level2, Level3) or for every right answer (Level4, where a word revealed and typed right gets
   * the effect of streak 0). Level5 praises by its own combo and leaves this out.
   */
  praise?: { effect(streak: number): string; for: 'scored' | 'every' };
  /**
   * A scored right answer that makes the streak 2 or more: the floating "连击 x{streak}!" and the
   * pop at once (Level1, Level2, Level3), the pop alone once the praise is queued (Level4), or
   * nothing (Level5, which shows its own banner).
   */
  celebrates: 'textAndPop' | 'popAfterPraise' | 'none';
  /** A wrong answer to a word already scored counts it up in the book again (Level4: every miss from the third on). */
  rebooks?: boolean;
  /** A failed try the pupil may repeat puts the word into the book at this try (Level2: the third; giving it up books it again). */
  booksAtTry?: number;
}

export interface LevelRules<S extends LevelState = LevelState> {
  /** Fills a missing id from the store (then the first lesson); without it a missing id refuses. */
  fillIds: boolean;
  words: {
    /** Lesson mode takes the home screen's prepared list before the catalogue. */
    prepared: boolean;
    /** Drops records without a word or a meaning: only from the prepared list, or from every source. */
    dropIncomplete: 'prepared' | 'all';
    /** Review mode reads the review list, or the level's own list of the book. */
    review?: 'reviewList' | 'book';
    /** Lesson mode, when the catalogue has no entry at all for the lesson. */
    builtIn?: readonly WordRecord[];
    /** Each record before the draw: changed, or null to drop it. */
    prepare?(record: WordRecord): WordRecord | null;
  };
  load: {
    texts: {
      missingQuery: string;
      noWords: string;
      /** Review mode with nothing to review; `noWords` when not given. */
      noReviewWords?: string;
      /** Nothing left after `prepare`; `noWords` when not given. */
      noUsableWords?: string;
      resources: string;
      other: string;
    };
    failure: LoadFailure;
    /** Removes the running answer count when the words load. */
    resetsAnswerCount: boolean;
    /** A second load within this time of the last one is ignored; 0 for none. */
    reloadGuardMs: number;
    /** When the retry timer starts: at load or once the page is drawn. */
    retryTimerAt: 'load' | 'ready';
    /** Without the media the play does not start (else it starts with the message). */
    preloadRequired: boolean;
    /** Skips the preload when the matching level has marked the lesson's media as on the device. */
    skipPreloadWhenMarked?: boolean;
    /** Marks the lesson's media as on the device after a preload that had everything. */
    marksPreload?: boolean;
    /** Fetches each word's sound that the preload did not leave in memory. */
    fetchSounds?: boolean;
    /** The loading view ends as soon as the words are drawn (else once `begin` has run). */
    endsLoadingWhenDrawn?: boolean;
  };
  /** Starts the clock at load (loading time counts) or when `begin` runs. */
  clockStarts: 'load' | 'begin';
  /** A message clears after its time only while it is the latest one, or always. */
  messagesClear: 'latest' | 'always';
  back: {
    /**
     * The header's back button: relaunch the tab; go back one page with the toast "返回上一页";
     * go back one page after "返回中..." for 800 ms; or switch to the home tab.
     */
    button: 'relaunch' | 'goBack' | 'goBackAfterLoading' | 'homeTab';
    /** The back button and the back press stop the retry timer themselves. */
    stopsRetryTimer: boolean;
  };
  /** Showing the page stops the audio player: every time, or only once the play has ended. */
  showStopsAudio: 'always' | 'whenInactive';
  /** Unloading forgets the run's pictures and sounds: none, the lesson's, or all of them. */
  unloadForgets: 'none' | 'lesson' | 'all';
  answers: AnswerRules;
  finish: {
    /** The completion mark before the upload, or after it. */
    marksBeforeUpload: boolean;
    toasts: { synced: string; queued: string };
    /** The book's list goes with every result, or only with a play that had a wrong answer. */
    sendsWrongWords: 'always' | 'whenWrong';
    /**
     * Review mode takes the words whose verdict is right out of the book at the end (Level1,
     * Level2). In every level a right answer that scores takes its word out at once.
     */
    removesRightWordsInReview: boolean;
    /**
     * The combat power sent: the running answer count (Level1–4; Level3 sends what it holds and
     * counts nothing itself), or the play's right and wrong words (Level5, which keeps no count).
     */
    combatPower: 'runningCount' | 'answers';
    /** Waits for "victory": not at all, until it is queued or 1000 ms, or until queued and 1000 ms more. */
    victoryWait: 'none' | 'queuedOr1000' | 'queuedThen1000';
    /** The result screen's time is taken after the upload instead of with the figures. */
    resultTimeAfterUpload?: boolean;
    /** A result screen that cannot open: relaunch the tab, a message, or a message with the play frozen. */
    openFailed: 'relaunch' | 'message' | 'freeze';
  };
  /**
   * The words are drawn and their media prepared: the game shows its first question. `preloaded` is
   * false when a preload that is not required came back without everything.
   */
  begin(play: LevelPlay<S>, media: { preloaded: boolean }): void | Promise<void>;
  /** Every show of the page; `first` on the first. */
  onShow?(play: LevelPlay<S>, first: boolean): void;
  onUnload?(play: LevelPlay<S>): void;
}

/** What a game adds to the figures at its end. */
export interface OwnFigures {
  wordCount: number;
  /** Words finished (answered, done, matched), for the completion rate. */
  completed: number;
}

/** The figures of a play's end. */
export interface PlayFigures extends OwnFigures {
  correct: number;
  wrong: number;
  maxStreak: number;
  /** The running answer count when not given. */
  combatPowerIncrement?: number;
}

/** What a right answer did. */
export interface RightAnswer {
  /** It scored (see `AnswerRules.scores`). */
  scored: boolean;
  /** The streak after it. */
  streak: number;
  /** Settles once the praise is queued (and a pop after it shown); true at once without praise. */
  praised: Promise<boolean>;
}

export type LevelHooks = Required<
  Pick<PageHooks, 'onLoad' | 'onShow' | 'onReady' | 'onUnload' | 'onBackPress'>
>;

export interface LevelPlay<S extends LevelState = LevelState> {
  state: S;
  readonly levelId: LevelId;
  readonly title: string;
  timers: PageTimers;
  /** False once the page is gone: late callbacks do nothing then. */
  readonly alive: boolean;
  hooks: LevelHooks;
  query(): LevelQuery;
  /** The lesson whose media hold the word (a review mixes the unit's lessons). */
  lessonOf(word: string): string;
  /** The picture this run holds for the word, or the placeholder. */
  picture(word: string): string;
  /** The sound this run holds for the word, or "". */
  sound(word: string): string;
  /** The word's sound, fetched when not held; "" when it cannot be had. */
  ensureSound(word: string): Promise<string>;
  /** The word's picture, fetched when not held; "" when it cannot be had. */
  ensurePicture(word: string): Promise<string>;
  /** Fetches the play's pictures and sounds again (each word from its own lesson); false when one was missing. */
  preload(): Promise<boolean>;
  /** Queues the word's sound from its own lesson; false when it is not to be had. */
  playWord(word: string): Promise<boolean>;
  /**
   * A shown picture failed: logs it, forgets it and fetches it again. The new path, or "" when the
   * fetch failed or the word has been fetched again too often in this play.
   */
  refetchPicture(word: string): Promise<string>;
  showMessage(text: string, ms?: number): void;
  /** A right answer to the word: scores it, raises the streak, takes it out of the book, praises. */
  right(word: string): RightAnswer;
  /** A wrong answer: scores it, ends the streak, puts the entry into the book; true when it scored. */
  wrong(entry: WordRecord): boolean;
  /** A wrong try the pupil may repeat (the `tries`-th at this word): nothing scores yet. */
  failedTry(entry: WordRecord, tries: number): void;
  /** The answer figures with the game's own, as the end sends them. */
  figures(own: OwnFigures): PlayFigures;
  /** A new gradient, never the one before. */
  nextBackground(): number;
  /** The header's back button. */
  goBack(): Promise<void>;
  /** The end of the play; a second call does nothing. */
  finish(own: OwnFigures): Promise<void>;
}

/** The answers' part of the state as a play starts. */
const freshAnswers = (): Pick<
  LevelState,
  'correct' | 'wrong' | 'streak' | 'maxStreak' | 'answeredWords' | 'wordResults'
> => ({ correct: 0, wrong: 0, streak: 0, maxStreak: 0, answeredWords: [], wordResults: {} });

const initialState = (): LevelState => ({
  gradeId: '',
  unitId: '',
  lessonId: '',
  source: 'level',
  gradeName: '',
  unitName: '',
  lessonName: '',
  words: [],
  currentIndex: 0,
  ...freshAnswers(),
  isLoading: true,
  isNavigating: false,
  get gameActive() {
    return !this.isNavigating;
  },
  message: '',
  comboPop: false,
  floatingTexts: [],
  background: -1,
  startTime: 0,
  statusBarHeight: 20,
});

const toast = (title: string, icon: 'success' | 'none' = 'none', duration = 2000) =>
  platform.ui.showToast({ title, icon, duration });

/** Back one page; a level opened by a relaunch has nothing under it, so the tab opens instead. */
async function backOnePage(source: string): Promise<void> {
  if (platform.nav.getCurrentPages().length <= 1) await platform.nav.reLaunch(homeUrlFor(source));
  else await platform.nav.navigateBack();
}

export function createLevelPlay<S extends LevelState>(
  levelId: LevelId,
  rules: LevelRules<S>,
  extra: Omit<S, keyof LevelState>,
): LevelPlay<S> {
  // Getters must stay getters: copy the descriptors, not the values.
  const base = Object.defineProperties({}, Object.getOwnPropertyDescriptors(initialState()));
  const state = reactive(Object.defineProperties(base, Object.getOwnPropertyDescriptors(extra))) as S;
  const timers = new PageTimers();
  const title = LEVEL_TITLES[levelId];
  let alive = true;
  let finishing = false;
  /** The result screen could not open and the play stays frozen: only leaving is left. */
  let frozen = false;
  let shownOnce = false;
  let lastLoad = -Infinity;
  let messageSeq = 0;
  let floatingSeq = 0;
  const lessons = new Map<string, string>();
  const refetches = new Map<string, number>();
  /** Words already in the running answer count. */
  const counted = new Set<string>();

  const query = (): LevelQuery => ({
    gradeId: state.gradeId,
    unitId: state.unitId,
    lessonId: state.lessonId,
    source: state.source,
    gradeName: state.gradeName,
    unitName: state.unitName,
    lessonName: state.lessonName,
  });
  const lessonOf = (word: string): string => {
    let lesson = lessons.get(word);
    if (lesson === undefined) lessons.set(word, (lesson = mediaLessonOf(query(), word)));
    return lesson;
  };
  const at = (word: string) => [word, state.gradeId, state.unitId, lessonOf(word)] as const;
  // Each word's first answer in a play becomes a review record for the memory model.
  const reviews = recordPlayAnswers(levelId, state, { lessonOf });

  /** A new play's words: its answers start from nothing. */
  function resetAnswers(): void {
    Object.assign(state, freshAnswers());
    counted.clear();
    reviews.start(state.gradeId, state.unitId);
  }

  function countOnce(word: string): void {
    if (counted.has(word)) return;
    counted.add(word);
    countAnswer();
  }

  /** Whether this answer scores; the word's first also marks it answered with its verdict. */
  function score(word: string, verdict: 'correct' | 'wrong'): boolean {
    const first = !state.answeredWords.includes(word);
    if (first) {
      state.answeredWords.push(word);
      state.wordResults[word] = verdict;
    }
    if (!first && rules.answers.scores === 'firstAnswer') return false;
    if (rules.answers.counts === 'whenScored') countOnce(word);
    return true;
  }

  function popCombo(): void {
    state.comboPop = true;
    timers.after(COMBO_POP_MS, () => {
      state.comboPop = false;
    });
  }

  function floatComboText(streak: number): void {
    const id = ++floatingSeq;
    state.floatingTexts.push({ id, text: comboText(streak) });
    timers.after(FLOATING_TEXT_MS, () => {
      state.floatingTexts = state.floatingTexts.filter((t) => t.id !== id);
    });
  }

  function failLoad(text: string): void {
    const { failure } = rules.load;
    if (failure.endsLoading) state.isLoading = false;
    play.showMessage(text, failure.messageMs);
    if (failure.backAfterMs === null) return;
    timers.after(failure.backAfterMs, () => {
      if (!alive) return;
      backOnePage(state.source).catch((err) => log('error', here(), '返回失败:', err));
    });
  }

  function takeWords(): WordRecord[] | string {
    const q = query();
    const { words, load } = rules;
    let list: WordRecord[];
    // The review tab's due words, when it sent them: every level reads these, 写 too.
    const due = q.source === 'wrongWords' ? takeDueList(levelId) : null;
    if (due) {
      list = due.map((e) => ({ ...e }));
    } else if (q.source === 'wrongWords' && words.review === 'book') {
      list = getWrongWords(q.gradeId, q.unitId, levelId).map((e) => ({ ...e }));
    } else if (
      q.source !== 'wrongWords' &&
      words.builtIn &&
      !getWordList(`${q.gradeId}/${q.unitId}/${q.lessonId}`)
    ) {
      list = words.builtIn.map((e) => ({ ...e }));
    } else {
      list = loadLevelWords(levelId, q, { prepared: words.prepared, dropIncomplete: true });
    }
    if (words.dropIncomplete === 'all') {
      list = list.filter((e) => typeof e.meaning === 'string' && e.meaning !== '');
    }
    if (list.length === 0) {
      return q.source === 'wrongWords'
        ? (load.texts.noReviewWords ?? load.texts.noWords)
        : load.texts.noWords;
    }
    if (words.prepare) {
      list = list.flatMap((e) => {
        const prepared = words.prepare!(e);
        return prepared ? [prepared] : [];
      });
      if (list.length === 0) return load.texts.noUsableWords ?? load.texts.noWords;
    }
    return list;
  }

  /** The lesson's pictures and sounds, per lesson of the words; false when one could not be had in time. */
  async function preload(): Promise<boolean> {
    const byLesson = new Map<string, WordRecord[]>();
    for (const w of state.words) {
      const lesson = lessonOf(w.word);
      byLesson.set(lesson, [...(byLesson.get(lesson) ?? []), w]);
    }
    const all = Promise.all(
      [...byLesson].map(([lesson, words]) => preloadResources(state.gradeId, state.unitId, lesson, words)),
    ).then((results) => results.every(Boolean));
    return Promise.race([all, timers.wait(LOAD_TIMEOUT_MS).then(() => false)]);
  }

  async function load(raw: Query): Promise<void> {
    const now = Date.now();
    if (now - lastLoad < rules.load.reloadGuardMs) {
      log('warn', here(), `[${levelId}] 重复加载，已忽略`);
      return;
    }
    lastLoad = now;
    Object.assign(state, readLevelQuery(raw, rules.fillIds));
    state.startTime = now;
    state.statusBarHeight = platform.device.getInfo().statusBarHeight || 20;
    if (rules.load.retryTimerAt === 'load') startRetryTimer();
    const { texts } = rules.load;
    if (!state.gradeId || !state.unitId || !state.lessonId) {
      failLoad(texts.missingQuery);
      return;
    }
    try {
      if (rules.load.resetsAnswerCount) resetAnswerCount();
      const words = takeWords();
      if (typeof words === 'string') {
        log('warn', here(), `[${levelId}] 没有单词:`, query());
        failLoad(words);
        return;
      }
      state.words = drawPlayWords(words);
      resetAnswers();
      if (rules.load.endsLoadingWhenDrawn) state.isLoading = false;

      const marked = lessonWordsKey(state.gradeId, state.unitId, state.lessonId);
      let preloaded = true;
      if (!(rules.load.skipPreloadWhenMarked && platform.storage.getSync(marked))) {
        let loaded = false;
        try {
          loaded = await preload();
        } catch (err) {
          log('error', here(), `[${levelId}] 资源预加载失败:`, err);
        }
        if (!alive) return;
        if (!loaded) {
          log('warn', here(), '预加载失败:', state.gradeId, state.unitId, state.lessonId);
          if (rules.load.preloadRequired) {
            failLoad(texts.resources);
            return;
          }
          play.showMessage(texts.resources);
          preloaded = false;
        } else if (rules.load.marksPreload) {
          platform.storage.setSync(marked, true);
        }
      }
      if (rules.load.fetchSounds) {
        await Promise.all(
          state.words.filter((w) => !play.sound(w.word)).map((w) => play.ensureSound(w.word)),
        );
        if (!alive) return;
      }
      if (rules.clockStarts === 'begin') state.startTime = Date.now();
      await rules.begin(play, { preloaded });
      state.isLoading = false;
    } catch (err) {
      log('error', here(), `[${levelId}] 加载失败:`, err);
      if (alive) failLoad(texts.other);
    }
  }

  async function relaunchHome(): Promise<void> {
    try {
      await platform.nav.reLaunch(homeUrlFor(state.source));
    } catch (err) {
      log('error', here(), '返回主页失败:', err);
      toast(HOME_FAILED_TEXT);
    }
  }

  async function openResult(figures: PlayFigures, time: number): Promise<void> {
    const q = query();
    const url = resultUrl({
      ...q,
      levelId,
      levelName: title,
      correct: figures.correct,
      wrong: figures.wrong,
      maxStreak: figures.maxStreak,
      time,
      wordCount: figures.wordCount,
    });
    state.isNavigating = true;
    try {
      await platform.nav.navigateTo(url);
      state.isNavigating = false;
      platform.ui.hideLoading();
    } catch (err) {
      log('error', here(), '打开结果页失败:', err);
      platform.ui.hideLoading();
      const { openFailed } = rules.finish;
      if (openFailed === 'relaunch') {
        await relaunchHome();
        return;
      }
      if (openFailed === 'message') state.isNavigating = false;
      else frozen = true;
      play.showMessage(OPEN_FAILED_TEXT);
    }
  }

  async function upload(figures: PlayFigures, time: number, accuracy: number): Promise<void> {
    const q = query();
    const { finish } = rules;
    const sendList = finish.sendsWrongWords === 'always' || figures.wrong > 0;
    try {
      const result = await submitLevelResult({
        gradeId: q.gradeId,
        unitId: q.unitId,
        lessonId: q.lessonId,
        levelId,
        correct: figures.correct,
        wrong: figures.wrong,
        maxStreak: figures.maxStreak,
        timeSpent: time,
        combatPowerIncrement: figures.combatPowerIncrement ?? readAnswerCount(),
        completionRate: figures.wordCount > 0 ? Math.round((figures.completed / figures.wordCount) * 100) : 0,
        stars: starsForAccuracy(accuracy),
        accuracy: Math.round(accuracy * 100) / 100,
        wrongWords: sendList ? wrongWordsForUpload(q, levelId) : [],
      });
      if (result.success) toast(finish.toasts.synced, 'success');
      else toast(finish.toasts.queued);
    } catch (err) {
      log('error', here(), '提交成绩失败:', err);
      toast(UPLOAD_BROKEN_TEXT);
    }
  }

  async function waitForVictory(): Promise<void> {
    const queued = playEffect('victory').catch((err) => {
      log('warn', here(), '胜利音效播放失败:', err);
      return false;
    });
    const wait = rules.finish.victoryWait;
    if (wait === 'queuedOr1000') await Promise.race([queued, timers.wait(VICTORY_WAIT_MS)]);
    else if (wait === 'queuedThen1000') {
      await queued;
      await timers.wait(VICTORY_WAIT_MS);
    }
  }

  const hooks: LevelHooks = {
    onLoad: (raw) => load(raw),
    onShow() {
      platform.ui.setTitle(title);
      const first = !shownOnce;
      shownOnce = true;
      if (rules.showStopsAudio === 'always' || (!first && !state.gameActive)) {
        try {
          stopAudio();
        } catch (err) {
          log('warn', here(), '停止音频失败:', err);
        }
      }
      rules.onShow?.(play, first);
    },
    onReady() {
      if (rules.load.retryTimerAt === 'ready') startRetryTimer();
    },
    onUnload() {
      alive = false;
      reviews.end();
      stopRetryTimer();
      timers.clear();
      if (rules.unloadForgets === 'all') forgetResources();
      else if (rules.unloadForgets === 'lesson') {
        forgetResources(`${state.gradeId}_${state.unitId}_${state.lessonId}`);
      }
      rules.onUnload?.(play);
    },
    onBackPress() {
      if (!state.isNavigating || frozen) {
        if (rules.back.stopsRetryTimer) stopRetryTimer();
        void relaunchHome();
      }
      return true;
    },
  };

  const play: LevelPlay<S> = {
    state,
    levelId,
    title,
    timers,
    get alive() {
      return alive;
    },
    hooks,
    query,
    lessonOf,
    picture: (word) => cachedResource('images', ...at(word)) || PLACEHOLDER_IMAGE,
    sound: (word) => cachedResource('audio', ...at(word)),
    ensureSound: (word) => ensureResource('audio', ...at(word), 'mp3'),
    ensurePicture: (word) => ensureResource('images', ...at(word), 'png'),
    preload,
    async playWord(word) {
      try {
        return await playWordAudio(...at(word));
      } catch (err) {
        log('error', here(), `[${levelId}] 播放单词失败:`, err);
        return false;
      }
    },
    async refetchPicture(word) {
      log('warn', here(), `[${levelId}] 图片加载失败:`, word);
      const count = refetches.get(word) ?? 0;
      if (count >= IMAGE_REFETCH_LIMIT) return '';
      refetches.set(word, count + 1);
      return refetchResource('images', ...at(word), 'png');
    },
    showMessage(text, ms = MESSAGE_MS) {
      const seq = ++messageSeq;
      state.message = text;
      timers.after(ms, () => {
        if (rules.messagesClear === 'always' || seq === messageSeq) state.message = '';
      });
    },
    right(word) {
      reviews.right(word);
      const { answers } = rules;
      const scored = score(word, 'correct');
      if (answers.counts === 'firstTry') countOnce(word);
      if (scored) {
        state.correct += 1;
        state.streak += 1;
        if (state.streak > state.maxStreak) state.maxStreak = state.streak;
        if (answers.celebrates === 'textAndPop' && state.streak >= 2) {
          floatComboText(state.streak);
          popCombo();
        }
        removeWrongWord(state.gradeId, state.unitId, levelId, word);
      }
      const streak = state.streak;
      let praised: Promise<boolean> = Promise.resolve(true);
      if (answers.praise && (scored || answers.praise.for === 'every')) {
        praised = playEffect(answers.praise.effect(streak));
        if (answers.celebrates === 'popAfterPraise' && scored && streak >= 2) {
          praised = praised.then((queued) => {
            popCombo();
            return queued;
          });
        }
      }
      return { scored, streak, praised };
    },
    wrong(entry) {
      reviews.wrong(entry.word);
      const scored = score(entry.word, 'wrong');
      if (rules.answers.counts === 'firstTry') countOnce(entry.word);
      if (scored) {
        state.wrong += 1;
        state.streak = 0;
      }
      if (scored || rules.answers.rebooks) addWrongWord(state.gradeId, state.unitId, levelId, entry);
      return scored;
    },
    failedTry(entry, tries) {
      reviews.failedTry(entry.word);
      if (rules.answers.counts === 'firstTry') countOnce(entry.word);
      if (tries === rules.answers.booksAtTry) addWrongWord(state.gradeId, state.unitId, levelId, entry);
    },
    figures(own) {
      const figures: PlayFigures = {
        correct: state.correct,
        wrong: state.wrong,
        maxStreak: state.maxStreak,
        ...own,
      };
      if (rules.finish.combatPower === 'answers') figures.combatPowerIncrement = state.correct + state.wrong;
      return figures;
    },
    nextBackground() {
      const last = state.background;
      let next = Math.floor(Math.random() * BACKGROUND_COUNT);
      if (next === last)
        next = (next + 1 + Math.floor(Math.random() * (BACKGROUND_COUNT - 1))) % BACKGROUND_COUNT;
      state.background = next;
      return next;
    },

    async goBack() {
      if (state.isNavigating && !frozen) return;
      const { button, stopsRetryTimer } = rules.back;
      if (stopsRetryTimer) stopRetryTimer();
      try {
        if (button === 'relaunch') await relaunchHome();
        else if (button === 'homeTab') await platform.nav.switchTab(HOME_TAB_URL);
        else if (button === 'goBack') {
          toast('返回上一页');
          await backOnePage(state.source);
        } else {
          platform.ui.showLoading({ title: '返回中...' });
          await timers.wait(BACK_DELAY_MS);
          platform.ui.hideLoading();
          await backOnePage(state.source);
        }
      } catch (err) {
        log('error', here(), '返回失败:', err);
        play.showMessage(BACK_FAILED_TEXT);
      }
    },

    async finish(own) {
      if (state.isNavigating || finishing) return;
      finishing = true;
      reviews.end();
      const figures = play.figures(own);
      const q = query();
      const time = elapsedSeconds(state.startTime);
      const accuracy = accuracyOf(figures.correct, figures.wordCount);
      const { finish } = rules;
      if (finish.marksBeforeUpload) markLessonCompleted(q.gradeId, q.unitId, q.lessonId);
      await upload(figures, time, accuracy);
      if (!finish.marksBeforeUpload) markLessonCompleted(q.gradeId, q.unitId, q.lessonId);
      if (finish.removesRightWordsInReview && q.source === 'wrongWords') {
        for (const w of state.words) {
          if (state.wordResults[w.word] === 'correct') removeWrongWord(q.gradeId, q.unitId, levelId, w.word);
        }
      }
      const resultTime = finish.resultTimeAfterUpload ? elapsedSeconds(state.startTime) : time;
      // The pupil left while the result was being sent: it is kept, but nothing opens over the tab.
      if (!alive) return;
      platform.ui.showLoading({ title: LOADING_TEXT, mask: true });
      await waitForVictory();
      if (!alive) {
        platform.ui.hideLoading();
        return;
      }
      await openResult(figures, resultTime);
    },
  };
  return play;
}
