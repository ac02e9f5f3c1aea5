import { describe, expect, it, vi } from 'vitest';
import type { AudioPlayer } from '../types';
import { createAudioPool, lazyAudio, type AudioPool } from './audioPool';

/** Players that write down what they are told, in one log. */
function recordingPlayers(log: string[]) {
  return (pool: AudioPool): AudioPlayer => {
    pool.take();
    let src = '';
    return {
      get src() {
        return src;
      },
      set src(value) {
        src = value;
        log.push(`src ${value}`);
      },
      play: () => void log.push(`play ${src}`),
      stop: () => {
        throw new Error('stop:fail player destroyed');
      },
      destroy: () => void log.push('destroy'),
      onEnded: () => void log.push('onEnded'),
      onError: () => void log.push('onError'),
    };
  };
}

function setup() {
  const log: string[] = [];
  let release!: () => void;
  const load = vi.fn(
    () =>
      new Promise<(pool: AudioPool) => AudioPlayer>(
        (resolve) => (release = () => resolve(recordingPlayers(log))),
      ),
  );
  const onStepError = vi.fn();
  const pool = createAudioPool(() => ({}) as HTMLAudioElement);
  return { log, load, onStepError, audio: lazyAudio(pool, load, onStepError), release: () => release() };
}

const settle = () => new Promise((done) => setTimeout(done, 0));

describe('audio players fetched with the first sound', () => {
  it('hands a player made before its code what it was told, in order, and makes later ones at once', async () => {
    const s = setup();
    expect(s.load).not.toHaveBeenCalled();
    const player = s.audio.createPlayer();
    player.onEnded(() => {});
    player.src = '/a.mp3';
    player.play();
    player.stop();
    player.onError(() => {});
    expect(player.src).toBe('/a.mp3');
    expect(s.log).toEqual([]);
    s.release();
    await settle();
    expect(s.log).toEqual(['onEnded', 'src /a.mp3', 'play /a.mp3', 'onError']);
    // a failing step is reported, not thrown at nobody, and does not stop the ones after it
    expect(s.onStepError).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'stop:fail player destroyed' }),
    );

    const next = s.audio.createPlayer();
    next.src = '/b.mp3';
    next.play();
    expect(s.log.slice(-2)).toEqual(['src /b.mp3', 'play /b.mp3']);
    // once there, a player throws as the real one does
    expect(() => next.stop()).toThrow('player destroyed');
    expect(s.load).toHaveBeenCalledTimes(1);
  });
});
