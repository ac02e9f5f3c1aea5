// The review tab: a unit's wrong words from the five level lists of the book, the most frequent as
// cards that speak, and one card per level that replays that level's list in review mode.
// Above them, "今日复习": the unit's words the memory model finds due today, opened as a review play
// in a game the pupil picks.
import { reactive } from 'vue';
import { platform, type PageHooks, type Query } from '../../platform';
import { here, log } from '../../utils/log';
import {
  formatGradeName,
  formatUnitName,
  getGrades,
  getUnits,
  getWordList,
  type GradeRecord,
  type UnitRecord,
} from '../../courseware/lessons';
import { getWrongWords, signedInPupil, type LevelId, type WrongWordEntry } from '../../utils/Utils';
import { dropDueList, putDueList, reviewEvents, syncReviews, type DueListEntry } from '../../utils/reviews';
import {
  DUE_PLAY_WORDS,
  dueDayText,
  replay,
  targetRetention,
  unitSchedule,
} from '../../utils/reviewsSchedule';
import { preloadResources } from '../../utils/ResourceManager';
import { playWordAudio } from '../../utils/AudioManager';
import { GRADE_KEY, UNIT_INDEX_KEY, playedKey, reviewListKey } from '../../storageKeys';
import { pickerPosition, type PickerEvent } from './lessonPickers';
import { LEVEL_IDS, levelLaunchUrl, mediaLessonOf, type LevelQuery } from '../level/levelCommon';

export const LOADING_TEXT = '加载中...';
export const NO_WORDS_TEXT = '暂无错词';
/** Under "暂无错词": where the words will come from. */
export const NO_WORDS_HINT = '闯关时答错的单词会出现在这里，去「新词挑战」闯关吧！';
export const LOAD_FAILED_TEXT = '无法加载错词数据';
export const PICK_FIRST_TEXT = '请先选择年级和单元';
export const ALL_RIGHT_TEXT = '这一关你全答对了哦！';
export const NOT_PLAYED_TEXT = '先完成新词挑战再来复习吧。';
export const SOUND_FAILED_TEXT = '音频播放失败';
export const REVIEW_LESSON_ID = 'lesson1';
export const REVIEW_LESSON_NAME = '错词复习';
/** Word cards shown: the most frequent words of the unit. */
export const SHOWN_WORDS = 20;
/**
 * The longest the level cards wait for the shown words' media. A file may take three tries of up to
 * a minute; the cards are needed at once, and the words that missed the preload are fetched when
 * tapped (the levels prepare their own media).
 */
export const PRELOAD_WAIT_MS = 8000;

export const DUE_TITLE = '今日复习';
export const dueCountText = (n: number): string => `本单元有 ${n} 个单词该复习了`;
export const DUE_PICK_TEXT = '选一个游戏开始复习';
export const dueElsewhereText = (n: number): string => `其他单元还有 ${n} 个单词该复习了`;
export const NOTHING_DUE_TEXT = '本单元今天没有要复习的单词';
/** `day`: "明天", "后天" or "3月7日". */
export const nextDueText = (day: string): string => `下一个单词${day}到期`;
export const NO_RECORDS_TEXT = '闯关后，这里会按记忆规律安排复习';
export const DUE_LESSON_NAME = '今日复习';

/** The games a due review can open, with their short names. */
export const DUE_GAMES: readonly { levelId: LevelId; label: string }[] = [
  { levelId: 'Level1', label: '听' },
  { levelId: 'Level2', label: '说' },
  { levelId: 'Level3', label: '看' },
  { levelId: 'Level4', label: '写' },
  { levelId: 'Level5', label: '消除' },
];

/** The chosen unit's words due today in the memory model. */
export interface DueReviewState {
  /** Due today in the unit. */
  count: number;
  /** The review play's words: at most ten of them, the least likely to be recalled first. */
  words: DueListEntry[];
  /** Due today in the pupil's other units. */
  elsewhere: number;
  /** When nothing is due: when the unit's next word is, as shown; "" otherwise. */
  nextDue: string;
  /** The unit has words with records. */
  known: boolean;
}

const noDueReview = (): DueReviewState => ({ count: 0, words: [], elsewhere: 0, nextDue: '', known: false });

export interface ReviewLevel {
  levelId: LevelId;
  icon: 'headphones' | 'microphone' | 'eye' | 'pencil' | 'gamepad';
  title: string;
  /** Shown highlighted before the title (the wide card only). */
  highlight?: string;
  text: string;
  wide?: boolean;
}

export const REVIEW_LEVELS: readonly ReviewLevel[] = [
  { levelId: 'Level1', icon: 'headphones', title: '听', text: '听音选单词' },
  { levelId: 'Level2', icon: 'microphone', title: '说', text: '看词说单词' },
  { levelId: 'Level3', icon: 'eye', title: '看', text: '看图选单词' },
  { levelId: 'Level4', icon: 'pencil', title: '写', text: '看图写单词' },
  {
    levelId: 'Level5',
    icon: 'gamepad',
    highlight: '超级',
    title: '词字大消除',
    text: '将中英文卡片配对消除',
    wide: true,
  },
];

export interface MergedWord {
  word: string;
  meaning: string;
  count: number;
}

export interface LevelStat {
  count: number;
  played: boolean;
}

export type Named<T> = T & { displayName: string };

export interface WrongWordsState {
  statusBarHeight: number;
  topOffset: number;
  tabbarHeight: number;
  safeAreaBottom: number;
  grades: Named<GradeRecord>[];
  gradeIndex: number;
  unitIndex: number;
  gradeSelected: boolean;
  unitSelected: boolean;
  units: Named<UnitRecord>[];
  allWrongWords: MergedWord[];
  shownWrongWords: MergedWord[];
  levelStats: Record<LevelId, LevelStat>;
  isLoading: boolean;
  isPlayingAudio: boolean;
  dueReview: DueReviewState;
}

export interface WrongWordsPage extends PageHooks {
  state: WrongWordsState;
  readonly levels: readonly ReviewLevel[];
  /** What the pickers show: the choice, or "年级" / "单元". */
  readonly gradeLabel: string;
  readonly unitLabel: string;
  /** A level card's badge: "✓", the count, or "" for none. */
  badge(levelId: LevelId): string;
  /** The lesson whose media hold a word of the chosen unit. */
  lessonOf(word: string): string;
  start(): Promise<void>;
  refresh(): Promise<void>;
  onGradeChange(event: PickerEvent): Promise<void>;
  onUnitChange(event: PickerEvent): Promise<void>;
  playWord(word: string): Promise<void>;
  startReview(levelId: LevelId): Promise<void>;
  /** Reads the unit's due words from the records on the phone. */
  showDue(): void;
  /** Sends and reads the pupil's records with the server, then shows the due words again. */
  syncDue(): Promise<void>;
  /** Opens a review play of the due words in the game. */
  startDueReview(levelId: LevelId): Promise<void>;
}

const emptyStats = (): Record<LevelId, LevelStat> =>
  Object.fromEntries(LEVEL_IDS.map((id) => [id, { count: 0, played: false }])) as Record<LevelId, LevelStat>;

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The unit's lists as one: a word (exact text) once, with the meaning of its first entry and the sum
 * of its counts; entries without a word or a meaning are left out. Largest count first; equal counts
 * keep the order in which the words were first met (the sort is stable).
 */
export function mergeWrongWords(lists: readonly (readonly WrongWordEntry[])[]): MergedWord[] {
  const merged = new Map<string, MergedWord>();
  for (const list of lists) {
    for (const entry of list) {
      if (!entry || !filled(entry.word) || !filled(entry.meaning)) continue;
      const n = Number(entry.count);
      const count = Number.isFinite(n) ? n : 0;
      const found = merged.get(entry.word);
      if (found) found.count += count;
      else merged.set(entry.word, { word: entry.word, meaning: entry.meaning, count });
    }
  }
  return [...merged.values()].sort((a, b) => b.count - a.count);
}

/** A whole number from the store; undefined when there is none. */
function wholeNumber(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isInteger(n) ? n : undefined;
}

const toast = (title: string, icon: 'success' | 'none' = 'none') =>
  platform.ui.showToast({ title, icon, duration: 2000 });

export function createWrongWordsPage(): WrongWordsPage {
  const state = reactive<WrongWordsState>({
    statusBarHeight: 20,
    topOffset: 80,
    tabbarHeight: 120,
    safeAreaBottom: 0,
    grades: getGrades().map((g) => ({ ...g, displayName: formatGradeName(g.id) })),
    gradeIndex: 0,
    unitIndex: 0,
    gradeSelected: true,
    unitSelected: true,
    units: [],
    allWrongWords: [],
    shownWrongWords: [],
    levelStats: emptyStats(),
    isLoading: true,
    isPlayingAudio: false,
    dueReview: noDueReview(),
  });

  let alive = true;
  let dueStarting = false;
  // Only the newest refresh ends the loading state; an older one finishing late changes nothing.
  let generation = 0;
  // The load has just run the start: the show that follows it does not run it twice.
  let startedByLoad = false;
  const lessons = new Map<string, string>();

  const ids = () => ({
    gradeId: state.grades[state.gradeIndex]?.id ?? '',
    unitId: state.units[state.unitIndex]?.id ?? '',
  });

  const chosen = () => state.gradeSelected && state.unitSelected && !!ids().gradeId && !!ids().unitId;

  /** The launch request's query for the chosen unit. */
  const reviewQuery = (): LevelQuery => {
    const { gradeId, unitId } = ids();
    return {
      gradeId,
      unitId,
      lessonId: REVIEW_LESSON_ID,
      source: 'wrongWords',
      gradeName: formatGradeName(gradeId),
      unitName: formatUnitName(state.units[state.unitIndex]?.name ?? ''),
      lessonName: REVIEW_LESSON_NAME,
    };
  };

  function clearLists(): void {
    state.allWrongWords = [];
    state.shownWrongWords = [];
    state.levelStats = emptyStats();
  }

  /** Waits for the words' media, each from its own lesson, at most PRELOAD_WAIT_MS; offline not at all. */
  async function preloadShown(gradeId: string, unitId: string, words: readonly MergedWord[]): Promise<void> {
    const byLesson = new Map<string, { word: string }[]>();
    for (const { word } of words) {
      const lesson = page.lessonOf(word);
      byLesson.set(lesson, [...(byLesson.get(lesson) ?? []), { word }]);
    }
    if (byLesson.size === 0) byLesson.set(REVIEW_LESSON_ID, []);
    const all = Promise.all(
      [...byLesson].map(([lesson, list]) => preloadResources(gradeId, unitId, lesson, list)),
    ).catch((error: unknown) => {
      log('warn', here(), '[wrongWords] 预加载失败', error);
    });
    let offline = false;
    try {
      offline = (await platform.network.getNetworkType()) === 'none';
    } catch {
      offline = false;
    }
    // Offline the saved files are found at once and the rest cannot come: nothing to wait for.
    if (offline) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<void>((done) => (timer = setTimeout(done, PRELOAD_WAIT_MS)));
    await Promise.race([all, bound]);
    clearTimeout(timer);
  }

  const page: WrongWordsPage = {
    state,
    levels: REVIEW_LEVELS,

    get gradeLabel() {
      return (state.gradeSelected && state.grades[state.gradeIndex]?.displayName) || '年级';
    },
    get unitLabel() {
      return (state.unitSelected && state.units[state.unitIndex]?.displayName) || '单元';
    },

    badge(levelId) {
      const stat = state.levelStats[levelId];
      if (!stat) return '';
      if (stat.count > 0) return String(stat.count);
      return stat.played ? '✓' : '';
    },

    lessonOf(word) {
      const { gradeId, unitId } = ids();
      const key = `${gradeId}/${unitId}/${word}`;
      let lesson = lessons.get(key);
      if (lesson === undefined) lessons.set(key, (lesson = mediaLessonOf(reviewQuery(), word)));
      return lesson;
    },

    async start() {
      const storedGrade = platform.storage.getSync(GRADE_KEY);
      const gradeId = filled(storedGrade) ? storedGrade : 'grade3A';
      const position = state.grades.findIndex((g) => g.id === gradeId);
      state.gradeIndex = position >= 0 ? position : 0;
      const grade = state.grades[state.gradeIndex];
      state.units = grade
        ? getUnits(grade.id).map((u) => ({ ...u, displayName: formatUnitName(u.name) }))
        : [];
      const unit = wholeNumber(platform.storage.getSync(UNIT_INDEX_KEY));
      state.unitIndex = unit !== undefined && unit >= 0 && unit < state.units.length ? unit : 0;
      state.gradeSelected = true;
      state.unitSelected = state.units.length > 0;
      void page.syncDue();
      await page.refresh();
    },

    async refresh() {
      page.showDue();
      const mine = ++generation;
      state.isLoading = true;
      try {
        const { gradeId, unitId } = ids();
        if (!gradeId || !unitId) {
          clearLists();
        } else {
          const lists = LEVEL_IDS.map((levelId) => getWrongWords(gradeId, unitId, levelId));
          const merged = mergeWrongWords(lists);
          state.allWrongWords = merged;
          state.shownWrongWords = merged.slice(0, SHOWN_WORDS);
          const stats = emptyStats();
          LEVEL_IDS.forEach((levelId, i) => {
            stats[levelId] = {
              count: lists[i].length,
              played: !!platform.storage.getSync(playedKey(gradeId, unitId, levelId)),
            };
          });
          state.levelStats = stats;
          await preloadShown(gradeId, unitId, state.shownWrongWords);
        }
      } catch (error) {
        log('error', here(), 'Failed to update wrong words:', error);
        clearLists();
        toast(LOAD_FAILED_TEXT);
      } finally {
        if (mine === generation) state.isLoading = false;
      }
    },

    async onGradeChange(event) {
      const position = pickerPosition(event);
      if (position === undefined || !state.grades[position]) return;
      try {
        const grade = state.grades[position];
        state.gradeIndex = position;
        state.gradeSelected = true;
        state.units = getUnits(grade.id).map((u) => ({ ...u, displayName: formatUnitName(u.name) }));
        state.unitIndex = 0;
        state.unitSelected = true;
        platform.storage.setSync(GRADE_KEY, grade.id);
        platform.storage.setSync(UNIT_INDEX_KEY, 0);
        await page.refresh();
        toast('年级切换成功，单元已重置');
      } catch (error) {
        log('error', here(), '[wrongWords] 年级切换失败', error);
        toast('年级切换失败');
        state.isLoading = false;
      }
    },

    async onUnitChange(event) {
      const position = pickerPosition(event);
      if (position === undefined || !state.units[position]) return;
      try {
        state.unitIndex = position;
        state.unitSelected = true;
        platform.storage.setSync(UNIT_INDEX_KEY, position);
        await page.refresh();
      } catch (error) {
        log('error', here(), '[wrongWords] 单元切换失败', error);
        toast('单元切换失败');
        state.isLoading = false;
      }
    },

    async playWord(word) {
      if (!chosen()) {
        toast(PICK_FIRST_TEXT);
        return;
      }
      if (state.isPlayingAudio) return;
      state.isPlayingAudio = true;
      const { gradeId, unitId } = ids();
      const lesson = page.lessonOf(word);
      try {
        try {
          await playWordAudio(word, gradeId, unitId, lesson);
        } catch (first) {
          log('warn', here(), '[wrongWords] 播放单词失败，再试一次', first);
          await playWordAudio(word, gradeId, unitId, lesson);
        }
      } catch (error) {
        log('error', here(), '[wrongWords] 播放单词失败', error);
        toast(SOUND_FAILED_TEXT);
      } finally {
        state.isPlayingAudio = false;
      }
    },

    async startReview(levelId) {
      if (!chosen()) {
        toast(PICK_FIRST_TEXT);
        return;
      }
      const { gradeId, unitId } = ids();
      const list = getWrongWords(gradeId, unitId, levelId);
      const flag = playedKey(gradeId, unitId, levelId);
      const played = !!platform.storage.getSync(flag);
      if (list.length === 0) {
        if (played) {
          state.levelStats[levelId] = { count: 0, played: true };
          platform.storage.setSync(flag, true);
          toast(ALL_RIGHT_TEXT, 'success');
        } else {
          toast(NOT_PLAYED_TEXT);
        }
        return;
      }
      try {
        state.isLoading = true;
        platform.storage.setSync(flag, true);
        platform.storage.setSync(reviewListKey(levelId), list);
        let opened = true;
        try {
          await platform.nav.navigateTo(levelLaunchUrl(levelId, reviewQuery()));
        } catch (error) {
          log('error', here(), '[wrongWords] 打开关卡失败', error);
          opened = false;
        }
        if (!opened) {
          state.isLoading = false;
          toast('导航失败');
          return;
        }
        if (alive) await page.refresh();
        state.isLoading = false;
      } catch (error) {
        log('error', here(), '[wrongWords] 无法跳转到复习模式', error);
        state.isLoading = false;
        toast('无法跳转到复习模式');
      }
    },

    showDue() {
      const { gradeId, unitId } = ids();
      if (!gradeId || !unitId) {
        state.dueReview = noDueReview();
        return;
      }
      try {
        const now = Date.now();
        const retention = targetRetention();
        const plan = unitSchedule(
          replay(reviewEvents(), retention).values(),
          gradeId,
          unitId,
          now,
          retention,
        );
        const words: DueListEntry[] = [];
        for (const due of plan.due) {
          if (words.length >= DUE_PLAY_WORDS) break;
          const entry = getWordList(`${gradeId}/${unitId}/${due.lessonId}`)?.find((e) => e.word === due.word);
          if (entry?.meaning) words.push({ word: entry.word, meaning: entry.meaning });
        }
        state.dueReview = {
          count: plan.due.length,
          words,
          elsewhere: plan.dueElsewhere,
          nextDue: plan.nextDue === null ? '' : nextDueText(dueDayText(plan.nextDue, now)),
          known: plan.known > 0,
        };
      } catch (error) {
        log('error', here(), '[wrongWords] 读取复习计划失败', error);
        state.dueReview = noDueReview();
      }
    },

    async syncDue() {
      if (signedInPupil() === null) return;
      try {
        if ((await syncReviews()) && alive) page.showDue();
      } catch (error) {
        log('warn', here(), '[wrongWords] 同步复习记录失败', error);
      }
    },

    async startDueReview(levelId) {
      if (!chosen()) {
        toast(PICK_FIRST_TEXT);
        return;
      }
      if (dueStarting) return;
      page.showDue();
      const { words } = state.dueReview;
      if (words.length === 0) {
        toast(NOTHING_DUE_TEXT);
        return;
      }
      dueStarting = true;
      try {
        putDueList(levelId, words);
        await platform.nav.navigateTo(
          levelLaunchUrl(levelId, { ...reviewQuery(), lessonName: DUE_LESSON_NAME }),
        );
      } catch (error) {
        log('error', here(), '[wrongWords] 打开复习关卡失败', error);
        dropDueList(levelId);
        toast('导航失败');
      } finally {
        dueStarting = false;
      }
    },

    onLoad(_query: Query) {
      const info = platform.device.getInfo();
      state.statusBarHeight = Number.isFinite(info?.statusBarHeight) ? info.statusBarHeight : 20;
      state.safeAreaBottom = Number.isFinite(info?.safeAreaBottom) ? info.safeAreaBottom : 0;
      startedByLoad = true;
      void page.start();
    },

    onReady() {
      void platform.ui
        .measure('.review-header__bar')
        .catch(() => null)
        .then((rect) => {
          state.topOffset = (rect && rect.height > 0 ? rect.height : 120) + state.statusBarHeight;
        });
    },

    onShow() {
      platform.ui.setTitle('错词巩固');
      if (startedByLoad) {
        startedByLoad = false;
        return;
      }
      void page.start();
    },

    onUnload() {
      alive = false;
      generation++;
    },
  };
  return page;
}
