/*
 * Tests the course's picture table and committed media files against the code that generates them.
 * The course is loaded once, and the suites share the word list and the word-to-meanings map built
 * from it. Small parsers read PNG headers and MP3 frames straight from the bytes, while redrawing
 * is shared out to worker threads. Most checks collect the offending words or paths and expect an
 * empty list, so one failure names them together. The later suites cover the PNG decoder, the
 * optimiser, the sound effects and the respellings used for speech.
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { CONTENT_DIR, distinctWords, effectPath, loadCourse, mediaPath } from '../generate/course.js';
import { encodeMp3 } from '../generate/audio.js';
import { EFFECT_NAMES, synthEffect } from '../generate/effects.js';
import { PICTURES } from '../generate/picture-table.js';
import { artwork } from '../generate/artwork.js';
import { FONT_FILE, captionLines, renderPicture } from '../generate/pictures.js';
import { decodeRgba, optimisePng } from '../generate/png.js';
import { SPOKEN } from '../generate/speech.js';

const course = loadCourse();
const words = distinctWords(course);
/**
 * A word may occur in several lessons with different meanings, so the meanings are gathered in a
 * set. The picture rules below ask whether two words share one.
 */
const meaningsOf = new Map<string, Set<string>>();
for (const list of Object.values(course)) {
  for (const e of list) meaningsOf.set(e.word, (meaningsOf.get(e.word) ?? new Set()).add(e.meaning));
}

function walk(dir: string): string[] {
  // A missing folder counts as empty, so the caller's comparison fails with a list of paths
  // instead of an exception from readdirSync.
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? walk(full) : [full];
  });
}

/** Where the committed picture of a word is, from the first lesson that has it. */
function committedPictureFile(word: string): string {
  // The word must come from the course: the `!` only quiets the type checker, and an unknown word
  // would pass an undefined key on to mediaPath. Looking at one lesson is enough because another
  // test requires the copies in the other lessons to be byte-identical.
  const key = Object.keys(course).find((k) => course[k].some((e) => e.word === word))!;
  return mediaPath(key, 'images', word);
}

const committedPicture = (word: string): Buffer => readFileSync(committedPictureFile(word));

// Draws each word with the generator's own modules and compares the pixels with its committed file.
const COMPARE_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { readFileSync } = require('node:fs');
(async () => {
  (await import(workerData.modules.tsx)).register();
  const { PICTURES } = await import(workerData.modules.table);
  const { renderPicture } = await import(workerData.modules.pictures);
  const { samePixels } = await import(workerData.modules.png);
  parentPort.postMessage(
    workerData.items
      .filter(([word, file]) => !samePixels(renderPicture(PICTURES[word]), readFileSync(file)))
      .map(([word]) => word),
  );
})();
`;

/**
 * The words whose committed picture is not pixel for pixel what the generator draws now. Drawing
 * all 516 takes some 2.5 s of one core, so the words are spread over a few worker threads.
 */
async function stalePictures(list: string[]): Promise<string[]> {
  // The worker runs from a string and so has no file of its own to resolve relative paths against;
  // absolute URLs are worked out here and handed over in workerData.
  const here = (file: string) => new URL(file, import.meta.url).href;
  const modules = {
    tsx: import.meta.resolve('tsx/esm/api'),
    table: here('../generate/picture-table.ts'),
    pictures: here('../generate/pictures.ts'),
    png: here('../generate/png.ts'),
  };
  // Leaves one core for the main thread and stays between 1 and 4: eight cores give 4 workers, two
  // give 1, and a single core gives max(1, 0) = 1.
  const count = Math.max(1, Math.min(4, availableParallelism() - 1));
  // Deals the words out in turn: with 4 workers the first gets words 0, 4, 8 and so on. File paths
  // are resolved here, as the worker does not load the course.
  const shares = Array.from({ length: count }, (_, i) =>
    list.filter((_, j) => j % count === i).map((word) => [word, committedPictureFile(word)]),
  );
  const results = await Promise.all(
    shares.map(
      (items) =>
        new Promise<string[]>((resolve, reject) => {
          const worker = new Worker(COMPARE_WORKER, { eval: true, workerData: { modules, items } });
          // Resolving comes before terminate(), because terminating also fires "exit"; by then the
          // promise is settled and that reject does nothing.
          worker.once('message', (stale: string[]) => {
            resolve(stale);
            void worker.terminate();
          });
          worker.once('error', reject);
          // A worker that ends without posting a message would otherwise leave the promise pending
          // until the test times out.
          worker.once('exit', (code) => reject(new Error(`picture worker exited with ${code}`)));
        }),
    ),
  );
  // Sorted so that the list does not depend on how many workers shared the words.
  return results.flat().sort();
}

/**
 * Reads the size without decoding. After the 8-byte signature and a 4-byte chunk length, the type
 * IHDR stands at byte 12, the width at 16 and the height at 20.
 */
function pngSize(buf: Buffer): { width: number; height: number } {
  expect(buf.subarray(1, 4).toString('latin1')).toBe('PNG');
  expect(buf.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
}

/** Walks the MPEG audio frames: every one must be MPEG-2 layer III, mono, 22.05 kHz, 48 kbps. */
function mp3Frames(buf: Buffer): { frames: number; seconds: number } {
  let pos = 0;
  let frames = 0;
  while (pos + 4 <= buf.length) {
    const [b0, b1, b2, b3] = buf.subarray(pos, pos + 4);
    // 0xf2 holds the last three sync bits, version bits 10 (MPEG-2) and layer bits 01 (layer III).
    // The mask drops the lowest bit, which only tells whether a checksum follows, so 0xf2 and 0xf3
    // both pass. A leading tag such as ID3 fails here at byte 0.
    if (b0 !== 0xff || (b1 & 0xfe) !== 0xf2) throw new Error(`no MPEG-2 layer III frame at byte ${pos}`);
    const bitrateIndex = b2 >> 4;
    const rateIndex = (b2 >> 2) & 3;
    const padding = (b2 >> 1) & 1;
    // In the MPEG-2 layer III tables bitrate index 6 is 48 kbps and rate index 0 is 22.05 kHz;
    // channel mode 3 is mono.
    if (bitrateIndex !== 6 || rateIndex !== 0 || b3 >> 6 !== 3) {
      throw new Error(
        `frame ${frames}: bitrate index ${bitrateIndex}, rate index ${rateIndex}, mode ${b3 >> 6}`,
      );
    }
    // 72 × 48000 / 22050 is 156.7, so a frame takes 156 bytes, or 157 with its padding bit set.
    // The next header must begin exactly there.
    pos += Math.floor((72 * 48000) / 22050) + padding;
    frames++;
  }
  // Catches both ends: a cut-off last frame carries pos past the end, and one to three stray bytes
  // leave it short.
  if (pos !== buf.length) throw new Error('trailing bytes after the last frame');
  // An MPEG-2 layer III frame holds 576 samples, so 100 frames last about 2.61 s.
  return { frames, seconds: (frames * 576) / 22050 };
}

describe('picture table', () => {
  it('has exactly one entry for every course word', () => {
    const table = Object.keys(PICTURES);
    // The two filters look in opposite directions, for table entries outside the course and for
    // course words without an entry. The fixed count means that adding a word to both still
    // requires changing the number here.
    expect(table.filter((w) => !meaningsOf.has(w))).toEqual([]);
    expect(words.map((e) => e.word).filter((w) => !(w in PICTURES))).toEqual([]);
    expect(table).toHaveLength(516);
  });

  it('names artwork that exists for every entry', () => {
    const missing = Object.entries(PICTURES).filter(([, p]) => {
      try {
        artwork(p.art);
        return false;
      } catch {
        return true;
      }
    });
    expect(missing).toEqual([]);
  });

  it('captions cards in Chinese only, so a card never spells the answer', () => {
    // An empty caption fails as well: it is not undefined and contains no Chinese character,
    // whereas the drawing code would treat it as no caption.
    const bad = Object.entries(PICTURES).filter(
      ([, p]) =>
        p.caption !== undefined && (/[A-Za-z]/.test(p.caption) || !/[\u4e00-\u9fff]/.test(p.caption)),
    );
    expect(bad).toEqual([]);
  });

  it('gives two words the same picture only when they share a meaning', () => {
    const byPicture = new Map<string, string[]>();
    for (const [word, p] of Object.entries(PICTURES)) {
      // The card colour is left out of the key, so two cards that differ only in their fill count
      // as the same picture.
      const key = `${p.art}|${p.caption ?? ''}`;
      byPicture.set(key, [...(byPicture.get(key) ?? []), word]);
    }
    const clashes = [...byPicture.values()]
      .filter((ws) => ws.length > 1)
      .filter((ws) => {
        // One meaning must be common to the whole group, not just to each pair: words with
        // meanings {x, y}, {x} and {y} are a clash.
        const shared = [...meaningsOf.get(ws[0])!].filter((m) => ws.every((w) => meaningsOf.get(w)!.has(m)));
        return shared.length === 0;
      });
    expect(clashes).toEqual([]);
  });

  it('never shows two words of one lesson with the same picture', () => {
    const clashes: string[] = [];
    for (const [key, list] of Object.entries(course)) {
      const seen = new Map<string, string>();
      for (const { word } of list) {
        const p = PICTURES[word];
        const id = `${p.art}|${p.caption ?? ''}`;
        // Unlike the rule above, a shared meaning is no excuse here. A word listed twice in one
        // lesson is reported too.
        if (seen.has(id)) clashes.push(`${key}: ${seen.get(id)} / ${word}`);
        seen.set(id, word);
      }
    }
    expect(clashes).toEqual([]);
  });

  const shareMeaning = (a: string, b: string) =>
    [...meaningsOf.get(a)!].some((m) => meaningsOf.get(b)!.has(m));

  it('shows a picture without caption only for its own word, or for words of the same meaning', () => {
    const plain = Object.entries(PICTURES).filter(([, p]) => !p.caption);
    const clashes = plain.flatMap(([word, p]) =>
      plain
        .filter(([other, q]) => other > word && q.art === p.art && !shareMeaning(word, other))
        .map(([other]) => `${word} / ${other}: ${p.art}`),
    );
    expect(clashes).toEqual([]);
  });

  it('never puts a card in a lesson with the same artwork as a picture without caption there', () => {
    const clashes: string[] = [];
    for (const [key, list] of Object.entries(course)) {
      for (const a of list) {
        for (const b of list) {
          const [p, q] = [PICTURES[a.word], PICTURES[b.word]];
          // The condition is one-sided, but the loops visit each pair in both orders, so it does
          // not matter which of the two has the caption.
          if (!p.caption && q.caption && p.art === q.art) clashes.push(`${key}: ${a.word} / ${b.word}`);
        }
      }
    }
    expect(clashes).toEqual([]);
  });

  it('gives each weekday its own artwork and card colour', () => {
    const days = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'].map(
      (d) => PICTURES[d],
    );
    expect(new Set(days.map((p) => p.art)).size).toBe(7);
    expect(new Set(days.map((p) => p.fill)).size).toBe(7);
    // A Set counts undefined as a value, so seven distinct fills could still include one weekday
    // without a fill; this line rules that out.
    expect(days.every((p) => p.fill !== undefined)).toBe(true);
  });

  it('shows most words as a picture of the thing, without a caption', () => {
    expect(Object.values(PICTURES).filter((p) => !p.caption).length).toBeGreaterThanOrEqual(300);
  });

  // The cases pin the limits of the split: seven characters stay on one line, eight are cut four
  // and four even inside a phrase, and with two "；" only the first one breaks the line.
  it.each([
    ['橡皮', ['橡皮']],
    ['在……前面', ['在……前面']],
    ['他们；她们；它们', ['他们；', '她们；它们']],
    ['像大象一样走路', ['像大象一样走路']],
    ['像小鸟一样做动作', ['像小鸟一', '样做动作']],
  ])('lays out the caption %s', (caption, lines) => {
    expect(captionLines(caption)).toEqual(lines);
  });
});

describe('committed media', () => {
  const lessonFiles = Object.entries(course).flatMap(([key, list]) =>
    list.flatMap(({ word }) => [mediaPath(key, 'images', word), mediaPath(key, 'audio', word)]),
  );

  it('has a picture and a recording for every word of every lesson, and nothing else', () => {
    expect(lessonFiles.filter((f) => !existsSync(f))).toEqual([]);
    const expected = new Set(lessonFiles);
    // Finds leftovers, such as files of a word that has been removed from the course.
    expect(walk(path.join(CONTENT_DIR, 'assets')).filter((f) => !expected.has(f))).toEqual([]);
    const effects = EFFECT_NAMES.map(effectPath);
    expect(walk(path.join(CONTENT_DIR, 'static')).sort()).toEqual([...effects].sort());
  });

  it('draws every picture at 256×256, the same picture for a word in every lesson', () => {
    const firstBytes = new Map<string, Buffer>();
    const problems: string[] = [];
    for (const [key, list] of Object.entries(course)) {
      for (const { word } of list) {
        const buf = readFileSync(mediaPath(key, 'images', word));
        const { width, height } = pngSize(buf);
        if (width !== 256 || height !== 256) problems.push(`${key}/${word}: ${width}×${height}`);
        const first = firstBytes.get(word);
        if (first && !first.equals(buf)) problems.push(`${key}/${word} differs from its other lessons`);
        // The map always holds the copy from the latest lesson, so each copy is compared with the
        // one before it; if no step differs, all are equal.
        firstBytes.set(word, buf);
      }
    }
    expect(problems).toEqual([]);
  });

  it('records every word as mono 22.05 kHz 48 kbps MP3 of a sensible length', () => {
    const problems: string[] = [];
    for (const { word } of words) {
      const key = Object.keys(course).find((k) => course[k].some((e) => e.word === word))!;
      try {
        const { seconds } = mp3Frames(readFileSync(mediaPath(key, 'audio', word)));
        // At 576 samples a frame these limits admit recordings of 8 to 153 frames.
        if (seconds < 0.2 || seconds > 4) problems.push(`${word}: ${seconds.toFixed(2)} s`);
      } catch (err) {
        // A malformed recording is noted rather than thrown, so the remaining words are still
        // checked.
        problems.push(`${word}: ${(err as Error).message}`);
      }
    }
    expect(problems).toEqual([]);
  });

  it('keeps all media within 15 MB', () => {
    const total = [
      ...walk(path.join(CONTENT_DIR, 'assets')),
      ...walk(path.join(CONTENT_DIR, 'static')),
    ].reduce((n, f) => n + statSync(f).size, 0);
    expect(total).toBeLessThan(15 * 1024 * 1024);
  });

  // Each draws a few hundred pictures: under a second on idle cores, some seconds on a busy machine.
  const drawAllTimeout = 30_000;

  it(
    'matches what the generator draws now, pixel for pixel (pictures without a caption need no font)',
    async () => {
      const plain = words.map((e) => e.word).filter((word) => !PICTURES[word].caption);
      expect(await stalePictures(plain)).toEqual([]);
    },
    drawAllTimeout,
  );

  // Captions are drawn with this one font file and system fonts are not loaded, so without it the
  // text could not come out as in the committed cards.
  it.skipIf(!existsSync(FONT_FILE))(
    'matches what the generator draws now for the captioned cards',
    async () => {
      const captioned = words.map((e) => e.word).filter((word) => PICTURES[word].caption);
      expect(await stalePictures(captioned)).toEqual([]);
    },
    drawAllTimeout,
  );
});

type Pixel = (x: number, y: number) => [number, number, number, number];

/** A small PNG as a plain encoder writes it (RGBA unless told), from a function of x and y. */
function makePng(size: number, pixel: Pixel, options: Parameters<typeof PNG.sync.write>[1] = {}): Buffer {
  const png = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y++) {
    // The PNG object holds four bytes per pixel whatever colour type is written later; at size 20,
    // pixel (3, 2) starts at byte 172.
    for (let x = 0; x < size; x++) png.data.set(pixel(x, y), (y * size + x) * 4);
  }
  return PNG.sync.write(png, options);
}

/** Every `n`-th item, so a sample spreads over the whole list. */
const spread = <T>(items: T[], count: number) =>
  Array.from({ length: count }, (_, i) => items[Math.floor((i * items.length) / count)]);

describe('picture decoding', () => {
  // Each channel changes at its own rate and wraps past 255 (red goes from 222 to 3 between x = 6
  // and 7 in the top row), which exercises the byte overflow in undoing the filters.
  const noisy: Pixel = (x, y) => [
    (x * 37 + y * 11) % 256,
    (x * y) % 256,
    (x * 5 + y * 91) % 256,
    (x * 13 + y * 7) % 256,
  ];
  const asPngjsReads = (png: Buffer) => {
    const { width, height, data } = PNG.sync.read(png);
    return { width, height, data };
  };

  // Grey and RGB files cannot hold all of the noise, which does not matter: both decoders read the
  // same written file. Palettes are left to the committed pictures below.
  it.each([0, 2, 4, 6].flatMap((colorType) => [0, 1, 2, 3, 4].map((filterType) => [colorType, filterType])))(
    'reads colour type %i written with filter %i as pngjs does',
    (colorType, filterType) => {
      const png = makePng(20, noisy, { colorType: colorType as 0 | 2 | 4 | 6, filterType });
      expect(decodeRgba(png)).toEqual(asPngjsReads(png));
    },
  );

  it('reads 16-bit samples as pngjs does', () => {
    // The fast decoder returns null for a depth other than 8, so this goes through the fallback in
    // decodeRgba.
    const png = makePng(20, noisy, { bitDepth: 16 });
    expect(decodeRgba(png)).toEqual(asPngjsReads(png));
  });

  it('reads a sample of the committed pictures (palettes and RGBA) as pngjs does', () => {
    const sample = spread(
      words.map((e) => e.word),
      16,
    );
    const differ = sample.filter((word) => {
      const [ours, theirs] = [decodeRgba(committedPicture(word)), asPngjsReads(committedPicture(word))];
      return ours.width !== theirs.width || ours.height !== theirs.height || !ours.data.equals(theirs.data);
    });
    expect(differ).toEqual([]);
  });
});

describe('picture optimisation', () => {
  let seed = 7;
  // Keeps the state in `seed` and returns its low byte, so the first call gives 52. The sequence
  // starts from a fixed seed, which gives the same test picture on each run.
  const noise = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % 256;

  // Each case favours a different colour type. The third has 40 × 40 = 1600 distinct colours, as
  // red and green alone identify the pixel, far beyond the 256 a palette can hold.
  it.each([
    // Transparent pixels with differing hidden colours: they must survive as they are.
    [
      'a flat card with transparent corners',
      24,
      (x: number, y: number) => (x + y < 6 ? [noise(), noise(), noise(), 0] : [255, 227, 227, 255]),
    ],
    ['soft edges in many alpha steps', 24, (x: number) => [58, 58, 74, x * 10]],
    ['more colours than a palette holds', 40, (x: number, y: number) => [x * 6, y * 6, (x * y) % 256, 255]],
    ['opaque grey', 16, (x: number) => [x * 16, x * 16, x * 16, 255]],
  ] as const)('keeps every pixel of %s and never grows', async (_name, size, pixel) => {
    const png = makePng(size, pixel as (x: number, y: number) => [number, number, number, number]);
    const out = await optimisePng(png);
    expect(decodeRgba(out).data.equals(decodeRgba(png).data)).toBe(true);
    // Equality is allowed because optimisePng hands back its input when the result is not smaller.
    expect(out.length).toBeLessThanOrEqual(png.length);
  });

  // Eight passes of oxipng at its level 4: some 2.5 s of one idle core.
  it('has already optimised a sample of the committed pictures (another pass saves under 2 %)', async () => {
    const sample = spread(
      words.map((e) => e.word),
      8,
    );
    const gains: Record<string, number> = {};
    for (const word of sample) {
      const file = committedPicture(word);
      const again = await optimisePng(file);
      // The share of bytes saved: 5000 bytes shrinking to 4900 gives 0.02 and fails, while an
      // unchanged file gives 0.
      gains[word] = 1 - again.length / file.length;
    }
    expect(Object.entries(gains).filter(([, gain]) => gain >= 0.02)).toEqual([]);
  }, 60_000);

  // Three pictures drawn and optimised: about a second of one idle core.
  it('writes the same bytes again for a sample of pictures', async () => {
    const sample = spread(
      words.map((e) => e.word).filter((w) => !PICTURES[w].caption),
      3,
    );
    for (const word of sample) {
      // Stricter than the pixel comparison above: a change in the optimiser or its level alters
      // the bytes even where the pixels stay the same, and the pictures must then be generated
      // again.
      const again = await optimisePng(renderPicture(PICTURES[word]));
      expect(again.equals(committedPicture(word)), word).toBe(true);
    }
  }, 60_000);
});

describe('sound effects', () => {
  it('are seven distinct short sounds, re-synthesised to the same bytes', () => {
    const files = EFFECT_NAMES.map((name) => readFileSync(effectPath(name)));
    // Buffers in a Set would be compared by identity, so their contents are turned into strings
    // first.
    expect(new Set(files.map((b) => b.toString('base64'))).size).toBe(7);
    EFFECT_NAMES.forEach((name, i) => {
      const { seconds } = mp3Frames(files[i]);
      expect(seconds, name).toBeGreaterThan(0.03);
      expect(seconds, name).toBeLessThan(2);
      // This can hold only while synthesis is deterministic, which is why the click draws its
      // noise from a fixed seed. Changing a tone, the loudness or the encoding means writing the
      // files anew.
      expect(encodeMp3(synthEffect(name)).equals(files[i]), name).toBe(true);
    });
  });

  it('grow in length from the click to the fanfare', () => {
    const length = (name: (typeof EFFECT_NAMES)[number]) => synthEffect(name).samples.length;
    // The lengths given to mix are 0.06 and 0.7 s here, then 0.75, 0.85, 1.1 and 1.55 s in the
    // chain below. The error sound is not part of the order.
    expect(length('selected')).toBeLessThan(length('correct'));
    expect(length('success')).toBeLessThan(length('cool'));
    expect(length('cool')).toBeLessThan(length('amazing'));
    expect(length('amazing')).toBeLessThan(length('victory'));
  });

  it('play at one loudness without clipping', () => {
    for (const name of EFFECT_NAMES) {
      const s = synthEffect(name).samples;
      const peak = s.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
      // Ten times the logarithm of the mean square equals twenty times that of its root, so no
      // square root is needed.
      const rmsDb = 10 * Math.log10(s.reduce((a, v) => a + v * v, 0) / s.length);
      // The limit is the -1 that synthEffect passes on, an amplitude of about 0.891; the tiny
      // margin allows for rounding.
      expect(20 * Math.log10(peak), name).toBeLessThanOrEqual(-1 + 1e-6);
      expect(rmsDb, name).toBeGreaterThan(-18);
      expect(rmsDb, name).toBeLessThan(-15);
    }
  });
});

describe('spoken forms', () => {
  it('only respell words of the course', () => {
    // spokenText looks words up by exact spelling and falls back to the word itself, so a key that
    // differs by so much as its apostrophe would silently never apply.
    expect(Object.keys(SPOKEN).filter((w) => !meaningsOf.has(w))).toEqual([]);
  });
});
