// Which clips are decoded with the high-voice warp, what the recogniser answers with small hints,
// and that a clip sent again after others gets the same answer.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readWav } from '../src/speech/audio.js';
import { readClip, WARP_FROM_HZ } from '../src/speech/clip.js';
import { courseOf } from '../src/speech/course.js';
import { SPEECH_ENV } from '../src/settings.js';
import { startServer, wav, type TestServer } from './helpers.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const fixture = (name: string) => fs.readFileSync(path.join(here, 'fixtures', 'speech', name));
const PYTHON = process.env.SPEECH_PYTHON || path.join(SPEECH_ENV, 'bin', 'python');

async function recognize(s: TestServer, file: Buffer, words: string[]): Promise<string> {
  const boundary = '----plimora-judge';
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="rec.wav"\r\nContent-Type: audio/wav\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="words"\r\n\r\n`),
    Buffer.from(JSON.stringify(words)),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await s.app.inject({
    method: 'POST',
    url: '/recognize',
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
  expect(res.statusCode).toBe(200);
  return (res.json() as { result: string }).result;
}

/** A second of a voiced tone (a fundamental with two harmonics) at `hz`. */
function tone(hz: number): Int16Array {
  return Int16Array.from({ length: 16_000 }, (_, i) => {
    const t = i / 16_000;
    return Math.round(
      6000 *
        (Math.sin(2 * Math.PI * hz * t) +
          0.5 * Math.sin(4 * Math.PI * hz * t) +
          0.3 * Math.sin(6 * Math.PI * hz * t)),
    );
  });
}

function formOf(file: Buffer, words?: string) {
  const boundary = 'b0undary';
  const parts = [
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="rec.wav"\r\n\r\n`),
    file,
    Buffer.from('\r\n'),
  ];
  if (words !== undefined) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="words"\r\n\r\n${words}\r\n`),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: new Uint8Array(Buffer.concat(parts)), boundary };
}

describe('the high-voice warp', () => {
  const course = courseOf(['ruler', 'pencil', 'eraser']);
  it.each([
    [90, '["ruler","pencil"]', false],
    [WARP_FROM_HZ - 10, '["ruler","pencil"]', false],
    [WARP_FROM_HZ + 10, '["ruler","pencil"]', true],
    [260, '["ruler","pencil"]', true],
    [260, undefined, false],
    [260, '["not in the course"]', false],
  ])('a voice at %s Hz with the hint %s is warped: %s', (hz, words, warped) => {
    const { body, boundary } = formOf(wav(tone(hz)), words);
    const clip = readClip(body, boundary, course);
    expect(clip).toMatchObject({ ok: true, speech: true, warp: warped });
  });
});

describe('judging a clip against the hint', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ env: { SPEECH_PYTHON: PYTHON, SPEECH_WORKERS: '1', LOG_LEVEL: 'warn' } });
  });
  afterAll(async () => {
    await s?.stop();
  });

  it.each([
    ['pencil-box-flite-kal16.wav', ['pencil box'], 'pencil box'],
    ['eraser-flite-rms.wav', ['eraser'], 'eraser'],
    ['ruler-espeak-f3-high.wav', ['ruler'], 'ruler'],
    ['eraser-flite-rms.wav', ['ruler', 'pencil', 'eraser', 'crayon', 'pencil box'], 'eraser'],
  ])('%s with the hint %j is heard as "%s"', async (file, words, word) => {
    expect(await recognize(s, fixture(file), words)).toBe(word);
  });

  it('gives a clip the same answer whatever the worker decoded before it', async () => {
    const hint = ['ruler', 'pencil', 'eraser', 'crayon', 'pencil box'];
    const clips = ['ruler-espeak-f3-high.wav', 'eraser-flite-rms.wav', 'pencil-box-flite-kal16.wav'].map(
      (f) => readWav(fixture(f)),
    );
    // Each clip with a little of its level changed, so the decoder sees other samples in between.
    const variants = clips.flatMap((c) => [c, Int16Array.from(c, (v) => Math.round(v * 0.7))]);
    const first = [];
    for (const v of variants) first.push(await recognize(s, wav(v), hint));
    const again = [];
    for (const v of [...variants].reverse()) again.push(await recognize(s, wav(v), hint));
    expect(again.reverse()).toEqual(first);
  });
});
