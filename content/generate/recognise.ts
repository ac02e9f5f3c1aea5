import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

const run = promisify(execFile);

const MODEL_DIR = '/usr/share/pocketsphinx/model/en-us';

// Words of the course that the stock dictionary lacks.
const EXTRA_PRONUNCIATIONS: Record<string, string> = {
  erhu: 'AA R HH UW',
  maths: 'M AE TH S',
  mooncake: 'M UW N K EY K',
  pipa: 'P IY P AA',
  schoolbag: 'S K UW L B AE G',
  sharpener: 'SH AA R P AH N ER',
};

// Letters said one by one.
const LETTER_WORDS: Record<string, string[]> = { pe: ['p', 'e'], tv: ['t', 'v'] };

/** The recogniser's tokens for a course word: lower case, typographic apostrophe as ASCII, split on space, slash, hyphen. */
export function tokens(word: string): string[] {
  return word
    .toLowerCase()
    .replace(/\u2019/g, "'")
    .split(/[\s/-]+/)
    .filter(Boolean)
    .flatMap((t) => LETTER_WORDS[t] ?? [t]);
}

async function loadDictionary(): Promise<Map<string, string[]>> {
  const text = await readFile(path.join(MODEL_DIR, 'cmudict-en-us.dict'), 'utf8');
  const dict = new Map<string, string[]>();
  for (const line of text.split('\n')) {
    const m = /^(\S+?)(\(\d+\))?\s+(.+)$/.exec(line);
    if (!m) continue;
    const list = dict.get(m[1]) ?? [];
    list.push(m[3].trim());
    dict.set(m[1], list);
  }
  return dict;
}

/** Writes a JSGF grammar that accepts exactly one of the words, and the dictionary it needs. */
export async function writeGrammar(words: string[], dir: string): Promise<{ grammar: string; dict: string }> {
  const full = await loadDictionary();
  const needed = new Set(words.flatMap(tokens));
  const lines: string[] = [];
  for (const t of [...needed].sort()) {
    const prons = full.get(t) ?? (EXTRA_PRONUNCIATIONS[t] ? [EXTRA_PRONUNCIATIONS[t]] : null);
    if (!prons) throw new Error(`no pronunciation for "${t}"`);
    prons.forEach((p, i) => lines.push(`${i === 0 ? t : `${t}(${i + 1})`} ${p}`));
  }
  const alternatives = [...new Set(words.map((w) => tokens(w).join(' ')))];
  const grammar = path.join(dir, 'course.jsgf');
  const dict = path.join(dir, 'course.dict');
  await writeFile(grammar, `#JSGF V1.0;\ngrammar course;\npublic <word> = ${alternatives.join(' | ')};\n`);
  await writeFile(dict, lines.join('\n') + '\n');
  return { grammar, dict };
}

/**
 * Decodes 16 kHz mono 16-bit WAV files `{dir}/{id}.wav` in one recogniser run (the seed drives its dither).
 * Returns id → recognised text ("" when nothing was heard).
 */
export async function recogniseBatch(
  dir: string,
  ids: string[],
  grammar: { grammar: string; dict: string },
  seed = 1,
): Promise<Map<string, string>> {
  const ctl = path.join(dir, 'batch.ctl');
  const hyp = path.join(dir, `batch-${seed}.hyp`);
  await writeFile(ctl, ids.join('\n') + '\n');
  await run(
    'pocketsphinx_batch',
    [
      '-hmm',
      path.join(MODEL_DIR, 'en-us'),
      '-jsgf',
      grammar.grammar,
      '-dict',
      grammar.dict,
      '-adcin',
      'yes',
      '-adchdr',
      '44',
      // A little seeded noise: digital silence throws the recogniser's noise estimate, and a fixed
      // seed keeps the result the same from run to run.
      '-dither',
      'yes',
      '-seed',
      String(seed),
      '-cepdir',
      dir,
      '-cepext',
      '.wav',
      '-ctl',
      ctl,
      '-hyp',
      hyp,
      '-logfn',
      path.join(dir, 'batch.log'),
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  const out = new Map<string, string>();
  for (const line of (await readFile(hyp, 'utf8')).split('\n')) {
    const m = /^(.*?)\s*\((\S+)(?:\s+-?\d+)?\)\s*$/.exec(line);
    if (m) out.set(m[2], m[1].trim());
  }
  return out;
}
