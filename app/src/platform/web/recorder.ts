// The browser's recorder: the microphone through getUserMedia (with the browser's gain control, see
// MICROPHONE), an AudioWorklet that hands over the samples, and on stop a 16 kHz mono 16-bit PCM WAV
// file. A recording is a blob: address
// of this run, held until the page releases it; nothing of it is stored for a later run.
import { RecorderFailure, type Recorder, type RecorderFrame } from '../types';
// A file of the app's own origin, never inlined: the page's script policy lets no worklet come from
// a blob: or data: address.
import WORKLET_URL from './recorder.worklet.js?url&no-inline';

/**
 * What the recorder asks of the microphone, as measured through Chromium (bench/micProcessing.ts):
 * its gain control lifts a soft or distant voice (a word peaking at −36 dBFS recognised 98–100 % of
 * the time instead of 86 %, at −42 dBFS 86–95 % instead of 5 %) and does as well as none on clean
 * speech and in noise; its noise suppression helps in noise (63–65 → 86–88 %) but costs clean words
 * 8–9 points (97 → 88–89 %), so it stays off, as does echo cancellation: nothing plays while the
 * pupil speaks.
 */
export const MICROPHONE: MediaTrackConstraints = {
  channelCount: 1,
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: true,
};

/** The processor's name in recorder.worklet.js. */
const RECORDER_PROCESSOR = 'plimora-recorder';

/** The worklet hands over what it holds at once; a context that has stopped cannot, so the wait is bounded. */
const FLUSH_WAIT_MS = 500;

/* ---------- sample arithmetic ---------- */

/** Float samples (−1 … 1) as 16-bit signed PCM. */
export function toPcm16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    out[i] = s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff);
  }
  return out;
}

/**
 * Samples taken at `from` Hz, at `to` Hz. Going down, each output sample is the mean of the input
 * samples around its place, which keeps the highs that the lower rate cannot hold from folding back
 * as noise; going up, it lies on the line between its two neighbours.
 */
export function resample(samples: Float32Array, from: number, to: number): Float32Array {
  if (from === to || samples.length === 0) return samples;
  const ratio = from / to;
  const length = Math.max(1, Math.round(samples.length / ratio));
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) {
    const centre = i * ratio;
    if (ratio > 1) {
      const start = Math.min(samples.length - 1, Math.max(0, Math.round(centre - (ratio - 1) / 2)));
      const end = Math.min(samples.length, start + Math.max(1, Math.round(ratio)));
      let sum = 0;
      for (let j = start; j < end; j++) sum += samples[j];
      out[i] = sum / (end - start);
    } else {
      const j = Math.min(samples.length - 1, Math.floor(centre));
      const next = Math.min(samples.length - 1, j + 1);
      const t = centre - j;
      out[i] = samples[j] * (1 - t) + samples[next] * t;
    }
  }
  return out;
}

/** A mono 16-bit PCM WAV file of the samples. */
export function encodeWav(pcm: Int16Array, sampleRate: number): Uint8Array {
  const bytes = new Uint8Array(44 + pcm.length * 2);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) view.setUint8(at + i, s.charCodeAt(i));
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + pcm.length * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, pcm.length * 2, true);
  for (let i = 0; i < pcm.length; i++) view.setInt16(44 + i * 2, pcm[i], true);
  return bytes;
}

function joined(chunks: readonly Float32Array[]): Float32Array {
  const out = new Float32Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/* ---------- the microphone ---------- */

/** What getUserMedia's refusal means for the pupil. */
export function failureOf(err: unknown): RecorderFailure {
  const name = err instanceof Error || err instanceof DOMException ? err.name : '';
  const message = err instanceof Error || err instanceof DOMException ? err.message : String(err);
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError')
    return new RecorderFailure('denied', message);
  if (name === 'SecurityError') return new RecorderFailure('insecure', message);
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError') {
    return new RecorderFailure('noDevice', message);
  }
  return new RecorderFailure('failed', message || 'recorder failed');
}

interface Session {
  stream: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
  sink: GainNode;
  chunks: Float32Array[];
  flushed: Promise<void>;
}

export function createWebRecorder(): Recorder {
  let sampleRate = 16000;
  let session: Session | null = null;
  let starting = false;
  const files = new Map<string, Blob>();
  let player: HTMLAudioElement | null = null;

  async function openGraph(stream: MediaStream, rate: number | null, onFrame: (f: RecorderFrame) => void) {
    const context = rate ? new AudioContext({ sampleRate: rate }) : new AudioContext();
    try {
      await context.audioWorklet.addModule(WORKLET_URL);
      // A browser that cannot join a microphone to a context of another rate throws here.
      const source = context.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(context, RECORDER_PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
        channelCountMode: 'explicit',
      });
      const chunks: Float32Array[] = [];
      let onFlushed = () => {};
      const flushed = new Promise<void>((done) => (onFlushed = done));
      node.port.onmessage = (event: MessageEvent<{ samples?: Float32Array; flushed?: boolean }>) => {
        const { samples, flushed: end } = event.data;
        if (samples) {
          chunks.push(samples);
          try {
            onFrame({ buffer: toPcm16(samples).buffer as ArrayBuffer });
          } catch {
            // a listener's fault must not end the recording
          }
        }
        if (end) onFlushed();
      };
      // The worklet runs only while its output is pulled; the silent gain keeps the speaker quiet.
      const sink = context.createGain();
      sink.gain.value = 0;
      source.connect(node);
      node.connect(sink);
      sink.connect(context.destination);
      if (context.state === 'suspended') await context.resume();
      return { stream, context, source, node, sink, chunks, flushed };
    } catch (err) {
      void context.close().catch(() => {});
      throw err;
    }
  }

  function close(s: Session): void {
    try {
      s.source.disconnect();
      s.node.disconnect();
      s.sink.disconnect();
    } catch {
      // already apart
    }
    s.node.port.onmessage = null;
    for (const track of s.stream.getTracks()) track.stop();
    void s.context.close().catch(() => {});
  }

  return {
    configure(rate) {
      if (Number.isFinite(rate) && rate >= 8000 && rate <= 48000) sampleRate = rate;
    },

    async start(onFrame) {
      if (session || starting) throw new RecorderFailure('failed', 'a recording is already running');
      if (typeof window !== 'undefined' && window.isSecureContext === false) {
        throw new RecorderFailure('insecure', 'the microphone needs a secure page (https or 127.0.0.1)');
      }
      if (!navigator.mediaDevices?.getUserMedia || typeof AudioWorkletNode === 'undefined') {
        throw new RecorderFailure('failed', 'this browser cannot record');
      }
      starting = true;
      try {
        let stream: MediaStream;
        try {
          stream = await navigator.mediaDevices.getUserMedia({ audio: MICROPHONE });
        } catch (err) {
          throw failureOf(err);
        }
        try {
          try {
            session = await openGraph(stream, sampleRate, onFrame);
          } catch {
            // the device's own rate, resampled on stop
            session = await openGraph(stream, null, onFrame);
          }
        } catch (err) {
          for (const track of stream.getTracks()) track.stop();
          throw new RecorderFailure('failed', err instanceof Error ? err.message : String(err));
        }
      } finally {
        starting = false;
      }
    },

    async stop() {
      const s = session;
      if (!s) throw new Error('no recording is running');
      session = null;
      s.node.port.postMessage('flush');
      await Promise.race([s.flushed, new Promise((done) => setTimeout(done, FLUSH_WAIT_MS))]);
      const rate = s.context.sampleRate;
      close(s);
      const samples = resample(joined(s.chunks), rate, sampleRate);
      const wav = encodeWav(toPcm16(samples), sampleRate);
      const blob = new Blob([wav.buffer as ArrayBuffer], { type: 'audio/wav' });
      const path = URL.createObjectURL(blob);
      files.set(path, blob);
      return path;
    },

    async play(path) {
      if (!files.has(path)) throw new Error(`no recording ${path}`);
      player?.pause();
      player = new Audio(path);
      await player.play();
    },

    stopPlaying() {
      player?.pause();
      player = null;
    },

    async exists(path) {
      return files.has(path);
    },

    async size(path) {
      const blob = files.get(path);
      if (!blob) throw new Error(`no recording ${path}`);
      return blob.size;
    },

    async read(path) {
      const blob = files.get(path);
      if (!blob) throw new Error(`no recording ${path}`);
      return blob;
    },

    release(path) {
      if (!files.delete(path)) return;
      if (player && player.src === path) this.stopPlaying();
      URL.revokeObjectURL(path);
    },
  };
}
