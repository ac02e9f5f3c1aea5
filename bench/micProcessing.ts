// What Chromium's own microphone processing does to recognition, and where the phone's signal check
// should draw its lines. Course words are synthesised (flite, sox), each clip played through
// Chromium's fake microphone (--use-file-for-fake-audio-capture) and captured as the app's recorder
// captures it (getUserMedia, a 16 kHz AudioContext, the recorder's own worklet), then sent to a
// real server's /recognize with its lesson's words as the hint.
//
//   npx tsx bench/micProcessing.ts                   # both parts
//   npx tsx bench/micProcessing.ts --part processing # noise suppression / gain control on and off
//   npx tsx bench/micProcessing.ts --part levels     # signal figures and accuracy by level
//   --every N (every N-th course word, default 20), --browsers N (parallel, default 4)
// Needs flite and sox (Debian packages), /usr/bin/chromium and the engine `npm start` prepares.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../app/e2e/harness.ts';
import { spokenText } from '../content/generate/speech.js';
import { judgeSignal, measureSignal, type SignalFigures } from '../app/src/pages/level/speakingSignal.ts';
import { ROOMY_LIMITS, ROOT, startServerProcess } from './lib.js';
import { wav } from './speech/signal.js';

const run = promisify(execFile);
/** The speaking level's judge: case, hyphens, underscores and blanks do not count. */
const normalizeSpeech = (text: string) =>
  text
    .trim()
    .toLowerCase()
    .replace(/s'/g, 's')
    .replace(/[-_\s]+/g, '');
/**
 * The value is the argument right after the flag. Index 0 of process.argv is the node executable,
 * so a result above 0 means the flag was really found.
 */
const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : fallback;
};
/**
 * Used as a modulus on the word's index: the default of 20 keeps words 0, 20, 40 and so on.
 */
const EVERY = Number(arg('--every', '20'));
const BROWSERS = Number(arg('--browsers', '4'));
const PART = arg('--part', 'all');
/** The settings the levels are measured under, as places in PROCESSING: off and the recorder's. */
const LEVELS_WITH = arg('--levels-with', '0,2').split(',').map(Number);
/**
 * Holds the synthesiser's temporary files and the finished clips. Clip names do not vary between
 * runs, so a later run with the same directory writes over the earlier clips.
 */
const CACHE = process.env.BENCH_MIC_DIR || path.join(os.tmpdir(), 'plimora-mic-bench');
const RATE = 16000;

// ---- the course -----------------------------------------------------------------------------
const lessons = JSON.parse(
  fs.readFileSync(path.join(ROOT, 'app/src/courseware/words.json'), 'utf8'),
) as Record<string, { word: string }[]>;
/**
 * Each different word once, paired with the first lesson that has it; that lesson's list later
 * becomes the recogniser's hint.
 */
const words: { word: string; lesson: string }[] = [];
{
  const seen = new Set<string>();
  for (const [id, list] of Object.entries(lessons)) {
    for (const { word } of list) {
      // Compared in the judge's own form, so "ice cream" and "ice-cream" both become "icecream"
      // and only the first is kept.
      const key = normalizeSpeech(word);
      if (seen.has(key)) continue;
      seen.add(key);
      words.push({ word, lesson: id });
    }
  }
}
const sample = words.filter((_, i) => i % EVERY === 0);
const hintOf = (lesson: string) => lessons[lesson].map((w) => w.word);
/** Two voices that are not the course voice, taken in turn. */
const VOICES = ['kal16', 'rms'];

// ---- signals --------------------------------------------------------------------------------
function random(seed: number) {
  // A xorshift state of 0 would stay 0 for ever, so a zero seed is replaced by 1.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The xors leave a signed 32-bit number. Made unsigned and divided by 2^32, it lands in 0
    // (included) to 1 (excluded).
    return (s >>> 0) / 0x100000000;
  };
}
/**
 * White noise run through three one-pole low-pass filters with different corners, whose sum falls
 * off roughly as pink noise does. The same seed gives the same samples. The absolute level is of
 * no account, because condition() rescales the result by its measured RMS.
 */
function pink(n: number, seed: number): Float64Array {
  const rnd = random(seed);
  const out = new Float64Array(n);
  let b0 = 0;
  let b1 = 0;
  let b2 = 0;
  for (let i = 0; i < n; i++) {
    const w = rnd() * 2 - 1;
    b0 = 0.99765 * b0 + w * 0.099046;
    b1 = 0.963 * b1 + w * 0.2965164;
    b2 = 0.57 * b2 + w * 1.0526913;
    out[i] = (b0 + b1 + b2 + w * 0.1848) * 0.3;
  }
  return out;
}
const rms = (x: ArrayLike<number>) => {
  let e = 0;
  for (let i = 0; i < x.length; i++) e += x[i] * x[i];
  // An empty input gives 0 and not NaN, since the divisor is at least 1.
  return Math.sqrt(e / Math.max(1, x.length));
};
/** The speech's own level: the loudest half of its 10 ms frames. */
function speechLevel(x: Float64Array): number {
  const frames: number[] = [];
  // 160 samples are 10 ms at 16 kHz. A remainder shorter than a frame is left out.
  for (let i = 0; i + 160 <= x.length; i += 160) frames.push(rms(x.subarray(i, i + 160)));
  frames.sort((a, b) => b - a);
  // Taking the RMS of the frames' RMS values averages their power. Frames at 400, 300, 0 and 0
  // keep the first two and give about 354, so pauses inside the word do not pull the level down.
  // Speech shorter than one frame gives 0.
  return rms(frames.slice(0, Math.max(1, frames.length >> 1)));
}
/**
 * Level relative to 16-bit full scale: 16384 gives about -6.0. Digital silence gives -Infinity,
 * which fmt() knows how to print.
 */
const dB = (x: number) => (x > 0 ? 20 * Math.log10(x / 32768) : -Infinity);

async function synth(voice: string, text: string): Promise<Float64Array> {
  // Many of these run at the same time, so the process id and a random part keep their temporary
  // files apart.
  const raw = path.join(CACHE, `synth-${process.pid}-${Math.random().toString(36).slice(2)}`);
  await run('flite', ['-voice', voice, '-t', text, '-o', `${raw}.wav`]);
  // Brings the voice's output to headerless 16-bit signed mono at RATE, so that the bytes can be
  // read straight in as samples.
  await run('sox', [
    `${raw}.wav`,
    '-r',
    String(RATE),
    '-c',
    '1',
    '-b',
    '16',
    '-e',
    'signed',
    '-t',
    'raw',
    `${raw}.raw`,
  ]);
  const buf = fs.readFileSync(`${raw}.raw`);
  fs.rmSync(`${raw}.wav`);
  fs.rmSync(`${raw}.raw`);
  // Two bytes make one sample, hence half the byte length. The copy into floats lets later steps
  // scale and add without rounding or overflow.
  const pcm = new Int16Array(buf.buffer, buf.byteOffset, buf.length >> 1);
  return Float64Array.from(pcm);
}

/**
 * A clip as a phone's microphone would give it: half a second before the word and after it, a
 * faint room floor (about −70 dBFS) throughout, the word scaled so that its loudest sample sits at
 * `peakDb` (above 0: driven past full scale and cut flat), and noise at a speech-to-noise ratio.
 */
function condition(
  speech: Float64Array,
  opts: {
    peakDb: number;
    noise?: { kind: 'pink' | 'babble'; snrDb: number; babble?: Float64Array[] };
    seed: number;
  },
): Int16Array {
  // Half a second is 8000 samples on each side, so every clip is exactly one second longer than
  // its speech.
  const pad = RATE / 2;
  const n = speech.length + 2 * pad;
  let peak = 0;
  for (const v of speech) peak = Math.max(peak, Math.abs(v));
  // With peakDb at -6 the loudest sample goes to about 32767 × 0.501 = 16422; with +6 it goes to
  // about 65379 and is cut further down. An all-zero input would divide by zero, so its peak
  // counts as 1.
  const gain = (32767 * 10 ** (opts.peakDb / 20)) / (peak || 1);
  const x = new Float64Array(n);
  for (let i = 0; i < speech.length; i++) x[pad + i] = speech[i] * gain;
  // Measured after the gain and over the word alone. Including the silent padding could lower the
  // figure, and the noise would then be mixed in too faintly for the ratio asked.
  const level = speechLevel(x.subarray(pad, pad + speech.length));
  if (opts.noise) {
    let noise: Float64Array;
    if (opts.noise.kind === 'pink') noise = pink(n, opts.seed);
    else {
      // a classroom: other children saying other words, over and over, out of step
      noise = new Float64Array(n);
      opts.noise.babble!.forEach((other, k) => {
        // The three voices start at 0, one third and two thirds of their own length, and the
        // modulo below repeats each one to fill the clip.
        const shift = Math.floor((k * other.length) / 3);
        for (let i = 0; i < n; i++) noise[i] += other[(i + shift) % other.length];
      });
    }
    // Sets the noise's RMS to the speech level lowered by the ratio: a level of 2000 at 10 dB asks
    // for 2000 / 3.162, about 632.
    const scale = level / 10 ** (opts.noise.snrDb / 20) / (rms(noise) || 1);
    for (let i = 0; i < n; i++) x[i] += noise[i] * scale;
  }
  // A seed different from the one above, since the same seed would make the floor a mere scaled
  // copy of the pink noise. At -70 dBFS the floor's RMS is about 10 sample steps.
  const floor = pink(n, opts.seed + 7);
  const floorScale = (32768 * 10 ** (-70 / 20)) / (rms(floor) || 1);
  // The clamp is what makes the flat tops of an overdriven clip. An Int16Array does not saturate
  // by itself: 40000 stored without the clamp would wrap round to -25536.
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++)
    out[i] = Math.max(-32768, Math.min(32767, Math.round(x[i] + floor[i] * floorScale)));
  return out;
}

// ---- capture through Chromium's fake microphone ----------------------------------------------
interface Processing {
  /**
   * Heads the table row and is part of the key the results are counted under, so no two settings
   * may share a name.
   */
  name: string;
  noiseSuppression: boolean;
  autoGainControl: boolean;
}
/**
 * The order matters: --levels-with selects by index, and its default of 0,2 means the first and
 * third entries here.
 */
const PROCESSING: Processing[] = [
  { name: 'off', noiseSuppression: false, autoGainControl: false },
  { name: 'noise suppression', noiseSuppression: true, autoGainControl: false },
  { name: 'gain control (what the recorder asks)', noiseSuppression: false, autoGainControl: true },
  { name: 'both', noiseSuppression: true, autoGainControl: true },
];
/**
 * Browsers offer getUserMedia only in a secure context, and a loopback address counts as one. No
 * server has to listen there, because capture() answers the requests itself.
 */
const ORIGIN = 'http://127.0.0.1:9';
const WORKLET = fs.readFileSync(path.join(ROOT, 'app/src/platform/web/recorder.worklet.js'), 'utf8');

/** Plays the file through the fake microphone once per setting; answers what was captured each time. */
async function capture(file: string, ms: number, settings: Processing[]): Promise<Int16Array[]> {
  // The sound file is a launch flag, so each clip needs a browser of its own. The %noloop suffix
  // plays the file once instead of repeating it.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${file}%noloop`,
    ],
  });
  try {
    const page = await browser.newPage();
    // tsx names the functions it compiles with a helper the page does not have
    await page.addInitScript('window.__name = (f) => f');
    // Must be in place before the goto below, which would otherwise try the network.
    await page.route(`${ORIGIN}/**`, (r) =>
      r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>mic</title>' }),
    );
    await page.goto(`${ORIGIN}/`);
    const out: Int16Array[] = [];
    for (const s of settings) {
      // This function runs inside the page and sees nothing of the module around it. Whatever it
      // needs comes in through the argument object, and the samples go back as a base64 string.
      const b64 = await page.evaluate(
        async ({ s, ms, worklet }) => {
          // as the recorder opens the microphone, with the setting under test
          const stream = await navigator.mediaDevices.getUserMedia({
            audio: {
              channelCount: 1,
              echoCancellation: false,
              noiseSuppression: s.noiseSuppression,
              autoGainControl: s.autoGainControl,
            },
          });
          // Plain constraint values are only wishes that the browser may ignore. Without this
          // check, two settings could be compared that were in truth the same.
          const got = stream.getAudioTracks()[0].getSettings();
          if (got.noiseSuppression !== s.noiseSuppression || got.autoGainControl !== s.autoGainControl)
            throw new Error(`settings not taken: ${JSON.stringify(got)}`);
          const context = new AudioContext({ sampleRate: 16000 });
          // this page has no script policy: the recorder's worklet can come from a blob
          const url = URL.createObjectURL(new Blob([worklet], { type: 'text/javascript' }));
          // The processor's name is registered by the module, so the node can be constructed only
          // after this has finished.
          await context.audioWorklet.addModule(url);
          const source = context.createMediaStreamSource(stream);
          const node = new AudioWorkletNode(context, 'plimora-recorder', {
            numberOfInputs: 1,
            numberOfOutputs: 1,
            channelCount: 1,
            channelCountMode: 'explicit',
          });
          const chunks: Float32Array[] = [];
          // Replaced at once by the promise's resolver on the next line, as a promise runs its
          // executor synchronously.
          let done = () => {};
          const flushed = new Promise<void>((ok) => (done = ok));
          node.port.onmessage = (e: MessageEvent<{ samples?: Float32Array; flushed?: boolean }>) => {
            // Samples are taken before the flushed flag is looked at, so a message carrying both
            // loses nothing.
            if (e.data.samples) chunks.push(e.data.samples);
            if (e.data.flushed) done();
          };
          // A path to the destination keeps the audio graph pulling samples through the recorder
          // node; the zero gain keeps it silent.
          const sink = context.createGain();
          sink.gain.value = 0;
          source.connect(node);
          node.connect(sink);
          sink.connect(context.destination);
          await context.resume();
          await new Promise((ok) => setTimeout(ok, ms));
          // Asks for what the worklet still holds. The port delivers messages in order, so chunks
          // posted before the flushed answer have already been collected.
          node.port.postMessage('flush');
          await flushed;
          // Releases the microphone and the context before the next setting opens its own.
          for (const t of stream.getTracks()) t.stop();
          await context.close();
          const n = chunks.reduce((a, c) => a + c.length, 0);
          const pcm = new Int16Array(n);
          let at = 0;
          for (const c of chunks)
            for (const v of c) {
              const x = Math.max(-1, Math.min(1, v));
              // The two halves scale differently because 16-bit range is uneven: -1 becomes -32768
              // and 1 becomes 32767.
              pcm[at++] = x < 0 ? Math.round(x * 0x8000) : Math.round(x * 0x7fff);
            }
          let bin = '';
          const bytes = new Uint8Array(pcm.buffer);
          // Spread in pieces of 32768 bytes, since a whole recording passed as arguments to one
          // call could exceed the engine's limit.
          for (let i = 0; i < bytes.length; i += 0x8000)
            bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          return btoa(bin);
        },
        { s, ms, worklet: WORKLET },
      );
      const buf = Buffer.from(b64, 'base64');
      // A small Buffer may be a slice of a shared pool, so the view has to start at its
      // byteOffset.
      out.push(new Int16Array(buf.buffer, buf.byteOffset, buf.length >> 1));
    }
    return out;
  } finally {
    await browser.close();
  }
}

// ---- recognition ----------------------------------------------------------------------------
let serverUrl = '';
async function recognize(pcm: Int16Array, hint: string[]): Promise<string> {
  const body = new FormData();
  body.append('file', new Blob([new Uint8Array(wav(pcm, RATE))], { type: 'audio/wav' }), 'rec.wav');
  body.append('words', JSON.stringify(hint));
  // Any status other than 200 is tried again after half a second, up to four requests in all; the
  // last failure throws with the server's answer. A 200 without a result counts as an empty
  // string, and so as a wrong word.
  for (let tries = 0; ; tries++) {
    const res = await fetch(`${serverUrl}/recognize`, { method: 'POST', body });
    if (res.status === 200) return ((await res.json()) as { result?: string }).result ?? '';
    if (tries >= 3) throw new Error(`/recognize ${res.status}: ${await res.text()}`);
    await new Promise((ok) => setTimeout(ok, 500));
  }
}

/**
 * Starts `limit` workers that draw from one shared counter, so a slow item holds up only its own
 * worker. Items finish in no fixed order.
 */
async function pool<T>(items: T[], limit: number, fn: (item: T, i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < items.length) {
        // No await stands between the check and this increment, so two workers cannot take the
        // same item.
        const i = next++;
        await fn(items[i], i);
      }
    }),
  );
}

interface Clip {
  word: string;
  lesson: string;
  condition: string;
  file: string;
  ms: number;
}

async function writeClip(name: string, pcm: Int16Array): Promise<{ file: string; ms: number }> {
  const file = path.join(CACHE, `${name}.wav`);
  fs.writeFileSync(file, wav(pcm, RATE));
  // the whole file and a little more: the recording starts as the file does
  return { file, ms: Math.round((pcm.length / RATE) * 1000) + 400 };
}

const pct = (a: number, b: number) => (b ? `${((100 * a) / b).toFixed(0)} %` : '–');
const same = (heard: string, word: string) => normalizeSpeech(heard) === normalizeSpeech(word);
/**
 * Sorts a copy, leaving the caller's order alone. An even count takes the upper of the middle two:
 * 1, 2, 3, 4 gives 3. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
};
const fmt = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : '–∞');

async function clipsOf(
  conditions: { name: string; make(speech: Float64Array, seed: number, i: number): Int16Array }[],
): Promise<Clip[]> {
  fs.mkdirSync(CACHE, { recursive: true });
  // Each word is spoken once and reused for every condition, so the conditions differ only in what
  // is done to the same speech.
  const speeches = await Promise.all(
    sample.map((w, i) => synth(VOICES[i % VOICES.length], spokenText(w.word))),
  );
  const clips: Clip[] = [];
  for (const c of conditions) {
    for (const [i, w] of sample.entries()) {
      // The seed depends on the word and not on the condition, so a word keeps the same room floor
      // from one condition to the next.
      const pcm = c.make(speeches[i], 1000 + i, i);
      // "pink noise 10 dB" for word 3 becomes pink_noise_10_dB-3. Condition names must still
      // differ after this replacement: all clips are written before any is played, so a shared
      // name would leave only the last.
      const name = `${c.name.replace(/\W+/g, '_')}-${i}`;
      clips.push({ word: w.word, lesson: w.lesson, condition: c.name, ...(await writeClip(name, pcm)) });
    }
  }
  return clips;
}

async function babbleFor(i: number): Promise<Float64Array[]> {
  // three other words by three other voices
  const others = [1, 2, 3].map((k) => sample[(i + k * 7) % sample.length]);
  return Promise.all(others.map((w, k) => synth(['awb', 'slt', 'kal16'][k], spokenText(w.word))));
}

async function processingPart(): Promise<void> {
  // Prepared in advance because make() is synchronous and cannot wait for the synthesiser. Indexed
  // like the sample, as make()'s third argument expects.
  const babbles = await Promise.all(sample.map((_, i) => babbleFor(i)));
  const clips = await clipsOf([
    { name: 'clean', make: (s, seed) => condition(s, { peakDb: -6, seed }) },
    {
      name: 'pink noise 10 dB',
      make: (s, seed) => condition(s, { peakDb: -6, seed, noise: { kind: 'pink', snrDb: 10 } }),
    },
    {
      name: 'babble 10 dB',
      make: (s, seed, i) =>
        condition(s, { peakDb: -6, seed, noise: { kind: 'babble', snrDb: 10, babble: babbles[i] } }),
    },
    { name: 'quiet (peak −36 dBFS)', make: (s, seed) => condition(s, { peakDb: -36, seed }) },
  ]);
  const right = new Map<string, number>();
  const counts = new Map<string, number>();
  const levels = new Map<string, number[]>();
  // The NUL character appears in neither name, so two different pairs cannot run together into one
  // key.
  const key = (c: string, p: string) => `${c}\u0000${p}`;
  let done = 0;
  await pool(clips, BROWSERS, async (clip) => {
    const captured = await capture(clip.file, clip.ms, PROCESSING);
    // Captures come back in the order of the settings passed in, so k also finds the setting's
    // name.
    for (const [k, pcm] of captured.entries()) {
      const p = PROCESSING[k].name;
      const heard = await recognize(pcm, hintOf(clip.lesson));
      const id = key(clip.condition, p);
      // Nothing is awaited between reading and writing these maps, so workers running side by side
      // do not lose each other's counts.
      counts.set(id, (counts.get(id) ?? 0) + 1);
      if (same(heard, clip.word)) right.set(id, (right.get(id) ?? 0) + 1);
      levels.set(id, [...(levels.get(id) ?? []), dB(measureSignal(pcm).held)]);
    }
    if (++done % 10 === 0) console.error(`  ${done}/${clips.length} clips`);
  });
  // A Set keeps insertion order, so the columns follow the order in which the conditions were
  // listed.
  const conditions = [...new Set(clips.map((c) => c.condition))];
  console.log(`\n### Accuracy by microphone processing (${sample.length} words, lesson hints)\n`);
  console.log(`| setting | ${conditions.join(' | ')} | all |`);
  console.log(`|---|${conditions.map(() => '---|').join('')}---|`);
  for (const p of PROCESSING) {
    // Totals over the row's conditions, counted in clips, for the last column.
    let r = 0;
    let n = 0;
    const cells = conditions.map((c) => {
      const id = key(c, p.name);
      r += right.get(id) ?? 0;
      n += counts.get(id) ?? 0;
      return `${pct(right.get(id) ?? 0, counts.get(id) ?? 0)} (${fmt(median(levels.get(id) ?? []))} dB)`;
    });
    console.log(`| ${p.name} | ${cells.join(' | ')} | ${pct(r, n)} |`);
  }
  console.log('\n(in brackets: the median held level of the capture, dBFS: the second loudest 50 ms)');
}

async function levelsPart(): Promise<void> {
  // Target peaks in dBFS, from very faint to far overdriven. At 0 the loudest sample just reaches
  // full scale; the positive ones are cut flat by condition().
  const peaks = [-48, -42, -36, -30, -24, -12, -1, 0, 1, 3, 6, 12, 18];
  const clips = await clipsOf(
    peaks.map((p) => ({
      name:
        p > 0
          ? `driven +${p} dB past full scale`
          : p === 0
            ? 'peak at full scale, not cut'
            : `peak ${p} dBFS`,
      make: (s: Float64Array, seed: number) => condition(s, { peakDb: p, seed }),
    })),
  );
  const settings = LEVELS_WITH.map((k) => PROCESSING[k]);
  // One map for each setting, at the same index as in settings, from condition name to that
  // condition's results.
  const rows = settings.map(() => new Map<string, { figures: SignalFigures; right: boolean }[]>());
  let done = 0;
  await pool(clips, BROWSERS, async (clip) => {
    const captured = await capture(clip.file, clip.ms, settings);
    for (const [k, pcm] of captured.entries()) {
      const heard = await recognize(pcm, hintOf(clip.lesson));
      rows[k].set(clip.condition, [
        ...(rows[k].get(clip.condition) ?? []),
        { figures: measureSignal(pcm), right: same(heard, clip.word) },
      ]);
    }
    if (++done % 20 === 0) console.error(`  ${done}/${clips.length} clips`);
  });
  for (const [k, setting] of settings.entries())
    levelsTable(setting.name, rows[k], [...new Set(clips.map((c) => c.condition))]);
}

function levelsTable(
  setting: string,
  rows: Map<string, { figures: SignalFigures; right: boolean }[]>,
  order: string[],
): void {
  console.log(`\n### Captured signal by level (${sample.length} words, processing: ${setting})\n`);
  console.log(
    '| clip | recognised | held level, dBFS (min / median) | peak, dBFS (median) | flat-top samples (min / median / max) | told quiet | told too loud | recognised of those sent |',
  );
  console.log('|---|---|---|---|---|---|---|---|');
  for (const name of order) {
    const list = rows.get(name) ?? [];
    const loud = list.map((r) => dB(r.figures.held));
    const flat = list.map((r) => r.figures.clipped);
    // The phone's own check applied to the captured figures, index for index with the list, which
    // the filter below relies on.
    const verdicts = list.map((r) => judgeSignal(r.figures));
    // Only recordings judged 'ok' count as sent. If 10 clips have 4 told quiet and 5 of the other
    // 6 recognised, the last column shows 83 %.
    const sent = list.filter((_, i) => verdicts[i] === 'ok');
    console.log(
      `| ${name} | ${pct(list.filter((r) => r.right).length, list.length)} | ${fmt(Math.min(...loud))} / ${fmt(median(loud))} | ${fmt(median(list.map((r) => dB(r.figures.peak))))} | ${Math.min(...flat)} / ${median(flat)} / ${Math.max(...flat)} | ${pct(verdicts.filter((v) => v === 'quiet').length, list.length)} | ${pct(verdicts.filter((v) => v === 'clipped').length, list.length)} | ${pct(sent.filter((r) => r.right).length, sent.length)} |`,
    );
  }
}

async function main() {
  fs.mkdirSync(CACHE, { recursive: true });
  const server = await startServerProcess({
    env: { ...ROOMY_LIMITS, SPEECH_QUEUE: '1000', SPEECH_TIMEOUT_MS: '60000' },
  });
  // recognize() reads this variable, so it has to be set before either part begins.
  serverUrl = server.url;
  try {
    console.log(
      `load: ${os
        .loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')} on ${os.availableParallelism()} cores`,
    );
    // The parts run one after the other and share the server, so neither adds load to the other's
    // measurements.
    if (PART === 'all' || PART === 'processing') await processingPart();
    if (PART === 'all' || PART === 'levels') await levelsPart();
  } finally {
    await server.stop();
  }
}

await main();
