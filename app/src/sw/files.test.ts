import { describe, expect, it } from 'vitest';
import { FILES_CACHE, parseRange, respondWithFile } from './files';

/** Just enough of Cache Storage: one cache of stored responses by URL. */
function storageWith(entries: Record<string, Response>): CacheStorage {
  // Looks entries up by pathname, so a query drops out here and the match options have no effect.
  // The clone keeps the stored body readable, as a response body can be read only once.
  const cache = {
    match: async (url: string) => entries[new URL(url).pathname]?.clone(),
  } as unknown as Cache;
  // Another cache name yields an object without `match`, so a lookup in the wrong cache throws.
  return { open: async (name: string) => (name === FILES_CACHE ? cache : ({} as Cache)) } as CacheStorage;
}

describe('byte ranges', () => {
  // Both ends are inclusive. For "bytes=-3" of 10 bytes, start is 10 - 3 = 7 and end is 9;
  // "bytes=-30" is clamped to start 0.
  it.each([
    ['bytes=0-', 10, { start: 0, end: 9 }],
    ['bytes=0-1', 10, { start: 0, end: 1 }],
    ['bytes=2-100', 10, { start: 2, end: 9 }],
    ['bytes=-3', 10, { start: 7, end: 9 }],
    ['bytes=-30', 10, { start: 0, end: 9 }],
    ['bytes=10-', 10, null],
    ['bytes=5-2', 10, null],
    ['bytes=-0', 10, null],
    ['bytes=-', 10, null],
    ['items=0-1', 10, null],
  ])('%s of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('answering /_files/', () => {
  // Each byte equals its own index, so a returned slice shows which offsets it came from.
  const body = new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  const storage = () =>
    storageWith({
      '/_files/saved/a%2527b.mp3': new Response(body, { headers: { 'Content-Type': 'audio/mpeg' } }),
    });

  it('answers a stored file whole, ignoring a query', async () => {
    const res = await respondWithFile(new Request('http://app.test/_files/saved/a%2527b.mp3?v=2'), storage());
    expect(res.status).toBe(200);
    expect(res.headers.get('Content-Type')).toBe('audio/mpeg');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(body);
  });

  it('answers a range with 206 and the slice', async () => {
    const res = await respondWithFile(
      new Request('http://app.test/_files/saved/a%2527b.mp3', { headers: { Range: 'bytes=2-4' } }),
      storage(),
    );
    expect(res.status).toBe(206);
    expect(res.headers.get('Content-Range')).toBe('bytes 2-4/10');
    expect(res.headers.get('Content-Type')).toBe('audio/mpeg');
    // The inclusive end 4 becomes the exclusive `slice` end 5, which gives three bytes.
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([2, 3, 4]);
  });

  it('answers 416 for a range past the end and 404 for a missing file', async () => {
    const past = await respondWithFile(
      new Request('http://app.test/_files/saved/a%2527b.mp3', { headers: { Range: 'bytes=20-' } }),
      storage(),
    );
    expect(past.status).toBe(416);
    expect(past.headers.get('Content-Range')).toBe('bytes */10');
    const missing = await respondWithFile(new Request('http://app.test/_files/saved/none.png'), storage());
    expect(missing.status).toBe(404);
  });
});
