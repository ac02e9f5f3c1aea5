/*
 * Checks the lazily loaded audio players and the silent clip. Each lazy test builds a pool, a
 * loader whose promise the test resolves by hand, and fake players that write into one shared log,
 * so the log shows which calls arrived and when. The clip is decoded and its header read field by
 * field.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AudioPlayer } from '../types';
import { createAudioPool, lazyAudio, silentWav, type AudioPool } from './audioPool';

/** Players that write down what they are told, in one log. */
function recordingPlayers(log: string[]) {
  return (pool: AudioPool): AudioPlayer => {
    // Takes an element as a real player would, though the fake never uses it; that is why bare
    // objects can stand in for audio elements here.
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
      // Throws on purpose and logs nothing, so a replayed stop shows up only through onStepError.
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
  // The wrapper reads release when it is called. The variable is set only once load has run, so
  // passing it directly would hand over undefined.
  return { log, load, onStepError, audio: lazyAudio(pool, load, onStepError), release: () => release() };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the replay has finished by then.
 */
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
    // Answered from the waiting player's own copy of the source, as no real player exists yet.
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

it('unlocks with a well-formed silent WAV: 8 kHz, 8-bit mono, 400 samples at the middle level', () => {
  const [prefix, body] = silentWav().split(',');
  expect(prefix).toBe('data:audio/wav;base64');
  const wav = Buffer.from(body, 'base64');
  // 44 header bytes plus 400 one-byte samples; the RIFF size below is 436 because it leaves out
  // the first 8 bytes.
  expect(wav.length).toBe(444);
  expect({
    riff: wav.toString('latin1', 0, 4),
    size: wav.readUInt32LE(4),
    wave: wav.toString('latin1', 8, 16),
    fmtSize: wav.readUInt32LE(16),
    format: wav.readUInt16LE(20),
    channels: wav.readUInt16LE(22),
    rate: wav.readUInt32LE(24),
    byteRate: wav.readUInt32LE(28),
    blockAlign: wav.readUInt16LE(32),
    bits: wav.readUInt16LE(34),
    data: wav.toString('latin1', 36, 40),
    dataSize: wav.readUInt32LE(40),
  }).toEqual({
    riff: 'RIFF',
    size: 436,
    wave: 'WAVEfmt ',
    fmtSize: 16,
    format: 1,
    channels: 1,
    rate: 8000,
    byteRate: 8000,
    blockAlign: 1,
    bits: 8,
    data: 'data',
    dataSize: 400,
  });
  expect(wav.subarray(44).every((b) => b === 128)).toBe(true);
});
