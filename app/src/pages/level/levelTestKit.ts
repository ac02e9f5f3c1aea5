// What the level tests share: a fake phone with the tabs, the result screen and one level, an asset
// host whose files can be made to go missing or never answer, and the names of what was played.
import { vi } from 'vitest';
import { installPlatform, type PageHooks } from '../../platform';
import { createFakePlatform, type FakePlatform, type FakeReply } from '../../platform/fake';
import { createApp } from '../../App';
import { setLogChannel } from '../../utils/log';
import { stopAudio } from '../../utils/AudioManager';
import { stopRetryTimer } from '../../utils/Performance';

export const OK: FakeReply = { status: 200, body: { code: 200, message: 'ok', data: null } };

/** `n` words of a made-up lesson: word0 / 词0 … */
export const words = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ word: `word${i}`, meaning: `词${i}` }));

export interface LevelTest {
  fake: FakePlatform;
  /** Asset addresses that answer 404. */
  missing: Set<string>;
  /** Asset addresses that never answer. */
  hanging: Set<string>;
  /** The values of every log line, in order. */
  logs: unknown[][];
  /** Routes of the page stack, bottom first. */
  stack(): string[];
  /** What the player was asked to play since the last call: "effect:x" or "word:x". */
  heard(): string[];
  /** The level over the home tab, as a level card opens it, loaded. */
  open(query: string, prepared?: unknown[]): Promise<void>;
}

/** A fresh fake phone for each test (call in `beforeEach`), with fake timers. */
export function setUpLevelTest(level: string, create: () => PageHooks): LevelTest {
  vi.useFakeTimers();
  const fake = createFakePlatform([
    { route: 'pages/index/index', tab: true, create: (): PageHooks => ({}) },
    { route: 'pages/index/wrongWords', tab: true, create: (): PageHooks => ({}) },
    { route: 'pages/index/my', tab: true, create: (): PageHooks => ({}) },
    { route: 'pages/index/LevelComplete', create: (): PageHooks => ({}) },
    { route: `pages/level/${level}`, create },
  ]);
  installPlatform(fake);
  createApp();
  const missing = new Set<string>();
  const hanging = new Set<string>();
  // The asset host's files; every other call is the server's and succeeds.
  const isAsset = (url: string) => url.startsWith('/assets/') || url.startsWith('/static/');
  fake.setHttpHandler((req) => {
    if (!isAsset(req.url)) return OK;
    if (hanging.has(req.url)) return new Promise<never>(() => {});
    return missing.has(req.url) ? { status: 404, body: 'missing' } : { status: 200, body: `file ${req.url}` };
  });
  const logs: unknown[][] = [];
  setLogChannel((_level, _tag, values) => logs.push(values));

  let heardSoFar = 0;
  return {
    fake,
    missing,
    hanging,
    logs,
    stack: () => fake.nav.stack.map((e) => e.route),
    heard() {
      while (fake.audio.playing) fake.audio.playing.finish();
      const byPath = new Map<unknown, string>();
      for (const key of fake.storage.keys()) byPath.set(fake.storage.getSync(key), key);
      const names = fake.audio.started.slice(heardSoFar).map((path) => {
        const key = byPath.get(path) ?? String(path);
        const effect = /^effects_global_global_global_(.+)$/.exec(key);
        if (effect) return `effect:${effect[1]}`;
        const word = /^audio_grade\w+?_unit\d+_lesson\d+_(.+)$/.exec(key);
        return word ? `word:${word[1]}` : key;
      });
      heardSoFar = fake.audio.started.length;
      return names;
    },
    async open(query, prepared) {
      if (prepared) {
        const q = new URLSearchParams(query);
        fake.storage.setSync(
          `preloaded_words_${q.get('gradeId')}_${q.get('unitId')}_${q.get('lessonId')}`,
          prepared,
        );
      }
      await fake.nav.reLaunch('/pages/index/index');
      await fake.nav.navigateTo(`/pages/level/${level}?${query}`);
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

/** Ends what a test left running (call in `afterEach`). */
export async function tearDownLevelTest(): Promise<void> {
  stopRetryTimer();
  stopAudio();
  await vi.runAllTimersAsync();
  setLogChannel(null);
  vi.useRealTimers();
}
