import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { COMPRESS_THRESHOLD } from '../hosts/compression.js';
import type { Bus } from '../lib/bus.js';
import { ok } from '../lib/reply.js';

/**
 * Computed replies of the busiest reads (boards, a user's groups), kept for a short while in each
 * process. Each reply names the groups and users it was computed from; a write that changes any
 * of them drops it here at once and, through the bus (`shareReplyDrops`), on every other process
 * before the write's reply leaves. Replies are bounded in number and in bytes; the least recently
 * used goes first.
 */
export interface ReplyDeps {
  groups: Iterable<number>;
  users: Iterable<number>;
}

export interface ReplyCache {
  /** The stamp to pass to `set`: a reply computed across a write is not kept. */
  stamp(): number;
  get<T>(key: string): T | undefined;
  /** `bytes`: about what the value holds, counted against the cache's byte bound. */
  set(key: string, value: unknown, deps: ReplyDeps, stamp: number, bytes?: number): void;
  /** Drops every reply computed from this user (their plays, name or groups). */
  forUser(userId: number): void;
  /** Drops every reply computed from this group (its members, name, existence). */
  forGroup(groupId: number): void;
  readonly size: number;
  readonly bytes: number;
}

interface Entry {
  value: unknown;
  at: number;
  groups: number[];
  users: number[];
  bytes: number;
}

export const REPLY_CACHE_ENTRIES = 2000;
/** A month board of a full class is ~140 KB of JSON: a few hundred of those at most. */
export const REPLY_CACHE_BYTES = 48 * 1024 * 1024;

export function createReplyCache(
  ttlMs: number,
  now: () => number,
  max = REPLY_CACHE_ENTRIES,
  maxBytes = REPLY_CACHE_BYTES,
): ReplyCache {
  let bytes = 0;
  const entries = new Map<string, Entry>();
  const byUser = new Map<number, Set<string>>();
  const byGroup = new Map<number, Set<string>>();
  let version = 0;

  const link = (index: Map<number, Set<string>>, id: number, key: string) => {
    let keys = index.get(id);
    if (!keys) index.set(id, (keys = new Set()));
    keys.add(key);
  };
  const unlink = (index: Map<number, Set<string>>, id: number, key: string) => {
    const keys = index.get(id);
    if (!keys) return;
    keys.delete(key);
    if (!keys.size) index.delete(id);
  };
  const drop = (key: string) => {
    const e = entries.get(key);
    if (!e) return;
    entries.delete(key);
    bytes -= e.bytes;
    for (const u of e.users) unlink(byUser, u, key);
    for (const g of e.groups) unlink(byGroup, g, key);
  };
  const dropAll = (keys: Set<string> | undefined) => {
    version++;
    if (keys) for (const key of [...keys]) drop(key);
  };

  return {
    stamp: () => version,
    get<T>(key: string): T | undefined {
      const e = entries.get(key);
      if (!e) return undefined;
      const t = now();
      // A clock set back counts as expired too.
      if (t - e.at >= ttlMs || t < e.at) {
        drop(key);
        return undefined;
      }
      entries.delete(key);
      entries.set(key, e);
      return e.value as T;
    },
    set(key, value, deps, stamp, size = 0) {
      if (ttlMs <= 0 || stamp !== version || size > maxBytes) return;
      drop(key);
      const e: Entry = {
        value,
        at: now(),
        groups: [...new Set(deps.groups)],
        users: [...new Set(deps.users)],
        bytes: size,
      };
      bytes += size;
      entries.set(key, e);
      for (const u of e.users) link(byUser, u, key);
      for (const g of e.groups) link(byGroup, g, key);
      while (entries.size > max || bytes > maxBytes) drop(entries.keys().next().value as string);
    },
    forUser: (userId) => dropAll(byUser.get(userId)),
    forGroup: (groupId) => dropAll(byGroup.get(groupId)),
    get size() {
      return entries.size;
    },
    get bytes() {
      return bytes;
    },
  };
}

/**
 * The cache of one process among several: its drops are told to the others, theirs drop here, and
 * while this process may have missed a drop (its bus was cut off within the time-to-live) every
 * reply is computed afresh.
 */
export function shareReplyDrops(local: ReplyCache, bus: Bus, ttlMs: number): ReplyCache {
  bus.on('repliesOfUser', (id) => local.forUser(id));
  bus.on('repliesOfGroup', (id) => local.forGroup(id));
  return {
    stamp: () => local.stamp(),
    get: <T>(key: string) => (bus.heardFor(ttlMs) ? local.get<T>(key) : undefined),
    set: (key, value, deps, stamp, bytes) => local.set(key, value, deps, stamp, bytes),
    // The write's reply waits for the others in `holdWritesForDrops`.
    forUser(id) {
      local.forUser(id);
      void bus.tell('repliesOfUser', id);
    },
    forGroup(id) {
      local.forGroup(id);
      void bus.tell('repliesOfGroup', id);
    },
    get size() {
      return local.size;
    },
    get bytes() {
      return local.bytes;
    },
  };
}

/**
 * Holds the reply of every write until the drops told meanwhile have reached the other processes,
 * so a phone that reads its board next, from whichever process, sees its write. Reads tell
 * nothing and never wait.
 */
export function holdWritesForDrops(app: FastifyInstance, bus: Bus): void {
  if (!bus.shared) return;
  app.addHook('onSend', (req, _reply, payload, done) => {
    const told = req.method === 'GET' || req.method === 'HEAD' ? null : bus.pending();
    if (!told) return done(null, payload);
    void told.then(() => done(null, payload));
  });
}

/**
 * A reply as it goes on the wire: serialised once by the route's response schema, and compressed
 * once per encoding the first time a phone asks for it, on the thread pool, so a reused board costs
 * no JSON or compression work and a recomputed one blocks no other request while it is compressed.
 */
export interface WireReply {
  json: Buffer;
  br?: Promise<Buffer>;
  gzip?: Promise<Buffer>;
}

const BROTLI = {
  params: {
    [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
  },
};
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Brotli, else gzip, when the request accepts it (a q of 0 refuses). */
function acceptedEncoding(header: string | string[] | undefined): 'br' | 'gzip' | null {
  if (!header) return null;
  const offered = new Set<string>();
  for (const part of String(header).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    if (!q || Number(q[1]) > 0) offered.add(name.trim());
  }
  if (offered.has('br')) return 'br';
  if (offered.has('gzip')) return 'gzip';
  return null;
}

/** A computation under way, and the cache's stamp when it started. */
interface Flight {
  stamp: number;
  wire: Promise<WireReply>;
}
const flights = new WeakMap<ReplyCache, Map<string, Flight>>();

/**
 * Answers from the cache, or computes, keeps and answers. `compute` gives the reply's data and
 * what it was computed from; the caller has already checked the user may see it. Requests that
 * miss together share one computation (single flight), unless a drop came between: a request
 * after a write never gets a reply computed before it.
 */
export async function sendReused(
  ctx: { replies: ReplyCache },
  req: FastifyRequest,
  reply: FastifyReply,
  key: string,
  compute: () => Promise<{ data: unknown; deps: ReplyDeps }>,
): Promise<FastifyReply> {
  let wire = ctx.replies.get<WireReply>(key);
  if (!wire) {
    let inFlight = flights.get(ctx.replies);
    if (!inFlight) flights.set(ctx.replies, (inFlight = new Map()));
    const stamp = ctx.replies.stamp();
    let flight = inFlight.get(key);
    if (!flight || flight.stamp !== stamp) {
      const started: Flight = {
        stamp,
        wire: (async () => {
          const { data, deps } = await compute();
          const body = reply.serialize(ok(data));
          const made: WireReply = {
            json: typeof body === 'string' ? Buffer.from(body) : Buffer.from(body as ArrayBuffer),
          };
          // Room for the compressed copies too, made on first request.
          ctx.replies.set(key, made, deps, stamp, Math.ceil(made.json.length * 1.3));
          return made;
        })(),
      };
      flight = started;
      inFlight.set(key, started);
      const done = () => {
        if (inFlight.get(key) === started) inFlight.delete(key);
      };
      started.wire.then(done, done);
    }
    wire = await flight.wire;
  }
  reply.header('content-type', 'application/json; charset=utf-8');
  const encoding =
    wire.json.length >= COMPRESS_THRESHOLD ? acceptedEncoding(req.headers['accept-encoding']) : null;
  if (!encoding) return reply.send(wire.json);
  const packed = (wire[encoding] ??=
    encoding === 'br' ? brotli(wire.json, BROTLI) : gzip(wire.json, { level: 6 }));
  let body: Buffer;
  try {
    body = await packed;
  } catch {
    // Never seen; the reply goes as it is rather than not at all.
    if (wire[encoding] === packed) delete wire[encoding];
    return reply.send(wire.json);
  }
  reply.header('content-encoding', encoding).header('vary', 'accept-encoding');
  return reply.send(body);
}
