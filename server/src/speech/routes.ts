import { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import { RECOGNIZE_PATH } from '@plimora/contract/paths';
import * as recognition from '@plimora/contract/speech';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { log } from '../log.js';
import { ApiError } from '../lib/reply.js';
import { BYTES_PER_SECOND, MAX_CLIP_SECONDS, MAX_UPLOAD_BYTES } from './clip.js';
import { ClipThreads } from './clipThreads.js';
import { loadCourse } from './course.js';
import { FormError, formBoundary, NO_BOUNDARY } from './form.js';
import { SpeechPool, SpeechUnavailable, WARP_PASSES, type Ticket } from './pool.js';

export { RECOGNIZE_PATH };
/** What the route takes, for any other kind of body. */
export const TAKES = '请以 multipart/form-data 上传录音：字段 file 为 16kHz 单声道 16 位 WAV';
export const IN_FLIGHT = '正在识别的录音过多，请稍后再试';
/** About 8 s of audio: a pupil's word is far shorter. */
const LARGE_UNREAD = 256 * 1024;
/** How long a client has to read a refusal before its connection is closed. */
const LINGER_MS = 200;
/**
 * About how long an address whose long upload was refused unread waits before its next long upload
 * is looked at: one sent sooner is held first, paused and unread, for half to one and a half times
 * this (spread, so clients refused together do not come back together). A client that sends again
 * as soon as it is refused then costs this thread about a refusal a second, not hundreds.
 */
export const COOLDOWN_MS = 1000;
/** Uploads held at once at most, each a connection and what is buffered of it; more go on at once. */
const MAX_HELD = 512;

/** An upload of more than a pupil's word, by what its headers say. */
function isLong(req: FastifyRequest): boolean {
  const length = Number(req.headers['content-length']);
  return length > LARGE_UNREAD || (!length && !!req.headers['transfer-encoding']);
}

/** The seconds of audio a body of `bytes` can hold at most. */
const secondsIn = (bytes: number) => Math.min(MAX_CLIP_SECONDS, Math.max(0, bytes - 44) / BYTES_PER_SECOND);

/**
 * The body's bytes in one buffer of its own (so it can be handed to a thread), or null past `cap`.
 * Past the cap the rest is let go unread. With its length declared the bytes are copied into place
 * as they come: one copy of megabytes at the end had held this thread for several milliseconds.
 */
function readUpload(stream: Readable, cap: number, length: number): Promise<Uint8Array | null> {
  return new Promise((resolve, reject) => {
    const known = Number.isInteger(length) && length >= 0 && length <= cap;
    const body = new Uint8Array(known ? length : 0);
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = () => {
      stream.off('data', onData);
      stream.off('end', onEnd);
      stream.off('error', onFail);
      stream.off('close', onFail);
    };
    const onData = (chunk: Buffer) => {
      if (known && size + chunk.length <= length) {
        body.set(chunk, size);
        size += chunk.length;
        return;
      }
      size += chunk.length;
      if (!known && size <= cap) return void chunks.push(chunk);
      stop();
      stream.resume();
      resolve(null);
    };
    const onEnd = () => {
      stop();
      if (known) return resolve(size === length ? body : body.slice(0, size));
      const whole = new Uint8Array(size);
      let at = 0;
      for (const c of chunks) {
        whole.set(c, at);
        at += c.length;
      }
      resolve(whole);
    };
    // A client that goes away mid-upload gets no answer; it is no fault of the server's.
    const onFail = () => {
      stop();
      reject(new FormError(400, '请求无效：上传中断'));
    };
    stream.on('data', onData);
    stream.on('end', onEnd);
    stream.on('error', onFail);
    stream.on('close', onFail);
  });
}

/**
 * Reads nothing more of a connection's upload and closes the connection once its answer is out.
 * Node would resume the socket to read and drop the rest of the upload (megabytes per refusal,
 * and the collector's work with them), then reset the connection at once, often before the client
 * has read the answer; here the client has a moment to read it first.
 */
function closeUnread(socket: Socket): void {
  // A request made in-process (tests) has no connection.
  if (!(socket instanceof Socket)) return;
  // Pausing once is not enough: Node resumes the socket to drop the rest when the answer is out.
  const stop = () => socket.pause();
  socket.on('resume', stop);
  stop();
  (socket as Socket & { destroySoon(): void }).destroySoon = () => {
    socket.end();
    setTimeout(() => socket.destroy(), LINGER_MS).unref();
  };
}

/**
 * `POST /recognize`, multipart: `file` a 16 kHz mono 16-bit PCM WAV, `words` optionally a JSON array
 * of the play's words. Answers `{ result: word }`, `{ result: "" }` for no speech.
 *
 * This thread only counts and gathers the upload's bytes: the form, the WAV and the voicing are
 * read on clip threads and the decoding runs in the recogniser processes.
 */
export async function speechRoutes(scope: FastifyInstance, ctx: Ctx): Promise<void> {
  const course = loadCourse();
  const { speech, limits } = ctx.settings;
  const pool = new SpeechPool({ ...speech, words: course.words });
  const threads = new ClipThreads({ threads: speech.workers, words: course.words });
  /** Recognitions per address from the first byte to the answer. */
  const inFlight = new Map<string, number>();
  /** Until when each address whose long upload was refused is held back, soonest first. */
  const cooling = new Map<string, number>();
  /** Ends the hold of each upload being held. */
  const holds = new Set<() => void>();
  const cool = (ip: string) => {
    const t = ctx.now();
    cooling.delete(ip);
    cooling.set(ip, t + COOLDOWN_MS);
    for (const [other, until] of cooling) {
      if (until > t) break;
      cooling.delete(other);
    }
  };
  const holdBack = (ip: string) =>
    new Promise<void>((resolve) => {
      const until = cooling.get(ip);
      if (until === undefined || until <= ctx.now() || holds.size >= MAX_HELD) return resolve();
      const release = () => {
        clearTimeout(timer);
        holds.delete(release);
        resolve();
      };
      const timer = setTimeout(release, COOLDOWN_MS * (0.5 + Math.random()));
      holds.add(release);
    });
  scope.addHook('preClose', (done) => {
    for (const release of holds) release();
    done();
  });
  scope.addHook('onClose', async () => {
    await pool.close();
    await threads.close();
  });

  /** The answer to one upload. */
  async function recognize(req: FastifyRequest, reply: FastifyReply) {
    let read = false;
    // A refusal of a long upload leaves it unread and closes the connection: reading and
    // dropping megabytes per refusal kept this thread and its collector busy under a flood.
    const unread = (err: ApiError) => {
      if (!read && isLong(req)) {
        reply.header('connection', 'close');
        closeUnread(req.raw.socket);
        cool(req.ip);
      }
      return err;
    };
    try {
      await ctx.limits.take('recognizePerAddress', req.ip, '识别请求过于频繁');
    } catch (err) {
      throw err instanceof ApiError ? unread(err) : err;
    }
    const mine = inFlight.get(req.ip) ?? 0;
    if (mine >= limits.recognizeInFlightPerAddress) throw unread(new ApiError(429, IN_FLIGHT));
    inFlight.set(req.ip, mine + 1);
    let ticket: Ticket | null = null;
    try {
      const boundary = formBoundary(req.headers['content-type']);
      if (boundary === null) throw new ApiError(415, TAKES);
      const length = Number(req.headers['content-length']);
      if (length > MAX_UPLOAD_BYTES) throw new ApiError(413, '录音文件过大');

      // Unavailable is said as such even for a silent clip: the app must not count it as heard.
      await pool.ready();
      threads.start();
      // Room is made before the upload is read, so a flood is refused without reading it.
      ticket = pool.admit(Number.isFinite(length) ? secondsIn(length) : MAX_CLIP_SECONDS, WARP_PASSES);
      const stream = req.body as Readable | undefined;
      const body = stream ? await readUpload(stream, MAX_UPLOAD_BYTES, length) : new Uint8Array(0);
      if (!body) throw new ApiError(413, '录音文件过大');
      read = true;
      pool.uploaded(ticket, secondsIn(body.byteLength));
      const clip = await threads.read(body, boundary);
      if (!clip.ok) throw new ApiError(clip.status, clip.message);
      if (!clip.speech) return { result: '' };
      const held = ticket;
      ticket = null;
      const index = await pool.recognize(held, clip.hint, clip.warp, clip.pcm, clip.seconds);
      return { result: index >= 0 ? course.words[index] : '' };
    } catch (err) {
      if (err instanceof ApiError) throw unread(err);
      if (err instanceof FormError) throw unread(new ApiError(err.status, err.message));
      if (err instanceof SpeechUnavailable) throw unread(new ApiError(503, err.message));
      log('error', '[speech]', err as Error);
      throw new ApiError(503, '语音识别失败，请稍后再试');
    } finally {
      if (ticket) pool.release(ticket);
      const left = (inFlight.get(req.ip) ?? 1) - 1;
      if (left) inFlight.set(req.ip, left);
      else inFlight.delete(req.ip);
    }
  }

  await scope.register(async (s) => {
    // The upload is this route's own to read: no app-wide parser takes it, and every other
    // kind of body gets this route's answer, not the JSON routes' one.
    s.removeAllContentTypeParsers();
    s.addContentTypeParser('*', (_req, payload, done) => done(null, payload));
    s.setErrorHandler((error: FastifyError, req) => {
      if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
        // "multipart/form-data; boundary=" is a type the framework cannot read at all.
        if (/^\s*multipart\/form-data/i.test(req.headers['content-type'] ?? ''))
          throw new ApiError(400, NO_BOUNDARY);
        throw new ApiError(415, TAKES);
      }
      throw error;
    });

    s.post(
      RECOGNIZE_PATH,
      {
        schema: recognition.recognize,
        // Before anything is read or counted: its body stays in the connection while it waits.
        onRequest: async (req) => {
          if (isLong(req)) await holdBack(req.ip);
        },
      },
      async (req, reply) => {
        try {
          return await recognize(req, reply);
        } catch (err) {
          // Said when to come back; the per-minute limit says its own time.
          if (err instanceof ApiError && (err.status === 429 || err.status === 503))
            (err as ApiError & { retryAfterMs?: number }).retryAfterMs ??= COOLDOWN_MS;
          throw err;
        }
      },
    );
  });
}
