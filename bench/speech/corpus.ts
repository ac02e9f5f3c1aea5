// The clips of the speech benchmark: course words said by synthetic voices and real people, the
// conditions a pupil brings (high voices, a classroom, a phone held close…), and clips that must
// not be heard as the expected word. Everything is made from Debian packages and cached.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { spokenText } from '../../content/generate/speech.js';
import { readWav } from '../../server/src/speech/audio.js';
import { normalise } from '../../server/src/speech/course.js';
import { ROOT } from '../lib.js';
import { addNoise, hash, mix, nonSpeech, random, rmsOf, wav } from './signal.js';

/**
 * Builds the benchmark's word list, hints and audio clips, mostly by running command-line
 * synthesisers and sox as child processes. The lesson file is read once on import into a list of
 * distinct words, and hints and other-lesson choices are drawn from it with seeds taken from the
 * word. A clip starts as a clean 16 kHz file from a voice or a recording, and each condition
 * derives a further file from that one. Functions hand back file paths under one cache directory,
 * where an existing file is reused as it is, so a changed effect or voice needs a new id or an
 * emptied directory.
 */
const run = promisify(execFile);
/**
 * bench/speech.ts also writes its manifest and saved answers here.
 */
export const CACHE = process.env.BENCH_SPEECH_DIR || path.join(os.tmpdir(), 'plimora-speech-bench');

// ---- the course -----------------------------------------------------------------------------
const lessons = JSON.parse(
  fs.readFileSync(path.join(ROOT, 'app/src/courseware/words.json'), 'utf8'),
) as Record<string, { word: string; meaning: string }[]>;
/**
 * Lessons without words are dropped here, so otherLesson cannot pick an empty one.
 */
export const lessonIds = Object.keys(lessons).filter((id) => lessons[id].length);
export interface CourseWord {
  /**
   * Position in `words`, which also names the cached clip (`12.wav`) and is what `--report` tests
   * against `--every`. Reordering the course words therefore calls for a fresh cache.
   */
  index: number;
  word: string;
  meaning: string;
  lesson: string;
  grade: string;
}
/** Each distinct word once, with the first lesson it is taught in. */
export const words: CourseWord[] = [];
{
  const seen = new Set<string>();
  for (const id of lessonIds) {
    for (const { word, meaning } of lessons[id]) {
      // Compared in normalised form, so the first spelling met is the one kept. The grade is the
      // part of the lesson id before the first slash.
      if (seen.has(normalise(word))) continue;
      seen.add(normalise(word));
      words.push({ index: words.length, word, meaning, lesson: id, grade: id.split('/')[0] });
    }
  }
}
export const same = (a: string, b: string) => normalise(a) === normalise(b);
const inCourse = new Set(words.map((w) => normalise(w.word)));
/**
 * Only identical spellings are merged here; variants that `same` treats as equal both stay.
 */
export const lessonWords = (id: string) => [...new Set(lessons[id].map((w) => w.word))];

/** What a play of the lesson sends: at most 10 of its words, `word` among them. */
export function playHint(word: CourseWord, lesson = word.lesson): string[] {
  const all = lessonWords(lesson);
  if (all.length <= 10) return all;
  // Seeded by word and lesson, so a rerun sends the same hint. From a lesson of 14 words, 13 are
  // shuffled and 9 of them follow the word.
  const rnd = random(hash(word.word + lesson));
  const rest = all.filter((w) => !same(w, word.word)).sort(() => rnd() - 0.5);
  return [word.word, ...rest.slice(0, 9)];
}

/** A hint of `k` words of the word's grade: with the word itself (`withWord`) or without it. */
export function gradeHint(word: CourseWord, k: number, withWord: boolean): string[] {
  // The size and the flag are part of the seed, so the hint of 3 is a separate draw and need not
  // contain the hint of 2.
  const rnd = random(hash(`${word.word}/${k}/${withWord}`));
  const own = lessonWords(word.lesson).filter((w) => !same(w, word.word));
  const grade = words.filter((w) => w.grade === word.grade && !same(w.word, word.word)).map((w) => w.word);
  // Lesson mates come before the rest of the grade, which is used only once they run out. With k =
  // 10, the word itself and 7 lesson mates, 2 more come from the grade. If the grade runs out too,
  // the hint is shorter than k.
  const pool = [...own.sort(() => rnd() - 0.5), ...grade.sort(() => rnd() - 0.5)];
  const out: string[] = withWord ? [word.word] : [];
  for (const w of pool) {
    if (out.length >= k) break;
    // Needed because the grade list contains the lesson's own words again.
    if (!out.some((x) => same(x, w))) out.push(w);
  }
  return out;
}

/** Another lesson of the same grade that lacks the word. */
export function otherLesson(word: CourseWord): string {
  // The slash keeps a grade whose name merely begins with this one, as 10 does with 1, from
  // matching.
  const others = lessonIds.filter(
    (id) => id.startsWith(word.grade + '/') && !lessonWords(id).some((x) => same(x, word.word)),
  );
  // Picked by hash, so a word is paired with the same lesson on every run. The hash has to be a
  // non-negative integer to serve as an index.
  return others[hash(word.word) % others.length];
}

// ---- voices ---------------------------------------------------------------------------------
export type Split = 'tuning' | 'held out';
export interface Source {
  /**
   * Names the cache directory as well as the row in the voice table, so it must be unique.
   */
  id: string;
  split: Split;
  family: 'flite' | 'festival' | 'espeak-ng' | 'human';
  /**
   * Optional in the type, but cleanClip calls it unchecked: each entry of SOURCES has to supply
   * it.
   */
  synth?(text: string, out: string): Promise<void>;
}
/**
 * One format for all clips, because babble compares lengths and cuts in samples, which only works
 * at a common rate. Effects come after the output name, as sox expects.
 */
const toWav16 = (input: string, out: string, effects: string[] = []) =>
  run('sox', [input, '-r', '16000', '-c', '1', '-b', '16', out, ...effects]);
/**
 * The synthesiser's own output goes to a scratch file named after the target, so syntheses running
 * side by side do not overwrite each other.
 */
const flite = (voice: string) => async (text: string, out: string) => {
  await run('flite', ['-voice', voice, '-t', text, '-o', `${out}.raw.wav`]);
  await toWav16(`${out}.raw.wav`, out);
  fs.rmSync(`${out}.raw.wav`);
};
const espeak = (voice: string) => async (text: string, out: string) => {
  // The `--` ends the options, so a text that begins with a dash is still spoken.
  await run('espeak-ng', ['-v', voice, '-s', '140', '-w', `${out}.raw.wav`, '--', text]);
  await toWav16(`${out}.raw.wav`, out);
  fs.rmSync(`${out}.raw.wav`);
};
const festival = (voice: string) => async (text: string, out: string) => {
  // text2wave gets the text from a file, and the voice is selected by a Scheme expression.
  fs.writeFileSync(`${out}.txt`, text + '\n');
  await run('text2wave', ['-eval', `(voice_${voice})`, `${out}.txt`, '-o', `${out}.raw.wav`]);
  await toWav16(`${out}.raw.wav`, out);
  fs.rmSync(`${out}.raw.wav`);
  fs.rmSync(`${out}.txt`);
};

/**
 * Fixed before anything was tuned: every festival voice, every human recording and 5 of the 13
 * espeak-ng variants are held out; thresholds and warps are chosen on the tuning voices only.
 */
export const SOURCES: Source[] = [
  { id: 'flite kal16', split: 'tuning', family: 'flite', synth: flite('kal16') },
  { id: 'flite rms', split: 'tuning', family: 'flite', synth: flite('rms') },
  { id: 'espeak-ng en-us', split: 'tuning', family: 'espeak-ng', synth: espeak('en-us') },
  { id: 'espeak-ng en-gb', split: 'tuning', family: 'espeak-ng', synth: espeak('en-gb') },
  { id: 'espeak-ng en-us+m3', split: 'tuning', family: 'espeak-ng', synth: espeak('en-us+m3') },
  { id: 'espeak-ng en-us+f4', split: 'tuning', family: 'espeak-ng', synth: espeak('en-us+f4') },
  { id: 'espeak-ng en-gb-scotland', split: 'tuning', family: 'espeak-ng', synth: espeak('en-gb-scotland') },
  { id: 'espeak-ng en-029', split: 'tuning', family: 'espeak-ng', synth: espeak('en-029') },
  {
    id: 'espeak-ng en-gb-x-gbclan+f1',
    split: 'tuning',
    family: 'espeak-ng',
    synth: espeak('en-gb-x-gbclan+f1'),
  },
  { id: 'espeak-ng en-us+Annie', split: 'tuning', family: 'espeak-ng', synth: espeak('en-us+Annie') },
  { id: 'flite awb', split: 'held out', family: 'flite', synth: flite('awb') },
  { id: 'festival kal', split: 'held out', family: 'festival', synth: festival('kal_diphone') },
  { id: 'festival ked', split: 'held out', family: 'festival', synth: festival('ked_diphone') },
  {
    id: 'festival slt-hts',
    split: 'held out',
    family: 'festival',
    synth: festival('cmu_us_slt_arctic_hts'),
  },
  { id: 'espeak-ng en-us+f3', split: 'held out', family: 'espeak-ng', synth: espeak('en-us+f3') },
  { id: 'espeak-ng en-gb-x-rp', split: 'held out', family: 'espeak-ng', synth: espeak('en-gb-x-rp') },
  { id: 'espeak-ng en-us+f2', split: 'held out', family: 'espeak-ng', synth: espeak('en-us+f2') },
  { id: 'espeak-ng en-us-nyc', split: 'held out', family: 'espeak-ng', synth: espeak('en-us-nyc') },
  {
    id: 'espeak-ng en-gb-x-gbcwmd+f5',
    split: 'held out',
    family: 'espeak-ng',
    synth: espeak('en-gb-x-gbcwmd+f5'),
  },
];

// ---- real people ------------------------------------------------------------------------------
/** Recordings of single English words in Debian packages (GPL-2+), by whom and where. */
const HUMAN_DIRS = [
  { speaker: 'klettres en', dir: '/usr/share/klettres/en/syllab' },
  { speaker: 'klettres en_GB', dir: '/usr/share/klettres/en_GB/syllab' },
  { speaker: 'tuxpaint', dir: '/usr/share/tuxpaint/stamps' },
];
export interface HumanClip {
  speaker: string;
  word: string;
  file: string;
}
/** Every recording of one English word: tuxpaint's stamp names, klettres' words (not its bare sounds). */
export function humanClips(): HumanClip[] {
  const out: HumanClip[] = [];
  const walk = (dir: string, found: (f: string) => void) => {
    // A package that is not installed adds no clips instead of stopping the run.
    if (!fs.existsSync(dir)) return;
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p, found);
      else found(p);
    }
  };
  for (const { speaker, dir } of HUMAN_DIRS) {
    walk(dir, (f) => {
      const name = path.basename(f);
      // `cat_desc.ogg` gives "cat" for tuxpaint. For klettres the whole name is the word; single
      // letters fail the pattern and the next line drops three letter pairs.
      const m = speaker === 'tuxpaint' ? /^([a-z]+)_desc\.ogg$/.exec(name) : /^([a-z]{2,})\.ogg$/.exec(name);
      if (m && !['aw', 'ch', 'th'].includes(m[1])) out.push({ speaker, word: m[1], file: f });
    });
  }
  // Directory order depends on the file system; sorting makes it repeatable.
  return out.sort((a, b) => a.file.localeCompare(b.file));
}
/** The stamps' own sound effects (animals, instruments, machines): sounds that are not speech. */
export function stampSounds(): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    if (!fs.existsSync(dir)) return;
    // The underscore in `cat_desc.ogg` fails the pattern below, which keeps the spoken words out.
    // Names made of digits pass, and bench/speech.ts removes those itself.
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (/^[a-z0-9]+\.ogg$/.test(e.name)) out.push(p);
    }
  };
  walk('/usr/share/tuxpaint/stamps');
  return out.sort();
}
export const isCourseWord = (w: string) => inCourse.has(normalise(w));
/**
 * Call only after isCourseWord has returned true; otherwise the result is undefined despite the
 * type.
 */
export const courseWordOf = (w: string) => words.find((x) => same(x.word, w))!;

// ---- conditions -----------------------------------------------------------------------------
export interface Condition {
  /**
   * Used as a table row and a cache directory. The report looks up the id `clean` by name for its
   * voice table.
   */
  id: string;
  /** Makes `out` from the clean clip `src`. */
  make?(src: string, out: string): Promise<void>;
}
const soxed =
  (...effects: string[]) =>
  async (src: string, out: string) => {
    await run('sox', [src, '-r', '16000', '-c', '1', '-b', '16', out, ...effects]);
  };
/** Babble: three other course words by three other voices, looped under the word at `snrDb`. */
function babble(snrDb: number) {
  return async (src: string, out: string) => {
    const clean = readWav(fs.readFileSync(src));
    // The seed is the output path, so the same cache directory gets the same talkers.
    const rnd = random(hash(out));
    // Held-out voices stay out of the background too.
    const voices = SOURCES.filter((s) => s.split === 'tuning' && s.family !== 'human');
    const talkers: Int16Array[] = [];
    for (let t = 0; t < 3; t++) {
      const v = voices[Math.floor(rnd() * voices.length)];
      // The limit of 20 words ends the loop even if the clips hold no samples.
      const parts: Int16Array[] = [];
      // A stream of words long enough to cover the clip.
      for (let n = 0, len = 0; len < clean.length && n < 20; n++) {
        const w = words[Math.floor(rnd() * words.length)];
        // Goes through the same cache as the benchmark's own clean clips, so a word already spoken
        // by this voice is not synthesised again.
        const file = await cleanClip(v, w);
        const s = readWav(fs.readFileSync(file));
        parts.push(s);
        len += s.length;
      }
      const joined = new Int16Array(parts.reduce((a, p) => a + p.length, 0));
      let at = 0;
      for (const p of parts) {
        joined.set(p, at);
        at += p.length;
      }
      // With 20000 joined samples and a clip of 16000, the start lies between 0 and 3999, so the
      // cut fills the clip. If the stream is shorter than the clip, the start is 0.
      const offset = Math.floor(rnd() * Math.max(1, joined.length - clean.length));
      const talker = joined.subarray(offset, offset + clean.length);
      // Each talker at the same level.
      const scale = 3000 / (rmsOf(talker) || 1);
      // A talker with an RMS of 1500 is doubled to reach 3000. For a silent one, the fallback to 1
      // avoids a division by zero.
      talkers.push(Int16Array.from(talker, (v) => v * scale));
    }
    fs.writeFileSync(out, wav(mix(clean, talkers, snrDb)));
  };
}
const noisy = (kind: 'white' | 'pink', snrDb: number, effects: string[] = []) => {
  return async (src: string, out: string) => {
    let input = src;
    if (effects.length) {
      // Effects run before the noise is added, so the noise is neither shifted in pitch nor
      // band-limited, and the ratio refers to the processed voice.
      input = `${out}.pre.wav`;
      await soxed(...effects)(src, input);
    }
    const clean = readWav(fs.readFileSync(input));
    fs.writeFileSync(out, wav(addNoise(clean, kind, snrDb, hash(out))));
    // Without effects the input is the cached clean clip itself, which must not be deleted.
    if (input !== src) fs.rmSync(input);
  };
};
async function downTo8k(src: string, out: string) {
  // At 8000 samples a second nothing above 4 kHz survives; going back to 16000 restores the
  // format, not the lost band.
  await run('sox', [src, '-r', '8000', `${out}.8k.wav`]);
  await run('sox', [`${out}.8k.wav`, '-r', '16000', out]);
  fs.rmSync(`${out}.8k.wav`);
}

/**
 * sox takes pitch in cents, so 400 is four semitones. In the clipped condition the peak is set to
 * -3 dB and then raised by 12, which puts it 9 dB over full scale, where sox cuts it off.
 */
export const CONDITIONS: Condition[] = [
  { id: 'clean' },
  { id: 'pitch +4', make: soxed('pitch', '400', 'rate', '16000') },
  { id: 'pitch +6', make: soxed('pitch', '600', 'rate', '16000') },
  { id: 'tempo 0.8', make: soxed('tempo', '0.8') },
  { id: 'tempo 1.25', make: soxed('tempo', '1.25') },
  { id: 'child-like', make: noisy('white', 20, ['pitch', '500', 'tempo', '0.9', 'sinc', '300-3400']) },
  { id: 'babble 10 dB', make: babble(10) },
  { id: 'clipped +12 dB', make: soxed('norm', '-3', 'gain', '12') },
  { id: 'digital silence 1.5 s', make: soxed('pad', '1.5', '1.5') },
  { id: 'phone band', make: soxed('sinc', '300-3400') },
  { id: 'reverb', make: soxed('reverb', '50', '50', '80', 'norm', '-3') },
  { id: '8 kHz', make: downTo8k },
  { id: 'white 15 dB', make: noisy('white', 15) },
  { id: 'pink 10 dB', make: noisy('pink', 10) },
];

// ---- the cache ------------------------------------------------------------------------------
const dirOf = (...parts: string[]) => {
  // Each run of other characters becomes one underscore: `white 15 dB` turns into `white_15_dB`.
  // Slashes are replaced as well, so one part always yields one directory level.
  const d = path.join(CACHE, ...parts.map((p) => p.replace(/[^a-zA-Z0-9.+-]+/g, '_')));
  fs.mkdirSync(d, { recursive: true });
  return d;
};
/**
 * Holds the clips started in this process, so callers that ask for a file not yet there share one
 * `make`. Entries are never removed: after a failure, later callers get the same rejection while
 * the file is absent.
 */
const pending = new Map<string, Promise<string>>();
function once(file: string, make: () => Promise<void>): Promise<string> {
  if (fs.existsSync(file)) return Promise.resolve(file);
  let p = pending.get(file);
  if (!p) {
    p = make().then(() => file);
    pending.set(file, p);
  }
  return p;
}
export function cleanClip(source: Source, word: CourseWord): Promise<string> {
  const file = path.join(dirOf(source.id, 'clean'), `${word.index}.wav`);
  return once(file, () => source.synth!(spokenText(word.word), file));
}
export function humanClean(clip: HumanClip): Promise<string> {
  const file = path.join(dirOf('human', clip.speaker, 'clean'), `${clip.word}.wav`);
  return once(file, async () => {
    await toWav16(clip.file, file);
  });
}
/** The clean clip in `condition`, made once. */
export function conditioned(cleanFile: string, condition: Condition): Promise<string> {
  // `clean` has no `make` and uses the source file directly, without a copy.
  if (!condition.make) return Promise.resolve(cleanFile);
  const base = path.dirname(path.dirname(cleanFile));
  // `espeak-ng_en-us/clean/12.wav` leads to `espeak-ng_en-us/reverb/12.wav`. A human clip lies one
  // level deeper, and dirOf flattens `human/tuxpaint` to `human_tuxpaint`.
  const file = path.join(dirOf(path.relative(CACHE, base), condition.id), path.basename(cleanFile));
  return once(file, () => condition.make!(cleanFile, file));
}
/** The word's Chinese meaning said by espeak-ng's Mandarin voice. */
export function chineseClip(word: CourseWord): Promise<string> {
  const file = path.join(dirOf('espeak-ng cmn', 'meaning'), `${word.index}.wav`);
  return once(file, () => espeak('cmn')(word.meaning, file));
}
export function nonSpeechClips(): { kind: string; file: string }[] {
  const dir = dirOf('non-speech');
  return nonSpeech().map(({ kind, clip }, i) => {
    // The position is part of the name, so clips of the same kind do not collide.
    const file = path.join(dir, `${kind}-${i}.wav`);
    if (!fs.existsSync(file)) fs.writeFileSync(file, clip);
    return { kind, file };
  });
}
export function stampClip(src: string): Promise<string> {
  const file = path.join(dirOf('non-speech', 'stamps'), path.basename(src).replace('.ogg', '.wav'));
  // Keeps at most the first 8 seconds. The last `then` discards the process output, since `once`
  // expects a promise without a value.
  return once(file, () => toWav16(src, file, ['trim', '0', '8']).then(() => undefined));
}
