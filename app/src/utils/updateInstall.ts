// Downloading, verifying and installing an update that was taken (see UpdateService.ts): needed only
// by the screens that install one, not by the check at start.
import { platform, type DownloadResult } from '../platform';
import { updateHost } from '../api';
import { HOME_TAB_URL } from '../urls';
import { here, log } from './log';
import { md5 } from './md5';
import {
  MIN_UPDATE_DURATION_MS,
  UPDATE_TEXTS,
  rememberFailure,
  text,
  type ProgressCallback,
  type UpdateResult,
} from './updateCheck';

const RESTART_DELAY_MS = 1000;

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
