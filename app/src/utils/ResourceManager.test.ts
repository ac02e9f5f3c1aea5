/*
 * Runs the resource cache against a fake platform and a frozen clock, so that downloads, saved
 * files, stored entries and waits can be checked exactly. Each test starts with a new fake
 * platform, a new app with its media cache and an empty log list; the tests then prepare replies
 * or stored files, call the cache, and compare what it returned with the fake's requests, storage
 * and files. The cache keeps its size-check timer at module level, outside these fakes, so the
 * timers are run to the end after each test. Retry waits and the delayed size check pass by moving
 * the fake clock, not by real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform, type FakeReply, type FakeRequest } from '../platform/fake';
import { createApp, type AppInstance } from '../App';
import { setLogChannel } from './log';
import {
  cachedResource,
  cleanOldestFiles,
  clearLegacyCache,
  downloadResource,
  ensureResource,
  forgetResources,
  refetchResource,
  getCacheSize,
  pendingSizeCheck,
  preloadResources,
  resourceKeys,
  resourceUrl,
} from './ResourceManager';

/**
 * These three are replaced before each test. Some tests also call createApp again halfway through
 * to stand for a later run, with an empty media cache but the same storage.
 */
let fake: FakePlatform;
let app: AppInstance;
let logs: { level: string; tag: string; values: unknown[] }[];

/**
 * Saved file names and the "_time" entries both hold Date.now(), so a fixed start lets the tests
 * compare them with exact values.
 */
const NOW = new Date('2026-12-23T08:00:00Z').getTime();
/** 1000 MB of counted files. */
const CACHE_SIZE_LIMIT = 1048576000;
/**
 * The order counts: the preload test expects the effect requests in exactly this sequence.
 */
const SOUND_EFFECTS = ['error', 'amazing', 'selected', 'cool', 'correct', 'success', 'victory'];

/** Answers every download with a small body; `status` can be a list per address, used in turn. */
function serve(statuses: Record<string, number[]> = {}) {
  // Each listed status is shifted off its address's queue, so the array is used up as requests
  // arrive. An address that is not listed, or whose queue is empty, gets 200: with [404, 404] the
  // third attempt succeeds.
  fake.setHttpHandler((req: FakeRequest): FakeReply => {
    const queue = statuses[req.url];
    const status = queue && queue.length ? queue.shift()! : 200;
    return { status, body: `body of ${req.url}` };
  });
}

/**
 * Keeps just the first logged value, the message text, and drops the details that follow it.
 */
const texts = (level?: string) => logs.filter((l) => !level || l.level === level).map((l) => l.values[0]);

// The clock is faked first, so everything created afterwards sees NOW. serve() has to come after
// the fake is created, because it sets its handler on the current one.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  fake = createFakePlatform();
  installPlatform(fake);
  app = createApp();
  logs = [];
  setLogChannel((level, tag, values) => logs.push({ level, tag, values }));
  serve();
});

// A successful download leaves a size check waiting for 3000 ms. Running the timers here lets it
// finish against this test's platform; left pending, it would belong to a module variable that the
// next test shares. This must happen before the real timers return.
afterEach(async () => {
  await vi.runAllTimersAsync();
  setLogChannel(null);
  vi.useRealTimers();
});

describe('keys and addresses', () => {
  it.each([
    // word, memoryKey, storageKey, address
    [
      "I'm",
      "grade3A_unit1_lesson4_I'm",
      'audio_grade3A_unit1_lesson4_I%27m',
      '/assets/grade3A/unit1/lesson4/audio/I%27m.mp3',
    ],
    [
      "What's your name",
      "grade3A_unit1_lesson4_What's your name",
      'audio_grade3A_unit1_lesson4_What%27s your name',
      '/assets/grade3A/unit1/lesson4/audio/What%27s%20your%20name.mp3',
    ],
    [
      'Let’s go',
      'grade3A_unit1_lesson4_Let’s go',
      'audio_grade3A_unit1_lesson4_Let’s go',
      '/assets/grade3A/unit1/lesson4/audio/Let’s%20go.mp3',
    ],
    [
      'his/her',
      'grade3A_unit1_lesson4_his/her',
      'audio_grade3A_unit1_lesson4_his/her',
      '/assets/grade3A/unit1/lesson4/audio/his/her.mp3',
    ],
  ])('%s', (word, memoryKey, storageKey, address) => {
    // The three forms differ on purpose. The memory key keeps the word as it is, the storage key
    // turns just the straight apostrophe into %27, and the address also turns white space into
    // %20. The curly apostrophe in "Let’s go" is another character and stays, and the slash in
    // "his/her" stays too, which adds a level to the path.
    expect(resourceKeys('audio', word, 'grade3A', 'unit1', 'lesson4')).toEqual({ memoryKey, storageKey });
    expect(resourceUrl('audio', word, 'grade3A', 'unit1', 'lesson4', 'mp3')).toBe(address);
  });

  it('puts effects under the global path whatever lesson is passed', () => {
    expect(resourceKeys('effects', 'selected', 'grade3A', 'unit1', 'lesson1')).toEqual({
      memoryKey: 'global_global_global_selected',
      storageKey: 'effects_global_global_global_selected',
    });
    expect(resourceUrl('effects', 'selected', 'grade3A', 'unit1', 'lesson1', 'mp3')).toBe(
      '/static/audio/selected.mp3',
    );
    // An undefined id falls back to the empty default and leaves an empty path segment, hence the
    // double slash.
    expect(resourceUrl('images', 'cat', 'grade3A', undefined, 'lesson1', 'png')).toBe(
      '/assets/grade3A//lesson1/images/cat.png',
    );
  });

  it('downloads from the address with the User-Agent header', async () => {
    await downloadResource('images', "I'd like", 'grade3A', 'unit5', 'lesson2', 'png');
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0].url).toBe('/assets/grade3A/unit5/lesson2/images/I%27d%20like.png');
    expect(fake.requests[0].headers['User-Agent']).toBe('Mozilla/5.0');
  });
});

describe('downloadResource', () => {
  it('downloads, saves, stores path and time, and remembers the path for the run', async () => {
    const path = await downloadResource('audio', "I'm", 'grade3A', 'unit1', 'lesson4', 'mp3');
    const storageKey = 'audio_grade3A_unit1_lesson4_I%27m';
    // The name is the storage key, the time and the extension, and the whole name is encoded once
    // more in the path. The %27 already in the key therefore appears as %2527 here.
    expect(path).toBe(`/_files/saved/${encodeURIComponent(`${storageKey}_${NOW}.mp3`)}`);
    expect(new TextDecoder().decode(await fake.files.read(path))).toBe(
      'body of /assets/grade3A/unit1/lesson4/audio/I%27m.mp3',
    );
    expect(fake.storage.getSync(storageKey)).toBe(path);
    expect(fake.storage.getSync(`${storageKey}_time`)).toBe(NOW);
    expect(app.$globalAudioCache.audio["grade3A_unit1_lesson4_I'm"]).toBe(path);
    // Saving takes the temporary file away, so a successful download leaves nothing behind in the
    // temporary folder.
    expect(fake.fs.paths('/_files/tmp/')).toEqual([]);
    expect(logs.at(-1)).toMatchObject({
      level: 'log',
      values: ['[ResourceManager] 下载成功', { memoryKey: "grade3A_unit1_lesson4_I'm", path }],
    });
    // Matched by pattern, so that the number after the colon is not pinned to one value.
    expect(logs.at(-1)!.tag).toMatch(/^at utils\/ResourceManager:\d+$/);
  });

  it('answers from memory first, then from the store, without a download', async () => {
    // No file is written at either path, yet both are returned: a hit rests on the map entry or
    // the stored entry, not on reading the file. The hit from the store is also copied into the
    // memory map, so the next call stops one step earlier.
    app.$globalAudioCache.images['grade3A_unit1_lesson1_cat'] = '/mem/cat.png';
    fake.storage.setSync('images_grade3A_unit1_lesson1_dog', '/saved/dog.png');

    expect(await downloadResource('images', 'cat', 'grade3A', 'unit1', 'lesson1', 'png')).toBe(
      '/mem/cat.png',
    );
    expect(await downloadResource('images', 'dog', 'grade3A', 'unit1', 'lesson1', 'png')).toBe(
      '/saved/dog.png',
    );
    expect(app.$globalAudioCache.images['grade3A_unit1_lesson1_dog']).toBe('/saved/dog.png');
    expect(fake.requests).toEqual([]);
    expect(texts()).toEqual(['[ResourceManager] 内存缓存命中', '[ResourceManager] 持久缓存命中']);
  });

  it('retries after 1000 ms and 2000 ms: 404, 404, then 200 succeeds', async () => {
    const url = '/assets/grade3A/unit1/lesson1/audio/cat.mp3';
    serve({ [url]: [404, 404, 200] });
    const result = downloadResource('audio', 'cat', 'grade3A', 'unit1', 'lesson1');
    // The first attempt goes out at once, the second at 1000 ms and the third at 3000 ms, since
    // the second wait starts after the second failure. Checking 1 ms before each due time shows
    // that no attempt comes early.
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(fake.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.requests).toHaveLength(3);
    expect(await result).toMatch(/^\/_files\/saved\/audio_grade3A_unit1_lesson1_cat_\d+\.mp3$/);
  });

  it('gives "" after three failed attempts (3000 ms of waiting) and stores nothing', async () => {
    const url = '/assets/grade3A/unit1/lesson1/audio/cat.mp3';
    // The fourth status would succeed if it were ever asked for, so the empty result shows that
    // the download stops after three attempts.
    serve({ [url]: [404, 404, 404, 200] });
    const started = Date.now();
    const result = await (async () => {
      const p = downloadResource('audio', 'cat', 'grade3A', 'unit1', 'lesson1');
      await vi.runAllTimersAsync();
      return p;
    })();
    expect(result).toBe('');
    // 1000 + 2000 ms, with no wait after the last failure. It also shows that no size check was
    // scheduled: one would have let the clock run another 3000 ms, to 6000.
    expect(Date.now() - started).toBe(3000);
    expect(fake.requests).toHaveLength(3);
    expect(fake.storage.keys()).toEqual([]);
    expect(app.$globalAudioCache.audio).toEqual({});
    expect(logs.find((l) => l.level === 'warn')?.values).toEqual(['[ResourceManager] 下载失败', { url }]);
  });

  it('counts a network failure as a failed attempt', async () => {
    let calls = 0;
    // The first call rejects instead of giving a status. The retry loop catches that inside the
    // attempt, waits 1000 ms and asks again, so two calls are enough.
    fake.setHttpHandler(() => (++calls === 1 ? { fail: 'network' } : { status: 200, body: 'ok' }));
    const p = downloadResource('effects', 'cool', '', '', '');
    await vi.runAllTimersAsync();
    expect(await p).not.toBe('');
    expect(calls).toBe(2);
  });

  it('keeps the temporary path when saving fails', async () => {
    // A failed save is caught on its own, apart from other errors, and the path falls back to the
    // temporary file. That path is then stored and remembered like a saved one.
    fake.fs.failSaves = true;
    const path = await downloadResource('images', 'cat', 'grade3A', 'unit1', 'lesson1', 'png');
    expect(path).toMatch(/^\/_files\/tmp\//);
    expect(await fake.files.exists(path)).toBe(true);
    expect(fake.storage.getSync('images_grade3A_unit1_lesson1_cat')).toBe(path);
    expect(app.$globalAudioCache.images['grade3A_unit1_lesson1_cat']).toBe(path);
  });

  it('downloads again once a caller drops the memory and storage-key entries', async () => {
    const first = await downloadResource('images', 'cat', 'grade3A', 'unit1', 'lesson1', 'png');
    const { memoryKey, storageKey } = resourceKeys('images', 'cat', 'grade3A', 'unit1', 'lesson1');
    // Both entries have to go. With the memory entry left the old path would come from the map,
    // and with the stored one left it would come from the store; neither way reaches the
    // downloader.
    delete app.$globalAudioCache.images[memoryKey];
    fake.storage.removeSync(storageKey);
    // The time is part of the file name, so without moving the clock the second file would get the
    // same path as the first and the comparison below would fail.
    vi.setSystemTime(NOW + 5000);
    const second = await downloadResource('images', 'cat', 'grade3A', 'unit1', 'lesson1', 'png');
    expect(fake.requests).toHaveLength(2);
    expect(second).not.toBe(first);
    // the old file stays; the new download overwrites the time
    expect(await fake.files.exists(first)).toBe(true);
    expect(fake.storage.getSync(storageKey)).toBe(second);
    expect(fake.storage.getSync(`${storageKey}_time`)).toBe(NOW + 5000);
  });

  it('gives "" and logs when the store cannot be written', async () => {
    // Just the first write is refused, which is the one for the path. Writing does not swallow
    // errors as removing does, so the error reaches the outer catch. The memory map is filled
    // after the writes, and so it stays empty too.
    vi.spyOn(fake.storage, 'set').mockRejectedValueOnce(new Error('quota exceeded'));
    const path = await downloadResource('images', 'cat', 'grade3A', 'unit1', 'lesson1', 'png');
    expect(path).toBe('');
    expect(app.$globalAudioCache.images).toEqual({});
    const warn = logs.find((l) => l.level === 'warn');
    expect(warn?.values[0]).toBe('[ResourceManager] 处理失败');
    expect(warn?.values[1]).toMatchObject({ key: 'cat' });
  });
});

describe('look-ups and refetches for the screens', () => {
  it('cachedResource reads this run only; ensureResource fetches once and then answers from memory', async () => {
    fake.storage.setSync('images_grade3A_unit1_lesson1_cat', '/saved/cat.png');
    // The stored path is not consulted here: a resource counts as held once this run has put it in
    // the memory map.
    expect(cachedResource('images', 'cat', 'grade3A', 'unit1', 'lesson1')).toBe('');
    const path = await ensureResource('images', 'dog', 'grade3A', 'unit1', 'lesson1', 'png');
    expect(path).toMatch(/^\/_files\/saved\//);
    expect(cachedResource('images', 'dog', 'grade3A', 'unit1', 'lesson1')).toBe(path);
    expect(await ensureResource('images', 'dog', 'grade3A', 'unit1', 'lesson1', 'png')).toBe(path);
    expect(fake.requests).toHaveLength(1);
  });

  it('ensureResource answers "" instead of throwing when the platform cannot download', async () => {
    // The missing downloader makes the retry function throw, but downloadResource already catches
    // that and answers "". The catch in ensureResource is there for what runs before that try
    // block, such as reading the memory map or the store.
    installPlatform({ ...fake, downloader: undefined });
    expect(await ensureResource('images', 'dog', 'grade3A', 'unit1', 'lesson1', 'png')).toBe('');
  });

  it('refetchResource forgets the memory entry and the stored key with its time, then downloads again', async () => {
    const first = await ensureResource('images', 'cat', 'grade3A', 'unit1', 'lesson1', 'png');
    vi.setSystemTime(NOW + 5000);
    const second = await refetchResource('images', 'cat', 'grade3A', 'unit1', 'lesson1', 'png');
    expect(second).not.toBe(first);
    expect(fake.requests.map((r) => r.url)).toEqual([
      '/assets/grade3A/unit1/lesson1/images/cat.png',
      '/assets/grade3A/unit1/lesson1/images/cat.png',
    ]);
    expect(fake.storage.getSync('images_grade3A_unit1_lesson1_cat')).toBe(second);
    expect(fake.storage.getSync('images_grade3A_unit1_lesson1_cat_time')).toBe(NOW + 5000);

    // Three failures use up all attempts. The old entries are dropped before the new fetch begins,
    // so when it fails neither memory nor the store holds a path any more, not even the earlier
    // good one.
    serve({ '/assets/grade3A/unit1/lesson1/images/cat.png': [404, 404, 404] });
    const third = refetchResource('images', 'cat', 'grade3A', 'unit1', 'lesson1', 'png');
    await vi.runAllTimersAsync();
    expect(await third).toBe('');
    expect(cachedResource('images', 'cat', 'grade3A', 'unit1', 'lesson1')).toBe('');
    expect(fake.storage.getSync('images_grade3A_unit1_lesson1_cat')).toBe('');
  });

  it("forgetResources empties the picture and audio maps, or only a lesson's entries, and keeps effects and files", async () => {
    app.$globalAudioCache.images['grade3A_unit1_lesson1_cat'] = '/a';
    app.$globalAudioCache.images['grade3A_unit1_lesson2_dog'] = '/b';
    app.$globalAudioCache.audio['grade3A_unit1_lesson1_cat'] = '/c';
    app.$globalAudioCache.effects['global_global_global_error'] = '/e';
    fake.storage.setSync('images_grade3A_unit1_lesson1_cat', '/a');
    // The prefix is compared with the memory keys, which have no type in front, so one prefix
    // clears the lesson's pictures and its audio together.
    forgetResources('grade3A_unit1_lesson1');
    expect(app.$globalAudioCache.images).toEqual({ grade3A_unit1_lesson2_dog: '/b' });
    expect(app.$globalAudioCache.audio).toEqual({});
    forgetResources();
    expect(app.$globalAudioCache.images).toEqual({});
    expect(app.$globalAudioCache.effects).toEqual({ global_global_global_error: '/e' });
    // Forgetting touches the memory maps alone, so the stored path can still answer the next fetch
    // without a download.
    expect(fake.storage.getSync('images_grade3A_unit1_lesson1_cat')).toBe('/a');
  });
});

describe('files that die with the run (no service worker)', () => {
  const lesson = ['grade3A', 'unit1', 'lesson1'] as const;
  const words = [{ word: 'cat' }];
  // A function rather than a value, so each call reads the store as it is then. It returns the
  // times along with the paths, which is why the callers convert with String before testing the
  // prefix.
  const storedValues = () => fake.storage.keys().map((key) => fake.storage.getSync(key));

  beforeEach(() => {
    // This runs after the outer beforeEach and so sets the flag on the fake made for this test.
    fake.fs.noWorker = true;
  });

  it('stores no such path, so the next run downloads the files again instead of trusting dead ones', async () => {
    expect(await preloadResources(...lesson, words)).toBe(true);
    expect(storedValues().filter((v) => String(v).startsWith('blob:'))).toEqual([]);
    // for this run the files are found in memory
    const path = await downloadResource('audio', 'cat', ...lesson);
    expect(path).toMatch(/^blob:/);
    expect(fake.files.loadable!(path)).toBe(true);
    // One word needs a picture and an audio file, and seven effects come on top, making 9. The
    // separate call for the cat audio adds none, as it is answered from memory.
    expect(fake.requests).toHaveLength(2 + 7);

    // the next run: memory files are gone, the app starts with an empty media cache
    fake.fs.endRun();
    // The new app brings empty maps. With the old app the memory entries would still hand out
    // paths that ended with the run.
    app = createApp();
    expect(fake.files.loadable!(path)).toBe(false);
    expect(await preloadResources(...lesson, words)).toBe(true);
    expect(fake.requests).toHaveLength(2 * (2 + 7));
    const again = await downloadResource('audio', 'cat', ...lesson);
    expect(again).not.toBe(path);
    expect(fake.files.loadable!(again)).toBe(true);
  });

  it('before the worker takes over: shown from memory now, and the path kept for later runs is stored', async () => {
    fake.fs.workerComing = true;
    expect(await preloadResources(...lesson, words)).toBe(true);
    const path = await downloadResource('audio', 'cat', ...lesson);
    expect(path).toMatch(/^blob:/);
    expect(fake.files.loadable!(path)).toBe(true);
    const { storageKey } = resourceKeys('audio', 'cat', ...lesson);
    const stored = fake.storage.getSync(storageKey) as string;
    // Two paths exist for one file: memory holds the one this run can load now, while the store
    // gets the one that later runs can use.
    expect(stored).toBe(fake.files.lastingPath!(path));
    expect(stored).toMatch(/^\/_files\/saved\//);
    expect(storedValues().filter((v) => String(v).startsWith('blob:'))).toEqual([]);

    // the next run has the worker: nothing is downloaded again
    fake.fs.endRun();
    fake.fs.noWorker = false;
    app = createApp();
    // Counted before the second preload, so the equal length below proves that it was served from
    // the store alone.
    const requests = fake.requests.length;
    expect(await preloadResources(...lesson, words)).toBe(true);
    expect(fake.requests).toHaveLength(requests);
    expect(await downloadResource('audio', 'cat', ...lesson)).toBe(stored);
  });

  it('drops a dead path an earlier run stored, with its time, and downloads the file again', async () => {
    const { storageKey } = resourceKeys('effects', 'cool');
    // This path fails the check for lasting beyond its run, so the entry and its time are removed
    // before the download starts. The new path does not last either and is not written, which is
    // why the store ends up empty.
    fake.storage.setSync(storageKey, 'blob:http://app.test/3f0c');
    fake.storage.setSync(`${storageKey}_time`, NOW - 86400000);
    const path = await downloadResource('effects', 'cool');
    expect(fake.requests.map((r) => r.url)).toEqual(['/static/audio/cool.mp3']);
    expect(fake.files.loadable!(path)).toBe(true);
    expect(fake.storage.keys()).toEqual([]);
  });

  it('keeps the saved file of a run with a worker for later, and fetches one for this run', async () => {
    const { storageKey } = resourceKeys('images', 'cat', ...lesson);
    const saved = fake.fs.write('/_files/saved/cat.png', 'png');
    // This path does last, but it cannot be loaded without a worker, so it is passed over and not
    // deleted. The replacement has no lasting path, so nothing overwrites the entry and a later
    // run can use the saved file.
    fake.storage.setSync(storageKey, saved);
    const path = await downloadResource('images', 'cat', ...lesson, 'png');
    expect(path).toMatch(/^blob:/);
    expect(fake.requests).toHaveLength(1);
    expect(fake.storage.getSync(storageKey)).toBe(saved);
  });
});

describe('preloadResources', () => {
  const words = [{ word: 'cat' }, { word: 'dog' }, { word: '' }];

  it('starts every download at once: two per word and the seven effects', async () => {
    // Every reply is held back until released, so no download can finish first. If the preload
    // waited for one before starting the next, just one request would be visible.
    const held: (() => void)[] = [];
    fake.setHttpHandler(
      () => new Promise<FakeReply>((done) => held.push(() => done({ status: 200, body: 'x' }))),
    );
    const result = preloadResources('grade3A', 'unit1', 'lesson1', words);
    // Moving the clock by 0 ms fires no later timer but lets the waiting promise steps run, so
    // that every download reaches the handler.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.requests.map((r) => r.url)).toEqual([
      '/assets/grade3A/unit1/lesson1/images/cat.png',
      '/assets/grade3A/unit1/lesson1/audio/cat.mp3',
      '/assets/grade3A/unit1/lesson1/images/dog.png',
      '/assets/grade3A/unit1/lesson1/audio/dog.mp3',
      ...SOUND_EFFECTS.map((name) => `/static/audio/${name}.mp3`),
    ]);
    held.forEach((release) => release());
    expect(await result).toBe(true);
  });

  it('reports false and lists what failed', async () => {
    // Three bad statuses are needed for each address, because with two the third attempt would get
    // the default 200 and the preload would report true.
    serve({
      '/assets/grade3A/unit1/lesson1/images/dog.png': [404, 404, 404],
      '/static/audio/victory.mp3': [500, 500, 500],
    });
    const result = preloadResources('grade3A', 'unit1', 'lesson1', words);
    await vi.runAllTimersAsync();
    expect(await result).toBe(false);
    const warn = logs.find((l) => l.values[0] === '[ResourceManager] 预加载失败');
    expect(warn?.values[1]).toEqual({ failed: ['image_dog', 'effect_victory'] });
  });

  it('preloads only the effects for an empty word list or a missing id', async () => {
    // The word part is skipped unless all three ids are set and the list has entries; the effects
    // do not depend on it. The second call below passes real words, but its empty unit id alone is
    // enough to skip them.
    expect(await preloadResources('grade3A', 'unit5', 'lesson5', [])).toBe(true);
    expect(fake.requests).toHaveLength(7);
    expect(fake.requests.every((r) => r.url.startsWith('/static/audio/'))).toBe(true);
    // effects are now cached: nothing more is downloaded
    expect(await preloadResources('grade3A', '', 'lesson1', words)).toBe(true);
    expect(fake.requests).toHaveLength(7);
  });

  it('a lesson preloaded once loads again without any download', async () => {
    await preloadResources('grade3A', 'unit1', 'lesson1', words);
    const count = fake.requests.length;
    expect(await preloadResources('grade3A', 'unit1', 'lesson1', words)).toBe(true);
    expect(fake.requests).toHaveLength(count);
  });
});

describe('size count and eviction', () => {
  /** A saved file of `size` bytes under the key, downloaded at `time`. */
  function saved(key: string, size: number, time?: number | '') {
    // The size is given as a number beside a one-character body, so a test can have a file of
    // 1048576000 bytes without building one.
    const path = fake.fs.write(`/_files/saved/${encodeURIComponent(key)}.bin`, 'x', size);
    fake.storage.setSync(key, path);
    // Leaving the time out writes no time entry at all, while passing '' writes an empty one. The
    // eviction has to cope with both.
    if (time !== undefined) fake.storage.setSync(`${key}_time`, time);
    return path;
  }

  it('counts word pictures and word audio only, never effects or effect-named words', async () => {
    saved('images_grade3A_unit1_lesson1_cat', 100, 1);
    saved('audio_grade3A_unit1_lesson1_cat', 20, 1);
    // Word audio whose last part after an underscore is an effect name is left out of the count.
    // Of everything stored here just 100 + 20 remains.
    saved('audio_grade3A_unit2_lesson5_cool', 5000, 1);
    saved('audio_grade6A_unit4_lesson2_amazing', 5000, 1);
    saved('effects_global_global_global_cool', 7000, 1);
    // The key is counted but its file does not exist; the failed size lookup gives 0 and does not
    // end the count.
    fake.storage.setSync('images_grade3A_unit1_lesson1_gone', '/_files/saved/missing.png');
    fake.storage.setSync('grade', 'grade3A');
    expect(await getCacheSize()).toBe(120);
  });

  it('counts a file whose size cannot be read as 0', async () => {
    const path = saved('images_grade3A_unit1_lesson1_cat', 100, 1);
    saved('images_grade3A_unit1_lesson1_dog', 7, 1);
    fake.fs.unreadable.add(path);
    expect(await getCacheSize()).toBe(7);
  });

  it('returns 0 and logs when the keys cannot be listed', async () => {
    // The listing itself throws, outside the handling for single keys, so the whole count gives 0
    // and just the error's message is logged.
    vi.spyOn(fake.storage, 'keys').mockImplementation(() => {
      throw new Error('store gone');
    });
    expect(await getCacheSize()).toBe(0);
    expect(logs.at(-1)).toMatchObject({
      level: 'error',
      values: ['[ResourceManager] getCacheSize 失败:', 'store gone'],
    });
  });

  it('removes nothing at exactly the limit', async () => {
    // The two sizes add up to exactly the limit, and eviction starts only above it. The four keys
    // left are two paths and their two times.
    saved('images_grade3A_unit1_lesson1_cat', CACHE_SIZE_LIMIT - 10, 5);
    saved('audio_grade3A_unit1_lesson1_cat', 10, 6);
    cleanOldestFiles();
    await vi.advanceTimersByTimeAsync(3000);
    // The promise exists only while a check is running. If the clock step has already finished it,
    // this is null, and awaiting null does no harm.
    await pendingSizeCheck();
    expect(fake.storage.keys()).toHaveLength(4);
  });

  it('one byte over the limit removes the oldest counted file, then measures again', async () => {
    // The effect and the effect-named word have time 0, older than everything else, yet they are
    // not candidates. The counted files add up to 1 + (limit - 1) + 1, one byte too many, so
    // removing the one with time 5 brings the total to the limit and the loop stops.
    const effect = saved('effects_global_global_global_cool', 10, 0);
    const word = saved('audio_grade3A_unit2_lesson5_cool', 10, 0);
    const oldest = saved('images_grade3A_unit1_lesson1_cat', 1, 5);
    saved('audio_grade3A_unit1_lesson1_cat', CACHE_SIZE_LIMIT - 1, 6);
    saved('images_grade3A_unit1_lesson1_dog', 1, 7);
    // Without clearing this entry too, the run would go on handing out the path of a deleted file.
    app.$globalAudioCache.images['grade3A_unit1_lesson1_cat'] = oldest;

    cleanOldestFiles();
    await vi.advanceTimersByTimeAsync(3000);
    await pendingSizeCheck();

    expect(await fake.files.exists(oldest)).toBe(false);
    expect(fake.storage.keys()).not.toContain('images_grade3A_unit1_lesson1_cat');
    expect(fake.storage.keys()).not.toContain('images_grade3A_unit1_lesson1_cat_time');
    expect(app.$globalAudioCache.images).toEqual({});
    // at the limit again: the rest stays, effects and effect-named words above all
    expect(fake.storage.keys()).toContain('images_grade3A_unit1_lesson1_dog');
    expect(await fake.files.exists(effect)).toBe(true);
    expect(await fake.files.exists(word)).toBe(true);
    expect(await getCacheSize()).toBe(CACHE_SIZE_LIMIT);
  });

  it('takes a missing time as 0 and the first listed on equal times', async () => {
    saved('images_grade3A_unit1_lesson1_a', CACHE_SIZE_LIMIT - 1, 3);
    // An empty time and a missing one both become 0, which is older than 3. The comparison is
    // strictly "less than", so of the two the one listed first is chosen; removing its single byte
    // is enough to reach the limit.
    saved('images_grade3A_unit1_lesson1_b', 1, '');
    saved('images_grade3A_unit1_lesson1_c', 1);
    cleanOldestFiles();
    await vi.advanceTimersByTimeAsync(3000);
    await pendingSizeCheck();
    expect(fake.storage.keys().filter((k) => !k.endsWith('_time'))).toEqual([
      'images_grade3A_unit1_lesson1_a',
      'images_grade3A_unit1_lesson1_c',
    ]);
  });

  it('checks once, 3000 ms after the last of a burst of calls', async () => {
    saved('images_grade3A_unit1_lesson1_cat', CACHE_SIZE_LIMIT + 1, 1);
    cleanOldestFiles();
    await vi.advanceTimersByTimeAsync(2000);
    // The second call cancels the check due at 3000 ms and sets a new one for 5000 ms. At 4999 ms
    // the file must still be there.
    cleanOldestFiles();
    await vi.advanceTimersByTimeAsync(2999);
    expect(fake.storage.keys()).toContain('images_grade3A_unit1_lesson1_cat');
    // The spy is set after the listing just above, so that one is not counted.
    const keys = vi.spyOn(fake.storage, 'keys');
    await vi.advanceTimersByTimeAsync(1);
    await pendingSizeCheck();
    expect(fake.storage.keys()).not.toContain('images_grade3A_unit1_lesson1_cat');
    // one check: one listing for the size, one for the choice, one to measure again (plus ours)
    expect(keys.mock.calls.length).toBe(4);
  });

  it('ends when neither keys nor files can be removed', async () => {
    saved('images_grade3A_unit1_lesson1_a', CACHE_SIZE_LIMIT, 1);
    saved('images_grade3A_unit1_lesson1_b', CACHE_SIZE_LIMIT, 2);
    // The removal reports success but changes nothing, so the size stays at twice the limit after
    // each round. The loop ends because a key already tried is not chosen again and no candidate
    // is left.
    const removeKey = vi.spyOn(fake.storage, 'remove').mockResolvedValue(undefined);
    const removeFile = vi.spyOn(fake.files, 'remove').mockRejectedValue(new Error('busy'));
    cleanOldestFiles();
    await vi.advanceTimersByTimeAsync(3000);
    await pendingSizeCheck();
    // each key tried once, then the check gives up
    expect(removeFile.mock.calls.map((c) => c[0])).toEqual([
      '/_files/saved/images_grade3A_unit1_lesson1_a.bin',
      '/_files/saved/images_grade3A_unit1_lesson1_b.bin',
    ]);
    // Two resources, each with one call for the path key and one for its time key.
    expect(removeKey).toHaveBeenCalledTimes(4);
    expect(fake.storage.keys()).toHaveLength(4);
  });

  it('a download schedules the size check', async () => {
    // The old file fills the limit by itself, so even the small new body goes over it. Its time of
    // 1 is far older than the new download's, so it is the one that goes.
    saved('images_grade3A_unit1_lesson1_old', CACHE_SIZE_LIMIT, 1);
    await downloadResource('images', 'cat', 'grade3A', 'unit1', 'lesson1', 'png');
    await vi.advanceTimersByTimeAsync(3000);
    await pendingSizeCheck();
    expect(fake.storage.keys()).not.toContain('images_grade3A_unit1_lesson1_old');
    expect(fake.storage.keys()).toContain('images_grade3A_unit1_lesson1_cat');
  });
});

it('clearLegacyCache removes nothing and says so', async () => {
  fake.storage.setSync('images_grade3A_unit1_lesson1_cat', '/x.png');
  expect(await clearLegacyCache()).toBe(0);
  expect(fake.storage.keys()).toEqual(['images_grade3A_unit1_lesson1_cat']);
  expect(texts()).toEqual(['[ResourceManager] 清理旧缓存 0 项']);
});
