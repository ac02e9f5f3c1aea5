/*
 * Runs the course media host inside Fastify and checks what comes back over HTTP. One instance
 * serves the repository's own content folder and is shared by the first three groups, while the
 * link test and the last group build their own instances over temporary folders. Requests go
 * through Fastify's inject where the address may be normalised, and through a real socket or fetch
 * where the exact bytes on the wire matter. The exported helpers for path decoding and range
 * parsing are also called directly. The last group moves a fake clock, so its steps depend on
 * their order.
 */
import { readFileSync } from 'node:fs';
import fsp from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assetsHost, decodeSegments, parseRange } from './assets.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up from server/src/hosts is the repository root, whatever folder the tests are
 * started from.
 */
const repo = path.resolve(here, '../../..');
const contentDir = path.join(repo, 'content');
/**
 * Keyed by lesson path, such as grade3A/unit1/lesson2, which goes into the address unchanged. It
 * is read while the module loads, so a missing or broken file stops the whole module before a test
 * runs.
 */
const words = JSON.parse(readFileSync(path.join(repo, 'app/src/courseware/words.json'), 'utf8')) as Record<
  string,
  { word: string }[]
>;
/**
 * Kept by hand; the expected total in the first test counts these seven names, so both change
 * together.
 */
const EFFECTS = ['error', 'amazing', 'selected', 'cool', 'correct', 'success', 'victory'];

/** The download address of the app's resource cache: apostrophes as %27, white space as %20, the rest as is. */
function address(type: 'images' | 'audio', key: string, lessonKey: string): string {
  // A typographic apostrophe and a slash pass through untouched: his/her stays two path parts, so
  // the recording is the file her.mp3 in a folder named his.
  const quoted = key.replace(/'/g, '%27').replace(/\s/g, '%20');
  const ext = type === 'images' ? 'png' : 'mp3';
  return `/assets/${lessonKey}/${type}/${quoted}.${ext}`;
}
/** What a browser puts on the wire for such an address: non-ASCII characters as UTF-8 escapes. */
const onTheWire = (url: string) => url.replace(/[^\x20-\x7e]/gu, (c) => encodeURIComponent(c));

const isPng = (b: Buffer) =>
  b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
// An MP3 starts with an ID3 tag or an MPEG audio frame sync (11 set bits).
const isMp3 = (b: Buffer) =>
  b.subarray(0, 3).toString('latin1') === 'ID3' || (b[0] === 0xff && (b[1] & 0xe0) === 0xe0);

let app: FastifyInstance;
/**
 * Set once the server listens; rawGet and the fetch test need it, inject does not.
 */
let port: number;

beforeAll(async () => {
  app = Fastify();
  await app.register(assetsHost, { contentDir });
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as net.AddressInfo).port;
});
afterAll(() => app.close());

/** Sends a request line exactly as written, so nothing between us and the server tidies the path. */
function rawGet(target: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      // Connection: close makes the server end the socket after its reply, and that end is what
      // resolves the promise. With a kept-alive connection the call would wait until a timeout.
      socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    });
    let data = '';
    // One character per byte, so a chunk that splits a multi-byte character does no harm. Chinese
    // text comes out garbled, which is fine while callers look for ASCII only.
    socket.setEncoding('latin1');
    socket.on('data', (chunk) => (data += chunk));
    // A status line "HTTP/1.1 404 Not Found" split at spaces gives 404 at index 1. The body is
    // what follows the first blank line, or an empty string if there is none.
    socket.on('end', () =>
      resolve({ status: Number(data.split(' ')[1]), body: data.split('\r\n\r\n')[1] ?? '' }),
    );
    socket.on('error', reject);
  });
}

describe('asset host: the course media', () => {
  it('serves every picture and recording of every lesson, and every effect', async () => {
    // Collected instead of asserted one by one, so a single run names every bad address.
    const failures: string[] = [];
    let checked = 0;
    for (const [lessonKey, list] of Object.entries(words)) {
      for (const { word } of list) {
        for (const type of ['images', 'audio'] as const) {
          const url = onTheWire(address(type, word, lessonKey));
          const res = await app.inject({ method: 'GET', url });
          const body = res.rawPayload;
          // The host derives the content type from the file extension alone, so the bytes are
          // checked too: a PNG saved as .mp3 would otherwise pass.
          const valid = type === 'images' ? isPng(body) : isMp3(body);
          const ctype = type === 'images' ? 'image/png' : 'audio/mpeg';
          if (res.statusCode !== 200 || !valid || res.headers['content-type'] !== ctype) {
            failures.push(`${url} → ${res.statusCode} ${res.headers['content-type']}`);
          }
          checked++;
        }
      }
    }
    for (const name of EFFECTS) {
      const res = await app.inject({ method: 'GET', url: `/static/audio/${name}.mp3` });
      if (res.statusCode !== 200 || !isMp3(res.rawPayload)) failures.push(`${name} → ${res.statusCode}`);
      checked++;
    }
    expect(failures).toEqual([]);
    // 624 words with a picture and a recording each, plus 7 effects, makes 1255. Without this
    // count an emptied word list would pass with hardly a request sent. Adding words to the course
    // means raising 624.
    expect(checked).toBe(624 * 2 + 7);
  });

  it.each([
    ['a space', 'pencil box', 'grade3A/unit1/lesson2', 'pencil%20box'],
    ['an ASCII apostrophe', "I'd like", 'grade3A/unit5/lesson2', 'I%27d%20like'],
    ['a typographic apostrophe', 'Let’s go', 'grade3A/unit3/lesson4', 'Let%E2%80%99s%20go'],
    ['a slash', 'his/her', 'grade4A/unit3/lesson3', 'his/her'],
  ])('finds a word with %s at the address a browser sends', async (_what, word, lessonKey, wire) => {
    const url = `http://127.0.0.1:${port}/assets/${lessonKey}/audio/${wire}.mp3`;
    // Ties the address helper to the hand-written wire form, so the big loop above asks for the
    // same addresses as this test.
    expect(onTheWire(address('audio', word, lessonKey))).toBe(new URL(url).pathname);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    // The word is split at its slash to reach the nested folder, and .mp3 is added after the join
    // so that it lands on the last part.
    const onDisk = await fsp.readFile(
      path.join(contentDir, 'assets', lessonKey, 'audio', ...word.split('/')) + '.mp3',
    );
    expect(Buffer.from(await res.arrayBuffer()).equals(onDisk)).toBe(true);
  });

  it('answers HEAD with the headers and no body', async () => {
    const get = await app.inject({ method: 'GET', url: '/static/audio/victory.mp3' });
    const head = await app.inject({ method: 'HEAD', url: '/static/audio/victory.mp3' });
    expect(head.statusCode).toBe(200);
    expect(head.rawPayload.length).toBe(0);
    // The host sets the length before it turns to HEAD, so the header tells the GET size although
    // no body follows.
    expect(head.headers['content-length']).toBe(String(get.rawPayload.length));
    expect(head.headers['content-type']).toBe('audio/mpeg');
    expect(head.headers.etag).toBe(get.headers.etag);
  });

  it('sends long cache headers and an ETag that revalidates to 304', async () => {
    const url = '/assets/grade3A/unit1/lesson1/images/pencil.png';
    const first = await app.inject({ method: 'GET', url });
    expect(first.headers['cache-control']).toMatch(/max-age=31536000/);
    // A strong tag: quoted, with no W/ in front. If-Range compares the header with the tag
    // literally, so its form matters there too.
    expect(first.headers.etag).toMatch(/^"[\w-]+"$/);
    expect(first.headers['last-modified']).toBeTruthy();
    const again = await app.inject({
      method: 'GET',
      url,
      headers: { 'if-none-match': first.headers.etag as string },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    const other = await app.inject({ method: 'GET', url, headers: { 'if-none-match': '"something-else"' } });
    expect(other.statusCode).toBe(200);
    // The same picture in another lesson is the same bytes, so the same tag.
    const elsewhere = await app.inject({
      method: 'GET',
      url: '/assets/grade3A/unit1/lesson5/images/pencil.png',
    });
    // Holds because the tag is a hash of the contents; one built from path or modification time
    // would differ here.
    expect(elsewhere.headers.etag).toBe(first.headers.etag);
  });
});

describe('asset host: byte ranges', () => {
  const url = '/assets/grade5A/unit2/lesson1/audio/Wednesday.mp3';
  // Filled before the tests run but after the table below is built, so the table cannot use its
  // length and marks positions from the end with negative numbers.
  let whole: Buffer;
  beforeAll(async () => {
    whole = (await app.inject({ method: 'GET', url })).rawPayload;
  });

  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=100-', 100, -1],
    ['bytes=-64', -64, -1],
    ['bytes=10-999999999', 10, -1],
  ])('answers %s with 206 and that part', async (range, from, to) => {
    // With a file of 1000 bytes, bytes=-64 gives start 936 and end 999, so 64 bytes. The end is
    // inclusive, hence the + 1 for the length and the slice.
    const start = from < 0 ? whole.length + from : from;
    const end = to < 0 ? whole.length - 1 : to;
    const res = await app.inject({ method: 'GET', url, headers: { range } });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${whole.length}`);
    expect(res.headers['content-length']).toBe(String(end - start + 1));
    expect(res.rawPayload.equals(whole.subarray(start, end + 1))).toBe(true);
  });

  it('answers a range past the end with 416', async () => {
    // The last byte sits at length - 1, so a start equal to the length is the first position that
    // cannot be met.
    const res = await app.inject({ method: 'GET', url, headers: { range: `bytes=${whole.length}-` } });
    expect(res.statusCode).toBe(416);
    expect(res.headers['content-range']).toBe(`bytes */${whole.length}`);
  });

  it('sends the whole file for several ranges, a foreign unit or a stale If-Range', async () => {
    // The first two fail the range pattern; the third is well formed, but its tag does not match,
    // so the range is dropped before it is parsed.
    for (const headers of [
      { range: 'bytes=0-1,5-9' },
      { range: 'items=0-1' },
      { range: 'bytes=0-9', 'if-range': '"stale"' },
    ]) {
      const res = await app.inject({ method: 'GET', url, headers });
      expect(res.statusCode, JSON.stringify(headers)).toBe(200);
      expect(res.rawPayload.equals(whole)).toBe(true);
    }
  });

  it('parses ranges by the rules', () => {
    // A reversed range is invalid and ignored, giving the whole file, whereas a suffix of zero
    // bytes is valid but cannot be met. A suffix of 500 on 100 bytes is cut to start 0.
    expect(parseRange('bytes=5-1', 100)).toBeNull();
    expect(parseRange('bytes=-0', 100)).toBe('unsatisfiable');
    expect(parseRange('bytes=-500', 100)).toEqual({ start: 0, end: 99 });
    expect(parseRange('bytes=0-0', 100)).toEqual({ start: 0, end: 0 });
  });
});

describe('asset host: nothing outside the course media', () => {
  it.each([
    '/assets/grade3A/unit1/lesson1/images/nothing.png',
    '/assets/grade9A/unit1/lesson1/audio/pencil.mp3',
    '/static/audio/fanfare.mp3',
    '/assets/grade3A/unit1/lesson1/images/pencil.mp3',
    '/assets/grade3A/unit1/lesson1/images',
    '/assets/grade3A/unit1/lesson1/images/',
    '/static/audio/',
  ])('answers 404 for a missing file: %s', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 404, message: '资源不存在', data: null });
  });

  it.each([
    '/assets/../package.json',
    '/assets/../../package.json',
    '/assets/grade3A/unit1/lesson1/images/../../../../../package.json',
    '/static/audio/../../package.json',
    '/static/audio/../../../etc/passwd',
    '/assets/%2e%2e/%2e%2e/package.json',
    '/assets/%2E%2E%2F%2E%2E%2Fpackage.json',
    '/assets/..%2f..%2fpackage.json',
    '/assets/grade3A/unit1/lesson1/images/..%5c..%5c..%5cpackage.json',
    '/static/audio/%2e%2e%2f%2e%2e%2fpackage.json',
    '/assets//etc/passwd',
    '/assets/%2Fetc%2Fpasswd',
    '/static/audio/%2Fetc%2Fpasswd',
    '/assets/grade3A/unit1/lesson1/images/%00pencil.png',
    '/assets/grade3A/unit1/lesson1/images/pencil.png%00.txt',
    '/assets/./grade3A/unit1/lesson1/images/pencil.png',
  ])('answers 404 for %s', async (target) => {
    // Sent raw because fetch and other URL parsers would resolve the dot segments first, and the
    // host would never see them.
    const res = await rawGet(target);
    expect(res.status).toBe(404);
    // The quoted word would come from a package.json, root: from a passwd file.
    expect(res.body).not.toMatch(/"name"|root:/);
  });

  it('does not follow a link that leads out of the content folder', async () => {
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'assets-host-'));
    // Three folders, the type and a file name make the five segments that the lookup asks for at
    // least.
    const lesson = path.join(dir, 'assets', 'g', 'u', 'l', 'images');
    await fsp.mkdir(lesson, { recursive: true });
    await fsp.mkdir(path.join(dir, 'static', 'audio'), { recursive: true });
    const outside = path.join(os.tmpdir(), `outside-${process.pid}.png`);
    await fsp.writeFile(outside, 'secret');
    await fsp.symlink(outside, path.join(lesson, 'leak.png'));
    await fsp.writeFile(path.join(lesson, 'ok.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const host = Fastify();
    await host.register(assetsHost, { contentDir: dir });
    try {
      expect((await host.inject({ url: '/assets/g/u/l/images/leak.png' })).statusCode).toBe(404);
      // A plain file beside the link is served, so the 404 above comes from where the link leads
      // and not from the address.
      expect((await host.inject({ url: '/assets/g/u/l/images/ok.png' })).statusCode).toBe(200);
    } finally {
      await host.close();
      await fsp.rm(dir, { recursive: true, force: true });
      await fsp.rm(outside, { force: true });
    }
  });

  it('decodes each segment on its own and refuses separators inside one', () => {
    expect(decodeSegments('g/u/l/audio/I%27d%20like.mp3')).toEqual(['g', 'u', 'l', 'audio', "I'd like.mp3"]);
    // Decoding the path as a whole would turn this into two valid segments; decoded singly, the
    // slash shows up inside one and is refused.
    expect(decodeSegments('a%2Fb')).toBeNull();
    expect(decodeSegments('a/%2e%2E/b')).toBeNull();
    expect(decodeSegments('a/%zz')).toBeNull();
  });
});

describe('asset host: files kept in memory', () => {
  let dir: string;
  let host: FastifyInstance;
  // An object, so the host's now function reads the current value each time a test moves it.
  const clock = { t: 0 };
  // A function because dir has no value until beforeAll has run.
  const picture = () => path.join(dir, 'assets', 'g', 'u', 'l', 'images', 'cat.png');
  const url = '/assets/g/u/l/images/cat.png';

  beforeAll(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'assets-kept-'));
    await fsp.mkdir(path.dirname(picture()), { recursive: true });
    await fsp.mkdir(path.join(dir, 'static', 'audio'), { recursive: true });
    host = Fastify();
    await host.register(assetsHost, { contentDir: dir, revalidateMs: 1000, now: () => clock.t });
  });
  afterAll(async () => {
    await host.close();
    await fsp.rm(dir, { recursive: true, force: true });
  });

  it('serves a file changed, removed or added on disk once the wait has passed', async () => {
    const first = Buffer.from('first picture');
    const second = Buffer.from('the second, longer picture');
    await fsp.writeFile(picture(), first);
    const a = await host.inject({ url });
    expect(a.rawPayload.equals(first)).toBe(true);

    await fsp.writeFile(picture(), second);
    // Exactly the wait: an entry is looked at again once its age reaches 1000. Without this step
    // the first picture would still come from memory.
    clock.t += 1000;
    const b = await host.inject({ url });
    expect(b.rawPayload.equals(second)).toBe(true);
    expect(b.headers['content-length']).toBe(String(second.length));
    expect(b.headers.etag).not.toBe(a.headers.etag);
    // The first version's tag no longer matches: a phone holding it gets the new bytes.
    const revalidated = await host.inject({ url, headers: { 'if-none-match': a.headers.etag as string } });
    expect(revalidated.statusCode).toBe(200);
    expect(revalidated.rawPayload.equals(second)).toBe(true);

    await fsp.rm(picture());
    clock.t += 1000;
    expect((await host.inject({ url })).statusCode).toBe(404);
    // The clock stays put here: a failed lookup drops the entry and is not remembered, so the new
    // file is found at once.
    await fsp.writeFile(picture(), first);
    expect((await host.inject({ url })).rawPayload.equals(first)).toBe(true);
  });

  it('streams a file too big to keep, ranges included', async () => {
    // Three times the 1 MiB limit for a kept file, so the host holds its details without its bytes
    // and reads from disk for each reply.
    const big = Buffer.alloc(3 * 1024 * 1024, 7);
    big.write('head', 0);
    big.write('tail', big.length - 4);
    await fsp.writeFile(picture(), big);
    clock.t += 1000;
    // The clock stands still, so requests after the first use the remembered entry and must stream
    // again from it.
    for (let i = 0; i < 2; i++) {
      const whole = await host.inject({ url });
      expect(whole.rawPayload.equals(big)).toBe(true);
      const end = await host.inject({ url, headers: { range: 'bytes=-4' } });
      expect(end.statusCode).toBe(206);
      expect(end.rawPayload.toString()).toBe('tail');
    }
  });
});
