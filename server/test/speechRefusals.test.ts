import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

// Refusals of /recognize over a real connection: what the server reads of an upload it refuses
// shows only on a socket, not through inject.

const UNAVAILABLE = '语音识别服务不可用';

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
  body: { code: number; message: string } | null;
  clientPort: number;
}

/** Sends one upload of `bytes` as fast as the connection takes it and reads what comes back. */
function upload(s: TestServer, bytes: number, from: string): Promise<RawReply> {
  const { port } = new URL(s.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    let got = Buffer.alloc(0);
    let clientPort = 0;
    socket.on('data', (d) => (got = Buffer.concat([got, d])));
    // The server closes a refused upload's connection; a reset after the answer is fine.
    socket.on('error', () => {});
    socket.on('close', () => {
      const text = got.toString('utf8');
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return reject(new Error(`no answer: ${JSON.stringify(text.slice(0, 200))}`));
      const [statusLine, ...lines] = text.slice(0, end).split('\r\n');
      const headers: Record<string, string> = {};
      for (const l of lines)
        headers[l.slice(0, l.indexOf(':')).toLowerCase()] = l.slice(l.indexOf(':') + 1).trim();
      const rest = text.slice(end + 4);
      resolve({
        status: Number(statusLine.split(' ')[1]),
        headers,
        body: rest ? (JSON.parse(rest) as RawReply['body']) : null,
        clientPort,
      });
    });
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

describe('POST /recognize refusing a long upload', () => {
  let s: TestServer;
  afterEach(async () => {
    await s?.stop();
  });

  it('answers the refusal and reads next to nothing of the upload', async () => {
    // Without an engine every clip is refused at once, the way a full pool refuses it.
    s = await startServer({
      listen: true,
      env: { SPEECH_PYTHON: '/nonexistent/python3', TRUST_PROXY: 'true' },
    });
    const read = bytesReadByServer(s);
    const size = 2_400_000;
    const reply = await upload(s, size, '10.5.0.1');
    expect(reply.status).toBe(503);
    expect(reply.body?.message).toBe(UNAVAILABLE);
    expect(reply.headers.connection).toBe('close');
    await expect.poll(() => read.has(reply.clientPort)).toBe(true);
    // The headers and what one read brings in, not the 2.4 MB behind them.
    expect(read.get(reply.clientPort)!).toBeLessThan(size / 4);
  });
});
