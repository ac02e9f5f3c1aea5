/*
 * Tests `declip`, which redraws the tops of a wave cut flat by an overdriven recorder. A redrawn
 * clip comes back as a new array at half the level; a clip with nothing to redraw comes back as
 * the very same array, so identity tells the two apart. `sine` supplies a cut wave together with
 * the true one, and `error` measures how far the result is from it.
 */
import { describe, expect, it } from 'vitest';
import { declip } from '../src/speech/audio.js';

/** A 200 Hz sine of `amplitude`, cut flat at `cut` as an overdriven recorder does. */
function sine(amplitude: number, cut = Infinity, n = 1600): { clean: Float64Array; cutSamples: Int16Array } {
  const clean = Float64Array.from(
    { length: n },
    (_, i) => amplitude * Math.sin((2 * Math.PI * 200 * i) / 16_000),
  );
  // Without a cut the amplitude must stay within 32,767, as larger values would wrap around in the
  // 16-bit array.
  const cutSamples = Int16Array.from(clean, (v) => Math.round(Math.max(-cut, Math.min(cut, v))));
  return { clean, cutSamples };
}

/** RMS error against the true wave, both at the level `scale` of the output. */
function error(out: Int16Array, clean: Float64Array, scale: number): number {
  // Both waves must be at the same level, hence `scale`. An empty output would give NaN.
  let e = 0;
  for (let i = 0; i < out.length; i++) e += (out[i] - clean[i] * scale) ** 2;
  return Math.sqrt(e / out.length);
}

describe('redrawing clipped tops', () => {
  it.each([
    ['cut at full scale, a little over', 36_000, 32_767],
    ['cut at full scale, far over', 60_000, 32_767],
    ['cut lower by the recorder', 30_000, 24_000],
  ])('a sine %s comes back nearer the true wave, peaks past the cut', (_name, amplitude, cut) => {
    // The bound below is halved twice: once because an error at half level is half as large, and
    // once to demand at least a twofold improvement.
    const { clean, cutSamples } = sine(amplitude, cut);
    const out = declip(cutSamples);
    expect(out).not.toBe(cutSamples);
    // Half the level, so the redrawn peaks fit.
    expect(error(out, clean, 0.5)).toBeLessThan(error(cutSamples, clean, 1) / 2 / 2);
    const peak = out.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    // At half level a top that was merely scaled would lie at `cut / 2`, 12,000 for a cut at
    // 24,000. Going beyond it shows that the peak was redrawn.
    expect(peak).toBeGreaterThan(cut / 2);
    // Redrawn tops keep their side: no sample changes sign.
    for (let i = 0; i < out.length; i++) expect(Math.sign(out[i]) * Math.sign(cutSamples[i])).not.toBe(-1);
  });

  // The uncut sine falls from 30,000 to about 29,900 one sample away from its peak, so being loud
  // does not make it flat. The second row is flat but too quiet to count as clipped.
  it.each([
    ['a loud wave that is not cut', sine(30_000).cutSamples],
    ['a quiet wave cut flat (under the clipped peak)', sine(12_000, 10_000).cutSamples],
    [
      'single loud samples, no flat run',
      Int16Array.from({ length: 400 }, (_, i) => (i % 50 === 25 ? 32_767 : (i % 7) * 10)),
    ],
    ['silence', new Int16Array(800)],
    ['nothing', new Int16Array(0)],
  ])('%s is returned as it is', (_name, samples) => {
    expect(declip(samples)).toBe(samples);
  });

  it('leaves a flat run at either end of the clip as it is', () => {
    // Five samples at full scale at each end, with a quiet wave between them. Such a run has
    // neighbours on one side only, so there is no wave on both sides to join up.
    const samples = new Int16Array(400);
    samples.fill(32_767, 0, 5);
    samples.fill(-32_768, 395);
    for (let i = 5; i < 395; i++) samples[i] = Math.round(1000 * Math.sin(i / 5));
    expect(declip(samples)).toBe(samples);
  });
});
