/*
 * Exercises the update check and the install flow against an in-memory platform, with the clock,
 * the network, the downloader and the installers under the test's control. Before each test a
 * fresh fake is installed and the recording arrays are emptied, so a test can read afterwards what
 * was downloaded, installed, opened and reported. A check is driven by an HTTP handler that
 * returns a description. An installation starts with handleUpdateConfirm, which resolves once the
 * download has begun, and goes on when the test ends the recorded download and advances the fake
 * clock.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, type DownloadResult, type FileStore } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { setLogChannel } from './log';
import {
  checkForUpdate,
  FAILED_UPDATE_PAUSE_MS,
  handleUpdateConfirm,
  type UpdateResult,
} from './UpdateService';

let fake: FakePlatform;
let files: Map<string, Uint8Array>;
/**
 * One entry per started task, with the handles by which a test plays the network: progress feeds
 * the listeners, and end settles the task's result.
 */
let downloads: {
  url: string;
  progress(received: number, total: number): void;
  end(r: DownloadResult): void;
}[];
let installed: string[];
let opened: string[];
let reports: [number, string][];

const PACKAGE = new TextEncoder().encode('PK a zipped app');
/**
 * Computed with Node's own crypto, so the expected digest does not depend on the md5 module that
 * the service uses.
 */
const PACKAGE_MD5 = createHash('md5').update(PACKAGE).digest('hex');

beforeEach(async () => {
  // Both Date.now and setTimeout run on this clock, so elapsed time, the restart delay and the
  // one-day pause are exact to the millisecond.
  vi.useFakeTimers({ now: new Date('2026-12-23T08:00:00Z') });
  setLogChannel(() => {});
  fake = installPlatform(
    createFakePlatform([
      { route: 'pages/index/Update', create: () => ({}) },
      { route: 'pages/index/index', tab: true, create: () => ({}) },
    ]),
  ) as FakePlatform;
  // Starting on the update screen makes the later route checks meaningful: the home tab can only
  // be on top if the service went there.
  await fake.nav.reLaunch('/pages/index/Update');
  files = new Map();
  downloads = [];
  installed = [];
  opened = [];
  reports = [];
  fake.downloader = {
    download: async () => ({ statusCode: 500, tempFilePath: '' }),
    downloadTask(req) {
      const listeners: ((p: { received: number; total: number; percent: number }) => void)[] = [];
      // The promise executor runs synchronously, so end is assigned before it is stored in the
      // entry below; the "!" only tells the compiler so.
      let end!: (r: DownloadResult) => void;
      const result = new Promise<DownloadResult>((done) => (end = done));
      downloads.push({
        url: req.url,
        progress: (received, total) =>
          listeners.forEach((l) => l({ received, total, percent: total ? (received / total) * 100 : 0 })),
        end,
      });
      return { onProgress: (l) => void listeners.push(l), result, abort: () => {} };
    },
  };
  const store: FileStore = {
    save: async () => '',
    remove: async (p) => void files.delete(p),
    exists: async (p) => files.has(p),
    // Throws for an unknown path, while read would hand back undefined there; a test must
    // therefore put the file in the map before it ends the download.
    info: async (p) => {
      const f = files.get(p);
      if (!f) throw new Error(`no such file ${p}`);
      return { size: f.length };
    },
    read: async (p) => files.get(p)!,
  };
  fake.files = store;
  fake.runtime.installPackage = async (path) => void installed.push(path);
  fake.runtime.openFile = async (path) => void opened.push(path);
});

afterEach(() => {
  setLogChannel(null);
  vi.useRealTimers();
});

/**
 * The fields are spread last, so a case can override even the status, as the rows with status 0
 * and "1" do.
 */
const describe_ = (fields: Record<string, unknown>) => ({ status: 1, note: '修复问题', ...fields });
/**
 * The digest is in upper case on purpose: the service lower-cases both sides before comparing, and
 * the successful installs below would fail if it stopped doing so.
 */
const WGT = {
  wgtVersion: '1.1.6',
  wgtUrl: '/config/packages/app-1.1.6.wgt',
  wgtMd5: PACKAGE_MD5.toUpperCase(),
};
const APK = { version: '2.0.0', url: 'https://example.org/app.apk', md5: PACKAGE_MD5 };

describe('checkForUpdate', () => {
  // Versions are compared for inequality, not order, so 1.0.0 is offered although it is lower. The
  // rows that expect null or "apk" for equal versions rely on 1.1.5 as the resource version and
  // 1.1.9 as the fake's app version. A resource package without a digest is passed over, and the
  // app version then decides.
  it.each([
    ['a resource package, preferred over an installation package', { ...WGT, ...APK }, 'wgt'],
    ['a lower resource version', { ...WGT, wgtVersion: '1.0.0' }, 'wgt'],
    ['the same resource version and a new app version', { ...WGT, wgtVersion: '1.1.5', ...APK }, 'apk'],
    ['a resource version without its digest', { ...WGT, wgtMd5: '', ...APK }, 'apk'],
    [
      'a resource version without its digest, the same app version',
      { ...WGT, wgtMd5: '', version: '1.1.9' },
      null,
    ],
    ['status as the text "1"', { ...WGT, status: '1' }, null],
    ['status 0', { ...WGT, status: 0 }, null],
    ['nothing new', { wgtVersion: '1.1.5', version: '1.1.9' }, null],
  ])('%s', async (_case, description, type) => {
    fake.setHttpHandler(() => ({ body: describe_(description) }));
    const result = await checkForUpdate();
    expect(result?.updateType ?? null).toBe(type);
    if (result) expect(result).toMatchObject(description);
  });

  it('asks the update host with its own header and a 10000 ms time-out', async () => {
    // A reply that never comes leaves the time-out as the only way for the check to settle.
    fake.setHttpHandler(() => new Promise(() => {}));
    const pending = checkForUpdate();
    await vi.advanceTimersByTimeAsync(9999);
    expect(fake.requests[0]).toMatchObject({
      url: '/config/update.json',
      headers: { 'User-Agent': 'WeChat-MiniProgram' },
    });
    let settled = false;
    void pending.then(() => (settled = true));
    // Advancing by 0 runs the pending promise callbacks without moving the clock, so settled would
    // already be true here had the check ended before 10000 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBeNull();
  });

  // The check turns each of these failures into null instead of rejecting, so its callers need no
  // catch of their own.
  it.each([
    ['an error status', () => ({ status: 503, body: describe_(WGT) })],
    ['a body that is not JSON', () => ({ body: 'oops' })],
    ['no connection', () => ({ fail: 'network' as const })],
  ])('gives nothing on %s', async (_case, reply) => {
    fake.setHttpHandler(reply);
    expect(await checkForUpdate()).toBeNull();
  });

  it('compares with "1.1.8" when the platform cannot tell its version', async () => {
    fake.runtime.versionName = null;
    fake.setHttpHandler(() => ({ body: describe_({ version: '1.1.8' }) }));
    expect(await checkForUpdate()).toBeNull();
    // 1.1.9 equals the version the fake normally reports and would give null; finding an update
    // here shows that the fallback really was the value compared.
    fake.setHttpHandler(() => ({ body: describe_({ version: '1.1.9' }) }));
    expect((await checkForUpdate())?.updateType).toBe('apk');
  });

  // Offering depends on capabilities: both kinds need the downloader, "wgt" also needs
  // installPackage and "apk" needs openFile. The description names both packages, so losing only
  // installPackage falls through to the installation package instead of giving null.
  it.each([
    [
      'no package installation: the installation package instead',
      () => (fake.runtime.installPackage = undefined),
      'apk',
    ],
    [
      'neither package installation nor an installer',
      () => {
        fake.runtime.installPackage = undefined;
        fake.runtime.openFile = undefined;
      },
      null,
    ],
    ['no downloader', () => Reflect.deleteProperty(fake, 'downloader'), null],
  ])('never offers what the platform cannot install: %s', async (_case, setup, type) => {
    setup();
    fake.setHttpHandler(() => ({ body: describe_({ ...WGT, ...APK }) }));
    expect((await checkForUpdate())?.updateType ?? null).toBe(type);
  });
});

describe('handleUpdateConfirm', () => {
  const wgt: UpdateResult = { ...describe_(WGT), updateType: 'wgt' };
  const apk: UpdateResult = { ...describe_(APK), updateType: 'apk' };
  const onProgress = (percent: number, status: string) => reports.push([percent, status]);

  // Plays a whole download on the first recorded task. The file has to be in the map before end is
  // called, because verification reads it as soon as the result arrives; the final advance by 0
  // lets that work run while the clock stands still. A null body stands for a download that left
  // no file.
  async function download(body: Uint8Array | null, status = 200) {
    const d = downloads[0];
    d.progress(1, 3);
    d.progress(3, 3);
    if (body) files.set('/_files/tmp/1', body);
    d.end({ statusCode: status, tempFilePath: body ? '/_files/tmp/1' : '' });
    await vi.advanceTimersByTimeAsync(0);
  }

  it('downloads, verifies and installs a resource package, then restarts 1000 ms later', async () => {
    await handleUpdateConfirm(wgt, onProgress);
    expect(downloads[0].url).toBe('/config/packages/app-1.1.6.wgt');
    await download(PACKAGE);
    // The percentages are not one rising scale: 1 of 3 bytes rounds to 33, the finished download
    // shows 100, and the steps after it start again at 80. No 85 appears, since without a start
    // time there is no minimum duration to wait out.
    expect(reports).toEqual([
      [0, '准备下载 WGT 更新包...'],
      [33, '下载 WGT 更新包中...'],
      [100, '下载 WGT 更新包中...'],
      [80, '验证更新文件...'],
      [90, '正在安装 WGT 更新...'],
      [100, 'WGT 更新完成，即将重启...'],
    ]);
    expect(installed).toEqual(['/_files/tmp/1']);
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.runtime.restarts).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.runtime.restarts).toBe(1);
  });

  // The minimum is 10000 ms from the start time. With 2000 ms already gone, 10000 - 2000 = 8000
  // remain and 85 is reported; with 12000 gone nothing remains, so the install follows
  // verification directly.
  it.each([
    [2000, 8000],
    [12000, 0],
  ])('with a start time %i ms back installs %i ms after the check', async (back, delay) => {
    await handleUpdateConfirm(wgt, onProgress, Date.now() - back);
    await download(PACKAGE);
    expect(reports.some(([p]) => p === 85)).toBe(delay > 0);
    if (delay) {
      expect(reports.at(-1)).toEqual([85, '更新完成，正在优化...']);
      // One millisecond short of the wait nothing may be installed yet; the next one releases it.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(installed).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(installed).toHaveLength(1);
  });

  // The first two rows fail in verification. The last has no file at all, which does no harm
  // because the status is examined before the path is used.
  it.each([
    ['a digest that differs', new TextEncoder().encode('tampered'), 200, '文件校验失败'],
    ['an empty file', new Uint8Array(), 200, '文件校验失败'],
    ['an error status', null, 404, '下载失败'],
  ])('installs nothing after %s, and goes home', async (_case, body, status, text) => {
    await handleUpdateConfirm(wgt, onProgress);
    await download(body, status);
    expect(reports.at(-1)).toEqual([0, text]);
    expect(installed).toEqual([]);
    expect(fake.nav.top?.route).toBe('pages/index/index');
    // Well past the 1000 ms restart delay, so a restart wrongly scheduled after a failure would
    // show up here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.runtime.restarts).toBe(0);
  });

  it('reports a failed install and does not restart', async () => {
    // The rejection is caught around the install alone, which gives it its own message and returns
    // before the restart timer is set.
    fake.runtime.installPackage = async () => {
      throw new Error('service worker refused');
    };
    await handleUpdateConfirm(wgt, onProgress);
    await download(PACKAGE);
    expect(reports.at(-1)).toEqual([0, 'WGT 更新安装失败']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.runtime.restarts).toBe(0);
    expect(fake.nav.top?.route).toBe('pages/index/index');
  });

  it('hands an installation package to the system, or reports that it could not', async () => {
    await handleUpdateConfirm(apk, onProgress);
    expect(downloads[0].url).toBe('https://example.org/app.apk');
    await download(PACKAGE);
    expect(reports[0]).toEqual([0, '准备下载 APK 更新包...']);
    expect(reports.at(-1)).toEqual([90, '请确认安装 APK 更新...']);
    expect(opened).toEqual(['/_files/tmp/1']);
    // Success leaves the update screen in place, because the system installer still waits for the
    // user; only a failure leads home.
    expect(fake.nav.top?.route).toBe('pages/index/Update');

    fake.runtime.openFile = async () => {
      throw new Error('no installer');
    };
    // The download helper always drives the first entry, so the finished task has to go before the
    // second attempt. The reports are kept, which is why only the last one is checked.
    downloads = [];
    await handleUpdateConfirm(apk, onProgress);
    await download(PACKAGE);
    expect(reports.at(-1)).toEqual([0, '打开安装包失败']);
  });

  it.each([
    [
      'no downloader',
      () => Reflect.deleteProperty(fake, 'downloader'),
      wgt,
      '当前环境不支持更新，请在真机上测试',
    ],
    [
      'no package installation',
      () => (fake.runtime.installPackage = undefined),
      wgt,
      '当前环境不支持更新，请在真机上测试',
    ],
    ['a result without its address', () => {}, { ...wgt, wgtUrl: '' }, '更新失败'],
  ])('fails at once with %s', async (_case, setup, result, text) => {
    setup();
    await handleUpdateConfirm(result, onProgress);
    // Exactly one report: these conditions are tested before the "preparing" message and before a
    // task is created.
    expect(reports).toEqual([[0, text]]);
    expect(downloads).toEqual([]);
    expect(fake.nav.top?.route).toBe('pages/index/index');
  });
});

describe('a failed package', () => {
  const onProgress = () => {};
  // Replaces the handler, so calling it again publishes another description from then on.
  const publish = (fields: Record<string, unknown>) =>
    fake.setHttpHandler((req) =>
      req.url.endsWith('update.json') ? { body: describe_(fields) } : { status: 404, body: 'gone' },
    );

  it('is left out of the check at start for a day, while an asked-for check and a new package still find it', async () => {
    publish(WGT);
    const found = (await checkForUpdate({ skipFailed: true }))!;
    expect(found.updateType).toBe('wgt');
    await handleUpdateConfirm(found, onProgress);
    // The failure is stored with the package's kind, version, address and digest, and with the
    // current time.
    downloads[0].end({ statusCode: 404, tempFilePath: '' });
    await vi.advanceTimersByTimeAsync(0);

    expect(await checkForUpdate({ skipFailed: true })).toBeNull();
    expect((await checkForUpdate())?.updateType).toBe('wgt');
    // A different version and address make a different package, so the stored failure no longer
    // matches.
    publish({ ...WGT, wgtVersion: '1.1.7', wgtUrl: '/config/packages/app-1.1.7.wgt' });
    expect((await checkForUpdate({ skipFailed: true }))?.wgtVersion).toBe('1.1.7');

    publish(WGT);
    // The age is now 86400000 - 1000 = 86399000 ms, still inside the pause. The next 1000 ms make
    // it exactly 86400000, which no longer counts as recent, as the comparison is strict.
    await vi.advanceTimersByTimeAsync(FAILED_UPDATE_PAUSE_MS - 1000);
    expect(await checkForUpdate({ skipFailed: true })).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect((await checkForUpdate({ skipFailed: true }))?.updateType).toBe('wgt');
  });

  it('a package that installed is offered no differently', async () => {
    publish(WGT);
    const found = (await checkForUpdate())!;
    await handleUpdateConfirm(found, onProgress);
    files.set('/_files/tmp/1', PACKAGE);
    downloads[0].end({ statusCode: 200, tempFilePath: '/_files/tmp/1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(installed).toHaveLength(1);
    // The running resource version does not change in the test, so the package still counts as
    // new; what matters is that success stored no failure that skipFailed would act on.
    expect((await checkForUpdate({ skipFailed: true }))?.updateType).toBe('wgt');
  });
});
