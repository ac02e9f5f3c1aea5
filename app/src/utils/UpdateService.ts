// utils/UpdateService: learns from the update host whether a newer build exists, then downloads,
// verifies and installs the package it names.
import { platform, type DownloadResult, type HttpResponse } from '../platform';
import { RESOURCE_VERSION, UPDATE_BASE } from '../config';
import { log } from './log';
import { md5 } from './md5';

const HOME_TAB_URL = '/pages/index/index';

export type UpdateType = 'wgt' | 'apk';

export interface UpdateDescription {
  status?: unknown;
  version?: string;
  url?: string;
  md5?: string;
  wgtVersion?: string;
  wgtUrl?: string;
  wgtMd5?: string;
  note?: string;
  [field: string]: unknown;
}

export interface UpdateResult extends UpdateDescription {
  updateType: UpdateType;
}

export type ProgressCallback = (percent: number, status: string) => void;

export const UPDATE_CHECK_TIMEOUT_MS = 10000;
/** An update is never installed sooner than this after its screen opened. */
export const MIN_UPDATE_DURATION_MS = 10000;
const RESTART_DELAY_MS = 1000;
/** Where the platform cannot report its version. */
export const FALLBACK_APP_VERSION = '1.1.8';

export const UPDATE_TEXTS = {
  unsupported: '当前环境不支持更新，请在真机上测试',
  downloadFailed: '下载失败',
  verifyFailed: '文件校验失败',
  installFailed: 'WGT 更新安装失败',
  openFailed: '打开安装包失败',
  failed: '更新失败',
} as const;

export function updateUrl(): string {
  return `${UPDATE_BASE}/config/update.json`;
}

/** A package path of the update host ("/config/…") is read against the host's own address. */
function packageUrl(url: string): string {
  return url.startsWith('/') && !url.startsWith('//') ? `${UPDATE_BASE}${url}` : url;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export async function currentAppVersion(): Promise<string> {
  try {
    const name = await platform.runtime.getVersionName();
    return typeof name === 'string' && name ? name : FALLBACK_APP_VERSION;
  } catch {
    return FALLBACK_APP_VERSION;
  }
}

/** The update result, or null when there is none or the check failed; never throws. */
export async function checkForUpdate(): Promise<UpdateResult | null> {
  try {
    const url = updateUrl();
    log('log', 'at utils/UpdateService:70', '[UpdateService] 开始检查更新');
    log('log', 'at utils/UpdateService:71', '[UpdateService] 请求URL:', url);
    const res: HttpResponse = await platform.http.request({
      url,
      method: 'GET',
      headers: { 'User-Agent': 'WeChat-MiniProgram' },
      timeout: UPDATE_CHECK_TIMEOUT_MS,
    });
    log('log', 'at utils/UpdateService:78', '[UpdateService] 更新请求结果:', {
      statusCode: res.statusCode,
      data: JSON.stringify(res.data),
    });
    const data = res.data as UpdateDescription | null | undefined;
    if (res.statusCode !== 200 || !data || typeof data !== 'object' || data.status !== 1) {
      log('warn', 'at utils/UpdateService:84', '[UpdateService] 服务器响应无效:', {
        statusCode: res.statusCode,
        data: data ? JSON.stringify(data) : '无数据',
      });
      return null;
    }
    const appVersion = await currentAppVersion();
    const version = text(data.version);
    const wgtVersion = text(data.wgtVersion);
    log('log', 'at utils/UpdateService:93', '[UpdateService] 服务器版本:', version, '当前版本:', appVersion);
    log(
      'log',
      'at utils/UpdateService:96',
      '[UpdateService] 服务器 WGT 版本:',
      wgtVersion,
      '当前 WGT 版本:',
      RESOURCE_VERSION,
    );
    if (wgtVersion && wgtVersion !== RESOURCE_VERSION && text(data.wgtUrl) && text(data.wgtMd5)) {
      const result: UpdateResult = { ...data, updateType: 'wgt' };
      log('log', 'at utils/UpdateService:104', '[UpdateService] 发现新 WGT 版本，返回更新数据:', result);
      return result;
    }
    if (version && version !== appVersion) {
      const result: UpdateResult = { ...data, updateType: 'apk' };
      log('log', 'at utils/UpdateService:109', '[UpdateService] 发现新 APK 版本，返回更新数据:', result);
      return result;
    }
    log('log', 'at utils/UpdateService:112', '[UpdateService] 无需更新，版本一致或无效版本');
    return null;
  } catch (err) {
    log('error', 'at utils/UpdateService:115', '[UpdateService] 检查更新失败:', err);
    return null;
  }
}

function goHome(): void {
  platform.nav.switchTab(HOME_TAB_URL).catch((err) => {
    log('error', 'at utils/UpdateService:122', '[UpdateService] 返回首页失败:', err);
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
      log('error', 'at utils/UpdateService:141', '[UpdateService] 进度回调出错:', err);
    }
  };
  const fail = (status: string) => {
    report(0, status);
    goHome();
  };

  try {
    log('log', 'at utils/UpdateService:150', '[UpdateService] 开始处理更新确认，updateData:', updateData);
    const downloader = platform.downloader;
    const runtime = platform.runtime;
    if (!downloader || !runtime.installPackage) {
      log('error', 'at utils/UpdateService:154', '[UpdateService] 当前环境不支持文件下载或安装包安装');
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
    const task = downloader.downloadTask({ url: packageUrl(url) });
    log('log', 'at utils/UpdateService:167', '[UpdateService] 开始下载:', url);
    task.onProgress(({ received, total, percent }) => {
      const shown = total > 0 ? Math.round((received / total) * 100) : Math.round(percent || 0);
      report(Math.min(100, Math.max(0, shown)), `下载 ${kind} 更新包中...`);
    });
    void task.result.then(
      (result) => finish(result),
      (err) => {
        log('error', 'at utils/UpdateService:175', '[UpdateService] 下载失败:', err);
        fail(UPDATE_TEXTS.downloadFailed);
      },
    );
  } catch (err) {
    log('error', 'at utils/UpdateService:180', '[UpdateService] 更新处理错误:', err);
    fail(UPDATE_TEXTS.failed);
  }

  async function finish({ statusCode, tempFilePath }: DownloadResult): Promise<void> {
    const isWgt = updateData.updateType === 'wgt';
    const expected = text(isWgt ? updateData.wgtMd5 : updateData.md5).toLowerCase();
    try {
      if (statusCode !== 200) {
        log('error', 'at utils/UpdateService:189', '[UpdateService] 下载失败，状态码:', statusCode);
        fail(UPDATE_TEXTS.downloadFailed);
        return;
      }
      report(80, '验证更新文件...');
      let actual: string;
      try {
        actual = await md5(tempFilePath);
      } catch (err) {
        log('error', 'at utils/UpdateService:198', '[UpdateService] MD5 计算失败:', err);
        discard(tempFilePath);
        fail(UPDATE_TEXTS.verifyFailed);
        return;
      }
      if (actual.toLowerCase() !== expected) {
        log(
          'error',
          'at utils/UpdateService:206',
          '[UpdateService] MD5 校验不匹配，预期:',
          expected,
          '实际:',
          actual,
        );
        discard(tempFilePath);
        fail(UPDATE_TEXTS.verifyFailed);
        return;
      }
      log('log', 'at utils/UpdateService:216', '[UpdateService] MD5 校验通过，开始处理延时');
      if (startTime !== undefined && startTime !== null) {
        const elapsed = Date.now() - startTime;
        if (elapsed < MIN_UPDATE_DURATION_MS) {
          const rest = MIN_UPDATE_DURATION_MS - elapsed;
          report(85, '更新完成，正在优化...');
          log('log', 'at utils/UpdateService:222', '[UpdateService] 总耗时不足最小值，延迟', rest, '毫秒');
          await wait(rest);
        }
      }
      if (isWgt) {
        report(90, '正在安装 WGT 更新...');
        try {
          await platform.runtime.installPackage!(tempFilePath, { force: true });
        } catch (err) {
          log('error', 'at utils/UpdateService:231', '[UpdateService] WGT 安装失败:', err);
          fail(UPDATE_TEXTS.installFailed);
          return;
        }
        discard(tempFilePath);
        report(100, 'WGT 更新完成，即将重启...');
        setTimeout(() => {
          try {
            platform.runtime.restart();
          } catch (err) {
            log('error', 'at utils/UpdateService:241', '[UpdateService] 重启失败:', err);
          }
        }, RESTART_DELAY_MS);
        return;
      }
      report(90, '请确认安装 APK 更新...');
      try {
        if (!platform.runtime.openFile) throw new Error('openFile is not offered by this platform');
        await platform.runtime.openFile(tempFilePath);
      } catch (err) {
        log('error', 'at utils/UpdateService:251', '[UpdateService] 打开安装包失败:', err);
        fail(UPDATE_TEXTS.openFailed);
        return;
      }
      log('log', 'at utils/UpdateService:255', '[UpdateService] 系统安装器已触发，等待用户确认');
    } catch (err) {
      log('error', 'at utils/UpdateService:257', '[UpdateService] 更新处理错误:', err);
      fail(UPDATE_TEXTS.failed);
    }
  }
}

/** A package that failed its check, or was installed, is not kept. */
function discard(path: string): void {
  if (!path || !platform.files) return;
  platform.files.remove(path).catch(() => {});
}
