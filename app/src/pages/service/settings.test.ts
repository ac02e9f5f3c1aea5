/*
 * Runs the settings screen on a fake platform. The setup stores two word files, a sound effect and
 * a token, then opens the account tab and the settings page; tests read the page's state and the
 * fake's records. The files must be stored before the page opens, because its onLoad starts the
 * measurement. Timers are fake, so tests advance them by 0 ms to let pending work settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { createApp, type AppInstance } from '../../App';
import { setLogChannel } from '../../utils/log';
import { RESOURCE_VERSION } from '../../config';
import { createSettingsPage, type SettingsPage } from './settings';

let fake: FakePlatform;
let app: AppInstance;
let page: SettingsPage;

/**
 * Storage key, then path and size in bytes. Together 1,100,000 bytes, or 1.049 times 1,048,576,
 * hence the expected "1.0 MB".
 */
const WORDS = {
  images_grade3A_unit1_lesson1_apple: ['/_files/saved/apple.png', 600000],
  audio_grade3A_unit1_lesson1_apple: ['/_files/saved/apple.mp3', 500000],
} as const;
const EFFECT_KEY = 'effects_global_global_global_correct';

beforeEach(async () => {
  vi.useFakeTimers();
  setLogChannel(() => {});
  fake = createFakePlatform([
    { route: 'pages/index/my', tab: true, create: () => ({}) },
    { route: 'pages/service/settings', create: () => (page = createSettingsPage()) },
    { route: 'pages/service/about', create: () => ({}) },
  ]);
  installPlatform(fake);
  app = createApp();
  for (const [key, [path, size]] of Object.entries(WORDS)) {
    fake.storage.setSync(key, fake.fs.write(path, 'x', size));
    fake.storage.setSync(`${key}_time`, 1);
  }
  // Were these 9000 bytes counted, 1,109,000 would round to 1.1 MB, so the size text also proves
  // that effects are left out.
  fake.storage.setSync(EFFECT_KEY, fake.fs.write('/_files/saved/correct.mp3', 'x', 9000));
  fake.storage.setSync('token', 'tok');
  app.$globalAudioCache.images.grade3A_unit1_lesson1_apple = WORDS.images_grade3A_unit1_lesson1_apple[0];
  app.$globalAudioCache.effects.correct = '/_files/saved/correct.mp3';
  await fake.nav.switchTab('/pages/index/my');
  await fake.nav.navigateTo('/pages/service/settings');
  await vi.advanceTimersByTimeAsync(0);
});

afterEach(() => {
  setLogChannel(null);
  vi.useRealTimers();
});

describe('settings', () => {
  it('shows the measured word media and the versions', () => {
    expect(page.state.cacheText).toBe('1.0 MB');
    expect(page.state.clearDisabled).toBe(false);
    expect(page.state.appVersion).toBe('1.1.9');
    expect(page.state.resourceVersion).toBe(RESOURCE_VERSION);
  });

  it('"清除缓存" asks, then removes the word files with their keys; effects, sign-in and the rest stay', async () => {
    // Not awaited yet: the promise hangs until the dialog is answered, and the dialog must be open
    // before answerModal can reach it.
    const done = page.clearCache();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.modals.at(-1)).toMatchObject({ title: '清除缓存' });
    fake.answerModal(true);
    await done;
    expect(fake.fs.paths('/_files/saved/')).toEqual(['/_files/saved/correct.mp3']);
    expect(fake.storage.keys().sort()).toEqual([EFFECT_KEY, 'token']);
    // The effects map is emptied in memory too, although the effect's file and key stay.
    expect(app.$globalAudioCache).toMatchObject({ images: {}, audio: {}, effects: {} });
    expect(page.state.cacheText).toBe('0.0 KB');
    expect(page.state.clearDisabled).toBe(true);
    expect(fake.toasts.at(-1)).toEqual({ title: '缓存已清除', icon: 'success' });
  });

  it('a cancelled question removes nothing', async () => {
    const done = page.clearCache();
    await vi.advanceTimersByTimeAsync(0);
    fake.answerModal(false);
    await done;
    expect(fake.fs.paths('/_files/saved/')).toHaveLength(3);
    expect(page.state.cacheText).toBe('1.0 MB');
  });

  it('opens the about screen and goes back', async () => {
    page.openAbout();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.nav.top!.route).toBe('pages/service/about');
    // This leaves the account tab and settings, two pages, so back() pops the stack instead of
    // switching tabs.
    await fake.nav.navigateBack();
    page.back();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.nav.top!.route).toBe('pages/index/my');
  });
});
