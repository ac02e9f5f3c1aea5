/*
 * Covers the recorder's sample arithmetic and the ways a start can fail, without a real
 * microphone. The arithmetic is tested in the pieces that stop chains together: resampling,
 * conversion to 16 bits and the WAV header. The start tests replace browser globals with stubs,
 * since the recorder looks them up when start is called, and check the kind of failure the caller
 * receives.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebRecorder, encodeWav, failureOf, resample, toPcm16 } from './recorder';

describe('the recording file', () => {
  it('is a 44-byte RIFF header for 16 kHz mono 16-bit PCM, then the samples little-endian', () => {
    const wav = encodeWav(Int16Array.from([1, -2, 32767]), 16000);
    const view = new DataView(wav.buffer);
    const text = (at: number, n: number) => String.fromCharCode(...wav.slice(at, at + n));
    expect([text(0, 4), text(8, 4), text(12, 4), text(36, 4)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // The RIFF size leaves out the first 8 bytes: three samples take 6 bytes, the file 50, and 50
    // − 8 = 42.
    expect(view.getUint32(4, true)).toBe(36 + 6);
    expect(view.getUint16(20, true)).toBe(1);
    expect(view.getUint16(22, true)).toBe(1);
    expect(view.getUint32(24, true)).toBe(16000);
    expect(view.getUint32(28, true)).toBe(32000);
    expect(view.getUint16(32, true)).toBe(2);
    expect(view.getUint16(34, true)).toBe(16);
    expect(view.getUint32(40, true)).toBe(6);
    expect([view.getInt16(44, true), view.getInt16(46, true), view.getInt16(48, true)]).toEqual([
      1, -2, 32767,
    ]);
    expect(wav.length).toBe(50);
  });

  it('turns float samples into 16-bit ones, clipping beyond ±1', () => {
    // Negative samples scale by 32768 and the others by 32767, so both ends fit in 16 bits. 0.5
    // gives 16383.5, which rounds to 16384.
    expect([...toPcm16(Float32Array.from([0, 1, -1, 2, -2, 0.5]))]).toEqual([
      0, 32767, -32768, 32767, -32768, 16384,
    ]);
  });

  it('resamples 48 kHz to 16 kHz: a third of the samples, a tone kept, the highs averaged away', () => {
    const n = 4800;
    const tone = Float32Array.from({ length: n }, (_, i) => Math.sin((2 * Math.PI * 440 * i) / 48000));
    const down = resample(tone, 48000, 16000);
    // The ratio is 48000 / 16000 = 3, and 4800 / 3 = 1600. Output 100 is the mean of inputs 299 to
    // 301, centred on 300, so the tone is not shifted.
    expect(down.length).toBe(1600);
    // the same 440 Hz tone at the new rate
    for (const i of [100, 555, 1234])
      expect(down[i]).toBeCloseTo(Math.sin((2 * Math.PI * 440 * i) / 16000), 1);
    // a tone at 20 kHz cannot live at 16 kHz and must not come back as a loud lower one
    const high = Float32Array.from({ length: n }, (_, i) => Math.sin((2 * Math.PI * 20000 * i) / 48000));
    const folded = resample(high, 48000, 16000);
    // Averaging three neighbours at 20 kHz leaves about 0.24 of the amplitude. Taking every third
    // sample unaveraged would give a 4 kHz tone at nearly full strength.
    expect(Math.max(...folded.map(Math.abs))).toBeLessThan(0.35);
  });

  it('resamples up between neighbours and leaves a matching rate alone', () => {
    const s = Float32Array.from([0, 1, 0]);
    // A matching rate returns the same array, not a copy.
    expect(resample(s, 16000, 16000)).toBe(s);
    // Each step moves half an input sample, so output 1 lies midway between 0 and 1. Output 5
    // falls past the last sample, where the neighbour is clamped to that sample, giving 0.
    expect([...resample(s, 8000, 16000)]).toEqual([0, 0.5, 1, 0.5, 0, 0]);
  });
});

describe('a microphone that does not open', () => {
  // AbortError has no case of its own and shows the fallback.
  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'insecure'],
    ['NotFoundError', 'noDevice'],
    ['NotReadableError', 'noDevice'],
    ['AbortError', 'failed'],
  ])('%s means %s', (name, kind) => {
    expect(failureOf(new DOMException('x', name)).kind).toBe(kind);
  });
});

describe('starting where the page may not record', () => {
  afterEach(() => {
    // Stubs left in place would leak into later tests.
    vi.unstubAllGlobals();
  });

  it('a page that is not secure is told so before the microphone is asked for', async () => {
    const getUserMedia = vi.fn();
    vi.stubGlobal('window', { isSecureContext: false });
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
    await expect(createWebRecorder().start(() => {})).rejects.toMatchObject({ kind: 'insecure' });
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it('a refused microphone rejects as denied, and a later start may ask again', async () => {
    const getUserMedia = vi.fn().mockRejectedValue(new DOMException('no', 'NotAllowedError'));
    vi.stubGlobal('window', { isSecureContext: true });
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
    // start checks that this global exists before it asks for the microphone; without the stub it
    // would fail earlier, with another kind.
    vi.stubGlobal('AudioWorkletNode', class {});
    const recorder = createWebRecorder();
    await expect(recorder.start(() => {})).rejects.toMatchObject({ kind: 'denied' });
    // A refusal has to clear the starting flag, or this call would reject as failed because a
    // recording seemed to be running.
    await expect(recorder.start(() => {})).rejects.toMatchObject({ kind: 'denied' });
    expect(getUserMedia).toHaveBeenCalledTimes(2);
    expect(getUserMedia.mock.calls[0][0]).toEqual({
      audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: true },
    });
  });
});
