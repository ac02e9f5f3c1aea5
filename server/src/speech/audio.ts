// Reading the uploaded WAV and the cheap checks made before the recogniser sees it.

export const SAMPLE_RATE = 16_000;

export class WavError extends Error {}

/** The samples of a 16 kHz mono 16-bit PCM WAV file; anything else throws `WavError`. */
export function readWav(buf: Buffer): Int16Array {
  if (buf.length < 12 || buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') {
    throw new WavError('not a WAV file');
  }
  let fmt: { format: number; channels: number; rate: number; bits: number } | null = null;
  let at = 12;
  while (at + 8 <= buf.length) {
    const id = buf.toString('ascii', at, at + 4);
    const size = buf.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > buf.length) throw new WavError('broken format chunk');
      let format = buf.readUInt16LE(body);
      // WAVE_FORMAT_EXTENSIBLE names the real format in its sub-format GUID.
      if (format === 0xfffe && size >= 40 && body + 26 <= buf.length) format = buf.readUInt16LE(body + 24);
      fmt = {
        format,
        channels: buf.readUInt16LE(body + 2),
        rate: buf.readUInt32LE(body + 4),
        bits: buf.readUInt16LE(body + 14),
      };
    } else if (id === 'data') {
      if (!fmt) throw new WavError('data before format');
      if (fmt.format !== 1 || fmt.channels !== 1 || fmt.rate !== SAMPLE_RATE || fmt.bits !== 16) {
        throw new WavError(
          `needs 16000 Hz mono 16-bit PCM, got ${fmt.rate} Hz, ${fmt.channels} channel(s), ${fmt.bits}-bit, format ${fmt.format}`,
        );
      }
      // A recorder that streams may leave the size at its placeholder: take what is there.
      const end = Math.min(buf.length, body + size);
      const count = Math.floor((end - body) / 2);
      const samples = new Int16Array(count);
      for (let i = 0; i < count; i++) samples[i] = buf.readInt16LE(body + 2 * i);
      return samples;
    }
    at = body + size + (size & 1);
  }
  throw new WavError(fmt ? 'no data chunk' : 'no format chunk');
}

/** Samples this close to zero at a clip's ends are a recorder's digital padding, not a room. */
const DIGITAL_SILENCE = 1;
/** Silence kept before and after the word: the decoder wants some, and loses words without it. */
export const KEPT_SILENCE = 0.25 * SAMPLE_RATE;

/**
 * The clip without the long runs of exact digital silence some recorders put before and after it
 * (past `KEPT_SILENCE` at each end): they pull the decoder's cepstral mean far from the speech's
 * and words go unheard.
 */
export function trimDigitalSilence(samples: Int16Array): Int16Array {
  let start = 0;
  let end = samples.length;
  while (start < end && Math.abs(samples[start]) <= DIGITAL_SILENCE) start++;
  while (end > start && Math.abs(samples[end - 1]) <= DIGITAL_SILENCE) end--;
  if (start === end) return samples.slice(0, 0);
  start = Math.max(0, start - KEPT_SILENCE);
  end = Math.min(samples.length, end + KEPT_SILENCE);
  return start === 0 && end === samples.length ? samples : samples.slice(start, end);
}

/** A clip is taken for clipped when it peaks at least this high… */
const CLIPPED_PEAK = 20_000;
/**
 * …and holds runs of two or more samples at that peak (within this many steps): a waveform cut
 * flat. A smooth loud wave has neighbours near its peak too, but not equal to it.
 */
const FLAT_TOP = 2;

/**
 * A clipped clip (a phone held close) with its flat tops redrawn: each run at the peak is replaced
 * by the cubic through the two samples before it and the two after, at half the level so the
 * redrawn peaks fit. Clips at +12 dB were heard 49 % of the time as they came and 71 % redrawn
 * (bench/README.md). Anything else is returned as it is.
 */
export function declip(samples: Int16Array): Int16Array {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) peak = Math.max(peak, Math.abs(samples[i]));
  if (peak < CLIPPED_PEAK) return samples;
  const level = peak - FLAT_TOP;
  const runs: [number, number][] = [];
  for (let i = 0; i < samples.length;) {
    if (Math.abs(samples[i]) < level) {
      i++;
      continue;
    }
    let j = i;
    while (
      j < samples.length &&
      Math.abs(samples[j]) >= level &&
      Math.sign(samples[j]) === Math.sign(samples[i])
    )
      j++;
    if (j - i >= 2 && i >= 2 && j + 1 < samples.length) runs.push([i, j]);
    i = j;
  }
  if (!runs.length) return samples;
  const out = Float64Array.from(samples, (v) => v / 2);
  const top = level / 2;
  for (const [i, j] of runs) {
    const xs = [i - 2, i - 1, j, j + 1];
    const ys = xs.map((x) => out[x]);
    const sign = Math.sign(out[i]);
    for (let t = i; t < j; t++) {
      let v = 0;
      for (let m = 0; m < 4; m++) {
        let l = 1;
        for (let q = 0; q < 4; q++) if (q !== m) l *= (t - xs[q]) / (xs[m] - xs[q]);
        v += ys[m] * l;
      }
      // The redrawn top stays on the run's side of the cut and within the samples' range.
      out[t] = sign * Math.min(32_767, Math.max(top, sign * v));
    }
  }
  return Int16Array.from(out, (v) => Math.round(v));
}

export interface Voicing {
  /** The longest run of voiced 10 ms frames, in ms. */
  longestVoicedMs: number;
  /** Median pitch of the voiced frames in Hz (0 when none). */
  medianPitchHz: number;
}

const HOP = 80; // 10 ms at 8 kHz
const WINDOW = 240; // 30 ms at 8 kHz
const MIN_LAG = 16; // 500 Hz
const MAX_LAG = 114; // 70 Hz
/** Frames quieter than this (RMS of 16-bit samples, about -50 dBFS) are never voiced. */
const MIN_RMS = 100;
/** Normalised autocorrelation a frame's best lag must reach to count as voiced. */
const MIN_CLARITY = 0.6;

/**
 * Voiced frames by normalised autocorrelation at half the rate: speech has a clear pitch for
 * tens of milliseconds, while noise, clicks, breath and coughs do not.
 */
export function voicing(samples: Int16Array): Voicing {
  const n = Math.floor(samples.length / 2);
  const x = new Float64Array(n);
  // Averaging pairs is a crude low-pass that keeps the pitch range.
  for (let i = 0; i < n; i++) x[i] = (samples[2 * i] + samples[2 * i + 1]) / 2;
  const corr = new Float64Array(MAX_LAG + 1);
  const pitches: number[] = [];
  let run = 0;
  let longest = 0;
  for (let start = 0; start + WINDOW + MAX_LAG <= n; start += HOP) {
    let energy = 0;
    for (let i = start; i < start + WINDOW; i++) energy += x[i] * x[i];
    let pitch = 0;
    if (Math.sqrt(energy / WINDOW) >= MIN_RMS) {
      let best = 0;
      let crossed = false;
      for (let lag = 1; lag <= MAX_LAG; lag++) {
        let cross = 0;
        let shifted = 0;
        for (let i = start; i < start + WINDOW; i++) {
          const y = x[i + lag];
          cross += x[i] * y;
          shifted += y * y;
        }
        corr[lag] = cross / Math.sqrt(energy * shifted || 1);
        // Only peaks after the first dip below zero count: low-pass noise stays alike to itself
        // over short lags without being periodic.
        if (corr[lag] < 0) crossed = true;
        if (!crossed || lag < MIN_LAG) corr[lag] = Math.min(corr[lag], 0);
        best = Math.max(best, corr[lag]);
      }
      if (best >= MIN_CLARITY) {
        // The shortest lag near the best one: multiples of the period score almost as high.
        let lag = MIN_LAG;
        while (corr[lag] < 0.9 * best || (lag < MAX_LAG && corr[lag + 1] > corr[lag])) lag++;
        pitch = SAMPLE_RATE / 2 / lag;
      }
    }
    if (pitch > 0) {
      pitches.push(pitch);
      run++;
      longest = Math.max(longest, run);
    } else {
      run = 0;
    }
  }
  pitches.sort((a, b) => a - b);
  return {
    longestVoicedMs: longest * 10,
    medianPitchHz: pitches.length ? pitches[Math.floor(pitches.length / 2)] : 0,
  };
}
