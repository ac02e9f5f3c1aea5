import { describe, expect, it } from 'vitest';
import {
  CLIPPED_SAMPLES,
  QUIET_LEVEL,
  WINDOW_SAMPLES,
  createSignalMeter,
  judgeSignal,
  measureSignal,
  type SignalVerdict,
} from './speakingSignal';

const RATE = 16000;

/**
 * A word-like sound: a 140 Hz voice of glottal-like pulses (eight harmonics, each weaker) that swells
 * and fades as a syllable does, `peak` its loudest sample before any cut at `cutAt`. Like speech it
 * reaches its peak only for a moment.
 */
function voice(seconds: number, peak: number, cutAt = 32767): Int16Array {
  const n = Math.round(seconds * RATE);
  const raw = Float64Array.from({ length: n }, (_, i) => {
    let pulse = 0;
    for (let k = 1; k <= 8; k++) pulse += Math.cos((2 * Math.PI * 140 * k * i) / RATE) / k;
    return Math.sin((Math.PI * i) / n) ** 2 * pulse;
  });
  const top = raw.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
  return Int16Array.from(raw, (v) => Math.max(-cutAt - 1, Math.min(cutAt, Math.round((v / top) * peak))));
}

/** Silence of a room around a stretch of sound: half a second each side at a faint hiss. */
function inRoom(sound: Int16Array, hiss = 20): Int16Array {
  const pad = RATE / 2;
  const out = new Int16Array(sound.length + 2 * pad);
  let seed = 7;
  for (let i = 0; i < out.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    out[i] = Math.round(((seed / 0x7fffffff) * 2 - 1) * hiss);
  }
  for (let i = 0; i < sound.length; i++) out[pad + i] += sound[i];
  return out;
}

/** A voice at `peak` driven `gainDb` past it and cut at full scale, as a phone held too close. */
const driven = (seconds: number, peak: number, gainDb: number) =>
  voice(seconds, Math.round(peak * 10 ** (gainDb / 20)), 32767);

/** A click: a few samples at full scale, the rest silence. */
function click(): Int16Array {
  const x = inRoom(new Int16Array(0));
  // inside one stretch: a click across two is heard as sound, and the recogniser turns it away
  x.set([32767, -32768, 20000, -9000], 4 * WINDOW_SAMPLES + 100);
  return x;
}

describe('the signal check', () => {
  it.each<{ name: string; pcm: Int16Array; verdict: SignalVerdict }>([
    { name: 'silence of a room', pcm: inRoom(new Int16Array(0)), verdict: 'quiet' },
    { name: 'a voice far from the phone (peak −50 dBFS)', pcm: inRoom(voice(0.6, 100)), verdict: 'quiet' },
    { name: 'a click in a silent room', pcm: click(), verdict: 'quiet' },
    { name: 'a soft voice (peak −36 dBFS)', pcm: inRoom(voice(0.6, 520)), verdict: 'ok' },
    { name: 'a voice whose peak stays under −40 dBFS', pcm: inRoom(voice(0.6, 320)), verdict: 'quiet' },
    { name: 'a normal voice (peak −12 dBFS)', pcm: inRoom(voice(0.6, 8200)), verdict: 'ok' },
    { name: 'a loud voice that just reaches full scale', pcm: inRoom(voice(0.6, 32767)), verdict: 'ok' },
    {
      name: 'a loud voice whose peaks touch −0.1 dBFS for a moment',
      pcm: inRoom(driven(0.6, 32400, 0.1)),
      verdict: 'ok',
    },
    { name: 'a voice driven 6 dB past full scale', pcm: inRoom(driven(0.6, 32767, 6)), verdict: 'clipped' },
    { name: 'a voice driven 12 dB past full scale', pcm: inRoom(driven(0.6, 32767, 12)), verdict: 'clipped' },
    {
      name: 'a short word driven 12 dB past full scale',
      pcm: inRoom(driven(0.15, 32767, 12)),
      verdict: 'clipped',
    },
  ])('$name: $verdict', ({ pcm, verdict }) => {
    expect(judgeSignal(measureSignal(pcm))).toBe(verdict);
  });

  it('measures the same in frames of any size as in one piece, flat tops across frame edges included', () => {
    const pcm = inRoom(driven(0.4, 32767, 12));
    const whole = measureSignal(pcm);
    for (const size of [1, 3, 160, 1600]) {
      const meter = createSignalMeter();
      for (let at = 0; at < pcm.length; at += size) meter.add(pcm.subarray(at, at + size));
      expect(meter.figures()).toEqual(whole);
    }
    expect(whole.clipped).toBeGreaterThanOrEqual(CLIPPED_SAMPLES);
  });

  it("the held level is the voice's: silence around it does not lower it, a click does not raise it", () => {
    const word = voice(0.3, 8200);
    const alone = measureSignal(word);
    const around = measureSignal(inRoom(word));
    expect(around.held).toBeCloseTo(alone.held, 0);
    expect(around.held).toBeGreaterThan(QUIET_LEVEL);
    const clicked = measureSignal(click());
    expect(clicked.loudest).toBeGreaterThan(QUIET_LEVEL);
    expect(clicked.held).toBeLessThan(QUIET_LEVEL);
  });

  it('a recording shorter than two stretches is too short to hold a voice', () => {
    expect(measureSignal(voice((2.5 * WINDOW_SAMPLES) / RATE, 8200)).held).toBeGreaterThan(QUIET_LEVEL);
    expect(measureSignal(voice((0.9 * WINDOW_SAMPLES) / RATE, 8200)).held).toBe(0);
  });

  it('counts flat tops only from the third full-scale sample in a row', () => {
    const f = (samples: number[]) => measureSignal(Int16Array.from(samples)).clipped;
    expect(f([32767, 32767, 0, 32767, 32767, 0])).toBe(0);
    expect(f([32767, 32767, 32767, 0])).toBe(3);
    expect(f([-32768, -32768, -32768, -32768, 0, 32767])).toBe(4);
  });
});
