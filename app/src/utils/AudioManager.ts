// The app's one audio player: local files strictly one after another from a queue, so an effect and
// a word asked for in a row are heard in that order and never on top of each other.
import { platform, type AudioPlayer } from '../platform';
import { getApp } from '../App';
import { log } from './log';
import { downloadResource, resourceKeys, type ResourceType } from './ResourceManager';
import { isSoundEffectName } from './soundEffects';

const at = (line: number): string => `at utils/AudioManager:${line}`;

let registered: AudioManager | null = null;

export class AudioManager {
  audioContext: AudioPlayer | null;
  isPlaying = false;
  audioQueue: string[] = [];

  private constructor() {
    const audio = platform.audio;
    if (!audio) throw new Error('no audio service on this platform');
    this.audioContext = audio.createPlayer();
  }

  /** The live player; a new one when there is none. */
  static getInstance(): AudioManager {
    if (!registered) {
      const manager = new AudioManager();
      manager.init();
      registered = manager;
    }
    return registered;
  }

  /** The live player, without making one. */
  static current(): AudioManager | null {
    return registered;
  }

  init(): void {
    log('log', at(40), '[AudioManager] 详细日志: 音频上下文初始化', { timestamp: Date.now() });
    const player = this.audioContext;
    if (!player) return;
    player.onError((error) => {
      if (this.audioContext !== player) return;
      log('error', at(45), '[AudioManager] 详细日志: 音频播放错误', {
        errMsg: error?.errMsg,
        errCode: error?.errCode,
        timestamp: Date.now(),
      });
      this.isPlaying = false;
      this.playNext();
    });
    player.onEnded(() => {
      if (this.audioContext !== player) return;
      log('log', at(55), '[AudioManager] 详细日志: 音频播放完成', { src: player.src, timestamp: Date.now() });
      this.isPlaying = false;
      this.playNext();
    });
  }

  enqueue(path: string): void {
    if (!path) {
      log('warn', at(63), '[AudioManager] 详细日志: 音频路径为空', { timestamp: Date.now() });
      return;
    }
    // A caller that kept a discarded player still reaches the live one.
    if (!this.audioContext) {
      AudioManager.getInstance().enqueue(path);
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
    log('log', at(83), '[AudioManager] 详细日志: 开始设置音频源', { src, timestamp: Date.now() });
    player.src = src;
    this.isPlaying = true;
    try {
      player.play();
    } catch (error) {
      // Counts like an error event: the queue goes on.
      log('error', at(90), '[AudioManager] 详细日志: 音频播放错误', {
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
    stopAudio();
  }

  destroy(): void {
    const player = this.audioContext;
    if (!player) return;
    try {
      player.destroy();
    } catch (error) {
      log('warn', at(111), '[AudioManager] destroy 调用失败', error);
    }
    this.audioContext = null;
    this.isPlaying = false;
    this.audioQueue = [];
    if (registered === this) registered = null;
    log('log', at(117), '[AudioManager] 详细日志: 音频上下文销毁', { timestamp: Date.now() });
  }
}

/** Stops and discards the live player, if there is one. Screens call it when shown or left. */
export function stopAudio(): void {
  const live = registered;
  if (!live) return;
  const player = live.audioContext;
  if (player) {
    try {
      player.stop();
    } catch (error) {
      log('warn', at(130), '[AudioManager] stop 调用失败（可能已经销毁）', error);
    }
    try {
      player.destroy();
    } catch (error) {
      log('warn', at(135), '[AudioManager] destroy 调用失败', error);
    }
  }
  live.audioContext = null;
  live.isPlaying = false;
  live.audioQueue = [];
  registered = null;
  log('log', at(142), '[AudioManager] 详细日志: 音频彻底停止并销毁', { timestamp: Date.now() });
}

/** Finds or fetches one resource and queues it; true when queued (not when heard). */
export async function playResource(
  key: string,
  type: ResourceType,
  gradeId: string,
  unitId: string,
  lessonId: string,
  silent = false,
): Promise<boolean> {
  const { storageKey } = resourceKeys(type, key, gradeId, unitId, lessonId);
  const cache = getApp().$globalAudioCache;
  let path = '';
  const stored = platform.storage.getSync(storageKey);
  if (typeof stored === 'string' && stored) {
    path = stored;
    log('log', at(160), `[AudioManager] 缓存命中 Storage: ${storageKey}`);
  } else if (cache[type][key]) {
    path = cache[type][key];
    log('log', at(163), `[AudioManager] 缓存命中内存: ${type}[${key}]`);
  } else {
    log('log', at(165), '[AudioManager] 详细日志: 缓存缺失，开始下载', {
      key,
      type,
      gradeId,
      unitId,
      lessonId,
      timestamp: Date.now(),
    });
    path = await downloadResource(type, key, gradeId, unitId, lessonId, type === 'images' ? 'png' : 'mp3');
    if (!path) {
      log('warn', at(175), '[AudioManager] 详细日志: 资源下载失败', { key, type, timestamp: Date.now() });
      if (!silent) {
        platform.ui.showToast({
          title: type === 'images' ? `图片 ${key} 不可用` : `音频 ${key} 不可用`,
          icon: 'none',
          duration: 2000,
        });
      }
      return false;
    }
  }
  getApp().$globalAudioCache[type][key] = path;
  log('log', at(187), '[AudioManager] 详细日志: 资源路径获取成功', {
    cacheKey: storageKey,
    audioPath: path,
    timestamp: Date.now(),
  });
  AudioManager.getInstance().enqueue(path);
  return true;
}

export function playWordAudio(
  word: string,
  gradeId: string,
  unitId: string,
  lessonId: string,
): Promise<boolean> {
  return playResource(word, 'audio', gradeId, unitId, lessonId, false);
}

/** Plays a named effect; never shows a message. */
export async function playEffect(effectName: string): Promise<boolean> {
  if (!isSoundEffectName(effectName)) {
    log('warn', at(208), '[AudioManager] 详细日志: 音效不可用', { effectName, timestamp: Date.now() });
    return false;
  }
  return playResource(effectName, 'effects', 'global', 'global', 'global', true);
}
