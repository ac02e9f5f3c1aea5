// Everything between the uploaded bytes and the recogniser: the form, the WAV, its length and its
// voicing. It runs on a clip thread (clipThreads.ts), never on the server's main thread: the
// voicing of a minute of speech takes 200-300 ms.
import { declip, readWav, SAMPLE_RATE, trimDigitalSilence, voicing, WavError } from './audio.js';
import { hintIndices, type Course } from './course.js';
import { FormError, parseForm } from './form.js';

/** More than 65 s of 16 kHz 16-bit mono (2.08 MB) with room for the form around it. */
export const MAX_UPLOAD_BYTES = 2_500_000;
/** The level stops a recording at 60 s; a little more is let through for the WAV's slack. */
export const MAX_CLIP_SECONDS = 65;
/** Shorter voiced runs are clicks, breath or noise: answered as no speech without decoding. */
export const MIN_VOICED_MS = 50;
/**
 * Voices from this median pitch up (children's, women's) are decoded with a frequency warp; lower
 * ones lose by it. Chosen on the benchmark's tuning voices (bench/README.md).
 */
export const WARP_FROM_HZ = 110;
/** Bytes of audio in a second. */
export const BYTES_PER_SECOND = SAMPLE_RATE * 2;

const MAX_PARTS = 6;
const MAX_FIELDS = 4;
const MAX_FIELD_BYTES = 64 * 1024;

export const TOO_MANY_PARTS = '请求无效：只需一个录音文件 file 和可选的 words';

export type Clip =
  /** Nothing the recogniser should hear: silence, noise, breath. */
  | { ok: true; speech: false; seconds: number }
  | {
      ok: true;
      speech: true;
      seconds: number;
      /** Course indices of the hint, null for the whole course. */
      hint: number[] | null;
      warp: boolean;
      /** The samples as 16-bit little-endian bytes, in a buffer of their own (transferable). */
      pcm: Uint8Array;
    }
  | { ok: false; status: number; message: string };

/** Reads one upload; every fault of the client is an answer with its status, never a throw. */
export function readClip(body: Uint8Array, boundary: string, course: Course): Clip {
  try {
    const parts = parseForm(body, boundary);
    const files = parts.filter((p) => p.filename !== undefined);
    if (parts.length > MAX_PARTS || files.length > 1 || parts.length - files.length > MAX_FIELDS) {
      throw new FormError(400, TOO_MANY_PARTS);
    }
    const named = (name: string) => parts.filter((p) => p.name === name);
    const [file, ...moreFiles] = named('file');
    if (!file) throw new FormError(400, '缺少录音文件 file');
    if (moreFiles.length) throw new FormError(400, TOO_MANY_PARTS);
    const wordsPart = named('words').find((p) => p.filename === undefined);
    if (wordsPart && wordsPart.data.length > MAX_FIELD_BYTES)
      throw new FormError(400, '请求无效：words 过长');
    const words = wordsPart ? Buffer.from(wordsPart.data).toString('utf8') : undefined;

    let samples: Int16Array;
    try {
      samples = readWav(Buffer.from(file.data.buffer, file.data.byteOffset, file.data.byteLength));
    } catch (err) {
      if (err instanceof WavError) {
        throw new FormError(415, `录音格式不受支持（需要 16kHz 单声道 16 位 PCM WAV）：${err.message}`);
      }
      throw err;
    }
    const seconds = samples.length / SAMPLE_RATE;
    if (seconds > MAX_CLIP_SECONDS) throw new FormError(413, '录音过长，最长 60 秒');

    samples = declip(trimDigitalSilence(samples));
    const { longestVoicedMs, medianPitchHz } = voicing(samples);
    if (longestVoicedMs < MIN_VOICED_MS) return { ok: true, speech: false, seconds };
    const hint = hintIndices(course, words);
    return {
      ok: true,
      speech: true,
      seconds,
      hint,
      warp: hint !== null && medianPitchHz >= WARP_FROM_HZ,
      pcm: new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength),
    };
  } catch (err) {
    if (err instanceof FormError) return { ok: false, status: err.status, message: err.message };
    throw err;
  }
}
