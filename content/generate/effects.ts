import { SAMPLE_RATE, normaliseLoudness, type Pcm } from './audio.js';

import { SOUND_EFFECTS, type SoundEffectName } from '../../app/src/utils/soundEffects.js';

// The app's own list of effect names: one file is made for each.
export const EFFECT_NAMES = SOUND_EFFECTS;
export type EffectName = SoundEffectName;

const TAU = Math.PI * 2;

/** A fixed-seed generator, so the click's noise is the same on every run. */
function noise(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2147483648 - 1;
  };
}

const note = (semitonesFromA4: number) => 440 * 2 ** (semitonesFromA4 / 12);
// Notes used below, as semitones from A4.
const N = { G4: -2, C5: 3, E5: 7, G5: 10, A5: 12, C6: 15, E6: 19, G6: 22, C7: 27 };

interface Tone {
  at: number; // seconds
  freq: number;
  dur: number;
  gain: number;
  /** relative strengths of the harmonics 1, 2, 3 … */
  harmonics: number[];
  attack?: number;
  decay?: number; // time constant of the exponential decay, seconds
}

function mix(length: number, tones: Tone[]): Float32Array {
  const out = new Float32Array(Math.ceil(length * SAMPLE_RATE));
  for (const t of tones) {
    const start = Math.round(t.at * SAMPLE_RATE);
    const n = Math.round(t.dur * SAMPLE_RATE);
    const attack = Math.max(1, Math.round((t.attack ?? 0.005) * SAMPLE_RATE));
    const release = Math.round(0.02 * SAMPLE_RATE);
    for (let i = 0; i < n && start + i < out.length; i++) {
      const time = i / SAMPLE_RATE;
      let env = i < attack ? i / attack : t.decay ? Math.exp(-(time - attack / SAMPLE_RATE) / t.decay) : 1;
      if (i > n - release) env *= (n - i) / release;
      let v = 0;
      t.harmonics.forEach((h, k) => {
        if (h) v += h * Math.sin(TAU * t.freq * (k + 1) * time);
      });
      out[start + i] += t.gain * env * v;
    }
  }
  return out;
}

const bell = [1, 0, 0.35, 0, 0.12, 0, 0.05];
const soft = [1, 0.25, 0.08];
const brass = [1, 0.7, 0.5, 0.35, 0.25, 0.15, 0.1];

function selected(): Float32Array {
  // A soft click: a short burst of smoothed noise over a quickly fading 1.8 kHz tick.
  const len = 0.06;
  const out = mix(len, [
    { at: 0, freq: 1800, dur: 0.04, gain: 0.5, harmonics: [1], attack: 0.001, decay: 0.008 },
  ]);
  const rnd = noise(7);
  let smooth = 0;
  for (let i = 0; i < Math.round(0.015 * SAMPLE_RATE); i++) {
    smooth = smooth * 0.6 + rnd() * 0.4;
    out[i] += smooth * 0.5 * Math.exp(-i / (0.003 * SAMPLE_RATE));
  }
  return out;
}

function correct(): Float32Array {
  // A bright chime: two bell notes a major third apart.
  return mix(0.7, [
    { at: 0, freq: note(N.C6), dur: 0.5, gain: 0.5, harmonics: bell, decay: 0.18 },
    { at: 0.09, freq: note(N.E6), dur: 0.6, gain: 0.6, harmonics: bell, decay: 0.22 },
  ]);
}

function error(): Float32Array {
  // A gentle low buzz: two soft, slightly falling low notes with odd harmonics.
  return mix(0.5, [
    { at: 0, freq: 155, dur: 0.18, gain: 0.5, harmonics: [1, 0, 0.3, 0, 0.12], attack: 0.01 },
    { at: 0.22, freq: 130, dur: 0.26, gain: 0.5, harmonics: [1, 0, 0.3, 0, 0.12], attack: 0.01, decay: 0.25 },
  ]);
}

function arpeggio(notes: number[], step: number, tail: number, harmonics: number[]): Tone[] {
  return notes.map((n, i) => ({
    at: i * step,
    freq: note(n),
    dur: i === notes.length - 1 ? tail : step * 2.2,
    gain: 0.45 + 0.05 * i,
    harmonics,
    decay: i === notes.length - 1 ? tail / 2.5 : step * 1.5,
  }));
}

function success(): Float32Array {
  return mix(0.75, arpeggio([N.C5, N.E5, N.G5], 0.11, 0.45, soft));
}

function cool(): Float32Array {
  return mix(0.85, arpeggio([N.C5, N.E5, N.G5, N.C6], 0.085, 0.5, bell));
}

function amazing(): Float32Array {
  const tones = arpeggio([N.C5, N.E5, N.G5, N.C6, N.E6], 0.07, 0.6, bell);
  // A sparkle on top: a quick trill that fades away.
  for (let i = 0; i < 6; i++) {
    tones.push({
      at: 0.38 + i * 0.05,
      freq: note(i % 2 ? N.C7 : N.G6),
      dur: 0.12,
      gain: 0.18,
      harmonics: [1],
      decay: 0.05,
    });
  }
  return mix(1.1, tones);
}

function victory(): Float32Array {
  // A short fanfare: three quick pick-up notes, then a held major chord.
  const tones: Tone[] = [
    { at: 0, freq: note(N.G4), dur: 0.12, gain: 0.35, harmonics: brass, attack: 0.015 },
    { at: 0.14, freq: note(N.C5), dur: 0.12, gain: 0.35, harmonics: brass, attack: 0.015 },
    { at: 0.28, freq: note(N.E5), dur: 0.12, gain: 0.35, harmonics: brass, attack: 0.015 },
    { at: 0.42, freq: note(N.G5), dur: 0.26, gain: 0.35, harmonics: brass, attack: 0.015 },
  ];
  for (const n of [N.C5, N.E5, N.G5, N.C6]) {
    tones.push({ at: 0.72, freq: note(n), dur: 0.8, gain: 0.22, harmonics: brass, attack: 0.02, decay: 0.6 });
  }
  return mix(1.55, tones);
}

const BUILDERS: Record<EffectName, () => Float32Array> = {
  selected,
  correct,
  error,
  success,
  cool,
  amazing,
  victory,
};

/** The effect as mono PCM at the course sample rate, at a common loudness. */
export function synthEffect(name: EffectName): Pcm {
  return normaliseLoudness({ rate: SAMPLE_RATE, samples: BUILDERS[name]() }, -16, -1);
}
