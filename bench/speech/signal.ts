// Samples the benchmark makes itself: noise, mixes at a signal-to-noise ratio, WAV files.

export function hash(text: string): number {
  let h = 2166136261;
  // FNV-1a hashing; Math.imul keeps the product to 32 bits, where a plain multiplication would
  // lose low bits.
  for (const c of text) h = Math.imul(h ^ c.charCodeAt(0), 16777619);
  // The product is signed, so it is made unsigned; 0 becomes 1.
  return h >>> 0 || 1;
}
/**
 * Xorshift generator whose state lives in the closure, so the same seed replays the same sequence.
 */
export function random(seed: number) {
  // Zero must be replaced, since shifting and XORing it yields zero for ever.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The XORs leave a signed value; made unsigned and divided by 2^32, it stays below 1.
    return (s >>> 0) / 0x100000000;
  };
}
export function noiseSamples(n: number, kind: 'white' | 'pink', seed: number): Float64Array {
  const rnd = random(seed);
  const out = new Float64Array(n);
  let b0 = 0;
  let b1 = 0;
  let b2 = 0;
  for (let i = 0; i < n; i++) {
    const w = rnd() * 2 - 1;
    if (kind === 'white') out[i] = w;
    else {
      // Paul Kellet's economy pink filter.
      b0 = 0.99765 * b0 + w * 0.099046;
      b1 = 0.963 * b1 + w * 0.2965164;
      b2 = 0.57 * b2 + w * 1.0526913;
      out[i] = (b0 + b1 + b2 + w * 0.1848) * 0.3;
    }
  }
  return out;
}
export const rmsOf = (x: ArrayLike<number>) => {
  let e = 0;
  for (let i = 0; i < x.length; i++) e += x[i] * x[i];
  // An empty input gives 0 instead of NaN.
  return Math.sqrt(e / Math.max(1, x.length));
};
export const clip16 = (x: ArrayLike<number>) =>
  Int16Array.from(x, (v) => Math.max(-32768, Math.min(32767, Math.round(v))));

/** The level of the speech itself: the loudest half of 10 ms frames, not the silence around it. */
export function speechLevel(clean: Int16Array): number {
  const frames: number[] = [];
  // 160 samples make 10 ms at 16 kHz; a shorter tail is dropped.
  for (let i = 0; i + 160 <= clean.length; i += 160) frames.push(rmsOf(clean.subarray(i, i + 160)));
  frames.sort((a, b) => b - a);
  // Of 5 frames the loudest 2 count; with no full frame the level is 0.
  return rmsOf(frames.slice(0, Math.max(1, frames.length >> 1)));
}

export function addNoise(clean: Int16Array, kind: 'white' | 'pink', snrDb: number, seed: number): Int16Array {
  const n = noiseSamples(clean.length, kind, seed);
  // At speech level 1000 and 20 dB the noise should have an RMS of 100, so noise of RMS 0.5 is
  // scaled by 200.
  const scale = speechLevel(clean) / 10 ** (snrDb / 20) / (rmsOf(n) || 1);
  return clip16(Array.from(clean, (v, i) => v + n[i] * scale));
}

/** `clean` with the other signals summed under it, together `snrDb` below the speech's level. */
export function mix(clean: Int16Array, others: Int16Array[], snrDb: number): Int16Array {
  const sum = new Float64Array(clean.length);
  // Longer signals are cut to the speech; shorter ones leave zeros, which lower the RMS and so
  // raise the scale below.
  for (const o of others) for (let i = 0; i < clean.length && i < o.length; i++) sum[i] += o[i];
  const scale = speechLevel(clean) / 10 ** (snrDb / 20) / (rmsOf(sum) || 1);
  return clip16(Array.from(clean, (v, i) => v + sum[i] * scale));
}

export function wav(samples: Int16Array, rate = 16000): Buffer {
  // Offset and length matter because the samples may be a view into a larger buffer.
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const h = Buffer.alloc(44);
  h.write('RIFFxxxxWAVEfmt ', 0, 'ascii');
  // Overwrites the first placeholder with the file size less the 8 bytes up to here.
  h.writeUInt32LE(36 + data.length, 4);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(rate, 24);
  // Bytes per second: mono, two bytes a sample.
  h.writeUInt32LE(rate * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

/** Clips that hold no word: near-silence, steady noise, cough-like bursts, breath-like swells. */
export function nonSpeech(): { kind: string; clip: Buffer }[] {
  const out: { kind: string; clip: Buffer }[] = [];
  // 1.5 s at 16 kHz.
  const n = 24_000;
  for (let k = 0; k < 25; k++) {
    const rnd = random(1000 + k);
    const level = 300 + rnd() * 6000;
    const silence = noiseSamples(n, 'white', 10 + k).map((v) => v * (2 + k));
    const steady = noiseSamples(n, k % 2 ? 'pink' : 'white', 20 + k).map((v) => v * level);
    // Faint noise until the onset, then a decaying burst: k = 1 starts at 0.5 s and decays at 12
    // per second.
    const cough = noiseSamples(n, 'pink', 30 + k).map((v, i) => {
      const t = i / 16000;
      const at = 0.3 + (k % 3) * 0.2;
      return t < at ? v * 40 : v * 20000 * Math.exp(-(t - at) * (8 + (k % 4) * 4)) + v * 40;
    });
    // The squared sine rises from zero to its peak mid-clip and falls back.
    const breath = noiseSamples(n, 'pink', 40 + k).map(
      (v, i) => v * (500 + k * 150) * Math.sin((Math.PI * i) / n) ** 2,
    );
    const hum = Float64Array.from({ length: n }, (_, i) => {
      const t = i / 16000;
      return (800 + k * 100) * (Math.sin(2 * Math.PI * 50 * t) + 0.5 * Math.sin(2 * Math.PI * 150 * t));
    });
    out.push({ kind: 'silence', clip: wav(clip16(silence)) });
    out.push({ kind: 'noise', clip: wav(clip16(steady)) });
    out.push({ kind: 'cough-like', clip: wav(clip16(cough)) });
    out.push({ kind: 'breath-like', clip: wav(clip16(breath)) });
    out.push({ kind: 'hum', clip: wav(clip16(hum)) });
  }
  return out;
}
