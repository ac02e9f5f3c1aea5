// The pool of audio elements behind the players. Mobile browsers refuse sound that no touch started,
// and Safari unlocks each element separately: the first touch of the app plays a silent clip on a
// small pool of elements, and players reuse those, so a sound started later by a timer still plays.
// This part is armed at start (the first touch may come on the first screen); the players' own code
// comes when the first sound is made.
import type { AudioPlayer, AudioService } from '../types';
import { lazyCode } from './lazy';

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

export interface AudioPool {
  /** An element for a player, an unlocked one when there is one. */
  take(): HTMLAudioElement;
  /** An element of a destroyed player; it keeps its unlock for the next one. */
  giveBack(el: HTMLAudioElement): void;
  /** Listens for the first touch of the target and unlocks the pool then. */
  unlockOnFirstTouch(target?: EventTarget): void;
}

export function createAudioPool(makeElement: () => HTMLAudioElement = () => new Audio()): AudioPool {
  const free: HTMLAudioElement[] = [];
  const unlocked = new WeakSet<HTMLAudioElement>();
  let silent: string | null = null;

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

  return {
    take() {
      const index = free.findIndex((el) => unlocked.has(el));
      if (index >= 0) return free.splice(index, 1)[0];
      return free.pop() ?? makeElement();
    },
    giveBack(el) {
      if (free.length < POOL_SIZE) free.push(el);
    },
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
}

/**
 * Players whose code is fetched when the first one is made. A player made before that keeps what it
 * is told (source, play, listeners) and hands it on in order once the code is there.
 */
export function lazyAudio(
  pool: AudioPool,
  load: () => Promise<(pool: AudioPool) => AudioPlayer>,
  onStepError: (err: unknown) => void = () => {},
): AudioService {
  const code = lazyCode(load);
  return {
    createPlayer(): AudioPlayer {
      const make = code.now();
      if (make) return make(pool);
      let real: AudioPlayer | null = null;
      let source = '';
      const steps: ((player: AudioPlayer) => void)[] = [];
      const run = (step: (player: AudioPlayer) => void) => (real ? step(real) : void steps.push(step));
      code.get().then((makePlayer) => {
        real = makePlayer(pool);
        for (const step of steps.splice(0)) {
          try {
            step(real);
          } catch (err) {
            onStepError(err);
          }
        }
      }, onStepError);
      return {
        get src() {
          return source;
        },
        set src(value: string) {
          source = value;
          run((player) => (player.src = value));
        },
        play: () => run((player) => player.play()),
        stop: () => run((player) => player.stop()),
        destroy: () => run((player) => player.destroy()),
        onEnded: (listener) => run((player) => player.onEnded(listener)),
        onError: (listener) => run((player) => player.onError(listener)),
      };
    },
  };
}
