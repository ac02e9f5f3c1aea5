/*
 * Drives the update page through a fake platform and a fake clock, from opening with a result in
 * the query to the restart or the return home. Each test gets fresh fakes, and the page variable
 * is filled only when the update route is created, so a test must open the screen before it reads
 * the state. Packages are served from memory and installs are recorded as paths, which lets the
 * tests check the exact millisecond at which something happens.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { setLogChannel } from '../../utils/log';
import { createUpdatePage, splitNotes, type UpdatePage } from './Update';

let fake: FakePlatform;
let page: UpdatePage;
let installed: string[];

const PACKAGE = new TextEncoder().encode('PK zipped build 1.1.6');
/**
 * Computed from the very bytes the handler serves, so the checksum check passes unless a test
 * replaces it.
 */
const MD5 = createHash('md5').update(PACKAGE).digest('hex');

beforeEach(() => {
  // The clock has to be faked before a page opens, because the page takes its start time from
  // Date.now().
  vi.useFakeTimers({ now: new Date('2026-12-23T08:00:00Z') });
  setLogChannel(() => {});
  fake = createFakePlatform([
    { route: 'pages/index/welcome', create: () => ({}) },
    { route: 'pages/index/Update', create: () => (page = createUpdatePage()) },
    { route: 'pages/index/index', tab: true, create: () => ({}) },
  ]);
  installPlatform(fake);
  installed = [];
  // Records the path instead of installing, so the length of the list tells whether and how often
  // an install ran.
  fake.runtime.installPackage = async (path) => void installed.push(path);
  fake.runtime.openFile = async () => {};
  fake.setHttpHandler((req) =>
    req.url.endsWith('.wgt') || req.url.endsWith('.apk') ? { body: PACKAGE } : { status: 404 },
  );
});
afterEach(() => {
  setLogChannel(null);
  vi.useRealTimers();
});

/**
 * Opens the screen on top of the welcome page with the result encoded as JSON. Advancing by 0 ms
 * lets pending promises and due timers run without moving the clock, so later waits still count
 * from the opening.
 */
async function open(result: unknown): Promise<void> {
  await fake.nav.reLaunch('/pages/index/welcome');
  const query = result === undefined ? '' : `?data=${encodeURIComponent(JSON.stringify(result))}`;
  await fake.nav.navigateTo(`/pages/index/Update${query}`);
  await vi.advanceTimersByTimeAsync(0);
}

const wgt = {
  status: 1,
  wgtVersion: '1.1.6',
  wgtUrl: '/config/packages/p.wgt',
  wgtMd5: MD5,
  note: 'A\n\n   \nB',
  updateType: 'wgt',
};
const apk = { status: 1, version: '2.0.0', url: '/config/packages/p.apk', md5: MD5, updateType: 'apk' };

it.each([
  ['A\n\n   \nB', ['A', 'B']],
  ['  one \r\ntwo', ['one', 'two']],
  [undefined, ['优化性能', '修复已知问题']],
])('splits the notes %j', (note, lines) => {
  expect(splitNotes(note)).toEqual(lines);
});

describe('a resource update', () => {
  it('runs at once, never installs before 10000 ms after opening, and restarts after its 100', async () => {
    await open(wgt);
    expect(page.state).toMatchObject({
      currentWgtVersion: '1.1.5',
      currentVersion: '1.1.9',
      updateNotes: ['A', 'B'],
    });
    expect(page.state.floatingWords).toHaveLength(15);
    expect(page.state).toMatchObject({
      progress: 85,
      statusInfo: '更新完成，正在优化...',
    });
    // The package is already in at 85 percent, yet the install waits: nothing at 9999 ms, one
    // install at 9999 + 1 = 10000 ms.
    await vi.advanceTimersByTimeAsync(9999);
    expect(installed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(installed).toHaveLength(1);
    expect(page.state).toMatchObject({
      progress: 100,
      statusInfo: 'WGT 更新完成，即将重启...',
      isInstalling: true,
    });
    // coming back to the screen does not restart a resource update by itself
    page.onHide!();
    page.onShow!();
    // The same edge for the restart: none 999 ms after the install, one at 1000. A second restart
    // caused by the hide and show would make the count wrong.
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.runtime.restarts).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.runtime.restarts).toBe(1);
  });

  it('goes home on a failed check', async () => {
    // Has the length of a real checksum but does not match the served bytes, so the check fails
    // after the download and nothing is installed.
    await open({ ...wgt, wgtMd5: 'f'.repeat(32) });
    expect(page.state).toMatchObject({ progress: 0, statusInfo: '文件校验失败' });
    expect(fake.nav.top?.route).toBe('pages/index/index');
    expect(installed).toEqual([]);
  });
});

describe('an installation update', () => {
  it('restarts 1000 ms after the user comes back from the installer without installing', async () => {
    // Without a version name from the runtime the page shows its fallback version, 1.1.8, where
    // the test above reads 1.1.9.
    fake.runtime.versionName = null;
    await open(apk);
    expect(page.state.currentVersion).toBe('1.1.8');
    await vi.advanceTimersByTimeAsync(10000);
    expect(page.state).toMatchObject({
      progress: 90,
      statusInfo: '请确认安装 APK 更新...',
      isInstalling: true,
    });
    // Hiding and showing the page plays the system installer opening and closing again.
    page.onHide!();
    page.onShow!();
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.runtime.restarts).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.runtime.restarts).toBe(1);
  });
});

it.each([
  ['without data', undefined],
  ['with data that is not JSON', '%7Bnot json'],
])('opened %s goes home and starts nothing', async (_case, raw) => {
  await fake.nav.reLaunch('/pages/index/welcome');
  await fake.nav.navigateTo(`/pages/index/Update${raw === undefined ? '' : `?data=${raw}`}`);
  // Well past the 10000 ms at which an install would run, so an update started by mistake would
  // show up.
  await vi.advanceTimersByTimeAsync(20000);
  expect(fake.nav.top?.route).toBe('pages/index/index');
  expect(fake.requests).toEqual([]);
});

it('keeps the pupil on the screen on a back press while the update runs', async () => {
  await open(wgt);
  expect(fake.nav.backPress()).toBe('kept');
  expect(fake.nav.getCurrentPages().map((p) => p.route)).toEqual([
    'pages/index/welcome',
    'pages/index/Update',
  ]);
});
