// The pool of audio elements behind the players. Mobile browsers refuse sound that no touch started,
// and Safari unlocks each element separately: the first touch of the app plays a silent clip on a
// small pool of elements, and players reuse those, so a sound started later by a timer still plays.
// This part is armed at start (the first touch may come on the first screen); the players' own code
// comes when the first sound is made.
import type { AudioPlayer, AudioService } from '../types';
import { lazyCode } from './lazy';

/**
 * A short silent WAV for unlocking: 8 kHz, 8-bit mono PCM, 400 samples (50 ms) of the middle level.
 * The 44-byte header: "RIFF", the size after it (436), "WAVE", a 16-byte "fmt " block (PCM, one
 * channel, 8000 Hz, 8000 bytes/s, 1 byte per frame, 8 bits), then "data" and its size (400).
 */
export function silentWav(): string {
  const header =
    'RIFF\xb4\x01\0\0WAVEfmt \x10\0\0\0\x01\0\x01\0\x40\x1f\0\0\x40\x1f\0\0\x01\0\x08\0data\x90\x01\0\0';
  return `data:audio/wav;base64,${btoa(header + '\x80'.repeat(400))}`;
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
