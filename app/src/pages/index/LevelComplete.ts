// The result screen of every play: the figures and stars from the query, and three ways on (home,
// the same level again, the next level). It reads nothing from the store or the server.
import { reactive } from 'vue';
import { platform, type BackPressEvent, type PageHooks, type Query } from '../../platform';
import { here, log } from '../../utils/log';
import { stopRetryTimer } from '../../utils/Performance';
import {
  accuracyOf,
  decodeText,
  homeUrlFor,
  isLevelId,
  levelLaunchUrl,
  nextLevelOf,
  PageTimers,
  starsForAccuracy,
  type LevelId,
  type LevelQuery,
  type LevelResultQuery,
} from '../level/levelCommon';

export const TITLE = '恭喜！闯关完成';
/**
 * Both delays count from onLoad, not from the moment the screen is drawn.
 */
export const CHECK_DELAY_MS = 100;
export const CONFETTI_DELAY_MS = 500;
export const CONFETTI_COUNT = 9;

/** The Level result as the screen holds it, decoded, with the screen's own fields. */
export interface LevelCompleteState extends LevelResultQuery {
  /**
   * Null when no level follows, as after Level5; goNextLevel then shows a toast instead of
   * navigating.
   */
  nextLevel: LevelId | null;
  /**
   * The lock that lets one way out run at a time; leave sets and releases it.
   */
  isNavigating: boolean;
  isReady: boolean;
  showConfetti: boolean;
  /** Right words of all words, in percent. */
  accuracy: number;
  /**
   * Can end in a half: 70% gives 3.5.
   */
  stars: number;
}

export interface FigureCard {
  glyph: string;
  value: string;
  label: string;
}

export interface LevelCompletePage extends PageHooks {
  state: LevelCompleteState;
  fullStars(): number;
  hasHalfStar(): boolean;
  figures(): FigureCard[];
  goHome(): Promise<void>;
  replayLevel(): Promise<void>;
  goNextLevel(): Promise<void>;
}

/** Whole seconds as minutes and two-digit seconds: 65 → "1:05". */
export function formatTime(seconds: number): string {
  // Negative input counts as 0 and fractions are cut. Minutes are not split into hours, so 3725
  // gives "62:05".
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

const wholeNumber = (value: string | undefined): number => {
  // parseInt reads leading digits only: "3.9" gives 3, while an empty or non-numeric text gives
  // NaN and so 0.
  const n = Number.parseInt(decodeText(value), 10);
  return Number.isFinite(n) ? n : 0;
};

function toast(title: string, duration = 2000): void {
  platform.ui.showToast({ title, icon: 'none', duration });
}

export function createLevelCompletePage(): LevelCompletePage {
  // Harmless start values let the screen draw before onLoad has filled in the query.
  const state = reactive<LevelCompleteState>({
    gradeId: '',
    unitId: '',
    lessonId: '',
    levelId: '',
    levelName: '',
    gradeName: '',
    unitName: '',
    lessonName: '',
    correct: 0,
    wrong: 0,
    maxStreak: 0,
    time: 0,
    wordCount: 0,
    source: 'level',
    nextLevel: null,
    isNavigating: false,
    isReady: false,
    showConfetti: false,
    accuracy: 0,
    stars: 0,
  });
  // Belongs to this page instance, so clearing it on unload cannot stop another page's timers.
  const timers = new PageTimers();

  // Built from the state at the moment of the tap. The names are plain text here and are encoded
  // again when the launch URL is made.
  const launchQuery = (): LevelQuery => ({
    gradeId: state.gradeId,
    unitId: state.unitId,
    lessonId: state.lessonId,
    source: state.source,
    gradeName: state.gradeName,
    unitName: state.unitName,
    lessonName: state.lessonName,
  });

  /** One way out at a time; the retry timer stops before any of them. */
  async function leave(run: () => Promise<void>): Promise<void> {
    // No await lies between this check and setting the flag, so two quick taps cannot both get
    // through.
    if (state.isNavigating) return;
    stopRetryTimer();
    state.isNavigating = true;
    try {
      await run();
    } finally {
      // Runs after success and failure alike. The next level opens on top of this screen, so the
      // buttons must work again if the player comes back.
      state.isNavigating = false;
    }
  }

  const page: LevelCompletePage = {
    state,

    fullStars: () => Math.floor(state.stars),
    hasHalfStar: () => state.stars % 1 !== 0,
    figures: () => [
      { glyph: '✅', value: String(state.correct), label: '正确单词' },
      { glyph: '❌', value: String(state.wrong), label: '错误单词' },
      { glyph: '🔥', value: String(state.maxStreak), label: '最大连击' },
      { glyph: '★', value: state.stars.toFixed(1), label: '星级' },
      { glyph: '⏱️', value: formatTime(state.time), label: '用时' },
      { glyph: '🎯', value: `${Math.round(state.accuracy)}%`, label: '正确率' },
    ],

    onLoad(query: Query) {
      state.gradeId = query.gradeId ?? '';
      state.unitId = query.unitId ?? '';
      state.lessonId = query.lessonId ?? '';
      state.levelId = query.levelId ?? '';
      state.levelName = decodeText(query.levelName);
      state.gradeName = decodeText(query.gradeName);
      state.unitName = decodeText(query.unitName);
      state.lessonName = decodeText(query.lessonName);
      state.correct = wholeNumber(query.correct);
      state.wrong = wholeNumber(query.wrong);
      state.maxStreak = wholeNumber(query.maxStreak);
      state.time = wholeNumber(query.time);
      state.wordCount = wholeNumber(query.wordCount);
      // Every value except wrongWords falls back to level, so a missing or unknown source still
      // has a home to return to.
      state.source = query.source === 'wrongWords' ? 'wrongWords' : 'level';
      state.nextLevel = nextLevelOf(state.levelId);
      // Needs correct and wordCount read first, and the stars need the accuracy: 7 of 10 gives 70,
      // then 3.5 stars.
      state.accuracy = accuracyOf(state.correct, state.wordCount);
      state.stars = starsForAccuracy(state.accuracy);

      timers.after(CHECK_DELAY_MS, () => {
        // Spreading logs a copy taken now, not the live state that may change later.
        log('log', here(), '[LevelComplete] 收到的参数:', { ...state });
        // A wordCount of 0 counts as missing, whether it was absent, unreadable or really 0. The
        // warning stops nothing; the figures stay on screen.
        if (!state.gradeId || !state.unitId || !state.lessonId || !state.levelId || state.wordCount === 0) {
          log('warn', here(), 'Missing required parameters:', {
            gradeId: state.gradeId,
            unitId: state.unitId,
            lessonId: state.lessonId,
            levelId: state.levelId,
            wordCount: state.wordCount,
          });
          toast('参数缺失，请返回重试', 5000);
        }
      });
      timers.after(CONFETTI_DELAY_MS, () => {
        state.showConfetti = true;
      });
    },

    onShow() {
      platform.ui.setTitle('关卡完成');
    },

    onReady() {
      state.isReady = true;
    },

    onUnload() {
      // Without this, leaving within the first 100 ms could still bring up the parameter toast
      // over the next screen.
      timers.clear();
    },

    onBackPress(_event: BackPressEvent) {
      if (state.isNavigating) log('log', here(), '导航中，阻止返回');
      else void page.goHome();
      // Returning true tells the platform that the press is dealt with. goHome does the leaving,
      // so the player does not drop back into the finished level.
      return true;
    },

    goHome: () =>
      leave(async () => {
        // The failure is handled inside the callback, so the promise that goHome returns does not
        // reject and the player can tap again.
        try {
          await platform.nav.reLaunch(homeUrlFor(state.source));
        } catch (err) {
          log('error', here(), '返回主页失败:', err);
          toast('返回主页失败');
        }
      }),

    replayLevel: () =>
      leave(async () => {
        try {
          // The level id is free text from the query. Throwing here sends an unknown one to the
          // same toast as a refused relaunch.
          if (!isLevelId(state.levelId)) throw new Error(`unknown level ${state.levelId}`);
          await platform.nav.reLaunch(levelLaunchUrl(state.levelId, launchQuery()));
          log('log', here(), '重玩关卡成功');
        } catch (err) {
          log('error', here(), '重玩关卡失败:', err);
          toast('重玩关卡失败');
        }
      }),

    goNextLevel: () =>
      leave(async () => {
        const next = state.nextLevel;
        // By now leave has already stopped the retry timer, so that happens even when no level is
        // left.
        if (!next) {
          toast('已完成所有关卡！');
          return;
        }
        try {
          // Opens on top instead of relaunching, so this result stays in the stack below the new
          // level.
          await platform.nav.navigateTo(levelLaunchUrl(next, launchQuery()));
          log('log', here(), '进入下一关成功');
        } catch (err) {
          log('error', here(), '进入下一关失败:', err);
          toast('进入下一关失败');
        }
      }),
  };
  return page;
}
