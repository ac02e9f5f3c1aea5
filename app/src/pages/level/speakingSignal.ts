// What the phone can tell of a recording before it is sent: whether the voice is too quiet to be
// heard, or so loud that the microphone cut its peaks flat. The figures are gathered frame by frame
// while the pupil speaks (the recorder hands over 16-bit samples), so nothing is read back after.

/** Samples in one stretch whose loudness is measured: 50 ms at 16 kHz. */
export const WINDOW_SAMPLES = 800;
/** The voice must hold its level this many stretches (100 ms): a click or a tap fills one. */
export const HELD_WINDOWS = 2;

export interface SignalFigures {
  samples: number;
  /** The largest absolute sample. */
  peak: number;
  /** The RMS of the loudest 50 ms stretch. */
  loudest: number;
  /**
   * The RMS that `HELD_WINDOWS` stretches reach (the second loudest): the voice's own level, whatever
   * silence surrounds it, and not raised by a click.
   */
  held: number;
  /** Samples in runs of `run` or more consecutive samples at or above `level`: flat tops. */
  clipped: number;
}

export interface MeterOptions {
  /** A sample at or above this (absolute) is at full scale. */
  level: number;
  /** This many such samples in a row make a flat top. */
  run: number;
  windowSamples: number;
}

export interface SignalMeter {
  add(pcm: Int16Array): void;
  figures(): SignalFigures;
}

export function createSignalMeter(options: Partial<MeterOptions> = {}): SignalMeter {
  const { level, run, windowSamples } = { ...METER, ...options };
  let samples = 0;
  let peak = 0;
  /** The loudest stretches so far, loudest first. */
  const top: number[] = [];
  let clipped = 0;
  let runLength = 0;
  let windowSum = 0;
  let windowFill = 0;
  return {
    add(pcm) {
      for (let i = 0; i < pcm.length; i++) {
        const v = pcm[i];
        const a = v < 0 ? -v : v;
        if (a > peak) peak = a;
        if (a >= level) {
          runLength += 1;
          // the run becomes a flat top at its `run`-th sample, which brings the ones before it
          if (runLength === run) clipped += run;
          else if (runLength > run) clipped += 1;
        } else runLength = 0;
        windowSum += v * v;
        if (++windowFill === windowSamples) {
          keep(top, Math.sqrt(windowSum / windowSamples));
          windowSum = 0;
          windowFill = 0;
        }
      }
      samples += pcm.length;
    },
    figures() {
      // the stretch still filling counts with what it has
      const all = [...top];
      if (windowFill) keep(all, Math.sqrt(windowSum / windowFill));
      return { samples, peak, loudest: all[0] ?? 0, held: all[HELD_WINDOWS - 1] ?? 0, clipped };
    },
  };
}

function keep(top: number[], rms: number): void {
  if (top.length === HELD_WINDOWS && rms <= top[HELD_WINDOWS - 1]) return;
  let at = top.findIndex((v) => rms > v);
  if (at < 0) at = top.length;
  top.splice(at, 0, rms);
  if (top.length > HELD_WINDOWS) top.pop();
}

export function measureSignal(pcm: Int16Array, options?: Partial<MeterOptions>): SignalFigures {
  const meter = createSignalMeter(options);
  meter.add(pcm);
  return meter.figures();
}

// 99 % of full scale, so that a cut peak still counts when a resampler has rippled its top; three in
// a row, which the narrow peaks of speech that is not cut do not give.
const METER: MeterOptions = { level: 32440, run: 3, windowSamples: WINDOW_SAMPLES };

// The lines below are drawn on what the recorder captures, measured by playing words through
// Chromium's fake microphone with and without its gain control (bench/micProcessing.ts).

/**
 * A recording has sound once a sample reaches this level (of 32767, −40 dBFS): the hiss of a quiet
 * room stays below it. Captured words peaking at −36 dBFS are still recognised four times in five.
 */
export const SOUND_LEVEL = 330;
/**
 * Below this held RMS (−50 dBFS) the voice is too quiet: captured words held at about −54 dBFS are
 * recognised one time in twenty.
 */
export const QUIET_LEVEL = 104;
/**
 * At or above this many flat-top samples the recording is clipped. Speech up to full scale without a
 * cut gives at most 26 (the gain control's own limiter makes a few); driven 12 dB past full scale, at
 * least 72, and recognition falls to 57 % (29 % without the gain control).
 */
export const CLIPPED_SAMPLES = 40;

export type SignalVerdict = 'ok' | 'quiet' | 'clipped';

export function judgeSignal(f: SignalFigures): SignalVerdict {
  if (f.clipped >= CLIPPED_SAMPLES) return 'clipped';
  if (f.peak < SOUND_LEVEL || f.held < QUIET_LEVEL) return 'quiet';
  return 'ok';
}
