// The resource cache: word pictures, word audio and the sound effects, downloaded once from the asset
// host, saved as files and found again through the key-value store (across runs) and the app's media
// cache (for the run). Word files are held under a size limit by evicting the oldest.
import { platform } from '../platform';
import { getApp } from '../App';
import { ASSET_BASE } from '../config';
import { here, log } from './log';
import {
  isResourceTimeKey,
  resourceKeyPrefix,
  resourceStorageKey,
  resourceTimeKey,
  type ResourceType,
} from '../storageKeys';
import { SOUND_EFFECTS, isSoundEffectName } from './soundEffects';

export { SOUND_EFFECTS };
export type { ResourceType };

export interface ResourceKeys {
  memoryKey: string;
  storageKey: string;
}

/** A word entry as the cache needs it. */
export interface ResourceWord {
  word: string;
}

export const RESOURCE_URL_TEMPLATES: Readonly<Record<ResourceType, string>> = {
  images: '/assets/{gradeId}/{unitId}/{lessonId}/images/{key}.{extension}',
  audio: '/assets/{gradeId}/{unitId}/{lessonId}/audio/{key}.{extension}',
  effects: '/static/audio/{key}.{extension}',
};

/** 1000 MB of word pictures and audio. */
export const CACHE_SIZE_LIMIT = 1048576000;
/** The size check runs this long after the last download. */
export const SIZE_CHECK_DELAY_MS = 3000;
/** Waits after the first and the second failed attempt; the third failure ends the download. */
export const RETRY_WAITS_MS = [1000, 2000] as const;
const DOWNLOAD_HEADERS = { 'User-Agent': 'Mozilla/5.0' };

const quote = (key: string): string => key.replace(/'/g, '%27');

export function resourceKeys(
  type: ResourceType,
  key: string,
  gradeId = '',
  unitId = '',
  lessonId = '',
): ResourceKeys {
  const storageKey = resourceStorageKey(type, key, gradeId, unitId, lessonId);
  if (type === 'effects') return { memoryKey: `global_global_global_${key}`, storageKey };
  return { memoryKey: `${gradeId}_${unitId}_${lessonId}_${key}`, storageKey };
}

/** The download address: apostrophes as %27, white space as %20, everything else (a slash too) as it is. */
export function resourceUrl(
  type: ResourceType,
  key: string,
  gradeId = '',
  unitId = '',
  lessonId = '',
  extension = 'mp3',
): string {
  const addressKey = quote(key).replace(/\s/g, '%20');
  const values: Record<string, string> = { gradeId, unitId, lessonId, key: addressKey, extension };
  const path = RESOURCE_URL_TEMPLATES[type].replace(/\{(\w+)\}/g, (_, name: string) => values[name] ?? '');
  return `${ASSET_BASE}${path}`;
}

/** The run's map of one type in the app's media cache (read each time: the maps may be replaced). */
export function memoryMap(type: ResourceType): Record<string, string> {
  return getApp().$globalAudioCache[type];
}

/** A key whose file counts towards the limit: word pictures, and word audio except effect names. */
export function isCountedKey(key: unknown): key is string {
  if (typeof key !== 'string' || !key || isResourceTimeKey(key)) return false;
  if (key.startsWith(resourceKeyPrefix('images'))) return true;
  if (!key.startsWith(resourceKeyPrefix('audio'))) return false;
  return !isSoundEffectName(key.slice(key.lastIndexOf('_') + 1));
}

const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

function files() {
  const store = platform.files;
  if (!store) throw new Error('no file store on this platform');
  return store;
}

/** Drops a resource's stored path with the time it was saved. */
function forgetStored(storageKey: string): void {
  platform.storage.removeSync(storageKey);
  platform.storage.removeSync(resourceTimeKey(storageKey));
}

/**
 * The stored path of a resource when this run can use it, else "". A path that died with the run
 * that stored it (an in-memory file of a page without a service worker, left by an older build) is
 * dropped with its time; a saved file that this run cannot load (no worker now) is kept for later.
 */
export function storedPath(storageKey: string): string {
  const stored = platform.storage.getSync(storageKey);
  if (typeof stored !== 'string' || !stored) return '';
  const store = platform.files;
  if (store?.persists && !store.persists(stored)) {
    forgetStored(storageKey);
    log('warn', here(), '[ResourceManager] 丢弃已失效的缓存路径', { storageKey });
    return '';
  }
  if (store?.loadable && !store.loadable(stored)) return '';
  return stored;
}

/** Whether a path may be stored for later runs. */
function outlivesRun(path: string): boolean {
  return platform.files?.persists?.(path) ?? true;
}

/* The five store operations of the cache. */
async function readKey(key: string): Promise<unknown> {
  try {
    const value = await platform.storage.get(key);
    return value === '' || value === null ? undefined : value;
  } catch {
    return undefined;
  }
}
async function writeKey(key: string, value: unknown): Promise<void> {
  await platform.storage.set(key, value);
}
async function removeKey(key: string): Promise<void> {
  try {
    await platform.storage.remove(key);
  } catch {
    // a key that cannot be removed is left; the eviction loop does not pick it twice
  }
}
async function removeFile(path: string): Promise<void> {
  try {
    await files().remove(path);
  } catch {
    // already gone
  }
}
async function fileSize(path: string): Promise<number> {
  try {
    const size = (await files().info(path)).size;
    return Number.isFinite(size) && size > 0 ? size : 0;
  } catch {
    return 0;
  }
}

/** Up to three attempts; the temporary path of the first answer 200 with a file, or "". */
async function fetchWithRetries(url: string): Promise<string> {
  const downloader = platform.downloader;
  if (!downloader) throw new Error('no downloader on this platform');
  for (let attempt = 0; attempt <= RETRY_WAITS_MS.length; attempt++) {
    try {
      const result = await downloader.download({ url, headers: { ...DOWNLOAD_HEADERS } });
      if (result.statusCode === 200 && result.tempFilePath) return result.tempFilePath;
      if (result.tempFilePath) void removeFile(result.tempFilePath);
    } catch {
      // a failed attempt, like a bad status
    }
    if (attempt < RETRY_WAITS_MS.length) await wait(RETRY_WAITS_MS[attempt]);
  }
  return '';
}

/** The local path of a resource, downloading and saving it when it is not cached; "" when it is not to be had. */
export async function downloadResource(
  type: ResourceType,
  key: string,
  gradeId?: string,
  unitId?: string,
  lessonId?: string,
  extension = 'mp3',
): Promise<string> {
  const { memoryKey, storageKey } = resourceKeys(type, key, gradeId, unitId, lessonId);
  const inMemory = memoryMap(type)[memoryKey];
  if (inMemory) {
    log('log', here(), '[ResourceManager] 内存缓存命中', { memoryKey, path: inMemory });
    return inMemory;
  }
  const stored = storedPath(storageKey);
  if (stored) {
    memoryMap(type)[memoryKey] = stored;
    log('log', here(), '[ResourceManager] 持久缓存命中', { storageKey, path: stored });
    return stored;
  }
  try {
    const url = resourceUrl(type, key, gradeId, unitId, lessonId, extension);
    const tempFilePath = await fetchWithRetries(url);
    if (!tempFilePath) {
      log('warn', here(), '[ResourceManager] 下载失败', { url });
      return '';
    }
    let path = tempFilePath;
    try {
      path = await files().save(tempFilePath, `${storageKey}_${Date.now()}.${extension}`);
    } catch {
      // the temporary file still plays and shows for now
      path = tempFilePath;
    }
    // A path that dies with the run is kept in memory only: stored, it would name a missing file
    // in every later run. One saved before the worker took over has a path for later runs too.
    const lasting = outlivesRun(path) ? path : (platform.files?.lastingPath?.(path) ?? '');
    if (lasting) {
      await writeKey(storageKey, lasting);
      await writeKey(resourceTimeKey(storageKey), Date.now());
      cleanOldestFiles();
    }
    memoryMap(type)[memoryKey] = path;
    log('log', here(), '[ResourceManager] 下载成功', { memoryKey, path });
    return path;
  } catch (error) {
    log('warn', here(), '[ResourceManager] 处理失败', { key, error });
    return '';
  }
}

/** The path this run holds for a resource, "" when it holds none (nothing is fetched). */
export function cachedResource(
  type: ResourceType,
  key: string,
  gradeId?: string,
  unitId?: string,
  lessonId?: string,
): string {
  return memoryMap(type)[resourceKeys(type, key, gradeId, unitId, lessonId).memoryKey] || '';
}

/** The held path of a resource, fetched when this run holds none; "" when it is not to be had, never a throw. */
export async function ensureResource(
  type: ResourceType,
  key: string,
  gradeId?: string,
  unitId?: string,
  lessonId?: string,
  extension = 'mp3',
): Promise<string> {
  try {
    return await downloadResource(type, key, gradeId, unitId, lessonId, extension);
  } catch (error) {
    log('warn', here(), '[ResourceManager] 获取失败', { key, error });
    return '';
  }
}

/**
 * Forgets a resource this run and later runs hold (its memory entry and stored key) and fetches it
 * again: for a saved file that turned out unusable. "" when the new fetch fails.
 */
export async function refetchResource(
  type: ResourceType,
  key: string,
  gradeId?: string,
  unitId?: string,
  lessonId?: string,
  extension = 'mp3',
): Promise<string> {
  const { memoryKey, storageKey } = resourceKeys(type, key, gradeId, unitId, lessonId);
  delete memoryMap(type)[memoryKey];
  forgetStored(storageKey);
  return ensureResource(type, key, gradeId, unitId, lessonId, extension);
}

/**
 * Empties this run's picture and word-audio maps, or only the entries whose memory key begins with
 * `prefix`. The saved files and their keys stay, so a later fetch finds them again.
 */
export function forgetResources(prefix = ''): void {
  for (const type of ['images', 'audio'] as const) {
    const map = memoryMap(type);
    for (const key of Object.keys(map)) if (key.startsWith(prefix)) delete map[key];
  }
}

/** Fetches a lesson's pictures and audio and the effects, all at once; true when every one was had. */
export async function preloadResources(
  gradeId: string,
  unitId: string,
  lessonId: string,
  words: readonly ResourceWord[],
): Promise<boolean> {
  const failed: string[] = [];
  const tasks: Promise<void>[] = [];
  const start = (
    type: ResourceType,
    key: string,
    extension: string,
    failure: string,
    path?: [string, string, string],
  ) => {
    tasks.push(
      downloadResource(type, key, path?.[0], path?.[1], path?.[2], extension).then((result) => {
        if (!result) failed.push(failure);
      }),
    );
  };
  if (gradeId && unitId && lessonId && words?.length) {
    for (const entry of words) {
      const word = entry?.word;
      if (!word) continue;
      const { memoryKey } = resourceKeys('images', word, gradeId, unitId, lessonId);
      if (!memoryMap('images')[memoryKey])
        start('images', word, 'png', `image_${word}`, [gradeId, unitId, lessonId]);
      if (!memoryMap('audio')[memoryKey])
        start('audio', word, 'mp3', `audio_${word}`, [gradeId, unitId, lessonId]);
    }
  }
  for (const name of SOUND_EFFECTS) {
    if (!memoryMap('effects')[name]) start('effects', name, 'mp3', `effect_${name}`);
  }
  await Promise.all(tasks);
  if (failed.length) log('warn', here(), '[ResourceManager] 预加载失败', { failed });
  return failed.length === 0;
}

/** Bytes of the counted files (word pictures and word audio); 0 on failure. */
export async function getCacheSize(): Promise<number> {
  try {
    let total = 0;
    for (const key of platform.storage.keys()) {
      try {
        if (!isCountedKey(key)) continue;
        const path = await readKey(key);
        if (typeof path === 'string' && path) total += await fileSize(path);
      } catch (error) {
        log('warn', here(), '[ResourceManager] 单个 key 处理失败:', { key, error });
      }
    }
    return total;
  } catch (error) {
    log(
      'error',
      here(),
      '[ResourceManager] getCacheSize 失败:',
      error instanceof Error ? error.message : String(error),
    );
    return 0;
  }
}

let sizeCheck: ReturnType<typeof setTimeout> | null = null;
let running: Promise<void> | null = null;

/** Schedules the size check 3000 ms after the last call; a burst of downloads leads to one check. */
export function cleanOldestFiles(): void {
  if (sizeCheck !== null) clearTimeout(sizeCheck);
  sizeCheck = setTimeout(() => {
    sizeCheck = null;
    running = evictOldest().finally(() => {
      running = null;
    });
  }, SIZE_CHECK_DELAY_MS);
}

/** The size check that is running now, if any (tests and the about screen wait for it). */
export function pendingSizeCheck(): Promise<void> | null {
  return running;
}

async function evictOldest(): Promise<void> {
  try {
    let size = await getCacheSize();
    // A key whose removal did not take is not chosen again, so the loop always ends.
    const evicted = new Set<string>();
    while (size > CACHE_SIZE_LIMIT) {
      let oldest: string | null = null;
      let oldestTime = Infinity;
      for (const key of platform.storage.keys()) {
        try {
          if (!isCountedKey(key) || evicted.has(key)) continue;
          const time = Number(await readKey(resourceTimeKey(key))) || 0;
          if (time < oldestTime) {
            oldest = key;
            oldestTime = time;
          }
        } catch (error) {
          log('warn', here(), '[ResourceManager] cleanOldestFiles 单个 key 处理失败:', { key, error });
        }
      }
      if (oldest === null) break;
      evicted.add(oldest);
      const path = await readKey(oldest);
      if (typeof path === 'string' && path) {
        await removeFile(path);
        forgetPath(path);
      }
      await removeKey(oldest);
      await removeKey(resourceTimeKey(oldest));
      size = await getCacheSize();
    }
  } catch (error) {
    log('error', here(), '[ResourceManager] cleanOldestFiles 失败:', error);
  }
}

/** Drops memory entries that name a removed file, so this run does not hand it out again. */
function forgetPath(path: string): void {
  for (const type of ['images', 'audio'] as const) {
    const map = memoryMap(type);
    for (const [key, value] of Object.entries(map)) if (value === path) delete map[key];
  }
}

/** Removes entries of older key forms with their files; this key scheme has had none, so it removes nothing. */
export async function clearLegacyCache(): Promise<number> {
  const count = 0;
  log('log', here(), `[ResourceManager] 清理旧缓存 ${count} 项`);
  return count;
}

/**
 * Removes saved resources with their store entries and empties the run's media maps. "words": the
 * word pictures and word audio, as clearing the cache does (the effects' files stay and are found
 * again through their entries); "all": the effects too, before the whole store is emptied, so no
 * file is left that nothing can find. Single failures are skipped. Answers how many were removed.
 */
export async function removeSavedResources(which: 'words' | 'all'): Promise<number> {
  const types: ResourceType[] = which === 'all' ? ['images', 'audio', 'effects'] : ['images', 'audio'];
  const prefixes = types.map(resourceKeyPrefix);
  const keys = platform.storage
    .keys()
    .filter((key) => !isResourceTimeKey(key) && prefixes.some((prefix) => key.startsWith(prefix)));
  await Promise.all(
    keys.map(async (key) => {
      const path = await readKey(key);
      if (typeof path === 'string' && path) await removeFile(path);
      await removeKey(key);
      await removeKey(resourceTimeKey(key));
    }),
  );
  const cache = getApp().$globalAudioCache;
  cache.images = {};
  cache.audio = {};
  cache.effects = {};
  return keys.length;
}
