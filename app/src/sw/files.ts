// Saved files of the app (pictures, recordings, packages) live in Cache Storage under /_files/; the
// worker answers those paths from there, with byte ranges, which Safari asks for before it plays audio.

export const FILES_CACHE = 'plimora-files';
export const FILES_PREFIX = '/_files/';

export function isFilePath(url: URL, origin: string): boolean {
  return url.origin === origin && url.pathname.startsWith(FILES_PREFIX);
}

/** Parses "bytes=a-b", "bytes=a-" and "bytes=-n" for a body of `size` bytes; null when not satisfiable. */
export function parseRange(header: string, size: number): { start: number; end: number } | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return null;
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start >= size || end < start) return null;
  return { start, end };
}

export async function respondWithFile(request: Request, storage: CacheStorage): Promise<Response> {
  const cache = await storage.open(FILES_CACHE);
  // The stored URL is the path itself; a query (a cache-buster) does not name another file.
  const stored = await cache.match(request.url, { ignoreSearch: true, ignoreVary: true });
  if (!stored) return new Response('', { status: 404, statusText: 'Not Found' });
  const range = request.headers.get('Range');
  if (!range) return stored;
  const blob = await stored.blob();
  const type = stored.headers.get('Content-Type') ?? blob.type;
  const part = parseRange(range, blob.size);
  if (!part) {
    return new Response('', { status: 416, headers: { 'Content-Range': `bytes */${blob.size}` } });
  }
  return new Response(blob.slice(part.start, part.end + 1, type), {
    status: 206,
    headers: {
      'Content-Type': type,
      'Content-Length': String(part.end - part.start + 1),
      'Content-Range': `bytes ${part.start}-${part.end}/${blob.size}`,
      'Accept-Ranges': 'bytes',
    },
  });
}
