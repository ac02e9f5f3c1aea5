/*
 * Drives the about screen on a fake phone and checks what the pupil would see: the state, toasts,
 * dialogs, log lines, and what reached the share sheet, album, browser or server. Before each test
 * a new fake platform, app and log list are built under a fake clock. Opening the route then
 * creates the page and puts it in a shared variable, so a test must open the screen before it
 * touches the page. Conditions that the screen reads while loading, such as the version or the
 * share services, are set before opening. Delays are tested by moving the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, SHARE_CANCELLED, SHARE_REFUSED, type Platform } from '../../platform';
import { createFakePlatform, type FakePlatform, type FakeReply, type FakeRequest } from '../../platform/fake';
import { createApp, type AppInstance } from '../../App';
import { setLogChannel } from '../../utils/log';
import {
  CACHE_COLORS,
  createAboutPage,
  legalTabOf,
  SHARE_SUMMARY,
  sizeText,
  UPDATE_COLORS,
  type AboutPage,
} from './about';

let fake: FakePlatform;
let app: AppInstance;
/**
 * Assigned by the route's create callback in `beforeEach`, so it belongs to the current test once
 * `open()` has navigated there.
 */
let page: AboutPage;
let logs: unknown[][];

/**
 * Expected both as the link of a share and as the copied text, so the two ways must lead to the
 * same page.
 */
const DOWNLOAD_PAGE = 'https://plimora.test/web/download.html';
const toastTitles = () => fake.toasts.map((t) => t.title);
const modalTitles = () => fake.modals.map((m) => m.title);
/**
 * Null when no indicator is up. Tests check for null on failure paths too, because a masked
 * indicator left behind would block the screen.
 */
const loading = () => fake.uiModel.state.loading;

/**
 * Tests reassign this to change the server's answers, before or after the screen is open.
 */
let httpHandler: (req: FakeRequest) => FakeReply;

beforeEach(async () => {
  // The clock is replaced before the app and page exist, so the timers they start are fake ones
  // and move when a test advances them.
  vi.useFakeTimers({ now: new Date('2026-12-24T08:00:00Z') });
  logs = [];
  // `void` discards the new length that `push` returns, so the channel callback returns nothing.
  setLogChannel((_level, _tag, values) => void logs.push(values));
  fake = createFakePlatform([
    { route: 'pages/index/my', tab: true, create: () => ({}) },
    { route: 'pages/service/about', create: () => (page = createAboutPage()) },
    { route: 'pages/service/legal-document', create: () => ({}) },
  ]);
  // Installed before `createApp`, so whatever the app reads from the platform while it is created
  // comes from this fake.
  installPlatform(fake);
  // Gives the phone the ability to install packages, which the update check needs before it asks
  // the server. One test below takes it away again.
  fake.runtime.installPackage = async () => {};
  // By default the QR picture is found and every other request answers 404. The picture's reply
  // carries no status and is still taken as a success.
  httpHandler = (req) =>
    req.url.endsWith('/web/images/download.png') ? { body: 'PNG bytes' } : { status: 404 };
  // The wrapper looks up `httpHandler` at each request. Passing the variable itself would fix
  // today's function, and later reassignments would have no effect.
  fake.setHttpHandler((req) => httpHandler(req));
  app = createApp({ startChannel: () => {} });
  app.globalData.appVersion = '1.1.9';
});
// Detaches the log list so later lines do not land in it. Going back to real timers drops fake
// ones still pending, so a delayed dialog cannot run into the next test.
afterEach(() => {
  setLogChannel(null);
  vi.useRealTimers();
});

/**
 * The tab goes first so that the about screen has a page beneath it to go back to. Advancing by 0
 * ms lets the loading promises settle without reaching the 1000 ms at which the share services are
 * read.
 */
async function open(): Promise<void> {
  await fake.nav.reLaunch('/pages/index/my');
  await fake.nav.navigateTo('/pages/service/about');
  await vi.advanceTimersByTimeAsync(0);
}

/** Opens the screen and waits until the share services were read. */
async function openReady(): Promise<void> {
  // The services are read once the 1000 ms are over, so a test that changes the share list must do
  // so before calling this.
  await open();
  await vi.advanceTimersByTimeAsync(1000);
}

/**
 * Mirrors how saved media is held: the file, a storage key pointing to its path, and a `_time` key
 * beside it. The size is given separately from the one-letter content, so a test can claim a
 * megabyte without writing one.
 */
function storeMedia(key: string, path: string, size: number) {
  fake.fs.write(path, 'x', size);
  fake.storage.setSync(key, path);
  fake.storage.setSync(`${key}_time`, 1);
}

// The unit changes just above 1048576 bytes: exactly that many is still 1024.0 KB, and one more is
// 1.0 MB. 1023 / 1024 = 0.999 rounds up to 1.0 KB, and 1572864 / 1048576 gives 1.5 MB.
describe('size text', () => {
  it.each([
    [0, '0.0 KB'],
    [1023, '1.0 KB'],
    [1048576, '1024.0 KB'],
    [1048577, '1.0 MB'],
    [1572864, '1.5 MB'],
    [1048576000, '1000.0 MB'],
  ])('%i bytes → %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

describe('loading', () => {
  it('shows the counted cache size, the version line and a status bar of 20 when the device has none', async () => {
    // A height of 0 means the device reports none, and the page must then use 20.
    fake.device.info.statusBarHeight = 0;
    storeMedia('images_g1_u1_1_apple', '/saved/a.png', 1048576);
    // Together with the picture this makes 2097152 bytes, shown as 2.0 MB.
    storeMedia('audio_g1_u1_1_apple', '/saved/a.mp3', 1048576);
    storeMedia('effects_global_global_global_correct', '/saved/c.mp3', 5000);
    await open();
    // The channel is attached before the app is created, so this also shows that nothing is logged
    // ahead of the page's own load line.
    expect(logs[0]).toEqual(['关于我们页面加载']);
    expect(page.state).toMatchObject({
      cacheSize: '2.0 MB',
      cacheColor: CACHE_COLORS.warning,
      updateStatus: '已是最新版本 (v1.1.9)',
      updateColor: UPDATE_COLORS.success,
      statusBarHeight: 20,
      qrCodeUrl: '/web/images/download.png',
    });
  });

  it('shows "未知" while the application knows no version', async () => {
    // Emptied before opening, because the version line is written while the page loads.
    app.globalData.appVersion = '';
    await open();
    expect(page.state.updateStatus).toBe('已是最新版本 (v未知)');
  });
});

describe('clearing the cache', () => {
  // Runs after the outer `beforeEach`, so it fills the new phone and app of this test.
  beforeEach(() => {
    storeMedia('images_g1_u1_1_apple', '/saved/a.png', 3000);
    // The key holds a percent-encoded apostrophe, so clearing must also cope with words that are
    // not plain letters.
    storeMedia('audio_g1_u1_1_it%27s', '/saved/b.mp3', 2000);
    storeMedia('effects_global_global_global_correct', '/saved/c.mp3', 5000);
    app.$globalAudioCache.images['g1_u1_1_apple'] = '/saved/a.png';
    // This path has no file behind it: the map in memory must be emptied whatever is on the
    // device.
    app.$globalAudioCache.audio['apple'] = '/saved/x.mp3';
    app.$globalAudioCache.effects['correct'] = '/saved/c.mp3';
  });

  it('removes word media with their files and times, keeps the effects on the device, empties all three maps', async () => {
    await open();
    // 3000 + 2000 = 5000 bytes, and 5000 / 1024 = 4.88, shown as 4.9 KB. With the effect's 5000
    // bytes it would read 9.8 KB, so effects are not counted as cache.
    expect(page.state.cacheSize).toBe('4.9 KB');
    await page.clearCache();
    expect(fake.storage.keys().sort()).toEqual([
      'effects_global_global_global_correct',
      'effects_global_global_global_correct_time',
    ]);
    expect([...fake.fs.files.keys()]).toEqual(['/saved/c.mp3']);
    // The effects map is emptied as well, although the effect's file and storage keys stay on the
    // device.
    expect(app.$globalAudioCache).toMatchObject({ images: {}, audio: {}, effects: {} });
    expect(page.state.cacheSize).toBe('0.0 KB');
    expect(fake.toasts.at(-1)).toEqual({ title: '缓存已清除！', icon: 'success', duration: 2000 });
    expect(logs.map((l) => l[0])).toContain('[About] 缓存清理完成');
  });

  it('is grey with a blocking indicator while clearing, green for 3000 ms after, then red again', async () => {
    await open();
    // Not awaited: the call runs up to its first wait, so the state in the middle of clearing can
    // be read on the next line.
    const clearing = page.clearCache();
    expect(page.state).toMatchObject({
      cacheSize: '清除中...',
      cacheColor: CACHE_COLORS.muted,
      clearingCache: true,
    });
    expect(loading()).toEqual({ title: '清除缓存中...', mask: true });
    await clearing;
    expect(page.state).toMatchObject({ cacheColor: CACHE_COLORS.success, clearingCache: false });
    expect(loading()).toBeNull();
    // The fake clock stands still during the await, so the 3000 ms count from the end of clearing.
    // Stopping at 2999 and then adding 1 pins the exact moment.
    await vi.advanceTimersByTimeAsync(2999);
    expect(page.state.cacheColor).toBe(CACHE_COLORS.success);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.state.cacheColor).toBe(CACHE_COLORS.warning);
  });

  it('goes on past a file that cannot be removed', async () => {
    // Every removal fails, yet the storage keys of the word media must still go and the pupil sees
    // plain success.
    fake.files.remove = async () => {
      throw new Error('removeSavedFile:fail');
    };
    await open();
    await page.clearCache();
    expect(fake.storage.keys().filter((k) => !k.startsWith('effects_'))).toEqual([]);
    expect(page.state.cacheSize).toBe('0.0 KB');
    expect(toastTitles()).toEqual(['缓存已清除！']);
  });

  it('reports a failure, shows what is still held in red, and lets the indicator go', async () => {
    await open();
    // Broken after opening, so the count at load works and the error arises within `clearCache`.
    // The real function is put back before the checks.
    const keys = fake.storage.keys;
    fake.storage.keys = () => {
      throw new Error('storage broken');
    };
    await page.clearCache();
    fake.storage.keys = keys;
    expect(toastTitles()).toEqual(['清除失败，请重试']);
    expect(logs.map((l) => l[0])).toContain('[About] 缓存清理失败:');
    expect(page.state).toMatchObject({ clearingCache: false, cacheColor: CACHE_COLORS.warning });
    expect(loading()).toBeNull();
  });
});

describe('checking for an update', () => {
  // An update with an empty full version and a small package. The tests below use it to reach the
  // branch that needs no reinstall.
  const WGT = {
    status: 1,
    version: '',
    wgtVersion: '1.1.6',
    wgtUrl: '/config/packages/p.wgt',
    wgtMd5: 'a'.repeat(32),
  };

  it('where nothing can be installed, says so and asks nothing', async () => {
    fake.runtime.installPackage = undefined;
    await open();
    await page.checkUpdate();
    expect(toastTitles()).toEqual(['H5/小程序环境不支持自动更新，请手动下载']);
    // Filtered by name, because the screen may make other requests that do not matter here.
    expect(fake.requests.filter((r) => r.url.includes('update.json'))).toEqual([]);
  });

  it('is grey with "检查中..." while checking, then toasts that the build is the newest', async () => {
    // A placeholder until the request arrives; the handler then swaps in the resolver of the
    // pending reply, so the test decides when the server answers.
    let answer: (reply: FakeReply) => void = () => {};
    httpHandler = () => ({ status: 500 });
    fake.setHttpHandler((req) =>
      req.url.endsWith('update.json') ? new Promise((ok) => (answer = ok)) : httpHandler(req),
    );
    await open();
    const checking = page.checkUpdate();
    // Lets the request reach the handler. Calling `answer` before that would run the placeholder,
    // and `checking` would never finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state).toMatchObject({
      checkingUpdate: true,
      updateStatus: '检查中...',
      updateColor: UPDATE_COLORS.muted,
    });
    expect(loading()).toEqual({ title: '检查更新中...', mask: true });
    answer({ body: { status: 1, version: '1.1.9', wgtVersion: '1.1.5' } });
    await checking;
    expect(page.state).toMatchObject({
      checkingUpdate: false,
      updateStatus: '已是最新版本 (v1.1.9)',
      updateColor: UPDATE_COLORS.success,
    });
    expect(loading()).toBeNull();
    expect(fake.toasts).toEqual([{ title: '已是最新版本！', icon: 'success', duration: 2000 }]);
  });

  it('offline, tells the pupil to check the network instead of calling the build the newest', async () => {
    fake.setNetwork('none');
    await open();
    await page.checkUpdate();
    expect(toastTitles()).toEqual(['检查失败，请检查网络']);
    // After a failed check the line returns to the version text, so the toast is what tells the
    // pupil that nothing was checked.
    expect(page.state.updateStatus).toBe('已是最新版本 (v1.1.9)');
  });

  it('offers a found update; the line reads the version while asking; "立即更新" shows the progress texts', async () => {
    httpHandler = (req) => (req.url.endsWith('update.json') ? { body: WGT } : { status: 404 });
    await open();
    const checking = page.checkUpdate();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.modals).toEqual([
      {
        title: '发现新版本',
        content: '检测到新版本 1.1.6，是否立即更新？\n更新类型：小包（无需重装）',
        confirmText: '立即更新',
        cancelText: '稍后',
      },
    ]);
    expect(page.state.updateStatus).toBe('已是最新版本 (v1.1.9)');
    // The check waits for this answer, so it has to come before `await checking`.
    fake.answerModal(true);
    await checking;
    await vi.advanceTimersByTimeAsync(0);
    // The package answers 404: the update service reports its download texts, then the failure.
    expect(page.state.updateStatus).toBe('下载失败');
    expect(fake.requests.some((r) => r.url.endsWith('/config/packages/p.wgt'))).toBe(true);
  });

  it('"稍后" leaves the version line', async () => {
    // This time the full version 2.0.0 is above the running 1.1.9, so the dialog names the large
    // package that has to be installed.
    httpHandler = (req) =>
      req.url.endsWith('update.json')
        ? { body: { status: 1, version: '2.0.0', url: '/a.apk', md5: 'b'.repeat(32) } }
        : { status: 404 };
    fake.runtime.openFile = async () => {};
    await open();
    const checking = page.checkUpdate();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.modals[0].content).toBe('检测到新版本 2.0.0，是否立即更新？\n更新类型：大包（需安装）');
    fake.answerModal(false);
    await checking;
    expect(page.state.updateStatus).toBe('已是最新版本 (v1.1.9)');
    // Declining must not start the download.
    expect(fake.requests.some((r) => r.url.endsWith('/a.apk'))).toBe(false);
  });
});

describe('sharing', () => {
  it('shares through the WeChat entry with the title, the three lines, the download page and the picture', async () => {
    await openReady();
    expect(page.state.shareServiceReady).toBe(true);
    page.openShareModal();
    await page.shareWechat();
    expect(page.state.showShareModal).toBe(false);
    expect(fake.share.sent).toEqual([
      {
        service: 'weixin',
        message: {
          title: '小学生单词记忆神器APP',
          summary: '记忆游戏化,学生轻松\n记录群组化,老师省心\n错词自动化,AI纠错',
          href: DOWNLOAD_PAGE,
          imageUrl: 'https://plimora.test/static/images/share.jpg',
          scene: 'WXSceneSession',
        },
      },
    ]);
    expect(fake.toasts).toEqual([{ title: '分享成功！', icon: 'success', duration: 1500 }]);
    expect(loading()).toBeNull();
    expect(SHARE_SUMMARY.split('\n')).toHaveLength(3);
  });

  it('uses the system share sheet where the platform lists no WeChat entry (a browser)', async () => {
    // Set before opening, since the list is read once the first second has passed.
    fake.share.serviceIds = ['system'];
    await openReady();
    await page.shareWechat();
    expect(fake.share.sent.map((s) => s.service)).toEqual(['system']);
  });

  // Expects the dialog to be still open. `shareWechat` does not finish until it is answered, so
  // callers start the share without awaiting it and check while it waits.
  const copiedWithHint = async () => {
    expect(await fake.clipboard.getText()).toBe(DOWNLOAD_PAGE);
    expect(fake.modals).toEqual([
      { title: '分享提示', content: '下载链接已复制，请粘贴到微信中发送给好友', showCancel: false },
    ]);
  };

  it('without a share service, copies the download link and says so', async () => {
    // The cast to `Platform` is there because its `share` may be absent, while the fake's own type
    // does not allow removing it.
    (fake as Platform).share = undefined;
    await openReady();
    const sharing = page.shareWechat();
    await vi.advanceTimersByTimeAsync(0);
    await copiedWithHint();
    fake.answerModal(true);
    await sharing;
  });

  it('without a usable entry in the list, copies the link', async () => {
    fake.share.serviceIds = ['qq'];
    await openReady();
    expect(page.state.wechatService).toBeNull();
    void page.shareWechat();
    await vi.advanceTimersByTimeAsync(0);
    await copiedWithHint();
    expect(fake.share.sent).toEqual([]);
  });

  // Uses `open()` and not `openReady()`: without the list there is no entry to share through, and
  // the pupil still gets the link.
  it('before the list was read (within 1000 ms), copies the link', async () => {
    await open();
    void page.shareWechat();
    await vi.advanceTimersByTimeAsync(0);
    await copiedWithHint();
  });

  it('when the platform refuses to share, copies the link instead', async () => {
    fake.share.failWith = SHARE_REFUSED;
    await openReady();
    void page.shareWechat();
    await vi.advanceTimersByTimeAsync(0);
    // The fake records the attempt even though it is refused, which shows that copying came second
    // and was not chosen from the start.
    expect(fake.share.sent).toHaveLength(1);
    await copiedWithHint();
    expect(toastTitles()).toEqual([]);
  });

  it('when copying fails too, asks to copy by hand', async () => {
    (fake as Platform).share = undefined;
    fake.clipboard.setText = async () => {
      throw new Error('setClipboardData:fail');
    };
    await openReady();
    // Can be awaited, unlike the other copy cases, because a failed copy opens no dialog to wait
    // for.
    await page.shareWechat();
    expect(toastTitles()).toEqual(['复制失败，请手动复制链接']);
    expect(fake.modals).toEqual([]);
  });

  it('a cancelled share toasts "用户取消了分享" and shows no second dialog', async () => {
    fake.share.failWith = SHARE_CANCELLED;
    await openReady();
    await page.shareWechat();
    expect(fake.toasts).toEqual([{ title: '用户取消了分享', icon: 'none', duration: 2500 }]);
    // Well past the 3000 ms after which some share errors open a second dialog, so its absence is
    // certain.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.modals).toEqual([]);
    expect(loading()).toBeNull();
  });

  // The last column says whether a dialog follows the toast: it does for -3 and -5, and does not
  // for -4 and -9. The checks at 2999 and 3000 ms pin its delay.
  it.each([
    [-3, '应用配置不正确，请联系开发者', true],
    [-4, '微信不支持此操作', false],
    [-5, '微信未安装或需要更新', true],
    [-9, '分享失败', false],
  ])('error %i toasts "%s"; the dialog after 3000 ms: %s', async (code, text, dialog) => {
    fake.share.failWith = code;
    await openReady();
    await page.shareWechat();
    expect(toastTitles()).toEqual([text]);
    await vi.advanceTimersByTimeAsync(2999);
    expect(fake.modals).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(modalTitles()).toEqual(dialog ? ['分享功能异常'] : []);
  });

  it('closing the screen within 1000 ms cancels reading the share services', async () => {
    await open();
    await vi.advanceTimersByTimeAsync(999);
    // Leaves 1 ms before the read is due. The 5000 ms that follow would expose a timer that
    // outlived the page.
    await fake.nav.navigateBack();
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.share.reads).toBe(0);
  });

  it('a list that cannot be read leaves the service not ready', async () => {
    fake.share.listFails = true;
    await openReady();
    expect(page.state.shareServiceReady).toBe(false);
    expect(logs.map((l) => l[0])).toContain('[Share] 预加载分享服务失败:');
  });

  it('"复制链接" copies the download page and closes the sheet', async () => {
    await open();
    page.openShareModal();
    await page.copyLink();
    expect(await fake.clipboard.getText()).toBe(DOWNLOAD_PAGE);
    expect(fake.toasts).toEqual([{ title: '链接已复制到剪贴板', icon: 'success' }]);
    expect(page.state.showShareModal).toBe(false);
  });
});

describe('saving the QR picture', () => {
  it('downloads the picture and saves it to the album', async () => {
    await open();
    page.openShareModal();
    // Not awaited, so the closed sheet and the blocking indicator can be seen while the download
    // is still running.
    const saving = page.saveQr();
    expect(page.state.showShareModal).toBe(false);
    expect(loading()).toEqual({ title: '正在保存二维码...', mask: true });
    await saving;
    expect(fake.album.saved).toHaveLength(1);
    // Follows the path given to the album back into the fake file system, proving that the
    // downloaded bytes were saved and not just some file.
    expect(new TextDecoder().decode(fake.fs.files.get(fake.album.saved[0].path)!.bytes)).toBe('PNG bytes');
    expect(fake.toasts).toEqual([{ title: '二维码已保存到相册', icon: 'success', duration: 2000 }]);
    expect(loading()).toBeNull();
  });

  // An answer with a bad status shows its number, while a request that gets no answer shows a
  // fixed text. Both leave the album untouched and the indicator gone.
  it.each([
    ['another status', (): FakeReply => ({ status: 404 }), '下载失败: 404'],
    ['a failed download', (): FakeReply => ({ fail: 'network' }), '网络错误，请重试'],
  ])('%s toasts its text', async (_case, reply, text) => {
    httpHandler = reply;
    await open();
    await page.saveQr();
    expect(fake.toasts).toEqual([{ title: text, icon: 'none', duration: 2000 }]);
    expect(fake.album.saved).toEqual([]);
    expect(loading()).toBeNull();
  });

  it('a failed save toasts the album hint, then asks to open the settings', async () => {
    fake.album.failSaves = true;
    await open();
    await page.saveQr();
    expect(fake.toasts).toEqual([{ title: '保存失败，请检查相册权限', icon: 'none', duration: 3000 }]);
    expect(loading()).toBeNull();
    // The dialog comes as the 3000 ms toast ends, so the two do not overlap.
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.modals).toEqual([
      { title: '权限被拒绝', content: '需要相册权限才能保存图片，是否前往设置开启权限？' },
    ]);
    fake.answerModal(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.browser.settingsOpened).toBe(1);
  });

  it('where the album needs a permission that is refused, downloads nothing', async () => {
    fake.album.needsPermission = true;
    // The permission is asked for before the download, so a refusal costs no request.
    fake.permissions = { request: async () => false };
    await open();
    await page.saveQr();
    expect(fake.requests.filter((r) => r.url.includes('download.png'))).toEqual([]);
    expect(toastTitles()).toEqual(['需要相册权限才能保存图片']);
    expect(loading()).toBeNull();
    await vi.advanceTimersByTimeAsync(3000);
    // Declining closes the matter: no second dialog and no settings page.
    fake.answerModal(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(modalTitles()).toEqual(['权限被拒绝']);
    expect(fake.browser.settingsOpened).toBe(0);
  });

  it('where there is no settings page (a browser), the toast is all', async () => {
    fake.album.failSaves = true;
    // Retyped with an optional member so that it can be set to undefined, as on a platform without
    // a settings page.
    const browser = fake.browser as { openAppSettings?: unknown };
    browser.openAppSettings = undefined;
    await open();
    await page.saveQr();
    await vi.advanceTimersByTimeAsync(5000);
    expect(toastTitles()).toEqual(['保存失败，请检查相册权限']);
    expect(fake.modals).toEqual([]);
  });
});

describe('links and dialogs', () => {
  // The last row shows the fallback: an unknown link type opens the user agreement.
  it.each([
    ['terms', 'user-agreement'],
    ['privacy', 'privacy-policy'],
    ['children', 'child-privacy'],
    ['other', 'user-agreement'],
  ])('a %s link opens the legal documents on %s', async (docType, tab) => {
    expect(legalTabOf(docType)).toBe(tab);
    await open();
    page.openLegalPage(docType);
    await vi.advanceTimersByTimeAsync(0);
    const top = fake.nav.getCurrentPages().at(-1)!;
    expect([top.route, top.query]).toEqual(['pages/service/legal-document', { tab }]);
  });

  it('"联系我们" shows the support e-mail and telephone without a cancel button', async () => {
    await open();
    // Left pending, since the dialog is not answered here. It is recorded at once, so the clock
    // need not move.
    void page.handleContact();
    expect(fake.modals).toEqual([
      { title: '联系我们', content: '邮箱: support@plimora.app\n电话: 400-820-0000', showCancel: false },
    ]);
  });

  it('the web site and Weibo open in the browser', async () => {
    await open();
    page.visitWebsite();
    await page.handleSocial('weibo');
    await page.handleSocial('website');
    expect(fake.browser.opened).toEqual([
      'https://plimora.test/',
      'https://weibo.com',
      'https://plimora.test/',
    ]);
  });

  // Null means that schemes cannot be tested, an empty set that they can but WeChat is absent.
  // Each row expects either an opened scheme or a dialog, not both.
  it.each([
    ['cannot test schemes', null, null, '当前环境不支持直接跳转微信'],
    ['has no WeChat', new Set<string>(), null, '您尚未安装微信，请先安装微信'],
    ['has WeChat', new Set(['weixin://']), 'weixin://', null],
  ])('WeChat link where the platform %s', async (_case, schemes, opened, dialog) => {
    fake.browser.installedSchemes = schemes;
    await open();
    void page.handleSocial('weixin');
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.browser.opened).toEqual(opened ? [opened] : []);
    expect(fake.modals).toEqual(dialog ? [{ title: '提示', content: dialog, showCancel: false }] : []);
  });

  it('a tapped feature card is highlighted for 300 ms', async () => {
    await open();
    page.handleFeatureTap(2);
    expect(page.state.activeFeature).toBe(2);
    await vi.advanceTimersByTimeAsync(299);
    // A second tap 1 ms before the first highlight ends must restart the time. If the first timer
    // lived on, it would clear card 3 after 1 ms; instead card 3 lasts its own full 300 ms.
    page.handleFeatureTap(3);
    await vi.advanceTimersByTimeAsync(299);
    expect(page.state.activeFeature).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.state.activeFeature).toBeNull();
  });

  it('the QR picture previews full screen; a failed picture shows its error state', async () => {
    await open();
    page.previewQrCode();
    expect(fake.imagePreview.shown).toEqual([{ urls: ['/web/images/download.png'], current: 0 }]);
    page.handleImageError(new Error('404'));
    expect(page.state).toMatchObject({ imageLoading: false, imageError: true });
    // A later successful load clears the earlier error, so a retried picture is shown again.
    page.handleImageLoad();
    expect(page.state).toMatchObject({ imageLoading: false, imageError: false });
  });
});
