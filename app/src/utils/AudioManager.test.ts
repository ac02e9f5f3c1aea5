/*
 * Drives the audio player through a fake platform and checks what is started, queued, downloaded,
 * shown and logged. A play call looks for a path in storage, then in the app's memory cache, then
 * by download, and puts what it finds in a queue that one player works through. The fake's players
 * move on only when a test calls finish or fail, so the state between two files can be inspected.
 * Most tests use the manager made before each test, while the last group goes through the module's
 * functions, whose installed manager outlives a single test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { createApp, type AppInstance } from '../App';
import { setLogChannel } from './log';
import * as shared from './AudioManager';
import { createAudioManager, type SharedAudioManager } from './AudioManager';

// Every test has a player of its own over a fresh fake platform.
let audio: SharedAudioManager;
let fake: FakePlatform;
let app: AppInstance;
/**
 * Filled by the log channel set before each test. The first entry of values is the message and
 * what follows is its detail.
 */
let logs: { level: string; tag: string; values: unknown[] }[];

const texts = () => logs.map((l) => l.values[0]);
const count = (text: string) => texts().filter((t) => t === text).length;
const INIT = '[AudioManager] 详细日志: 音频上下文初始化';

/** Stores a saved file for a resource, as an earlier download would have. */
function cached(storageKey: string): string {
  // The saved path goes into storage under the plain key, while the file name carries the encoded
  // key. Tests compare the returned path with what the fake player started.
  const path = fake.fs.write(`/_files/saved/${encodeURIComponent(storageKey)}.mp3`, 'mp3');
  fake.storage.setSync(storageKey, path);
  return path;
}

beforeEach(() => {
  // The clock moves only when timers are advanced, so a logged timestamp can be compared with
  // Date.now() exactly.
  vi.useFakeTimers({ now: new Date('2026-12-23T08:00:00Z') });
  fake = createFakePlatform();
  installPlatform(fake);
  app = createApp();
  audio = createAudioManager();
  logs = [];
  // Set after the app and the manager are made, so a test's logs hold only what it causes itself.
  setLogChannel((level, tag, values) => logs.push({ level, tag, values }));
  // Requests succeed by default. Tests for failing or slow downloads put their own handler in
  // place of this one.
  fake.setHttpHandler(() => ({ status: 200, body: 'downloaded' }));
});

afterEach(async () => {
  // Stopping comes first so that its log still goes to the test's channel. Pending fake timers
  // must run before the real clock returns, or their callbacks would be lost.
  audio.stop();
  await vi.runAllTimersAsync();
  setLogChannel(null);
  vi.useRealTimers();
});

describe('queue', () => {
  it('plays an effect and then a word asked for in a row, the word only after the effect ends', async () => {
    // An effect has no lesson, so playEffect passes "global" for grade, unit and lesson, which
    // gives the three repeats in the key.
    const effect = cached('effects_global_global_global_selected');
    const word = cached('audio_grade3A_unit1_lesson1_cat');
    expect(await audio.playEffect('selected')).toBe(true);
    expect(await audio.playWordAudio('cat', 'grade3A', 'unit1', 'lesson1')).toBe(true);
    expect(fake.audio.started).toEqual([effect]);
    // The effect left the queue when it started, so only the word waits. It was pushed while
    // isPlaying was true and therefore did not start at once.
    expect(audio.current()?.audioQueue).toEqual([word]);
    fake.audio.playing!.finish();
    expect(fake.audio.started).toEqual([effect, word]);
    // The player is kept while the queue still has a file: ending the effect only gives it a new
    // src.
    expect(fake.audio.players).toHaveLength(1);
    expect(texts()).toContain('[AudioManager] 缓存命中 Storage: effects_global_global_global_selected');
  });

  // The queue does not merge equal paths. The first copy is shifted out to play and the second
  // waits behind it.
  it('plays the same word twice when asked twice while it plays', async () => {
    const word = cached('audio_grade3A_unit1_lesson1_cat');
    await audio.playWordAudio('cat', 'grade3A', 'unit1', 'lesson1');
    await audio.playWordAudio('cat', 'grade3A', 'unit1', 'lesson1');
    fake.audio.playing!.finish();
    expect(fake.audio.started).toEqual([word, word]);
  });

  it('goes on with the next file after an error of the player', async () => {
    const a = cached('audio_grade3A_unit1_lesson1_a');
    const b = cached('audio_grade3A_unit1_lesson1_b');
    await audio.playWordAudio('a', 'grade3A', 'unit1', 'lesson1');
    await audio.playWordAudio('b', 'grade3A', 'unit1', 'lesson1');
    // An error event clears isPlaying and calls playNext just as a normal end does, so one broken
    // file does not block those behind it.
    fake.audio.playing!.fail('MEDIA_ERR_DECODE', 3);
    expect(fake.audio.started).toEqual([a, b]);
    const error = logs.find((l) => l.level === 'error');
    expect(error?.values[0]).toBe('[AudioManager] 详细日志: 音频播放错误');
    expect(error?.values[1]).toMatchObject({ errMsg: 'MEDIA_ERR_DECODE', errCode: 3 });
  });

  it('discards the player when the queue runs dry and makes a fresh one for the next play', async () => {
    cached('audio_grade3A_unit1_lesson1_cat');
    await audio.playWordAudio('cat', 'grade3A', 'unit1', 'lesson1');
    const first = fake.audio.players[0];
    // Ending the last file finds the queue empty, so playNext destroys the player and the manager
    // clears its slot. The next play then has to make a new one.
    first.finish();
    expect(first.destroyed).toBe(true);
    expect(audio.current()).toBeNull();
    expect(count('[AudioManager] 详细日志: 音频上下文销毁')).toBe(1);

    await audio.playWordAudio('cat', 'grade3A', 'unit1', 'lesson1');
    expect(fake.audio.players).toHaveLength(2);
    expect(fake.audio.players[1].playing).toBe(true);
    // init runs once for each player made, so its message counts the players.
    expect(count(INIT)).toBe(2);
  });

  it('stop while a file plays and two wait: silence, an empty queue, and a fresh start later', async () => {
    const paths = ['a', 'b', 'c'].map((w) => cached(`audio_grade3A_unit1_lesson1_${w}`));
    for (const w of ['a', 'b', 'c']) await audio.playWordAudio(w, 'grade3A', 'unit1', 'lesson1');
    // Here a is playing and b and c wait. getInstance returns the live object and makes no new
    // one.
    const kept = audio.getInstance();
    const player = fake.audio.players[0];
    kept.stop();
    expect(player.playing).toBe(false);
    expect(player.destroyed).toBe(true);
    expect(kept.audioQueue).toEqual([]);
    expect(kept.isPlaying).toBe(false);
    expect(audio.current()).toBeNull();
    expect(texts()).toContain('[AudioManager] 详细日志: 音频彻底停止并销毁');

    await audio.playWordAudio('c', 'grade3A', 'unit1', 'lesson1');
    // Only a and the later c were started. The b and the first c were dropped with the queue by
    // the stop.
    expect(fake.audio.started).toEqual([paths[0], paths[2]]);
    expect(audio.current()!.audioQueue).toEqual([]);
    // the stopped player is never used again
    expect(fake.audio.players[1].playing).toBe(true);
  });

  it('a stale instance stops the live player, and a failing stop is only logged', async () => {
    cached('audio_grade3A_unit1_lesson1_cat');
    await audio.playWordAudio('cat', 'grade3A', 'unit1', 'lesson1');
    // After the finish below, this object has lost its player and its place in the slot. Its stop
    // still works because it goes through the slot to the live player, which is the second one.
    const stale = audio.getInstance();
    fake.audio.playing!.finish();
    await audio.playWordAudio('cat', 'grade3A', 'unit1', 'lesson1');
    // Makes the player's own stop throw. The manager catches that, logs a warning and goes on to
    // destroy the player, so the slot is freed all the same.
    fake.audio.players[1].stopFails = true;
    expect(() => stale.stop()).not.toThrow();
    expect(fake.audio.players[1].destroyed).toBe(true);
    expect(logs.find((l) => l.level === 'warn')?.values[0]).toBe(
      '[AudioManager] stop 调用失败（可能已经销毁）',
    );
  });

  it('an empty path only logs a warning', () => {
    // getInstance makes a player, but enqueue returns before it touches the queue, so the player
    // stays idle.
    audio.getInstance().enqueue('');
    expect(fake.audio.started).toEqual([]);
    expect(logs.at(-1)).toMatchObject({
      level: 'warn',
      values: ['[AudioManager] 详细日志: 音频路径为空', { timestamp: Date.now() }],
    });
    // The tag carries the source position. The pattern accepts any digits so that moving code does
    // not break the test.
    expect(logs.at(-1)!.tag).toMatch(/^at utils\/AudioManager:\d+$/);
  });
});

describe('playResource', () => {
  it('downloads a missing word, remembers it under its bare key and plays it', async () => {
    const ok = await audio.playResource("I'm", 'audio', 'grade3A', 'unit1', 'lesson4');
    expect(ok).toBe(true);
    // The apostrophe is escaped as %27 in the address and in the storage key, which
    // encodeURIComponent alone would not do. The memory cache uses the unescaped word.
    expect(fake.requests.map((r) => r.url)).toEqual(['/assets/grade3A/unit1/lesson4/audio/I%27m.mp3']);
    const path = app.$globalAudioCache.audio["I'm"];
    expect(path).toMatch(/^\/_files\/saved\//);
    expect(fake.audio.started).toEqual([path]);
    const found = logs.find((l) => l.values[0] === '[AudioManager] 详细日志: 资源路径获取成功');
    expect(found?.values[1]).toMatchObject({
      cacheKey: 'audio_grade3A_unit1_lesson4_I%27m',
      audioPath: path,
    });
  });

  it('plays a word known in memory under its bare key (from another lesson) without a download', async () => {
    // Nothing is stored for the lesson, so the lookup falls through to memory. The bare key names
    // no lesson, so a file found for one lesson serves another.
    app.$globalAudioCache.audio.cat = '/_files/saved/cat-from-lesson2.mp3';
    expect(await audio.playWordAudio('cat', 'grade3A', 'unit1', 'lesson1')).toBe(true);
    expect(fake.requests).toEqual([]);
    expect(fake.audio.started).toEqual(['/_files/saved/cat-from-lesson2.mp3']);
    expect(texts()).toContain('[AudioManager] 缓存命中内存: audio[cat]');
  });

  it.each([
    ['audio', '音频 cat 不可用'],
    ['images', '图片 cat 不可用'],
  ] as const)('a %s that cannot be had shows "%s" and gives false', async (type, toast) => {
    fake.setHttpHandler(() => ({ status: 404 }));
    const result = audio.playResource('cat', type, 'grade3A', 'unit1', 'lesson1');
    // The call is left unawaited until the fake timers have run, because a timed wait inside it
    // could not end otherwise.
    await vi.runAllTimersAsync();
    expect(await result).toBe(false);
    expect(fake.toasts).toEqual([{ title: toast, icon: 'none', duration: 2000 }]);
    // A player is made only once a path is known, so a failed lookup leaves none behind.
    expect(fake.audio.players).toEqual([]);
    if (type === 'images') expect(fake.requests[0].url).toBe('/assets/grade3A/unit1/lesson1/images/cat.png');
  });

  it('an effect that cannot be had shows nothing', async () => {
    fake.setHttpHandler(() => ({ status: 404 }));
    // playEffect passes silent as true, so the failure is logged and returned but no toast
    // appears.
    const result = audio.playEffect('victory');
    await vi.runAllTimersAsync();
    expect(await result).toBe(false);
    expect(fake.toasts).toEqual([]);
    expect(fake.requests[0].url).toBe('/static/audio/victory.mp3');
  });

  it('an effect name outside the list gives false, warns, and starts no download', async () => {
    // The name is checked before the lookup, so an unknown one touches neither the caches nor the
    // network.
    expect(await audio.playEffect('boing')).toBe(false);
    expect(fake.requests).toEqual([]);
    expect(fake.toasts).toEqual([]);
    expect(logs.at(-1)).toMatchObject({
      level: 'warn',
      values: ['[AudioManager] 详细日志: 音效不可用', { effectName: 'boing' }],
    });
  });

  it('queues files in the order their lookups finish, not the order of the calls', async () => {
    const cachedPath = cached('audio_grade3A_unit1_lesson1_b');
    let release: () => void = () => {};
    // The request hangs until release is called. The real release is set only when the request
    // reaches this handler, and before that it does nothing.
    fake.setHttpHandler(() => new Promise((done) => (release = () => done({ status: 200, body: 'a' }))));
    const slow = audio.playWordAudio('a', 'grade3A', 'unit1', 'lesson1');
    await audio.playWordAudio('b', 'grade3A', 'unit1', 'lesson1');
    release();
    await slow;
    fake.audio.playing!.finish();
    // Although a was asked for first, b is cached and reaches the queue while a is still
    // downloading. Each call queues its path only after its own lookup.
    expect(fake.audio.started[0]).toBe(cachedPath);
    expect(fake.audio.started[1]).toMatch(/audio_grade3A_unit1_lesson1_a_/);
  });
});

describe('a path that died with an earlier run', () => {
  it('is not played: the word is fetched again and the dead entry dropped', async () => {
    fake.fs.noWorker = true;
    const storageKey = 'audio_grade3A_unit1_lesson1_cat';
    fake.storage.setSync(storageKey, 'blob:http://app.test/gone');
    expect(await audio.playWordAudio('cat', 'grade3A', 'unit1', 'lesson1')).toBe(true);
    expect(fake.requests.map((r) => r.url)).toEqual(['/assets/grade3A/unit1/lesson1/audio/cat.mp3']);
    const played = fake.audio.started[0];
    expect(played).not.toBe('blob:http://app.test/gone');
    expect(fake.files.loadable!(played)).toBe(true);
    // The dead entry is gone and, with noWorker set, the new path was not stored in its place.
    expect(fake.storage.keys()).toEqual([]);
  });
});

describe("the app's player", () => {
  it('is the installed one: the functions play through it', async () => {
    const word = cached('audio_grade3A_unit1_lesson1_cat');
    expect(shared.installAudioManager(audio)).toBe(audio);
    expect(await shared.playEffect('boing')).toBe(false);
    expect(await shared.playWordAudio('cat', 'grade3A', 'unit1', 'lesson1')).toBe(true);
    expect(await shared.playResource('cat', 'audio', 'grade3A', 'unit1', 'lesson1')).toBe(true);
    expect(shared.AudioManager.current()).toBe(audio.current());
    // The first play took its copy out of the queue to sound it. The second, asked for through
    // playResource, is the one still waiting.
    expect(audio.current()!.audioQueue).toEqual([word]);
    shared.stopAudio();
    expect(audio.current()).toBeNull();
    expect(fake.audio.players[0].destroyed).toBe(true);
  });

  it('a player put in its place silences the old one', async () => {
    cached('audio_grade3A_unit1_lesson1_cat');
    shared.installAudioManager(audio);
    await shared.playWordAudio('cat', 'grade3A', 'unit1', 'lesson1');
    const next = shared.installAudioManager(createAudioManager());
    expect(fake.audio.players[0].playing).toBe(false);
    expect(audio.current()).toBeNull();
    await shared.playWordAudio('cat', 'grade3A', 'unit1', 'lesson1');
    expect(next.current()?.audioContext).toBe(fake.audio.players[1]);
    // The clean-up after each test stops only the manager in audio, so this one has to be stopped
    // here.
    next.stop();
  });

  it('players are independent: a fresh one has nothing queued and its own audio', async () => {
    const word = cached('audio_grade3A_unit1_lesson1_cat');
    await audio.playWordAudio('cat', 'grade3A', 'unit1', 'lesson1');
    await audio.playWordAudio('cat', 'grade3A', 'unit1', 'lesson1');
    // With a mediaCache and storedPath of its own, this manager finds dog in memory and needs no
    // download. The cache object is built anew at each call, so the path written back to it is not
    // kept.
    const other = createAudioManager({
      platform: { audio: fake.audio, ui: fake.ui },
      mediaCache: () => ({ currentCourse: null, images: {}, audio: { dog: '/saved/dog.mp3' }, effects: {} }),
      storedPath: () => '',
    });
    expect(other.current()).toBeNull();
    expect(await other.playWordAudio('dog', 'grade3A', 'unit1', 'lesson1')).toBe(true);
    expect(other.current()!.audioQueue).toEqual([]);
    expect(audio.current()!.audioQueue).toEqual([word]);
    // Both managers share the fake audio service, so its list shows the two starts. The dog file
    // did not wait for cat because each manager has its own queue and slot.
    expect(fake.audio.started).toEqual([word, '/saved/dog.mp3']);
    other.stop();
    expect(audio.current()).not.toBeNull();
  });
});
