// utils/UpdateService: learns from the update host whether a newer build exists, then downloads,
// verifies and installs the package it names.
//
// A package that could not be had or installed is not offered again at start for a day: otherwise
// a broken release would take every start to the update screen and back to the home tab, and a
// signed-out pupil would never see the sign-in panel.
import type { UpdateDescription } from '@plimora/contract/update';
import { platform, type DownloadResult } from '../platform';
import { RESOURCE_VERSION } from '../config';
import { updateHost, UPDATE_CHECK_TIMEOUT_MS } from '../api';
import { UPDATE_FAILED_KEY } from '../storageKeys';
import { HOME_TAB_URL } from '../urls';
import { here, log } from './log';
import { md5 } from './md5';

export type { UpdateDescription };
export { UPDATE_CHECK_TIMEOUT_MS };

export type UpdateType = 'wgt' | 'apk';

export interface UpdateResult extends UpdateDescription {
  updateType: UpdateType;
}

export type ProgressCallback = (percent: number, status: string) => void;

/** An update is never installed sooner than this after its screen opened. */
export const MIN_UPDATE_DURATION_MS = 10000;
const RESTART_DELAY_MS = 1000;
/** Where the platform cannot report its version. */
export const FALLBACK_APP_VERSION = '1.1.8';
/** A package that failed is not offered at start again for this long. */
export const FAILED_UPDATE_PAUSE_MS = 24 * 3600 * 1000;

export const UPDATE_TEXTS = {
  unsupported: '当前环境不支持更新，请在真机上测试',
  downloadFailed: '下载失败',
  verifyFailed: '文件校验失败',
  installFailed: 'WGT 更新安装失败',
  openFailed: '打开安装包失败',
  failed: '更新失败',
} as const;

export function updateUrl(): string {
  return updateHost.descriptionUrl();
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Whether this platform can download and install a package of the kind. */
export function canInstall(type: UpdateType): boolean {
  if (!platform.downloader) return false;
  return type === 'wgt' ? !!platform.runtime.installPackage : !!platform.runtime.openFile;
}

/** What tells one published package from another. */
function packageId(update: UpdateDescription & { updateType?: unknown }): string {
  return update.updateType === 'wgt'
    ? ['wgt', text(update.wgtVersion), text(update.wgtUrl), text(update.wgtMd5).toLowerCase()].join('|')
    : ['apk', text(update.version), text(update.url), text(update.md5).toLowerCase()].join('|');
}

function rememberFailure(update: UpdateResult): void {
  try {
    platform.storage.setSync(UPDATE_FAILED_KEY, { package: packageId(update), at: Date.now() });
  } catch (err) {
    log('error', here(), '[UpdateService] 无法记录失败的更新:', err);
  }
}

/** The package failed on this device less than a day ago. */
export function failedRecently(update: UpdateResult): boolean {
  const stored = platform.storage.getSync(UPDATE_FAILED_KEY) as { package?: unknown; at?: unknown } | null;
  if (!stored || typeof stored !== 'object' || typeof stored.at !== 'number') return false;
  const age = Date.now() - stored.at;
  return stored.package === packageId(update) && age >= 0 && age < FAILED_UPDATE_PAUSE_MS;
}

export interface CheckOptions {
  /** Leave out a package that failed on this device within the last day (the check at start). */
  skipFailed?: boolean;
}

export async function currentAppVersion(): Promise<string> {
  try {
    const name = await platform.runtime.getVersionName();
    return typeof name === 'string' && name ? name : FALLBACK_APP_VERSION;
  } catch {
    return FALLBACK_APP_VERSION;
  }
}

/** The update result, or null when there is none, it cannot be installed here, or the check failed; never throws. */
export async function checkForUpdate(options: CheckOptions = {}): Promise<UpdateResult | null> {
  try {
    const url = updateUrl();
    log('log', here(), '[UpdateService] 开始检查更新');
    log('log', here(), '[UpdateService] 请求URL:', url);
    const reply = await updateHost.description();
    if (!reply.ok) throw new Error(reply.message);
    log('log', here(), '[UpdateService] 更新请求结果:', {
      statusCode: reply.status,
      data: JSON.stringify(reply.data),
    });
    const data = reply.data as UpdateDescription | null | undefined;
    if (reply.status !== 200 || !data || typeof data !== 'object' || data.status !== 1) {
      log('warn', here(), '[UpdateService] 服务器响应无效:', {
        statusCode: reply.status,
        data: data ? JSON.stringify(data) : '无数据',
      });
      return null;
    }
    const appVersion = await currentAppVersion();
    const version = text(data.version);
    const wgtVersion = text(data.wgtVersion);
    log('log', here(), '[UpdateService] 服务器版本:', version, '当前版本:', appVersion);
    log('log', here(), '[UpdateService] 服务器 WGT 版本:', wgtVersion, '当前 WGT 版本:', RESOURCE_VERSION);
    let result: UpdateResult | null = null;
    if (wgtVersion && wgtVersion !== RESOURCE_VERSION && text(data.wgtUrl) && text(data.wgtMd5)) {
      if (canInstall('wgt')) {
        result = { ...data, updateType: 'wgt' };
        log('log', here(), '[UpdateService] 发现新 WGT 版本，返回更新数据:', result);
      } else {
        log('warn', here(), '[UpdateService] 当前环境无法安装 WGT 更新包，不提示');
      }
    }
    if (!result && version && version !== appVersion) {
      if (canInstall('apk')) {
        result = { ...data, updateType: 'apk' };
        log('log', here(), '[UpdateService] 发现新 APK 版本，返回更新数据:', result);
      } else {
        log('warn', here(), '[UpdateService] 当前环境无法安装 APK 更新包，不提示');
      }
    }
    if (!result) {
      log('log', here(), '[UpdateService] 无需更新，版本一致或无效版本');
      return null;
    }
    if (options.skipFailed && failedRecently(result)) {
      log('warn', here(), '[UpdateService] 该更新包在本机更新失败过，暂不提示');
      return null;
    }
    return result;
  } catch (err) {
    log('error', here(), '[UpdateService] 检查更新失败:', err);
    return null;
  }
}

function goHome(): void {
  platform.nav.switchTab(HOME_TAB_URL).catch((err) => {
    log('error', here(), '[UpdateService] 返回首页失败:', err);
  });
}

const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * Downloads, verifies and installs the update; resolves once the download has started. The outcome
 * goes to the callback; every failure reports 0 and ends on the home tab.
 */
export async function handleUpdateConfirm(
  updateData: UpdateResult,
  onProgress: ProgressCallback = () => {},
  startTime?: number,
): Promise<void> {
  const report = (percent: number, status: string) => {
    try {
      onProgress(percent, status);
    } catch (err) {
      log('error', here(), '[UpdateService] 进度回调出错:', err);
    }
  };
  const fail = (status: string) => {
    rememberFailure(updateData);
    report(0, status);
    goHome();
  };

  try {
    log('log', here(), '[UpdateService] 开始处理更新确认，updateData:', updateData);
    const downloader = platform.downloader;
    const runtime = platform.runtime;
    if (!downloader || !runtime.installPackage) {
      log('error', here(), '[UpdateService] 当前环境不支持文件下载或安装包安装');
      fail(UPDATE_TEXTS.unsupported);
      return;
    }
    const isWgt = updateData.updateType === 'wgt';
    const kind = isWgt ? 'WGT' : 'APK';
    const url = text(isWgt ? updateData.wgtUrl : updateData.url);
    const expected = text(isWgt ? updateData.wgtMd5 : updateData.md5).toLowerCase();
    if (!url) throw new Error('更新数据缺少下载地址');
    if (!expected) throw new Error('更新数据缺少 MD5 校验值');

    report(0, `准备下载 ${kind} 更新包...`);
    const task = downloader.downloadTask({ url: updateHost.packageUrl(url) });
    log('log', here(), '[UpdateService] 开始下载:', url);
    task.onProgress(({ received, total, percent }) => {
      const shown = total > 0 ? Math.round((received / total) * 100) : Math.round(percent || 0);
      report(Math.min(100, Math.max(0, shown)), `下载 ${kind} 更新包中...`);
    });
    void task.result.then(
      (result) => finish(result),
      (err) => {
        log('error', here(), '[UpdateService] 下载失败:', err);
        fail(UPDATE_TEXTS.downloadFailed);
      },
    );
  } catch (err) {
    log('error', here(), '[UpdateService] 更新处理错误:', err);
    fail(UPDATE_TEXTS.failed);
  }

  async function finish({ statusCode, tempFilePath }: DownloadResult): Promise<void> {
    const isWgt = updateData.updateType === 'wgt';
    const expected = text(isWgt ? updateData.wgtMd5 : updateData.md5).toLowerCase();
    try {
      if (statusCode !== 200) {
        log('error', here(), '[UpdateService] 下载失败，状态码:', statusCode);
        fail(UPDATE_TEXTS.downloadFailed);
        return;
      }
      report(80, '验证更新文件...');
      let actual: string;
      try {
        actual = await md5(tempFilePath);
      } catch (err) {
        log('error', here(), '[UpdateService] MD5 计算失败:', err);
        discard(tempFilePath);
        fail(UPDATE_TEXTS.verifyFailed);
        return;
      }
      if (actual.toLowerCase() !== expected) {
        log('error', here(), '[UpdateService] MD5 校验不匹配，预期:', expected, '实际:', actual);
        discard(tempFilePath);
        fail(UPDATE_TEXTS.verifyFailed);
        return;
      }
      log('log', here(), '[UpdateService] MD5 校验通过，开始处理延时');
      if (startTime !== undefined && startTime !== null) {
        const elapsed = Date.now() - startTime;
        if (elapsed < MIN_UPDATE_DURATION_MS) {
          const rest = MIN_UPDATE_DURATION_MS - elapsed;
          report(85, '更新完成，正在优化...');
          log('log', here(), '[UpdateService] 总耗时不足最小值，延迟', rest, '毫秒');
          await wait(rest);
        }
      }
      if (isWgt) {
        report(90, '正在安装 WGT 更新...');
        try {
          await platform.runtime.installPackage!(tempFilePath, { force: true });
        } catch (err) {
          log('error', here(), '[UpdateService] WGT 安装失败:', err);
          fail(UPDATE_TEXTS.installFailed);
          return;
        }
        discard(tempFilePath);
        report(100, 'WGT 更新完成，即将重启...');
        setTimeout(() => {
          try {
            platform.runtime.restart();
          } catch (err) {
            log('error', here(), '[UpdateService] 重启失败:', err);
          }
        }, RESTART_DELAY_MS);
        return;
      }
      report(90, '请确认安装 APK 更新...');
      try {
        if (!platform.runtime.openFile) throw new Error('openFile is not offered by this platform');
        await platform.runtime.openFile(tempFilePath);
      } catch (err) {
        log('error', here(), '[UpdateService] 打开安装包失败:', err);
        fail(UPDATE_TEXTS.openFailed);
        return;
      }
      log('log', here(), '[UpdateService] 系统安装器已触发，等待用户确认');
    } catch (err) {
      log('error', here(), '[UpdateService] 更新处理错误:', err);
      fail(UPDATE_TEXTS.failed);
    }
  }
}

/** A package that failed its check, or was installed, is not kept. */
function discard(path: string): void {
  if (!path || !platform.files) return;
  platform.files.remove(path).catch(() => {});
}
