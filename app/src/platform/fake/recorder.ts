// A microphone for tests: a test feeds frames by hand and decides how starting and stopping go.
import { RecorderFailure, type Recorder, type RecorderFailureKind, type RecorderFrame } from '../types';

/** A frame of 1600 samples at one level (0 … 32767), as a quiet or a loud stretch of a recording. */
export function fakeFrame(level: number, samples = 1600): RecorderFrame {
  const pcm = new Int16Array(samples);
  for (let i = 0; i < samples; i++) pcm[i] = i % 2 ? level : -level;
  return { buffer: pcm.buffer };
}

export class FakeRecorder implements Recorder {
  /** Every configure call, in order. */
  readonly configured: [number, number, number][] = [];
  /** Makes the next starts fail this way; null starts. */
  startFails: RecorderFailureKind | null = null;
  /** Makes stop() never answer. */
  stopHangs = false;
  /** Size of the files stop() hands back. */
  fileSize = 32044;
  /** Paths whose size cannot be read. */
  readonly unreadable = new Set<string>();
  /** Paths released by the caller. */
  readonly released: string[] = [];
  /** Paths played, in order. */
  readonly played: string[] = [];
  starts = 0;
  stops = 0;
  recording = false;
  private readonly files = new Map<string, number>();
  private onFrame: ((frame: RecorderFrame) => void) | null = null;
  private counter = 0;

  configure(sampleRate: number, numberOfChannels: number, format: number): void {
    this.configured.push([sampleRate, numberOfChannels, format]);
  }

  async start(onFrame: (frame: RecorderFrame) => void): Promise<void> {
    if (this.startFails) throw new RecorderFailure(this.startFails, `start:fail ${this.startFails}`);
    if (this.recording) throw new RecorderFailure('failed', 'start:fail already recording');
    this.starts += 1;
    this.recording = true;
    this.onFrame = onFrame;
  }

  stop(): Promise<string> {
    if (this.stopHangs) return new Promise<string>(() => {});
    if (!this.recording) return Promise.reject(new Error('stop:fail not recording'));
    this.recording = false;
    this.onFrame = null;
    this.stops += 1;
    this.counter += 1;
    const path = `blob:fake/recording-${this.counter}`;
    this.files.set(path, this.fileSize);
    return Promise.resolve(path);
  }

  /** The microphone hears a stretch: loud (speech) or quiet (silence still sends its samples). */
  frame(level: number): void {
    this.onFrame?.(fakeFrame(level));
  }

  /** The microphone hears these samples as one frame. */
  samples(pcm: Int16Array): void {
    this.onFrame?.({ buffer: pcm.slice().buffer });
  }

  async play(path: string): Promise<void> {
    if (!this.files.has(path)) throw new Error(`play:fail no file ${path}`);
    this.played.push(path);
  }

  stopPlaying(): void {}

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async size(path: string): Promise<number> {
    const size = this.files.get(path);
    if (size === undefined || this.unreadable.has(path)) throw new Error(`size:fail ${path}`);
    return size;
  }

  async read(path: string): Promise<Blob> {
    const size = await this.size(path);
    return new Blob([new Uint8Array(Math.min(size, 64))], { type: 'audio/wav' });
  }

  release(path: string): void {
    this.released.push(path);
    this.files.delete(path);
  }

  /** Paths of files still held. */
  held(): string[] {
    return [...this.files.keys()];
  }
}
