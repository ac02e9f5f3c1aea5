// The update screen: runs the update it is handed at once and shows how far it is.
import { reactive } from 'vue';
import { platform, type PageHooks, type Query } from '../../platform';
import { RESOURCE_VERSION } from '../../config';
import { here, log } from '../../utils/log';
import { HOME_TAB_URL } from '../../urls';
import { FALLBACK_APP_VERSION, handleUpdateConfirm, type UpdateResult } from '../../utils/UpdateService';
import { buildFloatingWords, type FloatingWord } from './floatingWords';

/**
 * Shown when the note is not a string. A note that is a string of blank lines gives an empty list
 * instead.
 */
const DEFAULT_NOTES = ['优化性能', '修复已知问题'];
const RESTART_DELAY_MS = 1000;

export interface UpdateState {
  progress: number;
  statusInfo: string;
  currentVersion: string;
  currentWgtVersion: string;
  updateData: Partial<UpdateResult>;
  updateNotes: string[];
  /**
   * Turns true from 90 percent on and is reset only when an update starts; onShow relies on it to
   * recognise a return from the installer.
   */
  isInstalling: boolean;
  floatingWords: FloatingWord[];
  /**
   * When the screen opened, in milliseconds; handed to the update service as the start of the run.
   */
  startTime: number | null;
}

export interface UpdatePage extends PageHooks {
  state: UpdateState;
  startUpdate(): void;
}

/** Release notes, one per line; blank lines left out. */
export function splitNotes(note: unknown): string[] {
  // A copy, so that changing the notes in state cannot alter the shared defaults.
  if (typeof note !== 'string') return [...DEFAULT_NOTES];
  return note
    .split(/\r?\n|\r/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/**
 * Gives null for a bad percent encoding, invalid JSON, or a value that is not a plain object, such
 * as a list or a number. The fields inside are not checked, hence the Partial type.
 */
function readUpdateData(raw: string): Partial<UpdateResult> | null {
  try {
    const value: unknown = JSON.parse(decodeURIComponent(raw));
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Partial<UpdateResult>)
      : null;
  } catch (err) {
    log('error', here(), '[Update] 更新数据无法读取:', err);
    return null;
  }
}

export function createUpdatePage(): UpdatePage {
  const state = reactive<UpdateState>({
    progress: 0,
    statusInfo: '准备下载更新包...',
    currentVersion: '未知',
    currentWgtVersion: RESOURCE_VERSION,
    updateData: {},
    updateNotes: [],
    isInstalling: false,
    floatingWords: [],
    startTime: null,
  });

  // Whatever is not marked wgt counts as an installer update, a result without updateType
  // included.
  const apkInstalling = () => state.isInstalling && state.updateData.updateType !== 'wgt';

  const page: UpdatePage = {
    state,

    // Needs updateData and startTime in state, so onLoad sets both first. It does not wait for the
    // end: progress and status come in through the callback.
    startUpdate() {
      log('log', here(), '[Update] 开始处理真实更新');
      state.isInstalling = false;
      void handleUpdateConfirm(
        state.updateData as UpdateResult,
        (percent, status) => {
          state.progress = percent;
          state.statusInfo = status;
          // 85 leaves the flag as it is, 90 or 100 sets it.
          if (percent >= 90) state.isInstalling = true;
        },
        state.startTime ?? undefined,
      );
    },

    onLoad(query: Query) {
      log('log', here(), '[Update] 页面加载，参数:', query);
      state.startTime = Date.now();
      const data = query.data ? readUpdateData(query.data) : null;
      if (data) {
        state.updateData = data;
        state.updateNotes = splitNotes(data.note);
        page.startUpdate();
      } else {
        log('error', here(), '[Update] 未接收到更新数据，跳转回首页');
        platform.nav.switchTab(HOME_TAB_URL).catch((err) => {
          log('error', here(), '[Update] 返回首页失败:', err);
        });
      }
      // Runs beside the update without holding it up. Until it answers the screen shows 未知; an
      // empty, missing or failed answer gives the fallback version.
      void platform.runtime
        .getVersionName()
        .then(
          (name) => (state.currentVersion = typeof name === 'string' && name ? name : FALLBACK_APP_VERSION),
        )
        .catch(() => (state.currentVersion = FALLBACK_APP_VERSION));
      state.floatingWords = buildFloatingWords();
    },

    onHide() {
      log('log', here(), '[Update] 页面隐藏，可能触发系统安装器');
      if (apkInstalling()) log('log', here(), '[Update] 检测到 APK 安装中，等待用户操作');
    },

    onShow() {
      log('log', here(), '[Update] 页面显示');
      // Also ends the hook when the screen is first shown, before an install has begun, and for a
      // resource update, which restarts by its own path.
      if (!apkInstalling()) return;
      // Back from the system installer without installing: start again.
      log('log', here(), '[Update] APK 安装器关闭，假设用户取消安装，重启应用');
      setTimeout(() => {
        // The callback runs outside the hook, so an error from restart has to be caught here to be
        // logged.
        try {
          platform.runtime.restart();
        } catch (err) {
          log('error', here(), '[Update] 重启失败:', err);
        }
      }, RESTART_DELAY_MS);
    },

    // The screen has no way out of its own: the update ends it (restart, or home on a failure).
    // Going back halfway would leave the download running and restart the app under another screen.
    onBackPress() {
      return true;
    },
  };
  return page;
}
