// Accuracy of /recognize where pupils meet it: course words said by voices and people the engine
// was not tuned on, in the conditions a pupil brings (high voices, a classroom, a phone held close,
// padding, a phone line), and clips that must not be judged as the expected word (another lesson's
// word, Chinese, words outside the course, non-speech), with hints of 1–10 words. Each clip goes
// to a real server over HTTP, 4 at a time; then every request is sent again in shuffled order to
// the warm workers and the answers that changed are counted.
//
//   npx tsx bench/speech.ts                 # every sixth course word (about 10 minutes)
//   npx tsx bench/speech.ts --every 12      # quicker
//   npx tsx bench/speech.ts --no-repeat     # without the shuffled second pass
//   npx tsx bench/speech.ts --manifest      # also writes the requests for bench/speech/tune.py
//   npx tsx bench/speech.ts --report FILE --every 24   # the tables of a saved run, on fewer words
// Needs flite, espeak-ng, festival (festvox-kallpc16k, festvox-kdlpc16k, festvox-us-slt-hts), sox,
// klettres-data and tuxpaint-stamps-default (Debian packages) and the engine `npm start` prepares.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readWav, trimDigitalSilence, voicing } from '../server/src/speech/audio.js';
import { MIN_VOICED_MS, WARP_FROM_HZ } from '../server/src/speech/clip.js';
import { ROOMY_LIMITS, startServerProcess } from './lib.js';
import {
  CACHE,
  CONDITIONS,
  chineseClip,
  cleanClip,
  conditioned,
  courseWordOf,
  gradeHint,
  humanClean,
  humanClips,
  isCourseWord,
  nonSpeechClips,
  otherLesson,
  playHint,
  same,
  SOURCES,
  stampClip,
  stampSounds,
  words,
  type Split,
} from './speech/corpus.js';
import { hash, random } from './speech/signal.js';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const EVERY = arg('--every', 6);
const WORKERS = arg('--workers', Math.min(os.availableParallelism(), 4));
const REPEAT = !process.argv.includes('--no-repeat');
const MANIFEST = process.argv.includes('--manifest');
const ONLY = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : '';
const sample = words.filter((_, i) => i % EVERY === 0);

/** One request: a clip, the hint sent with it, and what a right answer is. */
interface Job {
  split: Split;
  /** The table row: a condition of course words, a hint size, or a kind of negative. */
  row: string;
  source: string;
  file: string;
  hint: string[] | null;
  /** Positive: the word said. */
  expected?: string;
  /**
   * Negative: the word a pupil was asked for (a false accept is that answer), or, without it,
   * every hint word in turn (a false accept is any answer, counted over the hint's size).
   */
  asked?: string;
  negative?: boolean;
  answer?: string;
  again?: string;
  ms?: number;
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

async function buildJobs(): Promise<Job[]> {
  const jobs: Job[] = [];
  const sources = SOURCES.filter((s) => !ONLY || s.id.includes(ONLY));
  const tasks: (() => Promise<void>)[] = [];
  for (const s of sources) {
    for (const w of sample) {
      tasks.push(async () => {
        const clean = await cleanClip(s, w);
        for (const c of CONDITIONS) {
          const file = await conditioned(clean, c);
          jobs.push({ split: s.split, row: c.id, source: s.id, file, hint: playHint(w), expected: w.word });
          // The same clip from a pupil asked for a word of another lesson of the grade.
          jobs.push({
            split: s.split,
            row: `${c.id} · other lesson`,
            source: s.id,
            file,
            hint: playHint(w, otherLesson(w)),
            negative: true,
          });
        }
        for (const k of [1, 2, 3, 10]) {
          jobs.push({
            split: s.split,
            row: `hint ${k}`,
            source: s.id,
            file: clean,
            hint: gradeHint(w, k, true),
            expected: w.word,
          });
          jobs.push({
            split: s.split,
            row: `hint ${k} · without the word`,
            source: s.id,
            file: clean,
            hint: gradeHint(w, k, false),
            negative: true,
          });
        }
      });
    }
  }
  // Real people: every recording is held out. Course words in every condition; others as negatives.
  for (const h of humanClips()) {
    tasks.push(async () => {
      const clean = await humanClean(h);
      const source = `human ${h.speaker}`;
      if (isCourseWord(h.word)) {
        const w = courseWordOf(h.word);
        for (const c of CONDITIONS) {
          const file = await conditioned(clean, c);
          jobs.push({ split: 'held out', row: c.id, source, file, hint: playHint(w), expected: w.word });
          jobs.push({
            split: 'held out',
            row: `${c.id} · other lesson`,
            source,
            file,
            hint: playHint(w, otherLesson(w)),
            negative: true,
          });
        }
        for (const k of [1, 2, 3, 10]) {
          jobs.push({
            split: 'held out',
            row: `hint ${k}`,
            source,
            file: clean,
            hint: gradeHint(w, k, true),
            expected: w.word,
          });
          jobs.push({
            split: 'held out',
            row: `hint ${k} · without the word`,
            source,
            file: clean,
            hint: gradeHint(w, k, false),
            negative: true,
          });
        }
      } else {
        for (const k of [1, 2, 3, 10]) {
          const w = words[hash(h.file + k) % words.length];
          jobs.push({
            split: 'held out',
            row: `human word outside the course · hint ${k}`,
            source,
            file: clean,
            hint: gradeHint(w, k, true),
            negative: true,
          });
        }
      }
    });
  }
  // Chinese: the meaning of the word asked for, with the play's hint. Alternate words are held out.
  for (const w of sample) {
    tasks.push(async () => {
      const file = await chineseClip(w);
      const split: Split = sample.indexOf(w) % 2 ? 'held out' : 'tuning';
      jobs.push({
        split,
        row: 'Chinese meaning',
        source: 'espeak-ng cmn',
        file,
        hint: playHint(w),
        asked: w.word,
        negative: true,
      });
      for (const k of [1, 3]) {
        jobs.push({
          split,
          row: `Chinese meaning · hint ${k}`,
          source: 'espeak-ng cmn',
          file,
          hint: gradeHint(w, k, true),
          asked: w.word,
          negative: true,
        });
      }
    });
  }
  const rnd = random(7);
  for (const n of nonSpeechClips()) {
    const w = words[Math.floor(rnd() * words.length)];
    jobs.push({
      split: 'tuning',
      row: 'non-speech (made)',
      source: n.kind,
      file: n.file,
      hint: playHint(w),
      negative: true,
    });
  }
  const stamps = stampSounds();
  const every = Math.max(1, Math.floor(stamps.length / 60));
  // The digits' stamps say their number: speech, left out.
  for (const src of stamps.filter((f, i) => i % every === 0 && !/^\d+\.ogg$/.test(path.basename(f)))) {
    tasks.push(async () => {
      const file = await stampClip(src);
      const w = words[hash(src) % words.length];
      jobs.push({
        split: 'held out',
        row: 'non-speech (recorded sounds)',
        source: 'tuxpaint',
        file,
        hint: playHint(w),
        negative: true,
      });
    });
  }
  await pool(tasks, os.availableParallelism(), (t) => t());
  return jobs.sort((a, b) => (a.file + a.row).localeCompare(b.file + b.row));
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

const pct = (a: number, b: number) => (b ? `${((100 * a) / b).toFixed(1)} %` : '–');
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN;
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

/** Accuracy / false accepts / p95 of the jobs of one row and split. */
function figures(jobs: Job[]) {
  const pos = jobs.filter((j) => !j.negative);
  const neg = jobs.filter((j) => j.negative);
  const right = pos.filter((j) => same(j.answer!, j.expected!)).length;
  let fa = 0;
  let pairs = 0;
  for (const j of neg) {
    if (j.asked) {
      pairs++;
      if (same(j.answer!, j.asked)) fa++;
    } else {
      pairs += j.hint!.length;
      if (j.answer) fa++;
    }
  }
  const heard = neg.filter((j) => j.answer).length;
  return {
    n: pos.length || neg.length,
    accuracy: pos.length ? pct(right, pos.length) : '',
    falseAccepts: neg.length ? pct(fa, pairs) : '',
    heardAsAWord: neg.length ? pct(heard, neg.length) : '',
    p95: Math.round(
      quantile(
        jobs.map((j) => j.ms!),
        0.95,
      ),
    ),
  };
}

function report(jobs: Job[]): string {
  const out: string[] = [];
  const rows = [...new Set(jobs.map((j) => j.row.split(' · ')[0]))];
  out.push('| condition | split | clips | accuracy | other lesson → expected | heard as a word | p95 ms |');
  out.push('|---|---|---|---|---|---|---|');
  for (const row of rows.filter((r) => CONDITIONS.some((c) => c.id === r))) {
    for (const split of ['tuning', 'held out'] as Split[]) {
      const pos = figures(jobs.filter((j) => j.row === row && j.split === split));
      const neg = figures(jobs.filter((j) => j.row === `${row} · other lesson` && j.split === split));
      out.push(
        `| ${row} | ${split} | ${pos.n} | ${pos.accuracy} | ${neg.falseAccepts} | ${neg.heardAsAWord} | ${pos.p95} |`,
      );
    }
  }
  out.push(
    '',
    '| hint | split | accuracy | false accepts without the word | heard as a word | p95 ms |',
    '|---|---|---|---|---|---|',
  );
  for (const k of [1, 2, 3, 10]) {
    for (const split of ['tuning', 'held out'] as Split[]) {
      const pos = figures(jobs.filter((j) => j.row === `hint ${k}` && j.split === split));
      const neg = figures(jobs.filter((j) => j.row === `hint ${k} · without the word` && j.split === split));
      out.push(
        `| ${k} word${k > 1 ? 's' : ''} | ${split} | ${pos.accuracy} | ${neg.falseAccepts} | ${neg.heardAsAWord} | ${pos.p95} |`,
      );
    }
  }
  out.push('', '| negative | split | clips | false accepts | heard as a word |', '|---|---|---|---|---|');
  const negRows = [
    ...new Set(
      jobs.filter((j) => j.negative && !/other lesson|without the word/.test(j.row)).map((j) => j.row),
    ),
  ];
  for (const row of negRows.sort()) {
    for (const split of ['tuning', 'held out'] as Split[]) {
      const sel = jobs.filter((j) => j.row === row && j.split === split);
      if (!sel.length) continue;
      const f = figures(sel);
      out.push(`| ${row} | ${split} | ${f.n} | ${f.falseAccepts} | ${f.heardAsAWord} |`);
    }
  }
  out.push('', '| voice (clean, play hint) | split | accuracy |', '|---|---|---|');
  for (const source of [...new Set(jobs.map((j) => j.source))]) {
    const sel = jobs.filter((j) => j.row === 'clean' && j.source === source);
    if (sel.length) out.push(`| ${source} | ${sel[0].split} | ${figures(sel).accuracy} |`);
  }
  return out.join('\n');
}

async function writeManifest(jobs: Job[]) {
  // What the server's clip thread would hand the recogniser, for bench/speech/tune.py.
  const files = [...new Set(jobs.map((j) => j.file))];
  const clips: Record<string, { speech: boolean; pitch: number }> = {};
  for (const f of files) {
    const v = voicing(trimDigitalSilence(readWav(fs.readFileSync(f))));
    clips[f] = { speech: v.longestVoicedMs >= MIN_VOICED_MS, pitch: v.medianPitchHz };
  }
  const file = path.join(CACHE, `manifest-every${EVERY}.json`);
  fs.writeFileSync(
    file,
    JSON.stringify({
      warpFromHz: WARP_FROM_HZ,
      words: words.map((w) => w.word),
      clips,
      jobs: jobs.map(({ split, row, source, file, hint, expected, asked, negative }) => ({
        split,
        row,
        source,
        file,
        hint,
        expected,
        asked,
        negative,
      })),
    }),
  );
  console.log(`manifest: ${file}`);
}

/** The tables again from a run's saved answers, on the words of `--every` (a subset of its own). */
function reprint(file: string) {
  const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as Job[];
  const kept = saved.filter((j) => {
    const m = /^(\d+)\.wav$/.exec(path.basename(j.file));
    // The digits' stamps (spoken numbers) were once among the recorded sounds.
    if (j.source === 'tuxpaint') return !/^\d+\.wav$/.test(path.basename(j.file));
    return !m || j.source.startsWith('human') || Number(m[1]) % EVERY === 0;
  });
  console.log(report(kept));
  let changed = 0;
  for (const j of kept) if (j.again !== undefined && !same(j.again, j.answer!)) changed++;
  console.log(`\n${kept.length} requests; answers changed when sent again: ${changed}`);
}

async function main() {
  if (process.argv.includes('--report')) return reprint(process.argv[process.argv.indexOf('--report') + 1]);
  console.log(`making clips of ${sample.length} words (every ${EVERY}) in ${CACHE}…`);
  const t0 = performance.now();
  const jobs = await buildJobs();
  console.log(
    `${jobs.length} requests (${((performance.now() - t0) / 1000).toFixed(0)} s to make the clips)`,
  );
  if (MANIFEST) await writeManifest(jobs);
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
    const cold = await recognize(fs.readFileSync(jobs[0].file), jobs[0].hint);
    const clips = new Map<string, Buffer>();
    const read = (f: string) => clips.get(f) ?? (clips.set(f, fs.readFileSync(f)), clips.get(f)!);
    const load = fs.readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
    const t1 = performance.now();
    let done = 0;
    await pool(jobs, WORKERS, async (j) => {
      const r = await recognize(read(j.file), j.hint);
      j.answer = r.result;
      j.ms = r.ms;
      if (++done % 2000 === 0) console.log(`  ${done} of ${jobs.length}`);
    });
    const firstPass = (performance.now() - t1) / 1000;
    const loadAfter = fs.readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
    let changed = 0;
    if (REPEAT) {
      const rnd = random(99);
      const shuffled = jobs
        .map((j) => ({ j, k: rnd() }))
        .sort((a, b) => a.k - b.k)
        .map((x) => x.j);
      await pool(shuffled, WORKERS, async (j) => {
        j.again = (await recognize(read(j.file), j.hint)).result;
        if (!same(j.again, j.answer!)) changed++;
      });
    }
    const memory = memoryOf(server.child.pid!);
    console.log(
      `\n${sample.length} words (every ${EVERY}), ${WORKERS} workers, ${WORKERS} clips at a time\n`,
    );
    console.log(report(jobs));
    console.log(
      '\n' +
        JSON.stringify({
          requests: jobs.length,
          firstPassSeconds: Math.round(firstPass),
          loadBeforeAfter: [load, loadAfter],
          coldStartMs: Math.round(cold.ms),
          p50Ms: Math.round(
            quantile(
              jobs.map((j) => j.ms!),
              0.5,
            ),
          ),
          p95Ms: Math.round(
            quantile(
              jobs.map((j) => j.ms!),
              0.95,
            ),
          ),
          repeatedInShuffledOrder: REPEAT ? { requests: jobs.length, answersChanged: changed } : 'not run',
          workerMemoryMb: memory.map((m) => Math.round(m)),
          cores: os.availableParallelism(),
        }),
    );
    fs.writeFileSync(path.join(CACHE, `answers-every${EVERY}-${Date.now()}.json`), JSON.stringify(jobs));
  } finally {
    await server.stop();
  }
}

await main();
