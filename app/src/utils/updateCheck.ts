// Whether a newer build exists, asked of the update host at every start (see UpdateService.ts).
//
// A package that could not be had or installed is not offered again at start for a day: otherwise
// a broken release would take every start to the update screen and back to the home tab, and a
// signed-out pupil would never see the sign-in panel.
import type { UpdateDescription } from '@plimora/contract/update';
import { platform } from '../platform';
import { RESOURCE_VERSION } from '../config';
import { updateHost, UPDATE_CHECK_TIMEOUT_MS } from '../api';
import { UPDATE_FAILED_KEY } from '../storageKeys';
import { here, log } from './log';

export type { UpdateDescription };
export { UPDATE_CHECK_TIMEOUT_MS };

export type UpdateType = 'wgt' | 'apk';

export interface UpdateResult extends UpdateDescription {
  updateType: UpdateType;
}

export type ProgressCallback = (percent: number, status: string) => void;

/** An update is never installed sooner than this after its screen opened. */
export const MIN_UPDATE_DURATION_MS = 10000;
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

export const text = (value: unknown): string => (typeof value === 'string' ? value : '');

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

/** Keeps the package from being offered at start for a day. */
export function rememberFailure(update: UpdateResult): void {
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
