import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SPEECH_ENV } from '../src/settings.js';
import { COOLDOWN_MS } from '../src/speech/routes.js';
import { startServer, type TestServer } from './helpers.js';

// Uploads to /recognize over real connections: what the server reads of an upload it refuses, and
// a body framed in chunks, show only on a socket, not through inject.

const here = path.dirname(fileURLToPath(import.meta.url));
// The engine `npm start` prepares; CI prepares it before the tests.
const PYTHON = process.env.SPEECH_PYTHON || path.join(SPEECH_ENV, 'bin', 'python');
const UNAVAILABLE = '语音识别服务不可用';
/** Far more than a pupil's word: refused, it is left unread. */
const LONG = 2_400_000;

/** The bytes the server read of each connection, by the connection's client port, once closed. */
function bytesReadByServer(s: TestServer): Map<number, number> {
  const read = new Map<number, number>();
  s.app.server.on('connection', (socket: net.Socket) => {
    const port = socket.remotePort!;
    socket.once('close', () => read.set(port, socket.bytesRead));
  });
  return read;
}

interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: { code: number; message: string };
  clientPort: number;
}

/** Sends a request to /recognize as it is given; resolves with the whole answer. */
function send(s: TestServer, headers: string[], body: Buffer[]): Promise<RawReply> {
  const { port } = new URL(s.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    let got = Buffer.alloc(0);
    let clientPort = 0;
    socket.on('data', (d) => {
      got = Buffer.concat([got, d]);
      const end = got.indexOf('\r\n\r\n');
      if (end < 0) return;
      const [statusLine, ...lines] = got.subarray(0, end).toString().split('\r\n');
      const answer: Record<string, string> = {};
      for (const l of lines) {
        const colon = l.indexOf(':');
        answer[l.slice(0, colon).toLowerCase()] = l.slice(colon + 1).trim();
      }
      const rest = got.subarray(end + 4);
      if (rest.length < Number(answer['content-length'])) return;
      resolve({
        status: Number(statusLine.split(' ')[1]),
        headers: answer,
        body: JSON.parse(rest.toString()) as RawReply['body'],
        clientPort,
      });
    });
    // The server closes a refused upload's connection; a reset after the answer is fine.
    socket.on('error', () => {});
    socket.on('close', () => reject(new Error(`closed without an answer: ${got.toString().slice(0, 200)}`)));
    socket.on('connect', () => {
      clientPort = socket.localPort!;
      socket.write(['POST /recognize HTTP/1.1', 'Host: 127.0.0.1', ...headers, '', ''].join('\r\n'));
      for (const b of body) socket.write(b);
    });
  });
}

/** An upload of `bytes` that is no form, sent as fast as the connection takes it. */
const upload = (s: TestServer, bytes: number, from: string) =>
  send(
    s,
    [`X-Forwarded-For: ${from}`, 'Content-Type: multipart/form-data; boundary=b', `Content-Length: ${bytes}`],
    [Buffer.alloc(bytes, 7)],
  );

describe('POST /recognize refusing long uploads', () => {
  let s: TestServer;
  afterEach(async () => {
    // The closes of refused connections wait on timers too.
    if (vi.isFakeTimers()) await vi.runOnlyPendingTimersAsync();
    vi.useRealTimers();
    await s?.stop();
  });

  // Without an engine every clip is refused at once, the way a full pool refuses it.
  const start = async () => {
    s = await startServer({
      listen: true,
      env: { SPEECH_PYTHON: '/nonexistent/python3', TRUST_PROXY: 'true' },
    });
    return bytesReadByServer(s);
  };

  it('answers the refusal and reads next to nothing of the upload', async () => {
    const read = await start();
    const reply = await upload(s, LONG, '10.5.0.1');
    expect(reply.status).toBe(503);
    expect(reply.body.message).toBe(UNAVAILABLE);
    expect(reply.headers.connection).toBe('close');
    expect(reply.headers['retry-after']).toBe('1');
    await expect.poll(() => read.has(reply.clientPort)).toBe(true);
    // The headers and what one read brings in, not the 2.4 MB behind them.
    expect(read.get(reply.clientPort)!).toBeLessThan(LONG / 4);
  });

  it("holds the same address's next long upload, unread, for the cooldown; other uploads go on", async () => {
    const read = await start();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    expect((await upload(s, LONG, '10.5.1.1')).status).toBe(503);

    let settled = false;
    const held = upload(s, LONG, '10.5.1.1').finally(() => (settled = true));
    // Another address's long upload and this address's short one are answered meanwhile.
    expect((await upload(s, LONG, '10.5.1.2')).body.message).toBe(UNAVAILABLE);
    expect((await upload(s, 2_000, '10.5.1.1')).body.message).toBe(UNAVAILABLE);
    expect(settled).toBe(false);

    await vi.advanceTimersByTimeAsync(COOLDOWN_MS * 1.5);
    const reply = await held;
    expect(reply.status).toBe(503);
    expect(reply.body.message).toBe(UNAVAILABLE);
    // Held and then refused, its upload was never read.
    await vi.advanceTimersByTimeAsync(1000);
    await expect.poll(() => read.has(reply.clientPort)).toBe(true);
    expect(read.get(reply.clientPort)!).toBeLessThan(LONG / 4);

    // Once the cooldown has passed, the address's next long upload is looked at at once.
    s.clock.t += COOLDOWN_MS;
    expect((await upload(s, LONG, '10.5.1.1')).body.message).toBe(UNAVAILABLE);
  });
});

describe('POST /recognize reading an upload', () => {
  let s: TestServer;
  afterEach(async () => {
    await s?.stop();
  });

  const boundary = 'plimora-chunks';
  const form = (file: Buffer) =>
    Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="rec.wav"\r\n` +
          'Content-Type: audio/wav\r\n\r\n',
      ),
      file,
      Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="words"\r\n\r\n`),
      Buffer.from(JSON.stringify(['ruler', 'pencil', 'eraser', 'crayon'])),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
  /** The body in chunks of `size` bytes, framed for Transfer-Encoding: chunked. */
  const chunked = (body: Buffer, size: number) => {
    const out: Buffer[] = [];
    for (let at = 0; at < body.length; at += size) {
      const piece = body.subarray(at, at + size);
      out.push(Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n'));
    }
    out.push(Buffer.from('0\r\n\r\n'));
    return out;
  };
  const eraser = fs.readFileSync(path.join(here, 'fixtures', 'speech', 'eraser-flite-rms.wav'));
  const type = `Content-Type: multipart/form-data; boundary=${boundary}`;

  it.each([
    ['with its length', (b: Buffer) => ({ headers: [`Content-Length: ${b.length}`], body: [b] })],
    // Copied into place as it comes with a length, gathered and joined without one.
    [
      'in chunks without a length',
      (b: Buffer) => ({ headers: ['Transfer-Encoding: chunked'], body: chunked(b, 7_000) }),
    ],
  ])('hears a word sent %s', async (_name, framed) => {
    s = await startServer({ listen: true, env: { SPEECH_PYTHON: PYTHON } });
    const { headers, body } = framed(form(eraser));
    const reply = await send(s, [type, ...headers], body);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ result: 'eraser' });
  });

  it('refuses with 413 an upload in chunks that goes past 2.5 MB', async () => {
    s = await startServer({ listen: true, env: { SPEECH_PYTHON: PYTHON } });
    const reply = await send(
      s,
      [type, 'Transfer-Encoding: chunked'],
      chunked(Buffer.alloc(2_700_000, 1), 64_000),
    );
    expect(reply.status).toBe(413);
    expect(reply.body.message).toBe('录音文件过大');
  });
});
