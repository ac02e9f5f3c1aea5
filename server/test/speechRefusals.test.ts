import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COOLDOWN_MS } from '../src/speech/routes.js';
import { startServer, type TestServer } from './helpers.js';

// Refusals of /recognize over real connections: what the server reads of an upload it refuses
// shows only on a socket, not through inject.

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

/** Sends one upload of `bytes` as fast as the connection takes it; resolves with the whole answer. */
function upload(s: TestServer, bytes: number, from: string): Promise<RawReply> {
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
      const headers: Record<string, string> = {};
      for (const l of lines) {
        const colon = l.indexOf(':');
        headers[l.slice(0, colon).toLowerCase()] = l.slice(colon + 1).trim();
      }
      const body = got.subarray(end + 4);
      if (body.length < Number(headers['content-length'])) return;
      resolve({
        status: Number(statusLine.split(' ')[1]),
        headers,
        body: JSON.parse(body.toString()) as RawReply['body'],
        clientPort,
      });
    });
    // The server closes a refused upload's connection; a reset after the answer is fine.
    socket.on('error', () => {});
    socket.on('close', () => reject(new Error(`closed without an answer: ${got.toString().slice(0, 200)}`)));
    socket.on('connect', () => {
      clientPort = socket.localPort!;
      socket.write(
        [
          'POST /recognize HTTP/1.1',
          'Host: 127.0.0.1',
          `X-Forwarded-For: ${from}`,
          'Content-Type: multipart/form-data; boundary=b',
          `Content-Length: ${bytes}`,
          '',
          '',
        ].join('\r\n'),
      );
      socket.write(Buffer.alloc(bytes, 7));
    });
  });
}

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
