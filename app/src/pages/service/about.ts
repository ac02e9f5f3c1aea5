// The about screen: the app in brief, and its service functions — sharing, the download QR and link,
// the contact details, the legal documents, clearing the media cache and checking for an update.
import { markRaw, reactive } from 'vue';
import { platform, SHARE_REFUSED, ShareError, type PageHooks, type ShareService } from '../../platform';
import { getApp } from '../../App';
import { SUPPORT_EMAIL, SUPPORT_PHONE, WEB_BASE } from '../../config';
import { resourceKeyPrefix, resourceTimeKey } from '../../storageKeys';
import { LEGAL_URL } from '../../urls';
import { here, log } from '../../utils/log';
import { clearLegacyCache, getCacheSize, pendingSizeCheck } from '../../utils/ResourceManager';
import { checkForUpdate, handleUpdateConfirm } from '../../utils/UpdateService';
import type { LegalTab } from '../../ui/AgreementLine.vue';

/** Addresses on the web host. */
export const WEB_PATHS = {
  home: '/',
  download: '/web/download.html',
  qrCode: '/web/images/download.png',
  sharePicture: '/static/images/share.jpg',
} as const;

export const WEIBO_HOME = 'https://weibo.com';
/**
 * Passed first to canOpenScheme to learn whether WeChat is there, then to openUrl to start it.
 */
export const WECHAT_SCHEME = 'weixin://';

/** The line's colours: a cache is held, it is being cleared, it was just cleared. */
export const CACHE_COLORS = {
  warning: 'var(--c-wrong)',
  muted: 'var(--c-muted)',
  success: 'var(--c-right)',
} as const;
export const UPDATE_COLORS = { muted: 'var(--c-muted)', success: 'var(--c-right)' } as const;

export const SHARE_TITLE = '小学生单词记忆神器APP';
export const SHARE_SUMMARY = ['记忆游戏化,学生轻松', '记录群组化,老师省心', '错词自动化,AI纠错'].join('\n');
export const QR_FILE_NAME = 'Plimora下载二维码.png';

/**
 * Counted from onLoad. Until the services have arrived, shareWechat copies the download link
 * instead.
 */
export const SHARE_SERVICES_DELAY_MS = 1000;
export const HIGHLIGHT_MS = 300;
/**
 * Long enough for the toast shown before the dialog to finish: handleShareError shows its toast
 * for 2500 ms, handlePermissionError for 3000 ms.
 */
export const FOLLOW_UP_DIALOG_MS = 3000;
export const CACHE_COLOR_RESET_MS = 3000;

const MB = 1048576;

/** Bytes as the cache line shows them: megabytes above 1 MB, else kilobytes, one decimal. */
export function sizeText(bytes: number): string {
  // The comparison is strict, so exactly 1048576 bytes reads "1024.0 KB", while 1572864 bytes
  // reads "1.5 MB" and 0 reads "0.0 KB".
  return bytes > MB ? `${(bytes / MB).toFixed(1)} MB` : `${(bytes / 1024).toFixed(1)} KB`;
}

/**
 * Keyed by the numeric code of a share error. A code without an entry gets SHARE_FAILED_TEXT; -3
 * and -5 also bring a follow-up dialog in handleShareError.
 */
export const SHARE_ERROR_TEXTS: Record<number, string> = {
  [-2]: '用户取消了分享',
  [-3]: '应用配置不正确，请联系开发者',
  [-4]: '微信不支持此操作',
  [-5]: '微信未安装或需要更新',
};
export const SHARE_FAILED_TEXT = '分享失败';

export interface Feature {
  id: number;
  icon: string;
  title: string;
  desc: string;
}

export type DocType = 'terms' | 'privacy' | 'children';

export interface LegalLink {
  id: number;
  icon: string;
  title: string;
  docType: DocType;
}

export const FEATURES: readonly Feature[] = [
  { id: 1, icon: '🖼️', title: '图片联想', desc: '通过生动图片联想记忆单词' },
  { id: 2, icon: '🤖', title: 'AI辅助', desc: 'AI智能纠音与学习路径规划' },
  { id: 3, icon: '📊', title: '错词统计', desc: '详细统计错词，针对性复习' },
  { id: 4, icon: '👥', title: '群组交流', desc: '学习群组，互相激励进步' },
];

export const LEGAL_LINKS: readonly LegalLink[] = [
  { id: 1, icon: '📝', title: '用户协议', docType: 'terms' },
  { id: 2, icon: '🛡️', title: '隐私政策', docType: 'privacy' },
  { id: 3, icon: '🧒', title: '儿童隐私政策', docType: 'children' },
];

/**
 * Keyed by plain string because openLegalPage accepts any text. A miss is settled in legalTabOf:
 * "privacy" gives "privacy-policy", "help" gives "user-agreement".
 */
const LEGAL_TABS: Record<string, LegalTab> = {
  terms: 'user-agreement',
  privacy: 'privacy-policy',
  children: 'child-privacy',
};

/** The legal documents screen's tab of a link's document type ("user-agreement" for any other). */
export const legalTabOf = (docType: string): LegalTab => LEGAL_TABS[docType] ?? 'user-agreement';

export type SocialLink = 'weibo' | 'weixin' | 'website';

export interface AboutState {
  showShareModal: boolean;
  cacheSize: string;
  cacheColor: string;
  updateStatus: string;
  updateColor: string;
  qrCodeUrl: string;
  imageLoading: boolean;
  imageError: boolean;
  checkingUpdate: boolean;
  clearingCache: boolean;
  /**
   * The id of the feature lit by the last tap, null once its highlight has ended.
   */
  activeFeature: number | null;
  /**
   * The entry picked by preloadShareServices, either WeChat or the system share sheet. It is null
   * until the list arrives, and stays null when the list has neither.
   */
  wechatService: ShareService | null;
  /**
   * Says that the list has arrived, not that it held a usable entry, so it must be tested together
   * with wechatService.
   */
  shareServiceReady: boolean;
  /**
   * Timers still waiting to fire, added by later(). A timer started outside later() would not be
   * cancelled when the screen closes.
   */
  timers: Set<ReturnType<typeof setTimeout>>;
  features: readonly Feature[];
  legalLinks: readonly LegalLink[];
  statusBarHeight: number;
  readonly appVersion: string;
}

/**
 * The methods call one another through the page object and not through `this`, so they can be
 * passed on as bare handlers without binding.
 */
export interface AboutPage extends PageHooks {
  state: AboutState;
  handleBack(): void;
  handleFeatureTap(id: number): void;
  visitWebsite(): void;
  openLegalPage(docType: string): void;
  handleContact(): Promise<void>;
  clearCache(): Promise<void>;
  checkUpdate(): Promise<void>;
  previewQrCode(): void;
  openShareModal(): void;
  closeShareModal(): void;
  shareWechat(): Promise<void>;
  executeShare(): Promise<void>;
  handleShareError(error: unknown): void;
  fallbackToLinkShare(): Promise<void>;
  saveQr(): Promise<void>;
  handlePermissionError(text: string): void;
  copyLink(): Promise<void>;
  handleSocial(kind: SocialLink): Promise<void>;
  handleImageError(error?: unknown): void;
  handleImageLoad(): void;
  initCacheSize(): Promise<void>;
  updateVersionDisplay(): void;
  preloadShareServices(): void;
}

/**
 * An empty version and an app that cannot be reached both read "未知", so the screen can be built in
 * either case.
 */
function appVersion(): string {
  try {
    return getApp().globalData.appVersion || '未知';
  } catch {
    return '未知';
  }
}

/** An address of the web host as a friend can open it. */
export function webAddress(path: string): string {
  const address = `${WEB_BASE}${path}`;
  return platform.browser ? platform.browser.absoluteUrl(address) : address;
}

export function createAboutPage(): AboutPage {
  // The view follows this object, so methods change its fields in place. The timer set is marked
  // raw because it is bookkeeping that no view needs to track.
  const state = reactive<AboutState>({
    showShareModal: false,
    cacheSize: '计算中...',
    cacheColor: CACHE_COLORS.warning,
    updateStatus: '已是最新版本 (v未知)',
    updateColor: UPDATE_COLORS.success,
    qrCodeUrl: `${WEB_BASE}${WEB_PATHS.qrCode}`,
    imageLoading: true,
    imageError: false,
    checkingUpdate: false,
    clearingCache: false,
    activeFeature: null,
    wechatService: null,
    shareServiceReady: false,
    timers: markRaw(new Set()),
    features: FEATURES,
    legalLinks: LEGAL_LINKS,
    statusBarHeight: 0,
    // A getter, so the version is read from the app's global data at each access and not frozen
    // when the page is created.
    get appVersion() {
      return appVersion();
    },
  });

  // Clearing the timers cannot call back a request already under way, so the share services'
  // answer checks this flag before it touches the state.
  let unloaded = false;
  let highlight: ReturnType<typeof setTimeout> | null = null;

  /** A timer of the screen: cancelled when the screen closes. */
  function later(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    // The id leaves the set before the callback runs, so the set holds pending timers alone, even
    // when the callback starts another one.
    const id = setTimeout(() => {
      state.timers.delete(id);
      run();
    }, ms);
    state.timers.add(id);
    return id;
  }

  // Without a duration the property is left out altogether, not passed as undefined, so that the
  // platform's own default applies.
  const toast = (title: string, icon: 'success' | 'none' = 'none', duration?: number) =>
    platform.ui.showToast(duration === undefined ? { title, icon } : { title, icon, duration });

  const downloadPage = () => webAddress(WEB_PATHS.download);

  // `run` is called inside the try, so an error thrown straight away is swallowed just like a
  // rejected promise.
  async function removeQuietly(run: () => Promise<unknown> | undefined): Promise<void> {
    try {
      await run();
    } catch {
      // one entry that will not go does not stop the others
    }
  }

  async function clearStoredMedia(): Promise<void> {
    const storage = platform.storage;
    const prefixes = [resourceKeyPrefix('images'), resourceKeyPrefix('audio')];
    // The filter makes a separate list before anything is removed, so the removals below cannot
    // disturb the walk over the keys.
    const keys = storage.keys().filter((key) => prefixes.some((prefix) => key.startsWith(prefix)));
    // Keys are handled side by side, the steps of one key in order. Since the steps swallow their
    // own failures, one bad entry does not make the whole wait reject.
    await Promise.all(
      keys.map(async (key) => {
        // The file goes first because its path is the value of the storage entry: with the entry
        // removed, there would be nothing left here to find the file by.
        await removeQuietly(async () => {
          const path = await storage.get(key);
          if (typeof path === 'string' && path) await platform.files?.remove(path);
        });
        // Guarded apart from the file's removal, so the entry and its time record still go when
        // the file could not be deleted.
        await removeQuietly(() => storage.remove(key));
        await removeQuietly(() => storage.remove(resourceTimeKey(key)));
      }),
    );
    // The maps in memory are emptied too, or they could still name files that were just removed.
    const cache = getApp().$globalAudioCache;
    for (const type of ['images', 'audio', 'effects'] as const) {
      const map = cache[type];
      // Keys are deleted in place and the map object is kept, so code already holding a reference
      // to it sees it empty as well.
      for (const key of Object.keys(map)) delete map[key];
    }
  }

  const page: AboutPage = {
    state,

    handleBack() {
      platform.nav.navigateBack().catch((err) => log('error', here(), '[About] 返回失败:', err));
    },

    handleFeatureTap(id) {
      state.activeFeature = id;
      // A new tap restarts the full highlight. With taps at 0 and 200 ms it ends at 500 ms;
      // without the cancel, the first timer would put out the second feature at 300 ms.
      if (highlight !== null) {
        clearTimeout(highlight);
        // A cancelled timer does not run its callback, which would have removed the id, so it is
        // removed by hand.
        state.timers.delete(highlight);
      }
      highlight = later(HIGHLIGHT_MS, () => {
        highlight = null;
        state.activeFeature = null;
      });
    },

    visitWebsite() {
      const url = webAddress(WEB_PATHS.home);
      if (!platform.browser) {
        log('warn', here(), '[About] 无法打开网址:', url);
        return;
      }
      platform.browser.openUrl(url).catch((err) => log('error', here(), '[About] 打开官网失败:', err));
    },

    openLegalPage(docType) {
      platform.nav
        .navigateTo(`${LEGAL_URL}?tab=${legalTabOf(docType)}`)
        .catch((err) => log('error', here(), '[About] 打开法律文档失败:', err));
    },

    async handleContact() {
      await platform.ui.showModal({
        title: '联系我们',
        content: `邮箱: ${SUPPORT_EMAIL}\n电话: ${SUPPORT_PHONE}`,
        showCancel: false,
      });
    },

    async clearCache() {
      // The flag is set before the first await, so a second tap during the clearing returns here.
      // initCacheSize reads it too and leaves the line alone meanwhile.
      if (state.clearingCache) return;
      state.clearingCache = true;
      state.cacheSize = '清除中...';
      state.cacheColor = CACHE_COLORS.muted;
      platform.ui.showLoading({ title: '清除缓存中...', mask: true });
      try {
        // An eviction in progress would count and remove files under the clearing.
        await pendingSizeCheck();
        await clearLegacyCache();
        await clearStoredMedia();
        log('log', here(), '[About] 缓存清理完成');
        // Measured again and not assumed to be zero, because removals that failed quietly may have
        // left something behind.
        const size = await getCacheSize();
        state.cacheSize = sizeText(size);
        state.cacheColor = CACHE_COLORS.success;
        toast('缓存已清除！', 'success', 2000);
      } catch (err) {
        log('error', here(), '[About] 缓存清理失败:', err);
        toast('清除失败，请重试');
        // What is still held, in the colour of a held cache.
        state.cacheSize = sizeText(await getCacheSize());
        state.cacheColor = CACHE_COLORS.warning;
      } finally {
        state.clearingCache = false;
        platform.ui.hideLoading();
        // Runs after success and failure alike. After a failure the colour is already the warning
        // one, so nothing visible changes.
        later(CACHE_COLOR_RESET_MS, () => {
          state.cacheColor = CACHE_COLORS.warning;
        });
      }
    },

    async checkUpdate() {
      // Both abilities are needed: one to fetch the package, the other to install it.
      if (!platform.downloader || !platform.runtime.installPackage) {
        toast('H5/小程序环境不支持自动更新，请手动下载');
        return;
      }
      if (state.checkingUpdate) return;
      state.checkingUpdate = true;
      state.updateStatus = '检查中...';
      state.updateColor = UPDATE_COLORS.muted;
      platform.ui.showLoading({ title: '检查更新中...', mask: true });
      // Outcome and error are kept outside the try so that the loading mask is gone and the flag
      // reset before a toast or dialog appears.
      let result: Awaited<ReturnType<typeof checkForUpdate>> = null;
      let failure: unknown = null;
      try {
        // The update service answers "no update" when it cannot reach the host; offline, that
        // would read as up to date.
        if ((await platform.network.getNetworkType()) === 'none') throw new Error('没有网络连接');
        result = await checkForUpdate();
      } catch (err) {
        failure = err;
      } finally {
        state.checkingUpdate = false;
        state.updateColor = UPDATE_COLORS.success;
        platform.ui.hideLoading();
        page.updateVersionDisplay();
      }
      if (failure) {
        log('error', here(), '[About] 检查更新失败:', failure);
        toast('检查失败，请检查网络');
        return;
      }
      if (!result) {
        toast('已是最新版本！', 'success', 2000);
        return;
      }
      // The first version that is not empty wins. With neither set, the dialog text simply has no
      // number.
      const version = result.version || result.wgtVersion || '';
      // Any type other than "wgt" is announced as the full package that needs installing.
      const kind = result.updateType === 'wgt' ? '小包（无需重装）' : '大包（需安装）';
      const answer = await platform.ui.showModal({
        title: '发现新版本',
        content: `检测到新版本 ${version}，是否立即更新？\n更新类型：${kind}`,
        confirmText: '立即更新',
        cancelText: '稍后',
      });
      if (!answer.confirm) {
        page.updateVersionDisplay();
        return;
      }
      // Not awaited: checkUpdate is done once the update has started, and progress then arrives
      // through the callback, which overwrites the status line.
      void handleUpdateConfirm(
        result,
        (percent, text) => {
          state.updateStatus = text;
          if (percent === 100) toast('更新完成！', 'success');
        },
        Date.now(),
      );
    },

    previewQrCode() {
      // A list of one picture, opened at index 0. Where the platform has no preview, the tap does
      // nothing.
      platform.imagePreview?.preview([state.qrCodeUrl], 0);
    },

    openShareModal() {
      state.showShareModal = true;
    },

    closeShareModal() {
      state.showShareModal = false;
    },

    async shareWechat() {
      state.showShareModal = false;
      // Both tests matter, since the services can be ready with no usable entry. Keep awaits out
      // of the way before this call, because executeShare has to reach send() within the same tap.
      if (platform.share && state.wechatService && state.shareServiceReady) await page.executeShare();
      else await page.fallbackToLinkShare();
    },

    async executeShare() {
      const service = state.wechatService;
      if (!service) return page.fallbackToLinkShare();
      platform.ui.showLoading({ title: '准备分享...', mask: true });
      try {
        // Sent at once: a browser shares only within the tap that asked for it.
        await service.send({
          title: SHARE_TITLE,
          summary: SHARE_SUMMARY,
          href: downloadPage(),
          imageUrl: webAddress(WEB_PATHS.sharePicture),
          scene: 'WXSceneSession',
        });
        platform.ui.hideLoading();
        toast('分享成功！', 'success', 1500);
      } catch (err) {
        platform.ui.hideLoading();
        // A refused share still has a way out, copying the link. Other failures go to
        // handleShareError, which shows a text for their code.
        if (err instanceof ShareError && err.code === SHARE_REFUSED) {
          log('warn', here(), '[Share] 系统分享不可用，改为复制链接:', err.message);
          await page.fallbackToLinkShare();
          return;
        }
        page.handleShareError(err);
      }
    },

    handleShareError(error) {
      log('error', here(), '微信分享失败:', error);
      // Any object carrying a code is accepted, not just a ShareError; null or undefined gives no
      // code instead of throwing.
      const code = error instanceof ShareError ? error.code : (error as { code?: unknown } | null)?.code;
      // A number with an entry gives its own text, so -4 reads "微信不支持此操作". An unlisted number such
      // as -99, or a code that is not a number, falls through to the general text.
      const text = (typeof code === 'number' && SHARE_ERROR_TEXTS[code]) || SHARE_FAILED_TEXT;
      toast(text, 'none', 2500);
      if (code === -3 || code === -5) {
        // Started through later(), so leaving the screen within the three seconds cancels the
        // dialog.
        later(FOLLOW_UP_DIALOG_MS, () => {
          void platform.ui.showModal({
            title: '分享功能异常',
            content: '微信分享配置可能有问题，建议重新安装应用或联系客服',
            showCancel: false,
          });
        });
      }
    },

    async fallbackToLinkShare() {
      try {
        // The dialog below tells the pupil to paste the link, so a failed copy has to return
        // before reaching it.
        await platform.clipboard.setText(downloadPage());
      } catch (err) {
        log('warn', here(), '[Share] 复制链接失败:', err);
        toast('复制失败，请手动复制链接');
        return;
      }
      await platform.ui.showModal({
        title: '分享提示',
        content: '下载链接已复制，请粘贴到微信中发送给好友',
        showCancel: false,
      });
    },

    async saveQr() {
      state.showShareModal = false;
      platform.ui.showLoading({ title: '正在保存二维码...', mask: true });
      const album = platform.album;
      const downloader = platform.downloader;
      if (!album || !downloader) {
        platform.ui.hideLoading();
        toast('当前环境不支持保存图片', 'none', 2000);
        return;
      }
      // Only a platform that keeps an album behind a permission asks for it (a browser downloads).
      if (album.needsPermission && platform.permissions) {
        // A permission request that fails counts as refused, so it ends in the same message as a
        // plain no.
        const granted = await platform.permissions.request('album').catch(() => false);
        if (!granted) {
          platform.ui.hideLoading();
          log('warn', here(), '权限请求失败:', 'album');
          page.handlePermissionError('需要相册权限才能保存图片');
          return;
        }
      }
      let download;
      try {
        download = await downloader.download({ url: state.qrCodeUrl.trim() });
      } catch (err) {
        log('error', here(), '下载失败:', err);
        platform.ui.hideLoading();
        toast('网络错误，请重试', 'none', 2000);
        return;
      }
      // A download can complete with an error status. Without this check, the body of an error
      // answer would be saved to the album as if it were the picture.
      if (download.statusCode !== 200) {
        platform.ui.hideLoading();
        toast(`下载失败: ${download.statusCode}`, 'none', 2000);
        return;
      }
      try {
        await album.saveImage(download.tempFilePath, QR_FILE_NAME);
        toast('二维码已保存到相册', 'success', 2000);
      } catch (err) {
        // Whatever made the save fail is presented as a permission problem, which also offers the
        // way to the settings where there is one.
        log('error', here(), '保存图片失败:', err);
        page.handlePermissionError('保存失败，请检查相册权限');
      } finally {
        platform.ui.hideLoading();
      }
    },

    handlePermissionError(text) {
      toast(text, 'none', 3000);
      // Read here just to learn whether it exists. The later call goes through platform.browser
      // again, so the method keeps its object.
      const openSettings = platform.browser?.openAppSettings;
      // Where the platform has no settings page to send the pupil to, the toast says it all.
      if (!openSettings) return;
      later(FOLLOW_UP_DIALOG_MS, () => {
        void platform.ui
          .showModal({
            title: '权限被拒绝',
            content: '需要相册权限才能保存图片，是否前往设置开启权限？',
          })
          .then((answer) => {
            // Returning the promise hands a failure to open the settings to the catch below.
            if (answer.confirm) return platform.browser?.openAppSettings?.();
          })
          .catch((err) => log('error', here(), '[About] 打开设置失败:', err));
      });
    },

    async copyLink() {
      try {
        await platform.clipboard.setText(downloadPage());
        toast('链接已复制到剪贴板', 'success');
      } catch (err) {
        log('warn', here(), '[About] 复制链接失败:', err);
        toast('复制失败，请手动复制链接');
      } finally {
        // The sheet closes whether or not the copy worked; the toast tells which it was.
        state.showShareModal = false;
      }
    },

    async handleSocial(kind) {
      if (kind === 'website') return page.visitWebsite();
      const browser = platform.browser;
      if (kind === 'weibo') {
        // Without a browser the whole chain stops at the first `?.`, the catch included, and the
        // tap has no effect.
        await browser?.openUrl(WEIBO_HOME).catch((err) => log('error', here(), '[About] 打开微博失败:', err));
        return;
      }
      // Without a way to probe the scheme, it cannot be told whether WeChat is installed, so the
      // pupil gets an explanation instead of a jump.
      if (!browser?.canOpenScheme) {
        await platform.ui.showModal({
          title: '提示',
          content: '当前环境不支持直接跳转微信',
          showCancel: false,
        });
        return;
      }
      // A probe that fails is treated as not installed, which leads to the dialog and not to an
      // error.
      const installed = await browser.canOpenScheme(WECHAT_SCHEME).catch(() => false);
      if (installed) await browser.openUrl(WECHAT_SCHEME);
      else
        await platform.ui.showModal({
          title: '提示',
          content: '您尚未安装微信，请先安装微信',
          showCancel: false,
        });
    },

    handleImageError(error) {
      log('warn', here(), '图片加载失败:', error);
      state.imageLoading = false;
      state.imageError = true;
    },

    handleImageLoad() {
      state.imageLoading = false;
      state.imageError = false;
    },

    async initCacheSize() {
      try {
        const size = await getCacheSize();
        // The measuring may finish after a clearing has begun; the check keeps it from overwriting
        // the "清除中..." text.
        if (!state.clearingCache) state.cacheSize = sizeText(size);
      } catch (err) {
        log('error', here(), '[About] 初始化缓存大小失败:', err);
        if (!state.clearingCache) state.cacheSize = '0 MB';
      }
    },

    updateVersionDisplay() {
      state.updateStatus = `已是最新版本 (v${appVersion()})`;
    },

    preloadShareServices() {
      const share = platform.share;
      if (!share) return;
      log('log', here(), '[Share] 开始预加载分享服务');
      later(SHARE_SERVICES_DELAY_MS, () => {
        // The failure handler is the second argument of then, so it answers for getServices alone
        // and not for errors thrown in the success handler.
        share.getServices().then(
          (services) => {
            if (unloaded) return;
            // WeChat itself where the platform lists it; else the system share sheet, which lists it.
            const entry =
              services.find((s) => s.id === 'weixin') ?? services.find((s) => s.id === 'system') ?? null;
            // Marked raw so that send() is called on the platform's own object and not on a
            // reactive wrapper of it.
            state.wechatService = entry ? markRaw(entry) : null;
            state.shareServiceReady = true;
            log('log', here(), '[Share] 分享服务预加载完成', entry ? '成功' : '失败');
          },
          (err) => {
            log('error', here(), '[Share] 预加载分享服务失败:', err);
            state.shareServiceReady = false;
          },
        );
      });
    },

    onLoad() {
      log('log', here(), '关于我们页面加载');
      // A height of 0 is replaced by 20 just as a missing one is.
      state.statusBarHeight = platform.device.getInfo().statusBarHeight || 20;
      // Not awaited, so the screen opens at once and shows "计算中..." until the size is known.
      void page.initCacheSize();
      page.updateVersionDisplay();
      page.preloadShareServices();
    },

    onUnload() {
      unloaded = true;
      // Stops what is still waiting: the highlight, the colour reset, the follow-up dialogs and a
      // share preload that has not yet begun.
      for (const id of state.timers) clearTimeout(id);
      state.timers.clear();
    },
  };
  return page;
}
