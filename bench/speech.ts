// Accuracy of /recognize: every course word said by voices other than the course voice, pitched
// up towards children's voices, with noise added, and clips that are no speech at all. Each clip
// goes to a real server over HTTP, with the lesson's words as the hint and without.
//
//   npx tsx bench/speech.ts              # every course word (a few minutes)
//   npx tsx bench/speech.ts --every 5    # every fifth word, quicker
// Needs flite, espeak-ng and sox (Debian packages) and the engine `npm start` prepares.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { spokenText } from '../content/generate/speech.js';
import { readWav } from '../server/src/speech/audio.js';
import { normalise } from '../server/src/speech/course.js';
import { ROOMY_LIMITS, ROOT, startServerProcess } from './lib.js';

const run = promisify(execFile);
/**
 * An absent flag gives the fallback, and a present one takes the next argument as a number, so a
 * value has to follow the flag. An `--every` of 5 keeps the words at 0, 5, 10 and so on.
 */
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const EVERY = arg('--every', 1);
/**
 * Used twice: as the server's SPEECH_WORKERS and as the number of clips sent at once, so the load
 * grows together with the workers.
 */
const WORKERS = arg('--workers', Math.min(os.availableParallelism(), 4));
// --voices en-gb: only the voices whose name holds the text (the course voice and the one for the
// cold start are synthesised anyway).
const ONLY = process.argv.includes('--voices') ? process.argv[process.argv.indexOf('--voices') + 1] : '';
/**
 * Clips stay here between runs, and synthesise() skips those already present. A path holds only
 * the voice's id and the word's index, so after a change to the word list or to a voice's
 * settings, start from an empty directory.
 */
const CACHE = process.env.BENCH_SPEECH_DIR || path.join(os.tmpdir(), 'plimora-speech-bench');

// ---- the course -----------------------------------------------------------------------------
const lessons = JSON.parse(
  fs.readFileSync(path.join(ROOT, 'app/src/courseware/words.json'), 'utf8'),
) as Record<string, { word: string }[]>;
const lessonIds = Object.keys(lessons);
/** Each distinct word once, with the first lesson it is taught in. */
const words: { word: string; lesson: string }[] = [];
// Spellings that normalise() makes equal count as one word. The position a word gets here names
// its clip file in every voice's directory.
{
  const seen = new Set<string>();
  for (const id of lessonIds) {
    for (const { word } of lessons[id]) {
      if (seen.has(normalise(word))) continue;
      seen.add(normalise(word));
      words.push({ word, lesson: id });
    }
  }
}
const sample = words.filter((_, i) => i % EVERY === 0);
const lessonWords = (id: string) => lessons[id].map((w) => w.word);

// ---- voices ---------------------------------------------------------------------------------
interface Voice {
  /**
   * Also the voice's directory under CACHE and the text `--voices` searches. Derived voices and
   * the one-at-a-time latency pass refer to voices by this exact string, so a rename has to reach
   * them too.
   */
  id: string;
  /**
   * Scores are summed by group, and main() holds each group to its own goal.
   */
  group: 'course' | 'adult' | 'espeak' | 'pitched' | 'white20' | 'pink10';
  synth(text: string, out: string): Promise<void>;
}
/**
 * Brings each synthesiser's output to 16 kHz, mono, 16 bits: the format that wav() writes and that
 * the frame sizes below assume.
 */
const toWav16 = (input: string, out: string, effects: string[] = []) =>
  run('sox', [input, '-r', '16000', '-c', '1', '-b', '16', out, ...effects]);
const flite =
  (voice: string, stretch = 1) =>
  async (text: string, out: string) => {
    // The raw file has a name of its own, so a flite run that fails leaves nothing under the name
    // synthesise() takes as finished.
    await run('flite', [
      '-voice',
      voice,
      '--setf',
      `duration_stretch=${stretch}`,
      '-t',
      text,
      '-o',
      `${out}.raw.wav`,
    ]);
    await toWav16(`${out}.raw.wav`, out);
    fs.rmSync(`${out}.raw.wav`);
  };
const espeak = (voice: string) => async (text: string, out: string) => {
  // The `--` ends the options, so a text that begins with a dash is still spoken and not parsed.
  await run('espeak-ng', ['-v', voice, '-s', '140', '-w', `${out}.raw.wav`, '--', text]);
  await toWav16(`${out}.raw.wav`, out);
  fs.rmSync(`${out}.raw.wav`);
};
/**
 * Makes a clip from another voice's clip of the same word: the file name is the same in both
 * directories, so only the directory changes. The source clip must exist by then, and the text
 * goes unused.
 */
const derived =
  (from: string, make: (src: string, out: string) => Promise<unknown>) =>
  async (text: string, out: string) => {
    void text;
    await make(path.join(CACHE, from, path.basename(out)), out);
  };
/**
 * sox counts pitch in cents, 100 to a semitone, so 600 raises the voice by 6 semitones and leaves
 * its tempo alone.
 */
const pitched = (from: string, cents: number) =>
  derived(from, (src, out) => run('sox', [src, out, 'pitch', String(cents), 'rate', '16000']));
/**
 * The noise is seeded from the output path: the same path gets the same noise again, while each
 * voice and word gets its own.
 */
const noisy = (from: string, kind: 'white' | 'pink', snrDb: number) =>
  derived(from, async (src, out) => {
    const clean = readWav(fs.readFileSync(src));
    fs.writeFileSync(out, wav(addNoise(clean, kind, snrDb, hash(out))));
  });

/**
 * Order matters: synthesise() finishes one voice before the next, so a derived voice must stand
 * after its source. The entry at index 1 also supplies the cold-start clip.
 */
const VOICES: Voice[] = [
  { id: 'flite-slt (course voice)', group: 'course', synth: flite('slt', 1.15) },
  { id: 'flite-kal16', group: 'adult', synth: flite('kal16') },
  { id: 'flite-rms', group: 'adult', synth: flite('rms') },
  { id: 'flite-awb', group: 'adult', synth: flite('awb') },
  { id: 'espeak-ng en-us', group: 'espeak', synth: espeak('en-us') },
  { id: 'espeak-ng en-us+f3', group: 'espeak', synth: espeak('en-us+f3') },
  { id: 'espeak-ng en-gb', group: 'espeak', synth: espeak('en-gb') },
  { id: 'espeak-ng en-gb-x-rp', group: 'espeak', synth: espeak('en-gb-x-rp') },
  { id: 'flite-rms +6 semitones', group: 'pitched', synth: pitched('flite-rms', 600) },
  { id: 'flite-awb +6 semitones', group: 'pitched', synth: pitched('flite-awb', 600) },
  { id: 'espeak-ng en-us+f3 +4 semitones', group: 'pitched', synth: pitched('espeak-ng en-us+f3', 400) },
  { id: 'flite-rms, white noise 20 dB', group: 'white20', synth: noisy('flite-rms', 'white', 20) },
  { id: 'flite-awb, white noise 20 dB', group: 'white20', synth: noisy('flite-awb', 'white', 20) },
  { id: 'flite-rms, pink noise 10 dB', group: 'pink10', synth: noisy('flite-rms', 'pink', 10) },
  {
    id: 'espeak-ng en-us+f3, pink noise 10 dB',
    group: 'pink10',
    synth: noisy('espeak-ng en-us+f3', 'pink', 10),
  },
];

// ---- signals --------------------------------------------------------------------------------
function hash(text: string): number {
  // FNV-1a over the characters: Math.imul keeps the product to 32 bits and `>>> 0` makes it
  // unsigned. A result of 0 becomes 1, since the value also seeds random().
  let h = 2166136261;
  for (const c of text) h = Math.imul(h ^ c.charCodeAt(0), 16777619);
  return h >>> 0 || 1;
}
function random(seed: number) {
  // A xorshift generator, so a seed gives the same sequence on every run. A state of 0 would stay
  // 0 for ever, hence the 1. The shifts yield signed numbers, and `>>> 0` brings them back to
  // unsigned before the division, which keeps results below 1.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x100000000;
  };
}
function noiseSamples(n: number, kind: 'white' | 'pink', seed: number): Float64Array {
  // White samples lie between -1 and 1. Callers set the loudness: addNoise() measures the RMS and
  // scales by it, nonSpeech() multiplies directly.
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
const rms = (x: ArrayLike<number>) => {
  let e = 0;
  for (let i = 0; i < x.length; i++) e += x[i] * x[i];
  // The floor of 1 makes an empty input give 0 instead of NaN.
  return Math.sqrt(e / Math.max(1, x.length));
};
/**
 * Clamping comes before the conversion because Int16Array wraps: 40000 would turn into -25536, a
 * loud click, where this gives 32767.
 */
const clip16 = (x: ArrayLike<number>) =>
  Int16Array.from(x, (v) => Math.max(-32768, Math.min(32767, Math.round(v))));
function addNoise(clean: Int16Array, kind: 'white' | 'pink', snrDb: number, seed: number): Int16Array {
  // The signal level of the speech itself: the loudest half of 10 ms frames, not the silence around it.
  const frames: number[] = [];
  // 160 samples are 10 ms at 16 kHz; an incomplete last frame is left out.
  for (let i = 0; i + 160 <= clean.length; i += 160) frames.push(rms(clean.subarray(i, i + 160)));
  frames.sort((a, b) => b - a);
  // The frames are equally long, so the RMS of their RMS values is the RMS of all their samples. A
  // clip shorter than one frame gives level 0 and so gets no noise.
  const level = rms(frames.slice(0, Math.max(1, frames.length >> 1)));
  const n = noiseSamples(clean.length, kind, seed);
  // Decibels of amplitude: 20 dB divides the speech level by 10, so speech at 3000 gets noise with
  // an RMS of 300; 10 dB divides by about 3.16. The `|| 1` avoids dividing by zero when the noise
  // is empty.
  const scale = level / 10 ** (snrDb / 20) / (rms(n) || 1);
  return clip16(Array.from(clean, (v, i) => v + n[i] * scale));
}
function wav(samples: Int16Array): Buffer {
  // Offset and length are passed because the samples may be a view of part of a larger buffer,
  // which would otherwise be written whole.
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const h = Buffer.alloc(44);
  // The `xxxx` only holds the place of the size, which the next line writes: everything after the
  // first 8 bytes, so 36 header bytes plus the data.
  h.write('RIFFxxxxWAVEfmt ', 0, 'ascii');
  h.writeUInt32LE(36 + data.length, 4);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(16000, 24);
  // Bytes per second: 16000 samples of 2 bytes, one channel.
  h.writeUInt32LE(32000, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

/** Clips that hold no word: near-silence, steady noise, cough-like bursts, breath-like swells. */
function nonSpeech(): { kind: string; clip: Buffer }[] {
  const out: { kind: string; clip: Buffer }[] = [];
  // 1.5 s at 16 kHz. The fixed seeds below make the same 100 clips on every run, 25 of each kind.
  const n = 24_000;
  for (let k = 0; k < 25; k++) {
    const rnd = random(1000 + k);
    const level = 300 + rnd() * 6000;
    const silence = noiseSamples(n, 'white', 10 + k).map((v) => v * (2 + k));
    const steady = noiseSamples(n, k % 2 ? 'pink' : 'white', 20 + k).map((v) => v * level);
    // A faint hiss until the onset at 0.3, 0.5 or 0.7 s, then a burst that decays at a rate of 8,
    // 12, 16 or 20 per second. Peaks beyond 16 bits are cut by clip16().
    const cough = noiseSamples(n, 'pink', 30 + k).map((v, i) => {
      const t = i / 16000;
      const at = 0.3 + (k % 3) * 0.2;
      return t < at ? v * 40 : v * 20000 * Math.exp(-(t - at) * (8 + (k % 4) * 4)) + v * 40;
    });
    // The squared sine is 0 at the start, highest at the middle (0.75 s) and falls back towards 0.
    const breath = noiseSamples(n, 'pink', 40 + k).map(
      (v, i) => v * (500 + k * 150) * Math.sin((Math.PI * i) / n) ** 2,
    );
    out.push({ kind: 'silence', clip: wav(clip16(silence)) });
    out.push({ kind: 'noise', clip: wav(clip16(steady)) });
    out.push({ kind: 'cough-like', clip: wav(clip16(cough)) });
    out.push({ kind: 'breath-like', clip: wav(clip16(breath)) });
  }
  return out;
}

// ---- running --------------------------------------------------------------------------------
async function pool<T>(items: T[], limit: number, fn: (item: T) => Promise<void>): Promise<void> {
  // The runners share this index. Nothing awaits between the length check and `next++`, so no item
  // is taken twice; runners beyond the number of items end at once.
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < items.length) await fn(items[next++]);
    }),
  );
}

async function synthesise(): Promise<void> {
  for (const v of VOICES) {
    const dir = path.join(CACHE, v.id);
    fs.mkdirSync(dir, { recursive: true });
    // Files are numbered by position in `words`, not in `sample`: with `--every 5` the third word
    // is 10.wav. Runs with different `--every` values therefore share clips.
    const todo = sample.filter((_, i) => !fs.existsSync(path.join(dir, `${words.indexOf(sample[i])}.wav`)));
    await pool(todo, os.availableParallelism(), async (w) => {
      await v.synth(spokenText(w.word), path.join(dir, `${words.indexOf(w)}.wav`));
    });
  }
}

/**
 * Set by main() once the server is up; recognize() needs it.
 */
let url = '';
/**
 * A null hint leaves the `words` field out altogether. An empty result means that no word was
 * heard. Any status but 200 throws, so a failed request ends the run and is not scored as a
 * misheard word.
 */
async function recognize(clip: Buffer, hint: string[] | null): Promise<{ result: string; ms: number }> {
  const body = new FormData();
  body.append('file', new Blob([new Uint8Array(clip)], { type: 'audio/wav' }), 'rec.wav');
  if (hint) body.append('words', JSON.stringify(hint));
  const t = performance.now();
  const res = await fetch(`${url}/recognize`, { method: 'POST', body });
  // Taken when fetch resolves, which is when the response headers arrive; reading the JSON is not
  // timed.
  const ms = performance.now() - t;
  if (res.status !== 200) throw new Error(`/recognize ${res.status}: ${await res.text()}`);
  return { result: ((await res.json()) as { result: string }).result, ms };
}

const same = (a: string, b: string) => normalise(a) === normalise(b);
const pct = (a: number, b: number) => (b ? `${((100 * a) / b).toFixed(1)} %` : '–');
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  // Picks an existing value without interpolating: of 100 values, 0.95 takes index 95. The
  // Math.min keeps a quantile of 1 inside the array.
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

function memoryOf(pid: number): number[] {
  // The server's child processes (the workers) and their resident memory in MB.
  const kids: number[] = [];
  // Linux lists children under the thread that started them, so every thread of the process is
  // read. Grandchildren are not counted.
  for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
    const list = fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
    if (list) kids.push(...list.split(/\s+/).map(Number));
  }
  return kids.map((k) => {
    const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${k}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  });
}

/**
 * Synthesis is finished before the server starts, so it takes no processor time from the timed
 * requests. Then come the cold-start clip, the scored voices, the non-speech clips and the
 * one-at-a-time latencies; the order matters to the timings.
 */
async function main() {
  console.log(`synthesising ${sample.length} words × ${VOICES.length} voices into ${CACHE}…`);
  await synthesise();
  const server = await startServerProcess({
    env: {
      ...ROOMY_LIMITS,
      SPEECH_WORKERS: String(WORKERS),
      SPEECH_QUEUE: '1000',
      SPEECH_TIMEOUT_MS: '60000',
    },
  });
  url = server.url;
  try {
    const first = path.join(CACHE, VOICES[1].id, `${words.indexOf(sample[0])}.wav`);
    // Has to stay the first clip sent, or it would no longer time a cold start.
    const cold = await recognize(fs.readFileSync(first), lessonWords(sample[0].lesson));

    const rows: string[] = [];
    const head =
      "| voice | with the hint | without | same-lesson word → expected | other lesson's word → expected |";
    rows.push(head, '|---|---|---|---|---|');
    const groups = new Map<string, { right: number; n: number }>();
    const latencies: number[] = [];
    for (const v of VOICES.filter((x) => !ONLY || x.id.includes(ONLY))) {
      let right = 0;
      let rightBare = 0;
      let sameAccepts = 0;
      let samePairs = 0;
      let otherAccepts = 0;
      let otherPairs = 0;
      // The callbacks run interleaved, but the counters change only between awaits, so no
      // increment is lost.
      await pool(sample, WORKERS, async (w) => {
        const clip = fs.readFileSync(path.join(CACHE, v.id, `${words.indexOf(w)}.wav`));
        const hint = lessonWords(w.lesson);
        const withHint = await recognize(clip, hint);
        latencies.push(withHint.ms);
        if (same(withHint.result, w.word)) right++;
        else if (withHint.result) sameAccepts++; // heard as one other word of the lesson
        // Counts the chances of a wrong answer: a lesson of 8 distinct words has 7 others. The
        // column is accepts per such pair, so 7 mistakes in 100 clips come to 7 of 700, or 1 %.
        samePairs += new Set(hint.map(normalise)).size - 1;
        if (same((await recognize(clip, null)).result, w.word)) rightBare++;
        // Another lesson, without this word: any answer is some expected word of that lesson.
        const others = lessonIds.filter((id) => !lessonWords(id).some((x) => same(x, w.word)));
        // Chosen by hash, so a word meets the same other lesson with every voice and in every run.
        const other = others[hash(w.word) % others.length];
        const heard = await recognize(clip, lessonWords(other));
        if (heard.result) otherAccepts++;
        // No 1 is subtracted here: the word is not in this lesson, so each of its words would be a
        // wrong answer.
        otherPairs += new Set(lessonWords(other).map(normalise)).size;
      });
      const g = groups.get(v.group) ?? { right: 0, n: 0 };
      g.right += right;
      g.n += sample.length;
      groups.set(v.group, g);
      rows.push(
        `| ${v.id} | ${pct(right, sample.length)} | ${pct(rightBare, sample.length)} | ${pct(sameAccepts, samePairs)} | ${pct(otherAccepts, otherPairs)} |`,
      );
      console.log(rows.at(-1));
    }

    const junk = nonSpeech();
    const accepted = new Map<string, { yes: number; n: number }>();
    await pool(junk, WORKERS, async (j) => {
      const r = await recognize(
        j.clip,
        lessonWords(lessonIds[hash(j.kind + accepted.size) % lessonIds.length]),
      );
      // Read and written back after the await, with nothing awaited in between, so parallel clips
      // do not overwrite each other's counts.
      const a = accepted.get(j.kind) ?? { yes: 0, n: 0 };
      a.n++;
      if (r.result) a.yes++;
      accepted.set(j.kind, a);
    });

    // Latency one clip at a time (2 s clips: a word padded with silence), as a pupil meets it.
    const solo: number[] = [];
    for (const w of sample.slice(0, 100)) {
      const s = readWav(
        fs.readFileSync(path.join(CACHE, 'flite-rms +6 semitones', `${words.indexOf(w)}.wav`)),
      );
      const padded = new Int16Array(32_000);
      // The word starts after 2,000 samples (125 ms) and is cut to 28,000, so it ends by 30,000
      // and at least 125 ms of silence follows. A clip too long for the space would make set()
      // throw.
      padded.set(s.subarray(0, 28_000), 2_000);
      solo.push((await recognize(wav(padded), lessonWords(w.lesson))).ms);
    }
    // Read while the server still runs, after all the load, so the workers' figures include what
    // the run made them hold.
    const memory = memoryOf(server.child.pid!);

    const goal = (name: string, group: string, target: number) => {
      const g = groups.get(group);
      if (!g) return `${name}: not run`;
      // The unrounded share is compared: 94.96 prints as 95.0 % and still does not meet a goal of
      // 95. A group that `--voices` left without any voice is reported as not run.
      const share = (100 * g.right) / g.n;
      return `${name}: ${share.toFixed(1)} % (goal ≥ ${target} %) ${share >= target ? 'met' : 'NOT met'}`;
    };
    const nsYes = [...accepted.values()].reduce((a, b) => a + b.yes, 0);
    const nsN = [...accepted.values()].reduce((a, b) => a + b.n, 0);
    console.log(`\n${sample.length} words (every ${EVERY}), ${WORKERS} workers\n`);
    console.log(rows.join('\n'));
    console.log('\nnon-speech → a word (with a lesson hint):');
    for (const [k, a] of accepted) console.log(`  ${k}: ${a.yes}/${a.n}`);
    console.log(`  all: ${pct(nsYes, nsN)} (goal ≤ 1 %)`);
    // Sums one share per group, so a group of four voices weighs no more than a group of two. The
    // course voice is kept out.
    const allOther = [...groups].filter(([k]) => k !== 'course').reduce((a, [, g]) => a + g.right / g.n, 0);
    console.log(
      [
        goal('course voice', 'course', 97),
        goal('other adult voices', 'adult', 95),
        goal('espeak-ng variants', 'espeak', 93),
        goal('pitch-raised voices', 'pitched', 88),
        goal('white noise 20 dB', 'white20', 76),
        goal('pink noise 10 dB', 'pink10', 62),
        `all other voices (mean of groups): ${((100 * allOther) / (groups.size - 1)).toFixed(1)} % (goal ≥ 84 %)`,
      ].join('\n'),
    );
    console.log(
      JSON.stringify({
        coldStartMs: Math.round(cold.ms),
        latencyUnderLoadMs: {
          p50: Math.round(quantile(latencies, 0.5)),
          p95: Math.round(quantile(latencies, 0.95)),
        },
        latencyOneAtATimeMs: { p50: Math.round(quantile(solo, 0.5)), p95: Math.round(quantile(solo, 0.95)) },
        workerMemoryMb: memory.map((m) => Math.round(m)),
        goals: { p95Ms: 300, coldStartMs: 2000, memoryMb: 150 },
      }),
    );
  } finally {
    // Runs after a failure too, so no server process is left behind.
    await server.stop();
  }
}

await main();
