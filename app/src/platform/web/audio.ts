// Audio players over HTMLAudioElement. Mobile browsers refuse sound that no touch started, and
// Safari unlocks each element separately: the first touch of the app plays a silent clip on a small
// pool of elements, and players reuse those, so a sound started later by a timer still plays.
import type { AudioPlayer, AudioService } from '../types';

type ErrorListener = (error: { errMsg: string; errCode?: number }) => void;

/** A short silent WAV (8 kHz, 8-bit mono, 50 ms) for unlocking. */
function silentWav(): string {
  const samples = 400;
  const bytes = new Uint8Array(44 + samples);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) => [...s].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, 8000, true);
  view.setUint32(28, 8000, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  text(36, 'data');
  view.setUint32(40, samples, true);
  bytes.fill(128, 44);
  let binary = '';
  bytes.forEach((b) => (binary += String.fromCharCode(b)));
  return `data:audio/wav;base64,${btoa(binary)}`;
}

const POOL_SIZE = 4;
const MEDIA_ERRORS: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

export interface WebAudioService extends AudioService {
  /** Listens for the first touch of the document and unlocks the pool then. */
  unlockOnFirstTouch(target?: EventTarget): void;
}

export interface WebAudioOptions {
  /** Unlocks the pool on the first touch of this target (the document in the app). */
  unlockOn?: EventTarget;
  makeElement?: () => HTMLAudioElement;
}

export function createWebAudio(options: WebAudioOptions = {}): WebAudioService {
  const makeElement = options.makeElement ?? (() => new Audio());
  const free: HTMLAudioElement[] = [];
  const unlocked = new WeakSet<HTMLAudioElement>();
  let silent: string | null = null;

  const take = (): HTMLAudioElement => {
    const index = free.findIndex((el) => unlocked.has(el));
    if (index >= 0) return free.splice(index, 1)[0];
    return free.pop() ?? makeElement();
  };

  const unlock = async (): Promise<boolean> => {
    while (free.length < POOL_SIZE) free.push(makeElement());
    silent ??= silentWav();
    const results = await Promise.all(
      free
        .filter((el) => !unlocked.has(el))
        .map(async (el) => {
          try {
            el.src = silent!;
            await el.play();
            el.pause();
            unlocked.add(el);
            return true;
          } catch {
            return false;
          }
        }),
    );
    return results.every(Boolean);
  };

  function createPlayer(): AudioPlayer {
    let el: HTMLAudioElement | null = take();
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
        if (free.length < POOL_SIZE) free.push(done);
      },
      onEnded(listener) {
        ended.add(listener);
      },
      onError(listener) {
        errors.add(listener);
      },
    };
  }

  const service: WebAudioService = {
    createPlayer,
    unlockOnFirstTouch(target: EventTarget = document) {
      const events = ['touchend', 'pointerup', 'click', 'keydown'];
      const handler = () => {
        void unlock().then((all) => {
          if (all) events.forEach((name) => target.removeEventListener(name, handler, { capture: true }));
        });
      };
      events.forEach((name) => target.addEventListener(name, handler, { capture: true, passive: true }));
    },
  };
  if (options.unlockOn) service.unlockOnFirstTouch(options.unlockOn);
  return service;
}
