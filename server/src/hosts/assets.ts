import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface AssetsHostOptions {
  /** The folder holding assets/… and static/audio/… */
  contentDir: string;
  /** How long a file found is served without looking at the disk again (ms). */
  revalidateMs?: number;
  /** The clock of that wait (tests move it). */
  now?: () => number;
}

// The whole course is a few MB of small files, asked for again and again by every phone: kept in
// memory they cost no file system calls (five per request otherwise, each a trip to the thread
// pool). Bounded, so a bigger course streams what does not fit.
const MAX_CACHED_FILE_BYTES = 1024 * 1024;
const MAX_CACHED_BYTES = 64 * 1024 * 1024;
const MAX_ENTRIES = 20_000;
const REVALIDATE_MS = 1000;

const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.mp3': 'audio/mpeg',
};

// Course media change only when the content is regenerated; the ETag catches that on revalidation.
const CACHE_CONTROL = 'public, max-age=31536000';

interface Served {
  file: string;
  size: number;
  mtime: Date;
  etag: string;
  type: string;
}

interface Known extends Served {
  checkedAt: number;
  /** The file's bytes, when it is small enough to keep. */
  body: Buffer | null;
}

/**
 * The address keeps a word as it is written, with a slash as a folder, so each raw path segment is
 * decoded on its own. A segment that decodes to a separator, a dot name, a NUL or nothing cannot be
 * a course file and ends the lookup.
 */
export function decodeSegments(rawPath: string): string[] | null {
  const segments: string[] = [];
  for (const raw of rawPath.split('/')) {
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (seg === '' || seg === '.' || seg === '..' || /[/\\\0]/.test(seg)) return null;
    segments.push(seg);
  }
  return segments;
}

function notFound(reply: FastifyReply) {
  return reply.code(404).send({ code: 404, message: '资源不存在', data: null });
}

type Range = { start: number; end: number } | 'unsatisfiable' | null;

/** One byte range of `Range: bytes=…`; anything else (several ranges, other units, bad syntax) means the whole file. */
export function parseRange(header: string | undefined, size: number): Range {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== '' && Number(m[2]) < start) return null;
  }
  if (start >= size || size === 0) return 'unsatisfiable';
  return { start, end };
}

/** Serves the course media: word pictures and recordings under /assets/, sound effects under /static/audio/. */
export async function assetsHost(app: FastifyInstance, opts: AssetsHostOptions): Promise<void> {
  const contentRoot = path.resolve(opts.contentDir);
  const etags = new Map<string, { size: number; mtimeMs: number; etag: string }>();
  const revalidateMs = opts.revalidateMs ?? REVALIDATE_MS;
  const now = opts.now ?? Date.now;
  /** By request path: what was found there, and when it was last looked at. */
  const known = new Map<string, Known>();
  let keptBytes = 0;

  function forget(key: string) {
    const entry = known.get(key);
    if (!entry) return;
    keptBytes -= entry.body?.length ?? 0;
    known.delete(key);
  }

  async function remember(key: string, served: Served, before: Known | undefined): Promise<Known> {
    const same =
      before &&
      before.file === served.file &&
      before.etag === served.etag &&
      before.mtime.getTime() === served.mtime.getTime();
    let body = same ? before.body : null;
    if (!same && served.size <= MAX_CACHED_FILE_BYTES) {
      const bytes = await fsp.readFile(served.file).catch(() => null);
      // A file rewritten between the look and the read is read again next time.
      if (bytes && bytes.length === served.size) body = bytes;
    }
    forget(key);
    const entry: Known = { ...served, checkedAt: now(), body };
    keptBytes += body?.length ?? 0;
    known.set(key, entry);
    // Oldest first, until the bounds hold again.
    for (const [oldKey] of known) {
      if (keptBytes <= MAX_CACHED_BYTES && known.size <= MAX_ENTRIES) break;
      forget(oldKey);
    }
    return entry;
  }

  async function realRoot(): Promise<string | null> {
    return fsp.realpath(contentRoot).catch(() => null);
  }

  async function lookup(base: 'assets' | 'static/audio', rawPath: string): Promise<Served | null> {
    const segments = decodeSegments(rawPath);
    if (!segments) return null;
    // Effects sit directly in static/audio; word media are always below a lesson folder.
    if (base === 'static/audio' && segments.length !== 1) return null;
    if (base === 'assets' && segments.length < 5) return null;
    const type = CONTENT_TYPES[path.extname(segments[segments.length - 1]).toLowerCase()];
    if (!type || (base === 'static/audio' && type !== 'audio/mpeg')) return null;

    const root = await realRoot();
    if (!root) return null;
    const candidate = path.join(contentRoot, ...base.split('/'), ...segments);
    let file: string;
    try {
      file = await fsp.realpath(candidate);
    } catch {
      return null;
    }
    // A link inside the content folder must not lead out of it.
    if (!file.startsWith(root + path.sep)) return null;
    const stat = await fsp.stat(file).catch(() => null);
    if (!stat?.isFile()) return null;

    let cached = etags.get(file);
    if (!cached || cached.size !== stat.size || cached.mtimeMs !== stat.mtimeMs) {
      const hash = createHash('sha1')
        .update(await fsp.readFile(file))
        .digest('base64url')
        .slice(0, 22);
      cached = { size: stat.size, mtimeMs: stat.mtimeMs, etag: `"${hash}"` };
      etags.set(file, cached);
    }
    return { file, size: stat.size, mtime: stat.mtime, etag: cached.etag, type };
  }

  function fresh(req: FastifyRequest, served: Served): boolean {
    const inm = req.headers['if-none-match'];
    if (inm !== undefined) {
      return inm
        .split(',')
        .map((t) => t.trim().replace(/^W\//, ''))
        .some((t) => t === '*' || t === served.etag);
    }
    const ims = req.headers['if-modified-since'];
    if (ims) {
      const since = Date.parse(ims);
      return !Number.isNaN(since) && Math.floor(served.mtime.getTime() / 1000) * 1000 <= since;
    }
    return false;
  }

  function rangeApplies(req: FastifyRequest, served: Served): boolean {
    const header = req.headers['if-range'];
    if (header === undefined) return true;
    const ifRange = Array.isArray(header) ? header[0] : header;
    if (ifRange.startsWith('"') || ifRange.startsWith('W/')) return ifRange === served.etag;
    const date = Date.parse(ifRange);
    return !Number.isNaN(date) && Math.floor(served.mtime.getTime() / 1000) * 1000 <= date;
  }

  async function serve(base: 'assets' | 'static/audio', req: FastifyRequest, reply: FastifyReply) {
    const prefix = `/${base}/`;
    const rawPath = req.raw.url!.split('?')[0].slice(prefix.length);
    const key = `${base}\0${rawPath}`;
    let served = known.get(key);
    if (!served || now() - served.checkedAt >= revalidateMs) {
      const found = await lookup(base, rawPath);
      if (!found) {
        forget(key);
        return notFound(reply);
      }
      served = await remember(key, found, served);
    }

    reply
      .header('Content-Type', served.type)
      .header('ETag', served.etag)
      .header('Last-Modified', served.mtime.toUTCString())
      .header('Cache-Control', CACHE_CONTROL)
      .header('Accept-Ranges', 'bytes');

    if (fresh(req, served)) return reply.code(304).send();

    const range = rangeApplies(req, served) ? parseRange(req.headers.range, served.size) : null;
    if (range === 'unsatisfiable') {
      return reply.code(416).header('Content-Range', `bytes */${served.size}`).send();
    }
    const start = range ? range.start : 0;
    const end = range ? range.end : served.size - 1;
    if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${served.size}`);
    reply.header('Content-Length', String(end - start + 1));
    if (req.method === 'HEAD' || served.size === 0) return reply.send();
    if (served.body) return reply.send(served.body.subarray(start, end + 1));
    return reply.send(createReadStream(served.file, { start, end }));
  }

  // Pictures and recordings are compressed already: the compression of replies leaves them alone.
  app.route({
    method: ['GET', 'HEAD'],
    url: '/assets/*',
    compress: false,
    handler: (req, reply) => serve('assets', req, reply),
  });
  app.route({
    method: ['GET', 'HEAD'],
    url: '/static/audio/*',
    compress: false,
    handler: (req, reply) => serve('static/audio', req, reply),
  });
}
