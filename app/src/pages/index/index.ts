// The home tab: choose a grade, unit and lesson, hear the lesson's words, start one of the five levels.
import { reactive } from 'vue';
import { platform, type PageHooks, type Query } from '../../platform';
import { log } from '../../utils/log';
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

const at = (line: number): string => `at pages/index/index:${line}`;

export const LOGIN_URL = '/pages/index/welcome?from=index';
export const NO_NETWORK_TEXT = '当前手机无网络，请联网后使用完整功能';
export const PLAY_DEBOUNCE_MS = 500;
export const PRELOAD_DELAY_MS = 50;
/** How far the content moves down while the sign-in prompt bar shows. */
export const PROMPT_BAR_HEIGHT = 50;

export const preloadedWordsKey = (gradeId: string, unitId: string, lessonId: string): string =>
  `preloaded_words_${gradeId}_${unitId}_${lessonId}`;

export type Named<T> = T & { displayName: string };
export type LessonWord = WordEntry & { displayWord: string };

export interface UserInfo {
  token: string;
  userId: string;
  nickname: string;
}

/** A picker's change event; only one that carries a position counts. */
export interface PickerEvent {
  detail?: { value?: number | string | null };
}

export interface LevelCard {
  level: number;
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

export interface IndexState {
  grades: Named<GradeRecord>[];
  units: Named<UnitRecord>[];
  lessons: Named<LessonRecord>[];
  lessonWords: WordEntry[];
  sortedLessonWords: LessonWord[];
  gradeIndex: number;
  unitIndex: number;
  lessonIndex: number;
  gradeSelected: boolean;
  unitSelected: boolean;
  selectedLesson: Named<LessonRecord> | null;
  isLoadingWords: boolean;
  isResourcesLoaded: boolean;
  isNetworkAvailable: boolean;
  isLoggedIn: boolean;
  userInfo: UserInfo | null;
  showLoginPrompt: boolean;
  statusBarHeight: number;
  safeAreaBottom: number;
  topOffset: number;
  tabbarHeight: number;
  /** The screen title, "Plimora（{version}）". */
  title: string;
}

export interface IndexPage extends IndexState, PageHooks {
  readonly levelCards: readonly LevelCard[];
  debouncedPlaySound: (entry: WordEntry) => void;
  checkLoginStatus(): void;
  navigateToLogin(): Promise<void>;
  closeLoginPrompt(): void;
  startGame(level: number): Promise<void>;
  proceedToGame(level: number): Promise<void>;
  checkNetwork(): Promise<void>;
  loadInitialData(query?: {
    grade?: string;
    unitIndex?: string | number;
    lessonIndex?: string | number;
  }): void;
  loadLessonDataAsync(): Promise<void>;
  onGradeChange(event: PickerEvent): void;
  onUnitChange(event: PickerEvent): void;
  onLessonChange(event: PickerEvent): void;
  playSound(entry: WordEntry): Promise<void>;
  debounce<A extends unknown[]>(fn: (...args: A) => void, wait: number): (...args: A) => void;
  formatGradeName: typeof formatGradeName;
  formatUnitName: typeof formatUnitName;
  formatLessonName: typeof formatLessonName;
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : value == null ? '' : String(value);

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
  const n = typeof value === 'number' ? value : parseInt(String(value), 10);
  return Number.isFinite(n) ? Math.trunc(n) : undefined;
}

const clamp = (n: number, length: number): number => Math.max(0, Math.min(n, length - 1));

const pickerPosition = (event: PickerEvent): number | undefined => wholeNumber(event?.detail?.value);

/** Sorted like a dictionary: "apple", "Bear", "cat" rather than by character codes. */
const collator = new Intl.Collator('en', { sensitivity: 'base' });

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

  const timers = new Set<ReturnType<typeof setTimeout>>();
  const networkSubscriptions: (() => void)[] = [];
  // Only the newest lesson load may report its preload: an older one finishing late says nothing.
  let loadGeneration = 0;

  const currentIds = () => ({
    gradeId: state.grades[state.gradeIndex]?.id ?? '',
    unitId: state.units[state.unitIndex]?.id ?? '',
    lessonId: state.selectedLesson?.id ?? '',
  });

  const page: IndexPage = Object.assign(state, {
    levelCards: LEVEL_CARDS,
    formatGradeName,
    formatUnitName,
    formatLessonName,

    debounce<A extends unknown[]>(fn: (...args: A) => void, wait: number) {
      let timer: ReturnType<typeof setTimeout> | null = null;
      return (...args: A) => {
        if (timer !== null) {
          clearTimeout(timer);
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

    debouncedPlaySound: (() => {}) as (entry: WordEntry) => void,

    checkLoginStatus() {
      try {
        const token = text(platform.storage.getSync('token'));
        const userId = text(platform.storage.getSync('userId'));
        const nickname = text(platform.storage.getSync('nickname'));
        if (token && userId) {
          state.isLoggedIn = true;
          state.userInfo = { token, userId, nickname: nickname || '用户' };
          state.showLoginPrompt = false;
          return;
        }
        state.isLoggedIn = false;
        state.userInfo = null;
        if (!platform.storage.getSync('loginPromptShown')) {
          state.showLoginPrompt = true;
          platform.storage.setSync('loginPromptShown', 'true');
        }
      } catch (error) {
        log('error', at(220), '检查登录状态失败:', error);
        state.isLoggedIn = false;
      }
    },

    async navigateToLogin() {
      try {
        await platform.nav.navigateTo(LOGIN_URL);
      } catch (error) {
        log('error', at(229), '[index] 打开登录页失败', error);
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
      if (answer.confirm) await page.proceedToGame(level);
      else await page.navigateToLogin();
    },

    async proceedToGame(level: number) {
      if (!state.isResourcesLoaded) {
        platform.ui.showToast({ title: '资源加载中，请稍后', icon: 'none' });
        return;
      }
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
        await platform.nav.navigateTo(`/pages/level/Level${level}?${query}`);
      } catch (error) {
        log('error', at(279), '[index] 打开关卡失败', error);
        platform.ui.showToast({ title: '导航失败', icon: 'none' });
      }
    },

    async checkNetwork() {
      try {
        const type = await platform.network.getNetworkType();
        state.isNetworkAvailable = type !== 'none';
        if (state.isNetworkAvailable) return;
        platform.ui.showToast({ title: NO_NETWORK_TEXT, icon: 'none', duration: 3000 });
        networkSubscriptions.push(
          platform.network.onChange((change) => {
            state.isNetworkAvailable = change.isConnected;
            platform.ui.showToast(
              change.isConnected
                ? { title: '网络已恢复', icon: 'success', duration: 2000 }
                : { title: NO_NETWORK_TEXT, icon: 'none', duration: 2000 },
            );
          }),
        );
      } catch {
        state.isNetworkAvailable = false;
      }
    },

    loadInitialData(
      query: { grade?: string; unitIndex?: string | number; lessonIndex?: string | number } = {},
    ) {
      try {
        const storedGrade = text(platform.storage.getSync('grade'));
        const gradeId = text(query.grade) || storedGrade || 'grade3A';
        state.gradeIndex = Math.max(
          0,
          state.grades.findIndex((g) => g.id === gradeId),
        );

        state.units = getUnits(gradeId).map((u) => ({ ...u, displayName: formatUnitName(u.name) }));
        state.gradeSelected = state.units.length > 0;
        const unitPos =
          wholeNumber(query.unitIndex) ?? wholeNumber(platform.storage.getSync('unitIndex')) ?? 0;
        state.unitIndex = clamp(unitPos, state.units.length);

        const unit = state.units[state.unitIndex];
        state.lessons = unit
          ? getAvailableLessons(gradeId, unit.id).map((l) => ({
              ...l,
              displayName: formatLessonName(l.name),
            }))
          : [];
        state.unitSelected = state.lessons.length > 0;
        const lessonPos =
          wholeNumber(query.lessonIndex) ?? wholeNumber(platform.storage.getSync('lessonIndex')) ?? 0;
        state.lessonIndex = clamp(lessonPos, state.lessons.length);
        state.selectedLesson = state.lessons[state.lessonIndex] ?? null;

        state.sortedLessonWords = [];
        state.isLoadingWords = true;
        state.isResourcesLoaded = false;
        void page.loadLessonDataAsync().finally(() => {
          state.isLoadingWords = false;
        });
      } catch (error) {
        log('error', at(342), '[index] 加载初始数据失败', error);
        platform.ui.showToast({ title: '数据加载失败', icon: 'none' });
      }
    },

    async loadLessonDataAsync() {
      try {
        if (!state.selectedLesson) return;
        const { gradeId, unitId, lessonId } = currentIds();
        const key = preloadedWordsKey(gradeId, unitId, lessonId);
        const stored = platform.storage.getSync(key);
        const storedList = Array.isArray(stored) ? (stored as WordEntry[]) : null;
        if (!state.isNetworkAvailable && !storedList) {
          platform.ui.showToast({
            title: '当前手机无网络，无法加载未缓存课时',
            icon: 'none',
            duration: 3000,
          });
          state.sortedLessonWords = [];
          return;
        }
        const words = storedList ?? getLessonWords(gradeId, unitId, lessonId);
        state.lessonWords = words;
        state.sortedLessonWords = words
          .map((entry) => ({ ...entry, displayWord: entry.word }))
          .sort((a, b) => collator.compare(a.word, b.word));
        if (!storedList) platform.storage.setSync(key, state.sortedLessonWords);

        const generation = ++loadGeneration;
        const timer = setTimeout(() => {
          timers.delete(timer);
          void preloadResources(gradeId, unitId, lessonId, words).then((ok) => {
            if (generation === loadGeneration) state.isResourcesLoaded = ok;
          });
        }, PRELOAD_DELAY_MS);
        timers.add(timer);
      } catch (error) {
        log('error', at(379), '[index] 异步加载课程数据失败', error);
      }
    },

    onGradeChange(event: PickerEvent) {
      const position = pickerPosition(event);
      if (position === undefined) return;
      state.gradeIndex = position;
      const grade = state.grades[position];
      if (grade) platform.storage.setSync('grade', grade.id);
      page.loadInitialData({});
    },

    onUnitChange(event: PickerEvent) {
      const position = pickerPosition(event);
      if (position === undefined) return;
      state.unitIndex = position;
      platform.storage.setSync('unitIndex', position);
      page.loadInitialData({});
    },

    onLessonChange(event: PickerEvent) {
      const position = pickerPosition(event);
      if (position === undefined) return;
      state.lessonIndex = position;
      platform.storage.setSync('lessonIndex', position);
      page.loadInitialData({});
    },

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
        log('error', at(418), '[index] 播放单词失败', error);
        platform.ui.showToast({ title: '音频播放出错', icon: 'none' });
      }
    },

    onLoad(query: Query) {
      log('log', at(424), '[index] 页面加载开始', { timestamp: Date.now() });
      const info = platform.device.getInfo();
      state.statusBarHeight = Number.isFinite(info?.statusBarHeight) ? info.statusBarHeight : 20;
      state.safeAreaBottom = Number.isFinite(info?.safeAreaBottom) ? info.safeAreaBottom : 0;
      platform.runtime
        .getVersionName()
        .then((name) => name || '1.0.0')
        .catch(() => '1.0.0')
        .then((version) => {
          state.title = `Plimora（${version}）`;
          if (platform.nav.getCurrentPages().at(-1)?.hooks === page) platform.ui.setTitle(state.title);
        });
      page.checkLoginStatus();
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
          state.topOffset = (rect && rect.height > 0 ? rect.height : 120) + state.statusBarHeight;
        });
    },

    onShow() {
      platform.ui.setTitle(state.title);
      page.checkLoginStatus();
      if (!(state.selectedLesson && state.sortedLessonWords.length > 0)) page.loadInitialData({});
      void page.checkNetwork();
    },

    onUnload() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const stop of networkSubscriptions.splice(0)) stop();
    },
  });

  page.debouncedPlaySound = page.debounce((entry: WordEntry) => void page.playSound(entry), PLAY_DEBOUNCE_MS);
  return page;
}
