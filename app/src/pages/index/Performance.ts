// The weekly board 一周战绩 of a group: for a chosen lesson and day, the best member of each level
// and a members × levels matrix of one figure, with the group's frequent wrong words marked. What it
// shows can be shared as a picture, and the group's owner can keep the lesson's week as a table.
import { reactive } from 'vue';
import {
  platform,
  SHARE_CANCELLED,
  ShareError,
  type MadeFile,
  type PageHooks,
  type Query,
} from '../../platform';
import { api, storedToken, type ApiFailure } from '../../api';
import { APP_NAME, WEB_BASE } from '../../config';
import { here, log } from '../../utils/log';
import { SELECTED_GRADE_KEY, SELECTED_LESSON_KEY, SELECTED_UNIT_KEY } from '../../storageKeys';
import { ACCOUNT_TAB_URL } from '../../urls';
import {
  DAY_CHOICES,
  DIMENSION_CHOICES,
  GRADE_CHOICES,
  LESSON_LABELS,
  SKILLS,
  UNIT_LABELS,
  dateOfDay,
  frequentWords,
  gradeIdOf,
  lessonIdOf,
  matrixRowsOf,
  starCardsOf,
  thresholdOf,
  unitIdOf,
  updateTimeText,
  dateBack,
  type MatrixEntryLike,
  type MatrixRow,
  type MemberLike,
  type StarCard,
  type StarEntryLike,
} from './boardFigures';
import type { BoardPictureModel } from './boardPicture';
import { safeFileName, weekCsv } from './boardCsv';

export const TEXT = {
  noGroup: '缺少群组ID，无法加载数据',
  signedOut: '未登录，请先登录',
  noAuth: '缺少群组ID或认证信息',
  membersFailed: '获取群组成员失败',
  network: '网络错误',
  starsFailed: '获取每日之星失败',
  matrixFailed: '获取矩阵数据失败',
  loading: '加载中...',
  noStars: '暂无每日之星数据',
  noMatrix: '暂无矩阵数据',
  notUpdated: '待更新',
} as const;

/** The sharing and the owner's table. */
export const SHARE_TEXT = {
  picture: '分享战绩图',
  table: '导出表格',
  making: '正在生成战绩图...',
  exporting: '正在导出表格...',
  stillLoading: '数据加载中，请稍后',
  pictureFailed: '生成战绩图失败',
  shared: '分享成功！',
  cancelled: '已取消分享',
  saved: '战绩图已保存到相册',
  saveFailed: '保存失败，请检查相册权限',
  noAlbum: '当前环境不支持保存图片',
  albumDenied: '需要相册权限才能保存图片',
  tableFailed: '导出表格失败',
  tableSaved: '表格已导出',
  noFiles: '当前环境不支持导出文件',
} as const;

/** The download page on the web host, which the picture's QR code opens. */
export const DOWNLOAD_PAGE_PATH = '/web/download.html';

/** Draws the picture's pages; the canvas code comes with the first picture. */
export type PictureRenderer = (model: BoardPictureModel, fileBase: string) => Promise<MadeFile[]>;

const pictureCode = () => import('./boardPictureCanvas');
const renderOnCanvas: PictureRenderer = async (model, fileBase) =>
  (await pictureCode()).renderBoardPicture(model, fileBase);
/**
 * The picture's code is fetched a while after the board is up: a share sheet opens only shortly
 * after its tap, which leaves no time to fetch code then, and the code is saved for offline use.
 */
export const PICTURE_CODE_DELAY_MS = 2000;

export const SLIDE_INTERVAL_MS = 3000;
/** Past this page scroll the choices and the matrix header stay fixed under the header. */
export const STICKY_SCROLL_PX = 220;
/** The block is measured again once its move to the top is over. */
export const STICKY_MEASURE_DELAY_MS = 300;
/**
 * Added to the status bar height to place the fixed block: with the fallback of 20 the block sits
 * at 20 + 44 = 64.
 */
export const HEADER_BAR_PX = 44;
export const STICKY_SELECTOR = '.board-sticky';

export type ChoiceKind = 'grade' | 'unit' | 'lesson';

export interface PerformanceState {
  groupId: string | null;
  gradeIndex: number;
  unitIndex: number;
  lessonIndex: number;
  selectedDay: string;
  dimension: string;
  members: MemberLike[];
  matrixRows: MatrixRow[];
  starCards: StarCard[];
  /** The first visible star card. */
  starSlide: number;
  highFreqWords: Set<string>;
  lastUpdate: string;
  /** Each section waits on its own call, so one never shows the other's loading state. */
  starsLoading: boolean;
  matrixLoading: boolean;
  isSticky: boolean;
  stickyTop: number;
  stickyHeight: number;
  statusBarHeight: number;
  scrollTop: number;
  /** Where the page was before a choice emptied the matrix; restored once the new rows are in. */
  rememberedScroll: number;
  /** A scroll position the view is to go to once the rows are drawn; 0 for none. */
  scrollRestore: number;
  /** Handed over by the group screen, for the picture. */
  groupName: string;
  /** The group screen's word that the user owns the group; the server checks it again. */
  isOwner: boolean;
  /** A picture is being made or handed over. */
  sharing: boolean;
  /** The owner's table is being fetched or handed over. */
  exporting: boolean;
}

export interface PerformancePage extends PageHooks {
  state: PerformanceState;
  readonly gradeLabels: readonly string[];
  readonly unitLabels: readonly string[];
  readonly lessonLabels: readonly string[];
  readonly dayChoices: typeof DAY_CHOICES;
  readonly dimensionChoices: typeof DIMENSION_CHOICES;
  readonly skills: typeof SKILLS;
  /** Either section is loading. */
  readonly isLoading: boolean;
  readonly memberCount: number;
  readonly threshold: number;
  readonly gradeId: string;
  readonly unitId: string;
  readonly lessonId: string;
  readonly footerText: string;
  fetchMembers(): Promise<void>;
  fetchStars(): Promise<void>;
  fetchMatrix(): Promise<void>;
  /** Stars and matrix at once, and the sticky block measured again. */
  loadBoard(): void;
  changeChoice(kind: ChoiceKind, index: number): void;
  changeDay(label: string): void;
  changeDimension(label: string): void;
  slideNext(): void;
  slidePrev(): void;
  measureSticky(): Promise<void>;
  /** The view has scrolled to `scrollRestore`. */
  scrollRestored(): void;
  goBack(): void;
  /** What the picture shows: the board as it stands. */
  pictureModel(): BoardPictureModel;
  /** Makes the picture and shares it, or saves it to the album where the sheet takes no pictures. */
  sharePicture(): Promise<void>;
  /** The owner's table of the lesson's week, shared as a file or kept as a download. */
  exportTable(): Promise<void>;
}

export interface PerformanceOptions {
  renderPicture?: PictureRenderer;
}

const toast = (title: string, icon: 'success' | 'none' = 'none') => platform.ui.showToast({ title, icon });

/**
 * Reads a saved choice and falls back to 0, the first entry, when storage throws or the value is
 * not a whole number from 0 to count - 1. With count 3, a stored 2 is kept, while 3, -1 or 1.5
 * gives 0.
 */
function storedIndex(key: string, count: number): number {
  try {
    const n = Number(platform.storage.getSync(key));
    return Number.isInteger(n) && n >= 0 && n < count ? n : 0;
  } catch {
    return 0;
  }
}

/** A refusal's toast: the server's text, else the fallback; no reply at all: the network text. */
function refusalText(failure: ApiFailure, fallback: string, withReason: boolean): string {
  // Only the stars and matrix calls pass withReason, so their toast carries the network message
  // after a colon; the members call shows the bare network text.
  if (failure.kind === 'offline') {
    return withReason && failure.message ? `${TEXT.network}: ${failure.message}` : TEXT.network;
  }
  return failure.message || fallback;
}

/** The address the QR code holds: the download page, as others open it. */
function downloadPageUrl(): string {
  const address = `${WEB_BASE}${DOWNLOAD_PAGE_PATH}`;
  return platform.browser ? platform.browser.absoluteUrl(address) : address;
}

function decoded(text: string | undefined): string {
  try {
    return decodeURIComponent(text ?? '').trim();
  } catch {
    return (text ?? '').trim();
  }
}

export function createPerformancePage(options: PerformanceOptions = {}): PerformancePage {
  const renderPicture = options.renderPicture ?? renderOnCanvas;
  const state = reactive<PerformanceState>({
    groupId: null,
    gradeIndex: 0,
    unitIndex: 0,
    lessonIndex: 0,
    selectedDay: '今天',
    dimension: '用时',
    members: [],
    matrixRows: [],
    starCards: [],
    starSlide: 0,
    highFreqWords: new Set(),
    lastUpdate: TEXT.notUpdated,
    starsLoading: false,
    matrixLoading: false,
    isSticky: false,
    stickyTop: 20 + HEADER_BAR_PX,
    stickyHeight: 200,
    statusBarHeight: 20,
    scrollTop: 0,
    rememberedScroll: 0,
    scrollRestore: 0,
    groupName: '',
    isOwner: false,
    sharing: false,
    exporting: false,
  });

  let slideTimer: ReturnType<typeof setInterval> | null = null;
  let measureTimer: ReturnType<typeof setTimeout> | null = null;
  let pictureTimer: ReturnType<typeof setTimeout> | null = null;
  let unloaded = false;
  // Only the newest call of each kind may fill its section: a late reply of an older choice is dropped.
  let starsCall = 0;
  let matrixCall = 0;

  const query = () => ({
    date: dateOfDay(state.selectedDay),
    gradeId: page.gradeId,
    unitId: page.unitId,
    lessonId: page.lessonId,
    groupId: state.groupId ?? '',
  });

  const hasToken = (): boolean => {
    if (storedToken()) return true;
    toast(TEXT.signedOut);
    return false;
  };

  function rememberScroll(): void {
    state.rememberedScroll = state.scrollTop;
  }

  function storeChoices(): void {
    const pairs: [string, number][] = [
      [SELECTED_GRADE_KEY, state.gradeIndex],
      [SELECTED_UNIT_KEY, state.unitIndex],
      [SELECTED_LESSON_KEY, state.lessonIndex],
    ];
    for (const [key, value] of pairs) {
      try {
        platform.storage.setSync(key, value);
      } catch (error) {
        log('error', here(), '[Performance] 保存选择失败', key, error);
      }
    }
  }

  /** The lesson as the pickers name it, for titles and file names. */
  const lessonNames = () => ({
    gradeLabel: GRADE_CHOICES[state.gradeIndex].label,
    unitLabel: UNIT_LABELS[state.unitIndex],
    lessonLabel: LESSON_LABELS[state.lessonIndex],
  });

  /**
   * Files to the share sheet where it takes them; otherwise kept by `keep`. A cancelled sheet ends
   * there; a refused one (no tap left to share within, a policy) falls back to keeping.
   */
  async function handOver(files: MadeFile[], title: string, keep: () => Promise<void>): Promise<void> {
    const share = platform.share;
    if (share?.shareFiles && share.canShareFiles?.(files)) {
      try {
        await share.shareFiles(files, title);
        toast(SHARE_TEXT.shared, 'success');
        return;
      } catch (err) {
        if (err instanceof ShareError && err.code === SHARE_CANCELLED) {
          toast(SHARE_TEXT.cancelled);
          return;
        }
        log('warn', here(), '[Performance] 分享文件失败，改为保存:', err);
      }
    }
    await keep();
  }

  async function savePictures(files: MadeFile[]): Promise<void> {
    const album = platform.album;
    if (!album?.savePicture) {
      toast(SHARE_TEXT.noAlbum);
      return;
    }
    if (album.needsPermission && platform.permissions) {
      const granted = await platform.permissions.request('album').catch(() => false);
      if (!granted) {
        toast(SHARE_TEXT.albumDenied);
        return;
      }
    }
    try {
      for (const file of files) await album.savePicture(file);
      toast(SHARE_TEXT.saved, 'success');
    } catch (err) {
      log('error', here(), '[Performance] 保存战绩图失败:', err);
      toast(SHARE_TEXT.saveFailed);
    }
  }

  async function keepTable(file: MadeFile): Promise<void> {
    const offer = platform.files?.offer;
    if (!offer) {
      toast(SHARE_TEXT.noFiles);
      return;
    }
    try {
      await offer(file);
      toast(SHARE_TEXT.tableSaved, 'success');
    } catch (err) {
      log('error', here(), '[Performance] 导出表格失败:', err);
      toast(SHARE_TEXT.tableFailed);
    }
  }

  const page: PerformancePage = {
    state,
    gradeLabels: GRADE_CHOICES.map((g) => g.label),
    unitLabels: UNIT_LABELS,
    lessonLabels: LESSON_LABELS,
    dayChoices: DAY_CHOICES,
    dimensionChoices: DIMENSION_CHOICES,
    skills: SKILLS,

    get isLoading() {
      return state.starsLoading || state.matrixLoading;
    },
    get memberCount() {
      return state.members.length;
    },
    get threshold() {
      return thresholdOf(state.members.length);
    },
    get gradeId() {
      return gradeIdOf(state.gradeIndex);
    },
    get unitId() {
      return unitIdOf(state.unitIndex);
    },
    get lessonId() {
      return lessonIdOf(state.lessonIndex);
    },
    get footerText() {
      const parts = [
        `当前：${GRADE_CHOICES[state.gradeIndex].label} ${UNIT_LABELS[state.unitIndex]} ${LESSON_LABELS[state.lessonIndex]} ${state.selectedDay} ${state.dimension}`,
        `数据更新时间: ${state.lastUpdate}`,
        `共统计 ${state.matrixRows.length} 位成员的学习数据`,
      ];
      if (state.dimension === '错词') parts.push(`高频阈值: ${page.threshold} 人`);
      return parts.join(' | ');
    },

    async fetchMembers() {
      if (!state.groupId || !hasToken()) {
        toast(TEXT.noAuth);
        return;
      }
      const reply = await api.groups.members(state.groupId, { fallback: TEXT.membersFailed });
      if (unloaded) return;
      if (reply.ok) {
        state.members = Array.isArray(reply.data) ? reply.data : [];
        return;
      }
      log('warn', here(), '[Performance] fetchMembers failed:', reply.kind, reply.status, reply.message);
      toast(refusalText(reply, TEXT.membersFailed, false));
    },

    async fetchStars() {
      if (!hasToken()) return;
      const call = ++starsCall;
      state.starsLoading = true;
      try {
        const reply = await api.performances.stars(query(), { fallback: TEXT.starsFailed });
        if (unloaded || call !== starsCall) return;
        if (reply.ok) {
          state.starCards = starCardsOf(Array.isArray(reply.data) ? (reply.data as StarEntryLike[]) : []);
          state.lastUpdate = updateTimeText();
          return;
        }
        if (reply.kind === 'offline') log('error', here(), 'fetchStars error:', reply.message);
        toast(refusalText(reply, TEXT.starsFailed, true));
      } finally {
        if (call === starsCall) state.starsLoading = false;
      }
    },

    async fetchMatrix() {
      if (!hasToken()) return;
      const call = ++matrixCall;
      state.matrixLoading = true;
      const dimension = state.dimension;
      const choice = { gradeId: page.gradeId, unitId: page.unitId, dimension };
      try {
        const reply = await api.performances.matrix(
          { ...query(), dimension },
          { fallback: TEXT.matrixFailed },
        );
        if (unloaded || call !== matrixCall) return;
        if (!reply.ok) {
          if (reply.kind === 'offline') log('error', here(), 'fetchMatrix error:', reply.message);
          toast(refusalText(reply, TEXT.matrixFailed, true));
          return;
        }
        const entries = Array.isArray(reply.data) ? (reply.data as MatrixEntryLike[]) : [];
        if (dimension === '错词') {
          const words = frequentWords(entries, page.threshold);
          log('log', here(), `全员人数: ${page.memberCount}, 阈值: ${page.threshold}, 高频错词:`, words);
          state.highFreqWords = new Set(words);
        } else {
          state.highFreqWords = new Set();
        }
        state.matrixRows = matrixRowsOf(state.members, entries, choice, state.highFreqWords);
        state.lastUpdate = updateTimeText();
        if (state.rememberedScroll > 0) {
          state.scrollRestore = state.rememberedScroll;
          state.rememberedScroll = 0;
        }
      } finally {
        if (call === matrixCall) state.matrixLoading = false;
      }
    },

    loadBoard() {
      void page.fetchStars();
      void page.fetchMatrix();
      void page.measureSticky();
    },

    changeChoice(kind, index) {
      const count = { grade: GRADE_CHOICES.length, unit: UNIT_LABELS.length, lesson: LESSON_LABELS.length }[
        kind
      ];
      if (!Number.isInteger(index) || index < 0 || index >= count) return;
      rememberScroll();
      if (kind === 'grade') state.gradeIndex = index;
      else if (kind === 'unit') state.unitIndex = index;
      else state.lessonIndex = index;
      storeChoices();
      page.loadBoard();
    },

    changeDay(label) {
      if (!DAY_CHOICES.some((d) => d.label === label)) return;
      rememberScroll();
      state.selectedDay = label;
      void page.fetchStars();
      void page.fetchMatrix();
    },

    changeDimension(label) {
      if (!DIMENSION_CHOICES.some((d) => d.label === label)) return;
      rememberScroll();
      state.dimension = label;
      void page.fetchMatrix();
    },

    slideNext() {
      const n = state.starCards.length;
      if (n > 0) state.starSlide = (state.starSlide + 2) % n;
    },

    slidePrev() {
      const n = state.starCards.length;
      if (n > 0) state.starSlide = (state.starSlide - 2 + n) % n;
    },

    async measureSticky() {
      const rect = await platform.ui.measure(STICKY_SELECTOR).catch(() => null);
      if (rect && rect.height > 0) state.stickyHeight = rect.height;
    },

    scrollRestored() {
      state.scrollRestore = 0;
    },

    goBack() {
      // Opened by itself (a link, a reload), there is no page under it: the groups are on the account tab.
      const under = platform.nav.getCurrentPages().length > 1;
      (under ? platform.nav.navigateBack() : platform.nav.switchTab(ACCOUNT_TAB_URL)).catch((error) =>
        log('warn', here(), '[Performance] 返回失败', error),
      );
    },

    pictureModel() {
      return {
        groupName: state.groupName,
        ...lessonNames(),
        dayLabel: state.selectedDay,
        date: dateOfDay(state.selectedDay),
        dimension: state.dimension,
        stars: state.starCards,
        rows: state.matrixRows,
        frequentWords: state.dimension === '错词' ? [...state.highFreqWords] : null,
        threshold: page.threshold,
        updated: state.lastUpdate,
        appName: APP_NAME,
        downloadUrl: downloadPageUrl(),
      };
    },

    async sharePicture() {
      if (state.sharing) return;
      // A picture of half-loaded figures would mix two choices.
      if (page.isLoading) {
        toast(SHARE_TEXT.stillLoading);
        return;
      }
      state.sharing = true;
      const model = page.pictureModel();
      const base = safeFileName(`${model.groupName || '群组'}-一周战绩-${model.date}`);
      platform.ui.showLoading({ title: SHARE_TEXT.making, mask: true });
      try {
        let files: MadeFile[];
        try {
          files = await renderPicture(model, base);
        } catch (err) {
          log('error', here(), '[Performance] 生成战绩图失败:', err);
          platform.ui.hideLoading();
          toast(SHARE_TEXT.pictureFailed);
          return;
        }
        platform.ui.hideLoading();
        if (unloaded) return;
        await handOver(files, `${model.groupName} 一周战绩`.trim(), () => savePictures(files));
      } finally {
        state.sharing = false;
      }
    },

    async exportTable() {
      // Only the owner has the button; the server refuses anyone else as well.
      if (!state.isOwner || state.exporting || !state.groupId || !hasToken()) return;
      state.exporting = true;
      const now = new Date();
      const names = lessonNames();
      platform.ui.showLoading({ title: SHARE_TEXT.exporting, mask: true });
      try {
        const reply = await api.performances.week(
          {
            groupId: state.groupId,
            gradeId: page.gradeId,
            unitId: page.unitId,
            lessonId: page.lessonId,
            date: dateBack(0, now),
          },
          { fallback: SHARE_TEXT.tableFailed },
        );
        platform.ui.hideLoading();
        if (unloaded) return;
        if (!reply.ok) {
          log('warn', here(), '[Performance] 导出表格被拒:', reply.kind, reply.status, reply.message);
          toast(refusalText(reply, SHARE_TEXT.tableFailed, false));
          return;
        }
        const csv = weekCsv(
          state.members,
          reply.data,
          { gradeId: page.gradeId, unitId: page.unitId, ...names },
          now,
        );
        const name = safeFileName(
          `${state.groupName || '群组'}-${names.gradeLabel}-${names.unitLabel}-${names.lessonLabel}-一周战绩-${dateBack(0, now)}`,
        );
        const file: MadeFile = {
          name: `${name}.csv`,
          type: 'text/csv',
          data: new Blob([csv], { type: 'text/csv;charset=utf-8' }),
        };
        await handOver([file], `${state.groupName} 一周战绩`.trim(), () => keepTable(file));
      } finally {
        platform.ui.hideLoading();
        state.exporting = false;
      }
    },

    onLoad(q: Query) {
      const id = typeof q.groupId === 'string' ? q.groupId.trim() : '';
      state.groupId = id || null;
      state.isOwner = q.role === 'owner';
      state.groupName = decoded(q.name);
    },

    onReady() {
      const height = platform.device.getInfo()?.statusBarHeight;
      state.statusBarHeight = Number.isFinite(height) ? height : 20;
      state.stickyTop = state.statusBarHeight + HEADER_BAR_PX;
      void page.measureSticky();
      slideTimer ??= setInterval(() => page.slideNext(), SLIDE_INTERVAL_MS);
      if (!options.renderPicture && !pictureTimer) {
        pictureTimer = setTimeout(() => {
          pictureCode().catch((err) => log('warn', here(), '[Performance] 战绩图代码未能预取:', err));
        }, PICTURE_CODE_DELAY_MS);
      }
    },

    onShow() {
      if (!state.groupId) {
        toast(TEXT.noGroup);
        return;
      }
      state.gradeIndex = storedIndex(SELECTED_GRADE_KEY, GRADE_CHOICES.length);
      state.unitIndex = storedIndex(SELECTED_UNIT_KEY, UNIT_LABELS.length);
      state.lessonIndex = storedIndex(SELECTED_LESSON_KEY, LESSON_LABELS.length);
      void page.fetchMembers().then(() => {
        if (!unloaded) page.loadBoard();
      });
    },

    onPageScroll({ scrollTop }) {
      state.scrollTop = scrollTop;
      if (scrollTop > STICKY_SCROLL_PX) {
        if (state.isSticky) return;
        state.isSticky = true;
        if (measureTimer) clearTimeout(measureTimer);
        measureTimer = setTimeout(() => {
          measureTimer = null;
          void page.measureSticky();
        }, STICKY_MEASURE_DELAY_MS);
      } else {
        state.isSticky = false;
      }
    },

    onUnload() {
      unloaded = true;
      if (slideTimer) clearInterval(slideTimer);
      if (measureTimer) clearTimeout(measureTimer);
      if (pictureTimer) clearTimeout(pictureTimer);
      slideTimer = null;
      measureTimer = null;
      pictureTimer = null;
    },
  };

  return page;
}
