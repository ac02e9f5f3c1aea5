/**
 * Regenerates the course media from app/src/courseware/words.json:
 *   content/assets/{grade}/{unit}/{lesson}/images/{word}.png   pictures
 *   content/assets/{grade}/{unit}/{lesson}/audio/{word}.mp3    pronunciations
 *   content/static/audio/{effect}.mp3                          sound effects
 *   content/contact-sheet.png                                  every picture once, for checking by eye (not committed)
 *
 *   npm run content:generate [-- --only pictures|audio|effects]
 */
import { mkdir, mkdtemp, readdir, readFile, rm, rmdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { CONTENT_DIR, distinctWords, effectPath, loadCourse, mediaPath } from './course.js';
import { encodeMp3, normaliseLoudness, readWav, resample, SAMPLE_RATE, trimSilence } from './audio.js';
import { EFFECT_NAMES, synthEffect } from './effects.js';
import { PICTURES } from './picture-table.js';
import { contactSheet, renderPicture } from './pictures.js';
import { optimisePng } from './png.js';
import { CHOSEN_VOICE, spokenText, voiceById } from './speech.js';
import { mapLimit } from './pool.js';

/**
 * An absent flag gives -1 from indexOf, and then `only` is null and all three parts run. A real
 * flag can't sit at index 0, because argv[0] is the node executable.
 */
const onlyArg = process.argv.indexOf('--only');
const only = onlyArg > 0 ? process.argv[onlyArg + 1] : null;
const wants = (part: string) => only === null || only === part;

/**
 * Paths handed to `put` in this run, shared by all parts. `prune` looks them up by exact string,
 * so both must build a path in the same form.
 */
const written = new Set<string>();

async function put(file: string, data: Buffer): Promise<void> {
  // Recorded before the comparison, so a file whose bytes haven't changed still counts as written
  // and survives `prune`. Such a file is then left untouched on disk. A failed read counts as no
  // old file.
  written.add(file);
  const old = await readFile(file).catch(() => null);
  if (old && old.equals(data)) return;
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, data);
}

/** Removes files of the given kind that this run did not write (words that left the course). */
async function prune(dir: string, keep: (file: string) => boolean): Promise<number> {
  let removed = 0;
  // A directory that can't be read, such as one not created yet, counts as empty. `keep` picks the
  // kind of file that may be deleted; files for which it returns false stay, whether written or
  // not.
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      removed += await prune(full, keep);
      await rmdir(full).catch(() => undefined); // only succeeds when empty
    } else if (keep(full) && !written.has(full)) {
      await rm(full);
      removed++;
    }
  }
  return removed;
}

/**
 * Compares both ways before anything is drawn, so a mismatch stops the run with the files
 * untouched. The own-property test keeps a word such as "constructor" from matching something
 * inherited from Object.
 */
function checkTable(words: string[]): void {
  const missing = words.filter((w) => !Object.prototype.hasOwnProperty.call(PICTURES, w));
  const extra = Object.keys(PICTURES).filter((w) => !words.includes(w));
  if (missing.length || extra.length) {
    throw new Error(
      `picture table out of step: missing ${JSON.stringify(missing)}, unused ${JSON.stringify(extra)}`,
    );
  }
}

async function main() {
  const course = loadCourse();
  const words = distinctWords(course).map((e) => e.word);
  // A word can occur in several lessons. It is drawn or spoken once, and the result goes to each
  // lesson key collected here.
  const lessonsOf = new Map<string, string[]>();
  for (const [key, list] of Object.entries(course)) {
    for (const e of list) lessonsOf.set(e.word, [...(lessonsOf.get(e.word) ?? []), key]);
  }

  if (wants('pictures')) {
    checkTable(words);
    const sheet: { label: string; png: Buffer }[] = [];
    for (const word of words) {
      const drawn = renderPicture(PICTURES[word]);
      sheet.push({ label: word, png: drawn });
      const png = await optimisePng(drawn);
      for (const key of lessonsOf.get(word)!) await put(mediaPath(key, 'images', word), png);
    }
    // Must follow the writing loop, or current pictures would look stale. The filter keeps to
    // images folders, so a run with `--only pictures` leaves the recordings alone.
    const removed = await prune(path.join(CONTENT_DIR, 'assets'), (f) =>
      f.includes(`${path.sep}images${path.sep}`),
    );
    await writeFile(path.join(CONTENT_DIR, 'contact-sheet.png'), contactSheet(sheet));
    console.log(
      `pictures: ${words.length} drawn, ${written.size} files, ${removed} stale removed; contact sheet written`,
    );
  }

  if (wants('audio')) {
    const voice = voiceById(CHOSEN_VOICE);
    const tmp = await mkdtemp(path.join(os.tmpdir(), 'plimora-audio-'));
    try {
      // `written` already holds the picture paths when both parts run, so the difference counts
      // the recordings alone.
      const before = written.size;
      await mapLimit(words, os.cpus().length, async (word, i) => {
        // Named by index, so parallel jobs can't collide and a word like "his/her" can't add a
        // folder level.
        const raw = path.join(tmp, `${i}.raw.wav`);
        const at22 = path.join(tmp, `${i}.wav`);
        await voice.synth(spokenText(word), raw, path.join(tmp, String(i)));
        await resample(raw, at22, SAMPLE_RATE);
        const mp3 = encodeMp3(normaliseLoudness(trimSilence(readWav(await readFile(at22)))));
        for (const key of lessonsOf.get(word)!) await put(mediaPath(key, 'audio', word), mp3);
      });
      const removed = await prune(path.join(CONTENT_DIR, 'assets'), (f) =>
        f.includes(`${path.sep}audio${path.sep}`),
      );
      console.log(
        `audio: ${words.length} words said by ${voice.label}, ${written.size - before} files, ${removed} stale removed`,
      );
    } finally {
      // Runs after a failure too, so the temporary WAV files don't pile up.
      await rm(tmp, { recursive: true, force: true });
    }
  }

  if (wants('effects')) {
    for (const name of EFFECT_NAMES) await put(effectPath(name), encodeMp3(synthEffect(name)));
    console.log(`effects: ${EFFECT_NAMES.length} files`);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
