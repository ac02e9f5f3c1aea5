/*
 * Takes recorded sound from WAV bytes to trimmed, level-matched mono samples and back out as WAV
 * or MP3. Resampling works file to file through the external sox program, while every other step
 * works in memory on a rate paired with float samples. The usual path is to resample, read, trim,
 * normalise, then write or encode. Trimming comes before normalising, and the MP3 encoder accepts
 * only its one fixed rate, so resampling has to happen first. Both writers share the same
 * float-to-integer conversion.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { Mp3Encoder } from '@breezystack/lamejs';

const run = promisify(execFile);

export const SAMPLE_RATE = 22050;
export const BITRATE_KBPS = 48;

export interface Pcm {
  rate: number;
  /**
   * One channel, nominally within -1 to 1; values outside that are clipped only on conversion to
   * integers.
   */
  samples: Float32Array;
}

/** Reads a PCM WAV (8/16/24/32-bit integer or 32-bit float), mixing channels to mono. */
export function readWav(buf: Buffer): Pcm {
  if (buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') {
    throw new Error('not a WAV file');
  }
  let pos = 12;
  let format = 0;
  let channels = 0;
  let rate = 0;
  let bits = 0;
  while (pos + 8 <= buf.length) {
    const id = buf.toString('ascii', pos, pos + 4);
    let size = buf.readUInt32LE(pos + 4);
    const body = pos + 8;
    if (id === 'fmt ') {
      format = buf.readUInt16LE(body);
      channels = buf.readUInt16LE(body + 2);
      rate = buf.readUInt32LE(body + 4);
      bits = buf.readUInt16LE(body + 14);
      // 0xfffe marks the extensible layout, where the real format code is the first two bytes of
      // the sub-format field, 24 bytes into the chunk.
      if (format === 0xfffe) format = buf.readUInt16LE(body + 24);
    } else if (id === 'data') {
      // Some writers leave the size unset when they stream; take the rest of the file then.
      if (size === 0 || size === 0xffffffff || body + size > buf.length) size = buf.length - body;
      const width = bits / 8;
      // Rounding down drops an incomplete last frame. Width and channel count must already be
      // known, so this relies on the format chunk preceding the data.
      const frames = Math.floor(size / (width * channels));
      const out = new Float32Array(frames);
      for (let f = 0; f < frames; f++) {
        let sum = 0;
        for (let c = 0; c < channels; c++) {
          const at = body + (f * channels + c) * width;
          if (format === 3 && bits === 32) sum += buf.readFloatLE(at);
          else if (bits === 16) sum += buf.readInt16LE(at) / 32768;
          else if (bits === 8) sum += (buf.readUInt8(at) - 128) / 128;
          else if (bits === 24) sum += buf.readIntLE(at, 3) / 8388608;
          else if (bits === 32) sum += buf.readInt32LE(at) / 2147483648;
          else throw new Error(`unsupported WAV sample size ${bits}`);
        }
        out[f] = sum / channels;
      }
      return { rate, samples: out };
    }
    // RIFF chunks are padded to even length without counting the pad byte: a 5-byte chunk moves
    // the position on by 6.
    pos = body + size + (size % 2);
  }
  throw new Error('WAV file without data');
}

export function writeWav(pcm: Pcm): Buffer {
  const n = pcm.samples.length;
  const buf = Buffer.alloc(44 + n * 2);
  buf.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own first 8 bytes, hence 36 rather than the full 44 of header.
  buf.writeUInt32LE(36 + n * 2, 4);
  buf.write('WAVEfmt ', 8, 'ascii');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(pcm.rate, 24);
  buf.writeUInt32LE(pcm.rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(n * 2, 40);
  const ints = toInt16(pcm.samples);
  for (let i = 0; i < n; i++) buf.writeInt16LE(ints[i], 44 + i * 2);
  return buf;
}

/** Converts a sound file to mono 16-bit WAV at the given rate (sox's high-quality resampler). */
export async function resample(input: string, output: string, rate: number, padSeconds = 0): Promise<void> {
  const pad = padSeconds > 0 ? ['pad', String(padSeconds), String(padSeconds)] : [];
  // `-D` turns off dither, so no random noise is added to the output. Padding comes after the rate
  // change.
  await run('sox', ['-D', input, '-r', String(rate), '-c', '1', '-b', '16', output, 'rate', '-v', ...pad]);
}

/** Cuts leading and trailing silence: anything under 1/200 of the peak, keeping a short margin. */
export function trimSilence(pcm: Pcm, marginMs = 40): Pcm {
  const s = pcm.samples;
  let peak = 0;
  for (const v of s) peak = Math.max(peak, Math.abs(v));
  if (peak === 0) return pcm;
  const win = Math.max(1, Math.round(pcm.rate * 0.01));
  // A window's RMS is compared with a fraction of the peak sample. Even a lone peak in a
  // 221-sample window gives about peak/15, well above peak/200, so the search finds a loud window.
  const threshold = peak / 200;
  const loud = (start: number) => {
    let sum = 0;
    const end = Math.min(s.length, start + win);
    for (let i = start; i < end; i++) sum += s[i] * s[i];
    return Math.sqrt(sum / Math.max(1, end - start)) > threshold;
  };
  let first = 0;
  while (first < s.length && !loud(first)) first += win;
  let last = s.length;
  while (last > first && !loud(Math.max(0, last - win))) last -= win;
  const margin = Math.round((pcm.rate * marginMs) / 1000);
  const from = Math.max(0, first - margin);
  const to = Math.min(s.length, last + margin);
  // `slice` copies, so the in-place fade leaves the caller's samples untouched.
  return { rate: pcm.rate, samples: fade(s.slice(from, to), Math.round(pcm.rate * 0.005)) };
}

function fade(s: Float32Array, n: number): Float32Array {
  // Capping at half the length keeps the two ramps from overlapping in very short sounds.
  const len = Math.min(n, Math.floor(s.length / 2));
  for (let i = 0; i < len; i++) {
    const g = i / len;
    s[i] *= g;
    s[s.length - 1 - i] *= g;
  }
  return s;
}

/**
 * Brings speech to one loudness: the RMS of the louder 50 ms frames (quiet frames are gated out)
 * is set to `targetDb`, and the gain is lowered if the peak would pass `peakDb`.
 */
export function normaliseLoudness(pcm: Pcm, targetDb = -18, peakDb = -1): Pcm {
  const s = pcm.samples;
  const frame = Math.max(1, Math.round(pcm.rate * 0.05));
  const energies: number[] = [];
  let peak = 0;
  for (let i = 0; i < s.length; i += frame) {
    let sum = 0;
    const end = Math.min(s.length, i + frame);
    for (let j = i; j < end; j++) {
      sum += s[j] * s[j];
      peak = Math.max(peak, Math.abs(s[j]));
    }
    energies.push(sum / (end - i));
  }
  if (peak === 0) return pcm;
  const loudest = Math.max(...energies);
  // Energies are squared amplitudes, so 1/100 means 20 dB below the loudest frame. The loudest
  // frame passes its own test, so the average below never divides by zero.
  const gated = energies.filter((e) => e > loudest / 100);
  const rms = Math.sqrt(gated.reduce((a, b) => a + b, 0) / gated.length);
  let gain = 10 ** (targetDb / 20) / rms;
  const maxGain = 10 ** (peakDb / 20) / peak;
  // With the defaults, an RMS of 0.05 asks for a gain of about 2.52, but a peak of 0.5 allows only
  // 1.78, so the sound ends up below the target loudness.
  if (gain > maxGain) gain = maxGain;
  return { rate: pcm.rate, samples: s.map((v) => v * gain) };
}

export function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    // Without this clamp an Int16Array would wrap: 1.2 would become 39320 and be stored as -26216,
    // a loud click.
    const v = Math.max(-1, Math.min(1, samples[i]));
    out[i] = Math.round(v < 0 ? v * 32768 : v * 32767);
  }
  return out;
}

/** Mono MP3 at 22.05 kHz and 48 kbps; lamejs writes no tags, so equal input gives equal bytes. */
export function encodeMp3(pcm: Pcm): Buffer {
  if (pcm.rate !== SAMPLE_RATE) throw new Error(`expected ${SAMPLE_RATE} Hz, got ${pcm.rate}`);
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, BITRATE_KBPS);
  const ints = toInt16(pcm.samples);
  const parts: Uint8Array[] = [];
  const block = 1152 * 10;
  for (let i = 0; i < ints.length; i += block) parts.push(encoder.encodeBuffer(ints.subarray(i, i + block)));
  // Flushing must come last: it returns the audio the encoder still holds, without which the end
  // would be cut off.
  parts.push(encoder.flush());
  return Buffer.concat(parts.map((p) => Buffer.from(p.buffer, p.byteOffset, p.byteLength)));
}
