// The home tab: choose a grade, unit and lesson, hear the lesson's words, start one of the five levels.
import { reactive } from 'vue';
import { platform, type PageHooks, type Query } from '../../platform';
import { here, log } from '../../utils/log';
import {
  formatGradeName,
  formatLessonName,
  formatUnitName,
  getAvailableLessons,
  getGrades,
  getLessonWords,
  getUnits,
  type GradeRecord,
  type LessonRecord,
  type UnitRecord,
  type WordEntry,
} from '../../courseware/lessons';
import { preloadResources } from '../../utils/ResourceManager';
import { playEffect, playWordAudio } from '../../utils/AudioManager';
import { LOGIN_FROM_HOME_URL, levelUrl, type LevelNumber } from '../../urls';
import {
  GRADE_KEY,
  LESSON_INDEX_KEY,
  LOGIN_PROMPT_SHOWN_KEY,
  NICKNAME_KEY,
  TOKEN_KEY,
  UNIT_INDEX_KEY,
  USER_ID_KEY,
  preloadedWordsKey,
} from '../../storageKeys';
import { pickerPosition, type PickerEvent } from './lessonPickers';

/**
 * Passed on so that importers of this module can build the same storage key under which
 * loadLessonDataAsync keeps a lesson's words.
 */
export { preloadedWordsKey };

export const NO_NETWORK_TEXT = '当前手机无网络，请联网后使用完整功能';
export const LOADING_WORDS_TEXT = '正在加载单词...';
export const NO_WORDS_TEXT = '本课程暂无单词内容';
export const RESOURCES_LOADING_TEXT = '资源加载中，请稍后';
/** A lesson whose words or media are not on the phone, while there is no network to fetch them. */
export const NEEDS_NETWORK_TEXT = '本课程资源尚未下载，请连接网络后重试';
/**
 * Taps on word cards closer together than this play one sound, that of the last tap.
 */
export const PLAY_DEBOUNCE_MS = 500;
export const PRELOAD_DELAY_MS = 50;
/**
 * The longest a lesson's preload may keep the levels waiting. Each file may take three tries of up
 * to a minute; past this the lesson counts as not loaded, and a level tap tries again.
 */
export const PRELOAD_TIMEOUT_MS = 20000;
/** How far the content moves down while the sign-in prompt bar shows. */
export const PROMPT_BAR_HEIGHT = 50;

/**
 * A courseware record copied with the text the pickers show, so the record itself stays as it was.
 */
export type Named<T> = T & { displayName: string };
export type LessonWord = WordEntry & { displayWord: string };

export interface UserInfo {
  token: string;
  userId: string;
  nickname: string;
}

export interface LevelCard {
  level: LevelNumber;
  icon: 'headphones' | 'microphone' | 'eye' | 'pencil' | 'gamepad';
  title: string;
  text: string;
  wide?: boolean;
}

export const LEVEL_CARDS: readonly LevelCard[] = [
  { level: 1, icon: 'headphones', title: '听', text: '听音选单词' },
  { level: 2, icon: 'microphone', title: '说', text: '看词说单词' },
  { level: 3, icon: 'eye', title: '看', text: '看图选单词' },
  { level: 4, icon: 'pencil', title: '写', text: '看图写单词' },
  { level: 5, icon: 'gamepad', title: '词字大消除', text: '将中英文卡片配对消除', wide: true },
];

/**
 * Where a load should start. A field left out falls back to the stored choice, then to the default
 * grade or the first position.
 */
export interface LoadQuery {
  grade?: string;
  unitIndex?: string | number;
  lessonIndex?: string | number;
}

export interface IndexState {
  grades: Named<GradeRecord>[];
  units: Named<UnitRecord>[];
  lessons: Named<LessonRecord>[];
  /**
   * The words as they were read; sortedLessonWords holds the sorted copies that the cards and the
   * notices go by.
   */
  lessonWords: WordEntry[];
  sortedLessonWords: LessonWord[];
  gradeIndex: number;
  unitIndex: number;
  lessonIndex: number;
  gradeSelected: boolean;
  unitSelected: boolean;
  selectedLesson: Named<LessonRecord> | null;
  isLoadingWords: boolean;
  /**
   * The gate for the levels: proceedToGame opens none until the newest preload has reported
   * success.
   */
  isResourcesLoaded: boolean;
  /** The last preload of this lesson failed or took too long; a level tap tries again. */
  resourcesFailed: boolean;
  /** The lesson's words are not on the phone and there was no network to load them. */
  lessonNeedsNetwork: boolean;
  isNetworkAvailable: boolean;
  isLoggedIn: boolean;
  userInfo: UserInfo | null;
  showLoginPrompt: boolean;
  statusBarHeight: number;
  safeAreaBottom: number;
  /**
   * The measured header bar plus the status bar. With a status bar of 20 and no usable measurement
   * it becomes 120 + 20 = 140.
   */
  topOffset: number;
  tabbarHeight: number;
  /** The screen title, "Plimora（{version}）". */
  title: string;
}

export interface IndexPage extends PageHooks {
  state: IndexState;
  readonly levelCards: readonly LevelCard[];
  /** What the three pickers show: the choice, or "年级", "单元", "课程". */
  readonly gradeLabel: string;
  readonly unitLabel: string;
  readonly lessonLabel: string;
  /** The text in place of the word cards when there are none; "" while cards show. */
  readonly wordsNotice: string;
  /** A line under the cards when the lesson's media could not be had; "" otherwise. */
  readonly resourcesNotice: string;
  /** The speaking level needs the network: its card is dimmed and ignores taps without it. */
  isLevelDisabled(level: number): boolean;
  debouncedPlaySound: (entry: WordEntry) => void;
  checkLoginStatus(): void;
  navigateToLogin(): Promise<void>;
  closeLoginPrompt(): void;
  startGame(level: number): Promise<void>;
  proceedToGame(level: number): Promise<void>;
  checkNetwork(): Promise<void>;
  loadInitialData(query?: LoadQuery): void;
  loadLessonDataAsync(): Promise<void>;
  /** Loads the chosen lesson's words and media again, keeping the selection. */
  retryResources(): void;
  onGradeChange(event: PickerEvent): void;
  onUnitChange(event: PickerEvent): void;
  onLessonChange(event: PickerEvent): void;
  playSound(entry: WordEntry): Promise<void>;
  debounce<A extends unknown[]>(fn: (...args: A) => void, wait: number): (...args: A) => void;
  formatGradeName: typeof formatGradeName;
  formatUnitName: typeof formatUnitName;
  formatLessonName: typeof formatLessonName;
}

/**
 * Storage may hold a number or nothing at all: 42 becomes "42", null and undefined become "", so
 * callers can test the result for emptiness.
 */
const text = (value: unknown): string =>
  typeof value === 'string' ? value : value == null ? '' : String(value);

/**
 * Undoes percent-encoding in a query value. A malformed sequence makes decodeURIComponent throw,
 * and the raw value is then used as it came.
 */
function decode(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** A whole number from a query value or a stored value; undefined when there is none. */
function wholeNumber(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  // parseInt reads leading digits, so "2.9" gives 2 and "3x" gives 3; a value that is already a
  // number loses its fraction in the return below.
  const n = typeof value === 'number' ? value : parseInt(String(value), 10);
  return Number.isFinite(n) ? Math.trunc(n) : undefined;
}

/**
 * Brings a position into a list: with 5 entries 7 becomes 4 and -2 becomes 0. An empty list gives
 * 0 as well, which points at nothing, so readers must still expect undefined at that index.
 */
const clamp = (n: number, length: number): number => Math.max(0, Math.min(n, length - 1));

/**
 * Narrows a plain number to the type levelUrl is called with; 0, 6 and 2.5 are refused.
 */
const isLevelNumber = (level: number): level is LevelNumber =>
  Number.isInteger(level) && level >= 1 && level <= 5;

/** Sorted like a dictionary: "apple", "Bear", "cat" rather than by character codes. */
const collator = new Intl.Collator('en', { sensitivity: 'base' });

/**
 * Builds the page around one reactive state. A selection runs from loadInitialData through
 * loadLesson to loadLessonDataAsync, which fills the cards at once and leaves the media to a timed
 * preload. Methods reach each other through the page constant instead of this, so they keep
 * working when passed around detached.
 */
export function createIndexPage(): IndexPage {
  const state = reactive<IndexState>({
    grades: getGrades().map((g) => ({ ...g, displayName: formatGradeName(g.id) })),
    units: [],
    lessons: [],
    lessonWords: [],
    sortedLessonWords: [],
    gradeIndex: 0,
    unitIndex: 0,
    lessonIndex: 0,
    gradeSelected: false,
    unitSelected: false,
    selectedLesson: null,
    isLoadingWords: false,
    isResourcesLoaded: false,
    resourcesFailed: false,
    lessonNeedsNetwork: false,
    isNetworkAvailable: true,
    isLoggedIn: false,
    userInfo: null,
    showLoginPrompt: false,
    statusBarHeight: 20,
    safeAreaBottom: 0,
    topOffset: 80,
    tabbarHeight: 120,
    title: 'Plimora',
  });

  // Pending timers of both after and debounce. onUnload clears them, so each timer must leave the
  // set when it fires or is replaced.
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const after = (ms: number, run: () => void): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };
  // One watch on the network for the page's life, started by the first check that finds it gone.
  let stopNetworkWatch: (() => void) | null = null;
  // Only the newest lesson load may report its preload: an older one finishing late says nothing.
  let loadGeneration = 0;

  // The ids of the present choice, with "" for a part that is not chosen; playSound relies on that
  // to refuse a tap.
  const currentIds = () => ({
    gradeId: state.grades[state.gradeIndex]?.id ?? '',
    unitId: state.units[state.unitIndex]?.id ?? '',
    lessonId: state.selectedLesson?.id ?? '',
  });

  /** Words and media of the chosen lesson, loaded again; the cards show a loading state meanwhile. */
  function loadLesson(): void {
    state.isLoadingWords = true;
    state.isResourcesLoaded = false;
    state.resourcesFailed = false;
    // This ends once the words are settled, before the media preload has even started; the media
    // are followed by isResourcesLoaded and resourcesFailed. The load catches its own errors, so
    // the flag is cleared on failure too.
    void page.loadLessonDataAsync().finally(() => {
      state.isLoadingWords = false;
    });
  }

  function onNetworkChange(connected: boolean): void {
    state.isNetworkAvailable = connected;
    platform.ui.showToast(
      connected
        ? { title: '网络已恢复', icon: 'success', duration: 2000 }
        : { title: NO_NETWORK_TEXT, icon: 'none', duration: 2000 },
    );
    // What could not be had offline is fetched as soon as it can be.
    if (connected && (state.lessonNeedsNetwork || state.resourcesFailed)) loadLesson();
  }

  function watchNetwork(): void {
    // Assigned only while null: a second subscription would show each toast twice and load the
    // lesson twice when the network returns.
    stopNetworkWatch ??= platform.network.onChange((change) => onNetworkChange(change.isConnected));
  }

  /** Asks the platform again; a network found gone is watched, so its return reloads the lesson. */
  async function networkAvailableNow(): Promise<boolean> {
    try {
      state.isNetworkAvailable = (await platform.network.getNetworkType()) !== 'none';
    } catch {
      // A query that fails is treated like a missing network, so the watch below is started in
      // that case too.
      state.isNetworkAvailable = false;
    }
    if (!state.isNetworkAvailable) watchNetwork();
    return state.isNetworkAvailable;
  }

  const page: IndexPage = {
    state,
    levelCards: LEVEL_CARDS,
    formatGradeName,
    formatUnitName,
    formatLessonName,

    get gradeLabel() {
      return state.grades[state.gradeIndex]?.displayName ?? '年级';
    },
    // Without units the left side is false or undefined, and the fallback covers both.
    get unitLabel() {
      return (state.gradeSelected && state.units[state.unitIndex]?.displayName) || '单元';
    },
    get lessonLabel() {
      return (state.unitSelected && state.selectedLesson?.displayName) || '课程';
    },
    // The order decides: cards silence any notice, and a running load hides the verdict on the
    // words until it is known.
    get wordsNotice() {
      if (state.sortedLessonWords.length > 0) return '';
      if (state.isLoadingWords) return LOADING_WORDS_TEXT;
      return state.lessonNeedsNetwork ? NEEDS_NETWORK_TEXT : NO_WORDS_TEXT;
    },
    // Needs words on screen, because without cards wordsNotice already speaks in their place.
    get resourcesNotice() {
      return state.resourcesFailed && state.sortedLessonWords.length > 0 ? NEEDS_NETWORK_TEXT : '';
    },

    isLevelDisabled: (level: number) => level === 2 && !state.isNetworkAvailable,

    // Each call cancels the pending one and starts the wait afresh, so fn runs once with the last
    // arguments. With a wait of 500, calls at 0 ms and 300 ms lead to one run at 800 ms. Every
    // wrapped function has its own timer.
    debounce<A extends unknown[]>(fn: (...args: A) => void, wait: number) {
      let timer: ReturnType<typeof setTimeout> | null = null;
      return (...args: A) => {
        if (timer !== null) {
          clearTimeout(timer);
          // A cleared timer never reaches its own callback, so its entry has to be removed from
          // the set here.
          timers.delete(timer);
        }
        const mine = setTimeout(() => {
          timers.delete(mine);
          timer = null;
          fn(...args);
        }, wait);
        timer = mine;
        timers.add(mine);
      };
    },

    // Stands in until the page object exists; the working function is assigned below, because it
    // is made with the page's own debounce.
    debouncedPlaySound: () => {},

    // Signed in means that both a token and a user id are stored. It is read again on every show,
    // so a sign-in made on another screen takes effect on return.
    checkLoginStatus() {
      try {
        const token = text(platform.storage.getSync(TOKEN_KEY));
        const userId = text(platform.storage.getSync(USER_ID_KEY));
        const nickname = text(platform.storage.getSync(NICKNAME_KEY));
        if (token && userId) {
          state.isLoggedIn = true;
          state.userInfo = { token, userId, nickname: nickname || '用户' };
          state.showLoginPrompt = false;
          return;
        }
        state.isLoggedIn = false;
        state.userInfo = null;
        if (!platform.storage.getSync(LOGIN_PROMPT_SHOWN_KEY)) {
          state.showLoginPrompt = true;
          // Written when the bar opens, not when it is closed, so the prompt does not come up
          // again while this key stays in storage.
          platform.storage.setSync(LOGIN_PROMPT_SHOWN_KEY, 'true');
        }
      } catch (error) {
        log('error', here(), '检查登录状态失败:', error);
        state.isLoggedIn = false;
      }
    },

    async navigateToLogin() {
      try {
        await platform.nav.navigateTo(LOGIN_FROM_HOME_URL);
      } catch (error) {
        log('error', here(), '[index] 打开登录页失败', error);
      }
    },

    closeLoginPrompt() {
      state.showLoginPrompt = false;
    },

    async startGame(level: number) {
      if (state.isLoggedIn) {
        await page.proceedToGame(level);
        return;
      }
      const answer = await platform.ui.showModal({
        title: '未登录提示',
        content: '您尚未登录，学习数据将无法保存到群组。是否继续游戏？',
        confirmText: '继续游戏',
        cancelText: '去登录',
      });
      // Every answer other than a confirmation leads to the sign-in screen.
      if (answer.confirm) await page.proceedToGame(level);
      else await page.navigateToLogin();
    },

    async proceedToGame(level: number) {
      // Media come first, then words, then the network for level 2. A tap refused here is not
      // remembered: the pupil has to tap again once loading is done.
      if (!state.isResourcesLoaded) {
        // Tells a load that has failed from one still running. A running load gets just the
        // waiting toast, since restarting it would begin the preload again.
        const stuck = state.resourcesFailed || state.lessonNeedsNetwork;
        // Asks the platform only when stuck, as the flag may be out of date. If there is still no
        // network, the watch this starts will reload the lesson later.
        if (stuck && !(await networkAvailableNow())) {
          platform.ui.showToast({ title: NEEDS_NETWORK_TEXT, icon: 'none', duration: 3000 });
          return;
        }
        // A failed load is tried again at once; the pupil is told it is on its way.
        if (stuck) page.retryResources();
        platform.ui.showToast({ title: RESOURCES_LOADING_TEXT, icon: 'none' });
        return;
      }
      // The preload can succeed for a lesson without words, and a level would then have nothing to
      // show.
      if (!state.selectedLesson || state.sortedLessonWords.length === 0) {
        platform.ui.showToast({ title: '请先选择有效课程并加载单词', icon: 'none' });
        return;
      }
      if (level === 2 && !state.isNetworkAvailable) {
        platform.ui.showToast({ title: '无网络，无法使用口语练习', icon: 'none', duration: 3000 });
        return;
      }
      const { gradeId, unitId, lessonId } = currentIds();
      const unit = state.units[state.unitIndex];
      // The names hold Chinese text and possibly characters with a meaning in a URL, so they are
      // encoded; the ids go in as they are.
      const query = [
        `gradeId=${gradeId}`,
        `unitId=${unitId}`,
        `lessonId=${lessonId}`,
        'source=level',
        `gradeName=${encodeURIComponent(formatGradeName(gradeId))}`,
        `unitName=${encodeURIComponent(formatUnitName(unit?.name ?? ''))}`,
        `lessonName=${encodeURIComponent(formatLessonName(state.selectedLesson.name))}`,
      ].join('&');
      try {
        // Thrown inside the try so that a number outside 1 to 5 ends in the same log entry and
        // toast as a failed navigation.
        if (!isLevelNumber(level)) throw new Error(`no level ${level}`);
        await platform.nav.navigateTo(`${levelUrl(level)}?${query}`);
      } catch (error) {
        log('error', here(), '[index] 打开关卡失败', error);
        platform.ui.showToast({ title: '导航失败', icon: 'none' });
      }
    },

    async checkNetwork() {
      try {
        const type = await platform.network.getNetworkType();
        state.isNetworkAvailable = type !== 'none';
        if (state.isNetworkAvailable) return;
        platform.ui.showToast({ title: NO_NETWORK_TEXT, icon: 'none', duration: 3000 });
        watchNetwork();
      } catch {
        state.isNetworkAvailable = false;
      }
    },

    // Rebuilds the whole selection from top to bottom, since units depend on the grade and lessons
    // on the unit. Each part is taken from the query, then from storage, then from a default. The
    // picker handlers pass an empty query, so what they have just stored decides.
    loadInitialData(query: LoadQuery = {}) {
      try {
        const storedGrade = text(platform.storage.getSync(GRADE_KEY));
        const gradeId = text(query.grade) || storedGrade || 'grade3A';
        // findIndex answers -1 for an id not in the list, which becomes position 0.
        state.gradeIndex = Math.max(
          0,
          state.grades.findIndex((g) => g.id === gradeId),
        );

        state.units = getUnits(gradeId).map((u) => ({ ...u, displayName: formatUnitName(u.name) }));
        state.gradeSelected = state.units.length > 0;
        // The ?? operator keeps a 0 from the query: "0" wins over a stored 3, where || would have
        // passed it over. The clamp follows because the position may come from a grade with more
        // units.
        const unitPos =
          wholeNumber(query.unitIndex) ?? wholeNumber(platform.storage.getSync(UNIT_INDEX_KEY)) ?? 0;
        state.unitIndex = clamp(unitPos, state.units.length);

        // Undefined when the grade has no units. The lessons are then empty, selectedLesson is
        // null and the word load returns early.
        const unit = state.units[state.unitIndex];
        state.lessons = unit
          ? getAvailableLessons(gradeId, unit.id).map((l) => ({
              ...l,
              displayName: formatLessonName(l.name),
            }))
          : [];
        state.unitSelected = state.lessons.length > 0;
        const lessonPos =
          wholeNumber(query.lessonIndex) ?? wholeNumber(platform.storage.getSync(LESSON_INDEX_KEY)) ?? 0;
        state.lessonIndex = clamp(lessonPos, state.lessons.length);
        state.selectedLesson = state.lessons[state.lessonIndex] ?? null;

        // Empties the cards of the previous selection before the new load. retryResources skips
        // this step, so its cards stay up while the same lesson loads again.
        state.sortedLessonWords = [];
        loadLesson();
      } catch (error) {
        log('error', here(), '[index] 加载初始数据失败', error);
        platform.ui.showToast({ title: '数据加载失败', icon: 'none' });
      }
    },

    // Puts the words on screen first and fetches the media afterwards. There is no await inside,
    // so the words are already in the state when the call returns; the outcome of the preload
    // arrives later through settle.
    async loadLessonDataAsync() {
      try {
        state.lessonNeedsNetwork = false;
        if (!state.selectedLesson) return;
        const { gradeId, unitId, lessonId } = currentIds();
        const key = preloadedWordsKey(gradeId, unitId, lessonId);
        const stored = platform.storage.getSync(key);
        // Anything but an array counts as not stored. An empty array does count as stored, so the
        // lesson then shows no words and is not read from the courseware.
        const storedList = Array.isArray(stored) ? (stored as WordEntry[]) : null;
        // Raised before the offline exit, so that a preload of the previous lesson cannot mark
        // this one as loaded.
        const generation = ++loadGeneration;
        if (!state.isNetworkAvailable && !storedList) {
          platform.ui.showToast({
            title: '当前手机无网络，无法加载未缓存课时',
            icon: 'none',
            duration: 3000,
          });
          state.sortedLessonWords = [];
          state.lessonNeedsNetwork = true;
          return;
        }
        const words = storedList ?? getLessonWords(gradeId, unitId, lessonId);
        state.lessonWords = words;
        // map makes copies, so the sort leaves the order of words alone. Words differing only in
        // case compare as equal and keep their relative order.
        state.sortedLessonWords = words
          .map((entry) => ({ ...entry, displayWord: entry.word }))
          .sort((a, b) => collator.compare(a.word, b.word));
        // Stored once, on the first load; its presence is what lets the lesson open later without
        // a network.
        if (!storedList) platform.storage.setSync(key, state.sortedLessonWords);

        // Sets both flags together, so a success also takes back a failure noted by the timeout. A
        // preload ending after 25 s is marked failed at 20 s and loaded at 25 s.
        const settle = (ok: boolean) => {
          if (generation !== loadGeneration) return;
          state.isResourcesLoaded = ok;
          state.resourcesFailed = !ok;
        };
        after(PRELOAD_DELAY_MS, () => {
          // A rejected preload is reported like one that answers false, so a level tap can try
          // again in either case.
          void preloadResources(gradeId, unitId, lessonId, words).then(settle, () => settle(false));
          // A preload that is still running counts as failed for now; its late success still counts.
          after(PRELOAD_TIMEOUT_MS, () => {
            // Skipped when a newer load has taken over or this one has succeeded. The limit runs
            // from the start of the preload, so it falls about 20050 ms after the words were
            // shown.
            if (generation === loadGeneration && !state.isResourcesLoaded) state.resourcesFailed = true;
          });
        });
      } catch (error) {
        log('error', here(), '[index] 异步加载课程数据失败', error);
      }
    },

    retryResources() {
      loadLesson();
    },

    // The id must be stored before the reload, which reads the grade back from storage. The unit
    // and lesson positions are carried over and clamped: position 6 in a grade with 4 units
    // becomes 3.
    onGradeChange(event: PickerEvent) {
      const position = pickerPosition(event);
      if (position === undefined) return;
      state.gradeIndex = position;
      const grade = state.grades[position];
      if (grade) platform.storage.setSync(GRADE_KEY, grade.id);
      page.loadInitialData({});
    },

    // The lesson position stays as stored and is clamped to the lessons of the new unit.
    onUnitChange(event: PickerEvent) {
      const position = pickerPosition(event);
      if (position === undefined) return;
      state.unitIndex = position;
      platform.storage.setSync(UNIT_INDEX_KEY, position);
      page.loadInitialData({});
    },

    onLessonChange(event: PickerEvent) {
      const position = pickerPosition(event);
      if (position === undefined) return;
      state.lessonIndex = position;
      platform.storage.setSync(LESSON_INDEX_KEY, position);
      page.loadInitialData({});
    },

    // Waits for the tap effect's promise before asking for the word. If the effect fails, the word
    // is not played and the pupil sees the error toast.
    async playSound(entry: WordEntry) {
      const { gradeId, unitId, lessonId } = currentIds();
      if (!gradeId || !unitId || !lessonId) {
        platform.ui.showToast({ title: '未选择课程', icon: 'none' });
        return;
      }
      try {
        await playEffect('selected');
        await playWordAudio(entry.word, gradeId, unitId, lessonId);
      } catch (error) {
        log('error', here(), '[index] 播放单词失败', error);
        platform.ui.showToast({ title: '音频播放出错', icon: 'none' });
      }
    },

    onLoad(query: Query) {
      log('log', here(), '[index] 页面加载开始', { timestamp: Date.now() });
      const info = platform.device.getInfo();
      state.statusBarHeight = Number.isFinite(info?.statusBarHeight) ? info.statusBarHeight : 20;
      state.safeAreaBottom = Number.isFinite(info?.safeAreaBottom) ? info.safeAreaBottom : 0;
      platform.runtime
        .getVersionName()
        .then((name) => name || '1.0.0')
        .catch(() => '1.0.0')
        .then((version) => {
          state.title = `Plimora（${version}）`;
          // The version arrives late, when another screen may be on top, whose title must not be
          // overwritten. onShow sets the title again when this page returns.
          if (platform.nav.getCurrentPages().at(-1)?.hooks === page) platform.ui.setTitle(state.title);
        });
      page.checkLoginStatus();
      // The query values may be percent-encoded, so they are decoded before they are compared with
      // ids or read as numbers.
      page.loadInitialData({
        grade: decode(query.grade),
        unitIndex: decode(query.unitIndex),
        lessonIndex: decode(query.lessonIndex),
      });
      void page.checkNetwork();
    },

    onReady() {
      void platform.ui
        .measure('.home-header__bar')
        .catch(() => null)
        .then((rect) => {
          // The status bar height is read only now, so it is the value onLoad took from the
          // device. A missing element or a height of 0 falls back to 120.
          state.topOffset = (rect && rect.height > 0 ? rect.height : 120) + state.statusBarHeight;
        });
    },

    onShow() {
      platform.ui.setTitle(state.title);
      page.checkLoginStatus();
      // Coming back from a level keeps the cards and loaded media. A load from onLoad has already
      // filled in its words by the time it returns, so a show right after it does not load them
      // twice.
      if (!(state.selectedLesson && state.sortedLessonWords.length > 0)) page.loadInitialData({});
      void page.checkNetwork();
    },

    onUnload() {
      // Stops a delayed sound, a preload that has not begun and the timeout of a running one. The
      // running preload itself is not cancelled.
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      stopNetworkWatch?.();
      stopNetworkWatch = null;
    },
  };

  // Looks up playSound on the page when the timer fires, so a method replaced on the page later is
  // the one that runs.
  page.debouncedPlaySound = page.debounce((entry: WordEntry) => void page.playSound(entry), PLAY_DEBOUNCE_MS);
  return page;
}
