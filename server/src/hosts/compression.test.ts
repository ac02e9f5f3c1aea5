/*
 * Runs one server over a small made-up app build and two seeded chat groups, then checks which
 * replies leave compressed, in which encoding, and that they unpack to the original content. The
 * setup runs once and fills the shared variables; the tests after it only read, so they do not
 * depend on each other's order. Build files are compared with their copies on disk, while dynamic
 * replies are compared with the same request sent without Accept-Encoding.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, registerUser, startServer, type TestServer, type TestUser } from '../../test/helpers.js';
import { COMPRESS_THRESHOLD } from './compression.js';

let s: TestServer;
let pupil: TestUser;
let groupId: number;
let longGroupId: number;

// Files of a build with the Brotli and gzip copies the app build writes beside them.
const FILES: Record<string, string> = {
  'index.html': `<!doctype html><title>Plimora</title>${'<!-- shell -->'.repeat(40)}`,
  '_app/index-abc123.js': `export const words = ${JSON.stringify(Array(200).fill('crayon'))};`,
  '_app/index-abc123.css': `.card { color: var(--c-primary); }\n`.repeat(30),
  'sw.js': `self.addEventListener('fetch', () => {});\n`.repeat(20),
};

beforeAll(async () => {
  // Chat posts far above a pupil's pace, to fill two pages quickly.
  s = await startServer({ env: { LIMIT_MESSAGES_PER_MINUTE: '1000' } });
  for (const [name, text] of Object.entries(FILES)) {
    const file = path.join(s.settings.appDist, name);
    // Names such as _app/index-abc123.js need their folder first; with `recursive` an existing
    // folder is no error.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    // Both copies are made with zlib's default settings, not the cheaper levels
    // registerCompression uses, so a reply equal to them points to the file on disk rather than to
    // compression on the fly.
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text));
  }
  // A file the build left without compressed copies.
  fs.writeFileSync(path.join(s.settings.appDist, 'notes.txt'), 'plain '.repeat(400));
  pupil = await registerUser(s, 'zipper01');
  groupId = (await call(s, 'POST', '/api/groups/create', { name: '压缩' }, pupil.token)).body.data.id;
  // Each text is at least 128 bytes in UTF-8 (8 for the numbered start, 40 × 3 for the rest), so
  // 30 of them pass the 1024-byte threshold, yet all fit in one page of 50.
  for (let i = 0; i < 30; i++) {
    await call(
      s,
      'POST',
      `/api/groups/${groupId}/messages`,
      { content: `第${i}条 ${'好'.repeat(40)}` },
      pupil.token,
    );
  }
  // A page of long messages: a reply over 64 KB, compressed as a stream rather than in one call.
  longGroupId = (await call(s, 'POST', '/api/groups/create', { name: '长消息' }, pupil.token)).body.data.id;
  for (let i = 0; i < 50; i++) {
    // The cut counts characters, not bytes: 500 characters here are about 1,494 bytes, and 50 such
    // messages come to some 74,700, above the 65,536 of 64 KB even before the JSON around them.
    const content = `${i} ${'学英语'.repeat(170)}`.slice(0, 500);
    await call(s, 'POST', `/api/groups/${longGroupId}/messages`, { content }, pupil.token);
  }
});
afterAll(async () => {
  await s.stop();
});

/**
 * Unpacking doubles as a check of the label: zlib throws when the body is not in the format the
 * header named. Without an encoding the bytes are read as plain text.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

describe('the app’s files', () => {
  const TYPES: Record<string, string> = {
    'index.html': 'text/html; charset=utf-8',
    '_app/index-abc123.js': 'application/javascript; charset=utf-8',
    '_app/index-abc123.css': 'text/css; charset=utf-8',
    'sw.js': 'application/javascript; charset=utf-8',
  };
  // /pages/index/my has no file in the build; it is expected to get the app's shell, just like /.
  const URLS: [string, string][] = [
    ['/', 'index.html'],
    ['/index.html', 'index.html'],
    ['/pages/index/my', 'index.html'],
    ['/_app/index-abc123.js', '_app/index-abc123.js'],
    ['/_app/index-abc123.css', '_app/index-abc123.css'],
    ['/sw.js', 'sw.js'],
  ];
  // Each row holds the header sent, the Content-Encoding expected and the suffix of the copy on
  // disk. `br;q=0` names Brotli only to refuse it, so looking for "br" in the header would pick
  // wrongly; the last row sends no header at all.
  const ACCEPTS: [string | undefined, string | undefined, string][] = [
    ['gzip, deflate, br, zstd', 'br', '.br'],
    ['gzip, deflate', 'gzip', '.gz'],
    ['br;q=0, gzip', 'gzip', '.gz'],
    ['identity', undefined, ''],
    [undefined, undefined, ''],
  ];

  // Six URLs times five headers give 30 cases. The title's three placeholders take the first three
  // values of a row, so url, accept and encoding must stay in front.
  it.each(URLS.flatMap(([url, file]) => ACCEPTS.map(([accept, enc, ext]) => [url, accept, enc, ext, file])))(
    '%s with Accept-Encoding %s goes as %s',
    async (url, accept, encoding, ext, file) => {
      const res = await s.app.inject({
        url,
        headers: { accept: 'text/html', ...(accept ? { 'accept-encoding': accept } : {}) },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toBe(TYPES[file!]);
      // Asked of the uncompressed replies too: without Vary, a shared cache could hand one
      // client's encoding to another that cannot read it.
      expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
      // The very bytes of the copy on disk, and they unpack to the file.
      const onDisk = fs.readFileSync(path.join(s.settings.appDist, file! + ext));
      expect(res.rawPayload.equals(onDisk)).toBe(true);
      expect(decode(encoding, res.rawPayload)).toBe(FILES[file!]);
    },
  );

  it('keeps the caching of each kind of file on its compressed copy', async () => {
    const headers = { 'accept-encoding': 'br' };
    const js = await s.app.inject({ url: '/_app/index-abc123.js', headers });
    // The page itself is revalidated on each use, while a script with a hash in its name may be
    // kept for a year (365 × 86,400 s).
    expect(js.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const page = await s.app.inject({ url: '/', headers });
    expect(page.headers['cache-control']).toBe('no-cache');
  });

  it('compresses a text file of the build that has no copy beside it', async () => {
    // The file is 2,400 bytes (6 × 400), over the threshold, so gzip here can only be made on the
    // fly. That is why the unpacked text is compared and not the bytes.
    const res = await s.app.inject({ url: '/notes.txt', headers: { 'accept-encoding': 'gzip' } });
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(decode('gzip', res.rawPayload)).toBe('plain '.repeat(400));
  });
});

describe('dynamic replies', () => {
  const messages = (id: number) => `/api/groups/${id}/messages?limit=50`;

  it.each([
    ['a page of chat', 'br, gzip', 'br'],
    ['a page of chat', 'gzip', 'gzip'],
    ['a page over 64 KB', 'br, gzip', 'br'],
    ['a page over 64 KB', 'gzip', 'gzip'],
  ])('compresses %s for %s', async (page, accept, encoding) => {
    const id = page === 'a page of chat' ? groupId : longGroupId;
    // The same request without Accept-Encoding gives the yardstick for size, type and content.
    const plain = await s.app.inject({
      url: messages(id),
      headers: { authorization: `Bearer ${pupil.token}` },
    });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Guards the test data: a page below the threshold would go out plain whatever the client
    // accepts.
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_THRESHOLD);
    const res = await s.app.inject({
      url: messages(id),
      headers: { authorization: `Bearer ${pupil.token}`, 'accept-encoding': accept },
    });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toBe(plain.headers['content-type']);
    expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
    // Half is a loose bound that this repetitive text meets easily, so a change of compression
    // level should not break the test.
    expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    const body = JSON.parse(decode(encoding, res.rawPayload));
    expect(body).toEqual(plain.json());
    expect(body.data).toHaveLength(id === groupId ? 30 : 50);
    // Keeps the long page above `syncThreshold`; if it shrank below, these cases would quietly
    // repeat the one-call path of the short page.
    if (id === longGroupId) expect(plain.rawPayload.length).toBeGreaterThan(64 * 1024);
  });

  it('sends a reply under the threshold as it is', async () => {
    const res = await s.app.inject({ url: '/api/health', headers: { 'accept-encoding': 'br, gzip' } });
    // If the health reply ever grew past the threshold, this line would fail first and show that
    // the case no longer tests a small reply.
    expect(res.rawPayload.length).toBeLessThan(COMPRESS_THRESHOLD);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toEqual({ code: 200, message: 'ok', data: { db: 'ok' } });
  });

  it.each([
    '/assets/grade3A/unit1/lesson1/images/crayon.png',
    '/assets/grade3A/unit1/lesson1/audio/crayon.mp3',
    '/static/audio/correct.mp3',
  ])('never compresses course media again: %s', async (url) => {
    // The URL path is also the file's path under the content directory, so the reply can be
    // compared byte for byte with its source.
    const file = path.join(s.settings.contentDir, url.slice(1));
    const res = await s.app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.rawPayload.equals(fs.readFileSync(file))).toBe(true);
  });
});
