/*
 * Tests the application object, the device id and the HTTP response hook on a fake platform with a
 * fake clock. Before each test a new fake is installed as the platform, so storage, pages, dialogs
 * and requests start afresh and can be read back from it. Channel starts and log lines go into two
 * arrays that are emptied at the same time. Tests drive the lifecycle by calling onLaunch, onShow
 * and onHide themselves and move time by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from './platform';
import { createFakePlatform, type FakePlatform } from './platform/fake';
import { createApp, getApp, RESTART_AFTER_MS } from './App';
import { installResponseHook } from './shell/responseHook';
import { getDeviceId, makeDeviceId } from './utils/deviceId';
import { setLogChannel } from './utils/log';
import { createRealtimeChannel, installRealtimeChannel } from './utils/socket';

let fake: FakePlatform;
let started: string[];
/**
 * Stands in for the real-time channel and only records the token; void drops the number that push
 * returns.
 */
const startChannel = (token: string) => void started.push(token);
let logs: { level: string; tag: string; values: unknown[] }[];

beforeEach(() => {
  // The fixed start makes times exact: 2026-12-23T08:00:00Z is 1798012800000 ms, the number
  // expected inside the device id below.
  vi.useFakeTimers({ now: new Date('2026-12-23T08:00:00Z') });
  // The home page has to be marked as a tab, since a later test reaches it with switchTab.
  fake = createFakePlatform([
    { route: 'pages/index/welcome', create: () => ({}) },
    { route: 'pages/index/index', tab: true, create: () => ({}) },
  ]);
  installPlatform(fake);
  started = [];
  logs = [];
  setLogChannel((level, tag, values) => logs.push({ level, tag, values }));
});
afterEach(() => {
  // The log channel is shared by the whole module, so it is taken off again, or later log calls
  // would still write into this test's array.
  setLogChannel(null);
  vi.useRealTimers();
});

describe('application lifecycle', () => {
  it('launches: logs the time, makes the device id, reads the version and removes "appConfig"', async () => {
    fake.storage.setSync('appConfig', { stale: true });
    const app = createApp({ startChannel });
    // The version comes through a promise, so until launch has run and the promise has settled the
    // placeholder is shown.
    expect(app.globalData.appVersion).toBe('未知');
    app.onLaunch();
    // Also lets pending promises settle, which the version and the network type depend on.
    await vi.runAllTimersAsync();
    expect(logs[0]).toMatchObject({
      tag: expect.stringMatching(/^at App:\d+$/),
      values: ['[App] 应用启动时间:', '2026-12-23T08:00:00.000Z'],
    });
    expect(fake.storage.getSync('device_id')).toMatch(/^d_1798012800000_[0-9a-z]{1,7}$/);
    expect(app.globalData.appVersion).toBe('1.1.9');
    expect(fake.storage.keys()).not.toContain('appConfig');
    expect(logs.some((l) => l.values[0] === '[App] 网络状态:' && l.values[1] === 'wifi')).toBe(true);
    expect(getApp()).toBe(app);
  });

  it('keeps "未知" when the platform cannot tell its version', async () => {
    // onLaunch accepts only a non-empty string, so null leaves the first value in place.
    fake.runtime.versionName = null;
    const app = createApp({ startChannel });
    app.onLaunch();
    await vi.runAllTimersAsync();
    expect(app.globalData.appVersion).toBe('未知');
  });

  // The limit itself still counts as a short absence: 3600000 ms gives no restart, 3600001 ms
  // gives one.
  it.each([
    [RESTART_AFTER_MS, 0],
    [RESTART_AFTER_MS + 1, 1],
  ])('after %i ms in the background restarts %i times', (away, restarts) => {
    const app = createApp({ startChannel });
    app.onLaunch();
    app.onShow();
    app.onHide();
    vi.advanceTimersByTime(away);
    app.onShow();
    expect(fake.runtime.restarts).toBe(restarts);
  });

  it('never restarts on the first show, and goes on when a restart fails', () => {
    const app = createApp({ startChannel });
    // Without an onHide before it there is no background time to compare with, so no restart is
    // tried.
    app.onShow();
    expect(fake.runtime.restarts).toBe(0);
    fake.runtime.restartFails = true;
    // The token is stored only after the first show, so the single entry expected in started must
    // come from the second one. It proves that the channel is still started after the restart has
    // thrown.
    fake.storage.setSync('token', 'tok');
    app.onHide();
    vi.advanceTimersByTime(RESTART_AFTER_MS + 5);
    expect(() => app.onShow()).not.toThrow();
    expect(started).toEqual(['tok']);
  });

  // The good token appears twice because launch and show each run the start hook. Missing, empty
  // and non-text values start nothing.
  it.each([
    ['no token', undefined, []],
    ['an empty token', '', []],
    ['a token that is not text', 42, []],
    ['a token', 'abc', ['abc', 'abc']],
  ])('with %s starts the channel at launch and on show accordingly', (_what, token, expected) => {
    // undefined means the key is not written at all, which keeps "no token" apart from a stored
    // empty string.
    if (token !== undefined) fake.storage.setSync('token', token);
    const app = createApp({ startChannel });
    app.onLaunch();
    app.onShow();
    expect(started).toEqual(expected);
  });

  it("starts the app's installed real-time channel when no other starter is given", async () => {
    // createApp() gets no starter below, so the token has to reach this installed channel.
    const channel = installRealtimeChannel(createRealtimeChannel({ platform: fake }));
    fake.storage.setSync('token', 'tok-7');
    createApp().onLaunch();
    // The socket is not there at once after launch; the clock must move before the fake has one to
    // open.
    await vi.advanceTimersByTimeAsync(300);
    fake.socket.last!.serverOpen();
    expect(fake.socket.last!.sent).toEqual(['40{"token":"tok-7"}']);
    expect(channel.isConnected).toBe(true);
    channel.closeSocket();
  });

  it('gives every screen the same media cache record for the run', () => {
    const app = createApp({ startChannel });
    const cache = getApp().$globalAudioCache;
    expect(cache).toEqual({ currentCourse: null, images: {}, audio: {}, effects: {} });
    // Replaces one map and leaves the record alone, the way screens may do it; getApp() must still
    // hand out the same record.
    cache.images = {};
    expect(getApp().$globalAudioCache).toBe(app.$globalAudioCache);
  });
});

describe('device id', () => {
  // The random part is the fraction written in base 36, at most seven digits. 0.5 is 18/36, and
  // digit 18 is "i"; 0 has no fraction, so nothing follows the last underscore.
  it.each([
    [1766476800000, 0.123456789, 'd_1766476800000_4fzzzxj'],
    [5, 0.5, 'd_5_i'],
    [7, 0, 'd_7_'],
  ])('at %i with %d is %s', (now, random, id) => {
    expect(makeDeviceId(now, random)).toBe(id);
  });

  it('is made once and kept', () => {
    const first = getDeviceId();
    // An id made now would carry a time one second later, so equality shows that the stored one
    // was used.
    vi.advanceTimersByTime(1000);
    expect(getDeviceId()).toBe(first);
    expect(fake.storage.getSync('device_id')).toBe(first);
  });
});

describe('HTTP response hook', () => {
  // Stores four sign-in values and the grade. The grade is there to show that signing out leaves
  // it alone.
  const signIn = () => {
    fake.storage.setSync('token', 't');
    fake.storage.setSync('user', { id: 1, nickname: 'n', token: 't' });
    fake.storage.setSync('userId', 1);
    fake.storage.setSync('nickname', 'n');
    fake.storage.setSync('grade', 'grade4A');
  };

  it('on 401 "账号已在其他设备登录" asks to sign in again, then removes the sign-in data and relaunches', async () => {
    const remove = installResponseHook();
    signIn();
    await fake.nav.switchTab('/pages/index/index');
    fake.setHttpHandler(() => ({
      status: 401,
      body: { code: 401, message: '账号已在其他设备登录', data: null },
    }));
    const res = await fake.http.request({ url: '/api/groups/my' });
    // the caller still gets the reply as it came
    expect(res.data).toEqual({ code: 401, message: '账号已在其他设备登录', data: null });
    // A second such reply arrives while the dialog is still open, and must not put another one on
    // top: the list below holds just one.
    await fake.http.request({ url: '/api/groups/my' });
    expect(fake.modals).toEqual([
      {
        title: '提示',
        content: '账号已在其他设备登录，您已被踢出',
        showCancel: false,
        confirmText: '重新登录',
      },
    ]);
    // Nothing is removed until the pupil has answered the dialog.
    expect(fake.storage.getSync('token')).toBe('t');
    fake.answerModal(true);
    await vi.runAllTimersAsync();
    expect(fake.storage.keys().sort()).toEqual(['grade']);
    // The home tab is gone from the page stack as well, so there is no way back into it.
    expect(fake.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/index/welcome']);
    remove();
  });

  // Both the status and the exact text must match. A final full stop, 其它 in place of 其他, or the
  // right text under 200 or 403 is enough to leave the sign-in untouched.
  it.each([
    [401, '账号已在其他设备登录。'],
    [401, '账号已在其它设备登录'],
    [401, 'Unauthorized'],
    [200, '账号已在其他设备登录'],
    [403, '账号已在其他设备登录'],
  ])('passes status %i with "%s" without effect', async (status, message) => {
    const remove = installResponseHook();
    signIn();
    fake.setHttpHandler(() => ({ status, body: { code: status, message } }));
    await fake.http.request({ url: '/api/x' });
    expect(fake.modals).toEqual([]);
    expect(fake.storage.getSync('token')).toBe('t');
    remove();
  });

  it('logs a request that got no response and shows nothing', async () => {
    const remove = installResponseHook();
    fake.setHttpHandler(() => ({ fail: 'network' }));
    // The hook only watches: the failure still reaches the caller.
    await expect(fake.http.request({ url: '/api/x' })).rejects.toMatchObject({ kind: 'network' });
    expect(logs.find((l) => l.values[0] === '[request] network error:')).toMatchObject({
      level: 'error',
      tag: expect.stringMatching(/^at shell\/responseHook:\d+$/),
    });
    expect(fake.modals).toEqual([]);
    remove();
  });
});
