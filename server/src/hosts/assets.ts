import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface AssetsHostOptions {
  /** The folder holding assets/… and static/audio/… */
  contentDir: string;
}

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
    const served = await lookup(base, rawPath);
    if (!served) return notFound(reply);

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
