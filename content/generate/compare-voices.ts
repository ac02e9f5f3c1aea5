/**
 * Says every course word with each candidate voice, runs the recordings through the same chain as
 * the course audio, and lets an offline recogniser that only knows the course words name each one.
 * A voice's share is the part of its recordings heard as their own word, averaged over three runs.
 *
 *   npx tsx content/generate/compare-voices.ts [--limit N]
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { CONTENT_DIR, distinctWords, loadCourse } from './course.js';
import { normaliseLoudness, readWav, resample, trimSilence, writeWav } from './audio.js';
import { VOICES, spokenText } from './speech.js';
import { recogniseBatch, tokens, writeGrammar } from './recognise.js';
import { mapLimit } from './pool.js';

// The recogniser needs some silence around speech to find its start and end.
const RECOGNISER_PADDING_S = 0.3;
// The recogniser runs once per seed of its dither; a voice's share is the mean over the runs.
const SEEDS = [1, 2, 3];

const limitArg = process.argv.indexOf('--limit');
const limit = limitArg > 0 ? Number(process.argv[limitArg + 1]) : Infinity;

async function main() {
  const words = distinctWords(loadCourse()).map((e) => e.word);
  const sample = words.slice(0, limit);
  const work = await mkdirTemp();
  const grammar = await writeGrammar(words, work);
  const results: Record<
    string,
    { label: string; total: number; heardPerRun: number[]; share: number; misses: string[] }
  > = {};
  for (const voice of VOICES) {
    const dir = path.join(work, voice.id);
    await mkdir(dir, { recursive: true });
    const ids = sample.map((_, i) => `w${i}`);
    await mapLimit(sample, os.cpus().length, async (word, i) => {
      const raw = path.join(dir, `${ids[i]}.raw.wav`);
      const at22 = path.join(dir, `${ids[i]}.22k.wav`);
      await voice.synth(spokenText(word), raw, path.join(dir, ids[i]));
      await resample(raw, at22, 22050);
      const processed = normaliseLoudness(trimSilence(readWav(await readFile(at22))));
      await writeFile(at22, writeWav(processed));
      await resample(at22, path.join(dir, `${ids[i]}.wav`), 16000, RECOGNISER_PADDING_S);
    });
    const runs: number[] = [];
    let misses: string[] = [];
    for (const seed of SEEDS) {
      const heard = await recogniseBatch(dir, ids, grammar, seed);
      const missed: string[] = [];
      sample.forEach((word, i) => {
        const got = heard.get(ids[i]) ?? '';
        if (got !== tokens(word).join(' ')) missed.push(`${word} → ${got || '(nothing)'}`);
      });
      runs.push(sample.length - missed.length);
      if (seed === SEEDS[0]) misses = missed;
    }
    const mean = runs.reduce((a, b) => a + b, 0) / runs.length;
    results[voice.id] = {
      label: voice.label,
      total: sample.length,
      heardPerRun: runs,
      share: Math.round((mean / sample.length) * 1000) / 10,
      misses,
    };
    console.log(
      `${voice.label}: ${runs.join(', ')} of ${sample.length}; mean share ${results[voice.id].share}%`,
    );
    if (process.argv.includes('--misses')) console.log(misses.join('\n'));
  }
  await rm(work, { recursive: true, force: true });
  if (limit === Infinity) {
    await writeFile(
      path.join(CONTENT_DIR, 'generate', 'voice-comparison.json'),
      JSON.stringify(results, null, 2) + '\n',
    );
  }
}

async function mkdirTemp(): Promise<string> {
  const dir = path.join(os.tmpdir(), `plimora-voices-${process.pid}`);
  await mkdir(dir, { recursive: true });
  return dir;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
