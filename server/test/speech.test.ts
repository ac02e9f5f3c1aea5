/*
 * Tests speech recognition from the samples up to the HTTP answer: reading and trimming WAV data,
 * the voicing check, `POST /recognize` on a running engine, and the worker pool by itself. Clips
 * are built as 16 kHz samples, wrapped by `wav`, put into a multipart body by `form` and sent by
 * `recognize`. The route cases share one server with one worker; cases that need other worker
 * counts, time-outs or limits start their own server and stop it in `finally`. The pool case
 * replaces the engine by a small scripted worker, so that a hang can be produced at will.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEPT_SILENCE, readWav, trimDigitalSilence, voicing } from '../src/speech/audio.js';
import { BUSY, SpeechPool, TIMED_OUT } from '../src/speech/pool.js';
import { IN_FLIGHT, TAKES } from '../src/speech/routes.js';
import { SPEECH_ENV } from '../src/settings.js';
import { startServer, wav, type TestServer } from './helpers.js';

/**
 * Fixtures are found from this module's own location, so the tests can be run from any working
 * directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const fixture = (name: string) => fs.readFileSync(path.join(here, 'fixtures', 'speech', name));
/**
 * The app's own course list, keyed by lesson id such as `grade3A/unit1/lesson1`. Hints and
 * expected spellings come from it, so a renamed lesson breaks the cases that use its id.
 */
const lessons = JSON.parse(
  fs.readFileSync(path.join(here, '..', '..', 'app', 'src', 'courseware', 'words.json'), 'utf8'),
) as Record<string, { word: string }[]>;
const lessonWords = (id: string) => lessons[id].map((w) => w.word);

// The engine `npm start` prepares; CI prepares it before the tests, so it is never skipped there.
const PYTHON = process.env.SPEECH_PYTHON || path.join(SPEECH_ENV, 'bin', 'python');

/** Seeded noise, so a failure can be replayed. */
function noise(seconds: number, amplitude: number, seed = 7, envelope = (_t: number) => 1): Int16Array {
  let s = seed;
  const out = new Int16Array(Math.round(seconds * 16_000));
  for (let i = 0; i < out.length; i++) {
    // The mask keeps the state between 0 and 0x7fffffff, so the division on the next line gives 0
    // to 1.
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    // Moves 0..1 to -1..1 before scaling: amplitude 8000 gives samples from -8000 to 8000. The
    // envelope is asked with the time in seconds, and its default of 1 leaves the noise level.
    out[i] = Math.round((s / 0x7fffffff - 0.5) * 2 * amplitude * envelope(i / 16_000));
  }
  return out;
}

/**
 * Writes the multipart body by hand, so that tests can cut or damage it at known offsets. A part
 * with a `filename` becomes a file with an audio type, one without it a plain field.
 */
function form(parts: { name: string; value: Buffer | string; filename?: string }[]) {
  const boundary = '----plimora-test-boundary';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = p.filename
      ? `form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: audio/wav`
      : `form-data; name="${p.name}"`;
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n\r\n`));
    // Sample data stays a `Buffer` all the way; passing it through a string would change bytes
    // that are not valid UTF-8.
    chunks.push(typeof p.value === 'string' ? Buffer.from(p.value) : p.value);
    chunks.push(Buffer.from('\r\n'));
  }
  // The closing delimiter is the boundary plus six bytes: two hyphens on either side and the line
  // end. A case below cuts off exactly that many.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * An array of words is sent as JSON, a string exactly as given, which lets a test send a broken
 * hint; `undefined` leaves the field out. `from` sets the caller's address, on which the
 * per-address limits depend.
 */
function recognize(s: TestServer, file: Buffer, words?: string[] | string, from?: string) {
  const parts: { name: string; value: Buffer | string; filename?: string }[] = [
    { name: 'file', value: file, filename: 'rec.wav' },
  ];
  if (words !== undefined)
    parts.push({ name: 'words', value: typeof words === 'string' ? words : JSON.stringify(words) });
  // The request is injected into the app without a network socket, which is why the remote address
  // can be chosen freely.
  return s.app.inject({
    method: 'POST',
    url: '/recognize',
    ...form(parts),
    ...(from ? { remoteAddress: from } : {}),
  });
}

/** `seconds` of a fixture's word said once a second (the rest silence). */
function repeated(name: string, seconds: number): Int16Array {
  const word = readWav(fixture(name));
  const out = new Int16Array(Math.round(seconds * 16_000));
  // The bound leaves room for a whole word, since `set` throws when it would write past the end. A
  // word longer than a second would be overwritten in part by the next one.
  for (let at = 0; at + word.length <= out.length; at += 16_000) out.set(word, at);
  return out;
}

/** A server on the engine whose warn and error lines are kept. */
async function serverWithLog(env: Record<string, string>) {
  const lines: { level: number; msg: string; err?: unknown }[] = [];
  // The logger writes one JSON object per line, which is parsed and kept. `env` is spread last, so
  // a case can override the defaults set here.
  const s = await startServer({
    env: { SPEECH_PYTHON: PYTHON, LOG_LEVEL: 'warn', ...env },
    build: { logDestination: { write: (l: string) => void lines.push(JSON.parse(l)) } },
  });
  // A function and not a list, so that it looks at the lines logged up to the moment it is called.
  // An empty result means that no worker was logged as exited or being killed.
  const exits = () => lines.filter((l) => /exited|killing/.test(l.msg));
  return { s, lines, exits };
}

const message = (res: { json(): unknown }) => (res.json() as { message: string }).message;

describe('reading the WAV', () => {
  it('skips chunks before the data and reads the extensible header of the same format', () => {
    // Zero, both signs and both ends of the 16-bit range, so a mistake in sign or byte order would
    // show.
    const samples = Int16Array.from([0, 1000, -1000, 32767, -32768]);
    const plain = wav(samples);
    // The chunk declares 5 bytes and is followed by a pad byte that its size does not count. A
    // reader that ignores the padding would look for the next chunk one byte too early.
    const list = Buffer.concat([
      Buffer.from('LIST'),
      Buffer.from([5, 0, 0, 0]),
      Buffer.from('INFOx'),
      Buffer.from([0]),
    ]);
    // Byte 36 is where the data chunk begins: 12 bytes of RIFF header and 24 of format chunk come
    // before it.
    const withList = Buffer.concat([plain.subarray(0, 36), list, plain.subarray(36)]);
    expect(Array.from(readWav(withList))).toEqual(Array.from(samples));

    // WAVE_FORMAT_EXTENSIBLE with the PCM sub-format, as some recorders write it.
    const ext = Buffer.alloc(68);
    // Keeps the RIFF header and the 16 format bytes both layouts share; the writes below change
    // what differs.
    plain.copy(ext, 0, 0, 36);
    // The format chunk now holds 40 bytes from offset 20: the 16 shared ones, a 2-byte extension
    // size at 36 and 22 bytes of extension. It ends at 60, where the data chunk's header goes, and
    // the samples follow at 68.
    ext.writeUInt32LE(40, 16);
    ext.writeUInt16LE(0xfffe, 20);
    ext.writeUInt16LE(22, 36);
    ext.writeUInt16LE(1, 44); // sub-format GUID starts with the format code
    ext.write('data', 60, 'ascii');
    ext.writeUInt32LE(samples.byteLength, 64);
    const extensible = Buffer.concat([ext, plain.subarray(44)]);
    expect(Array.from(readWav(extensible))).toEqual(Array.from(samples));
  });
});

describe('trimming digital silence', () => {
  const zeros = (n: number) => new Array<number>(n).fill(0);
  const K = KEPT_SILENCE;
  // Up to `K` quiet samples are kept at each end. In the second row ±1 counts as quiet too: `K`
  // zeros, 1 and -1 stand before 300, so two of those `K + 2` are cut and `K - 2` zeros remain.
  // After -200 there are `K + 1` quiet samples, so one zero goes. The 0 between 5 and -7 in the
  // first row stays, since trimming works from the ends alone.
  it.each([
    [
      'long zeros at both ends',
      [...zeros(K + 9), 5, 0, -7, ...zeros(K + 3)],
      [...zeros(K), 5, 0, -7, ...zeros(K)],
    ],
    [
      "a recorder's ±1 around the word",
      [...zeros(K), 1, -1, 300, -200, 1, ...zeros(K)],
      [...zeros(K - 2), 1, -1, 300, -200, 1, ...zeros(K - 1)],
    ],
    ['short zeros, nothing to trim', [0, 0, 3, 0, 4, 0], [0, 0, 3, 0, 4, 0]],
    ['only zeros', zeros(100), []],
  ])('%s', (_name, input, kept) => {
    expect(Array.from(trimDigitalSilence(Int16Array.from(input)))).toEqual(kept);
  });
});

describe('the voicing check', () => {
  // The two voices lie on either side of 150 Hz, so a pitch estimate that is off by an octave is
  // likely to fail one of them. Noise has to stay below 50 ms while speech reaches 100 ms, which
  // leaves a gap for a threshold between them.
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
    // At 16 kHz a 200 Hz period is 80 samples. The wave also repeats after 160 samples, which
    // would read as 100 Hz; the bounds of 190 and 210 rule that out.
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
  let lines: { level: number; msg: string }[];
  // One server serves the whole group, because starting the engine for each case would be slow.
  // With a single worker and cases run in turn, a clip does not compete with another one here.
  beforeAll(async () => {
    ({ s, lines } = await serverWithLog({ SPEECH_WORKERS: '1' }));
  });
  afterAll(async () => {
    // `s` is still undefined if the start failed; the optional call keeps that first error from
    // being hidden by a second one.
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

  // Both changes keep the word but alter the level or the surroundings. The second multiplies by
  // 4, about 12 dB, and clamps: a sample of 10,000 becomes 32,767 and not 40,000, which flattens
  // the peaks.
  it.each([
    [
      '1.5 s of digital silence before and after it',
      (x: Int16Array) => {
        // 48,000 extra samples are 3 s; writing the word at 24,000 leaves 1.5 s of zeros on each
        // side.
        const out = new Int16Array(x.length + 48_000);
        out.set(x, 24_000);
        return out;
      },
    ],
    [
      'clipped at +12 dB (a phone held close)',
      (x: Int16Array) => Int16Array.from(x, (v) => Math.max(-32768, Math.min(32767, v * 4))),
    ],
  ])('a word with %s is still heard', async (_name, change) => {
    const res = await recognize(
      s,
      wav(change(readWav(fixture('eraser-flite-rms.wav')))),
      lessonWords('grade3A/unit1/lesson1'),
    );
    expect(res.json()).toEqual({ result: 'eraser' });
  });

  it('ignores hint words outside the course and answers in the course spelling', async () => {
    // The hint mixes a course word in other case and with a hyphen, a word outside the course, a
    // valid word and a number. The odd entries must not spoil the usable ones.
    const res = await recognize(
      s,
      fixture('pencil-box-flite-kal16.wav'),
      '["PENCIL-BOX","spaceship","bag",42]',
    );
    expect(res.json()).toEqual({ result: 'pencil box' });
  });

  // Sound alone cannot tell "ant" from "aunt", so the order of the hint decides. In the last row
  // "bag" comes first but sounds different, so the answer is still "aunt".
  it.each([
    [['ant', 'aunt', 'bag'], 'ant'],
    [['aunt', 'ant', 'bag'], 'aunt'],
    [['bag', 'aunt'], 'aunt'],
  ])('a homophone is answered as the first of its sounds in %j', async (words, result) => {
    const res = await recognize(s, fixture('ant-flite-awb.wav'), words);
    expect(res.json()).toEqual({ result });
  });

  it('without a usable hint still answers a course word', async () => {
    // Three hints that give no usable word: none at all, JSON without a course word, and text that
    // is not JSON. None of them may turn into an error.
    for (const words of [undefined, '["not a course word"]', 'not json']) {
      const res = await recognize(s, fixture('pencil-box-flite-kal16.wav'), words);
      expect(res.statusCode).toBe(200);
      const { result } = res.json() as { result: string };
      // Against the whole course the engine may settle on another word, so the test asks just for
      // some course word. An empty result would fail here.
      expect(Object.values(lessons).some((l) => l.some((w) => w.word === result))).toBe(true);
    }
  });

  // Hearing nothing is a normal answer, status 200 with an empty result, not an error. The burst
  // starts at full level at 0.3 s and has fallen to about 30% by 0.4 s; outside it a faint 2% of
  // noise remains, so the clip is not digital silence.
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
    expect(res.json()).toEqual({ result: '' });
  });

  // Apart from the text file, each row departs from 16 kHz mono 16-bit PCM in one property, so
  // each check is tested by itself. Format code 3 marks float samples.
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

  it.each([
    ['JSON', { payload: { file: 'x' } }],
    [
      'a WAV as the raw body',
      { payload: fixture('eraser-flite-rms.wav'), headers: { 'content-type': 'audio/wav' } },
    ],
    ['a WAV without a type', { payload: fixture('eraser-flite-rms.wav') }],
    ['text', { payload: 'eraser', headers: { 'content-type': 'text/plain' } }],
    ['a type that cannot be read', { payload: 'x', headers: { 'content-type': '/' } }],
  ])('%s is refused with 415 naming what the route takes', async (_name, request) => {
    const res = await s.app.inject({ method: 'POST', url: '/recognize', ...request });
    expect(res.statusCode).toBe(415);
    expect(message(res)).toBe(TAKES);
    // Comparing the answer with the constant would pass whatever the constant said. This pins its
    // text: the form type, the field name and the audio format.
    expect(TAKES).toMatch(/multipart\/form-data.*file.*16kHz 单声道 16 位 WAV/);
  });

  // The speech route has its own wording for 415. This makes sure that it does not leak into
  // routes that take JSON.
  it("leaves the other routes' answer to a body that is not JSON as it was", async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: fixture('eraser-flite-rms.wav'),
      headers: { 'content-type': 'audio/wav' },
    });
    expect(res.statusCode).toBe(415);
    expect(message(res)).toBe('请求格式不受支持，请使用 JSON');
  });

  // A valid form from which the broken ones are derived. It is built while the tests are
  // collected, before the server starts, so it may use fixtures but not `s`.
  const good = form([
    { name: 'file', value: fixture('eraser-flite-rms.wav'), filename: 'rec.wav' },
    { name: 'words', value: '["eraser"]' },
  ]);
  const boundary = good.headers['content-type'].split('boundary=')[1];
  // Sends any payload under the valid form's header, so the body is the one thing that differs.
  const formOf = (payload: Buffer | string) => ({ payload, headers: good.headers });
  // One part, correctly framed by both delimiters, whose headers are the only thing wrong with it.
  const part = (headers: string) => formOf(`--${boundary}\r\n${headers}\r\n\r\nvalue\r\n--${boundary}--\r\n`);
  // Each row breaks the form at another stage: the boundary in the header, the framing of the
  // body, or the headers of a part. They all have to end as the caller's mistake.
  it.each([
    ['without a boundary', { payload: good.payload, headers: { 'content-type': 'multipart/form-data' } }],
    [
      'with an empty boundary',
      { payload: good.payload, headers: { 'content-type': 'multipart/form-data; boundary=' } },
    ],
    [
      'without its closing delimiter',
      formOf(good.payload.subarray(0, good.payload.length - boundary.length - 6)),
    ],
    ['cut in the middle of the file', formOf(good.payload.subarray(0, 20_000))],
    ['that is not a form at all', formOf('hello')],
    ['empty', formOf('')],
    ['with a part without Content-Disposition', part('Content-Type: text/plain')],
    ['with a part without a name', part('Content-Disposition: form-data; filename="a.wav"')],
    [
      'with a part whose headers never end',
      formOf(`--${boundary}\r\nContent-Disposition: form-data; name="file"`),
    ],
  ])('a multipart body %s is refused with 400, logging no error', async (_name, request) => {
    // The log is shared by the whole group, so just the lines added from here on are judged. Level
    // 50 is the logger's error level; a malformed body must not look like a server fault.
    const before = lines.length;
    const res = await s.app.inject({ method: 'POST', url: '/recognize', ...request });
    expect(res.statusCode).toBe(400);
    expect(message(res)).toMatch(/^请求无效/);
    expect(lines.slice(before).filter((l) => l.level >= 50)).toEqual([]);
  });

  // The counterpart to the refusals above: the undamaged form is heard, so those came from the
  // damage and not from the form itself. A quoted boundary and text before the first delimiter are
  // valid variants.
  it.each([
    ['as the cases above are cut from it', good],
    [
      'with its boundary quoted',
      { ...good, headers: { 'content-type': `multipart/form-data; boundary="${boundary}"` } },
    ],
    ['after a preamble', formOf(Buffer.concat([Buffer.from('preamble\r\n'), good.payload]))],
  ])('the same form %s is heard', async (_name, request) => {
    const res = await s.app.inject({ method: 'POST', url: '/recognize', ...request });
    expect(res.json()).toEqual({ result: 'eraser' });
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
    // 1,300,000 samples of 2 bytes are 2.6 MB, just over the size limit.
    const res = await recognize(s, wav(new Int16Array(1_300_000)), ['ruler']);
    expect(res.statusCode).toBe(413);
  });

  // 70 s are 2.24 MB, still under the size limit, so these refusals come from the length of the
  // recording. Five seconds of margin above the 60 s named in the message are accepted, and 65.1 s
  // is already too long.
  it.each([
    [65, 200],
    [65.1, 413],
    [70, 413],
  ])('a recording of %s s is answered %s (the level stops at 60 s)', async (seconds, status) => {
    const res = await recognize(s, wav(new Int16Array(seconds * 16_000)), ['ruler']);
    expect(res.statusCode).toBe(status);
    if (status === 413) expect(message(res)).toBe('录音过长，最长 60 秒');
  });

  it('a full minute of recording is still taken', async () => {
    // The word starts one second in, with 58 s or so of zeros after it, so the length of the
    // upload must not hide it.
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
      for (let at = 0; at + word.length <= long.length; at += 16_000) long.set(word, at);
      const replies = await Promise.all(
        [0, 1, 2].map(() => recognize(s, wav(long), lessonWords('grade3A/unit1/lesson1'))),
      );
      // Any of the three may win the worker, so the codes are sorted before they are compared.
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

  it('answers 503 at the time-out of a long decode and lets that decode finish', async () => {
    const { s, exits } = await serverWithLog({ SPEECH_WORKERS: '1', SPEECH_TIMEOUT_MS: '600' });
    try {
      const words = lessonWords('grade3A/unit1/lesson1');
      // The short clip first shows that the worker is up and answers within 600 ms, so the 503
      // that follows is due to the long decode.
      expect((await recognize(s, fixture('eraser-flite-rms.wav'), words)).json()).toEqual({
        result: 'eraser',
      });
      // Sixty seconds of speech against the whole course (no hint): over a second anywhere.
      const res = await recognize(s, wav(repeated('ruler-espeak-f3-high.wav', 60)));
      expect(res.statusCode).toBe(503);
      expect(message(res)).toBe(TIMED_OUT);
      // Its worker was not killed: once the decode is done it hears the next clip.
      await expect
        .poll(async () => (await recognize(s, fixture('eraser-flite-rms.wav'), words)).json(), {
          timeout: 15_000,
          interval: 200,
        })
        .toEqual({ result: 'eraser' });
      // An empty list shows that the same worker finished the decode and went on, and that no
      // replacement did the answering.
      expect(exits()).toEqual([]);
    } finally {
      await s.stop();
    }
  });

  it('refuses at once what the workers cannot finish in time, kills none, and still hears a pupil', async () => {
    const { s, exits } = await serverWithLog({ SPEECH_WORKERS: '2' });
    try {
      const words = lessonWords('grade3A/unit1/lesson1');
      expect((await recognize(s, fixture('eraser-flite-rms.wav'), words)).json()).toEqual({
        result: 'eraser',
      });
      const long = wav(repeated('ruler-espeak-f3-high.wav', 60));
      // Notes the status codes in the order the answers arrive. If 17 of the 20 are refused, the
      // first 200 must stand at index 17, which the check further down compares.
      const order: number[] = [];
      // Each clip comes from its own address, so the per-address limit plays no part and the
      // refusals come from the pool's capacity.
      const attack = Array.from({ length: 20 }, (_, i) =>
        recognize(s, long, words, `10.9.0.${i}`).then((r) => {
          order.push(r.statusCode);
          return r;
        }),
      );
      // Sent after the twenty long clips and still answered: the work admitted before it must
      // leave room for a short recording.
      const pupil = recognize(s, fixture('eraser-flite-rms.wav'), words, '10.8.0.1');
      const replies = await Promise.all(attack);
      expect((await pupil).json()).toEqual({ result: 'eraser' });
      const heard = replies.filter((r) => r.statusCode === 200);
      const refused = replies.filter((r) => r.statusCode === 503);
      // How many are heard depends on the machine, so no exact number is asked for; but each
      // answer is either a 200 or a 503, and both kinds must occur.
      expect(heard.length + refused.length).toBe(replies.length);
      expect(heard.length).toBeGreaterThan(0);
      expect(refused.length).toBeGreaterThan(0);
      for (const r of heard) expect(r.json()).toEqual({ result: 'ruler' });
      for (const r of refused) expect(message(r)).toBe(BUSY);
      // Refused as they came, not after waiting: every refusal before the first answer.
      expect(order.indexOf(200)).toBe(refused.length);
      expect(exits()).toEqual([]);
    } finally {
      await s.stop();
    }
  });

  it('lets an address have only so many clips in flight, while another address is heard', async () => {
    const s = await startServer({
      env: { SPEECH_PYTHON: PYTHON, SPEECH_WORKERS: '2', LIMIT_RECOGNIZE_IN_FLIGHT_PER_ADDRESS: '2' },
    });
    try {
      const words = lessonWords('grade3A/unit1/lesson1');
      const clip = fixture('eraser-flite-rms.wav');
      // The single clip from the other address comes first in the list, so it can be split off
      // from the six of the busy address.
      const [other, ...burst] = await Promise.all([
        recognize(s, clip, words, '10.7.0.2'),
        ...Array.from({ length: 6 }, () => recognize(s, clip, words, '10.7.0.1')),
      ]);
      expect(other.json()).toEqual({ result: 'eraser' });
      expect(burst.filter((r) => r.statusCode === 200).map((r) => r.json())).toEqual([
        { result: 'eraser' },
        { result: 'eraser' },
      ]);
      // Six clips with two allowed in flight leave four refused. They get 429, the caller's own
      // limit, where a full pool answers 503.
      const refused = burst.filter((r) => r.statusCode === 429);
      expect(refused).toHaveLength(4);
      for (const r of refused) expect(message(r)).toBe(IN_FLIGHT);
      // A bound on clips at once, not a count: the address is heard again when its clips are done.
      expect((await recognize(s, clip, words, '10.7.0.1')).json()).toEqual({ result: 'eraser' });
    } finally {
      await s.stop();
    }
  });

  it('lets in only as many long clips at once as may be decoded at once, and still hears a pupil', async () => {
    // Three recognisers: long clips on two at most. Time enough for all of them by the estimates.
    const s = await startServer({
      env: { SPEECH_PYTHON: PYTHON, SPEECH_WORKERS: '3', SPEECH_TIMEOUT_MS: '60000' },
    });
    try {
      // Waiting for one short answer first makes sure that the engine has started before the long
      // clips arrive together.
      expect((await recognize(s, fixture('eraser-flite-rms.wav'), ['eraser'])).statusCode).toBe(200);
      // A minute of noise each: no decoding, only the voicing check, which keeps each in work a while.
      const clip = wav(noise(60, 6000));
      // Four addresses, so that the bound on long clips is what refuses two of them and not the
      // limit per address.
      const long = Array.from({ length: 4 }, (_, i) => recognize(s, clip, ['ruler'], `10.5.0.${i}`));
      const pupil = recognize(
        s,
        fixture('eraser-flite-rms.wav'),
        lessonWords('grade3A/unit1/lesson1'),
        '10.5.1.1',
      );
      const replies = await Promise.all(long);
      expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 200, 503, 503]);
      for (const r of replies.filter((r) => r.statusCode === 503)) expect(message(r)).toBe(BUSY);
      // The third recogniser is kept free of long clips, which is what lets this short one
      // through.
      expect((await pupil).json()).toEqual({ result: 'eraser' });
      // A bound on clips at once: with the others answered, a long clip is let in again.
      expect((await recognize(s, clip, ['ruler'], '10.5.0.9')).json()).toEqual({ result: '' });
    } finally {
      await s.stop();
    }
  });

  it('answers other calls while long clips are read', async () => {
    // Five recognisers, so four long clips may be in work at once.
    const s = await startServer({
      env: { SPEECH_PYTHON: PYTHON, SPEECH_WORKERS: '5', SPEECH_TIMEOUT_MS: '60000' },
    });
    try {
      expect((await recognize(s, fixture('eraser-flite-rms.wav'), ['eraser'])).statusCode).toBe(200);
      // A minute of noise each: nothing to decode, only the voicing check, which is the work.
      const clip = wav(noise(60, 6000));
      const order: string[] = [];
      let answered = 0;
      // Each clip logs its end in the same list as the health checks, so the list shows how the
      // two interleave. The counter ends the loop below.
      const clips = Array.from({ length: 4 }, (_, i) =>
        recognize(s, clip, ['ruler'], `10.6.0.${i}`).then((r) => {
          order.push('clip');
          answered++;
          return r.json();
        }),
      );
      // One health check after another until every clip is answered (each lets I/O in first).
      while (answered < clips.length) {
        await new Promise((r) => setImmediate(r));
        expect((await s.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
        order.push('health');
      }
      expect(await Promise.all(clips)).toEqual(Array(4).fill({ result: '' }));
      // The clips are read one after another elsewhere; here health checks go on between them.
      const between = order.slice(order.indexOf('clip'), order.lastIndexOf('clip'));
      // If the voicing check held up this thread, hardly any health check would get in between the
      // first and the last clip. Asking for 30 shows that requests are still served while the
      // clips are read.
      expect(between.filter((o) => o === 'health').length).toBeGreaterThanOrEqual(30);
    } finally {
      await s.stop();
    }
  });

  // A missing interpreter must not keep the server from starting. The message differs from the one
  // for a busy pool, since trying again later does not help here.
  it('answers 503 when the engine is not installed, and the rest of the server runs', async () => {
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
      // Sent one after another, so the codes come in a fixed order. Silent clips use up the
      // allowance too: two pass and the third is refused.
      for (let i = 0; i < 3; i++)
        codes.push((await recognize(s, wav(new Int16Array(16_000)), ['ruler'])).statusCode);
      expect(codes).toEqual([200, 200, 429]);
    } finally {
      await s.stop();
    }
  });
});

describe('the recogniser pool', () => {
  it('answers a decode that hangs at its time-out, then replaces the hung worker', async () => {
    // The directory holds the script and its marker file. The marker outlives the killed process,
    // so the replacement finds it and answers instead of hanging as well.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plimora-speech-'));
    // Hangs on its first clip ever (its marker file does not exist yet), answers 0 after that.
    const script = path.join(dir, 'worker.py');
    // The script speaks the pool's protocol: it reads one opening line, reports ready, then takes
    // for each clip a JSON line followed by as many raw bytes as that line announces. It replies
    // with the same id, and its loop ends when its input is closed.
    fs.writeFileSync(
      script,
      [
        'import json, os, sys, time',
        'inp = sys.stdin.buffer',
        'inp.readline()',
        "print(json.dumps({'ready': True}), flush=True)",
        `marker = ${JSON.stringify(path.join(dir, 'hung'))}`,
        'for line in iter(inp.readline, b""):',
        '    req = json.loads(line)',
        "    inp.read(req['bytes'])",
        '    if not os.path.exists(marker):',
        "        open(marker, 'w').close()",
        '        time.sleep(3600)',
        "    print(json.dumps({'id': req['id'], 'result': 0}), flush=True)",
      ].join('\n'),
    );
    // With a single worker the hang takes up the whole pool, so a later answer can come just from
    // a replacement.
    const pool = new SpeechPool({
      python: PYTHON,
      workers: 1,
      queue: 4,
      timeoutMs: 100,
      words: ['ruler'],
      script,
    });
    try {
      await pool.ready();
      // Each attempt asks for a fresh admission, since this helper is called again and again by
      // the poll below. A refusal there becomes its message, which is not 0, and the poll goes on.
      const once = async () => pool.recognize(pool.admit(1, 1), null, false, new Uint8Array(32_000), 1);
      await expect(once()).rejects.toMatchObject({ reason: 'timeout', message: TIMED_OUT });
      // The hung worker holds its slot until it is killed; its replacement answers.
      await expect.poll(() => once().catch((err: Error) => err.message), { timeout: 10_000 }).toBe(0);
    } finally {
      // The pool is closed before the directory is removed, because its worker runs the script
      // stored there.
      await pool.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
