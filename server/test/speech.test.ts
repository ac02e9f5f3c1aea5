/*
 * Checks the WAV reader and the voicing measure directly, then posts recordings to a started
 * server and checks what `/recognize` answers. Sound comes from fixture files or is computed as 16
 * kHz samples; `wav` puts a header before the samples, and `recognize` packs the bytes and the
 * hint words into a form for `app.inject`. The first group of endpoint tests shares one server
 * with one worker, started in `beforeAll`. The later tests each start their own with other
 * settings and stop it in `finally`, so a failed check leaves no server running.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readWav, voicing } from '../src/speech/audio.js';
import { SPEECH_ENV } from '../src/settings.js';
import { startServer, type TestServer } from './helpers.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const fixture = (name: string) => fs.readFileSync(path.join(here, 'fixtures', 'speech', name));
const lessons = JSON.parse(
  fs.readFileSync(path.join(here, '..', '..', 'app', 'src', 'courseware', 'words.json'), 'utf8'),
) as Record<string, { word: string }[]>;
const lessonWords = (id: string) => lessons[id].map((w) => w.word);

// The engine `npm start` prepares; CI prepares it before the tests, so it is never skipped there.
const PYTHON = process.env.SPEECH_PYTHON || path.join(SPEECH_ENV, 'bin', 'python');

/** A 16 kHz mono 16-bit WAV of the samples (header values overridable for the format cases). */
function wav(samples: Int16Array, { rate = 16_000, channels = 1, bits = 16, format = 1 } = {}): Buffer {
  // Views the samples' own bytes without copying. Offset and length are passed because a typed
  // array may cover only part of its buffer; `samples.buffer` alone would then write too much.
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out the 8 bytes before its own end: 44 - 8 = 36, plus the data. Five
  // samples give 36 + 10 = 46.
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVEfmt ', 8, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(format, 20);
  h.writeUInt16LE(channels, 22);
  h.writeUInt32LE(rate, 24);
  // Byte rate and block size follow from the overrides, so a refused header is still consistent in
  // itself: 16 kHz mono 16-bit gives 32000 and 2, stereo 64000 and 4. The samples are not
  // converted.
  h.writeUInt32LE((rate * channels * bits) / 8, 28);
  h.writeUInt16LE((channels * bits) / 8, 32);
  h.writeUInt16LE(bits, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

/** Seeded noise, so a failure can be replayed. */
function noise(seconds: number, amplitude: number, seed = 7, envelope = (_t: number) => 1): Int16Array {
  let s = seed;
  const out = new Int16Array(Math.round(seconds * 16_000));
  for (let i = 0; i < out.length; i++) {
    // One step of a linear congruential generator. The mask keeps `s` between 0 and 0x7fffffff, so
    // the division below stays within 0 to 1.
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    // Maps 0..1 to -amplitude..amplitude: with 8000, `s` = 0 gives -8000. The envelope receives
    // the time in seconds, not the sample index.
    out[i] = Math.round((s / 0x7fffffff - 0.5) * 2 * amplitude * envelope(i / 16_000));
  }
  return out;
}

/**
 * Builds the multipart body by hand, so a test can repeat a part or leave one out. A part with a
 * `filename` is sent as a WAV file, one without as a plain field. The header must name the same
 * boundary as the body.
 */
function form(parts: { name: string; value: Buffer | string; filename?: string }[]) {
  const boundary = '----plimora-test-boundary';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = p.filename
      ? `form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: audio/wav`
      : `form-data; name="${p.name}"`;
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n\r\n`));
    chunks.push(typeof p.value === 'string' ? Buffer.from(p.value) : p.value);
    chunks.push(Buffer.from('\r\n'));
  }
  // The two dashes after the boundary mark the end of the form.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

function recognize(s: TestServer, file: Buffer, words?: string[] | string) {
  const parts: { name: string; value: Buffer | string; filename?: string }[] = [
    { name: 'file', value: file, filename: 'rec.wav' },
  ];
  // Without `words` the field is left out altogether. A string goes out as it stands, so a test
  // can send broken JSON; an array is serialized first.
  if (words !== undefined)
    parts.push({ name: 'words', value: typeof words === 'string' ? words : JSON.stringify(words) });
  return s.app.inject({ method: 'POST', url: '/recognize', ...form(parts) });
}

describe('reading the WAV', () => {
  it('skips chunks before the data and reads the extensible header of the same format', () => {
    const samples = Int16Array.from([0, 1000, -1000, 32767, -32768]);
    const plain = wav(samples);
    // The chunk declares 5 bytes but takes 6, since RIFF pads odd chunks to an even length. A
    // reader that moves on by 5 lands on the pad byte and misses `data`.
    const list = Buffer.concat([
      Buffer.from('LIST'),
      Buffer.from([5, 0, 0, 0]),
      Buffer.from('INFOx'),
      Buffer.from([0]),
    ]);
    // Byte 36 is where the format chunk ends (12 + 8 + 16), so the extra chunk sits between it and
    // the data.
    const withList = Buffer.concat([plain.subarray(0, 36), list, plain.subarray(36)]);
    expect(Array.from(readWav(withList))).toEqual(Array.from(samples));

    // WAVE_FORMAT_EXTENSIBLE with the PCM sub-format, as some recorders write it.
    const ext = Buffer.alloc(68);
    plain.copy(ext, 0, 0, 36);
    ext.writeUInt32LE(40, 16);
    ext.writeUInt16LE(0xfffe, 20);
    // Size of the extension that follows: 18 + 22 makes the 40 bytes declared above.
    ext.writeUInt16LE(22, 36);
    ext.writeUInt16LE(1, 44); // sub-format GUID starts with the format code
    ext.write('data', 60, 'ascii');
    ext.writeUInt32LE(samples.byteLength, 64);
    const extensible = Buffer.concat([ext, plain.subarray(44)]);
    expect(Array.from(readWav(extensible))).toEqual(Array.from(samples));
  });
});

describe('the voicing check', () => {
  it('finds a long voiced run and a high median pitch in a raised voice, none in noise', () => {
    const high = voicing(readWav(fixture('ruler-espeak-f3-high.wav')));
    expect(high.longestVoicedMs).toBeGreaterThanOrEqual(100);
    expect(high.medianPitchHz).toBeGreaterThanOrEqual(150);
    const low = voicing(readWav(fixture('pencil-box-flite-kal16.wav')));
    expect(low.longestVoicedMs).toBeGreaterThanOrEqual(100);
    expect(low.medianPitchHz).toBeLessThan(150);
    expect(voicing(noise(1.5, 8000)).longestVoicedMs).toBeLessThan(50);
  });

  it('measures a pure tone at its own pitch, not at a multiple of its period', () => {
    // At 200 Hz a period is 80 samples, but the wave also matches itself after 160, which would
    // read as 100 Hz. The bounds of 190 and 210 rule that out.
    const tone = new Int16Array(16_000).map((_, i) =>
      Math.round(8000 * Math.sin((2 * Math.PI * 200 * i) / 16_000)),
    );
    const v = voicing(tone);
    expect(v.medianPitchHz).toBeGreaterThan(190);
    expect(v.medianPitchHz).toBeLessThan(210);
  });
});

describe('POST /recognize with the engine', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ env: { SPEECH_PYTHON: PYTHON, SPEECH_WORKERS: '1' } });
  });
  afterAll(async () => {
    // `s` is still undefined if the start failed; the `?.` keeps a second error from joining the
    // first.
    await s?.stop();
  });

  it.each([
    ['eraser-flite-rms.wav', 'grade3A/unit1/lesson1', 'eraser'],
    ['ruler-espeak-f3-high.wav', 'grade3A/unit1/lesson1', 'ruler'],
    ['pencil-box-flite-kal16.wav', 'grade3A/unit1/lesson2', 'pencil box'],
  ])('%s with the words of %s is heard as "%s"', async (file, lesson, word) => {
    const res = await recognize(s, fixture(file), lessonWords(lesson));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ result: word });
  });

  it('ignores hint words outside the course and answers in the course spelling', async () => {
    // Sent as raw text because the list mixes types. `PENCIL-BOX` differs from the course word in
    // case and hyphen, yet the answer must be `pencil box`.
    const res = await recognize(
      s,
      fixture('pencil-box-flite-kal16.wav'),
      '["PENCIL-BOX","spaceship","bag",42]',
    );
    expect(res.json()).toEqual({ result: 'pencil box' });
  });

  // All rows play the same recording, so only the order and choice of hints can change the answer.
  // In the last row `ant` is not offered, and `aunt` wins although `bag` comes first.
  it.each([
    [['ant', 'aunt', 'bag'], 'ant'],
    [['aunt', 'ant', 'bag'], 'aunt'],
    [['bag', 'aunt'], 'aunt'],
  ])('a homophone is answered as the first of its sounds in %j', async (words, result) => {
    const res = await recognize(s, fixture('ant-flite-awb.wav'), words);
    expect(res.json()).toEqual({ result });
  });

  it('without a usable hint still answers a course word', async () => {
    // No field, a list with no course word, and text that is not JSON. Which word comes back is
    // left open; it only has to be in the course.
    for (const words of [undefined, '["not a course word"]', 'not json']) {
      const res = await recognize(s, fixture('pencil-box-flite-kal16.wav'), words);
      expect(res.statusCode).toBe(200);
      const { result } = res.json() as { result: string };
      expect(Object.values(lessons).some((l) => l.some((w) => w.word === result))).toBe(true);
    }
  });

  // These rows are built while the tests are collected, before `beforeAll` runs. The burst is at
  // full strength at 0.3 s, has decayed to about 0.09 by 0.5 s (exp(-2.4)), and outside 0.3 to
  // 0.55 s stays at 0.02, a peak of 240 out of 12000.
  it.each([
    ['silence', new Int16Array(24_000)],
    ['white noise', noise(1.5, 6000)],
    [
      'a cough-like burst',
      noise(1.2, 12000, 3, (t) => (t > 0.3 && t < 0.55 ? Math.exp(-(t - 0.3) * 12) : 0.02)),
    ],
    // The engine alone takes this for "ruler": only the voicing check turns it away.
    ['a whispered word (breath, no voice)', readWav(fixture('ruler-espeak-whisper.wav'))],
  ])('%s is no speech: ""', async (_name, samples) => {
    const res = await recognize(s, wav(samples), lessonWords('grade3A/unit1/lesson1'));
    expect(res.statusCode).toBe(200);
    // Hearing no speech is a normal answer with status 200, not an error.
    expect(res.json()).toEqual({ result: '' });
  });

  it.each([
    ['a text file', Buffer.from('hello, this is not audio')],
    ['44.1 kHz', wav(new Int16Array(4410), { rate: 44_100 })],
    ['stereo', wav(new Int16Array(3200), { channels: 2 })],
    ['8-bit', wav(new Int16Array(3200), { bits: 8 })],
    ['float samples', wav(new Int16Array(3200), { format: 3 })],
  ])('%s is refused with 415', async (_name, body) => {
    const res = await recognize(s, body, ['ruler']);
    expect(res.statusCode).toBe(415);
    expect((res.json() as { message: string }).message).toMatch(/16kHz 单声道 16 位/);
  });

  it('a body that is not a form is refused with 415', async () => {
    // `inject` sends an object payload as JSON, so the content type is not multipart.
    const res = await s.app.inject({ method: 'POST', url: '/recognize', payload: { file: 'x' } });
    expect(res.statusCode).toBe(415);
  });

  it.each([
    ['without the file', [{ name: 'words', value: '[]' }]],
    [
      'with two files',
      [
        { name: 'file', value: fixture('eraser-flite-rms.wav'), filename: 'a.wav' },
        { name: 'file', value: fixture('eraser-flite-rms.wav'), filename: 'b.wav' },
      ],
    ],
  ])('a form %s is refused with 400', async (_name, parts) => {
    const res = await s.app.inject({ method: 'POST', url: '/recognize', ...form(parts) });
    expect(res.statusCode).toBe(400);
  });

  it('a recording above 2.5 MB is refused with 413', async () => {
    // 1,300,000 samples of 2 bytes plus the header make 2,600,044 bytes.
    const res = await recognize(s, wav(new Int16Array(1_300_000)), ['ruler']);
    expect(res.statusCode).toBe(413);
  });

  it('a full minute of recording is still taken', async () => {
    // 960,000 samples, or 1,920,044 bytes with the header, stay below the size limit. The word
    // starts one second in; the rest is silence.
    const minute = new Int16Array(60 * 16_000);
    minute.set(readWav(fixture('eraser-flite-rms.wav')), 16_000);
    const res = await recognize(s, wav(minute), lessonWords('grade3A/unit1/lesson1'));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ result: 'eraser' });
  });
});

describe('POST /recognize when it cannot answer', () => {
  it('answers 503 while the one worker is busy and nothing may queue', async () => {
    const s = await startServer({ env: { SPEECH_PYTHON: PYTHON, SPEECH_WORKERS: '1', SPEECH_QUEUE: '0' } });
    try {
      // A long clip keeps the worker busy while the others arrive.
      const word = readWav(fixture('ruler-espeak-f3-high.wav'));
      const long = new Int16Array(30 * 16_000);
      // Puts a copy at each full second. The loop condition matters: `set` throws a RangeError
      // when the copy would run past the end.
      for (let at = 0; at + word.length <= long.length; at += 16_000) long.set(word, at);
      const replies = await Promise.all(
        [0, 1, 2].map(() => recognize(s, wav(long), lessonWords('grade3A/unit1/lesson1'))),
      );
      // Sorted because any of the three may get the worker.
      const codes = replies.map((r) => r.statusCode).sort();
      expect(codes).toEqual([200, 503, 503]);
      const busy = replies.find((r) => r.statusCode === 503)!;
      expect((busy.json() as { message: string }).message).toBe('语音识别繁忙，请稍后再试');
      // The worker is free again afterwards.
      const after = await recognize(s, fixture('eraser-flite-rms.wav'), lessonWords('grade3A/unit1/lesson1'));
      expect(after.json()).toEqual({ result: 'eraser' });
    } finally {
      await s.stop();
    }
  });

  it('answers 503 when a clip outlasts the time limit', async () => {
    const s = await startServer({
      env: { SPEECH_PYTHON: PYTHON, SPEECH_WORKERS: '1', SPEECH_TIMEOUT_MS: '100' },
    });
    try {
      // Sixty seconds of a high voice, decoded with every warp: far longer than 0.1 s anywhere.
      const word = readWav(fixture('ruler-espeak-f3-high.wav'));
      const long = new Int16Array(60 * 16_000);
      for (let at = 0; at + word.length <= long.length; at += 16_000) long.set(word, at);
      const res = await recognize(s, wav(long), lessonWords('grade3A/unit1/lesson1'));
      expect(res.statusCode).toBe(503);
      expect((res.json() as { message: string }).message).toBe('语音识别超时，请稍后再试');
    } finally {
      await s.stop();
    }
  });

  it('answers 503 when the engine is not installed, and the rest of the server runs', async () => {
    // The server must start even though this path does not exist; the failure shows only in the
    // answer to a recognition.
    const s = await startServer({ env: { SPEECH_PYTHON: '/nonexistent/python3' } });
    try {
      const res = await recognize(s, fixture('eraser-flite-rms.wav'), ['eraser']);
      expect(res.statusCode).toBe(503);
      expect((res.json() as { message: string }).message).toBe('语音识别服务不可用');
      expect((await s.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
    } finally {
      await s.stop();
    }
  });

  it('limits recognitions per address', async () => {
    const s = await startServer({ env: { SPEECH_PYTHON: PYTHON, LIMIT_RECOGNIZE_PER_MINUTE: '2' } });
    try {
      const codes: number[] = [];
      // Sent one after another, so the order of the codes is fixed. Silent clips count too: the
      // first two answer 200 and use up the limit of 2.
      for (let i = 0; i < 3; i++)
        codes.push((await recognize(s, wav(new Int16Array(16_000)), ['ruler'])).statusCode);
      expect(codes).toEqual([200, 200, 429]);
    } finally {
      await s.stop();
    }
  });
});
