// The app's one audio player: local files strictly one after another from a queue, so an effect and
// a word asked for in a row are heard in that order and never on top of each other. The player's
// slot and the play operations are an object made by `createAudioManager`; the functions below use
// the installed one, made over the installed platform on the first play (so the start-up chunk does
// not carry this module and the resource cache); tests make their own or install one.
import { platform as installedPlatform, type AudioPlayer, type Platform } from '../platform';
import { getApp, type GlobalAudioCache } from '../App';
import { here, log } from './log';
import {
  downloadResource as cacheDownload,
  resourceKeys,
  storedPath as cacheStoredPath,
  type ResourceType,
} from './ResourceManager';
import { isSoundEffectName } from './soundEffects';

/** The slot of the live player, as a player sees it. */
interface PlayerSlot {
  obtain(): AudioManager;
  stopLive(): void;
  release(manager: AudioManager): void;
}

export class AudioManager {
  audioContext: AudioPlayer | null;
  isPlaying = false;
  audioQueue: string[] = [];

  constructor(
    player: AudioPlayer,
    private readonly slot: PlayerSlot,
  ) {
    this.audioContext = player;
  }

  /** The app's live player; a new one when there is none. */
  static getInstance(): AudioManager {
    return audioManager().getInstance();
  }

  /** The app's live player, without making one. */
  static current(): AudioManager | null {
    return audioManager().current();
  }

  init(): void {
    log('log', here(), '[AudioManager] 详细日志: 音频上下文初始化', { timestamp: Date.now() });
    const player = this.audioContext;
    if (!player) return;
    player.onError((error) => {
      if (this.audioContext !== player) return;
      log('error', here(), '[AudioManager] 详细日志: 音频播放错误', {
        errMsg: error?.errMsg,
        errCode: error?.errCode,
        timestamp: Date.now(),
      });
      this.isPlaying = false;
      this.playNext();
    });
    player.onEnded(() => {
      if (this.audioContext !== player) return;
      log('log', here(), '[AudioManager] 详细日志: 音频播放完成', { src: player.src, timestamp: Date.now() });
      this.isPlaying = false;
      this.playNext();
    });
  }

  enqueue(path: string): void {
    if (!path) {
      log('warn', here(), '[AudioManager] 详细日志: 音频路径为空', { timestamp: Date.now() });
      return;
    }
    // A caller that kept a discarded player still reaches the live one.
    if (!this.audioContext) {
      this.slot.obtain().enqueue(path);
      return;
    }
    this.audioQueue.push(path);
    if (!this.isPlaying) this.playNext();
  }

  playNext(): void {
    const player = this.audioContext;
    if (!player) return;
    if (this.audioQueue.length === 0) {
      if (!this.isPlaying) this.destroy();
      return;
    }
    const src = this.audioQueue.shift()!;
    log('log', here(), '[AudioManager] 详细日志: 开始设置音频源', { src, timestamp: Date.now() });
    player.src = src;
    this.isPlaying = true;
    try {
      player.play();
    } catch (error) {
      // Counts like an error event: the queue goes on.
      log('error', here(), '[AudioManager] 详细日志: 音频播放错误', {
        errMsg: error instanceof Error ? error.message : String(error),
        errCode: undefined,
        timestamp: Date.now(),
      });
      this.isPlaying = false;
      this.playNext();
    }
  }

  /** Silence now: stops and discards the live player, whichever instance it is called on. */
  stop(): void {
    this.slot.stopLive();
  }

  destroy(): void {
    if (!this.audioContext) return;
    this.discardPlayer();
    this.slot.release(this);
    log('log', here(), '[AudioManager] 详细日志: 音频上下文销毁', { timestamp: Date.now() });
  }

  /** Destroys the player, if any, and forgets it with the queue. */
  discardPlayer(): void {
    const player = this.audioContext;
    if (player) {
      try {
        player.destroy();
      } catch (error) {
        log('warn', here(), '[AudioManager] destroy 调用失败', error);
      }
    }
    this.audioContext = null;
    this.isPlaying = false;
    this.audioQueue = [];
  }
}

export interface AudioManagerDeps {
  /** Gives the platform's audio player objects and the toast; the installed platform (read at each use) when not given. */
  platform?: Pick<Platform, 'audio' | 'ui'>;
  /** The run's media cache; the running application's when not given. */
  mediaCache?: () => GlobalAudioCache;
  /** A stored path this run can play, or ""; the resource cache's when not given. */
  storedPath?: (storageKey: string) => string;
  /** Finds or fetches a resource, "" when it is not to be had; the resource cache's when not given. */
  downloadResource?: typeof cacheDownload;
}

/** The slot of the live `AudioManager` and the play operations in front of it. */
export interface SharedAudioManager {
  /** The live player; a new one when there is none. */
  getInstance(): AudioManager;
  /** The live player, without making one. */
  current(): AudioManager | null;
  /** Stops and discards the live player, if there is one. */
  stop(): void;
  /** Finds or fetches one resource and queues it; true when queued (not when heard). */
  playResource(
    key: string,
    type: ResourceType,
    gradeId: string,
    unitId: string,
    lessonId: string,
    silent?: boolean,
  ): Promise<boolean>;
  playWordAudio(word: string, gradeId: string, unitId: string, lessonId: string): Promise<boolean>;
  /** Plays a named effect; never shows a message. */
  playEffect(effectName: string): Promise<boolean>;
}

export function createAudioManager(deps: AudioManagerDeps = {}): SharedAudioManager {
  const services = () => deps.platform ?? installedPlatform;
  const mediaCache = deps.mediaCache ?? (() => getApp().$globalAudioCache);
  const storedPath = deps.storedPath ?? cacheStoredPath;
  const download = deps.downloadResource ?? cacheDownload;
  let registered: AudioManager | null = null;

  const slot: PlayerSlot = {
    obtain: () => getInstance(),
    stopLive: () => stop(),
    release(manager) {
      if (registered === manager) registered = null;
    },
  };

  function getInstance(): AudioManager {
    if (!registered) {
      const audio = services().audio;
      if (!audio) throw new Error('no audio service on this platform');
      const manager = new AudioManager(audio.createPlayer(), slot);
      manager.init();
      registered = manager;
    }
    return registered;
  }

  function stop(): void {
    const live = registered;
    if (!live) return;
    try {
      live.audioContext?.stop();
    } catch (error) {
      log('warn', here(), '[AudioManager] stop 调用失败（可能已经销毁）', error);
    }
    live.discardPlayer();
    registered = null;
    log('log', here(), '[AudioManager] 详细日志: 音频彻底停止并销毁', { timestamp: Date.now() });
  }

  async function playResource(
    key: string,
    type: ResourceType,
    gradeId: string,
    unitId: string,
    lessonId: string,
    silent = false,
  ): Promise<boolean> {
    const { storageKey } = resourceKeys(type, key, gradeId, unitId, lessonId);
    const cache = mediaCache();
    let path = storedPath(storageKey);
    if (path) {
      log('log', here(), `[AudioManager] 缓存命中 Storage: ${storageKey}`);
    } else if (cache[type][key]) {
      path = cache[type][key];
      log('log', here(), `[AudioManager] 缓存命中内存: ${type}[${key}]`);
    } else {
      log('log', here(), '[AudioManager] 详细日志: 缓存缺失，开始下载', {
        key,
        type,
        gradeId,
        unitId,
        lessonId,
        timestamp: Date.now(),
      });
      path = await download(type, key, gradeId, unitId, lessonId, type === 'images' ? 'png' : 'mp3');
      if (!path) {
        log('warn', here(), '[AudioManager] 详细日志: 资源下载失败', { key, type, timestamp: Date.now() });
        if (!silent) {
          services().ui.showToast({
            title: type === 'images' ? `图片 ${key} 不可用` : `音频 ${key} 不可用`,
            icon: 'none',
            duration: 2000,
          });
        }
        return false;
      }
    }
    mediaCache()[type][key] = path;
    log('log', here(), '[AudioManager] 详细日志: 资源路径获取成功', {
      cacheKey: storageKey,
      audioPath: path,
      timestamp: Date.now(),
    });
    getInstance().enqueue(path);
    return true;
  }

  return {
    getInstance,
    current: () => registered,
    stop,
    playResource,
    playWordAudio: (word, gradeId, unitId, lessonId) =>
      playResource(word, 'audio', gradeId, unitId, lessonId, false),
    async playEffect(effectName) {
      if (!isSoundEffectName(effectName)) {
        log('warn', here(), '[AudioManager] 详细日志: 音效不可用', { effectName, timestamp: Date.now() });
        return false;
      }
      return playResource(effectName, 'effects', 'global', 'global', 'global', true);
    },
  };
}

/* ---------- the app's audio player ---------- */

let installed: SharedAudioManager | null = null;

/** Makes `next` the app's audio player; one it replaces is stopped, so two never sound together. */
export function installAudioManager(next: SharedAudioManager): SharedAudioManager {
  if (installed !== next) installed?.stop();
  installed = next;
  return next;
}

/** The app's audio player; made over the installed platform on first use when none was installed. */
export function audioManager(): SharedAudioManager {
  return installed ?? installAudioManager(createAudioManager());
}

/** Stops and discards the live player, if there is one. Screens call it when shown or left. */
export function stopAudio(): void {
  audioManager().stop();
}

export function playResource(
  key: string,
  type: ResourceType,
  gradeId: string,
  unitId: string,
  lessonId: string,
  silent = false,
): Promise<boolean> {
  return audioManager().playResource(key, type, gradeId, unitId, lessonId, silent);
}

export function playWordAudio(
  word: string,
  gradeId: string,
  unitId: string,
  lessonId: string,
): Promise<boolean> {
  return audioManager().playWordAudio(word, gradeId, unitId, lessonId);
}

export function playEffect(effectName: string): Promise<boolean> {
  return audioManager().playEffect(effectName);
}
