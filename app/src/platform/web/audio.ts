// Audio players over HTMLAudioElement, on elements of the pool (audioPool.ts) that the first touch
// unlocked.
import type { AudioPlayer, AudioService } from '../types';
import { createAudioPool, type AudioPool } from './audioPool';

type ErrorListener = (error: { errMsg: string; errCode?: number }) => void;

const MEDIA_ERRORS: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

/** A player on an element of the pool; a destroyed one gives its element back. */
export function createPoolPlayer(pool: AudioPool): AudioPlayer {
  let el: HTMLAudioElement | null = pool.take();
  let source = '';
  // Each src change or stop starts a new generation; a refused play of an older one is not an error.
  let generation = 0;
  // The element's error event and the refused play() of the same file count as one error.
  let reported = -1;
  const ended = new Set<() => void>();
  const errors = new Set<ErrorListener>();
  const fireError = (errMsg: string, errCode?: number) => {
    if (reported === generation) return;
    reported = generation;
    errors.forEach((l) => l({ errMsg, errCode }));
  };

  const onEnded = () => ended.forEach((l) => l());
  const onError = () => {
    // A cleared source raises "error" too; only a real failure of our file counts.
    if (!el || !source) return;
    const code = el.error?.code;
    fireError(
      `${code ? (MEDIA_ERRORS[code] ?? 'MEDIA_ERR') : 'MEDIA_ERR'}: ${el.error?.message ?? ''}`.trim(),
      code,
    );
  };
  el.addEventListener('ended', onEnded);
  el.addEventListener('error', onError);

  return {
    get src() {
      return source;
    },
    set src(value: string) {
      source = value;
      generation += 1;
      if (el) el.src = value;
    },
    play() {
      if (!el || !source) return;
      const mine = generation;
      const started = el.play();
      started?.catch((err: unknown) => {
        if (mine !== generation || !el) return;
        const name = err instanceof Error ? err.name : 'Error';
        fireError(`play:fail ${name}: ${err instanceof Error ? err.message : String(err)}`);
      });
    },
    stop() {
      if (!el) throw new Error('stop:fail player destroyed');
      generation += 1;
      el.pause();
      try {
        el.currentTime = 0;
      } catch {
        // nothing loaded yet
      }
    },
    destroy() {
      if (!el) throw new Error('destroy:fail player destroyed');
      generation += 1;
      const done = el;
      el = null;
      ended.clear();
      errors.clear();
      done.removeEventListener('ended', onEnded);
      done.removeEventListener('error', onError);
      done.pause();
      done.removeAttribute('src');
      done.load();
      // Back to the pool: it keeps its unlock for the next player.
      pool.giveBack(done);
    },
    onEnded(listener) {
      ended.add(listener);
    },
    onError(listener) {
      errors.add(listener);
    },
  };
}

export interface WebAudioService extends AudioService {
  /** Listens for the first touch of the document and unlocks the pool then. */
  unlockOnFirstTouch(target?: EventTarget): void;
}

export interface WebAudioOptions {
  /** Unlocks the pool on the first touch of this target (the document in the app). */
  unlockOn?: EventTarget;
  makeElement?: () => HTMLAudioElement;
}

/** The pool and its players together, both at once. */
export function createWebAudio(options: WebAudioOptions = {}): WebAudioService {
  const pool = createAudioPool(options.makeElement);
  if (options.unlockOn) pool.unlockOnFirstTouch(options.unlockOn);
  return {
    createPlayer: () => createPoolPlayer(pool),
    unlockOnFirstTouch: (target) => pool.unlockOnFirstTouch(target),
  };
}
