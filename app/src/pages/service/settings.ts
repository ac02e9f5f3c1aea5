// 设置: what the app keeps on the phone and which version runs. The cache line measures the saved
// word pictures and recordings and clears them with the resource cache's own operations.
import { reactive } from 'vue';
import { platform, type PageHooks } from '../../platform';
import { getApp } from '../../App';
import { APP_VERSION, RESOURCE_VERSION } from '../../config';
import { ABOUT_URL, ACCOUNT_TAB_URL } from '../../urls';
import { here, log } from '../../utils/log';
import { clearLegacyCache, getCacheSize, removeSavedResources } from '../../utils/ResourceManager';
// The about screen's size text, so both screens name a size alike.
import { sizeText } from './about';

export const MEASURING_TEXT = '计算中...';
export const CLEARING_TEXT = '清除中...';

export interface SettingsState {
  /** Bytes of the saved word media; null until measured. */
  cacheBytes: number | null;
  measuring: boolean;
  clearing: boolean;
  appVersion: string;
  resourceVersion: string;
  statusBarHeight: number;
  readonly cacheText: string;
  /** Nothing to clear, or a measurement or clear runs. */
  readonly clearDisabled: boolean;
}

export interface SettingsPage extends PageHooks {
  state: SettingsState;
  measureCache(): Promise<void>;
  clearCache(): Promise<void>;
  openAbout(): void;
  back(): void;
}

function runningVersion(): string {
  try {
    const name = getApp().globalData.appVersion;
    return name && name !== '未知' ? name : APP_VERSION;
  } catch {
    return APP_VERSION;
  }
}

export function createSettingsPage(): SettingsPage {
  const state: SettingsState = reactive<SettingsState>({
    cacheBytes: null,
    measuring: false,
    clearing: false,
    appVersion: APP_VERSION,
    resourceVersion: RESOURCE_VERSION,
    statusBarHeight: 0,
    get cacheText() {
      if (this.clearing) return CLEARING_TEXT;
      return this.cacheBytes === null ? MEASURING_TEXT : sizeText(this.cacheBytes);
    },
    get clearDisabled() {
      return this.clearing || this.measuring || !this.cacheBytes;
    },
  });

  const page: SettingsPage = {
    state,

    async measureCache() {
      state.measuring = true;
      try {
        state.cacheBytes = await getCacheSize();
      } finally {
        state.measuring = false;
      }
    },

    async clearCache() {
      if (state.clearing) return;
      const answer = await platform.ui.showModal({
        title: '清除缓存',
        content: '将删除已下载的单词图片和读音，下次学习时会重新下载。',
        confirmText: '清除',
      });
      if (!answer.confirm) return;
      state.clearing = true;
      platform.ui.showLoading({ title: '清除缓存中...', mask: true });
      let cleared = false;
      try {
        await clearLegacyCache();
        await removeSavedResources('words');
        cleared = true;
      } catch (err) {
        log('error', here(), '[Settings] 缓存清理失败:', err);
      }
      await page.measureCache();
      state.clearing = false;
      platform.ui.hideLoading();
      platform.ui.showToast(
        cleared ? { title: '缓存已清除', icon: 'success' } : { title: '清除失败，请重试', icon: 'none' },
      );
    },

    openAbout() {
      platform.nav.navigateTo(ABOUT_URL).catch((err) => log('error', here(), '打开关于页面失败:', err));
    },

    back() {
      // Opened by its address there is nothing below: back leads to the account tab.
      const back =
        platform.nav.getCurrentPages().length > 1
          ? platform.nav.navigateBack()
          : platform.nav.switchTab(ACCOUNT_TAB_URL);
      back.catch((err) => log('error', here(), '返回失败:', err));
    },

    onLoad() {
      state.statusBarHeight = platform.device.getInfo().statusBarHeight;
      state.appVersion = runningVersion();
      void page.measureCache();
    },

    onShow() {
      // The version name may come after the screen opened at start-up.
      state.appVersion = runningVersion();
    },
  };
  return page;
}
